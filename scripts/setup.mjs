// Installs what running and testing need on a fresh machine: the npm packages, and as root the
// Debian packages the web shell and the tests need.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync, statSync } from "node:fs";
import { join } from "node:path";

const ROOT = new URL("..", import.meta.url).pathname;
// chromium: web shell and browser tests; cabextract and bsdtar stand in for expand.exe and
// tar.exe; openssl makes the test server's throwaway certificate.
const DEBIAN_PACKAGES = [
  { command: "chromium", pkg: "chromium" },
  { command: "cabextract", pkg: "cabextract" },
  { command: "bsdtar", pkg: "libarchive-tools" },
  { command: "openssl", pkg: "openssl" },
];

function run(command, args, env = {}) {
  execFileSync(command, args, { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } });
}

function haveCommand(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

export function ensureNodeModules() {
  const lock = join(ROOT, "package-lock.json");
  const stamp = join(ROOT, "node_modules", ".install-stamp");
  const lockTime = existsSync(lock) ? statSync(lock).mtimeMs : 0;
  if (existsSync(stamp) && Number(readFileSync(stamp, "utf8")) >= lockTime) return;
  // Electron's binary is only needed on Windows; its typings are enough here.
  const env = process.platform === "win32" ? {} : { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" };
  run("npm", [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund"], env);
  writeFileSync(stamp, String(Date.now()));
}

export function ensureDebianPackages() {
  if (process.platform !== "linux") return;
  const missing = DEBIAN_PACKAGES.filter((p) => !haveCommand(p.command)).map((p) => p.pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.warn(`setup: please install the Debian packages: ${missing.join(" ")}`);
    return;
  }
  run("apt-get", ["update", "-qq"]);
  run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
    DEBIAN_FRONTEND: "noninteractive",
  });
}

export function setup() {
  ensureNodeModules();
  ensureDebianPackages();
}

if (import.meta.url === `file://${process.argv[1]}`) setup();

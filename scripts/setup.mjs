// Installs what running and testing need on a fresh machine: the npm packages, as root the
// Debian packages the web shell and the tests need, and PowerShell 7 in .tools/pwsh.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

const ROOT = new URL("..", import.meta.url).pathname;
/** Project-local tools, git-ignored. */
export const TOOLS = join(ROOT, ".tools");
// PowerShell 7 runs the script set and the generated worker scripts in tests, as a .NET tool.
export const PWSH_VERSION = "7.6.9";
const PWSH_FOLDER = join(TOOLS, "pwsh");
const PWSH_PACKAGE = `powershell.${PWSH_VERSION}.nupkg`;
/** Outside the checkout, so a fresh clone on this machine installs without a NuGet feed. */
const PACKAGE_CACHE = join(homedir(), ".cache", "veskmachines", "nuget");
/** The one place that names where pwsh is. */
export const PWSH = join(PWSH_FOLDER, process.platform === "win32" ? "pwsh.exe" : "pwsh");
// chromium: web shell and browser tests; cabextract and bsdtar stand in for expand.exe and
// tar.exe; openssl makes the test server's throwaway certificate.
const DEBIAN_PACKAGES = [
  { command: "chromium", pkg: "chromium" },
  { command: "cabextract", pkg: "cabextract" },
  { command: "bsdtar", pkg: "libarchive-tools" },
  { command: "openssl", pkg: "openssl" },
  // writes the gateway's disc images where Windows' image mastering is missing
  { command: "xorriso", pkg: "xorriso" },
  // checks the gateway's firewall rules
  { command: "nft", pkg: "nftables" },
  // builds the stub host's stand-in for user32.dll
  { command: "cc", pkg: "gcc" },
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

/** Installed already when the tool store holds this version; a second run starts nothing. */
export function ensurePwsh() {
  const store = join(PWSH_FOLDER, ".store", "powershell");
  if (existsSync(PWSH) && existsSync(join(store, PWSH_VERSION))) return;
  if (!haveCommand("dotnet")) {
    console.warn(`setup: please install the .NET SDK; the tests run PowerShell ${PWSH_VERSION} as a .NET tool`);
    return;
  }
  // Another version: the tool folder holds one, so it goes first.
  if (existsSync(store)) run("dotnet", ["tool", "uninstall", "--tool-path", PWSH_FOLDER, "PowerShell"]);
  const install = ["tool", "install", "--tool-path", PWSH_FOLDER, "PowerShell", "--version", PWSH_VERSION];
  const env = { DOTNET_CLI_TELEMETRY_OPTOUT: "1", DOTNET_NOLOGO: "1" };
  try {
    run("dotnet", install, env);
  } catch (error) {
    // Without a reachable NuGet feed, the package kept from an earlier install on this machine serves.
    if (!existsSync(join(PACKAGE_CACHE, PWSH_PACKAGE))) throw error;
    run("dotnet", [...install, "--ignore-failed-sources", "--add-source", PACKAGE_CACHE], env);
  }
  mkdirSync(PACKAGE_CACHE, { recursive: true });
  copyFileSync(join(store, PWSH_VERSION, "powershell", PWSH_VERSION, PWSH_PACKAGE), join(PACKAGE_CACHE, PWSH_PACKAGE));
}

export function setup() {
  ensureNodeModules();
  ensureDebianPackages();
  ensurePwsh();
}

if (import.meta.url === `file://${process.argv[1]}`) setup();

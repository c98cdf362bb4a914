// `npm start`: set-up, page build, then the core — in Electron on Windows, with the web shell
// (loopback page in a Chromium app window) elsewhere.
import { execFileSync, spawn } from "node:child_process";
import { cpSync } from "node:fs";
import { join } from "node:path";
import { setup } from "./setup.mjs";

const ROOT = new URL("..", import.meta.url).pathname.replace(/^\/([A-Za-z]:)/, "$1");
const bin = (name) => join(ROOT, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);
const run = (command, args) => execFileSync(command, args, { cwd: ROOT, stdio: "inherit", shell: process.platform === "win32" });

setup();
run(bin("vite"), ["build", "--config", "app/ui/vite.config.ts", "--logLevel", "warn"]);

const extra = process.argv.slice(2);
let child;
if (process.platform === "win32") {
  // Electron runs plain JavaScript: bundle the core and the preload first.
  const esbuild = bin("esbuild");
  // The web shell (and the compiler it loads) is not part of the Windows build.
  const common = ["--bundle", "--platform=node", "--external:electron", "--external:typescript", "--log-level=warning"];
  run(esbuild, ["app/core/app/main.ts", ...common, "--format=esm", "--outfile=dist/core/main.mjs"]);
  run(esbuild, ["app/core/platform/electron/preload.ts", ...common, "--format=cjs", "--outfile=dist/core/preload.cjs"]);
  // The runner looks for its scripts beside its module, which is now the bundle.
  cpSync(join(ROOT, "app", "core", "powershell", "ps"), join(ROOT, "dist", "core", "ps"), { recursive: true });
  child = spawn(bin("electron"), ["dist/core/main.mjs", ...extra], { cwd: ROOT, stdio: "inherit", shell: true });
} else {
  child = spawn(process.execPath, ["--import", "tsx", "app/core/app/main.ts", ...extra], { cwd: ROOT, stdio: "inherit" });
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));

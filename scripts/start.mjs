// `npm start`: set-up, page build, then the core — in Electron on Windows, with the web shell
// (loopback page in a Chromium app window) elsewhere. Off Windows the core runs against a
// simulated host: pwsh with the stub platform module, on a fresh copy of the sample host whose
// state lives in the user-data folder while it runs.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { prepareHost, stubEnvironment } from "../test/fakes/platform/env.mjs";
import { bundleCore } from "./build-win.mjs";
import { setup } from "./setup.mjs";

const ROOT = new URL("..", import.meta.url).pathname.replace(/^\/([A-Za-z]:)/, "$1");
const bin = (name) => join(ROOT, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);
const run = (command, args) => execFileSync(command, args, { cwd: ROOT, stdio: "inherit", shell: process.platform === "win32" });
const SAMPLE_HOST = join(ROOT, "test", "fakes", "scenarios", "sample-host.json");

const simulated = process.platform !== "win32";
const userData = process.env.VESK_USER_DATA || join(homedir(), ".config", "VeskMachines");
const hostDir = join(userData, "simulated-host");
if (simulated) {
  console.log(`Simulated host: no Windows here; Hyper-V, Defender and the rest are the stub platform module in pwsh, with the sample host (state in ${join(hostDir, "state.json")}).`);
}

setup();
run(bin("vite"), ["build", "--config", "app/ui/vite.config.ts", "--logLevel", "warn"]);

const extra = process.argv.slice(2);
let child;
if (process.platform === "win32") {
  // Electron runs plain JavaScript: the core and the preload bundled, the scripts beside them.
  const { main } = await bundleCore();
  // The electron package names its program; started directly, paths with blanks stay whole.
  const { default: electron } = await import("electron");
  child = spawn(electron, [main, ...extra], { cwd: ROOT, stdio: "inherit" });
} else {
  prepareHost(hostDir, JSON.parse(readFileSync(SAMPLE_HOST, "utf8")));
  const env = { ...process.env, ...stubEnvironment(hostDir), VESK_USER_DATA: userData };
  const args = ["--import", "tsx", "--import", "./test/fakes/simulatedHost.ts", "app/core/app/main.ts", ...extra];
  child = spawn(process.execPath, args, { cwd: ROOT, stdio: "inherit", env });
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));

// Starts the real core (app/core/app/main.ts) as a child process with the web shell, a fresh
// user-data folder and the fake PowerShell, and reads the page address it prints.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO } from "./browser.ts";

const PAGE_LINE = /^VeskMachines page: (\S+)$/m;

export interface RunningCore {
  /** The printed page address; its launch code admits one page. */
  address: string;
  userData: string;
  /** Everything the core printed so far. */
  output(): string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Ends the core and whatever it started: it leads a process group of its own. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), 3_000);
  await ended(child);
  clearTimeout(timer);
}

export async function startCore(
  options: { settings?: Record<string, unknown>; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<RunningCore> {
  const userData = mkdtempSync(join(tmpdir(), "vesk-e2e-"));
  if (options.settings) writeFileSync(join(userData, "settings.json"), JSON.stringify(options.settings, null, 2));
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "app", "core", "app", "main.ts")], {
    cwd: REPO,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      VESK_NO_BROWSER: "1",
      VESK_USER_DATA: userData,
      VESK_POWERSHELL: join(REPO, "test", "fakes", "powershell"),
      ...options.env,
    },
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    await stopGroup(child);
    rmSync(userData, { recursive: true, force: true });
  };

  const timeoutMs = options.timeoutMs ?? 10_000;
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the core printed no page address within ${timeoutMs} ms`)), timeoutMs);
      const look = () => {
        const found = PAGE_LINE.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      };
      child.stdout!.on("data", look);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the core ended (${signal ?? code}) before printing its page address`));
      });
    });
    return { address, userData, output: () => output, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
}

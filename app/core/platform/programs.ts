// Windows programs the core starts (shutdown.exe, net, vmconnect.exe, taskkill.exe,
// powershell.exe for the elevated relaunch). Elsewhere nothing is started: calls are recorded
// and answered from `stubs`, so start-up and tests behave the same without Windows.
import { spawn } from "node:child_process";
import { win32 } from "node:path";

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  startError?: Error;
}

/** Helpers run without a window; a program that is itself a window for the user is shown. */
export type ProgramWindow = "hidden" | "shown";

export interface ProgramCall {
  program: string;
  args: string[];
  /** Present only for a program started with its window shown. */
  window?: "shown";
}

const ON_WINDOWS = process.platform === "win32";

/** Calls made where the programs do not exist (not on Windows). */
export const programCalls: ProgramCall[] = [];

/** Answers of recorded calls by program name; unknown programs fail to start. */
export const stubs = new Map<string, (args: string[]) => ProgramResult>();

/** A program of Windows' System32 folder, found through SystemRoot rather than PATH. */
export function systemProgram(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || "C:\\Windows", "System32", name);
}

/** Starts a program without waiting for it, hidden unless asked otherwise. Never throws. */
export function startDetached(
  program: string,
  args: string[],
  onStartError?: (error: Error) => void,
  window: ProgramWindow = "hidden",
): void {
  if (!ON_WINDOWS) {
    programCalls.push(window === "shown" ? { program, args, window } : { program, args });
    return;
  }
  try {
    const child = spawn(program, args, { windowsHide: window === "hidden", detached: true, stdio: "ignore" });
    child.once("error", (error) => onStartError?.(error));
    child.unref();
  } catch (error) {
    onStartError?.(error as Error);
  }
}

/** Runs a program without a window and collects its output. Never rejects. */
export function runHidden(program: string, args: string[]): Promise<ProgramResult> {
  if (!ON_WINDOWS) {
    programCalls.push({ program, args });
    const stub = stubs.get(program);
    return Promise.resolve(
      stub ? stub(args) : { code: null, stdout: "", stderr: "", startError: new Error(`${program} is not available here`) },
    );
  }
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (result: ProgramResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    try {
      const child = spawn(program, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.once("error", (startError) => finish({ code: null, stdout, stderr, startError }));
      child.once("close", (code) => finish({ code, stdout, stderr }));
    } catch (startError) {
      finish({ code: null, stdout, stderr, startError: startError as Error });
    }
  });
}

// One warm pwsh per test process runs check.ps1 and answers each script with its findings. A
// pwsh start costs about a second and many test files check scripts, so it starts on first use
// and stays; it holds the event loop only while an answer is due, so it never keeps a test
// process alive, and it ends with that process (its stdin closes).
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface Finding {
  line: number;
  column: number;
  what: string;
}

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const CHECK_SCRIPT = fileURLToPath(new URL("./check.ps1", import.meta.url));
const ANSWER = "@@51 ";

/** The pwsh that tests run: VESK_PWSH, else the one the project's setup installs. */
export function pwshPath(): string {
  return process.env["VESK_PWSH"] || join(ROOT, ".tools", "pwsh", "pwsh");
}

interface Waiting {
  resolve(found: Finding[]): void;
  reject(error: Error): void;
}

interface Checker {
  child: ChildProcess;
  waiting: Waiting[];
}

let running: Checker | undefined;

function hold(child: ChildProcess, on: boolean): void {
  const handles = [child, child.stdin, child.stdout, child.stderr] as unknown as { ref(): void; unref(): void }[];
  for (const handle of handles) {
    if (on) handle.ref();
    else handle.unref();
  }
}

function start(): Checker {
  const program = pwshPath();
  const child = spawn(program, ["-NoProfile", "-NoLogo", "-NonInteractive", "-File", CHECK_SCRIPT], {
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, POWERSHELL_TELEMETRY_OPTOUT: "1", POWERSHELL_UPDATECHECK: "Off" },
  });
  const checker: Checker = { child, waiting: [] };
  let errorText = "";
  let buffer = "";

  const fail = (message: string) => {
    if (running === checker) running = undefined;
    for (const waiting of checker.waiting.splice(0)) waiting.reject(new Error(message));
  };
  child.on("error", (error) => fail(`pwsh did not start (${program}): ${error.message}. Run node scripts/setup.mjs, or set VESK_PWSH.`));
  child.on("exit", (code, signal) => fail(`the pwsh checker stopped (${code ?? signal}): ${errorText.trim() || "no message"}`));
  child.stdin!.on("error", () => {}); // a write after the exit; "exit" reports it
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (errorText = (errorText + chunk).slice(-4000)));
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      const line = buffer.slice(0, end).trimEnd();
      buffer = buffer.slice(end + 1);
      if (!line.startsWith(ANSWER)) continue;
      const waiting = checker.waiting.shift();
      if (checker.waiting.length === 0) hold(child, false);
      try {
        waiting?.resolve(JSON.parse(line.slice(ANSWER.length)) as Finding[]);
      } catch (error) {
        waiting?.reject(new Error(`the pwsh checker gave an unreadable answer: ${line.slice(0, 200)} (${String(error)})`));
      }
    }
  });
  process.once("exit", () => child.kill());
  hold(child, false);
  return checker;
}

/** Parse errors and PowerShell-6-or-later constructs in `text`, from pwsh's own parser. */
export function pwshFindings(text: string): Promise<Finding[]> {
  running ??= start();
  const checker = running;
  return new Promise<Finding[]>((resolve, reject) => {
    checker.waiting.push({ resolve, reject });
    hold(checker.child, true);
    checker.child.stdin!.write(`${Buffer.from(text, "utf8").toString("base64")}\n`);
  });
}

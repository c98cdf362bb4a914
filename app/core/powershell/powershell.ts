// Runs PowerShell for the core: two long-lived workers that answer short scripts with JSON, and
// one process per script of the `ps` folder, followed through its progress, log and error lines.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import * as nodeTimers from "node:timers";
import { fileURLToPath } from "node:url";
import type { ScriptProgress } from "../../shared/types.ts";
import { parseScriptErrorLine, translateScriptError } from "../base/i18n.ts";
import { log } from "../base/log.ts";
import { runHidden, systemProgram } from "../platform/programs.ts";

export const PS_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"] as const;

export const REPLY_MARK = "@@VX ";
export const PROGRESS_MARK = "@@PROGRESS ";
export const ERROR_MARK = "@@ERROR ";
/** First line of every worker script; the test stand-in routes by it and logs read well. */
export const OPERATION_MARK = "# vx:";

export const WORKER_EXITED = "PowerShell worker exited.";
export const START_FAILED = "PowerShell could not be started";
export const UNREADABLE_REPLY = "PowerShell sent a reply that could not be read.";
export const WORKER_TIMED_OUT = "PowerShell did not answer in time";

/**
 * How long a worker request may wait for its answer before the worker counts as stuck. Quick
 * reads answer within seconds; typing the longest paste into a VM stays well under a minute.
 * The slow worker runs VM starts with their recoveries, enabling Hyper-V and copies into VMs,
 * which take minutes; its limit only catches a process that will never answer.
 */
export const QUICK_WORKER_LIMIT_MS = 2 * 60 * 1000;
export const SLOW_WORKER_LIMIT_MS = 60 * 60 * 1000;

/** The one place that names the PowerShell program; `VESK_POWERSHELL` (a path) overrides it. */
export function powerShellProgram(env: NodeJS.ProcessEnv = process.env): string {
  return env.VESK_POWERSHELL || "powershell.exe";
}

type ElectronProcess = NodeJS.Process & { resourcesPath?: string; defaultApp?: boolean };

/**
 * The script folder: in a packaged build `ps` among the app's resources (Electron sets
 * `resourcesPath`, and `defaultApp` only when an app folder is run by a bare Electron);
 * otherwise `ps` beside this module.
 */
export function scriptFolder(proc: ElectronProcess = process): string {
  const resources = proc.resourcesPath;
  if (typeof resources === "string" && resources !== "" && !proc.defaultApp) return join(resources, "ps");
  return join(dirname(fileURLToPath(import.meta.url)), "ps");
}

export const psDir = scriptFolder();

const QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** PowerShell single-quoted literal; PowerShell ends such a string at any of the five quotes, so each is doubled. */
export function q(value: string | number | boolean | bigint): string {
  if (value === null || value === undefined) throw new TypeError("q: a value is required");
  if (typeof value === "number" && !Number.isFinite(value)) throw new TypeError(`q: ${value} is not a finite number`);
  return `'${String(value).replace(QUOTES, "$&$&")}'`;
}

/** A number as decimal text, for a script text or a script argument; refuses NaN and infinities. */
export function num(value: number): string {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`not a finite number: ${String(value)}`);
  return String(value);
}

/** Lists arrive unwrapped when they hold one item and as nothing when empty. */
export function toArray<T>(value: T | T[] | null | undefined): T[] {
  if (value === null || value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

const OPERATION = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** A worker script: the operation line, then the body. */
export function workerScript(operation: string, body: string): string {
  if (!OPERATION.test(operation)) throw new TypeError(`not an operation name: ${operation}`);
  return `${OPERATION_MARK}${operation}\n${body}`;
}

/**
 * Hands every line of a UTF-8 stream to onLine; a last line without a line feed counts too.
 * Only each new chunk is searched, and the pieces of an unfinished line are joined once when
 * its line feed arrives, so a reply of many megabytes costs time in proportion to its size.
 */
export function splitLines(stream: Readable, onLine: (line: string) => void): void {
  let pieces: string[] = [];
  const hand = (line: string) => onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
  const finish = (last: string) => {
    pieces.push(last);
    const line = pieces.join("");
    pieces = [];
    hand(line);
  };
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    let from = 0;
    for (let at = chunk.indexOf("\n"); at >= 0; at = chunk.indexOf("\n", from)) {
      finish(chunk.slice(from, at));
      from = at + 1;
    }
    if (from < chunk.length) pieces.push(chunk.slice(from));
  });
  stream.on("end", () => {
    if (pieces.length > 0) finish("");
  });
}

function startFailure(error: unknown): Error {
  return new Error(`${START_FAILED}: ${(error as Error)?.message ?? String(error)}`);
}

const SPAWN_OPTIONS = { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] } satisfies SpawnOptions;
const ON_WINDOWS = process.platform === "win32";

// ---- workers ----

export interface WorkerReply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

interface Waiting {
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  /** From the script's operation line, for the log. */
  operation: string;
}

/** The clock that times requests. */
export type RequestTimers = Pick<typeof globalThis, "setTimeout" | "clearTimeout">;

export interface PsWorkerOptions {
  /** Full path of the worker script. */
  script?: string;
  /** Read at every start, so a changed program counts for the next start. */
  executable?: () => string;
  env?: () => NodeJS.ProcessEnv;
  /** Time a request may wait for its answer; then the process is ended and started afresh. */
  timeoutMs?: number;
  /**
   * Default: the timers of `node:timers`, which a test that mocks the global timers for its own
   * waits leaves alone, so a PowerShell answer never takes minutes of mocked time.
   */
  timers?: RequestTimers;
}

function readReply(json: string): WorkerReply | undefined {
  try {
    const reply: unknown = JSON.parse(json);
    if (reply && typeof reply === "object" && typeof (reply as WorkerReply).ok === "boolean") return reply as WorkerReply;
  } catch {
    // handled as unreadable below
  }
  return undefined;
}

export class PsWorker {
  proc: ChildProcess | null = null;
  pending = new Map<string, Waiting>();
  seq = 0;
  private readonly script: string;
  private readonly executable: () => string;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly timers: RequestTimers;

  constructor(options: PsWorkerOptions = {}) {
    this.script = options.script ?? join(psDir, "worker.ps1");
    this.executable = options.executable ?? (() => powerShellProgram());
    this.env = options.env ?? (() => process.env);
    this.timeoutMs = options.timeoutMs ?? QUICK_WORKER_LIMIT_MS;
    this.timers = options.timers ?? nodeTimers;
  }

  start(): void {
    let child: ChildProcess;
    try {
      child = spawn(this.executable(), [...PS_ARGS, "-File", this.script], { ...SPAWN_OPTIONS, env: this.env() });
    } catch (error) {
      this.failAll(startFailure(error));
      return;
    }
    this.proc = child;
    let started = false;
    child.once("spawn", () => (started = true));
    // An error after the start (a failed kill) leaves the process running; its end comes with 'close'.
    child.on("error", (error) => {
      if (!started) this.end(child, startFailure(error));
    });
    child.once("close", () => this.end(child, new Error(WORKER_EXITED)));
    child.stdin?.on("error", () => {});
    child.stderr?.resume();
    if (child.stdout) splitLines(child.stdout, (line) => this.onLine(line));
  }

  onLine(line: string): void {
    if (!line.startsWith(REPLY_MARK)) return;
    const rest = line.slice(REPLY_MARK.length);
    const blank = rest.indexOf(" ");
    const waiting = this.take(blank < 0 ? rest : rest.slice(0, blank));
    if (!waiting) return;
    const reply = readReply(blank < 0 ? "" : rest.slice(blank + 1));
    if (!reply) waiting.reject(new Error(UNREADABLE_REPLY));
    else if (reply.ok) waiting.resolve(reply.data);
    else waiting.reject(new Error(String(reply.error ?? "")));
  }

  /** Answers the script's output; `T` is what the script promises, not checked here. */
  run<T = unknown>(script: string): Promise<T> {
    const id = String(++this.seq);
    const answer = new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => this.timeOut(id), this.timeoutMs);
      // A waiting request keeps nothing alive that its process does not.
      timer.unref?.();
      const operation = script.startsWith(OPERATION_MARK) ? script.slice(OPERATION_MARK.length).split("\n", 1)[0]! : "script";
      this.pending.set(id, { resolve: resolve as (data: unknown) => void, reject, timer, operation });
    });
    if (!this.proc) this.start();
    this.proc?.stdin?.write(`${id} ${Buffer.from(script, "utf8").toString("base64")}\n`);
    return answer;
  }

  stop(): void {
    const child = this.proc;
    if (!child) return;
    this.end(child, new Error(WORKER_EXITED));
    child.kill();
  }

  private take(id: string): Waiting | undefined {
    const waiting = this.pending.get(id);
    if (!waiting) return undefined;
    this.pending.delete(id);
    this.timers.clearTimeout(waiting.timer);
    return waiting;
  }

  /** A stuck script would hold up every later request of this worker, so the process goes. */
  private timeOut(id: string): void {
    const waiting = this.take(id);
    if (!waiting) return;
    const seconds = Math.round(this.timeoutMs / 1000);
    log(`powershell: no answer to ${waiting.operation} within ${seconds} s, worker restarted`);
    waiting.reject(new Error(`${WORKER_TIMED_OUT} (${seconds} s).`));
    this.stop();
  }

  /** Only the current process may end the session; a late event of an old one changes nothing. */
  private end(child: ChildProcess, error: Error): void {
    if (this.proc !== child) return;
    this.proc = null;
    this.failAll(error);
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.keys()].map((id) => this.take(id));
    for (const request of waiting) request?.reject(new Error(error.message));
  }
}

/** Quick reads and polls. */
export const worker = new PsWorker({ timeoutMs: QUICK_WORKER_LIMIT_MS });
/** Changes of state and anything that may wait long. */
export const slowWorker = new PsWorker({ timeoutMs: SLOW_WORKER_LIMIT_MS });

// ---- scripts ----

export type { ScriptProgress };

export interface ScriptHooks {
  onProgress?: (progress: ScriptProgress) => void;
  onLog?: (line: string) => void;
}

/** A failed script: the message is translated; `i18nKey` keeps the message key of an `i18n:` failure. */
export type ScriptError = Error & { i18nKey?: string };

export function scriptError(text: string): ScriptError {
  const error: ScriptError = new Error(translateScriptError(text));
  const key = parseScriptErrorLine(text)?.key;
  if (key) error.i18nKey = key;
  return error;
}

/** The message key of a script failure, if it was an `i18n:` one. */
export function scriptErrorKey(error: unknown): string | undefined {
  const key = (error as ScriptError | null)?.i18nKey;
  return typeof key === "string" ? key : undefined;
}

/** The script processes now running. */
export const running = new Set<ChildProcess>();

function readProgress(json: string): ScriptProgress | undefined {
  try {
    const progress: unknown = JSON.parse(json);
    if (progress && typeof progress === "object" && !Array.isArray(progress)) return progress as ScriptProgress;
  } catch {
    // an unreadable progress line is skipped
  }
  return undefined;
}

/** Answers the failure text of an error line; other lines go to their hooks. */
function readScriptLine(line: string, hooks: ScriptHooks): string | undefined {
  if (line.startsWith(ERROR_MARK)) return line.slice(ERROR_MARK.length);
  if (line.startsWith(PROGRESS_MARK)) {
    const progress = readProgress(line.slice(PROGRESS_MARK.length));
    if (progress) hooks.onProgress?.(progress);
  } else if (line.trim() !== "") {
    hooks.onLog?.(line);
  }
  return undefined;
}

export function runScript(name: string, args: readonly string[], hooks: ScriptHooks = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      // Elsewhere a script leads a process group of its own, so its whole tree can be ended.
      child = spawn(powerShellProgram(), [...PS_ARGS, "-File", join(psDir, name), ...args], { ...SPAWN_OPTIONS, detached: !ON_WINDOWS });
    } catch (error) {
      reject(startFailure(error));
      return;
    }
    running.add(child);
    let started = false;
    let settled = false;
    let lastError = "";
    let errorOutput = "";
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      running.delete(child);
      if (error) reject(error);
      else resolve();
    };
    child.once("spawn", () => (started = true));
    child.on("error", (error) => {
      if (!started) settle(startFailure(error));
    });
    // Nothing is sent; an open standard input can keep powershell.exe waiting at its end.
    child.stdin?.on("error", () => {});
    child.stdin?.end();
    if (child.stdout) {
      splitLines(child.stdout, (line) => {
        const failure = readScriptLine(line, hooks);
        if (failure !== undefined && failure.trim() !== "") lastError = failure;
      });
    }
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (errorOutput += chunk));
    child.once("close", (code, signal) => {
      if (code === 0) {
        settle();
        return;
      }
      settle(scriptError(lastError || errorOutput.trim() || `${name}: exit ${code ?? signal}`));
    });
  });
}

/** Ends the process with everything it started (dism.exe, a disk mount), not only powershell.exe. */
function endTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (ON_WINDOWS) {
    void runHidden(systemProgram("taskkill.exe"), ["/PID", String(pid), "/T", "/F"]).then((result) => {
      if (result.code !== 0 && child.exitCode === null && child.signalCode === null) child.kill();
    });
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

export function killAllScripts(): void {
  for (const child of running) endTree(child);
}

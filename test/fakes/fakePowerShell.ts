// Points the core's PowerShell at the stand-in in test/fakes/powershell and gives tests the
// scenario it plays and the requests it got.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { slowWorker, worker } from "../../app/core/powershell/powershell.ts";

export const FAKE_POWERSHELL = fileURLToPath(new URL("./powershell", import.meta.url));
export const SCENARIOS = fileURLToPath(new URL("./scenarios", import.meta.url));

/** One line of the stand-in's log: a worker request, a script run or a command. */
export interface FakeRequest {
  pid: number;
  kind: "worker" | "script" | "command";
  id?: string;
  operation?: string;
  script?: string;
  args?: string[];
  psArgs: string[];
}

export function useFakePowerShell(): void {
  process.env.VESK_POWERSHELL = FAKE_POWERSHELL;
}

/** The lines logged so far; a line the stand-in is still writing is left for the next look. */
export function readFakeLog(file: string): FakeRequest[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, "utf8");
  return text.slice(0, text.lastIndexOf("\n") + 1).split("\n").filter(Boolean).map((line) => JSON.parse(line) as FakeRequest);
}

/**
 * Makes processes started from now on play `scenario` (a file of test/fakes/scenarios or the
 * scenario itself) and restarts the core's two workers so they do too.
 */
export interface WorkerRequest extends FakeRequest {
  kind: "worker";
  operation: string;
  script: string;
}

export function playScenario(scenario: string | object): {
  /** The worker requests, in the order the stand-in read them. */
  requests(): WorkerRequest[];
  /** Everything the stand-in logged: requests, script runs and commands. */
  entries(): FakeRequest[];
  logFile: string;
} {
  useFakePowerShell();
  worker.stop();
  slowWorker.stop();
  const dir = mkdtempSync(join(tmpdir(), "vesk-fake-ps-"));
  let file = join(SCENARIOS, String(scenario));
  if (typeof scenario !== "string") {
    file = join(dir, "scenario.json");
    writeFileSync(file, JSON.stringify(scenario));
  }
  const logFile = join(dir, "fake.log");
  process.env.VESK_FAKE_SCENARIO = file;
  process.env.VESK_FAKE_LOG = logFile;
  const entries = () => readFakeLog(logFile);
  const requests = () => entries().filter((entry): entry is WorkerRequest => entry.kind === "worker");
  return { requests, entries, logFile };
}

export const PLAYED_SCRIPTS_POWERSHELL = fileURLToPath(new URL("./platform/pwsh-stub-played", import.meta.url));

/**
 * On the stub host (test/fakes/stubHost.ts, made first): the scripts `scenario` names as
 * "script:<name>.ps1" are played by the stand-in, the workers and every other script stay with
 * pwsh on the stub host. For what no real script prints, and for scripts whose own tests are
 * elsewhere. `stop()` hands every script back to the stub host.
 */
export function playScripts(scenario: Record<string, unknown>): { entries(): FakeRequest[]; stop(): void } {
  const dir = mkdtempSync(join(tmpdir(), "vesk-fake-ps-"));
  const file = join(dir, "scenario.json");
  writeFileSync(file, JSON.stringify(scenario));
  const logFile = join(dir, "fake.log");
  const before = process.env.VESK_POWERSHELL;
  process.env.VESK_FAKE_SCENARIO = file;
  process.env.VESK_FAKE_LOG = logFile;
  // The workers run the same pwsh either way, so they need no restart.
  process.env.VESK_POWERSHELL = PLAYED_SCRIPTS_POWERSHELL;
  return {
    entries: () => readFakeLog(logFile),
    stop() {
      process.env.VESK_POWERSHELL = before;
      delete process.env.VESK_FAKE_SCENARIO;
      delete process.env.VESK_FAKE_LOG;
    },
  };
}

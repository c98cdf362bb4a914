// Starts the core in-process against the recording shell, with a throwaway user-data folder and
// an application folder holding the fixture language tables (or the real ones).
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCore } from "../../app/core/app/main.ts";
import { createFakeShell, type FakeShell } from "./shell.ts";

export const FIXTURE_LOCALES = new URL("../fixtures/locales", import.meta.url).pathname;
export const REAL_LOCALES = new URL("../../app/locales", import.meta.url).pathname;

export interface StartedCore {
  shell: FakeShell;
  held: boolean;
  userData: string;
  settingsJson(): Record<string, unknown> | undefined;
  logText(): string;
  /** Lets the shell report ready and runs the start-up sequence. */
  ready(): Promise<void>;
}

export async function startTestCore(
  options: { settings?: string; argv?: string[]; lock?: boolean; locales?: string } = {},
): Promise<StartedCore> {
  // Each call gets its own temporary root, so settings and logs of one started core don't reach
  // the next.
  const root = mkdtempSync(join(tmpdir(), "vesk-core-"));
  const userData = join(root, "userData");
  const appFolder = join(root, "app");
  mkdirSync(userData);
  cpSync(options.locales ?? FIXTURE_LOCALES, join(appFolder, "locales"), { recursive: true });
  writeFileSync(join(root, "package.json"), '{"version":"1.2.3"}');
  // The text is written as given, without parsing, so a test can begin with malformed JSON. Left
  // out, no settings file exists before the start and `settingsJson()` gives undefined until one
  // is written.
  if (options.settings !== undefined) writeFileSync(join(userData, "settings.json"), options.settings);
  const shell = createFakeShell({ userData, appFolder }, options.argv ?? []);
  // The lock answer and the files above must be in place before `startCore` runs, since `held` is
  // what that one call resolves to.
  shell.answers.lock = options.lock ?? true;
  const held = await startCore(shell, {});
  const file = join(userData, "settings.json");
  return {
    shell,
    held,
    userData,
    // Reads the disk on each call, so it shows what has been saved, not what the core holds in
    // memory.
    settingsJson: () => (existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : undefined),
    logText: () => readFileSync(join(userData, "main.log"), "utf8"),
    async ready() {
      await shell.ready();
      // One more turn of the event loop lets promise callbacks queued by the ready event run
      // before the test looks.
      await new Promise((done) => setImmediate(done));
    },
  };
}

// settings.json in the user-data folder: read once, cached, rewritten whole on every change.
// Writes go to a temporary file that is renamed over the old one, so a crash mid-write never
// leaves a half file; an unreadable file is kept aside before it is replaced.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { DriveInfo } from "../../shared/types.ts";

export interface AppSettings {
  language?: string;
  vmRoot?: string;
  lastImage_windows?: string;
  lastImage_linux?: string;
  windowsLanguage?: string;
  windowsEdition?: string;
  defenderPaths?: string[];
  clipHelper?: Record<string, number>;
  vmPrefs?: Record<string, unknown>;
  vmUnlock?: Record<string, true>;
  pendingGrow?: Record<string, true>;
  vmLocks?: Record<string, unknown>;
  net?: Record<string, unknown>;
  netProfiles?: unknown[];
  [key: string]: unknown;
}

type Kind = "text" | "texts" | "map" | "list";

/** The shape of every known setting; each module gives its values their meaning. */
const KINDS: Record<string, Kind> = {
  language: "text",
  vmRoot: "text",
  lastImage_windows: "text",
  lastImage_linux: "text",
  windowsLanguage: "text",
  windowsEdition: "text",
  defenderPaths: "texts",
  clipHelper: "map",
  vmPrefs: "map",
  vmUnlock: "map",
  pendingGrow: "map",
  vmLocks: "map",
  net: "map",
  netProfiles: "list",
};

function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "texts":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
    case "map":
      return value !== null && typeof value === "object" && !Array.isArray(value);
    case "list":
      return Array.isArray(value);
  }
}

/** Whether `value` fits the known setting `key` (unknown keys take anything). */
export function fitsSetting(key: string, value: unknown): boolean {
  const kind = KINDS[key];
  return kind === undefined || hasKind(value, kind);
}

/**
 * The VM folder when this platform can use it as one: a non-empty absolute path. Anything else
 * would put logs and downloads in whatever folder the process happens to run in.
 */
export function usableFolder(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" && isAbsolute(value) ? value : undefined;
}

interface Store {
  file: string;
  cache: AppSettings | null;
  /** Whether the file on disk could not be read as settings and has not been set aside yet. */
  broken: boolean;
}

let store: Store | null = null;

/** What Windows answers while another program (a virus scanner, an indexer) holds the file for a moment. */
const HELD_CODES = new Set(["EPERM", "EBUSY"]);
export const RENAME_TRIES = 10;
export const RENAME_WAIT_MS = 100;

/** The store is synchronous, so the retries wait without giving up the event loop. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Renames `from` over `to`, trying again for about a second while the file is held. */
export function renameOver(
  from: string,
  to: string,
  rename: (from: string, to: string) => void = renameSync,
  wait: (ms: number) => void = sleepSync,
): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (attempt >= RENAME_TRIES || !HELD_CODES.has(code)) throw error;
      wait(RENAME_WAIT_MS);
    }
  }
}

/** Points the store at a user-data folder; the file is read on the first `get`. */
export function openSettings(userData: string): void {
  store = { file: join(userData, "settings.json"), cache: null, broken: false };
}

function currentStore(): Store {
  if (!store) throw new Error("settings: no user-data folder");
  return store;
}

function readFile(s: Store): AppSettings {
  let text: string;
  try {
    text = readFileSync(s.file, "utf8");
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return withoutMisfits(parsed as AppSettings);
  } catch {
    // Falls through: treated as empty and set aside on the next write.
  }
  s.broken = true;
  return {};
}

/** A value of the wrong shape (from an older version or a hand edit) counts as absent. */
function withoutMisfits(stored: AppSettings): AppSettings {
  for (const [key, value] of Object.entries(stored)) if (!fitsSetting(key, value)) delete stored[key];
  return stored;
}

export function get(): AppSettings {
  const s = currentStore();
  if (!s.cache) s.cache = readFile(s);
  return s.cache;
}

export function settingsFile(): string {
  return currentStore().file;
}

/** Fails without changing anything when a value does not fit its setting. */
export function set(patch: Partial<AppSettings>): AppSettings {
  const s = currentStore();
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined && !fitsSetting(key, value)) throw new TypeError(`settings: ${key} must be ${KINDS[key]}`);
  }
  const next: AppSettings = { ...get(), ...patch };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  s.cache = next;
  mkdirSync(join(s.file, ".."), { recursive: true });
  if (s.broken && existsSync(s.file)) {
    renameOver(s.file, `${s.file}.broken-${new Date().toISOString().replace(/[:.]/g, "-")}`);
  }
  s.broken = false;
  const temp = `${s.file}.tmp`;
  // JSON.stringify leaves out undefined members at every level.
  writeFileSync(temp, JSON.stringify(next, null, 2), "utf8");
  renameOver(temp, s.file);
  return next;
}

let turn: Promise<unknown> = Promise.resolve();

/**
 * Runs changes that read the settings, wait for something and then write them, one at a time
 * in the order called, so a second change never works from what the first is about to replace.
 */
export function inTurn<T>(change: () => Promise<T> | T): Promise<T> {
  const result = turn.then(change);
  turn = result.catch(() => undefined);
  return result;
}

/** Picks the VM folder on the drive with the most free space, once. */
export function ensureVmRoot(drives: DriveInfo[] | undefined | null): AppSettings {
  const current = get();
  if (current.vmRoot || !Array.isArray(drives) || drives.length === 0) return current;
  let best = drives[0]!;
  for (const drive of drives) if (drive.freeGB > best.freeGB) best = drive;
  const letter = String(best.letter).replace(/[:\\]+$/, "").toUpperCase();
  return set({ vmRoot: `${letter}:\\VeskMachines` });
}

/** Marks (or unmarks) a VM, by its id in any case, whose drive C: Windows still has to extend. */
export function setPendingGrow(vmId: string, on: boolean): void {
  const id = vmId.toLowerCase();
  const pending = { ...get().pendingGrow };
  if (on) pending[id] = true;
  else delete pending[id];
  set({ pendingGrow: pending });
}

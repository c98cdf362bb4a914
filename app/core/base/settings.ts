// settings.json in the user-data folder: read once, cached, rewritten whole on every change.
// Writes go to a temporary file that is renamed over the old one, so a crash mid-write never
// leaves a half file; an unreadable file is kept aside before it is replaced.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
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

interface Store {
  file: string;
  cache: AppSettings | null;
  /** Whether the file on disk could not be read as settings and has not been set aside yet. */
  broken: boolean;
}

let store: Store | null = null;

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
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as AppSettings;
  } catch {
    // Falls through: treated as empty and set aside on the next write.
  }
  s.broken = true;
  return {};
}

export function get(): AppSettings {
  const s = currentStore();
  if (!s.cache) s.cache = readFile(s);
  return s.cache;
}

export function settingsFile(): string {
  return currentStore().file;
}

export function set(patch: Partial<AppSettings>): AppSettings {
  const s = currentStore();
  const next: AppSettings = { ...get(), ...patch };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  s.cache = next;
  mkdirSync(join(s.file, ".."), { recursive: true });
  if (s.broken && existsSync(s.file)) {
    renameSync(s.file, `${s.file}.broken-${new Date().toISOString().replace(/[:.]/g, "-")}`);
  }
  s.broken = false;
  const temp = `${s.file}.tmp`;
  // JSON.stringify leaves out undefined members at every level.
  writeFileSync(temp, JSON.stringify(next, null, 2), "utf8");
  renameSync(temp, s.file);
  return next;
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

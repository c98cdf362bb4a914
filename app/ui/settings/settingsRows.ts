// What the application settings show and do, apart from drawing.
import type { DefenderState, DriveInfo, HostAnswer, UpdateState } from "../../shared/types.ts";
import { failureText } from "../format.ts";

type Translate = (key: string) => string;

const VM_FOLDER_NAME = "VeskMachines";

/** The folder for new VMs that a drive's button suggests, e.g. D:\VeskMachines. */
export function driveFolder(letter: string): string {
  return `${letter}\\${VM_FOLDER_NAME}`;
}

/** How full the drive is, 0 to 100; a drive without a size counts as empty. */
export function driveUsedPercent(drive: DriveInfo): number {
  if (!(drive.sizeGB > 0)) return 0;
  const used = 100 - (drive.freeGB / drive.sizeGB) * 100;
  return Number.isFinite(used) ? Math.min(100, Math.max(0, used)) : 0;
}

export function canSave(folder: string): boolean {
  return folder.trim() !== "";
}

export function versionText(host: HostAnswer | null): string {
  return host?.version || "–";
}

/**
 * Saves the folder exactly as typed, then reports and closes. A failure passes to the caller
 * with nothing reported, so the dialog stays open.
 */
export async function saveFolder(
  folder: string,
  setSettings: (patch: { vmRoot: string }) => Promise<unknown>,
  onSaved: () => void,
  onClose: () => void,
): Promise<void> {
  await setSettings({ vmRoot: folder });
  onSaved();
  onClose();
}

/** The status line of the update check: only statuses with a text of their own show one. */
export function updateCheckText(state: UpdateState | null, t: Translate): string {
  if (state === null) return "";
  const key = `update.check.${state.status}`;
  const text = t(key);
  return text === key ? "" : text;
}

export interface DefenderView {
  on: boolean;
  disabled: boolean;
  dimmed: boolean;
  hintKey: string;
}

/** The switch for a known state, or for none while the state is being asked. */
export function defenderView(state: DefenderState | null, busy: boolean): DefenderView {
  const unavailable = state === "unavailable";
  return {
    on: state === "on",
    disabled: state === null || busy || unavailable,
    dimmed: unavailable,
    hintKey: unavailable ? "settings.defenderNone" : "settings.defenderHint",
  };
}

/** Asks for the opposite of the current state; a failure keeps the state and gives its text. */
export async function toggleDefender(
  current: DefenderState,
  setDefender: (on: boolean) => Promise<DefenderState>,
): Promise<{ state: DefenderState; error: string | null }> {
  try {
    return { state: await setDefender(current !== "on"), error: null };
  } catch (failure) {
    return { state: current, error: failureText(failure) };
  }
}

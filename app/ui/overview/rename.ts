// Renaming a VM from its card: the check of the typed name, the save that runs once, and the
// root screen's rename that keeps the panes in step with the core.
import { NAME_RE } from "../../shared/names.ts";

/** The message key of what is wrong with the (trimmed) name, or null. */
export function renameError(name: string, current: string, taken: readonly string[]): string | null {
  if (!NAME_RE.test(name)) return "name.invalidShort";
  const key = name.toLowerCase();
  // A change of letter case alone renames the VM to itself.
  if (key !== current.toLowerCase() && taken.some((other) => other.toLowerCase() === key)) return "name.taken";
  return null;
}

export interface RenameHooks {
  /** May fail; the caller has reported the failure by then. */
  onSave(name: string): Promise<void>;
  onCancel(): void;
  setBusy(busy: boolean): void;
  /** After a failed save: the editor stays, with the typed text, for another try. */
  onRefused(): void;
}

/**
 * The editor's save. The in-flight flag is set before anything awaits, so the save that losing
 * the focus starts right after Enter finds it set; once a save succeeded, the focus loss of the
 * editor on its way out finds nothing more to save.
 */
export function createRenameSave(): (text: string, current: string, taken: readonly string[], hooks: RenameHooks) => Promise<void> {
  let inFlight = false;
  let saved = false;
  return async (text, current, taken, hooks) => {
    if (inFlight || saved) return;
    const name = text.trim();
    if (name === current) return hooks.onCancel();
    if (renameError(name, current, taken) !== null) return;
    inFlight = true;
    hooks.setBusy(true);
    try {
      await hooks.onSave(name);
      saved = true;
    } catch {
      // Reported by the caller already.
    }
    inFlight = false;
    hooks.setBusy(false);
    if (!saved) hooks.onRefused();
  };
}

export interface RenameSteps {
  renamePanes(from: string, to: string): void;
  renameVm(from: string, to: string): Promise<void>;
  refresh(): void;
}

/** Panes follow the new name before the core is asked, and go back when it refuses. */
export async function renameEverywhere(from: string, to: string, steps: RenameSteps): Promise<void> {
  steps.renamePanes(from, to);
  try {
    await steps.renameVm(from, to);
  } catch (failure) {
    steps.renamePanes(to, from);
    throw failure;
  } finally {
    steps.refresh();
  }
}

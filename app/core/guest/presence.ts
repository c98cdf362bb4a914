// The core's picture of the in-guest helpers: one ClipState per VM from the helper's `clip`
// events, the silent install and the install prompt, the page's "install now", and the drive
// extension a helper is asked for after a disk was enlarged.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ClipMissingInfo, VmEntry } from "../../shared/types.ts";
import { t, tError } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import type { Shell } from "../platform/shell.ts";
import type { ViewerEvent } from "../console/protocol.ts";
import { HELPER_VERSION, helperAtLeast, idOf, isRunning, isWindows, messageOf, pause, type ClipState } from "./basics.ts";

export const CLIP_HELPER_FILE = "VeskClip.exe";
/** Running helpers reconnect after a start of the core; no prompt before that. */
export const PROMPT_QUIET_MS = 30_000;
export const PROMPT_MIN_UPTIME_S = 60;
export const SILENT_RETRY_MS = 60_000;
/** An answer other than "copied" is tried again about 10 s later. */
export const SILENT_SOON_MS = 50_000;
export const ENABLING_WAIT_MS = 3000;
/**
 * Retries after the first copy: up to six copies with 5 × 3 s = 15 s of pauses in one live
 * install.
 */
export const ENABLING_RETRIES = 5;
export const LIVE_CHECKS = 40;
export const LIVE_CHECK_MS = 500;

export interface PresenceDeps {
  /** The helper's file on this host, or null when it is missing. */
  helperFile(): string | null;
  listVms(): Promise<VmEntry[]>;
  lastVms(): readonly VmEntry[];
  deployClip(vmId: string, helperPath: string, version: number): Promise<string>;
  startClipInGuest(vmId: string, version: number): Promise<void>;
  viewer: { growDisk(vmId: string): boolean; volume(vmId: string, level?: number | null): boolean };
  markUnlock(vmId: string): void;
  setVmPref(vmId: string, patch: Record<string, unknown>): void;
  /** The rest of what a connected helper starts: BitLocker after creation, take-over, tuning. */
  onConnected(vmId: string): void;
  clipMissing(info: ClipMissingInfo): void;
  toast(text: string): void;
  log(text: string): void;
}

export interface Presence {
  clip(vmId: string): ClipState | undefined;
  onClipEvent(event: ViewerEvent): void;
  checkClipMissing(list: readonly VmEntry[]): void;
  ensureClip(list: readonly VmEntry[]): void;
  installClipLive(name: unknown): Promise<boolean>;
  checkGrow(vmId: string): void;
  onGrowEvent(event: ViewerEvent): void;
  setPendingGrow(vmId: string, on: boolean): void;
  /** Tells the page once per run that a VM's helper is missing or (`update`) too old. */
  promptOnce(vm: VmEntry, update: boolean): void;
}

/** Where the helper lies: the resources' native folder when installed, else its build output. */
export function clipHelperPath(shell: Pick<Shell, "isPackaged" | "paths">, resources?: string): string {
  if (!shell.isPackaged) return join(shell.paths.appFolder, "native", "VeskClip", "publish", CLIP_HELPER_FILE);
  return join(resources ?? join(dirname(shell.paths.exe), "resources"), "native", CLIP_HELPER_FILE);
}

export function existingFile(path: string): string | null {
  return existsSync(path) ? path : null;
}

/**
 * Turns a loosely typed event into a full state. Flags count only when exactly true, and a version
 * that is missing, blank or not a finite number becomes 0: "11" gives 11, "x" gives 0.
 */
export function clipStateOf(event: ViewerEvent): ClipState {
  const given = event.version;
  const version = typeof given === "number" ? given : typeof given === "string" && given.trim() !== "" ? Number(given) : NaN;
  return {
    connected: event.connected === true,
    version: Number.isFinite(version) ? version : 0,
    user: typeof event.user === "string" ? event.user : "",
    unlock: event.unlock === true,
    grow: event.grow === true,
    host: event.host === true,
  };
}

const copiedVersion = (id: string): number => settings.get().clipHelper?.[id] ?? 0;

/**
 * Call it only after the answer "copied": the record stops later silent copies and lets
 * installClipLive go straight to the start.
 */
function recordCopied(id: string): void {
  // Read at write time: another VM's copy may have finished meanwhile.
  settings.set({ clipHelper: { ...settings.get().clipHelper, [id]: HELPER_VERSION.current } });
}

function soundOffMark(id: string): boolean {
  const prefs = settings.get().vmPrefs?.[id];
  return typeof prefs === "object" && prefs !== null && (prefs as Record<string, unknown>).soundOff === true;
}

/**
 * Keeps the run's memory in closures: helper states, attempt times, and the ids already prompted
 * or asked. Copied versions and pending extensions live in the settings instead, so a new run may
 * prompt and ask again.
 */
export function createPresence(deps: PresenceDeps): Presence {
  const states = new Map<string, ClipState>();
  const startedAt = Date.now();
  const lastAttempt = new Map<string, number>();
  const prompted = new Set<string>();
  const growAsked = new Set<string>();

  const clip = (vmId: string) => states.get(vmId.toLowerCase());
  const current = (id: string) => helperAtLeast(states.get(id), HELPER_VERSION.current);
  const listed = (id: string) => deps.lastVms().find((vm) => idOf(vm) === id);

  function promptOnce(vm: VmEntry, update: boolean): void {
    const id = idOf(vm);
    if (prompted.has(id)) return;
    prompted.add(id);
    deps.clipMissing({ vm: vm.name, update });
  }

  const setPendingGrow = settings.setPendingGrow;

  // Settles a pending extension: a helper that reports the drive extended clears the mark, one
  // that is too old leads to the update prompt, and a current one is asked once per run. Without a
  // mark, a connected helper and a listed VM it does nothing, so repeated calls are fine.
  function checkGrow(vmId: string): void {
    const id = vmId.toLowerCase();
    const state = states.get(id);
    const vm = listed(id);
    if (settings.get().pendingGrow?.[id] !== true || !state?.connected || !vm) return;
    // Comes before the version check, so an old helper that has already extended the drive causes
    // no update prompt here.
    if (state.grow) {
      setPendingGrow(id, false);
      return;
    }
    if (state.version < HELPER_VERSION.current) {
      promptOnce(vm, true);
      return;
    }
    if (growAsked.has(id)) return;
    growAsked.add(id);
    deps.toast(t("toast.growConfirm", { name: vm.name }));
    deps.viewer.growDisk(id);
  }

  // Only the answer "enabling" is waited out. Another answer than "copied" fails at once, and a
  // rejected deployClip passes straight to the caller.
  async function copyUntilCopied(vm: VmEntry, file: string): Promise<void> {
    let answer = await deps.deployClip(vm.vmId, file, HELPER_VERSION.current);
    for (let retry = 0; answer === "enabling" && retry < ENABLING_RETRIES; retry++) {
      await pause(ENABLING_WAIT_MS);
      answer = await deps.deployClip(vm.vmId, file, HELPER_VERSION.current);
    }
    if (answer !== "copied") throw tError("err.clip.copy");
  }

  return {
    clip,
    promptOnce,
    setPendingGrow,
    checkGrow,

    onClipEvent(event) {
      const id = typeof event.vmId === "string" ? event.vmId.toLowerCase() : "";
      const state = clipStateOf(event);
      // Stored before the steps below, because checkGrow reads the state from the map and not from
      // the event.
      states.set(id, state);
      if (state.connected && id !== "") {
        if (state.unlock) deps.markUnlock(id);
        checkGrow(id);
        deps.onConnected(id);
        // An older helper gets no volume command, and a soundOff mark stays in place until a newer
        // one connects. Then the mark becomes volume 0 and is cleared; without a mark, null asks
        // for the volume.
        if (state.version >= HELPER_VERSION.volume) {
          if (soundOffMark(id)) {
            deps.viewer.volume(id, 0);
            deps.setVmPref(id, { soundOff: undefined });
          } else {
            deps.viewer.volume(id, null);
          }
        }
      }
      const detail = state.connected ? `connected (v${state.version}${state.unlock ? ", unlock ready" : ""})` : "disconnected";
      deps.log(`clip: ${id} ${detail}`);
    },

    checkClipMissing(list) {
      if (Date.now() - startedAt < PROMPT_QUIET_MS) return;
      for (const vm of list) {
        if (!isWindows(vm) || !isRunning(vm) || vm.setup || !vm.heartbeat.startsWith("Ok") || vm.uptime < PROMPT_MIN_UPTIME_S) continue;
        const id = idOf(vm);
        const state = states.get(id);
        if (current(id) || prompted.has(id)) continue;
        // The copied helper starts with the next sign-in; a prompt would cover the sign-in screen.
        if (!state?.connected && copiedVersion(id) >= HELPER_VERSION.current) continue;
        promptOnce(vm, state?.connected === true);
      }
    },

    ensureClip(list) {
      const file = deps.helperFile();
      if (!file) return;
      for (const vm of list) {
        if (!isWindows(vm) || !isRunning(vm) || !vm.heartbeat.startsWith("Ok")) continue;
        const id = idOf(vm);
        const now = Date.now();
        // The default of -Infinity lets the first attempt pass the time test, since the difference
        // is then Infinity.
        if (current(id) || copiedVersion(id) >= HELPER_VERSION.current || now - (lastAttempt.get(id) ?? -Infinity) < SILENT_RETRY_MS) continue;
        // Set before the copy starts, so a round that comes while it still runs does not start a
        // second one within the minute.
        lastAttempt.set(id, now);
        // Not awaited, so one slow VM does not hold up the others in the list. A rejection is only
        // logged and leaves the attempt time as it is, so the retry waits the full minute.
        deps.deployClip(vm.vmId, file, HELPER_VERSION.current).then(
          (answer) => {
            if (answer !== "copied") {
              // Dates the attempt back: 60 s less 50 s leaves 10 s until the next try, counted
              // from the answer.
              lastAttempt.set(id, Date.now() - SILENT_SOON_MS);
              return;
            }
            recordCopied(id);
            deps.log(`clip: installed into ${vm.name}`);
          },
          (error: unknown) => deps.log(`clip: install into ${vm.name} failed: ${messageOf(error)}`),
        );
      }
    },

    // Takes a fresh list and matches the name exactly; a VM that is not running is reported as not
    // found. After copying if needed and starting the helper, it polls the states that onClipEvent
    // fills, so true means a current helper has reported in, not merely that it was started.
    async installClipLive(name) {
      const vm = (await deps.listVms()).find((entry) => entry.name === name);
      if (!vm || !isRunning(vm)) throw tError("err.vmNotFound", { name: String(name) });
      const file = deps.helperFile();
      if (!file) throw tError("err.clip.missingFile");
      const id = idOf(vm);
      // Recorded already: a retry, or a running copy keeps the file locked.
      if (copiedVersion(id) < HELPER_VERSION.current) {
        await copyUntilCopied(vm, file);
        recordCopied(id);
        deps.log(`clip: installed into ${vm.name}`);
      }
      deps.log(`clip: starting it in ${vm.name}`);
      await deps.startClipInGuest(vm.vmId, HELPER_VERSION.current);
      for (let check = 1; check <= LIVE_CHECKS; check++) {
        if (current(id)) return true;
        // No pause after the last check: 39 × 500 ms makes the polling give up after about 19.5 s.
        if (check < LIVE_CHECKS) await pause(LIVE_CHECK_MS);
      }
      deps.log(`clip: ${vm.name} did not answer after the live start`);
      return false;
    },

    // Handles the helper's answer to growDisk. A VM missing from the last list has no name, so the
    // log falls back to its id. Anything but ok: true counts as not confirmed and keeps the
    // pending mark in the settings.
    onGrowEvent(event) {
      const id = typeof event.vmId === "string" ? event.vmId.toLowerCase() : "";
      const name = listed(id)?.name ?? "";
      const ok = event.ok === true;
      deps.log(`grow: ${name || id} ${ok ? "drive extended" : "not confirmed"}`);
      if (ok) {
        setPendingGrow(id, false);
        deps.toast(t("toast.growDone", { name }));
      } else {
        // Asked again after the next start of the core, not in this run.
        growAsked.add(id);
        deps.toast(t("err.growDeclined", { name }));
      }
    },
  };
}

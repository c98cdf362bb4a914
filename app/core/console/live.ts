// Live sessions: opening panes for VMs, each VM's pane session (enhanced or basic, resolution),
// the per-VM volume, the unlock setup that makes the enhanced session safe to leave, and the
// live state the pane headers show. VMs, the in-guest helper's presence and the host
// operations arrive as callbacks from start-up.
import type { PaneRect, PaneSession, VmEntry } from "../../shared/types.ts";
import { t, tError } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import { wholeVolume, type ViewerEvent } from "./protocol.ts";
import type { PaneStateEvent, Viewer } from "./viewer.ts";

/** A plain record (Pick), so it passes where the bridge still takes an open record. */
export type LiveState = Pick<PaneSession, keyof PaneSession> & {
  /** An unlock setup runs for the VM. */
  pending: boolean;
  /** Last reported in this run: 0 to 100, -1 without a playback device, null when none came. */
  volume: number | null;
  /**
   * True only while the helper is connected and at least version 9.
   */
  volumeReady: boolean;
};

/**
 * Values arrive unchecked. For all fields but `res`, undefined, null and false mean not asked for;
 * `res` is skipped only when undefined.
 */
export interface LiveSettingsPatch {
  sound?: unknown;
  volume?: unknown;
  volumeQuery?: unknown;
  res?: unknown;
  setup?: unknown;
}

/** The in-guest helper as the watch round knows it: connected now, and its version. */
export interface ClipPresence {
  connected: boolean;
  version: number;
}

export interface LiveDeps {
  viewer: Pick<Viewer, "open" | "setSession" | "setupUnlock" | "volume">;
  listVms(): Promise<VmEntry[]>;
  /** The watch round's latest list. */
  lastVms(): readonly VmEntry[];
  /**
   * Lets a change show the entry just looked up without waiting for the next watch round.
   */
  replaceLastVm(vm: VmEntry): void;
  clipPresence(vmId: string): ClipPresence | undefined;
  /** Tells the page the in-guest helper is missing, or too old when `update`. */
  clipMissing(vm: VmEntry, update: boolean): void;
  grantConsoleAccess(vmId: string): Promise<void>;
  enableEnhancedSession(name: string): Promise<void>;
  pushLiveState(state: Record<string, LiveState>): void;
  pushViewerState(event: PaneStateEvent): void;
  toast(text: string): void;
  /** An enhanced pane of the VM connected: the session take-over, then the frame-rate check. */
  onEnhancedConnected?(vmId: string): void;
  tuneFrameRate?(vmId: string): void;
  log(text: string): void;
}

/**
 * A setup with no answer after this long counts as declined.
 */
export const UNLOCK_WAIT_MS = 200_000;
export const TUNE_DELAY_MS = 30_000;
/** In-guest helper versions the features need. */
export const CLIP_VERSION = { unlock: 6, volume: 9, startsAtSignIn: 12 } as const;
const RES_PATTERN = /^\d{3,4}x\d{3,4}$/;

export interface ViewerOpenRequestIn {
  paneId?: unknown;
  vmName?: unknown;
  rect?: unknown;
  visible?: unknown;
}

export interface Live {
  openPane(request: ViewerOpenRequestIn): Promise<boolean>;
  liveState(): Record<string, LiveState>;
  setLive(name: string, patch: LiveSettingsPatch): Promise<LiveState | undefined>;
  askUnlock(vm: VmEntry): Promise<void>;
  markUnlock(vmId: string): void;
  pushLive(vm?: VmEntry): void;
  sessionFor(vm: VmEntry): PaneSession;
  setVmPref(vmId: string, patch: Record<string, unknown>): void;
  onPaneState(event: PaneStateEvent): void;
  onUnlockEvent(event: ViewerEvent): void;
  onVolumeEvent(event: ViewerEvent): void;
  isLiveConnected(vmId: string): boolean;
}

const isWindows = (vm: VmEntry) => vm.os === "windows";
const isRunning = (vm: VmEntry) => vm.state === "Running";
/**
 * Settings, the sets and maps below and the viewer's session calls are keyed by this form, since
 * events may carry the same id in another case.
 */
const idOf = (vm: VmEntry) => vm.vmId.toLowerCase();
/**
 * Zero and the empty string count as given, so a request for volume 0 is not mistaken for no
 * request.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== false;
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Expects a lower-cased id. Only a stored `true` counts; any other value leaves the VM on the
 * basic session.
 */
function unlockRecorded(vmId: string): boolean {
  return settings.get().vmUnlock?.[vmId] === true;
}

/**
 * A stored entry that is not a plain object, such as an array or a string, reads as no
 * preferences, so callers can spread it and look up keys.
 */
function prefsOf(vmId: string): Record<string, unknown> {
  const entry = settings.get().vmPrefs?.[vmId];
  return entry && typeof entry === "object" && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
}

/**
 * The collections below last for one run, while the unlock record and the preferences live in
 * settings and outlast it.
 */
export function createLive(deps: LiveDeps): Live {
  const consoleGranted = new Set<string>();
  // Ids stay here after a decline, which keeps pane opens from prompting again; a click on sound
  // does not look here.
  const unlockAsked = new Set<string>();
  /** One running setup per VM; `answer` is set once it waits for the helper's event. */
  const unlockWaiters = new Map<string, { answer?: (ok: boolean) => void }>();
  const volumes = new Map<string, number>();
  const liveConnected = new Set<string>();

  async function vmNamed(name: unknown): Promise<VmEntry> {
    const vm = (await deps.listVms()).find((entry) => entry.name === name);
    if (!vm) throw tError("err.vmNotFound", { name: String(name) });
    return vm;
  }

  function sessionFor(vm: VmEntry): PaneSession {
    const res = prefsOf(idOf(vm)).res;
    return {
      enhanced: isWindows(vm) && unlockRecorded(idOf(vm)),
      audio: true,
      res: typeof res === "string" && res !== "" ? res : "dynamic",
    };
  }

  function liveState(): Record<string, LiveState> {
    const out: Record<string, LiveState> = {};
    for (const vm of deps.lastVms()) {
      const id = idOf(vm);
      const clip = deps.clipPresence(id);
      out[vm.name] = {
        ...sessionFor(vm),
        pending: unlockWaiters.has(id),
        volume: volumes.get(id) ?? null,
        volumeReady: clip?.connected === true && clip.version >= CLIP_VERSION.volume,
      };
    }
    return out;
  }

  const pushState = () => deps.pushLiveState(liveState());

  // With a VM, its panes get their session first and the page is told after; without one, only the
  // page is updated.
  function pushLive(vm?: VmEntry): void {
    if (vm) deps.viewer.setSession(idOf(vm), sessionFor(vm));
    pushState();
  }

  // Does nothing when already recorded. The record is stored before the push because `sessionFor`
  // reads it from settings. A VM missing from the latest list gets no push, but its next open uses
  // the record.
  function markUnlock(vmId: string): void {
    const id = vmId.toLowerCase();
    if (unlockRecorded(id)) return;
    settings.set({ vmUnlock: { ...settings.get().vmUnlock, [id]: true } });
    const vm = deps.lastVms().find((entry) => idOf(entry) === id);
    deps.log(`live: ${vm?.name ?? id} ready for the enhanced session`);
    if (vm) pushLive(vm);
  }

  // Runs one setup from prompt to result: it turns on the host setting, asks in the VM, then waits
  // for `onUnlockEvent` or the timeout. It returns early when the unlock is recorded, a setup is
  // running, or the helper is absent or below version 6.
  async function askUnlock(vm: VmEntry): Promise<void> {
    const id = idOf(vm);
    if (unlockRecorded(id) || unlockWaiters.has(id)) return;
    const clip = deps.clipPresence(id);
    if (!clip?.connected || clip.version < CLIP_VERSION.unlock) {
      deps.clipMissing(vm, clip?.connected === true);
      return;
    }
    const slot: { answer?: (ok: boolean) => void } = {};
    // Must happen before the first await: a second request in the meantime then sees the running
    // setup and returns.
    unlockWaiters.set(id, slot);
    unlockAsked.add(id);
    let ok = false;
    try {
      try {
        await deps.enableEnhancedSession(vm.name);
      } catch (error) {
        deps.log(`live: enhanced session setting failed: ${message(error)}`);
      }
      deps.toast(t("toast.soundConfirm"));
      pushState();
      ok = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), UNLOCK_WAIT_MS);
        timer.unref();
        // Set before the setup is sent, so an answer always finds a listener.
        slot.answer = (answer) => {
          clearTimeout(timer);
          resolve(answer);
        };
        deps.viewer.setupUnlock(id);
      });
    } finally {
      // Also runs when a step throws, so the VM does not stay pending and can be asked again. It
      // comes before the pushes below, which therefore show the setup as ended.
      unlockWaiters.delete(id);
    }
    if (ok) markUnlock(id);
    else deps.toast(t("err.sound.unlockDeclined"));
    pushState();
  }

  // Callers do not wait for the answer, so a rejection is caught here; otherwise it would go
  // unhandled.
  function askInBackground(vm: VmEntry): void {
    askUnlock(vm).catch((error: unknown) => deps.log(`live: ${message(error)}`));
  }

  // Merges the patch into the VM's entry and leaves other VMs alone. The id is used as given and
  // must be lower-cased, or `sessionFor` will not find the entry.
  function setVmPref(vmId: string, patch: Record<string, unknown>): void {
    const all = settings.get().vmPrefs ?? {};
    const entry: Record<string, unknown> = { ...prefsOf(vmId) };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete entry[key];
      else entry[key] = value;
    }
    settings.set({ vmPrefs: { ...all, [vmId]: entry } });
  }

  function askVolume(vm: VmEntry, patch: LiveSettingsPatch): void {
    const clip = deps.clipPresence(idOf(vm));
    // The helper version recorded for this VM in settings; 0 when there is none, which falls below
    // every threshold.
    const copied = settings.get().clipHelper?.[idOf(vm)] ?? 0;
    if (!clip?.connected && copied >= CLIP_VERSION.startsAtSignIn) {
      deps.toast(t("sound.helperStarting"));
    } else if (!clip?.connected || clip.version < CLIP_VERSION.volume) {
      deps.clipMissing(vm, clip?.connected === true);
    } else {
      // A level wins when the patch holds both a level and a query; null stands for the query.
      deps.viewer.volume(idOf(vm), given(patch.volume) ? wholeVolume(patch.volume) : null);
    }
  }

  return {
    async openPane(request) {
      if (typeof request?.paneId !== "string" || request.paneId === "") throw new TypeError("viewerOpen: no pane id");
      const vm = await vmNamed(request.vmName);
      // A VM that is not running is an ordinary answer, not an error, and nothing is granted or
      // opened for it.
      if (!isRunning(vm)) return false;
      const id = idOf(vm);
      if (!consoleGranted.has(id)) {
        try {
          await deps.grantConsoleAccess(vm.vmId);
          // Reached only when the grant succeeded, so a failed one is tried again at the next
          // open.
          consoleGranted.add(id);
        } catch (error) {
          deps.log(`viewer: console access for ${vm.name}: ${message(error)}`);
        }
      }
      // The viewer checks the rect's numbers.
      deps.viewer.open(request.paneId, vm.vmId, request.rect as PaneRect, request.visible === true, sessionFor(vm));
      // Comes after the open, so the pane shows a basic session at once and is switched later if
      // the user confirms.
      if (isWindows(vm) && !unlockRecorded(id) && !unlockAsked.has(id)) askInBackground(vm);
      return true;
    },
    liveState,
    async setLive(name, patch) {
      const vm = await vmNamed(name);
      const id = idOf(vm);
      const wantsVolume = given(patch.volume) || given(patch.volumeQuery);
      if (given(patch.sound) || wantsVolume) {
        if (!isWindows(vm) || !isRunning(vm)) throw tError("err.sound.windowsOnly");
        // Asks even if the VM was declined earlier in this run, because the user clicked for
        // sound.
        if (!unlockRecorded(id)) askInBackground(vm);
        if (wantsVolume) askVolume(vm, patch);
      }
      if (patch.res !== undefined) {
        setVmPref(id, { res: typeof patch.res === "string" && RES_PATTERN.test(patch.res) ? patch.res : "dynamic" });
      }
      if (given(patch.setup) && isWindows(vm) && isRunning(vm) && !unlockRecorded(id) && !unlockAsked.has(id)) {
        askInBackground(vm);
      }
      // Must precede the push and the answer below, as both read the latest list.
      deps.replaceLastVm(vm);
      if (!wantsVolume) deps.log(`live: ${vm.name} ${JSON.stringify(patch)}`);
      pushLive(vm);
      return liveState()[vm.name];
    },
    askUnlock,
    markUnlock,
    pushLive,
    sessionFor,
    setVmPref,
    onPaneState(event) {
      deps.pushViewerState(event);
      if (typeof event.vmId !== "string") return;
      const id = event.vmId.toLowerCase();
      if (event.state === "connected" && event.enhanced) {
        liveConnected.add(id);
        deps.onEnhancedConnected?.(event.vmId);
        const tune = deps.tuneFrameRate;
        // `unref` keeps this half-minute wait from holding the process open.
        if (tune) setTimeout(() => tune(event.vmId as string), TUNE_DELAY_MS).unref();
      } else if (event.state === "disconnected" || event.state === "error") {
        liveConnected.delete(id);
      }
    },
    onUnlockEvent(event) {
      if (typeof event.vmId !== "string") return;
      // An answer is dropped when no setup runs for the VM or the setup is not yet waiting;
      // anything but `true` is a decline.
      unlockWaiters.get(event.vmId.toLowerCase())?.answer?.(event.ok === true);
    },
    onVolumeEvent(event) {
      const level = Number(event.level);
      // Null needs its own check because `Number(null)` is 0 and would pass as a real level.
      if (typeof event.vmId !== "string" || event.level === null || !Number.isFinite(level)) return;
      volumes.set(event.vmId.toLowerCase(), level);
      pushState();
    },
    isLiveConnected: (vmId) => liveConnected.has(vmId.toLowerCase()),
  };
}

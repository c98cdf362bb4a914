// The console subsystem's `viewer`: owns the link to the console helper program (finding it,
// starting it, restarting it, the watchdog), the pane table and what the page's pane requests
// send, and routes the helper's events to the callbacks start-up gives `init`. It calls only
// base/, platform/, shared and its own files; VMs, the clipboard, window ownership and guest
// resolutions reach it as callbacks.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { FullscreenLabels, PaneRect, PaneSession } from "../../shared/types.ts";
import { tError } from "../base/i18n.ts";
import { runtime } from "../base/runtime.ts";
import type { Shell } from "../platform/shell.ts";
import { startHelper, type HelperLink, type HelperProgram } from "./link.ts";
import {
  cleanRect,
  distinctVmIds,
  fullscreenCommand,
  hasArea,
  HIDING_CHANGES,
  openCommand,
  paneVisible,
  parentHwnd,
  PLACING_CHANGES,
  toScreen,
  type EarlyUpdate,
  type Size,
  type ViewerPane,
  type ViewerWindow,
  type WindowChange,
} from "./panes.ts";
import { commandLine, type ViewerCommand, type ViewerEvent } from "./protocol.ts";

/**
 * Name of the program file that both layouts in helperPath end in, and that the log names when no
 * helper is found.
 */
export const HELPER_FILE = "VeskView.exe";
/**
 * Delay before a restart when the ended run lasted longer than SHORT_RUN_MS.
 */
export const QUICK_RESTART_MS = 1000;
export const SLOW_RESTART_MS = 10_000;
/** A run shorter than this restarts after the slow delay. */
export const SHORT_RUN_MS = 15_000;
export const WATCHDOG_MS = 5000;
/**
 * Counted from the last start attempt, which includes attempts that found no helper file. With
 * checks every 5 s, a missing file is therefore looked for again roughly every 30 to 35 s.
 */
export const WATCHDOG_QUIET_MS = 30_000;
export const RESOLUTION_MS = 1500;
/**
 * How long a close for a pane that is not in the table stays remembered, so that an open still on
 * its way is dropped.
 */
export const CLOSED_MARK_MS = 30_000;

/** The helper's `state` event as the page gets it. */
export interface PaneStateEvent extends ViewerEvent {
  evt: "state";
  vmId?: string;
  enhanced: boolean;
}

/**
 * Each callback is optional and is looked up when its event arrives. Events from before init go
 * nowhere, because the callback object is empty until then.
 */
export interface ViewerCallbacks {
  onState?(event: PaneStateEvent): void;
  onPaste?(vmId: string): void;
  onClip?(event: ViewerEvent): void;
  onUnlock?(event: ViewerEvent): void;
  onGrow?(event: ViewerEvent): void;
  onVolume?(event: ViewerEvent): void;
  onGpu?(event: ViewerEvent): void;
  onHost?(event: ViewerEvent): void;
  onFullscreen?(paneId: string, action: string): void;
  setOwner?(viewHandle: number, ownerHandle: number): unknown;
  /** Upper-case VM id to the guest's current display size; VMs without one left out. */
  getResolutions?(vmIds: string[]): Promise<Record<string, Size>>;
  logger?(text: string): void;
}

export interface ViewerDeps {
  /** The helper program, or null when its file is missing. */
  helper(): HelperProgram | null;
  endProcess?(pid: number): void;
}

export interface Viewer {
  init(win: ViewerWindow, callbacks: ViewerCallbacks): void;
  available(): boolean;
  stop(): void;
  setupUnlock(vmId: string): boolean;
  growDisk(vmId: string): boolean;
  gpuSync(vmId: string): boolean;
  hostTask(vmId: string): boolean;
  /** Never starts the helper; null asks for the level. */
  volume(vmId: string, level?: number | null): boolean;
  open(paneId: string, vmId: string, rect: PaneRect, visible: boolean, session?: Partial<PaneSession>): void;
  rect(paneId: string, rect: PaneRect): void;
  visible(paneId: string, visible: boolean): void;
  focus(paneId: string): void;
  startMenu(paneId: string): void;
  fullscreen(paneId: string, on: boolean, labels?: FullscreenLabels): void;
  setSession(vmId: string, session: PaneSession): void;
  close(paneId: string): void;
}

/** Where the helper lies: the resources' native folder when installed, else beside the core. */
export function helperPath(shell: Pick<Shell, "isPackaged" | "paths">, resources?: string): string {
  if (!shell.isPackaged) return join(shell.paths.appFolder, "native", "VeskView", "publish", HELPER_FILE);
  // Without a given resources folder it is taken to lie beside the executable: an exe in /opt/app
  // gives /opt/app/resources/native plus the file name.
  return join(resources ?? join(dirname(shell.paths.exe), "resources"), "native", HELPER_FILE);
}

/** The helper of this installation, or null when its file is missing. */
export function installedHelper(): HelperProgram | null {
  const shell = runtime.shell;
  if (!shell) return null;
  // Node's own types have no resourcesPath, hence the cast. When it is undefined, helperPath falls
  // back to the folder beside the executable.
  const file = helperPath(shell, (process as { resourcesPath?: string }).resourcesPath);
  return existsSync(file) ? { file, args: [] } : null;
}

/** The in-guest helper's events, each passed on whole to the callback of its role. */
const EVENT_ROLES = {
  clip: "onClip",
  unlock: "onUnlock",
  grow: "onGrow",
  volume: "onVolume",
  gpu: "onGpu",
  host: "onHost",
} as const satisfies Record<string, keyof ViewerCallbacks>;

/**
 * For log lines and the fullscreen action: a missing field becomes the word "undefined" instead of
 * throwing.
 */
const text = (value: unknown) => (typeof value === "string" ? value : String(value));

export function createViewer(deps: ViewerDeps): Viewer {
  let link: HelperLink | null = null;
  let stopping = false;
  let started = false;
  let win: ViewerWindow | null = null;
  let callbacks: ViewerCallbacks = {};
  let log: (line: string) => void = () => {};
  let lastStart = 0;
  // The wanted state of each open pane, kept here and not in the helper, so that a restarted
  // helper can be given all of them again.
  const panes = new Map<string, ViewerPane>();
  // Updates for panes whose open has not arrived yet, by pane id; open takes the entry out and
  // applies it.
  const early = new Map<string, EarlyUpdate>();
  const closedMarks = new Map<string, ReturnType<typeof setTimeout>>();
  const timers: ReturnType<typeof setInterval>[] = [];

  // Without a running helper the command is dropped silently. That loses no pane state, since
  // ensure sends an open for each pane in the table after a start.
  const write = (command: ViewerCommand) => link?.write(commandLine(command));

  // Starts the helper unless one is linked, and tells whether one is linked afterwards. A new
  // helper first gets an open command for each pane already in the table, so a caller must not
  // send an open again after a start.
  function ensure(): boolean {
    if (link) return true;
    // Quitting: nothing starts again.
    if (stopping) return false;
    // Set before the file check, so that a failed attempt also holds the watchdog back.
    lastStart = Date.now();
    const program = deps.helper();
    if (!program) {
      log(`${HELPER_FILE} not found`);
      return false;
    }
    // onExit compares against current, which is assigned only once startHelper has returned, so
    // the exit must not be reported during that call.
    const current: HelperLink = startHelper({
      program,
      // The wrapper reads log at each call, so a link started before init still reaches the logger
      // that init sets.
      log: (line) => log(line),
      onEvent: dispatch,
      onExit: (code) => exited(current, code),
      ...(deps.endProcess ? { endProcess: deps.endProcess } : {}),
    });
    // Must come before the loop, because write goes through link.
    link = current;
    for (const [id, pane] of panes) write(openCommand(id, pane, win));
    return true;
  }

  function exited(which: HelperLink, code: number): void {
    // An exit counts only for the link in use. After stop the link is already null, so the killed
    // helper's exit ends here and starts nothing.
    if (which !== link) return;
    log(`VeskView exited (${code})`);
    link = null;
    if (stopping || panes.size === 0) return;
    // The page sees its panes as connecting while no helper runs. The ids are copied first because
    // a state callback may open or close panes during the loop.
    for (const id of [...panes.keys()]) dispatch({ evt: "state", id, state: "connecting" });
    // A helper that ran 20 s comes back after 1 s, one that died after 3 s waits 10 s, which keeps
    // a crashing helper from being restarted in a tight loop.
    const delay = Date.now() - lastStart > SHORT_RUN_MS ? QUICK_RESTART_MS : SLOW_RESTART_MS;
    setTimeout(() => {
      // Checked again because a command or the watchdog may have started a helper during the
      // delay, or stop may have run.
      if (!link && !stopping) ensure();
    }, delay).unref();
  }

  // Unlike write, this starts the helper when needed; false means that none could be started.
  function send(command: ViewerCommand): boolean {
    if (!ensure()) return false;
    write(command);
    return true;
  }

  function dispatch(event: ViewerEvent): void {
    const pane = typeof event.id === "string" ? panes.get(event.id) : undefined;
    switch (event.evt) {
      case "state": {
        log(`pane ${text(event.id)}: ${text(event.state)}${event.error ? ` (${text(event.error)})` : ""}`);
        // The helper's own vmId is never passed on: the pane table's id replaces it, and an event
        // for an unknown pane goes out without one.
        const { vmId: _ignored, ...rest } = event;
        const enhanced = pane?.session.enhanced === true;
        callbacks.onState?.(pane ? { ...rest, evt: "state", vmId: pane.vmId, enhanced } : { ...rest, evt: "state", enhanced });
        return;
      }
      case "paste":
        if (pane) callbacks.onPaste?.(pane.vmId);
        return;
      case "fullscreen":
        if (pane) callbacks.onFullscreen?.(event.id as string, text(event.action));
        return;
      case "hwnd":
        if (callbacks.setOwner) {
          const owner = callbacks.setOwner;
          // Calling the owner callback inside then turns a synchronous throw into a rejection, so
          // both kinds of failure end in the log.
          Promise.resolve()
            .then(() => owner(Number(event.hwnd), parentHwnd(win)))
            .catch((error: unknown) => log(`owner: ${error instanceof Error ? error.message : String(error)}`));
        }
        return;
      default:
        // hasOwn keeps an event named like an inherited property, such as "toString", from being
        // looked up as a role. Unknown events are ignored.
        if (Object.hasOwn(EVENT_ROLES, event.evt)) callbacks[EVENT_ROLES[event.evt as keyof typeof EVENT_ROLES]]?.(event);
    }
  }

  function sendPlace(id: string, pane: ViewerPane): void {
    write({ cmd: "rect", id, rect: toScreen(pane.rect, win) });
    write({ cmd: "visible", id, visible: paneVisible(pane, win) });
  }

  // Reacts to window changes. Without a helper nothing needs sending, as the next start passes the
  // window along with each open command.
  function follow(change: WindowChange): void {
    if (!link) return;
    const hiding = (HIDING_CHANGES as readonly string[]).includes(change);
    if (!hiding && !(PLACING_CHANGES as readonly string[]).includes(change)) return;
    for (const [id, pane] of panes) {
      // pane.visible stays untouched, so a later placing change can bring back the panes that the
      // page wants shown.
      if (hiding) write({ cmd: "visible", id, visible: false });
      else sendPlace(id, pane);
    }
  }

  let resolving = false;
  async function resolutionTick(): Promise<void> {
    const ask = callbacks.getResolutions;
    // An answer may take longer than the 1.5 s interval; the flag skips ticks until it is in, so
    // questions never overlap.
    if (!ask || !link || panes.size === 0 || resolving) return;
    resolving = true;
    let sizes: Record<string, Size>;
    try {
      sizes = await ask(distinctVmIds(panes.values()));
    } catch {
      return;
    } finally {
      resolving = false;
    }
    // The helper may have gone during the wait. The loop below reads the live table, so panes
    // closed meanwhile get no command.
    if (!link) return;
    for (const [id, pane] of panes) {
      const size = sizes?.[pane.vmId.toUpperCase()];
      if (!size || !(size.w > 0) || !(size.h > 0)) continue;
      // A size is sent only when it changes: 1920 by 1080 reported on ten ticks in a row is
      // written once.
      if (pane.res && pane.res.w === size.w && pane.res.h === size.h) continue;
      pane.res = { w: size.w, h: size.h };
      write({ cmd: "res", id, w: size.w, h: size.h });
    }
  }

  // Merges into an existing entry, so a rect arriving after an early close keeps the closed mark.
  function earlyEntry(paneId: string): EarlyUpdate {
    const entry = early.get(paneId) ?? {};
    early.set(paneId, entry);
    return entry;
  }

  const clip = (cmd: "clipSetupUnlock" | "clipGrowDisk" | "clipGpuSync" | "clipHostTask") => (vmId: string) =>
    send({ cmd, vmId });

  return {
    // Only the first call counts. Callbacks and logger are set before ensure, which may already
    // log that the helper is missing.
    init(window, given) {
      if (started) return;
      started = true;
      win = window;
      callbacks = given;
      log = given.logger ?? (() => {});
      ensure();
      const watchdog = setInterval(() => {
        if (!link && !stopping && Date.now() - lastStart > WATCHDOG_QUIET_MS) ensure();
      }, WATCHDOG_MS);
      watchdog.unref();
      timers.push(watchdog);
      if (given.getResolutions) {
        const watch = setInterval(() => void resolutionTick(), RESOLUTION_MS);
        watch.unref();
        timers.push(watch);
      }
      window.onChange?.(follow);
    },
    available: () => deps.helper() !== null,
    // Final: stopping is never reset, so neither a pending restart nor a later command starts a
    // helper again.
    stop() {
      stopping = true;
      for (const timer of timers.splice(0)) clearInterval(timer);
      for (const timer of closedMarks.values()) clearTimeout(timer);
      closedMarks.clear();
      const current = link;
      // Cleared before the kill so that exited does not take the end for a crash.
      link = null;
      current?.kill();
    },
    setupUnlock: clip("clipSetupUnlock"),
    growDisk: clip("clipGrowDisk"),
    gpuSync: clip("clipGpuSync"),
    hostTask: clip("clipHostTask"),
    volume(vmId, level = null) {
      if (!link) return false;
      write({ cmd: "clipVolume", vmId, level });
      return true;
    },
    // Rect and visibility received before the open win over the arguments. A closed mark is used
    // up here, so a second open with the same id goes through.
    open(paneId, vmId, rect, visible, session = {}) {
      const before = early.get(paneId);
      early.delete(paneId);
      clearTimeout(closedMarks.get(paneId));
      closedMarks.delete(paneId);
      // The page closed the pane while it was being opened.
      if (before?.closed) return;
      const pane: ViewerPane = {
        vmId,
        rect: before?.rect ?? cleanRect(rect),
        visible: before?.visible ?? visible === true,
        session: { ...session },
      };
      // Has to precede ensure, which opens what the table holds; that is why the branch that
      // starts the helper writes no open of its own.
      panes.set(paneId, pane);
      if (link) write(openCommand(paneId, pane, win));
      else if (!ensure()) throw tError("err.viewerMissing");
    },
    rect(paneId, rect) {
      const next = cleanRect(rect);
      const pane = panes.get(paneId);
      if (!pane) {
        earlyEntry(paneId).rect = next;
        return;
      }
      const hadArea = hasArea(pane.rect);
      pane.rect = next;
      if (!link) return;
      write({ cmd: "rect", id: paneId, rect: toScreen(next, win) });
      // Visibility is sent again only when hasArea changes its answer; a plain move or resize
      // sends the rect alone.
      if (hasArea(next) !== hadArea) write({ cmd: "visible", id: paneId, visible: paneVisible(pane, win) });
    },
    visible(paneId, visible) {
      const pane = panes.get(paneId);
      if (!pane) {
        earlyEntry(paneId).visible = visible === true;
        return;
      }
      pane.visible = visible === true;
      write({ cmd: "visible", id: paneId, visible: paneVisible(pane, win) });
    },
    focus(paneId) {
      write({ cmd: "focus", id: paneId });
    },
    startMenu(paneId) {
      if (panes.has(paneId)) write({ cmd: "startMenu", id: paneId });
    },
    fullscreen(paneId, on, labels) {
      if (panes.has(paneId)) write(fullscreenCommand(paneId, on === true, labels));
    },
    // Applies to each pane showing the VM, with ids compared regardless of case.
    setSession(vmId, session) {
      for (const [id, pane] of panes) {
        if (pane.vmId.toLowerCase() !== vmId.toLowerCase()) continue;
        // Stored before send, so a helper started by that call already opens the pane with the new
        // session.
        pane.session = { ...session };
        send({ cmd: "session", id, ...session });
      }
    },
    close(paneId) {
      if (!panes.has(paneId)) {
        // Otherwise the timer of an earlier close would remove the newer mark too soon.
        clearTimeout(closedMarks.get(paneId));
        // Replaces updates collected so far, as a closed pane needs none of them.
        early.set(paneId, { closed: true });
        const timer = setTimeout(() => {
          early.delete(paneId);
          closedMarks.delete(paneId);
        }, CLOSED_MARK_MS);
        timer.unref();
        closedMarks.set(paneId, timer);
        return;
      }
      panes.delete(paneId);
      early.delete(paneId);
      write({ cmd: "close", id: paneId });
    },
  };
}

/** The viewer of this installation. */
export const viewer: Viewer = createViewer({ helper: installedHelper });

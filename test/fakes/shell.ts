// A recording stand-in for the desktop shell: every effect lands in `calls`/`pushes`, and
// tests answer message boxes and dialogs through `answers`.
import type {
  AppWindow,
  CallHandler,
  MenuItem,
  MessageBoxOptions,
  Shell,
  Tray,
  TrayOptions,
  WindowEvents,
  WindowOptions,
} from "../../app/core/platform/shell.ts";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLog } from "../../app/core/base/log.ts";
import { runtime } from "../../app/core/base/runtime.ts";
import type { CallName, EventName } from "../../app/shared/bridge.ts";

/**
 * A window whose whole condition is in `state`. Tests read it to see what the core did and write
 * to it to set up a situation, such as a minimized window.
 */
export interface FakeWindow extends AppWindow {
  options: WindowOptions;
  events: WindowEvents;
  /**
   * `focused` counts the calls of focus() rather than holding a flag. `pageAlive` and `minimized`
   * are set to true by the test itself, since no method of the window does so.
   */
  state: { visible: boolean; minimized: boolean; fullScreen: boolean; destroyed: boolean; focused: number; pageAlive: boolean };
}

export interface FakeShell extends Shell {
  calls: { name: string; args: unknown[] }[];
  pushes: { event: EventName; payload: unknown }[];
  handlers: Partial<Record<CallName, CallHandler>>;
  windows: FakeWindow[];
  trays: TrayOptions[];
  /**
   * Each answer is read when its call comes in, so a test may change it between two calls.
   */
  answers: {
    messageBox: (options: MessageBoxOptions) => number;
    openFile: string | null;
    openFolder: string | null;
    popupMenu: string | null;
    lock: boolean;
  };
  listeners: { beforeQuit: (() => void)[]; willQuit: (() => void)[]; secondInstance: (() => void)[] };
  /**
   * Lets whenReady() resolve. Until a test calls this, code that awaits whenReady() stays waiting.
   */
  ready(): Promise<void>;
  /** Calls a registered handler the way the page would. */
  invoke(member: CallName, ...args: unknown[]): Promise<unknown>;
  quitCount: number;
}

export function createFakeShell(paths: { userData: string; appFolder: string; temp?: string }, argv: string[] = []): FakeShell {
  // The promise runs its executor at once, so `resolveReady` is set before the shell object
  // exists; the `!` tells the compiler so.
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const shell: FakeShell = {
    kind: "fake",
    isPackaged: false,
    paths: { userData: paths.userData, appFolder: paths.appFolder, temp: paths.temp ?? paths.userData, exe: "/opt/vesk/VeskMachines.exe" },
    argv,
    calls: [],
    pushes: [],
    handlers: {},
    windows: [],
    trays: [],
    answers: { messageBox: (o) => o.cancelId ?? 0, openFile: null, openFolder: null, popupMenu: null, lock: true },
    listeners: { beforeQuit: [], willQuit: [], secondInstance: [] },
    quitCount: 0,
    prepare(options) {
      shell.calls.push({ name: "prepare", args: [options] });
    },
    // The callback is kept only when the lock is granted. With `answers.lock` false, the caller
    // gets false and `listeners.secondInstance` stays as it was.
    requestSingleInstanceLock(onSecondInstance) {
      shell.calls.push({ name: "requestSingleInstanceLock", args: [] });
      if (shell.answers.lock) shell.listeners.secondInstance.push(onSecondInstance);
      return shell.answers.lock;
    },
    whenReady: () => readyPromise,
    ready() {
      resolveReady();
      return readyPromise;
    },
    onBeforeQuit: (listener) => void shell.listeners.beforeQuit.push(listener),
    onWillQuit: (listener) => void shell.listeners.willQuit.push(listener),
    onChildProcessGone: () => {},
    // Runs the before-quit listeners, then the will-quit ones, synchronously and in order of
    // registration. The count goes up first, so a listener already sees it. The process goes on,
    // and a second quit() runs the listeners again.
    quit() {
      shell.quitCount++;
      for (const listener of shell.listeners.beforeQuit) listener();
      for (const listener of shell.listeners.willQuit) listener();
    },
    // Handlers add up over several calls; a later one for the same name replaces the earlier.
    handleCalls(handlers) {
      Object.assign(shell.handlers, handlers);
    },
    // Being async, it turns an unregistered name or a handler that throws into a rejected promise,
    // so tests await the failure.
    async invoke(member, ...args) {
      const handler = shell.handlers[member];
      if (!handler) throw new Error(`no handler for ${member}`);
      return handler(...args);
    },
    createWindow(options, events) {
      const win = fakeWindow(shell, options, events);
      shell.windows.push(win);
      return win;
    },
    // The options are recorded before the parent, the reverse of the parameter order, so
    // assertions find them at `args[0]`.
    messageBox(parent, options) {
      shell.calls.push({ name: "messageBox", args: [options, parent] });
      return shell.answers.messageBox(options);
    },
    errorBox(title, text) {
      shell.calls.push({ name: "errorBox", args: [title, text] });
    },
    async openFileDialog(_parent, options) {
      shell.calls.push({ name: "openFileDialog", args: [options] });
      return shell.answers.openFile;
    },
    async openFolderDialog(_parent, options) {
      shell.calls.push({ name: "openFolderDialog", args: [options] });
      return shell.answers.openFolder;
    },
    async popupMenu(_parent, items: MenuItem[], at) {
      shell.calls.push({ name: "popupMenu", args: [items, at] });
      return shell.answers.popupMenu;
    },
    // Tray calls go into the shared `calls` list without naming their tray; `trays` keeps the
    // options, through which a test can reach whatever callbacks they hold.
    createTray(options): Tray {
      shell.trays.push(options);
      return {
        setTooltip: (text) => void shell.calls.push({ name: "tray.setTooltip", args: [text] }),
        notify: (title, body) => void shell.calls.push({ name: "tray.notify", args: [title, body] }),
        destroy: () => void shell.calls.push({ name: "tray.destroy", args: [] }),
      };
    },
    clipboardText: () => "",
    openExternal(url) {
      shell.calls.push({ name: "openExternal", args: [url] });
    },
  };
  return shell;
}

/**
 * The methods close over this one `state` object. Changing a field of `win.state` therefore takes
 * effect, while assigning a new object to `win.state` does not.
 */
function fakeWindow(shell: FakeShell, options: WindowOptions, events: WindowEvents): FakeWindow {
  const state = { visible: true, minimized: false, fullScreen: false, destroyed: false, focused: 0, pageAlive: true };
  return {
    options,
    events,
    state,
    push(event, payload) {
      shell.pushes.push({ event, payload });
    },
    isDestroyed: () => state.destroyed,
    pageAlive: () => state.pageAlive,
    show: () => void (state.visible = true),
    hide: () => void (state.visible = false),
    isVisible: () => state.visible,
    focus: () => void state.focused++,
    restore: () => void (state.minimized = false),
    isMinimized: () => state.minimized,
    isFullScreen: () => state.fullScreen,
    setFullScreen: (on) => void (state.fullScreen = on),
    // The close handler decides: a true return destroys the window, a false one leaves `state`
    // untouched.
    close() {
      if (events.onClose()) state.destroyed = true;
    },
    capture: async () => Buffer.from("png"),
    setTaskbarDetails: (details) => void shell.calls.push({ name: "setTaskbarDetails", args: [details] }),
  };
}

/**
 * The core's process-wide shell for a test: a fresh user-data folder with its log, a recording
 * shell, and its main window (visible), installed as `runtime.shell` and `runtime.win`.
 */
export function installFakeShell(prefix: string): { shell: FakeShell; win: FakeWindow } {
  // mkdtempSync adds random characters to the prefix, so each call gets its own folder. Nothing
  // here removes it.
  const userData = mkdtempSync(join(tmpdir(), prefix));
  openLog(userData, undefined);
  const shell = createFakeShell({ userData, appFolder: userData });
  // The window's events start out empty. A test that calls win.close() must first put an `onClose`
  // into `win.events`.
  const win = shell.createWindow({} as WindowOptions, {} as WindowEvents) as FakeWindow;
  // Overwrites these three fields in place, because the core's modules hold the same `runtime`
  // object. Its other fields keep what an earlier test left there.
  Object.assign(runtime, { shell, win, quitting: false });
  return { shell, win };
}

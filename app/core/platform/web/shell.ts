// The desktop shell for Linux development: the page in a browser over loopback, the bridge over
// a WebSocket, and the desktop-only parts (boxes, dialogs, tray) reduced to console lines.
import type { ChildProcess } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CallName } from "../../../shared/bridge.ts";
import type { AppWindow, CallHandler, MessageBoxOptions, Shell, Tray, WindowEvents, WindowOptions } from "../shell.ts";
import { takeInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { findBrowser, findProgram, openAppWindow, startFreely } from "./programs.ts";
import { startCarrierServer } from "./server.ts";

/**
 * Four levels up from this module's folder, `app/core/platform/web/`, is the repository root.
 * Moving the module to another depth would break both `dist/ui` and the `app` folder path.
 */
const REPO = fileURLToPath(new URL("../../../../", import.meta.url));

/** Every user can read a browser's arguments, so the launch code in them is soon refused. */
const BROWSER_LAUNCH_LIFE_MS = 60_000;

/**
 * `createWebShell` reads each option with `??`, so only a missing or null value takes its default.
 * An empty `argv` array stays empty and is not replaced by the process's arguments.
 */
export interface WebShellOptions {
  /** The built page; default `<repo>/dist/ui`. */
  pageFolder?: string;
  /** Default: `VESK_USER_DATA`, else `~/.config/VeskMachines`. */
  userData?: string;
  /** Read for `VESK_USER_DATA`, `VESK_NO_BROWSER`, `VESK_BROWSER` and `PATH`; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default: the process's arguments after the script path. */
  argv?: string[];
  /** Ends the process once `quit` has closed everything; default `process.exit`. */
  exit?: (code: number) => void;
  /** Console output; default stdout and stderr. */
  print?: (line: string) => void;
  printError?: (line: string) => void;
}

export interface WebShell extends Shell {
  readonly kind: "web";
  /** A page address with a fresh one-time launch code; valid once `whenReady` has resolved. */
  address(): string;
  /** Closes server, pages, browser and lock without quitting the process. */
  stop(): Promise<void>;
}

/**
 * No native window stands behind these flags. The window's methods record what was last asked for,
 * and the getters answer from that record, whatever the browser shows.
 */
interface WindowState {
  visible: boolean;
  minimized: boolean;
  fullScreen: boolean;
  destroyed: boolean;
}

/**
 * With title "Delete", message "Sure?", buttons Yes and No and answer 1, the text reads `[message
 * box] Delete: Sure?`, then `buttons: [0] Yes | [1] No -> answered 1` and the closing remark.
 */
function describeBox(options: MessageBoxOptions, answer: number): string {
  const head = options.title ? `${options.title}: ${options.message}` : options.message;
  const buttons = options.buttons.map((label, i) => `[${i}] ${label}`).join(" | ");
  const detail = options.detail ? `\n  ${options.detail}` : "";
  return `[message box] ${head}${detail}\n  buttons: ${buttons} -> answered ${answer} (no one can be asked in the web shell)`;
}

/**
 * Starts the server at once, but no page opens until `createWindow` is called and the server is
 * ready. The closures below share the lock, the browser process and the page flags, so `stop`,
 * `close` and the exit listener must leave them consistent with each other.
 */
export function createWebShell(options: WebShellOptions = {}): WebShell {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const printError = options.printError ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  // An empty `VESK_USER_DATA` counts as unset because of `||`, while `options.userData` is taken
  // as given, even when empty.
  const userData = options.userData ?? (env.VESK_USER_DATA || join(homedir(), ".config", "VeskMachines"));

  // Without a prototype, a name such as `toString` finds nothing unless a handler was registered
  // for it. The server receives this object before `handleCalls` has filled it, so entries are
  // added in place and the object is not replaced.
  const handlers: Partial<Record<CallName, CallHandler>> = Object.create(null) as Partial<Record<CallName, CallHandler>>;
  const beforeQuit: (() => void)[] = [];
  const willQuit: (() => void)[] = [];
  const childGone: ((type: string, reason: string, exitCode: number) => void)[] = [];
  let lock: InstanceLock | null = null;
  let browser: ChildProcess | null = null;
  // Never goes back to false. `pageAlive` uses it to tell a page that has yet to connect from one
  // that has gone.
  let pageEverConnected = false;
  let pageOpened = false;
  let quitting = false;
  let windowEvents: WindowEvents | null = null;

  const server = startCarrierServer({
    pageFolder: options.pageFolder ?? join(REPO, "dist", "ui"),
    handlers,
    onPageConnected() {
      pageEverConnected = true;
      // A page that connects before `createWindow` has set the events is counted as connected but
      // notifies no one.
      windowEvents?.onPageLoaded();
    },
    onProblem: printError,
  });

  const printAddress = (address: string) => print(`VeskMachines page: ${address}`);

  function openPage(windowOptions: WindowOptions): void {
    pageOpened = true;
    const program = env.VESK_NO_BROWSER === "1" ? null : findBrowser(env);
    // Only a code that reaches no process's arguments may wait for its user.
    if (!program) {
      printAddress(server.address());
      if (env.VESK_NO_BROWSER !== "1") print("No Chromium found (set VESK_BROWSER); open the address above in a browser.");
      return;
    }
    const address = server.address(BROWSER_LAUNCH_LIFE_MS);
    printAddress(address);
    const child = openAppWindow(program, address, tmpdir(), windowOptions);
    browser = child;
    child.on("error", (error) => {
      printError(`web shell: ${program} did not start: ${error.message}`);
      // This second address is made without the launch time limit, as it is meant to be opened by
      // hand.
      printAddress(server.address());
    });
    child.on("exit", (code, signal) => {
      // One we ended ourselves is no longer `browser`.
      if (browser !== child) return;
      browser = null;
      // A clean exit with code 0 is not reported. Exit code 3 arrives as "crashed" with 3; an end
      // by signal has a null code and arrives as "killed" with -1.
      if (code !== 0) for (const listener of childGone) listener("browser", signal ? "killed" : "crashed", code ?? -1);
    });
  }

  // Clearing `browser` keeps the exit listener quiet: ending the child by signal would otherwise
  // reach the `childGone` listeners as "killed".
  function closeBrowser(): void {
    const child = browser;
    browser = null;
    child?.kill();
  }

  // Runs no quit listeners and does not end the process; `quit` adds both. A repeated call finds
  // no lock or browser left to let go.
  function stop(): Promise<void> {
    lock?.release();
    lock = null;
    closeBrowser();
    return server.close();
  }

  function createWindow(windowOptions: WindowOptions, events: WindowEvents): AppWindow {
    // There is one slot, so a later `createWindow` call takes over the page events from the
    // earlier window.
    windowEvents = events;
    if ("url" in windowOptions.page) print(`The web shell serves the built page; ${windowOptions.page.url} is not used.`);
    const state: WindowState = { visible: true, minimized: false, fullScreen: false, destroyed: false };
    void server.ready.then(() => openPage(windowOptions));
    // Showing the window again (a later start of the app) needs a page when its browser window was closed.
    const reopen = () =>
      void server.ready.then(() => {
        // A running browser or a connected page, even in a tab opened by hand, prevents a second
        // one. With `VESK_NO_BROWSER` set to 1, `browser` stays null, so showing the window while
        // no page is connected prints a new address.
        if (pageOpened && !state.destroyed && browser === null && server.connectedPages() === 0) openPage(windowOptions);
      });
    return {
      push: (event, payload) => server.broadcast(event, payload),
      isDestroyed: () => state.destroyed,
      // Until the first connection the page counts as alive, so a browser that is still starting
      // is not taken for a dead page.
      pageAlive: () => !state.destroyed && (!pageEverConnected || server.connectedPages() > 0),
      show() {
        state.visible = true;
        reopen();
      },
      hide: () => void Object.assign(state, { visible: false }),
      isVisible: () => state.visible,
      focus: () => {},
      restore: () => void Object.assign(state, { minimized: false }),
      isMinimized: () => state.minimized,
      isFullScreen: () => state.fullScreen,
      setFullScreen: (on) => void Object.assign(state, { fullScreen: on }),
      close() {
        // `onClose` can veto by returning false, which leaves window and browser as they were.
        // Once destroyed, the window does not ask again.
        if (state.destroyed || !events.onClose()) return;
        state.destroyed = true;
        server.disconnectPages();
        closeBrowser();
      },
      capture: () => Promise.reject(new Error("capture is not available in the web shell")),
      setTaskbarDetails: () => {},
    };
  }

  const noTray: Tray = {
    setTooltip: () => {},
    notify: (title, body) => print(`[notification] ${title}: ${body}`),
    destroy: () => {},
  };

  return {
    kind: "web",
    isPackaged: false,
    paths: { userData, appFolder: join(REPO, "app"), temp: tmpdir(), exe: process.execPath },
    argv: options.argv ?? process.argv.slice(2),
    address: () => server.address(),
    stop,
    prepare: () => {},
    requestSingleInstanceLock(onSecondInstance) {
      // Null means another instance holds the lock, and the caller gets false. Otherwise the lock
      // is kept here until `stop` releases it.
      lock = takeInstanceLock(userData, onSecondInstance, (error) => printError(`web shell: instance socket: ${error.message}`));
      if (!lock) print(`VeskMachines already runs for ${userData}; it was told of this start.`);
      return lock !== null;
    },
    whenReady: () => server.ready,
    onBeforeQuit: (listener) => void beforeQuit.push(listener),
    onWillQuit: (listener) => void willQuit.push(listener),
    onChildProcessGone: (listener) => void childGone.push(listener),
    quit() {
      if (quitting) return;
      // Set before the listeners run, so a listener that calls `quit` itself returns at once
      // instead of starting the round again.
      quitting = true;
      try {
        for (const listener of beforeQuit) listener();
        for (const listener of willQuit) listener();
      } finally {
        // If a listener throws, the remaining ones are skipped and the error still reaches the
        // caller, but shutdown starts regardless and exits with 0.
        void stop().then(() => exit(0));
      }
    },
    // Tables add up over several calls; for a name given twice, the later handler wins.
    handleCalls: (table) => void Object.assign(handlers, table),
    createWindow,
    messageBox(_parent, box) {
      // Without a `cancelId` the last button is answered: three buttons give 2, and an empty list
      // gives 0 instead of -1. A `cancelId` of 0 is kept.
      const answer = box.cancelId ?? Math.max(0, box.buttons.length - 1);
      print(describeBox(box, answer));
      return answer;
    },
    errorBox: (title, text) => printError(`[error box] ${title}\n${text}`),
    async openFileDialog(_parent, dialog) {
      print(`[file dialog] ${dialog.title}: not available in the web shell, answered none`);
      return null;
    },
    async openFolderDialog(_parent, dialog) {
      print(`[folder dialog] ${dialog.title}: not available in the web shell, answered none`);
      return null;
    },
    popupMenu: async () => null,
    createTray: () => noTray,
    clipboardText: () => "",
    openExternal(url) {
      if (!url.startsWith("https://")) return;
      const opener = findProgram(["xdg-open"], env);
      if (!opener) return print(`[link] ${url}`);
      startFreely(opener, [url], (error) => printError(`web shell: xdg-open: ${error.message}`));
    },
  };
}

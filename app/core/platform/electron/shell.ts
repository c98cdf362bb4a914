// The production desktop shell (Windows): Electron's app, window, dialogs, menus and tray behind
// the core's Shell port. The only module besides the preload that loads `electron`.
import { electronCipher } from "./secrets.ts";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  Notification,
  shell as desktop,
  Tray as ElectronTray,
  type MenuItemConstructorOptions,
  type MessageBoxSyncOptions,
  type WebFrameMain,
} from "electron";
import { CALL_NAMES } from "../../../shared/bridge.ts";
import type { AppWindow, MenuItem, MessageBoxOptions, Shell, Tray, TrayOptions, WindowEvents, WindowOptions } from "../shell.ts";
import { isMainFrameCall, isOwnContent, pagePreferences, REFUSED_CALL, splitArgv, type FrameRef } from "./guards.ts";

/**
 * Everything here is optional; without a path, `createElectronShell` uses the bundle that lies
 * next to the core.
 */
export interface ElectronShellOptions {
  /** The preload bundle (one CommonJS file: a sandboxed preload cannot load other files). */
  preloadPath?: string;
}

// The preload bundle lies beside the bundled core.
const DEFAULT_PRELOAD = fileURLToPath(new URL("./preload.cjs", import.meta.url));

/** The folder holding package.json: the app path is the bundle's folder when started as `electron <file>`. */
function packageRoot(start: string): string {
  // Climbs one parent at a time. Starting at `/srv/app/dist` with package.json in `/srv/app`, the
  // second round returns `/srv/app`.
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return folder;
    // The root is its own parent, so this is what ends the loop; with no package.json on the way
    // up, the starting folder is the answer.
    if (dirname(folder) === folder) return start;
  }
}

/** A frame's identity; a frame that is already gone has none. */
function frameRef(frame: WebFrameMain | null | undefined): FrameRef | null {
  // The property reads belong inside the try: Electron can throw when a disposed frame is read,
  // not only hand out null.
  try {
    return frame ? { processId: frame.processId, routingId: frame.routingId, url: frame.url } : null;
  } catch {
    return null;
  }
}

/** The address the window loads, as the page's frames report it. */
function pageAddress(page: WindowOptions["page"]): string {
  return "url" in page ? page.url : pathToFileURL(page.file).href;
}

// A pick's click can arrive just after the menu reports that it closed.
const MENU_PICK_GRACE_MS = 100;

/**
 * Submenus recurse with the same `pick`, so a nested item reports its id exactly as a top-level
 * one does. Items without an id get no click handler and pick nothing.
 */
function menuTemplate(items: MenuItem[], pick: (id: string) => void): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    ...(item.label === undefined ? {} : { label: item.label }),
    type: item.type ?? (item.submenu ? "submenu" : "normal"),
    ...(item.checked === undefined ? {} : { checked: item.checked }),
    ...(item.enabled === undefined ? {} : { enabled: item.enabled }),
    ...(item.submenu ? { submenu: menuTemplate(item.submenu, pick) } : {}),
    ...(item.id === undefined ? {} : { click: () => pick(item.id!) }),
  }));
}

function boxOptions(options: MessageBoxOptions): MessageBoxSyncOptions {
  // Unset options are left out so that Electron's defaults apply. The test is for undefined, not
  // for falsy, so a `defaultId` or `cancelId` of 0 (the first button) gets through. `noLink` keeps
  // Windows from drawing buttons as command links.
  return {
    type: options.type ?? "none",
    message: options.message,
    buttons: options.buttons,
    noLink: true,
    ...(options.title === undefined ? {} : { title: options.title }),
    ...(options.detail === undefined ? {} : { detail: options.detail }),
    ...(options.defaultId === undefined ? {} : { defaultId: options.defaultId }),
    ...(options.cancelId === undefined ? {} : { cancelId: options.cancelId }),
  };
}

export function createElectronShell(options: ElectronShellOptions = {}): Shell {
  const preloadPath = options.preloadPath ?? DEFAULT_PRELOAD;
  // Ties the handle the core holds to Electron's window without exposing the latter in the port;
  // being weak, the entry does not keep a dropped handle alive.
  const windows = new WeakMap<AppWindow, BrowserWindow>();
  // Read when a window is created, so `prepare` has to run before `createWindow` to have an effect
  // on it.
  let pageSandbox = true;
  /** The main window and the address it loaded; bridge calls are taken from its frame only. */
  let main: { win: BrowserWindow; address: string } | null = null;
  const { entry, args } = splitArgv(process.argv, app.isPackaged);

  // Gives undefined for no parent, an unknown handle or a destroyed window; menus and dialogs then
  // open without a parent instead of failing on a dead one.
  const owner = (parent: AppWindow | null): BrowserWindow | undefined => {
    const win = parent ? windows.get(parent) : undefined;
    return win && !win.isDestroyed() ? win : undefined;
  };

  // The core runs on in the tray when its window is gone.
  app.on("window-all-closed", () => {});

  function createWindow(windowOptions: WindowOptions, events: WindowEvents): AppWindow {
    const win = new BrowserWindow({
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      backgroundColor: windowOptions.backgroundColor,
      title: windowOptions.title,
      icon: windowOptions.iconPath,
      show: true,
      autoHideMenuBar: true,
      webPreferences: pagePreferences(preloadPath, pageSandbox),
    });
    const page = win.webContents;
    const address = pageAddress(windowOptions.page);
    // Only the first window is recorded; creating another leaves this as it is.
    main ??= { win, address };
    // The window never leaves our content: a dropped file or link, a redirect by a script, a new window.
    page.on("will-navigate", (event) => {
      // Electron does not raise this event for loads started by the core through `loadURL` or
      // `loadFile`, so the first load below is not checked here.
      if (!isOwnContent(event.url, address)) event.preventDefault();
    });
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    // Closing through `AppWindow.close` raises this event too, so `onClose` also decides there.
    win.on("close", (event) => {
      if (!events.onClose()) event.preventDefault();
    });
    win.on("leave-full-screen", () => events.onLeaveFullScreen());
    page.on("did-finish-load", () => events.onPageLoaded());
    page.on("did-fail-load", (_event, code, description) => events.onPageLoadFailed(code, description));
    page.on("console-message", (event) => {
      if (event.level === "error" || event.level === "warning") events.onPageConsole(event.level, event.message);
    });
    page.on("render-process-gone", (_event, details) => events.onPageGone(details.reason, details.exitCode));
    // A failed load is reported through did-fail-load; the promise would only repeat it.
    const loading = "url" in windowOptions.page ? win.loadURL(windowOptions.page.url) : win.loadFile(windowOptions.page.file);
    // Without a handler the rejection would count as unhandled in the main process.
    loading.catch(() => {});

    const appWindow: AppWindow = {
      push: (event, payload) => page.send(event, payload),
      isDestroyed: () => win.isDestroyed(),
      // The order matters: once the window or its page is destroyed, further calls on it can
      // throw, so `isCrashed` is asked last.
      pageAlive: () => !win.isDestroyed() && !page.isDestroyed() && !page.isCrashed(),
      show: () => win.show(),
      hide: () => win.hide(),
      isVisible: () => win.isVisible(),
      focus: () => win.focus(),
      restore: () => win.restore(),
      isMinimized: () => win.isMinimized(),
      isFullScreen: () => win.isFullScreen(),
      setFullScreen: (on) => win.setFullScreen(on),
      close: () => win.close(),
      capture: async () => (await page.capturePage()).toPNG(),
      setTaskbarDetails: (details) =>
        win.setAppDetails({
          appId: details.appId,
          relaunchCommand: details.relaunchCommand,
          relaunchDisplayName: details.relaunchName,
          appIconPath: details.iconPath,
          appIconIndex: 0,
        }),
    };
    // From here on `owner` can find the window for dialogs and menus.
    windows.set(appWindow, win);
    return appWindow;
  }

  function popupMenu(parent: AppWindow | null, items: MenuItem[], at: { x: number; y: number }): Promise<string | null> {
    // The first resolve wins. A click 20 ms after the close yields its id and the null that
    // follows at 100 ms is ignored; with no click, that null is the answer.
    return new Promise((resolve) => {
      const menu = Menu.buildFromTemplate(menuTemplate(items, (id) => resolve(id)));
      const window = owner(parent);
      // Menu positions are whole numbers while the given ones may be fractional: 120.6 becomes
      // 121. Without a `window`, Electron takes the focused one.
      menu.popup({
        ...(window ? { window } : {}),
        x: Math.round(at.x),
        y: Math.round(at.y),
        callback: () => setTimeout(() => resolve(null), MENU_PICK_GRACE_MS),
      });
    });
  }

  function createTray(trayOptions: TrayOptions): Tray {
    const tray = new ElectronTray(trayOptions.iconPath);
    tray.setToolTip(trayOptions.tooltip);
    tray.on("click", () => trayOptions.onClick());
    tray.on("double-click", () => trayOptions.onClick());
    // Built anew on each open so it shows the VMs running now.
    tray.on("right-click", () => {
      // `menu` may answer an array or a promise; `Promise.resolve` takes both.
      void Promise.resolve(trayOptions.menu()).then((items) => {
        // The tray can be destroyed while the items are still being gathered.
        if (!tray.isDestroyed()) tray.popUpContextMenu(Menu.buildFromTemplate(menuTemplate(items, trayOptions.onPick)));
      });
    });
    return {
      setTooltip: (text) => tray.setToolTip(text),
      notify(title, body) {
        if (Notification.isSupported()) new Notification({ title, body, silent: true, icon: trayOptions.iconPath }).show();
      },
      destroy: () => {
        // The check makes a repeated destroy harmless.
        if (!tray.isDestroyed()) tray.destroy();
      },
    };
  }

  return {
    kind: "electron",
    isPackaged: app.isPackaged,
    paths: {
      userData: app.getPath("userData"),
      appFolder: join(packageRoot(app.getAppPath()), "app"),
      temp: app.getPath("temp"),
      exe: app.getPath("exe"),
    },
    argv: args,
    entryArgs: entry.map((file) => resolve(file)),
    secretCipher: electronCipher,
    prepare(switches) {
      // Electron accepts this only before the app is ready, so `prepare` must come before
      // `whenReady` settles.
      if (switches.softwareRendering) app.disableHardwareAcceleration();
      app.setAppUserModelId(switches.appId);
      // Only the page's process: the rest of Electron stays sandboxed.
      if (switches.noPageSandbox) pageSandbox = false;
    },
    requestSingleInstanceLock(onSecondInstance) {
      const got = app.requestSingleInstanceLock();
      // Asking again does not add a second listener; the first callback stays. Without the lock
      // nothing is registered, and quitting is left to the caller.
      if (got && app.listenerCount("second-instance") === 0) app.on("second-instance", () => onSecondInstance());
      return got;
    },
    whenReady: () => app.whenReady(),
    onBeforeQuit: (listener) => void app.on("before-quit", () => listener()),
    onWillQuit: (listener) => void app.on("will-quit", () => listener()),
    onChildProcessGone: (listener) =>
      void app.on("child-process-gone", (_event, details) => listener(details.type, details.reason, details.exitCode)),
    quit: () => app.quit(),
    handleCalls(handlers) {
      // Walks the bridge's own list, so a handler under another name is never registered, and
      // members without a handler are skipped.
      for (const member of CALL_NAMES) {
        const handler = handlers[member];
        if (!handler) continue;
        // `ipcMain.handle` throws if the channel already has a handler; removing it first lets a
        // later `handleCalls` replace it.
        ipcMain.removeHandler(member);
        // The handler gets the page's arguments only, never the sender.
        ipcMain.handle(member, (event, ...given: unknown[]) => {
          // Looked up on each call, so handlers may be registered before the window exists; until
          // then calls are refused.
          const own = main && !main.win.isDestroyed() ? main : null;
          const ownFrame = own ? frameRef(own.win.webContents.mainFrame) : null;
          // The throw rejects the page's `invoke` promise, and the handler does not run.
          if (!own || !isMainFrameCall(frameRef(event.senderFrame), ownFrame, own.address)) throw new Error(REFUSED_CALL);
          return handler(...given);
        });
      }
    },
    createWindow,
    messageBox(parent, box) {
      const window = owner(parent);
      return window ? dialog.showMessageBoxSync(window, boxOptions(box)) : dialog.showMessageBoxSync(boxOptions(box));
    },
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    async openFileDialog(parent, options) {
      const window = owner(parent);
      const request = { title: options.title, filters: options.filters, properties: ["openFile" as const] };
      const result = window ? await dialog.showOpenDialog(window, request) : await dialog.showOpenDialog(request);
      // Cancelling and an empty selection both come back as null.
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    async openFolderDialog(parent, options) {
      const window = owner(parent);
      const request = { title: options.title, properties: ["openDirectory" as const, "createDirectory" as const] };
      const result = window ? await dialog.showOpenDialog(window, request) : await dialog.showOpenDialog(request);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    popupMenu,
    createTray,
    clipboardText: () => clipboard.readText(),
    openExternal(url) {
      // Other schemes are ignored without notice, and a failed launch is not reported to the
      // caller.
      if (url.startsWith("https://")) void desktop.openExternal(url).catch(() => {});
    },
  };
}

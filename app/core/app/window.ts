// The main window: creation, pushes to its page, bringing it to the front.
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { EventName, EventPayload } from "../../shared/bridge.ts";
import { t } from "../base/i18n.ts";
import { log } from "../base/log.ts";
import { runtime, useShell } from "../base/runtime.ts";

export const APP_ID = "app.veskmachines.desktop";
export const PRODUCT_NAME = "VeskMachines";
/**
 * Counted from the end of createWindow, not from the moment the page has loaded.
 */
const CAPTURE_DELAY_MS = 6000;

export function iconPath(appFolder: string): string {
  return join(appFolder, "core", "assets", "icon.png");
}

/** The page's start document, built beside the application folder. */
export function pageFile(appFolder: string): string {
  // The ".." step leaves the application folder, so an appFolder of /opt/x/app gives
  // /opt/x/dist/ui/index.html.
  return resolve(appFolder, "..", "dist", "ui", "index.html");
}

export function sendToWindow<E extends EventName>(event: E, payload: EventPayload<E>): void {
  const win = runtime.win;
  // The order matters: the page is only asked about once the window is known to exist and not to
  // be destroyed. An event that arrives at any other time is dropped, not queued, so callers can
  // push without checking first.
  if (!win || win.isDestroyed() || !win.pageAlive()) return;
  win.push(event, payload);
}

export function showWindow(): void {
  const win = runtime.win;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export interface WindowOptions {
  captureFile?: string;
  /** Called when closing only hid the window into the tray. */
  onHidden?: () => void;
}

export function createWindow(options: WindowOptions = {}): void {
  // A second call changes nothing while a window is registered, and its options are ignored too.
  // Use showWindow to bring the existing one forward.
  if (runtime.win) return;
  const shell = useShell();
  const appFolder = shell.paths.appFolder;
  const win = shell.createWindow(
    {
      width: 1320,
      height: 860,
      minWidth: 960,
      minHeight: 620,
      backgroundColor: "#0a0c11",
      title: PRODUCT_NAME,
      iconPath: iconPath(appFolder),
      page: runtime.devUrl ? { url: runtime.devUrl } : { file: pageFile(appFolder) },
    },
    {
      // The return value decides the close: true lets it go on, false keeps the window alive but
      // hidden. quitApp sets the quitting flag before it asks the shell to quit; without that
      // order the close would be turned into a hide.
      onClose() {
        if (runtime.quitting) return true;
        runtime.win?.hide();
        options.onHidden?.();
        return false;
      },
      onLeaveFullScreen: () => sendToWindow("onWindowFullscreen", false),
      onPageLoaded: () => log("window loaded"),
      onPageLoadFailed: (code, description) => log(`did-fail-load: ${code} ${description}`),
      onPageConsole: (level, message) => log(`renderer ${level}: ${message}`),
      onPageGone(reason, exitCode) {
        log(`render-process-gone: ${reason} (${exitCode})`);
        shell.errorBox(t("main.rendererCrashTitle"), t("main.rendererCrashText", { reason, code: exitCode }));
      },
    },
  );
  // Registered only after the shell has returned the window, so a callback running earlier finds
  // null here. That is why onClose uses optional chaining and sendToWindow checks for null.
  runtime.win = win;
  if (shell.isPackaged) {
    win.setTaskbarDetails({
      appId: APP_ID,
      relaunchCommand: `"${shell.paths.exe}"`,
      relaunchName: PRODUCT_NAME,
      iconPath: shell.paths.exe,
    });
  }
  if (options.captureFile) {
    const file = options.captureFile;
    // The timer is unref'd, so a pending capture does not keep the process running. The catch sits
    // behind the then, so a failed file write is logged just like a failed capture.
    setTimeout(() => {
      win
        .capture()
        .then((png) => {
          writeFileSync(file, png);
          log("captured window");
        })
        .catch((error: Error) => log(`capture failed: ${error.message}`));
    }, CAPTURE_DELAY_MS).unref();
  }
}

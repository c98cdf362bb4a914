// The desktop shell as the core sees it. Production uses the Electron adapter (electron/),
// Linux development the web shell (web/), tests the recording fake (test/fakes/shell.ts).
import type { SecretCipher } from "./secrets.ts";
import type { CallName, EventName } from "../../shared/bridge.ts";

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  iconPath: string;
  /** Page address (development server) or the start document's file path. */
  page: { url: string } | { file: string };
}

/** Events of the main window and of its page that the core listens to. */
export interface WindowEvents {
  /** Answer false to cancel the close (the window is then hidden by the core). */
  onClose(): boolean;
  onLeaveFullScreen(): void;
  onPageLoaded(): void;
  onPageLoadFailed(code: number, description: string): void;
  onPageConsole(level: "error" | "warning", message: string): void;
  onPageGone(reason: string, exitCode: number): void;
}

export interface AppWindow {
  /** Pushes one bridge event to the page; the caller has checked that the window lives. */
  push(event: EventName, payload: unknown): void;
  isDestroyed(): boolean;
  /** False once the page's own process or document is gone. */
  pageAlive(): boolean;
  show(): void;
  hide(): void;
  /** Shown on screen (it may still be minimised). */
  isVisible(): boolean;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  close(): void;
  /** PNG picture of the page. */
  capture(): Promise<Buffer>;
  /** Taskbar details of packaged builds. */
  setTaskbarDetails(details: { appId: string; relaunchCommand: string; relaunchName: string; iconPath: string }): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItem[];
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  onClick(): void;
  /** Built anew each time the menu opens; answers the picked item's id through onPick. */
  menu(): MenuItem[] | Promise<MenuItem[]>;
  onPick(id: string): void;
}

export interface Tray {
  setTooltip(text: string): void;
  notify(title: string, body: string): void;
  destroy(): void;
}

export type CallHandler = (...args: unknown[]) => unknown;

export interface ShellPaths {
  userData: string;
  /** Folder of the installed application (holds locales/, ps/, the page). */
  appFolder: string;
  temp: string;
  /** The running program file. */
  exe: string;
}

export interface Shell {
  readonly kind: "electron" | "web" | "fake";
  readonly isPackaged: boolean;
  readonly paths: ShellPaths;
  /** Arguments after the program path. */
  readonly argv: string[];
  /** What the program needs before `argv` to start this application again (the entry script of an unpackaged run). */
  readonly entryArgs?: string[];
  /** The operating system's per-user secret encryption, where this shell has one. */
  readonly secretCipher?: SecretCipher;
  /** Process-wide switches set before the shell is ready: software drawing, taskbar identity. */
  prepare(options: { appId: string; softwareRendering: boolean; noPageSandbox: boolean }): void;
  /** False when another instance holds the lock; `onSecondInstance` runs on later starts. */
  requestSingleInstanceLock(onSecondInstance: () => void): boolean;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  /** Logs abnormal ends of the shell's own service processes. */
  onChildProcessGone(listener: (type: string, reason: string, exitCode: number) => void): void;
  quit(): void;
  /** Registers the bridge's call handlers; a handler gets exactly the page's arguments. */
  handleCalls(handlers: Partial<Record<CallName, CallHandler>>): void;
  createWindow(options: WindowOptions, events: WindowEvents): AppWindow;
  /** Synchronous: nothing else runs in the core while the box is open. Answers the button index. */
  messageBox(parent: AppWindow | null, options: MessageBoxOptions): number;
  errorBox(title: string, text: string): void;
  openFileDialog(parent: AppWindow | null, options: { title: string; filters: FileFilter[] }): Promise<string | null>;
  openFolderDialog(parent: AppWindow | null, options: { title: string }): Promise<string | null>;
  popupMenu(parent: AppWindow | null, items: MenuItem[], at: { x: number; y: number }): Promise<string | null>;
  createTray(options: TrayOptions): Tray;
  clipboardText(): string;
  /** Only ever called with https:// addresses. */
  openExternal(url: string): void;
}

// The pane side of the console: the records of open panes and of updates that came before
// their pane opened, page rects turned into screen rects, and when a console window may show.
import type { FullscreenLabels, PaneRect, PaneSession } from "../../shared/types.ts";
import type { AppWindow } from "../platform/shell.ts";
import type { ScreenRect, ViewerCommand } from "./protocol.ts";

export interface Size {
  w: number;
  h: number;
}

export interface ViewerPane {
  /** The VM's Hyper-V id as listed. */
  vmId: string;
  rect: PaneRect;
  visible: boolean;
  session: Partial<PaneSession>;
  /** The guest display size last sent for this pane. */
  res?: Size;
}

export interface EarlyUpdate {
  rect?: PaneRect;
  visible?: boolean;
  closed?: true;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The main window's events after which the console windows are placed again. */
export const PLACING_CHANGES = [
  "moved",
  "resize",
  "maximize",
  "unmaximize",
  "restore",
  "show",
  "enter-full-screen",
  "leave-full-screen",
] as const;
/** The main window's events after which every console window hides. */
export const HIDING_CHANGES = ["hide", "minimize"] as const;
export type WindowChange = (typeof PLACING_CHANGES)[number] | (typeof HIDING_CHANGES)[number];

/** What the panes need of the main window beyond the shell's window port. */
export interface PaneWindowParts {
  nativeHandle(): Buffer;
  isVisible(): boolean;
  /** The page's area, device-independent pixels. */
  contentBounds(): Bounds;
  zoomFactor(): number;
  /** Device-independent to physical pixels, on the display the window is on. */
  toScreenPixels(rect: Bounds): Bounds;
  onChange(listener: (change: WindowChange) => void): void;
}

/** A window without these parts counts as shown, at the screen's origin, unscaled. */
export type ViewerWindow = AppWindow & Partial<PaneWindowParts>;

export const MIN_AREA_CSS_PX = 8;

/** The page's numbers, with anything that is not a finite number as 0. */
export function cleanRect(rect: unknown): PaneRect {
  const source = (rect && typeof rect === "object" ? rect : {}) as Record<string, unknown>;
  const n = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return { x: n(source.x), y: n(source.y), w: n(source.w), h: n(source.h) };
}

export function hasArea(rect: PaneRect | undefined): boolean {
  return rect !== undefined && rect.w >= MIN_AREA_CSS_PX && rect.h >= MIN_AREA_CSS_PX;
}

export function windowShown(win: ViewerWindow | null): boolean {
  return win !== null && !win.isDestroyed() && (win.isVisible?.() ?? true) && !win.isMinimized();
}

/** What every `visible` command carries: never the page's wish alone. */
export function paneVisible(pane: ViewerPane, win: ViewerWindow | null): boolean {
  return pane.visible && hasArea(pane.rect) && windowShown(win);
}

/** The main window's handle: 64-bit when the shell gives 8 bytes or more, else 32-bit. */
export function parentHwnd(win: ViewerWindow | null): number {
  const bytes = win?.nativeHandle?.();
  if (!bytes) return 0;
  if (bytes.length >= 8) return Number(bytes.readBigUInt64LE(0));
  return bytes.length >= 4 ? bytes.readUInt32LE(0) : 0;
}

/** Page CSS pixels to the window's device-independent pixels; halves round upward. */
export function pageToWindow(rect: PaneRect, content: Pick<Bounds, "x" | "y">, zoom: number): Bounds {
  return {
    x: Math.round(content.x + rect.x * zoom),
    y: Math.round(content.y + rect.y * zoom),
    width: Math.max(1, Math.round(rect.w * zoom)),
    height: Math.max(1, Math.round(rect.h * zoom)),
  };
}

export function toScreen(rect: PaneRect, win: ViewerWindow | null): ScreenRect {
  const zoom = win?.zoomFactor?.() ?? 1;
  const inWindow = pageToWindow(rect, win?.contentBounds?.() ?? { x: 0, y: 0 }, Number.isFinite(zoom) && zoom > 0 ? zoom : 1);
  const out = win?.toScreenPixels?.(inWindow) ?? inWindow;
  return { x: Math.round(out.x), y: Math.round(out.y), w: Math.round(out.width), h: Math.round(out.height) };
}

export function openCommand(id: string, pane: ViewerPane, win: ViewerWindow | null): ViewerCommand {
  return {
    cmd: "open",
    id,
    vmId: pane.vmId,
    hwnd: parentHwnd(win),
    rect: toScreen(pane.rect, win),
    visible: paneVisible(pane, win),
    ...pane.session,
  };
}

export function fullscreenCommand(id: string, on: boolean, labels: FullscreenLabels | undefined): ViewerCommand {
  const command: ViewerCommand = { cmd: "fullscreen", id, on };
  for (const key of ["title", "exit", "hint"] as const) {
    const text = labels?.[key];
    if (typeof text === "string") command[key] = text;
  }
  return command;
}

/** The panes' VM ids, each once whatever its letter case. */
export function distinctVmIds(panes: Iterable<ViewerPane>): string[] {
  const seen = new Map<string, string>();
  for (const pane of panes) if (!seen.has(pane.vmId.toUpperCase())) seen.set(pane.vmId.toUpperCase(), pane.vmId);
  return [...seen.values()];
}

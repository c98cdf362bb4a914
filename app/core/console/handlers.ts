// The bridge's pane and live-session members, served by the viewer and the live sessions.
import type { CallHandlers, CallName } from "../../shared/bridge.ts";
import type { FullscreenLabels } from "../../shared/types.ts";
import type { Live, LiveState } from "./live.ts";
import type { Viewer } from "./viewer.ts";

export const CONSOLE_MEMBERS = [
  "viewerAvailable",
  "viewerOpen",
  "viewerRect",
  "viewerVisible",
  "viewerFocus",
  "viewerClose",
  "viewerStartMenu",
  "liveState",
  "liveSet",
] as const satisfies readonly CallName[];

export type ConsoleHandlers = Pick<CallHandlers, (typeof CONSOLE_MEMBERS)[number]>;

/** A pane id from the page; anything else addresses no pane. */
const paneId = (value: unknown): value is string => typeof value === "string" && value !== "";

export function consoleHandlers(viewer: Viewer, live: Live): ConsoleHandlers {
  return {
    viewerAvailable: () => viewer.available(),
    viewerOpen: (request) => live.openPane(request ?? {}),
    viewerRect(id, rect) {
      if (paneId(id)) viewer.rect(id, rect);
    },
    viewerVisible(id, visible) {
      if (paneId(id)) viewer.visible(id, visible === true);
    },
    viewerFocus(id) {
      if (paneId(id)) viewer.focus(id);
    },
    viewerClose(id) {
      if (paneId(id)) viewer.close(id);
    },
    viewerStartMenu(id) {
      if (paneId(id)) viewer.startMenu(id);
    },
    liveState: () => live.liveState(),
    // Answers none before the first watch round has listed the VM.
    liveSet: (name, patch) => live.setLive(name, patch && typeof patch === "object" ? patch : {}) as Promise<LiveState>,
  };
}

/** The console part of the bridge's `viewerFullscreen`, after the main window has switched. */
export function fullscreenPane(viewer: Viewer): (paneId: string, on: boolean, labels: FullscreenLabels) => void {
  return (id, on, labels) => {
    if (paneId(id)) viewer.fullscreen(id, on, labels);
  };
}

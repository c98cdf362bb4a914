// The page's one key handler decides here what Escape and F11 do.
export type KeyEffect =
  | { action: "pass" }
  | { action: "suppress" }
  | { action: "leaveFullscreen" }
  | { action: "enterFullscreen"; paneId: string };

export interface KeySituation {
  /** The pane in full screen, if one is. */
  fullscreenPane: string | null;
  /** The active tab's maximized pane, or its only pane. */
  soloPane: string | null;
}

export function pageKeyEffect(key: string, { fullscreenPane, soloPane }: KeySituation): KeyEffect {
  if (key !== "Escape" && key !== "F11") return { action: "pass" };
  if (fullscreenPane !== null) return { action: "leaveFullscreen" };
  if (key === "Escape") return { action: "pass" };
  // F11 never reaches the window's own full screen.
  return soloPane === null ? { action: "suppress" } : { action: "enterFullscreen", paneId: soloPane };
}

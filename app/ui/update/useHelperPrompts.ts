// The queue of in-guest helper prompts the core pushes: one per VM at a time, in arrival order.
import { useCallback, useEffect, useState } from "react";
import { bridge } from "../bridge.ts";
import { enqueuePrompt, type HelperPrompt } from "./updateModel.ts";

export interface HelperPrompts {
  queue: readonly HelperPrompt[];
  /** Closing the shown prompt, in whatever way, lets the next one show. */
  closeFirst: () => void;
}

export function useHelperPrompts(): HelperPrompts {
  const [queue, setQueue] = useState<readonly HelperPrompt[]>([]);
  useEffect(() => {
    if (typeof bridge.onClipMissing !== "function") return;
    return bridge.onClipMissing((info) => setQueue((now) => enqueuePrompt(now, info)));
  }, []);
  const closeFirst = useCallback(() => setQueue((now) => now.slice(1)), []);
  return { queue, closeFirst };
}

// What the update bar and the in-guest helper prompts show, as plain functions: the bar's look
// per updater state, the prompt queue, and the prompt's steps.
import type { ClipMissingInfo, UpdateState } from "../../shared/types.ts";

export type UpdateBarView =
  | { kind: "none" }
  | { kind: "downloading"; version: string; percentText: string | null; fill: number; installWhenReady: boolean }
  | { kind: "ready"; version: string }
  | { kind: "installing" };

// A bar at 0 % still shows that something has started.
const MIN_FILL = 2;

export function updateBarView(state: UpdateState): UpdateBarView {
  const version = state.version ?? "";
  switch (state.status) {
    case "downloading": {
      const percent = Number.isFinite(state.percent) ? Math.min(100, Math.max(0, state.percent!)) : 0;
      return {
        kind: "downloading",
        version,
        percentText: percent === 0 ? null : `${Math.round(percent)}%`,
        fill: percent === 0 ? MIN_FILL : percent,
        installWhenReady: state.installWhenReady === true,
      };
    }
    case "ready":
      return { kind: "ready", version };
    case "installing":
      return { kind: "installing" };
    default:
      return { kind: "none" };
  }
}

export interface HelperPrompt {
  vm: string;
  update: boolean;
}

/** Appends a pushed prompt unless one for that VM waits already; pushes without a VM are dropped. */
export function enqueuePrompt(queue: readonly HelperPrompt[], info: ClipMissingInfo): readonly HelperPrompt[] {
  const vm = typeof info.vm === "string" ? info.vm : "";
  if (vm === "" || queue.some((prompt) => prompt.vm === vm)) return queue;
  return [...queue, { vm, update: info.update === true }];
}

export type HelperInstall = { step: "ask" } | { step: "installing" } | { step: "done" } | { step: "failed"; error: string | null };

/** Runs the install: true is done, false a helper that did not answer, a failure its text. */
export async function installHelper(install: () => Promise<boolean>, report: (state: HelperInstall) => void, failureText: (failure: unknown) => string): Promise<void> {
  report({ step: "installing" });
  try {
    report((await install()) === true ? { step: "done" } : { step: "failed", error: null });
  } catch (failure) {
    report({ step: "failed", error: failureText(failure) });
  }
}

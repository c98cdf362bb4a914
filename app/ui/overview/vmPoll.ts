// The VM list query of the root screen: a poll while the host can run VMs, and single
// refreshes after changes. A failed query has no handler here: it belongs in the boot-error box.
import type { VmEntry } from "../../shared/types.ts";

export const VM_POLL_MS = 2500;

export interface VmPoll {
  /** Ends the running poll; with `on`, starts a new one with an immediate query. */
  restart(on: boolean): void;
  /** One query outside the poll. */
  refresh(): void;
  stop(): void;
}

export function createVmPoll(
  query: () => Promise<VmEntry[]>,
  onAnswer: (vms: VmEntry[]) => void,
  everyMs: number = VM_POLL_MS,
): VmPoll {
  let timer: ReturnType<typeof setInterval> | undefined;
  // Answers replace the list in the order they arrive, poll or not.
  const ask = () => query().then(onAnswer);

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
  }

  function restart(on: boolean): void {
    stop();
    if (!on) return;
    // Per poll: a query of an ended poll that still hangs must not hold up the new one.
    let unanswered = false;
    const tick = () => {
      // Never pile queries up on the core's quick worker.
      if (unanswered) return;
      unanswered = true;
      void ask().finally(() => {
        unanswered = false;
      });
    };
    tick();
    timer = setInterval(tick, everyMs);
  }

  return { restart, refresh: () => void ask(), stop };
}

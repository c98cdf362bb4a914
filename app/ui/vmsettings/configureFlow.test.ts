/*
 * Runs `applyVmConfig` against recorded effects and checks their order as well as their content.
 * All effects go into one list, so a step set too late or a refresh before the step is cleared
 * would fail.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ConfigureResult, VmConfigChanges } from "../../shared/types.ts";
import { applyVmConfig, type ConfigureFlowDeps } from "./configureFlow.ts";

/** Records every effect of the flow in order; the core's answer is given per case. */
function recorder(answer: () => Promise<ConfigureResult>) {
  const events: string[] = [];
  const deps: ConfigureFlowDeps = {
    configureVm: (name, changes) => {
      events.push(`configure ${name} ${JSON.stringify(changes)}`);
      return answer();
    },
    setStep: (name, step) => events.push(`step ${name} ${step}`),
    showToast: (text) => events.push(`toast ${text}`),
    refreshVms: () => events.push("refresh"),
    // Returns the key with its variables, so the expected toasts don't depend on any locale's
    // wording.
    t: (key, vars) => `${key}${vars ? JSON.stringify(vars) : ""}`,
  };
  return { events, deps };
}

test("a settings change: shutdown step before the core answers, then the outcome, then the step cleared and a refresh", async () => {
  const changes: VmConfigChanges = { nested: true };
  const cases: [label: string, answer: () => Promise<ConfigureResult>, toast: string[]][] = [
    ["plain success", async () => ({}), []],
    ["disk to be extended inside", async () => ({ guestExtend: true }), ['toast toast.growPending{"name":"Box 1"}']],
    ["core refuses", () => Promise.reject(new Error("Error invoking remote method 'configureVm': Error: These values are not possible.")), ["toast These values are not possible."]],
    ["refusal as plain text", () => Promise.reject("Only possible after Windows setup"), ["toast Only possible after Windows setup"]],
  ];
  for (const [label, answer, toast] of cases) {
    const { events, deps } = recorder(answer);
    // Not awaited yet: an async function runs synchronously up to its first await, so both events
    // must already be there.
    const running = applyVmConfig("Box 1", changes, deps);
    // The card shows the step and the core is asked before anything was answered.
    assert.deepEqual(events, ["step Box 1 shutdown", 'configure Box 1 {"nested":true}'], label);
    await running;
    // The first two events were checked above. Whatever the answer, the rest ends with the cleared
    // step and then the refresh; only the toast differs, and plain success has none.
    assert.deepEqual(events.slice(2), [...toast, "step Box 1 null", "refresh"], label);
  }
});

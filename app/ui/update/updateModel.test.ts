/*
 * Checks the plain functions behind the update bar and the helper prompts without drawing
 * anything. Updater states are mapped to bar views, pushes are fed one after another into a prompt
 * queue, and an install is run with a callback that records its reports. The real failureText is
 * passed to the install, so the expected error is the text a user would read.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { UpdateState } from "../../shared/types.ts";
import { failureText } from "../format.ts";
import { enqueuePrompt, installHelper, updateBarView, type HelperInstall, type HelperPrompt } from "./updateModel.ts";

test("the update bar by updater state", () => {
  // States with nothing to show share the view none, an updater error included. Percentages are
  // clamped before use, so 140 becomes 100. The text is rounded but the bar is not: 37.6 reads
  // "38%" and fills 37.6.
  const cases: [state: UpdateState, view: ReturnType<typeof updateBarView>][] = [
    [{ status: "idle" }, { kind: "none" }],
    [{ status: "checking" }, { kind: "none" }],
    [{ status: "current" }, { kind: "none" }],
    [{ status: "error", error: "offline" }, { kind: "none" }],
    [{ status: "unsupported" }, { kind: "none" }],
    // At 0 % (or without a figure) no percent text, but a sliver of bar.
    [{ status: "downloading", version: "2.0.1", percent: 0 }, { kind: "downloading", version: "2.0.1", percentText: null, fill: 2, installWhenReady: false }],
    [{ status: "downloading", version: "2.0.1" }, { kind: "downloading", version: "2.0.1", percentText: null, fill: 2, installWhenReady: false }],
    [{ status: "downloading", version: "2.0.1", percent: 37 }, { kind: "downloading", version: "2.0.1", percentText: "37%", fill: 37, installWhenReady: false }],
    [{ status: "downloading", version: "2.0.1", percent: 37.6, installWhenReady: true }, { kind: "downloading", version: "2.0.1", percentText: "38%", fill: 37.6, installWhenReady: true }],
    [{ status: "downloading", version: "2.0.1", percent: 140 }, { kind: "downloading", version: "2.0.1", percentText: "100%", fill: 100, installWhenReady: false }],
    [{ status: "ready", version: "2.0.1" }, { kind: "ready", version: "2.0.1" }],
    [{ status: "installing", version: "2.0.1" }, { kind: "installing" }],
  ];
  // The state serves as the assertion message, so a failing row can be told from the others.
  for (const [state, view] of cases) assert.deepEqual(updateBarView(state), view, JSON.stringify(state));
});

test("the prompt queue keeps one entry per VM in arrival order", () => {
  let queue: readonly HelperPrompt[] = [];
  // A and B join the queue, the second A is dropped because A still waits, and the last two pushes
  // name no VM.
  for (const info of [{ vm: "A" }, { vm: "B", update: true }, { vm: "A", update: true }, {}, { vm: "" }]) queue = enqueuePrompt(queue, info);
  // A keeps update false from its first push; the later push with true does not change the waiting
  // entry.
  assert.deepEqual(queue, [
    { vm: "A", update: false },
    { vm: "B", update: true },
  ]);
  // Once A's prompt is closed, a later push queues it again.
  assert.deepEqual(enqueuePrompt(queue.slice(1), { vm: "A", update: true }), [
    { vm: "B", update: true },
    { vm: "A", update: true },
  ]);
});

test("the helper install: true is done, false and a failure are failed, the latter with its text", async () => {
  const cases: [label: string, install: () => Promise<boolean>, end: HelperInstall][] = [
    ["answered true", async () => true, { step: "done" }],
    ["answered false", async () => false, { step: "failed", error: null }],
    ["failed", async () => Promise.reject(new Error("Error invoking remote method 'clipInstall': Error: Sign in first.")), { step: "failed", error: "Sign in first." }],
  ];
  // Comparing the whole list of reports, not just the last, shows that installing comes first and
  // that exactly one end state follows it.
  for (const [label, install, end] of cases) {
    const steps: HelperInstall[] = [];
    await installHelper(install, (state) => steps.push(state), failureText);
    assert.deepEqual(steps, [{ step: "installing" }, end], label);
  }
});

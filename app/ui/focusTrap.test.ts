/*
 * Checks wrapTarget against a table of counts, positions and directions. The expected value is an
 * index to focus, null where the browser moves on, or -1 for the dialog itself. The function
 * touches no page, so no DOM is needed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { wrapTarget } from "./focusTrap.ts";

test("Tab wraps at the ends of the dialog and lets the browser move in between", () => {
  const cases: [label: string, count: number, index: number, backwards: boolean, target: number | null][] = [
    ["forward from the last", 4, 3, false, 0],
    ["backward from the first", 4, 0, true, 3],
    ["forward in the middle", 4, 1, false, null],
    ["backward in the middle", 4, 2, true, null],
    ["forward from the dialog itself", 4, -1, false, 0],
    ["backward from the dialog itself", 4, -1, true, 3],
    ["a single control forward", 1, 0, false, 0],
    ["a single control backward", 1, 0, true, 0],
    ["nothing to focus: the dialog keeps it", 0, -1, false, -1],
  ];
  for (const [label, count, index, backwards, target] of cases) assert.equal(wrapTarget(count, index, backwards), target, label);
});

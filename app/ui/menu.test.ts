/*
 * Checks the two menu decisions as plain functions, with no page drawn: where a key moves the
 * focus, and on which side of the button the menu opens.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { menuTarget, opensUpward } from "./menu.ts";

test("menu keys skip unusable entries, wrap at the ends and ignore other keys", () => {
  // Entries 0 and 3 are disabled, as a VM in its first setup has them.
  const enabled = [false, true, true, false, true];
  // From -1, where no entry has the focus, ArrowDown finds the first usable entry and ArrowUp has
  // to wrap to the last.
  const cases: [key: string, index: number, target: number | null][] = [
    ["ArrowDown", -1, 1],
    ["ArrowDown", 1, 2],
    ["ArrowDown", 2, 4],
    ["ArrowDown", 4, 1],
    ["ArrowUp", -1, 4],
    ["ArrowUp", 4, 2],
    ["ArrowUp", 1, 4],
    ["Home", 4, 1],
    ["End", 1, 4],
    ["Enter", 1, null],
    ["a", 1, null],
  ];
  for (const [key, index, target] of cases) assert.equal(menuTarget(key, enabled, index), target, `${key} from ${index}`);
  assert.equal(menuTarget("ArrowDown", [false, false], -1), null, "nothing usable");
  assert.equal(menuTarget("ArrowDown", [true], 0), 0, "a single entry stays");
});

test("a menu opens upward only when it does not fit below and there is more room above", () => {
  // The window is 760 high and the gap 6. A bottom of 530 leaves 760 - 530 - 6 = 224 below, so a
  // height of 224 still fits.
  const cases: [label: string, top: number, bottom: number, height: number, up: boolean][] = [
    ["room below", 100, 130, 240, false],
    ["exactly fits below", 500, 530, 224, false],
    ["near the bottom", 700, 730, 240, true],
    ["too tall for either side, more room below", 300, 330, 600, false],
    ["too tall for either side, more room above", 500, 530, 600, true],
  ];
  for (const [label, top, bottom, height, up] of cases) assert.equal(opensUpward({ top, bottom }, height, 760, 6), up, label);
});

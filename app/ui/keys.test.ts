/*
 * Checks the page's key decision against a table of keys and situations. The whole effect object
 * is compared, so a wrong or surplus paneId fails as well as a wrong action.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pageKeyEffect, type KeyEffect, type KeySituation } from "./keys.ts";

test("Escape and F11 by situation; other keys pass", () => {
  const overview: KeySituation = { fullscreenPane: null, soloPane: null };
  const onePane: KeySituation = { fullscreenPane: null, soloPane: "p1" };
  // Both panes are set here, which shows that leaving full screen comes before entering it for
  // F11.
  const full: KeySituation = { fullscreenPane: "p1", soloPane: "p1" };
  const cases: [key: string, situation: KeySituation, effect: KeyEffect][] = [
    ["Escape", full, { action: "leaveFullscreen" }],
    ["Escape", onePane, { action: "pass" }],
    ["Escape", overview, { action: "pass" }],
    ["F11", full, { action: "leaveFullscreen" }],
    ["F11", onePane, { action: "enterFullscreen", paneId: "p1" }],
    ["F11", overview, { action: "suppress" }],
    ["F10", full, { action: "pass" }],
    ["a", onePane, { action: "pass" }],
  ];
  for (const [key, situation, effect] of cases) assert.deepEqual(pageKeyEffect(key, situation), effect, `${key} ${JSON.stringify(situation)}`);
});

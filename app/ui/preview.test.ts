import assert from "node:assert/strict";
import { test } from "node:test";
import { BRIDGE, MEMBER_NAMES } from "../shared/bridge.ts";
import { bridge, previewMode } from "./bridge.ts";
import { createPreviewApi } from "./preview.ts";

test("without a published bridge the page binds a complete preview stand-in", async () => {
  assert.equal(previewMode, true);
  assert.deepEqual(Object.keys(bridge).sort(), [...MEMBER_NAMES].sort());
  for (const member of MEMBER_NAMES) {
    if (BRIDGE[member].kind !== "subscription") continue;
    const subscribe = bridge[member] as (callback: () => void) => unknown;
    assert.equal(typeof subscribe(() => assert.fail(`${member} delivered`)), "function", member);
  }
  assert.deepEqual(await bridge.listVms(), []);
  assert.deepEqual(await bridge.listJobs(), []);
});

test("the preview language comes from the address's lang key", async () => {
  // A key that is present but empty counts as missing, while an unknown code such as "xx" passes
  // through unchecked.
  const cases: [string, string][] = [
    ["?lang=de", "de"],
    ["?clip&lang=fr", "fr"],
    ["?lang=", "en"],
    ["", "en"],
    ["?language=de", "en"],
    ["?lang=xx", "xx"],
  ];
  for (const [search, code] of cases) assert.equal(await createPreviewApi(search).getLanguage(), code, search);
});

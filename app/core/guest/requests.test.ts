/*
 * Checks the path of one administrator request: it is copied into the guest, the helper is told to
 * run it, and the answer event is parsed into parts or an error. Tests start hostRequest without
 * awaiting it, deliver the answer through the rig and then await the result, because awaiting
 * first would block the answer. A current helper has to be connected beforehand, or the request is
 * refused before the copy.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { t } from "../base/i18n.ts";
import { LOGON } from "./autologon.ts";
import { advance, createRig, guestTests, settled, win, WIN } from "../../../test/fakes/guestRig.ts";
import { readResult, REQUEST_WAIT_MS } from "./requests.ts";

guestTests();

const tasks = (r: { sent: unknown[][] }) => r.sent.filter((command) => command[0] === "clipHostTask");

describe("result lines", () => {
  // Splitting at "|" keeps empty parts, so "ok||" gives two empty texts while "ok" gives none.
  // Text without the "failed:" prefix is kept whole as the error.
  const cases: [string, ReturnType<typeof readResult>][] = [
    ["ok|FullyEncrypted|45.5", { ok: true, parts: ["FullyEncrypted", "45.5"] }],
    ["ok", { ok: true, parts: [] }],
    ["ok||", { ok: true, parts: ["", ""] }],
    ["failed:   access denied", { ok: false, error: "access denied" }],
    ["failed:password", { ok: false, error: "password" }],
    ["the task is missing", { ok: false, error: "the task is missing" }],
    ["", { ok: false, error: "" }],
  ];
  for (const [line, expected] of cases) test(JSON.stringify(line), () => assert.deepEqual(readResult(line), expected));
});

describe("one request", () => {
  test("the request file first, then the helper's task, and the answer's parts", async () => {
    const r = createRig();
    r.connect(WIN);
    const asked = r.guest.hostRequest(WIN, "bitlocker-status");
    await r.answer(WIN, "ok|EncryptionInProgress|45");
    assert.deepEqual(await asked, ["EncryptionInProgress", "45"]);
    assert.deepEqual(r.named("copyHostRequest"), [["copyHostRequest", WIN.vmId, "bitlocker-status"]]);
    assert.deepEqual(tasks(r), [["clipHostTask", win]]);
    assert.deepEqual(r.toasts, [], "the administrator task is set up: no confirmation asked");
  });

  test("without the administrator task the confirmation toast of the options comes before the wait", async () => {
    const r = createRig();
    r.connect(WIN, { host: false });
    const asked = r.guest.hostRequest(WIN, "autologon-status", LOGON);
    // Lets the copy finish, so the toast is checked while the request is still unanswered.
    await settled();
    assert.deepEqual(r.toasts, [t("toast.hostConfirmLogon", { name: "Win 11" })]);
    await r.answer(WIN, "ok|1|anna");
    assert.deepEqual(await asked, ["1", "anna"]);
  });

  // The third value is the expected update flag: true only for a helper that is connected but too
  // old, false when none is connected.
  const missing: [string, Record<string, unknown> | null, boolean][] = [
    ["no helper", null, false],
    ["a helper of version 10", { version: 10 }, true],
    ["a disconnected helper", { connected: false }, false],
  ];
  for (const [label, patch, update] of missing) {
    test(`${label}: the helper failure, the page offered the helper, nothing copied`, async () => {
      const r = createRig();
      if (patch) r.connect(WIN, patch);
      await assert.rejects(r.guest.hostRequest(WIN, "bitlocker-status"), { message: t("err.bitlocker.helper", { name: "Win 11" }) });
      assert.deepEqual(r.clipMissing, [{ vm: "Win 11", update }]);
      assert.deepEqual(r.named("copyHostRequest"), []);
    });
  }

  test("a second request while one runs fails at once and copies nothing", async () => {
    const r = createRig();
    r.connect(WIN);
    const first = r.guest.hostRequest(WIN, "bitlocker-status");
    // The first call took the slot before its first wait, so this one is refused without waiting
    // for that copy.
    await assert.rejects(r.guest.hostRequest(WIN, "tune"), { message: t("err.bitlocker.busy") });
    await r.answer(WIN, "ok|FullyDecrypted|0");
    await first;
    assert.equal(r.named("copyHostRequest").length, 1);
  });

  test("no answer within 6 minutes fails with the timeout; the slot is free again afterwards", async () => {
    const r = createRig();
    r.connect(WIN);
    const asked = r.guest.hostRequest(WIN, "bitlocker-on");
    let outcome: unknown = "pending";
    // Catching here records the outcome for the checks and keeps the timeout from becoming an
    // unhandled rejection.
    asked.catch((error: Error) => (outcome = error.message));
    // One second short of 6 minutes the request must still be open; the next second brings it to
    // the limit.
    await advance(REQUEST_WAIT_MS - 1000, 60_000);
    assert.equal(outcome, "pending");
    await advance(1000);
    assert.equal(outcome, t("err.bitlocker.failed", { error: "timeout" }));
    const next = r.guest.hostRequest(WIN, "bitlocker-status");
    await r.answer(WIN, "ok|FullyDecrypted|0");
    assert.deepEqual(await next, ["FullyDecrypted", "0"]);
  });

  test("guest errors: their own message where the options map them, else the failure message with the text", async () => {
    // LOGON maps the first two texts to messages of their own. The last two have no mapping, so
    // their text, even an empty one, goes into the failure message.
    const cases: [string, string][] = [
      ["failed: password", t("err.autologon.password")],
      ["failed: nobody signed in", t("err.autologon.signedOut")],
      ["failed: access denied", t("err.autologon.failed", { error: "access denied" })],
      ["", t("err.autologon.failed", { error: "" })],
    ];
    const r = createRig();
    r.connect(WIN);
    for (const [result, message] of cases) {
      const failed = assert.rejects(r.guest.hostRequest(WIN, "autologon-on", LOGON), { message }, result);
      await r.answer(WIN, result);
      await failed;
    }
  });

  test("a failed copy ends the request with its failure and frees the slot; late and foreign answers are ignored", async () => {
    let copyFails = true;
    const r = createRig({
      host: {
        copyHostRequest: async () => {
          if (copyFails) throw new Error(t("err.clip.copy"));
        },
      },
    });
    r.connect(WIN);
    // No request runs yet, so there is no slot and the stray answer is dropped; it must not be
    // kept for the next request.
    r.guest.onHostEvent({ evt: "host", vmId: WIN.vmId, result: "ok|stray" });
    await assert.rejects(r.guest.hostRequest(WIN, "tune"), { message: t("err.clip.copy") });
    assert.deepEqual(tasks(r), [], "the helper was not asked");
    copyFails = false;
    const asked = r.guest.hostRequest(WIN, "tune");
    // Another VM's id finds no slot here. The answer after it carries the lower-case id and still
    // arrives, since slots are looked up in lower case.
    r.guest.onHostEvent({ evt: "host", vmId: "CCCCCCCC-0000-0000-0000-000000000000", result: "ok|foreign" });
    await r.answer({ ...WIN, vmId: WIN.vmId.toLowerCase() }, "ok|changed");
    assert.deepEqual(await asked, ["changed"]);
  });
});

/*
 * Drives the guest subsystem through a fake rig and checks which requests reach the VM, in what
 * order and at what time. A test connects the in-guest helper, starts an operation without
 * awaiting it, plays the VM's reply with `answer`, and then awaits the result. Sign-in queries,
 * session take-overs and frame-rate tuning share one request slot, so a test about one of them has
 * to answer or rule out the others. Delays run through `advance`, and the recorded calls, toasts
 * and log text serve as evidence.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { t } from "../base/i18n.ts";
import { ATTACH_BUSY_MS, ATTACH_NONE_MS, TUNE_AFTER_CONNECT_MS, TUNE_RETRY_MS } from "./autologon.ts";
import { advance, createRig, guestTests, type Rig, settled, win, WIN } from "../../../test/fakes/guestRig.ts";

/**
 * Distinctive enough that finding it in the log or a toast can only mean a leak of the password.
 */
const PASSWORD = "c0rrect-h0rse";

guestTests();

/**
 * The names of the requests sent, in order; most tests compare this whole list, so an unexpected
 * extra request fails them too.
 */
const requests = (r: Rig) => r.named("copyHostRequest").map((call) => call[2]);

/** A rig whose watch round has listed the VM, with an enhanced pane connected unless said otherwise. */
async function listed(options: Parameters<typeof createRig>[0] = {}): Promise<Rig> {
  // The options are spread last, so a test can pass an empty liveConnected to have no connected
  // pane and with it no take-over.
  const r = createRig({ liveConnected: [win], helperFile: null, ...options });
  await r.guest.watchTick();
  return r;
}

describe("the sign-in state", () => {
  // Label, changes to the VM, the helper's data (null connects no helper) and the expected state.
  const cases: [string, Partial<typeof WIN>, Record<string, unknown> | null, Record<string, unknown>][] = [
    ["a Linux VM", { os: "linux" }, {}, { state: "unsupported" }],
    ["a VM that is off", { state: "Off" }, {}, { state: "stopped" }],
    ["no helper: nobody signed in", {}, null, { state: "signedOut" }],
    ["a helper of version 11", {}, { version: 11 }, { state: "helper" }],
    ["no administrator task and no check: the helper's user, no prompt", {}, { host: false }, { state: "unknown", user: "anna" }],
  ];
  for (const [label, patch, clip, expected] of cases) {
    test(`${label}`, async () => {
      const r = createRig({ vms: [{ ...WIN, ...patch }] });
      if (clip) r.connect(WIN, clip);
      assert.deepEqual(await r.guest.autologonState("Win 11", {}), expected);
      // Each of these states has to be found without sending the VM a request.
      assert.deepEqual(requests(r), []);
    });
  }

  // Here check makes the question go out although the helper reports no administrator task. The
  // reply holds the on flag and the user: "ok|1|ANNA-PC\anna" is on with that user, while "ok|0|"
  // has an empty user, so the helper's "anna" is used.
  test("with check it asks the VM; the user comes from the answer, else from the helper", async () => {
    const r = createRig();
    r.connect(WIN, { host: false });
    const first = r.guest.autologonState("Win 11", { check: true });
    await r.answer(WIN, "ok|1|ANNA-PC\\anna");
    assert.deepEqual(await first, { state: "known", on: true, user: "ANNA-PC\\anna" });
    const second = r.guest.autologonState("Win 11", { check: true });
    await r.answer(WIN, "ok|0|");
    assert.deepEqual(await second, { state: "known", on: false, user: "anna" });
  });
});

describe("switching automatic sign-in", () => {
  test("an empty password fails before anything is sent", async () => {
    const r = createRig();
    r.connect(WIN);
    await assert.rejects(r.guest.setAutologon("Win 11", { on: true, password: "" }), { message: t("err.autologon.password") });
    await assert.rejects(r.guest.setAutologon("Win 11", { on: true }), { message: t("err.autologon.password") });
    // Covers calls of every recorded kind, not just requests: neither a folder nor a file may have
    // been touched.
    assert.deepEqual(r.calls, []);
  });

  test("on: the folder is prepared, the password handed over as a file, the user answered; the password is logged nowhere", async () => {
    const r = await listed();
    r.connect(WIN);
    // The connection's take-over finds sign-in not set up yet.
    await r.answer(WIN, "ok|none");
    const on = r.guest.setAutologon("Win 11", { on: true, password: PASSWORD });
    await r.answer(WIN, "ok|0|");
    await r.answer(WIN, "ok|done|anna");
    assert.deepEqual(await on, { user: "anna" });
    // Puts both kinds of call in one list, since the order between them matters: the password must
    // be in place before autologon-on and emptied after its answer.
    const order = r.calls.filter((call) => call[0] === "copyHostSecret" || call[0] === "copyHostRequest").map((call) => (call[0] === "copyHostSecret" ? `secret ${String(call[2])}` : call[2]));
    assert.deepEqual(order, ["attach", "autologon-status", `secret ${PASSWORD}`, "autologon-on", "secret ", "attach"], "emptied after use, then the take-over starts");
    assert.match(r.logText(), /autologon: Win 11 on/);
    assert.ok(!r.logText().includes(PASSWORD));
    assert.ok(!r.toasts.some((text) => text.includes(PASSWORD)));
  });

  test("a refused switch-on still empties the password file in the VM", async () => {
    const r = createRig();
    r.connect(WIN);
    // The expectation is attached before the answers are played, so the rejection finds a handler
    // when it comes.
    const on = assert.rejects(r.guest.setAutologon("Win 11", { on: true, password: PASSWORD }), { message: t("err.autologon.password") });
    await r.answer(WIN, "ok|0|");
    await r.answer(WIN, "failed: password");
    await on;
    // The second write, with empty content, is the clean-up, and it has to happen although the
    // request failed.
    assert.deepEqual(r.named("copyHostSecret").map((call) => call[2]), [PASSWORD, ""]);
  });

  test("a failed hand-over of the password ends the switch-on with the copy's failure", async () => {
    const r = createRig({ host: { copyHostSecret: async () => Promise.reject(new Error("The system cannot find the path specified.")) } });
    r.connect(WIN);
    const on = assert.rejects(r.guest.setAutologon("Win 11", { on: true, password: PASSWORD }), { message: "The system cannot find the path specified." });
    await r.answer(WIN, "ok|0|");
    await on;
    // autologon-on is missing because the copy failed before it could be sent.
    assert.deepEqual(requests(r), ["autologon-status"]);
    assert.ok(!r.logText().includes(PASSWORD));
  });

  test("refused: a Linux VM, a VM that is off", async () => {
    for (const [patch, message] of [[{ os: "linux" }, t("err.autologon.windowsOnly")], [{ state: "Off" }, t("err.bitlocker.running")]] as const) {
      // A fresh rig for each case. Even switching off is refused here, before the missing password
      // could play a part.
      const r = createRig({ vms: [{ ...WIN, ...patch }] });
      await assert.rejects(r.guest.setAutologon("Win 11", { on: false }), { message });
    }
  });
});

describe("session take-over", () => {
  test("'none' with four tries leads to at most three more attempts, 8 s apart", async () => {
    // prep 2: no tuning request takes the slot meanwhile.
    const r = await listed({ vms: [{ ...WIN, prep: "2" }] });
    r.connect(WIN);
    const attaches = () => requests(r).length;
    // Each round answers one attempt, sees no new one after 7 s and lets the next start at 8 s.
    // The fourth answer uses up the tries, so the count stays at 4 in the last round as well.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await r.answer(WIN, "ok|none");
      assert.equal(attaches(), attempt);
      await advance(ATTACH_NONE_MS - 1000);
      assert.equal(attaches(), attempt, "not before 8 s");
      await advance(1000);
    }
    // A further minute, several times the retry delay, shows that the attempts have ended and are
    // not merely late.
    await advance(60_000, 5000);
    assert.equal(attaches(), 4);
    assert.match(r.logText(), /autologon: Win 11 live view none/);
  });

  test("'off' stops take-overs until the sign-in is seen on again", async () => {
    const r = await listed();
    r.connect(WIN);
    await r.answer(WIN, "ok|off");
    r.guest.attachSession(win);
    await settled();
    assert.deepEqual(requests(r), ["attach"], "seen off: no take-over");

    // No check is passed, yet the question goes out, because this helper has the administrator
    // task. The answer "1" lifts the block that "off" had set.
    const state = r.guest.autologonState("Win 11", {});
    await r.answer(WIN, "ok|1|anna");
    await state;
    r.guest.attachSession(win);
    await r.answer(WIN, "ok|taken");
    assert.deepEqual(requests(r), ["attach", "autologon-status", "attach"]);

    r.connect(WIN);
    await r.answer(WIN, "ok|off");
    r.connect(WIN);
    await r.answer(WIN, "ok|taken");
    // The first three requests were compared above. The fourth is answered "off", and the fifth is
    // sent all the same because the helper connected anew.
    assert.deepEqual(requests(r).slice(3), ["attach", "attach"], "a reconnecting helper forgets what was seen");
  });

  test("a busy request slot is tried again after 5 s within the tries; nothing without a connected enhanced pane", async () => {
    const r = await listed();
    r.connect(WIN);
    await settled();
    // Connecting has already sent a take-over that is still unanswered, so this one finds the slot
    // taken and has to wait.
    r.guest.attachSession(win);
    await advance(ATTACH_BUSY_MS);
    assert.deepEqual(requests(r), ["attach"], "the first take-over still runs");
    await r.answer(WIN, "ok|taken");
    // With the slot free again, the next retry gets through and becomes the second attach.
    await advance(ATTACH_BUSY_MS);
    assert.deepEqual(requests(r), ["attach", "attach"]);
    await r.answer(WIN, "ok|taken");

    const away = await listed({ liveConnected: [] });
    away.connect(WIN);
    await settled();
    assert.deepEqual(requests(away), []);
  });
});

describe("frame-rate tuning", () => {
  test("15 s after the helper connects; the tag is set and the toast shows only for 'changed'", async () => {
    // Both words end the tuning for good and set the tag; they differ only in the toast. No pane
    // is connected, so no take-over comes before the tune request.
    for (const [word, toasts] of [["changed", [t("toast.tuned", { name: "Win 11" })]], ["unchanged", []]] as const) {
      const r = await listed({ liveConnected: [] });
      r.connect(WIN);
      await advance(TUNE_AFTER_CONNECT_MS - 1000);
      assert.deepEqual(requests(r), []);
      await advance(1000);
      await r.answer(WIN, `ok|${word}`);
      assert.deepEqual(requests(r), ["tune"]);
      assert.deepEqual(r.named("setNoteFlag"), [["setNoteFlag", "Win 11", "tune", "1"]]);
      assert.equal(r.guest.lastVms()[0]?.tune, "1");
      assert.deepEqual(r.toasts, toasts);
      // A direct call after success must send nothing, which shows that the stored tag is
      // respected.
      r.guest.checkTune(win);
      await settled();
      assert.deepEqual(requests(r), ["tune"], "done for good");
    }
  });

  test("a failing tune request is asked at most 3 times per run, 90 s apart", async () => {
    const r = await listed({ liveConnected: [] });
    // Asking without a helper uses up no try: three requests still follow once it connects.
    r.guest.checkTune(win);
    assert.deepEqual(requests(r), [], "no helper yet");
    r.connect(WIN);
    await advance(TUNE_AFTER_CONNECT_MS);
    for (let attempt = 1; attempt <= 3; attempt++) {
      await r.answer(WIN, "failed: nobody signed in to the view");
      assert.equal(requests(r).length, attempt);
      // Stops 10 s short of the retry time, so 80 s pass without a new request; the 10 s after the
      // check complete the 90 s.
      await advance(TUNE_RETRY_MS - 10_000, 10_000);
      assert.equal(requests(r).length, attempt, "not before 90 s");
      await advance(10_000, 10_000);
    }
    // Five more retry periods, 450 s, without a fourth request.
    await advance(5 * TUNE_RETRY_MS, 30_000);
    assert.deepEqual(requests(r), ["tune", "tune", "tune"]);
    assert.match(r.logText(), /tune: Win 11: Couldn't change the automatic sign-in: nobody signed in to the view/);
  });

  // Label, changes to the VM, the helper's data and the connected panes. Each row removes one
  // condition for tuning.
  const never: [string, Partial<typeof WIN>, Record<string, unknown>, string[]][] = [
    ["an image with the current defaults (prep 2)", { prep: "2" }, {}, [win]],
    ["tuned before (tune 1)", { tune: "1" }, {}, [win]],
    ["no administrator task and no live pane: the prompt would not be seen", {}, { host: false }, []],
  ];
  for (const [label, patch, clip, live] of never) {
    test(`never tuned: ${label}`, async () => {
      const r = await listed({ vms: [{ ...WIN, ...patch }], liveConnected: live });
      r.connect(WIN, clip);
      // With a live pane the take-over comes first. Left unanswered it would hold the slot, and
      // the missing tune request would prove nothing.
      if (live.length > 0) await r.answer(WIN, "ok|taken");
      // Twice the delay, 30 s, so that a request merely starting late would be caught as well.
      await advance(TUNE_AFTER_CONNECT_MS * 2);
      assert.ok(!requests(r).includes("tune"));
    });
  }

  test("without the administrator task a connected pane lets it ask, with the tuning's own confirmation", async () => {
    const r = await listed();
    r.connect(WIN, { host: false });
    await advance(TUNE_AFTER_CONNECT_MS);
    assert.deepEqual(requests(r), ["tune"], "no take-over without the administrator task");
    // The toast is there before the VM has answered, so the user knows what the prompt in the view
    // is for.
    assert.deepEqual(r.toasts, [t("toast.tuneConfirm", { name: "Win 11" })]);
    await r.answer(WIN, "ok|changed");
  });
});

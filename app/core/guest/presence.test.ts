/*
 * Runs the helper presence logic in a rig that records outgoing calls, prompts, toasts and log
 * text while the tests control the clock. A test saves settings where it needs them, delivers
 * helper events through connect or the event methods, moves time with advance and runs watch
 * rounds with watchTick. The quiet period counts from the creation of the presence, so time has to
 * be advanced after createRig and before a round that should prompt. Copied versions and pending
 * extensions are checked in the saved settings.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { vmEntry } from "../../../test/fixtures/records.ts";
import { createFakeShell } from "../../../test/fakes/shell.ts";
import { t } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import { advance, createRig, guestTests, settled, win, WIN } from "../../../test/fakes/guestRig.ts";
import { clipHelperPath, clipStateOf, ENABLING_WAIT_MS, LIVE_CHECK_MS, LIVE_CHECKS, PROMPT_QUIET_MS } from "./presence.ts";

guestTests();

/**
 * A saved copy record for the VM at version 12, the version the deploy calls below pass. If it
 * were lower than the current helper version, a watch round would start a silent copy.
 */
const COPIED = { clipHelper: { [win]: 12 } };

describe("the install prompt", () => {
  // The pairs 59/60 s of uptime and 29/30 s since the start pin both limits as inclusive: exactly
  // 60 s and exactly 30 s already prompt.
  const cases: [string, Partial<typeof WIN>, number, boolean][] = [
    ["59 s of uptime", { uptime: 59 }, PROMPT_QUIET_MS, false],
    ["60 s of uptime, 30 s after the core started", { uptime: 60 }, PROMPT_QUIET_MS, true],
    ["60 s of uptime, but the core started 29 s ago", { uptime: 60 }, PROMPT_QUIET_MS - 1000, false],
    ["still in its first setup", { setup: true }, PROMPT_QUIET_MS, false],
    ["heartbeat not ok yet", { heartbeat: "NoContact" }, PROMPT_QUIET_MS, false],
    ["a Linux VM", { os: "linux" }, PROMPT_QUIET_MS, false],
  ];
  for (const [label, patch, elapsed, prompted] of cases) {
    test(`${label}: ${prompted ? "prompted once" : "not prompted"}`, async () => {
      // Without a helper file ensureClip returns at once, so no silent copy mixes into the prompt
      // checks.
      const r = createRig({ vms: [{ ...WIN, ...patch }], helperFile: null });
      await advance(elapsed, elapsed);
      await r.guest.watchTick();
      await r.guest.watchTick();
      assert.deepEqual(r.clipMissing, prompted ? [{ vm: "Win 11", update: false }] : []);
    });
  }

  test("a helper copied in this or an earlier run but not connected: no prompt and no silent copy", async () => {
    // The record stops both paths: ensureClip sees nothing to copy, and checkClipMissing skips a
    // VM whose copied helper is not connected yet.
    settings.set(COPIED);
    const r = createRig();
    await advance(PROMPT_QUIET_MS, PROMPT_QUIET_MS);
    await r.guest.watchTick();
    assert.deepEqual(r.clipMissing, []);
    assert.deepEqual(r.named("deployClip"), []);
  });

  test("an old helper connected is prompted as an update; a current one is not", async () => {
    const old = vmEntry({ ...WIN, name: "Old", vmId: "BBBBBBBB-1111-2222-3333-444444444444" });
    const r = createRig({ vms: [WIN, old], helperFile: null });
    r.connect(old, { version: 11 });
    r.connect(WIN);
    await advance(PROMPT_QUIET_MS, PROMPT_QUIET_MS);
    await r.guest.watchTick();
    assert.deepEqual(r.clipMissing, [{ vm: "Old", update: true }]);
  });
});

describe("the silent install", () => {
  test("copies once a minute at most, soon again after 'enabling', and records the copy", async () => {
    const answers = ["enabling", "copied"];
    const r = createRig({ host: { deployClip: async () => answers.shift() ?? "copied" } });
    await r.guest.watchTick();
    await settled();
    await r.guest.watchTick();
    assert.equal(r.named("deployClip").length, 1, "no second copy within the minute");
    // The "enabling" answer came at 0 s and dated the attempt back by 50 s. At 9 s its age is 59
    // s, still under the 60 s limit; at 10 s it is 60 s and the next round copies.
    await advance(9000);
    await r.guest.watchTick();
    assert.equal(r.named("deployClip").length, 1);
    await advance(1000);
    await r.guest.watchTick();
    await settled();
    assert.equal(r.named("deployClip").length, 2, "about 10 s after 'enabling'");
    assert.deepEqual(r.named("deployClip")[1], ["deployClip", WIN_ID_OF(r), "C:\\Program Files\\VeskMachines\\resources\\native\\VeskClip.exe", 12]);
    assert.deepEqual(settings.get().clipHelper, { [win]: 12 });
    assert.match(r.logText(), /clip: installed into Win 11/);
    await advance(120_000, 5000);
    await r.guest.watchTick();
    assert.equal(r.named("deployClip").length, 2, "recorded: never copied again");
  });

  test("a copy that throws is logged and tried again after a minute; a missing helper file copies nothing", async () => {
    const r = createRig({ host: { deployClip: async () => Promise.reject(new Error("The guest service is not running.")) } });
    await r.guest.watchTick();
    await settled();
    // A thrown copy is not dated back: the attempt counts from its start, so 50 s is too early and
    // 60 s is enough.
    await advance(50_000, 5000);
    await r.guest.watchTick();
    assert.equal(r.named("deployClip").length, 1);
    await advance(10_000, 5000);
    await r.guest.watchTick();
    assert.equal(r.named("deployClip").length, 2);
    assert.match(r.logText(), /clip: install into Win 11 failed: The guest service is not running\./);

    const without = createRig({ helperFile: null });
    await without.guest.watchTick();
    assert.deepEqual(without.named("deployClip"), []);
  });
});

/**
 * Declared below its first use, which works because that test reaches it only after several
 * awaits, when the whole module has been evaluated.
 */
const WIN_ID_OF = (r: { vms: { vmId: string }[] }) => r.vms[0]!.vmId;

describe("install now", () => {
  test("six 'enabling' answers: five waits of 3 s, then the copy failure", async () => {
    const r = createRig({ host: { deployClip: async () => "enabling" } });
    const install = r.guest.installClipLive("Win 11");
    // The rejection handler is attached before time moves; otherwise the install would reject
    // during advance with nothing listening, which Node treats as an unhandled rejection.
    const failed = assert.rejects(install, { message: t("err.clip.copy") });
    // One first copy and five retries make six calls, with 5 × 3 s = 15 s of pauses between them.
    // The failure is thrown before startClipInGuest, so that list stays empty.
    await advance(5 * ENABLING_WAIT_MS, 500);
    await failed;
    assert.equal(r.named("deployClip").length, 6);
    assert.deepEqual(r.named("startClipInGuest"), []);
  });

  test("copies, starts the helper in the session and answers true once it connects", async () => {
    const r = createRig();
    const install = r.guest.installClipLive("Win 11");
    await advance(1500, LIVE_CHECK_MS);
    r.connect(WIN);
    await advance(LIVE_CHECK_MS, LIVE_CHECK_MS);
    assert.equal(await install, true);
    assert.deepEqual(r.named("startClipInGuest"), [["startClipInGuest", WIN.vmId, 12]]);
    assert.deepEqual(settings.get().clipHelper, { [win]: 12 });
  });

  test("a recorded copy is only started; no answer within 40 checks gives false and a log line", async () => {
    settings.set(COPIED);
    const r = createRig();
    const install = r.guest.installClipLive("Win 11");
    // Forty checks have 39 pauses between them, 39 × 500 ms = 19.5 s, and the last check is not
    // followed by a pause.
    await advance((LIVE_CHECKS - 1) * LIVE_CHECK_MS, LIVE_CHECK_MS);
    assert.equal(await install, false);
    assert.deepEqual(r.named("deployClip"), []);
    assert.match(r.logText(), /clip: Win 11 did not answer after the live start/);
  });

  test("refused: a VM that is off or unknown, and an installation without the helper's file", async () => {
    const r = createRig({ vms: [{ ...WIN, state: "Off" }] });
    await assert.rejects(r.guest.installClipLive("Win 11"), { message: "VM “Win 11” not found." });
    await assert.rejects(r.guest.installClipLive("Nope"), { message: "VM “Nope” not found." });
    const bare = createRig({ helperFile: null });
    await assert.rejects(bare.guest.installClipLive("Win 11"), { message: t("err.clip.missingFile") });
    assert.deepEqual([...r.calls, ...bare.calls], []);
  });
});

describe("a connecting helper", () => {
  test("the event's fields: a version only from a number, flags only when true, the user only as text", () => {
    // Text is accepted when it reads as a number; "x", null, blank and absent versions become 0,
    // which is below the current version and so counts as too old.
    const cases: [Record<string, unknown>, number][] = [[{ version: 12 }, 12], [{ version: "11" }, 11], [{ version: "x" }, 0], [{ version: null }, 0], [{ version: "" }, 0], [{}, 0]];
    for (const [fields, version] of cases) assert.equal(clipStateOf({ evt: "clip", ...fields }).version, version, JSON.stringify(fields));
    assert.deepEqual(clipStateOf({ evt: "clip", connected: "yes", user: 7, unlock: 1, grow: true, host: "true" }), {
      connected: false, version: 0, user: "", unlock: false, grow: true, host: false,
    });
  });

  test("an old soundOff preference becomes volume 0 and is removed; otherwise the volume is asked; below version 9 nothing", async () => {
    settings.set({ vmPrefs: { [win]: { soundOff: true, res: "1920x1080" } } });
    const r = createRig();
    r.connect(WIN, { version: 9 });
    assert.deepEqual(r.sent, [["clipVolume", win, 0]]);
    assert.deepEqual(r.named("setVmPref"), [["setVmPref", win, { soundOff: undefined }]]);

    // The mark is taken out of the settings so that only the null request can follow. Version 12
    // gets it; version 8 is below the volume minimum and adds nothing.
    settings.set({ vmPrefs: {} });
    r.sent.length = 0;
    r.connect(WIN, { version: 12 });
    r.connect(WIN, { version: 8 });
    assert.deepEqual(r.sent, [["clipVolume", win, null]]);
  });

  test("unlock set records the unlock setup; the log names version and state", async () => {
    const r = createRig();
    r.connect(WIN, { unlock: true });
    r.guest.onClipEvent({ evt: "clip", vmId: WIN.vmId, connected: false });
    assert.deepEqual(r.named("markUnlock"), [["markUnlock", win]]);
    assert.match(r.logText(), new RegExp(`clip: ${win} connected \\(v12, unlock ready\\)`));
    assert.match(r.logText(), new RegExp(`clip: ${win} disconnected`));
    assert.equal(r.guest.clip(WIN.vmId)?.connected, false);
  });
});

describe("drive extension", () => {
  test("an old helper with a pending extension: one update prompt, no grow command, also from the watch round", async () => {
    settings.set({ pendingGrow: { [win]: true } });
    const r = createRig({ helperFile: null });
    // checkGrow ignores a VM that is not in the last known list, so a round runs before the helper
    // connects.
    await r.guest.watchTick();
    r.connect(WIN, { version: 11 });
    await advance(PROMPT_QUIET_MS, PROMPT_QUIET_MS);
    // The quiet period is over and checkClipMissing would prompt too; the prompt already made on
    // connection holds it back.
    await r.guest.watchTick();
    assert.deepEqual(r.clipMissing, [{ vm: "Win 11", update: true }]);
    assert.deepEqual(r.sent.filter((c) => c[0] === "clipGrowDisk"), []);
  });

  test("a current helper is asked once per run; its answer settles the pending mark", async () => {
    settings.set({ pendingGrow: { [win]: true } });
    const r = createRig();
    await r.guest.watchTick();
    r.connect(WIN);
    await r.guest.watchTick();
    assert.deepEqual(r.sent.filter((c) => c[0] === "clipGrowDisk"), [["clipGrowDisk", win]]);
    assert.deepEqual(r.toasts, [t("toast.growConfirm", { name: "Win 11" })]);

    // A declined extension leaves the saved mark, but the id stays in growAsked, so the round
    // below sends no second command. The later ok: true still clears the mark.
    r.guest.onGrowEvent({ evt: "grow", vmId: WIN.vmId, ok: false });
    assert.equal(settings.get().pendingGrow?.[win], true, "declined: still pending for the next run");
    await r.guest.watchTick();
    assert.equal(r.sent.filter((c) => c[0] === "clipGrowDisk").length, 1);
    r.guest.onGrowEvent({ evt: "grow", vmId: WIN.vmId, ok: true });
    assert.deepEqual(settings.get().pendingGrow, {});
    assert.deepEqual(r.toasts.slice(1), [t("err.growDeclined", { name: "Win 11" }), t("toast.growDone", { name: "Win 11" })]);
    assert.match(r.logText(), /grow: Win 11 not confirmed[\s\S]*grow: Win 11 drive extended/);
  });

  test("a helper that already extended the drive clears the mark without asking", async () => {
    settings.set({ pendingGrow: { [win]: true, other: true } });
    const r = createRig();
    await r.guest.watchTick();
    r.connect(WIN, { grow: true });
    assert.deepEqual(settings.get().pendingGrow, { other: true });
    assert.deepEqual(r.sent.filter((c) => c[0] === "clipGrowDisk"), []);
  });
});

test("the helper's file: the resources' native folder when installed, the build output in a development run", () => {
  const installed = createFakeShell({ userData: "/u", appFolder: "/opt/app" }, []);
  // The folder of the executable, /opt/Vesk, is the base when installed; appFolder counts only in
  // the development run below.
  const path = clipHelperPath({ isPackaged: true, paths: { ...installed.paths, exe: "/opt/Vesk/Vesk.exe" } });
  assert.equal(path, "/opt/Vesk/resources/native/VeskClip.exe");
  assert.equal(clipHelperPath({ isPackaged: false, paths: installed.paths }), "/opt/app/native/VeskClip/publish/VeskClip.exe");
});

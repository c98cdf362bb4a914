/*
 * Drives `createLive` with recording callbacks in place of the viewer, the host operations and the
 * page, then checks what was called, toasted, logged, pushed and stored. Each test builds its own
 * rig, but the settings module is shared, so a fresh temporary settings directory is opened before
 * each one. Opening a pane or changing a setting can start an unlock setup in the background, so
 * tests await the call, then `settled()`, and only then read the recordings. Long waits run on a
 * mocked setTimeout that is ticked by hand and reset after each test.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import { vmEntry } from "../../../test/fixtures/records.ts";
import type { VmEntry } from "../../shared/types.ts";
import { loadLocales, t } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import { createLive, UNLOCK_WAIT_MS, TUNE_DELAY_MS, type ClipPresence, type LiveState } from "./live.ts";
import type { PaneStateEvent } from "./viewer.ts";

/**
 * The upper-case letters let the tests tell the raw id, which reaches the access grant and the
 * viewer's open, from the lower-cased key used for settings, running setups and session changes.
 */
const WIN_ID = "AAAAAAAA-1111-2222-3333-444444444444";
const WIN = vmEntry({ name: "Win 11", vmId: WIN_ID, state: "Running", os: "windows" });
const LINUX = vmEntry({ name: "Ubuntu", vmId: "BBBBBBBB-1111-2222-3333-444444444444", state: "Running", os: "linux" });
const OFF = vmEntry({ name: "Resting", vmId: "CCCCCCCC-1111-2222-3333-444444444444", state: "Off", os: "windows" });
const win = WIN_ID.toLowerCase();
const RECT = { x: 0, y: 0, w: 640, h: 480 };
/**
 * Version 12 meets all three thresholds in CLIP_VERSION (6, 9 and 12), so no feature is held back
 * by the helper's age.
 */
const CONNECTED: ClipPresence = { connected: true, version: 12 };

/** Lets background work that waits on no timer run to its next wait. */
const settled = async () => {
  // Promise callbacks run between setImmediate turns, so a chain of awaits moves on each turn. The
  // tests mock only setTimeout, so this keeps working while the clock is frozen.
  for (let turn = 0; turn < 10; turn++) await new Promise((done) => setImmediate(done));
};

/**
 * `watched: false` leaves the latest list empty, as before the first watch round. Keys in `clip`
 * must be lower-cased ids, because that is how presence is looked up.
 */
function rig(options: { vms?: VmEntry[]; clip?: Record<string, ClipPresence>; watched?: boolean; grant?: () => Promise<void>; enhance?: () => Promise<void> } = {}) {
  const vms = options.vms ?? [WIN, LINUX, OFF];
  let last: VmEntry[] = options.watched === false ? [] : [...vms];
  const calls: unknown[][] = [];
  const toasts: string[] = [];
  const logs: string[] = [];
  const states: Record<string, LiveState>[] = [];
  const viewerStates: PaneStateEvent[] = [];
  // All callbacks write to one list, so comparing `calls` as a whole also checks the order between
  // different callbacks.
  const note = (...call: unknown[]) => void calls.push(call);
  const live = createLive({
    viewer: {
      open: (...args) => note("open", ...args),
      setSession: (...args) => note("setSession", ...args),
      setupUnlock: (vmId) => (note("setupUnlock", vmId), true),
      volume: (vmId, level) => (note("volume", vmId, level), true),
    },
    // Every lookup returns new objects, so the entry a change hands back is never the same object
    // as the one in `last`.
    listVms: async () => vms.map((vm) => ({ ...vm })),
    lastVms: () => last,
    // Replaces a matching entry only. A VM that is absent from the list is not added, so an
    // unwatched rig stays empty after a change.
    replaceLastVm: (vm) => void (last = last.map((entry) => (entry.vmId === vm.vmId ? vm : entry))),
    clipPresence: (vmId) => options.clip?.[vmId],
    clipMissing: (vm, update) => note("clipMissing", vm.name, update),
    grantConsoleAccess: async (vmId) => {
      note("grant", vmId);
      // The call is noted before the option runs, so a grant that rejects still counts as an
      // attempt.
      await options.grant?.();
    },
    enableEnhancedSession: async (name) => {
      note("enhance", name);
      await options.enhance?.();
    },
    pushLiveState: (state) => void states.push(state),
    pushViewerState: (event) => void viewerStates.push(event),
    toast: (text) => void toasts.push(text),
    onEnhancedConnected: (vmId) => note("takeOver", vmId),
    tuneFrameRate: (vmId) => note("tune", vmId),
    log: (line) => void logs.push(line),
  });
  const named = (name: string) => calls.filter((call) => call[0] === name);
  return { live, calls, named, toasts, logs, states, viewerStates };
}

before(() => loadLocales(fileURLToPath(new URL("../../locales", import.meta.url))));
// Without a new directory, an unlock or a resolution stored by one test would change the session
// that the next one expects.
beforeEach(() => settings.openSettings(mkdtempSync(join(tmpdir(), "vesk-live-"))));
afterEach(() => mock.timers.reset());

const open = (paneId: string, vmName: string) => ({ paneId, vmName, rect: RECT, visible: true });
/**
 * What `sessionFor` gives for a VM with no stored resolution and no recorded unlock.
 */
const basic = { enhanced: false, audio: true, res: "dynamic" };

describe("opening a pane", () => {
  test("a VM that is off answers false and opens nothing; an unknown name fails", async () => {
    const r = rig();
    assert.equal(await r.live.openPane(open("p1", "Resting")), false);
    assert.deepEqual(r.calls, []);
    // Names are matched exactly: “win 11” does not find “Win 11”.
    await assert.rejects(r.live.openPane(open("p1", "win 11")), { message: "VM “win 11” not found." });
  });

  test("a Linux VM: console access, a basic session, no unlock setup", async () => {
    const r = rig();
    assert.equal(await r.live.openPane(open("p1", "Ubuntu")), true);
    await settled();
    assert.deepEqual(r.calls, [
      ["grant", LINUX.vmId],
      ["open", "p1", LINUX.vmId, RECT, true, basic],
    ]);
  });

  test("a Windows VM whose in-guest helper is too old for the setup: a basic session and an update asked for", async () => {
    // Version 5 is one below the 6 that the setup needs. The helper is connected, so the page is
    // asked for an update rather than a first install, and no prompt is sent.
    const r = rig({ clip: { [win]: { connected: true, version: 5 } } });
    await r.live.openPane(open("p1", "Win 11"));
    await settled();
    assert.deepEqual(r.named("clipMissing"), [["clipMissing", "Win 11", true]]);
    // Index 5 of a recorded open is the session, after the call's name, pane id, VM id, rect and
    // visibility.
    assert.deepEqual(r.named("open")[0]?.[5], basic);
  });

  test("a failed console access grant is logged, the pane opens, and the next open tries again", async () => {
    let fail = true;
    const r = rig({
      vms: [LINUX],
      grant: async () => {
        if (fail) throw new Error("access denied");
      },
    });
    await r.live.openPane(open("p1", "Ubuntu"));
    fail = false;
    await r.live.openPane(open("p2", "Ubuntu"));
    await r.live.openPane(open("p3", "Ubuntu"));
    // The first grant throws, so the VM is not remembered as granted. The second open grants it
    // and the third skips the step: two attempts for three opens.
    assert.equal(r.named("grant").length, 2);
    assert.equal(r.named("open").length, 3);
    assert.deepEqual(r.logs, ["viewer: console access for Ubuntu: access denied"]);
  });

  test("a malformed request fails before anything is looked up", async () => {
    const r = rig();
    await assert.rejects(r.live.openPane({ vmName: "Win 11" }), TypeError);
    assert.deepEqual(r.calls, []);
  });
});

describe("the unlock setup", () => {
  test("a pane open and a sound click at once give one prompt; the confirmation switches the VM's panes to the enhanced session", async () => {
    const r = rig({ clip: { [win]: CONNECTED } });
    await r.live.openPane(open("p1", "Win 11"));
    // The open has already registered a running setup for this VM, so the sound click finds it and
    // returns without a second prompt.
    await r.live.setLive("Win 11", { sound: true });
    await settled();
    assert.deepEqual(r.named("setupUnlock"), [["setupUnlock", win]]);
    assert.deepEqual(r.named("enhance"), [["enhance", "Win 11"]]);
    assert.deepEqual(r.toasts, [t("toast.soundConfirm")]);
    assert.equal(r.live.liveState()["Win 11"]?.pending, true);

    // The answer comes with the upper-case id and must still find the setup kept under the
    // lower-cased one. It has to follow `settled()`, because the setup listens only after the
    // enhanced session call is done.
    r.live.onUnlockEvent({ evt: "unlock", vmId: WIN_ID, ok: true });
    await settled();
    assert.equal(settings.get().vmUnlock?.[win], true);
    // The last call is the one to look at: the sound click already sent a session that was still
    // basic.
    assert.deepEqual(r.named("setSession").at(-1), ["setSession", win, { enhanced: true, audio: true, res: "dynamic" }]);
    assert.ok(r.logs.includes("live: Win 11 ready for the enhanced session"));
    assert.deepEqual(r.states.at(-1)?.["Win 11"], { enhanced: true, audio: true, res: "dynamic", pending: false, volume: null, volumeReady: true });

    await r.live.openPane(open("p2", "Win 11"));
    await settled();
    assert.deepEqual(r.named("open").at(-1)?.[5], { enhanced: true, audio: true, res: "dynamic" });
    assert.equal(r.named("setupUnlock").length, 1);
  });

  test("no answer within 200 s counts as declined; panes do not ask again in this run, a sound click does", async () => {
    // The mock must be in place before the pane opens, since the setup creates its timer then.
    mock.timers.enable({ apis: ["setTimeout"] });
    // A host that rejects the enhanced session setting is only logged; the prompt still goes out
    // and its wait still runs.
    const r = rig({ clip: { [win]: CONNECTED }, enhance: async () => Promise.reject(new Error("not allowed")) });
    await r.live.openPane(open("p1", "Win 11"));
    await settled();
    assert.ok(r.logs.includes("live: enhanced session setting failed: not allowed"));
    // At 199,999 ms the setup is still pending; the one millisecond ticked next reaches 200,000
    // and ends it as declined.
    mock.timers.tick(UNLOCK_WAIT_MS - 1);
    await settled();
    assert.equal(r.live.liveState()["Win 11"]?.pending, true);
    mock.timers.tick(1);
    await settled();
    assert.deepEqual(r.toasts, [t("toast.soundConfirm"), t("err.sound.unlockDeclined")]);
    assert.equal(r.live.liveState()["Win 11"]?.pending, false);
    assert.equal(settings.get().vmUnlock, undefined);
    // An answer that comes after the wait ended changes nothing.
    r.live.onUnlockEvent({ evt: "unlock", vmId: WIN_ID, ok: true });
    assert.equal(settings.get().vmUnlock, undefined);

    await r.live.openPane(open("p2", "Win 11"));
    // An open and a `setup` request both stop once the VM has been asked in this run. The sound
    // click below skips that check, so it brings the second prompt.
    await r.live.setLive("Win 11", { setup: true });
    await settled();
    assert.equal(r.named("setupUnlock").length, 1);
    await r.live.setLive("Win 11", { sound: true });
    await settled();
    assert.equal(r.named("setupUnlock").length, 2);
  });

  test("a refusal in the VM is declined at once", async () => {
    const r = rig({ clip: { [win]: CONNECTED } });
    await r.live.setLive("Win 11", { setup: true });
    await settled();
    r.live.onUnlockEvent({ evt: "unlock", vmId: WIN_ID.toLowerCase(), ok: false });
    await settled();
    assert.equal(r.toasts.at(-1), t("err.sound.unlockDeclined"));
    assert.equal(r.live.liveState()["Win 11"]?.pending, false);
  });
});

describe("live settings", () => {
  test("resolutions: three or four digits each way are stored, anything else is dynamic", async () => {
    // “800x6” has too few digits, “12345x100” too many, “1920X1080” a capital X, and 1920 is not a
    // string. Each is stored as “dynamic” instead of failing.
    const cases: [unknown, string][] = [
      ["1920x1080", "1920x1080"],
      ["800x600", "800x600"],
      ["800x6", "dynamic"],
      ["12345x100", "dynamic"],
      ["1920X1080", "dynamic"],
      [1920, "dynamic"],
    ];
    const r = rig();
    for (const [res, stored] of cases) {
      const state = await r.live.setLive("Ubuntu", { res });
      assert.equal((settings.get().vmPrefs?.[LINUX.vmId.toLowerCase()] as { res: string }).res, stored, String(res));
      assert.equal(state?.res, stored);
    }
    // The log shows the patch as it came in, so 1920 appears although “dynamic” was stored.
    assert.equal(r.logs.at(-1), 'live: Ubuntu {"res":1920}');
    assert.deepEqual(r.named("setSession").at(-1), ["setSession", LINUX.vmId.toLowerCase(), basic]);
  });

  test("before the first watch round the change is stored and nothing is answered", async () => {
    const r = rig({ watched: false });
    // The answer is read from the watch round's list, which is empty here. The stored value still
    // counts, as the session read next shows.
    assert.equal(await r.live.setLive("Ubuntu", { res: "1280x720" }), undefined);
    assert.equal(r.live.sessionFor(LINUX).res, "1280x720");
  });

  test("volume levels are whole numbers 0 to 100; a query asks with null", async () => {
    const r = rig({ clip: { [win]: CONNECTED } });
    // With the unlock already recorded, the volume requests start no setup beside them.
    settings.set({ vmUnlock: { [win]: true } });
    const cases: [Record<string, unknown>, number | null][] = [
      [{ volume: 150 }, 100],
      [{ volume: -5 }, 0],
      [{ volume: 49.5 }, 50],
      [{ volume: "quiet" }, 0],
      [{ volumeQuery: true }, null],
    ];
    for (const [patch] of cases) await r.live.setLive("Win 11", patch);
    assert.deepEqual(
      r.named("volume"),
      cases.map(([, level]) => ["volume", win, level]),
    );
    assert.ok(!r.logs.some((line) => line.startsWith("live: Win 11")), "volume changes are not logged");
  });

  test("volume without a helper that can answer: starting after sign-in, missing or too old", async () => {
    // Copied version 12 and no connection gives the starting toast. Copied version 11 does not
    // start at sign-in, so the helper is reported missing (false). Connected version 8 is below 9,
    // so an update is asked for (true).
    const cases: { label: string; clip?: ClipPresence; copied?: number; toast?: string; missing?: boolean[] }[] = [
      { label: "copied version 12, not connected yet", copied: 12, toast: t("sound.helperStarting") },
      { label: "copied version 11, not connected", copied: 11, missing: [false] },
      { label: "connected version 8", clip: { connected: true, version: 8 }, missing: [true] },
    ];
    for (const { label, clip, copied, toast, missing } of cases) {
      // Each case needs its own settings, or the copied version of an earlier case would carry
      // over.
      settings.openSettings(mkdtempSync(join(tmpdir(), "vesk-live-")));
      settings.set({ vmUnlock: { [win]: true }, ...(copied ? { clipHelper: { [win]: copied } } : {}) });
      const r = rig(clip ? { clip: { [win]: clip } } : {});
      await r.live.setLive("Win 11", { volume: 30 });
      assert.deepEqual(r.named("volume"), [], label);
      assert.deepEqual(r.toasts, toast ? [toast] : [], label);
      assert.deepEqual(r.named("clipMissing").map((call) => call[2]), missing ?? [], label);
    }
  });

  test("sound on a VM that is not a running Windows VM fails", async () => {
    const r = rig();
    // Ubuntu runs but is not Windows, and Resting is Windows but off, so each name fails a
    // different half of the condition.
    for (const name of ["Ubuntu", "Resting"]) {
      await assert.rejects(r.live.setLive(name, { sound: true }), { message: t("err.sound.windowsOnly") });
      await assert.rejects(r.live.setLive(name, { volume: 10 }), { message: t("err.sound.windowsOnly") });
    }
    assert.deepEqual(r.named("volume"), []);
  });

  test("a preference field given without a value is removed, the others stay", () => {
    const r = rig();
    r.live.setVmPref(win, { res: "1920x1080", soundOff: true });
    // The key is present with the value undefined, which means removal; `res` is not named in the
    // patch and stays.
    r.live.setVmPref(win, { soundOff: undefined });
    assert.deepEqual(settings.get().vmPrefs, { [win]: { res: "1920x1080" } });
  });
});

describe("events", () => {
  test("pane states reach the page; an enhanced connection starts the take-over and, 30 s later, the frame-rate check", () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const r = rig();
    // The second event carries no VM id: it still reaches the page, but starts no take-over and
    // marks no VM as connected.
    const events: PaneStateEvent[] = [
      { evt: "state", id: "p1", state: "connected", vmId: WIN_ID, enhanced: true },
      { evt: "state", id: "p9", state: "connected", enhanced: false },
    ];
    for (const event of events) r.live.onPaneState(event);
    assert.deepEqual(r.viewerStates, events);
    assert.equal(r.live.isLiveConnected(win), true);
    assert.deepEqual(r.calls, [["takeOver", WIN_ID]]);
    mock.timers.tick(TUNE_DELAY_MS);
    assert.deepEqual(r.calls.at(-1), ["tune", WIN_ID]);
    r.live.onPaneState({ evt: "state", id: "p1", state: "error", vmId: WIN_ID, enhanced: true });
    assert.equal(r.live.isLiveConnected(win), false);
  });

  test("volume reports are kept per VM and pushed; unreadable ones are dropped", () => {
    const r = rig({ clip: { [win]: CONNECTED } });
    assert.equal(r.live.liveState()["Win 11"]?.volume, null);
    // -1 is a valid report and is stored as it is, while “loud” becomes NaN and is dropped before
    // any push, hence one pushed state.
    r.live.onVolumeEvent({ evt: "volume", vmId: WIN_ID, level: -1 });
    r.live.onVolumeEvent({ evt: "volume", vmId: WIN_ID, level: "loud" });
    assert.equal(r.states.length, 1);
    assert.equal(r.states[0]?.["Win 11"]?.volume, -1);
    assert.equal(r.live.liveState()["Ubuntu"]?.volumeReady, false);
  });
});

/*
 * Checks the pane's pure rules as tables, one row per case, and the volume sender against a mocked
 * clock. The tables start from a running Windows VM and an enhanced session at volume 40, and each
 * row changes only what it is about. The state line's rows take their facts from `paneFacts`, so
 * the two functions are also tested together.
 */
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import type { LiveState, VmEntry } from "../../shared/types.ts";
import type { PaneMode } from "../tabs/tabs.ts";
import { connKey, createVolumeSender, ecoSize, paneFacts, paneStatus, soundView, VOLUME_GAP_MS } from "./paneState.ts";

const vm = (patch: Partial<VmEntry> = {}): VmEntry =>
  ({ name: "Win-1", vmId: "id-1", os: "windows", state: "Running", gpu: false, ...patch }) as VmEntry;
const enhanced: LiveState = { enhanced: true, audio: true, res: "dynamic", pending: false, volume: 40, volumeReady: true };

describe("whether a pane wants its console", () => {
  // A GPU VM waits unless its live state says `enhanced: true`, so an unknown state waits too.
  // `gpuWait` and `consoleWanted` are never both true.
  const cases: [name: string, vm: VmEntry | undefined, mode: PaneMode, live: LiveState | undefined, preview: boolean, wanted: boolean, gpuWait: boolean][] = [
    ["running and live", vm(), "live", undefined, false, true, false],
    ["eco", vm(), "eco", undefined, false, false, false],
    ["hidden", vm(), "hidden", undefined, false, false, false],
    ["off", vm({ state: "Off" }), "live", undefined, false, false, false],
    ["not listed", undefined, "live", undefined, false, false, false],
    ["the preview", vm(), "live", undefined, true, false, false],
    ["a GPU VM without the enhanced session", vm({ gpu: true }), "live", { ...enhanced, enhanced: false }, false, false, true],
    ["a GPU VM whose live state is not known yet", vm({ gpu: true }), "live", undefined, false, false, true],
    ["a GPU VM in the enhanced session", vm({ gpu: true }), "live", enhanced, false, true, false],
  ];
  for (const [name, entry, mode, live, preview, wanted, gpuWait] of cases) {
    test(name, () => {
      const facts = paneFacts(entry, mode, live, preview);
      assert.equal(facts.consoleWanted, wanted);
      assert.equal(facts.gpuWait, gpuWait);
    });
  }
});

describe("the state line", () => {
  // The rows follow the order in which `paneStatus` decides: listed, running, mode, preview, and
  // the connection last. That is why the first row stays "off" although its connection is
  // "connected".
  const cases: [vm: VmEntry | undefined, mode: PaneMode, conn: string | undefined, preview: boolean, mark: string, key: string][] = [
    [undefined, "live", "connected", false, "off", "pane.notFound"],
    [vm({ state: "Off" }), "live", undefined, false, "off", "pane.off"],
    [vm({ state: "Saved" }), "eco", undefined, false, "off", "pane.off"],
    [vm({ state: "Starting" }), "live", undefined, false, "off", "pane.switching"],
    [vm(), "eco", "connected", false, "eco", "pane.mode.eco.state"],
    [vm(), "hidden", undefined, false, "hidden", "pane.mode.hidden.state"],
    [vm(), "live", "connected", false, "connected", "pane.conn.connected"],
    [vm(), "live", "error", false, "error", "pane.conn.error"],
    [vm(), "live", undefined, false, "connecting", "pane.conn.connecting"],
    // A state the tables do not know shows as connecting.
    [vm(), "live", "reconnecting-3", false, "connecting", "pane.conn.connecting"],
    [vm(), "live", "connected", true, "connecting", "app.previewMode"],
  ];
  for (const [entry, mode, conn, preview, mark, key] of cases) {
    test(`${entry?.state ?? "not listed"} ${mode} ${conn ?? "-"}${preview ? " preview" : ""}`, () => {
      assert.deepEqual(paneStatus(entry, paneFacts(entry, mode, undefined, preview), mode, conn, preview), { mark, key });
    });
  }

  test("a connection state only ever names a known key", () => {
    // The known states are in a Set, so a name that every object inherits does not match.
    assert.equal(connKey("__proto__"), "pane.conn.connecting");
  });
});

test("the eco picture's size: device pixels within 320 to 1280, 16:9", () => {
  // 500 × 1.5 gives 750, and 750 × 9 / 16 = 421.875 rounds to 422. A width of 0 falls back to 640;
  // 100 is raised to 320, and 700 × 2 = 1400 is cut to 1280.
  const cases: [css: number, ratio: number, size: string][] = [
    [500, 1.5, "750x422"],
    [0, 1, "640x360"],
    [2000, 1, "1280x720"],
    [100, 1, "320x180"],
    [700, 2, "1280x720"],
  ];
  for (const [css, ratio, size] of cases) {
    const { width, height } = ecoSize(css, ratio);
    assert.equal(`${width}x${height}`, size, `${css} px at ${ratio}`);
  }
});

describe("the sound button", () => {
  // `own` is a setup asked for by the control itself, `moved` the slider's value not yet reported
  // back. Busy decides the text before anything else, but `muted` looks only at the session and
  // the volume, so a pending enhanced session is not muted. Volumes -1 and null both count as
  // unknown.
  const cases: [name: string, live: LiveState | undefined, own: boolean, moved: number | null, text: string, muted: boolean, sliderDisabled: boolean][] = [
    ["off", { ...enhanced, enhanced: false }, false, null, "key sound.enable", true, false],
    ["setting up, own request", { ...enhanced, enhanced: false }, true, null, "key sound.setup", true, false],
    ["setting up in the core", { ...enhanced, pending: true }, false, null, "key sound.setup", false, false],
    ["on at 40", enhanced, false, null, "40 %", false, false],
    ["on, the moved value wins", enhanced, false, 75, "75 %", false, false],
    ["on at 0 is muted", { ...enhanced, volume: 0 }, false, null, "0 %", true, false],
    ["no playback device", { ...enhanced, volume: -1 }, false, null, "…", false, true],
    ["no volume reported yet", { ...enhanced, volume: null }, false, null, "…", false, true],
    ["the helper cannot set the volume", { ...enhanced, volumeReady: false }, false, null, "40 %", false, true],
  ];
  for (const [name, live, own, moved, text, muted, sliderDisabled] of cases) {
    test(name, () => {
      const view = soundView(live, own, moved);
      // The text is either a key or a ready string; the "key " prefix keeps the two apart in the
      // table.
      assert.equal("key" in view.text ? `key ${view.text.key}` : view.text.plain, text);
      assert.equal(view.muted, muted);
      // The slider's column is compared only in rows where sound is on and no setup is running.
      if (view.on && !view.busy) assert.equal(view.sliderDisabled, sliderDisabled);
    });
  }
});

describe("volume sends while the slider moves", () => {
  test("from 0 to 100 within half a second: the first at once, then at most one per gap, the last is 100", () => {
    // Both APIs are mocked because the sender works out its wait from Date and then sleeps with
    // setTimeout. The default clock looks them up at each call, so it uses the mocks.
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: 10_000 });
    try {
      const sent: [at: number, value: number][] = [];
      const sender = createVolumeSender((value) => sent.push([Date.now(), value]));
      // 51 moves, 10 ms apart. Each one drops the waiting send and sets a new one for the rest of
      // the gap, so the due time stays put while the value changes: after 0 at the start, 22 goes
      // out at 120 ms, 46 at 240, 70 at 360 and 94 at 480.
      for (let value = 0; value <= 100; value += 2) {
        sender.move(value);
        mock.timers.tick(10);
      }
      // The loop ends at 510 ms, but the send of 100 is due at 600 ms, one gap after the fifth.
      mock.timers.tick(500);
      assert.deepEqual(sent[0], [10_000, 0]);
      assert.equal(sent.at(-1)![1], 100);
      for (let at = 1; at < sent.length; at++) assert.ok(sent[at]![0] - sent[at - 1]![0] >= VOLUME_GAP_MS, `send ${at}`);
      // 510 / 120 rounds up to 5, plus the immediate first send: at most 6, which is what the
      // trace above gives.
      assert.ok(sent.length <= Math.ceil(510 / VOLUME_GAP_MS) + 1);
    } finally {
      // Runs after a failed assertion as well, so the next test can mock the timers anew.
      mock.timers.reset();
    }
  });

  test("a pending send is dropped when the control goes away", () => {
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
    try {
      const sent: number[] = [];
      const sender = createVolumeSender((value) => sent.push(value));
      // Goes out at once even at time 0, since the last send starts at minus infinity. The 20 that
      // follows has to wait out the gap, and `dispose` clears its timer.
      sender.move(10);
      sender.move(20);
      sender.dispose();
      mock.timers.tick(1_000);
      assert.deepEqual(sent, [10]);
    } finally {
      mock.timers.reset();
    }
  });
});

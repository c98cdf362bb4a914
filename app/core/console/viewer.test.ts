import assert from "node:assert/strict";
import { once } from "node:events";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  FAKE_HELPER_PROGRAM,
  startHelperControl,
  type FakeHelperProcess,
  type HelperControl,
  type LaunchMode,
} from "../../../test/fakes/consoleHelperControl.ts";
import { createFakeShell, type FakeWindow } from "../../../test/fakes/shell.ts";
import type { PaneRect } from "../../shared/types.ts";
import { loadLocales } from "../base/i18n.ts";
import { CONNECT_WAIT_MS, TOKEN_LINE_LIMIT, TOKEN_WAIT_MS } from "./link.ts";
import type { ViewerWindow, WindowChange } from "./panes.ts";
import {
  CLOSED_MARK_MS,
  createViewer,
  helperPath,
  RESOLUTION_MS,
  type PaneStateEvent,
  type Viewer,
  type ViewerCallbacks,
} from "./viewer.ts";

/**
 * Has letters, so its lower-case form is a different string. Tests use that to check that VM ids
 * match whatever their case.
 */
const VM_A = "0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0";
const VM_B = "11111111-2222-3333-4444-555555555555";
/**
 * Needs more than 32 bits: a handle cut to four bytes would arrive as 0xabcd and fail the
 * comparisons below.
 */
const HWND = 0x1_0000_abcd;
/** A stand-in that stops answering fails its test soon rather than at the run's limit. */
const SOON = { timeout: 20_000 };
const rect = (x: number, y: number, w: number, h: number): PaneRect => ({ x, y, w, h });

/**
 * A list that a test can wait on. `until` settles once its check holds for the whole list, not
 * just for what is added after the call.
 */
interface Watched<T> {
  items: T[];
  push(item: T): void;
  until(check: (items: T[]) => boolean): Promise<void>;
}

function watched<T>(): Watched<T> {
  const items: T[] = [];
  let waiting: (() => void)[] = [];
  return {
    items,
    // The waiting list is swapped out before the loop because a check that still fails puts itself
    // back. Looping over the same array would then visit it again without end.
    push(item) {
      items.push(item);
      const pending = waiting;
      waiting = [];
      for (const look of pending) look();
    },
    // Looks once right away, so an item that came before the call counts too. It has no time limit
    // of its own; a check that never holds is ended by the test's `SOON` limit.
    until(check) {
      return new Promise((done) => {
        const look = () => (check(items) ? done() : waiting.push(look));
        look();
      });
    },
  };
}

const has = (line: string) => (lines: string[]) => lines.includes(line);
/**
 * Only the start of the line: the process id follows, as in "(pid 123)", so tests match it with
 * `startsWith` or add the id themselves.
 */
const RUNNING = "VeskView: running without admin rights";

type TestWindow = ViewerWindow & { state: { visible: boolean; minimized: boolean }; emit(change: WindowChange): void };

/** The recording shell's window with the parts the panes use: 1:1 pixels, content at the origin. */
function testWindow(): TestWindow {
  const shell = createFakeShell({ userData: tmpdir(), appFolder: tmpdir() });
  const base = shell.createWindow({} as never, {} as never) as FakeWindow;
  const listeners: ((change: WindowChange) => void)[] = [];
  // Eight bytes, little-endian, the form that `parentHwnd` reads as a 64-bit handle.
  const handle = Buffer.alloc(8);
  handle.writeBigUInt64LE(BigInt(HWND));
  return Object.assign(base, {
    nativeHandle: () => handle,
    isVisible: () => base.state.visible,
    contentBounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    zoomFactor: () => 1,
    toScreenPixels: (r: { x: number; y: number; width: number; height: number }) => r,
    onChange: (listener: (change: WindowChange) => void) => void listeners.push(listener),
    // Only calls the listeners and leaves `state` alone. A test that minimizes the window must set
    // `state.minimized` before it emits, or the panes are judged by the old state.
    emit: (change: WindowChange) => listeners.forEach((listener) => listener(change)),
  }) as TestWindow;
}

interface Rig {
  viewer: Viewer;
  win: TestWindow;
  logs: Watched<string>;
  states: Watched<PaneStateEvent>;
  /** Every other callback, by name, with what it got. */
  heard: Watched<[string, unknown]>;
  /** Process ids the link ended. */
  ended: number[];
  /**
   * A function, since the count goes on rising after the rig is returned; a plain number would
   * stay at its first value.
   */
  starts(): number;
}

let control: HelperControl;
/**
 * Viewers to stop after the test. One made without `rig` has to be added by hand, or its timers
 * and helper outlive the test.
 */
const viewers: Viewer[] = [];

before(() => loadLocales(fileURLToPath(new URL("../../locales", import.meta.url))));
beforeEach(async () => {
  control = await startHelperControl();
  // Mocked once the control is up and before a test makes its viewer, so the viewer's waits pass
  // only when a test ticks.
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its viewers, so none is stopped again after
  // the next test. Stopping comes before the reset so that timers are cleared on the clock that
  // made them.
  for (const viewer of viewers.splice(0)) viewer.stop();
  mock.timers.reset();
  await control.close();
});

/**
 * The launch mode is set before the viewer exists because `init` already leads to the first start.
 * `extra` is spread last and can replace a recording callback.
 */
function rig(mode: LaunchMode, extra: Partial<ViewerCallbacks> = {}): Rig {
  control.use(mode);
  let starts = 0;
  const ended: number[] = [];
  const logs = watched<string>();
  const states = watched<PaneStateEvent>();
  const heard = watched<[string, unknown]>();
  const win = testWindow();
  const viewer = createViewer({
    helper: () => {
      starts++;
      return FAKE_HELPER_PROGRAM;
    },
    endProcess(pid) {
      // Noted before the kill, so the id is in the list even if `process.kill` throws because the
      // process is gone.
      ended.push(pid);
      process.kill(pid);
    },
  });
  viewers.push(viewer);
  const hear = (name: string) => (value: unknown) => heard.push([name, value]);
  viewer.init(win, {
    logger: (line) => logs.push(line),
    onState: (event) => states.push(event),
    onPaste: hear("paste"),
    onClip: hear("clip"),
    onUnlock: hear("unlock"),
    onGrow: hear("grow"),
    onVolume: hear("volume"),
    onGpu: hear("gpu"),
    onHost: hear("host"),
    onFullscreen: (paneId, action) => heard.push(["fullscreen", [paneId, action]]),
    setOwner: (view, owner) => heard.push(["owner", [view, owner]]),
    ...extra,
  });
  return { viewer, win, logs, states, heard, ended, starts: () => starts };
}

/** A helper running without administrator rights, its copy connected. */
async function running(extra: Partial<ViewerCallbacks> = {}): Promise<{ r: Rig; helper: FakeHelperProcess }> {
  const r = rig("auto", extra);
  const helper = await control.next();
  // The log line shows that the viewer has taken the connection. Having the process from
  // `control.next()` is not enough: in manual mode it is handed over before it connects.
  await r.logs.until((lines) => lines.some((line) => line.startsWith(RUNNING)));
  return { r, helper };
}

/** Dials the link's listener the way a stranger would; answers how the connection ended. */
function dial(port: number, text: string): Promise<"refused" | "closed"> {
  // A refused connection gives an error and then a close. The promise keeps its first result, so
  // the close does not turn "refused" into "closed". Any other error, such as a reset, counts as
  // "closed".
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED" ? "refused" : "closed"));
    socket.on("close", () => resolve("closed"));
  });
}

/** Connections are taken in order: once a later one is turned away, those dialled before it wait for their token. */
async function earlierDialsTaken(port: number): Promise<void> {
  // One character too long and without a line feed, so it is turned away without a tick of the
  // mocked clock. A dial that had to wait for a timeout would move the very timers under test.
  assert.equal(await dial(port, "f".repeat(TOKEN_LINE_LIMIT + 1)), "closed");
}

/**
 * Timers made on the mocked clock from now on and not cleared since (a test that never ticks
 * sees every one). One cleared only after the clock's reset would disturb the next test's clock.
 */
function timerLedger(): { live: Set<unknown>; restore(): void } {
  type Clock = Record<"setTimeout" | "setInterval" | "clearTimeout" | "clearInterval", (...args: unknown[]) => unknown>;
  const clock = globalThis as unknown as Clock;
  // Saves the functions in place at the time of the call. The ledger must therefore be made after
  // the clock is mocked and before the viewer sets its timers.
  const saved: Clock = { setTimeout: clock.setTimeout, setInterval: clock.setInterval, clearTimeout: clock.clearTimeout, clearInterval: clock.clearInterval };
  const live = new Set<unknown>();
  const made = (name: "setTimeout" | "setInterval") => (...args: unknown[]) => {
    const timer = saved[name](...args);
    live.add(timer);
    return timer;
  };
  // Only a clear call takes a timer out. One that fires stays in the set, so its size says
  // something only while the test does not tick.
  const cleared = (name: "clearTimeout" | "clearInterval") => (timer: unknown) => {
    live.delete(timer);
    return saved[name](timer);
  };
  Object.assign(clock, { setTimeout: made("setTimeout"), setInterval: made("setInterval"), clearTimeout: cleared("clearTimeout"), clearInterval: cleared("clearInterval") });
  return { live, restore: () => void Object.assign(clock, saved) };
}

/** Commands from `from` on, once a focus on `marker` shows everything before it arrived. */
async function commandsUpTo(r: Rig, helper: FakeHelperProcess, from: number, marker: string) {
  // Relies on focus being sent for ids that no pane has. The marker must not have been focused
  // earlier in the test, since the first match ends the range.
  r.viewer.focus(marker);
  await helper.until((h) => h.commands.some((c) => c.cmd === "focus" && c.id === marker));
  // The marker itself is left out. `from` skips commands already accounted for: after two opens, 2
  // starts at the first command that follows them.
  return helper.commands.slice(from, helper.commands.findIndex((c) => c.cmd === "focus" && c.id === marker));
}

describe("starting the helper", () => {
  test("commands written while it starts reach it in order once the token is shown, the panes' open commands first", SOON, async () => {
    const r = rig("manual");
    const first = await control.next();
    first.connect();
    await r.logs.until((lines) => lines.some((line) => line.startsWith(RUNNING)));
    r.viewer.open("p1", VM_A, rect(0, 0, 640, 480), true, { enhanced: false, audio: true, res: "dynamic" });
    r.viewer.open("p2", VM_B, rect(640, 0, 640, 480), true);
    await first.commandsAtLeast(2);
    // A run of 16 s gives the short restart delay of 1 s, as in the restart table below. The last
    // tick of this test therefore reaches the planned restart.
    mock.timers.tick(16_000);
    first.exit(0);
    await r.logs.until(has("VeskView exited (0)"));

    // Sends no `rect` command while the helper is down. The new place shows up in p1's open
    // command instead.
    r.viewer.rect("p1", rect(10, 10, 320, 240));
    assert.equal(r.viewer.growDisk(VM_A), true);
    r.viewer.focus("p2");
    // True only because `growDisk` has already set a start going; with the helper down and no
    // start under way, a volume request is turned away.
    assert.equal(r.viewer.volume(VM_B, 30), true);
    const second = await control.next();
    second.connect();
    const got = await second.commandsAtLeast(5);
    // The opens carry the panes' present state: p1 its moved rect and session, p2 no session
    // fields as it was opened without any. The requests follow in the order they were made.
    assert.deepEqual(got, [
      { cmd: "open", id: "p1", vmId: VM_A, hwnd: HWND, rect: { x: 10, y: 10, w: 320, h: 240 }, visible: true, enhanced: false, audio: true, res: "dynamic" },
      { cmd: "open", id: "p2", vmId: VM_B, hwnd: HWND, rect: { x: 640, y: 0, w: 640, h: 480 }, visible: true },
      { cmd: "clipGrowDisk", vmId: VM_A },
      { cmd: "focus", id: "p2" },
      { cmd: "clipVolume", vmId: VM_B, level: 30 },
    ]);
    // The restart that the exit set up finds the helper running.
    const starts = r.starts();
    mock.timers.tick(1000);
    assert.equal(r.starts(), starts);
  });

  test("text that follows the token in the same read is handled", SOON, async () => {
    const r = rig("manual");
    const copy = await control.next();
    copy.connect({ then: '{"evt":"hwnd","hwnd":777}\n{"evt":"log","msg":"ready"}\n' });
    await r.logs.until(has("VeskView: ready"));
    await r.heard.until((items) => items.some(([name]) => name === "owner"));
    // 777 is the window from the helper's event, and it is paired with the main window's handle.
    assert.deepEqual(r.heard.items, [["owner", [777, HWND]]]);
    assert.ok(r.logs.items.includes(`${RUNNING} (pid ${copy.pid})`), r.logs.items.join("\n"));
  });

  test("connections that do not show the token are closed, and the right one is still taken", SOON, async () => {
    const r = rig("manual");
    const copy = await control.next();
    const port = copy.port!;
    // In order: a wrong token of the right length, the right one in upper case, the right one with
    // text after it and no line feed, and a connection that says nothing.
    const strangers: { text: string; wait?: number }[] = [
      { text: `${"f".repeat(48)}\n` },
      { text: `${copy.token!.toUpperCase()}\n` },
      { text: `${copy.token!}${"0".repeat(300)}` },
      { text: "", wait: TOKEN_WAIT_MS },
    ];
    for (const { text, wait } of strangers) {
      const ended = dial(port, text);
      if (wait) {
        // The silent connection must be taken before the tick. Otherwise its wait would begin only
        // after the clock had moved, and nothing would close it.
        await earlierDialsTaken(port);
        mock.timers.tick(wait);
      }
      assert.equal(await ended, "closed", JSON.stringify(text.slice(0, 60)));
    }
    copy.connect();
    await r.logs.until((lines) => lines.some((line) => line.startsWith(RUNNING)));
    // The listener is gone once a copy is taken.
    assert.equal(await dial(port, `${copy.token}\n`), "refused");
    assert.equal(r.logs.items.filter((line) => line.startsWith(RUNNING)).length, 1);
  });

  test("stopping ends every timer at once, also that of a connection still to show the token", SOON, async () => {
    // Made before the rig, so that the viewer's first timers are counted too.
    const ledger = timerLedger();
    try {
      const r = rig("manual");
      const copy = await control.next();
      const silent = connect(copy.port!, "127.0.0.1");
      // A socket error without a listener is thrown and would fail the test, and stopping the
      // viewer may reset this connection.
      silent.on("error", () => {});
      await once(silent, "connect");
      await earlierDialsTaken(copy.port!);
      // Without this the zero below would also hold if no timer had been recorded at all.
      assert.ok(ledger.live.size > 0);
      r.viewer.stop();
      // Checked with no `await` after `stop`, so a timer cleared only in a later event still
      // counts as live.
      assert.equal(ledger.live.size, 0, "a timer cleared only on a later close event would land on the next clock");
      await once(silent, "close");
    } finally {
      ledger.restore();
    }
  });

  test("a copy that never connects leads to the elevated fallback after 10 s; it is ended first and a late copy is refused", SOON, async () => {
    const r = rig("manual");
    const copy = await control.next();
    r.viewer.open("p1", VM_A, rect(0, 0, 640, 480), true);
    // One millisecond short of the limit, then the last one: this pins the exact moment. A tick
    // runs due timers before it returns, so the log can be checked straight away.
    mock.timers.tick(CONNECT_WAIT_MS - 1);
    assert.ok(!r.logs.items.some((line) => line.includes("fallback")));
    mock.timers.tick(1);
    assert.ok(r.logs.items.includes("VeskView: starting with admin rights (fallback)"));
    assert.deepEqual(r.ended, [copy.pid]);
    await copy.gone;

    const elevated = await control.next();
    assert.equal(elevated.role, "fallback");
    // The pane was opened before any helper was connected, and its open command is still the first
    // thing the fallback receives.
    assert.equal((await elevated.commandsAtLeast(1))[0]?.id, "p1");
    // Even the right token no longer helps, since the first copy's listener is closed.
    assert.equal(await dial(copy.port!, `${copy.token}\n`), "refused");

    elevated.send({ evt: "state", id: "p1", state: "connected" });
    elevated.stderr("trouble ahead\n");
    await r.states.until((events) => events.length > 0);
    assert.deepEqual(r.states.items, [{ evt: "state", id: "p1", state: "connected", vmId: VM_A, enhanced: false }]);
    await r.logs.until(has("VeskView stderr: trouble ahead"));

    r.viewer.stop();
    await elevated.gone;
    assert.deepEqual(r.ended, [copy.pid], "the id is not ended again at quit");
  });

  // `endedAtQuit` lists the ids passed to `endProcess`. In "nopid" the launcher gives no id, so
  // the log shows "?" and there is nothing to end by id. In "fail" the fallback runs in place of
  // the copy.
  const launches: { mode: LaunchMode; role: string; line: (h: FakeHelperProcess) => string; endedAtQuit: (h: FakeHelperProcess) => number[] }[] = [
    { mode: "auto", role: "copy", line: (h) => `${RUNNING} (pid ${h.pid})`, endedAtQuit: (h) => [h.pid] },
    { mode: "nopid", role: "copy", line: () => `${RUNNING} (pid ?)`, endedAtQuit: () => [] },
    { mode: "fail", role: "fallback", line: () => "VeskView: start without admin rights failed (access denied)", endedAtQuit: () => [] },
  ];
  for (const { mode, role, line, endedAtQuit } of launches) {
    test(`launcher ${mode}: the ${role} runs, and stopping ends it`, SOON, async () => {
      const r = rig(mode);
      const helper = await control.next();
      assert.equal(helper.role, role);
      await r.logs.until(has(line(helper)));
      assert.equal(r.viewer.hostTask(VM_A), true);
      assert.deepEqual(await helper.commandsAtLeast(1), [{ cmd: "clipHostTask", vmId: VM_A }]);
      r.viewer.stop();
      // Must settle in all three modes, though only "auto" ends a process by id.
      await helper.gone;
      assert.deepEqual(r.ended, endedAtQuit(helper));
      assert.equal(r.viewer.gpuSync(VM_A), false, "a request after quit starts nothing");
      assert.equal(control.helpers.length, 1, "nothing starts after quit");
    });
  }
});

describe("restarting the helper", () => {
  // A helper that ran for 16 s is started again after 1 s, one that ended after 2 s only after 10
  // s.
  for (const { ran, delay } of [
    { ran: 16_000, delay: 1000 },
    { ran: 2000, delay: 10_000 },
  ]) {
    test(`ending after ${ran / 1000} s with a pane open: panes show connecting, a new start after ${delay / 1000} s`, SOON, async () => {
      const { r, helper } = await running();
      r.viewer.open("p1", VM_A, rect(0, 0, 640, 480), true, { enhanced: true, audio: true, res: "dynamic" });
      await helper.commandsAtLeast(1);
      mock.timers.tick(ran);
      helper.exit(3);
      await r.logs.until(has("VeskView exited (0)"));
      // The helper sent no state event here; the viewer reports "connecting" itself, with the VM
      // id and `enhanced` taken from the pane.
      assert.deepEqual(r.states.items, [{ evt: "state", id: "p1", state: "connecting", vmId: VM_A, enhanced: true }]);
      const before = r.starts();
      mock.timers.tick(delay - 1);
      assert.equal(r.starts(), before);
      mock.timers.tick(1);
      assert.equal(r.starts(), before + 1);
      const next = await control.next();
      assert.equal((await next.commandsAtLeast(1))[0]?.id, "p1");
    });
  }

  test("with no pane open only the watchdog starts it again, 30 s after the last start", SOON, async () => {
    const { r, helper } = await running();
    helper.exit(0);
    await r.logs.until(has("VeskView exited (0)"));
    const before = r.starts();
    // Still nothing at 30 s exactly; the start falls within the next 5 s. A longer second tick
    // would let a later start pass as well.
    mock.timers.tick(30_000);
    assert.equal(r.starts(), before);
    mock.timers.tick(5000);
    assert.equal(r.starts(), before + 1);
    assert.equal((await control.next()).role, "copy");
  });

  test("volume while the helper does not run sends nothing and starts nothing; other requests start it", SOON, async () => {
    const { r, helper } = await running();
    helper.exit(0);
    await r.logs.until(has("VeskView exited (0)"));
    const before = r.starts();
    assert.equal(r.viewer.volume(VM_A, 40), false);
    assert.equal(r.starts(), before);
    assert.equal(r.viewer.setupUnlock(VM_A.toLowerCase()), true);
    // Accepted now because the unlock request before it has set a start going. Without a level the
    // command carries null.
    assert.equal(r.viewer.volume(VM_A), true);
    const next = await control.next();
    assert.deepEqual(await next.commandsAtLeast(2), [
      { cmd: "clipSetupUnlock", vmId: VM_A.toLowerCase() },
      { cmd: "clipVolume", vmId: VM_A, level: null },
    ]);
  });
});

test("a missing helper: every attempt logs it, requests answer false, open fails, pane updates send nothing", () => {
  const logs: string[] = [];
  const viewer = createViewer({ helper: () => null });
  viewers.push(viewer);
  viewer.init(testWindow(), { logger: (line) => logs.push(line) });
  assert.equal(viewer.available(), false);
  assert.throws(() => viewer.open("p1", VM_A, rect(0, 0, 100, 100), true), { message: "The embedded display (VeskView) is missing." });
  assert.equal(viewer.setupUnlock(VM_A), false);
  viewer.rect("p1", rect(1, 1, 50, 50));
  viewer.visible("p1", false);
  viewer.focus("p1");
  viewer.close("p1");
  // Eight calls on the viewer give three lines, so pane updates do not fill the log when there is
  // no helper.
  assert.deepEqual(logs, ["VeskView.exe not found", "VeskView.exe not found", "VeskView.exe not found"]);
});

test("the helper's file: the resources' native folder when installed, beside the core in a development run", () => {
  const paths = { userData: "/u", appFolder: join("/opt", "vesk", "app"), temp: "/t", exe: join("/opt", "vesk", "VeskMachines.exe") };
  assert.equal(helperPath({ isPackaged: false, paths }), join("/opt", "vesk", "app", "native", "VeskView", "publish", "VeskView.exe"));
  // The second argument is the resources folder. Without it, as in the next line, the expected
  // folder is `resources` beside the program file.
  assert.equal(helperPath({ isPackaged: true, paths }, join("/r")), join("/r", "native", "VeskView.exe"));
  assert.equal(helperPath({ isPackaged: true, paths }), join("/opt", "vesk", "resources", "native", "VeskView.exe"));
});

test("events reach the callback of their role; pane events only for panes in the table", SOON, async () => {
  const { r, helper } = await running();
  r.viewer.open("p1", VM_A, rect(0, 0, 640, 480), true, { enhanced: true, audio: true, res: "dynamic" });
  await helper.commandsAtLeast(1);
  // The forged ids check that a state's VM id comes from the pane table: p1 is reported with its
  // own VM, and the unknown pane with none. Paste and full screen events for the unknown pane
  // reach no callback.
  const events = [
    { evt: "state", id: "p1", state: "error", error: "no connection", vmId: "forged" },
    { evt: "state", id: "ghost", state: "connected", vmId: "forged" },
    { evt: "paste", id: "p1" },
    { evt: "paste", id: "ghost" },
    { evt: "fullscreen", id: "p1", action: "exit" },
    { evt: "fullscreen", id: "ghost", action: "toggle" },
    { evt: "clip", vmId: VM_A, connected: true, version: 12 },
    { evt: "unlock", vmId: VM_A, ok: true },
    { evt: "grow", vmId: VM_A, ok: false },
    { evt: "volume", vmId: VM_A, level: -1 },
    { evt: "gpu", vmId: VM_A, ok: true },
    { evt: "host", vmId: VM_A, result: "done" },
    { evt: "mystery", id: "p1" },
    { evt: "log", msg: "end" },
  ];
  for (const event of events) helper.send(event);
  // The log event is sent last on the same connection, so once it is logged the events before it
  // have been handled.
  await r.logs.until(has("VeskView: end"));
  assert.deepEqual(r.states.items, [
    { evt: "state", id: "p1", state: "error", error: "no connection", vmId: VM_A, enhanced: true },
    { evt: "state", id: "ghost", state: "connected", enhanced: false },
  ]);
  assert.ok(r.logs.items.includes("pane p1: error (no connection)"));
  assert.ok(r.logs.items.includes("pane ghost: connected"));
  // `slice(6, 12)` takes the six events from clip to host, which are passed on whole. The unknown
  // "mystery" event is in none of the lists.
  assert.deepEqual(r.heard.items, [
    ["paste", VM_A],
    ["fullscreen", ["p1", "exit"]],
    ...events.slice(6, 12).map((event) => [event.evt, event] as [string, unknown]),
  ]);
});

describe("panes", () => {
  test("a pane under 8 CSS pixels keeps its console hidden; gaining area sends the rect and visible", SOON, async () => {
    const { r, helper } = await running();
    // A width of 7 is under the limit, 8 reaches it and sends `visible` true, and 9 changes only
    // the rect. At 0 x 0 the rect goes out as 1 x 1 with `visible` false.
    r.viewer.open("p1", VM_A, rect(0, 0, 7, 100), true);
    r.viewer.rect("p1", rect(0, 0, 8, 100));
    r.viewer.rect("p1", rect(0, 0, 9, 100));
    r.viewer.rect("p1", rect(0, 0, 0, 0));
    r.viewer.visible("p1", false);
    assert.deepEqual(
      (await commandsUpTo(r, helper, 0, "end")).map(({ cmd, rect, visible }) => ({ cmd, rect, visible })),
      [
        { cmd: "open", rect: { x: 0, y: 0, w: 7, h: 100 }, visible: false },
        { cmd: "rect", rect: { x: 0, y: 0, w: 8, h: 100 }, visible: undefined },
        { cmd: "visible", rect: undefined, visible: true },
        { cmd: "rect", rect: { x: 0, y: 0, w: 9, h: 100 }, visible: undefined },
        { cmd: "rect", rect: { x: 0, y: 0, w: 1, h: 1 }, visible: undefined },
        { cmd: "visible", rect: undefined, visible: false },
        { cmd: "visible", rect: undefined, visible: false },
      ],
    );
  });

  test("minimizing the main window hides every console; restoring places each again", SOON, async () => {
    const { r, helper } = await running();
    r.viewer.open("p1", VM_A, rect(0, 0, 100, 100), true);
    r.viewer.open("p2", VM_B, rect(100, 0, 100, 100), false);
    await helper.commandsAtLeast(2);
    r.win.state.minimized = true;
    r.win.emit("minimize");
    // A move while minimized still sends each pane's rect, but with `visible` false, so placing a
    // console cannot bring it up over a minimized window.
    r.win.emit("moved");
    r.win.state.minimized = false;
    // Only p1 becomes visible again: p2 was opened as not wanted, and a restored window does not
    // change that.
    r.win.emit("restore");
    assert.deepEqual(await commandsUpTo(r, helper, 2, "end"), [
      { cmd: "visible", id: "p1", visible: false },
      { cmd: "visible", id: "p2", visible: false },
      { cmd: "rect", id: "p1", rect: { x: 0, y: 0, w: 100, h: 100 } },
      { cmd: "visible", id: "p1", visible: false },
      { cmd: "rect", id: "p2", rect: { x: 100, y: 0, w: 100, h: 100 } },
      { cmd: "visible", id: "p2", visible: false },
      { cmd: "rect", id: "p1", rect: { x: 0, y: 0, w: 100, h: 100 } },
      { cmd: "visible", id: "p1", visible: true },
      { cmd: "rect", id: "p2", rect: { x: 100, y: 0, w: 100, h: 100 } },
      { cmd: "visible", id: "p2", visible: false },
    ]);
  });

  test("updates before the open: a close makes that open a no-op for 30 s; a rect and visibility are used", SOON, async () => {
    const { r, helper } = await running();
    // The close comes before its open, so no command for "gone" may reach the helper.
    r.viewer.close("gone");
    r.viewer.open("gone", VM_A, rect(0, 0, 100, 100), true);
    r.viewer.close("late");
    // Moves the clock by exactly the time a close is remembered, after which an open for "late"
    // works as usual.
    mock.timers.tick(CLOSED_MARK_MS);
    r.viewer.open("late", VM_A, rect(0, 0, 100, 100), true);
    r.viewer.rect("early", rect(5, 5, 200, 200));
    r.viewer.visible("early", false);
    // The earlier updates win over the open's own arguments: the command carries (5, 5, 200, 200)
    // and false, not (0, 0, 10, 10) and true.
    r.viewer.open("early", VM_B, rect(0, 0, 10, 10), true);
    r.viewer.close("early");
    assert.deepEqual(
      (await commandsUpTo(r, helper, 0, "end")).map(({ cmd, id, rect, visible }) => ({ cmd, id, rect, visible })),
      [
        { cmd: "open", id: "late", rect: { x: 0, y: 0, w: 100, h: 100 }, visible: true },
        { cmd: "open", id: "early", rect: { x: 5, y: 5, w: 200, h: 200 }, visible: false },
        { cmd: "close", id: "early", rect: undefined, visible: undefined },
      ],
    );
  });

  test("guest resolutions: one query entry per VM, a res command per pane when the size changes", SOON, async () => {
    // VM_B has no size here, so p3 gets no `res` command although its VM is asked about.
    const sizes: Record<string, { w: number; h: number }> = { [VM_A]: { w: 1920, h: 1080 } };
    const asked: string[][] = [];
    const answers: Promise<Record<string, { w: number; h: number }>>[] = [];
    const { r, helper } = await running({
      getResolutions: (ids) => {
        asked.push(ids);
        // The copy keeps a later change to `sizes` out of an answer already given. The promise is
        // kept so that the test can wait on the same one as the viewer.
        answers.push(Promise.resolve({ ...sizes }));
        return answers.at(-1)!;
      },
    });
    r.viewer.open("p1", VM_A, rect(0, 0, 100, 100), true);
    // The same VM as p1 in another letter case: it is asked about once, yet both panes get the
    // size.
    r.viewer.open("p2", VM_A.toLowerCase(), rect(0, 0, 100, 100), true);
    r.viewer.open("p3", VM_B, rect(0, 0, 100, 100), true);
    await helper.commandsAtLeast(3);
    mock.timers.tick(RESOLUTION_MS);
    await helper.commandsAtLeast(5);
    // The sizes are the same as before, so this query sends no command.
    mock.timers.tick(RESOLUTION_MS);
    assert.equal(asked.length, 2);
    // The viewer waited on this answer before we did, so its handling is over: the next tick asks again.
    await answers[1];
    sizes[VM_A] = { w: 1280, h: 720 };
    mock.timers.tick(RESOLUTION_MS);
    assert.equal(asked.length, 3);
    // Three opens, two `res` commands for the first size and two for the second make seven.
    await helper.commandsAtLeast(7);
    assert.deepEqual(asked[0], [VM_A, VM_B]);
    assert.deepEqual((await commandsUpTo(r, helper, 3, "end")), [
      { cmd: "res", id: "p1", w: 1920, h: 1080 },
      { cmd: "res", id: "p2", w: 1920, h: 1080 },
      { cmd: "res", id: "p1", w: 1280, h: 720 },
      { cmd: "res", id: "p2", w: 1280, h: 720 },
    ]);
  });

  test("start menu and full screen go only to open panes, focus always; sessions go to every pane of the VM", SOON, async () => {
    const { r, helper } = await running();
    r.viewer.open("p1", VM_A, rect(0, 0, 100, 100), true);
    r.viewer.open("p2", VM_B, rect(0, 0, 100, 100), true);
    r.viewer.open("p3", VM_A, rect(0, 0, 100, 100), true);
    // "ghost" is never opened. Of the three calls for it, only the focus may reach the helper.
    r.viewer.startMenu("ghost");
    r.viewer.fullscreen("ghost", true, { title: "X" });
    r.viewer.focus("ghost");
    r.viewer.startMenu("p1");
    r.viewer.fullscreen("p1", true, { title: "Win 11", exit: "Back to tab", hint: "Ctrl+Alt+Pause" });
    // No labels are given, so the command must leave out the text fields altogether.
    r.viewer.fullscreen("p1", false);
    // The lower-case id still has to find p1 and p3, which were opened with the upper-case one; p2
    // belongs to the other VM and gets nothing.
    r.viewer.setSession(VM_A.toLowerCase(), { enhanced: true, audio: true, res: "1920x1080" });
    assert.deepEqual(await commandsUpTo(r, helper, 3, "end"), [
      { cmd: "focus", id: "ghost" },
      { cmd: "startMenu", id: "p1" },
      { cmd: "fullscreen", id: "p1", on: true, title: "Win 11", exit: "Back to tab", hint: "Ctrl+Alt+Pause" },
      { cmd: "fullscreen", id: "p1", on: false },
      { cmd: "session", id: "p1", enhanced: true, audio: true, res: "1920x1080" },
      { cmd: "session", id: "p3", enhanced: true, audio: true, res: "1920x1080" },
    ]);
  });
});


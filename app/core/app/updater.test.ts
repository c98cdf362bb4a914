/*
 * Drives the update state machine through a fake platform updater and mocked timers, so four hours
 * of checks or a 600 ms install delay pass instantly. A start helper wires both together and
 * records pushes, log lines, the order of callbacks and the calls on the fake. Tests then play the
 * platform's part by sending notices and ticking the clock, and compare what was recorded. Mocked
 * timers are global and cannot be enabled twice, so a test that starts several updaters resets
 * them between starts.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it, mock } from "node:test";
import type { UpdateState } from "../../shared/types.ts";
import type { Updater, UpdaterLogger, UpdaterNotices } from "../platform/updater.ts";
import { CHECK_INTERVAL_MS, createUpdater, INSTALL_DELAY_MS, selfUpdateSupported } from "./updater.ts";

/**
 * Lets pending promise callbacks finish: the immediate runs only after the microtask queue has
 * drained. setImmediate is not among the mocked timers, so this works while the clock stands
 * still.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));
/** The state as the page receives it: cleared fields are gone. */
const wire = (state: UpdateState | undefined): UpdateState => JSON.parse(JSON.stringify(state));

/**
 * One played check: it sends notices, and a throw or a rejected promise counts as the check itself
 * failing.
 */
type CheckBehaviour = (notices: UpdaterNotices) => void | Promise<void>;

/** The self-updater as the platform offers it; each check plays `onCheck`. */
function fakeUpdater(onCheck: CheckBehaviour) {
  const calls: string[] = [];
  // Both are filled during the updater's start, through listen and setLogger, so they stay
  // undefined when the platform offers no updater or its loading fails.
  let notices: UpdaterNotices | undefined;
  let logger: UpdaterLogger | undefined;
  const port: Updater = {
    downloadInBackground: () => void calls.push("downloadInBackground"),
    installOnQuit: () => void calls.push("installOnQuit"),
    setLogger: (given) => void (logger = given),
    listen: (given) => void (notices = given),
    // Being async turns a throw in the behaviour into a rejection, as a real check would fail. The
    // behaviour is looked up on the fake at each call, so a test can swap it after the start.
    async check() {
      calls.push("check");
      await fake.onCheck(notices!);
    },
    installNow: () => void calls.push("installNow"),
  };
  const fake = {
    port,
    calls,
    onCheck,
    // Functions rather than plain properties, which would keep the undefined from before the
    // start.
    notices: () => notices!,
    logger: () => logger!,
    checks: () => calls.filter((call) => call === "check").length,
  };
  return fake;
}

const noUpdate: CheckBehaviour = (n) => {
  n.checking();
  n.notAvailable();
};
/** Finds 2.0.0 and leaves it downloading, as the real check settles before its download does. */
const foundUpdate: CheckBehaviour = (n) => {
  n.checking();
  n.available("2.0.0");
};

interface StartOptions {
  onCheck?: CheckBehaviour;
  /** Milliseconds since the process started when `init` runs. */
  uptime?: number;
  /**
   * Turned round into the answer of mayInstallNow, which matters only for the unasked install at
   * startup.
   */
  jobRunning?: boolean;
  /**
   * Gets the fake port and decides what the updater sees: the port itself, a promise of it, or
   * null for a build that does not update itself.
   */
  open?: (port: Updater) => Updater | Promise<Updater> | null;
}

/** Starts an updater on the fake with mocked timers; the process started at time 0. */
async function startUpdater({ onCheck = noUpdate, uptime = 60_000, jobRunning = false, open = (p) => p }: StartOptions = {}) {
  // Must come before init, or the check interval would run on the real clock. Date is mocked too
  // because the startup window is measured with it: with the process started at 0, the default
  // 60,000 ms is already past the 45,000 ms window, so a finished download stays ready unless an
  // install was booked.
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: uptime });
  const fake = fakeUpdater(onCheck);
  const pushes: UpdateState[] = [];
  const logs: string[] = [];
  const events: string[] = [];
  const updater = createUpdater({ open: () => open(fake.port), startedAt: 0 });
  updater.init({
    notify: (state) => {
      pushes.push(state);
      // Pushes share one list with the install callbacks so that a test can check their order
      // against each other.
      events.push(`push ${state.status}`);
    },
    mayInstallNow: () => !jobRunning,
    beforeInstall: () => void events.push("beforeInstall"),
    installFailed: () => void events.push("installFailed"),
    log: (text) => void logs.push(text),
  });
  // The first check is started without being awaited by init. After this it has settled, unless
  // its behaviour never does, and a further check is no longer turned away.
  await flush();
  return { fake, updater, pushes, logs, events, statuses: () => pushes.map((state) => state.status) };
}

type Started = Awaited<ReturnType<typeof startUpdater>>;

/** Lets the download finish `after` ms from now. */
async function finishDownload(started: Started, after = 0) {
  // The tick also moves Date, and the updater reads that when the download finishes. Starting at 0
  // with 30,000 ms here gives an uptime of 30 s.
  mock.timers.tick(after);
  started.fake.notices().downloaded("2.0.0");
  await flush();
}

const installsStarted = (started: Started) => started.fake.calls.filter((call) => call === "installNow").length;

// Also covers a test that fails halfway, whose own reset would not be reached; otherwise the next
// start could not enable the timers.
afterEach(() => mock.timers.reset());

describe("updater", () => {
  it("sets up background download and install on quit, checks at once and then every 4 hours", async () => {
    const started = await startUpdater();
    assert.deepEqual(started.fake.calls, ["downloadInBackground", "installOnQuit", "check"]);
    // One millisecond short of the interval proves that the second check does not come early; the
    // next tick lands exactly on it.
    mock.timers.tick(CHECK_INTERVAL_MS - 1);
    await flush();
    assert.equal(started.fake.checks(), 1);
    mock.timers.tick(1);
    await flush();
    assert.equal(started.fake.checks(), 2);
    mock.timers.tick(CHECK_INTERVAL_MS);
    await flush();
    assert.equal(started.fake.checks(), 3);
  });

  it("publishes the states of a check in order and answers the state the check left", async () => {
    // Each case is the second check; the first, at start, found nothing.
    const none = { error: null, version: null };
    const cases: { name: string; onCheck: CheckBehaviour; pushed: UpdateState[] }[] = [
      {
        name: "no update: version null, not absent",
        onCheck: noUpdate,
        pushed: [
          { status: "checking", ...none },
          { status: "current", ...none },
        ],
      },
      {
        name: "update found and downloading",
        // The progress notice comes before the check settles, so it belongs to the same pushes;
        // 41.6 is rounded to 42.
        onCheck: (n) => {
          foundUpdate(n);
          n.progress(41.6);
        },
        pushed: [
          { status: "checking", ...none },
          { status: "downloading", error: null, version: "2.0.0", percent: 0 },
          { status: "downloading", error: null, version: "2.0.0", percent: 42 },
        ],
      },
      {
        name: "check fails",
        // The failure arrives twice, as a notice and as a rejection, and each is merged into the
        // state, hence two equal error pushes.
        onCheck: (n) => {
          n.checking();
          n.failed("feed unreachable");
          throw new Error("feed unreachable");
        },
        pushed: [
          { status: "checking", ...none },
          { status: "error", version: null, error: "feed unreachable", installWhenReady: false },
          { status: "error", version: null, error: "feed unreachable", installWhenReady: false },
        ],
      },
      {
        name: "the self-updater throws before any notice",
        // Only the rejection is handled here, so installWhenReady is absent: that field is set by
        // the failure notice.
        onCheck: () => {
          throw new Error("no feed configured");
        },
        pushed: [{ status: "error", version: null, error: "no feed configured" }],
      },
    ];
    for (const { name, onCheck, pushed } of cases) {
      const started = await startUpdater();
      started.fake.onCheck = onCheck;
      // The first check has already pushed checking and current, so the comparison skips those
      // two.
      const before = started.pushes.length;
      const answer = await started.updater.check();
      assert.deepEqual(started.pushes.slice(before).map(wire), pushed, name);
      assert.deepEqual(wire(answer), pushed.at(-1), name);
      mock.timers.reset();
    }
  });

  it("ends a download as ready with 100 percent, or as an error that clears the booked install", async () => {
    const ready = await startUpdater({ onCheck: foundUpdate });
    await finishDownload(ready);
    assert.deepEqual(wire(ready.updater.getState()), { status: "ready", error: null, version: "2.0.0", percent: 100, installWhenReady: false });
    mock.timers.reset();

    const failed = await startUpdater({ onCheck: foundUpdate });
    // While downloading, this only books the install. The failure then clears the booking but
    // leaves version and percent as they were, since a merge changes only the fields it names.
    assert.equal(failed.updater.install(), true);
    failed.fake.notices().failed("download broke");
    assert.deepEqual(wire(failed.updater.getState()), { status: "error", version: "2.0.0", percent: 0, error: "download broke", installWhenReady: false });
  });

  it("installs at once only when the download finishes within 45 s of the start with no creation job", async () => {
    // The limit is exclusive: 45,000 - 0 is not below 45,000, so a download finishing exactly then
    // waits as ready.
    const cases = [
      { finishedAt: 30_000, jobRunning: false, installs: true },
      { finishedAt: 30_000, jobRunning: true, installs: false },
      { finishedAt: 45_000, jobRunning: false, installs: false },
      { finishedAt: 50_000, jobRunning: false, installs: false },
    ];
    for (const { finishedAt, jobRunning, installs } of cases) {
      const name = `${finishedAt} ms, job ${jobRunning}`;
      const started = await startUpdater({ onCheck: foundUpdate, uptime: 0, jobRunning });
      await finishDownload(started, finishedAt);
      assert.equal(started.updater.getState().status, installs ? "installing" : "ready", name);
      mock.timers.tick(INSTALL_DELAY_MS);
      assert.equal(installsStarted(started), installs ? 1 : 0, name);
      assert.equal(started.logs.includes("update 2.0.0 found at startup – installing now"), installs, name);
      mock.timers.reset();
    }
  });

  it("installs when asked: pushes installing, runs before-install, then quits to install 600 ms later", async () => {
    const started = await startUpdater({ onCheck: foundUpdate });
    await finishDownload(started);
    assert.equal(started.updater.install(), true);
    // The page has to learn of the install before the quit is prepared, so the push comes first.
    assert.deepEqual(started.events.slice(-2), ["push installing", "beforeInstall"]);
    mock.timers.tick(INSTALL_DELAY_MS - 1);
    assert.equal(installsStarted(started), 0);
    mock.timers.tick(1);
    assert.equal(installsStarted(started), 1);
    assert.equal(started.updater.install(), false, "a second click while installing");
  });

  it("a failed install ends as error and undoes the quit it began, however the failure arrives", async () => {
    const failures: { name: string; fail(started: Started): void }[] = [
      {
        name: "the install throws",
        fail: (started) => {
          // Replacing the method after the start works because the updater looks up installNow on
          // the port when the delay ends.
          started.fake.port.installNow = () => {
            throw new Error("installer missing");
          };
        },
      },
      {
        name: "the self-updater reports it",
        fail: (started) => {
          // Nothing is thrown on this path; the notice arrives while the status is still
          // installing, which is what makes the updater call installFailed.
          started.fake.port.installNow = () => started.fake.notices().failed("installer missing");
        },
      },
    ];
    for (const { name, fail } of failures) {
      const started = await startUpdater({ onCheck: foundUpdate });
      await finishDownload(started);
      fail(started);
      assert.equal(started.updater.install(), true, name);
      mock.timers.tick(INSTALL_DELAY_MS);
      // Exactly one installFailed per failed install, after the beforeInstall it undoes.
      assert.deepEqual(started.events.filter((e) => !e.startsWith("push")), ["beforeInstall", "installFailed"], name);
      assert.deepEqual(
        wire(started.updater.getState()),
        { status: "error", error: "installer missing", version: "2.0.0", percent: 100, installWhenReady: false },
        name,
      );
      assert.equal(started.updater.install(), false, `${name}: nothing is ready any more`);
      mock.timers.reset();
    }

    const download = await startUpdater({ onCheck: foundUpdate });
    download.fake.notices().failed("download broke");
    assert.ok(!download.events.includes("installFailed"), "a failure outside an install leaves the quit alone");
  });

  it("books an install asked for during the download and starts it when the download finishes", async () => {
    const started = await startUpdater({ onCheck: foundUpdate });
    assert.equal(started.updater.install(), true);
    assert.equal(started.pushes.at(-1)?.installWhenReady, true);
    // The clock is past the startup window here, so the install can only come from the booking.
    await finishDownload(started);
    assert.equal(started.updater.getState().status, "installing");
    mock.timers.tick(INSTALL_DELAY_MS);
    assert.equal(installsStarted(started), 1);
  });

  it("answers no to an install with nothing ready or downloading and changes nothing", async () => {
    const cases: { name: string; onCheck: CheckBehaviour }[] = [
      { name: "current", onCheck: noUpdate },
      { name: "error", onCheck: (n) => n.failed("offline") },
      { name: "idle", onCheck: () => new Promise<void>(() => {}) },
    ];
    // The idle case sends no notice and never settles, which keeps the state at its initial value
    // even though a check is running.
    for (const { name, onCheck } of cases) {
      const started = await startUpdater({ onCheck });
      const before = started.pushes.length;
      assert.equal(started.updater.install(), false, name);
      assert.equal(started.pushes.length, before, name);
      mock.timers.tick(INSTALL_DELAY_MS);
      assert.equal(installsStarted(started), 0, name);
      mock.timers.reset();
    }
  });

  it("starts no second check while one runs or while an update is under way", async () => {
    let settle = () => {};
    // Holds the first check open: the comma expression sends the checking notice, then returns a
    // promise whose resolver is kept in settle.
    const running = await startUpdater({ onCheck: (n) => (n.checking(), new Promise<void>((done) => (settle = done))) });
    const second = running.updater.check();
    assert.equal(running.fake.checks(), 1);
    assert.equal((await second).status, "checking");
    settle();
    await flush();
    mock.timers.reset();

    const ready = await startUpdater({ onCheck: foundUpdate });
    await finishDownload(ready);
    const answer = await ready.updater.check();
    // The timed check goes through the same guard as a manual one, so the ready update is not
    // reset by it either.
    mock.timers.tick(CHECK_INTERVAL_MS);
    await flush();
    assert.equal(ready.fake.checks(), 1);
    assert.equal(answer.status, "ready");
    assert.equal(ready.updater.getState().status, "ready");
  });

  it("after a failed download the next timed check starts afresh from checking", async () => {
    const started = await startUpdater({ onCheck: foundUpdate });
    started.fake.notices().failed("download broke");
    started.fake.onCheck = noUpdate;
    // An error does not count as an update under way, so the interval's check is let through.
    mock.timers.tick(CHECK_INTERVAL_MS);
    await flush();
    assert.deepEqual(started.statuses().slice(-3), ["error", "checking", "current"]);
    assert.equal(started.pushes.at(-2)?.error, null, "the new check clears the old failure");
  });

  it("in a build that does not update itself is unsupported and contacts nothing", async () => {
    const started = await startUpdater({ open: () => null });
    assert.deepEqual(started.updater.getState(), { status: "unsupported" });
    assert.deepEqual(await started.updater.check(), { status: "unsupported" });
    assert.equal(started.updater.install(), false);
    mock.timers.tick(2 * CHECK_INTERVAL_MS);
    await flush();
    assert.deepEqual(started.fake.calls, []);
    assert.deepEqual(started.statuses(), ["unsupported"]);
  });

  it("updates itself only in the installed build, not the portable one or a development run", () => {
    // Each row is packaged, environment, expected result; null stands for having no shell. The
    // portable variable counts as soon as it is set, whatever its value.
    const cases: [boolean | null, NodeJS.ProcessEnv, boolean][] = [
      [true, {}, true],
      [false, {}, false],
      [true, { PORTABLE_EXECUTABLE_DIR: "D:\\Tools" }, false],
      [true, { PORTABLE_EXECUTABLE_DIR: "" }, false],
      [null, {}, false],
    ];
    for (const [packaged, env, supported] of cases) {
      const shell = packaged === null ? null : { isPackaged: packaged };
      assert.equal(selfUpdateSupported(shell, env), supported, `packaged=${packaged} ${JSON.stringify(env)}`);
    }
  });

  it("waits for a self-updater that loads later, and reports one that fails to load", async () => {
    // The updater starts in the promise's callback, which the flush inside the start helper waits
    // for.
    const later = await startUpdater({ open: (port) => Promise.resolve(port) });
    assert.equal(later.fake.checks(), 1);
    mock.timers.reset();

    const broken = await startUpdater({ open: () => Promise.reject(new Error("module missing")) });
    assert.deepEqual(broken.updater.getState(), { status: "error", error: "module missing" });
    assert.deepEqual(broken.logs, ["update error: module missing"]);
    // No port was ever stored, so there is nothing to install with.
    assert.equal(broken.updater.install(), false);
  });

  it("writes the self-updater's lines into the log without the routine ones", async () => {
    const started = await startUpdater();
    const logger = started.fake.logger();
    // Level, text and the line expected in the log, where null means nothing is written. The odd
    // capitals check that routine lines are matched regardless of case.
    const cases: [keyof UpdaterLogger, string, string | null][] = [
      ["info", "Found version 2.0.0 (url: VeskMachines-Setup-2.0.0.exe)", "update: Found version 2.0.0 (url: VeskMachines-Setup-2.0.0.exe)"],
      ["info", "Checking for update", null],
      ["info", "checking FOR update (already in progress)", null],
      ["info", "Update for version 0.1.0 is not available (latest version: 0.1.0, downgrade is disallowed).", null],
      ["info", "update for version 0.1.0 IS NOT AVAILABLE", null],
      ["info", "Downloading update from x.exe", "update: Downloading update from x.exe"],
      ["warn", "Cannot dispatch error event", "update warn: Cannot dispatch error event"],
      ["error", "Error: net::ERR_FAILED", "update error: Error: net::ERR_FAILED"],
      ["debug", "updater cache dir", null],
    ];
    for (const [level, text, written] of cases) {
      // Emptied in place, because the updater's log callback keeps pushing to this same array.
      started.logs.length = 0;
      logger[level](text);
      assert.deepEqual(started.logs, written === null ? [] : [written], `${level} ${text}`);
    }
  });
});

/*
 * Tests the tray icon, its menu and the quit flow from the first question to the end, with a fake
 * shell for windows, boxes and tray and a stub host in place of Hyper-V. Shell, log folder and
 * tray are made anew before each test, and the module variables steer what the tray and the flow
 * see and record what they called. The quit cases give the host their own VMs and faults, queue
 * the button answers, run the flow under mocked time and then compare boxes, shutdowns, log and VM
 * states. Texts are compared word for word, so a changed locale string shows up here.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { VmEntry } from "../../shared/types.ts";
import { playScripts } from "../../../test/fakes/fakePowerShell.ts";
import { createStubHost, stubVm, type HostScenario, type StubFault, type StubHost, type StubVm } from "../../../test/fakes/stubHost.ts";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../../test/fakes/shell.ts";
import { vmEntry, type RawVm } from "../vms/hyperv.ts";
import { loadLocales } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import type { MenuItem, MessageBoxOptions, TrayOptions, WindowEvents, WindowOptions } from "../platform/shell.ts";
import { killAllScripts, runScript, running, worker, workerScript } from "../powershell/powershell.ts";
import { runtime } from "../base/runtime.ts";
import { backgroundHint, create, destroy, quitFlow, setBusy } from "./tray.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const JOB_BOX = "A VM is being created right now.";
const VM_BOX = "Shut down the running VMs as well?";
const LEFT_BOX = "Some VMs could not be shut down cleanly.";
const BUSY = "Shutting down VMs …";

let shell: FakeShell;
let win: FakeWindow;
/**
 * The tray reads this variable each time it asks for the VMs, so a test can replace the list after
 * the tray was created.
 */
let listed: () => Promise<VmEntry[]>;
/**
 * The tray actions called so far, in order, with the VM name where there is one.
 */
let picked: string[];
/** Whether a creation job runs, as the quit flow asks it. */
let jobRunning = false;
const hasRunningJobs = () => jobRunning;

/**
 * The default notes mark a VM that is past its first setup; the in-setup VMs below carry setup=1
 * instead.
 */
const raw = (name: string, state: string, notes = "VeskMachines;prep=2"): RawVm => ({ name, state, notes, vmId: `id-${name}`, heartbeat: "" });
const entry = (name: string, state: string): VmEntry => vmEntry(raw(name, state))!;

/**
 * The options the newest tray was created with; the tests call its menu, onClick and onPick
 * directly, as a user's click would.
 */
const trayOptions = (): TrayOptions => shell.trays.at(-1)!;
const boxes = () => shell.calls.filter((c) => c.name === "messageBox").map((c) => c.args[0] as MessageBoxOptions);
const called = (name: string) => shell.calls.filter((c) => c.name === name).map((c) => c.args);
/**
 * A log file that does not exist yet reads as empty text, so a test that expects a line fails on
 * its assertion and not on the read.
 */
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
/**
 * Waits one real turn of the event loop. The quit tests mock setTimeout and Date but not
 * setImmediate, so this still lets PowerShell's answers in.
 */
const tick = () => new Promise((done) => setImmediate(done));

/** Answers the message boxes in order; a box nobody expected fails the test. */
function answerBoxes(...choices: number[]) {
  shell.answers.messageBox = (options) => {
    // Compared with undefined below because 0 is a valid answer, the first button.
    const choice = choices.shift();
    assert.ok(choice !== undefined, `unexpected box: ${options.message}`);
    return choice;
  };
}

/**
 * One host serves the whole file; the quit tests reset it to their own VMs before they start.
 */
let host: StubHost;
/** The shutdowns the host was asked for, one per VM: "clean <name>" asks the guest, "force <name>" powers off. */
const shutdowns = () => host.calls("Stop-VM").map((call) => `${call.params.TurnOff ? "force" : "clean"} ${[call.params.VM].flat().join()}`);

// The VMs of the host: running ones shut down when asked, unless their guest has no shutdown service.
const runningVm = (name: string) => stubVm({ Name: name, State: "Running", Notes: "VeskMachines;prep=2" });
/**
 * With the shutdown service off, a clean request leaves this VM running, but a power off still
 * works: that is how the leftover question comes about.
 */
const hanging = (name: string) => ({ ...runningVm(name), IntegrationServices: [{ Name: "Shutdown", Enabled: false }] });
/**
 * A VM in its first setup counts as running in the question, yet neither the clean shutdown nor
 * the power off may touch it.
 */
const inSetup = (name: string) => stubVm({ Name: name, State: "Running", Notes: "VeskMachines;setup=1", Heartbeat: "NoContact" });
/**
 * Sets no State and so relies on the default of stubVm, which must not count as running.
 */
const off = (name: string) => stubVm({ Name: name, Notes: "VeskMachines;prep=2" });
/** The slow worker ends in the middle of the command, as a PowerShell that crashes does. */
const crashes = (where: Record<string, unknown> = {}): StubFault => ({ Command: "Stop-VM", Exit: 1, Times: 1, Where: where });
const hostWith = (vms: StubVm[], faults: StubFault[] = []): HostScenario => ({ VMs: vms, Faults: faults });

before(() => {
  loadLocales(here("../../locales"));
  host = createStubHost({});
  // A creation job is a script that runs until it is ended.
  playScripts({ "script:create.ps1": { lines: [], delayMs: 60_000 } });
});
beforeEach(() => {
  // A new folder per test keeps log lines apart; otherwise a line logged by an earlier case could
  // satisfy a later one.
  const userData = mkdtempSync(join(tmpdir(), "vesk-tray-"));
  openLog(userData, undefined);
  shell = createFakeShell({ userData, appFolder: userData });
  runtime.shell = shell;
  win = shell.createWindow({} as WindowOptions, {} as WindowEvents) as FakeWindow;
  runtime.win = win;
  // A finished quit leaves this true, so it has to be cleared for the next test.
  runtime.quitting = false;
  runtime.version = "1.2.3";
  listed = async () => [];
  picked = [];
  // Without this, create would find the tray of the previous test and add none to the new shell.
  destroy();
  create({
    open: () => picked.push("open"),
    openVm: (name) => picked.push(`openVm ${name}`),
    quit: () => picked.push("quit"),
    checkForUpdates: () => picked.push("checkForUpdates"),
    // Wrapped in a function instead of passing listed itself, which would fix the list to the one
    // set a few lines above.
    listVms: () => listed(),
  });
});
afterEach(() => {
  jobRunning = false;
  // The Keep running case leaves its creation script running. It has to be ended here, as the
  // cases count the running scripts and a leftover would make that count wrong.
  killAllScripts();
});
after(() => {
  destroy();
  runtime.win = null;
  host.dispose();
});

describe("the tray icon", () => {
  // First in the file: the hint is once per run, and the run is this test process.
  test("the background hint is shown the first time only", () => {
    backgroundHint();
    backgroundHint();
    // The outer list holds the calls and the inner one the arguments of a call: one notification,
    // with title and text.
    assert.deepEqual(called("tray.notify"), [
      [
        "VeskMachines keeps running in the background",
        "Your VMs keep running. Use the icon at the bottom right to open or quit VeskMachines.",
      ],
    ]);
  });

  test("created once, with the product name as tooltip; a click opens the window", () => {
    // The setup before each test has already made a tray, so this second call must change nothing.
    // Its actions are empty, and the click further down still records "open", which shows that the
    // first actions stay in place.
    create({ open() {}, openVm() {}, quit() {}, checkForUpdates() {} });
    assert.equal(shell.trays.length, 1);
    assert.equal(trayOptions().tooltip, "VeskMachines");
    assert.match(trayOptions().iconPath, /icon\.png$/);
    trayOptions().onClick();
    assert.deepEqual(picked, ["open"]);
    destroy();
    assert.equal(called("tray.destroy").length, 1);
  });

  // Turns the menu into plain text to compare. Only enabled set to false adds "(off)"; an item
  // that leaves it out counts as usable.
  const lines = (items: MenuItem[]) =>
    items.map((item) => (item.type === "separator" ? "--" : `${item.label}${item.enabled === false ? " (off)" : ""}`));

  test("the menu: open, running count, running VMs in list order, update check, version, quit", async () => {
    // The running VMs are not in alphabetical order, so a menu that sorted them would fail. The
    // off and the saved VM must appear neither in the count nor as entries.
    listed = async () => [entry("Gamma", "Running"), entry("Off One", "Off"), entry("Alpha", "Running"), entry("Saved", "Saved"), entry("Beta", "Running")];
    assert.deepEqual(lines(await trayOptions().menu()), [
      "Open VeskMachines",
      "--",
      "3 VMs running (off)",
      "   Gamma",
      "   Alpha",
      "   Beta",
      "--",
      "Check for updates (off)",
      "Version 1.2.3 (off)",
      "--",
      "Quit …",
    ]);
  });

  // The lists are functions, so the rejected promise of the last case is made only when the menu
  // asks for it. A failing list must still give a full menu, with the line for no running VM.
  const counts: [string, () => Promise<VmEntry[]>, string, string[]][] = [
    ["none running", async () => [entry("Work", "Off")], "No VM running", []],
    ["one running", async () => [entry("Work", "Running")], "1 VM running", ["   Work"]],
    ["the VM list fails", () => Promise.reject(new Error("Hyper-V is not installed.")), "No VM running", []],
  ];
  for (const [label, list, line, vms] of counts) {
    test(`the running line and entries: ${label}`, async () => {
      listed = list;
      const items = lines(await trayOptions().menu());
      assert.equal(items[2], `${line} (off)`);
      // Items 0 to 2 are the open entry, a separator and the running line, so VMs start at 3 and
      // end before the next separator. With one VM that separator is at 4 and the slice holds "
      // Work"; with none it is at 3 and the slice is empty.
      assert.deepEqual(items.slice(3, items.indexOf("--", 3)), vms);
    });
  }

  test("each entry calls its action; the update check is offered in packaged builds", async () => {
    listed = async () => [entry("Alpha", "Running"), entry("Beta", "Running")];
    // Set after the tray was created and still expected to count, so the menu has to look at it
    // when it is built.
    (shell as { isPackaged: boolean }).isPackaged = true;
    const items = await trayOptions().menu();
    assert.equal(items.find((item) => item.label === "Check for updates")?.enabled, true);
    // Beta is the second VM, so an entry wired to the wrong name would show. The label is
    // indented, but the action gets the bare name.
    for (const label of ["Open VeskMachines", "   Beta", "Check for updates", "Quit …"]) {
      trayOptions().onPick(items.find((item) => item.label === label)!.id!);
    }
    assert.deepEqual(picked, ["open", "openVm Beta", "checkForUpdates", "quit"]);
  });

  test("while busy: only the busy text, disabled, and the tooltip names it", async () => {
    let asked = 0;
    // Counts the call, then returns the list. The count must stay 0 while busy, so the busy menu
    // may not wait for a VM list.
    listed = async () => (asked++, [entry("Work", "Running")]);
    setBusy(BUSY);
    assert.deepEqual(await trayOptions().menu(), [{ label: BUSY, enabled: false }]);
    assert.equal(asked, 0);
    setBusy(null);
    assert.deepEqual(called("tray.setTooltip"), [["VeskMachines – Shutting down VMs …"], ["VeskMachines"]]);
    assert.ok(lines(await trayOptions().menu()).includes("   Work"), "the full menu is back");
  });
});

describe("quitting", () => {
  // The clean shutdown waits on mocked time; PowerShell's answers come in real time meanwhile.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"] }));
  // Puts the real clock back, so the mocked one does not reach into later tests.
  afterEach(() => mock.timers.reset());

  /** Runs the quit flow to its end, moving mocked time on while it waits. */
  async function quit(): Promise<void> {
    let done = false;
    // The flag is set on failure too, so the loop below ends and the await after it passes the
    // error on to the test.
    const flow = quitFlow(hasRunningJobs).finally(() => (done = true));
    // Each round first lets real answers in, then moves mocked time by one second. One big jump
    // would not do, because the flow sets a new timer only after an answer has arrived. A wait of
    // 180 seconds takes about 180 rounds.
    while (!done) {
      await tick();
      mock.timers.tick(1000);
    }
    await flow;
  }

  // One run of the flow and what it must leave behind. Answers are button indexes, one per box in
  // order. Job question: 0 keeps running, 1 quits anyway. VM question: 0 shuts down cleanly, 1
  // powers off, 2 keeps the VMs, 3 cancels. Leftover question: 0 powers off, 1 keeps running. So
  // [0, 1] means a clean shutdown, then leaving the rest on.
  interface QuitCase {
    label: string;
    job?: boolean;
    vms: StubVm[];
    faults?: StubFault[];
    answers: number[];
    boxes: string[];
    quits: boolean;
    shutdowns: string[];
    log?: string[];
    /** States of VMs afterwards. */
    after?: Record<string, string>;
  }
  // The faults decide how far a shutdown gets. A plain crash hits the first Stop-VM once: with
  // Work and Hangs, "clean Work" is recorded, "clean Hangs" is never asked for, and both VMs are
  // then powered off after the leftover question. Limited to TurnOff, the crash lets the clean
  // request through and hits the power off instead. In either case the failure is logged and the
  // quit still goes through.
  const cases: QuitCase[] = [
    { label: "no job and no running VM: quits at once", vms: [off("Work")], answers: [], boxes: [], quits: true, shutdowns: [] },
    {
      label: "Hyper-V not available: quits without a VM question",
      vms: [runningVm("Work")],
      faults: [{ Command: "Get-VM", Message: "The Hyper-V Virtual Machine Management service is not running." }],
      answers: [],
      boxes: [],
      quits: true,
      shutdowns: [],
    },
    { label: "job running, Keep running: nothing changes", job: true, vms: [runningVm("Work")], answers: [0], boxes: [JOB_BOX], quits: false, shutdowns: [] },
    { label: "job running, Quit anyway, no VM running: quits", job: true, vms: [], answers: [1], boxes: [JOB_BOX], quits: true, shutdowns: [] },
    {
      label: "job running, Quit anyway, then Cancel: runs on",
      job: true,
      vms: [runningVm("Work")],
      answers: [1, 3],
      boxes: [JOB_BOX, VM_BOX],
      quits: false,
      shutdowns: [],
    },
    {
      label: "Shut down cleanly: the VMs outside their first setup",
      vms: [runningVm("Work"), inSetup("Fresh"), off("Idle"), runningVm("Hangs")],
      answers: [0],
      boxes: [VM_BOX],
      quits: true,
      shutdowns: ["clean Work", "clean Hangs"],
      log: ["quit: shutting down Work, Hangs (clean)"],
      after: { Work: "Off", Fresh: "Running", Hangs: "Off" },
    },
    {
      label: "Power off now",
      vms: [runningVm("Work"), inSetup("Fresh")],
      answers: [1],
      boxes: [VM_BOX],
      quits: true,
      shutdowns: ["force Work"],
      log: ["quit: shutting down Work (force)"],
      after: { Work: "Off", Fresh: "Running" },
    },
    { label: "Keep VMs running", vms: [runningVm("Work")], answers: [2], boxes: [VM_BOX], quits: true, shutdowns: [] },
    { label: "Cancel", vms: [runningVm("Work")], answers: [3], boxes: [VM_BOX], quits: false, shutdowns: [] },
    { label: "all running VMs in setup: clean shuts none down", vms: [inSetup("Fresh")], answers: [0], boxes: [VM_BOX], quits: true, shutdowns: [] },
    {
      label: "a VM left after the clean shutdown, Power off now",
      vms: [runningVm("Work"), hanging("Hangs")],
      answers: [0, 0],
      boxes: [VM_BOX, LEFT_BOX],
      quits: true,
      shutdowns: ["clean Work", "clean Hangs", "force Hangs"],
      after: { Work: "Off", Hangs: "Off" },
    },
    {
      label: "a VM left after the clean shutdown, Keep running",
      vms: [runningVm("Work"), hanging("Hangs")],
      answers: [0, 1],
      boxes: [VM_BOX, LEFT_BOX],
      quits: true,
      shutdowns: ["clean Work", "clean Hangs"],
      after: { Work: "Off", Hangs: "Running" },
    },
    {
      label: "a failed clean shutdown offers every VM for power off",
      vms: [runningVm("Work"), runningVm("Hangs")],
      faults: [crashes()],
      answers: [0, 0],
      boxes: [VM_BOX, LEFT_BOX],
      quits: true,
      shutdowns: ["clean Work", "force Work", "force Hangs"],
      log: ["quit: shutdown failed: PowerShell worker exited."],
    },
    {
      label: "a failed power off: logged, the quit goes on",
      vms: [runningVm("Work")],
      faults: [crashes()],
      answers: [1],
      boxes: [VM_BOX],
      quits: true,
      shutdowns: ["force Work"],
      log: ["quit: shutdown failed: PowerShell worker exited."],
    },
    {
      label: "a failed power off after the leftover question: logged, the quit goes on",
      vms: [hanging("Hangs")],
      faults: [crashes({ TurnOff: true })],
      answers: [0, 0],
      boxes: [VM_BOX, LEFT_BOX],
      quits: true,
      shutdowns: ["clean Hangs", "force Hangs"],
      log: ["quit: power off failed: PowerShell worker exited."],
    },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      host.reset(hostWith(c.vms, c.faults));
      jobRunning = c.job === true;
      // Started before the flow, so there is a real script for Quit anyway to end.
      const creation = c.job ? runScript("create.ps1", []) : undefined;
      // Turns the outcome into a value: true if the script was ended, false if it finished by
      // itself. Handling the rejection right here also keeps it from surfacing as an unhandled one
      // while the flow runs.
      const ended = creation?.then(() => false, () => true);
      answerBoxes(...c.answers);
      await quit();
      assert.deepEqual(boxes().map((box) => box.message), c.boxes);
      assert.equal(shell.quitCount, c.quits ? 1 : 0);
      // The flag must agree with the quit count: set when the app quits, still false after a
      // cancel.
      assert.equal(runtime.quitting, c.quits);
      assert.deepEqual(shutdowns(), c.shutdowns);
      for (const line of c.log ?? []) assert.ok(logText().includes(line), line);
      if (ended) {
        // Goes by the answer and not by whether the app quits. With answers 1 and 3 the VM
        // question is cancelled and the app stays open, but the creation script must have ended
        // all the same. Index 1 has this meaning only in cases with a job, where the first box is
        // the job question.
        const quitAnyway = c.answers[0] === 1;
        if (quitAnyway) assert.equal(await ended, true, "the creation script was ended");
        else assert.equal(running.size, 1, "the creation script runs on");
      }
      if (c.answers[0] === 0 && c.job) assert.deepEqual(host.calls(), [], "no VM list after Keep running");
      // Only the VMs named in the case are checked; a case without states checks none.
      for (const [name, state] of Object.entries(c.after ?? {})) assert.equal(host.vm(name)!.State, state, name);
    });
  }

  test("the questions: texts, buttons and defaults; the job question brings the window up", async () => {
    // One VM of each kind: Work shuts down when asked, Fresh is left alone because of its setup,
    // and Hangs ignores the request and is left over.
    host.reset(hostWith([runningVm("Work"), inSetup("Fresh"), hanging("Hangs")]));
    jobRunning = true;
    win.hide();
    // Quit anyway, then Shut down cleanly, then Keep running for the VM left over.
    const choices = [1, 0, 1];
    const visibleAt: boolean[] = [];
    // Notes whether the window is visible at the moment a box opens, before the answer lets the
    // flow go on.
    shell.answers.messageBox = () => (visibleAt.push(win.state.visible), choices.shift()!);
    await quit();
    const [job, vms, left] = boxes();
    assert.deepEqual(visibleAt, [true, true, false], "shown for the questions, hidden for the shutdown");
    assert.deepEqual(
      { buttons: job!.buttons, defaultId: job!.defaultId, cancelId: job!.cancelId, detail: job!.detail },
      {
        buttons: ["Keep running", "Quit anyway"],
        defaultId: 0,
        cancelId: 0,
        detail: "If you quit now, the creation is cancelled. Running VMs are not affected.",
      },
    );
    assert.equal(vms!.title, "VeskMachines");
    assert.deepEqual(vms!.buttons, ["Shut down cleanly", "Power off now", "Keep VMs running", "Cancel"]);
    assert.deepEqual([vms!.defaultId, vms!.cancelId], [0, 3]);
    // Only the two lines at each end are pinned: the names, a blank line, and at the bottom a
    // blank line and the setup note. The text between them may change without failing this test.
    // Fresh is listed as running although it will not be shut down.
    const detail = vms!.detail!.split("\n");
    assert.equal(detail[0], "Running: Work, Fresh, Hangs");
    assert.equal(detail[1], "");
    assert.equal(detail.at(-2), "");
    assert.equal(detail.at(-1), "Fresh is setting up Windows for the first time and keeps running so the installation is not interrupted.");
    assert.equal(left!.title, "VeskMachines");
    assert.match(left!.detail!, /^Hangs\n\nThey did not respond/);
    // Index 1, Keep running, is both default and cancel here, while the VM question defaults to 0,
    // the clean shutdown. Powering off takes a deliberate choice.
    assert.deepEqual([left!.buttons, left!.defaultId, left!.cancelId], [["Power off now", "Keep running"], 1, 1]);
  });

  test("without VMs in setup the VM question has no setup line", async () => {
    host.reset(hostWith([runningVm("Work")]));
    answerBoxes(3);
    await quit();
    const detail = boxes()[0]!.detail!.split("\n");
    assert.equal(detail[0], "Running: Work");
    assert.ok(!detail.some((line) => line.includes("setting up Windows")));
  });

  test("while VMs shut down: window hidden, notice shown, tray busy, a second quit ignored", async () => {
    // The guest takes its time: the first request changes nothing yet.
    host.reset(hostWith([runningVm("Work")], [{ Command: "Stop-VM", NoEffect: true, Times: 1 }]));
    // A single answer is queued, so a second VM question or a leftover question would fail the
    // test.
    answerBoxes(0);
    let done = false;
    const first = quitFlow(hasRunningJobs).finally(() => (done = true));
    // The busy tooltip is the sign that the shutdown has begun. Mocked time stands still in this
    // loop, so the wait for the guest cannot run out before the checks below.
    while (called("tray.setTooltip").length === 0) await tick();
    assert.equal(win.state.visible, false);
    assert.deepEqual(called("tray.notify").at(-1), [BUSY, "VeskMachines quits as soon as all VMs are off."]);
    assert.deepEqual(await trayOptions().menu(), [{ label: BUSY, enabled: false }]);
    // Can be awaited without moving time, because an ignored request returns at once.
    await quitFlow(hasRunningJobs);
    assert.equal(boxes().length, 1, "no second question");
    assert.equal(shell.quitCount, 0);
    // Now the guest has shut down.
    await worker.run(workerScript("guestShutDown", "Stop-VM -Name 'Work' -TurnOff -Force"));
    // Time moves only from here on, after the VM has gone off, so the flow finds it off at its
    // next look.
    while (!done) {
      await tick();
      mock.timers.tick(1000);
    }
    await first;
    // Exactly two changes: the busy text and, once the shutdown is over, the plain name again.
    assert.deepEqual(called("tray.setTooltip"), [["VeskMachines – Shutting down VMs …"], ["VeskMachines"]]);
    assert.equal(shell.quitCount, 1);
    assert.equal(boxes().length, 1, "no VM was left");
  });

  test("power off shows no shutdown notice", async () => {
    host.reset(hostWith([runningVm("Work")]));
    answerBoxes(1);
    // In this test the name is a number and hides the imported hook. The count is compared with
    // its earlier value, so only notices from the quit itself matter.
    const before = called("tray.notify").length;
    await quit();
    assert.equal(called("tray.notify").length, before);
    assert.equal(shell.quitCount, 1);
  });

  test("a VM that ignores the request is named after 180 seconds; Keep running quits and leaves it", async () => {
    host.reset(hostWith([hanging("Hangs")]));
    // Reads the mocked clock, so the 180 seconds pass without a real wait.
    const start = Date.now();
    let askedAt: number | undefined;
    const choices = [0, 1];
    shell.answers.messageBox = (options) => {
      // Stays undefined if the leftover question never comes, which the check below reports as a
      // failure. That check sets only a lower bound, since time moves in whole seconds and also
      // runs on while PowerShell answers.
      if (options.message === LEFT_BOX) askedAt = Date.now() - start;
      return choices.shift()!;
    };
    await quit();
    assert.ok(askedAt !== undefined && askedAt >= 180_000, `asked at ${askedAt} ms`);
    assert.match(boxes()[1]!.detail!, /^Hangs\n/);
    // No "force Hangs" may follow: Keep running leaves the VM on, and the app quits all the same.
    assert.deepEqual(shutdowns(), ["clean Hangs"]);
    assert.equal(host.vm("Hangs")!.State, "Running");
    assert.equal(shell.quitCount, 1);
  });
});

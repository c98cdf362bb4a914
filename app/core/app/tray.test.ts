import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { VmEntry } from "../../shared/types.ts";
import { playScenario, type WorkerRequest } from "../../../test/fakes/fakePowerShell.ts";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../../test/fakes/shell.ts";
import { vmEntry, type RawVm } from "../vms/hyperv.ts";
import { loadLocales } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import type { MenuItem, MessageBoxOptions, TrayOptions, WindowEvents, WindowOptions } from "../platform/shell.ts";
import { killAllScripts, runScript, running, slowWorker, worker } from "../powershell/powershell.ts";
import { runtime } from "../base/runtime.ts";
import { backgroundHint, create, destroy, quitFlow, setBusy } from "./tray.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const JOB_BOX = "A VM is being created right now.";
const VM_BOX = "Shut down the running VMs as well?";
const LEFT_BOX = "Some VMs could not be shut down cleanly.";
const BUSY = "Shutting down VMs …";

let shell: FakeShell;
let win: FakeWindow;
let listed: () => Promise<VmEntry[]>;
let picked: string[];
/** Whether a creation job runs, as the quit flow asks it. */
let jobRunning = false;
const hasRunningJobs = () => jobRunning;

const raw = (name: string, state: string, notes = "VeskMachines;prep=2"): RawVm => ({ name, state, notes, vmId: `id-${name}`, heartbeat: "" });
const entry = (name: string, state: string): VmEntry => vmEntry(raw(name, state))!;
const inSetup = (name: string): RawVm => ({ ...raw(name, "Running", "VeskMachines;setup=1"), heartbeat: "NoContact" });

const trayOptions = (): TrayOptions => shell.trays.at(-1)!;
const boxes = () => shell.calls.filter((c) => c.name === "messageBox").map((c) => c.args[0] as MessageBoxOptions);
const called = (name: string) => shell.calls.filter((c) => c.name === name).map((c) => c.args);
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
const tick = () => new Promise((done) => setImmediate(done));

/** Answers the message boxes in order; a box nobody expected fails the test. */
function answerBoxes(...choices: number[]) {
  shell.answers.messageBox = (options) => {
    const choice = choices.shift();
    assert.ok(choice !== undefined, `unexpected box: ${options.message}`);
    return choice;
  };
}

/** The shutdowns the host was asked for, as "<mode> <names>". */
function shutdowns(requests: WorkerRequest[]): string[] {
  return requests
    .filter((r) => r.operation === "shutdownVms")
    .map((r) => `${/-AsJob/.test(r.script) ? "clean" : "force"} ${/\$wanted = @\((.*)\)/.exec(r.script)?.[1]}`);
}

function host(vms: RawVm[] | "down", overrides: Record<string, unknown> = {}) {
  return playScenario({
    listVms: vms === "down" ? { error: "Hyper-V is not installed." } : { data: vms },
    clearSetupFlag: { data: null },
    shutdownVms: { data: [7] },
    shutdownVmsCheck: { data: [] },
    shutdownVmsEnd: { data: [] },
    ...overrides,
  });
}

before(() => loadLocales(here("../../locales")));
beforeEach(() => {
  const userData = mkdtempSync(join(tmpdir(), "vesk-tray-"));
  openLog(userData, undefined);
  shell = createFakeShell({ userData, appFolder: userData });
  runtime.shell = shell;
  win = shell.createWindow({} as WindowOptions, {} as WindowEvents) as FakeWindow;
  runtime.win = win;
  runtime.quitting = false;
  runtime.version = "1.2.3";
  listed = async () => [];
  picked = [];
  destroy();
  create({
    open: () => picked.push("open"),
    openVm: (name) => picked.push(`openVm ${name}`),
    quit: () => picked.push("quit"),
    checkForUpdates: () => picked.push("checkForUpdates"),
    listVms: () => listed(),
  });
});
afterEach(() => {
  jobRunning = false;
  killAllScripts();
});
after(() => {
  destroy();
  runtime.win = null;
  worker.stop();
  slowWorker.stop();
});

describe("the tray icon", () => {
  // First in the file: the hint is once per run, and the run is this test process.
  test("the background hint is shown the first time only", () => {
    backgroundHint();
    backgroundHint();
    assert.deepEqual(called("tray.notify"), [
      [
        "VeskMachines keeps running in the background",
        "Your VMs keep running. Use the icon at the bottom right to open or quit VeskMachines.",
      ],
    ]);
  });

  test("created once, with the product name as tooltip; a click opens the window", () => {
    create({ open() {}, openVm() {}, quit() {}, checkForUpdates() {} });
    assert.equal(shell.trays.length, 1);
    assert.equal(trayOptions().tooltip, "VeskMachines");
    assert.match(trayOptions().iconPath, /icon\.png$/);
    trayOptions().onClick();
    assert.deepEqual(picked, ["open"]);
    destroy();
    assert.equal(called("tray.destroy").length, 1);
  });

  const lines = (items: MenuItem[]) =>
    items.map((item) => (item.type === "separator" ? "--" : `${item.label}${item.enabled === false ? " (off)" : ""}`));

  test("the menu: open, running count, running VMs in list order, update check, version, quit", async () => {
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
      assert.deepEqual(items.slice(3, items.indexOf("--", 3)), vms);
    });
  }

  test("each entry calls its action; the update check is offered in packaged builds", async () => {
    listed = async () => [entry("Alpha", "Running"), entry("Beta", "Running")];
    (shell as { isPackaged: boolean }).isPackaged = true;
    const items = await trayOptions().menu();
    assert.equal(items.find((item) => item.label === "Check for updates")?.enabled, true);
    for (const label of ["Open VeskMachines", "   Beta", "Check for updates", "Quit …"]) {
      trayOptions().onPick(items.find((item) => item.label === label)!.id!);
    }
    assert.deepEqual(picked, ["open", "openVm Beta", "checkForUpdates", "quit"]);
  });

  test("while busy: only the busy text, disabled, and the tooltip names it", async () => {
    let asked = 0;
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
  interface QuitCase {
    label: string;
    job?: boolean;
    vms: RawVm[] | "down";
    host?: Record<string, unknown>;
    answers: number[];
    boxes: string[];
    quits: boolean;
    shutdowns: string[];
    log?: string[];
  }
  const work = raw("Work", "Running");
  const hangs = raw("Hangs", "Running");
  const cases: QuitCase[] = [
    { label: "no job and no running VM: quits at once", vms: [raw("Work", "Off")], answers: [], boxes: [], quits: true, shutdowns: [] },
    { label: "Hyper-V not available: quits without a VM question", vms: "down", answers: [], boxes: [], quits: true, shutdowns: [] },
    { label: "job running, Keep running: nothing changes", job: true, vms: [work], answers: [0], boxes: [JOB_BOX], quits: false, shutdowns: [] },
    { label: "job running, Quit anyway, no VM running: quits", job: true, vms: [], answers: [1], boxes: [JOB_BOX], quits: true, shutdowns: [] },
    {
      label: "job running, Quit anyway, then Cancel: runs on",
      job: true,
      vms: [work],
      answers: [1, 3],
      boxes: [JOB_BOX, VM_BOX],
      quits: false,
      shutdowns: [],
    },
    {
      label: "Shut down cleanly: the VMs outside their first setup",
      vms: [work, inSetup("Fresh"), raw("Idle", "Off"), hangs],
      answers: [0],
      boxes: [VM_BOX],
      quits: true,
      shutdowns: ["clean 'Work', 'Hangs'"],
      log: ["quit: shutting down Work, Hangs (clean)"],
    },
    {
      label: "Power off now",
      vms: [work, inSetup("Fresh")],
      answers: [1],
      boxes: [VM_BOX],
      quits: true,
      shutdowns: ["force 'Work'"],
      log: ["quit: shutting down Work (force)"],
    },
    { label: "Keep VMs running", vms: [work], answers: [2], boxes: [VM_BOX], quits: true, shutdowns: [] },
    { label: "Cancel", vms: [work], answers: [3], boxes: [VM_BOX], quits: false, shutdowns: [] },
    { label: "all running VMs in setup: clean shuts none down", vms: [inSetup("Fresh")], answers: [0], boxes: [VM_BOX], quits: true, shutdowns: [] },
    {
      label: "a VM left after the clean shutdown, Power off now",
      vms: [work, hangs],
      host: { shutdownVmsEnd: [{ data: ["Hangs"] }, { data: [] }] },
      answers: [0, 0],
      boxes: [VM_BOX, LEFT_BOX],
      quits: true,
      shutdowns: ["clean 'Work', 'Hangs'", "force 'Hangs'"],
    },
    {
      label: "a VM left after the clean shutdown, Keep running",
      vms: [work, hangs],
      host: { shutdownVmsEnd: { data: ["Hangs"] } },
      answers: [0, 1],
      boxes: [VM_BOX, LEFT_BOX],
      quits: true,
      shutdowns: ["clean 'Work', 'Hangs'"],
    },
    {
      label: "a failed clean shutdown offers every VM for power off",
      vms: [work, hangs],
      host: { shutdownVms: [{ error: "Access denied." }, { data: [] }] },
      answers: [0, 0],
      boxes: [VM_BOX, LEFT_BOX],
      quits: true,
      shutdowns: ["clean 'Work', 'Hangs'", "force 'Work', 'Hangs'"],
      log: ["quit: shutdown failed: Access denied."],
    },
    {
      label: "a failed power off: logged, the quit goes on",
      vms: [work],
      host: { shutdownVms: { error: "Access denied." } },
      answers: [1],
      boxes: [VM_BOX],
      quits: true,
      shutdowns: ["force 'Work'"],
      log: ["quit: shutdown failed: Access denied."],
    },
    {
      label: "a failed power off after the leftover question: logged, the quit goes on",
      vms: [hangs],
      host: { shutdownVms: [{ data: [7] }, { error: "The VM is locked." }], shutdownVmsEnd: { data: ["Hangs"] } },
      answers: [0, 0],
      boxes: [VM_BOX, LEFT_BOX],
      quits: true,
      shutdowns: ["clean 'Hangs'", "force 'Hangs'"],
      log: ["quit: power off failed: The VM is locked."],
    },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      const fake = host(c.vms, { "script:create.ps1": { lines: [], delayMs: 60_000 }, ...c.host });
      jobRunning = c.job === true;
      const creation = c.job ? runScript("create.ps1", []) : undefined;
      const ended = creation?.then(() => false, () => true);
      answerBoxes(...c.answers);
      await quitFlow(hasRunningJobs);
      assert.deepEqual(boxes().map((box) => box.message), c.boxes);
      assert.equal(shell.quitCount, c.quits ? 1 : 0);
      assert.equal(runtime.quitting, c.quits);
      assert.deepEqual(shutdowns(fake.requests()), c.shutdowns);
      for (const line of c.log ?? []) assert.ok(logText().includes(line), line);
      if (ended) {
        const quitAnyway = c.answers[0] === 1;
        if (quitAnyway) assert.equal(await ended, true, "the creation script was ended");
        else assert.equal(running.size, 1, "the creation script runs on");
      }
      if (c.answers[0] === 0 && c.job) assert.equal(fake.requests().length, 0, "no VM list after Keep running");
    });
  }

  test("the questions: texts, buttons and defaults; the job question brings the window up", async () => {
    host([work, inSetup("Fresh"), hangs], { shutdownVmsEnd: { data: ["Hangs"] } });
    jobRunning = true;
    win.hide();
    const choices = [1, 0, 1];
    const visibleAt: boolean[] = [];
    shell.answers.messageBox = () => (visibleAt.push(win.state.visible), choices.shift()!);
    await quitFlow(hasRunningJobs);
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
    const detail = vms!.detail!.split("\n");
    assert.equal(detail[0], "Running: Work, Fresh, Hangs");
    assert.equal(detail[1], "");
    assert.equal(detail.at(-2), "");
    assert.equal(detail.at(-1), "Fresh is setting up Windows for the first time and keeps running so the installation is not interrupted.");
    assert.equal(left!.title, "VeskMachines");
    assert.match(left!.detail!, /^Hangs\n\nThey did not respond/);
    assert.deepEqual([left!.buttons, left!.defaultId, left!.cancelId], [["Power off now", "Keep running"], 1, 1]);
  });

  test("without VMs in setup the VM question has no setup line", async () => {
    host([work]);
    answerBoxes(3);
    await quitFlow(hasRunningJobs);
    const detail = boxes()[0]!.detail!.split("\n");
    assert.equal(detail[0], "Running: Work");
    assert.ok(!detail.some((line) => line.includes("setting up Windows")));
  });

  test("while VMs shut down: window hidden, notice shown, tray busy, a second quit ignored", async () => {
    host([work], { shutdownVmsEnd: { data: [], delayMs: 300 } });
    answerBoxes(0);
    const first = quitFlow(hasRunningJobs);
    while (called("tray.setTooltip").length === 0) await tick();
    assert.equal(win.state.visible, false);
    assert.deepEqual(called("tray.notify").at(-1), [BUSY, "VeskMachines quits as soon as all VMs are off."]);
    assert.deepEqual(await trayOptions().menu(), [{ label: BUSY, enabled: false }]);
    await quitFlow(hasRunningJobs);
    assert.equal(boxes().length, 1, "no second question");
    assert.equal(shell.quitCount, 0);
    await first;
    assert.deepEqual(called("tray.setTooltip"), [["VeskMachines – Shutting down VMs …"], ["VeskMachines"]]);
    assert.equal(shell.quitCount, 1);
  });

  test("power off shows no shutdown notice", async () => {
    host([work]);
    answerBoxes(1);
    const before = called("tray.notify").length;
    await quitFlow(hasRunningJobs);
    assert.equal(called("tray.notify").length, before);
    assert.equal(shell.quitCount, 1);
  });

  describe("the shutdown deadline", () => {
    beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"] }));
    afterEach(() => mock.timers.reset());

    test("a VM that ignores the request is named after 180 seconds; Keep running quits and leaves it", async () => {
      const fake = host([hangs], { shutdownVmsCheck: { data: ["Hangs"] }, shutdownVmsEnd: { data: ["Hangs"] } });
      const start = Date.now();
      let askedAt: number | undefined;
      const choices = [0, 1];
      shell.answers.messageBox = (options) => {
        if (options.message === LEFT_BOX) askedAt = Date.now() - start;
        return choices.shift()!;
      };
      let done = false;
      void quitFlow(hasRunningJobs).then(() => (done = true));
      while (!done) {
        await tick();
        mock.timers.tick(1000);
      }
      assert.ok(askedAt !== undefined && askedAt >= 180_000, `asked at ${askedAt} ms`);
      assert.match(boxes()[1]!.detail!, /^Hangs\n/);
      assert.deepEqual(shutdowns(fake.requests()), ["clean 'Hangs'"]);
      assert.equal(shell.quitCount, 1);
    });
  });
});

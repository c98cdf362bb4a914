/*
 * Runs starting, stopping, shutting down and opening the console of VMs against a stub host, and
 * checks what changed there and what the user and the log are told. A scenario from powerHost goes
 * in through host.reset, the operation runs, and the test reads the recorded calls, the VM's new
 * state, the toasts and the log file. The stub host lives for the whole suite, while the shell,
 * the log folder and the module-level records are renewed before each test. The wait for guests is
 * tested apart from the host, on mocked time, and the scripts are also checked for syntax.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createFakeShell, type FakeShell } from "../../../test/fakes/shell.ts";
import { createStubHost, stubDrives, stubVm, stubWindowsDisk, type HostScenario, type StubCall, type StubFault, type StubHost, type StubVm } from "../../../test/fakes/stubHost.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import { loadLocales, t } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import type { WindowEvents, WindowOptions } from "../platform/shell.ts";
import { programCalls } from "../platform/programs.ts";
import {
  connectVmForPage,
  prepFailed,
  shutdownBeginScript,
  shutdownCheckScript,
  shutdownEndScript,
  shutdownVms,
  startBlocked,
  startBlockedScript,
  startHooks,
  startLowMemoryScript,
  startVm,
  startVmForPage,
  startVmRawScript,
  stopVm,
  stopVmScript,
  turnOffVm,
  turnOffVmScript,
  waitUntilOff,
} from "./power.ts";
import { psDir, q } from "../powershell/powershell.ts";
import { runtime } from "../base/runtime.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * A VM name with both kinds of apostrophe PowerShell takes as single quotes, a subexpression, a
 * backtick, a double quote and a semicolon. It only works if it is quoted wherever a script uses
 * it.
 */
const NASTY = "Dev'1\u2019 $(Remove-Item C:\\) `\"; x";
const GIB = 2 ** 30;
/**
 * The path of the host's one partitionable card. It holds neither ";" nor "=", so it can stand in
 * the Notes as the value of gpuPath.
 */
const CARD = "\\\\?\\PCI#VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
const CODE_INTEGRITY = "Microsoft-Windows-CodeIntegrity/Operational";
/**
 * Given to Start-VM as its failure, this text leads to the recovery that undoes settings and
 * starts again. A failure with an unrelated text, such as a locked VM, comes back unchanged.
 */
const BLOCKED = "'Work' failed to start worker process: A Code Integrity policy blocked it (0x800711C7).";
/**
 * Given to Start-VM as its failure, this text leads to further tries with less memory, provided
 * the VM's memory is fixed.
 */
const NO_MEMORY = "'Work' failed to start. Not enough memory in the system to start the virtual machine Work. Could not initialize memory: Ran out of memory (0x8007000E).";
/**
 * A guest with this setting cannot be asked to shut down: a plain Stop-VM fails, while turning it
 * off still works.
 */
const SHUTDOWN_OFF = [{ Name: "Shutdown", Enabled: false }];

/**
 * Expects at least one hard drive. Gateways have none, so powerHost filters them out before it
 * calls this.
 */
const diskOf = (vm: StubVm) => vm.HardDrives![0]!.Path;

/**
 * Derived from the scenario type, so it follows the stub host's own definition of an event. The
 * NonNullable steps strip the optional levels on the way down.
 */
type HostEvent = NonNullable<NonNullable<HostScenario["Host"]>["Events"]>[number];

/** A host with one partitionable card, drives C: and D:, and a Windows on each VM's disk. */
function powerHost(vms: StubVm[], more: { gpus?: boolean; availableGB?: number; faults?: StubFault[]; events?: HostEvent[] } = {}): HostScenario {
  // By default there are 48 GB free and the card is present, so a test names only what it wants to
  // be short or missing. Each VM with a drive gets a disk holding a Windows SYSTEM file, which the
  // step that writes the defaults needs to find.
  return {
    Host: { PartitionableGpus: more.gpus === false ? [] : [{ Name: CARD }], Events: more.events ?? [] },
    Cim: { ...stubDrives("C", "D"), Win32_PerfRawData_PerfOS_Memory: [{ AvailableBytes: (more.availableGB ?? 48) * GIB }] },
    VMs: vms,
    Vhds: vms.filter((vm) => vm.HardDrives?.length).map((vm) => stubWindowsDisk(diskOf(vm), { files: ["Windows\\System32\\config\\SYSTEM"] })),
    Faults: more.faults ?? [],
  };
}

let host: StubHost;

/** What the start road changed on the host, in order: defaults written, GPU assigned, started. */
const ROAD_STEPS: Record<string, string> = { "Mount-VHD": "defaults", "Add-VMGpuPartitionAdapter": "gpu", "Start-VM": "start" };
/**
 * Commands outside the table are dropped, so lookups do not disturb the comparison. A Start-VM
 * that fails is recorded as well and counts as "start".
 */
const road = () => host.calls().flatMap((call) => (ROAD_STEPS[call.command] ? [ROAD_STEPS[call.command]!] : []));
/** The parameters of a recorded call, with the VMs and paths a list binds as one text. */
const paramsOf = (call: StubCall) =>
  Object.fromEntries(Object.entries(call.params).map(([key, value]) => [key, key === "VM" || key === "Path" ? [value].flat().join(", ") : value]));
/**
 * The startup sizes in GB in the order they were set, including the one that puts the wanted size
 * back.
 */
const memorySettings = () => host.calls("Set-VMMemory").map((call) => Number(call.params.StartupBytes) / GIB);

/**
 * A log file that does not exist yet reads as empty, so a test can also use the text as the
 * message of a failing assertion.
 */
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
const toasts = () => shell.pushes.filter((p) => p.event === "onToast").map((p) => p.payload);
/** The toast callback start-up hands the start road, recorded as the push it becomes. */
const toast = (text: string) => void shell.pushes.push({ event: "onToast", payload: text });
/**
 * The helpers above read this when they are called, which is after beforeEach has assigned it.
 */
let shell: FakeShell;

before(() => {
  loadLocales(here("../../locales"));
  host = createStubHost({});
});
beforeEach(() => {
  // A new folder for each test keeps the log to that test's lines. Without it, a check that a line
  // appears exactly once would also count lines from earlier tests.
  const userData = mkdtempSync(join(tmpdir(), "vesk-power-"));
  openLog(userData, undefined);
  shell = createFakeShell({ userData, appFolder: userData });
  // The operations reach the shell and the window through this shared runtime object, so both have
  // to be in place before any of them is called.
  runtime.shell = shell;
  runtime.win = shell.createWindow({} as WindowOptions, {} as WindowEvents);
  // The list of started programs is shared with the module that fills it, so it is emptied in
  // place and not replaced.
  programCalls.length = 0;
  // Remembers the VMs whose defaults failed during this run. Many tests use the name "Work", and a
  // leftover entry would make a later one skip its defaults.
  prepFailed.clear();
});
afterEach(() => {
  // One test installs a hook that throws; this puts back one that does nothing.
  startHooks.refreshGpuDrivers = async () => {};
});
after(() => {
  runtime.win = null;
  host.dispose();
});

describe("the start road", () => {
  // The tags of a VM whose card has been chosen but not yet assigned.
  const gpuWaiting = `gpuPending=1;gpuPath=${CARD}`;
  // The last column is what road() must return. Defaults are written when the VM is off, is a
  // Windows VM, has no setup=1, and its prep tag is missing or 1; prep=2 and prep=0 both skip
  // them. The pending GPU likewise waits while the VM is in setup, runs Linux or is saved,
  // although the tags are there.
  const cases: [string, StubVm, string[]][] = [
    ["a Windows VM that is off: defaults, then its pending GPU, then the start", stubVm({ Name: "Work", Notes: `VeskMachines;id=j1;${gpuWaiting}` }), ["defaults", "gpu", "start"]],
    ["older defaults are brought up to date", stubVm({ Name: "Old Prep", Notes: "VeskMachines;prep=1" }), ["defaults", "start"]],
    ["current defaults", stubVm({ Name: "Prepared", Notes: "VeskMachines;prep=2" }), ["start"]],
    ["defaults not possible", stubVm({ Name: "Cannot Prep", Notes: "VeskMachines;prep=0" }), ["start"]],
    ["first setup: neither defaults nor the pending GPU", stubVm({ Name: "In Setup", Notes: `VeskMachines;setup=1;${gpuWaiting}` }), ["start"]],
    ["a Linux VM: neither defaults nor the pending GPU", stubVm({ Name: "Linux Box", Notes: `VeskMachines;os=linux;${gpuWaiting}` }), ["start"]],
    ["a saved VM is not off", stubVm({ Name: "Saved One", State: "Saved", Notes: `VeskMachines;${gpuWaiting}` }), ["start"]],
  ];
  for (const [label, vm, expected] of cases) {
    test(label, async () => {
      host.reset(powerHost([vm]));
      await startVmForPage(vm.Name, toast);
      assert.deepEqual(road(), expected);
      const after = host.vm(vm.Name)!;
      assert.equal(after.State, "Running");
      const notes = String(after.Notes);
      if (expected.includes("defaults")) {
        // The pattern asks for a whole piece, so prep=20 would not pass as prep=2.
        assert.match(notes, /;prep=2(;|$)/);
        assert.ok(logText().includes(`prepare: ${vm.Name} – Windows defaults set`), logText());
      }
      if (expected.includes("gpu")) {
        assert.deepEqual(after.GpuAdapters?.map((adapter) => adapter.InstancePath), [CARD]);
        // Once the card is assigned, gpu=1 takes the place of gpuPending, so the next start does
        // not assign it a second time.
        assert.match(notes, /;gpu=1(;|$)/);
        assert.doesNotMatch(notes, /gpuPending/);
      }
      assert.deepEqual(toasts(), []);
    });
  }

  // The name is in no list entry, so there is nothing to prepare. The failure comes from looking
  // the VM up, before Start-VM is called.
  test("a VM not in the list: no defaults and no GPU, and the start fails as not found", async () => {
    host.reset(powerHost([stubVm({ Name: "Other", Notes: "VeskMachines" })]));
    await assert.rejects(startVmForPage("Gone", toast), { message: t("err.vmNotFound", { name: "Gone" }) });
    assert.deepEqual(road(), []);
  });

  // The host has no card to assign and refuses every Mount-VHD, so both preparations fail at each
  // try. Neither may stop the start or show a toast.
  test("failures of the defaults and of the GPU assignment reach the log only; the defaults are tried once per run", async () => {
    const busy = "The process cannot access the file because it is being used by another process.";
    const work = stubVm({ Name: "Work", Notes: `VeskMachines;id=j1;gpuPending=1;gpuPath=${CARD}` });
    host.reset(powerHost([work, stubVm({ Name: "Old Prep", Notes: "VeskMachines;prep=1" })], { gpus: false, faults: [{ Command: "Mount-VHD", Message: busy }] }));
    // Counted by disk path, because both VMs cause mounts and the total alone would not show which
    // one tried again.
    const mounts = (vm: StubVm) => host.calls("Mount-VHD").filter((call) => paramsOf(call).Path === diskOf(vm)).length;
    // enable-gpu.ps1 asks for the host's cards once per run.
    const gpuTries = () => host.calls("Get-VMHostPartitionableGpu").length;

    await startVmForPage("Work", toast);
    assert.equal(host.vm("Work")!.State, "Running", "neither failure stops the start");
    // The VM has to be off again, as the defaults and the pending GPU are only looked at for a VM
    // that is off.
    await turnOffVm("Work");
    await startVmForPage("Work", toast);
    await startVmForPage("Old Prep", toast);
    assert.equal(mounts(work), 1, "the defaults once for Work");
    assert.equal(host.calls("Mount-VHD").length, 2, "and once for Old Prep");
    // Two starts of "Work" make two tries; "Old Prep" has no pending GPU and adds none.
    assert.equal(gpuTries(), 2, "the pending GPU is tried at every start");
    const text = logText();
    // Splitting at the line gives one part more than it has occurrences, so this asks for exactly
    // one. The second start must not log the failure again.
    assert.equal(text.split(`prepare: Work: ${busy}`).length - 1, 1);
    assert.ok(text.includes(`start: Work – GPU partition not assigned (${t("err.gpuMissing")})`), text);
    // With no prep tag written, the Notes still say that the defaults are due. Only the record in
    // memory holds them back, which is why they are tried again once it is cleared.
    assert.doesNotMatch(String(host.vm("Work")!.Notes), /prep=/, "a failure to reach the disk leaves the tag");

    prepFailed.clear(); // the next run of the application
    await turnOffVm("Work");
    await startVmForPage("Work", toast);
    assert.equal(mounts(work), 2);
  });

  test("the GPU driver refresh runs between the defaults and the start, and its failure does not stop the start", async () => {
    host.reset(powerHost([stubVm({ Name: "Old Prep", Notes: "VeskMachines;prep=1" })]));
    const seen: string[] = [];
    // The hook notes what had been done on the host when it was called. Seeing "defaults" without
    // "start" proves its place in the order.
    startHooks.refreshGpuDrivers = async (vm) => {
      seen.push(`${vm.name}: ${road().join(", ")}`);
      throw new Error("copy failed");
    };
    await startVmForPage("Old Prep", toast);
    assert.deepEqual(seen, ["Old Prep: defaults"]);
    assert.deepEqual(road(), ["defaults", "start"]);
    assert.match(logText(), /gpu: Old Prep: drivers not refreshed before start \(copy failed\)/);
  });

  // The single "start" shows that there was no second try, and the empty call lists show that
  // neither memory nor GPU was touched. With prep=2 the defaults stay out of the picture.
  test("a start that fails with another message fails unchanged, without recovery", async () => {
    const work = stubVm({ Name: "Work", Notes: "VeskMachines;prep=2;gpu=1", GpuAdapters: [{ Id: "A1", InstancePath: CARD }] });
    host.reset(powerHost([work], { faults: [{ Command: "Start-VM", Message: "The virtual machine is locked." }] }));
    await assert.rejects(startVmForPage("Work", toast), { message: "The virtual machine is locked." });
    assert.deepEqual(road(), ["start"]);
    assert.deepEqual([host.calls("Set-VMMemory"), host.calls("Remove-VMGpuPartitionAdapter")], [[], []]);
  });

  // The columns are the settings before, the faults, and the settings expected after. A null says
  // that no Set-VMVideo may be sent at all, and then the old settings are compared. In the last
  // case the call is made and refused, so the old values must still be there.
  const video: [string, Record<string, unknown>, StubFault[], Record<string, unknown> | null][] = [
    ["a 1920 x 1080 limit is raised", { ResolutionType: "Maximum", HorizontalResolution: 1920, VerticalResolution: 1080 }, [], { ResolutionType: "Maximum", HorizontalResolution: 3840, VerticalResolution: 2160 }],
    ["a single resolution becomes the maximum", { ResolutionType: "Single", HorizontalResolution: 3840, VerticalResolution: 2160 }, [], { ResolutionType: "Maximum", HorizontalResolution: 3840, VerticalResolution: 2160 }],
    ["Maximum at 3840 stays untouched", { ResolutionType: "Maximum", HorizontalResolution: 3840, VerticalResolution: 2160 }, [], null],
    ["a refused change does not stop the start", { ResolutionType: "Default", HorizontalResolution: 1024, VerticalResolution: 768 }, [{ Command: "Set-VMVideo", Message: "Failed to modify video settings." }], { ResolutionType: "Default", HorizontalResolution: 1024 }],
  ];
  for (const [label, before, faults, after] of video) {
    test(`console resolution: ${label}`, async () => {
      host.reset(powerHost([stubVm({ Name: "Work", Notes: "VeskMachines;prep=2", ...before })], { faults }));
      await startVm("Work");
      const vm = host.vm("Work")!;
      assert.equal(vm.State, "Running");
      assert.equal(host.calls("Set-VMVideo").length, after === null ? 0 : 1);
      for (const [key, value] of Object.entries(after ?? before)) assert.equal(vm[key], value, key);
    });
  }
});

describe("not enough memory", () => {
  // The host frees its memory only as the scenario says: a fault is a start Hyper-V still refuses.
  const refused = (times: number): StubFault => ({ Command: "Start-VM", Message: NO_MEMORY, Times: times });
  // The columns are the setup, the startup sizes set in order, the size at the end, and the
  // failure or null. With 32 GB wanted, 40 GB free and two refusals, the starts at 32 and 24 fail
  // and the one at 16 works, so the sizes set are 24 and 16. With 16 GB wanted and 10 free, 4 is
  // refused too and 16 is put back, giving 4 and 16.
  const cases: [string, { startGB: number; availableGB: number; dynamic?: boolean; faults?: StubFault[] }, number[], number, string | null][] = [
    ["32 GB fixed, 22 GB free: one try at 16 GB", { startGB: 32, availableGB: 22 }, [16], 16, null],
    ["32 GB fixed, 40 GB free: 24 GB refused, 16 GB starts", { startGB: 32, availableGB: 40, faults: [refused(2)] }, [24, 16], 16, null],
    ["16 GB fixed, 10 GB free: 4 GB refused, no try left, back to 16 GB", { startGB: 16, availableGB: 10, faults: [refused(2)] }, [4, 16], 16, NO_MEMORY],
    ["dynamic memory: nothing lowered, Hyper-V's message", { startGB: 32, availableGB: 22, dynamic: true, faults: [refused(1)] }, [], 32, NO_MEMORY],
    [
      "another failure while lowering: back to the wanted memory, that failure",
      { startGB: 32, availableGB: 22, faults: [refused(1), { Command: "Start-VM", Message: "Access denied.", Times: 1 }] },
      [16, 32],
      32,
      "Access denied.",
    ],
    ["too little free for even 2 GB: no try, back to the wanted memory", { startGB: 8, availableGB: 7 }, [8], 8, "first"],
  ];
  for (const [label, setup, settings, finalGB, failure] of cases) {
    test(label, async () => {
      // The high maximum shows that the size in question is the startup memory. With dynamic
      // memory on, that size is left alone and the failure comes straight back.
      const work = stubVm({ Name: "Work", Notes: "VeskMachines;prep=2", MemoryStartup: setup.startGB * GIB, DynamicMemoryEnabled: setup.dynamic === true, MemoryMaximum: 64 * GIB });
      // Where a case has no fault, the refusal comes from the stub host itself, which compares the
      // startup memory with the memory that is free.
      host.reset(powerHost([work], { availableGB: setup.availableGB, faults: setup.faults ?? [] }));
      const started = startVmForPage("Work", toast);
      if (failure === null) {
        await started;
        // The user is told both sizes, the one used and the one wanted, since the VM now runs with
        // less than was set.
        assert.deepEqual(toasts(), [t("toast.startedLessRam", { name: "Work", gb: finalGB, want: setup.startGB })]);
        assert.ok(logText().includes(`start: Work – not enough free RAM for ${setup.startGB} GB, started with ${finalGB} GB`), logText());
      } else {
        await assert.rejects(started, (error: Error) => {
          // Without a fault the first message is the stub host's own.
          if (failure === "first") assert.match(error.message, /8007000E/);
          else assert.equal(error.message, failure);
          // assert.rejects takes a checking function as passed only when it returns true.
          return true;
        });
        assert.deepEqual(toasts(), []);
      }
      assert.deepEqual(memorySettings(), settings);
      // After a success the lowered size stays on the VM. After a failure the wanted size must be
      // back, or a start that never happened would have changed the VM for good.
      assert.equal(host.vm("Work")!.MemoryStartup, finalGB * GIB);
      assert.equal(host.vm("Work")!.State, failure === null ? "Running" : "Off");
    });
  }
});

describe("application control", () => {
  // The times are relative to now because only recent events count: one minute old is reported, 30
  // minutes old is not.
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  // The second property is the file that was blocked and the one that reaches the log; the first,
  // the process, is not reported.
  const event = (file: string, id = 3077, minutes = 1): HostEvent => ({ LogName: CODE_INTEGRITY, Id: id, TimeCreated: minutesAgo(minutes), Properties: ["\\Device\\HarddiskVolume3\\vmwp.exe", file] });
  const blocked = (times: number): StubFault => ({ Command: "Start-VM", Message: BLOCKED, Times: times });
  const adapter = { Id: "9E3F1A2B-3C4D-4E5F-8A6B-7C8D9E0F1A2B", InstancePath: CARD };

  // The number is how many starts are blocked, which equals the undo steps needed. In the third
  // case a.dll appears twice and is named once, the empty name is dropped, old.sys is too old,
  // other.sys sits in another log, and c.sys has an id that does not count; a.dll and b.sys
  // remain. When both steps were taken, the toast is the one about the GPU.
  const cases: [string, Partial<StubVm>, number, HostEvent[], string, string][] = [
    [
      "the GPU partition removed",
      { GpuAdapters: [adapter] },
      1,
      [event("C:\\Windows\\System32\\DriverStore\\nvwgf2umx.dll")],
      t("toast.startedNoGpu", { name: "Work" }),
      "(C:\\Windows\\System32\\DriverStore\\nvwgf2umx.dll), changed: gpu",
    ],
    ["memory integrity back on", { VirtualizationBasedSecurityOptOut: true }, 1, [], t("toast.startedVbs", { name: "Work" }), "(file unknown), changed: vbs"],
    [
      "both undone; repeated, empty and old file names left out",
      { GpuAdapters: [adapter], VirtualizationBasedSecurityOptOut: true },
      2,
      [event("a.dll", 3033), event("a.dll", 3034), event("", 3076), event("old.sys", 3077, 30), event("b.sys", 3077), { ...event("other.sys"), LogName: "System" }, event("c.sys", 3099)],
      t("toast.startedNoGpu", { name: "Work" }),
      "(a.dll, b.sys), changed: gpu, vbs",
    ],
    ["at most three file names", { VirtualizationBasedSecurityOptOut: true }, 1, ["1.sys", "2.sys", "3.sys", "4.sys"].map((file) => event(file)), t("toast.startedVbs", { name: "Work" }), "(1.sys, 2.sys, 3.sys), changed: vbs"],
  ];
  for (const [label, patch, times, events, shown, line] of cases) {
    test(`started again: ${label}`, async () => {
      host.reset(powerHost([stubVm({ Name: "Work", Notes: "VeskMachines;prep=2;gpu=1", ...patch })], { faults: [blocked(times)], events }));
      await startVmForPage("Work", toast);
      assert.deepEqual(toasts(), [shown]);
      assert.ok(logText().includes(`start: Work blocked by application control ${line}`), logText());
      const vm = host.vm("Work")!;
      assert.equal(vm.State, "Running");
      assert.deepEqual(vm.GpuAdapters ?? [], []);
      assert.equal(vm.VirtualizationBasedSecurityOptOut ?? false, false);
      // One start at first and one more after each undo step, so two blocked starts make three
      // calls.
      assert.equal(host.calls("Start-VM").length, times + 1);
    });
  }

  // Five refusals are more than could be used up, so a needless second try would show in the
  // count. The blocked file is logged even though nothing could be changed.
  test("nothing to undo: fails with the app-control text and logs the files with 'nothing'", async () => {
    host.reset(powerHost([stubVm({ Name: "Work", Notes: "VeskMachines;prep=2" })], { faults: [blocked(5)], events: [event("x.sys")] }));
    await assert.rejects(startVmForPage("Work", toast), { message: t("err.appControl") });
    assert.deepEqual(toasts(), []);
    assert.ok(logText().includes("start: Work blocked by application control (x.sys), changed: nothing"), logText());
    assert.equal(host.calls("Start-VM").length, 1, "no start without an undo step");
  });

  // startVm passes on the failure together with a record of the steps taken and the files found.
  // The VM never had memory integrity switched off, so "gpu" is the only step. The adapter is not
  // put back, and the Notes say gpu=0 to match.
  test("the host start carries the record with the failure; what was undone stays undone", async () => {
    host.reset(powerHost([stubVm({ Name: "Work", Notes: "VeskMachines;prep=2;gpu=1", GpuAdapters: [adapter] })], { faults: [blocked(5)] }));
    await assert.rejects(startVm("Work"), (error: Error & { blocked?: unknown }) => {
      assert.deepEqual(error.blocked, { blocked: true, steps: ["gpu"], files: [] });
      return true;
    });
    assert.deepEqual(host.vm("Work")!.GpuAdapters, []);
    assert.equal(host.vm("Work")!.Notes, "VeskMachines;prep=2;gpu=0");
  });

  // startBlocked is called directly, without a blocked start before it, so the single fault hits
  // the start that follows the GPU step. "Access denied." has nothing to do with application
  // control, so memory integrity is left as it was. The tag gpuDrv stays, although its key also
  // begins with gpu.
  test("the undo sets gpu to 0 and drops the pending GPU from the Notes, and stops at another failure", async () => {
    const notes = "VeskMachines;id=j1;gpu=1;gpuPending=1;gpuDrv=31.0";
    host.reset(powerHost([stubVm({ Name: "Work", Notes: notes, GpuAdapters: [adapter], VirtualizationBasedSecurityOptOut: true })], {
      faults: [{ Command: "Start-VM", Message: "Access denied.", Times: 1 }],
    }));
    await assert.rejects(startBlocked("Work"), { message: "Access denied." });
    const vm = host.vm("Work")!;
    assert.equal(vm.Notes, "VeskMachines;id=j1;gpu=0;gpuDrv=31.0");
    assert.deepEqual(vm.GpuAdapters, []);
    assert.equal(vm.VirtualizationBasedSecurityOptOut, true, "the next step is not taken");
  });
});

describe("stop and power off", () => {
  // Both calls pass Force. TurnOff is what separates cutting the power from asking the guest.
  test("stop asks the guest, power off turns it off", async () => {
    host.reset(powerHost([stubVm({ Name: "Work", State: "Running" }), stubVm({ Name: "Hung", State: "Running" })]));
    await stopVm("Work");
    await turnOffVm("Hung");
    assert.deepEqual([host.vm("Work")!.State, host.vm("Hung")!.State], ["Off", "Off"]);
    assert.deepEqual(
      host.calls("Stop-VM").map(paramsOf),
      [{ VM: "Work", Force: true }, { VM: "Hung", TurnOff: true, Force: true }],
    );
  });

  test("Hyper-V's message comes back unchanged", async () => {
    // The fault applies to calls with TurnOff only. The plain stop fails by itself, because the
    // guest's shutdown service is switched off, so the two messages come from different causes.
    host.reset(powerHost([stubVm({ Name: "Work", State: "Running", IntegrationServices: SHUTDOWN_OFF })], {
      faults: [{ Command: "Stop-VM", Where: { TurnOff: true }, Message: "The operation cannot be performed while the object is in its current state." }],
    }));
    await assert.rejects(stopVm("Work"), { message: "The virtual machine 'Work' could not be shut down: the shutdown integration service is not available." });
    await assert.rejects(turnOffVm("Work"), { message: "The operation cannot be performed while the object is in its current state." });
    await assert.rejects(stopVm("Someone Else"), { message: t("err.vmNotFound", { name: "Someone Else" }) });
    assert.equal(host.vm("Work")!.State, "Running");
  });
});

describe("shutdown of several VMs", () => {
  // Made outside HOST because each gateway's Notes refer to its VM by VMId, so both need the same
  // object.
  const guarded = stubVm({ Name: "Guarded", State: "Off" });
  const active = stubVm({ Name: "Active", State: "Running" });
  // The id is written in capitals, so a gateway is found only if the ids are compared without
  // regard to case. Its Notes lack our mark.
  const gateway = (of: StubVm, name: string) => stubVm({ Name: name, State: "Running", Notes: `VeskGateway;for=${of.VMId.toUpperCase()}`, HardDrives: [] });
  const HOST = () =>
    powerHost([
      stubVm({ Name: "Work", State: "Running" }),
      stubVm({ Name: "Hangs", State: "Running", IntegrationServices: SHUTDOWN_OFF }),
      stubVm({ Name: "Twin", State: "Running" }),
      stubVm({ Name: "Twin", State: "Running" }),
      stubVm({ Name: "Someone Else", State: "Running", Notes: "made by hand" }),
      guarded,
      gateway(guarded, "Gateway Of Guarded"),
      active,
      gateway(active, "Gateway Of Active"),
    ]);
  const states = () => host.state().VMs!.map((vm) => `${vm.Name}: ${vm.State}`);

  test("clean: each guest asked in a job, waited for, answers those still on; only ours named once, gateways of VMs that are off powered off", async () => {
    host.reset(HOST());
    // Taken before the call: the expected result is the old state with two VMs turned off.
    // "Gateway Of Active" keeps running because its VM does.
    const changed = states().map((line) => line.replace(/^(Work|Gateway Of Guarded): Running$/, "$1: Off"));
    // The timeout of one second keeps the wait for "Hangs" short. The empty name, the foreign VM
    // and the doubled "Twin" are neither stopped nor reported as still on.
    assert.deepEqual(await shutdownVms(["Work", "", "Hangs", "Twin", "Someone Else"], "clean", 1), ["Hangs"]);
    assert.deepEqual(states(), changed);
    assert.deepEqual(
      host.calls("Stop-VM").map(paramsOf),
      [
        { VM: "Work", Force: true, AsJob: true, ErrorAction: "Stop" },
        { VM: "Hangs", Force: true, AsJob: true, ErrorAction: "Stop" },
        { VM: "Gateway Of Guarded", TurnOff: true, Force: true, ErrorAction: "Stop" },
      ],
    );
  });

  // "Work" is answered because it is still running after its refused power off, and the failure
  // does not keep "Hangs" from being turned off.
  test("force powers off without waiting and ignores a failure; no names runs nothing", async () => {
    host.reset({ ...HOST(), Faults: [{ Command: "Stop-VM", Where: { VM: "Work" }, Message: "Access denied." }] });
    assert.deepEqual(await shutdownVms([], "force"), []);
    assert.deepEqual(host.calls(), []);
    assert.deepEqual(await shutdownVms(["Work", "Hangs"], "force"), ["Work"]);
    assert.equal(host.vm("Hangs")!.State, "Off");
    // Only the first two calls are compared, those for the VMs that were named.
    assert.deepEqual(host.calls("Stop-VM").map((call) => [paramsOf(call).VM, call.params.TurnOff, call.params.AsJob]).slice(0, 2), [["Work", true, undefined], ["Hangs", true, undefined]]);
  });

  test("the names are quoted: a VM with quotes in its name is shut down", async () => {
    host.reset(powerHost([stubVm({ Name: NASTY, State: "Running" })]));
    assert.deepEqual(await shutdownVms([NASTY], "force"), []);
    assert.equal(host.vm(NASTY)!.State, "Off");
  });

  describe("the wait", () => {
    // setImmediate is left real, since timedWait needs it to let promises settle while the mocked
    // clock stands still.
    beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"] }));
    afterEach(() => mock.timers.reset());

    /** Runs the wait on mocked time; answers the checks' times in ms and when the wait ended. */
    async function timedWait(offAtMs: number, timeoutSec: number) {
      const start = Date.now();
      const checks: number[] = [];
      let ended: number | undefined;
      // The check answers the names still running, so an empty list means that all are off. With
      // Infinity that moment never comes and only the timeout ends the wait.
      void waitUntilOff(async () => {
        checks.push(Date.now() - start);
        return Date.now() - start >= offAtMs ? [] : ["A"];
      }, timeoutSec).then(() => (ended = Date.now() - start));
      while (ended === undefined) {
        // Lets the pending check finish and set its next timer before the clock moves. Without
        // this the clock could pass the moment at which that timer was due.
        await new Promise((done) => setImmediate(done));
        // Steps of 500 ms divide both the 2 second interval and the 5 second deadline, so the
        // recorded times come out exact.
        mock.timers.tick(500);
      }
      return { checks, ended };
    }

    // The columns are when all are off, the timeout in seconds, the number of checks and the end
    // in ms. The first check comes at 0, so 10 s makes six: 0, 2, 4, 6, 8 and 10. For 180 s that
    // is 91. With a deadline of 5 s the checks fall at 0, 2, 4 and 5, as the last pause is cut
    // short.
    const cases: [string, number, number, number, number][] = [
      ["all off after 10 s: answered after 10 s", 10_000, 180, 6, 10_000],
      ["a VM that hangs: answered after 180 s", Infinity, 180, 91, 180_000],
      ["all off at once: no wait", 0, 180, 1, 0],
      ["a deadline between two checks is kept", Infinity, 5, 4, 5_000],
    ];
    for (const [label, offAt, timeout, count, endedAt] of cases) {
      test(label, async () => {
        const { checks, ended } = await timedWait(offAt, timeout);
        assert.equal(checks.length, count);
        assert.equal(ended, endedAt);
        // Compares with at most 2000 and not exactly 2000, because the pause before a deadline may
        // be shorter, such as the 1000 ms from 4 s to 5 s.
        assert.ok(checks.every((at, i) => i === 0 || at - checks[i - 1]! <= 2000), "checked every 2 seconds");
      });
    }
  });
});

describe("the console window", () => {
  const VMCONNECT = "C:\\Windows\\System32\\vmconnect.exe";
  const HOST = () =>
    powerHost([stubVm({ Name: "Work", Notes: "VeskMachines;prep=2" }), stubVm({ Name: "Running One", State: "Running" }), stubVm({ Name: "Someone Else", Notes: "made by hand" })]);
  let savedRoot: string | undefined;
  beforeEach(() => (savedRoot = process.env.SystemRoot));
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedRoot === undefined) delete process.env.SystemRoot;
    else process.env.SystemRoot = savedRoot;
  });

  test("a VM that is off is started first; a running one only gets the window", async () => {
    host.reset(HOST());
    // With the variable gone, the path must fall back to C:\Windows.
    delete process.env.SystemRoot;
    await connectVmForPage("Work");
    await connectVmForPage("Running One");
    assert.deepEqual(host.calls("Start-VM").map((call) => paramsOf(call).VM), ["Work"]);
    assert.equal(host.vm("Work")!.State, "Running");
    assert.deepEqual(programCalls, [
      { program: VMCONNECT, args: ["localhost", "Work"], window: "shown" },
      { program: VMCONNECT, args: ["localhost", "Running One"], window: "shown" },
    ]);
  });

  test("the Windows folder comes from SystemRoot", async () => {
    host.reset(HOST());
    process.env.SystemRoot = "D:\\WINNT";
    await connectVmForPage("Running One");
    assert.deepEqual(programCalls, [{ program: "D:\\WINNT\\System32\\vmconnect.exe", args: ["localhost", "Running One"], window: "shown" }]);
  });

  // In both cases the failure has to come before the program is launched. A foreign VM is reported
  // as not found, the same as a name that does not exist.
  const refused: [string, string, StubFault[], string][] = [
    ["a failed start opens no window", "Work", [{ Command: "Start-VM", Message: "Boot failed." }], "Boot failed."],
    ["a VM that is not ours opens no window", "Someone Else", [], t("err.vmNotFound", { name: "Someone Else" })],
  ];
  for (const [label, name, faults, message] of refused) {
    test(label, async () => {
      // Replaces the empty fault list that powerHost made.
      host.reset({ ...HOST(), Faults: faults });
      await assert.rejects(connectVmForPage(name), { message });
      assert.deepEqual(programCalls, []);
    });
  }
});

test("every generated script parses, with the name quoted", async () => {
  // Covers the variants whose text differs, such as clean and force, or an end script with and
  // without jobs to tidy up.
  const scripts: [string, string][] = [
    ["startVmRaw", startVmRawScript(NASTY)],
    ["startBlocked", startBlockedScript(NASTY)],
    ["startLowMemory", startLowMemoryScript(NASTY)],
    ["stopVm", stopVmScript(NASTY)],
    ["turnOffVm", turnOffVmScript(NASTY)],
    ["shutdownVms clean", shutdownBeginScript([NASTY, "B"], "clean")],
    ["shutdownVms force", shutdownBeginScript([NASTY], "force")],
    ["shutdownVmsCheck", shutdownCheckScript([NASTY])],
    ["shutdownVmsEnd", shutdownEndScript([NASTY], [3, 4])],
    ["shutdownVmsEnd without jobs", shutdownEndScript([NASTY], [])],
  ];
  for (const [label, script] of scripts) {
    // Parsing alone would not show that the name is in the script, so its quoted form is looked
    // for first.
    assert.ok(script.includes(q(NASTY)), label);
    await assertPowerShellParses(script, label);
  }
});

// Each stop puts the VM back to off, so the second start has something to do. Four calls with the
// exact name show that quoting changed nothing in it.
test("a VM whose name is full of quotes starts, stops and powers off", async () => {
  host.reset(powerHost([stubVm({ Name: NASTY, Notes: "VeskMachines;prep=2" })]));
  await startVm(NASTY);
  await stopVm(NASTY);
  await startVm(NASTY);
  await turnOffVm(NASTY);
  assert.deepEqual(host.calls().filter((call) => /^(Start|Stop)-VM$/.test(call.command)).map((call) => paramsOf(call).VM), [NASTY, NASTY, NASTY, NASTY]);
  assert.equal(host.vm(NASTY)!.State, "Off");
});

// This script is a file on disk and not built in code, so it is read as it stands and only its
// syntax is checked.
test("prepare-windows.ps1 parses", async () => {
  await assertPowerShellParses(readFileSync(join(psDir, "prepare-windows.ps1"), "utf8"), "prepare-windows.ps1");
});

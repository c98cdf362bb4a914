/*
 * Runs the VM settings code against a stubbed Hyper-V host and a fake shell, and checks what ends
 * up on the host, what is pushed to the window and which error text comes back. A scenario
 * describes the host and a VmEntry describes the app's view of the same VM, so a test has to set
 * both sides to match. The stub host is shared by the whole run and is reset inside the tests that
 * use it, while shell, settings and log are new for each test. Calls recorded by process id tell
 * the two long-lived workers apart from separately started scripts. The last part reads the
 * PowerShell scripts as text and compares them with their callers and the English locale.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { ConfigProgress, VmEntry } from "../../shared/types.ts";
import { GB, vmEntry } from "../../../test/fixtures/records.ts";
import { playScripts } from "../../../test/fakes/fakePowerShell.ts";
import { createStubHost, loadScenario, stubVm, stubWindowsDisk, type HostScenario, type StubHost, type StubVm } from "../../../test/fakes/stubHost.ts";
import { createFakeShell, type FakeShell } from "../../../test/fakes/shell.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import { loadLocales, t } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import type { WindowEvents, WindowOptions } from "../platform/shell.ts";
import { psDir, q, slowWorker, worker, workerScript, type PsWorker } from "../powershell/powershell.ts";
import { runtime } from "../base/runtime.ts";
import { configureVmArgs, enableGpuArgs, removeVmArgs } from "../powershell/scripts.ts";
import * as settings from "../base/settings.ts";
import {
  configureVm,
  readChange,
  removeVm,
  setGpu,
  vmConfig,
  vmConfigHooks,
  vmConfigRecord,
  vmConfigScript,
  withinLimits,
} from "./vmconfig.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The two cards of the host: the first drives a monitor, the second is free. */
const GPU_A = "\\\\?\\PCI#VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
const GPU_B = "\\\\?\\PCI#VEN_1002&DEV_744C&SUBSYS_0E3B1002&REV_C8#6&3a1c2b4d&0&0008#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
/**
 * A card path that the host scenario does not offer, used to provoke the err.gpuMissing refusal.
 */
const GONE = "\\\\?\\PCI#VEN_8086&DEV_A780#3&11583659&0&10#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
/**
 * Written in upper case on purpose of the pendingGrow checks: the settings key expected there is
 * the same id in lower case.
 */
const VM_ID = "5B8E2F0A-3C1D-4E6F-9A7B-2D4C6E8F0A1B";
const DISK = "D:\\VeskMachines\\Work Box\\Work Box.vhdx";

/**
 * The host of the two cards, 32 GB and 8 processors, with our running VM "Work Box" changed as
 * asked; its 128 GB disk holds a Windows that needs 39 GB (encrypted: locked by BitLocker).
 */
function boxHost(patch: Partial<StubVm> = {}, more: HostScenario = {}, disk: { encrypted?: boolean } = {}): HostScenario {
  const host = loadScenario("two-gpu-host.json");
  const box = host.VMs![0]!;
  // Fixed memory unless a test asks otherwise, so changes read plainly.
  Object.assign(box, { MemoryStartup: 8 * GB, DynamicMemoryEnabled: false, ExposeVirtualizationExtensions: false }, patch);
  // Merged over the scenario's first disk, so fields that stubWindowsDisk does not set keep the
  // scenario's values. Tests read this disk back as Vhds[0], so it has to stay first.
  host.Vhds![0] = { ...host.Vhds![0]!, ...stubWindowsDisk(DISK, { sizeGB: 128, minimumGB: 39, encrypted: disk.encrypted }) };
  // A shallow merge: a key in more, such as Faults, replaces the scenario's whole value for that
  // key.
  return { ...host, ...more };
}

/**
 * The app's view of the VM, independent of the stub host. A test that gives the host a GPU adapter
 * or Linux notes must pass the matching gpu, gpuPath or os here as well, because nothing links the
 * two.
 */
function vm(over: Partial<VmEntry> = {}): VmEntry {
  return vmEntry({
    name: "Work Box",
    vmId: VM_ID,
    state: "Running",
    notes: "VeskMachines;id=job-1",
    cpuUsage: 3,
    memoryAssigned: 8 * GB,
    uptime: 60,
    heartbeat: "OkApplicationsHealthy",
    id: "job-1",
    ...over,
  });
}

let host: StubHost;
let shell: FakeShell;
/**
 * Quick worker first, slow worker second. The order matters because the vmConfig test takes index
 * 0 as the quick worker.
 */
let workerPids: number[] = [];

/**
 * Looks the VM up again on each call, so assertions see the state after the latest reset or change
 * instead of an object held from before.
 */
const box = () => host.vm("Work Box")!;
/** Calls made by a script of the set: by a process that is not one of the two workers. */
const scriptCalls = () => host.calls().filter((call) => !workerPids.includes(call.pid));
/** Each host query asks for the monitors once. */
const hostQueries = () => host.calls("Get-PnpDevice").length;
const progress = () => shell.pushes.filter((p) => p.event === "onConfigProgress").map((p) => p.payload);
/**
 * Includes the closing null step, so a full run ends in null and not in "done".
 */
const steps = () => progress().map((p) => (p as ConfigProgress).step);
/** The progress callback start-up hands the change, recorded as the push it becomes. */
const pushProgress = (record: ConfigProgress) => void shell.pushes.push({ event: "onConfigProgress", payload: record });
/**
 * Gives an empty string while no log file exists, so a test can count lines without checking for
 * the file first.
 */
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
/**
 * Compares the whole message, not a part of it, so a translated error must have its placeholders
 * filled exactly. The validator returns true because assert.rejects treats another result as a
 * failed check.
 */
const rejectsWith = (promise: Promise<unknown>, message: string) =>
  assert.rejects(promise, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });

before(async () => {
  loadLocales(here("../../locales"));
  host = createStubHost(boxHost());
  // Each worker reports its own PowerShell process id through $PID. These ids must stay valid for
  // the whole run, since scriptCalls subtracts them; a restarted worker would make its calls look
  // like script calls.
  const pidOf = (on: PsWorker) => on.run<number>(workerScript("pid", "$PID"));
  workerPids = await Promise.all([pidOf(worker), pidOf(slowWorker)]);
});
// A fresh folder per test keeps pendingGrow and log lines from leaking into the next one. The
// network hook goes back to a no-op because the removeVm tests replace it. The host is not reset
// here, so a test that uses it must call host.reset itself.
beforeEach(() => {
  const userData = mkdtempSync(join(tmpdir(), "vesk-vmconfig-"));
  openLog(userData, undefined);
  settings.openSettings(userData);
  shell = createFakeShell({ userData, appFolder: userData });
  runtime.shell = shell;
  runtime.win = shell.createWindow({} as WindowOptions, {} as WindowEvents);
  vmConfigHooks.removeNetworkProtection = async () => {};
});
after(() => host.dispose());

describe("limits of a change", () => {
  // Upper bounds for memory and processors come from the host, so with these numbers 32 GB and 8
  // processors are the last accepted values. The disk range of 16 to 65536 GB does not depend on
  // them.
  const limits = { totalRamGB: 32, cpus: 8 };
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["nothing", {}, true],
    ["memory 1 GB", { memoryGB: 1 }, false],
    ["memory 2 GB", { memoryGB: 2 }, true],
    ["memory of the whole host", { memoryGB: 32 }, true],
    ["memory one above the host", { memoryGB: 33 }, false],
    ["memory 1.9 GB, read as 1", { memoryGB: 1.9 }, false],
    ["one processor", { cpus: 1 }, true],
    ["every processor of the host", { cpus: 8 }, true],
    ["one processor more than the host", { cpus: 9 }, false],
    ["8.5 processors, read as 8", { cpus: 8.5 }, true],
    ["a negative count", { cpus: -1 }, false],
    ["disk 15 GB", { diskGB: 15 }, false],
    ["disk 16 GB", { diskGB: 16 }, true],
    ["disk 65536 GB", { diskGB: 65536 }, true],
    ["disk one above 65536 GB", { diskGB: 65537 }, false],
    ["disk 15.9 GB, read as 15", { diskGB: 15.9 }, false],
    ["numbers as text count as unchanged", { memoryGB: "64", cpus: "99", diskGB: "1" }, true],
    ["no numbers at all count as unchanged", { memoryGB: null, cpus: Number.NaN, diskGB: Infinity }, true],
    ["one bad value spoils the rest", { memoryGB: 16, cpus: 4, diskGB: 8 }, false],
  ];
  for (const [label, changes, valid] of cases) {
    // Goes through readChange first, since that is where fractions are cut and non-numbers become
    // unchanged. Memory 1.9 turns into 1 and is refused for being under 2, while 8.5 processors
    // turn into 8 and still fit.
    test(`${label}: ${valid ? "accepted" : "refused"}`, () => assert.equal(withinLimits(readChange(vm(), changes), limits), valid));
  }

  test("switches are taken only as booleans, memory integrity only for Windows", () => {
    const cases: [string, string, Record<string, unknown>, { vbsOff?: boolean; nested?: boolean }][] = [
      ["windows, both", "windows", { vbsOff: true, nested: false }, { vbsOff: true, nested: false }],
      ["linux: memory integrity ignored", "linux", { vbsOff: true, nested: true }, { nested: true }],
      ["not booleans", "windows", { vbsOff: "true", nested: 1 }, {}],
    ];
    for (const [label, os, changes, expected] of cases) {
      const { vbsOff, nested } = readChange(vm({ os }), changes);
      // Both sides are built with both keys because strict deepEqual tells an absent key from one
      // that holds undefined.
      assert.deepEqual({ vbsOff, nested }, { vbsOff: expected.vbsOff, nested: expected.nested }, label);
    }
  });
});

describe("configureVm", () => {
  test("the change reaches the VM; every progress line is pushed under the VM's name, then the null step", async () => {
    host.reset(boxHost());
    const answer = await configureVm(vm(), { memoryGB: 10, cpus: 6, vbsOff: true, nested: false }, pushProgress);
    assert.deepEqual(answer, {});
    assert.deepEqual(
      [box().MemoryStartup, box().ProcessorCount, box().VirtualizationBasedSecurityOptOut, box().ExposeVirtualizationExtensions, box().State],
      [10 * GB, 6, true, false, "Running"],
    );
    // The list is exact in content and order. The script reports the steps up to "done"; the null
    // record comes from configureVm after the script has ended and tells the window that the
    // change is over.
    assert.deepEqual(progress(), [
      { name: "Work Box", step: "shutdown" },
      { name: "Work Box", step: "memory" },
      { name: "Work Box", step: "cpu" },
      { name: "Work Box", step: "security" },
      { name: "Work Box", step: "start" },
      { name: "Work Box", step: "done" },
      { name: "Work Box", step: null },
    ]);
    // One host query covers the whole change, although both the memory and the processor limit
    // depend on the host.
    assert.equal(hostQueries(), 1);
  });

  test("a progress record that names another VM is still pushed under this VM's name", async () => {
    host.reset(boxHost());
    // Replaces the script's output with a single progress line that carries a foreign name. The
    // pushed record keeps step and progress from that line but takes its name from the VmEntry.
    const played = playScripts({ "script:configure-vm.ps1": { lines: ['@@PROGRESS {"step":"memory","name":"Other VM","progress":40}'] } });
    try {
      await configureVm(vm(), { memoryGB: 16 }, pushProgress);
    } finally {
      // Runs even when the change fails, so later tests get the real script again.
      played.stop();
    }
    assert.deepEqual(progress(), [{ name: "Work Box", step: "memory", progress: 40 }, { name: "Work Box", step: null }]);
  });

  // Columns: label, changes to the entry, changes to the host's VM, the requested change, the VM
  // properties expected afterwards, and the changing commands in the order they must run.
  const changes: [string, Partial<VmEntry>, Partial<StubVm>, Record<string, unknown>, Partial<StubVm>, string[]][] = [
    ["memory integrity on", {}, { VirtualizationBasedSecurityOptOut: true }, { vbsOff: false }, { VirtualizationBasedSecurityOptOut: false }, ["Set-VMSecurity"]],
    [
      "fractions dropped, nested on, the disk grown with its Windows partition",
      {},
      {},
      { memoryGB: 7.9, diskGB: 200.5, nested: true },
      { MemoryStartup: 7 * GB, ExposeVirtualizationExtensions: true },
      ["Resize-VHD", "Resize-Partition", "Set-VMMemory", "Set-VMProcessor"],
    ],
    [
      "linux: no memory integrity",
      { os: "linux" },
      { Notes: "VeskMachines;id=job-1;os=linux" },
      { vbsOff: true, cpus: 2 },
      { ProcessorCount: 2, VirtualizationBasedSecurityOptOut: undefined },
      ["Set-VMProcessor"],
    ],
  ];
  // Here before and after are table columns and hide the node:test hooks of the same names inside
  // the loop.
  for (const [label, entry, before, change, after, commands] of changes) {
    test(`whole numbers, 0 for unchanged, switches only where they apply: ${label}`, async () => {
      host.reset(boxHost(before));
      await configureVm(vm(entry), change, pushProgress);
      // An expected undefined means the property was never set on the VM, which is how the Linux
      // case shows that vbsOff had no effect.
      for (const [key, value] of Object.entries(after)) assert.equal(box()[key], value, key);
      // Disk sizes are cut to whole GB: a request for 200.5 must leave a disk of 200 GB.
      if (typeof change.diskGB === "number") assert.equal(host.state().Vhds![0]!.Size, Math.trunc(change.diskGB) * GB);
      const changing = new Set(["Resize-VHD", "Resize-Partition", "Set-VMMemory", "Set-VMProcessor", "Set-VMSecurity"]);
      // Read-only and power commands are filtered out, so the list proves both that no unrequested
      // setting was touched and that the disk is resized before memory and processors are set.
      assert.deepEqual(scriptCalls().map((call) => call.command).filter((command) => changing.has(command)), commands);
    });
  }

  test("nothing to change: no script runs, only the null step is pushed, the answer is empty", async () => {
    host.reset(boxHost());
    const cases: [string, VmEntry, unknown][] = [
      ["only zeros", vm(), { memoryGB: 0, cpus: 0, diskGB: 0 }],
      ["no changes at all", vm(), undefined],
      ["memory integrity of a Linux VM", vm({ os: "linux" }), { vbsOff: true }],
      ["a card for a VM without GPU", vm(), { gpuPath: GPU_B }],
      ["the card the VM already has", vm({ gpu: true, gpuPath: GPU_A }), { gpuPath: GPU_A }],
    ];
    for (const [label, entry, change] of cases) {
      // The shell lives for the whole test, so pushes of the previous case must be dropped before
      // the next exact comparison.
      shell.pushes.length = 0;
      assert.deepEqual(await configureVm(entry, change, pushProgress), {}, label);
      assert.deepEqual(progress(), [{ name: "Work Box", step: null }], label);
    }
    // Checked once after the loop; the host is not reset between cases, so this covers them all.
    assert.deepEqual(scriptCalls(), []);
    // scriptCalls leaves out the workers, and a worker could still rewrite the Notes with Set-VM.
    // This line counts the calls of every process.
    assert.deepEqual(host.calls("Set-VM"), []);
  });

  test("refusals come before anything changes and push nothing", async () => {
    host.reset(boxHost());
    // Memory 16 is valid in the first case and 9 processors are one over the host's 8, so a single
    // bad value must stop the whole change. In the second case the valid processor count must not
    // be applied when the card is gone.
    const cases: [string, VmEntry, Record<string, unknown>, string][] = [
      ["values outside the limits", vm(), { memoryGB: 16, cpus: 9 }, t("vmSettings.invalid")],
      ["a card that is gone", vm({ gpu: true, gpuPath: GPU_A }), { cpus: 2, gpuPath: GONE }, t("err.gpuMissing")],
      ["first setup, even for processors alone", vm({ setup: true }), { cpus: 2 }, t("card.gpuAfterSetup")],
    ];
    for (const [label, entry, change, message] of cases) {
      await rejectsWith(configureVm(entry, change, pushProgress), message);
      assert.deepEqual(progress(), [], label);
    }
    assert.deepEqual(scriptCalls(), []);
    // Three refusals but two queries: limits and card can be judged only with the host's data, the
    // setup state is already in the entry.
    assert.equal(hostQueries(), 2, "the first setup is refused without asking the host");
  });

  test("a new card: only the Notes tag for a pending GPU, the partition switched for a VM that has one", async () => {
    const pending = `VeskMachines;id=job-1;gpuPending=1;gpuPath=${GPU_A}`;
    host.reset(boxHost({ Notes: pending }));
    // With gpuPending the VM has no partition yet, so the new path is stored in the Notes without
    // running a script or shutting the VM down.
    await configureVm(vm({ gpuPending: true, gpuPath: GPU_A, notes: pending }), { gpuPath: GPU_B }, pushProgress);
    assert.equal(box().Notes, `VeskMachines;id=job-1;gpuPending=1;gpuPath=${GPU_B}`);
    assert.deepEqual(scriptCalls(), []);
    assert.deepEqual(progress(), [{ name: "Work Box", step: null }]);

    host.reset(boxHost({ Notes: "VeskMachines;id=job-1;gpu=1", GpuAdapters: [{ Id: "A1", InstancePath: GPU_A }] }));
    shell.pushes.length = 0;
    await configureVm(vm({ gpu: true, gpuPath: GPU_A }), { cpus: 2, gpuPath: GPU_B }, pushProgress);
    assert.deepEqual([box().ProcessorCount, box().GpuAdapters!.map((adapter) => adapter.InstancePath), box().State], [2, [GPU_B], "Running"]);
    // Each script shuts the running VM down and starts it again.
    assert.deepEqual(steps(), ["shutdown", "cpu", "start", "done", "shutdown", "gpu", "start", "done", null]);
  });

  test("a failing script fails the change translated; the card is not tried and the null step still comes", async () => {
    host.reset(boxHost({ Notes: "VeskMachines;id=job-1;gpu=1", GpuAdapters: [{ Id: "A1", InstancePath: GPU_A }] }));
    // 20 GB passes the general minimum of 16, so the refusal comes from the script, after the
    // shutdown step. The disk's Windows needs 39 GB in the scenario and the message names 40.
    await rejectsWith(configureVm(vm({ gpu: true, gpuPath: GPU_A }), { diskGB: 20, gpuPath: GPU_B }, pushProgress), t("err.diskShrinkMin", { min: 40 }));
    assert.deepEqual(steps(), ["shutdown", "disk-shrink", null]);
    // The VM is running again although no "start" step was pushed, and both the disk size and the
    // old card are unchanged.
    assert.deepEqual([box().GpuAdapters!.map((adapter) => adapter.InstancePath), box().State, host.state().Vhds![0]!.Size], [[GPU_A], "Running", 128 * GB]);

    const refused = "Failed to add a GPU partition adapter: the host refused it.";
    // The fault makes the stub fail when the new partition is added. Its text is no known message
    // key, so it must reach the caller unchanged.
    host.reset(boxHost({ Notes: "VeskMachines;id=job-1;gpu=1", GpuAdapters: [{ Id: "A1", InstancePath: GPU_A }] }, { Faults: [{ Command: "Add-VMGpuPartitionAdapter", Message: refused }] }));
    shell.pushes.length = 0;
    await rejectsWith(configureVm(vm({ gpu: true, gpuPath: GPU_A }), { gpuPath: GPU_B }, pushProgress), refused);
    assert.deepEqual(steps().at(-1), null);
    assert.equal(box().State, "Running", "started again after the failure");
  });

  test("a disk that Windows extends itself: guestExtend, the VM id waits in pendingGrow, one log line", async () => {
    // Mounted on the host, a BitLocker volume shows no file system.
    const locked = () => boxHost({ State: "Off" }, {}, { encrypted: true });
    host.reset(locked());
    assert.deepEqual(await configureVm(vm({ state: "Off" }), { diskGB: 256 }, pushProgress), { guestExtend: true });
    assert.deepEqual(settings.get().pendingGrow, { "5b8e2f0a-3c1d-4e6f-9a7b-2d4c6e8f0a1b": true });
    // Splitting on the line and subtracting one counts its occurrences, so a duplicate log line
    // fails as well as an absent one.
    assert.equal(logText().split("settings: Work Box – drive C: is extended inside the VM\n").length - 1, 1);
    assert.equal(host.state().Vhds![0]!.Size, 256 * GB);
    assert.ok(steps().includes("guest-extend"));

    // The disk grew before the failure, so Windows still has to take the space.
    const refused = "Failed to modify memory of 'Work Box'.";
    host.reset({ ...locked(), Faults: [{ Command: "Set-VMMemory", Message: refused }] });
    // Emptied so that the entry found afterwards must come from the failing change and not from
    // the successful one above.
    settings.set({ pendingGrow: {} });
    await rejectsWith(configureVm(vm({ state: "Off" }), { diskGB: 300, memoryGB: 12 }, pushProgress), refused);
    assert.deepEqual(settings.get().pendingGrow, { "5b8e2f0a-3c1d-4e6f-9a7b-2d4c6e8f0a1b": true });
  });
});

describe("setGpu", () => {
  const oneCard = () => {
    const scenario = boxHost();
    // Keeps the first card, GPU_A. It drives the monitor, yet it is the expected result because
    // there is no other card to prefer.
    scenario.Host!.PartitionableGpus = scenario.Host!.PartitionableGpus!.slice(0, 1);
    return scenario;
  };
  // Columns: label, host scenario, entry, on or off, the card asked for, the adapters expected
  // afterwards, and the number of host queries. An empty string and undefined both count as no
  // card asked for.
  const cases: [string, () => HostScenario, VmEntry, boolean, unknown, string[], number][] = [
    ["on with the card asked for", () => boxHost(), vm({ gpuPath: GPU_A }), true, GPU_B, [GPU_B], 1],
    ["on with the VM's own card", () => boxHost(), vm({ gpuPath: GPU_A }), true, undefined, [GPU_A], 1],
    ["on, two cards, none asked for: the free one", () => boxHost(), vm(), true, "", [GPU_B], 1],
    ["on, one card, none asked for: Hyper-V's choice", oneCard, vm(), true, undefined, [GPU_A], 1],
    ["off, without asking the host", () => boxHost({ Notes: "VeskMachines;id=job-1;gpu=1", GpuAdapters: [{ Id: "A1", InstancePath: GPU_A }] }), vm({ gpu: true, gpuPath: GPU_A }), false, GPU_B, [], 0],
  ];
  for (const [label, scenario, entry, on, gpuPath, adapters, queries] of cases) {
    test(label, async () => {
      host.reset(scenario());
      await setGpu(entry, on, gpuPath);
      assert.deepEqual((box().GpuAdapters ?? []).map((adapter) => adapter.InstancePath), adapters);
      // The leading semicolon and the end check keep gpuPending=1 or a longer value from passing
      // as the gpu=1 tag.
      assert.equal(/;gpu=1(;|$)/.test(String(box().Notes)), on);
      assert.equal(hostQueries(), queries);
      assert.deepEqual(progress(), [], "no progress for the card menu's switch");
    });
  }

  test("a card that is gone fails before the script; a failing script fails translated", async () => {
    host.reset(boxHost());
    // No card is passed, so the one stored in the entry is used, and it is looked up on the host
    // before the script may start.
    await rejectsWith(setGpu(vm({ gpuPath: GONE }), true), t("err.gpuMissing"));
    assert.deepEqual(scriptCalls(), []);
    host.reset(boxHost({ State: "Saved" }));
    await rejectsWith(setGpu(vm(), false), t("err.vmBusyState"));
  });
});

describe("removeVm", () => {
  test("the network protection goes first, then the VM", async () => {
    host.reset(boxHost({ State: "Off" }));
    const seen: string[] = [];
    vmConfigHooks.removeNetworkProtection = async (entry) => {
      // Records whether the VM still exists at the moment the hook runs, which proves the order
      // and not just that both steps happened.
      seen.push(`network ${entry.vmId}, VM there: ${host.vm("Work Box") !== undefined}`);
    };
    await removeVm(vm({ state: "Off" }));
    assert.deepEqual(seen, [`network ${VM_ID}, VM there: true`]);
    assert.equal(host.vm("Work Box"), undefined);
    assert.ok(!existsSync(host.file(DISK)), "its disk is gone too");
  });

  test("a failing protection removal keeps the VM; a failing script fails translated", async () => {
    host.reset(boxHost({ State: "Off" }));
    vmConfigHooks.removeNetworkProtection = async () => {
      throw new Error("gateway busy");
    };
    // The hook's own error reaches the caller unchanged, and the removal script must not have
    // started.
    await rejectsWith(removeVm(vm()), "gateway busy");
    assert.ok(host.vm("Work Box"));
    assert.deepEqual(scriptCalls(), []);
    vmConfigHooks.removeNetworkProtection = async () => {};
    host.reset({ ...boxHost(), VMs: [] });
    await rejectsWith(removeVm(vm()), t("err.vmNotFound", { name: "Work Box" }));
  });
});

describe("vmConfig", () => {
  test("answers the VM's resources from one quick-worker script that selects only our VM of that name", async () => {
    const scenario = boxHost({ MemoryStartup: 4 * GB, DynamicMemoryEnabled: true, ExposeVirtualizationExtensions: true });
    // Two decoys: one with the same name but foreign Notes, one whose name differs only in case.
    // They have 1 and 2 processors, so the expected 4 can come only from our VM.
    scenario.VMs!.push(stubVm({ Name: "Work Box", Notes: "made by hand", ProcessorCount: 1 }), stubVm({ Name: "work box", ProcessorCount: 2 }));
    host.reset(scenario);
    assert.deepEqual(await vmConfig(vm()), {
      cpus: 4,
      memoryBytes: 8 * GB,
      dynamicMemory: true,
      diskBytes: 128 * GB,
      diskFileBytes: 25 * GB,
      availRamBytes: 12 * GB,
      driveFreeBytes: 500 * GB,
      checkpoint: false,
      vbsOff: false,
      nested: true,
    });
    // One distinct process id across every recorded call: the quick worker did all the work, with
    // no slow worker or separate script involved.
    assert.deepEqual([...new Set(host.calls().map((call) => call.pid))], [workerPids[0]]);
  });

  test("a VM on a checkpoint, with fixed memory and memory integrity off", async () => {
    const checkpoint = "D:\\VeskMachines\\Work Box\\Work Box_8A1F2B3C-0000-4000-8000-000000000001.AVHDX";
    const scenario = boxHost({ VirtualizationBasedSecurityOptOut: true, HardDrives: [{ Path: checkpoint }] });
    // The differencing disk has its own file size. The expected 2 GB is that of the checkpoint
    // file, not of the parent disk it builds on.
    scenario.Vhds!.push({ Path: checkpoint, Size: 128 * GB, FileSize: 2 * GB, VhdType: "Differencing", ParentPath: DISK });
    host.reset(scenario);
    const config = await vmConfig(vm());
    assert.deepEqual([config.checkpoint, config.memoryBytes, config.dynamicMemory, config.vbsOff, config.diskFileBytes], [true, 8 * GB, false, true, 2 * GB]);
  });

  test("a failing query fails with the worker's message", async () => {
    host.reset({ ...boxHost(), VMs: [] });
    await rejectsWith(vmConfig(vm()), t("err.vmNotFound", { name: "Work Box" }));
  });

  test("shaping the answer: checkpoints by the disk's extension in any case, anything unreadable as none", () => {
    assert.equal(vmConfigRecord({ diskPath: "D:\\V\\Work Box_8A1F.AVHDX" }).checkpoint, true);
    assert.equal(vmConfigRecord({ diskPath: "D:\\V\\Work Box.vhdx" }).checkpoint, false);
    // Values of the wrong type are not converted: the text "4" gives 0 processors, the number 1
    // gives false, and a negative size gives 0.
    assert.deepEqual(vmConfigRecord({ cpus: "4", memoryBytes: -1, dynamicMemory: 1, diskPath: 7, nested: "true" }), {
      cpus: 0,
      memoryBytes: 0,
      dynamicMemory: false,
      diskBytes: 0,
      diskFileBytes: 0,
      availRamBytes: 0,
      driveFreeBytes: 0,
      checkpoint: false,
      vbsOff: false,
      nested: false,
    });
    assert.equal(vmConfigRecord(null).cpus, 0);
  });

  test("the script parses, also for a name full of quotes, and finds that VM", async () => {
    // Mixes an apostrophe, the curly quote that PowerShell also accepts as a single quote, a
    // subexpression, a backtick, a double quote and a semicolon. Quoted wrongly, the name would
    // end its string early or run as code.
    const nasty = "Dev'1\u2019 $(Remove-Item C:\\) `\"; x";
    const script = vmConfigScript(nasty);
    assert.ok(script.startsWith("# vx:vmConfig\n"));
    assert.ok(script.includes(q(nasty)));
    await assertPowerShellParses(script, "vmConfig");
    host.reset(boxHost({ Name: nasty }));
    assert.equal((await vmConfig(vm({ name: nasty }))).cpus, 4);
  });
});

describe("the scripts of the change", () => {
  const en = JSON.parse(readFileSync(here("../../locales/en.json"), "utf8")) as Record<string, string>;
  // Sorted so that the order of placeholders in a sentence does not matter. Repeats are kept, so a
  // text using {name} twice would need a different comparison.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
  // Collects the distinct switches over several argument lists. enable-gpu.ps1 needs three calls,
  // since a card path, disable and auto are passed in separate calls.
  const flagsOf = (lists: string[][]) => [...new Set(lists.flat().filter((arg) => arg.startsWith("-")))].sort();
  const scriptsAndCallers: [string, string[]][] = [
    ["configure-vm.ps1", flagsOf([configureVmArgs({ name: "A", memoryGB: 1, cpu: 1, diskGB: 1, vbs: true, nested: true })])],
    ["enable-gpu.ps1", flagsOf([enableGpuArgs({ name: "A", gpuPath: "x" }), enableGpuArgs({ name: "A", disable: true }), enableGpuArgs({ name: "A", auto: true })])],
    ["remove-vm.ps1", flagsOf([removeVmArgs({ name: "A" })])],
  ];

  for (const [file, flags] of scriptsAndCallers) {
    test(`${file}: parses, takes what the core passes, reports only known steps and messages`, async () => {
      const text = readFileSync(join(psDir, file), "utf8");
      await assertPowerShellParses(text, file);

      // Reads from "param(" at the start of a line to the first closing bracket at the start of a
      // line. Every $word in between counts as a parameter, so a default such as $true would show
      // up as an undeclared flag. Without a match the list is empty and the comparison fails.
      const block = /^param\(([\s\S]*?)^\)/m.exec(text)?.[1] ?? "";
      const declared = [...block.matchAll(/\$(\w+)/g)].map((m) => `-${m[1]}`).sort();
      assert.deepEqual(declared, flags);

      // Finds step names written as single-quoted literals; a step passed through a variable is
      // not checked here.
      for (const [, step] of text.matchAll(/Send-Progress -Step '([^']+)'/g)) {
        assert.ok(Object.hasOwn(en, `vmSettings.step.${step}`), `${file}: unknown step ${step}`);
      }
      const failures = [...text.matchAll(/(?:Fail-I18n|Format-I18nMessage -Key) '([\w.]+)'(?: (?:-Values )?@\{([^}]*)\})?/g)];
      // Guards the loop below, which would pass without checking anything if the pattern stopped
      // matching the scripts.
      assert.ok(failures.length > 0);
      for (const [, key, values = ""] of failures) {
        assert.ok(Object.hasOwn(en, key!), `${file}: unknown message ${key}`);
        // Takes the names left of each equals sign, so @{ min = 40 } gives "min", which must match
        // the {min} in the English text. The capture ends at the first closing brace, so values
        // containing braces would be cut short.
        const given = [...values.matchAll(/(\w+)\s*=/g)].map((m) => m[1]!).sort();
        assert.deepEqual(given, placeholders(en[key!]!), `${file}: values of ${key}`);
      }
    });
  }
});

import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { ConfigProgress, VmEntry } from "../../shared/types.ts";
import { GB, vmEntry } from "../../../test/fixtures/records.ts";
import { playScenario, SCENARIOS, type FakeRequest } from "../../../test/fakes/fakePowerShell.ts";
import { createFakeShell, type FakeShell } from "../../../test/fakes/shell.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import { loadLocales, t } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import type { WindowEvents, WindowOptions } from "../platform/shell.ts";
import { psDir, q, slowWorker, worker } from "../powershell/powershell.ts";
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

/** The two cards of the scenarios' host: the first drives a monitor, the second is free. */
const GPU_A = "\\\\?\\PCI#VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
const GPU_B = "\\\\?\\PCI#VEN_1002&DEV_744C&SUBSYS_0E3B1002&REV_C8#6&3a1c2b4d&0&0008#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
const GONE = "\\\\?\\PCI#VEN_8086&DEV_A780#3&11583659&0&10#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";

const BASIC = JSON.parse(readFileSync(join(SCENARIOS, "vmconfig-basic.json"), "utf8")) as Record<string, unknown>;

function vm(over: Partial<VmEntry> = {}): VmEntry {
  return vmEntry({
    name: "Work Box",
    vmId: "5B8E2F0A-3C1D-4E6F-9A7B-2D4C6E8F0A1B",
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

type Played = ReturnType<typeof playScenario>;
type ScriptRun = FakeRequest & { name?: string };

let shell: FakeShell;
let played: Played;

const play = (scenario: string | object) => (played = playScenario(scenario));
const scripts = () => played.entries().filter((e): e is ScriptRun => e.kind === "script").map((e) => [e.name, e.args]);
const operations = () => played.requests().map((r) => r.operation);
const progress = () => shell.pushes.filter((p) => p.event === "onConfigProgress").map((p) => p.payload);
/** The progress callback start-up hands the change, recorded as the push it becomes. */
const pushProgress = (record: ConfigProgress) => void shell.pushes.push({ event: "onConfigProgress", payload: record });
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
const rejectsWith = (promise: Promise<unknown>, message: string) =>
  assert.rejects(promise, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });

before(() => loadLocales(here("../../locales")));
beforeEach(() => {
  const userData = mkdtempSync(join(tmpdir(), "vesk-vmconfig-"));
  openLog(userData, undefined);
  settings.openSettings(userData);
  shell = createFakeShell({ userData, appFolder: userData });
  runtime.shell = shell;
  runtime.win = shell.createWindow({} as WindowOptions, {} as WindowEvents);
  vmConfigHooks.removeNetworkProtection = async () => {};
});
after(() => {
  worker.stop();
  slowWorker.stop();
});

describe("limits of a change", () => {
  const host = { totalRamGB: 32, cpus: 8 };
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
    test(`${label}: ${valid ? "accepted" : "refused"}`, () => assert.equal(withinLimits(readChange(vm(), changes), host), valid));
  }

  test("switches are taken only as booleans, memory integrity only for Windows", () => {
    const cases: [string, string, Record<string, unknown>, { vbsOff?: boolean; nested?: boolean }][] = [
      ["windows, both", "windows", { vbsOff: true, nested: false }, { vbsOff: true, nested: false }],
      ["linux: memory integrity ignored", "linux", { vbsOff: true, nested: true }, { nested: true }],
      ["not booleans", "windows", { vbsOff: "true", nested: 1 }, {}],
    ];
    for (const [label, os, changes, expected] of cases) {
      const { vbsOff, nested } = readChange(vm({ os }), changes);
      assert.deepEqual({ vbsOff, nested }, { vbsOff: expected.vbsOff, nested: expected.nested }, label);
    }
  });
});

describe("configureVm", () => {
  test("the change reaches the script; every progress line is pushed under the VM's name, then the null step", async () => {
    play("vmconfig-basic.json");
    const answer = await configureVm(vm(), { memoryGB: 16, cpus: 6, vbsOff: true, nested: false }, pushProgress);
    assert.deepEqual(answer, {});
    assert.deepEqual(scripts(), [
      ["configure-vm.ps1", ["-Name", "Work Box", "-MemoryGB", "16", "-Cpu", "6", "-DiskGB", "0", "-Vbs", "off", "-Nested", "off"]],
    ]);
    assert.deepEqual(progress(), [
      { name: "Work Box", step: "shutdown" },
      { name: "Work Box", step: "memory", progress: 40 },
      { name: "Work Box", step: "cpu" },
      { name: "Work Box", step: "start" },
      { name: "Work Box", step: "done" },
      { name: "Work Box", step: null },
    ]);
    assert.deepEqual(operations(), ["hostInfo"]);
  });

  test("script arguments: whole numbers, 0 for unchanged, switches only when they apply", async () => {
    play("vmconfig-basic.json");
    const cases: [string, VmEntry, Record<string, unknown>, string[]][] = [
      ["memory integrity on", vm(), { vbsOff: false }, ["-MemoryGB", "0", "-Cpu", "0", "-DiskGB", "0", "-Vbs", "on"]],
      ["fractions dropped, nested on", vm(), { memoryGB: 7.9, diskGB: 200.5, nested: true }, ["-MemoryGB", "7", "-Cpu", "0", "-DiskGB", "200", "-Nested", "on"]],
      ["linux: no memory integrity", vm({ os: "linux" }), { vbsOff: true, cpus: 2 }, ["-MemoryGB", "0", "-Cpu", "2", "-DiskGB", "0"]],
    ];
    for (const [label, entry, changes, expected] of cases) {
      await configureVm(entry, changes, pushProgress);
      assert.deepEqual(scripts().at(-1), ["configure-vm.ps1", ["-Name", "Work Box", ...expected]], label);
    }
  });

  test("nothing to change: no script runs, only the null step is pushed, the answer is empty", async () => {
    play("vmconfig-basic.json");
    const cases: [string, VmEntry, unknown][] = [
      ["only zeros", vm(), { memoryGB: 0, cpus: 0, diskGB: 0 }],
      ["no changes at all", vm(), undefined],
      ["memory integrity of a Linux VM", vm({ os: "linux" }), { vbsOff: true }],
      ["a card for a VM without GPU", vm(), { gpuPath: GPU_B }],
      ["the card the VM already has", vm({ gpu: true, gpuPath: GPU_A }), { gpuPath: GPU_A }],
    ];
    for (const [label, entry, changes] of cases) {
      shell.pushes.length = 0;
      assert.deepEqual(await configureVm(entry, changes, pushProgress), {}, label);
      assert.deepEqual(progress(), [{ name: "Work Box", step: null }], label);
    }
    assert.deepEqual(scripts(), []);
    assert.deepEqual(operations().filter((o) => o !== "hostInfo"), []);
  });

  test("refusals come before anything changes and push nothing", async () => {
    play("vmconfig-basic.json");
    const cases: [string, VmEntry, Record<string, unknown>, string][] = [
      ["values outside the limits", vm(), { memoryGB: 16, cpus: 9 }, "These values are not possible."],
      ["a card that is gone", vm({ gpu: true, gpuPath: GPU_A }), { cpus: 2, gpuPath: GONE }, t("err.gpuMissing")],
      ["first setup, even for processors alone", vm({ setup: true }), { cpus: 2 }, "Only possible after Windows setup"],
    ];
    for (const [label, entry, changes, message] of cases) {
      await rejectsWith(configureVm(entry, changes, pushProgress), message);
      assert.deepEqual(progress(), [], label);
    }
    assert.deepEqual(scripts(), []);
    assert.deepEqual(operations(), ["hostInfo", "hostInfo"], "the first setup is refused without asking the host");
  });

  test("a new card: only the Notes tag for a pending GPU, the partition switched for a VM that has one", async () => {
    play("vmconfig-basic.json");
    await configureVm(vm({ gpuPending: true, gpuPath: GPU_A }), { gpuPath: GPU_B }, pushProgress);
    assert.deepEqual(scripts(), []);
    const tag = played.requests().find((r) => r.operation === "setNoteFlag")!;
    assert.ok(tag.script.includes(q(`gpuPath=${GPU_B}`)));
    assert.ok(tag.script.includes(q("Work Box")));
    await assertPowerShellParses(tag.script, "setNoteFlag");
    assert.deepEqual(progress(), [{ name: "Work Box", step: null }]);

    shell.pushes.length = 0;
    await configureVm(vm({ gpu: true, gpuPath: GPU_A }), { cpus: 2, gpuPath: GPU_B }, pushProgress);
    assert.deepEqual(scripts(), [
      ["configure-vm.ps1", ["-Name", "Work Box", "-MemoryGB", "0", "-Cpu", "2", "-DiskGB", "0"]],
      ["enable-gpu.ps1", ["-Name", "Work Box", "-GpuPath", GPU_B]],
    ]);
    assert.deepEqual(
      progress().map((p) => (p as { step: string | null }).step),
      ["shutdown", "memory", "cpu", "start", "done", "gpu", "done", null],
    );
    assert.equal(operations().filter((o) => o === "setNoteFlag").length, 1);
  });

  test("a failing script fails the change translated; the card is not tried and the null step still comes", async () => {
    play("vmconfig-fail.json");
    await rejectsWith(
      configureVm(vm({ gpu: true, gpuPath: GPU_A }), { diskGB: 20, gpuPath: GPU_B }, pushProgress),
      "The disk can’t be made that small. Smallest possible size: 40 GB.",
    );
    assert.deepEqual(scripts().map(([name]) => name), ["configure-vm.ps1"]);
    assert.deepEqual(progress(), [{ name: "Work Box", step: "shutdown" }, { name: "Work Box", step: null }]);

    shell.pushes.length = 0;
    await rejectsWith(configureVm(vm({ gpu: true, gpuPath: GPU_A }), { gpuPath: GPU_B }, pushProgress), t("err.shutdownTimeout"));
    assert.deepEqual(progress().at(-1), { name: "Work Box", step: null });
  });

  test("a disk that Windows extends itself: guestExtend, the VM id waits in pendingGrow, one log line", async () => {
    const extend = {
      ...BASIC,
      "script:configure-vm.ps1": { lines: ['@@PROGRESS {"step":"disk-grow"}', '@@PROGRESS {"step":"guest-extend"}', '@@PROGRESS {"step":"done"}'] },
    };
    play(extend);
    assert.deepEqual(await configureVm(vm({ state: "Off" }), { diskGB: 256 }, pushProgress), { guestExtend: true });
    assert.deepEqual(settings.get().pendingGrow, { "5b8e2f0a-3c1d-4e6f-9a7b-2d4c6e8f0a1b": true });
    assert.match(logText(), /settings: Work Box – drive C: is extended inside the VM\n/);
    assert.deepEqual(await configureVm(vm({ vmId: "00000000-0000-0000-0000-00000000000A", state: "Off" }), { cpus: 2 }, pushProgress), { guestExtend: true });
    assert.deepEqual(Object.keys(settings.get().pendingGrow ?? {}).length, 2);

    // The disk grew before the failure, so Windows still has to take the space.
    play({ ...extend, "script:configure-vm.ps1": { lines: ['@@PROGRESS {"step":"guest-extend"}', "@@ERROR i18n:err.vmBusyState"], exit: 1 } });
    settings.set({ pendingGrow: {} });
    await rejectsWith(configureVm(vm(), { diskGB: 300 }, pushProgress), t("err.vmBusyState"));
    assert.deepEqual(settings.get().pendingGrow, { "5b8e2f0a-3c1d-4e6f-9a7b-2d4c6e8f0a1b": true });
  });
});

describe("setGpu", () => {
  const oneCard = () => {
    const hostInfo = BASIC.hostInfo as { data: Record<string, unknown> };
    return { ...BASIC, hostInfo: { data: { ...hostInfo.data, partitionableGpus: [GPU_A] } } };
  };
  const cases: [string, () => string | object, VmEntry, boolean, unknown, string[], string[]][] = [
    ["on with the card asked for", () => "vmconfig-basic.json", vm({ gpuPath: GPU_A }), true, GPU_B, ["-GpuPath", GPU_B], ["hostInfo"]],
    ["on with the VM's own card", () => "vmconfig-basic.json", vm({ gpuPath: GPU_A }), true, undefined, ["-GpuPath", GPU_A], ["hostInfo"]],
    ["on, two cards, none asked for: the free one", () => "vmconfig-basic.json", vm(), true, "", ["-GpuPath", GPU_B], ["hostInfo"]],
    ["on, one card, none asked for: the card chosen before", oneCard, vm(), true, undefined, [], ["hostInfo"]],
    ["off, without asking the host", () => "vmconfig-basic.json", vm({ gpu: true, gpuPath: GPU_A }), false, GPU_B, ["-Disable"], []],
  ];
  for (const [label, scenario, entry, on, gpuPath, args, asked] of cases) {
    test(label, async () => {
      play(scenario());
      await setGpu(entry, on, gpuPath);
      assert.deepEqual(scripts(), [["enable-gpu.ps1", ["-Name", "Work Box", ...args]]]);
      assert.deepEqual(operations(), asked);
      assert.deepEqual(progress(), [], "no progress for the card menu's switch");
    });
  }

  test("a card that is gone fails before the script; a failing script fails translated", async () => {
    play("vmconfig-basic.json");
    await rejectsWith(setGpu(vm({ gpuPath: GONE }), true), t("err.gpuMissing"));
    assert.deepEqual(scripts(), []);
    play("vmconfig-fail.json");
    await rejectsWith(setGpu(vm(), false), t("err.shutdownTimeout"));
  });
});

describe("removeVm", () => {
  test("the network protection goes first, then the VM", async () => {
    play("vmconfig-basic.json");
    const seen: string[] = [];
    vmConfigHooks.removeNetworkProtection = async (entry) => {
      seen.push(`network ${entry.vmId}, scripts so far: ${scripts().length}`);
    };
    await removeVm(vm());
    assert.deepEqual(seen, ["network 5B8E2F0A-3C1D-4E6F-9A7B-2D4C6E8F0A1B, scripts so far: 0"]);
    assert.deepEqual(scripts(), [["remove-vm.ps1", ["-Name", "Work Box"]]]);
  });

  test("a failing protection removal keeps the VM; a failing script fails translated", async () => {
    play("vmconfig-fail.json");
    vmConfigHooks.removeNetworkProtection = async () => {
      throw new Error("gateway busy");
    };
    await rejectsWith(removeVm(vm()), "gateway busy");
    assert.deepEqual(scripts(), []);
    vmConfigHooks.removeNetworkProtection = async () => {};
    await rejectsWith(removeVm(vm()), "VM “Work Box” not found.");
  });
});

describe("vmConfig", () => {
  test("answers the VM's resources from one quick-worker script that selects only our VM of that name", async () => {
    play("vmconfig-basic.json");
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
    const [request] = played.requests();
    assert.equal(request!.operation, "vmConfig");
    assert.ok(request!.script.includes(`$_.Name -ceq ${q("Work Box")}`));
  });

  test("a failing query fails with the worker's message", async () => {
    play("vmconfig-fail.json");
    await rejectsWith(vmConfig(vm()), "VM “Work Box” not found.");
  });

  test("shaping the answer: checkpoints by the disk's extension in any case, anything unreadable as none", () => {
    assert.equal(vmConfigRecord({ diskPath: "D:\\V\\Work Box_8A1F.AVHDX" }).checkpoint, true);
    assert.equal(vmConfigRecord({ diskPath: "D:\\V\\Work Box.vhdx" }).checkpoint, false);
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

  test("the script parses, also for a name full of quotes", async () => {
    const nasty = "Dev'1\u2019 $(Remove-Item C:\\) `\"; x";
    const script = vmConfigScript(nasty);
    assert.ok(script.startsWith("# vx:vmConfig\n"));
    assert.ok(script.includes(q(nasty)));
    await assertPowerShellParses(script, "vmConfig");
  });
});

describe("the scripts of the change", () => {
  const en = JSON.parse(readFileSync(here("../../locales/en.json"), "utf8")) as Record<string, string>;
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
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

      const block = /^param\(([\s\S]*?)^\)/m.exec(text)?.[1] ?? "";
      const declared = [...block.matchAll(/\$(\w+)/g)].map((m) => `-${m[1]}`).sort();
      assert.deepEqual(declared, flags);

      for (const [, step] of text.matchAll(/Send-Progress -Step '([^']+)'/g)) {
        assert.ok(Object.hasOwn(en, `vmSettings.step.${step}`), `${file}: unknown step ${step}`);
      }
      const failures = [...text.matchAll(/(?:Fail-I18n|Format-I18nMessage -Key) '([\w.]+)'(?: (?:-Values )?@\{([^}]*)\})?/g)];
      assert.ok(failures.length > 0);
      for (const [, key, values = ""] of failures) {
        assert.ok(Object.hasOwn(en, key!), `${file}: unknown message ${key}`);
        const given = [...values.matchAll(/(\w+)\s*=/g)].map((m) => m[1]!).sort();
        assert.deepEqual(given, placeholders(en[key!]!), `${file}: values of ${key}`);
      }
    });
  }
});

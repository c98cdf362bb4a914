/*
 * These tests pin the pure functions behind the VM settings dialog: how a loaded configuration is
 * rounded, which slider limits and hints follow from it, which edits are sent, and how the
 * asynchronous load reports. Most tests walk a table of cases whose first entry also serves as the
 * assertion label, so a failure names its row. The rows patch one shared base configuration, which
 * means an expected number usually depends on defaults set in the helper and not in the row.
 * Expected hints are finished English sentences, so a reworded locale entry breaks them as well as
 * a logic change.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { test } from "node:test";
import type { VmConfig } from "../../shared/types.ts";
import { installLocaleTables, translate as t } from "../i18n.tsx";
import {
  applyLabelKey,
  changedSettings,
  cpuHint,
  diskHint,
  GIB,
  loadedConfig,
  memoryHint,
  memoryTight,
  restartNoteShown,
  settingsLimits,
  sliderFill,
  startConfigLoad,
  type ConfigLoad,
  type LoadedConfig,
} from "./vmSettingsModel.ts";

const en = localeTable("en");
// Runs at module load, ahead of the test bodies, because the hint tests compare translated
// sentences and not keys.
installLocaleTables(new Map([["en", en]]));

/**
 * Base configuration behind the tables: 8 GB dynamic memory, a 128 GB disk, 20 GB available and
 * 300 GB free on the drive. The patch is spread last, so a row's own values win. Changing a
 * default here shifts expected numbers in several tests at once.
 */
function config(patch: Partial<VmConfig> = {}): VmConfig {
  return {
    cpus: 4,
    memoryBytes: 8 * GIB,
    dynamicMemory: true,
    diskBytes: 128 * GIB,
    diskFileBytes: 21.25 * GIB,
    availRamBytes: 20 * GIB,
    driveFreeBytes: 300 * GIB,
    checkpoint: false,
    vbsOff: false,
    nested: false,
    ...patch,
  };
}

/**
 * Goes through the real conversion, so rows are written in bytes while the functions under test
 * receive rounded GB.
 */
const loaded = (patch: Partial<VmConfig> = {}, gpuPath = ""): LoadedConfig => loadedConfig(config(patch), gpuPath);
const HOST = { totalRamGB: 32, cpus: 16 };
const WINDOWS = { os: "windows" };
const LINUX = { os: "linux" };

test("loaded values: bytes become whole GB, host figures round down, the disk file keeps its fraction", () => {
  // The fractions are picked to tell the roundings apart: 7.6 and 63.5 go up to 8 and 64 through
  // Math.round, while 40.9 and 9.99 go down to 40 and 9 through Math.floor. Rounding a host figure
  // up would promise space that is not there.
  const values = loadedConfig(
    config({ memoryBytes: 7.6 * GIB, diskBytes: 63.5 * GIB, driveFreeBytes: 40.9 * GIB, availRamBytes: 9.99 * GIB, vbsOff: true }),
    "\\\\?\\PCI#GPU1",
  );
  assert.deepEqual(values.values, { memoryGB: 8, cpus: 4, diskGB: 64, vbsOff: true, nested: false, gpuPath: "\\\\?\\PCI#GPU1" });
  assert.equal(values.driveFreeGB, 40);
  assert.equal(values.availRamGB, 9);
  assert.equal(values.diskFileGB, 21.25);
});

test("limits follow host, memory kind, system and free drive space", () => {
  // Worked from the formulas: dynamic memory leaves the host 4 GB (32 - 4 = 28), fixed memory 8
  // (32 - 8 = 24). A present value beyond the ceiling raises it, so a 40 GB VM keeps a maximum of
  // 40. On the 6 GB host 6 - 8 is negative and the floor of 4 applies. For disks, 128 + (2000 -
  // 16) gives 2112, whereas the default 300 GB free gives only 412 and the maximum stays at 1024.
  const cases: [label: string, host: { totalRamGB: number; cpus: number }, os: { os: string }, cfg: Partial<VmConfig>, memory: [number, number], cpus: [number, number], disk: [number, number]][] = [
    ["dynamic 8 GB on 32 GB", HOST, WINDOWS, {}, [2, 28], [1, 16], [32, 1024]],
    ["fixed 8 GB on 32 GB", HOST, WINDOWS, { dynamicMemory: false }, [2, 24], [1, 16], [32, 1024]],
    ["40 GB VM above the host's ceiling", HOST, WINDOWS, { memoryBytes: 40 * GIB }, [2, 40], [1, 16], [32, 1024]],
    ["small host keeps 4 GB", { totalRamGB: 6, cpus: 2 }, WINDOWS, { dynamicMemory: false, memoryBytes: 2 * GIB }, [2, 4], [1, 4], [32, 1024]],
    ["more processors than the host", { totalRamGB: 32, cpus: 2 }, WINDOWS, { cpus: 6 }, [2, 28], [1, 6], [32, 1024]],
    ["2000 GB free", HOST, WINDOWS, { driveFreeBytes: 2000 * GIB }, [2, 28], [1, 16], [32, 2112]],
    ["small Windows disk", HOST, WINDOWS, { diskBytes: 20 * GIB }, [2, 28], [1, 16], [20, 1024]],
    ["Linux disk only grows", HOST, LINUX, { diskBytes: 64 * GIB }, [2, 28], [1, 16], [64, 1024]],
    ["no free space figure", HOST, LINUX, { diskBytes: 1500 * GIB, driveFreeBytes: 0 }, [2, 28], [1, 16], [1500, 1500]],
  ];
  for (const [label, host, os, cfg, memory, cpus, disk] of cases) {
    const limits = settingsLimits(host, os, loaded(cfg));
    assert.deepEqual(
      [limits.memory, limits.cpus, limits.disk],
      [
        { min: memory[0], max: memory[1] },
        { min: cpus[0], max: cpus[1] },
        { min: disk[0], max: disk[1] },
      ],
      label,
    );
  }
});

test("tight memory only for fixed memory, with a known available amount, above what is free", () => {
  // With 10 GB available the VM may take 10 - 4 = 6 GB while off, and 14 while running, because
  // the 8 GB it already holds are added back. The comparison is strict, so exactly 6 or 14 still
  // fits.
  const fixed = { dynamicMemory: false, availRamBytes: 10 * GIB };
  const cases: [label: string, cfg: Partial<VmConfig>, running: boolean, memoryGB: number, hint: string][] = [
    ["running, 15 GB", fixed, true, 15, "Only about 14 GB is free right now. If that’s not enough at start, the VM starts with less automatically."],
    ["running, 14 GB fits", fixed, true, 14, "With GPU the RAM is reserved permanently."],
    ["off, 7 GB", fixed, false, 7, "Only about 6 GB is free right now. If that’s not enough at start, the VM starts with less automatically."],
    ["off, 6 GB fits", fixed, false, 6, "With GPU the RAM is reserved permanently."],
    ["free figure below 2 says 2", { dynamicMemory: false, availRamBytes: 3 * GIB }, false, 4, "Only about 2 GB is free right now. If that’s not enough at start, the VM starts with less automatically."],
    ["available unknown", { dynamicMemory: false, availRamBytes: 0 }, false, 30, "With GPU the RAM is reserved permanently."],
    ["dynamic memory", { availRamBytes: 10 * GIB }, false, 30, "Used dynamically – only as much as needed."],
  ];
  for (const [label, cfg, running, memoryGB, hint] of cases) {
    const values = loaded(cfg);
    assert.equal(memoryHint(values, running, memoryGB, t), hint, label);
    // The expected flag is taken from the hint's opening words, which ties the two functions
    // together: the warning text and the flag must agree in every row.
    assert.equal(memoryTight(values, running, memoryGB), hint.startsWith("Only about"), label);
  }
});

test("processor hint for a GPU VM above the host's processors less four, on hosts with more than 8", () => {
  const hint = "Tip: at most 12 – the PC also needs processors for the GPU and the live view.";
  // The advice is the host's processors less four: 16 gives 12, and 9 gives 5. A host with exactly
  // 8 gets no tip even when the VM takes all 8, since the condition asks for more than 8.
  const cases: [label: string, gpu: boolean, hostCpus: number, cpus: number, expected: string | undefined][] = [
    ["13 on 16 with GPU", true, 16, 13, hint],
    ["12 on 16 with GPU", true, 16, 12, undefined],
    ["13 on 16 without GPU", false, 16, 13, undefined],
    ["8 on 8 with GPU", true, 8, 8, undefined],
    ["6 on 9 with GPU", true, 9, 6, "Tip: at most 5 – the PC also needs processors for the GPU and the live view."],
  ];
  for (const [label, gpu, hostCpus, cpus, expected] of cases) {
    assert.equal(cpuHint({ gpu }, { cpus: hostCpus }, cpus, t), expected, label);
  }
});

test("disk hint: checkpoint, then shrinking, else the used size with the Linux note", () => {
  // The file size is 21.25 GB, which toFixed(1) turns into 21.3.
  const used = "Used on your PC: 21.3 GB";
  // The checkpoint row uses 100 GB, below the loaded 128, so it would also count as shrinking; it
  // passes only while the checkpoint is tested first.
  const cases: [label: string, os: { os: string }, cfg: Partial<VmConfig>, diskGB: number, hint: string][] = [
    ["checkpoint", WINDOWS, { checkpoint: true }, 100, "The VM has checkpoints, so the disk size can’t be changed."],
    ["shrinking", WINDOWS, {}, 127, "Shrinking takes a moment – Windows in the VM first frees up the space."],
    ["unchanged", WINDOWS, {}, 128, used],
    ["growing", WINDOWS, {}, 500, used],
    ["Linux", LINUX, {}, 128, `${used} · Linux disks can only grow. Ubuntu uses the new space automatically at the next start.`],
    ["no disk file", WINDOWS, { diskFileBytes: 0 }, 128, "Used on your PC: 0.0 GB"],
  ];
  for (const [label, os, cfg, diskGB, hint] of cases) {
    assert.equal(diskHint(os, loaded(cfg), diskGB, t), hint, label);
  }
});

test("changes hold exactly the keys that differ from the loaded values", () => {
  // Loaded with a card path, so that the last row can show an empty path counting as a change and
  // staying in the result.
  const start = loaded({}, "GPU-A").values;
  const cases: [label: string, edits: Partial<typeof start>, expected: object][] = [
    ["nothing", {}, {}],
    ["moved away and back", { memoryGB: 8, cpus: 4 }, {}],
    ["nested only", { nested: true }, { nested: true }],
    ["memory integrity back on", { vbsOff: false }, {}],
    ["numbers and card", { memoryGB: 12, diskGB: 256, gpuPath: "GPU-B" }, { memoryGB: 12, diskGB: 256, gpuPath: "GPU-B" }],
    ["all six", { memoryGB: 2, cpus: 1, diskGB: 32, vbsOff: true, nested: true, gpuPath: "" }, { memoryGB: 2, cpus: 1, diskGB: 32, vbsOff: true, nested: true, gpuPath: "" }],
  ];
  for (const [label, edits, expected] of cases) {
    // Edits are laid over a full copy of the loaded values, because the comparison visits all six
    // keys.
    assert.deepEqual(changedSettings(start, { ...start, ...edits }), expected, label);
  }
  // A Linux VM whose only change is the switch sends nothing else.
  const linux = loaded({ diskBytes: 64 * GIB }).values;
  assert.deepEqual(changedSettings(linux, { ...linux, nested: true }), { nested: true });
});

test("restart note and apply label by the VM's state", () => {
  // "Saved" stands for the states other than "Running": no restart is announced for them, even
  // with changes. The label depends on the state alone, as the "Running" row without changes
  // shows.
  const cases: [state: string, changes: object, note: boolean, label: string][] = [
    ["Running", { cpus: 2 }, true, "vmSettings.applyRestart"],
    ["Running", {}, false, "vmSettings.applyRestart"],
    ["Off", { cpus: 2 }, false, "vmSettings.apply"],
    ["Saved", { nested: true }, false, "vmSettings.apply"],
  ];
  for (const [state, changes, note, label] of cases) {
    assert.equal(restartNoteShown({ state }, changes), note, `${state} ${JSON.stringify(changes)}`);
    assert.equal(applyLabelKey({ state }), label, state);
  }
});

test("slider fill from the minimum, also when minimum and maximum meet", () => {
  // In 2..28 the value 15 is 13 of 26 steps, so 50 percent. For 64..64 the divisor is raised from
  // 0 to 1, which gives 0 instead of NaN.
  const cases: [value: number, min: number, max: number, percent: number][] = [
    [2, 2, 28, 0],
    [28, 2, 28, 100],
    [15, 2, 28, 50],
    [64, 64, 64, 0],
  ];
  for (const [value, min, max, percent] of cases) assert.equal(sliderFill(value, min, max), percent, `${value} in ${min}..${max}`);
});

test("loading reports the answer once, drops it after the stop, and reports failures cleaned", async () => {
  const reports: ConfigLoad[] = [];
  startConfigLoad(async () => config({ nested: true }), "GPU-A", (load) => reports.push(load));
  // setImmediate fires after the pending promise callbacks have run, so one turn is enough for the
  // whole chain to report.
  await new Promise((done) => setImmediate(done));
  assert.equal(reports.length, 1);
  const [ready] = reports;
  assert.equal(ready?.status, "ready");
  assert.equal(ready?.status === "ready" && ready.loaded.values.gpuPath, "GPU-A");

  const late: ConfigLoad[] = [];
  let answer: (value: VmConfig) => void = () => {};
  const stop = startConfigLoad(() => new Promise<VmConfig>((resolve) => (answer = resolve)), "", (load) => late.push(load));
  // This wait has to come before the answer: the load calls its function from a promise callback,
  // and only that call puts the real resolver into the variable. Without it the placeholder would
  // be called and the empty list would prove nothing.
  await new Promise((done) => setImmediate(done));
  stop();
  answer(config());
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(late, []);

  const failures: ConfigLoad[] = [];
  const rejecting = async (): Promise<VmConfig> => {
    throw new Error("Error invoking remote method 'vmConfig': Error: VM “Box” not found.");
  };
  // Not async on purpose: it throws during the call instead of returning a rejected promise, and
  // must end in the same failed report.
  const throwing = (): Promise<VmConfig> => {
    throw new Error("bridge gone");
  };
  for (const ask of [rejecting, throwing]) {
    startConfigLoad(ask, "", (load) => failures.push(load));
    await new Promise((done) => setImmediate(done));
  }
  // The first message loses its remote-call wrapper and the inner "Error:", while the second,
  // which has neither, comes through unchanged.
  assert.deepEqual(failures, [
    { status: "failed", error: "VM “Box” not found." },
    { status: "failed", error: "bridge gone" },
  ]);
});

/*
 * Checks the argument lists that the builders in scripts.ts produce for the PowerShell scripts,
 * without starting a process. Shared inputs and the lists expected from them are kept side by
 * side, so a case spells out just what its builder adds. One test compares complete lists, which
 * pins the order, the number text and the absence of options that were not given. The other passes
 * values the builders must refuse with a TypeError before any list exists.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  configureVmArgs,
  enableGpuArgs,
  newIsoVmArgs,
  newLinuxVmArgs,
  newWindowsVmArgs,
  packGpuDriversArgs,
  prepareWindowsArgs,
  removeVmArgs,
  syncGpuDriversArgs,
} from "./scripts.ts";

const base = { name: "Work Box", id: "job-7", vmRoot: "D:\\VeskMachines", memoryGB: 8, cpu: 4, diskGB: 128 };
/**
 * The expected form of base. Numbers appear as decimal text, and "Work Box" stays one element with
 * its space and no quotes, because each element is one process argument.
 */
const baseArgs = ["-Name", "Work Box", "-Id", "job-7", "-VmRoot", "D:\\VeskMachines", "-MemoryGB", "8", "-Cpu", "4", "-DiskGB", "128"];
const image = { imagePath: "D:\\VeskMachines\\_cache\\windows\\w.iso", edition: "Professional" };
const imageArgs = ["-ImagePath", image.imagePath, "-Edition", "Professional"];
/**
 * Begins with backslashes, so it passes the check against a leading "-", and its "&", "#" and
 * braces must come through unchanged.
 */
const GPU = "\\\\?\\PCI#VEN_10DE&DEV_2684#4&1a2b#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";

describe("script arguments", () => {
  test("lists come in the scripts' order with optional ones only when given", () => {
    // The rows to watch are the near misses. An empty gpuPath leaves "-Gpu" alone, and a path
    // without gpu is dropped with it. A diskGB of 0 is still passed as "0". For vbs, false gives
    // "-Vbs off", while leaving it out gives no argument at all; encrypt differs, as false simply
    // omits the switch.
    const cases: Array<[string, string[], string[]]> = [
      ["windows, plain", newWindowsVmArgs({ ...base, ...image }), [...baseArgs, ...imageArgs]],
      [
        "windows, gpu with card and encryption",
        newWindowsVmArgs({ ...base, ...image, gpu: true, gpuPath: GPU, encrypt: true }),
        [...baseArgs, ...imageArgs, "-Gpu", "-GpuPath", GPU, "-Encrypt"],
      ],
      ["windows, gpu picked by Hyper-V", newWindowsVmArgs({ ...base, ...image, gpu: true, gpuPath: "" }), [...baseArgs, ...imageArgs, "-Gpu"]],
      ["windows, card without gpu", newWindowsVmArgs({ ...base, ...image, gpu: false, gpuPath: GPU, encrypt: false }), [...baseArgs, ...imageArgs]],
      ["iso", newIsoVmArgs({ ...base, isoPath: "E:\\a.iso" }), [...baseArgs, "-IsoPath", "E:\\a.iso"]],
      ["iso, secure boot", newIsoVmArgs({ ...base, isoPath: "E:\\a.iso", secureBoot: true }), [...baseArgs, "-IsoPath", "E:\\a.iso", "-SecureBoot"]],
      ["linux", newLinuxVmArgs({ ...base, sourceVhd: "E:\\u.vhdx", secureBoot: true }), [...baseArgs, "-SourceVhd", "E:\\u.vhdx", "-SecureBoot"]],
      ["configure", configureVmArgs({ name: "A", memoryGB: 4, cpu: 2, diskGB: 0 }), ["-Name", "A", "-MemoryGB", "4", "-Cpu", "2", "-DiskGB", "0"]],
      [
        "configure with switches",
        configureVmArgs({ name: "A", memoryGB: 4, cpu: 2, diskGB: 200, vbs: false, nested: true }),
        ["-Name", "A", "-MemoryGB", "4", "-Cpu", "2", "-DiskGB", "200", "-Vbs", "off", "-Nested", "on"],
      ],
      ["gpu on, that card", enableGpuArgs({ name: "A", gpuPath: GPU }), ["-Name", "A", "-GpuPath", GPU]],
      ["gpu on, card chosen before", enableGpuArgs({ name: "A" }), ["-Name", "A"]],
      ["gpu off", enableGpuArgs({ name: "A", disable: true }), ["-Name", "A", "-Disable"]],
      ["gpu after setup", enableGpuArgs({ name: "A", auto: true }), ["-Name", "A", "-Auto"]],
      ["prepare", prepareWindowsArgs({ name: "A" }), ["-Name", "A"]],
      ["sync drivers", syncGpuDriversArgs({ name: "A" }), ["-Name", "A"]],
      ["remove", removeVmArgs({ name: "A" }), ["-Name", "A"]],
      ["pack drivers", packGpuDriversArgs({ out: "D:\\VeskMachines\\_cache\\gpu\\d.tar" }), ["-Out", "D:\\VeskMachines\\_cache\\gpu\\d.tar"]],
    ];
    // The builders have already run while the table was made, so one that throws fails the whole
    // test without a label.
    for (const [label, actual, expected] of cases) assert.deepEqual(actual, expected, label);
  });

  test("refuses numbers that are not finite and values that would read as parameters", () => {
    // Wrapped in functions so that the error arises inside assert.throws. The casts get past the
    // type checker to imitate callers whose data is not what the types promise. An edition of
    // "-Encrypt" is valid text to TypeScript, but powershell.exe -File would bind it as the
    // switch.
    const bad: Array<[string, () => unknown]> = [
      ["NaN memory", () => configureVmArgs({ name: "A", memoryGB: Number.NaN, cpu: 2, diskGB: 0 })],
      ["infinite disk", () => newIsoVmArgs({ ...base, diskGB: Number.POSITIVE_INFINITY, isoPath: "E:\\a.iso" })],
      ["text as cpu", () => newLinuxVmArgs({ ...base, cpu: "4" as unknown as number, sourceVhd: "E:\\u.vhdx" })],
      ["edition that is a switch", () => newWindowsVmArgs({ ...base, imagePath: "E:\\w.iso", edition: "-Encrypt" })],
      ["missing name", () => removeVmArgs({ name: undefined as unknown as string })],
    ];
    // The error's class is checked and its wording is not, so messages can change freely.
    for (const [label, build] of bad) assert.throws(build, TypeError, label);
  });
});

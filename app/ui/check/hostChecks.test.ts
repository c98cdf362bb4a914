/*
 * Checks how a host answer becomes rows, and how those rows decide the status line and the
 * automatic close. Cases are small patches over one good host, so each shows only the fields that
 * matter to it. Fixes are run against the bridge with single members mocked, so no case changes a
 * real machine. Counts are taken from rows that were really built, so a changed level also shows
 * up in the status and closing tests.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { describe, mock, test } from "node:test";
import type { HostInfo } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import {
  bestDrive,
  buildHostChecks,
  checkStatus,
  closesItself,
  countLevels,
  type CheckKey,
  type CheckLevel,
} from "./hostChecks.ts";
import { installLocaleTables, translate } from "../i18n.tsx";
import { CpuIcon, WindowsIcon } from "../icons.tsx";

const en = localeTable("en");
installLocaleTables(new Map([["en", en]]));

/**
 * Both processor flags are false on purpose, yet the cpu row is expected to be ok: with a
 * hypervisor present the flags are not held against the processor. Cases about the processor must
 * therefore also set hypervisorPresent to false.
 */
const GOOD_HOST: HostInfo = {
  hypervEnabled: true,
  virtualizationFirmware: true,
  osName: "Microsoft Windows 11 Pro",
  edition: "Professional",
  cpuName: "AMD Ryzen 9 7950X",
  cpuVirt: false,
  cpuSlat: false,
  vmmsRunning: true,
  smartAppControl: 0,
  cpuVendor: "AuthenticAMD",
  board: "Board",
  totalRamGB: 64,
  cpus: 32,
  hypervisorPresent: true,
  hyperv: true,
  gpuPartitionable: true,
  gpuList: [
    { path: "\\\\?\\PCI#A", name: "NVIDIA GeForce RTX 4090", displays: 1 },
    { path: "\\\\?\\PCI#B", name: "AMD Radeon RX 7600", displays: 0 },
  ],
  gpus: ["NVIDIA GeForce RTX 4090", "AMD Radeon RX 7600"],
  drives: [
    { letter: "C:", freeGB: 120, sizeGB: 930 },
    { letter: "D:", freeGB: 900, sizeGB: 1860 },
  ],
  admin: true,
};

// Hyper-V not installed, nothing running: what a fresh Pro machine reports.
const NO_HYPERV: Partial<HostInfo> = {
  hyperv: false,
  hypervEnabled: false,
  hypervisorPresent: false,
  vmmsRunning: false,
  gpuPartitionable: false,
  gpuList: [],
  cpuVirt: true,
  cpuSlat: true,
};

/**
 * The patch is shallow: a list such as drives or gpuList replaces the good host's list as a whole.
 */
const host = (patch: Partial<HostInfo>): HostInfo => ({ ...GOOD_HOST, ...patch });
const rows = (patch: Partial<HostInfo>) => buildHostChecks(host(patch), translate);
const keys = (patch: Partial<HostInfo>) => rows(patch).map((row) => row.key);
/**
 * Undefined when the row is not shown, so callers that expect a row must check for it or assert
 * it.
 */
const row = (patch: Partial<HostInfo>, key: CheckKey) => rows(patch).find((item) => item.key === key);

describe("buildHostChecks", () => {
  test("a ready host gives every row but sac in order, all ok, none with a fix", () => {
    const checks = rows({});
    // Order is part of the contract, as the dialog draws the rows as they come.
    assert.deepEqual(
      checks.map((item) => item.key),
      ["windows", "admin", "cpu", "firmware", "hyperv", "service", "ram", "disk", "gpu"],
    );
    assert.deepEqual(checks.map((item) => item.level), Array<CheckLevel>(9).fill("ok"));
    // A row without a fix must have none at all, since the dialog draws a button for any fix it
    // finds.
    assert.deepEqual(checks.map((item) => item.fix), Array(9).fill(undefined));
    assert.deepEqual(
      checks.map((item) => item.text),
      [
        "Microsoft Windows 11 Pro",
        "Yes",
        "AMD Ryzen 9 7950X",
        "On",
        "On",
        "Running",
        "64 GB",
        "900 GB free on D:",
        "NVIDIA GeForce RTX 4090, AMD Radeon RX 7600",
      ],
    );
    // Icons are compared by component and props, without drawing them.
    assert.equal(checks[0]!.icon.type, WindowsIcon);
    assert.deepEqual(checks[0]!.icon.props, { size: 16 });
    assert.equal(checks[3]!.icon.type, CpuIcon);
  });

  test("level, text and fix of single rows", () => {
    type Case = [label: string, patch: Partial<HostInfo>, key: CheckKey, level: CheckLevel, text: string, fix?: string];
    // Numbers sit on both sides of each limit. Memory is ok from 16 GB, info from 8 to 15 and a
    // warning at 7; free space is ok at 64 GB and a warning at 63. Without a hypervisor, an
    // installed Hyper-V reads as waiting for a restart if the firmware is on, and as blocked, with
    // no fix, if it is off. A Home edition is an error only while Hyper-V is missing, and its
    // hyperv row then offers no button.
    const cases: Case[] = [
      ["16 GB", { totalRamGB: 16 }, "ram", "ok", "16 GB"],
      ["15 GB", { totalRamGB: 15 }, "ram", "info", "15 GB – VMs will be rather slow. 16 GB or more is recommended."],
      ["8 GB", { totalRamGB: 8 }, "ram", "info", "8 GB – VMs will be rather slow. 16 GB or more is recommended."],
      ["7 GB", { totalRamGB: 7 }, "ram", "warn", "7 GB – VMs will be rather slow. 16 GB or more is recommended."],
      ["64 GB free", { drives: [{ letter: "E:", freeGB: 64, sizeGB: 100 }] }, "disk", "ok", "64 GB free on E:"],
      [
        "63 GB free",
        { drives: [{ letter: "E:", freeGB: 63, sizeGB: 100 }] },
        "disk",
        "warn",
        "Only 63 GB free on E:. A Windows VM needs at least 64 GB.",
      ],
      [
        "equal free space",
        { drives: [{ letter: "C:", freeGB: 300, sizeGB: 500 }, { letter: "D:", freeGB: 300, sizeGB: 900 }] },
        "disk",
        "ok",
        "300 GB free on C:",
      ],
      ["Smart App Control on", { smartAppControl: 1 }, "sac", "info", en["check.sacOn"]!],
      ["no partitionable card", { gpuList: [], gpuPartitionable: false }, "gpu", "info", en["check.gpuNone"]!],
      ["no administrator", { admin: false }, "admin", "error", en["check.adminMissing"]!, "Restart as administrator"],
      ["empty OS caption", { osName: "" }, "windows", "ok", "Windows"],
      ["empty processor name", { cpuName: "" }, "cpu", "ok", "Yes"],
      ["processor flags without hypervisor", { hypervisorPresent: false, cpuVirt: true, cpuSlat: true }, "cpu", "ok", "AMD Ryzen 9 7950X"],
      ["processor without SLAT", { hypervisorPresent: false, cpuVirt: true, cpuSlat: false }, "cpu", "error", en["check.cpuMissing"]!],
      ["service stopped", { vmmsRunning: false }, "service", "error", en["check.serviceOff"]!],
      [
        "firmware off on AMD",
        { ...NO_HYPERV, virtualizationFirmware: false },
        "firmware",
        "error",
        "Turned off. Turn on “SVM Mode (AMD-V)” in the BIOS/UEFI.",
        "Restart into BIOS",
      ],
      [
        "firmware off on Intel",
        { ...NO_HYPERV, virtualizationFirmware: false, cpuVendor: "GenuineIntel" },
        "firmware",
        "error",
        "Turned off. Turn on “Intel Virtualization Technology (VT-x)” in the BIOS/UEFI.",
        "Restart into BIOS",
      ],
      ["Hyper-V off on Pro", NO_HYPERV, "hyperv", "error", "Not turned on.", "Enable Hyper-V"],
      [
        "Hyper-V enabled, restart pending",
        { ...NO_HYPERV, hypervEnabled: true },
        "hyperv",
        "error",
        "Turned on – becomes active after restarting the PC.",
        "Restart now",
      ],
      [
        "Hyper-V installed, no hypervisor, firmware on",
        { hypervisorPresent: false, cpuVirt: true, cpuSlat: true, virtualizationFirmware: true },
        "hyperv",
        "error",
        "Turned on – becomes active after restarting the PC.",
        "Restart now",
      ],
      [
        "Hyper-V installed, no hypervisor, firmware off",
        { hypervisorPresent: false, cpuVirt: true, cpuSlat: true, virtualizationFirmware: false },
        "hyperv",
        "error",
        "Installed but not running. Usually virtualization is off in the BIOS.",
      ],
      ["Home edition without Hyper-V: windows", { ...NO_HYPERV, edition: "CoreSingleLanguage" }, "windows", "error", en["check.windowsHome"]!],
      ["Home edition without Hyper-V: hyperv", { ...NO_HYPERV, edition: "coreN" }, "hyperv", "error", "Not turned on."],
      ["Home edition with Hyper-V", { edition: "Core" }, "windows", "ok", "Microsoft Windows 11 Pro"],
    ];
    for (const [label, patch, key, level, text, fix] of cases) {
      const item = row(patch, key);
      // Fails with the row's name instead of a type error on the next line.
      assert.ok(item, `${label}: no ${key} row`);
      // A case without a sixth entry leaves fix undefined, so it also demands that the row has no
      // button.
      assert.deepEqual([item.level, item.text, item.fix?.label], [level, text, fix], label);
    }
  });

  test("rows that only show under their condition", () => {
    // Only the keys named are checked; an empty list makes no claim about the other rows. Smart
    // App Control shows for 1 but not for 2, and the service and gpu rows need Hyper-V to be
    // there.
    const cases: [label: string, patch: Partial<HostInfo>, absent: CheckKey[], present: CheckKey[]][] = [
      ["ready host", {}, ["sac"], ["firmware", "service", "disk", "gpu"]],
      ["Smart App Control 2", { smartAppControl: 2 }, ["sac"], []],
      ["Smart App Control 1", { smartAppControl: 1 }, [], ["sac"]],
      // Firmware reported off as well: the processor row says it all.
      ["processor unable", { hypervisorPresent: false, cpuVirt: false, virtualizationFirmware: false }, ["firmware"], ["cpu"]],
      ["no fixed drive", { drives: [] }, ["disk"], []],
      ["without Hyper-V", NO_HYPERV, ["service", "gpu"], ["firmware", "hyperv"]],
    ];
    for (const [label, patch, absent, present] of cases) {
      const found = keys(patch);
      for (const key of absent) assert.ok(!found.includes(key), `${label}: ${key} shown`);
      for (const key of present) assert.ok(found.includes(key), `${label}: ${key} missing`);
    }
    // The optional row goes to the end, so its coming and going does not move the others.
    assert.equal(keys({ smartAppControl: 1 }).at(-1), "sac");
  });

  test("fixes ask for a re-check only where the host changes without a restart of the app", async (t) => {
    // The last column is what the dialog acts on: "reload" and "restart" both make it ask the host
    // again, undefined does not. Enabling Hyper-V gives one or the other depending on
    // restartNeeded. A declined elevation arrives as an ordinary answer, not as a rejection, and
    // asks for nothing.
    const cases: [label: string, patch: Partial<HostInfo>, key: CheckKey, member: keyof typeof bridge, answer: unknown, asks: unknown][] = [
      ["Hyper-V without restart", NO_HYPERV, "hyperv", "enableHyperV", { restartNeeded: false }, "reload"],
      ["Hyper-V with restart", NO_HYPERV, "hyperv", "enableHyperV", { restartNeeded: true }, "restart"],
      ["declined elevation", { admin: false }, "admin", "relaunchAdmin", { ok: false, error: "The operation was canceled by the user." }, undefined],
      ["restart pending", { ...NO_HYPERV, hypervEnabled: true }, "hyperv", "restartSystem", undefined, undefined],
      ["firmware off", { ...NO_HYPERV, virtualizationFirmware: false }, "firmware", "restartToBios", undefined, undefined],
    ];
    for (const [label, patch, key, member, answer, asks] of cases) {
      // The member is replaced before the row is built and its fix run, so the call reaches the
      // mock whether the fix looks the member up early or late.
      const called = t.mock.method(bridge, member, async () => answer);
      assert.equal(await row(patch, key)!.fix!.run(), asks, label);
      // The answer alone would not prove that the right member was called, least of all where
      // undefined is expected.
      assert.equal(called.mock.callCount(), 1, label);
      // enableHyperV is mocked in two cases, so each has to start from the original member.
      called.mock.restore();
    }
  });

  test("a failing fix passes its failure on", async () => {
    // The message keeps the wrapping of a remote call: the fix must not shorten it, as the dialog
    // turns the failure into text itself.
    const failure = new Error("Error invoking remote method 'enableHyperV': Error: Access denied");
    mock.method(bridge, "enableHyperV", async () => {
      throw failure;
    });
    // Given an error as the expectation, rejects compares name and message. A fix that swallowed
    // the failure would resolve and fail here; the dialog relies on the rejection to show its
    // error box.
    await assert.rejects(row(NO_HYPERV, "hyperv")!.fix!.run(), failure);
    // This mock comes from the module-wide tracker, not from a test context, so it does not end
    // with the test by itself.
    mock.restoreAll();
  });
});

test("bestDrive takes the most free space, the first of equals, none without drives", () => {
  const c = { letter: "C:", freeGB: 50, sizeGB: 100 };
  const d = { letter: "D:", freeGB: 80, sizeGB: 100 };
  const e = { letter: "E:", freeGB: 80, sizeGB: 500 };
  // Free space is 50, 80 and 80 GB: D: wins over C:, and over E: as the first of equals, although
  // E: is the larger drive.
  assert.equal(bestDrive([c, d, e]), d);
  // The same two drives the other way round give the other result, so the tie is broken by
  // position alone.
  assert.equal(bestDrive([e, d]), e);
  assert.equal(bestDrive([]), undefined);
});

test("the automatic check closes itself for info rows, not for warnings or errors", () => {
  // Info rows such as 8 GB of memory do not hold the dialog open, while 7 GB does, being a
  // warning. The null case matters most: it has no rows and so the same zero counts as a ready
  // host, yet must stay open.
  const cases: [label: string, auto: boolean, patch: Partial<HostInfo> | null, closes: boolean][] = [
    ["ready host", true, {}, true],
    ["8 GB memory (info)", true, { totalRamGB: 8 }, true],
    ["Smart App Control (info)", true, { smartAppControl: 1 }, true],
    ["7 GB memory (warn)", true, { totalRamGB: 7 }, false],
    ["no administrator (error)", true, { admin: false }, false],
    ["manual mode", false, {}, false],
    ["no host answer yet", true, null, false],
  ];
  for (const [label, auto, patch, closes] of cases) {
    const answer = patch === null ? null : host(patch);
    const counts = countLevels(answer === null ? [] : buildHostChecks(answer, translate));
    assert.equal(closesItself(auto, answer, counts), closes, label);
  }
});

test("the status line follows the failure, then the worst row", () => {
  const failed = "System check failed: PowerShell could not be started";
  // A failure wins even over rows that are all ok, because those rows come from an earlier answer.
  // Below that, an error row is the only thing that makes the line bad; a warning just changes the
  // text, and info rows leave it at "All set". Busy is expected only with neither a host nor a
  // failure.
  const cases: [label: string, patch: Partial<HostInfo> | null, error: string | null, busy: boolean, bad: boolean, text: string][] = [
    ["asking", null, null, true, false, "Checking your PC …"],
    ["failed, no rows", null, failed, false, true, failed],
    ["failed, last rows all ok", {}, failed, false, true, failed],
    ["an error row", { admin: false }, null, false, true, "Something still needs to be done before VMs can run."],
    ["a warning row", { totalRamGB: 4 }, null, false, false, "All set, with notes."],
    ["info rows only", { totalRamGB: 12, smartAppControl: 1 }, null, false, false, "All set – your PC can run VMs."],
  ];
  for (const [label, patch, error, busy, bad, text] of cases) {
    const answer = patch === null ? null : host(patch);
    const counts = countLevels(answer === null ? [] : buildHostChecks(answer, translate));
    // The whole result is compared, so a right text with a wrong spinner or colour flag fails as
    // well.
    assert.deepEqual(checkStatus(answer, error, counts, translate), { busy, bad, text }, label);
  }
});

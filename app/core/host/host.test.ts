/*
 * Checks the host functions against a simulated Windows. A stub host answers the PowerShell
 * scripts from a scenario object, stubs stand in for programs such as net and shutdown.exe, and a
 * fake shell takes the dialogs and the quit request. Pure functions are run over tables of cases;
 * the others run end to end and are judged by their result, the stub host's changed state, the
 * recorded calls and the log. The stub host is shared and beforeEach does not reset it, so tests
 * that query it load their own scenario with host.reset first.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { GpuInfo } from "../../shared/types.ts";
import { createFakeShell, type FakeShell } from "../../../test/fakes/shell.ts";
import { createStubHost, stubVm, type HostScenario, type StubHost } from "../../../test/fakes/stubHost.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import {
  currentDefenderState,
  defenderStateOf,
  defenderStateScript,
  DEFENDER_PROCS,
  driveInfo,
  enableHyperV,
  enableHyperVResult,
  enableHyperVScript,
  exclusionChangeScript,
  exclusionFolders,
  excludeNewVmRoot,
  gpuDriverVersion,
  gpuDriverVersionScript,
  gpuInstanceId,
  hostInfo,
  hostInfoScript,
  hostRecord,
  isAdmin,
  pickGpu,
  relaunchAdmin,
  relaunchCommand,
  relaunchPlan,
  restartToBios,
  roundHalfEven,
  setDefender,
  vmFoldersScript,
  windowsArg,
} from "./host.ts";
import { loadLocales } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import { programCalls, stubs } from "../platform/programs.ts";
import { powerShellProgram, q, workerScript } from "../powershell/powershell.ts";
import { runtime } from "../base/runtime.ts";
import * as settings from "../base/settings.ts";

/**
 * Resolves against this file's own location, so the tests do not depend on the working directory.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const GB = 2 ** 30;
/**
 * The same card in two notations: the path separates its parts with # and ends in an interface
 * GUID, the id uses backslashes. The path has 2b5a1f0c where the id has 2B5A1F0C, so the two match
 * only when letter case is ignored.
 */
const NVIDIA_PATH = "\\\\?\\PCI#VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
const NVIDIA_ID = "PCI\\VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1\\4&2B5A1F0C&0&0019";

/** A gaming PC with Hyper-V ready: one partitionable card with a monitor, a virtual adapter, two fixed drives. */
const WORKSTATION: HostScenario = {
  Host: {
    Registry: {
      "HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion": { EditionID: "Professional" },
      "HKLM:\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy": { VerifiedAndReputablePolicyState: 2 },
    },
    Services: [{ Name: "vmms", Status: "Running" }],
    PartitionableGpus: [{ Name: NVIDIA_PATH }],
    PnpDevices: [
      { InstanceId: "DISPLAY\\GSM5B7F\\5&1", Class: "Monitor", Properties: { DEVPKEY_Device_Parent: NVIDIA_ID.toLowerCase() } },
      { InstanceId: "DISPLAY\\GSM5B7F\\5&2", Class: "Monitor", Present: false, Properties: { DEVPKEY_Device_Parent: NVIDIA_ID } },
      { InstanceId: "HID\\VID_046D\\1", Class: "Mouse", Properties: { DEVPKEY_Device_Parent: NVIDIA_ID } },
    ],
  },
  Cim: {
    Win32_ComputerSystem: [{ TotalPhysicalMemory: 64 * GB + 12345, NumberOfLogicalProcessors: 32, HypervisorPresent: true }],
    Win32_Processor: [{ Name: "AMD Ryzen 9 7950X 16-Core Processor           ", Manufacturer: "AuthenticAMD", VirtualizationFirmwareEnabled: true, VMMonitorModeExtensions: true, SecondLevelAddressTranslationExtensions: true }],
    Win32_BaseBoard: [{ Manufacturer: "ASUSTeK COMPUTER INC.", Product: "ROG STRIX X670E-E " }],
    Win32_OperatingSystem: [{ Caption: "Microsoft Windows 11 Pro" }],
    Win32_OptionalFeature: [{ Name: "Microsoft-Hyper-V-All", InstallState: 1 }],
    Win32_VideoController: [
      { Name: "NVIDIA GeForce RTX 4090", PNPDeviceID: NVIDIA_ID, DriverVersion: "32.0.15.6094", InstalledDisplayDrivers: "nvldumdx.dll" },
      { Name: "Parsec Virtual Display Adapter", PNPDeviceID: "ROOT\\DISPLAY\\0000", DriverVersion: "0.45.0.0", InstalledDisplayDrivers: "parsec.dll" },
    ],
    Win32_LogicalDisk: [
      { DeviceID: "C:", DriveType: 3, FreeSpace: 199.6 * GB, Size: 931.5 * GB },
      { DeviceID: "D:", DriveType: 3, FreeSpace: 1500.5 * GB, Size: 1863 * GB },
      { DeviceID: "E:", DriveType: 2, FreeSpace: 1 * GB, Size: 32 * GB },
    ],
  },
};
const ok = { code: 0, stdout: "", stderr: "" };
/**
 * A log file that does not exist yet reads as empty text, so the log assertions fail on content
 * and not on a missing file.
 */
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
let shell: FakeShell;

let host: StubHost;
// The error and dialog texts expected below are the translated ones, so the locales must be loaded
// before any test runs.
before(() => {
  loadLocales(here("../../locales"));
  host = createStubHost({});
});
// A new folder for every test keeps stored settings and log lines from reaching the next one.
// programCalls and stubs are shared with the code under test, so they are emptied in place; a new
// array or map here would not be the one that code uses.
beforeEach(() => {
  const userData = mkdtempSync(join(tmpdir(), "vesk-host-data-"));
  openLog(userData, undefined);
  settings.openSettings(userData);
  shell = createFakeShell({ userData, appFolder: userData }, []);
  runtime.shell = shell;
  runtime.devUrl = undefined;
  programCalls.length = 0;
  stubs.clear();
});
// The accepted relaunch test sets this variable, and process.env outlives a test; left in place,
// it would turn a later relaunch into a portable one.
afterEach(() => {
  delete process.env.PORTABLE_EXECUTABLE_FILE;
});
after(() => host.dispose());

describe("numbers and ids", () => {
  // Exact halves go to the even neighbour: 99.5 and 100.5 both give 100, where Math.round would
  // give 101 for the second. 2.4999 and 2.5001 show that values beside a half still go to the
  // nearest whole number.
  const rounding: [number, number][] = [[99.5, 100], [100.5, 100], [0.5, 0], [1.5, 2], [2.4999, 2], [2.5001, 3], [7, 7], [0, 0]];
  for (const [value, expected] of rounding) test(`roundHalfEven(${value}) = ${expected}`, () => assert.equal(roundHalfEven(value), expected));

  test("free space of 99.5 GB and of 100.5 GB both show 100", () => {
    // 99.5 * GB is a whole number of bytes, so the half is kept exactly and the rounding rule is
    // really exercised.
    assert.deepEqual(driveInfo({ letter: "C:", freeBytes: 99.5 * GB, sizeBytes: 100.5 * GB }), { letter: "C:", freeGB: 100, sizeGB: 100 });
  });

  test("the Plug and Play id of a partitionable GPU path", () => {
    // The lower-case 2b5a1f0c stays as it is: the conversion changes separators and cuts both ends
    // but does not touch letter case. Comparing the result with ids from Windows therefore has to
    // ignore case.
    assert.equal(
      gpuInstanceId("\\\\?\\PCI#VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV"),
      "PCI\\VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1\\4&2b5a1f0c&0&0019",
    );
  });
});

describe("host query", () => {
  test("a plausible host: GPU matched without regard to case, virtual adapters left out, drives rounded", async () => {
    host.reset(WORKSTATION);
    // Exit code 0 from net session is what makes info.admin true further down.
    stubs.set("net", () => ok);
    const info = await hostInfo();
    // Three devices name the card as their parent, but one counts: the second monitor is not
    // present and the third device is a mouse. The counted monitor gives its parent in lower case,
    // so this also covers the match without regard to case.
    assert.deepEqual(info.gpuList, [{ path: NVIDIA_PATH, name: "NVIDIA GeForce RTX 4090", displays: 1 }], "monitors that are present");
    assert.deepEqual(info.gpus, ["NVIDIA GeForce RTX 4090"]);
    // 199.6 becomes 200, 931.5 goes up to the even 932 and 1500.5 goes down to the even 1500. E:
    // has drive type 2 and is left out.
    assert.deepEqual(info.drives, [
      { letter: "C:", freeGB: 200, sizeGB: 932 },
      { letter: "D:", freeGB: 1500, sizeGB: 1863 },
    ], "fixed drives only");
    // The padding after the processor name and the space after the board's product are trimmed,
    // and the 12345 bytes above 64 GB do not change the 64.
    assert.deepEqual(
      [info.osName, info.edition, info.cpuName, info.cpuVendor, info.board, info.totalRamGB, info.cpus, info.smartAppControl],
      ["Microsoft Windows 11 Pro", "Professional", "AMD Ryzen 9 7950X 16-Core Processor", "AuthenticAMD", "ASUSTeK COMPUTER INC. ROG STRIX X670E-E", 64, 32, 2],
    );
    assert.deepEqual(
      [info.hyperv, info.hypervEnabled, info.vmmsRunning, info.hypervisorPresent, info.virtualizationFirmware, info.cpuVirt, info.cpuSlat, info.gpuPartitionable, info.admin],
      [true, true, true, true, true, true, true, true, true],
    );
    assert.equal("version" in info || "settings" in info, false);
    // The PowerShell query goes through the stub host and leaves no entry here, so net session is
    // the single recorded program.
    assert.deepEqual(programCalls, [{ program: "net", args: ["session"] }]);
  });

  test("a host without the Hyper-V module and its service: no GPU query, nothing running", async () => {
    // Host is replaced as a whole, so the inner spread is needed to keep the registry and the GPU
    // entries. With a card still in the scenario, the empty gpuList can come only from the missing
    // module.
    host.reset({ ...WORKSTATION, Host: { ...WORKSTATION.Host, HyperVModule: false, Services: [] } });
    const info = await hostInfo();
    assert.deepEqual([info.hyperv, info.vmmsRunning, info.gpuPartitionable, info.gpuList], [false, false, false, []]);
    // The feature state and the edition do not depend on the Hyper-V module, so they are still
    // answered.
    assert.deepEqual([info.hypervEnabled, info.edition], [true, "Professional"]);
    assert.deepEqual(host.calls("Get-VMHostPartitionableGpu"), []);
    assert.deepEqual(host.calls("Get-PnpDevice"), [], "monitors are counted only for partitionable cards");
  });

  test("a host without registry entries, feature or monitors still answers", async () => {
    host.reset({ ...WORKSTATION, Host: { ...WORKSTATION.Host, Registry: {}, PnpDevices: [] }, Cim: { ...WORKSTATION.Cim, Win32_OptionalFeature: [] } });
    const info = await hostInfo();
    // Missing values fall back to an empty string, 0 and false, and the query as a whole still
    // succeeds.
    assert.deepEqual([info.edition, info.smartAppControl, info.hypervEnabled], ["", 0, false]);
    // The card stays in the list with 0 displays; having no monitors is no reason to drop it.
    assert.deepEqual(info.gpuList.map((gpu) => gpu.displays), [0]);
  });

  test("a host without Hyper-V has no partitionable GPU whatever the lists say", () => {
    // The list holds a path, so it is hyperv: false that empties gpuList and clears
    // gpuPartitionable.
    const host = hostRecord({ hyperv: false, partitionableGpus: ["\\\\?\\PCI#X#{g}\\GPUPARAV"], cpuName: "  Intel  ", totalRamBytes: 16 * GB - 1 }, false);
    assert.deepEqual([host.hyperv, host.gpuPartitionable, host.gpuList], [false, false, []]);
    assert.equal(host.cpuName, "Intel");
    // One byte short of 16 GB gives 15: memory is rounded down, while drive sizes are rounded to
    // the nearest whole number.
    assert.equal(host.totalRamGB, 15);
  });

  test("single items arrive unwrapped; an unmatched card is called GPU", () => {
    // A PowerShell list with one element can arrive in JSON as the bare element. All four lists
    // are therefore passed without an array here, and each must be read as a list of one.
    const host = hostRecord(
      {
        hyperv: true,
        partitionableGpus: "\\\\?\\PCI#VEN_8086&DEV_A780#3&11583659&0&10#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV",
        videoControllers: { name: "Microsoft Remote Display Adapter", pnpId: "SWD\\REMOTEDISPLAYENUM\\1" },
        monitorParents: "PCI\\VEN_8086&DEV_A780\\3&11583659&0&10",
        drives: { letter: "C:", freeBytes: 10 * GB, sizeBytes: 20 * GB },
      },
      false,
    );
    // The one video controller belongs to another device, so the card finds no name and gets the
    // general one. The monitor is still counted, because that match uses the id derived from the
    // path and not the controller.
    assert.deepEqual(host.gpuList.map((g) => [g.name, g.displays]), [["GPU", 1]]);
    assert.deepEqual(host.gpus, []);
    assert.equal(host.drives.length, 1);
  });

  // Both ways of failing, an error exit code and a program that does not start, must answer false
  // and not reject.
  const admin: [string, (() => typeof ok) | undefined, boolean][] = [
    ["net session succeeds", () => ok, true],
    ["net session fails", () => ({ code: 2, stdout: "", stderr: "System error 5 has occurred." }), false],
    ["net cannot be started", undefined, false],
  ];
  for (const [label, stub, expected] of admin) {
    test(`isAdmin: ${label}`, async () => {
      // The row without a stub leaves net unanswered on purpose; beforeEach has already cleared
      // the stubs of earlier tests.
      if (stub) stubs.set("net", stub);
      assert.equal(await isAdmin(), expected);
    });
  }
});

describe("pickGpu", () => {
  // All cards share one name, so the choice can rest only on the path and the number of displays.
  const gpu = (path: string, displays: number): GpuInfo => ({ path, name: "GPU", displays });
  const one = [gpu("A", 1)];
  const busyThenFree = [gpu("A", 1), gpu("B", 0)];
  const allBusy = [gpu("A", 2), gpu("B", 1)];
  // An empty result leaves the choice to Hyper-V. In the row without cards the empty path counts
  // as no wish, so it does not raise the error for a card that is gone.
  const cases: [string, GpuInfo[], string | undefined, string][] = [
    ["one card, none asked for: Hyper-V picks", one, undefined, ""],
    ["one card asked for by its path", one, "A", "A"],
    ["no cards", [], "", ""],
    ["two cards: the one without monitors", busyThenFree, undefined, "B"],
    ["two cards, all with monitors: the first", allBusy, undefined, "A"],
    ["the asked-for card wins over the free one", busyThenFree, "A", "A"],
  ];
  for (const [label, gpuList, path, expected] of cases) test(label, () => assert.equal(pickGpu({ gpuList }, path), expected));

  test("a card that is gone fails, also when it differs only in letter case", () => {
    // Card B is free in this list, yet a wish that cannot be met must fail and not fall back to
    // it. The lower-case "a" fails too, so paths are compared exactly here, unlike the id match in
    // the host query.
    for (const path of ["C", "a"]) {
      assert.throws(() => pickGpu({ gpuList: busyThenFree }, path), { message: "This graphics card is no longer in the PC or can’t be shared." });
    }
  });
});

describe("Defender", () => {
  // Square brackets are wildcards for PowerShell's -like, so a comparison by pattern would
  // misjudge this folder; it has to be compared as plain text.
  const root = "D:\\VMs\\[Team] One";
  // An exclusion covers the folder when it is the folder itself or one of its parents, without
  // regard to case or a trailing backslash. "[Team] On" is a plain prefix of "[Team] One", so a
  // match must also end at a folder boundary. A lone backslash is empty once trimmed and must not
  // pass for a parent of everything.
  const cases: [string, string[], string][] = [
    ["the parent folder is excluded", ["D:\\VMs"], "on"],
    ["the parent with a trailing backslash, other letter case", ["d:\\vms\\"], "on"],
    ["the folder itself, brackets and all", ["D:\\VMs\\[Team] One\\"], "on"],
    ["only a sibling that begins with the same letters", ["D:\\VMs\\[Team] On", "D:\\VMs\\[Team] One Two"], "off"],
    ["a bracket pattern that -like would take as a wildcard", ["D:\\VMs\\T*", "D:\\VMs\\[Team] ?ne"], "off"],
    ["a folder below the VM folder", ["D:\\VMs\\[Team] One\\disks"], "off"],
    ["nothing excluded, empty entries", ["", "\\"], "off"],
  ];
  for (const [label, exclusions, expected] of cases) {
    test(`state: ${label}`, () => assert.equal(defenderStateOf(root, { available: true, exclusions }), expected));
  }
  test("state: unavailable when Defender is not the active scanner or the answer is empty", () => {
    // The exclusion would cover the folder, but availability is decided first.
    assert.equal(defenderStateOf(root, { available: false, exclusions: ["D:\\VMs"] }), "unavailable");
    assert.equal(defenderStateOf(root, null), "unavailable");
    // A single exclusion given as a bare string counts as a list of one.
    assert.equal(defenderStateOf(root, { available: true, exclusions: "D:\\VMs" }), "on");
  });

  test("folder list: trailing backslash off, repeats dropped without regard to case, sorted, nested removed", () => {
    // "E:\VMs\" and "e:\vms" become one entry in the first spelling, which then takes in the
    // folder of "one" below it. "C:\a" takes in "C:\a\x" but not "C:\ab", which merely begins with
    // the same letters. Empty and null entries disappear.
    assert.deepEqual(
      exclusionFolders(["E:\\VMs\\", "C:\\b", "", "e:\\vms", "E:\\VMs\\one\\Virtual Hard Disks", "C:\\a\\", "C:\\ab", "C:\\a\\x", null]),
      ["C:\\a", "C:\\ab", "C:\\b", "E:\\VMs"],
    );
  });

  /** Agent One inside the VM folder, Old VM elsewhere with its disk on a third drive, one VM not of ours. */
  const defenderHost = (preference: Record<string, string[]>, extra: Partial<HostScenario> = {}): HostScenario => ({
    Host: { Defender: { ComputerStatus: { AMRunningMode: "Normal", RealTimeProtectionEnabled: true }, Preference: preference } },
    VMs: [
      stubVm({ Name: "Agent One", Path: "D:\\VeskMachines\\Agent One", HardDrives: [{ Path: "D:\\VeskMachines\\Agent One\\Virtual Hard Disks\\Agent One.vhdx" }] }),
      stubVm({
        Name: "Old VM", Path: "E:\\Elsewhere\\Old VM\\",
        HardDrives: [{ Path: "e:\\elsewhere\\old vm\\Virtual Hard Disks\\a.vhdx" }, { Path: "F:\\Disks\\b.vhdx" }, { Path: "" }],
      }),
      stubVm({ Name: "Theirs", Notes: "made by hand", Path: "G:\\Theirs", HardDrives: [{ Path: "G:\\Theirs\\t.vhdx" }] }),
    ],
    ...extra,
  });
  // Written out in full, so the tests check what ends up in Defender's list, including the order.
  const HYPERV_PROCESSES = ["C:\\Windows\\System32\\vmwp.exe", "C:\\Windows\\System32\\vmms.exe"];
  // Reads the stub host's state at the time of the call, so it shows the list after a change; the
  // scenario must define a Defender preference.
  const preference = () => host.state().Host!.Defender!.Preference!;

  test("on: the VM folder and the folders of a VM elsewhere, none inside the VM folder", async () => {
    host.reset(defenderHost({ ExclusionPath: ["C:\\Temp"] }));
    // "C:\Old" stands for a folder stored by an earlier change, with no VM there now.
    settings.set({ vmRoot: "D:\\VeskMachines", defenderPaths: ["C:\\Old"] });
    assert.equal(await setDefender(true), "on");
    // Agent One lies inside the VM folder and adds nothing. Old VM adds its own folder, which also
    // covers a.vhdx despite the other letter case, and F:\Disks for b.vhdx; its empty disk path is
    // ignored. Theirs does not count as one of our VMs, so G: is absent.
    const expected = ["D:\\VeskMachines", "E:\\Elsewhere\\Old VM", "F:\\Disks"];
    // New folders are appended and "C:\Old" is kept, because switching off later removes what is
    // stored here. Defender itself is not given "C:\Old" again, as the next check shows.
    assert.deepEqual(settings.get().defenderPaths, ["C:\\Old", ...expected]);
    assert.deepEqual(preference(), { ExclusionPath: ["C:\\Temp", ...expected], ExclusionProcess: HYPERV_PROCESSES });
    const calls = host.calls();
    // Disks are read for two of the three VMs, so Theirs is skipped before its disks are queried.
    // The state is read after both changes; read earlier, it would answer with the old state.
    assert.deepEqual(calls.map((call) => call.command), ["Get-VM", "Get-VMHardDiskDrive", "Get-VMHardDiskDrive", "Add-MpPreference", "Add-MpPreference", "Get-MpComputerStatus", "Get-MpPreference"]);
    // The process id tells the workers apart: one id for the first five calls means they all ran
    // in the same PowerShell process.
    assert.equal(new Set(calls.slice(0, 5).map((call) => call.pid)).size, 1, "the changes on the slow worker");
    assert.notEqual(calls[5]!.pid, calls[0]!.pid, "the state on the quick worker");
    assert.match(logText(), /defender: VM exception on/);
  });

  test("off: removes the VM folder and every stored folder, then forgets them", async () => {
    host.reset(defenderHost({ ExclusionPath: ["C:\\", "D:\\VeskMachines", "E:\\Elsewhere\\Old VM"], ExclusionProcess: [...HYPERV_PROCESSES, "C:\\Tools\\x.exe"] }));
    // The VM folder was moved after the folders were stored, so removal has to cover both the
    // current folder and the old ones.
    settings.set({ vmRoot: "C:\\Temp\\", defenderPaths: ["D:\\VeskMachines", "E:\\Elsewhere\\Old VM"] });
    assert.equal(await setDefender(false), "on", "Defender's state after the change: C:\\ still covers the folder");
    assert.deepEqual(settings.get().defenderPaths, []);
    // F:\Disks is missing although a VM disk lies there: removal goes by the current VM folder and
    // the stored list and does not look at the VMs again. "C:\Temp\" loses its trailing backslash.
    assert.deepEqual(host.calls("Remove-MpPreference").map((call) => call.params), [
      { ExclusionPath: ["C:\\Temp", "D:\\VeskMachines", "E:\\Elsewhere\\Old VM"] },
      { ExclusionProcess: HYPERV_PROCESSES },
    ]);
    // Entries that were not stored here, "C:\" and the tool's process, must survive the removal.
    assert.deepEqual(preference(), { ExclusionPath: ["C:\\"], ExclusionProcess: ["C:\\Tools\\x.exe"] });
    assert.deepEqual(host.calls("Add-MpPreference"), []);
    assert.match(logText(), /defender: VM exception off/);
  });

  test("a failed change logs its cause, fails with the translated text and keeps the stored folders", async () => {
    // The fault makes the first command that changes Defender fail, after the VM folders have been
    // collected.
    host.reset(defenderHost({}, { Faults: [{ Command: "Add-MpPreference", Message: "Operation failed with the following error: 0x800106ba" }] }));
    settings.set({ vmRoot: "D:\\VeskMachines", defenderPaths: ["C:\\Old"] });
    await assert.rejects(setDefender(true), { message: "The virus scanner exception couldn’t be changed." });
    // The stored list is written only after the change succeeded; otherwise it would name folders
    // that Defender never received.
    assert.deepEqual(settings.get().defenderPaths, ["C:\\Old"]);
    assert.match(logText(), /defender: Operation failed with the following error: 0x800106ba/);
    assert.doesNotMatch(logText(), /VM exception/);
  });

  // The passive row excludes "D:\" and is still unavailable, because the scanner's mode counts
  // before its exclusions. Without administrator rights "D:\" is excluded too but cannot be read,
  // and the answer is off and not unavailable.
  const states: [string, HostScenario, string][] = [
    ["excluded", defenderHost({ ExclusionPath: ["D:\\"] }), "on"],
    ["not excluded", defenderHost({ ExclusionPath: ["D:\\Other"] }), "off"],
    ["Defender is not the active scanner", { Host: { Defender: { ComputerStatus: { AMRunningMode: "Passive Mode" }, Preference: { ExclusionPath: ["D:\\"] } } } }, "unavailable"],
    ["real-time protection off", { Host: { Defender: { ComputerStatus: { RealTimeProtectionEnabled: false } } } }, "unavailable"],
    ["no Defender at all", { Host: { Defender: null } }, "unavailable"],
    ["no administrator: the entries cannot be read", { Host: { Admin: false, Defender: { Preference: { ExclusionPath: ["D:\\"] } } } }, "off"],
  ];
  for (const [label, scenario, expected] of states) {
    test(`state of the VM folder: ${label}`, async () => {
      host.reset(scenario);
      settings.set({ vmRoot: "D:\\VeskMachines" });
      assert.equal(await currentDefenderState(), expected);
    });
  }

  test("a new VM folder is excluded and its folders answered", async () => {
    host.reset(defenderHost({}));
    // G:\New takes the place of the VM folder, so D:\VeskMachines is not in the list and Agent
    // One's folder is no longer covered by a parent; it therefore appears by itself.
    assert.deepEqual(await excludeNewVmRoot("G:\\New"), ["D:\\VeskMachines\\Agent One", "E:\\Elsewhere\\Old VM", "F:\\Disks", "G:\\New"]);
    assert.deepEqual(preference().ExclusionPath, ["D:\\VeskMachines\\Agent One", "E:\\Elsewhere\\Old VM", "F:\\Disks", "G:\\New"]);
  });

  test("the scripts parse and name the two Hyper-V processes", async () => {
    for (const on of [true, false]) {
      // PowerShell accepts both the straight and the curly apostrophe as the end of a
      // single-quoted string, so both must be doubled or the script breaks.
      const script = exclusionChangeScript(on, ["C:\\It's [here]", "D:\\x\u2019y"]);
      for (const proc of DEFENDER_PROCS) assert.ok(script.includes(q(proc)));
      await assertPowerShellParses(script, `exclusion ${on}`);
    }
    // Without folders the script must still be valid, with no empty list left behind as a syntax
    // error.
    await assertPowerShellParses(exclusionChangeScript(false, []), "exclusion without folders");
    await assertPowerShellParses(defenderStateScript(), "defenderState");
    await assertPowerShellParses(vmFoldersScript(), "defenderFolders");
  });
});

describe("enableHyperV and the driver version", () => {
  // In this class 1 means the feature is installed and 2 that it is switched off, so enabling has
  // to move the value from 2 to 1.
  const feature = () => host.state().Cim!.Win32_OptionalFeature![0]!.InstallState;

  for (const restart of [true, false]) {
    test(`enabling answers Windows' restart flag (${restart}) and turns the feature on`, async () => {
      host.reset({ Host: { RestartNeeded: restart }, Cim: { Win32_OptionalFeature: [{ Name: "Microsoft-Hyper-V-All", InstallState: 2 }] } });
      assert.deepEqual(await enableHyperV(), { restartNeeded: restart });
      assert.equal(feature(), 1);
      // NoRestart keeps Windows from restarting by itself; the need for a restart is handed back
      // in the result. All also turns on the parent features.
      assert.deepEqual(host.calls("Enable-WindowsOptionalFeature").map((call) => call.params), [
        { Online: true, FeatureName: ["Microsoft-Hyper-V-All"], All: true, NoRestart: true },
      ]);
    });
  }

  const failures: [string, HostScenario, string][] = [
    ["without administrator rights", { Host: { Admin: false }, Cim: { Win32_OptionalFeature: [{ Name: "Microsoft-Hyper-V-All", InstallState: 2 }] } }, "The requested operation requires elevation."],
    ["on an edition without Hyper-V", { Cim: { Win32_OptionalFeature: [] } }, "Feature name Microsoft-Hyper-V-All is unknown."],
  ];
  for (const [label, scenario, message] of failures) {
    test(`enabling fails with Windows' text ${label}`, async () => {
      host.reset(scenario);
      // The message is compared in full: Windows' own text reaches the caller without a prefix or
      // a translation.
      await assert.rejects(enableHyperV(), { message });
    });
  }

  test("only an explicit false means no restart", () => {
    // A missing, null or unreadable answer counts as restart needed, since a needless restart
    // costs less than a feature that is not active yet. The string "false" is not the boolean and
    // also gives true.
    const cases: [unknown, boolean][] = [[{ restartNeeded: false }, false], [{ restartNeeded: true }, true], [{ restartNeeded: null }, true], [{}, true], [null, true], ["false", true]];
    for (const [data, expected] of cases) assert.equal(enableHyperVResult(data).restartNeeded, expected, JSON.stringify(data));
  });

  test("the driver version of the real cards from the script set's shared function: sorted, no repeats, joined by +", async () => {
    host.reset({
      Cim: {
        Win32_VideoController: [
          { Name: "NVIDIA GeForce RTX 4090", DriverVersion: "32.0.15.6094", InstalledDisplayDrivers: "nvldumdx.dll" },
          { Name: "Intel(R) UHD Graphics 770", DriverVersion: "31.0.101.5333", InstalledDisplayDrivers: "igdumdim64.dll" },
          { Name: "NVIDIA GeForce RTX 4090", DriverVersion: "32.0.15.6094", InstalledDisplayDrivers: "nvldumdx.dll" },
          { Name: "Parsec Virtual Display Adapter", DriverVersion: "0.45.0.0", InstalledDisplayDrivers: "parsec.dll" },
          { Name: "Old Card Without Driver", DriverVersion: "1.0" },
        ],
      },
    });
    // The second RTX 4090 entry is a repeat, the virtual adapter is not a real card, and the old
    // card has no installed display driver. Two versions remain, and 31 sorts before 32.
    assert.equal(await gpuDriverVersion(), "31.0.101.5333+32.0.15.6094");
  });

  test("no real card: an empty version", async () => {
    // This adapter does list a driver file, so it is left out because of what it is and not for
    // lack of a driver.
    host.reset({ Cim: { Win32_VideoController: [{ Name: "Microsoft Basic Display Adapter", DriverVersion: "10.0.26100.1", InstalledDisplayDrivers: "basic.dll" }] } });
    assert.equal(await gpuDriverVersion(), "");
  });
});

describe("elevated relaunch", () => {
  // In the first row the old --elevated and --dev-url are taken out before the current ones are
  // added at the end, so neither appears twice. The second row shows that an old dev url also goes
  // when there is no new one. The portable row ignores C:\Work and starts in D:\Tools, the
  // portable file's folder.
  const plans: [string, Parameters<typeof relaunchPlan>[0], { target: string; args: string[]; cwd: string }][] = [
    [
      "installed: own arguments kept, old switches replaced, dev url and --elevated last",
      { exe: "C:\\Apps\\Vesk.exe", argv: ["--elevated", "--foo", "--dev-url=http://old:1", "--bar=1"], devUrl: "http://127.0.0.1:5173", cwd: "C:\\Work" },
      { target: "C:\\Apps\\Vesk.exe", args: ["--foo", "--bar=1", "--dev-url=http://127.0.0.1:5173", "--elevated"], cwd: "C:\\Work" },
    ],
    [
      "installed without a dev server",
      { exe: "C:\\Apps\\Vesk.exe", argv: ["--dev-url=http://old:1"], cwd: "C:\\Work" },
      { target: "C:\\Apps\\Vesk.exe", args: ["--elevated"], cwd: "C:\\Work" },
    ],
    [
      "portable: the portable file in its own folder, none of this run's arguments",
      { exe: "C:\\Temp\\x\\Vesk.exe", argv: ["--foo"], portable: "D:\\Tools\\Vesk Portable.exe", cwd: "C:\\Work" },
      { target: "D:\\Tools\\Vesk Portable.exe", args: ["--elevated"], cwd: "D:\\Tools" },
    ],
  ];
  for (const [label, input, expected] of plans) test(`plan: ${label}`, () => assert.deepEqual(relaunchPlan(input), expected));

  // Windows programs read a backslash literally unless a quote follows. In "C:\My Folder\" just
  // the last backslash is doubled, since the closing quote comes right after it. In a\"b the
  // backslash is doubled and the quote gets one of its own, which makes three.
  const quoting: [string, string][] = [
    ["--elevated", '"--elevated"'],
    ["C:\\My Folder\\", '"C:\\My Folder\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
  ];
  for (const [arg, expected] of quoting) test(`command-line argument ${JSON.stringify(arg)}`, () => assert.equal(windowsArg(arg), expected));

  test("the command quotes target, arguments and folder", async () => {
    const command = relaunchCommand({ target: "C:\\It's\\Vesk.exe", args: ["--x=it's", "--elevated"], cwd: "C:\\Bob\u2019s" });
    // Two layers of quoting are at work. Start-Process joins its arguments with spaces without
    // quoting them, so each carries its own double quotes; around that comes the PowerShell
    // string, where the apostrophe in it's is doubled. Stop turns a failed start into an error
    // exit code, which the caller needs to notice a declined prompt.
    assert.equal(
      command,
      "$ErrorActionPreference = 'Stop'; Start-Process -FilePath 'C:\\It''s\\Vesk.exe' -ArgumentList '\"--x=it''s\"','\"--elevated\"' -WorkingDirectory 'C:\\Bob\u2019\u2019s' -Verb RunAs",
    );
    await assertPowerShellParses(command, "relaunch");
  });

  test("accepted: logs, quits and answers ok", async () => {
    // With this variable set, the relaunch must target the portable file and start in its folder,
    // whatever program runs the tests.
    process.env.PORTABLE_EXECUTABLE_FILE = "D:\\Tools\\Vesk.exe";
    stubs.set(powerShellProgram(), () => ok);
    assert.deepEqual(await relaunchAdmin(), { ok: true });
    assert.equal(shell.quitCount, 1);
    const call = programCalls[0]!;
    assert.deepEqual(call.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
    // The fourth argument is the whole command text, after the three fixed switches.
    assert.match(call.args[3]!, /-FilePath 'D:\\Tools\\Vesk\.exe' -ArgumentList '"--elevated"' -WorkingDirectory 'D:\\Tools'/);
    // The pattern spans lines and so also fixes the order: the target is logged before the
    // success.
    assert.match(logText(), /relaunch as admin: D:\\Tools\\Vesk\.exe[\s\S]*relaunch ok, quitting non-elevated instance/);
  });

  // The error text is chosen in steps: the first line of stderr with its spaces trimmed, then the
  // exit code when stderr is blank, as with 5 giving "Code 5". A program that never started has no
  // exit code, so the start error's own message is used.
  const declined: [string, { code: number | null; stdout: string; stderr: string; startError?: Error }, string][] = [
    [
      "the prompt declined: the first line of the error text",
      { code: 1, stdout: "", stderr: "\r\n  Start-Process : This command cannot be run due to the error: The operation was canceled by the user.  \r\nAt line:1 char:35\r\n" },
      "Start-Process : This command cannot be run due to the error: The operation was canceled by the user.",
    ],
    ["no error text: the exit code", { code: 5, stdout: "", stderr: " \n" }, "Code 5"],
    ["PowerShell cannot be started", { code: null, stdout: "", stderr: "", startError: new Error("spawn powershell.exe ENOENT") }, "spawn powershell.exe ENOENT"],
  ];
  for (const [label, result, error] of declined) {
    test(`not relaunched: ${label}; the application keeps running`, async () => {
      stubs.set(powerShellProgram(), () => result);
      assert.deepEqual(await relaunchAdmin(), { ok: false, error });
      // Quitting after a failed relaunch would leave the user with no running instance at all.
      assert.equal(shell.quitCount, 0);
      assert.match(logText(), /relaunch failed: /);
    });
  }

  test("never fails, even without a shell", async () => {
    runtime.shell = null;
    // There is no shell, and PowerShell has no stub either. Whichever step fails, the caller gets
    // ok: false with a text and not a rejected promise. The next beforeEach puts a fake shell
    // back.
    const result = await relaunchAdmin();
    assert.equal(result.ok, false);
    assert.equal(typeof result.error, "string");
  });
});

describe("restartToBios", () => {
  // as const keeps the pairs as tuples, so answer is typed as a number and restarts as a boolean.
  for (const [answer, restarts] of [[0, true], [1, false]] as const) {
    test(`button ${answer} ${restarts ? "restarts into the firmware" : "does nothing"}`, () => {
      const asked: unknown[] = [];
      // The comma expression records the options and then returns the chosen button; push alone
      // would return the array's new length as the answer.
      shell.answers.messageBox = (options) => (asked.push(options), answer);
      restartToBios();
      // The whole list is compared, so this also proves that the question is asked exactly once.
      assert.deepEqual(asked, [
        {
          type: "question",
          message: "Restart your PC directly into the BIOS now?",
          detail: "Save your open work first. Enable virtualization in the BIOS and save with F10.",
          buttons: ["Restart now", "Cancel"],
          defaultId: 0,
          cancelId: 1,
        },
      ]);
      // /fw sends the restart into the firmware settings, and /t 3 leaves three seconds before it.
      // Cancel must not start any program.
      assert.deepEqual(programCalls, restarts ? [{ program: "shutdown.exe", args: ["/r", "/fw", "/t", "3"] }] : []);
    });
  }
});

test("every host script parses", async () => {
  // The path holds an apostrophe and the argument is a lone double quote, the characters that
  // would break the quoting first; workerScript adds its own wrapping around the command.
  const relaunch = workerScript("x", relaunchCommand(relaunchPlan({ exe: "C:\\a'b.exe", argv: ['"'], cwd: "C:\\" })));
  for (const script of [hostInfoScript(), enableHyperVScript(), gpuDriverVersionScript(), relaunch]) {
    // The first 20 characters of the script serve as its label, so a failure shows which one did
    // not parse.
    await assertPowerShellParses(script, script.slice(0, 20));
  }
});

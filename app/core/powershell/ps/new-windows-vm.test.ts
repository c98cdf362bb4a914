// new-windows-vm.ps1 (with creation.ps1 and common.ps1) under pwsh on the stub host: the disk it
// lays out and fills, the VM and the Notes the core reads, and a failure at any stage leaving
// nothing behind but what was there before.
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { t } from "../../base/i18n.ts";
import { vmEntry } from "../../vms/hyperv.ts";
import { newWindowsVmArgs, SCRIPT, type NewWindowsVmArgs } from "../scripts.ts";
import { volumeFolder } from "../../../../test/fakes/platform/env.mjs";
import {
  runStubScript, scriptHost, stubDriverFile, stubDrives, stubVm, type HostScenario, type StubFault,
} from "../../../../test/fakes/stubHost.ts";

const stub = scriptHost();
const GiB = 2 ** 30;
const ID = "0b6f1e9e-4c1a-4f59-9d59-3f1a2b3c4d5e";
const ISO = "E:\\Images\\Win11_24H2.iso";
/**
 * The same card as NVIDIA below in another notation: "#" between the parts, lower-case digits, no
 * SUBSYS part. The script has to bring the two together to find the driver of the chosen card, and
 * plain string equality would not do it.
 */
const CARD = "\\\\?\\PCI#VEN_10DE&DEV_2684#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
const NVIDIA = "PCI\\VEN_10DE&DEV_2684&SUBSYS_16F310DE\\4&2B5A1F0C&0&0019";
const REPOSITORY = "C:\\Windows\\System32\\DriverStore\\FileRepository\\nv_dispi.inf_amd64_1";
/**
 * The name holds a space, so every path built from it also tests the quoting.
 */
const FOLDER = "D:\\VMs\\Work Box";
const DISK = `${FOLDER}\\Virtual Hard Disks\\Work Box.vhdx`;
/**
 * The indexes have a gap on purpose of the check: Pro is second in the list but has index 6, so a
 * position in the list cannot pass for an ImageIndex.
 */
const IMAGES = [
  { ImageIndex: 1, ImageName: "Windows 11 Home" },
  { ImageIndex: 6, ImageName: "Windows 11 Pro" },
];

/**
 * A patch replaces whole top-level entries. A patch with Programs therefore drops the default dism
 * output, and one with DiskImages has to name the ISO again.
 */
function scenario(patch: HostScenario = {}): HostScenario {
  return {
    Switches: [{ Name: "Default Switch", Id: "c08cb7b8-9b3c-408e-8e30-5e16a3aeb444", SwitchType: "Internal" }],
    Folders: ["D:\\VMs"],
    // The ISO mounts as F:, whose sources\install.wim holds two editions.
    DiskImages: [{ ImagePath: ISO, DriveLetter: "F", Files: ["sources\\install.wim"] }],
    Host: {
      WindowsImages: { "F:\\sources\\install.wim": IMAGES, "E:\\Images\\install.wim": IMAGES },
      PartitionableGpus: [{ Name: CARD }],
    },
    Files: ["E:\\Images\\install.wim", `${REPOSITORY}\\nvldumdx.dll`],
    Programs: { "dism.exe": { Lines: ["Applying image", "[=====                      10.0%                          ]\r[==========================100.0%==========================]", "The operation completed successfully."] } },
    Cim: {
      ...stubDrives("C", "D", "E"),
      Win32_VideoController: [{ Name: "NVIDIA GeForce RTX 4090", PNPDeviceID: NVIDIA, DriverVersion: "32.0.15.6094", InstalledDisplayDrivers: "nvldumdx.dll" }],
      Win32_PnPSignedDriverCIMDataFile: [stubDriverFile(NVIDIA, `${REPOSITORY}\\nvldumdx.dll`)],
    },
    ...patch,
  };
}

/**
 * The edition is the short "Pro", while the image calls it "Windows 11 Pro".
 */
const REQUEST: NewWindowsVmArgs = { name: "Work Box", id: ID, vmRoot: "D:\\VMs", memoryGB: 8, cpu: 4, diskGB: 64, imagePath: ISO, edition: "Pro" };
const create = (patch: Partial<NewWindowsVmArgs> = {}) => runStubScript(SCRIPT.newWindowsVm, newWindowsVmArgs({ ...REQUEST, ...patch }));

/** Nothing mounted, and only what was there before the run left on the VM drive. */
function assertNothingLeft(folderBefore = false): void {
  const { host } = stub;
  // The state may have no VMs entry at all when the scenario names none, hence the fallback to an
  // empty list.
  assert.deepEqual(host.state().VMs ?? [], [], "no VM is registered");
  assert.deepEqual((host.state().Vhds ?? []).filter((vhd) => vhd.Attached).map((vhd) => vhd.Path), [], "no disk stays mounted");
  assert.deepEqual((host.state().DiskImages ?? []).filter((image) => image.Attached).map((image) => image.ImagePath), [], "the ISO is let go");
  assert.equal(existsSync(host.file(DISK)), false, "the new disk is deleted");
  assert.equal(existsSync(host.file(FOLDER)), folderBefore, "the VM's folder goes only when this run made it");
}

describe("new-windows-vm.ps1", () => {
  test("from an ISO with a graphics card and encryption: the whole way, in order", async () => {
    const { host } = stub;
    host.reset(scenario());
    const run = await create({ gpu: true, gpuPath: CARD, encrypt: true });
    assert.equal(run.error, undefined);
    // The Set drops the repeats that progress reports cause but keeps the order of first
    // appearance, so this checks the sequence as well as the names.
    assert.deepEqual([...new Set(run.steps)], ["mount-iso", "read-image", "create-disk", "apply-image", "gpu-drivers", "bootloader", "create-vm"]);
    // Applying the image covers 10 to 85 of the whole progress. The 10.0% of dism lands at 10 +
    // 0.75 × 10 = 17.5, reported as 17, and 100.0% at 85. Both figures come in one output line
    // parted by a carriage return, so the script must read each part on its own.
    assert.deepEqual(run.progress.filter((p) => p.step === "apply-image").map((p) => [p.progress, p.detail]), [[10, "Windows 11 Pro"], [17, "Windows 11 Pro"], [85, "Windows 11 Pro"]]);

    const vm = host.vm("Work Box")!;
    const entry = vmEntry({ name: vm.Name, state: String(vm.State), notes: vm.Notes });
    // gpuPath keeps the card's full name, though it contains characters such as "#", "&" and
    // braces. gpuDrv is the DriverVersion of the host's matching video controller.
    assert.deepEqual(
      { id: entry?.id, os: entry?.os, setup: entry?.setup, gpuPending: entry?.gpuPending, gpuPath: entry?.gpuPath, gpuDrv: entry?.gpuDrv, enc: entry?.enc },
      { id: ID, os: "windows", setup: true, gpuPending: true, gpuPath: CARD, gpuDrv: "32.0.15.6094", enc: "1" },
    );
    // With 8 GB asked for, the VM starts with 4 GiB and may grow to all 8. The boot order holds
    // just the disk, because Windows is already laid out on it and no installer has to run.
    assert.deepEqual(
      { generation: vm.Generation, path: vm.Path, dynamic: vm.DynamicMemoryEnabled, startup: vm.MemoryStartup, maximum: vm.MemoryMaximum, cpus: vm.ProcessorCount, tpm: vm.TpmEnabled, drives: vm.HardDrives!.map((d) => d.Path), firmware: vm.Firmware },
      {
        generation: 2, path: FOLDER, dynamic: true, startup: 4 * GiB, maximum: 8 * GiB, cpus: 4, tpm: true, drives: [DISK],
        firmware: { BootOrder: [{ Kind: "HardDiskDrive", Path: DISK }], SecureBoot: "On", SecureBootTemplate: "MicrosoftWindows" },
      },
    );

    const disk = host.state().Vhds!.find((vhd) => vhd.Path === DISK)!;
    // Three partitions in this order: a FAT32 one for the boot files, one without a file system,
    // and the NTFS one for Windows. None keeps a drive letter, and the disk is detached, since the
    // VM could not use it while the host has it mounted.
    assert.deepEqual(
      { size: disk.Size, attached: disk.Attached, layout: (disk.Partitions as Record<string, unknown>[]).map((p) => [p.GptType, (p.Volume as { FileSystem?: string } | undefined)?.FileSystem ?? null, p.DriveLetter ?? null]) },
      {
        size: 64 * GiB, attached: false,
        layout: [["{c12a7328-f81f-11d2-ba4b-00a0c93ec93b}", "FAT32", null], ["{e3c9e316-0b5c-4db8-817d-f92df00215ae}", null, null], ["{ebd0a0a2-b9e5-4433-87c0-68b6b72699c7}", "NTFS", null]],
      },
    );
    // Partition 3 is the NTFS one. The driver's folder keeps its name but moves from the host's
    // DriverStore to HostDriverStore in the image.
    assert.equal(existsSync(join(volumeFolder(host.dir, DISK, 3), "Windows", "System32", "HostDriverStore", "FileRepository", "nv_dispi.inf_amd64_1", "nvldumdx.dll")), true, "the host's driver is in the image");

    const programs = host.programCalls().map((call) => [call.program, ...call.args]);
    // The drive letter is chosen during the run, so it is read from the dism call: with the
    // program at index 0, the /ApplyDir argument is at index 5. Without the prefix and the
    // backslash, a bare letter and colon remain.
    const windows = programs.find((call) => call[0] === "dism.exe")![5]!.replace("/ApplyDir:", "").replace("\\", "");
    // The system partition's letter is there for bcdboot only.
    const system = String(host.calls("Remove-PartitionAccessPath")[0]!.params.AccessPath).replace("\\", "");
    // The hive is loaded under a new name of 32 hex digits on each run, which is replaced by HIVE
    // to make the calls comparable. The order matters: the value can only be written between load
    // and unload, and a hive left loaded would keep the image's SYSTEM file open. ControlSet001 is
    // named outright because CurrentControlSet exists only in a running Windows.
    assert.deepEqual(programs.map((call) => call.map((arg) => arg.replace(/HKLM\\Vx[0-9a-f]{32}/, "HIVE"))), [
      ["dism.exe", "/English", "/Apply-Image", "/ImageFile:F:\\sources\\install.wim", "/Index:6", `/ApplyDir:${windows}\\`],
      ["reg.exe", "load", "HIVE", `${windows}\\Windows\\System32\\config\\SYSTEM`],
      ["reg.exe", "add", "HIVE\\ControlSet001\\Control\\BitLocker", "/v", "PreventDeviceEncryption", "/t", "REG_DWORD", "/d", "1", "/f"],
      ["reg.exe", "unload", "HIVE"],
      ["bcdboot.exe", `${windows}\\Windows`, "/s", system, "/f", "UEFI"],
    ]);
    // Both letters must lie outside C, D and E, which the host's own drives use.
    assert.match(`${windows} ${system}`, /^[F-Z]: [F-Z]:$/);
    assert.deepEqual((host.state().DiskImages ?? []).map((image) => image.Attached), [false], "the ISO is let go");
  });

  test("from a WIM file: no ISO is mounted, no graphics driver copied, no optional tags", async () => {
    const { host } = stub;
    host.reset(scenario());
    // This time the edition is the full image name in lower case, so short and full names both
    // work and letter case does not count.
    const run = await create({ imagePath: "E:\\Images\\install.wim", edition: "windows 11 home" });
    assert.equal(run.error, undefined);
    assert.equal(run.steps.includes("mount-iso") || run.steps.includes("gpu-drivers"), false);
    assert.deepEqual(host.calls("Mount-DiskImage"), []);
    // Compared as a whole string, so a gpuPending, gpuPath, gpuDrv or enc tag that was not asked
    // for would fail here.
    assert.equal(host.vm("Work Box")!.Notes, `VeskMachines;id=${ID};setup=1`);
    // Home has index 1. Here args leaves out the program's name, so /Index is at position 3.
    assert.equal(host.programCalls()[0]!.args[3], "/Index:1");
  });

  test("an ISO the user mounted stays mounted; a graphics card without a choice leaves gpuPath out", async () => {
    const { host } = stub;
    // The ISO is attached before the run. The script may dismount only what it mounted itself, or
    // it would take the drive away from the user.
    host.reset(scenario({ DiskImages: [{ ImagePath: ISO, DriveLetter: "F", Attached: true, Files: ["sources\\install.wim"] }] }));
    const run = await create({ gpu: true });
    assert.equal(run.error, undefined);
    assert.deepEqual([host.calls("Mount-DiskImage"), host.calls("Dismount-DiskImage")], [[], []]);
    assert.deepEqual((host.state().DiskImages ?? []).map((image) => image.Attached), [true]);
    // The driver version is noted even without a chosen card; only the gpuPath tag is missing.
    assert.equal(host.vm("Work Box")!.Notes, `VeskMachines;id=${ID};setup=1;gpuPending=1;gpuDrv=32.0.15.6094`);
  });

  // Each fails once the creation has begun; what the run made goes again.
  const failures: [string, HostScenario, Partial<NewWindowsVmArgs>, string][] = [
    ["an edition the image does not hold", scenario(), { edition: "Education" }, t("err.editionMissing", { edition: "Education", available: "Home, Pro" })],
    ["an ISO without a Windows image", scenario({ DiskImages: [{ ImagePath: ISO, DriveLetter: "F" }] }), {}, t("err.notWindowsIso")],
    ["dism failing", scenario({ Programs: { "dism.exe": { Exit: 5, Lines: ["Error: 5", "Access is denied."] } } }), {}, "dism: Access is denied. (exit code 5)"],
    ["the registry of the image not loading", scenario({ Programs: { "reg.exe load": { Exit: 1 } } }), {}, "the registry of the new Windows could not be changed"],
    ["bcdboot failing", scenario({ Programs: { "bcdboot.exe": { Exit: 87, Lines: ["Failure when attempting to copy boot files."] } } }), {}, t("err.bootloader", { code: "87" })],
    ["formatting failing after the mount", scenario({ Faults: [{ Command: "Format-Volume", Message: "The format did not complete successfully." }] }), {}, "The format did not complete successfully."],
    ["the disk not readable after the mount", scenario({ Faults: [{ Command: "Get-Disk", Message: "The device is not ready." }] }), {}, "The device is not ready."],
    ["Hyper-V refusing the TPM of the new VM", scenario({ Faults: [{ Command: "Enable-VMTPM", Message: "The key protector could not be unwrapped." } satisfies StubFault] }), {}, "The key protector could not be unwrapped."],
  ];
  // The failures strike at different stages, so each leaves something else to undo. Where
  // Format-Volume or Get-Disk fails, the new disk is already mounted and must be detached before
  // its file can be deleted. The TPM row passes no options, so the TPM is enabled without encrypt
  // too. The dism row shows how the message is made: the last output line, then the exit code.
  for (const [label, given, patch, message] of failures) {
    test(`${label}: fails with its message, and nothing is left`, async () => {
      stub.host.reset(given);
      const run = await create(patch);
      assert.equal(run.error?.message, message);
      // Without an argument the VM's folder must be gone as well, since none of these scenarios
      // had it before.
      assertNothingLeft();
    });
  }

  test("a folder of that name that was there before stays, with what it held", async () => {
    const { host } = stub;
    // A file inside the VM's folder makes that folder exist before the run, and dism then fails
    // once the new disk is in place.
    host.reset(scenario({ Files: [`${FOLDER}\\notes.txt`], Programs: { "dism.exe": { Exit: 2 } } }));
    const run = await create();
    assert.match(run.error?.message ?? "", /^dism: .*exit code 2/);
    assertNothingLeft(true);
    // The user's file is untouched. The subfolder for the disk stays too, now without the disk
    // file, which the check before this one showed to be deleted.
    assert.deepEqual(readdirSync(host.file(FOLDER)).sort(), ["Virtual Hard Disks", "notes.txt"]);
  });

  // Refused before anything is made.
  const refused: [string, HostScenario, Partial<NewWindowsVmArgs>, string, Record<string, string>][] = [
    ["a VM of that name in other letter case", scenario({ VMs: [stubVm({ Name: "WORK BOX", Notes: "" })] }), {}, "err.vmExists", { name: "Work Box" }],
    ["no default switch", scenario({ Switches: [] }), {}, "err.noSwitch", {}],
    ["an image that is not there", scenario(), { imagePath: "E:\\Images\\gone.iso" }, "err.fileNotFound", { path: "E:\\Images\\gone.iso" }],
    ["a VM folder that is not there", scenario(), { vmRoot: "D:\\Elsewhere" }, "err.fileNotFound", { path: "D:\\Elsewhere" }],
    ["no edition", scenario(), { edition: "" }, "err.paramMissing", { name: "-Edition" }],
    ["no memory", scenario(), { memoryGB: 0 }, "err.paramMissing", { name: "-MemoryGB" }],
  ];
  // In the first row "WORK BOX" blocks "Work Box", because Hyper-V names are compared without
  // regard to case; the message still gives the name as it was asked for.
  for (const [label, given, patch, key, vars] of refused) {
    test(`refused before anything is made: ${label}`, async () => {
      const { host } = stub;
      host.reset(given);
      const run = await create(patch);
      // The key and the translated message are checked separately, as only the message shows that
      // the right variables were filled in.
      assert.equal(run.error?.i18nKey, key);
      assert.equal(run.error?.message, t(key, vars));
      // Looks for any command that begins with New- or Mount-, so neither a disk nor a VM may be
      // created and the ISO may not be mounted either.
      assert.deepEqual(host.calls().map((call) => call.command).filter((command) => /^(New|Mount)-/.test(command)), []);
      assert.equal(existsSync(host.file(FOLDER)), false);
    });
  }

  test("a name that could leave the VM folder is refused as such", async () => {
    stub.host.reset(scenario());
    // Joined to D:\VMs, this name would climb above the VM folder and end at D:\Windows, so it has
    // to be refused before any path is built from it.
    const run = await create({ name: "..\\..\\Windows" });
    assert.equal(run.error?.message, "not a valid VM name: ..\\..\\Windows");
    assert.deepEqual(stub.host.calls("New-VHD"), []);
  });
});

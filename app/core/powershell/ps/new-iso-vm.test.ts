// new-iso-vm.ps1 (with creation.ps1 and common.ps1) under pwsh on the stub host: a VM that boots
// the installer from its DVD drive until a system is on its empty disk.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import { t } from "../../base/i18n.ts";
import { vmEntry } from "../../vms/hyperv.ts";
import { newIsoVmArgs, SCRIPT, type NewIsoVmArgs } from "../scripts.ts";
import { runStubScript, scriptHost, stubDrives, type HostScenario } from "../../../../test/fakes/stubHost.ts";

const stub = scriptHost();
const GiB = 2 ** 30;
const ISO = "E:\\Images\\ubuntu-24.04.iso";
const FOLDER = "D:\\VMs\\Lab";
const DISK = `${FOLDER}\\Virtual Hard Disks\\Lab.vhdx`;

/**
 * The patch replaces whole top-level entries and does not merge into them: a patch with Files, for
 * instance, would have to name the ISO again.
 */
function scenario(patch: HostScenario = {}): HostScenario {
  return {
    Switches: [{ Name: "Default Switch", Id: "c08cb7b8-9b3c-408e-8e30-5e16a3aeb444", SwitchType: "Internal" }],
    Folders: ["D:\\VMs"],
    Files: [ISO],
    Cim: stubDrives("C", "D", "E"),
    ...patch,
  };
}

/**
 * A complete, valid request. Each test changes one field of it, so a refusal can be traced to that
 * field.
 */
const REQUEST: NewIsoVmArgs = { name: "Lab", id: "7d0c5a7e-1f2b-4c3d-8e9f-0a1b2c3d4e5f", vmRoot: "D:\\VMs", memoryGB: 2, cpu: 2, diskGB: 40, isoPath: ISO };
const create = (patch: Partial<NewIsoVmArgs> = {}) => runStubScript(SCRIPT.newIsoVm, newIsoVmArgs({ ...REQUEST, ...patch }));

describe("new-iso-vm.ps1", () => {
  // The off row names no template, and the strict comparison below fails on an extra key, so a
  // template left set with Secure Boot off would be noticed.
  const secureBoot: [boolean, Record<string, string>][] = [
    [true, { SecureBoot: "On", SecureBootTemplate: "MicrosoftUEFICertificateAuthority" }],
    [false, { SecureBoot: "Off" }],
  ];
  for (const [on, firmware] of secureBoot) {
    test(`Secure Boot ${on ? "on" : "off"}: the empty disk boots first, then the installer`, async () => {
      const { host } = stub;
      host.reset(scenario());
      const run = await create({ secureBoot: on });
      assert.equal(run.error, undefined);
      assert.deepEqual(run.steps, ["create-disk", "create-vm", "attach-iso"]);
      const vm = host.vm("Lab")!;
      // Reads the registered VM through the core's own parser, so script and core must agree on
      // the Notes.
      const entry = vmEntry({ name: vm.Name, state: String(vm.State), notes: vm.Notes });
      assert.deepEqual([entry?.id, entry?.os, entry?.setup], [REQUEST.id, "linux", false]);
      // An empty disk has nothing to boot, so the firmware goes on to the DVD. Once a system is
      // installed the disk wins, and the order need not change.
      assert.deepEqual(vm.Firmware, {
        BootOrder: [{ Kind: "HardDiskDrive", Path: DISK }, { Kind: "DvdDrive", Path: ISO }],
        ...firmware,
      });
      assert.deepEqual(vm.DvdDrives!.map((drive) => drive.Path), [ISO]);
      // Dynamic memory starts with the whole size when it is below the start limit.
      assert.deepEqual([vm.DynamicMemoryEnabled, vm.MemoryStartup, vm.MemoryMinimum, vm.MemoryMaximum], [true, 2 * GiB, 512 * 2 ** 20, 2 * GiB]);
      const disk = host.state().Vhds!.find((vhd) => vhd.Path === DISK)!;
      assert.deepEqual([disk.Size, disk.VhdType, disk.BlockSize], [40 * GiB, "Dynamic", 2 ** 20], "small blocks keep a Linux disk file small");
    });
  }

  test("the DVD drive refused: the VM, its disk and its folder go again", async () => {
    const { host } = stub;
    // The DVD drive is added after create-disk and create-vm, so the cleanup has a VM, a disk file
    // and a folder to undo.
    host.reset(scenario({ Faults: [{ Command: "Add-VMDvdDrive", Message: "Failed to add device 'Virtual CD/DVD Disk'." }] }));
    const run = await create();
    assert.equal(run.error?.message, "Failed to add device 'Virtual CD/DVD Disk'.");
    assert.deepEqual(host.state().VMs, []);
    assert.equal(existsSync(host.file(DISK)), false);
    assert.equal(existsSync(host.file(FOLDER)), false);
    // Exactly one removal, aimed at the new VM by name.
    assert.deepEqual(host.calls("Remove-VM").map((call) => call.params), [{ VM: ["Lab"], Force: true, ErrorAction: "Stop" }]);
  });

  const refused: [string, Partial<NewIsoVmArgs>, string, Record<string, string>][] = [
    ["an ISO that is not there", { isoPath: "E:\\Images\\gone.iso" }, "err.fileNotFound", { path: "E:\\Images\\gone.iso" }],
    ["no ISO", { isoPath: "" }, "err.paramMissing", { name: "-IsoPath" }],
    ["no job id", { id: "" }, "err.paramMissing", { name: "-Id" }],
  ];
  // Comparing with the translated text also checks the variables, such as the path or the
  // parameter's name.
  for (const [label, patch, key, vars] of refused) {
    test(`refused before anything is made: ${label}`, async () => {
      stub.host.reset(scenario());
      const run = await create(patch);
      assert.equal(run.error?.message, t(key, vars));
      // No call to New-VHD means that the refusal came before the disk, the first thing the script
      // makes.
      assert.deepEqual(stub.host.calls("New-VHD"), []);
    });
  }

  test("a job id that would break the Notes is refused", async () => {
    stub.host.reset(scenario());
    // In the Notes, ";" separates the tags and "=" sets a value. Written there unchecked, this id
    // would read as the id "x" followed by a tag gpu=1.
    const run = await create({ id: "x;gpu=1" });
    assert.equal(run.error?.message, '-Id: the value may not contain ";" or "="');
    assert.deepEqual(stub.host.calls("New-VHD"), []);
  });
});

// remove-vm.ps1 under pwsh on the stub host: the VM goes with the disk files that are its own,
// and a file that another VM still reads, or a shared base disk outside its folder, stays.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import { t } from "../../base/i18n.ts";
import { removeVmArgs, SCRIPT } from "../scripts.ts";
import { runStubScript, scriptHost, stubDrives, stubVm, type HostScenario } from "../../../../test/fakes/stubHost.ts";

const stub = scriptHost();
/**
 * The usual call with a name. The refusal tests pass their lists directly, as one of them has no
 * -Name.
 */
const remove = (name: string) => runStubScript(SCRIPT.removeVm, removeVmArgs({ name }));

/**
 * Disk sizes are in bytes: 64 * GiB is 68,719,476,736.
 */
const GiB = 2 ** 30;
const folder = "D:\\VMs\\Dev";
/**
 * A subfolder of the VM's folder, so the folder can go only when this one and any data disk beside
 * it are gone.
 */
const disks = `${folder}\\Virtual Hard Disks`;
const BASE = "D:\\VMs\\_cache\\base.vhdx";

/**
 * The first VM of a scenario must be Dev, because the test reads the running state from there.
 * Files in gone and kept are host paths checked on the stub's disk.
 */
interface Case {
  label: string;
  scenario: HostScenario;
  gone: string[];
  kept: string[];
  folderGone: boolean;
}

/**
 * In the first case the chain runs Dev_A1.avhdx, then Dev.vhdx, then base.vhdx; the first two lie
 * in the VM's folder and go, the third does not and stays. In the second, Clone.avhdx still reads
 * Dev.vhdx and Foreign uses data.vhdx, so nothing is deleted. In the third, Other holds data.vhdx
 * alone, so Dev.vhdx goes, but the folder stays for the shared file.
 */
const cases: Case[] = [
  {
    label: "a running VM with a checkpoint: its chain goes, the base disk outside its folder stays",
    scenario: {
      VMs: [
        stubVm({
          Name: "Dev",
          State: "Running",
          HardDrives: [{ Path: `${disks}\\Dev_A1.avhdx` }],
          Snapshots: [{ Name: "Before update", Id: "5b1c7a52-7d2e-4e55-9f5a-1b2c3d4e5f60", HardDrives: [{ Path: `${disks}\\Dev.vhdx` }] }],
        }),
      ],
      Vhds: [
        { Path: `${disks}\\Dev_A1.avhdx`, Size: 64 * GiB, VhdType: "Differencing", ParentPath: `${disks}\\Dev.vhdx` },
        { Path: `${disks}\\Dev.vhdx`, Size: 64 * GiB, VhdType: "Differencing", ParentPath: BASE },
        { Path: BASE, Size: 64 * GiB },
      ],
    },
    gone: [`${disks}\\Dev_A1.avhdx`, `${disks}\\Dev.vhdx`],
    kept: [BASE],
    folderGone: true,
  },
  {
    label: "its disk is the parent of another VM's differencing disk, and a data disk is attached to a VM that is not ours",
    scenario: {
      VMs: [
        stubVm({ Name: "Dev", HardDrives: [{ Path: `${disks}\\Dev.vhdx` }, { Path: `${folder}\\data.vhdx`, ControllerLocation: 1 }] }),
        stubVm({ Name: "Clone", HardDrives: [{ Path: "D:\\VMs\\Clone\\Clone.avhdx" }] }),
        stubVm({ Name: "Foreign", Notes: "", State: "Running", HardDrives: [{ Path: `${folder}\\data.vhdx` }] }),
      ],
      Vhds: [
        { Path: `${disks}\\Dev.vhdx`, Size: 64 * GiB },
        { Path: `${folder}\\data.vhdx`, Size: 8 * GiB },
        { Path: "D:\\VMs\\Clone\\Clone.avhdx", Size: 64 * GiB, VhdType: "Differencing", ParentPath: `${disks}\\Dev.vhdx` },
      ],
    },
    gone: [],
    kept: [`${disks}\\Dev.vhdx`, `${folder}\\data.vhdx`, "D:\\VMs\\Clone\\Clone.avhdx"],
    folderGone: false,
  },
  {
    label: "a data disk shared with one VM goes no further than the shared file",
    scenario: {
      VMs: [
        stubVm({ Name: "Dev", HardDrives: [{ Path: `${disks}\\Dev.vhdx` }, { Path: `${folder}\\data.vhdx`, ControllerLocation: 1 }] }),
        stubVm({ Name: "Other", HardDrives: [{ Path: "D:\\VMs\\Other\\Other.vhdx" }, { Path: `${folder}\\data.vhdx`, ControllerLocation: 1 }] }),
      ],
      Vhds: [
        { Path: `${disks}\\Dev.vhdx`, Size: 64 * GiB },
        { Path: `${folder}\\data.vhdx`, Size: 8 * GiB },
        { Path: "D:\\VMs\\Other\\Other.vhdx", Size: 64 * GiB },
      ],
    },
    gone: [`${disks}\\Dev.vhdx`],
    kept: [`${folder}\\data.vhdx`, "D:\\VMs\\Other\\Other.vhdx"],
    folderGone: false,
  },
];

describe("remove-vm.ps1", () => {
  for (const c of cases) {
    test(c.label, async () => {
      const { host } = stub;
      host.reset({ ...c.scenario, Cim: stubDrives("C", "D") });
      // The expected survivors, whether or not they are ours.
      const others = c.scenario.VMs!.filter((vm) => vm.Name !== "Dev");
      const run = await remove("Dev");
      // Keeping a shared file is a normal outcome, so the script must succeed in those cases too.
      assert.equal(run.error, undefined);
      assert.deepEqual(host.state().VMs!.map((vm) => vm.Name), others.map((vm) => vm.Name), "only Dev is removed");
      for (const file of c.gone) assert.equal(existsSync(host.file(file)), false, `${file} is deleted`);
      for (const file of c.kept) assert.equal(existsSync(host.file(file)), true, `${file} is kept`);
      assert.equal(existsSync(host.file(folder)), !c.folderGone, "the VM's folder goes once it is empty");
      const running = c.scenario.VMs![0]!.State === "Running";
      // A VM that runs is turned off before removal, and a stopped one gets no Stop-VM call. In
      // the second case Foreign is running, and the empty list proves it is not touched.
      assert.deepEqual(host.calls("Stop-VM").map((call) => call.params), running ? [{ VM: ["Dev"], TurnOff: true, Force: true }] : []);
    });
  }

  // Columns: label, scenario, raw script arguments, message key and the message's variables. The
  // second row differs from the request in case alone, "dev" against "Dev", and must count as a
  // different VM.
  const refused: [string, HostScenario, string[], string, Record<string, string>][] = [
    ["a VM of that name that is not ours", { VMs: [stubVm({ Name: "Dev", Notes: "Made by hand" })] }, ["-Name", "Dev"], "err.notOurVm", {}],
    ["no VM of that name (names compare with case)", { VMs: [stubVm({ Name: "dev" })] }, ["-Name", "Dev"], "err.vmNotFound", { name: "Dev" }],
    ["no -Name", { VMs: [stubVm({ Name: "Dev" })] }, [], "err.paramMissing", { name: "-Name" }],
  ];
  for (const [label, scenario, args, key, vars] of refused) {
    test(`refused before anything changes: ${label}`, async () => {
      const { host } = stub;
      // The stub VM's default disk path is reused for the Vhds entry, so the file exists and its
      // survival means something.
      const disk = scenario.VMs![0]!.HardDrives![0]!.Path;
      host.reset({ ...scenario, Vhds: [{ Path: disk, Size: 64 * GiB }], Cim: stubDrives("C", "D") });
      const run = await runStubScript(SCRIPT.removeVm, args);
      assert.equal(run.error?.i18nKey, key);
      assert.equal(run.error?.message, t(key, vars));
      assert.equal(host.state().VMs!.length, 1);
      assert.equal(existsSync(host.file(disk)), true);
      // Beside the unchanged state, this shows that removal was not even attempted.
      assert.deepEqual(host.calls("Remove-VM"), []);
    });
  }

  test("Hyper-V refusing the removal fails the script and deletes no file", async () => {
    const { host } = stub;
    const message = "Failed to remove 'Dev'. The operation cannot be performed while the virtual machine is in its current state.";
    const vm = stubVm({ Name: "Dev" });
    // The fault makes Remove-VM fail. Files may be deleted only after the VM is gone; the other
    // order would leave a VM without its disk.
    host.reset({ VMs: [vm], Vhds: [{ Path: vm.HardDrives![0]!.Path, Size: 64 * GiB }], Cim: stubDrives("C", "D"), Faults: [{ Command: "Remove-VM", Message: message }] });
    const run = await remove("Dev");
    assert.equal(run.error?.message, message);
    // Hyper-V's own text passes through as it is, so there is no translation key.
    assert.equal(run.error?.i18nKey, undefined);
    assert.equal(host.vm("Dev")?.Name, "Dev");
    assert.equal(existsSync(host.file(vm.HardDrives![0]!.Path)), true);
  });
});

// new-linux-vm.ps1 (with creation.ps1 and common.ps1) under pwsh on the stub host: a copy of a
// ready system disk in the VM's folder, grown to the asked size, and nothing of a failed run left.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { describe, test } from "node:test";
import { t } from "../../base/i18n.ts";
import { vmEntry } from "../../vms/hyperv.ts";
import { newLinuxVmArgs, SCRIPT, type NewLinuxVmArgs } from "../scripts.ts";
import { runStubScript, scriptHost, stubDrives, type HostScenario } from "../../../../test/fakes/stubHost.ts";

const stub = scriptHost();
const GiB = 2 ** 30;
const SOURCE = "D:\\VMs\\_cache\\debian-13.vhdx";
const FOLDER = "D:\\VMs\\Lab";
const DISK = `${FOLDER}\\Virtual Hard Disks\\Lab.vhdx`;

/**
 * sourceGB is the virtual size of both source disks, the .vhdx and its .vhd twin. At the default
 * of 10 the copy must grow to the 32 GB of the request; at 100 it is already larger.
 */
function scenario(sourceGB = 10, patch: HostScenario = {}): HostScenario {
  return {
    Switches: [{ Name: "Default Switch", Id: "c08cb7b8-9b3c-408e-8e30-5e16a3aeb444", SwitchType: "Internal" }],
    Vhds: [{ Path: SOURCE, Size: sourceGB * GiB }, { Path: SOURCE.replace(".vhdx", ".vhd"), Size: sourceGB * GiB, VhdFormat: "VHD" }],
    Cim: stubDrives("C", "D"),
    ...patch,
  };
}

const REQUEST: NewLinuxVmArgs = { name: "Lab", id: "3c2b1a09-8f7e-4d6c-9b5a-493827160504", vmRoot: "D:\\VMs", memoryGB: 4, cpu: 2, diskGB: 32, sourceVhd: SOURCE };
const create = (patch: Partial<NewLinuxVmArgs> = {}) => runStubScript(SCRIPT.newLinuxVm, newLinuxVmArgs({ ...REQUEST, ...patch }));

describe("new-linux-vm.ps1", () => {
  test("the source is copied into the VM's folder, grown to the asked size, and left as it was", async () => {
    const { host } = stub;
    host.reset(scenario());
    // Several copy buffers of content, so the copy reports its way.
    const content = Buffer.concat([readFileSync(host.file(SOURCE)), Buffer.alloc(9 * 2 ** 20, 7)]);
    // This changes the file's bytes, not the Size recorded in the host's state, so the source
    // still counts as 10 GiB below.
    writeFileSync(host.file(SOURCE), content);
    const run = await create({ secureBoot: true });
    assert.equal(run.error, undefined);
    // Holds even after the resize, because on the stub host growing a disk changes its recorded
    // size and not the file's content.
    assert.deepEqual(readFileSync(host.file(DISK)), content, "a byte copy");
    assert.deepEqual(readFileSync(host.file(SOURCE)), content);
    // Copying takes the first 70 percent of the whole run's progress. More than two reports means
    // that at least one came between start and end.
    const copied = run.progress.filter((p) => p.step === "copy-disk").map((p) => p.progress);
    assert.deepEqual([copied[0], copied.at(-1), copied.length > 2], [0, 70, true]);
    // copy-disk is left out because it repeats with each progress report. What remains shows that
    // the disk is grown before the VM is created on it.
    assert.deepEqual(run.steps.filter((step) => step !== "copy-disk"), ["resize-disk", "create-vm"]);
    const sizes = Object.fromEntries(host.state().Vhds!.map((vhd) => [vhd.Path, vhd.Size]));
    assert.deepEqual([sizes[DISK], sizes[SOURCE]], [32 * GiB, 10 * GiB]);
    const vm = host.vm("Lab")!;
    const entry = vmEntry({ name: vm.Name, state: String(vm.State), notes: vm.Notes });
    assert.deepEqual([entry?.id, entry?.os], [REQUEST.id, "linux"]);
    assert.deepEqual([vm.HardDrives!.map((drive) => drive.Path), (vm.Firmware as { SecureBootTemplate?: string }).SecureBootTemplate], [[DISK], "MicrosoftUEFICertificateAuthority"]);
  });

  test("a source larger than asked keeps its size; a .vhd stays a .vhd", async () => {
    const { host } = stub;
    host.reset(scenario(100));
    // The VM's disk must take over the source's extension, since the copy keeps the format: a VHD
    // under a .vhdx name would not match its content.
    const run = await create({ sourceVhd: SOURCE.replace(".vhdx", ".vhd") });
    assert.equal(run.error, undefined);
    assert.ok(run.log.includes("disk keeps its size of 100 GB"));
    // 100 GB is more than the 32 asked for, and shrinking could cut into the system, so no resize
    // may be tried at all.
    assert.deepEqual(host.calls("Resize-VHD"), []);
    assert.deepEqual(host.vm("Lab")!.HardDrives!.map((drive) => drive.Path), [DISK.replace(".vhdx", ".vhd")]);
  });

  test("a disk file of that name that was there is never overwritten nor removed", async () => {
    const { host } = stub;
    host.reset(scenario(10, { Files: [DISK] }));
    // Gives the file a content that can be recognised. The cleanup after a failure may delete only
    // what the run itself made, so the refusal must not lead to this file's removal.
    writeFileSync(host.file(DISK), "someone's disk");
    const run = await create();
    assert.match(run.error?.message ?? "", /already exists/);
    assert.equal(readFileSync(host.file(DISK), "utf8"), "someone's disk");
    assert.deepEqual(host.state().VMs ?? [], []);
  });

  test("growing the copy refused: the copy and the folder go again", async () => {
    const { host } = stub;
    // The fault strikes when the copy is complete, so there is a whole disk file to take away
    // again.
    host.reset(scenario(10, { Faults: [{ Command: "Resize-VHD", Message: "There is not enough space on the disk." }] }));
    const run = await create();
    assert.equal(run.error?.message, "There is not enough space on the disk.");
    // Disk and folder are gone, while the source, which the run only read, is still there.
    assert.deepEqual([existsSync(host.file(DISK)), existsSync(host.file(FOLDER)), existsSync(host.file(SOURCE))], [false, false, true]);
    assert.deepEqual(host.state().VMs ?? [], []);
  });

  test("refused before anything is made: a source disk that is not there", async () => {
    stub.host.reset(scenario());
    const run = await create({ sourceVhd: "D:\\VMs\\_cache\\gone.vhdx" });
    assert.equal(run.error?.message, t("err.fileNotFound", { path: "D:\\VMs\\_cache\\gone.vhdx" }));
    // Not even the VM's folder may exist, so the source is checked before anything is created.
    assert.equal(existsSync(stub.host.file(FOLDER)), false);
  });
});

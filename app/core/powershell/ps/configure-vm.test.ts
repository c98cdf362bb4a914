// configure-vm.ps1 under pwsh on the stub host: what it changes, the steps the settings dialog
// shows, and that a failure leaves the VM running again and no disk mounted.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { t } from "../../base/i18n.ts";
import { configureVmArgs, SCRIPT, type ConfigureVmArgs } from "../scripts.ts";
import { runStubScript, scriptHost, stubDrives, stubVm, stubWindowsDisk, type HostScenario, type StubFault, type StubVm } from "../../../../test/fakes/stubHost.ts";

/**
 * The tests share this one stub host, so each calls host.reset with its own scenario before it
 * runs the script. State and recorded calls are read from the host afterwards, and the call counts
 * below rely on the record starting empty for each test.
 */
const stub = scriptHost();
const GiB = 2 ** 30;
const DISK = "D:\\VMs\\Dev\\Virtual Hard Disks\\Dev.vhdx";
const INTEL = { Win32_Processor: [{ Manufacturer: "GenuineIntel", Name: "Intel(R) Core(TM) i7-12700K" }] };

/**
 * The fields in vm win over the defaults here, and extra comes last. The merge is shallow: a Cim
 * in extra, or one spread over the result as the AMD tests do, replaces the whole object, so it
 * has to list the drives again along with its processor.
 */
function scenario(vm: Partial<StubVm> = {}, disk = stubWindowsDisk(DISK), extra: HostScenario = {}): HostScenario {
  return { VMs: [stubVm({ Name: "Dev", State: "Running", ...vm })], Vhds: [disk], Cim: { ...stubDrives("C", "D"), ...INTEL }, ...extra };
}

/**
 * Zero for memory, processors or disk means leave it alone: a call with only nested: true reports
 * just the steps "nested" and "done". A test therefore names only the settings it wants changed.
 */
const configure = (changes: Partial<ConfigureVmArgs>) =>
  runStubScript(SCRIPT.configureVm, configureVmArgs({ name: "Dev", memoryGB: 0, cpu: 0, diskGB: 0, ...changes }));

/**
 * Looks the partition up by number in freshly read state, so call it after the run. It assumes the
 * Windows disk is the first entry of Vhds.
 */
function windowsPartition(): Record<string, unknown> {
  const partitions = stub.host.state().Vhds![0]!.Partitions as Record<string, unknown>[];
  return partitions.find((partition) => partition.PartitionNumber === 3)!;
}

/**
 * Two checks, because the end state alone would not show a Dismount-VHD too many. A run that
 * mounts nothing passes as well (0 equals 0), so a test that depends on a mount has to assert that
 * separately.
 */
function assertNothingMounted(): void {
  assert.deepEqual(stub.host.state().Vhds!.filter((vhd) => vhd.Attached).map((vhd) => vhd.Path), [], "no disk stays mounted");
  assert.equal(stub.host.calls("Mount-VHD").length, stub.host.calls("Dismount-VHD").length, "each mount is let go");
  // Without this switch Windows may give the guest's partitions drive letters on the host while
  // the disk is mounted.
  for (const call of stub.host.calls("Mount-VHD")) assert.equal(call.params.NoDriveLetter, true, "mounted without drive letters");
}

describe("configure-vm.ps1", () => {
  test("a running Windows VM: shut down, every change in order, started again", async () => {
    const { host } = stub;
    host.reset(scenario());
    const run = await configure({ memoryGB: 8, cpu: 4, diskGB: 80, vbs: false, nested: true });
    assert.equal(run.error, undefined);
    // All the changes are asked for at once so that this list fixes their order. "disk-grow" has
    // to precede "partition", since a partition can only extend into space the disk file already
    // has.
    assert.deepEqual(run.steps, ["shutdown", "disk-grow", "partition", "memory", "cpu", "security", "nested", "start", "done"]);
    const vm = host.vm("Dev")!;
    // vbs: false reads back as optOut: true, because the Hyper-V property is the opt-out and so
    // the inverse of the argument.
    assert.deepEqual(
      { state: vm.State, memory: vm.MemoryStartup, dynamic: vm.DynamicMemoryEnabled, cpus: vm.ProcessorCount, optOut: vm.VirtualizationBasedSecurityOptOut, nested: vm.ExposeVirtualizationExtensions },
      { state: "Running", memory: 8 * GiB, dynamic: false, cpus: 4, optOut: true, nested: true },
    );
    assert.equal(host.state().Vhds![0]!.Size, 80 * GiB);
    const partition = windowsPartition();
    // The partition ends 1 MiB (2 ** 20 bytes) before the end of the disk: offset + size + 1 MiB =
    // 80 GiB.
    assert.equal(partition.Size, 80 * GiB - (partition.Offset as number) - 2 ** 20, "Windows takes the new space");
    assertNothingMounted();
  });

  test("nested virtualization on a VM with dynamic memory makes its memory fixed at the maximum", async () => {
    const { host } = stub;
    // The extensions are already exposed here, yet the "nested" step still runs: dynamic memory
    // alone is reason enough for it. Memory starts at 2 GiB with a maximum of 16 GiB, and the
    // fixed amount expected is the 16.
    host.reset(scenario({ State: "Off", DynamicMemoryEnabled: true, MemoryStartup: 2 * GiB, MemoryMaximum: 16 * GiB, ExposeVirtualizationExtensions: true }));
    const run = await configure({ nested: true });
    assert.equal(run.error, undefined);
    assert.deepEqual(run.steps, ["nested", "done"]);
    assert.deepEqual([host.vm("Dev")!.DynamicMemoryEnabled, host.vm("Dev")!.MemoryStartup], [false, 16 * GiB]);
    assert.deepEqual(host.calls("Stop-VM"), [], "a VM that is off is not shut down");
  });

  test("a grown disk whose Windows partition is encrypted: Windows extends drive C: itself", async () => {
    const { host } = stub;
    host.reset(scenario({ State: "Off" }, stubWindowsDisk(DISK, { encrypted: true })));
    const run = await configure({ diskGB: 96 });
    assert.equal(run.error, undefined);
    assert.deepEqual(run.steps, ["disk-grow", "guest-extend", "done"]);
    assert.equal(host.state().Vhds![0]!.Size, 96 * GiB);
    // The host leaves the encrypted partition alone. Only the disk file grows to 96 GiB, and the
    // "guest-extend" step stands where "partition" would be for a readable one.
    assert.deepEqual(host.calls("Resize-Partition"), []);
    assertNothingMounted();
  });

  test("a smaller disk: the Windows partition shrinks first, then the disk file", async () => {
    const { host } = stub;
    host.reset(scenario({ State: "Off" }, stubWindowsDisk(DISK, { minimumGB: 20 })));
    const run = await configure({ diskGB: 40 });
    assert.equal(run.error, undefined);
    assert.deepEqual(run.steps, ["disk-shrink", "done"]);
    const partition = windowsPartition();
    assert.equal(partition.Size, 40 * GiB - (partition.Offset as number) - 2 ** 20);
    assert.equal(host.state().Vhds![0]!.Size, 40 * GiB);
    // The order protects the data: cutting the file to 40 GiB while the partition still reached
    // beyond that would cut off its end. The dismount comes before Resize-VHD, so the file is
    // resized only once the host has let go of it.
    assert.deepEqual(host.calls().map((call) => call.command).filter((command) => /^(Resize|Mount|Dismount)-/.test(command)), ["Mount-VHD", "Resize-Partition", "Dismount-VHD", "Resize-VHD"]);
  });

  test("a Linux VM's disk grows without touching its partitions: Linux takes the space at its next start", async () => {
    const { host } = stub;
    // The os=linux tag in the Notes marks the guest as Linux. Its disk is given as a path and a
    // size only, with no partitions described.
    host.reset(scenario({ State: "Off", Notes: "VeskMachines;id=j1;os=linux" }, { Path: DISK, Size: 20 * GiB }));
    const run = await configure({ diskGB: 40 });
    assert.equal(run.error, undefined);
    assert.deepEqual(run.steps, ["disk-grow", "done"]);
    assert.equal(host.state().Vhds![0]!.Size, 40 * GiB);
    assert.deepEqual(host.calls("Mount-VHD"), []);
  });

  test("no change at all: done at once, the VM keeps running", async () => {
    const { host } = stub;
    host.reset(scenario());
    // These values equal what the stub VM and its disk already have: 4 GB, 2 processors and 64 GB.
    // A setting that matches the current one counts as no change, so nothing calls for a shutdown.
    const run = await configure({ memoryGB: 4, cpu: 2, diskGB: 64 });
    assert.equal(run.error, undefined);
    assert.deepEqual(run.steps, ["done"]);
    assert.deepEqual(host.calls("Stop-VM"), []);
  });

  // Each fails after the disk was mounted; the disk is let go and the VM runs again.
  const afterMount: [string, StubFault[], Partial<ConfigureVmArgs>, string][] = [
    ["reading the mounted disk", [{ Command: "Get-Disk", Message: "The device is not ready." }], { diskGB: 80 }, "The device is not ready."],
    ["reading its partitions", [{ Command: "Get-Partition", Message: "Access denied." }], { diskGB: 80 }, "Access denied."],
    ["growing the partition", [{ Command: "Resize-Partition", Message: "Size Not Supported" }], { diskGB: 80 }, t("err.diskExtend")],
    ["shrinking below what Windows holds", [], { diskGB: 16 }, t("err.diskShrinkMin", { min: "21" })],
  ];
  // Three rows fail through an injected fault while growing from 64 to 80 GB. The last needs no
  // fault: 16 GB lies below the disk's minimumGB of 20, and the message is expected to name 21,
  // not 20, as the smallest size.
  for (const [label, faults, changes, message] of afterMount) {
    test(`a failure after the mount (${label}): the disk is let go, the VM started again`, async () => {
      const { host } = stub;
      host.reset(scenario({}, stubWindowsDisk(DISK, { minimumGB: 20 }), { Faults: faults }));
      const run = await configure(changes);
      assert.equal(run.error?.message, message);
      assert.equal(host.vm("Dev")!.State, "Running");
      // Proves that the failure really came after a mount; otherwise the next check would pass
      // with nothing mounted and nothing let go.
      assert.equal(host.calls("Mount-VHD").length, 1);
      assertNothingMounted();
      // Only the first step is compared, because how far a run gets depends on which command
      // fails.
      assert.deepEqual(run.steps.slice(0, 1), ["shutdown"]);
      assert.equal(run.steps.includes("done"), false);
    });
  }

  // Each row gives the message key and its values. Neither Dev_1.avhdx nor gone.vhdx is in Vhds,
  // yet the first must be reported as a checkpoint, not as a file that is gone. On AMD, build
  // 19045 fails on the host itself, while 22631 passes that check and the VM's version 9.0 is then
  // the reason.
  const refused: [string, HostScenario, Partial<ConfigureVmArgs>, string, Record<string, string>][] = [
    ["a VM that is not ours", scenario({ Notes: "" }), { cpu: 4 }, "err.notOurVm", {}],
    ["a saved VM", scenario({ State: "Saved" }), { cpu: 4 }, "err.vmBusyState", {}],
    ["a Linux VM's disk made smaller", scenario({ Notes: "VeskMachines;os=linux" }), { diskGB: 32 }, "err.diskShrinkLinux", {}],
    ["a disk with checkpoints", scenario({ HardDrives: [{ Path: "D:\\VMs\\Dev\\Dev_1.avhdx" }] }), { diskGB: 80 }, "err.diskCheckpoint", {}],
    ["a disk file that is gone", scenario({ HardDrives: [{ Path: "D:\\VMs\\Dev\\gone.vhdx" }] }), { diskGB: 80 }, "err.fileNotFound", { path: "D:\\VMs\\Dev\\gone.vhdx" }],
    ["nested virtualization on an AMD host before Windows 11", { ...scenario(), Cim: { ...stubDrives("C", "D"), Win32_Processor: [{ Manufacturer: "AuthenticAMD" }], Win32_OperatingSystem: [{ BuildNumber: "19045" }] } }, { nested: true }, "err.nestedHost", {}],
    ["nested virtualization on an AMD host for a VM of version 9.0", { ...scenario({ Version: "9.0" }), Cim: { ...stubDrives("C", "D"), Win32_Processor: [{ Manufacturer: "AuthenticAMD" }], Win32_OperatingSystem: [{ BuildNumber: "22631" }] } }, { nested: true }, "err.nestedVersion", {}],
  ];
  for (const [label, given, changes, key, vars] of refused) {
    test(`refused before anything changes: ${label}`, async () => {
      const { host } = stub;
      host.reset(given);
      const run = await configure(changes);
      assert.equal(run.error?.i18nKey, key);
      // Comparing the finished text as well as the key proves that the values were filled in, such
      // as the path in err.fileNotFound.
      assert.equal(run.error?.message, t(key, vars));
      assert.deepEqual(run.steps, []);
      // Only commands that change something are looked for; the script has to read the VM and the
      // host to decide, so Get- calls are allowed.
      assert.deepEqual(host.calls().map((call) => call.command).filter((command) => /^(Set|Stop|Resize|Mount)-/.test(command)), []);
    });
  }

  test("a guest without the shutdown service: the change fails with Hyper-V's message and nothing changes", async () => {
    const { host } = stub;
    host.reset(scenario({ IntegrationServices: [{ Name: "Shutdown", Enabled: false }] }));
    const run = await configure({ cpu: 4 });
    // The empty fallback turns a run without an error into a failed match instead of a type error.
    assert.match(run.error?.message ?? "", /could not be shut down/);
    assert.deepEqual([host.vm("Dev")!.State, host.vm("Dev")!.ProcessorCount], ["Running", 2]);
  });

  test("AMD: nested virtualization from Windows 11 on, for VMs of version 9.3", async () => {
    const { host } = stub;
    // The accepted counterpart of the last refused row: the same host build 22631, with the VM at
    // version 9.3 instead of 9.0. This Cim replaces the Intel one from scenario().
    host.reset({ ...scenario({ State: "Off", Version: "9.3" }), Cim: { ...stubDrives("C", "D"), Win32_Processor: [{ Manufacturer: "AuthenticAMD" }], Win32_OperatingSystem: [{ BuildNumber: "22631" }] } });
    const run = await configure({ nested: true });
    assert.equal(run.error, undefined);
    assert.equal(host.vm("Dev")!.ExposeVirtualizationExtensions, true);
  });
});

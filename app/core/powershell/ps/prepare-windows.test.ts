// prepare-windows.ps1 under pwsh on the stub host: the defaults go into the image's registry
// through folders in a temporary folder, the prep tag tells the core the outcome, and no
// failure leaves the disk mounted or the folders behind.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { describe, test } from "node:test";
import { t } from "../../base/i18n.ts";
import { prepareWindowsArgs, SCRIPT } from "../scripts.ts";
import { runStubScript, scriptHost, stubDrives, stubVm, stubWindowsDisk, type HostScenario, type StubFault, type StubVm } from "../../../../test/fakes/stubHost.ts";

const stub = scriptHost();
const DISK = "D:\\VMs\\Dev\\Virtual Hard Disks\\Dev.vhdx";
/**
 * Relative to the root of the Windows volume, unlike DISK, which is a path on the host.
 */
const HIVE = "Windows\\System32\\config\\SYSTEM";
/**
 * The tags of a VM the script accepts. The outcome is appended to them, as in ";prep=2".
 */
const NOTES = "VeskMachines;id=j1";

/**
 * The defaults apply to missing options alone: an empty files list is kept and gives a disk
 * without Windows. Passing programs replaces the whole table, including the reply to "reg.exe
 * query".
 */
function scenario(options: { vm?: Partial<StubVm>; files?: string[]; programs?: HostScenario["Programs"]; faults?: StubFault[] } = {}): HostScenario {
  // The query reply says Current is 0x2, which is why the first test expects the value under
  // ControlSet002.
  return {
    VMs: [stubVm({ Name: "Dev", Notes: NOTES, ...options.vm })],
    Vhds: [stubWindowsDisk(DISK, { files: options.files ?? [HIVE] })],
    Programs: options.programs ?? { "reg.exe query": { Lines: ["", "HKEY_LOCAL_MACHINE\\VxHive\\Select", "    Current    REG_DWORD    0x2", ""] } },
    Faults: options.faults ?? [],
    Cim: stubDrives("C", "D"),
  };
}

const prepare = () => runStubScript(SCRIPT.prepareWindows, prepareWindowsArgs({ name: "Dev" }));

/** What reg.exe was asked, with the hive's fresh name as HIVE. */
function registryCalls(): string[][] {
  const calls = stub.host.programCalls().filter((call) => call.program === "reg.exe");
  // The first call is the load, and its second argument is the key the hive is loaded under. That
  // name differs from run to run, so it is swapped for a fixed word: "<name>\Select" becomes
  // "HIVE\Select". Without any call the list is empty and the fallback is not used for anything.
  const hive = calls[0]?.args[1] ?? "";
  return calls.map((call) => call.args.map((arg) => arg.replace(hive, "HIVE")));
}

/** The disk was mounted without letters, reached through folders below one temporary folder, and all of it is gone again. */
function assertLetGo(): void {
  const { host } = stub;
  // Comparing the whole list also proves there was exactly one mount.
  assert.deepEqual(host.calls("Mount-VHD").map((call) => call.params.NoDriveLetter), [true]);
  assert.deepEqual(host.state().Vhds!.filter((vhd) => vhd.Attached), [], "the disk is dismounted");
  assert.equal(host.calls("Dismount-VHD").length, 1);
  const linked = host.calls("Add-PartitionAccessPath").map((call) => String(call.params.AccessPath));
  // The same paths must be removed in the order they were added; a path left behind would make the
  // lists differ.
  assert.deepEqual(host.calls("Remove-PartitionAccessPath").map((call) => call.params.AccessPath), linked);
  // When the script failed before adding a path, the list is empty and there is nothing to check
  // here.
  for (const folder of linked) {
    // Two levels up has to be the temporary folder: the access path is a subfolder of the run's
    // own folder, and it is that parent which must be gone afterwards.
    assert.ok(dirname(dirname(folder)) === tmpdir(), `${folder} is in the temporary folder`);
    assert.equal(existsSync(dirname(folder)), false, `${dirname(folder)} is removed`);
  }
  const partitions = host.state().Vhds![0]!.Partitions as { DriveLetter?: string | null; AccessPaths?: string[] }[];
  // The expected list is built from the same partitions, so the check fits any number of them: no
  // letter and no access path on each.
  assert.deepEqual(partitions.map((partition) => [partition.DriveLetter ?? null, partition.AccessPaths ?? []]), partitions.map(() => [null, []]));
}

describe("prepare-windows.ps1", () => {
  test("the defaults go into the control set Windows starts with; prep becomes 2", async () => {
    const { host } = stub;
    host.reset(scenario());
    const run = await prepare();
    assert.equal(run.error, undefined);
    assert.equal(host.vm("Dev")!.Notes, `${NOTES};prep=2`);
    // The folder's name is made up by the script, so it is read from the recorded call and used to
    // build the expected load path below.
    const folder = String(host.calls("Add-PartitionAccessPath")[0]!.params.AccessPath);
    assert.deepEqual(host.calls("Add-PartitionAccessPath").map((call) => call.params.PartitionNumber), [[3]], "only the data partition");
    // The order matters: the hive has to be loaded before Select can be read, Select decides which
    // control set gets the value, and the unload must come last so that the disk can be
    // dismounted.
    assert.deepEqual(registryCalls(), [
      ["load", "HIVE", `${folder}/Windows/System32/config/SYSTEM`],
      ["query", "HIVE\\Select", "/v", "Current"],
      ["add", "HIVE\\ControlSet002\\Control\\Terminal Server\\WinStations", "/v", "DWMFRAMEINTERVAL", "/t", "REG_DWORD", "/d", "15", "/f"],
      ["unload", "HIVE"],
    ]);
    // Checked on the raw call, since registryCalls hides the name. The 32 hex digits keep one
    // run's key from colliding with another's.
    assert.match(host.programCalls()[0]!.args[1]!, /^HKLM\\Vx[0-9a-f]{32}$/);
    assertLetGo();
  });

  test("an unreadable Select key: the first control set", async () => {
    const { host } = stub;
    // A failing query is no failure of the script: it falls back to ControlSet001 and goes on.
    host.reset(scenario({ programs: { "reg.exe query": { Exit: 1, Lines: ["ERROR: The system was unable to find the specified registry key or value."] } } }));
    assert.equal((await prepare()).error, undefined);
    // Index 2 is the add call, after load and query.
    assert.equal(registryCalls()[2]![1], "HIVE\\ControlSet001\\Control\\Terminal Server\\WinStations");
  });

  // Each fails after the mount; `prep` records 0 only where the image cannot be changed at all.
  const failures: [string, Parameters<typeof scenario>[0], string, string][] = [
    ["no Windows on the disk", { files: [] }, "no readable Windows installation on the VM's disk", `${NOTES};prep=0`],
    ["the hive does not load", { programs: { "reg.exe load": { Exit: 1, Lines: ["ERROR: Access is denied."] } } }, t("err.registryOffline"), NOTES],
    ["the value is not written", { programs: { "reg.exe add": { Exit: 1 } } }, t("err.registryOffline"), NOTES],
    ["the partitions cannot be read", { faults: [{ Command: "Get-Partition", Message: "The disk is offline." }] }, "The disk is offline.", NOTES],
    ["the mounted disk cannot be read", { faults: [{ Command: "Get-Disk", Message: "The device is not ready." }] }, "The device is not ready.", NOTES],
  ];
  // The last two columns are the expected error message and the notes afterwards. NOTES unchanged
  // means no outcome was recorded, so the preparation is not marked as impossible.
  for (const [label, options, message, notes] of failures) {
    test(`a failure after the mount (${label}): the disk and the folders are let go`, async () => {
      const { host } = stub;
      host.reset(scenario(options));
      const run = await prepare();
      assert.equal(run.error?.message, message);
      assert.equal(host.vm("Dev")!.Notes, notes);
      assertLetGo();
      const registry = registryCalls();
      // A single call means the load itself failed and there is nothing to unload; no call means
      // the script stopped earlier. More than one means the hive was loaded, and then the unload
      // has to be the final call.
      if (registry.length > 1) assert.deepEqual(registry.at(-1), ["unload", "HIVE"], "a loaded hive is unloaded");
    });
  }

  test("the script's own failure is one error line, not PowerShell's error text", async () => {
    const { host } = stub;
    const message = "The operation failed because the file was not found.";
    // Set-VM fails while the rest of the scenario is the successful one, so this also covers
    // letting go of the disk when a late command breaks.
    host.reset(scenario({ faults: [{ Command: "Set-VM", Message: message }] }));
    const run = await prepare();
    // Exact equality: position lines or category text that PowerShell adds to an error would make
    // this fail.
    assert.equal(run.error?.message, message);
    assertLetGo();
  });

  test("a disk another running VM holds is not mounted", async () => {
    const { host } = stub;
    const given = scenario();
    // Added after Dev, and running with the same disk file, which is what makes the disk
    // unavailable.
    given.VMs!.push(stubVm({ Name: "Twin", State: "Running", HardDrives: [{ Path: DISK }] }));
    host.reset(given);
    const run = await prepare();
    assert.match(run.error?.message ?? "", /being used by another process/);
    assert.equal(host.vm("Dev")!.Notes, NOTES);
    // A dismount here would take the disk from Twin, so there must be none. assertLetGo does not
    // fit, because it demands exactly one mount and one dismount.
    assert.deepEqual([host.calls("Dismount-VHD"), host.programCalls()], [[], []]);
  });

  // Columns: label, change to the VM, message key, notes afterwards, and the message's variables.
  // Encryption is the one case that records prep=0; a VM that runs or is not ours keeps its notes
  // untouched.
  const refused: [string, Partial<StubVm>, string, string, Record<string, string>][] = [
    ["a VM that runs", { State: "Running" }, "err.mustBeOff", NOTES, {}],
    ["a VM that is not ours", { Notes: "" }, "err.notOurVm", "", {}],
    ["an encrypted drive C:", { Notes: `${NOTES};enc=2` }, "err.diskBitlocker", `${NOTES};enc=2;prep=0`, {}],
  ];
  for (const [label, vm, key, notes, vars] of refused) {
    test(`refused without mounting: ${label}`, async () => {
      const { host } = stub;
      host.reset(scenario({ vm }));
      const run = await prepare();
      assert.equal(run.error?.i18nKey, key);
      // The key lets the core recognise the error, and the text must be the translation of that
      // same key, so both are compared.
      assert.equal(run.error?.message, t(key, vars));
      assert.equal(host.vm("Dev")!.Notes, notes);
      assert.deepEqual(host.calls("Mount-VHD"), []);
    });
  }

  test("no -Name: the missing parameter is named", async () => {
    stub.host.reset(scenario());
    const run = await runStubScript(SCRIPT.prepareWindows, []);
    assert.equal(run.error?.message, t("err.paramMissing", { name: "-Name" }));
  });
});

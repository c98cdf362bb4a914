// sync-gpu-drivers.ps1 under pwsh on the stub host: the driver files of the real cards go into
// the Windows of a VM that is off, earlier driver folders leave, the gpuDrv tag follows, and an
// encrypted drive C: fails with the message the core recognises. The disk is let go every time.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { volumeFolder } from "../../../../test/fakes/platform/env.mjs";
import { runStubScript, scriptHost, stubDriverFile, stubDrives, stubVm, stubWindowsDisk, type HostScenario } from "../../../../test/fakes/stubHost.ts";
import { assertPowerShellParses } from "../../../../test/psSyntax.ts";
import { t } from "../../base/i18n.ts";
import { vmEntry } from "../../vms/hyperv.ts";
import { SCRIPT, syncGpuDriversArgs } from "../scripts.ts";

const stub = scriptHost();
const NVIDIA = "PCI\\VEN_10DE&DEV_2786&SUBSYS_88AA1043\\4&2B1C3D&0&0008";
const INTEL = "PCI\\VEN_8086&DEV_A780\\3&11583659&0&10";
/**
 * The versions of both real cards joined by "+". The scenario lists NVIDIA with 32.0.101.6790
 * first, so the tag does not simply follow the listing order. The remote adapter's 10.0.1 must not
 * appear.
 */
const VERSION = "31.0.15.5244+32.0.101.6790";
const STORE = "C:\\Windows\\System32\\DriverStore\\FileRepository";
const CURRENT = "nv_dispi.inf_amd64_5f0e3a";
const EARLIER = "nv_dispi.inf_amd64_0a1b2c";
const DISK = "D:\\VMs\\Work\\Virtual Hard Disks\\Work.vhdx";
/**
 * Starts with an old gpuDrv value: a success must replace it, and every refusal or failure must
 * leave it at 30.0.1.1.
 */
const NOTES = "VeskMachines;id=j1;gpu=1;gpuDrv=30.0.1.1";
/**
 * Paths relative to the Windows volume. The second is left over from an earlier driver, so that
 * its removal can be seen.
 */
const WINDOWS_FILES = ["Windows\\System32\\config\\SYSTEM", `Windows\\System32\\HostDriverStore\\FileRepository\\${EARLIER}\\nvldumdx.dll`];
/**
 * Two files of one package folder, which is copied as a folder, and one file that goes directly
 * into System32.
 */
const HOST_FILES = [`${STORE}\\${CURRENT}\\nvldumdx.dll`, `${STORE}\\${CURRENT}\\nv_dispi.inf`, "C:\\Windows\\System32\\nvapi64.dll"];

/**
 * A given disk replaces the default contents as a whole. An empty hostFiles list is kept, so the
 * host then has no driver files although its driver data still names them.
 */
function scenario(patch: { notes?: string; state?: string; disk?: Parameters<typeof stubWindowsDisk>[1]; hostFiles?: string[] } = {}): HostScenario {
  // The remote adapter is there to be ignored. Intel has no driver file records, yet its version
  // still belongs in the tag.
  return {
    VMs: [stubVm({ Name: "Work", Notes: patch.notes ?? NOTES, State: patch.state ?? "Off", HardDrives: [{ Path: DISK, ControllerType: "SCSI" }] })],
    Vhds: [stubWindowsDisk(DISK, patch.disk ?? { files: WINDOWS_FILES })],
    Cim: {
      ...stubDrives("C", "D"),
      Win32_VideoController: [
        { Name: "NVIDIA GeForce RTX 4070", PNPDeviceID: NVIDIA, DriverVersion: "32.0.101.6790", InstalledDisplayDrivers: "nvldumdx.dll" },
        { Name: "Intel(R) UHD Graphics 770", PNPDeviceID: INTEL, DriverVersion: "31.0.15.5244", InstalledDisplayDrivers: "igdumdim64.dll" },
        { Name: "Microsoft Remote Display Adapter", PNPDeviceID: "SWD\\RDP\\1", DriverVersion: "10.0.1", InstalledDisplayDrivers: "rdp.dll" },
      ],
      Win32_PnPSignedDriverCIMDataFile: HOST_FILES.map((file) => stubDriverFile(NVIDIA, file)),
    },
    Files: patch.hostFiles ?? HOST_FILES,
  };
}

const sync = () => runStubScript(SCRIPT.syncGpuDrivers, syncGpuDriversArgs({ name: "Work" }));
/**
 * Reads the tag through the core's own parser, so the test fails if the script writes notes the
 * core cannot read. The state passed here is fixed and does not reflect the stub VM's.
 */
const gpuDrv = () => vmEntry({ name: "Work", state: "Off", notes: stub.host.vm("Work")!.Notes })!.gpuDrv;
/**
 * Partition 3 of the stub disk holds Windows. This is the real folder behind it, readable after
 * the script has dismounted the disk.
 */
const guestWindows = () => join(volumeFolder(stub.host.dir, DISK, 3), "Windows");
const guestStore = () => join(guestWindows(), "System32", "HostDriverStore", "FileRepository");

/** Nothing mounted, no access path left on the disk. */
function assertLetGo(): void {
  // Holds for a disk that was not mounted at all, too, so the refusal tests can use the same
  // check.
  const vhd = stub.host.state().Vhds!.find((entry) => entry.Path === DISK)!;
  assert.ok(!vhd.Attached, "the disk is let go");
  const partitions = (vhd.Partitions ?? []) as { AccessPaths?: string[] }[];
  assert.deepEqual(partitions.flatMap((partition) => partition.AccessPaths ?? []), [], "no access path stays");
}

describe("sync-gpu-drivers.ps1", () => {
  test("copies the driver store folder and the System32 file, drops the earlier folder and records the version", async () => {
    stub.host.reset(scenario());
    const run = await sync();
    assert.equal(run.error, undefined);
    // The exact list shows both results at once: the current package is there and the earlier one
    // is gone.
    assert.deepEqual(readdirSync(guestStore()), [CURRENT]);
    assert.deepEqual(readdirSync(join(guestStore(), CURRENT)).sort(), ["nv_dispi.inf", "nvldumdx.dll"]);
    assert.ok(existsSync(join(guestWindows(), "System32", "nvapi64.dll")));
    assert.equal(gpuDrv(), VERSION);
    // The pattern wants a semicolon after gpu=1, so the tag must stay whole and still be followed
    // by another.
    assert.match(stub.host.vm("Work")!.Notes!, /;gpu=1;/, "other tags stay");
    assert.deepEqual(stub.host.calls("Mount-VHD").map((call) => call.params.NoDriveLetter), [true], "no drive letters on the host");
    // Repeated reports are collapsed: the run may report often, but under one step name.
    assert.deepEqual([...new Set(run.steps)], ["gpu-drivers"]);
    assert.deepEqual([run.progress[0]?.progress, run.progress.at(-1)?.progress], [0, 100]);
    assertLetGo();
  });

  test("a second run of the same version replaces the folder instead of nesting a copy inside it", async () => {
    stub.host.reset(scenario());
    // No reset in between, so the second run meets the folder the first one copied.
    await sync();
    assert.equal((await sync()).error, undefined);
    // Copying a folder onto an existing one would put it inside, and a third entry named like the
    // package would show up here.
    assert.deepEqual(readdirSync(join(guestStore(), CURRENT)).sort(), ["nv_dispi.inf", "nvldumdx.dll"]);
  });

  // The last column tells whether the disk gets mounted before the refusal. The enc=2 tag and the
  // running state are known from the VM alone, while encryption set up inside the guest shows only
  // on the mounted volume.
  const refusals: [string, Parameters<typeof scenario>[0], string, boolean][] = [
    ["encrypted by the application (enc=2), before the disk is mounted", { notes: `${NOTES};enc=2` }, "err.gpuEncrypted", false],
    ["encrypted inside the VM: the Windows volume shows no file system", { disk: { encrypted: true } }, "err.gpuEncrypted", true],
    ["a VM that runs", { state: "Running" }, "err.mustBeOff", false],
  ];
  for (const [label, patch, key, mounts] of refusals) {
    test(`refused: ${label}`, async () => {
      stub.host.reset(scenario(patch));
      const run = await sync();
      assert.equal(run.error?.i18nKey, key);
      assert.equal(run.error?.message, t(key));
      assert.equal(stub.host.calls("Mount-VHD").length > 0, mounts);
      // A refused run must not claim a new driver version, or the guest would be taken for up to
      // date.
      assert.equal(gpuDrv(), "30.0.1.1");
      assertLetGo();
    });
  }

  // The expected text is either a fixed English message or a translated one, so messages are
  // compared here and not keys.
  const failures: [string, Parameters<typeof scenario>[0], string][] = [
    ["a disk without Windows", { disk: { files: ["data.txt"] } }, "no readable Windows installation on the VM's disk"],
    // A file where the guest's driver store folder belongs: nothing can be copied there.
    ["a copy that fails", { disk: { files: ["Windows\\System32\\config\\SYSTEM", "Windows\\System32\\HostDriverStore"] } }, t("err.gpuDriverCopy")],
    ["no driver files on the host", { hostFiles: [] }, "No graphics driver files were found on this PC."],
  ];
  for (const [label, patch, message] of failures) {
    test(`failed: ${label}; the tag stays and the disk is let go`, async () => {
      stub.host.reset(scenario(patch));
      assert.equal((await sync()).error?.message, message);
      // The copying failure is the telling case: the disk was already mounted and work had begun,
      // yet the old version must stay recorded.
      assert.equal(gpuDrv(), "30.0.1.1");
      assertLetGo();
    });
  }

  test("parses as Windows PowerShell 5.1", async () => {
    const file = fileURLToPath(new URL("sync-gpu-drivers.ps1", import.meta.url));
    // The other tests run under pwsh, which accepts syntax that Windows PowerShell 5.1 does not,
    // so the script's text is checked separately without running it.
    await assertPowerShellParses(readFileSync(file, "utf8"), "sync-gpu-drivers.ps1");
  });
});

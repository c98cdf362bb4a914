// pack-gpu-drivers.ps1 under pwsh on the stub host, with bsdtar doing tar.exe's work: the tar
// holds the real cards' driver files where the guest's Windows folder wants them, and appears at
// its path only when complete.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, test } from "node:test";
import { t } from "../../base/i18n.ts";
import { packGpuDriversArgs, SCRIPT } from "../scripts.ts";
import { runStubScript, scriptHost, stubDriverFile, stubDrives, type HostScenario } from "../../../../test/fakes/stubHost.ts";

/**
 * One host is shared by the whole suite, so a test starts with reset and its own scenario before
 * it runs the script.
 */
const stub = scriptHost();
const OUT = "D:\\Out\\gpu.tar";
const NVIDIA = "PCI\\VEN_10DE&DEV_2684&SUBSYS_16F310DE\\4&2B5A1F0C&0&0019";
const BASIC = "ROOT\\BASICDISPLAY\\0000";
/**
 * The package folder below FileRepository. Its own name must survive in the tar, while the
 * DriverStore part above it becomes HostDriverStore.
 */
const REPOSITORY = "C:\\Windows\\System32\\DriverStore\\FileRepository\\nv_dispi.inf_amd64_1";

/**
 * One file for each placement: in the package folder, in a subfolder of it, directly in System32,
 * and in DriverStore but outside FileRepository.
 */
const NVIDIA_FILES = [`${REPOSITORY}\\nvldumdx.dll`, `${REPOSITORY}\\lib\\nvcuda.bin`, "C:\\Windows\\System32\\nvapi64.dll", "C:\\Windows\\System32\\DriverStore\\nvdrs.dat"];

/**
 * The patch is spread last and replaces whole top-level keys instead of merging. A test that
 * passes Files must therefore list the driver files again, as the failing tar.exe test does.
 */
function scenario(patch: HostScenario = {}): HostScenario {
  // The driver data holds three traps beside the wanted files: nvtool.dll exists but lies outside
  // the Windows folder, gone.dll is listed by the driver but is not among Files, and
  // BasicDisplay.sys exists but belongs to the basic adapter. None of them may reach the tar.
  return {
    Cim: {
      ...stubDrives("C", "D"),
      Win32_VideoController: [
        { Name: "NVIDIA GeForce RTX 4090", PNPDeviceID: NVIDIA, DriverVersion: "32.0.15.6094", InstalledDisplayDrivers: "nvldumdx.dll" },
        { Name: "Microsoft Basic Display Adapter", PNPDeviceID: BASIC, DriverVersion: "10.0.26100.1", InstalledDisplayDrivers: "BasicDisplay.sys" },
      ],
      Win32_PnPSignedDriverCIMDataFile: [
        ...[...NVIDIA_FILES, "D:\\Tools\\nvtool.dll", "C:\\Windows\\System32\\gone.dll"].map((file) => stubDriverFile(NVIDIA, file)),
        stubDriverFile(BASIC, "C:\\Windows\\System32\\drivers\\BasicDisplay.sys"),
      ],
    },
    Files: [...NVIDIA_FILES, "D:\\Tools\\nvtool.dll", "C:\\Windows\\System32\\drivers\\BasicDisplay.sys"],
    Folders: ["D:\\Out"],
    Programs: { "tar.exe": { Run: "bsdtar" } },
    ...patch,
  };
}

const pack = () => runStubScript(SCRIPT.packGpuDrivers, packGpuDriversArgs({ out: OUT }));

/** Only the tar itself, or nothing, is in its folder: no staging folder, no partial file. */
function assertNoLeftovers(): void {
  const folder = stub.host.file("D:\\Out");
  // The tar's own name is filtered out, so the check holds both after a success and after a
  // failure that kept an older tar.
  assert.deepEqual(readdirSync(folder).filter((name) => name !== "gpu.tar"), []);
}

describe("pack-gpu-drivers.ps1", () => {
  test("the real card's files, placed as in the guest's Windows folder", async () => {
    const { host } = stub;
    host.reset(scenario());
    const run = await pack();
    assert.equal(run.error, undefined);
    // The listing has one entry per line. Folder entries end with "/" and the final line break
    // yields an empty string, so both are dropped before comparing.
    const entries = execFileSync("bsdtar", ["-tf", host.file(OUT)], { encoding: "utf8" }).split("\n").filter((entry) => entry && !entry.endsWith("/"));
    // Sorted, because the order inside the tar does not matter. For example,
    // C:\Windows\System32\DriverStore\nvdrs.dat becomes System32/HostDriverStore/nvdrs.dat, while
    // nvapi64.dll keeps its place in System32.
    assert.deepEqual(entries.sort(), [
      "System32/HostDriverStore/FileRepository/nv_dispi.inf_amd64_1/lib/nvcuda.bin",
      "System32/HostDriverStore/FileRepository/nv_dispi.inf_amd64_1/nvldumdx.dll",
      "System32/HostDriverStore/nvdrs.dat",
      "System32/nvapi64.dll",
    ]);
    // A driver file outside the Windows folder has no place in the guest, so it is logged and left
    // out without failing the run.
    assert.ok(run.log.includes("skipped, outside the Windows folder: D:\\Tools\\nvtool.dll"));
    // Just the two ends are pinned; how many progress reports come between them is left to the
    // script.
    assert.deepEqual([run.progress[0], run.progress.at(-1)], [{ step: "gpu-pack", progress: 0 }, { step: "gpu-pack", progress: 100 }]);
    assert.ok(run.steps.every((step) => step === "gpu-pack"));
    assertNoLeftovers();
  });

  test("tar.exe failing: the tar from before stays as it was, nothing else is left", async () => {
    const { host } = stub;
    // Listing OUT among Files puts an earlier tar in place, and the Programs patch replaces the
    // bsdtar entry with a tar.exe that exits with 2.
    host.reset(scenario({ Files: [...NVIDIA_FILES, OUT], Programs: { "tar.exe": { Exit: 2, Lines: ["tar.exe: Couldn't open output file"] } } }));
    const before = readFileSync(host.file(OUT));
    const run = await pack();
    assert.equal(run.error?.message, "tar.exe failed with exit code 2");
    assert.deepEqual(readFileSync(host.file(OUT)), before);
    assertNoLeftovers();
    // The error carries the exit code alone, so the tool's own words have to be found in the log.
    assert.equal(run.log.includes("tar.exe: Couldn't open output file"), true);
  });

  test("no driver files of a real card: fails without a tar", async () => {
    const { host } = stub;
    const given = scenario();
    // Dropping the first controller leaves the basic adapter. The NVIDIA file records and the
    // files stay in the scenario, so the run must fail because no listed real card owns them.
    // Changing the object is harmless, as scenario() builds a new one per call.
    given.Cim!.Win32_VideoController = given.Cim!.Win32_VideoController!.slice(1);
    host.reset(given);
    const run = await pack();
    assert.equal(run.error?.message, "No graphics driver files were found on this PC.");
    assert.equal(existsSync(host.file(OUT)), false);
    // The folder must be entirely empty, which also rules out a staging folder.
    assert.deepEqual(readdirSync(dirname(host.file(OUT))), []);
  });

  test("no -Out: the missing parameter is named", async () => {
    stub.host.reset(scenario());
    // The list is given by hand because packGpuDriversArgs cannot leave -Out out.
    const run = await runStubScript(SCRIPT.packGpuDrivers, []);
    assert.equal(run.error?.message, t("err.paramMissing", { name: "-Out" }));
  });
});

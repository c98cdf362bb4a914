// What a creation request must hold before a job may start: whole numbers, an own image that
// is a full Windows path to a file the host has, and a VM folder to put the VM in.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { HostInfo } from "../../shared/types.ts";
import { playScenario } from "../../../test/fakes/fakePowerShell.ts";
import { loadLocales } from "../base/i18n.ts";
import { openLog } from "../base/log.ts";
import * as settings from "../base/settings.ts";
import { slowWorker, worker } from "../powershell/powershell.ts";
import { createVm, jobHooks, list, validateCreate } from "./jobs.ts";

/**
 * The default request below asks for 8 GB and 4 CPUs, well inside these limits, so a refusal comes
 * from the field a case changes.
 */
const HOST: Pick<HostInfo, "totalRamGB" | "cpus" | "gpuList"> = { totalRamGB: 32, cpus: 8, gpuList: [] };

/**
 * `over` replaces whole top-level fields. The path has its own parameter because it sits inside
 * `source`, which an override would replace entirely.
 */
const request = (over: Record<string, unknown> = {}, path = "C:\\Images\\Win11.iso") => ({
  os: "windows",
  name: "Desk One",
  memoryGB: 8,
  cpus: 4,
  diskGB: 64,
  source: { type: "file", path, editionName: "" },
  gpu: false,
  gpuPath: "",
  encrypt: false,
  ...over,
});

const PICK_IMAGE = "Please choose an image file.";

// The assertions compare translated messages, so the texts must be loaded before the first test.
before(() => loadLocales(fileURLToPath(new URL("../../locales", import.meta.url))));

describe("validateCreate", () => {
  test("sizes and counts are whole numbers", () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ memoryGB: 2.5 }, "Invalid RAM size."],
      [{ cpus: 1.5 }, "Invalid number of CPUs."],
      [{ diskGB: 64.25 }, "Invalid disk size."],
    ];
    for (const [over, message] of cases) assert.throws(() => validateCreate(request(over), HOST), { message }, JSON.stringify(over));
    assert.equal(validateCreate(request({ memoryGB: 8.0 }), HOST).memoryGB, 8);
  });

  test("an own image is a full Windows path, which cannot pass for a script switch", () => {
    // In turn: a bare name, two leading dashes, a drive without a root, a root without a drive, a
    // POSIX path, a server without a share, and a leading space before an otherwise full path.
    const refused = ["Win11.iso", "-ImagePath", "-C:\\x.iso", "C:Win11.iso", "\\Images\\Win11.iso", "/tmp/x.iso", "\\\\nas", " C:\\x.iso"];
    // Forward slashes, a lower-case drive letter, a network share and the long-path prefix all
    // count as full paths.
    const accepted = ["C:\\Images\\Win11.iso", "d:/iso/mint.iso", "\\\\nas\\images\\Win11.iso", "\\\\?\\C:\\long\\Win11.iso"];
    for (const os of ["windows", "linux"]) {
      for (const path of refused) assert.throws(() => validateCreate(request({ os }, path), HOST), { message: PICK_IMAGE }, `${os}: ${path}`);
      for (const path of accepted) assert.equal(validateCreate(request({ os }, path), HOST).source.type, "file", `${os}: ${path}`);
    }
  });
});

describe("createVm refuses before a job starts", () => {
  // Copied while the suite is being defined, before any test swaps a hook; `beforeEach` and
  // `after` restore from it.
  const DEFAULT_HOOKS = { ...jobHooks };
  let userData: string;
  let asked: string[];
  let played: ReturnType<typeof playScenario>;
  const scriptRuns = () => played.entries().filter((entry) => entry.kind === "script");

  // Every test gets a new data folder with a valid `vmRoot`, so only what the test itself changes
  // can cause the refusal.
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "vesk-request-"));
    openLog(userData, undefined);
    settings.openSettings(userData);
    settings.set({ vmRoot: join(userData, "VMs") });
    Object.assign(jobHooks, DEFAULT_HOOKS);
    asked = [];
    // Records the question and answers no, which shows that the exact path was checked.
    jobHooks.isFile = async (path) => {
      asked.push(path);
      return false;
    };
    played = playScenario("jobs-basic.json");
  });
  after(() => {
    Object.assign(jobHooks, DEFAULT_HOOKS);
    worker.stop();
    slowWorker.stop();
  });

  test("an own image the host does not have, and no choice is stored", async () => {
    // Compared as a count before and after, since the job list belongs to the module and is not
    // reset between tests.
    const jobs = list().length;
    await assert.rejects(createVm(request({}, "C:\\Images\\gone.iso")), { message: "File not found: C:\\Images\\gone.iso" });
    assert.deepEqual(asked, ["C:\\Images\\gone.iso"]);
    assert.equal(settings.get().lastImage_windows, undefined);
    assert.equal(list().length, jobs);
    assert.deepEqual(scriptRuns(), []);
  });

  test("no usable VM folder", async (t) => {
    for (const [label, vmRoot] of [
      ["none set", undefined],
      ["a relative one", "VMs"],
    ] as const) {
      await t.test(label, async () => {
        // Lets the image check pass, so the refusal must come from the VM folder.
        jobHooks.isFile = async () => true;
        // Opens settings in another empty folder, so the `vmRoot` stored by `beforeEach` no longer
        // applies.
        settings.openSettings(mkdtempSync(join(tmpdir(), "vesk-request-")));
        if (vmRoot) settings.set({ vmRoot });
        const jobs = list().length;
        await assert.rejects(createVm(request()), { message: "Please choose a location for new VMs in the settings first." });
        assert.equal(list().length, jobs);
        assert.deepEqual(scriptRuns(), []);
      });
    }
  });
});

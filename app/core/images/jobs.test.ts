/*
 * Runs create requests through the job module from check to dismissal: a request is validated,
 * becomes a job, passes image lookup, download and creation script, and its snapshots are compared
 * on the way. The scripts are played from scenario entries, Hyper-V is answered by a stub host,
 * and image lookup, download and the lock store are swapped through `jobHooks`. One listener,
 * registered at load, collects snapshots in `pushed` and wakes whoever waits in `ended`, so no
 * test polls. Hooks, settings, host and scripts are renewed before each test, but the module's job
 * list lives on, so a test must tell its own jobs apart by id or name.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { HostInfo } from "../../shared/types.ts";
import { playScripts, SCENARIOS, type FakeRequest } from "../../../test/fakes/fakePowerShell.ts";
import { createStubHost, loadScenario, stubVm, type HostScenario, type StubHost } from "../../../test/fakes/stubHost.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import { tError, loadLocales } from "../base/i18n.ts";
import {
  appendLog,
  createVm,
  dismiss,
  dismissJob,
  hasRunning,
  jobHooks,
  list,
  LOG_LINES,
  onUpdate,
  validateCreate,
  vmNamedScript,
  type Job,
} from "./jobs.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import { worker } from "../powershell/powershell.ts";
import * as settings from "../base/settings.ts";

/**
 * Resolves against this file's own URL, so the locales are found whatever directory the tests are
 * started from.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/** What the creation scripts print, from a scenario of the stand-in; the workers run on the stub host. */
const scriptsOf = (file: string) =>
  Object.fromEntries(Object.entries(JSON.parse(readFileSync(join(SCENARIOS, file), "utf8")) as Record<string, unknown>).filter(([key]) => key.startsWith("script:")));
const BASIC = scriptsOf("jobs-basic.json");
/**
 * The later spread wins: a script named in jobs-fail.json replaces its entry from the basic
 * scenario, and scripts it does not name keep succeeding.
 */
const FAIL = { ...BASIC, ...scriptsOf("jobs-fail.json") };
/** The host of two cards, 32 GB and 8 processors, with our VM "Work Box". */
const HOST_FILE = "two-gpu-host.json";

/** The host's cards: the first drives a monitor, the second is free. */
const GPU_A = "\\\\?\\PCI#VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
const GPU_B = "\\\\?\\PCI#VEN_1002&DEV_744C&SUBSYS_0E3B1002&REV_C8#6&3a1c2b4d&0&0008#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
/**
 * Given only to `validateCreate`, which takes the host as an argument; the `createVm` tests get
 * theirs from HOST_FILE through the stub host. Both must describe the same machine: 32 and 8 are
 * the limits the refusals overstep with 33 and 9, and the two card paths are also expected in
 * script arguments.
 */
const HOST: Pick<HostInfo, "totalRamGB" | "cpus" | "gpuList"> = {
  totalRamGB: 32,
  cpus: 8,
  gpuList: [
    { path: GPU_A, name: "NVIDIA GeForce RTX 4090", displays: 1 },
    { path: GPU_B, name: "AMD Radeon RX 7900 XTX", displays: 0 },
  ],
};
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Capital letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Searched for as plain text in settings, logs and snapshots at the end, so it has to be a string
 * that nothing else there would contain by chance.
 */
const PASSWORD = "Zebra-Quartz-7781";

/**
 * A valid request, new on each call, in which a test changes just the part it is about. The merge
 * is shallow: a `source` in `over` replaces the whole source and must be complete. A key given as
 * undefined also wins over the default, which is how the table below makes a field absent.
 */
const windowsFile = (over: Record<string, unknown> = {}) => ({
  os: "windows",
  name: "Desk One",
  memoryGB: 8,
  cpus: 4,
  diskGB: 64,
  source: { type: "file", path: "C:\\Images\\Win11.iso", editionName: "" },
  gpu: false,
  gpuPath: "",
  encrypt: false,
  ...over,
});
/**
 * `over` is spread last, so it can replace even the system, the name and the source set here.
 */
const linuxRequest = (source: Record<string, unknown>, over: Record<string, unknown> = {}) =>
  windowsFile({ os: "linux", name: "Penguin", source, ...over });

// ---- what the module pushed and ran ----

const pushed: Job[] = [];
/**
 * Holds one resolver per job id. A second wait for the same running job would replace the first
 * resolver and leave that promise pending, so a test must not wait twice at once.
 */
const waiting = new Map<string, (job: Job) => void>();
// Registered once for the whole run. The snapshot is stored before the waiter is woken, so whoever
// continues after `ended` already finds the final snapshot in `pushed`.
onUpdate((job) => {
  pushed.push(job);
  if (job.status !== "running") waiting.get(job.id)?.(job);
});

/**
 * Looks at the list first, because a job may have ended before anyone asked and would then push
 * nothing more. No await lies between that look and `waiting.set`, so no update can slip through
 * in between.
 */
function ended(id: string): Promise<Job> {
  const now = list().find((job) => job.id === id);
  if (now && now.status !== "running") return Promise.resolve(now);
  return new Promise((resolve) => waiting.set(id, resolve));
}

/**
 * Rejects only when `createVm` itself refuses; a job that fails later comes back normally with
 * `end.status` "error". Filtering by id keeps snapshots of other jobs in the same test out of
 * `pushes`.
 */
async function runJob(request: unknown): Promise<{ start: Job; end: Job; pushes: Job[] }> {
  const start = await createVm(request);
  const end = await ended(start.id);
  return { start, end, pushes: pushed.filter((job) => job.id === start.id) };
}

type ScriptRun = FakeRequest & { name?: string };
let host: StubHost;
let played: ReturnType<typeof playScripts>;
/**
 * Replaces `played`, so `scriptRuns` afterwards reads from the new set only. A test that still
 * needs the earlier entries has to copy them before calling this again.
 */
const play = (scripts: Record<string, unknown>) => (played = playScripts(scripts));
/**
 * Other kinds of entries are dropped, and a run without arguments counts as an empty list, so the
 * result can be compared as plain [name, args] pairs.
 */
const scriptRuns = () => played.entries().filter((e): e is ScriptRun => e.kind === "script").map((e) => [e.name, e.args ?? []] as const);
const bar = (pushes: Job[]) => pushes.map((job) => [job.step, job.progress, job.detail]);

/**
 * Compares the whole translated text, so a changed English wording fails here too. The callback
 * has to return true, because `assert.rejects` takes any other result as a failed check.
 */
const rejectsWith = (promise: Promise<unknown>, message: string) =>
  assert.rejects(promise, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });

/**
 * Copied at load, before any test swaps a hook. The copy matters: a plain reference would change
 * along with `jobHooks` and could restore nothing.
 */
const DEFAULT_HOOKS = { ...jobHooks };
let userData: string;
let vmRoot: string;

// The locales come first because the tests compare translated messages, not their keys. The host
// is built once and merely reset between tests.
before(() => {
  loadLocales(here("../../locales"));
  host = createStubHost(HOST_FILE);
});
// Each test gets its own user folder, so settings stored by one are absent in the next.
// `openSettings` has to run before `set`, which would otherwise not write to this folder. `vmRoot`
// is only named here, not created, so a test that puts files into it makes the folders itself.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "vesk-jobs-"));
  vmRoot = join(userData, "VMs");
  openLog(userData, undefined);
  settings.openSettings(userData);
  settings.set({ vmRoot });
  pushed.length = 0;
  // Assigns into the existing object, since the job module holds the same one. It must precede the
  // `isFile` override below, which it would otherwise undo.
  Object.assign(jobHooks, DEFAULT_HOOKS);
  // The own images these requests name are on the simulated host, not on this machine.
  jobHooks.isFile = async () => true;
  host.reset();
  play(BASIC);
});
// A test that fails while holding a job must not leave it hanging for the next one.
afterEach(async () => {
  // The list of running jobs is taken before the release, so the assertion can still name them
  // after they have ended. Waiting for their end keeps them from writing into the next test's
  // folders and snapshots. `releaseHeld` may stem from an earlier test; resolving a settled
  // promise again does nothing.
  const left = list().filter((job) => job.status === "running");
  releaseHeld?.();
  await Promise.all(left.map((job) => ended(job.id)));
  assert.deepEqual(left.map((job) => job.name), [], "a test left a job running");
});
after(() => {
  played.stop();
  host.dispose();
});

let releaseHeld: (() => void) | undefined;

/** A catalogue resolver that holds its job until released, then fails it. */
function holdResolve(): { release: () => void } {
  // The promise executor runs at once, so `release` is set before it is read on the next lines;
  // the `!` tells the type checker as much.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  releaseHeld = release;
  // Holds Windows catalogue jobs only, as a job from an own image never asks this hook. Tests that
  // need a running job must therefore create it with a `catalog` source. Once released it ends as
  // an error, never as done.
  jobHooks.windowsImage = async () => {
    await held;
    throw tError("err.catalog.combo");
  };
  return { release };
}

// ---- checks ----

describe("validateCreate", () => {
  // Each row is a label, a change to the valid request and the expected message. Apart from the
  // last, a row spoils one thing, so the message shows which check refused. Numbers are not
  // converted: the text "8" is refused although 8 would pass. The last row breaks name, memory and
  // disk together and expects the name's message, which fixes the order of the checks.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["unknown system", { os: "macos" }, "Unknown operating system."],
    ["no system", { os: undefined }, "Unknown operating system."],
    ["name of blanks only", { name: "   " }, "Only letters, digits, spaces, - and _ (max. 40 characters)."],
    ["name of 41 characters", { name: "a".repeat(41) }, "Only letters, digits, spaces, - and _ (max. 40 characters)."],
    ["name with a separator", { name: "Desk\\One" }, "Only letters, digits, spaces, - and _ (max. 40 characters)."],
    ["name not a text", { name: 42 }, "Only letters, digits, spaces, - and _ (max. 40 characters)."],
    ["memory 1 GB", { memoryGB: 1 }, "Invalid RAM size."],
    ["memory one above the host", { memoryGB: 33 }, "Invalid RAM size."],
    ["memory as text", { memoryGB: "8" }, "Invalid RAM size."],
    ["memory missing", { memoryGB: undefined }, "Invalid RAM size."],
    ["memory not a number", { memoryGB: Number.NaN }, "Invalid RAM size."],
    ["no processor", { cpus: 0 }, "Invalid number of CPUs."],
    ["one processor more than the host", { cpus: 9 }, "Invalid number of CPUs."],
    ["processors missing", { cpus: null }, "Invalid number of CPUs."],
    ["disk 16 GB", { diskGB: 16 }, "Invalid disk size."],
    ["disk 4096 GB", { diskGB: 4096 }, "Invalid disk size."],
    ["disk infinite", { diskGB: Infinity }, "Invalid disk size."],
    ["own file without path", { source: { type: "file" } }, "Please choose an image file."],
    ["own file with an empty path", { source: { type: "file", path: "" } }, "Please choose an image file."],
    ["Windows catalogue without edition", { source: { type: "catalog", language: "en-us" } }, "Please choose language and edition."],
    ["Windows catalogue with only an id", { source: { type: "catalog", id: "ubuntu-desktop" } }, "Please choose language and edition."],
    ["Linux catalogue without id", { os: "linux", source: { type: "catalog", language: "en-us", edition: "Professional" } }, "Please choose a Linux variant."],
    ["another source type", { source: { type: "web", path: "https://example.org/x.iso" } }, "Please choose what should be installed."],
    ["no source", { source: undefined }, "Please choose what should be installed."],
    ["GPU for Linux", { os: "linux", gpu: true }, "GPU partitioning is only available for Windows VMs."],
    ["a card that is not in the host", { gpu: true, gpuPath: "\\\\?\\PCI#VEN_8086#gone" }, "This graphics card is no longer in the PC or can’t be shared."],
    ["the first failure counts", { name: "", memoryGB: 1, diskGB: 1 }, "Only letters, digits, spaces, - and _ (max. 40 characters)."],
  ];
  // One test per row, so a broken rule is reported under its label and the other rows still run.
  // The `{ message }` form compares the text exactly.
  for (const [label, over, message] of refusals) {
    test(`refused: ${label}`, () => assert.throws(() => validateCreate(windowsFile(over), HOST), { message }));
  }

  // The counterpart of the refusals: 2 to 32 GB of memory, 1 to 8 processors and 32 to 2048 GB of
  // disk, both ends included. The upper bounds for memory and processors come from the host passed
  // in, while the HOST object says nothing about disks.
  test("the limits themselves are accepted", () => {
    for (const over of [{ memoryGB: 2 }, { memoryGB: 32 }, { cpus: 1 }, { cpus: 8 }, { diskGB: 32 }, { diskGB: 2048 }]) {
      assert.doesNotThrow(() => validateCreate(windowsFile(over), HOST), JSON.stringify(over));
    }
  });

  test("the request is kept with the trimmed name and only its own source mode", () => {
    // Only the listed keys are compared, but `source` is compared as a whole, so a field left over
    // from the other source mode fails the case. In the first row the stray `language` and `id`
    // must be gone, and the absent `editionName` has become an empty text.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        "Windows file: blanks around the name dropped, an empty edition kept empty",
        windowsFile({ name: "  Desk One \t", source: { type: "file", path: "C:\\a.iso", language: "de-de", id: "x" } }),
        { name: "Desk One", source: { type: "file", path: "C:\\a.iso", editionName: "" } },
      ],
      [
        "Windows catalogue: a left-over path is ignored",
        windowsFile({ source: { type: "catalog", language: "de-de", edition: "Professional", path: "C:\\old.iso" } }),
        { source: { type: "catalog", language: "de-de", edition: "Professional" } },
      ],
      [
        "Linux file: no edition",
        linuxRequest({ type: "file", path: "C:\\iso\\mint.iso", editionName: "Pro" }),
        { source: { type: "file", path: "C:\\iso\\mint.iso" } },
      ],
      [
        "Linux catalogue: only the id; switches that are not true are off",
        linuxRequest({ type: "catalog", id: "fedora-kde", language: "en-us" }, { gpu: "yes", encrypt: 1, gpuPath: 7 }),
        { source: { type: "catalog", id: "fedora-kde" }, gpu: false, encrypt: false, gpuPath: "" },
      ],
    ];
    for (const [label, request, expected] of cases) {
      const valid = validateCreate(request, HOST) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(valid[key], value, `${label}: ${key}`);
      // Tested with `in`, so a key present with the value undefined would fail as well.
      assert.equal("encryptPassword" in valid, false, label);
    }
  });
});

// ---- createVm ----

describe("createVm refusals", () => {
  test("names are compared without regard to case, with VMs and with running jobs only", async () => {
    // The message shows the name trimmed but in the letters that were typed, not in those of the
    // existing "Work Box".
    await rejectsWith(createVm(windowsFile({ name: " work BOX " })), "The name “work BOX” is already taken.");

    const held = holdResolve();
    // Without the held lookup this job could end before the second request is made, and the clash
    // with a running job would not be tested.
    const running = await createVm(windowsFile({ name: "Slow One", source: { type: "catalog", language: "en-us", edition: "Core" } }));
    assert.equal(running.status, "running");
    assert.equal(hasRunning(), true);
    await rejectsWith(createVm(windowsFile({ name: "SLOW one" })), "The name “SLOW one” is already taken.");
    held.release();
    const failed = await ended(running.id);
    assert.equal(failed.status, "error");
    assert.equal(hasRunning(), false);

    // A failed job gives its name free.
    const again = await runJob(windowsFile({ name: "slow ONE" }));
    assert.equal(again.end.status, "done");
    // The failed and the finished job are both still listed: ending a job frees its name but does
    // not remove it, which takes a dismissal.
    assert.equal(list().filter((job) => job.name.toLowerCase() === "slow one").length, 2);
  });

  test("refused requests make no job; the image choices are stored before the encryption checks", async () => {
    // The last column holds the settings expected although the request was refused. The cases
    // share one settings file, so each checks only the keys it stores itself. Five characters is
    // one below the minimum of six.
    const cases: [string, Record<string, unknown>, string, Record<string, string>][] = [
      [
        "encryption for Linux",
        linuxRequest({ type: "file", path: "C:\\iso\\ubuntu.iso" }, { encrypt: true, encryptPassword: PASSWORD }),
        "Encryption is available for Windows VMs only.",
        { lastImage_linux: "C:\\iso\\ubuntu.iso" },
      ],
      [
        "a password of five characters",
        windowsFile({ source: { type: "catalog", language: "de-de", edition: "Education" }, encrypt: true, encryptPassword: "12345" }),
        "The password needs at least 6 characters.",
        { windowsLanguage: "de-de", windowsEdition: "Education" },
      ],
      [
        "no password",
        windowsFile({ source: { type: "file", path: "C:\\w.esd" }, encrypt: true }),
        "The password needs at least 6 characters.",
        { lastImage_windows: "C:\\w.esd" },
      ],
    ];
    for (const [label, request, message, stored] of cases) {
      const before = list().length;
      await rejectsWith(createVm(request), message);
      assert.equal(list().length, before, label);
      for (const [key, value] of Object.entries(stored)) assert.equal(settings.get()[key], value, `${label}: ${key}`);
    }
    // Checked once after the loop: none of the three refusals got as far as a script.
    assert.deepEqual(scriptRuns(), []);
  });

  // Together with the test above this fixes the order: name clash first, then storing the choices,
  // then the encryption checks. The settings folder is new for each test, so undefined means that
  // nothing was written.
  test("a name clash stores no choices", async () => {
    await assert.rejects(createVm(windowsFile({ name: "Work Box", source: { type: "file", path: "C:\\x.iso" } })));
    assert.equal(settings.get().lastImage_windows, undefined);
  });
});

describe("a Windows job from an own image", () => {
  test("starts at prepare, follows the script's own percentages, ends done; every change is one snapshot", async () => {
    const from = Date.now();
    const { start, end, pushes } = await runJob(windowsFile({ name: "  Desk One  " }));
    assert.match(start.id, UUID_V4);
    // `startedAt` and `id` are compared with themselves here, because their values are not known
    // beforehand; the checks around this one cover them. The rest shows that `createVm` returns
    // the job before the script has reported anything.
    assert.deepEqual(start, {
      id: start.id,
      name: "Desk One",
      os: "windows",
      gpu: false,
      memoryGB: 8,
      cpus: 4,
      status: "running",
      step: "prepare",
      progress: 0,
      detail: null,
      error: null,
      downloaded: false,
      startedAt: start.startedAt,
      logTail: [],
    });
    assert.ok(start.startedAt >= from && start.startedAt <= Date.now(), "startedAt is the start time");
    // The order of the arguments matters to later tests. Six pairs up to `-DiskGB` make 12
    // entries, and the image and edition pairs make 16, so `slice(12)` starts at the image and
    // `slice(16)` leaves just the switches. The empty edition name of the request reaches the
    // script as "Pro".
    assert.deepEqual(scriptRuns(), [
      [
        "new-windows-vm.ps1",
        ["-Name", "Desk One", "-Id", start.id, "-VmRoot", vmRoot, "-MemoryGB", "8", "-Cpu", "4", "-DiskGB", "64", "-ImagePath", "C:\\Images\\Win11.iso", "-Edition", "Pro"],
      ],
    ]);
    // Log lines ride on the next snapshot; they cause none of their own.
    assert.deepEqual(bar(pushes), [
      ["prepare", 0, null],
      ["create-disk", 10, null],
      ["apply-image", 41, "41 %"],
      ["bootloader", 0, null],
      ["create-vm", 95, "Registering"],
      ["done", 100, null],
    ]);
    // One entry per snapshot of the list above. "Disk created" is logged after the create-disk
    // snapshot went out, so it first shows with apply-image. The create-vm snapshot repeats the
    // previous tail because no line came in between.
    assert.deepEqual(pushes.map((job) => job.logTail), [[], [], ["Disk created"], ["Disk created", "Image applied"], ["Disk created", "Image applied"], ["Disk created", "Image applied", "VM registered"]]);
    assert.equal(end.status, "done");
    assert.equal(end.error, null);
    assert.ok(existsSync(vmRoot), "the VM folder is made");
    assert.equal(settings.get().lastImage_windows, "C:\\Images\\Win11.iso");
    // Snapshots are copies: changing one changes neither the job nor the others.
    pushes[0]!.logTail.push("x");
    assert.deepEqual(list().find((job) => job.id === start.id)?.logTail, ["Disk created", "Image applied", "VM registered"]);
  });

  test("GPU and encryption switches reach the script; the card is the chosen one, a free one, or left to Hyper-V", async () => {
    const twoCards = loadScenario(HOST_FILE);
    // Copies the scenario and its host instead of cutting the list in place, as `twoCards` is
    // still used by the other cases. The one card left is the first in the list.
    const oneCard: HostScenario = { ...twoCards, Host: { ...twoCards.Host, PartitionableGpus: twoCards.Host!.PartitionableGpus!.slice(0, 1) } };
    const cases: [string, HostScenario, Record<string, unknown>, string[]][] = [
      ["a chosen card", twoCards, { gpu: true, gpuPath: GPU_A }, ["-Gpu", "-GpuPath", GPU_A]],
      ["automatic on two cards: the one without monitors", twoCards, { gpu: true }, ["-Gpu", "-GpuPath", GPU_B]],
      ["automatic on one card: Hyper-V chooses", oneCard, { gpu: true, gpuPath: "" }, ["-Gpu"]],
      ["a card without the switch is not used", twoCards, { gpu: false, gpuPath: GPU_A }, []],
      ["encryption", twoCards, { encrypt: true, encryptPassword: PASSWORD }, ["-Encrypt"]],
      ["both", twoCards, { gpu: true, gpuPath: GPU_B, encrypt: true, encryptPassword: PASSWORD }, ["-Gpu", "-GpuPath", GPU_B, "-Encrypt"]],
    ];
    // Host and scripts are set anew for each case, so `scriptRuns()[0]` is this case's run. The
    // name "Gpu Box" can be used again because the previous job has ended. In the encryption cases
    // the script gets the bare `-Encrypt` switch, without the password.
    for (const [label, scenario, over, tail] of cases) {
      host.reset(scenario);
      play(BASIC);
      const { start, end } = await runJob(windowsFile({ name: "Gpu Box", ...over }));
      assert.equal(end.status, "done", label);
      assert.equal(start.gpu, over.gpu === true, label);
      assert.deepEqual(scriptRuns()[0]?.[1].slice(16), tail, label);
    }
  });
});

describe("catalogue jobs", () => {
  const windowsCatalog = (name: string) => windowsFile({ name, source: { type: "catalog", language: "en-us", edition: "ProfessionalWorkstation" } });

  test("a download fills 0-45, verifying 45-50, the script the rest; halves go up", async () => {
    const dest = join(vmRoot, "_cache", "windows", "26100.esd");
    const asked: unknown[] = [];
    jobHooks.windowsImage = async (...args) => {
      asked.push(args);
      return { url: "https://example.org/26100.esd", dest, imageName: "Pro for Workstations" };
    };
    // Plays the reports of a transfer without any network. The first one has a total of 0, as when
    // no length is known, and must give 0 percent with its detail text intact.
    jobHooks.download = async (item, report) => {
      report("download", 5, 0, "0.00 GB");
      report("download", 500, 1000, "half");
      report("download", 1000, 1000, "all");
      report("verify", 1, 2, "checking");
      report("verify", 2, 2, "checked");
      return item.dest;
    };
    const { end, pushes } = await runJob(windowsCatalog("Fetch Box"));
    assert.deepEqual(asked, [["en-us", "ProfessionalWorkstation", join(vmRoot, "_cache")]]);
    // With a download, its share is 45 percent: 500 of 1000 gives 22.5, shown as 23. Verifying
    // adds up to 5: half of it is 47.5, shown as 48. The script's own percentage is halved and
    // added to 50, so 41 becomes 70.5, shown as 71, and 95 becomes 97.5, shown as 98. A script
    // step reporting 0 shows 50.
    assert.deepEqual(bar(pushes), [
      ["prepare", 0, null],
      ["resolve", 0, null],
      ["resolve", 0, null],
      ["download", 0, "0.00 GB"],
      ["download", 23, "half"],
      ["download", 45, "all"],
      ["verify", 48, "checking"],
      ["verify", 50, "checked"],
      ["create-disk", 55, null],
      ["apply-image", 71, "41 %"],
      ["bootloader", 50, null],
      ["create-vm", 98, "Registering"],
      ["done", 100, null],
    ]);
    // Explains the two equal resolve entries above: the second one already says that a download
    // follows, before its first report arrives.
    assert.deepEqual(pushes.map((job) => job.downloaded), [false, false, true, true, true, true, true, true, true, true, true, true, true]);
    assert.equal(end.downloaded, true);
    // The script is given the image name the lookup returned, not the edition id of the request.
    // The settings checked below keep the id instead.
    assert.deepEqual(scriptRuns()[0]?.[1].slice(12), ["-ImagePath", dest, "-Edition", "Pro for Workstations"]);
    assert.deepEqual({ windowsLanguage: settings.get().windowsLanguage, windowsEdition: settings.get().windowsEdition }, {
      windowsLanguage: "en-us",
      windowsEdition: "ProfessionalWorkstation",
    });
  });

  test("a cached image: no download, from resolve straight to the script's own percentages", async () => {
    const dest = join(vmRoot, "_cache", "windows", "cached.esd");
    // The image counts as cached only when both the file and its `.ok` marker exist, so both are
    // written. The folder does not exist yet, since nothing has created `vmRoot` so far.
    mkdirSync(join(vmRoot, "_cache", "windows"), { recursive: true });
    writeFileSync(dest, "image");
    writeFileSync(`${dest}.ok`, "");
    jobHooks.windowsImage = async () => ({ url: "https://example.org/cached.esd", dest, imageName: "Pro" });
    jobHooks.download = async () => assert.fail("a cached image is not downloaded");
    const { end, pushes } = await runJob(windowsCatalog("Cached Box"));
    // Without a download nothing is halved: the script's 10, 41 and 95 show as they are, and there
    // is a single resolve snapshot.
    assert.deepEqual(bar(pushes).map(([step, progress]) => [step, progress]), [
      ["prepare", 0],
      ["resolve", 0],
      ["create-disk", 10],
      ["apply-image", 41],
      ["bootloader", 0],
      ["create-vm", 95],
      ["done", 100],
    ]);
    assert.equal(end.downloaded, false);
  });

  test("Linux: the script and Secure Boot follow the source; a gallery disk is unpacked first", async () => {
    const cache = () => join(vmRoot, "_cache", "linux");
    const item = (kind: string, secureBoot: boolean, file: string) => ({ id: "x", kind, secureBoot, file, url: `https://example.org/${file}`, dest: join(cache(), file) });
    const cached = (path: string) => {
      mkdirSync(cache(), { recursive: true });
      writeFileSync(path, "x");
      writeFileSync(`${path}.ok`, "");
    };
    // `tail` is a function because the paths of the image and the unpacked disk are passed in by
    // the loop. `extract` is the percentage shown while unpacking; leaving it out means that the
    // job must not unpack at all.
    const cases: {
      label: string;
      source: Record<string, unknown>;
      image?: ReturnType<typeof item>;
      isCached: boolean;
      script: string;
      tail: (image: string, disk: string) => string[];
      extract?: number;
    }[] = [
      { label: "own ISO: always Secure Boot", source: { type: "file", path: "C:\\iso\\arch.iso" }, isCached: false, script: "new-iso-vm.ps1", tail: () => ["-IsoPath", "C:\\iso\\arch.iso", "-SecureBoot"] },
      { label: "catalogue ISO without Secure Boot", source: { type: "catalog", id: "x" }, image: item("iso", false, "debian.iso"), isCached: true, script: "new-iso-vm.ps1", tail: (image) => ["-IsoPath", image] },
      { label: "catalogue ISO with Secure Boot", source: { type: "catalog", id: "x" }, image: item("iso", true, "fedora.iso"), isCached: true, script: "new-iso-vm.ps1", tail: (image) => ["-IsoPath", image, "-SecureBoot"] },
      { label: "gallery disk, cached: unpacking shows 10", source: { type: "catalog", id: "x" }, image: item("vhdx", true, "g1.zip"), isCached: true, script: "new-linux-vm.ps1", tail: (_, disk) => ["-SourceVhd", disk, "-SecureBoot"], extract: 10 },
      { label: "gallery disk, downloaded: unpacking shows 50", source: { type: "catalog", id: "x" }, image: item("vhdx", false, "g2.zip"), isCached: false, script: "new-linux-vm.ps1", tail: (_, disk) => ["-SourceVhd", disk], extract: 50 },
    ];
    for (const [index, c] of cases.entries()) {
      play(BASIC);
      const disk = join(cache(), `disk-${index}.vhdx`);
      const unpacked: string[] = [];
      if (c.image && c.isCached) cached(c.image.dest);
      // An assertion that throws in here does not fail the test directly: it ends the job as an
      // error, and the check for "done" below reports it.
      jobHooks.linuxItem = async (id, cacheDir) => {
        assert.deepEqual([id, cacheDir], ["x", join(vmRoot, "_cache")], c.label);
        return c.image!;
      };
      jobHooks.download = async (download, report) => {
        report("download", 1, 1, "done");
        return download.dest;
      };
      jobHooks.galleryVhdx = async (zip) => {
        unpacked.push(zip);
        return disk;
      };
      const { end, pushes } = await runJob(linuxRequest(c.source, { name: `Penguin ${index}` }));
      assert.equal(end.status, "done", c.label);
      const runs = scriptRuns();
      assert.deepEqual(runs.map(([name]) => name), [c.script], c.label);
      assert.deepEqual(runs[0]![1].slice(12), c.tail(c.image?.dest ?? "", disk), c.label);
      assert.deepEqual(unpacked, c.extract === undefined ? [] : [c.image!.dest], c.label);
      const extract = pushes.find((job) => job.step === "extract");
      // `extract &&` gives undefined when the step never occurred, which is what the cases without
      // unpacking expect.
      assert.deepEqual(extract && [extract.progress, extract.detail], c.extract === undefined ? undefined : [c.extract, null], c.label);
      // The script's own 20 percent for copy-disk stays 20 for a cached image and becomes 50 + 20
      // / 2 = 60 after a download. Counted from the end, it is the third snapshot from last.
      if (c.extract !== undefined) assert.deepEqual(bar(pushes).at(-3)?.slice(0, 2), ["copy-disk", end.downloaded ? 60 : 20], c.label);
    }
  });
});

// ---- failures and the log ----

describe("failing jobs", () => {
  test("the failing stage's translated message ends the job; step, progress and detail stay", async () => {
    // A plain file where a folder is needed: creating a VM folder beneath it has to fail, which
    // the last case relies on.
    const blocked = join(userData, "a-file");
    writeFileSync(blocked, "");
    // The requests are functions so that they run inside the loop, after the default lookup hook
    // is set, and may replace it. The VM folder case must stay last: its changed `vmRoot` is not
    // put back within this test. In the download case 3 of 10 is 13.5 percent of the bar, shown as
    // 14.
    const cases: [string, () => unknown, string | RegExp, [string, number, string | null]][] = [
      ["the creation script", () => windowsFile({ name: "Broken Box" }), "A VM named “Broken Box” already exists.", ["create-disk", 12, "D:\\VeskMachines"]],
      ["a script without an error line: its error output", () => linuxRequest({ type: "file", path: "C:\\a.iso" }, { name: "Broken Iso" }), "new-iso-vm.ps1 : The term 'New-VM' is not recognized", ["prepare", 0, null]],
      [
        "the catalogue",
        () => windowsFile({ name: "Broken Catalog", source: { type: "catalog", language: "xx", edition: "Core" } }),
        "This language/edition combination does not exist in the Microsoft catalog.",
        ["resolve", 0, null],
      ],
      [
        "the download",
        () => {
          jobHooks.windowsImage = async () => ({ url: "https://example.org/a.esd", dest: join(vmRoot, "_cache", "a.esd"), imageName: "Pro" });
          jobHooks.download = async (_, report) => {
            report("download", 3, 10, "0.30 GB");
            throw tError("err.download.http", { status: 404, url: "https://example.org/a.esd" });
          };
          return windowsFile({ name: "Broken Download", source: { type: "catalog", language: "en-us", edition: "Core" } });
        },
        /^Download failed .*404/,
        ["download", 14, "0.30 GB"],
      ],
      [
        "the VM folder",
        () => {
          settings.set({ vmRoot: join(blocked, "VMs") });
          return windowsFile({ name: "Broken Folder" });
        },
        /ENOTDIR/,
        ["prepare", 0, null],
      ],
    ];
    play(FAIL);
    for (const [label, request, message, [step, progress, detail]] of cases) {
      jobHooks.windowsImage = async () => {
        throw tError("err.catalog.combo");
      };
      const start = await createVm(request());
      // `createVm` resolves even for a job bound to fail. Errors after the start are found in the
      // job's `error`, not in a rejected promise.
      assert.equal(start.status, "running", label);
      const end = await ended(start.id);
      assert.equal(end.status, "error", label);
      if (typeof message === "string") assert.equal(end.error, message, label);
      else assert.match(end.error ?? "", message, label);
      assert.deepEqual([end.step, end.progress, end.detail], [step, progress, detail], label);
    }
  });

  test("a script of 250 log lines: the snapshot shows the last five", async () => {
    const lines = Array.from({ length: 250 }, (_, i) => `line ${i + 1}`);
    play({ ...BASIC, "script:new-windows-vm.ps1": { lines } });
    const { end } = await runJob(windowsFile({ name: "Chatty Box" }));
    assert.deepEqual(end.logTail, ["line 246", "line 247", "line 248", "line 249", "line 250"]);
  });

  test("the log keeps the last 200 lines", () => {
    const log: string[] = [];
    for (let i = 1; i <= 250; i++) appendLog(log, `line ${i}`);
    assert.equal(log.length, LOG_LINES);
    assert.deepEqual([log[0], log.at(-1)], ["line 51", "line 250"]);
  });
});

// ---- dismissal ----

describe("dismissJob", () => {
  const folderOf = (root: string, name: string) => join(root, name);
  // Creates what a broken creation would leave on disk. It has to be called after the job has
  // started, because a folder that was there before counts as not the job's own and is kept.
  const leftovers = (root: string, name: string) => {
    mkdirSync(folderOf(root, name), { recursive: true });
    writeFileSync(join(folderOf(root, name), "disk.vhdx"), "x");
  };

  // The failing scripts stay in force after this returns, so jobs created later in the same test
  // run against them as well unless `play` is called again.
  async function failedJob(name: string): Promise<Job> {
    play(FAIL);
    const { end } = await runJob(windowsFile({ name }));
    assert.equal(end.status, "error");
    return end;
  }

  test("unknown and running jobs stay untouched, Hyper-V is not asked", async () => {
    const asked: string[] = [];
    // The comma expression records the name and then answers false, so an empty `asked` proves
    // that the question was never put.
    const vmExists = async (name: string) => (asked.push(name), false);
    await dismiss("no-such-job", vmExists);
    const held = holdResolve();
    const running = await createVm(windowsFile({ name: "Busy Box", source: { type: "catalog", language: "en-us", edition: "Core" } }));
    await dismiss(running.id, vmExists);
    assert.ok(list().some((job) => job.id === running.id), "the running job is still listed");
    assert.deepEqual(asked, []);
    held.release();
    await ended(running.id);
    // Once the job has ended the same call is allowed, and it clears the entry from the list that
    // outlives this test.
    await dismiss(running.id, vmExists);
  });

  test("a failed job's folder goes only when Hyper-V has no VM of that name; the job goes always", async () => {
    // The last column says whether the folder stays. A query that fails is treated like an
    // existing VM: the folder is kept, since deleting it could destroy a disk in use, but the job
    // still leaves the list.
    const cases: [string, (name: string) => Promise<boolean>, boolean][] = [
      ["no VM of that name", async () => false, false],
      ["a VM of that name", async () => true, true],
      ["the VM list fails", async () => Promise.reject(new Error("Hyper-V is not running")), true],
    ];
    for (const [index, [label, vmExists, stays]] of cases.entries()) {
      const job = await failedJob(`Fail ${index}`);
      leftovers(vmRoot, job.name);
      await dismiss(job.id, vmExists);
      assert.equal(list().some((each) => each.id === job.id), false, label);
      assert.equal(existsSync(folderOf(vmRoot, job.name)), stays, label);
    }
  });

  test("a finished job leaves its folder", async () => {
    const { end } = await runJob(windowsFile({ name: "Fine Box" }));
    leftovers(vmRoot, end.name);
    await dismiss(end.id, async () => false);
    assert.equal(list().some((each) => each.id === end.id), false);
    assert.ok(existsSync(folderOf(vmRoot, end.name)), "the finished job's folder stays");
  });

  test("the folder removed is the one under the VM folder of the job's start", async () => {
    const job = await failedJob("Moved Box");
    leftovers(vmRoot, job.name);
    const newRoot = join(userData, "Elsewhere");
    // Changed between failure and dismissal, with a folder of the same name under both roots.
    // Reading the current setting at dismissal would delete the wrong one.
    settings.set({ vmRoot: newRoot });
    leftovers(newRoot, job.name);
    await dismiss(job.id, async () => false);
    assert.equal(existsSync(folderOf(vmRoot, job.name)), false);
    assert.ok(existsSync(folderOf(newRoot, job.name)), "the folder under the new VM folder stays");
  });

  test("folders that are not the failed job's own stay: there before the job, or in use by a running job", async () => {
    leftovers(vmRoot, "Old Box");
    const before = await failedJob("Old Box");
    await dismiss(before.id, async () => false);
    assert.ok(existsSync(folderOf(vmRoot, "Old Box")), "a folder from before the job");

    // The failed job started with no folder in place, so the folder created further down would
    // pass as its own. What keeps it is the running retry of the same name, which is why that job
    // has to be held until after the dismissal.
    const failed = await failedJob("Retry Box");
    const held = holdResolve();
    const retry = await createVm(windowsFile({ name: "Retry Box", source: { type: "catalog", language: "en-us", edition: "Core" } }));
    leftovers(vmRoot, "Retry Box");
    await dismiss(failed.id, async () => false);
    assert.ok(existsSync(folderOf(vmRoot, "Retry Box")), "a folder a running job writes into");
    held.release();
    await ended(retry.id);
  });

  test("through Hyper-V: any VM of that name in any letter case keeps the folder, and so does a failing Hyper-V", async () => {
    const base = loadScenario(HOST_FILE);
    // The scenarios are functions because the foreign VM has to carry the name of the job made
    // inside the loop. That name is put in capitals, and the VM is one the app did not create.
    const cases: [string, (name: string) => HostScenario, boolean][] = [
      ["no VM", () => base, false],
      ["a VM that is not ours, in other letters", (name) => ({ ...base, VMs: [...base.VMs!, stubVm({ Name: name.toUpperCase(), Notes: "made by hand" })] }), true],
      ["Hyper-V fails", () => ({ ...base, Faults: [{ Command: "Get-VM", Message: "Hyper-V is not installed." }] }), true],
    ];
    for (const [index, [label, scenario, stays]] of cases.entries()) {
      const job = await failedJob(`Asked ${index}`);
      leftovers(vmRoot, job.name);
      // Set after the job has failed, so the fault or the foreign VM meets the dismissal alone and
      // cannot disturb the creation. Each case then expects exactly one `Get-VM` call.
      host.reset(scenario(job.name));
      await dismissJob(job.id);
      assert.equal(existsSync(folderOf(vmRoot, job.name)), stays, label);
      assert.equal(host.calls("Get-VM").length, 1, label);
    }
    host.reset({ ...base, VMs: [stubVm({ Name: "DON'T panic", Notes: "made by hand" })] });
    await assertPowerShellParses(vmNamedScript("Don't Panic"), "vmNamed");
    // The apostrophe would end a single-quoted PowerShell text early, so the name must be escaped.
    // "Don't Panic" matches "DON'T panic" in other letters, while "Don" does not, so the whole
    // name is compared and not its beginning.
    assert.deepEqual(await Promise.all(["Don't Panic", "Don"].map((name) => worker.run(vmNamedScript(name)))), [true, false]);
  });
});

// ---- the password ----

describe("the BitLocker password", () => {
  test("goes to the lock store under the job's id and nowhere else", async () => {
    const locks: [string, string][] = [];
    // Replaces the lock store, so the password is caught here together with its key. Exactly one
    // entry is expected after the first job.
    jobHooks.setVmLock = (key, password) => void locks.push([key, password]);
    const { start, end } = await runJob(windowsFile({ name: "Secret Box", encrypt: true, encryptPassword: PASSWORD }));
    assert.equal(end.status, "done");
    assert.deepEqual(locks, [[start.id, PASSWORD]]);
    // Taken before `play(FAIL)` replaces `played`; the entries of the first run would otherwise be
    // lost to the search below.
    const firstRun = JSON.stringify(played.entries());
    assert.match(firstRun, /-Encrypt/);
    play(FAIL);
    // A failed job and a refused request are included because error texts and log entries are
    // further ways for the password to get out.
    const failed = await runJob(windowsFile({ name: "Broken Box", encrypt: true, encryptPassword: PASSWORD }));
    assert.equal(failed.end.status, "error");
    await rejectsWith(createVm(linuxRequest({ type: "file", path: "C:\\a.iso" }, { encrypt: true, encryptPassword: PASSWORD })), "Encryption is available for Windows VMs only.");

    // Each entry is a label and the full text of one place. Log files are read only if they exist,
    // since not all of them need to have been written. The label is the assertion message, so a
    // failure names the place where the password turned up.
    const places: [string, string][] = [
      ["pushed snapshots", JSON.stringify(pushed)],
      ["listed jobs", JSON.stringify(list())],
      ["script arguments", firstRun + JSON.stringify(played.entries())],
      ["what the host was asked", readFileSync(join(host.dir, "calls.jsonl"), "utf8")],
      ["settings", readFileSync(settings.settingsFile(), "utf8")],
      ["log", LOG_FILES.filter((file) => existsSync(file)).map((file) => readFileSync(file, "utf8")).join("\n")],
      ["job errors", list().map((job) => job.error ?? "").join("\n")],
    ];
    for (const [place, text] of places) assert.equal(text.includes(PASSWORD), false, place);
  });
});

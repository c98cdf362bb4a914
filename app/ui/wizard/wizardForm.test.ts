/*
 * Checks the new-VM form as plain data, from opening it to the request sent to the core. A form is
 * opened for a host, a set of taken names and a system; the tests then edit copies of it and pass
 * them to the functions for limits, hints, errors and the final request. Those functions get the
 * host again alongside the form, because limits and GPU use depend on both. The fixtures at the
 * top describe one well-equipped host, and the cases patch only what they vary.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { localeTable } from "../../../test/fixtures/locales.ts";
import type { GpuInfo, OsKind } from "../../shared/types.ts";
import { installLocaleTables, translate as t } from "../i18n.tsx";
import type { ImageSource } from "./imageSource.ts";
import {
  chooseOs,
  createRequest,
  defaultGpuPath,
  gpuRowHint,
  nameError,
  openForm,
  passwordError,
  passwordNote,
  readyToCreate,
  takenSet,
  toggleGpu,
  uniqueVmName,
  wizardCpuHint,
  wizardLimits,
  type WizardForm,
  type WizardHost,
} from "./wizardForm.ts";

// The hint tests compare English sentences, so the table has to be in place before they translate.
installLocaleTables(new Map([["en", localeTable("en")]]));

/**
 * Two cards that differ in the displays they drive: this one has two, the next none. The
 * preselection turns on that difference.
 */
const MONITORS: GpuInfo = { path: "PCI#A", name: "NVIDIA GeForce RTX 4090", displays: 2 };
const FREE: GpuInfo = { path: "PCI#B", name: "Intel(R) UHD Graphics 770", displays: 0 };
const NONE = new Set<string>();

/**
 * The cards appear twice, as records in gpuList and as names in gpus, and a patch to one does not
 * change the other. A case that needs a host without cards has to empty both.
 */
function host(patch: Partial<WizardHost> = {}): WizardHost {
  return {
    totalRamGB: 32,
    cpus: 16,
    gpuPartitionable: true,
    gpuList: [MONITORS, FREE],
    gpus: [MONITORS.name, FREE.name],
    settings: {},
    ...patch,
  };
}

const NO_GPU = host({ gpuPartitionable: false, gpuList: [], gpus: [] });

/**
 * The cast holds because a system is passed in; a form opened without one has null there, as a
 * later test checks.
 */
function opened(os: OsKind, on: WizardHost = host(), taken: ReadonlySet<string> = NONE): WizardForm & { os: OsKind } {
  return openForm(on, taken, os) as WizardForm & { os: OsKind };
}

/**
 * A complete Windows catalogue source. A freshly opened form has no language or edition yet, so
 * tests that need a finished form put this in.
 */
const catalogSource = (patch: Partial<ImageSource> = {}): ImageSource => ({
  type: "catalog",
  path: "",
  editionName: "Pro",
  language: "en-us",
  edition: "Professional",
  id: "",
  ...patch,
});

test("memory and processor ranges and defaults follow the host and stay inside what it allows", () => {
  // The triples are lowest, highest and preset value. With 32 GB the highest is 24 with the GPU
  // and 28 without, so 8 or 4 stay with the host; a 6 GB host still gets 4, and a 3 GB host no
  // more than its 3. The processor presets fit half the host's count, held between 2 and 4 and
  // then capped by the host: 6 gives 3, 2 gives 2, and 1 gives 1.
  const cases: [label: string, on: WizardHost, os: OsKind, memory: [number, number, number], cpus: [number, number, number]][] = [
    ["32 GB, 16 processors, GPU on", host(), "windows", [2, 24, 8], [1, 16, 4]],
    ["the same without GPU", NO_GPU, "windows", [2, 28, 8], [1, 16, 4]],
    ["Linux never takes the GPU", host(), "linux", [2, 28, 8], [1, 16, 4]],
    ["6 GB: ceiling 4", host({ totalRamGB: 6, gpuPartitionable: false }), "windows", [2, 4, 4], [1, 16, 4]],
    // The default of 8 comes from the ceiling without GPU; the GPU, on by default, lowers it to 4.
    ["12 GB with GPU: 8 pulled down to 4", host({ totalRamGB: 12 }), "windows", [2, 4, 4], [1, 16, 4]],
    // The core refuses more memory than the host has.
    ["3 GB host", host({ totalRamGB: 3 }), "linux", [2, 3, 3], [1, 16, 4]],
    ["12 processors", host({ cpus: 12 }), "linux", [2, 28, 8], [1, 12, 4]],
    ["6 processors", host({ cpus: 6 }), "linux", [2, 28, 8], [1, 6, 3]],
    ["2 processors", host({ cpus: 2 }), "linux", [2, 28, 8], [1, 2, 2]],
    ["1 processor: the default 2 is pulled down", host({ cpus: 1 }), "linux", [2, 28, 8], [1, 1, 1]],
  ];
  for (const [label, on, os, memory, cpus] of cases) {
    const form = opened(os, on);
    // The limits are taken from the opened form, not the host alone, since the form's system and
    // GPU switch move the memory maximum.
    const limits = wizardLimits(form, on);
    // The preset is compared next to its range, so a preset outside the slider would show at once.
    assert.deepEqual([limits.memory.min, limits.memory.max, form.memoryGB], memory, `${label}: memory`);
    assert.deepEqual([limits.cpus.min, limits.cpus.max, form.cpus], cpus, `${label}: processors`);
  }
});

test("switching the GPU on pulls memory down to the lower maximum; off again leaves it", () => {
  const on = host();
  // 28 is the highest value a 32 GB host allows without the GPU, and so lies above the 24 allowed
  // with it.
  const form = { ...opened("windows", on), gpu: false, memoryGB: 28 };
  const withGpu = toggleGpu(form, on);
  assert.equal(withGpu.memoryGB, 24);
  // Switching off raises the maximum to 28 again, but the form does not remember the earlier
  // value.
  assert.equal(toggleGpu(withGpu, on).memoryGB, 24);
});

test("disk range and default per system", () => {
  const cases: [OsKind, number, number][] = [
    ["windows", 64, 128],
    ["linux", 32, 64],
  ];
  for (const [os, min, diskGB] of cases) {
    const form = opened(os);
    // The upper end of 1024 is the same for both systems; only the minimum and the preset differ.
    assert.deepEqual([wizardLimits(form, host()).disk, form.diskGB], [{ min, max: 1024 }, diskGB], os);
  }
});

test("the processor tip shows only for a GPU VM on a large host above host processors minus 4", () => {
  // On 16 processors the bound is 16 minus 4, so 12 is still quiet and 13 brings the tip. All 8 of
  // 8 stay quiet although 8 is above 4, because that host does not count as large.
  const cases: [label: string, on: WizardHost, os: OsKind, cpus: number, hint: string | undefined][] = [
    ["12 of 16 with GPU", host(), "windows", 12, undefined],
    ["13 of 16 with GPU", host(), "windows", 13, "Tip: at most 12 – the PC also needs processors for the GPU and the live view."],
    ["13 of 16 without a GPU to share", NO_GPU, "windows", 13, undefined],
    ["13 of 16, Linux", host(), "linux", 13, undefined],
    ["8 of 8 with GPU", host({ cpus: 8 }), "windows", 8, undefined],
  ];
  for (const [label, on, os, cpus, hint] of cases) {
    assert.equal(wizardCpuHint({ ...opened(os, on), cpus }, on, t), hint, label);
  }
  // The host can share its GPU here; the switch in the form alone is enough to silence the tip.
  assert.equal(wizardCpuHint({ ...opened("windows"), gpu: false, cpus: 16 }, host(), t), undefined, "GPU switched off");
});

test("GPU row hint by system and host", () => {
  assert.equal(gpuRowHint("linux", host(), t), "Not for Linux VMs – GPU partitioning needs Windows.");
  assert.equal(gpuRowHint("windows", host(), t), "Shares your NVIDIA GeForce RTX 4090 with the VM (GPU-P).");
  // Only the names are emptied while the card records stay, which shows that the sentence takes
  // the name from gpus and falls back to a plain "GPU".
  assert.equal(gpuRowHint("windows", host({ gpus: [] }), t), "Shares your GPU with the VM (GPU-P).");
  assert.match(gpuRowHint("windows", NO_GPU, t), /^Is the graphics driver up to date\?/);
});

// The count starts at 1 and takes the first free number, so a gap is filled: with 1 and 3 taken
// the answer is 2. "Windows-2" does not block "Linux-2", because the whole name is compared.
test("free names count up past taken ones in any letter case", () => {
  const cases: [base: string, taken: string[], name: string][] = [
    ["Windows", [], "Windows-1"],
    ["Windows", ["Windows-1", "windows-2"], "Windows-3"],
    ["Linux", ["linux-1", "Linux-3", "Windows-2"], "Linux-2"],
  ];
  for (const [base, taken, name] of cases) assert.equal(uniqueVmName(base, takenSet(taken)), name, taken.join(","));
});

test("the preselected card: none without a choice, else the first without monitors, else the first", () => {
  // The free card with a monitor attached, under a path of its own, so that no card in its list is
  // without one.
  const busy: GpuInfo = { ...FREE, path: "PCI#C", displays: 1 };
  // An empty path stands for no preselection, which applies to a single card as much as to none.
  const cases: [label: string, gpuList: GpuInfo[], path: string][] = [
    ["no card", [], ""],
    ["one free card", [FREE], ""],
    ["free card second", [MONITORS, FREE], "PCI#B"],
    ["all cards drive monitors", [MONITORS, busy], "PCI#A"],
  ];
  for (const [label, gpuList, path] of cases) {
    assert.equal(defaultGpuPath({ gpuList }), path, label);
    assert.equal(opened("windows", host({ gpuList })).gpuPath, path, `${label}: form`);
  }
});

test("name check: trimmed, the name rule, then taken names in any case", () => {
  const taken = takenSet(["Windows-1", "Failed Job"]);
  // Outer blanks go before any check, so a name of blanks alone counts as empty, and " FAILED JOB
  // " is recognised as the taken "Failed Job". The length limit is exercised on both sides: 40
  // characters pass, 41 do not.
  const cases: [name: string, error: string | null][] = [
    ["Agent", null],
    ["  Agent 2  ", null],
    ["   ", "name.invalid"],
    ["", "name.invalid"],
    ["-agent", "name.invalid"],
    ["a/b", "name.invalid"],
    ["x".repeat(40), null],
    ["x".repeat(41), "name.invalid"],
    ["windows-1", "name.taken"],
    [" FAILED JOB ", "name.taken"],
  ];
  for (const [name, error] of cases) assert.equal(nameError(name, taken), error, JSON.stringify(name));
});

test("password check only while encrypting, and the line under the fields", () => {
  const windows = opened("windows");
  // The error holds the form back, the note is the line the user reads, and they part in one case:
  // encryption on with nothing typed is an error, yet the line stays the neutral hint. Length is
  // checked before the repeat, so five matching characters are reported as too short. A repeat not
  // yet typed counts as a mismatch.
  const cases: [label: string, form: WizardForm, error: string | null, note: string][] = [
    ["not encrypting", { ...windows, password: "x" }, null, "bitlocker.passwordHint"],
    ["Linux ignores the switch", { ...opened("linux"), encrypt: true }, null, "bitlocker.passwordHint"],
    ["nothing typed", { ...windows, encrypt: true }, "bitlocker.pwShort", "bitlocker.passwordHint"],
    ["five characters", { ...windows, encrypt: true, password: "abcde", password2: "abcde" }, "bitlocker.pwShort", "bitlocker.pwShort"],
    ["repeat differs", { ...windows, encrypt: true, password: "abcdef", password2: "abcdeg" }, "bitlocker.pwMismatch", "bitlocker.pwMismatch"],
    ["repeat not typed yet", { ...windows, encrypt: true, password: "abcdef" }, "bitlocker.pwMismatch", "bitlocker.pwMismatch"],
    ["matching", { ...windows, encrypt: true, password: "abcdef", password2: "abcdef" }, null, "bitlocker.passwordHint"],
    // Counted in characters, as the core counts them.
    ["six emoji", { ...windows, encrypt: true, password: "🔒".repeat(6), password2: "🔒".repeat(6) }, null, "bitlocker.passwordHint"],
  ];
  for (const [label, form, error, note] of cases) {
    assert.equal(passwordError(form), error, label);
    assert.equal(passwordNote(form).key, note, `${label}: note`);
  }
});

test("choosing a system resets name, disk, GPU, card and source, and keeps memory, processors and encryption", () => {
  // The last image path is stored per system, under a settings key that ends in the system's name,
  // and becomes the path of the fresh source.
  const on = host({ settings: { lastImage_windows: "C:\\win.iso", lastImage_linux: "C:\\linux.iso" } });
  const taken = takenSet(["Windows-1"]);
  // Every field that should be reset is moved off its preset first; otherwise a reset that did
  // nothing would pass unnoticed.
  const edited: WizardForm = {
    ...opened("windows", on, taken),
    name: "Mine",
    memoryGB: 12,
    cpus: 6,
    diskGB: 512,
    gpu: false,
    gpuPath: "PCI#A",
    source: catalogSource({ type: "file", path: "D:\\other.iso" }),
    encrypt: true,
    password: "secret1",
    password2: "secret1",
  };
  // The fields that must outlive a change of system, compared before and after.
  const keep = (form: WizardForm) => [form.memoryGB, form.cpus, form.encrypt, form.password, form.password2];
  // "Windows-1" is taken, so the fresh name is "Windows-2", while Linux starts at 1. The source
  // goes back to catalogue mode with language, edition and id empty, so the pickers can fill in
  // defaults again. Choosing Windows on a form that is already Windows resets it just the same.
  const cases: [OsKind, unknown[]][] = [
    ["windows", ["Windows-2", 128, true, "PCI#B", { type: "catalog", path: "C:\\win.iso", editionName: "Pro", language: "", edition: "", id: "" }]],
    ["linux", ["Linux-1", 64, false, "PCI#B", { type: "catalog", path: "C:\\linux.iso", editionName: "Pro", language: "", edition: "", id: "" }]],
  ];
  for (const [os, fresh] of cases) {
    const chosen = chooseOs(edited, os, on, taken);
    assert.deepEqual([chosen.name, chosen.diskGB, chosen.gpu, chosen.gpuPath, chosen.source], fresh, os);
    assert.deepEqual(keep(chosen), keep(edited), `${os}: kept`);
  }
  // Before a system is chosen there is no name to suggest, as the suggestion starts with the
  // system's name.
  assert.deepEqual(openForm(on, taken).os, null);
  assert.equal(openForm(on, taken).name, "");
});

test("the request: trimmed name, card path always, GPU and encryption only where they apply, never the repeat", () => {
  const on = host();
  const windows: WizardForm & { os: OsKind } = {
    ...opened("windows", on),
    name: "  Agent  ",
    source: catalogSource({ path: "C:\\kept.iso" }),
    encrypt: true,
    password: "secret1",
    password2: "secret1",
  };
  // The strict comparison also fails on extra keys, so this pins the full set of fields. The
  // source goes along whole, with the path that catalogue mode does not use. The password is sent
  // as encryptPassword.
  assert.deepEqual(createRequest(windows, on), {
    os: "windows",
    name: "Agent",
    memoryGB: 8,
    cpus: 4,
    diskGB: 128,
    gpu: true,
    gpuPath: "PCI#B",
    source: catalogSource({ path: "C:\\kept.iso" }),
    encrypt: true,
    encryptPassword: "secret1",
  });
  assert.deepEqual(createRequest({ ...windows, gpu: false }, on).gpuPath, "PCI#B", "the card path goes along with the GPU off");

  // Over to Linux with encryption on: nothing of it is sent; back to Windows it is as typed.
  const linux = chooseOs(windows, "linux", on, NONE) as WizardForm & { os: OsKind };
  // The GPU flag is forced on although Linux cannot use it; the request must work out the answer
  // from the system, not trust the form.
  const sent = createRequest({ ...linux, gpu: true }, on);
  // The password key must be absent altogether, not merely empty or undefined.
  assert.deepEqual([sent.gpu, sent.encrypt, "encryptPassword" in sent], [false, false, false]);
  // Works because chooseOs keeps the encryption switch and both password fields, even while Linux
  // ignores them.
  const back = chooseOs(linux, "windows", on, NONE) as WizardForm & { os: OsKind };
  assert.deepEqual(createRequest(back, on).encryptPassword, "secret1");
  // Searching the serialized text also covers nested objects such as the source.
  assert.ok(!JSON.stringify(createRequest(back, on)).includes("password2"));
});

test("ready to create needs a system, a good name and password, a complete source, and no create running", () => {
  const on = host();
  const windows = opened("windows", on);
  // The preset name and the unencrypted state already pass, so the source is all that a freshly
  // opened Windows form lacks.
  const complete = { ...windows, source: catalogSource() };
  // Apart from the first two rows, each case starts from the complete form and spoils one thing,
  // so a row that turns out ready points to the one check that failed to hold it back.
  const cases: [label: string, form: WizardForm, creating: boolean, ready: boolean][] = [
    ["no system", openForm(on, NONE), false, false],
    ["catalogue not answered: no language or edition", windows, false, false],
    ["complete", complete, false, true],
    ["while creating", complete, true, false],
    ["bad name", { ...complete, name: " " }, false, false],
    ["short password", { ...complete, encrypt: true, password: "abc", password2: "abc" }, false, false],
    ["own file without edition", { ...complete, source: catalogSource({ type: "file", path: "C:\\a.iso", editionName: "" }) }, false, false],
  ];
  for (const [label, form, creating, ready] of cases) assert.equal(readyToCreate(form, NONE, creating), ready, label);
});

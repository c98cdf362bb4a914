import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { playScenario } from "../../../test/fakes/fakePowerShell.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import {
  listVms,
  listVmsForPage,
  listVmsScript,
  NAME_RE,
  notesChangeScript,
  parseNotes,
  renameScript,
  renameVmChecked,
  setGpuDriverNote,
  setNoteFlag,
  vmEntry,
} from "./hyperv.ts";
import { loadLocales, t } from "../base/i18n.ts";
import { q, slowWorker, worker, workerScript } from "../powershell/powershell.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** Restarts both workers on a scenario file; answers a reader of the requests they got. */
const play = (scenario: string) => playScenario(scenario).requests;

/** The worker answers in order, so once this is answered every earlier request has been read. */
const drain = () => slowWorker.run(workerScript("drain", "")).catch(() => {});

const NASTY = "Dev'1\u2019 $(Remove-Item C:\\) `\"; x";

before(() => loadLocales(here("../../locales")));
after(() => {
  worker.stop();
  slowWorker.stop();
});

describe("parseNotes", () => {
  const cases: [string, string | null | undefined, Record<string, string>][] = [
    ["missing notes", undefined, {}],
    ["empty notes", "", {}],
    ["the mark alone", "VeskMachines", {}],
    ["mark in other letter case", "veskmachines;os=linux", { os: "linux" }],
    ["gateway notes: the first piece is dropped whatever it is", "VeskGateway;for=abc", { for: "abc" }],
    ["blanks around key and value", "VeskMachines; enc = 2 ;id= j1", { enc: "2", id: "j1" }],
    ["a repeated key: the later piece wins", "VeskMachines;enc=1;gpu=1;enc=2", { enc: "2", gpu: "1" }],
    ["an empty key is skipped", "VeskMachines;=1;;tune=1", { tune: "1" }],
    ["a piece without = gives an empty value", "VeskMachines;setup", { setup: "" }],
    ["a key named like an object member is just a key", "VeskMachines;__proto__=1;constructor=2", Object.fromEntries([["__proto__", "1"], ["constructor", "2"]])],
  ];
  for (const [label, notes, expected] of cases) {
    test(label, () => assert.deepEqual({ ...parseNotes(notes) }, { ...expected }));
  }
  test("the map has no inherited members", () => assert.equal(parseNotes("VeskMachines").toString, undefined));
});

describe("vmEntry", () => {
  const raw = (notes: unknown, extra: object = {}) => ({
    name: "A",
    gpuPath: "",
    vmId: "id",
    state: "Off",
    notes,
    cpuUsage: 0,
    processors: 2,
    memoryAssigned: 0,
    memoryMax: 1,
    uptime: 0,
    heartbeat: "",
    ...extra,
  });

  test("the mark alone: windows, no flags, no id", () => {
    const entry = vmEntry(raw("VeskMachines"))!;
    assert.deepEqual(
      { os: entry.os, gpu: entry.gpu, gpuPending: entry.gpuPending, setup: entry.setup },
      { os: "windows", gpu: false, gpuPending: false, setup: false },
    );
    assert.deepEqual([entry.gpuDrv, entry.enc, entry.noenc, entry.tune, entry.prep, entry.gpuPath], ["", "", "", "", "", ""]);
    assert.equal("id" in entry, false);
  });

  test("tags become fields, in the record's field order", () => {
    const entry = vmEntry(raw("VESKMACHINES;id=j7;os=linux;gpu=1;gpuPending=1;gpuDrv=31.0+32.1;enc=2;noenc=1;tune=1;prep=0;setup=1"))!;
    assert.deepEqual(Object.keys(entry), [
      "name", "gpuPath", "vmId", "state", "notes", "cpuUsage", "processors", "memoryAssigned", "memoryMax",
      "uptime", "heartbeat", "id", "os", "gpu", "gpuPending", "gpuDrv", "enc", "noenc", "tune", "prep", "setup",
    ]);
    assert.equal(entry.id, "j7");
    assert.equal(entry.os, "linux");
    assert.deepEqual([entry.gpu, entry.gpuPending, entry.setup], [true, true, true]);
    assert.deepEqual([entry.gpuDrv, entry.enc, entry.noenc, entry.tune, entry.prep], ["31.0+32.1", "2", "1", "1", "0"]);
  });

  test("flags other than 1 are off; an empty os tag means windows", () => {
    const entry = vmEntry(raw("VeskMachines;gpu=0;gpuPending=2;setup=true;os="))!;
    assert.deepEqual([entry.gpu, entry.gpuPending, entry.setup, entry.os], [false, false, false, "windows"]);
  });

  const dropped: [string, object][] = [
    ["no name", raw("VeskMachines", { name: "" })],
    ["no state", raw("VeskMachines", { state: undefined })],
    ["gateway notes", raw("VeskGateway;for=5b8e")],
    ["another tool's notes", raw("made by hand")],
    ["no notes", raw(null)],
  ];
  for (const [label, record] of dropped) test(`dropped: ${label}`, () => assert.equal(vmEntry(record), undefined));

  const gpuPaths: [string, string, string, string][] = [
    ["adapter path wins over the tag", "\\\\?\\adapter", "VeskMachines;gpuPath=\\\\?\\tag", "\\\\?\\adapter"],
    ["the tag without an adapter", "", "VeskMachines;gpuPath=\\\\?\\tag", "\\\\?\\tag"],
    ["neither: empty", "", "VeskMachines;gpu=1", ""],
  ];
  for (const [label, adapter, notes, expected] of gpuPaths) {
    test(`gpuPath: ${label}`, () => assert.equal(vmEntry(raw(notes, { gpuPath: adapter }))!.gpuPath, expected));
  }
});

describe("listVms", () => {
  test("drops broken entries, ends setup at the first heartbeat and clears the tag on the slow worker", async () => {
    const requests = play("hyperv-list.json");
    const entries = await listVms();
    assert.deepEqual(
      entries.map((e) => [e.name, e.setup]),
      [["Setup Done", false], ["Still In Setup", true], ["Gpu Adapter", false], ["Gpu Tag", false]],
    );
    assert.match(entries[2]!.gpuPath, /VEN_1002/);
    assert.match(entries[3]!.gpuPath, /#tag$/);
    assert.equal(entries[0]!.id, "a1");
    assert.equal(entries[2]!.heartbeat, "");

    await drain(); // the scenario fails the clearing; nothing of it reaches the list
    const seen = requests();
    const list = seen.find((r) => r.operation === "listVms")!;
    const clears = seen.filter((r) => r.operation === "clearSetupFlag");
    assert.equal(clears.length, 1);
    assert.notEqual(clears[0]!.pid, list.pid, "the clearing runs on the other worker");
    assert.ok(clears[0]!.script.includes(q("Setup Done")));
    await assertPowerShellParses(list.script, "listVms");
    await assertPowerShellParses(clears[0]!.script, "clearSetupFlag");
  });

  test("a failing list fails the host operation and answers an empty list to the page", async () => {
    play("hyperv-down.json");
    await assert.rejects(listVms(), /Get-VM/);
    assert.deepEqual(await listVmsForPage(), []);
  });

  test("the page's list carries gpuOutdated", async () => {
    play("host-basic.json");
    const entries = await listVmsForPage();
    assert.deepEqual(
      entries.map((e) => [e.name, e.os, e.gpuOutdated]),
      [["Agent One", "windows", false], ["Linux Box", "linux", false]],
    );
  });
});

describe("Notes changes", () => {
  test("a value holding ; or = is refused before any script runs", async () => {
    const requests = play("hyperv-rename.json");
    await assert.rejects(setNoteFlag("Dev", "enc", "2;setup=1"), TypeError);
    await assert.rejects(setNoteFlag("Dev", "gpuPath", "a=b"), TypeError);
    await assert.rejects(setGpuDriverNote("Dev", "1.0;x"), TypeError);
    await drain();
    assert.deepEqual(requests().map((r) => r.operation), ["drain"]);
  });

  test("changes go to the slow worker with the name and the tag quoted", async () => {
    const requests = play("hyperv-rename.json");
    await setNoteFlag(NASTY, "enc", "2");
    await setNoteFlag("Dev", "tune", null);
    await setGpuDriverNote("Dev", "32.0.15.6094");
    await listVms();
    const seen = requests();
    const changes = seen.filter((r) => r.operation !== "listVms");
    assert.deepEqual(changes.map((r) => r.operation), ["setNoteFlag", "setNoteFlag", "setGpuDriverNote"]);
    assert.equal(new Set(changes.map((r) => r.pid)).size, 1);
    assert.notEqual(changes[0]!.pid, seen.find((r) => r.operation === "listVms")!.pid);
    assert.ok(changes[0]!.script.includes(`-ceq ${q(NASTY)}`));
    assert.ok(changes[0]!.script.includes("$kept.Add('enc=2')"));
    assert.ok(!changes[1]!.script.includes("tune="), "removing a tag appends nothing");
    assert.ok(changes[2]!.script.includes("$kept.Add('gpuDrv=32.0.15.6094')"));
    for (const change of changes) await assertPowerShellParses(change.script, change.operation);
  });

  test("removal compares the whole key, and setup only as its exact piece", () => {
    const byKey = notesChangeScript("setNoteFlag", "A", { key: "gpu" }, null);
    assert.match(byKey, /\$piece\.Split\('='\)\[0\]\.Trim\(\) -cne 'gpu'\)/);
    const loop = byKey.slice(byKey.indexOf("foreach ($piece"));
    assert.doesNotMatch(loop, /-like|-match|StartsWith/i, "no pattern or prefix comparison of keys");
    const setup = notesChangeScript("clearSetupFlag", "A", { piece: "setup=1" }, null);
    assert.match(setup, /\$piece -cne 'setup=1'/);
  });

  test("our VM is found by its exact name and our mark, exactly one, with translated failures", () => {
    const script = notesChangeScript("setNoteFlag", NASTY, { key: "enc" }, null);
    assert.ok(script.includes(`throw ${q(t("err.vmNotFound", { name: NASTY }))}`));
    assert.ok(script.includes(`throw ${q(t("err.notOurVm"))}`));
    assert.match(script, /\$ours\.Count -gt 1/);
    assert.match(script, /-like 'VeskMachines\*'/);
  });
});

describe("rename", () => {
  const invalid = ["-Dev", "x".repeat(41), "dev.box", "", "   ", "Über", "a/b"];
  for (const name of invalid) {
    test(`refused as invalid: ${JSON.stringify(name)}`, async () => {
      const requests = play("hyperv-rename.json");
      await assert.rejects(renameVmChecked("Dev", name), { message: "Only letters, digits, spaces, - and _ (max. 40 characters)." });
      await drain();
      assert.deepEqual(requests().map((r) => r.operation), ["drain"]);
    });
  }

  test("NAME_RE takes 1 to 40 characters of the allowed set", () => {
    for (const name of ["a", "9", "A b_c-d", "x".repeat(40)]) assert.ok(NAME_RE.test(name), name);
  });

  const accepted: [string, string, string, string][] = [
    ["only the letter case changes", "Dev", "dev", "dev"],
    ["blanks around the new name are trimmed", "Dev", "  Fresh Name  ", "Fresh Name"],
    ["a free name", "Build Box", "Build-2", "Build-2"],
  ];
  for (const [label, name, newName, sent] of accepted) {
    test(`renamed: ${label}`, async () => {
      const requests = play("hyperv-rename.json");
      await renameVmChecked(name, newName);
      const rename = requests().find((r) => r.operation === "renameVm")!;
      assert.ok(rename.script.includes(`$newName = ${q(sent)}`));
      assert.ok(rename.script.includes(`-ceq ${q(name)}`));
      await assertPowerShellParses(rename.script, "renameVm");
    });
  }

  test("the name of another listed VM in other letter case is taken", async () => {
    const requests = play("hyperv-rename.json");
    await assert.rejects(renameVmChecked("Dev", " build BOX "), { message: "The name “build BOX” is already taken." });
    await drain();
    assert.deepEqual(requests().map((r) => r.operation), ["listVms", "drain"]);
  });

  test("the host rename also refuses a name that any other Hyper-V VM has", async () => {
    const script = renameScript(NASTY, "Team VM");
    assert.match(script, /\$taken = @\(Get-VM \| Where-Object \{ \$_\.VMId -ne \$vm\.VMId -and \$_\.Name -ieq \$newName \}\)/);
    assert.ok(script.includes(`throw ${q("The name “Team VM” is already taken.")}`));
    await assertPowerShellParses(script, "renameVm");
  });
});

test("the list script parses", () => assertPowerShellParses(listVmsScript(), "listVms"));

/*
 * Checks how Notes text becomes VM entries, how the list is put together, and how tag changes and
 * renames reach the host. The pure functions are called directly, while the host operations send
 * their generated scripts to one stub host shared by the whole suite. A test that uses the host
 * first calls host.reset with its scenario, then compares the returned entries, the stored Notes
 * and the recorded calls. The list runs on the quick worker and changes run on the slow one, so a
 * test that looks for work nobody awaited, or for its absence, calls drain first.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createStubHost, stubVm, type HostScenario, type StubHost } from "../../../test/fakes/stubHost.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import {
  clearSetupFlag,
  listVms,
  listVmsForPage,
  listVmsScript,
  NAME_RE,
  parseNotes,
  renameVmChecked,
  setGpuDriverNote,
  setNoteFlag,
  vmEntry,
} from "./hyperv.ts";
import { loadLocales, t } from "../base/i18n.ts";
import { slowWorker, workerScript } from "../powershell/powershell.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The worker answers in order, so once this is answered every earlier request has been answered. */
const drain = () => slowWorker.run(workerScript("drain", "")).catch(() => {});

/**
 * A VM name made to break careless quoting: a straight and a typographic apostrophe, which
 * PowerShell both takes as single quotes, a $( ) subexpression, a backtick, a double quote and a
 * semicolon. If a script builder put it in without q(), the script would fail to parse or run part
 * of the name.
 */
const NASTY = "Dev'1\u2019 $(Remove-Item C:\\) `\"; x";

let host: StubHost;
// The texts have to be loaded before scripts are built, because findOurVmLines and renameScript
// write the translated failure messages into the script itself.
before(() => {
  loadLocales(here("../../locales"));
  host = createStubHost({});
});
after(() => host.dispose());

describe("parseNotes", () => {
  // The piece before the first ";" is skipped without being looked at, so the mark alone gives an
  // empty map. For " enc = 2 " the split at "=" gives " enc " and " 2 ", and both are trimmed.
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
  // Both sides are spread into plain objects because the strict deepEqual also compares
  // prototypes, and the parsed map has none. The __proto__ case builds its expected value with
  // Object.fromEntries, since a literal with that key would not create an own property.
  for (const [label, notes, expected] of cases) {
    test(label, () => assert.deepEqual({ ...parseNotes(notes) }, { ...expected }));
  }
  // With an ordinary object, looking up a tag nobody wrote could return an inherited function
  // instead of undefined.
  test("the map has no inherited members", () => assert.equal(parseNotes("VeskMachines").toString, undefined));
});

describe("vmEntry", () => {
  // A complete record in the shape the list script writes. The extra fields come last and override
  // the defaults, so { state: undefined } really removes the state.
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
    // The id is the one field left out entirely when its tag is missing; the other tags fall back
    // to an empty text, false or "windows". Hence the test asks for the key and not for its value.
    assert.equal("id" in entry, false);
  });

  // The key order is that of the object literal in vmEntry, where id is spread in between
  // heartbeat and os. The value prep=0 stays the text "0", which differs from the empty text of a
  // missing tag.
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

  // A flag is on only for the exact text "1", so "2" and "true" both count as off. The os tag
  // falls back on an empty text too, not just on a missing one.
  test("flags other than 1 are off; an empty os tag means windows", () => {
    const entry = vmEntry(raw("VeskMachines;gpu=0;gpuPending=2;setup=true;os="))!;
    assert.deepEqual([entry.gpu, entry.gpuPending, entry.setup, entry.os], [false, false, false, "windows"]);
  });

  // Missing values become empty texts before they are checked, so an undefined state and null
  // notes are dropped like empty ones. Gateway notes fail because their first 12 characters,
  // "VeskGateway;", differ from the mark.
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

const GIB = 2 ** 30;
/**
 * Holds neither ";" nor "=", so a path like this can also be kept as the value of a Notes tag.
 */
const GPU_PATH = "\\\\?\\PCI#VEN_1002&DEV_744C#4&1a2b3c4d&0&0009#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";

/**
 * Six VMs, four of them ours. The first two both carry setup=1 and are running, but only "Setup
 * Done" has a heartbeat that begins with "Ok". "Gpu Adapter" has an adapter and a tag with
 * different paths, so a test can tell which one was used.
 */
const LIST_HOST: HostScenario = {
  VMs: [
    stubVm({
      Name: "Setup Done", Notes: "VeskMachines;id=a1;setup=1;gpuPending=1", State: "Running", Heartbeat: "OkApplicationsUnknown",
      CPUUsage: 12, ProcessorCount: 4, DynamicMemoryEnabled: true, MemoryStartup: 4 * GIB, MemoryAssigned: 5 * GIB, MemoryMaximum: 8 * GIB, Uptime: 95,
    }),
    stubVm({ Name: "Still In Setup", Notes: "VeskMachines;setup=1", State: "Running", Heartbeat: "NoContact", MemoryStartup: 2 * GIB }),
    stubVm({ Name: "By Hand", Notes: "made by hand", State: "Running" }),
    stubVm({ Name: "Gateway", Notes: "VeskGateway;for=5b8e", State: "Running" }),
    stubVm({
      Name: "Gpu Adapter", Notes: "VeskMachines;gpu=1;gpuPath=\\\\?\\PCI#VEN_10DE#old", ProcessorCount: 8, MemoryStartup: 16 * GIB,
      GpuAdapters: [{ Id: "A1B2C3D4-0000-4000-8000-000000000001", InstancePath: GPU_PATH }],
    }),
    stubVm({ Name: "Gpu Tag", Notes: "VeskMachines;gpuPending=1;gpuPath=\\\\?\\PCI#VEN_10DE#tag", State: "Saved" }),
  ],
};

/** The VMs of ours named here, with the Notes given, beside one foreign VM. */
function notesHost(vms: Record<string, string>): HostScenario {
  return {
    VMs: [
      ...Object.entries(vms).map(([Name, Notes]) => stubVm({ Name, Notes })),
      stubVm({ Name: "Foreign", Notes: "made by hand" }),
    ],
  };
}

const notesOf = (name: string) => host.vm(name)?.Notes;

describe("listVms", () => {
  // listVms switches setup off in the returned entry at once and does not wait for the script that
  // clears the tag. The first list therefore already shows false while the Notes may still hold
  // setup=1.
  test("our VMs with their figures; setup ends at the first heartbeat and the slow worker clears the tag", async () => {
    host.reset(LIST_HOST);
    const entries = await listVms();
    assert.deepEqual(
      entries.map((e) => [e.name, e.setup]),
      [["Setup Done", false], ["Still In Setup", true], ["Gpu Adapter", false], ["Gpu Tag", false]],
    );
    const done = entries[0]!;
    // Startup memory is 4 GiB and the maximum 8 GiB. As dynamic memory is on, the script reports
    // MemoryMaximum, giving 8 GiB; the 16 GiB of the fixed-memory VM below is its startup value.
    assert.deepEqual(
      [done.state, done.cpuUsage, done.processors, done.memoryAssigned, done.memoryMax, done.uptime, done.heartbeat, done.id, done.gpuPending],
      ["Running", 12, 4, 5 * GIB, 8 * GIB, 95, "OkApplicationsUnknown", "a1", true],
      "dynamic memory shows its maximum",
    );
    assert.equal(done.vmId, host.vm("Setup Done")!.VMId);
    const [gpuAdapter, gpuTag] = [entries[2]!, entries[3]!];
    assert.equal(gpuAdapter.gpuPath, GPU_PATH, "the adapter's card wins over the tag");
    assert.match(gpuTag.gpuPath, /#tag$/);
    assert.deepEqual([gpuAdapter.memoryMax, gpuAdapter.memoryAssigned, gpuAdapter.heartbeat], [16 * GIB, 0, ""], "fixed memory; nothing assigned while off");

    await drain();
    assert.equal(notesOf("Setup Done"), "VeskMachines;id=a1;gpuPending=1");
    assert.equal(notesOf("Still In Setup"), "VeskMachines;setup=1");
    // The clearing script also calls Get-VM to find its VM, so the first recorded call is the one
    // made by the list.
    const [list] = host.calls("Get-VM");
    const changes = host.calls("Set-VM");
    assert.deepEqual(changes.map((call) => call.params.VM), [["Setup Done"]]);
    assert.notEqual(changes[0]!.pid, list!.pid, "the clearing runs on the other worker");
  });

  // listVms swallows the failed clearing, and the entry still says false. The Notes keep setup=1,
  // which is what makes the next list try again.
  test("a clearing that fails reaches neither the list nor the Notes", async () => {
    host.reset({ ...LIST_HOST, Faults: [{ Command: "Set-VM", Message: "The operation cannot be performed while the virtual machine is in its current state." }] });
    assert.deepEqual((await listVms()).map((e) => [e.name, e.setup]).slice(0, 1), [["Setup Done", false]]);
    await drain();
    assert.equal(host.calls("Set-VM").length, 1);
    assert.equal(notesOf("Setup Done"), "VeskMachines;id=a1;setup=1;gpuPending=1");
  });

  // Without the module Get-VM does not exist, and listVms passes that failure on. listVmsForPage
  // turns any failure into an empty list.
  test("without Hyper-V the host operation fails and the page gets an empty list", async () => {
    host.reset({ ...LIST_HOST, Host: { HyperVModule: false } });
    await assert.rejects(listVms(), /Get-VM/);
    assert.deepEqual(await listVmsForPage(), []);
  });

  test("the page's list carries gpuOutdated", async () => {
    host.reset(notesHost({ "Agent One": "VeskMachines;id=x1", "Linux Box": "VeskMachines;os=linux" }));
    const entries = await listVmsForPage();
    assert.deepEqual(
      entries.map((e) => [e.name, e.os, e.gpuOutdated]),
      [["Agent One", "windows", false], ["Linux Box", "linux", false]],
    );
  });
});

describe("Notes changes", () => {
  // "2;setup=1" would otherwise write a second tag. tagText throws before slowWorker.run is
  // reached, and the drain makes sure that a script sent by mistake would have been recorded by
  // now.
  test("a value holding ; or = is refused before any script runs", async () => {
    host.reset(notesHost({ Dev: "VeskMachines;enc=1" }));
    await assert.rejects(setNoteFlag("Dev", "enc", "2;setup=1"), TypeError);
    await assert.rejects(setNoteFlag("Dev", "gpuPath", "a=b"), TypeError);
    await assert.rejects(setGpuDriverNote("Dev", "1.0;x"), TypeError);
    await drain();
    assert.deepEqual(host.calls(), []);
    assert.equal(notesOf("Dev"), "VeskMachines;enc=1");
  });

  // A replaced tag moves to the end. Dev goes from "tune=1;gpuDrv=1.0;id=d1" to
  // "gpuDrv=1.0;id=d1", then to "id=d1;gpuDrv=32.0.15.6094", and last gets noenc=1 appended.
  test("changes run on the slow worker and replace, drop or add exactly their tag", async () => {
    host.reset(notesHost({ [NASTY]: "VeskMachines;id=n1;enc=1;encx=7", Dev: "VeskMachines;tune=1;gpuDrv=1.0;id=d1" }));
    await setNoteFlag(NASTY, "enc", "2");
    await setNoteFlag("Dev", "tune", null);
    await setGpuDriverNote("Dev", "32.0.15.6094");
    await setNoteFlag("Dev", "noenc", "1");
    assert.equal(notesOf(NASTY), "VeskMachines;id=n1;encx=7;enc=2", "a key that only begins with enc stays");
    assert.equal(notesOf("Dev"), "VeskMachines;id=d1;gpuDrv=32.0.15.6094;noenc=1");
    await listVms();
    const changes = host.calls("Set-VM");
    assert.equal(changes.length, 4);
    assert.equal(new Set(changes.map((call) => call.pid)).size, 1);
    // Each change script calls Get-VM as well, so the list's own call is the last one recorded.
    assert.notEqual(changes[0]!.pid, host.calls("Get-VM").at(-1)!.pid, "the list runs on the quick worker");
  });

  // The removal compares the whole piece, not its key, so setup=10 and setupx=1 both stay.
  test("clearing setup removes only the piece setup=1", async () => {
    host.reset(notesHost({ A: "VeskMachines;setup=10;gpu=1;gpuPending=1;setup=1;setupx=1" }));
    await clearSetupFlag("A");
    assert.equal(notesOf("A"), "VeskMachines;setup=10;gpu=1;gpuPending=1;setupx=1");
  });

  // The name is compared with regard to case, so "Dev" does not find "dev". Two VMs of ours with
  // one name are reported as not found, because the script cannot tell which one is meant.
  const refused: [string, HostScenario, string, string][] = [
    ["another letter case is another name", notesHost({ dev: "VeskMachines" }), "Dev", "vmNotFound"],
    ["a VM without our mark", notesHost({}), "Foreign", "notOurVm"],
    ["two VMs of ours with the name", { VMs: [stubVm({ Name: "Twin" }), stubVm({ Name: "Twin" })] }, "Twin", "vmNotFound"],
  ];
  for (const [label, scenario, name, key] of refused) {
    test(`refused with a translated text: ${label}`, async () => {
      host.reset(scenario);
      await assert.rejects(setNoteFlag(name, "enc", "2"), { message: t(`err.${key}`, { name }) });
      assert.deepEqual(host.calls("Set-VM"), []);
    });
  }

  // The mark is checked after the name, which leaves exactly one candidate here. The foreign VM's
  // Notes must come out unchanged.
  test("one of ours beside a foreign VM of the same name is found", async () => {
    host.reset({ VMs: [stubVm({ Name: "Same", Notes: "by hand" }), stubVm({ Name: "Same", Notes: "VeskMachines;id=s" })] });
    await setNoteFlag("Same", "enc", "1");
    assert.deepEqual(host.state().VMs!.map((vm) => vm.Notes), ["by hand", "VeskMachines;id=s;enc=1"]);
  });
});

describe("rename", () => {
  // 41 characters is one more than allowed, and the blank names are empty once trimmed. The check
  // comes before the list is read, so the host sees no call.
  const invalid = ["-Dev", "x".repeat(41), "dev.box", "", "   ", "Über", "a/b"];
  for (const name of invalid) {
    test(`refused as invalid: ${JSON.stringify(name)}`, async () => {
      host.reset(notesHost({ Dev: "VeskMachines" }));
      await assert.rejects(renameVmChecked("Dev", name), { message: "Only letters, digits, spaces, - and _ (max. 40 characters)." });
      await drain();
      assert.deepEqual(host.calls(), []);
    });
  }

  test("NAME_RE takes 1 to 40 characters of the allowed set", () => {
    for (const name of ["a", "9", "A b_c-d", "x".repeat(40)]) assert.ok(NAME_RE.test(name), name);
  });

  // When only the letter case changes, the check against the list is skipped, and the script
  // leaves the VM itself out by its VMId; otherwise "dev" would collide with "Dev".
  const accepted: [string, string, string, string][] = [
    ["only the letter case changes", "Dev", "dev", "dev"],
    ["blanks around the new name are trimmed", "Dev", "  Fresh Name  ", "Fresh Name"],
    ["a free name", "Build Box", "Build-2", "Build-2"],
  ];
  for (const [label, name, newName, sent] of accepted) {
    test(`renamed: ${label}`, async () => {
      host.reset(notesHost({ Dev: "VeskMachines;id=d1", "Build Box": "VeskMachines;id=b1" }));
      // The id is taken before the rename, since afterwards the old name no longer finds the VM.
      const id = host.vm(name)!.VMId;
      await renameVmChecked(name, newName);
      assert.deepEqual(host.calls("Rename-VM").map((call) => call.params), [{ VM: [name], NewName: sent }]);
      assert.equal(host.state().VMs!.find((vm) => vm.VMId === id)!.Name, sent);
    });
  }

  // " build BOX " is trimmed and lowered to "build box", which equals the lowered "Build Box". The
  // refusal comes from the list, so no rename script is sent.
  test("the name of another listed VM in other letter case is taken", async () => {
    host.reset(notesHost({ Dev: "VeskMachines", "Build Box": "VeskMachines" }));
    await assert.rejects(renameVmChecked("Dev", " build BOX "), { message: "The name “build BOX” is already taken." });
    await drain();
    assert.equal(host.calls("Get-VM").length, 1, "the list only");
    assert.deepEqual(host.calls("Rename-VM"), []);
  });

  // "Team VM" is missing from our list, so the first check lets the name pass. The rename script
  // then compares it with every VM on the host, without regard to case, and throws.
  test("the host rename also refuses a name that a VM not of ours has", async () => {
    host.reset({ VMs: [stubVm({ Name: NASTY }), stubVm({ Name: "Team VM", Notes: "made by hand" })] });
    await assert.rejects(renameVmChecked(NASTY, "team vm"), { message: "The name “team vm” is already taken." });
    assert.deepEqual(host.calls("Rename-VM"), []);
    assert.ok(host.vm(NASTY));
  });
});

test("the list script parses", () => assertPowerShellParses(listVmsScript(), "listVms"));

/*
 * Exercises the bridge in three groups: the shared member table and the object built from it, the
 * operations the routing answers itself, and the calls it passes on to the host modules. Most
 * routing tests boot a core over a fake shell with a chosen settings text, send a call through
 * shell.invoke, then check the answer, the stored settings JSON, the log or the shell's recorded
 * calls. PowerShell answers come from scenarios. The hooks, the translator and the program-call
 * record are module state that outlives a single core, so tests that touch them undo their change
 * or clear the record first.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { BRIDGE, buildBridgeObject, CALL_NAMES, EVENT_NAMES, MEMBER_NAMES, type EventName } from "../../shared/bridge.ts";
import { REAL_LOCALES, startTestCore } from "../../../test/fakes/core.ts";
import { playScenario } from "../../../test/fakes/fakePowerShell.ts";
import { programCalls } from "../platform/programs.ts";
import { q, slowWorker, worker } from "../powershell/powershell.ts";
import { cacheFolder, hooks, thumbnailSize } from "./bridge.ts";
import * as i18n from "../base/i18n.ts";
import * as settingsStore from "../base/settings.ts";

/**
 * Waits for ready() because the call handlers are registered only once the shell is ready; an
 * invoke before that would find none. `settings` is the raw text of the settings file, so a test
 * decides exactly what is stored at start.
 */
async function readyCore(settings?: string, locales?: string) {
  const core = await startTestCore({ settings, locales });
  await core.ready();
  return core;
}

/** Absolute folders of this machine, so nothing lands in the working folder. */
function folders(...names: string[]): string[] {
  // Only the random root is created; the names are merely joined to it. Each call gets its own
  // root, so equal names in two tests never meet.
  const root = mkdtempSync(join(tmpdir(), "vesk-folders-"));
  return names.map((name) => join(root, name));
}

/** Replaces the exclusion of a new VM folder for one test; each call answers when released. */
function heldExclusions(): { asked: string[]; releaseAll(): number; restore(): void } {
  const real = hooks.excludeNewVmRoot;
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  // Swapping the property is enough, because setSettings reads hooks.excludeNewVmRoot at the
  // moment it needs it.
  hooks.excludeNewVmRoot = (root) => {
    asked.push(root);
    // The resolver is kept instead of called, which holds the setSettings call in the middle of
    // its work until releaseAll runs.
    return new Promise((resolve) => waiting.push(() => resolve([root])));
  };
  // splice(0) empties the waiting list before anything is released, so each held call is answered
  // once and a later releaseAll finds only newer ones.
  return {
    asked,
    // Latest first, the order that loses an earlier change when nothing keeps them apart.
    releaseAll: () => waiting.splice(0).reverse().map((release) => release()).length,
    restore: () => void (hooks.excludeNewVmRoot = real),
  };
}

/** Lets the event loop run until every exclusion asked for is answered and `done` settles. */
async function drive(exclusions: { releaseAll(): number }, done: Promise<unknown>): Promise<void> {
  let finished = false;
  // finally ends the loop on failure too. The catch covers only the promise derived here; the
  // caller still awaits `done` itself and sees its error.
  void done.finally(() => (finished = true)).catch(() => {});
  while (!finished) {
    // One release is not enough: a second change waits behind the first and asks for its exclusion
    // only after the first is answered. Each round gives such follow-up work a chance to reach the
    // hook.
    await new Promise((resolve) => setImmediate(resolve));
    exclusions.releaseAll();
  }
}

describe("bridge member table", () => {
  // The totals must agree with each other (54 + 13 = 67), so adding or removing a member means
  // changing two of these numbers.
  test("67 members in bridge order: 54 calls and 13 subscriptions", () => {
    assert.equal(MEMBER_NAMES.length, 67);
    assert.equal(CALL_NAMES.length, 54);
    assert.equal(EVENT_NAMES.length, 13);
    assert.deepEqual(MEMBER_NAMES.slice(0, 8), [
      "hostInfo", "getLanguage", "setLanguage", "relaunchAdmin", "enableHyperV", "restartSystem", "restartToBios", "listVms",
    ]);
    // These two positions and the last name pin the order further down the table, where the slice
    // above does not reach.
    assert.equal(MEMBER_NAMES.indexOf("onBitlockerKey"), 19);
    assert.equal(MEMBER_NAMES.indexOf("setSettings"), 59);
    assert.equal(MEMBER_NAMES.at(-1), "openExternal");
    assert.deepEqual(EVENT_NAMES.filter((e) => !e.startsWith("on")), []);
    assert.equal(BRIDGE.onToast.kind, "subscription");
  });

  test("a remover removes only its own callback, also when called twice", () => {
    const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
    // The first function would carry calls and is not used here; the second subscribes and answers
    // with the remover, which the Set makes harmless to run twice.
    const api = buildBridgeObject(
      async () => undefined,
      (event, deliver) => {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(deliver);
        return () => set.delete(deliver);
      },
    );
    const seen: string[] = [];
    const removeA = api.onToast((text) => seen.push(`a:${text}`));
    const removeB = api.onToast((text) => seen.push(`b:${text}`));
    const push = (text: string) => listeners.get("onToast")!.forEach((deliver) => deliver(text));
    push("1");
    removeA();
    api.onToast((text) => seen.push(`c:${text}`));
    // The repeated removal comes after c has joined, so a remover that dropped the newest or the
    // first remaining callback would show up as a missing b:2 or c:2.
    removeA();
    push("2");
    removeB();
    push("3");
    // "1" reaches a and b, "2" reaches b and c, and "3" reaches c alone.
    assert.deepEqual(seen, ["a:1", "b:1", "b:2", "c:2", "c:3"]);
  });
});

describe("routing served here", () => {
  test("setLanguage switches only to a loaded table and stores it", async () => {
    const core = await readyCore();
    // An unknown code is no error: the answer is the language still in force, and the next line
    // shows that the file kept it.
    assert.equal(await core.shell.invoke("setLanguage", "xx"), "en");
    assert.equal(core.settingsJson()!.language, "en");
    assert.equal(await core.shell.invoke("setLanguage", "de"), "de");
    assert.equal(await core.shell.invoke("getLanguage"), "de");
    assert.equal(core.settingsJson()!.language, "de");
    // The translator's language belongs to the module, not to this core, so it goes back to
    // English before other tests run.
    i18n.setLanguage("en");
  });

  test("setSettings takes only vmRoot and answers only page settings", async () => {
    const core = await readyCore(JSON.stringify({ language: "en", lastImage_linux: "/a.iso", netProfiles: [1] }));
    // The patch also carries language and net, which must be dropped without an error. netProfiles
    // is stored but is not a page setting, so it is missing from the answer.
    const answer = await core.shell.invoke("setSettings", { vmRoot: "D:\\VMs", language: "de", net: {} });
    assert.deepEqual(answer, { vmRoot: "D:\\VMs", lastImage_linux: "/a.iso" });
    assert.equal(core.settingsJson()!.language, "en");
    // A patch without vmRoot writes nothing and simply answers the page settings as they are.
    assert.deepEqual(await core.shell.invoke("setSettings", { language: "de" }), answer);
  });

  test("a new VM folder is excluded from the virus scanner only when exclusions are in use", async () => {
    const [oldRoot, shared, newRoot, other] = folders("Old", "Shared", "New", "Other") as [string, string, string, string];
    const asked: string[] = [];
    const real = hooks.excludeNewVmRoot;
    hooks.excludeNewVmRoot = async (root) => {
      asked.push(root);
      // The answer repeats a folder that is already on the stored list, to show that merging
      // leaves no duplicate.
      return [root, shared];
    };
    try {
      const unused = await readyCore(JSON.stringify({ language: "en", vmRoot: oldRoot }));
      await unused.shell.invoke("setSettings", { vmRoot: newRoot });
      assert.deepEqual(asked, []);

      const used = await readyCore(JSON.stringify({ language: "en", vmRoot: oldRoot, defenderPaths: [oldRoot, shared] }));
      // Setting the folder that is already in force must not ask the scanner again.
      await used.shell.invoke("setSettings", { vmRoot: oldRoot });
      assert.deepEqual(asked, []);
      await used.shell.invoke("setSettings", { vmRoot: newRoot });
      assert.deepEqual(asked, [newRoot]);
      // [Old, Shared] joined with the answer [New, Shared] becomes [Old, Shared, New]: the first
      // occurrence keeps its place.
      assert.deepEqual(used.settingsJson()!.defenderPaths, [oldRoot, shared, newRoot]);

      // The folder is stored before the scanner is asked, so a refusal costs only the exclusion:
      // the call still succeeds and the reason goes to the log.
      hooks.excludeNewVmRoot = async () => {
        throw new Error("scanner says no");
      };
      const answer = await used.shell.invoke("setSettings", { vmRoot: other });
      assert.deepEqual(answer, { vmRoot: other });
      assert.match(used.logText(), /defender: scanner says no/);
    } finally {
      hooks.excludeNewVmRoot = real;
    }
  });

  test("two quick VM-folder changes both join the exclusions, in the order made", async () => {
    const [oldRoot, first, second] = folders("Old", "First", "Second") as [string, string, string];
    const exclusions = heldExclusions();
    try {
      const core = await readyCore(JSON.stringify({ language: "en", vmRoot: oldRoot, defenderPaths: [oldRoot] }));
      // Both calls start before either is answered. If each read the stored list straight away,
      // both would build on [Old] and the later write would drop the other folder.
      const answers = Promise.all([
        core.shell.invoke("setSettings", { vmRoot: first }),
        core.shell.invoke("setSettings", { vmRoot: second }),
      ]);
      await drive(exclusions, answers);
      // The first answer still names the first folder, which shows that the second change had not
      // begun to write when it was composed.
      assert.deepEqual(await answers, [{ vmRoot: first }, { vmRoot: second }]);
      assert.deepEqual(exclusions.asked, [first, second]);
      // Each change builds on what the one before it stored: [Old], then [Old, First], then [Old,
      // First, Second].
      assert.deepEqual(core.settingsJson()!.defenderPaths, [oldRoot, first, second]);
    } finally {
      exclusions.restore();
    }
  });

  test("setSettings refuses a VM folder that is not text and stores nothing", async () => {
    // The test compares a whole English sentence, so this core loads the real locale tables.
    const core = await readyCore(JSON.stringify({ language: "en", vmRoot: "/srv/vms" }), REAL_LOCALES);
    // null belongs in the list: only an absent vmRoot means "no change", while null counts as a
    // value and is refused.
    for (const vmRoot of [42, null, true, ["/a"], { path: "/a" }]) {
      await assert.rejects(() => core.shell.invoke("setSettings", { vmRoot }), { message: "These values are not possible." }, JSON.stringify(vmRoot));
    }
    assert.equal(core.settingsJson()!.vmRoot, "/srv/vms");
    // Checks the settings in memory as well as the file above, since a value could be kept in one
    // and not in the other.
    assert.equal(settingsStore.get().vmRoot, "/srv/vms");
  });

  test("the download cache lies in a VM folder that is an absolute path here, else there is none", async () => {
    const [root] = folders("VMs") as [string];
    // The last case picks a path that is not absolute on the system running the test: a bare name
    // on Windows, a drive path elsewhere.
    const cases: [string | undefined, string | null][] = [
      [root, join(root, "_cache")],
      [undefined, null],
      ["", null],
      ["relative/VMs", null],
      [process.platform === "win32" ? "VMs" : "D:\\VMs", null],
    ];
    for (const [vmRoot, expected] of cases) {
      await readyCore(JSON.stringify(vmRoot === undefined ? { language: "en" } : { language: "en", vmRoot }));
      assert.equal(cacheFolder(), expected, String(vmRoot));
    }
  });

  test("thumbnail sizes are defaulted, cut and clamped; failures answer null", async () => {
    // An absent size takes the default. 5000 is cut to 1920 and 3 raised to 16, fractions are
    // dropped (100.9 gives 100), and text or NaN counts as 0 and so ends at 16.
    const cases: [unknown, unknown, { width: number; height: number }][] = [
      [undefined, undefined, { width: 320, height: 240 }],
      [5000, 3, { width: 1920, height: 16 }],
      [100.9, 50.2, { width: 100, height: 50 }],
      ["wide", NaN, { width: 16, height: 16 }],
    ];
    for (const [w, h, expected] of cases) assert.deepEqual(thumbnailSize(w, h), expected);
    const core = await readyCore();
    hooks.thumbnailImage = async () => {
      throw new Error("no WMI");
    };
    try {
      assert.equal(await core.shell.invoke("thumbnail", "A"), null);
    } finally {
      delete hooks.thumbnailImage;
    }
  });

  test("openExternal opens https links only", async () => {
    const core = await readyCore();
    for (const url of ["http://example.org", "HTTPS://example.org", "javascript:alert(1)", 42, "https://example.org/x"]) {
      await core.shell.invoke("openExternal", url);
    }
    assert.deepEqual(core.shell.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0]), ["https://example.org/x"]);
  });

  test("the image picker offers the right filter per system", async () => {
    const core = await readyCore();
    core.shell.answers.openFile = "/x/a.iso";
    assert.equal(await core.shell.invoke("pickImage", "linux"), "/x/a.iso");
    await core.shell.invoke("pickImage", "windows");
    // The calls are recorded in order, so the Linux dialog comes first.
    const [linux, windows] = core.shell.calls.filter((c) => c.name === "openFileDialog").map((c) => c.args[0]);
    assert.deepEqual(linux, { title: "Choose Linux ISO", filters: [{ name: "ISO-Image", extensions: ["iso"] }] });
    assert.deepEqual(windows, {
      title: "Choose Windows image",
      filters: [{ name: "Windows image (ISO, ESD, WIM)", extensions: ["iso", "esd", "wim"] }],
    });
    // A null from the folder dialog reaches the page unchanged.
    core.shell.answers.openFolder = null;
    assert.equal(await core.shell.invoke("pickFolder"), null);
  });

  test("viewerFullscreen switches the window only when it differs, and logs", async () => {
    const core = await readyCore();
    const win = core.shell.windows[0]!;
    // Without a pane id only the window is switched, and the log shows "-" in its place.
    await core.shell.invoke("viewerFullscreen", null, true);
    assert.equal(win.state.fullScreen, true);
    await core.shell.invoke("viewerFullscreen", "p1", false, undefined);
    assert.equal(win.state.fullScreen, false);
    // The s flag lets the pattern run across line breaks, and the order of the two entries is part
    // of the check.
    assert.match(core.logText(), /fullscreen: - on\n.*fullscreen: p1 off\n/s);
  });
});

describe("routing to the host modules", () => {
  // Quitting is what stops the two workers in a running core, and no test in this group quits, so
  // they are stopped here.
  after(() => {
    worker.stop();
    slowWorker.stop();
  });

  test("the host answer of a first run carries the folder just picked and only page settings", async () => {
    playScenario("host-basic.json");
    // No vmRoot is stored, so the host answer has to pick one from the drives in the scenario. net
    // is there to show that it stays out of the answer.
    const core = await readyCore(JSON.stringify({ language: "en", net: { x: 1 }, lastImage_windows: "C:\\w.iso" }));
    const answer = (await core.shell.invoke("hostInfo")) as Record<string, unknown>;
    assert.equal(answer.version, "1.2.3");
    assert.deepEqual(answer.settings, { vmRoot: "D:\\VeskMachines", lastImage_windows: "C:\\w.iso" });
    // The folder is written to the settings as well, not just reported to the page.
    assert.equal(core.settingsJson()!.vmRoot, "D:\\VeskMachines");
    assert.deepEqual((answer.drives as { letter: string }[]).map((d) => d.letter), ["C:", "D:"]);
  });

  test("the VM list: entries with gpuOutdated, any failure an empty list", async () => {
    playScenario("host-basic.json");
    const core = await readyCore();
    const vms = (await core.shell.invoke("listVms")) as { name: string; gpuOutdated: boolean }[];
    assert.deepEqual(vms.map((vm) => [vm.name, vm.gpuOutdated]), [["Agent One", false], ["Linux Box", false]]);
    // The same core loses its PowerShell answers here, so the empty list comes from a failed
    // query, not from a host without VMs.
    playScenario({});
    assert.deepEqual(await core.shell.invoke("listVms"), []);
  });

  test("without PowerShell the host answer fails at once instead of hanging", async () => {
    playScenario({});
    process.env.VESK_POWERSHELL = "/nonexistent/powershell.exe";
    const core = await readyCore();
    // The two members treat the same failure differently: hostInfo passes the error on, listVms
    // turns it into an empty list.
    await assert.rejects(() => core.shell.invoke("hostInfo"), /PowerShell could not be started/);
    assert.deepEqual(await core.shell.invoke("listVms"), []);
  });

  test("members that look their VM up fail with the not-found text for another letter case", async () => {
    playScenario("host-basic.json");
    const core = await readyCore();
    // The scenario has "Agent One"; the lookup compares names exactly and must not settle for a
    // near match.
    await assert.rejects(() => core.shell.invoke("netGet", "agent one"), { message: "VM “agent one” not found." });
    assert.equal(((await core.shell.invoke("netGet", "Agent One")) as { mode?: string }).mode, "off");
  });

  test("switching the exclusion off right after a VM-folder change removes the new folder too", async () => {
    const [oldRoot, newRoot] = folders("Old", "New") as [string, string];
    const { requests } = playScenario({
      defenderFolders: { data: [] },
      setDefenderExclusion: { data: null },
      defenderState: { data: { available: true, exclusions: [] } },
    });
    const core = await readyCore(JSON.stringify({ language: "en", vmRoot: oldRoot, defenderPaths: [oldRoot] }));
    // Neither call waits for the other. Switching off must take its turn after the folder change,
    // or it would work from a list that lacks the new folder.
    const both = await Promise.all([core.shell.invoke("setSettings", { vmRoot: newRoot }), core.shell.invoke("setDefender", false)]);
    assert.deepEqual(both, [{ vmRoot: newRoot }, "off"]);
    assert.deepEqual(core.settingsJson()!.defenderPaths, []);
    const changes = requests().filter((r) => r.operation === "setDefenderExclusion");
    // One request adds the new folder and one removes both. The removal has to come second, or the
    // new folder would stay excluded.
    assert.equal(changes.length, 2);
    assert.match(changes[0]!.script, /Add-MpPreference/);
    assert.match(changes[1]!.script, /Remove-MpPreference/);
    for (const folder of [oldRoot, newRoot]) assert.ok(changes[1]!.script.includes(q(folder)), `${folder} leaves the exclusions`);
  });

  test("restartSystem starts shutdown.exe for a restart in 5 seconds", async () => {
    const core = await readyCore();
    // The record is shared by the whole process, so calls left from earlier tests are cleared
    // first.
    programCalls.length = 0;
    await core.shell.invoke("restartSystem");
    assert.deepEqual(programCalls, [{ program: "shutdown.exe", args: ["/r", "/t", "5"] }]);
  });
});

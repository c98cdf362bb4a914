import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { WindowEvents, WindowOptions } from "../platform/shell.ts";
import { createFakeShell, type FakeShell } from "../../../test/fakes/shell.ts";
import { playScenario } from "../../../test/fakes/fakePowerShell.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import { hooks, routingHandlers, type RoutingWiring } from "../app/bridge.ts";
import {
  onPaste,
  runBoxScript,
  startClipInGuest,
  TEXT_LIMIT,
  thumbnail,
  thumbnailScript,
  TYPE_HELPER,
  typeText,
  videoResolutions,
  wqlString,
} from "./guest.ts";
import { loadLocales, setLanguage, t } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import { q, worker, workerScript, slowWorker, WORKER_EXITED } from "../powershell/powershell.ts";
import { runtime } from "../base/runtime.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const play = (scenario: string | object) => playScenario(scenario).requests;

/** The worker answers in order: once this is answered, every earlier request has been answered. */
async function drain(): Promise<void> {
  await worker.run(workerScript("drain", "")).catch(() => {});
  await new Promise((done) => setImmediate(done));
}

const VM_ID = "5f1e0c2a-9b3d-4c7e-8a61-2d4f6b8c0e13";
const typedText = (script: string) =>
  Buffer.from(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script)![1]!, "base64").toString("utf8");
const carriesHelper = (script: string) => script.includes(TYPE_HELPER);
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");

let shell: FakeShell;

before(() => loadLocales(here("../../locales")));
beforeEach(() => {
  const userData = mkdtempSync(join(tmpdir(), "vesk-guest-"));
  openLog(userData, undefined);
  shell = createFakeShell({ userData, appFolder: userData });
  runtime.shell = shell;
  runtime.win = shell.createWindow({} as WindowOptions, {} as WindowEvents);
});
afterEach(() => {
  setLanguage("en");
  runtime.win = null;
  runtime.shell = null;
});
after(() => {
  worker.stop();
  slowWorker.stop();
});

describe("wqlString", () => {
  const cases: [string, string, string][] = [
    ["a quote", "Dev's", "Dev\\'s"],
    ["a trailing backslash cannot swallow the closing quote", "Box\\", "Box\\\\"],
    ["backslash before a quote cannot end the literal early", "x\\' OR Name LIKE '%", "x\\\\\\' OR Name LIKE \\'%"],
    ["plain", "Dev 1", "Dev 1"],
  ];
  for (const [label, value, expected] of cases) test(label, () => assert.equal(wqlString(value), expected));
});

describe("thumbnail", () => {
  test("finds our VM by its exact name, escaped for WMI and then for PowerShell, and answers the size asked", async () => {
    const requests = play("guest-screen.json");
    const name = "Dev's \\box";
    assert.deepEqual(await thumbnail(name, 320, 240), { data: "AAECAwQF", width: 320, height: 240 });
    const script = requests()[0]!.script;
    assert.ok(script.includes(`-Filter 'ElementName = ''Dev\\''s \\\\box'''`), script);
    assert.ok(script.includes(`[string]$system.ElementName -ceq ${q(name)}`));
    assert.ok(script.includes("-like 'VeskMachines*'"), "only a VM of ours");
    assert.match(script, /WidthPixels = \[uint16\]320; HeightPixels = \[uint16\]240/);
    await assertPowerShellParses(script, "thumbnail");
  });

  const nulls: [string, object][] = [
    ["a non-zero ReturnValue", { data: { returnValue: 32775, data: "AAECAwQF" } }],
    ["no image data", { data: { returnValue: 0, data: "" } }],
    ["no VM of ours by that name (no output)", { data: null }],
    ["a failing script", { error: "Invalid namespace" }],
  ];
  for (const [label, reply] of nulls) {
    test(`null for ${label}`, async () => {
      play({ thumbnail: reply });
      assert.equal(await thumbnail("Dev", 320, 240), null);
    });
  }

  test("a name with every quote kind and a backslash still parses", async () => {
    await assertPowerShellParses(thumbnailScript("a'b\u2019c\u2018d\\", 16, 16), "thumbnail quotes");
  });

  test("through the bridge, width 5000 and height 0 ask Hyper-V for 1920 x 16", async () => {
    const requests = play("guest-screen.json");
    const before = hooks.thumbnailImage;
    hooks.thumbnailImage = thumbnail;
    try {
      const image = await routingHandlers(shell, NO_WIRING).thumbnail!("Dev", 5000, 0);
      assert.deepEqual(image, { data: "AAECAwQF", width: 1920, height: 16 });
    } finally {
      hooks.thumbnailImage = before;
    }
    assert.match(requests()[0]!.script, /WidthPixels = \[uint16\]1920; HeightPixels = \[uint16\]16/);
  });
});

describe("videoResolutions", () => {
  test("no ids: an empty table without asking Hyper-V", async () => {
    const requests = play("guest-screen.json");
    assert.deepEqual(await videoResolutions([]), {});
    await drain();
    assert.deepEqual(requests().map((r) => r.operation), ["drain"]);
  });

  test("the first head with a width per asked VM, matched without regard to case, keyed in upper case", async () => {
    const requests = play("guest-screen.json");
    const table = await videoResolutions([
      "11111111-aaaa-4aaa-8aaa-111111111111",
      "22222222-BBBB-4BBB-8BBB-222222222222",
      "44444444-dddd-4ddd-8ddd-444444444444",
      "99999999-eeee-4eee-8eee-999999999999",
    ]);
    assert.deepEqual(table, {
      "11111111-AAAA-4AAA-8AAA-111111111111": { w: 1920, h: 1080 },
      "22222222-BBBB-4BBB-8BBB-222222222222": { w: 1280, h: 720 },
    });
    await assertPowerShellParses(requests()[0]!.script, "videoResolutions");
  });

  test("a single head arrives unwrapped", async () => {
    play({ videoResolutions: { data: { system: "ABC", w: 640, h: 480 } } });
    assert.deepEqual(await videoResolutions(["abc"]), { ABC: { w: 640, h: 480 } });
  });
});

describe("typeText", () => {
  test("no text types nothing", async () => {
    const requests = play("guest-keyboard.json");
    for (const text of ["", null, undefined]) await typeText(VM_ID, text);
    await drain();
    assert.deepEqual(requests().map((r) => r.operation), ["drain"]);
  });

  test("the text travels as base64 of its UTF-8 bytes, cut to its first 20,000 UTF-16 units", async () => {
    const requests = play("guest-keyboard.json");
    const text = `Grüße €\r\n😀\t'$(x)'` + "a".repeat(TEXT_LIMIT);
    await typeText(VM_ID, text);
    const script = requests()[0]!.script;
    assert.equal(typedText(script), text.slice(0, TEXT_LIMIT));
    assert.equal(typedText(script).length, TEXT_LIMIT);
    assert.ok(script.includes(`-Filter 'Name = ''${VM_ID.toUpperCase()}'''`), "the VM by its id in upper case");
    await assertPowerShellParses(script, "typeText with the type's source");
  });

  test("a rejected batch fails in the language of that moment", async () => {
    setLanguage("de");
    const requests = play("guest-keyboard.json");
    await typeText(VM_ID, "x");
    const script = requests()[0]!.script;
    assert.notEqual(t("err.keyboard"), "Keyboard input failed");
    assert.ok(script.includes(`throw (${q(t("err.keyboard"))} + ' ('`));
  });

  test("fails with the worker's message", async () => {
    play("guest-keyboard-fail.json");
    await assert.rejects(typeText(VM_ID, "x"), { message: "Keyboard input failed (32768)" });
  });

  test("the type's source goes once to each worker process, again after a restart", async () => {
    const requests = play("guest-keyboard.json");
    await typeText(VM_ID, "one");
    await typeText(VM_ID, "two");
    worker.stop();
    await typeText(VM_ID, "three");
    await typeText(VM_ID, "four");
    const seen = requests();
    assert.deepEqual(seen.map((r) => carriesHelper(r.script)), [true, false, true, false]);
    assert.equal(seen[0]!.pid, seen[1]!.pid);
    assert.notEqual(seen[1]!.pid, seen[2]!.pid);
    await assertPowerShellParses(seen[1]!.script, "typeText without the type's source");
  });

  test("after the process ends by itself the next request brings the source", async () => {
    const requests = play({ typeText: [{ data: null }, { exit: 3 }, { data: null }] });
    await typeText(VM_ID, "one");
    await assert.rejects(typeText(VM_ID, "two"), { message: WORKER_EXITED });
    await typeText(VM_ID, "three");
    assert.deepEqual(requests().map((r) => carriesHelper(r.script)), [true, false, true]);
  });

  test("a failed request that carried the source sends it again", async () => {
    const requests = play({ typeText: [{ error: "Cannot add type. Compilation errors occurred." }, { data: null }] });
    await assert.rejects(typeText(VM_ID, "one"));
    await typeText(VM_ID, "two");
    await typeText(VM_ID, "three");
    assert.deepEqual(requests().map((r) => carriesHelper(r.script)), [true, true, false]);
  });

  test("the type is compiled only when the process lacks it", async () => {
    assert.match(TYPE_HELPER, /^if \(-not \('VeskKeys2' -as \[type\]\)\) \{\nAdd-Type -TypeDefinition @'\n/);
    assert.match(TYPE_HELPER, /\n'@\n\}$/);
    await assertPowerShellParses(TYPE_HELPER, "TYPE_HELPER");
  });
});

describe("startClipInGuest", () => {
  afterEach(() => mock.timers.reset());

  test("Windows+R in one call, then after 1200 ms the helper's path and Enter", async () => {
    const requests = play("guest-keyboard.json");
    mock.timers.enable({ apis: ["setTimeout"] });
    const started = startClipInGuest(VM_ID, 12);
    await drain();
    const first = requests()[0]!;
    assert.equal(first.operation, "startClipInGuest");
    assert.ok(first.script.includes("Scancodes = [byte[]](0xE0, 0x5B, 0x13, 0x93, 0xE0, 0xDB)"));
    assert.ok(!first.script.includes("ReturnValue"), "the return value is not examined");
    assert.ok(!carriesHelper(first.script));
    await assertPowerShellParses(first.script, "startClipInGuest");

    mock.timers.tick(1199);
    await drain();
    assert.deepEqual(requests().map((r) => r.operation), ["startClipInGuest", "drain", "drain"]);
    mock.timers.tick(1);
    await started;
    const typed = requests().at(-1)!;
    assert.equal(typed.operation, "typeText");
    assert.equal(typedText(typed.script), "C:\\ProgramData\\vqclip12.exe\n");
  });

  test("a failing first call fails with the worker's message and types nothing", async () => {
    const requests = play("guest-keyboard-fail.json");
    await assert.rejects(startClipInGuest(VM_ID, 12), { message: "VM “5F1E…” not found." });
    await drain();
    assert.deepEqual(requests().map((r) => r.operation), ["startClipInGuest", "drain"]);
  });

  test("a version that is not a whole number is refused before anything is typed", async () => {
    const requests = play("guest-keyboard.json");
    for (const version of [1.5, -1, Number.NaN, "12 & calc" as unknown as number]) {
      await assert.rejects(startClipInGuest(VM_ID, version), TypeError);
    }
    await drain();
    assert.deepEqual(requests().map((r) => r.operation), ["drain"]);
  });

  test("the keyboard lines of our VM parse and fail in our words", async () => {
    const script = runBoxScript("ab'c");
    assert.ok(script.includes(`throw ${q(t("err.vmNotFound", { name: "ab'c" }))}`));
    assert.ok(script.includes(`throw ${q(t("err.keyboard"))}`));
    await assertPowerShellParses(script, "keyboard lines");
  });
});

const NO_WIRING: RoutingWiring = { jobs: { list: () => [], dismiss: async () => {} }, toast: () => {}, configProgress: () => {} };

describe("paste handler", () => {
  const toast = (text: string) => void shell.pushes.push({ event: "onToast", payload: text });
  const empty: [string, () => string][] = [
    ["an empty clipboard", () => ""],
    ["a clipboard that cannot be read", () => { throw new Error("clipboard busy"); }],
  ];
  for (const [label, read] of empty) {
    test(`${label}: a toast and nothing typed`, async () => {
      const requests = play("guest-keyboard.json");
      shell.clipboardText = read;
      onPaste(VM_ID, toast);
      await drain();
      assert.deepEqual(shell.pushes, [{ event: "onToast", payload: "The clipboard contains no text." }]);
      assert.deepEqual(requests().map((r) => r.operation), ["drain"]);
      assert.match(logText(), /paste: 0 chars/);
    });
  }

  test("types the clipboard text without waiting for it", async () => {
    const requests = play("guest-keyboard.json");
    shell.clipboardText = () => "héllo";
    assert.equal(onPaste(VM_ID, toast), undefined);
    await drain();
    assert.equal(typedText(requests()[0]!.script), "héllo");
    assert.deepEqual(shell.pushes, []);
    assert.match(logText(), /paste: 5 chars/);
  });

  test("a failure is logged and shown as a toast", async () => {
    play("guest-keyboard-fail.json");
    shell.clipboardText = () => "x";
    onPaste(VM_ID, toast);
    await drain();
    assert.deepEqual(shell.pushes, [{ event: "onToast", payload: "Paste failed: Keyboard input failed (32768)" }]);
    assert.match(logText(), /paste failed: Keyboard input failed \(32768\)/);
  });
});

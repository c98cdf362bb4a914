/*
 * Runs the screen and keyboard functions of guest.ts against a stub host, then checks what they
 * return and which calls the host recorded. The stub host is created once and shared, so a test
 * that talks to it first sets its own scenario with `host.reset`, while the shell, window and log
 * are new for each test. The worker process outlives a reset, which is why tests about sending the
 * typing helper stop the worker or count on one an earlier call left running. Work that is not
 * awaited, or that should not have happened at all, is settled with `drain` before the assertions.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { WindowEvents, WindowOptions } from "../platform/shell.ts";
import { createFakeShell, type FakeShell } from "../../../test/fakes/shell.ts";
import { createStubHost, stubVm, type HostScenario, type StubHost } from "../../../test/fakes/stubHost.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import { hooks, routingHandlers, type RoutingWiring } from "../app/bridge.ts";
import {
  onPaste,
  RUN_BOX_KEYS,
  runBoxScript,
  startClipInGuest,
  TEXT_LIMIT,
  thumbnail,
  TYPE_HELPER,
  typeText,
  videoResolutions,
  wqlString,
} from "./guest.ts";
import { loadLocales, setLanguage, t } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import { q, worker, workerScript, WORKER_EXITED } from "../powershell/powershell.ts";
import { runtime } from "../base/runtime.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The worker answers in order: once this is answered, every earlier request has been answered. */
async function drain(): Promise<void> {
  // Only this request's place in the queue matters, so a failure of the empty script is ignored.
  await worker.run(workerScript("drain", "")).catch(() => {});
  // One more turn of the event loop lets the handlers chained to earlier answers finish, such as
  // the `catch` in `onPaste` that logs and shows a toast.
  await new Promise((done) => setImmediate(done));
}

/**
 * Contains lower-case hex letters on purpose: the keyboard scripts look the VM up by the id in
 * upper case and compare without regard to case.
 */
const VM_ID = "5f1e0c2a-9b3d-4c7e-8a61-2d4f6b8c0e13";
const carriesHelper = (script: string) => script.includes(TYPE_HELPER);
// US layout set-1 codes: Shift, Enter, and the release of Shift.
const SHIFT = 0x2a;
/**
 * A release is the press code with 0x80 added: 0x2a becomes 0xaa, and Enter's 0x1c becomes 0x9c.
 */
const SHIFT_UP = 0xaa;
const ENTER = [0x1c, 0x9c];

/** A running VM of ours with this id that can be typed into. */
const keyboardHost = (extra: Partial<HostScenario> = {}): HostScenario => ({
  VMs: [stubVm({ Name: "Dev", VMId: VM_ID, State: "Running" })],
  ...extra,
});
/** The keyboard calls the VM got, each as its method and scancodes. */
const typed = () => (host.vm("Dev")?.Keyboard ?? []).map((call) => call.Scancodes);

/** The scripts the quick worker was sent while `work` ran. */
async function scriptsSent(work: () => Promise<void>): Promise<string[]> {
  // The spy has no implementation of its own, so requests still reach the real worker and are
  // merely recorded.
  const spy = mock.method(worker, "run");
  try {
    await work();
    return spy.mock.calls.map((call) => String(call.arguments[0]));
  } finally {
    // Restored even when `work` throws, or later tests would run against the spy.
    spy.mock.restore();
  }
}
/**
 * A log that does not exist yet reads as empty text, so a test fails on its pattern and not on the
 * file access.
 */
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");

let shell: FakeShell;
let host: StubHost;

before(() => {
  // Expected messages are looked up with `t`, so the locales must be loaded before the first test.
  loadLocales(here("../../locales"));
  host = createStubHost({});
});
beforeEach(() => {
  // A new folder per test keeps log lines of one test from satisfying the pattern of another.
  const userData = mkdtempSync(join(tmpdir(), "vesk-guest-"));
  openLog(userData, undefined);
  shell = createFakeShell({ userData, appFolder: userData });
  runtime.shell = shell;
  runtime.win = shell.createWindow({} as WindowOptions, {} as WindowEvents);
});
afterEach(() => {
  // Undoes the switch to German in one of the typing tests, even if that test fails halfway.
  setLanguage("en");
  runtime.win = null;
  runtime.shell = null;
});
after(() => host.dispose());

describe("wqlString", () => {
  // These are TypeScript literals, so two backslashes stand for one. Backslashes must be doubled
  // before quotes are escaped: in the other order `Dev's` would first become `Dev\'s` and then
  // `Dev\\'s`, where the quote closes the literal again.
  const cases: [string, string, string][] = [
    ["a quote", "Dev's", "Dev\\'s"],
    ["a trailing backslash cannot swallow the closing quote", "Box\\", "Box\\\\"],
    ["backslash before a quote cannot end the literal early", "x\\' OR Name LIKE '%", "x\\\\\\' OR Name LIKE \\'%"],
    ["plain", "Dev 1", "Dev 1"],
  ];
  for (const [label, value, expected] of cases) test(label, () => assert.equal(wqlString(value), expected));
});

describe("thumbnail", () => {
  const NAME = "Dev's \\box";
  /** Our VM beside one of another letter case and a foreign one of the same name: only ours is shown. */
  const screenHost = (name: string, extra: Partial<HostScenario> = {}): HostScenario => ({
    VMs: [
      stubVm({ Name: name, State: "Running" }),
      stubVm({ Name: name.toUpperCase(), State: "Running" }),
      stubVm({ Name: name, State: "Running", Notes: "made by hand" }),
    ],
    ...extra,
  });
  // Counts decoded bytes. A null image counts as 0, so the size assertion fails instead of
  // throwing.
  const pixels = (image: { data: string } | null) => Buffer.from(image?.data ?? "", "base64").length;

  test("finds our VM by its exact name, escaped for WMI and then for PowerShell, and answers the size asked", async () => {
    host.reset(screenHost(NAME));
    const image = await thumbnail(NAME, 320, 240);
    // The content is blanked because only the size matters here; a null image would still fail, as
    // width and height would be absent.
    assert.deepEqual({ ...image, data: "" }, { data: "", width: 320, height: 240 });
    assert.equal(pixels(image), 320 * 240 * 2, "RGB 565 of the size asked");
    // The stub sees the filter after PowerShell has parsed its literal, so only the WQL escaping
    // is left: a backslash before the quote and a doubled backslash.
    assert.equal(host.calls("Get-CimInstance")[0]!.params.Filter, "ElementName = 'Dev\\'s \\\\box'");
  });

  test("a name with every quote kind and a backslash", async () => {
    // PowerShell accepts these four curly quotes as single quotes too, so each has to be escaped
    // in a single-quoted literal. The trailing backslash would otherwise escape the closing quote
    // in WQL.
    const name = "a'b\u2019c\u2018d\u201Ae\u201Bf\\";
    host.reset(screenHost(name));
    assert.equal(pixels(await thumbnail(name, 16, 16)), 16 * 16 * 2);
  });

  // The cases reach null by different ways. The first two stop at a non-zero return value and the
  // third at empty data; the fourth gets no object because the script finds no VM of ours, and the
  // last rejects and ends in the `catch` of `thumbnail`.
  const nulls: [string, HostScenario][] = [
    ["a VM that is off (Hyper-V answers 32775)", { VMs: [stubVm({ Name: "Dev" })] }],
    ["a failing image call", keyboardHost({ Faults: [{ Command: "Invoke-CimMethod", ReturnValue: 32768 }] })],
    ["no image data", keyboardHost({ Faults: [{ Command: "Invoke-CimMethod", ReturnValue: 0 }] })],
    ["no VM of ours by that name", { VMs: [stubVm({ Name: "Dev", State: "Running", Notes: "made by hand" })] }],
    ["a failing script", keyboardHost({ Faults: [{ Command: "Get-CimInstance", Message: "Invalid namespace " }] })],
  ];
  for (const [label, scenario] of nulls) {
    test(`null for ${label}`, async () => {
      host.reset(scenario);
      assert.equal(await thumbnail("Dev", 320, 240), null);
    });
  }

  test("through the bridge, width 5000 and height 0 ask Hyper-V for 1920 x 16", async () => {
    host.reset(keyboardHost());
    const before = hooks.thumbnailImage;
    // The bridge handler calls whatever the hook holds, so the real function is put in for this
    // test and the previous one put back in `finally`.
    hooks.thumbnailImage = thumbnail;
    try {
      const image = await routingHandlers(shell, NO_WIRING).thumbnail!("Dev", 5000, 0);
      assert.deepEqual({ ...image, data: "" }, { data: "", width: 1920, height: 16 });
      assert.equal(pixels(image as { data: string }), 1920 * 16 * 2);
    } finally {
      hooks.thumbnailImage = before;
    }
    // The returned width and height merely echo what `thumbnail` was given, so the arguments that
    // reached Hyper-V are checked separately.
    const { Arguments } = host.calls("Invoke-CimMethod")[0]!.params as { Arguments: Record<string, unknown> };
    assert.deepEqual([Arguments.WidthPixels, Arguments.HeightPixels], [1920, 16]);
  });
});

describe("videoResolutions", () => {
  test("no ids: an empty table without asking Hyper-V", async () => {
    host.reset(keyboardHost());
    assert.deepEqual(await videoResolutions([]), {});
    // Without this, a request sent by mistake might not be recorded yet when the list is compared.
    await drain();
    assert.deepEqual(host.calls(), []);
  });

  test("the first head with a width per asked VM, matched without regard to case, keyed in upper case", async () => {
    const head = (Width: number, Height: number) => ({ Width, Height });
    host.reset({
      VMs: [
        stubVm({ Name: "A", VMId: "11111111-aaaa-4aaa-8aaa-111111111111", State: "Running", Screen: [head(0, 0), head(1920, 1080), head(800, 600)] }),
        stubVm({ Name: "B", VMId: "22222222-bbbb-4bbb-8bbb-222222222222", State: "Running", Screen: head(1280, 720) }),
        stubVm({ Name: "C", VMId: "33333333-cccc-4ccc-8ccc-333333333333", State: "Running", Screen: head(1024, 768) }),
        stubVm({ Name: "D", VMId: "44444444-dddd-4ddd-8ddd-444444444444", State: "Running", Screen: head(0, 0) }),
        stubVm({ Name: "E", VMId: "55555555-eeee-4eee-8eee-555555555555", Screen: head(640, 480) }),
      ],
    });
    // A's 0 x 0 head is skipped and its 800 x 600 head comes too late, as A already has an entry.
    // C has a size but is not asked for, D has no width, E is not running and the last id belongs
    // to no VM, so only A and B remain.
    const table = await videoResolutions([
      "11111111-aaaa-4aaa-8aaa-111111111111",
      "22222222-BBBB-4BBB-8BBB-222222222222",
      "44444444-dddd-4ddd-8ddd-444444444444",
      "55555555-eeee-4eee-8eee-555555555555",
      "99999999-eeee-4eee-8eee-999999999999",
    ]);
    assert.deepEqual(table, {
      "11111111-AAAA-4AAA-8AAA-111111111111": { w: 1920, h: 1080 },
      "22222222-BBBB-4BBB-8BBB-222222222222": { w: 1280, h: 720 },
    });
  });

  // PowerShell output of one object is not an array, so `toArray` has to wrap it before the loop.
  test("a single head arrives unwrapped", async () => {
    host.reset({ VMs: [stubVm({ Name: "A", VMId: "abcdef01-2345-4678-9abc-def012345678", State: "Running", Screen: { Width: 640, Height: 480 } })] });
    assert.deepEqual(await videoResolutions(["ABCDEF01-2345-4678-9ABC-DEF012345678"]), { "ABCDEF01-2345-4678-9ABC-DEF012345678": { w: 640, h: 480 } });
  });
});

describe("typeText", () => {
  test("no text types nothing", async () => {
    host.reset(keyboardHost());
    for (const text of ["", null, undefined]) await typeText(VM_ID, text);
    await drain();
    assert.deepEqual(host.calls(), []);
  });

  test("scancodes of the host's layout, one keyboard call per modifier change, Enter for a line break", async () => {
    host.reset(keyboardHost());
    await typeText(VM_ID, "Hi!\r\n");
    // H and ! need Shift, i does not, so Shift goes down and up twice, each time in a call of its
    // own. The carriage return is skipped and the line feed becomes Enter, which gives eight
    // calls.
    assert.deepEqual(typed(), [[SHIFT], [0x23, 0xa3], [SHIFT_UP], [0x17, 0x97], [SHIFT], [0x02, 0x82], [SHIFT_UP], ENTER]);
  });

  test("the text travels as UTF-8, cut to its first 20,000 UTF-16 units; what the layout lacks is skipped", async () => {
    host.reset(keyboardHost());
    // The first three characters and the Tab take 5 units, as the emoji counts twice. With 19,994
    // euro signs that makes 19,999, so b is unit 20,000 and the last one kept.
    await typeText(VM_ID, `ü€😀\t${"€".repeat(TEXT_LIMIT - 6)}bcd`);
    assert.deepEqual(typed(), [[0x0f, 0x8f, 0x30, 0xb0]], "Tab and b: c and d are past the limit");
  });

  test("long text goes in calls of at most 128 codes", async () => {
    host.reset(keyboardHost());
    await typeText(VM_ID, "a".repeat(100));
    // Each letter is a press and a release, so 100 letters make 200 codes, split into 128 and 72.
    // No modifier changes, so nothing else splits them.
    assert.deepEqual(typed().map((codes) => codes!.length), [128, 72]);
  });

  test("a rejected call fails in the language of that moment", async () => {
    setLanguage("de");
    host.reset(keyboardHost({ Faults: [{ Command: "Invoke-CimMethod", ReturnValue: 32768 }] }));
    // Guards the test itself: if the German text were missing or equal to the English, the next
    // assertion would prove nothing about the language.
    assert.notEqual(t("err.keyboard"), "Keyboard input failed");
    await assert.rejects(typeText(VM_ID, "x"), { message: `${t("err.keyboard")} (32768)` });
  });

  test("fails with the worker's message", async () => {
    host.reset(keyboardHost({ Faults: [{ Command: "Invoke-CimMethod", ReturnValue: 32768 }] }));
    await assert.rejects(typeText(VM_ID, "x"), { message: "Keyboard input failed (32768)" });
  });

  test("a VM that is not ours, or not there, is not typed into", async () => {
    host.reset({ VMs: [stubVm({ Name: "Dev", VMId: VM_ID, State: "Running", Notes: "made by hand" })] });
    await assert.rejects(typeText(VM_ID, "x"), { message: t("err.vmNotFound", { name: VM_ID }) });
    // The script throws while looking for the keyboard, before its first typing call.
    assert.deepEqual(host.calls("Invoke-CimMethod"), []);
  });

  test("the type's source goes once to each worker process, again after a restart", async () => {
    // An earlier test may have left a process that already has the source; stopping it makes the
    // first request start from none.
    worker.stop();
    host.reset(keyboardHost());
    const scripts = await scriptsSent(async () => {
      await typeText(VM_ID, "one");
      await typeText(VM_ID, "two");
      worker.stop();
      await typeText(VM_ID, "three");
      await typeText(VM_ID, "four");
    });
    assert.deepEqual(scripts.map(carriesHelper), [true, false, true, false]);
    // Four requests over two process ids show that the source was left out only where the same
    // process was still running.
    assert.equal(new Set(host.calls("Invoke-CimMethod").map((call) => call.pid)).size, 2);
  });

  test("after the process ends by itself the next request brings the source", async () => {
    host.reset(keyboardHost());
    await typeText(VM_ID, "one");
    // The process that typed "one" is still running, so "two" goes out without the source and then
    // ends that process. `Times: 1` lets "three" succeed in the next one.
    host.reset(keyboardHost({ Faults: [{ Command: "Invoke-CimMethod", Exit: 3, Times: 1 }] }));
    const scripts = await scriptsSent(async () => {
      await assert.rejects(typeText(VM_ID, "two"), { message: WORKER_EXITED });
      await typeText(VM_ID, "three");
    });
    assert.deepEqual(scripts.map(carriesHelper), [false, true]);
    assert.equal(typed().length, 1, "three was typed by the new process");
  });

  test("a failed request that carried the source sends it again", async () => {
    worker.stop();
    // The fault strikes after the helper's lines have run, but `runTyping` cannot tell which line
    // failed, so it forgets the process and sends the source again. The type check in the helper
    // then skips a second compile.
    host.reset(keyboardHost({ Faults: [{ Command: "Get-CimInstance", Message: "Invalid namespace ", Times: 1 }] }));
    const scripts = await scriptsSent(async () => {
      await assert.rejects(typeText(VM_ID, "one"), { message: "Invalid namespace " });
      await typeText(VM_ID, "two");
      await typeText(VM_ID, "three");
    });
    assert.deepEqual(scripts.map(carriesHelper), [true, true, false]);
  });

  test("the type is compiled only when the process lacks it", async () => {
    // A PowerShell here-string needs its opening mark at the end of a line and its closing mark at
    // the start of one. The line breaks at both ends of the C# source provide that.
    assert.match(TYPE_HELPER, /^if \(-not \('VeskKeys2' -as \[type\]\)\) \{\nAdd-Type -TypeDefinition @'\n/);
    assert.match(TYPE_HELPER, /\n'@\n\}$/);
    await assertPowerShellParses(TYPE_HELPER, "TYPE_HELPER");
  });
});

describe("startClipInGuest", () => {
  afterEach(() => mock.timers.reset());

  test("Windows+R in one call, whatever it answers, then after 1200 ms the helper's path and Enter", async () => {
    host.reset(keyboardHost({ Faults: [{ Command: "Invoke-CimMethod", ReturnValue: 32768, Times: 1 }] }));
    // Only `setTimeout` is faked; `drain` relies on `setImmediate`, which has to keep running.
    mock.timers.enable({ apis: ["setTimeout"] });
    const started = startClipInGuest(VM_ID, 12);
    // The first call must be answered before the clock moves, because the wait is not started
    // until then and a tick before that would not count towards it.
    await drain();
    assert.deepEqual(host.calls("Invoke-CimMethod").map((call) => (call.params.Arguments as { Scancodes: number[] }).Scancodes), [[...RUN_BOX_KEYS]]);

    mock.timers.tick(1199);
    await drain();
    assert.equal(host.calls("Invoke-CimMethod").length, 1);
    // Completes the 1200 ms, so the path is typed now and not one millisecond earlier.
    mock.timers.tick(1);
    await started;
    const codes = typed();
    assert.deepEqual(codes.at(-1)!.slice(-2), ENTER);
    // C and the colon both need Shift, so they share one call. The refused Windows+R call is
    // absent from the VM's own list, although `host.calls` did record it.
    assert.deepEqual(codes.slice(0, 3), [[SHIFT], [0x2e, 0xae, 0x27, 0xa7], [SHIFT_UP]], "C: first");
  });

  test("a failing first call fails with the worker's message and types nothing", async () => {
    host.reset({ VMs: [] });
    // No fake clock is needed, since the rejection comes before the wait begins.
    await assert.rejects(startClipInGuest(VM_ID, 12), { message: t("err.vmNotFound", { name: VM_ID }) });
    await drain();
    assert.deepEqual(host.calls("Invoke-CimMethod"), []);
  });

  test("a version that is not a whole number is refused before anything is typed", async () => {
    host.reset(keyboardHost());
    // The path is built from the version before the first request, so a bad value ends the call
    // while the host's list is still empty. The string case matters because the path is typed as a
    // command line.
    for (const version of [1.5, -1, Number.NaN, "12 & calc" as unknown as number]) {
      await assert.rejects(startClipInGuest(VM_ID, version), TypeError);
    }
    await drain();
    assert.deepEqual(host.calls(), []);
  });

  test("the keyboard lines of our VM parse and fail in our words", async () => {
    const script = runBoxScript("ab'c");
    // The texts are put into the script when it is built, so a quote in the id has to survive both
    // the translation and the PowerShell literal.
    assert.ok(script.includes(`throw ${q(t("err.vmNotFound", { name: "ab'c" }))}`));
    assert.ok(script.includes(`throw ${q(t("err.keyboard"))}`));
    await assertPowerShellParses(script, "keyboard lines");
  });
});

/**
 * The thumbnail test further up uses this too, which works because its body runs after the
 * constant has been set.
 */
const NO_WIRING: RoutingWiring = { jobs: { list: () => [], dismiss: async () => {} }, toast: () => {}, configProgress: () => {} };

describe("paste handler", () => {
  const toast = (text: string) => void shell.pushes.push({ event: "onToast", payload: text });
  const empty: [string, () => string][] = [
    ["an empty clipboard", () => ""],
    ["a clipboard that cannot be read", () => { throw new Error("clipboard busy"); }],
  ];
  for (const [label, read] of empty) {
    test(`${label}: a toast and nothing typed`, async () => {
      host.reset(keyboardHost());
      // A reader that throws is treated like an empty clipboard, so both cases expect the same
      // toast and the same logged count of 0.
      shell.clipboardText = read;
      onPaste(VM_ID, toast);
      await drain();
      assert.deepEqual(shell.pushes, [{ event: "onToast", payload: "The clipboard contains no text." }]);
      assert.deepEqual(host.calls(), []);
      assert.match(logText(), /paste: 0 chars/);
    });
  }

  test("types the clipboard text without waiting for it", async () => {
    host.reset(keyboardHost());
    shell.clipboardText = () => "héllo";
    // `onPaste` returns nothing to await, so the typing is finished by `drain` before the checks.
    assert.equal(onPaste(VM_ID, toast), undefined);
    await drain();
    assert.deepEqual(typed(), [[0x23, 0xa3, 0x26, 0xa6, 0x26, 0xa6, 0x18, 0x98]], "h l l o: the layout has no é");
    assert.deepEqual(shell.pushes, []);
    // The log counts the clipboard's characters, including the é that was not typed.
    assert.match(logText(), /paste: 5 chars/);
  });

  test("a failure is logged and shown as a toast", async () => {
    host.reset(keyboardHost({ Faults: [{ Command: "Invoke-CimMethod", ReturnValue: 32768 }] }));
    shell.clipboardText = () => "x";
    onPaste(VM_ID, toast);
    // Waits for the rejected request and for the handler that logs it and shows the toast.
    await drain();
    assert.deepEqual(shell.pushes, [{ event: "onToast", payload: "Paste failed: Keyboard input failed (32768)" }]);
    assert.match(logText(), /paste failed: Keyboard input failed \(32768\)/);
  });
});

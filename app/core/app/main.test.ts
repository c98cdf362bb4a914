/*
 * Runs the core's start-up against a fake shell and checks settings and language, log files, the
 * instance lock, the window, quitting and crash reports. start() covers the load steps and the
 * lock; ready() lets the part that waits for the shell run, which registers the handlers and
 * creates the window, so tests on windows or pushes need both. Tests then fire window events or
 * shell listeners and read what the shell recorded. `runtime`, `services`, the translator and
 * LOG_FILES are module state shared by all the cores started here.
 */
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { CALL_NAMES } from "../../shared/bridge.ts";
import { FIXTURE_LOCALES, startTestCore } from "../../../test/fakes/core.ts";
import { createFakeShell } from "../../../test/fakes/shell.ts";
import * as i18n from "../base/i18n.ts";
import { LOG_FILES } from "../base/log.ts";
import { CONSOLE_MEMBERS } from "../console/handlers.ts";
import { GUEST_MEMBERS } from "../guest/handlers.ts";
import { NETWORK_MEMBERS } from "../network/handlers.ts";
import { routingHandlers } from "./bridge.ts";
import { devUrlFrom, services, startCore } from "./main.ts";
import { runtime } from "../base/runtime.ts";
import { sendToWindow } from "./window.ts";

/**
 * lock = false makes this core the second instance. settingsText answers undefined when there are
 * no stored settings.
 */
async function start(settings?: string, argv: string[] = [], lock = true) {
  const core = await startTestCore({ settings, argv, lock });
  return { ...core, settingsText: () => (core.settingsJson() ? JSON.stringify(core.settingsJson()) : undefined) };
}

const ready = (core: { ready(): Promise<void> }) => core.ready();

describe("core start-up", () => {
  test("first start without settings: English, only the language written, only the user-data log", async () => {
    const s = await start();
    assert.deepEqual(JSON.parse(s.settingsText()!), { language: "en" });
    assert.equal(i18n.getLanguage(), "en");
    // Without a VM folder there is no second log, so the list holds one path.
    assert.deepEqual(LOG_FILES, [join(s.userData, "main.log")]);
    assert.match(s.logText(), /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] start v1\.2\.3 packaged=false exe=\S+ userData=/);
  });

  test("settings naming a VM folder but no language start in German and log into the VM folder too", async () => {
    const vmRoot = mkdtempSync(join(tmpdir(), "vesk-vmroot-"));
    // With no stored language, a stored vmRoot decides for German; without one the choice is
    // English, as in the test above.
    const s = await start(JSON.stringify({ vmRoot }));
    assert.equal(JSON.parse(s.settingsText()!).language, "de");
    assert.equal(i18n.getLanguage(), "de");
    assert.equal(LOG_FILES[1], join(vmRoot, "_logs", "main.log"));
    assert.match(readFileSync(LOG_FILES[1]!, "utf8"), /start v1\.2\.3/);
  });

  test("unparsable settings: empty settings, English, the old file kept aside", async () => {
    const s = await start("{oops");
    assert.deepEqual(JSON.parse(s.settingsText()!), { language: "en" });
    // Only the prefix is compared, because the rest of the name is not fixed.
    assert.ok(readdirSync(s.userData).some((f) => f.startsWith("settings.json.broken-")));
  });

  test("a stored language without a table leaves the translator in English and the setting as stored", async () => {
    // A stored value is never overwritten at start, even when no table fits it, so the choice
    // survives until its table exists.
    const s = await start(JSON.stringify({ language: "fr" }));
    assert.equal(i18n.getLanguage(), "en");
    assert.equal(JSON.parse(s.settingsText()!).language, "fr");
  });

  test("a VM-folder log that cannot be created leaves the user-data log working", async () => {
    const blocker = join(mkdtempSync(join(tmpdir(), "vesk-block-")), "file");
    // The VM folder is a plain file here, so no _logs folder can be made beneath it.
    writeFileSync(blocker, "");
    const s = await start(JSON.stringify({ language: "en", vmRoot: blocker }));
    assert.match(s.logText(), /start v/);
  });

  test("a user-data folder that cannot be written shows the start-up error and ends, with no window", async () => {
    const root = mkdtempSync(join(tmpdir(), "vesk-unwritable-"));
    // Root ignores permission bits; a file where the folder should be fails every write alike.
    const userData = join(root, "userData");
    writeFileSync(userData, "");
    // The error title is translated, and this shell has its own app folder, so the tables must lie
    // there. They are loaded before the settings are opened, which is why the title is readable
    // even though start-up fails.
    cpSync(FIXTURE_LOCALES, join(root, "app", "locales"), { recursive: true });
    const shell = createFakeShell({ userData, appFolder: join(root, "app") }, []);
    // Calls startCore directly because the user-data folder is deliberately broken. The empty
    // environment keeps a development address on this machine out of the test.
    assert.equal(await startCore(shell, {}), false);
    const boxes = shell.calls.filter((c) => c.name === "errorBox").map((c) => c.args);
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0]![0], "VeskMachines – Error");
    assert.ok(String(boxes[0]![1]).includes(userData), "the text names the folder");
    assert.equal(shell.quitCount, 1);
    // Makes the shell ready and gives the event loop one turn: if the failed start had still
    // hooked up the ready step, a window or handlers would appear now.
    await shell.ready();
    await new Promise((done) => setImmediate(done));
    assert.deepEqual([shell.windows.length, Object.keys(shell.handlers).length], [0, 0]);
  });

  test("a second instance quits at once and logs its quit", async () => {
    const s = await start(undefined, [], false);
    // Without the elevated switch the lock is tried once, so there is no waiting here.
    assert.equal(s.held, false);
    assert.equal(s.shell.quitCount, 1);
    assert.match(s.logText(), /\] quit\n$/);
  });

  test("ready: handlers for every call before the window, window as specified", async () => {
    const s = await start();
    await ready(s);
    // Both sides are sorted, so only the set of names counts, not the order of registration.
    assert.deepEqual(Object.keys(s.shell.handlers).sort(), [...CALL_NAMES].sort());
    const [win] = s.shell.windows;
    assert.ok(win);
    assert.deepEqual(
      { w: win.options.width, h: win.options.height, minW: win.options.minWidth, minH: win.options.minHeight },
      { w: 1320, h: 860, minW: 960, minH: 620 },
    );
    assert.equal(win.options.title, "VeskMachines");
    assert.equal(win.options.backgroundColor, "#0a0c11");
    // No development address is given, so the page is loaded from a file.
    assert.ok("file" in win.options.page);
  });

  test("every call member is served by its module once start-up has run", async () => {
    const s = await start();
    await ready(s);
    // The three optional groups are left out on purpose: what is then missing must be exactly
    // their members, no more and no fewer.
    const served = routingHandlers(s.shell, { jobs: { list: () => [], dismiss: async () => {} }, toast: () => {}, configProgress: () => {} });
    const missing = CALL_NAMES.filter((member) => !(member in served));
    // Start-up hands in the console, guest and network members; the routing serves the rest.
    assert.deepEqual(missing.sort(), [...CONSOLE_MEMBERS, ...GUEST_MEMBERS, ...NETWORK_MEMBERS].sort());
    // Turns a result and an error alike into text, since these calls may well fail for a VM that
    // does not exist.
    const answer = (member: (typeof missing)[number], ...args: unknown[]) =>
      s.shell.invoke(member, ...args).then(String, (error: Error) => error.message);
    // One member from each wired group; any answer will do except the one registerIpc gives for a
    // member without a handler.
    for (const member of ["viewerAvailable", "vmEncryption", "netGet"] as const) {
      assert.doesNotMatch(await answer(member, "nobody"), /is not available/, member);
    }
  });

  test("closing hides the window unless quitting; a second start brings it back", async () => {
    const s = await start();
    await ready(s);
    let hints = 0;
    // The window's callback looks the hint up on `services` when it fires, so replacing it after
    // start-up still works.
    services.tray.backgroundHint = () => void hints++;
    const win = s.shell.windows[0]!;
    win.close();
    assert.equal(win.state.visible, false);
    assert.equal(win.state.destroyed, false);
    assert.equal(hints, 1);
    win.state.minimized = true;
    // Stands for another start of the program: the window must be shown, restored from minimized
    // and focused, all three.
    s.shell.listeners.secondInstance[0]!();
    assert.deepEqual([win.state.visible, win.state.minimized, win.state.focused], [true, false, 1]);
    s.shell.quit();
    assert.equal(runtime.quitting, true);
    // The same close that only hid the window before now destroys it, because quitting has been
    // set.
    win.close();
    assert.equal(win.state.destroyed, true);
    assert.match(s.logText(), /\] quit\n/);
  });

  test("quitting stops the workers; pushes to a gone window are dropped", async () => {
    const s = await start();
    await ready(s);
    let stopped = 0;
    // The quit hook reads stopWorkers from `services` when it runs, so the replacement is the one
    // counted.
    services.stopWorkers = () => void stopped++;
    sendToWindow("onToast", "hello");
    // Marks the window as gone without closing it, so the next push meets a destroyed window and
    // must be dropped without an error.
    s.shell.windows[0]!.state.destroyed = true;
    sendToWindow("onToast", "dropped");
    s.shell.quit();
    assert.equal(stopped, 1);
    assert.deepEqual(s.shell.pushes.filter((p) => p.event === "onToast"), [{ event: "onToast", payload: "hello" }]);
  });

  test("the page leaving full screen is pushed; a crashed page is logged and reported", async () => {
    const s = await start();
    await ready(s);
    const win = s.shell.windows[0]!;
    win.events.onLeaveFullScreen();
    win.events.onPageGone("crashed", 5);
    // Only leaving full screen is fired here, so the payload is false.
    assert.deepEqual(s.shell.pushes.at(-1), { event: "onWindowFullscreen", payload: false });
    assert.deepEqual(s.shell.calls.find((c) => c.name === "errorBox")?.args, [
      "VeskMachines – display crashed",
      "The window content could not be loaded (crashed, code 5).",
    ]);
    assert.match(s.logText(), /render-process-gone: crashed \(5\)/);
  });

  test("the development address: environment wins, an empty switch counts as none", () => {
    // An empty value counts as unset in both places: an empty switch gives undefined, and an empty
    // variable lets the switch through. Where both are filled, the variable wins.
    const cases: [NodeJS.ProcessEnv, string[], string | undefined][] = [
      [{}, ["--dev-url="], undefined],
      [{}, ["--dev-url=http://localhost:5173"], "http://localhost:5173"],
      [{ VESK_DEV_URL: "http://a" }, ["--dev-url=http://b"], "http://a"],
      [{ VESK_DEV_URL: "" }, ["--dev-url=http://b"], "http://b"],
    ];
    for (const [env, argv, expected] of cases) assert.equal(devUrlFrom(env, argv), expected);
  });
});

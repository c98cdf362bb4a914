/*
 * Drives the console handlers through a real viewer and live-session object into a fake helper
 * program, then compares the commands that helper received. Language tables, the settings folder
 * and the helper control are set up before the test, because the modules keep the first two as
 * shared state. Calls go in through the handlers as the page would make them, and the final
 * command list proves both what was passed on and what was held back.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { FAKE_HELPER_PROGRAM, startHelperControl, type HelperControl } from "../../../test/fakes/consoleHelperControl.ts";
import { createFakeShell } from "../../../test/fakes/shell.ts";
import { vmEntry } from "../../../test/fixtures/records.ts";
import { loadLocales } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import { CONSOLE_MEMBERS, consoleHandlers, fullscreenPane } from "./handlers.ts";
import { createLive } from "./live.ts";
import { createViewer } from "./viewer.ts";

const VM = vmEntry({ name: "Ubuntu", vmId: "BBBBBBBB-1111-2222-3333-444444444444", state: "Running", os: "linux" });

let control: HelperControl;
before(async () => {
  loadLocales(fileURLToPath(new URL("../../locales", import.meta.url)));
  settings.openSettings(mkdtempSync(join(tmpdir(), "vesk-console-")));
  control = await startHelperControl();
  control.use("auto");
});
after(() => control.close());

test("the bridge's pane members reach the helper; ids that are no pane id address nothing", { timeout: 20_000 }, async () => {
  const viewer = createViewer({ helper: () => FAKE_HELPER_PROGRAM });
  // Both VM sources answer with the one fixture VM, which lets the name "Ubuntu" lead to the vmId
  // expected in the open command. The remaining callbacks do nothing.
  const live = createLive({
    viewer,
    listVms: async () => [VM],
    lastVms: () => [VM],
    replaceLastVm: () => {},
    clipPresence: () => undefined,
    clipMissing: () => {},
    grantConsoleAccess: async () => {},
    enableEnhancedSession: async () => {},
    pushLiveState: () => {},
    pushViewerState: () => {},
    toast: () => {},
    log: () => {},
  });
  const shell = createFakeShell({ userData: tmpdir(), appFolder: tmpdir() });
  viewer.init(shell.createWindow({} as never, {} as never), {});
  try {
    const handlers = consoleHandlers(viewer, live);
    // Compares order as well as names, so the handler object has to list its members in the order
    // of CONSOLE_MEMBERS.
    assert.deepEqual(Object.keys(handlers), [...CONSOLE_MEMBERS]);
    const helper = await control.next();

    assert.equal(await handlers.viewerOpen({ paneId: "p1", vmName: "Ubuntu", rect: { x: 1, y: 2, w: 300, h: 200 }, visible: true }), true);
    // None of these passes the pane id check, so the expected list below holds no command for
    // them. The cast is needed because the types would refuse such ids.
    for (const id of [null, 7, "", { id: "p1" }] as never[]) {
      handlers.viewerRect(id, { x: 0, y: 0, w: 1, h: 1 });
      handlers.viewerClose(id);
    }
    // The width is not a number and reaches the helper as 1, while the other three values pass
    // unchanged.
    handlers.viewerRect("p1", { x: 5, y: 5, w: "wide", h: 200 } as never);
    fullscreenPane(viewer)("p1", true, { title: "Ubuntu" });
    handlers.viewerClose("p1");
    // An undefined patch is replaced by an empty one, so this call changes nothing and returns the
    // current state.
    assert.deepEqual(await handlers.liveSet("Ubuntu", undefined), { enhanced: false, audio: true, res: "dynamic", pending: false, volume: null, volumeReady: false });
    assert.equal(handlers.viewerAvailable(), true);

    // No pane has this id, but it is a non-empty string and is passed on. As the last command sent
    // it closes the list: a stray command from the ids above would stand before it and break the
    // comparison.
    handlers.viewerFocus("end");

    assert.deepEqual(await helper.commandsAtLeast(6), [
      { cmd: "open", id: "p1", vmId: VM.vmId, hwnd: 0, rect: { x: 1, y: 2, w: 300, h: 200 }, visible: true, enhanced: false, audio: true, res: "dynamic" },
      { cmd: "rect", id: "p1", rect: { x: 5, y: 5, w: 1, h: 200 } },
      { cmd: "visible", id: "p1", visible: false },
      { cmd: "fullscreen", id: "p1", on: true, title: "Ubuntu" },
      { cmd: "close", id: "p1" },
      { cmd: "focus", id: "end" },
    ]);
  } finally {
    // In finally, so that a failed assertion does not leave the viewer running.
    viewer.stop();
  }
});

/*
 * Tests which questions the quit flow asks and when the tray offers an update check, against a
 * fake shell and a stub Hyper-V host. The shell records the message boxes and answers them through
 * a function that a test can swap. The host is set up once with one running VM, while shell and
 * window are new for each test. The quit flows here end with a cancelled VM question, so that VM
 * is still running for the next test.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createStubHost, stubVm, type StubHost } from "../../../test/fakes/stubHost.ts";
import { installFakeShell, type FakeShell, type FakeWindow } from "../../../test/fakes/shell.ts";
import { loadLocales } from "../base/i18n.ts";
import { runtime } from "../base/runtime.ts";
import type { AppWindow, MessageBoxOptions } from "../platform/shell.ts";
import { create, destroy, quitFlow } from "./tray.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const JOB_BOX = "A VM is being created right now.";
const VM_BOX = "Shut down the running VMs as well?";
/**
 * The index of the Cancel button in the VM question; a box is answered with the index of a button.
 */
const CANCEL = 3;

let host: StubHost;
let shell: FakeShell;
let win: FakeWindow;

/** The boxes shown, each with the window it lay over (null: standing alone). */
const boxes = () =>
  shell.calls
    .filter((c) => c.name === "messageBox")
    .map((c) => ({ message: (c.args[0] as MessageBoxOptions).message, parent: c.args[1] as AppWindow | null }));

before(() => {
  loadLocales(here("../../locales"));
  host = createStubHost({ VMs: [stubVm({ Name: "Work", State: "Running", Notes: "VeskMachines;prep=2" })] });
});
beforeEach(() => {
  ({ shell, win } = installFakeShell("vesk-quit-"));
  shell.answers.messageBox = (options) => (options.message === VM_BOX ? CANCEL : 0);
});
after(() => {
  destroy();
  runtime.win = null;
  host.dispose();
});

describe("the quit flow", () => {
  test("a second quit request is ignored from the start of the first, not only once it asks", async () => {
    // The second arrives while the first still waits for the VM list.
    await Promise.all([quitFlow(() => false), quitFlow(() => false)]);
    // Two requests came in together, yet one box is expected. The whole list is compared, so an
    // extra box of another kind would fail as well.
    assert.deepEqual(boxes().map((box) => box.message), [VM_BOX]);
    await quitFlow(() => false);
    assert.deepEqual(boxes().map((box) => box.message), [VM_BOX, VM_BOX], "after a cancel the next request is taken");
    assert.equal(shell.quitCount, 0);
  });

  const placements: { label: string; visible: boolean; job: boolean; over: boolean }[] = [
    { label: "the window is visible", visible: true, job: false, over: true },
    { label: "the window is hidden in the tray", visible: false, job: false, over: false },
    { label: "the window is hidden, but the job question showed it", visible: false, job: true, over: true },
  ];
  for (const { label, visible, job, over } of placements) {
    test(`the VM question lies over the window only when it is visible: ${label}`, async () => {
      if (!visible) win.hide();
      shell.answers.messageBox = (options) => (options.message === JOB_BOX ? 0 : CANCEL);
      // Keep running at the job question would end the flow; quit anyway, then cancel.
      if (job) shell.answers.messageBox = (options) => (options.message === JOB_BOX ? 1 : CANCEL);
      await quitFlow(() => job);
      const vmBox = boxes().find((box) => box.message === VM_BOX);
      assert.ok(vmBox, "the VM question was asked");
      assert.equal(vmBox.parent, over ? win : null);
    });
  }
});

describe("the tray's update check", () => {
  const builds: { label: string; packaged: boolean; portable?: string; offered: boolean }[] = [
    { label: "installed build", packaged: true, offered: true },
    { label: "portable build", packaged: true, portable: "D:\\Tools", offered: false },
    { label: "development run", packaged: false, offered: false },
  ];
  for (const { label, packaged, portable, offered } of builds) {
    test(`is offered only where the build updates itself: ${label}`, async (t) => {
      const saved = process.env.PORTABLE_EXECUTABLE_DIR;
      // Registered before the variable is touched, so the old value comes back even when an
      // assertion below fails.
      t.after(() => {
        if (saved === undefined) delete process.env.PORTABLE_EXECUTABLE_DIR;
        else process.env.PORTABLE_EXECUTABLE_DIR = saved;
      });
      // Assigning undefined to process.env would store the text "undefined" and leave the variable
      // set, so the unset case has to delete it.
      if (portable === undefined) delete process.env.PORTABLE_EXECUTABLE_DIR;
      else process.env.PORTABLE_EXECUTABLE_DIR = portable;
      (shell as { isPackaged: boolean }).isPackaged = packaged;
      // An existing tray makes create do nothing, so one left by an earlier test has to go first;
      // otherwise this test's new shell would have no tray.
      destroy();
      create({ open() {}, openVm() {}, quit() {}, checkForUpdates() {}, listVms: async () => [] });
      const items = await shell.trays.at(-1)!.menu();
      // The item must be present in all three builds: a missing one gives undefined, which is not
      // strictly equal to false.
      assert.equal(items.find((item) => item.label === "Check for updates")?.enabled, offered);
    });
  }
});

/*
 * Checks the logic behind the settings dialog without rendering it: texts, folder rules, drive
 * figures and the Defender switch. Most tests walk a table of inputs and expected results. Saving
 * and toggling take their bridge calls as function arguments, so the tests pass in fakes that
 * record calls or fail on purpose.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { test } from "node:test";
import type { DefenderState, HostAnswer, UpdateState, UpdateStatus } from "../../shared/types.ts";
import { installLocaleTables, translate } from "../i18n.tsx";
import {
  canSave,
  defenderView,
  driveFolder,
  driveUsedPercent,
  saveFolder,
  toggleDefender,
  updateCheckText,
  versionText,
} from "./settingsRows.ts";

const en = localeTable("en");
// The expected update texts below are entries of this English table.
installLocaleTables(new Map([["en", en]]));

test("update check text per status", () => {
  const cases: [UpdateStatus, string][] = [
    ["checking", "Checking for updates …"],
    ["current", "You have the latest version."],
    ["downloading", "Downloading update …"],
    ["ready", "Update ready – click “Update now” at the top."],
    ["unsupported", "Updates only in the installed version."],
    ["error", "Update server unreachable."],
    ["idle", ""],
    ["installing", ""],
  ];
  for (const [status, text] of cases) assert.equal(updateCheckText({ status }, translate), text, status);
  assert.equal(updateCheckText(null, translate), "", "before the first push or click");
  // A status outside the known set gives no text instead of failing or showing a raw key.
  assert.equal(updateCheckText({ status: "future" } as unknown as UpdateState, translate), "", "an unknown status");
});

test("folder text: blanks only cannot be saved; blanks around a path can", () => {
  // Only the check ignores surrounding blanks; the text itself is not changed by it.
  const cases: [string, boolean][] = [
    ["", false],
    ["   ", false],
    ["\t \n", false],
    [" D:\\VMs ", true],
    ["D:\\VeskMachines", true],
  ];
  for (const [folder, ok] of cases) assert.equal(canSave(folder), ok, JSON.stringify(folder));
});

test("save sends the folder as typed, then reports, then closes", async () => {
  // One shared list records all three steps, so the comparison covers their order as well.
  const events: string[] = [];
  await saveFolder(
    " E:\\My VMs ",
    async (patch) => events.push(`set ${JSON.stringify(patch)}`),
    () => events.push("saved"),
    () => events.push("closed"),
  );
  // The blanks around the path are still there. Each backslash appears four times because JSON
  // doubles it and the string literal doubles it again.
  assert.deepEqual(events, ['set {"vmRoot":" E:\\\\My VMs "}', "saved", "closed"]);
});

test("a failing save neither reports nor closes, and the failure reaches the caller", async () => {
  const events: string[] = [];
  // The caller gets the original error, not a result that hides it.
  await assert.rejects(
    saveFolder("D:\\x", async () => Promise.reject(new Error("disk gone")), () => events.push("saved"), () => events.push("closed")),
    /disk gone/,
  );
  assert.deepEqual(events, []);
});

test("drive buttons: folder and usage bar", () => {
  assert.equal(driveFolder("E:"), "E:\\VeskMachines");
  assert.equal(driveFolder("D:"), "D:\\VeskMachines");
  // Used space in percent: 250 of 1000 GB free gives 75. A size of 0 gives 0 rather than a
  // division by zero, and more free than total space gives 0 rather than -20.
  const cases: [freeGB: number, sizeGB: number, percent: number][] = [
    [500, 500, 0],
    [250, 1000, 75],
    [0, 1000, 100],
    [10, 0, 0],
    [1200, 1000, 0],
  ];
  for (const [freeGB, sizeGB, percent] of cases) {
    assert.equal(driveUsedPercent({ letter: "C:", freeGB, sizeGB }), percent, `${freeGB}/${sizeGB}`);
  }
});

test("the version, or a dash when the host answer has none", () => {
  assert.equal(versionText({ version: "1.4.2" } as HostAnswer), "1.4.2");
  assert.equal(versionText({ version: "" } as HostAnswer), "–");
  // A missing version is treated like an empty one.
  assert.equal(versionText({} as HostAnswer), "–");
  assert.equal(versionText(null), "–");
});

test("defender switch by state", () => {
  // Loading and "unavailable" both disable the switch, but only "unavailable" dims the row and
  // changes the hint. Busy disables it without changing its position.
  const cases: [DefenderState | null, busy: boolean, on: boolean, disabled: boolean, dimmed: boolean, hint: string][] = [
    [null, false, false, true, false, "settings.defenderHint"],
    ["on", false, true, false, false, "settings.defenderHint"],
    ["off", false, false, false, false, "settings.defenderHint"],
    ["on", true, true, true, false, "settings.defenderHint"],
    ["unavailable", false, false, true, true, "settings.defenderNone"],
  ];
  for (const [state, busy, on, disabled, dimmed, hintKey] of cases) {
    assert.deepEqual(defenderView(state, busy), { on, disabled, dimmed, hintKey }, `${state} busy=${busy}`);
  }
});

test("toggling asks for the opposite; a failure keeps the state and shows the cleaned message", async () => {
  // Records the value the setter was asked for, separately from the state it answers with.
  const asked: boolean[] = [];
  const answer = (state: DefenderState) => async (on: boolean) => {
    asked.push(on);
    return state;
  };
  assert.deepEqual(await toggleDefender("off", answer("on")), { state: "on", error: null });
  assert.deepEqual(await toggleDefender("on", answer("off")), { state: "off", error: null });
  // From "off" the request is true, from "on" it is false.
  assert.deepEqual(asked, [true, false]);

  // The message carries two prefixes, the remote call and "Error:"; both are gone from the
  // expected text, and the state stays "on".
  const failing = async () => {
    throw new Error("Error invoking remote method 'setDefender': Error: The virus scanner exception couldn’t be changed.");
  };
  assert.deepEqual(await toggleDefender("on", failing), {
    state: "on",
    error: "The virus scanner exception couldn’t be changed.",
  });
});

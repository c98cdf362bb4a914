/*
 * Checks the name rules, the editor's save and the rename across panes and core without rendering
 * an editor. Hooks and steps write into one event list in the order they are called, so a single
 * comparison proves which calls happened, how often and in what sequence.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRenameSave, renameError, renameEverywhere, type RenameHooks } from "./rename.ts";

test("a typed name is refused when malformed or when another VM bears it in any letter case", () => {
  // The VM's own name is in the list, as the first two cases need: "agent" matches "Agent" but is
  // let through as the current name, while "linux box" collides with another VM.
  const taken = ["Agent", "Linux Box", "build-01"];
  const cases: [name: string, error: string | null][] = [
    ["Agent", null],
    ["agent", null],
    ["AGENT 2", null],
    ["linux box", "name.taken"],
    ["BUILD-01", "name.taken"],
    ["", "name.invalidShort"],
    ["-leading", "name.invalidShort"],
    ["a/b", "name.invalidShort"],
    ["x".repeat(40), null],
    ["x".repeat(41), "name.invalidShort"],
  ];
  for (const [name, error] of cases) assert.equal(renameError(name, "Agent", taken), error, name);
});

function recorder(outcome: "ok" | "fail" | "hang" = "ok") {
  const events: string[] = [];
  // Assigned only once a hanging onSave has been called, so release may be used only after such a
  // save has started.
  let release!: () => void;
  const hooks: RenameHooks = {
    onSave: (name) => {
      events.push(`save ${name}`);
      if (outcome === "hang") return new Promise<void>((resolve) => (release = resolve));
      return outcome === "fail" ? Promise.reject(new Error("refused")) : Promise.resolve();
    },
    onCancel: () => events.push("cancel"),
    setBusy: (busy) => events.push(busy ? "busy" : "idle"),
    onRefused: () => events.push("refused"),
  };
  // The wrapper reads the variable when it is called. Returning release itself would hand out the
  // value from before any save, which is undefined.
  return { events, hooks, release: () => release() };
}

test("saving: the same name cancels, blanks are trimmed, a refused name does nothing", async () => {
  const taken = ["Agent", "Other"];
  // An empty list means that not even setBusy ran. "agent" is saved because the comparison that
  // cancels is exact, unlike the one for taken names.
  const cases: [text: string, events: string[]][] = [
    ["Agent", ["cancel"]],
    ["  Agent ", ["cancel"]],
    ["  New name ", ["busy", "save New name", "idle"]],
    ["agent", ["busy", "save agent", "idle"]],
    ["other", []],
    ["bad/name", []],
  ];
  for (const [text, expected] of cases) {
    const { events, hooks } = recorder();
    // Every case needs a new save function, since one that has succeeded ignores all later calls.
    await createRenameSave()(text, "Agent", taken, hooks);
    assert.deepEqual(events, expected, JSON.stringify(text));
  }
});

test("Enter and losing the focus save once, also when the focus goes after the save is done", async () => {
  const hanging = recorder("hang");
  const save = createRenameSave();
  // Not awaited: the call runs synchronously up to its wait for onSave, so the in-flight flag is
  // already set when the next line calls again.
  const enter = save("New", "Agent", [], hanging.hooks);
  const blur = save("New", "Agent", [], hanging.hooks);
  // Resolves although the save still hangs, because the second call returned at the flag.
  await blur;
  hanging.release();
  await enter;
  // The editor loses the focus on its way out, while its name is still the old one.
  await save("New", "Agent", [], hanging.hooks);
  assert.deepEqual(hanging.events, ["busy", "save New", "idle"]);
});

test("a refused save clears the flags and hands back to the editor for another try", async () => {
  const failing = recorder("fail");
  const save = createRenameSave();
  await save("New", "Agent", [], failing.hooks);
  // The same function works again, as a failure clears the in-flight flag and leaves saved false.
  await save("Newer", "Agent", [], failing.hooks);
  assert.deepEqual(failing.events, ["busy", "save New", "idle", "refused", "busy", "save Newer", "idle", "refused"]);
});

test("the root screen's rename moves the panes first and back when the core refuses; the list is read again", async () => {
  const run = async (renameVm: () => Promise<void>) => {
    const events: string[] = [];
    const outcome = renameEverywhere("Old", "New", {
      renamePanes: (from, to) => events.push(`panes ${from} → ${to}`),
      renameVm: async (from, to) => {
        events.push(`core ${from} → ${to}`);
        await renameVm();
      },
      refresh: () => events.push("refresh"),
    });
    // The promise is wrapped in an object because an async function that returned it directly
    // would adopt its rejection, and await run(...) would throw before the events could be read.
    return { events, outcome };
  };
  const ok = await run(async () => {});
  await ok.outcome;
  assert.deepEqual(ok.events, ["panes Old → New", "core Old → New", "refresh"]);

  const refused = await run(() => Promise.reject(new Error("This name is already taken.")));
  await assert.rejects(refused.outcome, /already taken/);
  // The panes go back before the refresh, and the error still reaches the caller.
  assert.deepEqual(refused.events, ["panes Old → New", "core Old → New", "panes New → Old", "refresh"]);
});

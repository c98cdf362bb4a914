/*
 * Exercises the settings store on real temporary folders: reading, checking, replacing and saving
 * values, and queueing changes. The store is one module-level object, so tests point it at a new
 * folder through freshStore, which also discards the cached values of the test before. File
 * contents are compared as well as return values, since memory and disk can differ after a failed
 * write. The retry logic is tested both with injected functions and through a patched renameSync.
 */
import assert from "node:assert/strict";
import fs, { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import * as settings from "./settings.ts";

/**
 * Without content no settings.json is written, which is the first-start case. The file has to
 * exist before the first get, because that call reads it and caches the result.
 */
function freshStore(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-settings-"));
  if (content !== undefined) writeFileSync(join(dir, "settings.json"), content);
  settings.openSettings(dir);
  return dir;
}

describe("settings store", () => {
  test("a missing file is empty and the first write creates it", () => {
    const dir = freshStore();
    assert.deepEqual(settings.get(), {});
    settings.set({ language: "en" });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")), { language: "en" });
  });

  test("is read once; later changes on disk are not seen", () => {
    const dir = freshStore('{"language":"de"}');
    assert.equal(settings.get().language, "de");
    // Changes the file behind the store's back, after the get above has filled the cache.
    writeFileSync(join(dir, "settings.json"), '{"language":"fr"}');
    assert.equal(settings.get().language, "de");
  });

  test("set replaces top-level keys whole, drops absent members and indents by two", () => {
    const dir = freshStore('{"language":"de","clipHelper":{"a":1,"b":2}}');
    // The patch is merged at the top level only, so the new clipHelper loses a and b. An undefined
    // member removes its key from the result.
    const next = settings.set({ clipHelper: { c: 3 }, vmRoot: undefined });
    assert.deepEqual(next, { language: "de", clipHelper: { c: 3 } });
    const text = readFileSync(join(dir, "settings.json"), "utf8");
    assert.equal(text, JSON.stringify({ language: "de", clipHelper: { c: 3 } }, null, 2));
    // The nested undefined is not removed by set itself; it disappears when the object is turned
    // into JSON.
    settings.set({ vmPrefs: { x: { res: undefined, soundOff: true } } });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).vmPrefs, { x: { soundOff: true } });
  });

  test("an unreadable file counts as empty and is kept aside before it is replaced", () => {
    // The first content fails to parse. The other two are valid JSON but not an object, and take
    // the same path.
    for (const content of ["{not json", "[1,2]", "null"]) {
      const dir = freshStore(content);
      assert.deepEqual(settings.get(), {});
      // The read has marked the file as broken, so this write first renames it aside and then puts
      // the new one in place.
      settings.set({ language: "en" });
      // After sorting, "settings.json" precedes the longer name that begins with it, so files[1]
      // is the copy kept aside.
      const files = readdirSync(dir).sort();
      assert.equal(files.length, 2, content);
      assert.match(files[1]!, /^settings\.json\.broken-/);
      assert.equal(readFileSync(join(dir, files[1]!), "utf8"), content);
      assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")), { language: "en" });
      // Only the first replacement sets the old file aside.
      settings.set({ language: "de" });
      assert.equal(readdirSync(dir).length, 2);
    }
  });

  test("a failed write fails the caller, the change stays in memory", () => {
    const dir = freshStore();
    // A plain file stands where the user-data folder should be, so creating the folder or writing
    // into it must fail.
    writeFileSync(join(dir, "blocker"), "");
    settings.openSettings(join(dir, "blocker"));
    assert.throws(() => settings.set({ language: "en" }));
    // set stores the new values in the cache before it touches the disk, so they survive the
    // exception.
    assert.equal(settings.get().language, "en");
  });

  // Mimics a Node file error; renameOver looks only at the code property to decide whether to
  // retry.
  const held = (code: string) => Object.assign(new Error(`${code}: operation not permitted, rename`), { code });

  test("the rename over settings.json waits out a file held by another program, and only that", () => {
    // Each failure is thrown by one rename attempt, in order, and attempts after the list succeed.
    // A file held for good takes 10 attempts but 9 waits, because the last attempt throws instead
    // of waiting. In the final case EBUSY is waited for once, then ENOENT ends the loop at the
    // second attempt.
    const cases: { name: string; failures: string[]; renames: number; waits: number; fails?: string }[] = [
      { name: "free at once", failures: [], renames: 1, waits: 0 },
      { name: "held twice, then free", failures: ["EPERM", "EBUSY"], renames: 3, waits: 2 },
      { name: "held for good", failures: Array(settings.RENAME_TRIES).fill("EBUSY"), renames: settings.RENAME_TRIES, waits: settings.RENAME_TRIES - 1, fails: "EBUSY" },
      { name: "disk full is not waited for", failures: ["ENOSPC"], renames: 1, waits: 0, fails: "ENOSPC" },
      { name: "a missing folder is not waited for", failures: ["EBUSY", "ENOENT"], renames: 2, waits: 1, fails: "ENOENT" },
    ];
    for (const { name, failures, renames, waits, fails } of cases) {
      // A copy, because the fake rename below removes entries as it throws them.
      const pending = [...failures];
      let renamed = 0;
      const waited: number[] = [];
      // Both the rename and the wait are injected, so no file is touched and no time passes.
      const run = () =>
        settings.renameOver(
          "a.tmp",
          "a",
          () => {
            renamed++;
            const code = pending.shift();
            if (code) throw held(code);
          },
          (ms) => void waited.push(ms),
        );
      if (fails) assert.throws(run, { code: fails }, name);
      else run();
      assert.equal(renamed, renames, name);
      assert.deepEqual(waited, Array(waits).fill(settings.RENAME_WAIT_MS), name);
    }
  });

  test("a change goes through while a virus scanner holds settings.json for a moment", (t) => {
    const dir = freshStore('{"language":"de"}');
    // Kept before the mock is installed; calling fs.renameSync inside the mock would call the mock
    // again.
    const realRename = fs.renameSync;
    let refusals = 2;
    t.mock.method(fs, "renameSync", (from: fs.PathLike, to: fs.PathLike) => {
      // Two refusals, then the third attempt does the real rename. The real wait is used here, so
      // the test takes about 200 ms.
      if (refusals-- > 0) throw held("EPERM");
      realRename(from, to);
    });
    // The store imports renameSync by name, and such a binding follows a change to the fs object
    // only after this call. It is needed again after the restore, or later tests would still get
    // the mock.
    syncBuiltinESMExports();
    try {
      settings.set({ vmRoot: "D:\\VeskMachines" });
    } finally {
      t.mock.restoreAll();
      syncBuiltinESMExports();
    }
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")), { language: "de", vmRoot: "D:\\VeskMachines" });
    assert.deepEqual(readdirSync(dir), ["settings.json"], "no temporary file is left");
  });

  test("a value of the wrong shape is refused and nothing changes", () => {
    const stored = { language: "en", vmRoot: "/srv/vms", defenderPaths: ["/srv/vms"] };
    // The casts get the wrong shapes past the type checker. The last patch mixes a valid language
    // with a bad vmRoot: every member is checked before anything is applied, so the language must
    // not change either.
    const wrong: Partial<settings.AppSettings>[] = [
      { vmRoot: 42 as unknown as string },
      { language: null as unknown as string },
      { defenderPaths: "/srv/vms" as unknown as string[] },
      { defenderPaths: ["/a", 7] as unknown as string[] },
      { clipHelper: [1] as unknown as Record<string, number> },
      { netProfiles: {} as unknown as unknown[] },
      { language: "de", vmRoot: {} as unknown as string },
    ];
    for (const patch of wrong) {
      const dir = freshStore(JSON.stringify(stored));
      assert.throws(() => settings.set(patch), TypeError, JSON.stringify(patch));
      assert.deepEqual(settings.get(), stored);
      assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")), stored);
    }
    freshStore();
    // Empty maps and lists have the right shape, and a key the store does not know takes any
    // value.
    assert.deepEqual(settings.set({ vmRoot: "", somethingNew: 3, net: {}, netProfiles: [] }), { vmRoot: "", somethingNew: 3, net: {}, netProfiles: [] });
  });

  test("stored values of the wrong shape count as absent; the rest is kept", () => {
    freshStore(JSON.stringify({ language: "de", vmRoot: 42, defenderPaths: [null], vmUnlock: { a: true }, extra: 1 }));
    // One item that is not a string makes the whole defenderPaths list a misfit. The unknown key
    // extra has no shape to violate and stays.
    assert.deepEqual(settings.get(), { language: "de", vmUnlock: { a: true }, extra: 1 });
  });

  test("changes in turn run one at a time in the order called; a failed one does not stop the next", async () => {
    const events: string[] = [];
    // Gives up the event loop between begin and end, so overlapping changes would show as
    // interleaved events.
    const step = (name: string, fail = false) => async () => {
      events.push(`${name} begins`);
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`${name} ends`);
      if (fail) throw new Error(name);
      return name;
    };
    // All three are queued before the first one runs. The failure of b reaches its own caller,
    // while the queue swallows it and goes on to c.
    const results = await Promise.allSettled([settings.inTurn(step("a")), settings.inTurn(step("b", true)), settings.inTurn(step("c"))]);
    assert.deepEqual(events, ["a begins", "a ends", "b begins", "b ends", "c begins", "c ends"]);
    assert.deepEqual(results.map((r) => r.status), ["fulfilled", "rejected", "fulfilled"]);
  });

  test("ensureVmRoot picks the drive with the most free space once", () => {
    // With 80 GB free on both drives the first one listed stays, since only a strictly larger
    // value replaces it. No drives leaves vmRoot unset, and a stored vmRoot wins however much
    // space another drive has.
    const cases: [settings.AppSettings, Parameters<typeof settings.ensureVmRoot>[0], string | undefined][] = [
      [{}, [{ letter: "C:", freeGB: 50, sizeGB: 100 }, { letter: "D:", freeGB: 120, sizeGB: 200 }], "D:\\VeskMachines"],
      [{}, [{ letter: "C:", freeGB: 80, sizeGB: 100 }, { letter: "D:", freeGB: 80, sizeGB: 200 }], "C:\\VeskMachines"],
      [{}, [], undefined],
      [{}, undefined, undefined],
      [{ vmRoot: "E:\\VMs" }, [{ letter: "D:", freeGB: 999, sizeGB: 999 }], "E:\\VMs"],
    ];
    for (const [start, drives, expected] of cases) {
      freshStore(JSON.stringify(start));
      assert.equal(settings.ensureVmRoot(drives).vmRoot, expected);
    }
  });
});

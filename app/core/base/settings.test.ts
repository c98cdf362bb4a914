import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import * as settings from "./settings.ts";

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
    writeFileSync(join(dir, "settings.json"), '{"language":"fr"}');
    assert.equal(settings.get().language, "de");
  });

  test("set replaces top-level keys whole, drops absent members and indents by two", () => {
    const dir = freshStore('{"language":"de","clipHelper":{"a":1,"b":2}}');
    const next = settings.set({ clipHelper: { c: 3 }, vmRoot: undefined });
    assert.deepEqual(next, { language: "de", clipHelper: { c: 3 } });
    const text = readFileSync(join(dir, "settings.json"), "utf8");
    assert.equal(text, JSON.stringify({ language: "de", clipHelper: { c: 3 } }, null, 2));
    settings.set({ vmPrefs: { x: { res: undefined, soundOff: true } } });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).vmPrefs, { x: { soundOff: true } });
  });

  test("an unreadable file counts as empty and is kept aside before it is replaced", () => {
    for (const content of ["{not json", "[1,2]", "null"]) {
      const dir = freshStore(content);
      assert.deepEqual(settings.get(), {});
      settings.set({ language: "en" });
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
    writeFileSync(join(dir, "blocker"), "");
    settings.openSettings(join(dir, "blocker"));
    assert.throws(() => settings.set({ language: "en" }));
    assert.equal(settings.get().language, "en");
  });

  test("a value of the wrong shape is refused and nothing changes", () => {
    const stored = { language: "en", vmRoot: "/srv/vms", defenderPaths: ["/srv/vms"] };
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
    assert.deepEqual(settings.set({ vmRoot: "", somethingNew: 3, net: {}, netProfiles: [] }), { vmRoot: "", somethingNew: 3, net: {}, netProfiles: [] });
  });

  test("stored values of the wrong shape count as absent; the rest is kept", () => {
    freshStore(JSON.stringify({ language: "de", vmRoot: 42, defenderPaths: [null], vmUnlock: { a: true }, extra: 1 }));
    assert.deepEqual(settings.get(), { language: "de", vmUnlock: { a: true }, extra: 1 });
  });

  test("changes in turn run one at a time in the order called; a failed one does not stop the next", async () => {
    const events: string[] = [];
    const step = (name: string, fail = false) => async () => {
      events.push(`${name} begins`);
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`${name} ends`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([settings.inTurn(step("a")), settings.inTurn(step("b", true)), settings.inTurn(step("c"))]);
    assert.deepEqual(events, ["a begins", "a ends", "b begins", "b ends", "c begins", "c ends"]);
    assert.deepEqual(results.map((r) => r.status), ["fulfilled", "rejected", "fulfilled"]);
  });

  test("ensureVmRoot picks the drive with the most free space once", () => {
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

/*
 * Checks which text lookup returns for a language and a key, how placeholders take their values,
 * and which module paths become language tables. The lookup and placeholder groups mostly share
 * one set of tables, built by tablesFromModules from two small in-memory locale files, so they
 * also cover the way from module map to text. The last two tests bring their own maps and compare
 * sorted codes, once for tables that are already parsed and once for loaders.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadersFromModules, lookup, tablesFromModules, type Vars } from "./translate.ts";

/**
 * German lacks only.english and holds an empty text for empty.here, so a missing entry and an
 * empty one can be told apart.
 */
const tables = tablesFromModules({
  "../locales/en.json": {
    "app.hostCheckFailed": "System check failed: {error}",
    "app.crashed": "The interface crashed.",
    "only.english": "English only",
    "two.values": "{name} now runs with {gb} GB",
    "empty.here": "English, not empty",
  },
  "../locales/de.json": {
    "app.hostCheckFailed": "Systemprüfung fehlgeschlagen: {error}",
    "app.crashed": "Die Oberfläche ist abgestürzt.",
    "empty.here": "",
  },
});

describe("lookup", () => {
  // An empty German text wins over the English one, since lookup falls back with ?? rather than on
  // falsy values. The last three keys are names that plain objects inherit; the own-property check
  // misses them in both tables, so the key itself comes back.
  const cases: [lang: string, key: string, expected: string][] = [
    ["de", "app.crashed", "Die Oberfläche ist abgestürzt."],
    ["de", "only.english", "English only"],
    ["xx", "app.crashed", "The interface crashed."],
    ["de", "no.such.key", "no.such.key"],
    ["de", "empty.here", ""],
    ["en", "constructor", "constructor"],
    ["de", "__proto__", "__proto__"],
    ["de", "toString", "toString"],
  ];
  for (const [lang, key, expected] of cases) {
    test(`${lang} ${key}`, () => assert.equal(lookup(tables, lang, key), expected));
  }
});

describe("placeholders", () => {
  // Null and undefined leave the placeholder standing, while 0, false and an empty string are
  // written out. The dollar patterns must arrive literally; as a replacement string for
  // String.replace they would be expanded.
  const cases: [vars: Vars | undefined, expected: string][] = [
    [undefined, "System check failed: {error}"],
    [{}, "System check failed: {error}"],
    [{ error: 0 }, "System check failed: 0"],
    [{ error: "" }, "System check failed: "],
    [{ error: null }, "System check failed: {error}"],
    [{ error: undefined }, "System check failed: {error}"],
    [{ error: false }, "System check failed: false"],
    [{ error: "{error}" }, "System check failed: {error}"],
    [{ error: "$& $1 $$" }, "System check failed: $& $1 $$"],
  ];
  for (const [vars, expected] of cases) {
    test(JSON.stringify(vars) ?? "no values", () =>
      assert.equal(lookup(tables, "en", "app.hostCheckFailed", vars), expected),
    );
  }

  // Filling name first and then searching the result for gb would give "4 now runs with 4 GB".
  test("a value holding another placeholder is not filled again", () => {
    assert.equal(lookup(tables, "en", "two.values", { name: "{gb}", gb: 4 }), "{gb} now runs with 4 GB");
  });

  test("inherited names are no values", () => {
    assert.equal(lookup(new Map([["en", { k: "{constructor}/{toString}" }]]), "en", "k", {}), "{constructor}/{toString}");
  });

  test("a key with no entry is filled like a text", () => {
    assert.equal(lookup(tables, "en", "missing {n}", { n: 3 }), "missing 3");
  });
});

test("only two-letter language files become tables", () => {
  const built = tablesFromModules({
    "../locales/en.json": { a: "1" },
    "../locales/zh.json": { a: "2" },
    "../locales/languages.json": [{ code: "en", name: "English" }],
    "../locales/EN.json": { a: "3" },
    "../locales/pt-BR.json": { a: "4" },
    "../locales/eng.json": { a: "5" },
    "../locales/xx.json": "not a table",
  });
  // EN, eng and pt-BR fail the file name pattern, whereas xx passes it and is dropped because its
  // content is a string.
  assert.deepEqual([...built.keys()].sort(), ["en", "zh"]);
});

test("tables kept apart: a loader per two-letter file, and a file without a table fails to load", async () => {
  const loaders = loadersFromModules({
    "../locales/de.json": async () => ({ a: "1" }),
    "../locales/languages.json": async () => [{ code: "en", name: "English" }],
    "../locales/pt-BR.json": async () => ({ a: "4" }),
    "../locales/xx.json": async () => "not a table",
  });
  // Here xx does get a loader, because its content is unknown until that loader runs.
  assert.deepEqual([...loaders.keys()].sort(), ["de", "xx"]);
  assert.deepEqual(await loaders.get("de")!(), { a: "1" });
  await assert.rejects(loaders.get("xx")!(), /xx\.json holds no language table/);
});

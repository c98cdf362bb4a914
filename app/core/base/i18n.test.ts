/*
 * Runs the translator against a fixture folder of language files and compares exact texts. The
 * translator keeps its tables and current language in module state, so the hook before each test
 * reloads the fixtures and returns to English, and tests may switch language or empty the tables
 * without affecting the next. The cases follow a text from table lookup through placeholder
 * filling to script error lines, which use the same lookup.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import * as i18n from "./i18n.ts";

const FIXTURES = new URL("../../../test/fixtures/locales", import.meta.url).pathname;

describe("core translator", () => {
  let skipped: string[] = [];
  beforeEach(() => {
    skipped = [];
    // Loading has to come before setLanguage, which ignores a code that has no table. The callback
    // reads the skipped variable when it runs, so it fills the array created for this test.
    i18n.loadLocales(FIXTURES, (file) => skipped.push(file));
    i18n.setLanguage("en");
  });

  test("loads only two-letter tables and skips one that does not parse", () => {
    assert.deepEqual([...i18n.available()].sort(), ["de", "en"]);
    // Only files whose name matches the two-letter pattern can be reported. Others in the folder
    // are passed over silently, so fr.json is here because its name fits and its content does not
    // parse.
    assert.deepEqual(skipped, ["fr.json"]);
  });

  test("falls back from the current language to English to the key", () => {
    i18n.setLanguage("de");
    assert.equal(i18n.t("err.vmNotFound", { name: "Dev" }), "VM „Dev“ nicht gefunden.");
    assert.equal(i18n.t("only.english"), "English only");
    assert.equal(i18n.t("no.such.key"), "no.such.key");
    assert.equal(i18n.t("empty.text"), "");
  });

  test("uses own entries only", () => {
    // These names exist on every ordinary object through its prototype. A plain table[key] lookup
    // would return an inherited member instead of falling back to the key.
    assert.equal(i18n.t("constructor"), "constructor");
    assert.equal(i18n.t("__proto__"), "__proto__");
    assert.equal(i18n.t("toString"), "toString");
  });

  test("fills placeholders", () => {
    // A missing or null value leaves the placeholder standing, while 0 counts as a value and is
    // filled in. Inserted text is not scanned again: a name of "{error}" comes out literally.
    const cases: [i18n.Vars | undefined, string][] = [
      [undefined, "VM “{name}” not found."],
      [{ name: "Dev" }, "VM “Dev” not found."],
      [{ name: 0 }, "VM “0” not found."],
      [{ name: "" }, "VM “” not found."],
      [{ name: null }, "VM “{name}” not found."],
      [{ other: "x" }, "VM “{name}” not found."],
      [{ name: "{name}" }, "VM “{name}” not found."],
      [{ name: "{error}" }, "VM “{error}” not found."],
    ];
    for (const [vars, expected] of cases) assert.equal(i18n.t("err.vmNotFound", vars), expected);
  });

  test("tError carries the translated text", () => {
    assert.equal(i18n.tError("err.vmNotFound", { name: "A" }).message, "VM “A” not found.");
  });

  test("translates script error lines and leaves other messages alone", () => {
    // Only the first "=" of a segment splits, so name=a=b gives "a=b", and a repeated name takes
    // the last value. Segments without a name or without "=" are dropped. A hyphen or space cannot
    // be part of a key, so those lines are returned as they came, and an ordinary message keeps
    // even its outer spaces.
    const cases: [string, string][] = [
      ["  i18n:err.vmNotFound|name=a=b  ", "VM “a=b” not found."],
      ["i18n:err.vmNotFound|name=x|name=y", "VM “y” not found."],
      ["i18n:err.vmNotFound|=skip|novalue", "VM “{name}” not found."],
      ["i18n:err.vmNotFound|name= spaced |x=1", "VM “ spaced ” not found."],
      ["i18n:err.vmBusyState", "The VM is busy right now. Please wait until it is running or off."],
      ["i18n:err.unknown.key|name=x", "err.unknown.key"],
      ["i18n:err-bad|name=x", "i18n:err-bad|name=x"],
      ["i18n:err bad", "i18n:err bad"],
      ["i18n:", "i18n:"],
      [" Access is denied. ", " Access is denied. "],
      ["i18n:err.vmNotFound|__proto__=x|name=n", "VM “n” not found."],
    ];
    for (const [line, expected] of cases) assert.equal(i18n.translateScriptError(line), expected, line);
  });

  test("switches only to loaded languages", () => {
    // German is set first so that a refused switch can be told apart from a fall back to English.
    i18n.setLanguage("de");
    i18n.setLanguage("xx");
    assert.equal(i18n.getLanguage(), "de");
    i18n.setLanguage("fr");
    assert.equal(i18n.getLanguage(), "de");
  });

  test("names countries, and gives invalid codes back upper-cased", () => {
    i18n.setLanguage("de");
    assert.equal(i18n.countryName("ch"), "Schweiz");
    // Three letters do not form a region code, so Intl throws and the upper-cased input is
    // returned.
    assert.equal(i18n.countryName("abc"), "ABC");
  });

  test("a missing folder leaves only the keys", () => {
    // The load replaces the fixture tables with none, yet the current language still reads "en".
    // With no table to search, t ends at the key itself.
    i18n.loadLocales("/nonexistent/locales", (file) => skipped.push(file));
    assert.deepEqual(i18n.available(), []);
    assert.equal(i18n.getLanguage(), "en");
    assert.equal(i18n.t("err.vmNotFound"), "err.vmNotFound");
  });
});

/*
 * Tests the language provider by rendering it to static markup, which is drawn only once. Probe
 * therefore hands setLang out to a module variable, and later effects are read through
 * currentLanguage and translate. Language and tables are module state shared by all tests, so the
 * loading tests each use codes that no earlier test has loaded.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import { currentLanguage, installLocaleTables, installTableLoaders, LanguageProvider, loadLanguage, translate, useI18n } from "./i18n.tsx";
import type { LocaleTable } from "./translate.ts";

// German lacks "only.en" on purpose, to show that English fills the gap.
installLocaleTables(
  new Map<string, LocaleTable>([
    ["en", { greeting: "Hello", "only.en": "English" }],
    ["de", { greeting: "Hallo" }],
  ]),
);

/**
 * Belongs to the most recent draw, so a test must draw before it calls this.
 */
let setLang: (code: string) => void = () => {};
function Probe() {
  const i18n = useI18n();
  setLang = i18n.setLang;
  return <p>{`${i18n.lang}|${i18n.t("greeting")}|${translate("only.en")}`}</p>;
}

/**
 * reported collects only what this draw's onChange receives; the initial language is not expected
 * in it.
 */
function draw(initial: string) {
  const reported: string[] = [];
  const html = renderToStaticMarkup(
    <LanguageProvider initial={initial} onChange={(code) => reported.push(code)}>
      <Probe />
    </LanguageProvider>,
  );
  return { html, reported };
}

describe("LanguageProvider", () => {
  // Puts the shared language back to English, whatever the test before left.
  beforeEach(() => draw("en"));

  test("the first screen already speaks the initial language", () => {
    const { html, reported } = draw("de");
    assert.equal(html, "<p>de|Hallo|English</p>");
    assert.equal(currentLanguage(), "de");
    assert.deepEqual(reported, []);
  });

  test("an initial code without a table starts in English and tells nobody", () => {
    // German is made current first, so the "en" below proves a fall back to English, not a
    // language left as it was.
    draw("de");
    const { html, reported } = draw("xx");
    assert.equal(html, "<p>en|Hello|English</p>");
    assert.equal(currentLanguage(), "en");
    assert.deepEqual(reported, []);
  });

  test("setLang switches the translator and reports the code, also when it is current", () => {
    const { reported } = draw("en");
    setLang("de");
    assert.equal(currentLanguage(), "de");
    assert.equal(translate("greeting"), "Hallo");
    setLang("de");
    assert.deepEqual(reported, ["de", "de"]);
  });

  test("setLang with a code without a table changes nothing and reports nothing", () => {
    const { reported } = draw("de");
    // Codes must match exactly: "EN" is not "en", and "constructor", a name plain objects inherit,
    // must not pass for a table.
    for (const code of ["xx", "", "constructor", "EN"]) setLang(code);
    assert.equal(currentLanguage(), "de");
    assert.deepEqual(reported, []);
  });
});

/** Loaders whose tables arrive when the test says so, counting how often each was asked. */
function heldLoaders(codes: readonly string[]) {
  const asked: string[] = [];
  // Holds the newest request per code; a second one for the same code replaces the first, which
  // the retry test needs.
  const pending = new Map<string, { resolve: (table: LocaleTable) => void; reject: (failure: Error) => void }>();
  const loaders = new Map(
    codes.map((code) => [
      code,
      () => {
        asked.push(code);
        return new Promise<LocaleTable>((resolve, reject) => pending.set(code, { resolve, reject }));
      },
    ]),
  );
  installTableLoaders(loaders);
  // arrive and fail throw if the loader for that code has not been asked yet.
  return { asked, arrive: (code: string) => pending.get(code)!.resolve({ greeting: `greeting ${code}` }), fail: (code: string) => pending.get(code)!.reject(new Error(`no ${code}`)) };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a load that was just resolved
 * has taken effect by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("tables loaded when their language is chosen", () => {
  test("a chosen language switches, and is reported, only once its table is there", async () => {
    const held = heldLoaders(["fr"]);
    const { reported } = draw("en");
    setLang("fr");
    await settle();
    assert.equal(currentLanguage(), "en", "still the old language while the table loads");
    assert.deepEqual(reported, []);
    held.arrive("fr");
    await settle();
    assert.equal(currentLanguage(), "fr");
    assert.equal(translate("greeting"), "greeting fr");
    assert.equal(translate("only.en"), "English", "English still fills the gaps");
    assert.deepEqual(reported, ["fr"]);
    // Loaded once: choosing it again switches at once.
    setLang("fr");
    // No settle in between: with the table there the switch and the report are synchronous, and
    // the loader is not asked again.
    assert.deepEqual([held.asked, reported], [["fr"], ["fr", "fr"]]);
  });

  test("of two quick choices the later wins, whichever table arrives last", async () => {
    const held = heldLoaders(["it", "nl"]);
    const { reported } = draw("en");
    setLang("it");
    setLang("nl");
    held.arrive("nl");
    await settle();
    // The earlier choice arrives last and must not replace "nl" or be reported.
    held.arrive("it");
    await settle();
    assert.equal(currentLanguage(), "nl");
    assert.deepEqual(reported, ["nl"]);

    // A table that is there already is a later choice too.
    const late = heldLoaders(["pt"]);
    setLang("pt");
    // German needs no loading and switches at once, which must also outdate the pending "pt".
    setLang("de");
    late.arrive("pt");
    await settle();
    assert.equal(currentLanguage(), "de");
  });

  test("the program start's load: known, unknown, and a failed load that may be tried again", async () => {
    const held = heldLoaders(["sv"]);
    assert.equal(await loadLanguage("de"), true, "with the page");
    assert.equal(await loadLanguage("xx"), false);
    const first = loadLanguage("sv");
    // Works without waiting only because loadLanguage asks the loader synchronously.
    held.fail("sv");
    await assert.rejects(first, /no sv/);
    const second = loadLanguage("sv");
    held.arrive("sv");
    assert.equal(await second, true);
    // Asked twice: the failed load was not remembered, so the second call started a new one.
    assert.deepEqual(held.asked, ["sv", "sv"]);
    // The start draws in the loaded language.
    assert.equal(draw("sv").html, "<p>sv|greeting sv|English</p>");
  });
});

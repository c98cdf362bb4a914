import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import { currentLanguage, installLocaleTables, LanguageProvider, translate, useI18n } from "./i18n.tsx";
import type { LocaleTable } from "./translate.ts";

installLocaleTables(
  new Map<string, LocaleTable>([
    ["en", { greeting: "Hello", "only.en": "English" }],
    ["de", { greeting: "Hallo" }],
  ]),
);

let setLang: (code: string) => void = () => {};
function Probe() {
  const i18n = useI18n();
  setLang = i18n.setLang;
  return <p>{`${i18n.lang}|${i18n.t("greeting")}|${translate("only.en")}`}</p>;
}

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
  beforeEach(() => draw("en"));

  test("the first screen already speaks the initial language", () => {
    const { html, reported } = draw("de");
    assert.equal(html, "<p>de|Hallo|English</p>");
    assert.equal(currentLanguage(), "de");
    assert.deepEqual(reported, []);
  });

  test("an initial code without a table starts in English and tells nobody", () => {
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
    for (const code of ["xx", "", "constructor", "EN"]) setLang(code);
    assert.equal(currentLanguage(), "de");
    assert.deepEqual(reported, []);
  });
});

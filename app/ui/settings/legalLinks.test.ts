/*
 * Checks the addresses built by legalUrl against written-out paths, for given languages and for
 * the current one. Expected addresses start from SITE_HOST, so the tests also hold when a build
 * sets another host.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import { createElement } from "react";
import { installLocaleTables, LanguageProvider } from "../i18n.tsx";
import { LANGUAGES } from "../languages.ts";
import { LEGAL_LINKS, legalUrl, SITE_HOST } from "./legalLinks.ts";

/**
 * Holds no trailing slash; the paths below bring their own leading one.
 */
const base = `https://${SITE_HOST}`;

test("legal pages: German site for German, English site for every other language", () => {
  for (const { code } of LANGUAGES) {
    // French, for example, gets /en/imprint, as there is no French legal page.
    const expected =
      code === "de"
        ? ["/de/impressum", "/de/datenschutz", "/de/nutzungsbedingungen"]
        : ["/en/imprint", "/en/privacy", "/en/terms"];
    assert.deepEqual(
      (["imprint", "privacy", "terms"] as const).map((page) => legalUrl(page, code)),
      expected.map((path) => base + path),
      code,
    );
  }
});

test("the home page is in the UI language itself, with a trailing slash", () => {
  const cases: [lang: string, address: string][] = [
    ["fr", `${base}/fr/`],
    ["de", `${base}/de/`],
    ["zh", `${base}/zh/`],
    ["en", `${base}/en/`],
  ];
  for (const [lang, address] of cases) {
    assert.equal(legalUrl("home", lang), address);
    // An undefined page triggers the default parameter.
    assert.equal(legalUrl(undefined, lang), address, "home is the default page");
  }
});

test("without a language the translator's current one decides", () => {
  // Empty tables are enough: addresses depend on the language code, not on translated texts.
  const tables = new Map(LANGUAGES.map(({ code }) => [code, {}]));
  installLocaleTables(tables);
  const links = (lang: string) => {
    // The markup is thrown away; rendering the provider is what sets the current language that
    // legalUrl reads.
    renderToStaticMarkup(createElement(LanguageProvider, { initial: lang, onChange: () => {} }));
    return LEGAL_LINKS.map((link) => legalUrl(link.page));
  };
  assert.deepEqual(links("fr"), [`${base}/fr/`, `${base}/en/imprint`, `${base}/en/privacy`, `${base}/en/terms`]);
  assert.deepEqual(links("de"), [`${base}/de/`, `${base}/de/impressum`, `${base}/de/datenschutz`, `${base}/de/nutzungsbedingungen`]);
});

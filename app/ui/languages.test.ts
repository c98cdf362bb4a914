/*
 * Pins the offered languages and holds them against the files of the locales folder, read from
 * disk. Only names of two lowercase letters count as tables, so languages.json is passed over.
 */
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { test } from "node:test";
import { LANGUAGES } from "./languages.ts";

test("the language list in display order, each under its own name", () => {
  assert.deepEqual(
    LANGUAGES.map(({ code, name }) => `${code} ${name}`),
    [
      "en English", "de Deutsch", "fr Français", "es Español", "it Italiano", "pt Português", "nl Nederlands", "pl Polski",
      "cs Čeština", "sv Svenska", "tr Türkçe", "ru Русский", "uk Українська", "ja 日本語", "ko 한국어", "zh 简体中文",
    ],
  );
});

test("every listed language has a table and every table is listed", () => {
  // A listed code without a table would be a choice the language provider silently ignores.
  const tables = readdirSync(new URL("../locales/", import.meta.url))
    .flatMap((file) => /^([a-z]{2})\.json$/.exec(file)?.slice(1) ?? [])
    .sort();
  // Sorting works on the copy made by map, so LANGUAGES keeps its display order. A code listed
  // twice fails too.
  assert.deepEqual(LANGUAGES.map((language) => language.code).sort(), tables);
});

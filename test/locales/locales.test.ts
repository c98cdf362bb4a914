// The message catalogue, the language tables and the language list, checked through the table
// checker.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  canonicalTable,
  checkLanguageList,
  checkLocale,
  checkLocaleFolder,
  checkRow,
  fileOrder,
  formatProblem,
  loadCatalogue,
  placeholdersOf,
  scanMembers,
  type LocaleTable,
  type Problem,
  type RowContext,
  type Rule,
} from "./check.ts";
import { LANGUAGE_PROFILES, PROFILES, type LanguageProfile } from "./profiles.ts";

/**
 * Both folders are resolved against this module's own URL, so the tests find them from whatever
 * working directory they are started in. The closing slash matters to code that appends a name
 * directly; here join adds the separator itself.
 */
const LOCALES = new URL("../../app/locales/", import.meta.url).pathname;
const FIXTURES = new URL("./fixtures/", import.meta.url).pathname;
const catalogue = loadCatalogue();
/**
 * The shared list of catalogue entries, each with its key and placeholder names. Most tests below
 * walk it, so treat it as read-only: sorting or splicing it in one test would change what the
 * later ones compare.
 */
const order = fileOrder(catalogue);
/**
 * The raw text is kept beside the parsed table because parsing hides what several tests look for:
 * indentation, escapes and repeated keys are gone once JSON.parse has run. Both are read while the
 * module loads, so en.json must exist and be valid JSON before any table can be tested.
 */
const enRaw = readFileSync(join(LOCALES, "en.json"), "utf8");
const en = JSON.parse(enRaw) as LocaleTable;

/**
 * Serves as the assertion message in most tests, so a failure lists the problems found and not
 * just a count. The argument is built even when the assertion holds; an empty list simply gives an
 * empty string.
 */
function show(problems: readonly Problem[]): string {
  return problems.map(formatProblem).join("\n");
}

describe("catalogue data", () => {
  // The numbers in this title, and in the similar titles below, are plain text. What is compared
  // comes from the catalogue's own figures, so a change to the keys means updating those figures
  // and then the title by hand.
  test("36 groups, 41 runs and 533 distinct keys in file order", () => {
    assert.equal(catalogue.groups.length, catalogue.figures.groups);
    assert.equal(catalogue.runs.length, catalogue.figures.runs);
    assert.equal(order.length, catalogue.keyCount);
    // The length check alone would miss one key entered twice while another is left out: the list
    // would still have 533 entries, but the set only 532.
    assert.equal(new Set(order.map((k) => k.key)).size, catalogue.keyCount);
    for (const g of catalogue.groups) {
      for (const k of g.keys) assert.equal(k.key.split(".")[0], g.name, k.key);
    }
  });

  test("key forms: dot-separated segments, camelCase words, hyphens only in step families", () => {
    // The segment count becomes a string property name, so a key such as "err.vmNotFound" adds to
    // "2" and "main.quit.vms.detail" to "4". The comparison below needs the same properties in the
    // catalogue's figures, with no extra ones.
    const segments: Record<string, number> = {};
    let hyphenated = 0;
    for (const { key } of order) {
      const p = key.split(".");
      segments[p.length] = (segments[p.length] ?? 0) + 1;
      // One leading segment plus one to three more means two to four segments in all. The first
      // may hold no hyphen; the later ones may, and the narrower pattern below then limits hyphens
      // to the step families, with a last segment of lowercase letters and hyphens only.
      assert.match(key, /^[a-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9-]*){1,3}$/, key);
      if (key.includes("-")) {
        hyphenated++;
        assert.match(key, /^(step|vmSettings\.step|net\.step)\.[a-z-]+$/, key);
      }
    }
    assert.deepEqual(segments, catalogue.figures.keysBySegments);
    assert.equal(hyphenated, catalogue.figures.hyphenatedKeys);
  });

  test("placeholders: 76 keys, 24 names, each name in its expected number of keys", () => {
    const perName: Record<string, number> = {};
    let keys = 0;
    for (const k of order) {
      if (k.placeholders.length) keys++;
      // The set makes a name count once per key, however often the row repeats it. The totals
      // therefore say in how many keys a name occurs, not how many times it is written.
      for (const name of new Set(k.placeholders)) perName[name] = (perName[name] ?? 0) + 1;
    }
    assert.equal(keys, catalogue.figures.keysWithPlaceholders);
    assert.deepEqual(perName, catalogue.figures.placeholderNames);
  });

  test("every key the catalogue names elsewhere is a catalogue key", () => {
    const all = new Set(order.map((k) => k.key));
    // Gathers keys from structures of different shapes: some hold them as property names, some as
    // lists under a word or symbol, and symbols one level deeper. The optional profile fields fall
    // back to nothing. A mistyped key in any of them would describe a row that does not exist, so
    // its rule could never apply to the intended one.
    const named = [
      ...Object.keys(catalogue.lineBreaks),
      ...Object.values(catalogue.productWords).flat(),
      ...Object.values(catalogue.symbols).flatMap((m) => Object.keys(m)),
      ...Object.values(catalogue.symbolsAtStart).flat(),
      ...catalogue.figures.scriptOnlyKeys,
      ...LANGUAGE_PROFILES.flatMap((p) => [
        ...(p.ellipsisAfterParen ?? []),
        ...Object.keys(p.identicalToEnglish ?? {}),
        ...Object.keys(p.tellingRows ?? {}),
      ]),
    ];
    for (const key of named) assert.ok(all.has(key), key);
    // This counts entries, not distinct keys: a row listed under two product words counts twice
    // towards the 20.
    assert.equal(Object.values(catalogue.productWords).flat().length, 20);
    assert.equal(Object.keys(catalogue.lineBreaks).length, 6);
  });

  test("every table but English names the address its language uses", () => {
    // Comparing the whole list of codes works in both directions. A new profile without a register
    // fails here, and so does English if it is given one.
    assert.deepEqual(
      LANGUAGE_PROFILES.filter((p) => !p.register).map((p) => p.code),
      ["en"],
    );
  });

  test("the profile table holds the sixteen languages of the list in its order", () => {
    assert.deepEqual(
      LANGUAGE_PROFILES.map((p) => p.code),
      ["en", "de", "fr", "es", "it", "pt", "nl", "pl", "cs", "sv", "tr", "ru", "uk", "ja", "ko", "zh"],
    );
  });
});

describe("the locales folder", () => {
  // Runs while the suite is being set up, not inside a test, because the loop below needs the list
  // of tables to decide which tests to register.
  const report = checkLocaleFolder(LOCALES, catalogue);

  test("languages.json and every table present pass every rule", () => {
    // Covers the whole folder, including languages.json, whose problems belong to no single table.
    // The tests per language below repeat the table part so that a failure shows up under the
    // language's own name.
    assert.equal(report.problems.length, 0, show(report.problems));
    assert.ok(report.tables.includes("en"));
  });

  for (const profile of LANGUAGE_PROFILES) {
    const { code } = profile;
    if (report.tables.includes(code)) {
      test(`${code}.json passes every rule`, () => {
        const problems = report.byTable.get(code) ?? [];
        assert.equal(problems.length, 0, show(problems));
      });
    } else {
      // A language without a table still gets a test, marked as skipped, so that it stays visible
      // in the results and turns into a real check as soon as the table exists.
      test(`${code}.json`, { skip: "not written yet" }, () => {});
    }
  }

  test("tables not written yet are noted, not failed", (t) => {
    for (const code of report.missing) t.diagnostic(`missing: ${code}.json (${PROFILES[code]?.name ?? "?"})`);
    // A missing table is acceptable only for a language that has a profile. With nothing missing
    // the list is empty and the check holds by itself.
    assert.ok(report.missing.every((code) => code in PROFILES));
  });
});

describe("the English table", () => {
  // A missing row becomes an empty text so that the counting tests can still run. It would then
  // count as a row without an end mark; the test of the key order is the one that names the real
  // cause.
  const texts = order.map((k) => en[k.key] ?? "");

  test("is written in the canonical layout, in catalogue order", () => {
    // Parsing and writing again must give back the file byte for byte, apart from nothing at all:
    // different indentation, a needless escape, a repeated key or a missing final line break each
    // makes the two texts differ.
    assert.equal(enRaw, `${JSON.stringify(en, null, 2)}\n`);
    assert.deepEqual(Object.keys(en), order.map((k) => k.key));
  });

  test("line breaks survive reading: the \\n escapes become line breaks", () => {
    assert.equal(en["card.confirmDelete"]!.split("\n").length, 3);
    assert.equal(en["setup.confirmStop"]!.split("\n\n").length, 4);
    assert.equal(en["main.quit.vms.detail"]!.split("\n").length, 2);
  });

  test("ends its rows with the expected marks: 188 '.', 8 '?', 1 ':', 67 ' …', 269 none", () => {
    const marks: Record<string, number> = { ".": 0, "?": 0, ":": 0, " …": 0, none: 0 };
    for (const t of texts) {
      // The ellipsis counts only with the blank before it; a text ending in "…" directly after a
      // word falls under "none". Each row lands in exactly one class, so the five figures of the
      // title add up to the key count: 188 + 8 + 1 + 67 + 269 = 533.
      const mark = t.endsWith(" …") ? " …" : ([".", "?", ":"].find((m) => t.endsWith(m)) ?? "none");
      marks[mark] = (marks[mark] ?? 0) + 1;
    }
    assert.deepEqual(marks, catalogue.english.endMarks);
  });

  test("has the expected numbers of dashes, quotation marks, apostrophes and signs", () => {
    const e = catalogue.english;
    // Two ways of counting: sum adds up occurrences across the rows, while rows counts the texts
    // that match at all. For "a – b – c" the split gives three parts, so it adds 2 to the dashes
    // but only 1 to the rows with a dash.
    const sum = (f: (t: string) => number): number => texts.reduce((n, t) => n + f(t), 0);
    const rows = (f: (t: string) => boolean): number => texts.filter(f).length;
    assert.equal(sum((t) => t.split(" – ").length - 1), e.dashes);
    assert.equal(rows((t) => t.includes(" – ")), e.dashRows);
    // Only opening marks are counted, each standing for one pair. A lost closing mark would not
    // change this figure.
    assert.equal(sum((t) => t.split("“").length - 1), e.quotePairs);
    assert.equal(rows((t) => t.includes("“")), e.quoteRows);
    assert.equal(sum((t) => (t.match(/['’]/g) ?? []).length), e.apostrophes);
    assert.equal(sum((t) => t.split(":").length - 1), e.colons);
    assert.equal(sum((t) => t.split("&").length - 1), e.ampersands);
    assert.equal(rows((t) => /\bplease\b/i.test(t)), e.pleaseRows);
    assert.equal(rows((t) => /\bPC\b/.test(t)), e.pcRows);
    assert.equal(rows((t) => t.includes("C:")), e.driveCRows);
    // The unit counts only after a closing brace or a digit, so "{gb} GB" and "32 GB" are size
    // places, while "GB" after an ordinary word is not.
    assert.equal(sum((t) => (t.match(/(\}|\d) GB/g) ?? []).length), e.sizeUnitPlaces);
    assert.equal(rows((t) => /^[a-z]/.test(t)), e.lowercaseStarts);
    assert.equal(rows((t) => t.includes("?")), e.questionMarkRows);
    assert.ok(!texts.some((t) => t.includes('"')), "no straight double quote");
  });

  test("is about 18,735 characters long (within 1 %)", (t) => {
    // Spreading the string counts code points, so a character outside the basic plane counts as 1,
    // where length would give 2.
    const chars = texts.reduce((n, s) => n + [...s].length, 0);
    t.diagnostic(`English characters: ${chars} (expected: ${catalogue.english.characters})`);
    // The tolerance lets wording change a little without touching the figure. With 18,735
    // expected, 1 % is 187.35, so a difference of 187 characters passes and 188 fails.
    assert.ok(Math.abs(chars - catalogue.english.characters) <= catalogue.english.characters * 0.01);
  });

  test("holds the placeholders of the catalogue exactly once each", () => {
    // The catalogue's list is copied before sorting because sort works in place and the same
    // arrays are used again by the row checks below. The order of names in the sentence does not
    // matter, only which names it holds.
    for (const k of order) assert.deepEqual(placeholdersOf(en[k.key]!), [...k.placeholders].sort(), k.key);
  });
});

// Broken copies of en.json: each case derives the faulty text from the real file and names the
// rule and the key the checker must report.
type Case = {
  readonly name: string;
  readonly rule: Rule;
  /**
   * Left out for a fault of the file as a whole, such as a byte-order mark; the checker's message
   * must then say "(file)" where a key would stand.
   */
  readonly key?: string;
  /**
   * A function, not a finished text, so the copy is built inside its own test. If the text it
   * looks for is no longer in en.json, that one case fails and the others still run.
   */
  readonly make: () => string;
  readonly code?: string;
};

/**
 * Returns a fresh array on every call, so a case may splice or filter it without affecting the
 * shared table.
 */
function entries(): [string, string][] {
  return Object.entries(en);
}
/**
 * Takes a list of pairs and not an object, because a list can carry a changed order or an
 * additional key exactly as the case arranged it.
 */
function serialize(list: readonly [string, string][]): string {
  return canonicalTable(list.map(([key, value]) => ({ key, value })));
}
function withText(key: string, change: (text: string) => string): string {
  return serialize(entries().map(([k, v]) => [k, k === key ? change(v) : v]));
}
/**
 * For faults that must be placed in the file's text itself, such as escapes, indentation or a
 * repeated line. Only the first occurrence is replaced, so the search text should be long enough
 * to be unique. A "$" in the new text would have its special replacement meaning.
 */
function rawReplace(from: string, to: string): string {
  assert.ok(enRaw.includes(from), from);
  return enRaw.replace(from, to);
}

/**
 * The cases lean on the present English wording: the one for "app.checking" needs " …" in that
 * row, and the one for "source.cached" cuts the first two characters, taken to be the check mark
 * and its blank. When such a row is reworded, its case has to be adapted too.
 */
const CASES: readonly Case[] = [
  { name: "missing key", rule: "missing-key", key: "err.vmNotFound", make: () => serialize(entries().filter(([k]) => k !== "err.vmNotFound")) },
  { name: "extra key", rule: "extra-key", key: "err.madeUp", make: () => serialize([...entries(), ["err.madeUp", "Made up."]]) },
  {
    name: "wrong order",
    rule: "order",
    key: "common.cancel",
    // Takes out the first entry and puts it back at index 5, so the five entries after it each
    // move up one place. No key is lost or added; only the order is wrong.
    make: () => {
      const list = entries();
      const [first] = list.splice(0, 1);
      list.splice(5, 0, first!);
      return serialize(list);
    },
  },
  {
    name: "duplicate key",
    rule: "duplicate-key",
    key: "app.newVm",
    // Both lines carry the same value, so the parsed table is identical to the real one. The fault
    // can be found only by reading the members from the raw text.
    make: () => rawReplace('  "app.newVm": "New VM",\n', '  "app.newVm": "New VM",\n  "app.newVm": "New VM",\n'),
  },
  { name: "changed placeholder", rule: "placeholders", key: "err.vmNotFound", make: () => withText("err.vmNotFound", (t) => t.replace("{name}", "{nom}")) },
  { name: "lost placeholder", rule: "placeholders", key: "toast.startedLessRam", make: () => withText("toast.startedLessRam", (t) => t.replace("{want}", "32")) },
  { name: "stray brace", rule: "braces", key: "card.since", make: () => withText("card.since", (t) => `${t} }`) },
  { name: '"..." instead of " …"', rule: "three-dots", key: "app.checking", make: () => withText("app.checking", (t) => t.replace(" …", "...")) },
  { name: "ongoing action without its ellipsis", rule: "ellipsis", key: "pane.switching", make: () => withText("pane.switching", (t) => t.replace(" …", "")) },
  { name: "ellipsis in another row", rule: "ellipsis", key: "app.tagline", make: () => withText("app.tagline", (t) => `${t} …`) },
  { name: "no-break blank", rule: "blank", key: "card.renameHint", make: () => withText("card.renameHint", (t) => t.replace(" – ", "\u00A0– ")) },
  { name: "narrow no-break blank", rule: "blank", key: "bitlocker.encrypting", make: () => withText("bitlocker.encrypting", (t) => t.replace(" %", "\u202F%")) },
  { name: "blank at the end", rule: "edge-blank", key: "common.save", make: () => withText("common.save", (t) => `${t} `) },
  { name: "empty text", rule: "empty", key: "common.retry", make: () => withText("common.retry", () => "") },
  { name: "line break lost", rule: "line-breaks", key: "card.confirmDelete", make: () => withText("card.confirmDelete", (t) => t.replace("\n\n", " ")) },
  { name: "line break added", rule: "line-breaks", key: "tray.hintBody", make: () => withText("tray.hintBody", (t) => t.replace(". ", ".\n")) },
  { name: "product word missing", rule: "product-word", key: "tray.open", make: () => withText("tray.open", (t) => t.replace("VeskMachines", "the app")) },
  { name: "product word misspelt", rule: "product-word", key: "settings.about", make: () => withText("settings.about", (t) => t.replace("VeskMachines", "Veskmachines")) },
  { name: "product word where it does not belong", rule: "product-word", key: "app.tagline", make: () => withText("app.tagline", (t) => `${t} – VeskMachines`) },
  { name: "symbol dropped", rule: "symbol", key: "wizard.windowsSub", make: () => withText("wizard.windowsSub", (t) => t.replace(" · ", ", ")) },
  { name: "symbol added", rule: "symbol", key: "app.tagline", make: () => withText("app.tagline", (t) => `→ ${t}`) },
  { name: "check mark moved", rule: "symbol", key: "source.cached", make: () => withText("source.cached", (t) => `${t.slice(2)} ✓`) },
  { name: "straight quotes for English", rule: "quotes", key: "err.vmNotFound", make: () => withText("err.vmNotFound", (t) => t.replace("“", '"').replace("”", '"')) },
  { name: "unit missing after a size", rule: "unit", key: "settings.free", make: () => withText("settings.free", (t) => t.replace(" GB", "")) },
  { name: "byte-order mark", rule: "bom", make: () => `\uFEFF${enRaw}` },
  { name: "\\u escape", rule: "escape", key: "common.close", make: () => rawReplace('"Close"', '"Cl\\u006fse"') },
  { name: "tab escape", rule: "escape", key: "common.choose", make: () => rawReplace('"Choose"', '"Ch\\toose"') },
  { name: "indentation", rule: "layout", key: "app.crashed", make: () => rawReplace('\n  "app.crashed"', '\n    "app.crashed"') },
  { name: "no final line break", rule: "layout", make: () => enRaw.slice(0, -1) },
  { name: "a number instead of a text", rule: "not-text", key: "stats.active", make: () => rawReplace('"Active"', "1") },
  { name: "not JSON at all", rule: "json", make: () => enRaw.replace(/,\n/, "\n") },
];

describe("broken copies of en.json fail, naming the key and the rule", () => {
  for (const c of CASES) {
    test(c.name, () => {
      const raw = c.make();
      // A replacement that finds nothing returns its text unchanged, and the case would then test
      // a table without the intended fault. This stops such a case with a clear cause before the
      // checker runs.
      assert.notEqual(raw, enRaw);
      const problems = checkLocale(c.code ?? "en", raw, catalogue, { english: en });
      // One change can break several rules, so further problems are allowed. What counts is that
      // the named rule is reported, and for the named key if there is one.
      const hit = problems.find((p) => p.rule === c.rule && (c.key === undefined || p.key === c.key));
      assert.ok(hit, `expected ${c.rule}${c.key ? ` for ${c.key}` : ""}, got:\n${show(problems)}`);
      assert.ok(formatProblem(hit).includes(c.key ?? "(file)"));
    });
  }

  test("the fixture file with several faults reports each of them", () => {
    const raw = readFileSync(join(FIXTURES, "broken.json"), "utf8");
    const problems = checkLocale("en", raw, catalogue, { english: en });
    // Turns each problem into "rule key"; trimming leaves just "bom" where there is no key. The
    // fixture may report more than the list below, but all listed faults must appear, which shows
    // that an early fault does not hide later ones.
    const found = new Set(problems.map((p) => `${p.rule} ${p.key ?? ""}`.trim()));
    for (const want of [
      "bom",
      "duplicate-key common.close",
      "escape common.choose",
      "three-dots app.checking",
      "blank card.renameHint",
      "missing-key common.save",
    ]) {
      assert.ok(found.has(want), `${want} not in:\n${show(problems)}`);
    }
  });

  test("scanning keeps duplicate members that JSON.parse would merge", () => {
    // JSON.parse would keep only the last value, "y", for this repeated key. The scan has to
    // return both members in file order, which the duplicate-key rule depends on.
    const scan = scanMembers('{\n  "a.b": "x",\n  "a.b": "y"\n}\n');
    assert.equal(scan.error, undefined);
    assert.deepEqual(scan.members.map((m) => m.value), ["x", "y"]);
  });
});

// Row rules that depend on the language: one text at a time, in the context of a profile.
type RowCase = {
  readonly code: string;
  readonly key: string;
  readonly text: string;
  /**
   * Left out when the text must pass. Such a text has to satisfy the row rules all together, so it
   * needs the right placeholders and signs as well as the point it was written for.
   */
  readonly rule?: Rule;
};

/**
 * Many entries come in pairs that mark the edge of a rule. Japanese accepts "…" directly after "）"
 * but refuses a blank between them, while its row "app.checking" keeps the blank after a word.
 * French accepts "{gb} Go" and refuses "{gb} GB". When a rule is changed, the passing half guards
 * against making it too strict.
 */
const ROW_CASES: readonly RowCase[] = [
  { code: "ja", key: "menu.net.proxy", text: "プロキシ（SOCKS5 / HTTP）…" },
  { code: "ja", key: "menu.net.proxy", text: "プロキシ（SOCKS5 / HTTP） …", rule: "ellipsis" },
  { code: "ja", key: "app.checking", text: "システムを確認しています …" },
  { code: "zh", key: "menu.net.protonDownload", text: "从 Proton 下载文件（需要账户）…" },
  { code: "fr", key: "settings.free", text: "{gb} Go libres" },
  { code: "fr", key: "settings.free", text: "{gb} GB libres", rule: "unit" },
  { code: "fr", key: "pane.ecoBadge", text: "Mode éco · 1 FPS", rule: "term" },
  { code: "fr", key: "main.bios.message", text: "Redémarrer le PC directement dans le BIOS ?" },
  { code: "fr", key: "main.bios.message", text: "Redémarrer le PC directement dans le BIOS?", rule: "blank-before" },
  { code: "fr", key: "err.vmNotFound", text: "VM « {name} » introuvable." },
  { code: "fr", key: "err.vmNotFound", text: "VM «{name}» introuvable.", rule: "quotes" },
  { code: "es", key: "err.vmNotFound", text: "No se encontró la VM « {name} ».", rule: "quotes" },
  { code: "de", key: "err.vmNotFound", text: "VM „{name}“ nicht gefunden." },
  { code: "de", key: "err.vmNotFound", text: "VM “{name}” nicht gefunden.", rule: "quotes" },
  { code: "de", key: "banner.bios.delKey", text: "Del", rule: "term" },
  { code: "ru", key: "settings.free", text: "Свободно {gb} ГБ" },
  { code: "ru", key: "settings.free", text: "Свободно {gb} GB", rule: "unit" },
  { code: "ru", key: "tray.running.one", text: "Работает 1 VM", rule: "term" },
  { code: "ru", key: "err.vmNotFound", text: "ВМ «{name}» не найдена." },
  { code: "uk", key: "check.ram", text: "Пам'ять", rule: "apostrophe" },
  { code: "sv", key: "err.vmNotFound", text: "VM:en ”{name}” hittades inte." },
  { code: "pl", key: "err.vmNotFound", text: "Nie znaleziono VM „{name}”." },
  { code: "tr", key: "update.check.ready", text: "Güncelleme hazır – üstteki “Şimdi güncelle”ye tıklayın." },
  { code: "tr", key: "card.gpuOutdatedHint", text: "Sürücü eski – menüden „GPU sürücüsünü güncelle“yi seçin" },
  { code: "nl", key: "tray.running.many", text: "{n} VM's actief" },
  { code: "nl", key: "vmSettings.vbsHint", text: "Zet kernisolatie (‘Apparaatbeveiliging’) uit – 3D-programma’s draaien sneller in de VM." },
  { code: "nl", key: "vmSettings.vbsHint", text: "Zet kernisolatie (‘Apparaatbeveiliging’) uit – 3D-programma’s draaien sneller in VM's.", rule: "apostrophe" },
  { code: "ko", key: "check.diskFree", text: "{drive}에 {gb}GB 사용 가능" },
  { code: "ko", key: "err.vmNotFound", text: 'VM "{name}"을(를) 찾을 수 없습니다.' },
  { code: "it", key: "pane.fsHint", text: "Ctrl+Alt+Pausa" },
  { code: "it", key: "pane.fsHint", text: "Ctrl+Alt+Pause", rule: "identical" },
  { code: "it", key: "common.cancel", text: "Cancella", rule: "telling-row" },
  { code: "it", key: "sound.volume", text: "Volume" },
  { code: "it", key: "check.ram", text: "Memory", rule: "identical" },
  { code: "it", key: "check.diskLow", text: "Solo {gb} GB liberi su {drive}. Una VM Windows richiede almeno 32 GB.", rule: "numbers" },
  { code: "pt", key: "autologon.passwordHint", text: "A palavra-passe com que {user} inicia sessão – o VeskMachines usa-a no início de sessão automático do Windows." },
  { code: "pt", key: "wizard.cpuHintGpu", text: "Dica: no máximo {n} – o PC também trabalha para a GPU…", rule: "ellipsis" },

  // Register: a row in the other address is refused; the forms each rule must let through pass.
  { code: "de", key: "err.bitlocker.running", text: "Dafür muss die VM laufen. Starten Sie sie und versuchen Sie es erneut.", rule: "register" },
  { code: "de", key: "main.quit.vms.leftDetail", text: "{names}\n\nSie haben nicht auf die Aufforderung zum Herunterfahren reagiert, zum Beispiel weil ein Programm darin es blockiert." },
  { code: "fr", key: "update.check.current", text: "Tu disposes de la dernière version.", rule: "register" },
  { code: "fr", key: "err.growDeclined", text: "Non confirmé – le lecteur C: de {name} n’utilise pas encore le nouvel espace. La question t’est reposée au prochain démarrage de l’application.", rule: "register" },
  { code: "es", key: "update.check.current", text: "Usted tiene la versión más reciente.", rule: "register" },
  { code: "it", key: "netDialog.ovpnText", text: "«{name}» richiede il nome utente e la password del Suo provider VPN.", rule: "register" },
  { code: "it", key: "tray.hintBody", text: "Le vostre VM continuano a funzionare. Usa l'icona in basso a destra per aprire o chiudere VeskMachines.", rule: "register" },
  { code: "pt", key: "update.check.current", text: "Tu tens a versão mais recente.", rule: "register" },
  { code: "pt", key: "update.check.current", text: "Você tem a versão mais recente.", rule: "register" },
  { code: "pt", key: "toast.startedNoGpu", text: "{name} agora roda sem placa de vídeo: o Windows neste PC bloqueou o arranque com GPU. Você pode reativá-la no menu da VM." },
  { code: "nl", key: "update.check.current", text: "U hebt de nieuwste versie.", rule: "register" },
  { code: "pl", key: "update.check.current", text: "Ma Pan najnowszą wersję.", rule: "register" },
  { code: "pl", key: "err.pickImage", text: "Proszę wybrać plik obrazu.", rule: "register" },
  { code: "pl", key: "bitlocker.working", text: "Proszę czekać …" },
  { code: "cs", key: "update.check.current", text: "Máte nejnovější verzi.", rule: "register" },
  { code: "cs", key: "err.net.pickProfile", text: "Vyberte profil VPN.", rule: "register" },
  { code: "cs", key: "wizard.diskHint", text: "Dynamický – soubor disku roste jen tolik, kolik je potřeba." },
  { code: "sv", key: "update.check.current", text: "Ni har den senaste versionen.", rule: "register" },
  { code: "sv", key: "err.invalidCpu", text: "Ogiltigt antal CPU:er." },
  { code: "tr", key: "update.check.current", text: "En son sürümü kullanıyorsun.", rule: "register" },
  { code: "tr", key: "err.clip.copy", text: "VM’ye kopyalama başarısız oldu. Sen VM’yi tamamen başlattın mı?", rule: "register" },
  { code: "ru", key: "wizard.subtitlePick", text: "Какую систему хочешь запустить?", rule: "register" },
  { code: "ru", key: "update.check.current", text: "У тебя последняя версия.", rule: "register" },
  { code: "ru", key: "netDialog.ovpnText", text: "«{name}» требует имя пользователя и пароль Вашего VPN-провайдера.", rule: "register" },
  { code: "ru", key: "vmSettings.ramTight", text: "Сейчас свободно лишь около {gb} ГБ. Если при запуске этого не хватит, ВМ автоматически запустится с меньшим объёмом." },
  { code: "uk", key: "wizard.subtitlePick", text: "Яку систему ти хочеш запустити?", rule: "register" },
  { code: "uk", key: "netDialog.ovpnText", text: "«{name}» потребує ім’я користувача та пароль Вашого VPN-провайдера.", rule: "register" },
  { code: "ja", key: "err.bitlocker.password", text: "パスワードが正しくない。", rule: "register" },
  { code: "ja", key: "toast.gpuDone", text: "{name} の GPU ドライバーが最新になった。", rule: "register" },
  { code: "ja", key: "card.gpuSyncHint", text: "この VM のグラフィックドライバーをあなたの PC と同じ状態にします", rule: "register" },
  { code: "ja", key: "err.editionMissing", text: "エディション「{edition}」はこのイメージに含まれていません。利用可能: {available}" },
  { code: "ja", key: "err.download.http", text: "ダウンロードに失敗しました（HTTP {status}）: {url}" },
  { code: "ja", key: "toast.viewerError", text: "表示: {error}" },
  { code: "ko", key: "update.check.current", text: "최신 버전을 사용하고 있어요.", rule: "register" },
  { code: "ko", key: "err.pickImage", text: "이미지 파일을 선택하십시오.", rule: "register" },
  { code: "ko", key: "err.bitlocker.password", text: "암호가 틀렸다.", rule: "register" },
  { code: "ko", key: "wizard.gpuNone", text: "그래픽 드라이버가 최신인가요? Hyper-V가 이 PC에서 공유할 수 있는 그래픽 카드를 찾지 못했습니다." },
  { code: "ko", key: "tabs.overview", text: "개요" },
  { code: "zh", key: "update.check.current", text: "您使用的是最新版本。", rule: "register" },
];

const placeholders = new Map(order.map((k) => [k.key, k.placeholders]));
/**
 * Derived from the English table, so a row joins or leaves the set when its English ending
 * changes, with no second list to maintain. Each catalogue key needs an English row here: a
 * missing one makes endsWith throw while the module loads.
 */
const ongoing = new Set(order.map((k) => k.key).filter((k) => en[k]!.endsWith(" …")));

/** The context checkRow needs for one language, compared with the real English table. */
function rowContext(profile: LanguageProfile): RowContext {
  // The file name is only put together from the code; no table is opened. Rows can therefore be
  // checked for a language whose table has not been written yet.
  return { code: profile.code, file: `${profile.code}.json`, catalogue, placeholders, english: en, ongoing, profile };
}

describe("language profiles: row rules", () => {
  for (const c of ROW_CASES) {
    // Line breaks are shown as a visible \n so that a test name stays on one line. Putting the
    // text in the name also tells apart cases that share a language, key and rule.
    test(`${c.code} ${c.key}: ${c.rule ?? "passes"} – ${c.text.replace(/\n/g, "\\n")}`, () => {
      const profile: LanguageProfile | undefined = PROFILES[c.code];
      assert.ok(profile);
      const problems = checkRow(rowContext(profile), c.key, c.text);
      // The two kinds of case are judged differently: a passing text may cause no problem of any
      // rule, while a refused one needs its named rule among the problems and may cause others.
      if (c.rule === undefined) assert.equal(problems.length, 0, show(problems));
      else assert.ok(problems.some((p) => p.rule === c.rule && p.key === c.key), show(problems));
    });
  }
});

describe("language profiles agree with their own fixed rows", () => {
  for (const profile of LANGUAGE_PROFILES) {
    // If a key stands in both maps, the text from identicalToEnglish wins and the telling row is
    // not checked here, so the two should not disagree about a key.
    const rows = { ...(profile.tellingRows ?? {}), ...(profile.identicalToEnglish ?? {}) };
    // Without fixed rows there is nothing to check, and a test registered for such a profile would
    // pass on an empty list.
    if (Object.keys(rows).length === 0) continue;
    test(`${profile.code}: telling rows and rows identical to English pass the row rules`, () => {
      const ctx = rowContext(profile);
      const problems = Object.entries(rows).flatMap(([key, text]) => checkRow(ctx, key, text));
      assert.equal(problems.length, 0, show(problems));
    });
  }
});

describe("the language list", () => {
  const listRaw = readFileSync(join(LOCALES, "languages.json"), "utf8");

  test("has the sixteen entries in order, one object a line", () => {
    assert.equal(checkLanguageList(listRaw).length, 0, show(checkLanguageList(listRaw)));
    const list = JSON.parse(listRaw) as { code: string; name: string }[];
    // Strict comparison covers order and fields, so an entry with an additional field fails as
    // well. A language's code and name are kept both in languages.json and in its profile, and
    // have to be changed together.
    assert.deepEqual(list, LANGUAGE_PROFILES.map((p) => ({ code: p.code, name: p.name })));
  });

  // The escaped name and the compact layout parse to the same data as the real list, so only a
  // check of the raw text can refuse them. The decomposed name looks the same on screen but holds
  // "C" plus a combining caron in place of the single character "Č".
  const LIST_CASES: readonly { name: string; make: (raw: string) => string }[] = [
    {
      name: "two entries swapped",
      make: (raw) => {
        const lines = raw.split("\n");
        // Both lines are entries with others after them, so each keeps its comma and the result is
        // still valid JSON. Only the order is wrong.
        [lines[2], lines[3]] = [lines[3]!, lines[2]!];
        return lines.join("\n");
      },
    },
    { name: "a name escaped", make: (raw) => raw.replace("Français", "Fran\\u00e7ais") },
    { name: "a name decomposed", make: (raw) => raw.replace("Čeština", "C\u030Ceština") },
    { name: "compact layout", make: (raw) => `${JSON.stringify(JSON.parse(raw))}\n` },
    { name: "an entry missing", make: (raw) => raw.split("\n").filter((line) => !line.includes('"de"')).join("\n") },
  ];
  for (const c of LIST_CASES) {
    test(`fails: ${c.name}`, () => {
      const broken = c.make(listRaw);
      assert.notEqual(broken, listRaw);
      const problems = checkLanguageList(broken);
      // Any problem will do, since the cases name no rule. The check before it matters all the
      // more: it proves that the list was really changed.
      assert.ok(problems.length > 0);
    });
  }

  test("folder: a table not in the list fails, a listed language without a table is only missing", () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-locales-"));
    try {
      writeFileSync(join(dir, "languages.json"), listRaw);
      writeFileSync(join(dir, "en.json"), enRaw);
      // The content is the valid English table, so the file's name is the only thing wrong with
      // it. The same text as "en-GB.json" shows the other outcome: that name is put aside as
      // ignored and raises no problem.
      writeFileSync(join(dir, "xx.json"), enRaw);
      writeFileSync(join(dir, "en-GB.json"), enRaw);
      const report = checkLocaleFolder(dir, catalogue);
      // The full list is compared, not just searched, which also proves that the fifteen languages
      // without a table in this folder cause no problem. They appear only under missing, in
      // profile order.
      assert.deepEqual(
        report.problems.map((p) => `${p.file} ${p.rule}`),
        ["xx.json unlisted-file"],
      );
      assert.deepEqual(report.missing, LANGUAGE_PROFILES.map((p) => p.code).filter((c) => c !== "en"));
      assert.deepEqual(report.ignored, ["en-GB.json"]);
      assert.deepEqual(report.tables, ["en", "xx"]);
    } finally {
      // Runs even when an assertion above throws, so a failed test leaves no temporary folder
      // behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The table checker: plain functions that read a language file as raw text and answer every
// rule it breaks. The key list, its order and the per-key facts come from catalogue.json; what
// differs between languages comes from the profile table (profiles.ts).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { LANGUAGE_PROFILES, PROFILES, wholeWords, type LanguageProfile, type Register } from "./profiles.ts";

export type LocaleTable = Record<string, string>;

export interface CatalogueKey {
  readonly key: string;
  readonly placeholders: readonly string[];
}

/**
 * The facts that hold for every language. Keys are stored by group, while a language file may
 * return to a group several times; `runs` describes that interleaving and fileOrder() resolves it.
 */
export interface Catalogue {
  readonly keyCount: number;
  readonly groups: readonly { readonly name: string; readonly keys: readonly CatalogueKey[] }[];
  /**
   * Each run takes the next `count` keys of its group, continuing where the group's previous run
   * stopped.
   */
  readonly runs: readonly { readonly group: string; readonly count: number }[];
  /**
   * Line breaks wanted per key; a key that is not listed must have none.
   */
  readonly lineBreaks: Readonly<Record<string, number>>;
  readonly productWords: Readonly<Record<string, readonly string[]>>;
  /**
   * By symbol, then by key, how often the symbol must stand; a key that is not listed counts as
   * zero.
   */
  readonly symbols: Readonly<Record<string, Readonly<Record<string, number>>>>;
  readonly symbolsAtStart: Readonly<Record<string, readonly string[]>>;
  readonly ongoingActions: number;
  readonly figures: {
    readonly groups: number;
    readonly runs: number;
    /** Keys by their number of dot-separated segments. */
    readonly keysBySegments: Readonly<Record<string, number>>;
    readonly keysWithPlaceholders: number;
    readonly placeholderNames: Readonly<Record<string, number>>;
    readonly scriptOnlyKeys: readonly string[];
    readonly hyphenatedKeys: number;
  };
  readonly english: {
    readonly characters: number;
    readonly endMarks: Readonly<Record<string, number>>;
    readonly dashes: number;
    readonly dashRows: number;
    readonly quotePairs: number;
    readonly quoteRows: number;
    readonly apostrophes: number;
    readonly colons: number;
    readonly ampersands: number;
    readonly pleaseRows: number;
    readonly pcRows: number;
    readonly driveCRows: number;
    readonly sizeUnitPlaces: number;
    readonly lowercaseStarts: number;
    readonly questionMarkRows: number;
  };
}

export type Rule =
  | "bom"
  | "json"
  | "escape"
  | "layout"
  | "not-text"
  | "duplicate-key"
  | "missing-key"
  | "extra-key"
  | "order"
  | "empty"
  | "edge-blank"
  | "blank"
  | "placeholders"
  | "braces"
  | "line-breaks"
  | "ellipsis"
  | "three-dots"
  | "product-word"
  | "symbol"
  | "numbers"
  | "quotes"
  | "apostrophe"
  | "unit"
  | "term"
  | "blank-before"
  | "identical"
  | "telling-row"
  | "register"
  | "list"
  | "unlisted-file";

export interface Problem {
  readonly file: string;
  /** The message key the problem is about; absent for problems of the whole file. */
  readonly key?: string;
  readonly rule: Rule;
  readonly message: string;
}

export function formatProblem(p: Problem): string {
  return `${p.file}: ${p.key ?? "(file)"}: ${p.rule}: ${p.message}`;
}

/** Only files named exactly like this are language tables; en-GB.json and the like are not. */
export const TABLE_FILE = /^([a-z]{2})\.json$/;

const CATALOGUE_URL = new URL("./catalogue.json", import.meta.url);

/**
 * The JSON is cast, not validated. A catalogue whose runs and groups disagree shows up later, when
 * fileOrder() throws.
 */
export function loadCatalogue(path: string | URL = CATALOGUE_URL): Catalogue {
  return JSON.parse(readFileSync(path, "utf8")) as Catalogue;
}

/** The keys in the order every language file holds them: the runs taken from the groups. */
export function fileOrder(catalogue: Catalogue): CatalogueKey[] {
  // How many keys of each group earlier runs have used. With groups a = [a1, a2, a3] and b = [b1],
  // the runs a:2, b:1, a:1 give a1, a2, b1, a3.
  const next = new Map<string, number>();
  const byName = new Map(catalogue.groups.map((g) => [g.name, g.keys]));
  const order: CatalogueKey[] = [];
  for (const run of catalogue.runs) {
    const keys = byName.get(run.group);
    if (!keys) throw new Error(`run names unknown group ${run.group}`);
    const from = next.get(run.group) ?? 0;
    // Without this test slice() would quietly return fewer keys than the run asks for, and the
    // order would come out short.
    if (from + run.count > keys.length) throw new Error(`runs of ${run.group} exceed its ${keys.length} keys`);
    order.push(...keys.slice(from, from + run.count));
    next.set(run.group, from + run.count);
  }
  // Catches the opposite case: keys left over at the end of a group, or a group that no run names.
  for (const g of catalogue.groups) {
    if ((next.get(g.name) ?? 0) !== g.keys.length) throw new Error(`runs do not cover group ${g.name}`);
  }
  return order;
}

// ---------------------------------------------------------------------------------------------
// Scanning the raw file. JSON.parse would hide duplicate keys and cannot tell where a member
// stands, so the file is read member by member here.

export interface Member {
  readonly key: string;
  /** The decoded text, or undefined when the value is not a JSON string. */
  readonly value: string | undefined;
  readonly rawKey: string;
  readonly rawValue: string;
}

/**
 * When `error` is set, `members` still holds what was read before the scan stopped.
 */
export interface Scan {
  readonly members: Member[];
  readonly error?: string;
}

const WS = /[ \t\r\n]/;

/**
 * Reads one top-level object with a single cursor `i`, which the helpers below share and move
 * forward. Repeated keys stay separate members, in file order. Nested values are stepped over as a
 * whole and end up with an undefined `value`.
 */
export function scanMembers(text: string): Scan {
  const members: Member[] = [];
  let i = 0;
  const skipWs = (): void => {
    while (i < text.length && WS.test(text[i]!)) i++;
  };
  // The line is counted from the line breaks before the cursor, starting at 1, so it names where
  // reading stopped, which may be after the real mistake.
  const fail = (what: string): Scan => {
    const line = text.slice(0, i).split("\n").length;
    return { members, error: `${what} at line ${line}` };
  };
  // Returns the string with its quotes and leaves the cursor behind the closing one. Undefined
  // means that no string starts here or that it never ends.
  const readString = (): string | undefined => {
    if (text[i] !== '"') return undefined;
    const start = i++;
    while (i < text.length && text[i] !== '"') {
      // A backslash takes the next character with it, so an escaped quote does not end the string.
      if (text[i] === "\\") i++;
      i++;
    }
    if (i >= text.length) return undefined;
    i++;
    return text.slice(start, i);
  };
  // Moves to the comma or bracket that ends the value and leaves it unread for the caller. Strings
  // are read whole, so brackets and commas inside them do not count. Both bracket kinds share one
  // depth; a mismatch such as `[}` is left for JSON.parse to reject.
  const skipValue = (): boolean => {
    let depth = 0;
    while (i < text.length) {
      const ch = text[i]!;
      if (ch === '"') {
        if (readString() === undefined) return false;
        continue;
      }
      if (ch === "{" || ch === "[") depth++;
      else if (ch === "}" || ch === "]") {
        if (depth === 0) return true;
        depth--;
      } else if (ch === "," && depth === 0) return true;
      i++;
    }
    return false;
  };
  skipWs();
  if (text[i] !== "{") return fail("expected an object");
  i++;
  skipWs();
  if (text[i] === "}") {
    i++;
  } else {
    for (;;) {
      skipWs();
      const rawKey = readString();
      if (rawKey === undefined) return fail("expected a key string");
      skipWs();
      if (text[i] !== ":") return fail("expected ':'");
      i++;
      skipWs();
      let rawValue: string | undefined;
      let value: string | undefined;
      if (text[i] === '"') {
        rawValue = readString();
        if (rawValue === undefined) return fail("unterminated string");
      } else {
        const start = i;
        if (!skipValue()) return fail("unreadable value");
        // The slice runs up to the separator, so it can include blanks or line breaks after the
        // value; trim() drops them.
        rawValue = text.slice(start, i).trim();
      }
      let key: string;
      // The scan finds only where a string or value ends. JSON.parse then rejects bad escapes, raw
      // control characters and misspelled literals. A value that is not a string is parsed just
      // for that check, and `value` stays undefined.
      try {
        key = JSON.parse(rawKey) as string;
        if (rawValue.startsWith('"')) value = JSON.parse(rawValue) as string;
        else JSON.parse(rawValue);
      } catch (error) {
        return fail(`invalid JSON (${(error as Error).message})`);
      }
      members.push({ key, value, rawKey, rawValue });
      skipWs();
      // After a comma the loop insists on another key, so a trailing comma ends in "expected a key
      // string".
      if (text[i] === ",") {
        i++;
        continue;
      }
      if (text[i] === "}") {
        i++;
        break;
      }
      return fail("expected ',' or '}'");
    }
  }
  skipWs();
  if (i < text.length) return fail("text after the closing brace");
  return { members };
}

/** The one layout a table may have: `JSON.stringify(table, null, 2)` and a final line break. */
export function canonicalTable(members: readonly { key: string; value: unknown }[]): string {
  // JSON.stringify writes an empty object as "{}" on one line, which the template below would not
  // produce.
  if (members.length === 0) return "{}\n";
  // The lines come from the member list, not from an object, because an object would merge
  // repeated keys and move number-like keys to the front.
  const lines = members.map((m) => `  ${JSON.stringify(m.key)}: ${JSON.stringify(m.value)}`);
  return `{\n${lines.join(",\n")}\n}\n`;
}

// ---------------------------------------------------------------------------------------------
// Row rules.

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/** Blanks other than the ordinary one, the only blank a text may hold. */
const ODD_BLANKS = /[\u00A0\u1680\u2000-\u200B\u202F\u205F\u3000\uFEFF\t\v\f\r]/u;
/**
 * Marks that count as quotation marks in some language; the profile decides which of them this
 * table may use. The mark ’ is missing here because it is also an apostrophe, and
 * checkProfileRow() tells the two uses apart by what is open.
 */
const QUOTE_MARKS = new Set(['"', "“", "”", "„", "‟", "«", "»", "‹", "›", "「", "」", "『", "』", "‘", "‚", "＂"]);
const APOSTROPHES = new Set(["'", "’"]);
const SIZE_PLACEHOLDERS = ["gb", "used", "min", "want"];
/**
 * The global flag is what matchAll() requires. matchAll() works on a copy of the expression, so no
 * position carries over from one row to the next.
 */
const PRODUCT_LIKE = /vesk\s*(?:machines|view)/giu;

/**
 * Repeats are kept and the names sorted, so "{used} of {gb}" and "{gb}: {used}" compare as equal,
 * while a second {gb} makes a difference.
 */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!).sort();
}

/**
 * Placeholders go first, so digits in their names do not count. Runs of digits are compared, not
 * values: "1.5" and "1,5" both give 1 and 5, which leaves a language its own decimal mark.
 */
function numbersOf(text: string): string[] {
  return (text.replace(PLACEHOLDER, " ").match(/\d+/g) ?? []).sort();
}

function count(text: string, sub: string): number {
  // Splitting at an empty string would count characters, so that case answers zero.
  return sub === "" ? 0 : text.split(sub).length - 1;
}

/**
 * Compares position by position; callers for whom order does not matter sort both lists first.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function wordRe(term: string): RegExp {
  return wholeWords([term]);
}

/**
 * What the rows of one table have in common; checkLocale() builds it once and passes it to each
 * checkRow().
 */
export interface RowContext {
  readonly code: string;
  readonly file: string;
  readonly catalogue: Catalogue;
  /** Placeholder names of each catalogue key. */
  readonly placeholders: ReadonlyMap<string, readonly string[]>;
  /** The English table (for English itself, the file being checked). */
  readonly english: Readonly<LocaleTable>;
  /** Keys whose English text ends in " …". */
  readonly ongoing: ReadonlySet<string>;
  readonly profile: LanguageProfile | undefined;
}

/**
 * One tally runs through all rows of a table, since the expected pair counts are for the whole
 * file.
 */
export interface QuoteTally {
  /** Pairs found, keyed by opening and closing mark written together. */
  readonly pairs: Map<string, number>;
}

/** Every rule that one text of the table must follow. */
export function checkRow(ctx: RowContext, key: string, text: string, tally?: QuoteTally): Problem[] {
  const problems: Problem[] = [];
  const add = (rule: Rule, message: string): void => {
    problems.push({ file: ctx.file, key, rule, message });
  };
  const { catalogue, profile } = ctx;
  // Undefined when the English table lacks the key; the comparisons with English are then skipped,
  // and the other rules still apply.
  const englishText = ctx.english[key];

  // Stops here, so an empty text yields one problem and not a series of follow-ups about
  // placeholders, symbols and endings.
  if (text === "") {
    add("empty", "the text is empty");
    return problems;
  }
  if (/^\s|\s$/u.test(text)) add("edge-blank", "the text begins or ends with a blank or line break");
  const odd = ODD_BLANKS.exec(text);
  if (odd) {
    // A no-break space, for example, gives "a0", then "A0", then "00A0", and is reported as
    // U+00A0.
    const cp = odd[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0");
    add("blank", `holds U+${cp}; only the ordinary blank may stand`);
  }

  // Placeholders: the catalogue's names, each as often as in English; braces nowhere else.
  const found = placeholdersOf(text);
  // Copied before sorting, because sort() works in place and this array belongs to the catalogue.
  const expectedNames = [...(ctx.placeholders.get(key) ?? [])].sort();
  const uniqueFound = [...new Set(found)].sort();
  // The set of names is compared first, and how often each stands only when the names agree. A
  // text with {gb} twice where English has it once passes the first test and fails the second.
  if (!sameList(uniqueFound, expectedNames)) {
    add("placeholders", `expected {${expectedNames.join("}, {")}} but found {${uniqueFound.join("}, {")}}`);
  } else if (englishText !== undefined && ctx.code !== "en" && !sameList(found, placeholdersOf(englishText))) {
    add("placeholders", "each placeholder must stand as often as in English");
  }
  // Whatever brace is left once well-formed placeholders are gone is a mistake, such as "{gb" or
  // "{ gb }".
  if (/[{}]/.test(text.replace(PLACEHOLDER, ""))) add("braces", "a brace stands outside a {name} placeholder");

  // Line breaks: only in the six keys, as many as the catalogue (and English) has.
  const breaks = count(text, "\n");
  const wantBreaks = catalogue.lineBreaks[key] ?? 0;
  if (breaks !== wantBreaks) add("line-breaks", `holds ${breaks} line breaks, expected ${wantBreaks}`);

  // Ongoing actions end in a blank and "…"; three full stops never stand for it.
  if (text.includes("...")) add("three-dots", 'three full stops "..." stand where "…" belongs');
  // In these keys the text ends with a full-width closing parenthesis, and "…" follows it without
  // a blank.
  const afterParen = profile?.ellipsisAfterParen?.includes(key) ?? false;
  // The tests form a chain, so a row gets at most one ellipsis problem here. A text ending in two
  // blanks and "…" also ends in " …", which is why the double blank needs its own test.
  if (ctx.ongoing.has(key)) {
    const ending = afterParen ? "）…" : " …";
    if (!text.endsWith(ending)) add("ellipsis", `an ongoing action must end in "${ending}"`);
    else if (count(text, "…") !== 1) add("ellipsis", '"…" stands elsewhere than at the end');
    else if (!afterParen && text.endsWith("  …")) add("ellipsis", 'one blank only before "…"');
  } else if (text.includes("…")) {
    add("ellipsis", '"…" stands only at the end of the ongoing-action texts');
  }

  // Product words: exactly in their listed keys, spelled exactly.
  for (const [word, keys] of Object.entries(catalogue.productWords)) {
    // The search is case-sensitive and finds the word inside longer ones too, so a text that joins
    // it to other letters still counts as naming it.
    const has = text.includes(word);
    if (keys.includes(key) && !has) add("product-word", `must name ${word}`);
    if (!keys.includes(key) && has) add("product-word", `${word} stands only in its ${keys.length} listed keys`);
  }
  for (const m of text.matchAll(PRODUCT_LIKE)) {
    // The pattern ignores case and allows blanks between the two parts. A match passes only if
    // that exact spelling is itself a product word of the catalogue.
    if (!(m[0] in catalogue.productWords)) add("product-word", `"${m[0]}" is not how the product word is written`);
  }

  // Symbols → · ✓ where English has them, as often, and nowhere else.
  for (const [symbol, where] of Object.entries(catalogue.symbols)) {
    const n = count(text, symbol);
    const want = where[key] ?? 0;
    if (n !== want) add("symbol", `"${symbol}" stands ${n} times, expected ${want}`);
  }
  for (const [symbol, keys] of Object.entries(catalogue.symbolsAtStart)) {
    if (keys.includes(key) && !text.startsWith(symbol)) add("symbol", `must begin with "${symbol}"`);
  }

  if (ctx.code !== "en" && englishText !== undefined) {
    if (!sameList(numbersOf(text), numbersOf(englishText))) {
      add("numbers", "every number written out must be the same as in English");
    }
  }

  if (profile) problems.push(...checkProfileRow(ctx, key, text, tally));
  return problems;
}

/**
 * Needs `ctx.profile` to be set; checkRow() calls it only then. The optional parts of a profile
 * switch their rules off when they are absent.
 */
function checkProfileRow(ctx: RowContext, key: string, text: string, tally?: QuoteTally): Problem[] {
  const profile = ctx.profile!;
  const problems: Problem[] = [];
  const add = (rule: Rule, message: string): void => {
    problems.push({ file: ctx.file, key, rule, message });
  };
  const englishText = ctx.english[key];

  // Quotation marks and apostrophes, read left to right with a stack of open marks.
  const stack: { open: string; at: number }[] = [];
  const kinds = new Set<string>();
  // Split by code points, so `at` is an index into `chars` and may differ from the position in
  // `text`.
  const chars = [...text];
  chars.forEach((ch, at) => {
    const top = stack[stack.length - 1];
    // Closing is tested before opening, because one mark can do both: “ closes „ in one language
    // and opens a pair in another. It also lets ’ close an open ‘ before it can be taken for an
    // apostrophe. Only the innermost open mark can be closed, so crossed pairs are reported.
    const closes = top ? profile.quotes.some(([o, c]) => o === top.open && c === ch) : false;
    if (closes && top) {
      stack.pop();
      // Three settings: true demands the blank inside the marks, false forbids it, and leaving it
      // out checks nothing.
      if (profile.quoteInnerBlank === true && chars[at - 1] !== " ") add("quotes", `a blank must stand before "${ch}"`);
      if (profile.quoteInnerBlank === false && chars[at - 1] === " ") add("quotes", `no blank may stand before "${ch}"`);
      // The tally key is the two marks together, so „Name“ adds one to "„“", the form that
      // quotePairCounts uses.
      tally?.pairs.set(top.open + ch, (tally.pairs.get(top.open + ch) ?? 0) + 1);
      return;
    }
    if (APOSTROPHES.has(ch)) {
      kinds.add(ch);
      if (!profile.apostrophes.includes(ch)) add("apostrophe", `the apostrophe "${ch}" does not stand in this table`);
      return;
    }
    if (!QUOTE_MARKS.has(ch)) return;
    if (profile.quotes.some(([o]) => o === ch)) {
      // The opener waits on the stack for its partner; those still there after the last character
      // are reported as not closed.
      stack.push({ open: ch, at });
      if (profile.quoteInnerBlank === true && chars[at + 1] !== " ") add("quotes", `a blank must stand after "${ch}"`);
      if (profile.quoteInnerBlank === false && chars[at + 1] === " ") add("quotes", `no blank may stand after "${ch}"`);
      return;
    }
    add("quotes", `the mark "${ch}" is not a quotation mark of this language or closes nothing`);
  });
  for (const open of stack) add("quotes", `the mark "${open.open}" is not closed`);
  // `kinds` holds only marks read as apostrophes; one that closed a pair has returned earlier and
  // does not count.
  if (profile.apostropheOneKindPerRow && kinds.size > 1) add("apostrophe", "both apostrophe forms stand in one row");

  // Units after the size placeholders.
  for (const name of SIZE_PLACEHOLDERS) {
    const token = `{${name}}`;
    // Goes through each occurrence of the placeholder. With the unit "GB", "{gb} GB" passes for
    // every profile and "{gb}GB" only where the blank is optional.
    let from = text.indexOf(token);
    while (from >= 0) {
      const rest = text.slice(from + token.length);
      const ok =
        rest.startsWith(` ${profile.sizeUnit}`) || (profile.sizeUnitBlank === "optional" && rest.startsWith(profile.sizeUnit));
      if (!ok) add("unit", `${token} must be followed by "${profile.sizeUnitBlank === "optional" ? "" : " "}${profile.sizeUnit}"`);
      from = text.indexOf(token, from + token.length);
    }
  }

  // Terms the language writes its own way, and Latin words it never writes.
  for (const [english, local] of Object.entries(profile.localTerms ?? {})) {
    // The English term is matched as a whole word, the local one as a plain part of the text, so a
    // local form with an added ending passes.
    if (englishText !== undefined && wordRe(english).test(englishText) && !text.includes(local)) {
      add("term", `"${english}" of the English text is written "${local}" here`);
    }
    if (english !== local && wordRe(english).test(text)) add("term", `"${english}" is written "${local}" in this language`);
  }
  for (const word of profile.forbiddenWords ?? []) {
    if (wordRe(word).test(text)) add("term", `"${word}" does not stand in this table`);
  }

  // A blank before some marks (French " ?" and " :"); a drive letter's colon is no mark.
  for (const mark of profile.blankBefore ?? []) {
    for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
      const before = text.slice(0, at);
      // A single capital with no letter before it is taken for a drive: "C:" is passed over, while
      // in "PC:" the P before the C makes the blank necessary.
      if (mark === ":" && /(^|[^\p{L}])\p{Lu}$/u.test(before)) continue;
      if (!before.endsWith(" ")) add("blank-before", `a blank must stand before "${mark}"`);
    }
  }

  if (ctx.code !== "en" && profile.identicalToEnglish && englishText !== undefined) {
    // Being listed is what counts; the value of the entry is not read. The own-property test keeps
    // names inherited from Object.prototype from counting as listed.
    const listed = Object.prototype.hasOwnProperty.call(profile.identicalToEnglish, key);
    if (listed && text !== englishText) add("identical", "this row keeps the English text");
    if (!listed && text === englishText) add("identical", "only the listed rows have the English text");
  }
  const telling = profile.tellingRows?.[key];
  if (telling !== undefined && text !== telling) add("telling-row", `must read "${telling}"`);
  if (profile.register) for (const message of registerSlips(profile.register, key, text)) add("register", message);
  return problems;
}

/** Whether a word at this place opens a sentence: only blanks and an opening mark stand before it. */
function opensSentence(before: string): boolean {
  // "Fertig. " becomes "Fertig." and ends in a full stop, so the next word opens a sentence;
  // "Bitte " becomes "Bitte" and does not. A line break is not removed and counts as an opening.
  const rest = before.replace(/ +$/u, "");
  return rest === "" || /[.?!:;\n–«„“"(（「¿¡]$/u.test(rest);
}

/** Where a label's colon stands ("Verfügbar: {available}"); the colon of a drive letter is none. */
function labelColon(sentence: string): number {
  // In "Laufwerk C: voll" the one colon follows a lone capital, so the search moves on and answers
  // -1.
  for (let at = sentence.indexOf(": "); at >= 0; at = sentence.indexOf(": ", at + 1)) {
    if (!/(^|[^\p{L}])\p{Lu}$/u.test(sentence.slice(0, at))) return at;
  }
  return -1;
}

/** A sentence's words without the "…", final mark or closing parenthesis that end it. */
function bare(sentence: string): string {
  // The order matters, as each step uncovers the end for the next: "Neu starten (empfohlen)."
  // loses its full stop, then the parenthesis, and leaves "Neu starten".
  return sentence
    .trim()
    .replace(/\s*…$/u, "")
    .replace(/[。.？?！!]+$/u, "")
    .replace(/\s*[（(][^（）()]*[）)]$/u, "")
    .trim();
}

/** The sentences of a text, parted at final marks, line breaks and dashes. */
function sentencesOf(text: string): string[] {
  // The full-width marks part sentences on their own, while . ? ! need a blank after them, so
  // "1.5" and file names stay whole. "Done. Restart now?" gives "Done" and "Restart now"; pieces
  // left empty are dropped.
  return text
    .split(/(?<=[。？！])|(?<=[.?!])(?= )|\n+| – |——/u)
    .map(bare)
    .filter((s) => s !== "");
}

/** Everything in one text that belongs to another register than the table's. */
function registerSlips(register: Register, key: string, text: string): string[] {
  const found: string[] = [];
  for (const slip of register.slips ?? []) {
    if (slip.exceptKeys?.includes(key)) continue;
    // matchAll() throws without the global flag, and a doubled flag is a syntax error, so any "g"
    // is removed before one is added. The form may therefore be written with or without it.
    for (const m of text.matchAll(new RegExp(slip.form.source, slip.form.flags.replace("g", "") + "g"))) {
      // The match is lower-cased before the lookup, so entries of `allow` have an effect only in
      // lower case.
      if (slip.allow?.includes(m[0].toLowerCase())) continue;
      // These forms count only inside a sentence; at its beginning the match is passed over.
      if (slip.midSentence && opensSentence(text.slice(0, m.index))) continue;
      found.push(`"${m[0]}" is ${slip.what}; this table says ${register.address}`);
    }
  }
  for (const rule of register.ends ?? []) {
    // `keys` holds prefixes that cover whole families of keys, while `exceptKeys` holds full keys.
    if (rule.keys && !rule.keys.some((prefix) => key.startsWith(prefix))) continue;
    if (rule.exceptKeys?.includes(key)) continue;
    sentencesOf(text).forEach((sentence, i) => {
      const colon = labelColon(sentence);
      // "Available: {available}" after a whole sentence is a label with its value, not a sentence.
      if (colon >= 0 && i > 0) return;
      // In the first sentence only the part before a label's colon is judged: "Verfügbar:
      // {available}" is tested as "Verfügbar".
      const head = colon >= 0 ? bare(sentence.slice(0, colon)) : sentence;
      if (rule.must && !rule.must.test(head)) found.push(`"${head}" does not end in ${rule.what}`);
      if (rule.mustNot?.test(head)) found.push(`"${head}" ends in ${rule.what}; this table says ${register.address}`);
    });
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// A whole table.

export interface CheckOptions {
  /** The English table; when checking English itself it may be left out. */
  readonly english?: Readonly<LocaleTable>;
  /** The language profile; by default the one of the code from the profile table. */
  readonly profile?: LanguageProfile | null;
  /** The file name named in problems; by default `<code>.json`. */
  readonly file?: string;
}

/**
 * Finds the largest set of keys already in the right relative order, so that only the moved ones
 * are reported. For [0, 3, 1, 2] it keeps positions 0, 2 and 3 and leaves out position 1. Blaming
 * each drop in value instead would name 1, although 3 is the one out of place.
 */
function lisKeep(indices: readonly number[]): Set<number> {
  // Positions (into `indices`) that form a longest increasing subsequence.
  const tails: number[] = [];
  // `tails[n]` is the position of the smallest value that ends an increasing run of n + 1 items
  // found so far; `prev` links each position to the one before it in its run, with -1 at the
  // start.
  const prev: number[] = new Array<number>(indices.length).fill(-1);
  for (let i = 0; i < indices.length; i++) {
    let lo = 0;
    let hi = tails.length;
    // Binary search for the first run end that is not smaller than this value. The values at the
    // ends in `tails` rise, which makes the search valid.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (indices[tails[mid]!]! < indices[i]!) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const keep = new Set<number>();
  // Walks the links back from the end of the longest run. An empty input starts at -1 and keeps
  // nothing.
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = prev[i]!) keep.add(i);
  return keep;
}

/** Checks one language file given as raw text; answers every problem, each naming its key or file. */
export function checkLocale(code: string, raw: string, catalogue: Catalogue, options: CheckOptions = {}): Problem[] {
  const file = options.file ?? `${code}.json`;
  // Null switches the profile rules off, while leaving the option out takes the profile of the
  // code, if there is one.
  const profile = options.profile === null ? undefined : (options.profile ?? PROFILES[code]);
  const problems: Problem[] = [];
  const fileProblem = (rule: Rule, message: string): void => {
    problems.push({ file, rule, message });
  };

  let text = raw;
  if (text.startsWith("\uFEFF")) {
    fileProblem("bom", "the file begins with a byte-order mark; UTF-8 without BOM");
    // The mark is reported once and then removed; left in place, it would stop the scan at its
    // first character.
    text = text.slice(1);
  }
  const scan = scanMembers(text);
  if (scan.error !== undefined) {
    fileProblem("json", scan.error);
    // A file that cannot be read to its end gets no further checks, since the rest would be
    // reported as missing keys.
    return problems;
  }

  for (const m of scan.members) {
    for (const [where, rawString] of [
      ["key", m.rawKey],
      ["text", m.rawValue],
    ] as const) {
      // Matches run from left to right and take the backslash with what follows, so an escaped
      // backslash before an "n" is not mistaken for a line break. In a key no escape is allowed,
      // in a text only \n and \".
      for (const esc of rawString.matchAll(/\\(u[0-9A-Fa-f]{4}|.)/gsu)) {
        const seq = esc[1]!;
        const allowed = where === "text" && (seq === "n" || seq === '"');
        if (allowed) continue;
        problems.push({
          file,
          key: m.key,
          rule: "escape",
          message: seq.startsWith("u") && seq.length === 5 ? `\\${seq} escape in the ${where}; write the character itself` : `\\${seq} escape in the ${where}; only \\n and \\" occur`,
        });
      }
    }
  }

  const canonical = canonicalTable(scan.members);
  if (text !== canonical) {
    const a = text.split("\n");
    const b = canonical.split("\n");
    let line = 0;
    // Finds the first line that differs. Beyond the end of the shorter text one side is undefined,
    // so a missing or extra last line stops the loop as well.
    while (line < Math.max(a.length, b.length) && a[line] === b[line]) line++;
    const member = scan.members[line - 1];
    problems.push({
      file,
      ...(member && line >= 1 && line <= scan.members.length ? { key: member.key } : {}),
      rule: "layout",
      message: `line ${line + 1} differs from the canonical layout (JSON.stringify(table, null, 2) and a final line break): ${JSON.stringify(a[line] ?? "")}`,
    });
  }

  // Throws when the runs and groups of the catalogue disagree; that is no problem of the language
  // file and is not reported as one.
  const order = fileOrder(catalogue);
  const index = new Map(order.map((k, i) => [k.key, i]));
  const placeholders = new Map(order.map((k) => [k.key, k.placeholders]));
  // The first occurrence of a key counts, whereas JSON.parse would keep the last. The map also
  // remembers file order, which the order check below relies on.
  const firstValue = new Map<string, string | undefined>();
  for (const m of scan.members) {
    if (firstValue.has(m.key)) {
      problems.push({ file, key: m.key, rule: "duplicate-key", message: "the key stands more than once" });
      continue;
    }
    firstValue.set(m.key, m.value);
    if (!index.has(m.key)) problems.push({ file, key: m.key, rule: "extra-key", message: "the key is not in the catalogue" });
    if (m.value === undefined) problems.push({ file, key: m.key, rule: "not-text", message: "the value is not a JSON string" });
  }
  for (const k of order) {
    if (!firstValue.has(k.key)) problems.push({ file, key: k.key, rule: "missing-key", message: "the catalogue key is missing" });
  }
  // Unknown keys have no place in the catalogue and are left out, so they cannot make their
  // neighbours look misplaced.
  const present = [...firstValue.keys()].filter((k) => index.has(k));
  const keep = lisKeep(present.map((k) => index.get(k)!));
  present.forEach((k, i) => {
    if (!keep.has(i)) problems.push({ file, key: k, rule: "order", message: "the key stands out of the catalogue order" });
  });

  const table: LocaleTable = {};
  // Values that are not strings have been reported above; without an entry here, they are skipped
  // by the row rules.
  for (const [k, v] of firstValue) if (typeof v === "string") table[k] = v;
  // English serves as its own reference when no table is passed. For other languages without one,
  // the checks end here, before the row rules.
  const english = options.english ?? (code === "en" ? table : undefined);
  if (!english) {
    fileProblem("json", "no English table to compare with");
    return problems;
  }
  // The English texts decide which keys are ongoing actions, for the other languages too. The
  // count test below therefore runs on English, where a lost " …" would change the rule for every
  // table.
  const ongoing = new Set(order.map((k) => k.key).filter((k) => english[k]?.endsWith(" …")));
  if (code === "en" && ongoing.size !== catalogue.ongoingActions) {
    fileProblem("ellipsis", `${ongoing.size} texts end in " …", the catalogue has ${catalogue.ongoingActions} ongoing actions`);
  }

  const ctx: RowContext = { code, file, catalogue, placeholders, english, ongoing, profile };
  const tally: QuoteTally = { pairs: new Map() };
  // Goes by the catalogue, so row problems come in its order, and keys it does not know get no row
  // checks.
  for (const k of order) {
    const value = table[k.key];
    if (value !== undefined) problems.push(...checkRow(ctx, k.key, value, tally));
  }
  // Can be judged only after the last row. Only the pairs named in the profile are compared; one
  // that never occurred counts as zero.
  if (profile?.quotePairCounts) {
    for (const [pair, want] of Object.entries(profile.quotePairCounts)) {
      const got = tally.pairs.get(pair) ?? 0;
      if (got !== want) fileProblem("quotes", `${got} pairs ${pair}, expected ${want}`);
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// The language list and the folder.

/** The language list's layout: one object a line, and a final line break. */
export function canonicalLanguageList(entries: readonly { code: string; name: string }[]): string {
  const lines = entries.map((e) => `  { "code": ${JSON.stringify(e.code)}, "name": ${JSON.stringify(e.name)} }`);
  return `[\n${lines.join(",\n")}\n]\n`;
}

/**
 * Checks the entries one by one, then the list as a whole against the profile table. Adding a
 * language therefore means changing both, in the same order.
 */
export function checkLanguageList(raw: string, expected: readonly LanguageProfile[] = LANGUAGE_PROFILES): Problem[] {
  const file = "languages.json";
  const problems: Problem[] = [];
  const add = (message: string, key?: string): void => {
    problems.push({ file, ...(key ? { key } : {}), rule: "list", message });
  };
  if (raw.startsWith("\uFEFF")) problems.push({ file, rule: "bom", message: "the file begins with a byte-order mark" });
  let data: unknown;
  try {
    data = JSON.parse(raw.replace(/^\uFEFF/, ""));
  } catch (error) {
    problems.push({ file, rule: "json", message: (error as Error).message });
    return problems;
  }
  if (!Array.isArray(data)) {
    add("not a JSON array");
    return problems;
  }
  const entries: { code: string; name: string }[] = [];
  data.forEach((item: unknown, i) => {
    // Null, arrays and plain values give no keys, so the test below fails before it reads
    // `rec.code`, which would throw on null. Object.keys() follows the order in the file, so
    // "name" before "code" is refused as well.
    const keys = item && typeof item === "object" && !Array.isArray(item) ? Object.keys(item) : [];
    const rec = item as Record<string, unknown>;
    if (!sameList(keys, ["code", "name"]) || typeof rec.code !== "string" || typeof rec.name !== "string") {
      add(`entry ${i + 1} must have exactly "code" then "name", both strings`);
      // The entry is left out of `entries`, so the layout comparison below reports a difference
      // too.
      return;
    }
    entries.push({ code: rec.code, name: rec.name });
  });
  const seen = new Set<string>();
  for (const e of entries) {
    if (!/^[a-z]{2}$/.test(e.code)) add(`"${e.code}" is not two lower-case letters`, e.code);
    if (seen.has(e.code)) add(`"${e.code}" stands twice`, e.code);
    seen.add(e.code);
    // An accented letter can be one character or a letter plus a combining accent. Both look alike
    // but compare as different, so only the composed form is accepted.
    if (e.name !== e.name.normalize("NFC")) add(`the name of ${e.code} is not in composed form (NFC)`, e.code);
  }
  const want = expected.map((p) => `${p.code} ${p.name}`);
  const got = entries.map((e) => `${e.code} ${e.name}`);
  if (!sameList(got, want)) add(`entries must be, in this order: ${want.join(", ")}; found: ${got.join(", ")}`);
  if (raw.replace(/^\uFEFF/, "") !== canonicalLanguageList(entries)) {
    add("layout differs from one object a line ({ \"code\": …, \"name\": … }) and a final line break");
  }
  if (/\\u[0-9A-Fa-f]{4}/.test(raw)) add("letters must be written as themselves, not as \\u escapes");
  return problems;
}

export interface FolderReport {
  /** Problems of languages.json, of the folder and of every table present. */
  readonly problems: Problem[];
  /** Codes of the language list whose table is not written yet (a note, not a failure). */
  readonly missing: string[];
  /** Codes of the tables present, in the list's order first. */
  readonly tables: string[];
  /** Files of the folder that are neither tables nor the list (such as en-GB.json). */
  readonly ignored: string[];
  /** Problems per table code. */
  readonly byTable: Map<string, Problem[]>;
}

export function checkLocaleFolder(dir: string, catalogue: Catalogue = loadCatalogue()): FolderReport {
  const problems: Problem[] = [];
  // Sorted, so the report does not depend on the order in which the file system lists its entries.
  const files = readdirSync(dir).sort();
  const ignored: string[] = [];
  const tableCodes: string[] = [];
  for (const f of files) {
    const code = TABLE_FILE.exec(f)?.[1];
    if (code) tableCodes.push(code);
    else if (f !== "languages.json") ignored.push(f);
  }
  let listed: string[] = [];
  if (files.includes("languages.json")) {
    const raw = readFileSync(join(dir, "languages.json"), "utf8");
    problems.push(...checkLanguageList(raw));
    // A list that does not parse has already been reported by checkLanguageList(). Here it only
    // leaves `listed` empty, and each table present is then reported as unlisted.
    try {
      const data = JSON.parse(raw.replace(/^\uFEFF/, "")) as { code?: unknown }[];
      listed = Array.isArray(data) ? data.map((e) => String(e?.code)) : [];
    } catch {
      listed = [];
    }
  } else {
    problems.push({ file: "languages.json", rule: "list", message: "the language list is missing" });
  }
  for (const code of tableCodes) {
    if (!listed.includes(code)) {
      problems.push({ file: `${code}.json`, rule: "unlisted-file", message: `the language list has no entry "${code}"` });
    }
  }
  const missing = listed.filter((code) => !tableCodes.includes(code));
  const byTable = new Map<string, Problem[]>();
  const enRaw = tableCodes.includes("en") ? readFileSync(join(dir, "en.json"), "utf8") : undefined;
  // Scanned rather than parsed, so a flawed en.json still gives the other tables the members read
  // before its error. For a repeated key the first text is kept, as the loop below does not
  // overwrite.
  const enScan = enRaw === undefined ? undefined : scanMembers(enRaw.replace(/^\uFEFF/, ""));
  const english: LocaleTable = {};
  for (const m of enScan?.members ?? []) if (m.value !== undefined && !(m.key in english)) english[m.key] = m.value;
  // Tables that the list does not name are still checked, after the listed ones.
  const ordered = [...listed.filter((c) => tableCodes.includes(c)), ...tableCodes.filter((c) => !listed.includes(c))];
  for (const code of ordered) {
    const raw = readFileSync(join(dir, `${code}.json`), "utf8");
    // Without en.json each table gets this one problem instead of its checks.
    const found =
      enRaw === undefined
        ? [{ file: `${code}.json`, rule: "json" as const, message: "en.json is missing; nothing to compare with" }]
        : checkLocale(code, raw, catalogue, { english });
    byTable.set(code, found);
    // Table problems stand in both `problems` and `byTable`, so adding the two together would
    // count them twice.
    problems.push(...found);
  }
  return { problems, missing, tables: ordered, ignored, byTable };
}

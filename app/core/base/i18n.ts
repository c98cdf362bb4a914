// The core's translator: every language file of the locales folder, the current UI language,
// translated errors and the translation of scripts' `i18n:` error lines.
import { readdirSync, readFileSync } from "node:fs";
import { fillPlaceholders, type Vars } from "../../shared/placeholders.ts";

export type { Vars };
export type LocaleTable = Record<string, string>;

/**
 * Anchored at both ends: "de.json" yields "de", while "de-CH.json" and "DE.json" do not match.
 */
const LANGUAGE_FILE = /^([a-z]{2})\.json$/;
/**
 * Group 1 is the key and group 2 the whole tail with its bars: "i18n:a.b|x=1|y=2" gives "a.b" and
 * "|x=1|y=2". The tail may be empty.
 */
const ERROR_LINE = /^i18n:([A-Za-z0-9_.]+)((?:\|[^|]*)*)$/;

let dicts = new Map<string, LocaleTable>();
let current = "en";

/** Reads every two-letter language file; a file that does not parse is skipped and reported. */
export function loadLocales(folder: string, onSkip: (file: string, reason: string) => void = () => {}): void {
  // Filled on the side and swapped in at the end, so languages from an earlier load do not linger.
  const loaded = new Map<string, LocaleTable>();
  let files: string[] = [];
  try {
    files = readdirSync(folder);
  } catch (error) {
    // Loading goes on with an empty file list, so an unreadable folder also clears the tables
    // loaded before.
    onSkip(folder, (error as Error).message);
  }
  for (const file of files) {
    const code = LANGUAGE_FILE.exec(file)?.[1];
    if (!code) continue;
    try {
      // JSON.parse rejects a leading byte order mark, hence its removal.
      const table: unknown = JSON.parse(readFileSync(`${folder}/${file}`, "utf8").replace(/^\uFEFF/, ""));
      if (!table || typeof table !== "object" || Array.isArray(table)) throw new Error("not a JSON object");
      loaded.set(code, table as LocaleTable);
    } catch (error) {
      onSkip(file, (error as Error).message);
    }
  }
  dicts = loaded;
  // Applies even when no English table was loaded; lookups then return their keys.
  if (!dicts.has(current)) current = "en";
}

/**
 * Looks at own entries only, so a key such as "toString" is not found on the prototype. A value
 * that is not a string is converted to one.
 */
function own(table: LocaleTable | undefined, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? String(table[key]) : undefined;
}

export function t(key: string, vars?: Vars): string {
  const text = own(dicts.get(current), key) ?? own(dicts.get("en"), key) ?? key;
  return fillPlaceholders(text, vars);
}

export function tError(key: string, vars?: Vars): Error {
  return new Error(t(key, vars));
}

/** The key and values of a script's `i18n:<key>|name=value|...` error line, or null. */
export function parseScriptErrorLine(message: unknown): { key: string; vars: Record<string, string> } | null {
  const match = ERROR_LINE.exec(String(message ?? "").trim());
  if (!match) return null;
  // Without a prototype, a segment named __proto__ becomes an ordinary entry instead of touching
  // the object's prototype.
  const vars: Record<string, string> = Object.create(null) as Record<string, string>;
  // The tail starts with a bar, so the first piece of the split is empty and is cut off.
  for (const segment of match[2]!.split("|").slice(1)) {
    const at = segment.indexOf("=");
    // Skips -1 (no "=") and 0 (no name before it).
    if (at <= 0) continue;
    vars[segment.slice(0, at)] = segment.slice(at + 1);
  }
  return { key: match[1]!, vars };
}

export function translateScriptError(message: unknown): string {
  const line = parseScriptErrorLine(message);
  return line ? t(line.key, line.vars) : String(message ?? "");
}

/**
 * Names the region in the current UI language. Intl throws on a malformed code, and the
 * upper-cased code is then the answer.
 */
export function countryName(code: string): string {
  const upper = String(code ?? "").toUpperCase();
  try {
    return new Intl.DisplayNames([current], { type: "region" }).of(upper) || upper;
  } catch {
    return upper;
  }
}

export function setLanguage(code: string): void {
  // An unknown code is ignored without an error and the language stays as it was.
  if (dicts.has(code)) current = code;
}

export function getLanguage(): string {
  return current;
}

export function available(): string[] {
  return [...dicts.keys()];
}

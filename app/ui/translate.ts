// The page's lookup rule over language tables it is handed: current language, then English,
// then the key itself. Kept free of the built-in tables so that it runs outside the bundler.
import { fillPlaceholders, type Vars } from "../shared/placeholders.ts";

export type LocaleTable = Readonly<Record<string, string>>;
export type LocaleTables = ReadonlyMap<string, LocaleTable>;
export type { Vars };
const LANGUAGE_FILE = /(?:^|\/)([a-z]{2})\.json$/;

function entry(table: LocaleTable | undefined, key: string): string | undefined {
  // Own properties only: a key such as "constructor" must not reach Object.prototype.
  return table !== undefined && Object.hasOwn(table, key) ? String(table[key]) : undefined;
}


export function lookup(tables: LocaleTables, lang: string, key: string, vars?: Vars): string {
  const text = entry(tables.get(lang), key) ?? entry(tables.get("en"), key) ?? key;
  return fillPlaceholders(text, vars);
}

/**
 * Language tables from the bundler's map of module path to parsed JSON. Only files named by
 * two lower-case letters are tables; the language list and anything else stays out.
 */
export function tablesFromModules(modules: Readonly<Record<string, unknown>>): LocaleTables {
  const tables = new Map<string, LocaleTable>();
  for (const [path, table] of Object.entries(modules)) {
    const code = LANGUAGE_FILE.exec(path)?.[1];
    if (code === undefined || table === null || typeof table !== "object" || Array.isArray(table)) continue;
    tables.set(code, table as LocaleTable);
  }
  return tables;
}

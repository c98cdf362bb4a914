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

function languageCode(path: string): string | undefined {
  return LANGUAGE_FILE.exec(path)?.[1];
}

function asTable(value: unknown): LocaleTable | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as LocaleTable) : null;
}

/**
 * Language tables from the bundler's map of module path to parsed JSON. Only files named by
 * two lower-case letters are tables; the language list and anything else stays out.
 */
export function tablesFromModules(modules: Readonly<Record<string, unknown>>): LocaleTables {
  const tables = new Map<string, LocaleTable>();
  for (const [path, module] of Object.entries(modules)) {
    const code = languageCode(path);
    const table = asTable(module);
    if (code !== undefined && table !== null) tables.set(code, table);
  }
  return tables;
}

export type TableLoader = () => Promise<LocaleTable>;

/** The same for tables the bundler keeps apart: a loader per language, which fails for a file that holds no table. */
export function loadersFromModules(modules: Readonly<Record<string, () => Promise<unknown>>>): ReadonlyMap<string, TableLoader> {
  const loaders = new Map<string, TableLoader>();
  for (const [path, load] of Object.entries(modules)) {
    const code = languageCode(path);
    if (code === undefined) continue;
    loaders.set(code, async () => {
      const table = asTable(await load());
      if (table === null) throw new Error(`${path} holds no language table`);
      return table;
    });
  }
  return loaders;
}

// The language tables of the page, one per two-letter file of the locales folder. English, the
// fallback of every lookup, comes with the page; every other table is a chunk of its own that
// is loaded when its language is chosen.
import { loadersFromModules, tablesFromModules, type LocaleTables, type TableLoader } from "./translate.ts";

export const builtInTables: LocaleTables = tablesFromModules(import.meta.glob("../locales/en.json", { eager: true, import: "default" }));

export const tableLoaders: ReadonlyMap<string, TableLoader> = loadersFromModules(
  import.meta.glob(["../locales/[a-z][a-z].json", "!../locales/en.json"], { import: "default" }),
);

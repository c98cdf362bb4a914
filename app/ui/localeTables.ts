// The language tables built into the page: one per two-letter file of the locales folder.
import { tablesFromModules, type LocaleTables } from "./translate.ts";

export const localeTables: LocaleTables = tablesFromModules(
  import.meta.glob("../locales/[a-z][a-z].json", { eager: true, import: "default" }),
);

// The page's language: the current code, the translator every page module uses, and the
// provider that changes the language for the screens below it. Tables come either with the page
// or as loaders; a language counts as known from the start and is loaded the first time it is
// needed.
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { lookup, type LocaleTable, type LocaleTables, type TableLoader, type Vars } from "./translate.ts";

let tables = new Map<string, LocaleTable>();
let loaders: ReadonlyMap<string, TableLoader> = new Map();
let current = "en";

/** Hands the translator the tables it has at once; the program start does this with the page's own. */
export function installLocaleTables(next: LocaleTables): void {
  tables = new Map(next);
}

/** Hands the translator the loaders of the tables that come apart from the page. */
export function installTableLoaders(next: ReadonlyMap<string, TableLoader>): void {
  loaders = next;
}

/**
 * Makes sure the language's table is there: true once it is, false for a code without a table.
 * A table that fails to load rejects, and stays to be tried again.
 */
export async function loadLanguage(code: string): Promise<boolean> {
  if (tables.has(code)) return true;
  const load = loaders.get(code);
  if (load === undefined) return false;
  tables.set(code, await load());
  return true;
}

export function translate(key: string, vars?: Vars): string {
  return lookup(tables, current, key, vars);
}

export function currentLanguage(): string {
  return current;
}

export interface LanguageState {
  lang: string;
  setLang: (code: string) => void;
}

export const LanguageContext = createContext<LanguageState>({ lang: "en", setLang: () => {} });

export interface LanguageProviderProps {
  initial: string;
  onChange: (code: string) => void;
  children?: ReactNode;
}

/**
 * Keeps the language state. The initial language counts only when its table is loaded already
 * (the program start loads it before the first draw); a language chosen later is loaded first
 * and then switched to in one step, unless another choice came meanwhile.
 */
export function LanguageProvider({ initial, onChange, children }: LanguageProviderProps) {
  const [lang, setLangState] = useState(() => {
    // Settled before the first child draws, so the first screen already speaks it.
    current = tables.has(initial) ? initial : "en";
    return current;
  });
  const latest = useRef<string | null>(null);
  const setLang = useCallback(
    (code: string) => {
      const apply = () => {
        current = code;
        setLangState(code);
        onChange(code);
      };
      if (!tables.has(code) && !loaders.has(code)) return;
      latest.current = code;
      if (tables.has(code)) return apply();
      // A table that cannot be loaded leaves the language as it is; the failure reaches the
      // page's last resort.
      void loadLanguage(code).then(() => {
        if (latest.current === code) apply();
      });
    },
    [onChange],
  );

  useLayoutEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);

  const value = useMemo(() => ({ lang, setLang }), [lang, setLang]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useI18n(): { t: typeof translate; lang: string; setLang: (code: string) => void } {
  const { lang, setLang } = useContext(LanguageContext);
  return { t: translate, lang, setLang };
}

// The page's language: the current code, the translator every page module uses, and the
// provider that changes the language for the screens below it.
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import { lookup, type LocaleTables, type Vars } from "./translate.ts";

let tables: LocaleTables = new Map();
let current = "en";

/** Hands the translator its tables; the program start does this with the built-in ones. */
export function installLocaleTables(next: LocaleTables): void {
  tables = next;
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

export function LanguageProvider({ initial, onChange, children }: LanguageProviderProps) {
  const [lang, setLangState] = useState(() => {
    // Settled before the first child draws, so the first screen already speaks it.
    current = tables.has(initial) ? initial : "en";
    return current;
  });
  const setLang = useCallback(
    (code: string) => {
      if (!tables.has(code)) return;
      current = code;
      setLangState(code);
      onChange(code);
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

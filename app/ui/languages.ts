// The languages the settings offer, in display order, each under its own name.
import languageList from "../locales/languages.json";

export interface Language {
  code: string;
  name: string;
}

export const LANGUAGES: readonly Language[] = languageList;

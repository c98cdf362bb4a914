// Addresses of the product's web pages. The site exists in German and English only for the
// legal pages; the home page exists in every UI language.
import { currentLanguage } from "../i18n.tsx";

export type LegalPage = "home" | "imprint" | "privacy" | "terms";
type SiteLanguage = "de" | "en";

/** The web site's host; a build may set VITE_SITE_HOST. */
export const SITE_HOST: string =
  (import.meta as { env?: { VITE_SITE_HOST?: string } }).env?.VITE_SITE_HOST || "veskmachines.com";

export const LEGAL_SLUGS: Readonly<Record<SiteLanguage, Readonly<Record<Exclude<LegalPage, "home">, string>>>> = {
  de: { imprint: "impressum", privacy: "datenschutz", terms: "nutzungsbedingungen" },
  en: { imprint: "imprint", privacy: "privacy", terms: "terms" },
};

/** The links of the settings dialog, in their order, with their label keys. */
export const LEGAL_LINKS: readonly { page: LegalPage; label: string }[] = [
  { page: "home", label: "legal.website" },
  { page: "imprint", label: "legal.imprint" },
  { page: "privacy", label: "legal.privacy" },
  { page: "terms", label: "legal.terms" },
];

export function legalUrl(page: LegalPage = "home", lang: string = currentLanguage()): string {
  if (page === "home") return `https://${SITE_HOST}/${lang}/`;
  const site: SiteLanguage = lang === "de" ? "de" : "en";
  return `https://${SITE_HOST}/${site}/${LEGAL_SLUGS[site][page]}`;
}

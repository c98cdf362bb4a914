// What the new-VM wizard installs: the image source record the pickers edit, when it is complete,
// and the defaults a freshly loaded catalogue fills in.
import type { LinuxImageView, OsKind, WindowsCatalogView } from "../../shared/types.ts";

export type SourceMode = "catalog" | "file";

/** Fields of both modes stay in the record; only those of the current mode count. */
export interface ImageSource {
  type: SourceMode;
  /** Own file. */
  path: string;
  /** Own Windows file: the edition to install, one of FILE_EDITIONS. */
  editionName: string;
  /** Windows catalogue: language code and edition key. */
  language: string;
  edition: string;
  /** Linux catalogue: the entry's id. */
  id: string;
}

/** Edition names as Windows images carry them; the creation script gets the chosen one. */
export const FILE_EDITIONS = ["Pro", "Home", "Education", "Pro for Workstations", "Enterprise"] as const;

export const FALLBACK_LANGUAGE = "en-us";
export const FALLBACK_EDITION = "Professional";

export function emptySource(path = ""): ImageSource {
  return { type: "catalog", path, editionName: "Pro", language: "", edition: "", id: "" };
}

export function isSourceComplete(os: OsKind, source: ImageSource): boolean {
  if (source.type === "file") return source.path !== "" && (os !== "windows" || source.editionName !== "");
  return os === "windows" ? source.language !== "" && source.edition !== "" : source.id !== "";
}

/** Bytes in GiB with one decimal; nothing for 0 or no size. */
export function formatSize(bytes?: number | null): string {
  if (!bytes) return "";
  return `${(bytes / 2 ** 30).toFixed(1)} GB`;
}

/** The key of `cached` and `sizes` for a language and an edition. */
export const catalogKey = (language: string, edition: string): string => `${language}|${edition}`;

export interface CatalogDefaults {
  language?: string | undefined;
  edition?: string | undefined;
}

/** The catalogue language to start with: the last choice, the system's, a relative of it, English, the first. */
export function defaultLanguage(codes: readonly string[], stored: string | undefined, systemTag: string): string {
  const tag = systemTag.toLowerCase();
  const prefix = tag.slice(0, 2);
  const candidates = [stored ?? "", tag, prefix === "" ? "" : (codes.find((code) => code.startsWith(prefix)) ?? ""), FALLBACK_LANGUAGE];
  return candidates.find((code) => code !== "" && codes.includes(code)) ?? codes[0] ?? "";
}

/** The source with the catalogue defaults filled in, or null when the arrival changes nothing. */
export function windowsCatalogDefaults(
  source: ImageSource,
  catalog: WindowsCatalogView,
  defaults: CatalogDefaults,
  systemTag: string,
): ImageSource | null {
  if (source.type !== "catalog" || source.language !== "") return null;
  const codes = catalog.languages.map((language) => language.code);
  return {
    ...source,
    language: defaultLanguage(codes, defaults.language, systemTag),
    edition: source.edition || defaults.edition || FALLBACK_EDITION,
  };
}

export function linuxCatalogDefault(source: ImageSource, images: readonly LinuxImageView[]): ImageSource | null {
  const first = images[0];
  if (source.type !== "catalog" || source.id !== "" || first === undefined) return null;
  return { ...source, id: first.id };
}

/** The colour class of a distribution's dot: the first word of its name, lower case. */
export function distroClass(distro: string): string {
  return `distro-${distro.split(" ")[0]!.toLowerCase()}`;
}

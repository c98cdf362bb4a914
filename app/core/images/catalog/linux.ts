// The Linux systems a VM can be built from, read live from each publisher with the digest it
// lists. Sources are asked at once; whichever answer make up the list, kept for a while in memory.
import { join } from "node:path";
import JSON5 from "json5";
import type { LinuxImageView } from "../../../shared/types.ts";
import { isCached, type Checksum } from "../download.ts";
import { tError } from "../../base/i18n.ts";
import {
  catalogConfig,
  compareNatural,
  fetchBody,
  fetchText,
  fresh,
  headSize,
  isSafeFileName,
  TIMEOUT,
  urlUnder,
  type Stored,
} from "./sources.ts";

/**
 * The record kept in memory for one image. It leaves out "cached" because that depends on the
 * cache folder and on what has been downloaded since; linuxForUi works it out on each call.
 */
export interface LinuxImage extends Omit<LinuxImageView, "cached"> {
  url: string;
  /**
   * Null means the publisher gave no usable digest. Only ubuntuGallery can produce that; the other
   * readers skip an image they have no digest for.
   */
  checksum: Checksum | null;
}


/** Serves directly as the download request. */
export type ResolvedLinuxImage = LinuxImage & { dest: string };

/**
 * These addresses are functions, not constants, so that a change to catalogConfig after import, as
 * tests make, still takes effect.
 */
const HYPERV_GALLERY = () => `${catalogConfig.linkService}/fwlink/?linkid=851584`;
const MINT_STABLE = () => `${catalogConfig.mintMirror}/linuxmint/stable/`;
const DEBIAN_LIVE = () => `${catalogConfig.debianImages}/debian-cd/current-live/amd64/iso-hybrid/`;

/**
 * An image whose size is still unknown; withHeadSizes turns it into a LinuxImage. fedoraIso builds
 * LinuxImage directly because its list carries sizes.
 */
type Offer = Omit<LinuxImage, "size">;

const sha256 = (value: string): Checksum => ({ algo: "sha256", value });

/** Sizes are asked for once every other value of the offers is known. */
async function withHeadSizes(offers: Offer[]): Promise<LinuxImage[]> {
  // headSize answers 0 instead of rejecting, so one unreachable server cannot make Promise.all
  // drop the other offers. The order of the offers is kept.
  return Promise.all(offers.map(async (offer) => ({ ...offer, size: await headSize(offer.url) })));
}

/** Reads a `sha256sum` listing: file name → digest; a later line for a name wins. */
export function parseSums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    // Takes 64 hex digits, blanks, an optional "*" (the binary mode mark of sha256sum) and the
    // name. Lines of another shape, such as comments or signature text, are passed over.
    const match = /^([0-9a-fA-F]{64})\s+\*?(.*)$/.exec(line);
    const name = match?.[2]?.trim();
    // Setting a name again replaces its digest but keeps its first position in the Map, and
    // firstListed depends on that order.
    if (match && name) sums.set(name, match[1]!);
  }
  return sums;
}

/** The first listed name that passes `wanted` and is fit for the cache. */
function firstListed(sums: Map<string, string>, wanted: (name: string) => boolean): string | undefined {
  // The name check belongs here because the result becomes a path in linuxDest. A refused name
  // does not end the search; the next match is tried.
  for (const name of sums.keys()) if (wanted(name) && isSafeFileName(name)) return name;
  return undefined;
}

/**
 * Both linuxForUi and linuxItem build the path here, so the cached flag looks at the same file a
 * download writes. It does not check the name: a reader must pass on only names it has built from
 * restricted parts or run through isSafeFileName.
 */
export function linuxDest(cacheDir: string, file: string): string {
  return join(cacheDir, "linux", file);
}

function hrefs(html: string): string[] {
  // Group 1 holds a double-quoted value and group 2 a single-quoted one; unquoted values are not
  // found.
  return [...html.matchAll(/href\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((match) => match[1] ?? match[2] ?? "");
}

/**
 * Gives an empty object for anything that is not an object, so reading a property of malformed
 * JSON yields undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};

/** The gallery's JSON comes as UTF-16LE or UTF-8 and carries trailing commas, which JSON5 reads. */
function readGallery(body: Buffer): unknown {
  // The bytes FF FE are the UTF-16LE byte order mark. Decoding leaves the mark in the text as
  // U+FEFF, which the next line strips before parsing.
  const text = body[0] === 0xff && body[1] === 0xfe ? body.toString("utf16le") : body.toString("utf8");
  return JSON5.parse(text.replace(/^\uFEFF/, ""));
}

async function ubuntuGallery(): Promise<LinuxImage[]> {
  const { body } = await fetchBody(HYPERV_GALLERY(), TIMEOUT.text);
  const images = record(readGallery(body)).images;
  if (!Array.isArray(images)) throw new Error("gallery without images");
  // Sorted in descending order, so that the first element has the highest name: "Ubuntu 24.04 LTS"
  // comes before "Ubuntu 22.04 LTS".
  const ubuntu = images
    .map(record)
    .filter((image) => typeof image.name === "string" && /ubuntu/i.test(image.name) && typeof record(image.disk).uri === "string")
    .sort((a, b) => compareNatural(String(b.name), String(a.name)));
  const image = ubuntu[0];
  if (!image) return [];
  const { version } = image;
  if (typeof version !== "string" && typeof version !== "number") throw new Error("gallery image without version");
  const disk = record(image.disk);
  // The hash names its algorithm: "sha256:ab12" becomes "ab12". With another prefix or no hash the
  // image is still offered, but with a null checksum.
  const hash = typeof disk.hash === "string" && disk.hash.startsWith("sha256:") ? disk.hash.slice("sha256:".length) : null;
  // The version comes from the network and goes into the cache file name, so everything but
  // letters, digits and underscores is removed: 24.04 gives ubuntu-hyperv-2404.zip.
  return withHeadSizes([
    {
      id: "ubuntu-hyperv",
      distro: "Ubuntu",
      name: `${String(image.name)} (Hyper-V)`,
      version: String(version),
      kind: "vhdx",
      descKey: "hyperv",
      url: String(disk.uri),
      file: `ubuntu-hyperv-${String(version).replace(/[^A-Za-z0-9_]+/g, "")}.zip`,
      checksum: hash === null ? null : sha256(hash),
      secureBoot: String(record(image.config).secureBoot).toLowerCase() === "true",
    },
  ]);
}

async function ubuntuIso(): Promise<LinuxImage[]> {
  const root = `${catalogConfig.ubuntuReleases}/`;
  // Keeps folders of April releases in even years: "24.04.1/" and "22.04/" pass, "23.04/" and
  // "24.10/" do not. The Set drops repeated links, so no listing is asked for twice, and the sort
  // puts 24.04.1 before 24.04 before 22.04.
  const lts = [...new Set(hrefs(await fetchText(root)))]
    .filter((href) => /^\d{2}\.04(?:\.\d+)?\/$/.test(href) && Number(href.slice(0, 2)) % 2 === 0)
    .map((href) => href.slice(0, -1))
    .sort((a, b) => compareNatural(b, a));
  // Goes from newest to oldest and returns at the first release with a desktop image. A release
  // whose listing fails to load, or names no such image, gives way to the next older one.
  for (const version of lts) {
    let sums: Map<string, string>;
    try {
      sums = parseSums(await fetchText(urlUnder(root, version, "SHA256SUMS")));
    } catch {
      continue;
    }
    const preferred = `ubuntu-${version}-desktop-amd64.iso`;
    // A folder may list its image under another point release. If 24.04 holds only
    // ubuntu-24.04.1-desktop-amd64.iso, the preferred name is missing and the suffix search finds
    // that file.
    const file = sums.has(preferred) ? preferred : firstListed(sums, (name) => name.endsWith("desktop-amd64.iso"));
    if (!file) continue;
    return withHeadSizes([
      {
        id: "ubuntu-desktop",
        distro: "Ubuntu",
        name: `Ubuntu ${version} LTS Desktop`,
        version,
        kind: "iso",
        descKey: "installer",
        url: urlUnder(root, version, file),
        file,
        checksum: sha256(sums.get(file)!),
        secureBoot: true,
      },
    ]);
  }
  return [];
}

const MINT_FLAVOURS = [
  { flavour: "cinnamon", label: "Cinnamon" },
  { flavour: "xfce", label: "Xfce" },
];

async function mintIso(): Promise<LinuxImage[]> {
  const stable = MINT_STABLE();
  const versions = hrefs(await fetchText(stable))
    .filter((href) => /^\d+(?:\.\d+)?\/$/.test(href))
    .map((href) => href.slice(0, -1))
    .sort((a, b) => compareNatural(b, a));
  // Only the newest version is tried. Unlike in ubuntuIso, a failed digest listing rejects the
  // whole reader instead of falling back to an older version.
  const version = versions[0];
  if (version === undefined) return [];
  const sums = parseSums(await fetchText(urlUnder(stable, version, "sha256sum.txt")));
  const offers: Offer[] = [];
  for (const { flavour, label } of MINT_FLAVOURS) {
    const file = `linuxmint-${version}-${flavour}-64bit.iso`;
    const digest = sums.get(file);
    // A flavour without a digest in the listing is left out, and the others are still offered.
    if (digest === undefined) continue;
    offers.push({
      id: `mint-${label.toLowerCase()}`,
      distro: "Linux Mint",
      name: `Linux Mint ${version} ${label}`,
      version,
      kind: "iso",
      descKey: "mint",
      url: urlUnder(stable, version, file),
      file,
      checksum: sha256(digest),
      secureBoot: true,
    });
  }
  return withHeadSizes(offers);
}

/**
 * "variant" must equal the value in releases.json exactly and, in lower case, forms the id;
 * "label" is only shown. "KDE" gives the id fedora-kde and a name ending in "KDE Plasma".
 */
const FEDORA_VARIANTS = [
  { variant: "Workstation", label: "Workstation" },
  { variant: "KDE", label: "KDE Plasma" },
];

const lastSegment = (link: string) => link.slice(link.lastIndexOf("/") + 1);

async function fedoraIso(): Promise<LinuxImage[]> {
  const { body } = await fetchBody(`${catalogConfig.fedoraSite}/releases.json`, TIMEOUT.text);
  const list: unknown = JSON.parse(body.toString("utf8"));
  if (!Array.isArray(list)) throw new Error("releases.json is not a list");
  // Filtering comes before the newest version is chosen, so that version has at least one usable
  // x86_64 ISO. The digits-only test drops versions with a suffix, such as "42 Beta".
  const kept = list.map(record).filter(
    (entry) =>
      entry.arch === "x86_64" &&
      typeof entry.link === "string" &&
      entry.link.endsWith(".iso") &&
      isSafeFileName(lastSegment(entry.link)) &&
      typeof entry.version === "string" &&
      /^\d+$/.test(entry.version),
  );
  const newest = kept.map((entry) => String(entry.version)).sort((a, b) => compareNatural(b, a))[0];
  if (newest === undefined) return [];
  const items: LinuxImage[] = [];
  for (const { variant, label } of FEDORA_VARIANTS) {
    // A variant missing from the newest version is left out, not filled in from an older one.
    const entry = kept.find((each) => each.version === newest && each.variant === variant);
    // Fedora offers nothing without its digest: the ISO would go unverified.
    if (!entry || typeof entry.sha256 !== "string") continue;
    const link = String(entry.link);
    // A missing or unreadable size becomes 0, the same value headSize gives for an unknown one.
    const size = Number(entry.size);
    items.push({
      id: `fedora-${variant.toLowerCase()}`,
      distro: "Fedora",
      name: `Fedora ${newest} ${label}`,
      version: newest,
      kind: "iso",
      descKey: "fedora",
      url: link,
      file: lastSegment(link),
      checksum: sha256(entry.sha256),
      size: Number.isFinite(size) ? size : 0,
      secureBoot: true,
    });
  }
  return items;
}

const DEBIAN_FLAVOURS = [
  { flavour: "gnome", label: "GNOME" },
  { flavour: "kde", label: "KDE" },
  { flavour: "xfce", label: "Xfce" },
];

async function debianIso(): Promise<LinuxImage[]> {
  const live = DEBIAN_LIVE();
  const sums = parseSums(await fetchText(urlUnder(live, "SHA256SUMS")));
  const offers: Offer[] = [];
  for (const { flavour, label } of DEBIAN_FLAVOURS) {
    // The file name contains the version, which is not known beforehand, so the image is found by
    // its ending.
    const file = firstListed(sums, (name) => name.endsWith(`-amd64-${flavour}.iso`));
    if (!file) continue;
    // Takes the digits and dots after "live-": debian-live-12.5.0-amd64-gnome.iso gives 12.5.0.
    const version = /live-([\d.]*)/.exec(file)?.[1] ?? "";
    offers.push({
      id: `debian-${label.toLowerCase()}`,
      distro: "Debian",
      name: `Debian ${version} ${label}`,
      version,
      kind: "iso",
      descKey: "debian",
      url: urlUnder(live, file),
      file,
      checksum: sha256(sums.get(file)!),
      secureBoot: true,
    });
  }
  return withHeadSizes(offers);
}

/**
 * The order here is the order of the final list, because Promise.allSettled keeps it whichever
 * source answers first.
 */
const READERS = [ubuntuGallery, ubuntuIso, mintIso, fedoraIso, debianIso];

/**
 * Shared by linuxForUi and linuxItem, so an id shown in the list finds the same entry while the
 * answer is fresh.
 */
let stored: Stored<LinuxImage[]> | undefined;

async function linuxCatalog(): Promise<LinuxImage[]> {
  const kept = fresh(stored);
  if (kept) return kept;
  // A source that fails leaves only its own offers out.
  const answers = await Promise.allSettled(READERS.map((read) => read()));
  const list = answers.flatMap((answer) => (answer.status === "fulfilled" ? answer.value : []));
  // An empty list is thrown, not stored, so the next call asks the sources again. A partial list
  // is stored, and a source that failed stays absent until the list expires.
  if (list.length === 0) throw tError("err.catalog.linux");
  stored = { value: list, at: Date.now() };
  return list;
}

/** `cacheDir` null: there is no download cache, so nothing counts as downloaded. */
export async function linuxForUi(cacheDir: string | null): Promise<LinuxImageView[]> {
  // The address and digest are taken out of what the UI gets. The cached flag is computed per
  // call, so a finished download shows without reloading the catalogue.
  return (await linuxCatalog()).map(({ url: _url, checksum: _checksum, ...view }) => ({
    ...view,
    cached: cacheDir !== null && isCached(linuxDest(cacheDir, view.file)),
  }));
}

/**
 * The id is looked up in the current catalogue, which may have been reloaded since the UI listed
 * it; an id that is gone throws. The result is a copy, so "dest" never enters the stored entry.
 */
export async function linuxItem(id: string, cacheDir: string): Promise<ResolvedLinuxImage> {
  const item = (await linuxCatalog()).find((each) => each.id === id);
  if (!item) throw tError("err.catalog.unknownLinux");
  return { ...item, dest: linuxDest(cacheDir, item.file) };
}

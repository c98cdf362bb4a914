// The Windows 11 installation images, read live from the media catalogue cab and kept in
// memory only; a chosen language and edition becomes a download request for a creation job.
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import type { CatalogLanguage, WindowsCatalogView, WindowsEdition } from "../../../shared/types.ts";
import { isCached, type Checksum, type DownloadItem } from "../download.ts";
import { getLanguage, tError } from "../../base/i18n.ts";
import { runExpand } from "../../platform/archive.ts";
import { catalogConfig, fetchBody, fresh, isSafeFileName, TIMEOUT, type Stored } from "./sources.ts";

/**
 * `key` is compared with the catalogue's `Edition` text, while `name` travels on as `imageName`:
 * "Professional" finds the file and "Pro" picks the image inside it. An edition missing here
 * cannot be resolved, even when the catalogue lists files for it.
 */
export const WINDOWS_EDITIONS: readonly WindowsEdition[] = [
  { key: "Professional", name: "Pro", label: "Pro" },
  { key: "Core", name: "Home", label: "Home" },
  { key: "Education", name: "Education", label: "Education" },
  { key: "ProfessionalWorkstation", name: "Pro for Workstations", label: "Pro for Workstations" },
  { key: "Enterprise", name: "Enterprise", label: "Enterprise" },
];

export interface WindowsCatalogFile {
  fileName: string;
  languageCode: string;
  language: string;
  edition: string;
  /**
   * In bytes as the catalogue states it; 0 when its `Size` is not purely digits.
   */
  size: number;
  sha1: string;
  url: string;
}

export interface WindowsCatalog {
  version: string;
  languages: CatalogLanguage[];
  editions: WindowsEdition[];
  files: WindowsCatalogFile[];
}

/**
 * Tightens the plain download item: a digest and a size are always filled in here, and the
 * downloader accepts an http address only together with a digest.
 */
export interface ResolvedWindowsImage extends DownloadItem {
  checksum: Checksum;
  size: number;
  /** The edition to install from the ESD. */
  imageName: string;
}

/**
 * A function rather than a constant, so a changed `catalogConfig.linkService` counts from the next
 * load on.
 */
const MCT_CATALOG = () => `${catalogConfig.linkService}/fwlink/?LinkId=2156292`;
const CAB_SIGNATURE = "MSCF";

/**
 * Replaced only after a load has succeeded, so a failed reload leaves the earlier value in place.
 */
let stored: Stored<WindowsCatalog> | undefined;

/**
 * Both exported readers come through here, so the view and a later image request work from the
 * same parsed catalogue for as long as `fresh` accepts it.
 */
async function windowsCatalog(): Promise<WindowsCatalog> {
  const kept = fresh(stored);
  if (kept) return kept;
  // Taken before the load, so the time spent fetching and unpacking already counts towards the
  // age.
  const started = Date.now();
  const catalog = await loadWindows();
  stored = { value: catalog, at: started };
  return catalog;
}

/**
 * All intermediate files stay in one temporary folder, which goes away on success and on failure
 * alike; only the parsed result survives.
 */
async function loadWindows(): Promise<WindowsCatalog> {
  const temp = await mkdtemp(join(tmpdir(), "vx-mct-"));
  try {
    const { status, body } = await fetchBody(MCT_CATALOG(), TIMEOUT.windowsCab);
    // Checked before anything is written, so the body of an error answer never reaches the
    // unpacker.
    if (status < 200 || status > 299) throw tError("err.catalog.windows", { status });
    const outer = join(temp, "outer.cab");
    await writeFile(outer, body);
    let xml = await expandCab(outer, join(temp, "a"));
    // The unpacked file may itself be a cab, which its first four bytes tell. The inner one needs
    // a folder of its own: in "a" the outer file would still be there, and `expandCab` might pick
    // it again. One inner level is unpacked, no more.
    if ((await firstBytes(xml, CAB_SIGNATURE.length)) === CAB_SIGNATURE) xml = await expandCab(xml, join(temp, "b"));
    return parseCatalog(await readFile(xml, "utf8"));
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

/** Unpacks `cab` into `target` and answers the first file there. */
async function expandCab(cab: string, target: string): Promise<string> {
  await mkdir(target, { recursive: true });
  try {
    await runExpand(cab, target);
  } catch (failure) {
    throw tError("err.catalog.extract", { error: (failure as Error).message });
  }
  // Subfolders are ignored, and sorting makes the choice independent of the order in which the
  // file system lists the names: of "b.xml" and "a.xml" it is "a.xml".
  const files = (await readdir(target, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
  const first = files.sort()[0];
  // An empty cab would otherwise surface as a read error of a folder.
  if (first === undefined) throw tError("err.catalog.extract", { error: `no file in ${cab}` });
  return join(target, first);
}

/**
 * A file shorter than `count` gives a shorter string, an empty one "", so neither can equal the
 * signature. latin1 maps each byte to exactly one character, which makes the string comparison a
 * byte comparison.
 */
async function firstBytes(file: string, count: number): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0);
    return buffer.subarray(0, bytesRead).toString("latin1");
  } finally {
    await handle.close();
  }
}

/** A node of the parsed XML in document order: an element `{ name: children, ":@": attributes }` or a text. */
type XmlNode = Record<string, unknown>;

/**
 * `elements` and `tag` rely on the node lists that `preserveOrder` yields. Values stay strings,
 * since number parsing would damage a digest or a name made of digits, and the empty prefix lets
 * the attribute be read simply as `id`.
 */
const catalogParser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  htmlEntities: true,
});

const TEXT = "#text";
const ATTRIBUTES = ":@";

/** The child lists of the elements named `name` among `nodes`. */
function elements(nodes: XmlNode[], name: string): { children: XmlNode[]; attributes: Record<string, unknown> }[] {
  // The array test skips text nodes, whose value under their key is no child list.
  return nodes
    .filter((node) => Array.isArray(node[name]))
    .map((node) => ({ children: node[name] as XmlNode[], attributes: (node[ATTRIBUTES] ?? {}) as Record<string, unknown> }));
}

/** The text of the first child element `name` that holds only text; else empty. */
function tag(entry: XmlNode[], name: string): string {
  // An element with a nested element inside is passed over for the next of the same name. An empty
  // element counts as text only and answers "" at once.
  for (const { children } of elements(entry, name)) {
    if (children.every((child) => TEXT in child)) return children.map((child) => String(child[TEXT])).join("");
  }
  return "";
}

/**
 * Goes one level down from several parents at once, keeping document order. A name that does not
 * occur yields an empty list, so the steps after it yield nothing instead of throwing.
 */
const childrenOf = (levels: XmlNode[][], name: string): XmlNode[][] =>
  levels.flatMap((level) => elements(level, name).map((each) => each.children));

/** The `File` entries with an id, under either root the catalogue has been published with. */
function fileEntries(document: XmlNode[]): XmlNode[][] {
  // The reduce descends one name per step from the document; the second part looks for
  // `PublishedMedia` at the top. Whichever root is absent adds nothing.
  const media = [...["MCT", "Catalogs", "Catalog", "PublishedMedia"].reduce(childrenOf, [document]), ...childrenOf([document], "PublishedMedia")];
  return childrenOf(media, "Files").flatMap((files) =>
    elements(files, "File")
      .filter((file) => typeof file.attributes.id === "string")
      .map((file) => file.children),
  );
}

function parseXml(text: string): XmlNode[] {
  try {
    // The second argument has the text validated first, so malformed XML throws instead of
    // yielding a partial tree.
    return catalogParser.parse(text, true) as XmlNode[];
  } catch (failure) {
    throw tError("err.catalog.extract", { error: (failure as Error).message });
  }
}

/**
 * Keeps x64 entries only and derives the languages from them, so a language that exists just for
 * another architecture is not offered.
 */
export function parseCatalog(text: string): WindowsCatalog {
  const files: WindowsCatalogFile[] = [];
  for (const entry of fileEntries(parseXml(text))) {
    if (tag(entry, "Architecture") !== "x64") continue;
    const fileName = tag(entry, "FileName");
    // The name becomes a path in the download cache.
    if (!isSafeFileName(fileName)) continue;
    const size = tag(entry, "Size");
    files.push({
      fileName,
      languageCode: tag(entry, "LanguageCode"),
      language: tag(entry, "Language"),
      edition: tag(entry, "Edition"),
      size: /^\d+$/.test(size) ? Number(size) : 0,
      sha1: tag(entry, "Sha1"),
      url: tag(entry, "FilePath"),
    });
  }
  // Also reached when every entry was filtered out; past this point `files[0]` exists.
  if (files.length === 0) throw tError("err.catalog.noImages");
  const names = new Map<string, string>();
  // One entry per language code; when a code repeats, the last name wins.
  for (const file of files) names.set(file.languageCode, file.language);
  const collator = new Intl.Collator(getLanguage());
  // The version is the leading pair of numbers in the first file name: "12345.678.x.esd" gives
  // "12345.678", and a name without such a start gives "".
  return {
    version: /^\d+\.\d+/.exec(files[0]!.fileName)?.[0] ?? "",
    languages: [...names].map(([code, name]) => ({ code, name })).sort((a, b) => collator.compare(a.name, b.name)),
    editions: [...WINDOWS_EDITIONS],
    files,
  };
}

const comboKey = (file: WindowsCatalogFile) => `${file.languageCode}|${file.edition}`;
/**
 * Used for the cached check and for the download target alike; if the two paths differed, a
 * finished image would never show as downloaded.
 */
const windowsDest = (cacheDir: string, file: WindowsCatalogFile) => join(cacheDir, "windows", file.fileName);

/** `cacheDir` null: there is no download cache, so nothing counts as downloaded. */
export async function windowsForUi(cacheDir: string | null): Promise<WindowsCatalogView> {
  const { version, languages, editions, files } = await windowsCatalog();
  // Holds downloaded combinations only; a missing key means not downloaded, never `false`.
  const cached: Record<string, true> = {};
  const sizes: Record<string, number> = {};
  for (const file of files) {
    if (cacheDir !== null && isCached(windowsDest(cacheDir, file))) cached[comboKey(file)] = true;
    sizes[comboKey(file)] = file.size;
  }
  return { version, languages, editions, cached, sizes };
}

export async function windowsImage(languageCode: string, editionKey: string, cacheDir: string): Promise<ResolvedWindowsImage> {
  const { files } = await windowsCatalog();
  const edition = WINDOWS_EDITIONS.find((each) => each.key === editionKey);
  const file = files.find((each) => each.languageCode === languageCode && each.edition === editionKey);
  // Both must be found: the file gives address and digest, the edition gives the image name. For
  // "Core" that name is "Home".
  if (!edition || !file) throw tError("err.catalog.combo");
  return {
    url: file.url,
    dest: windowsDest(cacheDir, file),
    checksum: { algo: "sha1", value: file.sha1 },
    size: file.size,
    // The catalogue lists its files as http; it came over https with their digests.
    allowPlainHttp: true,
    imageName: edition.name,
  };
}

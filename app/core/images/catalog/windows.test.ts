/*
 * Tests the Windows catalogue from the cabinet download to the list for the UI and the request for
 * a single image. Helpers build catalogue XML, pack it into one or two cabinets and serve it from
 * a local HTTPS server that stands behind the configured link service. The tests share that
 * server, a temporary root folder and a mocked date, which jumps a day ahead before each test so
 * that no stored catalogue is reused. A test therefore has to set its own /products.cab route
 * before it loads anything.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, mock, test } from "node:test";
import { setImmediate as nextTurn } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { startHttpsServer, type TestHttpsServer } from "../../../../test/fakes/httpsServer.ts";
import { download, httpsConfig, isCached } from "../download.ts";
import { loadLocales, t } from "../../base/i18n.ts";
import { catalogConfig } from "./sources.ts";
import { parseCatalog, WINDOWS_EDITIONS, windowsForUi, windowsImage, type WindowsCatalogFile } from "./windows.ts";
import { tinyCab } from "../../../../test/fakes/cab.ts";

const LINK = "/fwlink/?LinkId=2156292";
const MINUTE = 60_000;

/**
 * Every field is optional, so that a test can override single values of a complete entry.
 */
type Entry = Partial<Record<"FileName" | "LanguageCode" | "Language" | "Edition" | "Architecture" | "Size" | "Sha1" | "FilePath", string>>;

/**
 * Values are inserted without escaping. Tests can thus pass entities such as &amp; through to the
 * parser, but must write valid XML text themselves.
 */
function entry(id: number, fields: Entry): string {
  const children = Object.entries(fields).map(([name, text]) => `<${name}>${text}</${name}>`);
  return `<File id="${id}">${children.join("")}</File>`;
}

function catalogXml(entries: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><MCT><Catalogs><Catalog><PublishedMedia><Files>${entries.join("\n")}</Files></PublishedMedia></Catalog></Catalogs></MCT>`;
}

/**
 * Builds a complete x64 entry whose size, digest and address follow from the id: id 5 gives size
 * 1005, sha1-5 and /5.esd. A wrong value in an assertion thus shows which entry it came from.
 * "more" comes last and overrides the defaults.
 */
function esd(id: number, languageCode: string, language: string, edition: string, more: Entry = {}): string {
  return entry(id, {
    FileName: `26100.1742.240906-0331.ge_release_${edition}_x64FRE_${languageCode}_${id}.esd`,
    LanguageCode: languageCode,
    Language: language,
    Edition: edition,
    Architecture: "x64",
    Size: String(1000 + id),
    Sha1: `sha1-${id}`,
    FilePath: `http://dl.example/${id}.esd`,
    ...more,
  });
}

/**
 * Must stay equal to the default FileName in esd, since the expected cache paths are built from
 * it.
 */
const FILE_NAME = (id: number, languageCode: string, edition: string) =>
  `26100.1742.240906-0331.ge_release_${edition}_x64FRE_${languageCode}_${id}.esd`;

// First appearance order differs from name order; en-us is listed twice with differing names.
const CATALOG = catalogXml([
  esd(1, "fr-fr", "Français", "Professional"),
  esd(2, "en-us", "English", "Professional"),
  esd(3, "ja-jp", "Japanese", "Professional", { Architecture: "x86" }),
  esd(4, "de-de", "Deutsch", "Core"),
  esd(5, "en-us", "English (United States)", "Professional"),
  esd(6, "ko-kr", "Korean", "Core", { Architecture: "ARM64" }),
  esd(7, "en-us", "English (United States)", "CoreSingleLanguage"),
]);

let server: TestHttpsServer;
let root: string;
let cacheDir: string;
/**
 * The mocked time. It only moves forward across tests; a test that sets the clock without changing
 * this variable is still overtaken by the next daily jump.
 */
let now = 1_700_000_000_000;
const held: ServerResponse[] = [];

function serveCatalog(xml: string, wrapped = true): void {
  const inner = Buffer.from(xml, "utf8");
  // Compressed, so the XML inside a wrapped cab cannot be read without unpacking both levels.
  const xmlCab = tinyCab("products.xml", inner, { compress: true });
  // Wrapped, the route serves products.cab holding a cab that holds products.xml; otherwise it
  // serves the inner cab directly. Calling this again replaces what the server answers.
  server.route("/products.cab", { body: wrapped ? tinyCab("products.cab", xmlCab, { compress: true }) : xmlCab });
}

const cabRequests = () => server.requests.filter((seen) => seen.path === "/products.cab").length;
/**
 * Counts the working folders a catalogue load leaves behind, recognised by their prefix; tests
 * expect none after success or failure.
 */
const tempFolders = () => readdirSync(join(root, "tmp")).filter((name) => name.startsWith("vx-mct-"));

/**
 * Lays down an image with its empty .ok marker beside it, which together make the file count as
 * downloaded.
 */
function markCached(file: string): void {
  mkdirSync(join(cacheDir, "windows"), { recursive: true });
  writeFileSync(join(cacheDir, "windows", file), "image");
  writeFileSync(join(cacheDir, "windows", `${file}.ok`), "");
}

before(async () => {
  // Loads the message texts first, because several tests compare errors with the wording of the
  // locale.
  loadLocales(fileURLToPath(new URL("../../../locales", import.meta.url)));
  server = await startHttpsServer();
  httpsConfig.ca = server.ca;
  catalogConfig.linkService = server.origin;
  server.route(LINK, { redirect: "/products.cab" });
  root = mkdtempSync(join(tmpdir(), "vesk-catalog-"));
  cacheDir = join(root, "cache");
  mkdirSync(join(root, "tmp"));
  // os.tmpdir() reads TMPDIR on POSIX systems, so temporary folders made from here on land under
  // the test root. This has to follow mkdtempSync, which still needs the system's own folder.
  process.env.TMPDIR = join(root, "tmp");
  // Only Date is mocked, so the real timers behind the network requests keep running.
  mock.timers.enable({ apis: ["Date"], now });
});

// Every test starts long after the last one, so nothing stored carries over.
beforeEach(() => {
  // A day is far beyond the 30 minutes an answer is kept.
  now += 24 * 60 * MINUTE;
  mock.timers.setTime(now);
});

after(async () => {
  mock.timers.reset();
  for (const response of held) response.destroy();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

test("a catalogue cab wrapping a second cab gives the x64 languages, editions, sizes and cached pairs", async () => {
  serveCatalog(CATALOG);
  const view = await windowsForUi(cacheDir);
  assert.equal(view.version, "26100.1742");
  // Languages are sorted by code and name alike here, unlike their order in the XML. For en-us the
  // name of the later entry wins, and ja-jp and ko-kr are absent because their entries are not
  // x64.
  assert.deepEqual(view.languages, [
    { code: "de-de", name: "Deutsch" },
    { code: "en-us", name: "English (United States)" },
    { code: "fr-fr", name: "Français" },
  ]);
  assert.deepEqual(view.editions, WINDOWS_EDITIONS);
  // Entries 2 and 5 are both en-us Professional, and the size shown is that of the later one,
  // 1005. CoreSingleLanguage gets a size although no edition is offered for it.
  assert.deepEqual(view.sizes, { "fr-fr|Professional": 1001, "en-us|Professional": 1005, "de-de|Core": 1004, "en-us|CoreSingleLanguage": 1007 });
  assert.deepEqual(view.cached, {});

  // Either file of a pair makes it cached.
  markCached(FILE_NAME(5, "en-us", "Professional"));
  // The catalogue is still stored at this point, yet the new file shows up, so the cached pairs
  // must be worked out on each call.
  assert.deepEqual((await windowsForUi(cacheDir)).cached, { "en-us|Professional": true });
  // The download takes the first entry of the pair, id 2 with size 1002, although the list shows
  // the size of entry 5 and it is file 5 that is marked as cached.
  assert.deepEqual(await windowsImage("en-us", "Professional", cacheDir), {
    url: "http://dl.example/2.esd",
    dest: join(cacheDir, "windows", FILE_NAME(2, "en-us", "Professional")),
    checksum: { algo: "sha1", value: "sha1-2" },
    size: 1002,
    allowPlainHttp: true,
    imageName: "Pro",
  });
  assert.equal((await windowsImage("de-de", "Core", cacheDir)).imageName, "Home");
  assert.equal(cabRequests() > 0, true);
  assert.deepEqual(tempFolders(), []);
});

test("an image the catalogue lists at an http address downloads and verifies", async () => {
  const image = Buffer.from("an install image");
  server.route("/26100.esd", { body: image });
  const address = server.url("/26100.esd").replace(/^https:/, "http:");
  const sha1 = createHash("sha1").update(image).digest("hex");
  // The digest is given in upper case while createHash yields lower case, so the download must
  // compare the two without regard to case.
  serveCatalog(catalogXml([esd(1, "en-us", "English", "Core", { FilePath: address, Sha1: sha1.toUpperCase() })]));
  const item = await windowsImage("en-us", "Core", cacheDir);
  assert.equal(await download(item, () => {}), item.dest);
  assert.ok(isCached(item.dest));
  assert.deepEqual(readFileSync(item.dest), image);
});

test("a catalogue cab holding the XML itself is read directly", async () => {
  serveCatalog(catalogXml([esd(1, "nl-nl", "Nederlands", "Education")]), false);
  const view = await windowsForUi(cacheDir);
  assert.deepEqual(view.languages, [{ code: "nl-nl", name: "Nederlands" }]);
  assert.equal((await windowsImage("nl-nl", "Education", cacheDir)).imageName, "Education");
});

test("catalogue XML: either root, attributes in any order, entities decoded, the first child holding only text", () => {
  const pt = (id: number, more: Entry = {}) => esd(id, "pt-br", "Português", "Professional", more);
  // Each case gives a label, the XML and the fields expected of each parsed file. The lengths are
  // compared as well, so an entry that should be dropped cannot slip through.
  const cases: [string, string, Partial<WindowsCatalogFile>[]][] = [
    [
      "an id after another attribute counts, an entry without id does not",
      catalogXml([pt(1).replace('<File id="1">', '<File extra="x" id="1">'), pt(2).replace('<File id="2">', "<File>")]),
      [{ fileName: FILE_NAME(1, "pt-br", "Professional") }],
    ],
    ["published media as the root", `<PublishedMedia><Files>${pt(3)}</Files></PublishedMedia>`, [{ fileName: FILE_NAME(3, "pt-br", "Professional") }]],
    [
      "references decoded",
      catalogXml([pt(4, { Language: "Portugu&#234;s &amp; Brasil", FilePath: "http://dl.example/a?x=1&amp;y=2" })]),
      [{ language: "Português & Brasil", url: "http://dl.example/a?x=1&y=2" }],
    ],
    [
      "a child with markup inside is passed over; sizes with blanks or letters",
      catalogXml([
        pt(5, { Size: " 12 " }).replace("<Language>", "<Language><b>bold</b></Language><Language>"),
        pt(6, { Size: "12x" }),
      ]),
      [
        { language: "Português", size: 12 },
        { size: 0 },
      ],
    ],
  ];
  // Only the fields named in a case are compared, and the label with the key tells which one
  // differed.
  for (const [label, xml, expected] of cases) {
    const files = parseCatalog(xml).files;
    assert.equal(files.length, expected.length, label);
    expected.forEach((fields, i) => {
      for (const [key, value] of Object.entries(fields)) assert.equal(files[i]![key as keyof WindowsCatalogFile], value, `${label}: ${key}`);
    });
  }
});

test("XML that is not the catalogue fails with a catalogue message", () => {
  // The first text is well-formed but has an unknown root, so it counts as a catalogue without
  // images. The second never closes Catalogs and fails while being parsed.
  const cases: [string, string, RegExp][] = [
    ["another root", `<Other><Files>${esd(1, "en-us", "English", "Core")}</Files></Other>`, /^The Windows catalog contains no x64 images\.$/],
    ["broken markup", `<MCT><Catalogs>${esd(1, "en-us", "English", "Core")}</MCT>`, /^The catalog could not be extracted: ./],
  ];
  for (const [label, xml, message] of cases) assert.throws(() => parseCatalog(xml), { message }, label);
});

test("a file name that could leave the cache folder drops its entry", () => {
  for (const fileName of ["..\\evil.esd", "../evil.esd", "sub/evil.esd", "C:evil.esd", ""]) {
    // The good en-us entry stands beside the bad one to show that only the bad entry is dropped
    // and the rest of the catalogue survives.
    const catalog = parseCatalog(catalogXml([esd(1, "en-us", "English", "Core"), esd(2, "it-it", "Italiano", "Core", { FileName: fileName })]));
    assert.deepEqual(
      catalog.files.map((file) => file.languageCode),
      ["en-us"],
      JSON.stringify(fileName),
    );
  }
});

test("failures reach the caller with their message and leave no temporary folder", async () => {
  const cases = [
    {
      serve: () => serveCatalog(catalogXml([esd(1, "en-us", "English", "Core", { Architecture: "x86" }), esd(2, "en-us", "English", "Core", { Architecture: "ARM64" })])),
      message: t("err.catalog.noImages"),
    },
    { serve: () => server.route("/products.cab", { status: 503 }), message: "Windows catalog unavailable (HTTP 503)." },
    { serve: () => server.route("/products.cab", { body: Buffer.from("not a cabinet") }), message: /^The catalog could not be extracted: ./ },
  ];
  for (const { serve, message } of cases) {
    serve();
    // Moves past the 30 minutes an answer is kept, so that each case has to load the route it has
    // just set.
    now += 31 * MINUTE;
    mock.timers.setTime(now);
    await assert.rejects(windowsForUi(cacheDir), (error: Error) => (typeof message === "string" ? error.message === message : message.test(error.message)));
    assert.deepEqual(tempFolders(), []);
  }
});

test("the catalogue is kept 30 minutes from the start of its load; a failed reload hands out nothing", async () => {
  serveCatalog(CATALOG);
  await windowsForUi(cacheDir);
  const loads = cabRequests();
  const start = now;
  // Within the keeping time, so the image is answered from memory and the request count stays the
  // same.
  mock.timers.setTime(start + 29 * MINUTE);
  await windowsImage("en-us", "Professional", cacheDir);
  assert.equal(cabRequests(), loads);

  mock.timers.setTime(start + 31 * MINUTE);
  server.route("/products.cab", { status: 500 });
  await assert.rejects(windowsForUi(cacheDir), /HTTP 500/);
  await assert.rejects(windowsImage("en-us", "Professional", cacheDir), /HTTP 500/);
  // Both failed calls reached the server: a failure is not remembered, and the expired catalogue
  // is not handed out in its place.
  assert.equal(cabRequests(), loads + 2);

  serveCatalog(catalogXml([esd(1, "sv-se", "Svenska", "Enterprise")]));
  assert.deepEqual((await windowsForUi(cacheDir)).languages, [{ code: "sv-se", name: "Svenska" }]);
  assert.equal(cabRequests(), loads + 3);
});

test("a language and edition pair outside the catalogue or the edition table is refused", async () => {
  serveCatalog(CATALOG);
  const combo = t("err.catalog.combo");
  // The pairs fail for different reasons: CoreSingleLanguage is in the catalogue but not in the
  // edition table, ja-jp is listed for x86 only, de-de exists only as Core, and xx-xx does not
  // occur at all.
  for (const [language, edition] of [
    ["en-us", "CoreSingleLanguage"],
    ["ja-jp", "Professional"],
    ["de-de", "Professional"],
    ["xx-xx", "Core"],
  ] as const) {
    await assert.rejects(windowsImage(language, edition, cacheDir), { message: combo }, `${language}|${edition}`);
  }
});

test("the catalogue cab must arrive within 30 seconds", async () => {
  server.route("/products.cab", (_request, response) => void held.push(response));
  // The clock must be reset before setTimeout can be added to the mocked functions. nextTurn
  // relies on setImmediate and goes on working.
  mock.timers.reset();
  mock.timers.enable({ apis: ["Date", "setTimeout"], now });
  try {
    let failure: Error | undefined;
    // Reading the variable through a function keeps TypeScript from narrowing it to undefined,
    // since it is assigned in a callback.
    const failed = () => failure;
    windowsForUi(cacheDir).catch((error: Error) => (failure = error));
    // Waits until the server holds the request, so that the 30 seconds are already running when
    // the clock is moved.
    while (held.length === 0) await nextTurn();
    mock.timers.tick(29_999);
    for (let i = 0; i < 5; i++) await nextTurn();
    assert.equal(failed(), undefined);
    mock.timers.tick(1);
    while (!failed()) await nextTurn();
    assert.match(failed()!.message, /30 s/);
    // The temporary folder may be removed only after the rejection has arrived, so this waits for
    // it; a folder left behind would keep the test from ending.
    while (tempFolders().length > 0) await nextTurn();
  } finally {
    mock.timers.reset();
    // Puts back the clock with only Date mocked, as the setup hook left it, even when the test
    // fails.
    mock.timers.enable({ apis: ["Date"], now });
  }
});

/*
 * Checks how Linux offers are gathered from five sources, resolved to an address with a checksum,
 * and kept for a while. Each test starts a loopback HTTPS server through `sources`, which also
 * points the shared `catalogConfig` at it, then reads the list with `linuxForUi` and single items
 * with `linuxItem`. Results outlive a test because the code under test stores them, so the mocked
 * clock must move on by more than 30 minutes before other answers can be seen. The tests share
 * that clock, the cache folder and the list of servers, and they run in order.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import { startHttpsServer, type Route, type TestHttpsServer } from "../../../../test/fakes/httpsServer.ts";
import { httpsConfig } from "../download.ts";
import { loadLocales, t } from "../../base/i18n.ts";
import { linuxForUi, linuxItem, parseSums } from "./linux.ts";
import { catalogConfig } from "./sources.ts";

const MINUTE = 60_000;
/**
 * Includes the query string, as the route is registered under the full request path.
 */
const GALLERY = "/fwlink/?linkid=851584";
const UBUNTU = "/ubuntu/";
/**
 * `mintMirror` ends at `/mint`; the rest of this path is what the code under test has to append.
 * The Debian path below works the same way.
 */
const MINT = "/mint/linuxmint/stable/";
const FEDORA = "/fedora/releases.json";
const DEBIAN = "/debian/debian-cd/current-live/amd64/iso-hybrid/";

/**
 * A recognisable fake SHA-256: `digest(7)` is 64 sevens. Expected values name the same number to
 * show which line a checksum came from.
 */
const digest = (n: number) => String(n).repeat(64).slice(0, 64);
/**
 * Builds the usual sha256sum form, the hash, two blanks and the file name.
 */
const sums = (names: Record<string, number>) =>
  Object.entries(names)
    .map(([name, n]) => `${digest(n)}  ${name}`)
    .join("\n");
const text = (body: string): Route => ({ body: Buffer.from(body) });
const json = (value: unknown): Route => text(JSON.stringify(value));
/**
 * Imitates a web server's folder listing, where the links are the only source of version numbers.
 */
const index = (...folders: string[]) => text(`<html><body>${folders.map((folder) => `<a href="${folder}">${folder}</a>`).join("\n")}</body></html>`);
/**
 * The bytes FF FE are the byte-order mark of little-endian UTF-16, which the reader needs to
 * choose the right decoding.
 */
const utf16Gallery = (json: string) => ({ body: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(json, "utf16le")]) });

let root: string;
let cacheDir: string;
/**
 * Only ever moves forward. A step back would make stored answers look fresh again.
 */
let now = 1_700_000_000_000;
const servers: TestHttpsServer[] = [];

/** A fresh loopback server holding exactly these sources; every other source answers 404. */
async function sources(routes: Record<string, Route>): Promise<TestHttpsServer> {
  // Servers from earlier calls stay open until `after`; a new one per call starts with its own
  // routes and request list.
  const server = await startHttpsServer();
  servers.push(server);
  // The server's certificate comes from its own authority, which the download code must accept for
  // the connection to work.
  httpsConfig.ca = server.ca;
  catalogConfig.linkService = server.origin;
  catalogConfig.ubuntuReleases = server.url("/ubuntu");
  catalogConfig.mintMirror = server.url("/mint");
  catalogConfig.fedoraSite = server.url("/fedora");
  catalogConfig.debianImages = server.url("/debian");
  for (const [path, route] of Object.entries(routes)) server.route(path, route);
  return server;
}

/**
 * Trailing commas are deliberate, since the reader has to cope with them. The entries also offer
 * wrong choices: an older release, a newer one without a disk, and a Windows image.
 */
const galleryJson = (server: TestHttpsServer) => `{
  "images": [
    { "name": "Ubuntu 22.04 LTS", "version": "22.04", "config": { "secureBoot": "true" },
      "disk": { "uri": "${server.url("/disks/2204.zip")}", "hash": "sha256:${digest(1)}" }, },
    { "name": "Ubuntu 24.04 LTS", "version": "24.04", "config": { "secureBoot": "True" },
      "disk": { "uri": "${server.url("/disks/2404.zip")}", "hash": "sha256:${digest(2)}" } },
    { "name": "Ubuntu 26.04 LTS", "version": "26.04", "config": {} },
    { "name": "Windows 11 dev environment", "version": "2409", "disk": { "uri": "${server.url("/disks/win.zip")}" } },
  ],
}`;

/** All five sources answering, with the sizes some servers name. */
async function everySource(): Promise<TestHttpsServer> {
  // Starts without routes because the gallery text needs the server's address for its disk links.
  const server = await sources({});
  server.route(GALLERY, { redirect: "/gallery.json" });
  server.route("/gallery.json", utf16Gallery(galleryJson(server)));
  // Body lengths serve as the expected sizes, here 2404 bytes. Images without a route answer 404,
  // and their offers are expected with size 0.
  server.route("/disks/2404.zip", { body: Buffer.alloc(2404) });
  // The point release 24.04.1 must win over 24.04.
  server.route(UBUNTU, index("24.04.1/", "24.04/", "22.04/"));
  server.route(`${UBUNTU}24.04.1/SHA256SUMS`, text(sums({ "ubuntu-24.04.1-desktop-amd64.iso": 3, "ubuntu-24.04.1-live-server-amd64.iso": 4 })));
  server.route(`${UBUNTU}24.04.1/ubuntu-24.04.1-desktop-amd64.iso`, { body: Buffer.alloc(2441) });
  // The link to the parent folder must not be taken for a version.
  server.route(MINT, index("../../", "22/"));
  server.route(`${MINT}22/sha256sum.txt`, text(sums({ "linuxmint-22-cinnamon-64bit.iso": 5, "linuxmint-22-xfce-64bit.iso": 6 })));
  server.route(`${MINT}22/linuxmint-22-xfce-64bit.iso`, { body: Buffer.alloc(22) });
  // Sizes come as text here: "2300000000" must become a number, and the unusable "x" must become
  // 0.
  server.route(FEDORA, json([
    { version: "41", arch: "x86_64", variant: "Workstation", link: "https://dl.fedora.example/Fedora-Workstation-Live-x86_64-41-1.4.iso", sha256: digest(7), size: "2300000000" },
    { version: "41", arch: "x86_64", variant: "KDE", link: "https://dl.fedora.example/Fedora-KDE-Live-x86_64-41-1.4.iso", sha256: digest(8), size: "x" },
  ]));
  server.route(`${DEBIAN}SHA256SUMS`, text(sums({
    "debian-live-12.7.0-amd64-gnome.iso": 9,
    "debian-live-12.7.0-amd64-kde.iso": 1,
    "debian-live-12.7.0-amd64-xfce.iso": 2,
  })));
  return server;
}

before(() => {
  // Needed before the error checks, which compare against translated messages.
  loadLocales(fileURLToPath(new URL("../../../locales", import.meta.url)));
  root = mkdtempSync(join(tmpdir(), "vesk-linux-"));
  cacheDir = join(root, "cache");
  // Only Date is mocked. Real timers keep running, so network code that waits on them still works.
  mock.timers.enable({ apis: ["Date"], now });
});

// Every test starts long after the last one, so nothing stored carries over.
beforeEach(() => {
  // One day is far beyond the 30 minutes an answer is kept, and also beyond the extra steps that
  // some tests set without raising `now`.
  now += 24 * 60 * MINUTE;
  mock.timers.setTime(now);
});

after(async () => {
  mock.timers.reset();
  for (const server of servers) await server.close();
  rmSync(root, { recursive: true, force: true });
});

test("every source answering gives the offers in order, without addresses, with sizes and cached flags", async () => {
  await everySource();
  mkdirSync(join(cacheDir, "linux"), { recursive: true });
  writeFileSync(join(cacheDir, "linux", "linuxmint-22-xfce-64bit.iso"), "iso");
  // An image counts as cached with the `.ok` file beside it; this test prepares the pair for Mint
  // Xfce alone, so that is the only row with `cached` true.
  writeFileSync(join(cacheDir, "linux", "linuxmint-22-xfce-64bit.iso.ok"), "");
  const view = await linuxForUi(cacheDir);
  // Derives the fields that follow from the id: `mint-xfce` splits at the dash and gives the
  // description key `mint`. Ubuntu is the exception, with one key for the Hyper-V disk and one for
  // the installer.
  const row = (id: string, distro: string, name: string, version: string, file: string, size: number, cached = false) => ({
    id,
    distro,
    name,
    version,
    kind: id === "ubuntu-hyperv" ? "vhdx" : "iso",
    descKey: { ubuntu: id === "ubuntu-hyperv" ? "hyperv" : "installer", mint: "mint", fedora: "fedora", debian: "debian" }[id.split("-")[0]!],
    file,
    size,
    secureBoot: true,
    cached,
  });
  // Strict comparison of whole objects also proves that no address slips into the view, since an
  // extra property would fail it. The order of the rows counts as well.
  assert.deepEqual(view, [
    row("ubuntu-hyperv", "Ubuntu", "Ubuntu 24.04 LTS (Hyper-V)", "24.04", "ubuntu-hyperv-2404.zip", 2404),
    row("ubuntu-desktop", "Ubuntu", "Ubuntu 24.04.1 LTS Desktop", "24.04.1", "ubuntu-24.04.1-desktop-amd64.iso", 2441),
    row("mint-cinnamon", "Linux Mint", "Linux Mint 22 Cinnamon", "22", "linuxmint-22-cinnamon-64bit.iso", 0),
    row("mint-xfce", "Linux Mint", "Linux Mint 22 Xfce", "22", "linuxmint-22-xfce-64bit.iso", 22, true),
    row("fedora-workstation", "Fedora", "Fedora 41 Workstation", "41", "Fedora-Workstation-Live-x86_64-41-1.4.iso", 2_300_000_000),
    row("fedora-kde", "Fedora", "Fedora 41 KDE Plasma", "41", "Fedora-KDE-Live-x86_64-41-1.4.iso", 0),
    row("debian-gnome", "Debian", "Debian 12.7.0 GNOME", "12.7.0", "debian-live-12.7.0-amd64-gnome.iso", 0),
    row("debian-kde", "Debian", "Debian 12.7.0 KDE", "12.7.0", "debian-live-12.7.0-amd64-kde.iso", 0),
    row("debian-xfce", "Debian", "Debian 12.7.0 Xfce", "12.7.0", "debian-live-12.7.0-amd64-xfce.iso", 0),
  ]);

  // Every id offered must resolve, now with the address, checksum and target path that the view
  // leaves out.
  const resolved = await Promise.all(view.map((each) => linuxItem(each.id, cacheDir)));
  const origin = catalogConfig.linkService;
  assert.deepEqual(
    resolved.map(({ url, checksum, dest }) => ({ url, checksum, dest })),
    [
      { url: `${origin}/disks/2404.zip`, checksum: { algo: "sha256", value: digest(2) }, dest: join(cacheDir, "linux", "ubuntu-hyperv-2404.zip") },
      { url: `${origin}${UBUNTU}24.04.1/ubuntu-24.04.1-desktop-amd64.iso`, checksum: { algo: "sha256", value: digest(3) }, dest: join(cacheDir, "linux", "ubuntu-24.04.1-desktop-amd64.iso") },
      { url: `${origin}${MINT}22/linuxmint-22-cinnamon-64bit.iso`, checksum: { algo: "sha256", value: digest(5) }, dest: join(cacheDir, "linux", "linuxmint-22-cinnamon-64bit.iso") },
      { url: `${origin}${MINT}22/linuxmint-22-xfce-64bit.iso`, checksum: { algo: "sha256", value: digest(6) }, dest: join(cacheDir, "linux", "linuxmint-22-xfce-64bit.iso") },
      { url: "https://dl.fedora.example/Fedora-Workstation-Live-x86_64-41-1.4.iso", checksum: { algo: "sha256", value: digest(7) }, dest: join(cacheDir, "linux", "Fedora-Workstation-Live-x86_64-41-1.4.iso") },
      { url: "https://dl.fedora.example/Fedora-KDE-Live-x86_64-41-1.4.iso", checksum: { algo: "sha256", value: digest(8) }, dest: join(cacheDir, "linux", "Fedora-KDE-Live-x86_64-41-1.4.iso") },
      { url: `${origin}${DEBIAN}debian-live-12.7.0-amd64-gnome.iso`, checksum: { algo: "sha256", value: digest(9) }, dest: join(cacheDir, "linux", "debian-live-12.7.0-amd64-gnome.iso") },
      { url: `${origin}${DEBIAN}debian-live-12.7.0-amd64-kde.iso`, checksum: { algo: "sha256", value: digest(1) }, dest: join(cacheDir, "linux", "debian-live-12.7.0-amd64-kde.iso") },
      { url: `${origin}${DEBIAN}debian-live-12.7.0-amd64-xfce.iso`, checksum: { algo: "sha256", value: digest(2) }, dest: join(cacheDir, "linux", "debian-live-12.7.0-amd64-xfce.iso") },
    ],
  );
  // The Ubuntu checksum list does name a server image, yet it is no offer, so its id must be
  // refused.
  await assert.rejects(linuxItem("ubuntu-server", cacheDir), { message: t("err.catalog.unknownLinux") });
});

test("the gallery: UTF-8 with a byte-order mark, the hash only with its prefix, secure boot and the file name", async () => {
  // `over` replaces whole properties: a case that passes `disk` has to repeat the `uri`.
  const image = (over: Record<string, unknown>) => ({ name: "Ubuntu 24.04 LTS", version: "24.04", disk: { uri: "https://x/u.zip" }, ...over });
  // Fields left out of a case take the defaults in the loop below. The version `24.04 (r2)` must
  // lose its dot, blank and brackets in the file name, giving `2404r2`, and the comma inside the
  // quoted name must survive the removal of trailing commas.
  const cases = [
    { name: "UTF-8 with a byte-order mark", body: Buffer.from(`\uFEFF{"images":[${JSON.stringify(image({ disk: { uri: "https://x/u.zip", hash: "sha256:ab" } }))},]}`) },
    { name: "no sha256 prefix", body: Buffer.from(JSON.stringify({ images: [image({ disk: { uri: "https://x/u.zip", hash: "md5:ab" } })] })), checksum: null },
    { name: "secure boot as a boolean", body: Buffer.from(JSON.stringify({ images: [image({ config: { secureBoot: true } })] })), checksum: null, secureBoot: true },
    { name: "secure boot off", body: Buffer.from(JSON.stringify({ images: [image({ config: { secureBoot: "false" } })] })), checksum: null, secureBoot: false },
    { name: "version with odd characters", body: Buffer.from(JSON.stringify({ images: [image({ version: "24.04 (r2)" })] })), checksum: null, file: "ubuntu-hyperv-2404r2.zip" },
    {
      name: "a comma before a bracket inside a text stays",
      body: Buffer.from(`{"images":[${JSON.stringify(image({ name: "Ubuntu 24.04 LTS {a, b, }" }))},],}`),
      checksum: null,
      shown: "Ubuntu 24.04 LTS {a, b, } (Hyper-V)",
    },
  ];
  // A default replaces only undefined, so `checksum: null` stays null and really expects no
  // checksum.
  for (const { name, body, checksum = { algo: "sha256", value: "ab" }, secureBoot = false, file = "ubuntu-hyperv-2404.zip", shown = "Ubuntu 24.04 LTS (Hyper-V)" } of cases) {
    // One minute past the storage time; otherwise the previous case's answer would be returned.
    now += 31 * MINUTE;
    mock.timers.setTime(now);
    // The other four sources answer 404, which must not keep the gallery item from resolving.
    await sources({ [GALLERY]: { body } });
    const item = await linuxItem("ubuntu-hyperv", cacheDir);
    assert.deepEqual({ checksum: item.checksum, secureBoot: item.secureBoot, file: item.file, name: item.name }, { checksum, secureBoot, file, name: shown }, name);
  }
});

test("Ubuntu: the highest LTS folder whose checksum list names a desktop image", async () => {
  // `asked` lists the folders whose checksum list may be requested, in order. In the first case
  // 24.04.1 has no list, so 24.04 follows; its doubled link is asked once, and 24.10 is passed
  // over although it is the highest number.
  const cases: { name: string; routes: Record<string, Route>; expect: { version: string; file: string }; asked: string[] }[] = [
    {
      name: "a folder without SHA256SUMS falls back to the next LTS; 23.10 is never asked",
      routes: {
        [UBUNTU]: index("23.10/", "24.04.1/", "22.04/", "24.04/", "24.04/", "../../", "24.10/"),
        [`${UBUNTU}24.04/SHA256SUMS`]: text(sums({ "ubuntu-24.04-desktop-amd64.iso": 3 })),
      },
      expect: { version: "24.04", file: "ubuntu-24.04-desktop-amd64.iso" },
      asked: ["24.04.1", "24.04"],
    },
    {
      name: "without the usual name the first safe desktop image is taken",
      routes: {
        [UBUNTU]: index("24.04/"),
        [`${UBUNTU}24.04/SHA256SUMS`]: text(sums({ "../../evil-desktop-amd64.iso": 1, "ubuntu-24.04-beta-desktop-amd64.iso": 2, "ubuntu-24.04-rc-desktop-amd64.iso": 3 })),
      },
      expect: { version: "24.04", file: "ubuntu-24.04-beta-desktop-amd64.iso" },
      asked: ["24.04"],
    },
    {
      name: "a listing without desktop images moves on",
      routes: {
        [UBUNTU]: index("24.04/", "22.04.5/"),
        [`${UBUNTU}24.04/SHA256SUMS`]: text(sums({ "ubuntu-24.04-live-server-amd64.iso": 1 })),
        [`${UBUNTU}22.04.5/SHA256SUMS`]: text(sums({ "ubuntu-22.04.5-desktop-amd64.iso": 2 })),
      },
      expect: { version: "22.04.5", file: "ubuntu-22.04.5-desktop-amd64.iso" },
      asked: ["24.04", "22.04.5"],
    },
  ];
  for (const { name, routes, expect, asked } of cases) {
    now += 31 * MINUTE;
    mock.timers.setTime(now);
    const server = await sources(routes);
    const item = await linuxItem("ubuntu-desktop", cacheDir);
    assert.deepEqual({ version: item.version, file: item.file }, expect, name);
    // Cuts each request down to its folder: `/ubuntu/24.04/SHA256SUMS` becomes `24.04`.
    const sumsAsked = server.requests
      .filter((seen) => seen.path.startsWith(UBUNTU) && seen.path.endsWith("/SHA256SUMS"))
      .map((seen) => seen.path.slice(UBUNTU.length, -"/SHA256SUMS".length));
    assert.deepEqual(sumsAsked, asked, name);
  }
});

test("Linux Mint: the highest version folder; only flavours in its checksum list", async () => {
  // Versions must compare as numbers, since as text `9.1` would beat `22`. The checksum list uses
  // the star form with CRLF endings.
  await sources({
    [MINT]: index("21.3/", "22/", "9.1/", "beta/"),
    [`${MINT}22/sha256sum.txt`]: text(`${digest(5)} *linuxmint-22-cinnamon-64bit.iso\r\n${digest(6)} *linuxmint-22-mate-64bit.iso\r\n`),
  });
  const view = await linuxForUi(cacheDir);
  // Mate is listed but not among the offers, and Xfce is offered only when listed, so Cinnamon
  // alone remains.
  assert.deepEqual(view.map((each) => [each.id, each.name]), [["mint-cinnamon", "Linux Mint 22 Cinnamon"]]);
  assert.deepEqual((await linuxItem("mint-cinnamon", cacheDir)).checksum, { algo: "sha256", value: digest(5) });
});

test("Fedora: the newest x86_64 ISO version; only the variants it has; unsafe links are skipped", async () => {
  // The defaults describe a usable entry, with the hash taken from the version's last digit;
  // `over` spoils one property at a time.
  const entry = (version: string, variant: string, over: Record<string, unknown> = {}) => ({
    version,
    arch: "x86_64",
    variant,
    link: `https://dl.example/Fedora-${variant}-${version}.iso`,
    sha256: digest(Number(version) % 10),
    size: 100,
    ...over,
  });
  // Version 42 drops out for its processor type and its file ending, 43 for the backslashes in its
  // link, and `44 Beta` is no plain number, which leaves 41 as the newest.
  await sources({
    [FEDORA]: json([
      entry("40", "Workstation"),
      entry("40", "KDE"),
      entry("41", "Workstation"),
      entry("42", "KDE", { arch: "aarch64" }),
      entry("42", "KDE", { link: "https://dl.example/Fedora-KDE-42.raw.xz" }),
      entry("43", "KDE", { link: "https://dl.example/a\\..\\Fedora-KDE-43.iso" }),
      entry("44 Beta", "KDE"),
      entry("41", "Server"),
    ]),
  });
  const view = await linuxForUi(cacheDir);
  // KDE exists in usable form only for 40, and it is left out rather than offered in an older
  // version than Workstation.
  assert.deepEqual(view.map((each) => [each.id, each.version, each.file, each.size]), [["fedora-workstation", "41", "Fedora-Workstation-41.iso", 100]]);
});

test("only Debian answering: its items are offered and kept for 30 minutes", async () => {
  // Cinnamon is not offered, and the name starting with `../` must be skipped in favour of the
  // plain KDE line.
  const server = await sources({
    [`${DEBIAN}SHA256SUMS`]: text(
      sums({ "debian-live-12.7.0-amd64-cinnamon.iso": 1, "../debian-live-12.7.0-amd64-kde.iso": 2, "debian-live-12.7.0-amd64-kde.iso": 3, "debian-live-amd64-xfce.iso": 4 }),
    ),
  });
  const view = await linuxForUi(cacheDir);
  // The Xfce file name carries no version, so the empty version leaves two blanks in the shown
  // name.
  assert.deepEqual(view.map((each) => [each.id, each.name, each.file]), [
    ["debian-kde", "Debian 12.7.0 KDE", "debian-live-12.7.0-amd64-kde.iso"],
    ["debian-xfce", "Debian  Xfce", "debian-live-amd64-xfce.iso"],
  ]);
  const asked = server.requests.length;
  // Exactly 30 minutes still counts as fresh: the request count must not change.
  mock.timers.setTime(now + 30 * MINUTE);
  await linuxItem("debian-kde", cacheDir);
  assert.equal(server.requests.length, asked);
  // Counted from `now`, which stays as it was, so this is one minute past the limit and the
  // sources must be asked again.
  mock.timers.setTime(now + 31 * MINUTE);
  await linuxForUi(cacheDir);
  assert.ok(server.requests.length > asked);
});

test("a failing source leaves out only its own offers; none answering fails and keeps nothing", async () => {
  // The routes below then break four sources in different ways: broken JSON, a server error, JSON
  // of the wrong shape and an unavailable checksum list. Mint alone stays intact.
  const server = await everySource();
  server.route("/gallery.json", text("{ not json"));
  server.route(UBUNTU, { status: 500 });
  server.route(FEDORA, json({ releases: [] }));
  server.route(`${DEBIAN}SHA256SUMS`, { status: 503 });
  assert.deepEqual((await linuxForUi(cacheDir)).map((each) => each.id), ["mint-cinnamon", "mint-xfce"]);

  mock.timers.setTime(now + 31 * MINUTE);
  // Mint still answers, but its listing names no version, so no source yields an offer.
  server.route(MINT, index());
  await assert.rejects(linuxForUi(cacheDir), { message: t("err.catalog.linux") });
  await assert.rejects(linuxItem("mint-cinnamon", cacheDir), { message: t("err.catalog.linux") });
  // The clock does not move here. If the failure had been stored, the next call would fail again
  // instead of finding Mint.
  server.route(MINT, index("22/"));
  assert.deepEqual((await linuxForUi(cacheDir)).map((each) => each.id), ["mint-cinnamon", "mint-xfce"]);
});

test("checksum lists: LF or CRLF, an optional star, later lines win, other lines ignored", () => {
  // One hash in small letters and one in capitals; the expected result keeps the capitals, so the
  // parser must not change the case.
  const a = "a".repeat(64);
  const b = "B".repeat(64);
  // The lines with 63 digits, with an `x` after the hash, with a comment or without a name are
  // dropped. The second `one.iso` line replaces the first, and its trailing blanks are cut off.
  const listed = parseSums(
    [`${a}  one.iso`, `${b} *two.iso\r`, `${a.slice(1)}  short.iso`, "# comment", `${a}x  bad.iso`, `${b}  one.iso  `, `${a}  `, ""].join("\n"),
  );
  // The replaced entry keeps its first place, as a Map does when an existing key is set again.
  assert.deepEqual([...listed], [
    ["one.iso", b],
    ["two.iso", b],
  ]);
});

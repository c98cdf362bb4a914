/*
 * Builds small folder trees on disk, packs them with buildOverlay and reads the result back with a
 * tar reader of its own, so writer and reader do not share a mistake in the offsets. Names, modes,
 * sizes, link targets and data are then compared entry by entry, while tarHeader is also checked
 * byte by byte. The trees lie in one temporary folder and a counter keeps them apart. Further
 * tests cover where the overlay tree is looked up and that equal trees give equal bytes. The last
 * one packs the shipped tree and needs bsdtar on the path.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { gatewayConfig, overlayFolder } from "./config.ts";
import { buildOverlay, tarHeader } from "./overlay.ts";

/**
 * One archive entry as read back. The type is the header's single character: "0" for a file, "2"
 * for a symbolic link, "5" for a folder, whose name ends in a slash.
 */
interface Entry {
  name: string;
  mode: number;
  size: number;
  type: string;
  link: string;
  data: Buffer;
}

const field = (block: Buffer, at: number, length: number) => {
  const raw = block.subarray(at, at + length);
  // Text ends at the first NUL, but a value that fills its field has none, and then the whole
  // length counts. A name of exactly 100 bytes is such a case.
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString("utf8");
};

/** Reads the archive back header by header, checking what every reader relies on. */
function readTar(tar: Buffer): { entries: Entry[]; trailer: Buffer } {
  const entries: Entry[] = [];
  let at = 0;
  // Stops at the first block of zeros or at the end of the data. Whatever remains becomes the
  // trailer, so a test can check its exact length.
  while (at < tar.length && !tar.subarray(at, at + 512).equals(Buffer.alloc(512))) {
    const header = tar.subarray(at, at + 512);
    const size = parseInt(field(header, 124, 12), 8);
    entries.push({ name: field(header, 0, 100), mode: parseInt(field(header, 100, 8), 8), size, type: field(header, 156, 1), link: field(header, 157, 100), data: tar.subarray(at + 512, at + 512 + size) });
    // Steps over the header and the data rounded up to whole blocks: 0 bytes advance by 512, 512
    // bytes by 1024 and 513 bytes by 1536.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return { entries, trailer: tar.subarray(at) };
}

const scratch = mkdtempSync(join(tmpdir(), "vesk-overlay-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the tree folders, so the same content can be laid out twice in one run; creating a root
 * that already exists would fail.
 */
let trees = 0;
/** A tree from name -> content; a name ending in "/" is an empty folder. Files are made in the given order. */
function tree(files: Record<string, string | Buffer>): string {
  const root = join(scratch, `tree-${++trees}`);
  mkdirSync(root);
  for (const [name, content] of Object.entries(files)) {
    if (name.endsWith("/")) {
      mkdirSync(join(root, name), { recursive: true });
      continue;
    }
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

/**
 * Written out separately from the writer's own table, so a service added there must be added here.
 * The "etc/" folder is left out because its place depends on whether the tree already has content
 * below it.
 */
const RUNLEVEL_ENTRIES = [
  "etc/runlevels/",
  "etc/runlevels/sysinit/",
  ...["devfs", "dmesg", "mdev", "hwdrivers", "modloop"].map((s) => `etc/runlevels/sysinit/${s}`),
  "etc/runlevels/boot/",
  ...["modules", "sysctl", "hostname", "bootmisc", "syslog", "networking"].map((s) => `etc/runlevels/boot/${s}`),
  "etc/runlevels/default/",
  "etc/runlevels/default/local",
  "etc/runlevels/shutdown/",
  ...["killprocs", "mount-ro", "savecache"].map((s) => `etc/runlevels/shutdown/${s}`),
];

const archive = async (root: string) => readTar(gunzipSync(await buildOverlay(root)));
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

describe("tar header", () => {
  test("has the fixed owner, time and magic, and a checksum over the block with blank checksum field", () => {
    const header = tarHeader("etc/vesk/gateway.sh", 1234, 0o755);
    assert.equal(header.length, 512);
    assert.equal(field(header, 0, 100), "etc/vesk/gateway.sh");
    // Latin-1 gives one character per byte and keeps the NULs, so terminators are compared too,
    // which the field helper would cut off.
    const ascii = (at: number, length: number) => header.subarray(at, at + length).toString("latin1");
    assert.equal(ascii(100, 8), "0000755\0");
    assert.equal(ascii(108, 8), "0000000\0");
    assert.equal(ascii(116, 8), "0000000\0");
    // 1234 is 2322 in octal, padded to eleven digits and closed by a NUL.
    assert.equal(ascii(124, 12), "00000002322\0");
    assert.equal(ascii(136, 12), "14735102600\0");
    assert.equal(ascii(156, 1), "0");
    // The escape takes exactly four hex digits, so this is "ustar", one NUL and the version "00".
    assert.equal(ascii(257, 8), "ustar\u000000");
    assert.ok(header.subarray(265).equals(Buffer.alloc(247)));
    const blanked = Buffer.from(header);
    // The checksum is the sum of all 512 bytes with its own eight bytes counted as spaces. It is
    // stored as six octal digits, a NUL and a space.
    blanked.fill(0x20, 148, 156);
    const sum = blanked.reduce((total, byte) => total + byte, 0);
    assert.equal(ascii(148, 8), `${sum.toString(8).padStart(6, "0")}\0 `);
  });

  test("links carry their target; directories and links the given type", () => {
    const link = tarHeader("etc/runlevels/default/local", 0, 0o777, "2", "/etc/init.d/local");
    assert.equal(field(link, 157, 100), "/etc/init.d/local");
    assert.equal(link.toString("latin1", 156, 157), "2");
    assert.equal(link.toString("latin1", 100, 108), "0000777\0");
  });

  test("a name of exactly 100 bytes fills its field; a longer name or target is refused, not cut", () => {
    const hundred = `${"a".repeat(97)}.sh`;
    assert.equal(tarHeader(hundred).subarray(0, 100).toString("utf8"), hundred);
    // The limit counts UTF-8 bytes, not characters: fifty é and an x are 51 characters but 101
    // bytes. The third case has a short name and a target of 101 bytes.
    for (const [name, link] of [
      [`${"a".repeat(101)}`, ""],
      [`${"é".repeat(50)}x`, ""],
      ["x", `/${"b".repeat(100)}`],
    ] as const) {
      assert.throws(() => tarHeader(name, 0, 0o777, "2", link), /longer than 100 bytes/);
    }
  });
});

test("the overlay tree: among a packaged build's resources, else the nearest gateway/overlay above the core", () => {
  const source = fileURLToPath(new URL("../../gateway/overlay", import.meta.url));
  const bundle = join(scratch, "dist");
  mkdirSync(join(bundle, "gateway", "overlay"), { recursive: true });
  mkdirSync(join(bundle, "core"), { recursive: true });
  // Each case holds the process object, the folder to start from and the expected result. A
  // resources path wins unless defaultApp is set; otherwise the search goes upwards, here from
  // dist/core to dist/gateway/overlay.
  const cases: Array<[object, string | undefined, string]> = [
    [{ resourcesPath: "/app/resources" }, undefined, "/app/resources/gateway/overlay"],
    [{ resourcesPath: "/electron/resources", defaultApp: true }, undefined, source],
    [{}, undefined, source],
    [{}, join(bundle, "core"), join(bundle, "gateway", "overlay")],
  ];
  for (const [proc, from, folder] of cases) assert.equal(overlayFolder(proc as NodeJS.Process, from), folder, JSON.stringify([proc, from]));
});

describe("overlay archive", () => {
  test("a lone script at the root: ./, the script, then the runlevel folders and links", async () => {
    const { entries, trailer } = await archive(tree({ "start.sh": "echo hi\n" }));
    // The "./" entry appears because a file lies directly at the root. "etc/" follows only when
    // the first runlevel link needs it.
    assert.deepEqual(
      entries.map((entry) => entry.name),
      ["./", "start.sh", "etc/", ...RUNLEVEL_ENTRIES],
    );
    assert.deepEqual(
      entries.slice(0, 3).map(({ mode, type, size }) => ({ mode, type, size })),
      [
        { mode: 0o755, type: "5", size: 0 },
        { mode: 0o755, type: "0", size: 8 },
        { mode: 0o755, type: "5", size: 0 },
      ],
    );
    const local = entries.find((entry) => entry.name === "etc/runlevels/default/local")!;
    assert.deepEqual({ mode: local.mode, type: local.type, size: local.size, link: local.link }, { mode: 0o777, type: "2", size: 0, link: "/etc/init.d/local" });
    // Exactly two zero blocks end the archive.
    assert.ok(trailer.equals(Buffer.alloc(1024)));
  });

  test("folders get one entry before their first content, none when empty; entries stand in name order", async () => {
    // The files are deliberately created out of order. No file lies at the root, so there is no
    // "./" entry, and the runlevel folders come after etc/vesk/ because links are added once the
    // tree is done.
    const root = tree({ "etc/vesk/z.conf": "z", "etc/hostname": "gw\n", "empty/": "", "etc/local.d/vesk.start": "#!/bin/sh\n", "etc/apk/world": "alpine-base\n" });
    const { entries } = await archive(root);
    assert.deepEqual(
      entries.map((entry) => entry.name).slice(0, 9),
      ["etc/", "etc/apk/", "etc/apk/world", "etc/hostname", "etc/local.d/", "etc/local.d/vesk.start", "etc/vesk/", "etc/vesk/z.conf", "etc/runlevels/"],
    );
    assert.equal(entries.filter((entry) => entry.name === "etc/").length, 1);
    assert.ok(!entries.some((entry) => entry.name.startsWith("empty")));
    // The mode comes from the file name: .sh and .start become executable, everything else gets
    // 0644.
    assert.equal(entries.find((entry) => entry.name === "etc/local.d/vesk.start")!.mode, 0o755);
    assert.equal(entries.find((entry) => entry.name === "etc/hostname")!.mode, 0o644);
  });

  test("file data: CR LF becomes LF and the size counts what is stored; a lone CR stays; blocks are filled exactly", async () => {
    const { entries } = await archive(tree({ "crlf.txt": "a\r\nb\r\n\rc", "empty.txt": "", "block.txt": "x".repeat(512), "long.txt": "y".repeat(513) }));
    // ./ | block.txt header, its one data block | empty.txt header alone | etc/ ...
    const tar = gunzipSync(await buildOverlay(tree({ "block.txt": "x".repeat(512), "empty.txt": "" })));
    const nameAt = (block: number) => field(tar.subarray(512 * block), 0, 100);
    // A file of 512 bytes gets no extra fill block, otherwise empty.txt would stand at block 4
    // instead of 3.
    assert.deepEqual([nameAt(0), nameAt(1), nameAt(3), nameAt(4)], ["./", "block.txt", "empty.txt", "etc/"]);
    const crlf = entries.find((entry) => entry.name === "crlf.txt")!;
    assert.equal(crlf.data.toString("utf8"), "a\nb\n\rc");
    // Eight bytes on disk become six, as two CR LF pairs lose their CR. A header with the size on
    // disk would put the reader out of step.
    assert.equal(crlf.size, 6);
    assert.equal(entries.find((entry) => entry.name === "long.txt")!.size, 513);
  });

  test("the same tree gives the same bytes, also when its files were made in another order", async () => {
    const files = { "etc/vesk/gateway.sh": "#!/bin/sh\r\necho up\r\n", "etc/hostname": "vesk-gateway\n", "README": "text" };
    const reversed = Object.fromEntries(Object.entries(files).reverse());
    // Every call lays out a new folder, so neither the root's path nor the files' own times may
    // reach the hashed bytes.
    const first = sha(await buildOverlay(tree(files)));
    assert.equal(sha(await buildOverlay(tree(files))), first);
    assert.equal(sha(await buildOverlay(tree(reversed))), first);
    // A changed file must change the hash, which shows that the equalities above do not hold for
    // just any content.
    assert.notEqual(sha(await buildOverlay(tree({ ...files, "etc/hostname": "other\n" }))), first);
  });

  test("a name over 100 bytes fails the build", async () => {
    // The whole path counts: "etc/" and 100 letters make 104 bytes, although the file name alone
    // would fit.
    await assert.rejects(buildOverlay(tree({ [`etc/${"n".repeat(100)}`]: "x" })), /longer than 100 bytes/);
  });

  test("a missing tree fails with the file system's error", async () => {
    await assert.rejects(buildOverlay(join(scratch, "no-such-tree")), { code: "ENOENT" });
  });

  test("the shipped tree is the default and reads back with bsdtar: scripts executable, runlevel links in place", async () => {
    const file = join(scratch, "shipped.apkovl.tar.gz");
    // Without an argument the configured overlay root is packed.
    writeFileSync(file, await buildOverlay());
    assert.match(gatewayConfig.overlayRoot, /app[\\/]gateway[\\/]overlay$/);
    const listing = execFileSync("bsdtar", ["-tvzf", file], { encoding: "utf8" });
    assert.match(listing, /^-rwxr-xr-x .* etc\/vesk\/gateway\.sh$/m);
    assert.match(listing, /^-rwxr-xr-x .* etc\/local\.d\/vesk-gateway\.start$/m);
    assert.match(listing, /^-rw-r--r-- .* etc\/network\/interfaces$/m);
    assert.match(listing, /^lrwxrwxrwx .* etc\/runlevels\/default\/local -> \/etc\/init\.d\/local$/m);
    // The packer does not filter files by name, so a test placed inside the overlay tree would end
    // up in the archive.
    assert.doesNotMatch(listing, /\.test\.ts/);
  });
});

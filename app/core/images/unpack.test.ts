/*
 * Packs small real zip files with bsdtar, hands them to `galleryVhdx` and checks both the returned
 * disk path and the folder left beside the archive. `gallery` gives each archive its own numbered
 * folder under one temporary root, so the unpack folders of different cases never meet, and the
 * root is deleted at the end. Locales are loaded first because the failure cases match translated
 * message text.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadLocales } from "../base/i18n.ts";
import { galleryVhdx } from "./unpack.ts";

const root = mkdtempSync(join(tmpdir(), "vesk-unpack-"));
let serial = 0;

before(() => loadLocales(fileURLToPath(new URL("../../locales", import.meta.url))));
after(() => rmSync(root, { recursive: true, force: true }));

/** A zip of the given files (relative paths) in a case folder of its own. */
function gallery(files: Record<string, string>, name = "Gallery.ZIP"): string {
  const dir = join(root, `case-${++serial}`);
  const source = join(dir, "source");
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` yields the parent folder of the file: `image/Ubuntu.VHDX` creates
    // `source/image`, and a bare `readme.txt` creates `source` itself.
    mkdirSync(join(source, path, ".."), { recursive: true });
    writeFileSync(join(source, path), text);
  }
  const zip = join(dir, name);
  execFileSync("bsdtar", ["--format", "zip", "-cf", zip, "-C", source, ...Object.keys(files)]);
  return zip;
}

/**
 * Cuts four characters whatever their case, so `Gallery.ZIP` gives `Gallery`, the same folder
 * `unpackGallery` derives. It holds only for names that end in `.zip`.
 */
const folderOf = (zip: string) => zip.slice(0, -4);

test("the archive is unpacked once; later calls reuse the folder", async () => {
  const zip = gallery({ "readme.txt": "x", "image/Ubuntu.VHDX": "disk" });
  const folder = folderOf(zip);
  const disk = await galleryVhdx(zip);
  assert.equal(disk, join(folder, "image", "Ubuntu.VHDX"));
  assert.equal(readFileSync(disk, "utf8"), "disk");
  assert.ok(existsSync(join(folder, ".ready")));
  rmSync(zip); // a second unpack would now fail
  // The first call has settled and left the map of running unpacks, so this answer comes from
  // `.ready` and a new search of the folder.
  assert.equal(await galleryVhdx(zip), disk);
});

test("an unfinished or emptied folder is unpacked again from scratch", async (t) => {
  for (const [name, ready] of [
    ["folder without marker", false],
    ["marker but no disk", true],
  ] as const) {
    await t.test(name, async () => {
      const zip = gallery({ "disk.vhd": "disk" });
      const folder = folderOf(zip);
      mkdirSync(folder);
      writeFileSync(join(folder, "leftover"), "");
      // A marker alone is not enough: with no disk found, the code falls through to deleting the
      // folder and unpacking again.
      if (ready) writeFileSync(join(folder, ".ready"), "");
      assert.equal(await galleryVhdx(zip), join(folder, "disk.vhd"));
      assert.ok(!existsSync(join(folder, "leftover")));
      assert.ok(existsSync(join(folder, ".ready")));
    });
  }
});

test("failures are translated and leave no marker", async (t) => {
  const cases: { name: string; zip: () => string; message: RegExp }[] = [
    { name: "archive without a disk", zip: () => gallery({ "readme.txt": "x" }), message: /^No VHDX found in the Ubuntu download\.$/ },
    {
      name: "damaged archive",
      // The overwritten file keeps its `.zip` name, so it passes the ending check and fails later,
      // in the extraction itself.
      zip: () => {
        const zip = gallery({ "disk.vhdx": "d" });
        writeFileSync(zip, "not an archive");
        return zip;
      },
      message: /^Extracting failed: \S/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const zip = c.zip();
      await assert.rejects(galleryVhdx(zip), { message: c.message });
      assert.ok(!existsSync(join(folderOf(zip), ".ready")));
    });
  }
});

test("two jobs asking at once share one unpack", async () => {
  const zip = gallery({ "disk.vhdx": "disk" });
  // Both calls start before either unpack can finish, so the second finds the first one's promise
  // in the map. Separate runs could delete the folder under each other.
  const [a, b] = await Promise.all([galleryVhdx(zip), galleryVhdx(zip)]);
  assert.equal(a, b);
  assert.equal(readFileSync(a, "utf8"), "disk");
});

test("a path without the .zip ending is refused instead of deleting the archive", async () => {
  // With no `.zip` to strip, the folder name would equal the archive path, and the recursive
  // delete before unpacking would hit the download.
  const zip = gallery({ "disk.vhdx": "disk" }, "gallery.download");
  await assert.rejects(galleryVhdx(zip), { message: /^Extracting failed: / });
  assert.ok(existsSync(zip));
});

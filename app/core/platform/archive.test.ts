import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { expandCommand, runExpand, runTar, tarCommand, type ProgramError } from "./archive.ts";

const root = mkdtempSync(join(tmpdir(), "vesk-archive-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** A one-file cabinet without compression (one folder, one data block). */
function tinyCab(name: string, data: Buffer): Buffer {
  const fileName = Buffer.from(`${name}\0`, "latin1");
  const header = 36;
  const folder = 8;
  const fileEntry = 16 + fileName.length;
  const dataStart = header + folder + fileEntry;
  const total = dataStart + 8 + data.length;
  const cab = Buffer.alloc(total);
  cab.write("MSCF", 0, "latin1");
  cab.writeUInt32LE(total, 8);
  cab.writeUInt32LE(header + folder, 16); // first file entry
  cab.writeUInt8(3, 24); // version 1.3
  cab.writeUInt8(1, 25);
  cab.writeUInt16LE(1, 26); // folders
  cab.writeUInt16LE(1, 28); // files
  cab.writeUInt32LE(dataStart, header); // folder: first data block, one block, no compression
  cab.writeUInt16LE(1, header + 4);
  const entry = header + folder;
  cab.writeUInt32LE(data.length, entry);
  cab.writeUInt16LE((1 << 5) | 1, entry + 10); // 1980-01-01
  cab.writeUInt16LE(0x20, entry + 14);
  fileName.copy(cab, entry + 16);
  cab.writeUInt16LE(data.length, dataStart + 4); // checksum 0: none
  cab.writeUInt16LE(data.length, dataStart + 6);
  data.copy(cab, dataStart + 8);
  return cab;
}

test("Windows runs the System32 programs with their own arguments", () => {
  const cases = [
    { env: { SystemRoot: "D:\\Win" }, system32: "D:\\Win\\System32" },
    { env: {}, system32: "C:\\Windows\\System32" },
  ];
  for (const { env, system32 } of cases) {
    assert.deepEqual(expandCommand("C:\\c\\cat.cab", "C:\\c\\out", "win32", env), {
      program: `${system32}\\expand.exe`,
      args: ["C:\\c\\cat.cab", "-F:*", "C:\\c\\out"],
    });
    assert.deepEqual(tarCommand("C:\\c\\g.zip", "C:\\c\\g", "win32", env), {
      program: `${system32}\\tar.exe`,
      args: ["-xf", "C:\\c\\g.zip", "-C", "C:\\c\\g"],
    });
  }
});

test("the cab launcher unpacks every file and reports a damaged cab", async () => {
  const cab = join(root, "catalog.cab");
  writeFileSync(cab, tinyCab("products.xml", Buffer.from("<products/>")));
  const target = join(root, "cab-out");
  mkdirSync(target);
  await runExpand(cab, target);
  assert.equal(readFileSync(join(target, "products.xml"), "utf8"), "<products/>");

  writeFileSync(cab, "not a cabinet");
  await assert.rejects(runExpand(cab, target), (error: ProgramError) => typeof error.stderr === "string" && error.message.length > 0);
});

test("the tar launcher hands back the program's error output", async () => {
  const broken = join(root, "broken.zip");
  writeFileSync(broken, "not an archive");
  mkdirSync(join(root, "tar-out"));
  await assert.rejects(runTar(broken, join(root, "tar-out")), (error: ProgramError) => (error.stderr ?? "").trim().length > 0);
});

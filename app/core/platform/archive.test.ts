import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { expandCommand, runExpand, runTar, tarCommand, type ProgramError } from "./archive.ts";
import { tinyCab } from "../../../test/fakes/cab.ts";

const root = mkdtempSync(join(tmpdir(), "vesk-archive-"));
after(() => rmSync(root, { recursive: true, force: true }));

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

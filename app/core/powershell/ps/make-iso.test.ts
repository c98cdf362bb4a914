// make-iso.ps1 under pwsh on the stub host, where xorriso writes the disc that Windows' image
// mastering writes there: the folder's names and case come back as they were, the label is
// set, and the image stands at its path only when complete.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { runStubScript, scriptHost, stubDrives } from "../../../../test/fakes/stubHost.ts";

/**
 * Nothing resets this host between the tests, so beforeEach and writeTree clear the image and the
 * source folder themselves.
 */
const stub = scriptHost({ Cim: stubDrives("D"), Folders: ["D:\\Iso"] });
const SOURCE = "D:\\Iso\\staging";
const OUT = "D:\\Iso\\disc.iso";

/**
 * Deletes the old staging folder first, so no file of an earlier tree ends up on the disc. Names
 * are given with forward slashes and turned into the Windows paths that host.file takes.
 */
function writeTree(files: Record<string, string>): void {
  rmSync(stub.host.file(SOURCE), { recursive: true, force: true });
  for (const [name, text] of Object.entries(files)) {
    const path = stub.host.file(`${SOURCE}\\${name.replaceAll("/", "\\")}`);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
}

const makeIso = (source = SOURCE, out = OUT, label = "VESKCFG") => runStubScript("make-iso.ps1", ["-SourceDir", source, "-OutFile", out, "-Label", label]);
/**
 * Lists everything beside the source folder, so a partial image is noticed whatever its name.
 */
const isoFolder = () => readdirSync(stub.host.file("D:\\Iso")).filter((name) => name !== "staging").sort();

describe("make-iso.ps1", () => {
  beforeEach(() => {
    rmSync(stub.host.file(OUT), { force: true });
    writeTree({ "vesk-config/gateway.env": "MODE='tor'\n", "vesk/community/x86_64/APKINDEX.tar.gz": "index", "Mixed-Case_Name.apkovl.tar.gz": "ovl" });
  });

  test("the folder's content at the disc's root, names and case unchanged, under the given label", async () => {
    // With a file already at the target, the run must replace it: the listing below could not come
    // from this text.
    writeFileSync(stub.host.file(OUT), "an older image");
    const run = await makeIso();
    assert.equal(run.error, undefined);
    const iso = stub.host.file(OUT);
    // The listing holds folders and the root "." as well as files. Sorting makes the check
    // independent of the order on the disc.
    const names = execFileSync("bsdtar", ["-tf", iso], { encoding: "utf8" }).split("\n").filter(Boolean).sort();
    assert.deepEqual(names, [".", "Mixed-Case_Name.apkovl.tar.gz", "vesk", "vesk-config", "vesk-config/gateway.env", "vesk/community", "vesk/community/x86_64", "vesk/community/x86_64/APKINDEX.tar.gz"]);
    assert.equal(execFileSync("bsdtar", ["-xOf", iso, "vesk-config/gateway.env"], { encoding: "utf8" }), "MODE='tor'\n");
    assert.match(execFileSync("xorriso", ["-indev", iso, "-pvd_info"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }), /^Volume Id\s+:\s+VESKCFG$/m);
    assert.deepEqual(isoFolder(), ["disc.iso"]);
  });

  test("what it refuses leaves no image and no partial file behind", async () => {
    // The runs are functions, so each acts only when its turn comes. The last one rewrites the
    // source folder, which beforeEach does not restore between cases. VESKCONFIGURATION has 17
    // characters, one more than the 16 a Joliet label can hold.
    const cases: Array<{ label: string; run: () => ReturnType<typeof makeIso>; error: RegExp }> = [
      { label: "no source folder named", run: () => runStubScript("make-iso.ps1", ["-OutFile", OUT, "-Label", "VESKCFG"]), error: /^The script parameter -SourceDir is missing\.$/ },
      { label: "a source folder that is not there", run: () => makeIso("D:\\Iso\\missing"), error: /^File not found: .*missing$/ },
      { label: "a label Joliet cannot hold", run: () => makeIso(SOURCE, OUT, "vesk-cfg"), error: /^Not a volume label: vesk-cfg$/ },
      { label: "a label too long", run: () => makeIso(SOURCE, OUT, "VESKCONFIGURATION"), error: /^Not a volume label/ },
      {
        label: "a name the disc would cut",
        // 61 letters and ".apk" make 65 characters, one over Joliet's limit of 64 for a name.
        run: () => {
          writeTree({ [`vesk/main/x86_64/${"p".repeat(61)}.apk`]: "x" });
          return makeIso();
        },
        error: /^Name too long for the disc: p+\.apk$/,
      },
    ];
    for (const { label, run, error } of cases) {
      const result = await run();
      // The text "no failure" matches none of the patterns, so a run that unexpectedly succeeds
      // fails here under its label.
      assert.match(result.error?.message ?? "no failure", error, label);
      assert.ok(!existsSync(stub.host.file(OUT)), label);
      assert.deepEqual(isoFolder(), [], label);
    }
  });
});

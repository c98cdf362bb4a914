/*
 * Checks which log files openLog selects for usable and unusable VM folders, and that log writes
 * to exactly those. The file list is module state that each openLog call replaces, while main.log
 * in the user-data folder keeps growing across the calls.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { LOG_FILES, log, openLog } from "./log.ts";

test("a VM folder that is no absolute path here gets no log, and nothing lands in the working folder", () => {
  const userData = mkdtempSync(join(tmpdir(), "vesk-log-"));
  const relative = `vesk-relative-${process.pid}`;
  // A Windows path is relative anywhere else.
  const windowsPath = `C:\\vesk-${process.pid}`;
  const relatives = [relative, `${relative}/VMs`, ...(process.platform === "win32" ? [] : [windowsPath])];
  for (const vmRoot of [undefined, "", ...relatives]) {
    openLog(userData, vmRoot);
    assert.deepEqual(LOG_FILES, [join(userData, "main.log")], String(vmRoot));
    log(`with ${String(vmRoot)}`);
  }
  for (const left of relatives) assert.equal(existsSync(join(process.cwd(), left)), false, left);
  // One line per round, with two rounds beyond the relatives, plus the empty piece after the last
  // newline: three relatives give 5 lines and 6 pieces.
  assert.equal(readFileSync(join(userData, "main.log"), "utf8").split("\n").length, relatives.length + 3);

  const vmRoot = join(userData, "VMs");
  openLog(userData, vmRoot);
  log("both");
  assert.deepEqual(LOG_FILES, [join(userData, "main.log"), join(vmRoot, "_logs", "main.log")]);
  // Holds this single line, because earlier rounds never had this file in their list.
  assert.match(readFileSync(LOG_FILES[1]!, "utf8"), /^\[[^\]]+Z\] both\n$/);
});

/*
 * Runs the lock against real files, sockets and processes: this process holds the lock and
 * laterStart plays the rival in another node process. The rival needs a pid of its own, because
 * takeInstanceLock treats a file carrying the caller's pid as stale. Folders collect in one list
 * and are removed after the suite.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { LOCK_FILE, takeInstanceLock } from "./instance-lock.ts";

const folders: string[] = [];
function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "vesk-lock-"));
  folders.push(folder);
  return folder;
}

const fail = (error: Error) => assert.fail(error);
const LOCK_MODULE = new URL("./instance-lock.ts", import.meta.url).href;

/** A later start in a process of its own: prints whether it got the lock. */
function laterStart(folder: string): Promise<string> {
  const script = `const { takeInstanceLock } = await import(${JSON.stringify(LOCK_MODULE)});
const lock = takeInstanceLock(${JSON.stringify(folder)}, () => {}, () => {});
console.log(lock ? "took the lock" : "another instance runs");
lock?.release();`;
  return new Promise((resolve, reject) => {
    // Spawned without blocking, because the holder lives in this process and needs its event loop
    // to answer the knock. Blocked, it would let the knock time out and lose its lock as stale.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => resolve(out.trim()));
  });
}

/**
 * spawnSync returns after the child has ended, so the pid it printed no longer names that process.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
  return Number(child.stdout.trim());
}

describe("single-instance lock", { timeout: 20_000 }, () => {
  after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  test("a later start is refused and makes the holder run its second-instance callback", async () => {
    const folder = freshFolder();
    let signalled!: () => void;
    const secondInstance = new Promise<void>((resolve) => (signalled = resolve));
    const lock = takeInstanceLock(folder, signalled, fail);
    assert.ok(lock);
    assert.equal(readFileSync(join(folder, LOCK_FILE), "utf8"), String(process.pid));
    assert.equal(await laterStart(folder), "another instance runs");
    // This wait is the check itself: without the callback the test runs into the suite's timeout.
    await secondInstance;
    lock.release();
    assert.equal(existsSync(join(folder, LOCK_FILE)), false);
    assert.equal(await laterStart(folder), "took the lock");
  });

  test("a stale lock is taken over", async (t) => {
    const cases: [string, number][] = [
      ["the holder's process has ended", deadPid()],
      // A live process that is not ours (a reused pid) does not answer on the socket.
      ["the pid now belongs to another process", 1],
      ["the file holds no pid", NaN],
    ];
    for (const [label, pid] of cases) {
      await t.test(label, () => {
        const folder = freshFolder();
        // NaN stands for an empty file. Number("") is 0, which processAlive rejects as not
        // positive, so no knock is tried.
        writeFileSync(join(folder, LOCK_FILE), Number.isNaN(pid) ? "" : String(pid));
        const lock = takeInstanceLock(folder, () => {}, fail);
        assert.ok(lock, label);
        assert.equal(readFileSync(join(folder, LOCK_FILE), "utf8"), String(process.pid));
        lock.release();
      });
    }
  });
});

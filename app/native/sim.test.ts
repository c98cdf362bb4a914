// The core's own helper link (app/core/console/link.ts) against VeskView's sim, over a real
// loopback socket with the run's token: the launch, the handshake, pane commands, the relay of an
// in-guest helper by VM id, and the end of the link.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, it } from "node:test";
import { startHelper } from "../core/console/link.ts";
import type { ViewerEvent } from "../core/console/protocol.ts";
import { VIEW_SIM } from "../../scripts/native.mjs";

/**
 * The test sends this id in upper case with open and clipVolume and expects the lower-case form
 * back, so a match must not depend on the case of the id.
 */
const VM = "d3a4c1b2-1111-2222-3333-444455556666";
const WAIT_MS = 20_000;

/**
 * Calls find every 20 ms until it returns something other than undefined. Falsy values count as
 * found, which the wait for exit code 0 at the end relies on.
 */
function waitFor<T>(what: string, find: () => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const found = find();
      if (found !== undefined) {
        clearInterval(poll);
        resolve(found);
      } else if (Date.now() - started > WAIT_MS) {
        clearInterval(poll);
        reject(new Error(`no ${what} within ${WAIT_MS} ms`));
      }
    }, 20);
  });
}

// Without the built sim the suite is reported as skipped with this reason instead of failing.
describe("VeskView sim behind the core's link", { skip: existsSync(VIEW_SIM as string) ? false : "the sim is not built (node scripts/native.mjs)" }, () => {
  it("takes the linked copy, runs queued commands in order and relays the guest helper of each VM", async () => {
    const events: ViewerEvent[] = [];
    const logs: string[] = [];
    let exitCode: number | undefined;
    const link = startHelper({
      program: { file: "dotnet", args: [VIEW_SIM as string] },
      log: (text) => logs.push(text),
      onEvent: (event) => events.push(event),
      onExit: (code) => (exitCode = code),
    });
    // Each command is one line of JSON; the newline ends it.
    const send = (command: object) => link.write(`${JSON.stringify(command)}\n`);
    try {
      // Written before the copy connected: queued, then delivered in order.
      send({ cmd: "open", id: "p1", vmId: VM.toUpperCase(), hwnd: 4660, rect: { x: 0, y: 0, w: 800, h: 600 }, visible: true, enhanced: false, audio: true, res: "dynamic" });
      send({ cmd: "rect", id: "p1", rect: { x: 10, y: 10, w: 640, h: 480 } });
      await waitFor("connected pane", () => events.find((e) => e.evt === "state" && e.state === "connected"));
      // The empty fallback turns a missing log line into a plain mismatch instead of a type error.
      assert.match(logs.find((l) => l.includes("running without admin rights")) ?? "", /\(pid \d+\)/);
      assert.deepEqual(events.slice(0, 3).map((e) => e.evt), ["hwnd", "state", "state"]);

      // The vmId here is a lie told by the guest: the clip event below must carry the id of the
      // relay, not this one.
      const hello = { evt: "hello", version: 12, user: "anna", unlock: true, grow: false, host: false, vmId: "forged" };
      send({ cmd: "simGuest", vmId: VM, line: JSON.stringify(hello) });
      const clip = await waitFor("clip event", () => events.find((e) => e.evt === "clip"));
      assert.deepEqual(clip, { evt: "clip", vmId: VM, connected: true, version: 12, user: "anna", unlock: true, grow: false, host: false });

      send({ cmd: "clipVolume", vmId: VM.toUpperCase(), level: 30 });
      // No guest said hello under this id, so the command must leave a log line and no entry in
      // the record.
      send({ cmd: "clipHostTask", vmId: "0f0e0d0c-aaaa-bbbb-cccc-ddddeeeeffff" });
      send({ cmd: "simRecord" });
      const record = await waitFor("record", () => events.find((e) => e.evt === "simRecord"));
      // Keeps the first three words of each entry. The relayed JSON contains no blanks, so it
      // survives whole as the third word.
      const calls = (record.calls as string[]).map((c) => c.split(" ").slice(0, 3).join(" "));
      assert.deepEqual(calls, ["open p1 " + VM, "place p1 rect=10,10", `guest ${VM} {"cmd":"clipVolume","level":30}`]);
      assert.ok(logs.includes("VeskView: clipHostTask: no helper connected in 0f0e0d0c-aaaa-bbbb-cccc-ddddeeeeffff"));
    } finally {
      // Runs after a failed assertion too, so the child process does not outlive the test.
      link.kill();
    }
    assert.equal(await waitFor("link end", () => exitCode), 0);
  });
});

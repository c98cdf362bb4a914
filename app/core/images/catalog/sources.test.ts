/*
 * Checks the shared catalogue helpers: natural ordering, the file name check, and text and HEAD
 * requests with their time-outs. The requests run against a local HTTPS server whose routes are
 * set up once before the tests, with its certificate authority put into httpsConfig so that
 * connections succeed. The time-out test replaces setTimeout with a mocked clock and depends on a
 * route that never answers.
 */
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, mock, test } from "node:test";
import { setImmediate as nextTurn } from "node:timers/promises";
import { startHttpsServer, type TestHttpsServer } from "../../../../test/fakes/httpsServer.ts";
import { httpsConfig } from "../download.ts";
import { compareNatural, fetchText, headSize, isSafeFileName } from "./sources.ts";

let server: TestHttpsServer;
/**
 * Responses that /stall leaves open. The time-out test watches the length to learn that a request
 * has arrived, and the closing hook destroys them before it closes the server.
 */
const held: ServerResponse[] = [];

before(async () => {
  server = await startHttpsServer();
  httpsConfig.ca = server.ca;
  server.route("/file.iso", { body: Buffer.alloc(1234) });
  server.route("/chunked.iso", { body: Buffer.alloc(10), noLength: true });
  server.route("/moved.iso", { redirect: "/file.iso", status: 301 });
  server.route("/to-http.iso", { redirect: "http://127.0.0.1:1/file.iso" });
  server.route("/loop.iso", { redirect: "/loop.iso" });
  // A length that is not a number, which headSize must turn into 0 instead of NaN.
  server.route("/bad-length.iso", (_request, response) => response.writeHead(200, { "content-length": "lots" }).end());
  server.route("/text", { body: Buffer.from("hello") });
  server.route("/gone", { status: 410 });
  server.route("/stall", (_request, response) => void held.push(response));
});

after(async () => {
  for (const response of held) response.destroy();
  await server.close();
});

test("digit runs compare as numbers", () => {
  const cases: [string, string, number][] = [
    ["24.04.1", "24.04", 1],
    ["24.04", "22.10", 1],
    ["9", "10", -1],
    ["Ubuntu 24.04 LTS", "Ubuntu 22.04 LTS", 1],
    ["22", "21.3", 1],
    ["a2", "a10", -1],
    ["12345678901234567890", "9", 1],
    ["same", "same", 0],
  ];
  // Only the sign is compared, because compareNatural may return a difference in run counts:
  // "24.04.1" has five runs and "24.04" three, which gives 2.
  for (const [a, b, sign] of cases) assert.equal(Math.sign(compareNatural(a, b)), sign, `${a} vs ${b}`);
});

test("file names that could leave their folder are refused", () => {
  for (const name of ["ubuntu-24.04-desktop-amd64.iso", "26100.1742_x64FRE_en-us.esd", "a.b.c"]) assert.ok(isSafeFileName(name), name);
  for (const name of ["", ".", "..", "../x.iso", "..\\x.iso", "a/b.iso", "a\\b.iso", "C:x.iso", "x..iso"])
    assert.ok(!isSafeFileName(name), JSON.stringify(name));
});

test("the size comes from a HEAD request and is 0 whenever the server names none", async () => {
  const cases: [string, number][] = [
    ["/file.iso", 1234],
    ["/moved.iso", 1234],
    ["/chunked.iso", 0],
    ["/bad-length.iso", 0],
    ["/gone", 0],
    ["/to-http.iso", 0],
    ["/loop.iso", 0],
    ["/missing.iso", 0],
  ];
  for (const [path, size] of cases) assert.equal(await headSize(server.url(path)), size, path);
  assert.equal(await headSize("http://127.0.0.1:1/file.iso"), 0);
  const heads = server.requests.filter((seen) => seen.path === "/file.iso");
  // Two requests reach this path: the direct one and the one redirected from /moved.iso. The
  // redirect to plain http points at another port and must not show up here.
  assert.equal(heads.length, 2);
});

test("a text request answers the body and fails on a status outside 2xx", async () => {
  assert.equal(await fetchText(server.url("/text")), "hello");
  await assert.rejects(fetchText(server.url("/gone")), /410/);
});

test("text and HEAD requests give up after their whole-transfer time-out", async () => {
  const cases = [
    { name: "text", ms: 20_000, run: () => fetchText(server.url("/stall")) },
    { name: "head", ms: 15_000, run: () => headSize(server.url("/stall")) },
  ];
  for (const { name, ms, run } of cases) {
    // Only setTimeout is mocked. nextTurn uses setImmediate, which stays real, so network events
    // still get through while the clock stands still.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const asked = held.length;
      let outcome: string | undefined;
      run().then(
        (value) => (outcome = `answered ${value}`),
        (error: Error) => (outcome = `failed ${error.message}`),
      );
      // The clock may move only once the server holds the request; by then the time-out has been
      // set and the call is waiting for its answer.
      while (held.length === asked) await nextTurn();
      mock.timers.tick(ms - 1);
      // A few turns of the event loop give a premature result the chance to appear before the
      // check that there is none.
      for (let i = 0; i < 5; i++) await nextTurn();
      assert.equal(outcome, undefined, `${name} ended early`);
      mock.timers.tick(1);
      while (outcome === undefined) await nextTurn();
      // The two end differently: headSize swallows the time-out and answers 0, while fetchText
      // rejects with the number of seconds in the message.
      assert.match(outcome, name === "head" ? /^answered 0$/ : new RegExp(`failed .*${ms / 1000} s`), name);
    } finally {
      mock.timers.reset();
    }
  }
});

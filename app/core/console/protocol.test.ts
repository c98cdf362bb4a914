/*
 * Checks the line reader, the token and the volume rounding of the helper protocol. The reader
 * tests push text in pieces and look at two lists, the events handed on and the lines logged.
 * Those about failing lines also check that the payload stays out of the log.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { LINE_LIMIT, lineReader, makeToken, tokenMatches, wholeVolume, type ViewerEvent } from "./protocol.ts";

/**
 * Collects what one reader passes on. `fail` is read at each event, so `failHandling` can be
 * called after the reader is made.
 */
function reading() {
  const events: ViewerEvent[] = [];
  const logs: string[] = [];
  let fail = false;
  const reader = lineReader(
    (event) => {
      // The message quotes the whole event on purpose: the payload check passes only if the reader
      // logs the error's name and not its message.
      if (fail) throw new SyntaxError(`cannot use ${JSON.stringify(event)}`);
      events.push(event);
    },
    (line) => logs.push(line),
  );
  return { reader, events, logs, failHandling: () => void (fail = true) };
}

describe("line reader", () => {
  test("lines split anywhere, even inside a character, come out whole and in order", () => {
    const { reader, events } = reading();
    const text = '{"evt":"state","id":"p1","state":"connected"}\r\n\n  {"evt":"clip","vmId":"ä-1"}\n{"evt":"gpu"';
    // The last piece ends without a line feed, so the gpu event stays in the buffer until the push
    // below completes it.
    for (const piece of [text.slice(0, 7), text.slice(7, 60), text.slice(60)]) reader.push(piece);
    assert.deepEqual(events, [
      { evt: "state", id: "p1", state: "connected" },
      { evt: "clip", vmId: "ä-1" },
    ]);
    reader.push(',"ok":true}\n');
    assert.deepEqual(events.at(-1), { evt: "gpu", ok: true });
  });

  test("log events are logged, other text is logged, and reading goes on", () => {
    const { reader, events, logs } = reading();
    // `[1,2]` is valid JSON but no object with an `evt`, so it is logged as plain text.
    reader.push('{"evt":"log","msg":"hello from the helper"}\nplain diagnostics\n[1,2]\n{"evt":"grow","ok":false}\n');
    assert.deepEqual(logs, ["VeskView: hello from the helper", "VeskView: plain diagnostics", "VeskView: [1,2]"]);
    assert.deepEqual(events, [{ evt: "grow", ok: false }]);
  });

  // A host event answers an administrator request and can carry a recovery key.
  const SECRET = "123456-654321-111111-222222-333333-444444-555555-666666";
  // In the overlong case the first piece passes the limit and is dropped, and the second is
  // skipped up to its line feed. That makes one log line, plus "next" from the line after it.
  const cases: { label: string; pieces: string[]; setup?: (r: ReturnType<typeof reading>) => void }[] = [
    { label: "an event line cut short", pieces: [`{"evt":"host","vmId":"a","result":"${SECRET}\n`] },
    {
      label: "an event whose handling fails",
      pieces: [`{"evt":"host","vmId":"a","result":"${SECRET}"}\n`],
      setup: (r) => r.failHandling(),
    },
    {
      label: "an overlong line, its rest included",
      pieces: [`{"evt":"host","result":"${"x".repeat(LINE_LIMIT)}`, `${SECRET}"}\n`],
    },
  ];
  for (const { label, pieces, setup } of cases) {
    test(`${label} is logged without its payload, and the next line is read`, () => {
      const r = reading();
      setup?.(r);
      for (const piece of pieces) r.reader.push(piece);
      r.reader.push('{"evt":"log","msg":"next"}\n');
      assert.equal(r.logs.length, 2, r.logs.join("\n"));
      assert.equal(r.logs.at(-1), "VeskView: next");
      // The first 13 characters are two groups of the key, so a partly logged key is found as
      // well.
      assert.ok(!r.logs.join("\n").includes(SECRET.slice(0, 13)), r.logs[0]);
    });
  }
});

test("tokens: 48 lower-case hex characters, new each time, matched exactly", () => {
  const token = makeToken();
  assert.match(token, /^[0-9a-f]{48}$/);
  assert.notEqual(makeToken(), token);
  assert.equal(tokenMatches(token, token), true);
  // The last variant keeps the length, so it is refused by the byte comparison and not by the
  // length check.
  for (const other of [token.toUpperCase(), token.slice(0, 47), `${token}0`, "", token.replace(/.$/, "x")]) {
    assert.equal(tokenMatches(other, token), false, other);
  }
});

test("volume levels: whole, 0 to 100, halves upward, no number is 0", () => {
  const cases: [unknown, number][] = [
    [150, 100],
    [-5, 0],
    [49.5, 50],
    [49.4, 49],
    ["70", 70],
    ["loud", 0],
    ["", 0],
    [null, 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ];
  for (const [given, level] of cases) assert.equal(wholeVolume(given), level, String(given));
});

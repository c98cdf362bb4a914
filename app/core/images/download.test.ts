/*
 * Runs the downloader against local HTTPS and HTTP servers and checks what lands on disk, which
 * requests arrive and what progress is reported. A download case takes a new destination, often
 * seeds a file beside it, and then reads the server's request log from a mark set just before the
 * call. On disk, `.part` holds an unfinished transfer and an empty `.ok` marks a finished file, so
 * seeding either one starts a case midway. The servers, the root folder and the downloader's
 * settings are shared by all tests, so whoever changes a setting or the clock must put it back.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, mock, test } from "node:test";
import { setImmediate as nextTurn } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { startHttpServer, startHttpsServer, type TestHttpServer, type TestHttpsServer } from "../../../test/fakes/httpsServer.ts";
import { diskConfig, download, downloadDetail, httpsConfig, isCached, type DownloadItem, type DownloadPhase } from "./download.ts";
import { loadLocales, t } from "../base/i18n.ts";

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
/**
 * Random content, so a lost, repeated or misplaced chunk shows up in the comparison and in the
 * digest.
 */
const FILE = randomBytes(200_000);
const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const sha1 = (data: Buffer) => createHash("sha1").update(data).digest("hex");

let server: TestHttpsServer;
let root: string;
let serial = 0;

before(async () => {
  loadLocales(fileURLToPath(new URL("../../locales", import.meta.url)));
  server = await startHttpsServer();
  // Makes the downloader accept the test server's certificate; without it the https requests here
  // would fail at the TLS handshake.
  httpsConfig.ca = server.ca;
  root = mkdtempSync(join(tmpdir(), "vesk-download-"));
  server.route("/file.iso", { body: FILE });
});

after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** A cache path in a folder of its own that does not exist yet. */
function freshDest(): string {
  return join(root, `case-${++serial}`, "sub", "image.iso");
}

/**
 * Phase, bytes done, bytes in total (0 when unknown), and the detail text.
 */
type Report = [DownloadPhase, number, number, string];

/**
 * Collects progress reports and lets a test wait until a given number of them has come.
 */
function recorder() {
  const reports: Report[] = [];
  const waiters: (() => void)[] = [];
  return {
    reports,
    report: (...values: Report) => {
      reports.push(values);
      // `splice(0)` empties the list before anyone is woken, so each waiter is called once and
      // `count` can register anew.
      waiters.splice(0).forEach((wake) => wake());
    },
    async count(n: number) {
      // Checks again after every wake, because one more report may still be fewer than `n`.
      while (reports.length < n) await new Promise<void>((wake) => waiters.push(wake));
    },
  };
}

/**
 * `over` is spread last and wins. A case that changes only the address therefore still expects the
 * digest of `FILE`.
 */
function item(dest: string, over: Partial<DownloadItem> = {}): DownloadItem {
  return { url: server.url("/file.iso"), dest, checksum: { algo: "sha256", value: sha256(FILE) }, ...over };
}

function seed(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/**
 * The log is never cleared, so a test marks its length first and looks only at what came later.
 */
const requestsSince = (mark: number) => server.requests.slice(mark);

describe("download", () => {
  test("a fresh download lands verified in a new folder and is marked", async () => {
    const dest = freshDest();
    const mark = server.requests.length;
    const { reports, report } = recorder();
    assert.equal(await download(item(dest), report), dest);
    assert.deepEqual(readFileSync(dest), FILE);
    assert.ok(existsSync(`${dest}.ok`) && !existsSync(`${dest}.part`));
    // The marker's existence is its whole meaning; it carries no content.
    assert.equal(readFileSync(`${dest}.ok`).length, 0);
    assert.ok(isCached(dest));
    // With no part on disk the request carries no range.
    assert.deepEqual(requestsSince(mark), [{ path: "/file.iso", range: undefined }]);
    assert.equal(reports[0]?.[0], "download");
    assert.equal(reports[0]?.[2], FILE.length);
    assert.deepEqual(reports.at(-1), ["verify", FILE.length, FILE.length, t("download.verifyChecksum")]);
    assert.equal(t("download.verifyChecksum"), "Checking checksum");
  });

  test("what is already in the cache needs no request", async (t_) => {
    // The marked file has bytes that cannot match its digest "00", which proves that the marker
    // alone is enough. A file without a digest is accepted as it is, an upper-case digest compares
    // equal, and only the damaged file costs a request.
    const cases: { name: string; ok: boolean; data: Buffer; checksum: DownloadItem["checksum"]; requests: number; verifyReport: boolean }[] = [
      { name: "marked file", ok: true, data: randomBytes(10), checksum: { algo: "sha256", value: "00" }, requests: 0, verifyReport: false },
      { name: "unmarked file without checksum", ok: false, data: randomBytes(10), checksum: null, requests: 0, verifyReport: false },
      { name: "unmarked file, upper-case sha1", ok: false, data: FILE, checksum: { algo: "sha1", value: sha1(FILE).toUpperCase() }, requests: 0, verifyReport: true },
      { name: "unmarked damaged file", ok: false, data: randomBytes(10), checksum: { algo: "sha256", value: sha256(FILE) }, requests: 1, verifyReport: true },
    ];
    for (const c of cases) {
      await t_.test(c.name, async () => {
        const dest = freshDest();
        seed(dest, c.data);
        if (c.ok) writeFileSync(`${dest}.ok`, "");
        const mark = server.requests.length;
        const { reports, report } = recorder();
        assert.equal(await download(item(dest, { checksum: c.checksum }), report), dest);
        assert.equal(requestsSince(mark).length, c.requests);
        assert.ok(existsSync(`${dest}.ok`));
        // After a request the file must hold the served bytes; without one, the seeded bytes must
        // be untouched.
        assert.deepEqual(readFileSync(dest), c.requests ? FILE : c.data);
        const existing = reports.filter((r) => r[3] === "Checking existing file");
        assert.equal(existing.length > 0, c.verifyReport);
        // Without a transfer the check of the existing file is the only thing reported, and for a
        // marked or digestless file nothing is.
        if (!c.requests) assert.equal(reports.length, existing.length);
      });
    }
  });

  test("a part file is continued with a range, or rewritten when the server ignores it", async (t_) => {
    server.route("/whole.iso", { body: FILE, ignoreRange: true });
    // In the first case the seeded 100 bytes are the true beginning and are kept. In the second
    // they are random, so any of them left in the file would break the digest: a 200 answer must
    // start the part over.
    for (const [name, path, prefix] of [
      ["server answers 206", "/file.iso", FILE.subarray(0, 100)],
      ["server answers 200", "/whole.iso", randomBytes(100)],
    ] as const) {
      await t_.test(name, async () => {
        const dest = freshDest();
        seed(`${dest}.part`, prefix);
        const mark = server.requests.length;
        const { reports, report } = recorder();
        await download(item(dest, { url: server.url(path) }), report);
        // Bytes count from zero, so with 100 bytes held the first missing one is number 100.
        assert.deepEqual(requestsSince(mark), [{ path, range: "bytes=100-" }]);
        assert.deepEqual(readFileSync(dest), FILE);
        const first = reports.find((r) => r[0] === "download")!;
        // The total is the whole file of 200,000 bytes, not the remaining 199,900 the server
        // sends.
        assert.equal(first[2], FILE.length);
        // Strictly more than 100, because the first report already includes the first chunk
        // received on top of the kept bytes.
        if (path === "/file.iso") assert.ok(first[1] > 100, "done starts at the offset");
        else assert.ok(first[1] < FILE.length);
      });
    }
  });

  test("an aborted transfer keeps its bytes and the next attempt asks only for the rest", async () => {
    server.route("/cut.iso", { body: FILE, cutAfter: 50_000, cut: "abort" });
    const dest = freshDest();
    // The message depends on the moment at which the cut is noticed, so several wordings pass.
    await assert.rejects(download(item(dest, { url: server.url("/cut.iso") }), () => {}), /aborted|ECONNRESET|socket hang up/);
    // Read from disk rather than assumed: of the 50,000 bytes sent, some may not have arrived when
    // the connection broke.
    const kept = statSync(`${dest}.part`).size;
    assert.ok(kept > 0 && kept <= 50_000, `kept ${kept}`);
    assert.ok(!existsSync(dest));
    // The same address now serves the whole file, so the second attempt can complete the part.
    server.route("/cut.iso", { body: FILE });
    const mark = server.requests.length;
    await download(item(dest, { url: server.url("/cut.iso") }), () => {});
    assert.deepEqual(requestsSince(mark), [{ path: "/cut.iso", range: `bytes=${kept}-` }]);
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test("a connection that stops delivering fails and keeps the part", async () => {
    // The server sends 1000 bytes and then leaves the connection open, so only the stall limit can
    // end the transfer.
    server.route("/stall.iso", { body: FILE, cutAfter: 1000, cut: "stall" });
    const saved = httpsConfig.stallMs;
    // Shortened to keep the test quick, and restored in `finally` because later tests read the
    // same object.
    httpsConfig.stallMs = 150;
    try {
      const dest = freshDest();
      await assert.rejects(download(item(dest, { url: server.url("/stall.iso") }), () => {}), /No data received/);
      assert.equal(statSync(`${dest}.part`).size, 1000);
    } finally {
      httpsConfig.stallMs = saved;
    }
  });

  test("a digest mismatch deletes the part, and the next attempt starts from zero", async (t_) => {
    // `Buffer.from` copies here. `subarray` alone is a view, and flipping a byte in it would
    // damage `FILE` for every other test.
    const damaged = Buffer.from(FILE.subarray(0, 100));
    // Flipping all eight bits guarantees a different value, whatever the random byte was.
    damaged[42]! ^= 0xff;
    const cases: { name: string; checksum: DownloadItem["checksum"]; part?: Buffer }[] = [
      { name: "a digest of other bytes", checksum: { algo: "sha256", value: sha256(Buffer.from("other")) } },
      // The part's bytes count as much as the streamed ones.
      { name: "a resumed part with a damaged byte", checksum: { algo: "sha1", value: sha1(FILE) }, part: damaged },
    ];
    for (const c of cases) {
      await t_.test(c.name, async () => {
        const dest = freshDest();
        if (c.part) seed(`${dest}.part`, c.part);
        // In the resumed case the server delivers correct bytes from 100 on, so the mismatch can
        // only come from byte 42 of the seeded part.
        await assert.rejects(download(item(dest, { checksum: c.checksum }), () => {}), {
          message: "Download damaged (checksum mismatch). Please try again.",
        });
        // A part left behind would be resumed by the next attempt and fail again for the same
        // reason.
        assert.ok(!existsSync(`${dest}.part`) && !existsSync(dest) && !existsSync(`${dest}.ok`));
        const mark = server.requests.length;
        await download(item(dest), () => {});
        assert.deepEqual(requestsSince(mark), [{ path: "/file.iso", range: undefined }]);
      });
    }
  });

  test("a file of several write blocks lands whole, fresh and resumed mid-block", async (t_) => {
    // Two full blocks and a shorter tail, so both the flush of a full block and that of the
    // remainder are exercised.
    const big = randomBytes(2 * diskConfig.writeBlock + 12_345);
    server.route("/big.iso", { body: big });
    // The resumed part ends 7 bytes past a block boundary, so the new writes do not line up with
    // the blocks of the file.
    for (const [name, kept] of [
      ["fresh", 0],
      ["resumed", diskConfig.writeBlock + 7],
    ] as const) {
      await t_.test(name, async () => {
        const dest = freshDest();
        if (kept) seed(`${dest}.part`, big.subarray(0, kept));
        await download(item(dest, { url: server.url("/big.iso"), checksum: { algo: "sha256", value: sha256(big) } }), () => {});
        // Compares as one boolean, so a failure does not print a difference of several megabytes.
        assert.ok(readFileSync(dest).equals(big));
      });
    }
  });

  test("a part that already holds the whole file is verified instead of failing on 416", async () => {
    const dest = freshDest();
    seed(`${dest}.part`, FILE);
    const mark = server.requests.length;
    assert.equal(await download(item(dest), () => {}), dest);
    // The range begins one past the last byte, which is number 199,999, so the server has nothing
    // left to send. The digest then decides whether the part is complete.
    assert.deepEqual(requestsSince(mark), [{ path: "/file.iso", range: `bytes=${FILE.length}-` }]);
    assert.ok(isCached(dest));
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test("refused answers fail with the status and address and leave the part alone", async (t_) => {
    server.route("/gone", { status: 404 });
    server.route("/broken", { status: 503 });
    // This address is never contacted: the scheme alone is enough to refuse, and the message names
    // the target of the redirect.
    server.route("/to-http", { redirect: `http://127.0.0.1:1/file.iso` });
    // Points at itself. The first request plus `maxRedirects` followed ones are made, and the last
    // 307 is then reported as a failure.
    server.route("/loop", { redirect: "/loop", status: 307 });
    const cases = [
      { name: "404", path: "/gone", text: `Download failed (HTTP 404): ${server.url("/gone")}`, requests: 1 },
      { name: "503", path: "/broken", text: `Download failed (HTTP 503): ${server.url("/broken")}`, requests: 1 },
      { name: "redirect to http", path: "/to-http", text: "Download refused (no HTTPS): http://127.0.0.1:1/file.iso", requests: 1 },
      { name: "endless redirects", path: "/loop", text: `Download failed (HTTP 307): ${server.url("/loop")}`, requests: httpsConfig.maxRedirects + 1 },
    ];
    for (const c of cases) {
      await t_.test(c.name, async () => {
        const dest = freshDest();
        const prefix = FILE.subarray(0, 100);
        seed(`${dest}.part`, prefix);
        const mark = server.requests.length;
        await assert.rejects(download(item(dest, { url: server.url(c.path) }), () => {}), { message: c.text });
        assert.equal(requestsSince(mark).length, c.requests);
        // A refused answer says nothing about the bytes already held, so they stay for a later
        // attempt.
        assert.deepEqual(readFileSync(`${dest}.part`), prefix);
      });
    }
  });

  test("https redirects are followed, relative ones too", async () => {
    // The first hop gives a full address, the second only a path that must be resolved against the
    // current one.
    server.route("/a", { redirect: server.url("/b"), status: 301 });
    server.route("/b", { redirect: "/file.iso", status: 308 });
    const dest = freshDest();
    const mark = server.requests.length;
    await download(item(dest, { url: server.url("/a") }), () => {});
    assert.deepEqual(
      requestsSince(mark).map((r) => r.path),
      ["/a", "/b", "/file.iso"],
    );
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test("two callers of one file share a single transfer", async () => {
    const dest = freshDest();
    const sameFile = join(dirname(dest), "..", "sub", "image.iso");
    const mark = server.requests.length;
    const first = recorder();
    const second = recorder();
    // Both calls start before either can finish, so the second meets a transfer already running.
    const results = await Promise.all([download(item(dest), first.report), download(item(sameFile), second.report)]);
    assert.deepEqual(results, [dest, dest]);
    assert.equal(requestsSince(mark).length, 1);
    assert.ok(second.reports.length > 0);
    // The second caller receives every report from the first one on, as if the transfer were its
    // own.
    assert.deepEqual(second.reports, first.reports);
    assert.deepEqual(readFileSync(dest), FILE);
  });

  test("a caller asking for another digest waits for the running transfer, then checks the file itself", async (t_) => {
    const other = randomBytes(1000);
    server.route("/other.iso", { body: other });
    // In the first case the file that landed also matches the sha1, so one request serves both
    // callers. In the second it fails the other digest and is fetched anew, which makes two
    // requests and leaves the second caller's file in place.
    const cases: { name: string; second: Partial<DownloadItem>; lands: Buffer; requests: number }[] = [
      { name: "the same file by another digest", second: { checksum: { algo: "sha1", value: sha1(FILE) } }, lands: FILE, requests: 1 },
      { name: "another file", second: { url: server.url("/other.iso"), checksum: { algo: "sha256", value: sha256(other) } }, lands: other, requests: 2 },
    ];
    for (const c of cases) {
      await t_.test(c.name, async () => {
        const dest = freshDest();
        const mark = server.requests.length;
        const second = recorder();
        const results = await Promise.all([download(item(dest), () => {}), download(item(dest, c.second), second.report)]);
        assert.deepEqual(results, [dest, dest]);
        assert.equal(requestsSince(mark).length, c.requests);
        // The waiting caller hears nothing of the first transfer; its own reports begin with the
        // check of the landed file.
        assert.equal(second.reports[0]?.[3], "Checking existing file");
        assert.ok(readFileSync(dest).equals(c.lands));
        assert.ok(isCached(dest));
      });
    }
  });

  test("without a length the total is the listed size, or there is none", async (t_) => {
    server.route("/nolength.iso", { body: FILE, noLength: true });
    // 300,000 differs from the real 200,000 on purpose: the reported total can then only come from
    // the item's `size`.
    for (const [name, size, total] of [
      ["listed size", 300_000, 300_000],
      ["no size", undefined, 0],
    ] as const) {
      await t_.test(name, async () => {
        const { reports, report } = recorder();
        await download(item(freshDest(), { url: server.url("/nolength.iso"), size }), report);
        const downloading = reports.filter((r) => r[0] === "download");
        assert.ok(downloading.length > 0);
        for (const [, , reportTotal, detail] of downloading) {
          assert.equal(reportTotal, total);
          // The speed is shown only next to a total; with a total of 0 the line is just the amount
          // done.
          assert.equal(detail.includes("MB/s"), total > 0, detail);
        }
      });
    }
  });

  test("a part that cannot be written fails with the file system's message", async () => {
    const dest = freshDest();
    // A folder stands where the part should be, so opening it for writing fails.
    mkdirSync(`${dest}.part`, { recursive: true });
    await assert.rejects(download(item(dest), () => {}), /EISDIR/);
  });

  test("reports come at most every 500 ms with a smoothed, finite speed", async () => {
    const TOTAL = 10 * MiB;
    const data = randomBytes(TOTAL);
    let live: ServerResponse | undefined;
    // Hands the open response to the test, which then decides when each byte leaves. The headers
    // are flushed at once, so the client has its answer before any body exists.
    server.route("/live.iso", (_request, response) => {
      response.writeHead(200, { "content-length": String(TOTAL) });
      response.flushHeaders();
      live = response;
    });
    const dest = freshDest();
    const part = `${dest}.part`;
    let sent = 0;
    // Writes the next `bytes` and returns only once the part has grown to match, so the clock
    // never moves while data is under way. The start is read before the sum: with `sent` 1 and
    // `bytes` 5 the slice is 1 to 6.
    const send = async (bytes: number) => {
      live!.write(data.subarray(sent, (sent += bytes)));
      while (!existsSync(part) || statSync(part).size < sent) await nextTurn();
    };
    const { reports, report, count } = recorder();
    // Only `Date` is replaced; real timers and turns of the event loop keep running. It must
    // happen before the download starts, so that its first timestamp is a mocked one.
    mock.timers.enable({ apis: ["Date"], now: 1_000_000 });
    // Every chunk on disk at once, so the part's size tells what the download has taken in.
    const block = diskConfig.writeBlock;
    diskConfig.writeBlock = 1;
    try {
      const finished = download(item(dest, { url: server.url("/live.iso"), checksum: { algo: "sha256", value: sha256(data) } }), report);
      while (!live) await nextTurn();
      // 10 MiB are 0.0098 of a GiB, hence the fixed total of "0.01".
      const detail = (done: string, speed: string) => `${done} GB / 0.01 GB \u00b7 ${speed} MB/s`;

      await send(1); // same millisecond as the response: reported, but no speed sample yet
      await count(1);
      await send(6 * MiB - 1);
      // Time alone causes no report. 600 ms have passed, and the single byte sent next brings the
      // report.
      mock.timers.tick(600);
      await send(1);
      await count(2);
      await send(3 * MiB - 1);
      mock.timers.tick(500); // not more than 500 ms: no report
      await send(1);
      // Together with the silent 500 ms this makes a full second since the last report, which is
      // the span the second rate is measured over.
      mock.timers.tick(500);
      await send(1);
      await count(3);
      live!.end(data.subarray(sent));
      assert.equal(await finished, dest);

      // About 6 MiB in 0.6 s are 10 MB/s, and about 3 MiB in 1 s are 3 MB/s. The first rate is
      // shown as it is; the second is blended in as 0.7 * 10 + 0.3 * 3 = 7.9.
      const rate1 = (6 * MiB + 1) / 0.6;
      const rate2 = (3 * MiB + 1) / 1.0;
      assert.deepEqual(reports, [
        ["download", 1, TOTAL, detail("0.00", "0.0")],
        ["download", 6 * MiB + 1, TOTAL, detail("0.01", (rate1 / MiB).toFixed(1))],
        ["download", 9 * MiB + 2, TOTAL, detail("0.01", ((0.7 * rate1 + 0.3 * rate2) / MiB).toFixed(1))],
        ["verify", TOTAL, TOTAL, "Checking checksum"],
      ]);
      // Repeats the two speeds as plain text, so a mistake in the formulas above cannot agree with
      // itself.
      assert.deepEqual(
        reports.slice(1, 3).map((r) => r[3].split("\u00b7 ")[1]),
        ["10.0 MB/s", "7.9 MB/s"],
      );
    } finally {
      mock.timers.reset();
      diskConfig.writeBlock = block;
    }
  });
});

test("the detail line reads the same in every language", () => {
  // The units are powers of 1024 although they read GB and MB. A total of 0 leaves out both the
  // total and the speed.
  const cases: [number, number, number, string][] = [
    [1.25 * GiB, 5.4 * GiB, 11.8 * MiB, "1.25 GB / 5.40 GB \u00b7 11.8 MB/s"],
    [0.5 * GiB, 0, 11.8 * MiB, "0.50 GB"],
    [0, 2 * GiB, 0, "0.00 GB / 2.00 GB \u00b7 0.0 MB/s"],
  ];
  for (const [done, total, speed, text] of cases) assert.equal(downloadDetail(done, total, speed), text);
});

describe("an http address from a catalogue that gave its digest over https", () => {
  let plain: TestHttpServer;
  before(async () => {
    plain = await startHttpServer();
    plain.route("/file.iso", { body: FILE });
    // A relative redirect, so the chain stays on the plain server.
    plain.route("/old.iso", { redirect: "/file.iso" });
  });
  after(() => plain.close());

  const digest = { algo: "sha1", value: sha1(FILE) } as const;
  /** The https server's address spelled as http: the same host and port, so https reaches it. */
  const overHttps = (path: string) => server.url(path).replace(/^https:/, "http:");
  // Requests so far on the https and on the plain server; `secure` and `clear` in the cases are
  // the expected increases of the two.
  const seen = () => [server.requests.length, plain.requests.length];

  test("is fetched over https where it can be, else in the clear, and only a verified file is kept", async (t_) => {
    // The https attempt comes first in every case. A redirect on the plain server is followed in
    // the clear and counts twice, once per address.
    const cases: { name: string; url: () => string; checksum: DownloadItem["checksum"]; secure: number; clear: number; fails?: string }[] = [
      { name: "https reachable", url: () => overHttps("/file.iso"), checksum: digest, secure: 1, clear: 0 },
      // The TLS greeting reaches a plain server, which cannot answer it: no request is counted.
      { name: "https unreachable", url: () => plain.url("/file.iso"), checksum: digest, secure: 0, clear: 1 },
      { name: "redirected within plain http", url: () => plain.url("/old.iso"), checksum: digest, secure: 0, clear: 2 },
      {
        name: "plain bytes that do not verify",
        url: () => plain.url("/file.iso"),
        checksum: { algo: "sha1", value: sha1(Buffer.from("other")) },
        secure: 0,
        clear: 1,
        fails: "Download damaged (checksum mismatch). Please try again.",
      },
    ];
    for (const c of cases) {
      await t_.test(c.name, async () => {
        const dest = freshDest();
        const [secure, clear] = seen();
        const attempt = download(item(dest, { url: c.url(), checksum: c.checksum, allowPlainHttp: true }), () => {});
        if (c.fails) {
          await assert.rejects(attempt, { message: c.fails });
          // Bytes that fail the digest leave neither file, part nor marker behind.
          assert.deepEqual([existsSync(dest), existsSync(`${dest}.part`), existsSync(`${dest}.ok`)], [false, false, false]);
        } else {
          assert.equal(await attempt, dest);
          assert.ok(isCached(dest) && readFileSync(dest).equals(FILE));
        }
        assert.deepEqual(seen(), [secure! + c.secure, clear! + c.clear]);
      });
    }
  });

  test("is refused with a translated error everywhere else", async (t_) => {
    // With "/up" below this forms a chain from http to https and back to http. The last step is
    // refused, so each server sees one request and the file itself is not asked for.
    server.route("/down", { redirect: plain.url("/file.iso") });
    plain.route("/up", { redirect: server.url("/down") });
    const cases: { name: string; over: () => Partial<DownloadItem>; message: () => string; secure: number; clear: number }[] = [
      {
        name: "an http address not marked as allowed",
        over: () => ({ url: plain.url("/file.iso") }),
        message: () => `Download refused (no HTTPS): ${plain.url("/file.iso")}`,
        secure: 0,
        clear: 0,
      },
      {
        name: "marked as allowed but without a digest",
        // Without a digest plain bytes could not be verified, so the permission alone does not
        // count and no request is sent.
        over: () => ({ url: plain.url("/file.iso"), checksum: null, allowPlainHttp: true }),
        message: () => `Download refused (no HTTPS): ${plain.url("/file.iso")}`,
        secure: 0,
        clear: 0,
      },
      {
        name: "a chain that reached https going back to http",
        over: () => ({ url: plain.url("/up"), allowPlainHttp: true }),
        message: () => `Download refused (no HTTPS): ${plain.url("/file.iso")}`,
        secure: 1,
        clear: 1,
      },
      {
        name: "https reached but answering 404: no fallback",
        // A 404 is an answer over https, not a failed connection, so the clear address is not
        // tried and the message names the https one.
        over: () => ({ url: overHttps("/nothing"), allowPlainHttp: true }),
        message: () => `Download failed (HTTP 404): ${server.url("/nothing")}`,
        secure: 1,
        clear: 0,
      },
    ];
    for (const c of cases) {
      await t_.test(c.name, async () => {
        const [secure, clear] = seen();
        // The digest comes before the spread, so a case can replace it with null.
        await assert.rejects(download(item(freshDest(), { checksum: digest, ...c.over() }), () => {}), { message: c.message() });
        assert.deepEqual(seen(), [secure! + c.secure, clear! + c.clear]);
      });
    }
  });
});

/*
 * Checks the release list reader, the name check and the retrying fetch against a local fake
 * mirror. `gatewayConfig` is state shared with the code under test: it is pointed at the mirror
 * before the tests and restored after them. The list tests serve one YAML text at a time and read
 * it through `latestAlpineIso`, while the fetch tests count requests or runs to prove how often
 * something was tried.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { after, before, beforeEach, describe, test } from "node:test";
import { RELEASE_LIST_PATH, releaseList, startAlpineMirror, type AlpineMirror } from "../../../test/fakes/alpineMirror.ts";
import { loadLocales } from "../base/i18n.ts";
import { DEFAULT_ATTEMPTS, fetchBuffer, latestAlpineIso, plainName, retry } from "./alpine.ts";
import { gatewayConfig } from "./config.ts";

let mirror: AlpineMirror;
/**
 * A shallow copy is enough, because the set-up replaces whole top-level fields and changes nothing
 * inside them.
 */
const saved = { ...gatewayConfig };

before(async () => {
  loadLocales(fileURLToPath(new URL("../../locales", import.meta.url)));
  mirror = await startAlpineMirror();
  // `gatewayNet` throws while `net` is null, so it has to be set before the first read. A delay of
  // 0 makes each pause 0 times the attempt number, and failing fetches repeat without waiting.
  Object.assign(gatewayConfig, { mirror: mirror.base, net: mirror.net, retryDelayMs: 0 });
});
after(async () => {
  Object.assign(gatewayConfig, saved);
  await mirror.close();
});

const serveList = (text: string) => mirror.route(RELEASE_LIST_PATH, { body: Buffer.from(text) });

describe("release list", () => {
  // This has to be a hook: `mirror` is still unset while the describe body runs.
  beforeEach(() => serveList(releaseList(mirror.bootImage)));

  test("gives the virtual flavour's image, digest, size and version", async () => {
    const release = await latestAlpineIso();
    assert.deepEqual(release, {
      file: "alpine-virt-3.21.2-x86_64.iso",
      sha256: createHash("sha256").update(mirror.bootImage).digest("hex"),
      size: mirror.bootImage.length,
      version: "3.21.2",
    });
  });

  test("values stay text as written: a two-part version is no number, a missing or odd size is 0", async () => {
    // 32 times `AB` makes the 64 hex digits a SHA-256 needs, in upper case, so the expected value
    // also proves the lower-casing.
    const digest = "AB".repeat(32);
    // Read as a YAML number, `3.20` would become 3.2 and lose its zero; the failsafe schema keeps
    // it as text.
    const item = (extra: string) => `---\n-\n  flavor: alpine-virt\n  version: 3.20\n  iso: alpine-virt-3.20-x86_64.iso\n  sha256: ${digest}\n${extra}`;
    // Only a size made wholly of digits counts. `about 60 MB` falls back to 0, while `0066060288`
    // passes and `Number` drops its leading zeros.
    const cases: Array<[string, number]> = [["", 0], ["  size: about 60 MB\n", 0], ["  size: 0066060288\n", 66060288]];
    for (const [extra, size] of cases) {
      serveList(item(extra));
      assert.deepEqual(await latestAlpineIso(), { file: "alpine-virt-3.20-x86_64.iso", sha256: digest.toLowerCase(), size, version: "3.20" });
    }
  });

  test("a list it cannot use fails with the translated error or names the unusable value", async () => {
    // The standard flavour comes first and is complete, so a reader that took the first usable
    // entry instead of matching the flavour would fail to raise these errors.
    const virt = (fields: string) => `---\n-\n  flavor: alpine-standard\n  iso: std.iso\n  sha256: ${"1".repeat(64)}\n-\n  flavor: alpine-virt\n${fields}`;
    // The same message is reached by different paths: broken YAML throws in the parser, the error
    // page parses to plain text rather than a list, and `1234` is present but not 64 digits long.
    // Bad names get past the search for an entry and are stopped by `plainName`.
    const cases: Array<[string, string, RegExp]> = [
      ["no virtual flavour", "---\n-\n  flavor: alpine-standard\n  iso: std.iso\n  sha256: 00\n", /: Alpine release info unreadable\.$/],
      ["no digest", virt("  iso: v.iso\n  version: 3.21.2\n"), /: Alpine release info unreadable\.$/],
      ["no image", virt(`  sha256: ${"2".repeat(64)}\n  version: 3.21.2\n`), /: Alpine release info unreadable\.$/],
      ["a digest that is no SHA-256", virt("  iso: v.iso\n  sha256: 1234\n  version: 3.21.2\n"), /: Alpine release info unreadable\.$/],
      ["an error page", "<html><body>404 Not Found</body></html>", /: Alpine release info unreadable\.$/],
      ["broken YAML", "- [unclosed\n  : :", /: Alpine release info unreadable\.$/],
      ["an image name with a path", virt(`  iso: ../../startup/evil.iso\n  sha256: ${"3".repeat(64)}\n  version: 3.21.2\n`), /unusable name: "\.\.\/\.\.\/startup\/evil\.iso"/],
      ["a version with a separator", virt(`  iso: v.iso\n  sha256: ${"3".repeat(64)}\n  version: 3.21\\x\n`), /unusable name/],
    ];
    for (const [label, text, error] of cases) {
      serveList(text);
      // A regular expression is matched against the error as a string, `Error: ` included, which
      // is why the patterns can begin with a colon.
      await assert.rejects(latestAlpineIso(), error, label);
    }
  });
});

describe("names from the mirror", () => {
  test("plain package names and versions pass; separators, drive colons, dot-dot and controls do not", () => {
    for (const good of ["alpine-base", "3.21.2-r0", "libstdc++", "gtk+3.0", "py3-foo_bar", "1.0_git20240101-r1", "R", "a~1"]) {
      assert.equal(plainName(good), good);
    }
    // `a..b` satisfies the character pattern and is stopped by the separate `..` check; 129
    // characters is one over the limit; 7 and undefined fail because they are not strings.
    for (const bad of ["", "a/b", "a\\b", "C:evil", "..", "a..b", ".hidden", "-rf", "x\n", "a b", "%2e%2e", "é", "x".repeat(129), 7, undefined]) {
      assert.throws(() => plainName(bad), /unusable name/, JSON.stringify(bad));
    }
  });
});

describe("fetching", () => {
  test("a status outside 2xx fails with status and address after the default attempts", async () => {
    const path = "/alpine/latest-stable/main/x86_64/gone.apk";
    mirror.route(path, { status: 404 });
    await assert.rejects(fetchBuffer(mirror.server.url(path)), { message: `HTTP 404 bei ${mirror.server.url(path)}` });
    // The status error is thrown inside the retried operation, so even a 404 is requested three
    // times.
    assert.equal(mirror.hits(path), DEFAULT_ATTEMPTS);
  });

  test("a failure that passes is retried into the body", async () => {
    const path = "/alpine/latest-stable/main/x86_64/flaky.apk";
    let calls = 0;
    mirror.route(path, (_request, response) => {
      calls += 1;
      if (calls === 1) response.writeHead(503).end();
      else response.writeHead(200).end("apk");
    });
    assert.equal((await fetchBuffer(mirror.server.url(path))).toString(), "apk");
    assert.equal(calls, 2);
  });

  test("retry runs at most the given attempts and passes the last failure on", async () => {
    // The number in the message shows which failure came out: with 6 attempts it must be `failure
    // 6`, not the first one. One attempt means no retry at all.
    for (const attempts of [1, 2, 6]) {
      let runs = 0;
      await assert.rejects(
        retry(async () => {
          runs += 1;
          throw new Error(`failure ${runs}`);
        }, attempts),
        { message: `failure ${attempts}` },
      );
      assert.equal(runs, attempts);
    }
  });
});

import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { before, describe, test } from "node:test";
import { apkIndex, gatewayRepos } from "../../../test/fakes/alpineMirror.ts";
import { loadLocales } from "../base/i18n.ts";
import { bare, PACKAGES, parseIndex, resolve, type AlpinePackage } from "./packages.ts";

before(() => loadLocales(fileURLToPath(new URL("../../locales", import.meta.url))));

type Fields = Partial<Pick<AlpinePackage, "deps" | "provides" | "installIf" | "repo">>;
const pkg = (name: string, fields: Fields = {}, version = "1.0-r0"): AlpinePackage => ({
  name,
  version,
  deps: [],
  provides: [],
  installIf: [],
  repo: "main",
  ...fields,
});

const names = (list: AlpinePackage[]) => list.map((each) => `${each.name}@${each.repo}`);

describe("package index", () => {
  test("reads the records of a published index in order, past the signature and the fields it ignores", () => {
    const { main } = gatewayRepos();
    const records = parseIndex(apkIndex(main), "main");
    assert.equal(records.length, main.length);
    assert.deepEqual(records[0], { name: "alpine-base", version: "3.21.2-r0", deps: ["alpine-baselayout", "busybox", "openrc"], provides: [], installIf: [], repo: "main" });
    const quick = records.find((record) => record.name === "wireguard-tools-wg-quick")!;
    assert.deepEqual(quick.deps, ["bash", "wireguard-tools-wg", "!wireguard-tools-wg-quick-legacy"]);
    assert.deepEqual(records.find((record) => record.name === "ifupdown-ng-iproute2")!.installIf, ["ifupdown-ng=0.12.1-r6", "iproute2"]);
    assert.deepEqual(records.find((record) => record.name === "libnftables")!.provides, ["so:libnftables.so.1=1"]);
  });

  test("keeps whole records only and reads each field line as the index writes it", () => {
    const text = [
      "garbage before the first record",
      "",
      "C:Q1aaa=\nP:kept\nV:2.0-r1\nD:one  two   three\np:so:libkept.so.1 cmd:kept\ni:a b\nx:not a field we read\nnot a field line\nV:2.0-r2",
      "C:Q1bbb=\nP:no-version",
      "C:Q1ccc=\nV:1.0-r0",
      "C:Q1ddd=\nP:second\nV:1\n",
    ].join("\n\n");
    const records = parseIndex(apkIndex([], text), "community");
    assert.deepEqual(records, [
      { name: "kept", version: "2.0-r2", deps: ["one", "two", "three"], provides: ["so:libkept.so.1", "cmd:kept"], installIf: ["a", "b"], repo: "community" },
      { name: "second", version: "1", deps: [], provides: [], installIf: [], repo: "community" },
    ]);
  });

  test("a text without any record start gives no records; bytes that are not gzip fail", () => {
    assert.deepEqual(parseIndex(gzipSync(Buffer.from("P:x\nV:1\n\n")), "main"), []);
    assert.throws(() => parseIndex(Buffer.from("P:x\nV:1\n"), "main"), /incorrect header check/);
  });

  test("bare names lose the conflict mark and the version constraint", () => {
    const cases: Array<[string, string]> = [
      ["tor", "tor"],
      ["tor>=0.4.8", "tor"],
      ["!wireguard-tools-wg-quick-legacy", "wireguard-tools-wg-quick-legacy"],
      ["so:libc.musl-x86_64.so.1", "so:libc.musl-x86_64.so.1"],
      ["ifupdown-ng=0.12.1-r6", "ifupdown-ng"],
      ["musl~1.2", "musl"],
      ["foo<2", "foo"],
    ];
    for (const [token, name] of cases) assert.equal(bare(token), name, token);
  });
});

describe("resolver", () => {
  const cases: Array<{ label: string; records: AlpinePackage[]; wanted: string[]; expect: string[] }> = [
    {
      label: "dependencies are taken breadth first after the wanted names",
      records: [pkg("a", { deps: ["c"] }), pkg("b", { deps: ["d"] }), pkg("c", { deps: ["e"] }), pkg("d"), pkg("e")],
      wanted: ["a", "b"],
      expect: ["a@main", "b@main", "c@main", "d@main", "e@main"],
    },
    {
      label: "a provided name resolves to its first provider; the provider priority is not read",
      records: [pkg("app", { deps: ["cmd:sh"] }), pkg("busybox", { provides: ["cmd:sh"] }), pkg("dash", { provides: ["cmd:sh=0.5"] })],
      wanted: ["app"],
      expect: ["app@main", "busybox@main"],
    },
    {
      label: "the same name in main and community counts once, from main, also as install_if candidate",
      records: [
        pkg("tor", { deps: ["lib"] }),
        pkg("lib"),
        pkg("tor", { repo: "community", deps: ["only-community-dep"] }),
        pkg("only-community-dep", { repo: "community" }),
        pkg("tor-extra", { installIf: ["tor", "not-installed"] }),
        pkg("tor-extra", { repo: "community", installIf: ["tor"] }),
      ],
      wanted: ["tor"],
      expect: ["tor@main", "lib@main"],
    },
    {
      label: "a wanted name known only as a provided name gives its provider under the provider's name",
      records: [pkg("iproute2-minimal", { provides: ["cmd:ip", "iproute2-tc"] }), pkg("iproute2-full", { provides: ["iproute2-tc"] })],
      wanted: ["iproute2-tc"],
      expect: ["iproute2-minimal@main"],
    },
    {
      label: "a version constraint is met by whatever version the index holds",
      records: [pkg("tor-openrc", { deps: ["tor>=9.9"] }), pkg("tor", {}, "0.4.8.13-r0")],
      wanted: ["tor-openrc"],
      expect: ["tor-openrc@main", "tor@main"],
    },
    {
      label: "a conflict token is not a dependency",
      records: [pkg("wg-quick", { deps: ["bash", "!wg-quick-legacy"] }), pkg("bash"), pkg("wg-quick-legacy")],
      wanted: ["wg-quick"],
      expect: ["wg-quick@main", "bash@main"],
    },
    {
      label: "several tokens that lead to one package put it in once, at the first place",
      records: [pkg("openrc", { deps: ["so:libc.so", "musl", "zlib"] }), pkg("musl", { provides: ["so:libc.so"] }), pkg("zlib", { deps: ["musl>=1"] })],
      wanted: ["openrc", "musl"],
      expect: ["openrc@main", "musl@main", "zlib@main"],
    },
    {
      label: "a dependency nobody provides is left to the booted system",
      records: [pkg("curl", { deps: ["so:libmissing.so.9", "ca-certificates"] }), pkg("ca-certificates")],
      wanted: ["curl"],
      expect: ["curl@main", "ca-certificates@main"],
    },
    {
      label: "install_if adds a package once all it names is present, by name or provided name, with its dependencies",
      records: [
        pkg("tor", { deps: ["so:libevent.so"] }),
        pkg("openrc"),
        pkg("libevent", { provides: ["so:libevent.so=7"] }),
        pkg("tor-openrc", { installIf: ["tor=0.4", "openrc"], deps: ["tor-doc"] }),
        pkg("tor-doc"),
        pkg("tor-dbg", { installIf: ["tor", "gdb"] }),
        pkg("libevent-dev", { installIf: ["so:libevent.so"] }),
      ],
      wanted: ["tor", "openrc"],
      expect: ["tor@main", "openrc@main", "libevent@main", "tor-openrc@main", "tor-doc@main", "libevent-dev@main"],
    },
    {
      label: "an install_if token with a conflict mark is still tested by its bare name",
      records: [pkg("a"), pkg("b"), pkg("with-b", { installIf: ["a", "!b"] }), pkg("with-c", { installIf: ["a", "!c"] })],
      wanted: ["a", "b"],
      expect: ["a@main", "b@main", "with-b@main"],
    },
    {
      label: "a candidate met only through a later candidate's dependencies comes in the next pass",
      records: [pkg("base"), pkg("early", { installIf: ["base", "helper"] }), pkg("late", { installIf: ["base"], deps: ["helper"] }), pkg("helper")],
      wanted: ["base"],
      expect: ["base@main", "late@main", "helper@main", "early@main"],
    },
  ];

  for (const { label, records, wanted, expect } of cases) {
    test(label, () => assert.deepEqual(names(resolve(records, wanted)), expect));
  }

  test("a wanted name that neither table knows fails with its name; with empty indexes that is the first one", () => {
    assert.throws(() => resolve([pkg("a")], ["a", "tor"]), { message: "Alpine package “tor” not found." });
    assert.throws(() => resolve([], PACKAGES), { message: "Alpine package “alpine-base” not found." });
  });

  test("the gateway's packages resolve against real-shaped indexes, each install_if companion included", () => {
    const repos = gatewayRepos();
    const records = [...parseIndex(apkIndex(repos.main), "main"), ...parseIndex(apkIndex(repos.community), "community")];
    const resolved = resolve(records, PACKAGES);
    const order = names(resolved);
    assert.deepEqual(order.slice(0, PACKAGES.length), PACKAGES.map((name) => `${name}@${name === "redsocks" || name === "dnscrypt-proxy" ? "community" : "main"}`));
    for (const companion of ["ifupdown-ng-iproute2", "tor-openrc", "hvtools-openrc", "dnsmasq-openrc", "openvpn-openrc", "dnscrypt-proxy-openrc"]) {
      assert.ok(resolved.some((each) => each.name === companion), companion);
    }
    assert.equal(new Set(order).size, order.length);
  });
});

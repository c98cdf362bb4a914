// The protection controller for real: assets from a loopback Alpine mirror, the configuration disc
// through make-iso.ps1, and gateway.ps1, all under pwsh on the stub host. Each apply is followed by
// the scripts it ran, the disc it left and what the host looks like after it.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { VmEntry } from "../../shared/types.ts";
import { gatewayRepos, startAlpineMirror, type AlpineMirror } from "../../../test/fakes/alpineMirror.ts";
import { createFakeShell } from "../../../test/fakes/shell.ts";
import { loadScenario, scriptHost, type StubVm } from "../../../test/fakes/stubHost.ts";
import { testCipher } from "../../../test/fixtures/network/testCipher.ts";
import { setLanguage, t } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import { NO_CIPHER } from "../platform/secrets.ts";
import { gatewayConfig } from "./config.ts";
import { apply, init, label, proxyFor, publicConfig, remove, storedConfig, type NetApplyRequest, type NetProgress, type StoredProxy } from "./controller.ts";
import { gatewayVmName } from "./gatewayVm.ts";
import { networkHandlers } from "./handlers.ts";
import { BUILD, DEV, gatewayScriptCalls } from "../../../test/fakes/networkRig.ts";
import { addProfile } from "./profiles.ts";
import { decrypt, encrypt, useSecretCipher } from "./storedSecret.ts";

const stub = scriptHost("gateway-host.json");
const FIXTURES = fileURLToPath(new URL("../../../test/fixtures/network/", import.meta.url));
const saved = { ...gatewayConfig };
const scratch = mkdtempSync(join(tmpdir(), "vesk-controller-"));
const progress: NetProgress[] = [];
let mirror: AlpineMirror;
let root: string;


before(async () => {
  mirror = await startAlpineMirror(gatewayRepos());
  Object.assign(gatewayConfig, { mirror: mirror.base, net: mirror.net, retryDelayMs: 0 });
  // The callback holds on to this one array, so the tests empty it by setting its length to 0 and
  // never replace it.
  init((record) => progress.push(record));
});
after(async () => {
  Object.assign(gatewayConfig, saved);
  init(() => {});
  useSecretCipher(NO_CIPHER);
  await mirror.close();
  rmSync(scratch, { recursive: true, force: true });
});
// Every test gets a new settings folder with the VM root inside it. Stored entries, gateway
// folders and the asset cache under `_cache` therefore all start empty, and a first apply has to
// build the base disc again.
beforeEach(() => {
  const userData = mkdtempSync(join(scratch, "user-"));
  root = join(userData, "VMs");
  settings.openSettings(userData);
  settings.set({ vmRoot: root });
  useSecretCipher(testCipher());
  setLanguage("en");
  stub.host.reset();
  progress.length = 0;
});

const gatewayCalls = () => gatewayScriptCalls(stub.host);
/**
 * `root` changes before each test, so paths are worked out at the time of the call and not kept in
 * constants.
 */
const folderOf = (vm: VmEntry) => join(root, "_gateway", vm.vmId);
const discsIn = (vm: VmEntry) => readdirSync(folderOf(vm)).filter((name) => /^config-\d+\.iso$/.test(name));
/**
 * `-O` writes the entry to standard output, so a file on the disc can be compared without
 * unpacking anything to a folder.
 */
const readDisc = (iso: string, name: string) => execFileSync("bsdtar", ["-xOf", iso, `vesk-config/${name}`], { encoding: "utf8" });
const listDisc = (iso: string) => execFileSync("bsdtar", ["-tf", iso], { encoding: "utf8" }).split("\n").filter((name) => name.startsWith("vesk-config/")).sort();
/**
 * A missing VM, or one without adapters, gives undefined, so a failed expectation shows up as a
 * comparison and not as a type error.
 */
const adapterSwitch = (vm: StubVm | undefined, name = "Network Adapter") => ((vm?.NetworkAdapters ?? []) as { Name: string; SwitchName: string }[]).find((a) => a.Name === name)?.SwitchName;
/**
 * Settings and script arguments hold addresses as `00155D000001`, while gateway.env holds
 * `00:15:5d:00:00:01`; this turns the first form into the second.
 */
const colon = (mac: string) => mac.toLowerCase().match(/../g)!.join(":");
/**
 * Drops a step only when it equals the one just before it: assets, assets, config, null becomes
 * assets, config, null. A step that came back later would stay visible. The first record is kept
 * because index -1 reads as undefined.
 */
const stepsOf = (records: NetProgress[]) => records.map((record) => record.step).filter((step, at, all) => step !== all[at - 1]);

describe("applying a VM's protection", () => {
  test("each mode in turn: the scripts it runs, the disc it leaves and the host after it", async () => {
    const GW = gatewayVmName(DEV.vmId);
    const wgFile = join(FIXTURES, "home-nl.conf");
    const ovpnFile = join(FIXTURES, "office_DE-berlin.ovpn");
    // The addresses are unknown until the first apply has stored them, so the expected env texts
    // below are functions, evaluated after `macs` is filled.
    let macs = { wan: "", lan: "" };
    // The argument starts with the quoted mode and carries on with whole lines, so `'tor'`
    // followed by a TOR_COUNTRY line lands between `MODE=` and the two address lines. Proxy
    // settings come after the addresses and are appended by their own case.
    const env = (lines: string) => `MODE=${lines}WAN_MAC='${colon(macs.wan)}'\nLAN_MAC='${colon(macs.lan)}'\n`;
    // The order matters, since all cases run on the same VM one after another. The country from
    // the second case and the OpenVPN profile from the fourth are looked for again once the proxy
    // case has run. The WireGuard request carries extra fields, hence the cast, and its label must
    // not show up in the result.
    const steps: [string, NetApplyRequest, { label: string; env: () => string; files: string[]; extra?: (iso: string) => void }][] = [
      ["Tor, automatic", { mode: "tor" }, { label: "Tor", env: () => env("'tor'\nTOR_COUNTRY=''\n"), files: ["gateway.env"] }],
      ["Tor through Switzerland", { mode: "tor", country: "ch" }, { label: "Tor \u00b7 Switzerland", env: () => env("'tor'\nTOR_COUNTRY='ch'\n"), files: ["gateway.env"] }],
      [
        "WireGuard from a new file",
        { mode: "wireguard", addFile: wgFile, label: "ignored", edit: true } as NetApplyRequest,
        { label: "WireGuard \u00b7 home-nl", env: () => env("'wireguard'\nTOR_COUNTRY=''\n"), files: ["gateway.env", "wg0.conf"], extra: (iso) => assert.equal(readDisc(iso, "wg0.conf"), readFileSync(wgFile, "utf8").replace(/\r\n/g, "\n")) },
      ],
      [
        "OpenVPN from a new file with its sign-in",
        { mode: "openvpn", addFile: ovpnFile, auth: { user: "alice", pass: "it's" } },
        { label: "OpenVPN \u00b7 office_DE-berlin", env: () => env("'openvpn'\nTOR_COUNTRY=''\n"), files: ["auth.txt", "client.ovpn", "gateway.env"], extra: (iso) => assert.equal(readDisc(iso, "auth.txt"), "alice\nit's\n") },
      ],
      [
        "a SOCKS5 proxy, port as text and host with blanks",
        { mode: "proxy", proxy: { type: "socks5", host: " proxy.example ", port: "1080", user: "bob", pass: "p'w" } },
        {
          label: "Proxy \u00b7 proxy.example",
          // Inside single quotes a quote cannot be escaped, so the value closes the quotes, adds
          // an escaped quote and opens them again: `p'w` is written as `'p'\''w'`. The blanks
          // around the requested host are gone here.
          env: () => env("'proxy'\nTOR_COUNTRY=''\n") + "PROXY_TYPE='socks5'\nPROXY_HOST='proxy.example'\nPROXY_PORT='1080'\nPROXY_USER='bob'\nPROXY_PASS='p'\\''w'\n",
          files: ["gateway.env"],
        },
      ],
    ];
    for (const [what, request, expected] of steps) {
      // Remembering the count lets the comparison below cover just this round's script calls, so
      // an extra call would fail it as well.
      const callsBefore = gatewayCalls().length;
      progress.length = 0;
      const answer = await apply(DEV, request);
      const entry = storedConfig(DEV.vmId)!;
      // The first round adopts whatever addresses were stored, which makes the next comparison
      // trivially true there; it gains its meaning from the second round on. The pattern check
      // after it is what tests the form in round one.
      if (!macs.wan) macs = { wan: entry.wanMac!, lan: entry.lanMac! };
      assert.deepEqual({ wan: entry.wanMac, lan: entry.lanMac }, macs, `${what}: the MAC addresses never change`);
      assert.match(macs.wan, /^00155D[0-9A-F]{6}$/);
      assert.equal(label(answer), expected.label, what);
      assert.equal(answer.busy, null);

      const discs = discsIn(DEV);
      // Each round writes a disc of its own, so a count of one also proves that the disc of the
      // previous round was deleted.
      assert.equal(discs.length, 1, `${what}: one configuration disc stays`);
      const disc = join(folderOf(DEV), discs[0]!);
      assert.equal(readDisc(disc, "gateway.env"), expected.env(), what);
      assert.deepEqual(listDisc(disc), expected.files.map((name) => `vesk-config/${name}`).sort(), what);
      expected.extra?.(disc);

      const assets = join(root, "_cache", "gateway");
      // Part of the base disc's name varies, so it is looked up by its prefix instead of being
      // spelled out.
      const base = readdirSync(assets).find((name) => name.startsWith("vesk-base-"))!;
      assert.deepEqual(gatewayCalls().slice(callsBefore), [
        [
          "-Action", "enable", "-VmName", "Dev", "-VmId", DEV.vmId, "-Root", folderOf(DEV), "-AlpineIso", join(assets, "alpine-virt-3.21.2-x86_64.iso"),
          "-BaseIso", join(assets, base), "-ConfigIso", disc, "-WanMac", macs.wan, "-LanMac", macs.lan,
        ],
      ], what);
      const gateway = stub.host.vm(GW)!;
      assert.equal(gateway.DvdDrives!.at(-1)!.Path, disc, `${what}: the gateway reads the new disc`);
      assert.equal(gateway.State, "Running");
      // The gateway VM and its internal switch share one name. Dev hangs on that switch, and the
      // gateway's WAN adapter on `Office`, so traffic from Dev has to pass through the gateway to
      // get out.
      assert.equal(adapterSwitch(stub.host.vm("Dev")), GW, `${what}: the VM reaches the network only through its gateway`);
      assert.equal(adapterSwitch(gateway, "WAN"), "Office");
      assert.equal(progress.at(-1)?.step, null);
      assert.ok(progress.every((record) => record.vmName === "Dev" && record.vmId === DEV.vmId));
    }

    const entry = storedConfig(DEV.vmId)!;
    assert.equal(entry.mode, "proxy");
    // The proxy request named no country; `ch` can only come from the second case, carried along
    // by three later applies.
    assert.equal(entry.country, "ch", "the Tor country stays through other modes");
    // Both checks are needed: decrypting shows that the password can be recovered, and the
    // comparison after it shows that the stored text is not the password itself.
    assert.equal(decrypt(entry.proxy!.pass), "p'w");
    assert.notEqual(entry.proxy!.pass, "p'w", "the password is stored encrypted");
    assert.equal(publicConfig(DEV.vmId).profile?.kind, "openvpn", "the profile is remembered in other modes");

    progress.length = 0;
    // A missing request counts as off.
    const off = await apply(DEV, undefined);
    assert.equal(off.mode, "off");
    assert.deepEqual(gatewayCalls().at(-1), ["-Action", "disable", "-VmName", "Dev", "-VmId", DEV.vmId]);
    assert.deepEqual(stepsOf(progress), ["disable", null]);
    assert.equal(adapterSwitch(stub.host.vm("Dev")), "Office", "off gives the direct connection back");
    // Off stops the gateway but keeps it, unlike `remove`, which deletes the VM.
    assert.equal(stub.host.vm(GW)?.State, "Off");
    assert.deepEqual(storedConfig(DEV.vmId), { ...entry, mode: "off" }, "off keeps the rest of the entry");
  });

  test("the steps of a first apply, a remembered profile, and no asset steps once the base disc is there", async () => {
    const profile = await addProfile("wireguard", join(FIXTURES, "wg-CH-FREE-3.conf"));
    await apply(BUILD, { mode: "wireguard", profileId: profile.id });
    assert.deepEqual(stepsOf(progress), ["assets", "gateway-alpine", "gateway-packages", "gateway-iso", "config", "gateway", null]);
    assert.equal(stub.host.vm(gatewayVmName(BUILD.vmId))?.State, "Off", "the gateway of a VM that is off stays off");
    // Switching to Tor in between proves that the profile id survives another mode: the next
    // request names no profile and still gets this one.
    await apply(BUILD, { mode: "tor", country: "se" });
    progress.length = 0;
    const again = await apply(BUILD, { mode: "wireguard" });
    assert.equal(again.profileId, profile.id);
    assert.equal(label(again), "Proton \u00b7 Switzerland (Free) #3");
    // The package and ISO steps are missing because the base disc from the first apply is still in
    // the cache. The Alpine step is reported either way.
    assert.deepEqual(stepsOf(progress), ["assets", "gateway-alpine", "config", "gateway", null]);
  });

  test("off for a VM that was never protected runs disable and stores mode off alone", async () => {
    const answer = await apply(BUILD, { mode: "off" });
    assert.deepEqual(answer, { mode: "off", country: "", profileId: "", profile: null, proxy: null, busy: null });
    assert.deepEqual(gatewayCalls(), [["-Action", "disable", "-VmName", "Build", "-VmId", BUILD.vmId]]);
    // The answer fills every field with a default, but the stored entry stays at the mode alone:
    // no MAC addresses are made up for a VM that never had a gateway.
    assert.deepEqual(storedConfig(BUILD.vmId), { mode: "off" });
  });
});

describe("requests refused before the gateway is touched", () => {
  // Requests are functions because adding a profile needs the settings and cipher that are set
  // before each test. The line break cases matter because these values end up in gateway.env,
  // where a break could start a setting of its own.
  const cases: [string, () => Promise<NetApplyRequest>, string | RegExp][] = [
    ["WireGuard with an OpenVPN profile", async () => ({ mode: "wireguard", profileId: (await addProfile("openvpn", join(FIXTURES, "office_DE-berlin.ovpn"))).id }), t("err.net.pickProfile")],
    ["WireGuard without any profile", async () => ({ mode: "wireguard" }), t("err.net.pickProfile")],
    [
      "a profile whose copy is gone",
      async () => {
        const profile = await addProfile("wireguard", join(FIXTURES, "home-nl.conf"));
        // The profile stays registered and only its file disappears, so the refusal has to come
        // from checking the copy and not from an unknown id.
        rmSync(profile.file);
        return { mode: "wireguard", profileId: profile.id };
      },
      t("err.net.profileFileMissing", { name: "WireGuard \u00b7 home-nl" }),
    ],
    ["a proxy without data and none stored", async () => ({ mode: "proxy" }), t("err.net.proxyIncomplete")],
    ["a Tor country that is not two lower-case letters", async () => ({ mode: "tor", country: "CH" }), /Not a Tor exit country/],
    ["a Tor country that would end the line", async () => ({ mode: "tor", country: "ch\nMODE=x" }), /Not a Tor exit country/],
    ["a mode that does not exist", async () => ({ mode: "vpn" }), /Not a network protection mode/],
    ["a proxy host with a line break", async () => ({ mode: "proxy", proxy: { type: "http", host: "a\nPROXY_PASS=x", port: 80 } }), /line breaks/],
  ];
  for (const [what, request, expected] of cases) {
    test(what, async () => {
      // Starting from a filled entry makes "unchanged" mean something. It holds neither a proxy
      // nor a profile, which the cases that expect none stored depend on.
      settings.set({ net: { [DEV.vmId]: { mode: "tor", country: "de", wanMac: "00155D000001", lanMac: "00155D000002" } } });
      const before = settings.get().net;
      // Built outside the rejection check, so an error while adding a profile fails the test
      // instead of passing as a refusal.
      const asked = await request();
      await assert.rejects(apply(DEV, asked), typeof expected === "string" ? { message: expected } : expected);
      assert.deepEqual(settings.get().net, before, "the entry is unchanged");
      assert.deepEqual(gatewayCalls(), []);
      // The comparison is strict, so an empty progress list would give undefined and fail. These
      // refusals therefore happen after the apply has begun, and it still has to report its end.
      assert.equal(progress.at(-1)?.step, null, "an apply that began ends with no step");
      assert.equal(publicConfig(DEV.vmId).busy, null);
    });
  }

  test("a second apply while the first runs is refused and pushes nothing; the first finishes", async () => {
    // Deliberately not awaited: the checks below need this apply to be still running.
    const first = apply(DEV, { mode: "tor" });
    assert.equal(publicConfig(DEV.vmId).busy, null, "busy before its first step, with no step yet");
    // Counted after the first apply has started, so records from its start are not blamed on the
    // refused one.
    const pushed = progress.length;
    await assert.rejects(apply(DEV, { mode: "off" }), { message: t("err.net.busy") });
    assert.equal(progress.length, pushed);
    await assert.rejects(remove(DEV), { message: t("err.net.busy") }, "removing the VM waits for no apply: it is refused");
    assert.equal((await first).mode, "tor");
    assert.equal(stub.host.vm(gatewayVmName(DEV.vmId))?.State, "Running");
  });

  test("a profile an apply is about to read cannot be removed meanwhile; once applied it is in use", async () => {
    const profile = await addProfile("wireguard", join(FIXTURES, "home-nl.conf"));
    const handlers = networkHandlers({ shell: createFakeShell({ userData: scratch, appFolder: scratch }), findVm: async () => BUILD });
    const running = apply(BUILD, { mode: "wireguard", profileId: profile.id });
    // Yields to the event loop until the apply reports its assets step. By then it has settled on
    // the profile, but no stored entry names it yet, so the refusal must come from the running
    // apply.
    while (!progress.some((record) => record.step === "assets")) await new Promise((next) => setImmediate(next));
    // The async wrapper turns an error thrown directly by the handler into a rejection, so the
    // check works whether or not the handler returns a promise.
    await assert.rejects(async () => handlers.netRemoveProfile(profile.id), { message: t("err.net.busy") });
    await running;
    await assert.rejects(async () => handlers.netRemoveProfile(profile.id), { message: t("err.net.profileInUse") });
    assert.ok(existsSync(profile.file));
  });

  test("a failing gateway.ps1 leaves the entry, ends the apply with no step and keeps its disc for the next apply to delete", async () => {
    const scenario = loadScenario("gateway-host.json");
    // The fault hits one command inside gateway.ps1, after the configuration disc was made. That
    // is why a disc remains although no entry is stored.
    stub.host.reset({ ...scenario, Faults: [{ Command: "Add-VMNetworkAdapter", Message: "The switch is busy." }] });
    await assert.rejects(apply(DEV, { mode: "tor" }), { message: "The switch is busy." });
    assert.equal(storedConfig(DEV.vmId), undefined);
    assert.equal(progress.at(-1)?.step, null);
    assert.equal(discsIn(DEV).length, 1);
  });
});

describe("the proxy of a request", () => {
  const STORED: StoredProxy = { type: "socks5", host: "proxy.example", port: 1080, user: "bob", pass: "" };
  // Encrypted on each call, since the cipher is set only before each test and does not exist yet
  // while the cases are listed.
  const stored = () => ({ ...STORED, pass: encrypt("secret") });
  // A text as the last value is the key of the expected error; an object names just the fields to
  // check. Ports must be whole numbers from 1 to 65535, as text or number. A stored password is
  // reused only while the host stays the same after trimming: ` proxy.example` keeps it,
  // `other.example` gets an empty one.
  const cases: [string, unknown, { host?: string; port?: number; pass?: string } | string][] = [
    ["a port as text becomes a number", { type: "http", host: "h", port: "8080" }, { port: 8080, pass: "" }],
    ["blanks around the host go", { type: "http", host: "  h  ", port: 8080 }, { host: "h" }],
    ["no password and the same host keeps the stored one", { type: "socks5", host: " proxy.example", port: 1080 }, { pass: "secret" }],
    ["no password and another host has none", { type: "socks5", host: "other.example", port: 1080 }, { pass: "" }],
    ["a new password replaces the stored one", { type: "socks5", host: "proxy.example", port: 1080, pass: "new" }, { pass: "new" }],
    ["no proxy in the request uses the stored one with its password", undefined, { host: "proxy.example", pass: "secret" }],
    ["port 0", { type: "http", host: "h", port: 0 }, "err.net.proxyIncomplete"],
    ["port 65536", { type: "http", host: "h", port: 65536 }, "err.net.proxyIncomplete"],
    ["a port that is no number", { type: "http", host: "h", port: "80a" }, "err.net.proxyIncomplete"],
    ["a port with a fraction", { type: "http", host: "h", port: 80.5 }, "err.net.proxyIncomplete"],
    ["an unknown type", { type: "socks4", host: "h", port: 80 }, "err.net.proxyIncomplete"],
    ["a host of blanks", { type: "http", host: "  ", port: 80 }, "err.net.proxyIncomplete"],
  ];
  for (const [what, request, expected] of cases) {
    test(what, () => {
      if (typeof expected === "string") {
        assert.throws(() => proxyFor(request, stored()), { message: t(expected) });
        return;
      }
      const proxy = proxyFor(request, stored());
      if (expected.host !== undefined) assert.equal(proxy.host, expected.host);
      if (expected.port !== undefined) assert.equal(proxy.port, expected.port);
      if (expected.pass !== undefined) assert.equal(decrypt(proxy.pass), expected.pass);
      // Working out a proxy must not store it; the VM still has none afterwards.
      assert.equal(publicConfig(DEV.vmId).proxy, null);
    });
  }
});

describe("removing a VM's protection", () => {
  test("the gateway VM, its switch, its folder and the entry go; the VM is connected directly again", async () => {
    await apply(DEV, { mode: "tor" });
    await remove(DEV);
    assert.deepEqual(gatewayCalls().at(-1), ["-Action", "remove", "-VmName", "Dev", "-VmId", DEV.vmId]);
    assert.equal(stub.host.vm(gatewayVmName(DEV.vmId)), undefined);
    // Two switches remain once the gateway's own has been removed, so those of the host itself are
    // left alone.
    assert.equal((stub.host.state().Switches ?? []).length, 2);
    assert.equal(existsSync(folderOf(DEV)), false);
    assert.equal(storedConfig(DEV.vmId), undefined);
    assert.equal(adapterSwitch(stub.host.vm("Dev")), "Office");
  });

  test("a VM without an entry and without a gateway folder runs no script", async () => {
    await remove(BUILD);
    assert.deepEqual(gatewayCalls(), []);
  });

  test("a first apply that failed still has its gateway removed with the VM", async () => {
    // Starting comes after creating, so this fault leaves a gateway VM behind from an apply that
    // never succeeded. `remove` must still find and delete it, or it would outlive the VM it
    // belonged to.
    stub.host.reset({ ...loadScenario("gateway-host.json"), Faults: [{ Command: "Start-VM", Message: "Not enough memory." }] });
    await assert.rejects(apply(DEV, { mode: "tor" }), { message: "Not enough memory." });
    assert.ok(stub.host.vm(gatewayVmName(DEV.vmId)), "the half-made gateway is there");
    await remove(DEV);
    assert.equal(stub.host.vm(gatewayVmName(DEV.vmId)), undefined);
    assert.equal(existsSync(folderOf(DEV)), false);
  });
});

// The gateway's own scripts, run here with dash (a POSIX shell like Alpine's): they parse, they
// read the configuration the core writes, and the firewall they load keeps the protected VM's
// traffic inside the tunnel in every mode.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { gatewayEnv, type GatewayConfig } from "../core/network/gateway.ts";

const OVERLAY = fileURLToPath(new URL("./overlay", import.meta.url));
const LIB = join(OVERLAY, "etc", "vesk", "lib.sh");
const scratch = mkdtempSync(join(tmpdir(), "vesk-gateway-sh-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs one function of lib.sh with the given arguments; answers its output. */
function lib(fn: string, args: string[] = [], env: Record<string, string> = {}): Buffer {
  return execFileSync("dash", ["-c", '. "$1"; shift; "$@"', "sh", LIB, fn, ...args], { env: { PATH: process.env.PATH ?? "", VESK_RUN: scratch, ...env } });
}
const text = (fn: string, args: string[] = [], env: Record<string, string> = {}) => lib(fn, args, env).toString("utf8");

function scripts(folder = OVERLAY): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return scripts(path);
    return /\.(sh|start)$/.test(entry.name) ? [path] : [];
  });
}

const MACS = { wanMac: "00:15:5d:0a:1b:2c", lanMac: "00:15:5d:3d:4e:5f" };

describe("gateway scripts", () => {
  test("every script parses as POSIX shell and starts with its interpreter or is sourced", () => {
    const found = scripts().map((path) => relative(OVERLAY, path));
    assert.deepEqual(found.sort(), ["etc/local.d/vesk-gateway.start", "etc/vesk/gateway.sh", "etc/vesk/lib.sh", "etc/vesk/ovpn-up.sh"]);
    for (const path of scripts()) {
      const result = spawnSync("dash", ["-n", path], { encoding: "utf8" });
      assert.equal(result.status, 0, `${relative(OVERLAY, path)}: ${result.stderr}`);
      if (!path.endsWith("lib.sh")) assert.match(readFileSync(path, "utf8"), /^#!\/bin\/sh\n/, path);
    }
  });

  test("the configuration the core writes reads back value for value", () => {
    const cases: GatewayConfig[] = [
      { mode: "proxy", country: "", proxy: { type: "http", host: "proxy.example.net", port: 3128, user: "o'neil $HOME `id`", pass: "p'a\"s$s\\ ;|&" }, wgConf: null, ovpnConf: null, ovpnAuth: null, ...MACS },
      { mode: "tor", country: "ch", proxy: null, wgConf: null, ovpnConf: null, ovpnAuth: null, ...MACS },
    ];
    for (const config of cases) {
      const folder = mkdtempSync(join(scratch, "config-"));
      writeFileSync(join(folder, "gateway.env"), gatewayEnv(config));
      const script = `. "$1"; load_config "$2" && printf '%s\\n' "$MODE" "$TOR_COUNTRY" "$WAN_MAC" "$LAN_MAC" "$PROXY_TYPE" "$PROXY_HOST" "$PROXY_PORT" "$PROXY_USER" "$PROXY_PASS"`;
      const read = execFileSync("dash", ["-c", script, "sh", LIB, folder], { encoding: "utf8" });
      const proxy = config.proxy;
      assert.deepEqual(read.split("\n").slice(0, -1), [config.mode, config.mode === "tor" ? config.country : "", MACS.wanMac, MACS.lanMac, proxy?.type ?? "", proxy?.host ?? "", proxy ? String(proxy.port) : "", proxy?.user ?? "", proxy?.pass ?? ""]);
    }
  });

  test("a configuration it does not know is refused", () => {
    for (const env of ["MODE='direct'\n", "MODE='tor'\nTOR_COUNTRY='CH'\n", ""]) {
      const folder = mkdtempSync(join(scratch, "config-"));
      if (env) writeFileSync(join(folder, "gateway.env"), env);
      assert.throws(() => lib("load_config", [folder]), undefined, env);
    }
  });

  test("the status item is one pool record: key in 512 bytes, value in 2048, separators and controls left out", () => {
    const record = lib("kvp_record", ["VeskStatus", text("status_line", ["up", "198.51.100.4", "a=b;c\nd"])]);
    assert.equal(record.length, 2560);
    assert.equal(record.subarray(0, 512).toString("latin1").replace(/\0+$/, ""), "VeskStatus");
    assert.equal(record.subarray(512).toString("latin1").replace(/\0+$/, ""), "state=up;ip=198.51.100.4;msg=abcd");
    assert.equal(text("status_line", ["error", "", "x".repeat(300)]).length, "state=error;ip=;msg=".length + 200);

    const pool = join(scratch, "hyperv", ".kvp_pool_1");
    lib("publish", ["connecting", "", ""], { KVP_POOL: pool });
    lib("publish", ["up", "203.0.113.7", ""], { KVP_POOL: pool });
    assert.equal(statSync(pool).size, 2560, "replaced, not appended");
    assert.match(readFileSync(pool, "latin1"), /state=up;ip=203\.0\.113\.7;msg=/);
  });

  test("network cards are found by their MAC address", () => {
    const net = join(scratch, "sys-net");
    for (const [card, mac] of [["eth0", MACS.lanMac], ["eth1", MACS.wanMac], ["lo", "00:00:00:00:00:00"]] as const) {
      mkdirSync(join(net, card), { recursive: true });
      writeFileSync(join(net, card, "address"), `${mac}\n`);
    }
    assert.equal(text("iface_by_mac", [MACS.wanMac], { SYS_NET: net }), "eth1\n");
    assert.equal(text("iface_by_mac", [MACS.lanMac], { SYS_NET: net }), "eth0\n");
    assert.throws(() => lib("iface_by_mac", ["00:15:5d:ff:ff:ff"], { SYS_NET: net }));
  });
});

describe("gateway firewall", () => {
  const rules = (mode: string, ...rest: string[]) => text("nft_rules", [mode, "eth1", "eth0", ...rest]);
  const chain = (ruleset: string, name: string) => new RegExp(`chain ${name} \\{([\\s\\S]*?)\\n    \\}`).exec(ruleset)?.[1] ?? "";
  const hasNft = spawnSync("nft", ["--version"]).status === 0;

  test("in every mode the VM's traffic is forwarded only into the tunnel and the WAN card takes no one else's", () => {
    const cases: Array<{ mode: string; tunnel?: string; redirect?: RegExp; wanAllows: RegExp[] }> = [
      { mode: "tor", redirect: /iifname "eth0" ip daddr != 10\.77\.0\.1 meta l4proto tcp redirect to :9040/, wanAllows: [/meta skuid "tor" accept/] },
      { mode: "wireguard", tunnel: "wg0", wanAllows: [/meta mark 51820 accept/] },
      { mode: "openvpn", tunnel: "tun0", wanAllows: [] },
      { mode: "proxy", redirect: /redirect to :12345/, wanAllows: [/ip daddr 203\.0\.113\.5 tcp dport 1080 accept/] },
    ];
    for (const { mode, tunnel, redirect, wanAllows } of cases) {
      const ruleset = rules(mode, "203.0.113.5", "1080");
      const forward = chain(ruleset, "forward");
      assert.match(forward, /policy drop;/, mode);
      const accepts = forward.split("\n").filter((line) => line.includes("accept"));
      if (tunnel) assert.deepEqual(accepts.map((line) => line.trim()), [`iifname "eth0" oifname "${tunnel}" meta nfproto ipv4 accept`, `iifname "${tunnel}" oifname "eth0" ct state established,related accept`], mode);
      else assert.deepEqual(accepts, [], `${mode}: nothing is forwarded`);
      const output = chain(ruleset, "output").trim().split("\n").map((line) => line.trim());
      assert.equal(output.at(-1), 'oifname "eth1" drop', mode);
      assert.equal(output.filter((line) => line.startsWith('oifname "eth1"') && line.endsWith("accept")).length, 3 + wanAllows.length, mode);
      for (const allow of wanAllows) assert.ok(output.some((line) => allow.test(line)), `${mode}: ${allow}`);
      if (redirect) assert.match(chain(ruleset, "prerouting"), redirect, mode);
      assert.match(chain(ruleset, "input"), /policy drop;/, mode);
      if (tunnel) assert.match(chain(ruleset, "postrouting"), new RegExp(`oifname "${tunnel}" masquerade`));
    }
  });

  test("the proxy's own address is allowed only once it is known", () => {
    assert.doesNotMatch(rules("proxy"), /ip daddr\s+tcp/);
    assert.doesNotMatch(chain(rules("proxy"), "output"), /daddr/);
  });

  test("the rulesets load in nft's check mode", { skip: !hasNft && "nft is not installed here" }, () => {
    for (const ruleset of [rules("tor"), rules("wireguard"), rules("openvpn"), rules("proxy", "203.0.113.5", "1080"), text("lockdown_rules")]) {
      // The tor user exists only in the gateway.
      const file = join(scratch, "check.nft");
      writeFileSync(file, ruleset.replace('skuid "tor"', 'skuid "root"'));
      const result = spawnSync("nft", ["-c", "-f", file], { encoding: "utf8" });
      assert.equal(result.status, 0, `${result.stderr}\n${ruleset}`);
    }
  });
});

describe("gateway services", () => {
  test("Tor leaves by the chosen country only when one is chosen", () => {
    assert.match(text("torrc", ["ch"]), /^ExitNodes \{ch\}\nStrictNodes 1$/m);
    assert.doesNotMatch(text("torrc", [""]), /ExitNodes|StrictNodes/);
    assert.match(text("torrc", [""]), /^TransPort 10\.77\.0\.1:9040$/m);
  });

  test("DHCP for the VM, and in Tor mode no resolver of the host's network", () => {
    assert.match(text("dnsmasq_conf", ["tor", "eth0"]), /^port=0$/m);
    assert.doesNotMatch(text("dnsmasq_conf", ["wireguard", "eth0"]), /^port=/m);
    assert.match(text("dnsmasq_conf", ["proxy", "eth0"]), /^interface=eth0\n[\s\S]*^no-resolv$/m);
  });

  test("the WireGuard file loses DNS, commands and write-back; its DNS servers are kept aside", () => {
    const source = join(scratch, "wg-in.conf");
    writeFileSync(source, "[Interface]\nPrivateKey = k\nAddress = 10.2.0.2/32\nDNS = 10.2.0.1, 1.1.1.1, example.net\n  postup = evil\nSaveConfig = true\nTable = off\n\n[Peer]\nPublicKey = p\nAllowedIPs = 0.0.0.0/0\nEndpoint = 198.51.100.1:51820");
    lib("wg_sanitize", [source, join(scratch, "wg0.conf")]);
    assert.equal(readFileSync(join(scratch, "wg0.conf"), "utf8"), "[Interface]\nPrivateKey = k\nAddress = 10.2.0.2/32\n\n[Peer]\nPublicKey = p\nAllowedIPs = 0.0.0.0/0\nEndpoint = 198.51.100.1:51820\n");
    assert.equal(readFileSync(join(scratch, "wg-dns"), "utf8"), "10.2.0.1\n1.1.1.1\n");
  });

  test("proxy credentials reach redsocks and the proxy address intact", () => {
    const user = "o'neil@corp";
    const pass = 'p"a\\s s:/%ü';
    assert.equal(text("proxy_url", ["socks5", "203.0.113.5", "1080", user, pass]), "socks5://o%27neil%40corp:p%22a%5Cs%20s%3A%2F%25%C3%BC@203.0.113.5:1080");
    assert.equal(text("proxy_url", ["http", "203.0.113.5", "3128", "", ""]), "http://203.0.113.5:3128");
    const redsocks = text("redsocks_conf", ["http", "203.0.113.5", "3128", user, pass]);
    assert.match(redsocks, /type = http-connect;/);
    assert.ok(redsocks.includes(`login = "o'neil@corp";\n    password = "p\\"a\\\\s s:/%ü";`), redsocks);
    assert.doesNotMatch(text("redsocks_conf", ["socks5", "203.0.113.5", "1080", "", ""]), /login|password/);
  });

  test("dnscrypt-proxy asks through the proxy and keeps the packaged resolver sources", () => {
    const packaged = join(scratch, "dnscrypt-proxy.toml");
    writeFileSync(packaged, "listen_addresses = ['127.0.0.1:53']\nserver_names = ['x']\n\n[sources]\n  [sources.public-resolvers]\n  urls = ['https://example.invalid/public-resolvers.md']\n");
    const socks = text("dnscrypt_conf", ["socks5", "203.0.113.5", "1080", "u", "p", packaged]);
    assert.match(socks, /^listen_addresses = \['127\.0\.0\.1:5300'\]$/m);
    assert.match(socks, /^proxy = 'socks5:\/\/u:p@203\.0\.113\.5:1080'$/m);
    assert.doesNotMatch(socks, /127\.0\.0\.1:53'/);
    assert.match(socks, /^\[sources\]\n {2}\[sources\.public-resolvers\]/m);
    assert.match(text("dnscrypt_conf", ["http", "203.0.113.5", "3128", "", "", packaged]), /^http_proxy = 'http:\/\/203\.0\.113\.5:3128'$/m);
  });
});

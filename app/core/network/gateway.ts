// Network protection: the gateway VM's discs. A protected VM's traffic leaves through a small
// Alpine gateway VM that runs from three read-only discs: the official boot image, a base disc
// built once for all gateways (the overlay archive and an offline repository of the resolved
// packages), and a configuration disc per VM. This folder owns those discs, the VPN profile
// library and the stored form of its secrets; the controller applies a VM's protection with them.
// It calls only base/, powershell/, platform/, shared and its own files; the download cache
// reaches it from start-up (`gatewayConfig.net`).
import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tError } from "../base/i18n.ts";
import { ADMINISTRATORS_SID, restrictedFolderScript, SYSTEM_SID } from "../powershell/folderAccess.ts";
import { runScript, worker } from "../powershell/powershell.ts";
import { fetchBuffer, latestAlpineIso, mirrorUrl, plainName, retry } from "./alpine.ts";
import { gatewayNet } from "./config.ts";
import { buildOverlay } from "./overlay.ts";
import { PACKAGES, parseIndex, resolve, type AlpineRepo } from "./packages.ts";
import { checkSingleLine, checkTorCountry, checkVpnFile } from "./vpnFiles.ts";

export type AssetStep = "gateway-alpine" | "gateway-packages" | "gateway-iso";

export interface GatewayAssets {
  alpineIso: string;
  baseIso: string;
  alpineVersion: string;
}

export type GatewayMode = "tor" | "wireguard" | "openvpn" | "proxy";

export interface GatewayProxy {
  type: "socks5" | "http";
  host: string;
  port: number;
  user: string;
  /** In clear. */
  pass: string;
}

export interface GatewayConfig {
  mode: GatewayMode;
  country: string;
  proxy: GatewayProxy | null;
  wgConf: string | null;
  ovpnConf: string | null;
  /** In clear. */
  ovpnAuth: { user: string; pass: string } | null;
  /** Six lower-case hex pairs joined by colons. */
  wanMac: string;
  lanMac: string;
}

const MAKE_ISO = "make-iso.ps1";
const BASE_LABEL = "VESKBASE";
const CONFIG_LABEL = "VESKCFG";
const REPOS: readonly AlpineRepo[] = ["main", "community"];
const BOOT_IMAGE_ATTEMPTS = 6;
/** Marks the resolver's revision in the cache key. */
const RESOLVER_MARK = "r2";

/** Turns a folder into a disc image; the image exists only once complete. */
export function makeIso(sourceDir: string, outFile: string, label: string): Promise<void> {
  return runScript(MAKE_ISO, ["-SourceDir", sourceDir, "-OutFile", outFile, "-Label", label]);
}

/** First 12 hex digits of SHA-256 over the overlay, the resolver mark and the package list. */
export function assetKey(overlay: Buffer): string {
  return createHash("sha256").update(overlay).update(`${RESOLVER_MARK}|${PACKAGES.join(",")}`, "ascii").digest("hex").slice(0, 12);
}

const exists = (path: string) => stat(path).then(() => true, () => false);

/** Written beside its place and renamed, so a cut write never passes for a cached package. */
async function writeWhole(path: string, data: Buffer): Promise<void> {
  const temp = `${path}.tmp`;
  await writeFile(temp, data);
  await rename(temp, path);
}

async function buildAssets(cache: string, report: (step: AssetStep) => void): Promise<GatewayAssets> {
  const folder = join(cache, "gateway");
  await mkdir(folder, { recursive: true });
  report("gateway-alpine");
  const release = await retry(latestAlpineIso);
  const alpineIso = await retry(
    () =>
      gatewayNet().download(
        { url: mirrorUrl(`/releases/x86_64/${release.file}`), dest: join(folder, release.file), checksum: { algo: "sha256", value: release.sha256 }, size: release.size },
        () => report("gateway-alpine"),
      ),
    BOOT_IMAGE_ATTEMPTS,
  );
  const overlay = await buildOverlay();
  const baseName = `vesk-base-${release.version}-${assetKey(overlay)}.iso`;
  const baseIso = join(folder, baseName);
  const assets = { alpineIso, baseIso, alpineVersion: release.version };
  if (await exists(baseIso)) return assets;

  report("gateway-packages");
  const staging = join(folder, "staging");
  await rm(staging, { recursive: true, force: true });
  const indexes = new Map<AlpineRepo, Buffer>();
  for (const repo of REPOS) indexes.set(repo, await fetchBuffer(mirrorUrl(`/${repo}/x86_64/APKINDEX.tar.gz`)));
  const records = REPOS.flatMap((repo) => parseIndex(indexes.get(repo)!, repo));
  const apks = join(folder, "apks");
  await mkdir(apks, { recursive: true });
  for (const pkg of resolve(records, PACKAGES)) {
    const file = `${plainName(pkg.name)}-${plainName(pkg.version)}.apk`;
    const cached = join(apks, file);
    if (!(await exists(cached))) await writeWhole(cached, await fetchBuffer(mirrorUrl(`/${pkg.repo}/x86_64/${file}`)));
    const target = join(staging, "vesk", pkg.repo, "x86_64");
    await mkdir(target, { recursive: true });
    await copyFile(cached, join(target, file));
    report("gateway-packages");
  }
  for (const repo of REPOS) {
    const target = join(staging, "vesk", repo, "x86_64");
    await mkdir(target, { recursive: true });
    await writeFile(join(target, "APKINDEX.tar.gz"), indexes.get(repo)!);
  }
  await writeFile(join(staging, "vesk-gateway.apkovl.tar.gz"), overlay);

  report("gateway-iso");
  await makeIso(staging, baseIso, BASE_LABEL);
  await rm(staging, { recursive: true, force: true });
  for (const name of await readdir(folder)) {
    if (name !== baseName && name.startsWith("vesk-base-") && name.endsWith(".iso")) await rm(join(folder, name), { force: true });
  }
  return assets;
}

let building: Promise<GatewayAssets> | null = null;

/**
 * The boot image and the base disc in `<cache>\gateway`, fetched and built when missing. One
 * build at a time: a caller that arrives while one runs gets its outcome and no step reports.
 */
export function ensureAssets(cache: string, report: (step: AssetStep) => void): Promise<GatewayAssets> {
  if (building) return building;
  const build = buildAssets(cache, report).finally(() => {
    building = null;
  });
  building = build;
  return build;
}

// ---- configuration disc ----

/** A shell word in single quotes; each quote inside becomes '\''. */
export const shq = (value: string | number | undefined | null): string => `'${String(value ?? "").replace(/'/g, "'\\''")}'`;

const MAC = /^(?:[0-9a-f]{2}:){5}[0-9a-f]{2}$/;
const MODES: readonly GatewayMode[] = ["tor", "wireguard", "openvpn", "proxy"];

function checkProxy(proxy: GatewayProxy | null): GatewayProxy {
  if (!proxy || (proxy.type !== "socks5" && proxy.type !== "http") || !Number.isInteger(proxy.port) || proxy.port < 1 || proxy.port > 65535 || !proxy.host) {
    throw tError("err.net.proxyIncomplete");
  }
  checkSingleLine(proxy.host, "proxy address");
  checkSingleLine(proxy.user, "proxy user name");
  checkSingleLine(proxy.pass, "proxy password");
  return proxy;
}

/** The lines of `gateway.env`; refuses what the gateway could misread. */
export function gatewayEnv(config: GatewayConfig): string {
  if (!MODES.includes(config.mode)) throw new Error(`Not a gateway mode: ${String(config.mode)}`);
  if (!MAC.test(config.wanMac) || !MAC.test(config.lanMac)) throw new Error("The gateway's MAC addresses are malformed.");
  const country = config.mode === "tor" ? config.country : "";
  checkTorCountry(country);
  const lines: Array<[string, string | number]> = [
    ["MODE", config.mode],
    ["TOR_COUNTRY", country],
    ["WAN_MAC", config.wanMac],
    ["LAN_MAC", config.lanMac],
  ];
  if (config.mode === "proxy") {
    const proxy = checkProxy(config.proxy);
    lines.push(["PROXY_TYPE", proxy.type], ["PROXY_HOST", proxy.host], ["PROXY_PORT", proxy.port], ["PROXY_USER", proxy.user], ["PROXY_PASS", proxy.pass]);
  }
  return lines.map(([key, value]) => `${key}=${shq(value)}\n`).join("");
}

const lf = (text: string) => text.replace(/\r\n/g, "\n");

/** The files of the `vesk-config` folder, by name. */
export function configFiles(config: GatewayConfig): Map<string, string> {
  const files = new Map([["gateway.env", gatewayEnv(config)]]);
  if (config.mode === "wireguard") {
    checkVpnFile("wireguard", config.wgConf ?? "");
    files.set("wg0.conf", lf(config.wgConf!));
  }
  if (config.mode === "openvpn") {
    checkVpnFile("openvpn", config.ovpnConf ?? "");
    files.set("client.ovpn", lf(config.ovpnConf!));
    const auth = config.ovpnAuth;
    if (auth?.user) {
      checkSingleLine(auth.user, "VPN user name");
      checkSingleLine(auth.pass, "VPN password");
      files.set("auth.txt", `${auth.user}\n${auth.pass}\n`);
    }
  }
  return files;
}

/**
 * Only the account that runs the core, the administrators and SYSTEM (Hyper-V's management
 * service, which attaches the discs) may open the folder; nothing is inherited from above.
 */
export function privateFolderScript(folder: string): string {
  return restrictedFolderScript("privateGatewayFolder", folder, [ADMINISTRATORS_SID, SYSTEM_SID]);
}

/** The folder and all it will hold readable by its owner (and, on Windows, administrators) only. */
export async function makePrivate(folder: string, platform = process.platform): Promise<void> {
  if (platform === "win32") await worker.run(privateFolderScript(folder));
  else await chmod(folder, 0o700);
}

/**
 * A configuration disc in the VM's gateway folder, answered as the path of its `config.iso`.
 * It carries the credentials in clear, so the folder is made private first and the staging
 * folder goes also when the disc fails.
 */
export async function buildConfigIso(gatewayDir: string, config: GatewayConfig): Promise<string> {
  const files = configFiles(config);
  await mkdir(gatewayDir, { recursive: true });
  await makePrivate(gatewayDir);
  const staging = join(gatewayDir, "config-staging");
  const out = join(gatewayDir, "config.iso");
  await rm(staging, { recursive: true, force: true });
  try {
    const folder = join(staging, "vesk-config");
    await mkdir(folder, { recursive: true });
    for (const [name, text] of files) await writeFile(join(folder, name), text, { encoding: "utf8", mode: 0o600 });
    await makeIso(staging, out, CONFIG_LABEL);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return out;
}

// A loopback HTTPS Alpine mirror for the gateway build: the latest-stable tree with a release list
// (several flavours, as Alpine publishes it), a small boot image, and for `main` and `community` a
// package index written here the way Alpine writes it (a signature segment, then the index, two
// gzip members) beside small .apk blobs.
//
//   const mirror = await startAlpineMirror({ main: [...], community: [...] })
//   gatewayConfig.mirror = mirror.base;  gatewayConfig.net = mirror.net
//   mirror.hits(path)     requests for a path under the tree so far
//   mirror.setPackages(repo, packages)   a new index for a repository
//   await mirror.close()
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { download, getFollowingRedirects, httpsConfig } from "../../app/core/images/download.ts";
import { wholeBodyGet, type GatewayNet } from "../../app/core/network/config.ts";
import { tarEnd, tarFile } from "../../app/core/network/overlay.ts";
import { startHttpsServer, type Route, type TestHttpsServer } from "./httpsServer.ts";

export interface MirrorPackage {
  name: string;
  version: string;
  deps?: string[];
  provides?: string[];
  installIf?: string[];
}

export type Repo = "main" | "community";

const ROOT = "/alpine/latest-stable";
export const ALPINE_VERSION = "3.21.2";
export const BOOT_IMAGE = `alpine-virt-${ALPINE_VERSION}-x86_64.iso`;

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/** A record of the index, with the fields Alpine writes that the reader must pass over. */
function indexRecord(pkg: MirrorPackage): string {
  const lines = [
    `C:Q1${createHash("sha1").update(`${pkg.name}-${pkg.version}`).digest("base64")}`,
    `P:${pkg.name}`,
    `V:${pkg.version}`,
    "A:x86_64",
    "S:4096",
    "I:12288",
    `T:${pkg.name} for the gateway`,
    "U:https://example.invalid/",
    "L:MIT",
    `o:${pkg.name}`,
    "m:Test Maintainer <test@example.invalid>",
    "t:1735689600",
    "c:0123456789abcdef0123456789abcdef01234567",
  ];
  if (pkg.deps?.length) lines.push(`D:${pkg.deps.join(" ")}`);
  if (pkg.provides?.length) lines.push(`p:${pkg.provides.join(" ")}`);
  if (pkg.installIf?.length) lines.push(`i:${pkg.installIf.join(" ")}`);
  // A provider priority, which the resolver does not read.
  if (pkg.provides?.length) lines.push("k:100");
  return `${lines.join("\n")}\n`;
}

export function indexText(packages: readonly MirrorPackage[]): string {
  return packages.map((pkg) => `${indexRecord(pkg)}\n`).join("");
}

/** An APKINDEX.tar.gz: the signature segment (a tar without its end blocks), then the index. */
export function apkIndex(packages: readonly MirrorPackage[], text = indexText(packages)): Buffer {
  const signature = gzipSync(Buffer.concat(tarFile(".SIGN.RSA.alpine-devel@lists.alpinelinux.org-6165ee59.rsa.pub", Buffer.alloc(512, 7))));
  const index = gzipSync(
    Buffer.concat([...tarFile("DESCRIPTION", Buffer.from(`v${ALPINE_VERSION}-0-g0123456789\n`)), ...tarFile("APKINDEX", Buffer.from(text, "latin1")), tarEnd()]),
  );
  return Buffer.concat([signature, index]);
}

export const apkBlob = (pkg: MirrorPackage): Buffer => Buffer.from(`apk ${pkg.name} ${pkg.version}\n`);
export const apkPath = (repo: Repo, pkg: MirrorPackage): string => `${ROOT}/${repo}/x86_64/${pkg.name}-${pkg.version}.apk`;
export const indexPath = (repo: Repo): string => `${ROOT}/${repo}/x86_64/APKINDEX.tar.gz`;
export const RELEASE_LIST_PATH = `${ROOT}/releases/x86_64/latest-releases.yaml`;

/** The release list as Alpine publishes it: standard first, the virtual flavour later. */
export function releaseList(bootImage: Buffer, version = ALPINE_VERSION): string {
  const entry = (title: string, flavor: string, file: string, size: number, digest: string) =>
    [
      "-",
      `  title: "${title}"`,
      `  desc: "${title} image for x86_64"`,
      `  branch: v${version.split(".").slice(0, 2).join(".")}`,
      "  arch: x86_64",
      `  version: ${version}`,
      `  flavor: ${flavor}`,
      `  file: ${file}`,
      `  iso: ${file}`,
      "  date: 2025-01-08",
      "  time: 11:04:51",
      `  size: ${size}`,
      `  sha256: ${digest}`,
      `  sha512: ${createHash("sha512").update(file).digest("hex")}`,
    ].join("\n");
  return [
    "---",
    entry("Standard", "alpine-standard", `alpine-standard-${version}-x86_64.iso`, 231735296, sha256("standard")),
    entry("Netboot", "alpine-netboot", `alpine-netboot-${version}-x86_64.tar.gz`, 167514112, sha256("netboot")),
    entry("Virtual", "alpine-virt", `alpine-virt-${version}-x86_64.iso`, bootImage.length, sha256(bootImage)),
    "",
  ].join("\n");
}

export interface AlpineMirror {
  server: TestHttpsServer;
  /** The latest-stable tree's address, for `gatewayConfig.mirror`. */
  base: string;
  bootImage: Buffer;
  /** The download cache's functions, trusting the mirror's certificate. */
  net: GatewayNet;
  hits(path: string): number;
  setPackages(repo: Repo, packages: readonly MirrorPackage[]): void;
  route(path: string, route: Route): void;
  close(): Promise<void>;
}

export async function startAlpineMirror(packages: Partial<Record<Repo, readonly MirrorPackage[]>> = {}): Promise<AlpineMirror> {
  const server = await startHttpsServer();
  httpsConfig.ca = server.ca;
  const bootImage = Buffer.alloc(64 * 1024, 0x41);
  server.route(RELEASE_LIST_PATH, { body: Buffer.from(releaseList(bootImage)) });
  server.route(`${ROOT}/releases/x86_64/${BOOT_IMAGE}`, { body: bootImage });
  const setPackages = (repo: Repo, list: readonly MirrorPackage[]) => {
    server.route(indexPath(repo), { body: apkIndex(list) });
    for (const pkg of list) server.route(apkPath(repo, pkg), { body: apkBlob(pkg) });
  };
  setPackages("main", packages.main ?? []);
  setPackages("community", packages.community ?? []);
  return {
    server,
    base: server.url(ROOT),
    bootImage,
    net: { download, get: wholeBodyGet(getFollowingRedirects) },
    hits: (path) => server.requests.filter((request) => request.path === path).length,
    setPackages,
    route: (path, route) => server.route(path, route),
    close: () => server.close(),
  };
}

/** The wanted packages with what the real ones bring along: dependencies, providers, install_if. */
export function gatewayRepos(): Record<Repo, MirrorPackage[]> {
  return {
    main: [
      { name: "alpine-base", version: "3.21.2-r0", deps: ["alpine-baselayout", "busybox", "openrc"] },
      { name: "alpine-baselayout", version: "3.6.8-r1" },
      { name: "busybox", version: "1.37.0-r12", provides: ["/bin/sh", "cmd:sh"] },
      { name: "openrc", version: "0.55.1-r2", deps: ["so:libc.musl-x86_64.so.1"] },
      { name: "musl", version: "1.2.5-r9", provides: ["so:libc.musl-x86_64.so.1"] },
      { name: "ifupdown-ng", version: "0.12.1-r6" },
      { name: "ifupdown-ng-iproute2", version: "0.12.1-r6", installIf: ["ifupdown-ng=0.12.1-r6", "iproute2"] },
      { name: "nftables", version: "1.1.1-r0", deps: ["so:libnftables.so.1"] },
      { name: "libnftables", version: "1.1.1-r0", provides: ["so:libnftables.so.1=1"] },
      { name: "dnsmasq", version: "2.90-r3" },
      { name: "dnsmasq-openrc", version: "2.90-r3", installIf: ["dnsmasq=2.90-r3", "openrc"] },
      { name: "curl", version: "8.11.1-r0", deps: ["ca-certificates-bundle", "so:libcurl.so.4"] },
      { name: "ca-certificates-bundle", version: "20241121-r1" },
      { name: "libcurl", version: "8.11.1-r0", provides: ["so:libcurl.so.4=4.8.0"] },
      { name: "hvtools", version: "4.11.9-r4" },
      { name: "hvtools-openrc", version: "4.11.9-r4", installIf: ["hvtools=4.11.9-r4", "openrc"] },
      { name: "iproute2", version: "6.11.0-r0", deps: ["iproute2-minimal"] },
      { name: "iproute2-minimal", version: "6.11.0-r0", provides: ["cmd:ip"] },
      { name: "tor", version: "0.4.8.13-r0", deps: ["so:libevent-2.1.so.7"] },
      { name: "libevent", version: "2.1.12-r7", provides: ["so:libevent-2.1.so.7=7.0.1"] },
      { name: "tor-openrc", version: "0.4.8.13-r0", installIf: ["tor=0.4.8.13-r0", "openrc"] },
      { name: "wireguard-tools-wg", version: "1.0.20210914-r4" },
      { name: "wireguard-tools-wg-quick", version: "1.0.20210914-r4", deps: ["bash", "wireguard-tools-wg", "!wireguard-tools-wg-quick-legacy"] },
      { name: "bash", version: "5.2.37-r0", provides: ["cmd:bash"] },
      { name: "openvpn", version: "2.6.12-r1", deps: ["so:liblzo2.so.2", "iproute2"] },
      { name: "lzo", version: "2.10-r5", provides: ["so:liblzo2.so.2=2.0.0"] },
      { name: "openvpn-openrc", version: "2.6.12-r1", installIf: ["openvpn=2.6.12-r1", "openrc"] },
    ],
    community: [
      { name: "redsocks", version: "0.5-r5", deps: ["so:libevent-2.1.so.7"] },
      { name: "dnscrypt-proxy", version: "2.1.5-r8" },
      { name: "dnscrypt-proxy-openrc", version: "2.1.5-r8", installIf: ["dnscrypt-proxy=2.1.5-r8", "openrc"] },
    ],
  };
}

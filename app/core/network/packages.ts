// The Alpine packages of the gateway's offline repository: the wanted list, a reader of the
// official package index and a resolver that closes the list over dependencies, provided names
// and the packages the package manager adds by itself (install_if). Pure: bytes and records only.
import { gunzipSync } from "node:zlib";
import { tError } from "../base/i18n.ts";

/** In this order: it feeds the base disc's cache key and the order of resolution. */
export const PACKAGES = [
  "alpine-base",
  // Booted already; listed so that install_if brings ifupdown-ng-iproute2 along with iproute2.
  "ifupdown-ng",
  "nftables",
  "dnsmasq",
  "curl",
  "hvtools",
  "iproute2",
  "tor",
  "wireguard-tools-wg",
  "wireguard-tools-wg-quick",
  "openvpn",
  "redsocks",
  "dnscrypt-proxy",
] as const;

export type AlpineRepo = "main" | "community";

export interface AlpinePackage {
  name: string;
  version: string;
  deps: string[];
  provides: string[];
  installIf: string[];
  repo: AlpineRepo;
}

/** A token without its leading `!` and without its version constraint. */
export function bare(token: string): string {
  const name = token.startsWith("!") ? token.slice(1) : token;
  const at = name.search(/[<>=~]/);
  return at < 0 ? name : name.slice(0, at);
}

const tokens = (field: string | undefined): string[] => (field ?? "").split(" ").filter((piece) => piece !== "");

const RECORD_START = "C:Q1";
const FIELD_LINE = /^([A-Za-z]):(.*)$/;

/** The records of one APKINDEX.tar.gz (signature and index, two gzip members), in index order. */
export function parseIndex(bytes: Buffer, repo: AlpineRepo): AlpinePackage[] {
  const text = gunzipSync(bytes).toString("latin1");
  const start = text.indexOf(RECORD_START);
  if (start < 0) return [];
  const records: AlpinePackage[] = [];
  for (const block of text.slice(start).split("\n\n")) {
    const fields = new Map<string, string>();
    for (const line of block.split("\n")) {
      const match = FIELD_LINE.exec(line);
      if (match) fields.set(match[1]!, match[2]!);
    }
    const name = fields.get("P");
    const version = fields.get("V");
    if (name === undefined || version === undefined) continue;
    records.push({ name, version, deps: tokens(fields.get("D")), provides: tokens(fields.get("p")), installIf: tokens(fields.get("i")), repo });
  }
  return records;
}

/**
 * The packages to install, each once, in the order they were resolved: the wanted names with
 * their dependencies breadth first, then the install_if additions, each with its own. Earlier
 * records win ties of name and of provided name (main is passed before community).
 */
export function resolve(records: readonly AlpinePackage[], wanted: readonly string[]): AlpinePackage[] {
  const byName = new Map<string, AlpinePackage>();
  const byProvided = new Map<string, AlpinePackage>();
  for (const record of records) {
    if (!byName.has(record.name)) byName.set(record.name, record);
    for (const token of record.provides) {
      const name = bare(token);
      if (!byProvided.has(name)) byProvided.set(name, record);
    }
  }
  const wantedNames = new Set(wanted);
  const result = new Map<string, AlpinePackage>();
  const present = new Set<string>();
  const drain = (queue: string[]) => {
    for (let at = 0; at < queue.length; at++) {
      const token = queue[at]!;
      if (token.startsWith("!")) continue;
      const name = bare(token);
      const found = byName.get(name) ?? byProvided.get(name);
      if (!found) {
        // Optional or virtual: the booted base system satisfies it.
        if (wantedNames.has(token)) throw tError("err.gateway.package", { name: token });
        continue;
      }
      if (result.has(found.name)) continue;
      result.set(found.name, found);
      present.add(found.name);
      for (const provided of found.provides) present.add(bare(provided));
      queue.push(...found.deps);
    }
  };
  drain([...wanted]);
  // The package manager installs these by itself once all they name is there, so the offline
  // repository must hold them.
  for (let added = true; added; ) {
    added = false;
    for (const record of records) {
      if (record.installIf.length === 0 || result.has(record.name) || byName.get(record.name) !== record) continue;
      if (!record.installIf.every((token) => present.has(bare(token)))) continue;
      drain([record.name]);
      added = true;
    }
  }
  return [...result.values()];
}

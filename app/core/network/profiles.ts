// The VPN profile library shared by all VMs: imported WireGuard and OpenVPN files, each copied
// into the VM folder with its provider, country and label, OpenVPN ones with the sign-in they
// need (the password in its stored form). A profile goes only when no protected VM names it.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PublicProfile, VpnCredentials, VpnKind } from "../../shared/types.ts";
import { countryName, tError } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import { canStoreSecrets, encrypt, SECRET_NOT_STORED } from "./storedSecret.ts";
import { checkSingleLine, checkVpnFile } from "./vpnFiles.ts";

export interface VpnProfile extends PublicProfile {
  /** Full path of the stored copy, under the VM folder as it was at import. */
  file: string;
  auth?: { user: string; pass: string };
}

export type Detected = Pick<PublicProfile, "provider" | "country" | "label">;

/** Country codes recognised in file names; `uk` is stored as `gb`. */
export const KNOWN_CC = new Set([
  "de", "nl", "ch", "at", "fr", "be", "lu", "se", "no", "fi", "dk", "is", "gb", "uk", "ie", "es", "pt", "it", "gr", "pl",
  "cz", "sk", "hu", "ro", "bg", "rs", "hr", "si", "ee", "lv", "lt", "ua", "md", "us", "ca", "mx", "br", "ar", "cl", "co",
  "pe", "jp", "kr", "tw", "hk", "sg", "my", "th", "vn", "id", "ph", "in", "au", "nz", "za", "eg", "ng", "ke", "il", "tr",
  "ae", "sa",
]);

const KIND_NAME: Record<VpnKind, string> = { wireguard: "WireGuard", openvpn: "OpenVPN" };
const EXTENSION: Record<VpnKind, string> = { wireguard: "conf", openvpn: "ovpn" };

const PROTON_MARK = /#\s*(?:NetShield|Bouncing|VPN Accelerator|Moderate NAT)\b/i;

/** Provider, country and label from the file's name and text; labels read the same in every language. */
export function detectProfile(kind: VpnKind, fileName: string, text: string): Detected {
  const proton = PROTON_MARK.test(text) || /proton/i.test(fileName) || /protonvpn/i.test(text);
  const base = fileName.replace(/\.(conf|ovpn)$/i, "");
  const tokens = base.split(/[-_ .#]+/).filter((token) => token !== "");
  const code = tokens.find((token) => /^[A-Za-z]{2}$/.test(token) && KNOWN_CC.has(token.toLowerCase()))?.toLowerCase();
  const country = code === "uk" ? "gb" : (code ?? "");
  if (!proton) return { provider: "custom", country, label: `${KIND_NAME[kind]} \u00b7 ${base}` };
  const free = tokens.some((token) => token.toLowerCase() === "free");
  const number = tokens.filter((token) => /^\d+$/.test(token)).at(-1);
  const place = country ? countryName(country) : base;
  return { provider: "proton", country, label: `Proton \u00b7 ${place}${free ? " (Free)" : ""}${number ? ` #${number}` : ""}` };
}

/** The VM folder of this moment; the gateway folders and the profile copies live under it. */
export function vmRoot(): string {
  const root = settings.usableFolder(settings.get().vmRoot);
  if (!root) throw tError("err.vmRootMissing");
  return root;
}

export const profilesDir = (): string => join(vmRoot(), "_gateway", "profiles");

export function allProfiles(): VpnProfile[] {
  const list = settings.get().netProfiles;
  return Array.isArray(list) ? (list as VpnProfile[]) : [];
}

export const findProfile = (id: string | undefined): VpnProfile | undefined => (id ? allProfiles().find((profile) => profile.id === id) : undefined);

export function publicProfile(profile: VpnProfile | undefined | null): PublicProfile | undefined {
  if (!profile) return undefined;
  const { id, kind, name, label, provider, country } = profile;
  return { id, kind, name, label, provider, country };
}

export const profiles = (): PublicProfile[] => allProfiles().map((profile) => publicProfile(profile)!);

/** The file name of a Windows or POSIX path. */
export const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/** Imports a file into the library; nothing is stored when it is refused. */
export async function addProfile(kind: VpnKind, path: string, credentials?: VpnCredentials | null): Promise<VpnProfile> {
  const text = await readFile(path, "utf8");
  checkVpnFile(kind, text);
  const user = credentials?.user ?? "";
  const pass = credentials?.pass ?? "";
  if (user) {
    checkSingleLine(user, "VPN user name");
    checkSingleLine(pass, "VPN password");
    if (pass && !canStoreSecrets()) throw new Error(SECRET_NOT_STORED);
  }
  // Stored form first: a failing cipher leaves no copy behind.
  const auth = user ? { user, pass: encrypt(pass) } : undefined;
  const id = randomBytes(6).toString("hex");
  const dir = profilesDir();
  await mkdir(dir, { recursive: true });
  const file = join(dir, `${id}.${EXTENSION[kind]}`);
  await writeFile(file, text, "utf8");
  const name = baseName(path);
  const profile: VpnProfile = { id, kind, file, name, ...detectProfile(kind, name, text), ...(auth ? { auth } : {}) };
  settings.set({ netProfiles: [...allProfiles(), profile] });
  return profile;
}

/** Refused while a VM not in mode off names the profile, also one that only remembers it. */
export async function removeProfile(id: string): Promise<void> {
  const net = settings.get().net ?? {};
  const inUse = Object.values(net).some((entry) => {
    const config = entry as { mode?: unknown; profileId?: unknown } | null;
    return config?.profileId === id && config.mode !== "off";
  });
  if (inUse) throw tError("err.net.profileInUse");
  const profile = findProfile(id);
  if (profile) await rm(profile.file, { force: true });
  settings.set({ netProfiles: allProfiles().filter((each) => each.id !== id) });
}

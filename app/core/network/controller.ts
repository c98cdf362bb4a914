// The protection controller: each VM's choice (settings `net`, keyed by the VM id), applied in
// steps the page can follow (the gateway's discs, the VM's configuration disc, gateway.ps1), its
// public view and label, and the removal of a VM's gateway with the VM. One apply per VM at a
// time; what the page sends is checked before anything is done with it.
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { PublicProfile, VmEntry, VpnCredentials } from "../../shared/types.ts";
import { countryName, t, tError } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import { buildConfigIso, ensureAssets, type AssetStep, type GatewayConfig, type GatewayMode } from "./gateway.ts";
import { runGateway } from "./gatewayVm.ts";
import { addProfile, findProfile, publicProfile, vmRoot, type VpnProfile } from "./profiles.ts";
import { decrypt, encrypt } from "./storedSecret.ts";
import { checkSingleLine, checkTorCountry } from "./vpnFiles.ts";

export type NetMode = "off" | GatewayMode;
export type ApplyStep = "disable" | "assets" | AssetStep | "config" | "gateway";
export type ProxyType = "socks5" | "http";

export interface StoredProxy {
  type: ProxyType;
  host: string;
  port: number;
  user: string;
  /** Stored form: empty, `enc:` and base64, or clear text written by earlier versions. */
  pass: string;
}

/** One VM's entry of settings `net`. */
export interface NetConfig {
  mode: NetMode;
  country?: string;
  profileId?: string;
  proxy?: StoredProxy;
  /** 12 upper-case hex digits, made once. */
  wanMac?: string;
  lanMac?: string;
}

// Records the page and the watch take as they are, hence type aliases.
export type PublicProxy = {
  type: ProxyType;
  host: string;
  port: number;
  user: string;
  hasPass: boolean;
};

export type PublicNetConfig = {
  mode: NetMode;
  country: string;
  profileId: string;
  profile: PublicProfile | null;
  proxy: PublicProxy | null;
  busy: ApplyStep | null;
};

export interface ProxySettings {
  type?: unknown;
  host?: unknown;
  port?: unknown;
  user?: unknown;
  /** Absent: keep the stored password (while the host stays). */
  pass?: unknown;
}

export interface NetApplyRequest {
  mode?: unknown;
  country?: unknown;
  profileId?: unknown;
  addFile?: unknown;
  auth?: unknown;
  proxy?: unknown;
}

export type NetProgress = {
  vmName: string;
  vmId: string;
  step: ApplyStep | null;
};

export type ProgressSink = (progress: NetProgress) => void;

/** Exit countries with many Tor exit relays, in the menu's order. */
export const TOR_COUNTRIES = [
  "de", "nl", "ch", "at", "fr", "se", "fi", "no", "dk", "is", "lu", "ro", "pl", "cz", "gb", "es", "it", "us", "ca", "jp", "sg",
] as const;

const MODES: readonly NetMode[] = ["off", "tor", "wireguard", "openvpn", "proxy"];
const HYPER_V_MAC_PREFIX = "00155D";
const CONFIG_DISC = /^config-\d+\.iso$/;

let sink: ProgressSink = () => {};

export function init(onProgress: ProgressSink): void {
  sink = onProgress;
}

/** VM id to its current step; an id is here from the start of its apply to the end. */
const steps = new Map<string, ApplyStep | null>();
/** Profiles an apply in progress reads, with how many applies read each. */
const profilesInUse = new Map<string, number>();

export const isApplying = (vmId: string): boolean => steps.has(vmId);

/** Whether an apply in progress is about to use this profile; it may not go meanwhile. */
export const profileBusy = (profileId: string): boolean => (profilesInUse.get(profileId) ?? 0) > 0;

// ---- stored entries ----

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function storedProxy(value: unknown): StoredProxy | undefined {
  if (!value || typeof value !== "object") return undefined;
  const proxy = value as Record<string, unknown>;
  if ((proxy.type !== "socks5" && proxy.type !== "http") || typeof proxy.port !== "number") return undefined;
  return { type: proxy.type, host: text(proxy.host), port: proxy.port, user: text(proxy.user), pass: text(proxy.pass) };
}

/** The VM's entry as stored, read field by field (the file may have been edited by hand). */
export function storedConfig(vmId: string): NetConfig | undefined {
  const raw = settings.get().net?.[vmId];
  if (!raw || typeof raw !== "object") return undefined;
  const entry = raw as Record<string, unknown>;
  const config: NetConfig = { mode: MODES.includes(entry.mode as NetMode) ? (entry.mode as NetMode) : "off" };
  for (const key of ["country", "profileId", "wanMac", "lanMac"] as const) if (typeof entry[key] === "string") config[key] = entry[key];
  const proxy = storedProxy(entry.proxy);
  if (proxy) config.proxy = proxy;
  return config;
}

export const storedMode = (vmId: string): NetMode => storedConfig(vmId)?.mode ?? "off";

function writeEntry(vmId: string, entry: NetConfig | undefined): void {
  const net = { ...settings.get().net };
  if (entry) net[vmId] = entry;
  else delete net[vmId];
  settings.set({ net });
}

// ---- public view and label ----

export function publicConfig(vmId: string): PublicNetConfig {
  const entry = storedConfig(vmId);
  const proxy = entry?.proxy;
  return {
    mode: entry?.mode ?? "off",
    country: entry?.country ?? "",
    profileId: entry?.profileId ?? "",
    profile: publicProfile(findProfile(entry?.profileId)) ?? null,
    proxy: proxy ? { type: proxy.type, host: proxy.host, port: proxy.port, user: proxy.user, hasPass: proxy.pass !== "" } : null,
    busy: steps.get(vmId) ?? null,
  };
}

export function label(config: Pick<PublicNetConfig, "mode" | "country" | "profile" | "proxy">): string {
  switch (config.mode) {
    case "tor":
      return config.country ? `Tor \u00b7 ${countryName(config.country)}` : "Tor";
    case "wireguard":
      return config.profile?.label ?? "WireGuard";
    case "openvpn":
      return config.profile?.label ?? "OpenVPN";
    case "proxy":
      return `Proxy \u00b7 ${config.proxy?.host ?? ""}`;
    default:
      return t("net.none");
  }
}

// ---- checking a request ----

const VM_ID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

/** `<vmRoot>\_gateway\<vmId>`; the id becomes part of a path, so it must be one. */
export function gatewayDir(vmId: string): string {
  if (!VM_ID.test(vmId)) throw new Error(`Not a VM id: ${JSON.stringify(vmId)}`);
  return join(vmRoot(), "_gateway", vmId);
}

function requestMode(request: NetApplyRequest): NetMode {
  const mode = request.mode ?? "off";
  if (!MODES.includes(mode as NetMode)) throw new Error(`Not a network protection mode: ${JSON.stringify(mode)}`);
  return mode as NetMode;
}

function credentials(value: unknown): VpnCredentials | null {
  if (!value || typeof value !== "object") return null;
  const auth = value as Record<string, unknown>;
  return { user: text(auth.user), pass: text(auth.pass) };
}

/** The proxy the request names (or the stored one), checked and with its password in stored form. */
export function proxyFor(request: unknown, stored: StoredProxy | undefined): StoredProxy {
  if (request === undefined || request === null) {
    if (!stored) throw tError("err.net.proxyIncomplete");
    return stored;
  }
  const asked = (typeof request === "object" ? request : {}) as ProxySettings;
  const host = text(asked.host).trim();
  const portText = typeof asked.port === "number" ? String(asked.port) : text(asked.port).trim();
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  if ((asked.type !== "socks5" && asked.type !== "http") || !host || !(port > 0 && port < 65536)) throw tError("err.net.proxyIncomplete");
  const user = text(asked.user);
  checkSingleLine(host, "proxy address");
  checkSingleLine(user, "proxy user name");
  let pass: string;
  if (typeof asked.pass !== "string" && stored && stored.host === host) {
    pass = stored.pass;
  } else {
    checkSingleLine(text(asked.pass), "proxy password");
    pass = encrypt(text(asked.pass));
  }
  return { type: asked.type, host, port, user, pass };
}

const newMac = (): string => HYPER_V_MAC_PREFIX + randomBytes(3).toString("hex").toUpperCase();
const colonMac = (mac: string): string => mac.toLowerCase().match(/../g)!.join(":");

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === "ENOENT";

async function profileText(profile: VpnProfile): Promise<string> {
  try {
    return await readFile(profile.file, "utf8");
  } catch (error) {
    if (missing(error)) throw tError("err.net.profileFileMissing", { name: profile.label });
    throw error;
  }
}

// ---- apply ----

async function disable(vm: VmEntry, progress: (step: ApplyStep) => void): Promise<void> {
  progress("disable");
  await runGateway("disable", vm);
  writeEntry(vm.vmId, { ...storedConfig(vm.vmId), mode: "off" });
}

async function enable(vm: VmEntry, mode: GatewayMode, request: NetApplyRequest, progress: (step: ApplyStep) => void, holdProfile: (id: string) => void): Promise<void> {
  const previous = storedConfig(vm.vmId) ?? { mode: "off" };
  const next: NetConfig = { ...previous, mode, country: mode === "tor" ? text(request.country) : (previous.country ?? "") };
  checkTorCountry(next.country ?? "");
  let profile: VpnProfile | undefined;
  if (mode === "proxy") next.proxy = proxyFor(request.proxy, previous.proxy);
  const folder = gatewayDir(vm.vmId);
  await mkdir(folder, { recursive: true });

  let vpnText: string | null = null;
  if (mode === "wireguard" || mode === "openvpn") {
    if (typeof request.addFile === "string" && request.addFile !== "") {
      profile = await addProfile(mode, request.addFile, credentials(request.auth));
    } else {
      profile = findProfile(typeof request.profileId === "string" && request.profileId !== "" ? request.profileId : previous.profileId);
    }
    if (!profile || profile.kind !== mode) throw tError("err.net.pickProfile");
    holdProfile(profile.id);
    vpnText = await profileText(profile);
    next.profileId = profile.id;
  }
  next.wanMac = previous.wanMac ?? newMac();
  next.lanMac = previous.lanMac ?? newMac();

  progress("assets");
  const assets = await ensureAssets(join(vmRoot(), "_cache"), progress);

  progress("config");
  const proxy = mode === "proxy" && next.proxy ? { ...next.proxy, pass: decrypt(next.proxy.pass) } : null;
  const auth = mode === "openvpn" && profile?.auth ? { user: profile.auth.user, pass: decrypt(profile.auth.pass) } : null;
  const config: GatewayConfig = {
    mode,
    country: next.country ?? "",
    proxy,
    wgConf: mode === "wireguard" ? vpnText : null,
    ovpnConf: mode === "openvpn" ? vpnText : null,
    ovpnAuth: auth,
    wanMac: colonMac(next.wanMac),
    lanMac: colonMac(next.lanMac),
  };
  const built = await buildConfigIso(folder, config);
  // The disc attached before stays locked while attached, so every apply names its own.
  const disc = join(folder, `config-${Date.now()}.iso`);
  await rename(built, disc);

  progress("gateway");
  await runGateway("enable", vm, { root: folder, alpineIso: assets.alpineIso, baseIso: assets.baseIso, configIso: disc, wanMac: next.wanMac, lanMac: next.lanMac });
  for (const name of await readdir(folder)) {
    if (CONFIG_DISC.test(name) && join(folder, name) !== disc) await rm(join(folder, name), { force: true });
  }
  writeEntry(vm.vmId, { ...storedConfig(vm.vmId), ...next });
}

/** Applies a VM's protection; a second apply for the same VM meanwhile is refused. */
export async function apply(vm: VmEntry, request?: NetApplyRequest | null): Promise<PublicNetConfig> {
  if (steps.has(vm.vmId)) throw tError("err.net.busy");
  steps.set(vm.vmId, null);
  const held: string[] = [];
  const holdProfile = (id: string) => {
    held.push(id);
    profilesInUse.set(id, (profilesInUse.get(id) ?? 0) + 1);
  };
  const progress = (step: ApplyStep) => {
    steps.set(vm.vmId, step);
    sink({ vmName: vm.name, vmId: vm.vmId, step });
  };
  try {
    const asked = request && typeof request === "object" ? request : {};
    const mode = requestMode(asked);
    if (mode === "off") await disable(vm, progress);
    else await enable(vm, mode, asked, progress, holdProfile);
  } finally {
    for (const id of held) {
      const left = (profilesInUse.get(id) ?? 1) - 1;
      if (left > 0) profilesInUse.set(id, left);
      else profilesInUse.delete(id);
    }
    steps.delete(vm.vmId);
    sink({ vmName: vm.name, vmId: vm.vmId, step: null });
  }
  // After the busy mark is gone, so the answer shows the VM idle.
  return publicConfig(vm.vmId);
}

const exists = (path: string) => stat(path).then(() => true, () => false);

/**
 * Takes the VM's gateway down before the VM goes. Refused while an apply for it runs, since that
 * apply would build the gateway again. A first apply that failed leaves a gateway folder and
 * maybe a gateway VM without an entry; they go too.
 */
export async function remove(vm: VmEntry): Promise<void> {
  if (steps.has(vm.vmId)) throw tError("err.net.busy");
  const entry = storedConfig(vm.vmId);
  // Without a VM folder setting there is no gateway folder, and the VM may still go.
  const folder = settings.usableFolder(settings.get().vmRoot) ? gatewayDir(vm.vmId) : null;
  if (!entry && !(folder && (await exists(folder)))) return;
  try {
    await runGateway("remove", vm);
  } catch {
    // The gateway VM may be gone already; nothing of it may keep the VM from going.
  }
  if (folder) await rm(folder, { recursive: true, force: true });
  if (entry) writeEntry(vm.vmId, undefined);
}

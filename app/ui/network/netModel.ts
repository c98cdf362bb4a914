// The network button and its credentials dialog as plain functions: the button's tone and
// text, the form of the dialog and the record it answers, and what a pick from the core's
// network menu leads to.
import type { NetMenuChoice, VpnCredentials, VpnFileChoice } from "../../shared/types.ts";
import { translate } from "../i18n.tsx";

/** The fields of a VM's network status the page reads. */
export interface NetStatusEntry {
  mode?: string;
  /** The step of a change in progress. */
  busy?: string | null;
  label?: string;
  /** The tunnel state the gateway reports. */
  state?: string;
  /** The address the VM is seen with. */
  ip?: string;
}

/** What the user picked in the network menu, and the VPN file chosen for an import. */
export type NetPick = NetMenuChoice;
export type PickedFile = VpnFileChoice;

export type ProxyType = "socks5" | "http";

export interface ProxySettings {
  type: ProxyType;
  host: string;
  port: number;
  user: string;
  /** Absent: the core keeps the stored password. */
  pass?: string;
}

/** What the dialog starts from: a stored proxy (without its password) or a VPN file's name. */
export interface NetDialogInitial {
  type?: ProxyType;
  host?: string;
  port?: number;
  user?: string;
  hasPass?: boolean;
  name?: string;
}

export type NetDialogKind = "proxy" | "ovpnAuth";
export type NetDialogResult = ProxySettings | VpnCredentials;
export type OpenNetDialog = (kind: NetDialogKind, initial: NetDialogInitial) => Promise<NetDialogResult | null>;

export type NetTone = "off" | "busy" | "up" | "error";

/** The key's text when a table holds the key, else none. */
export function optionalText(key: string): string | null {
  const text = translate(key);
  return text === key ? null : text;
}

export function netTone(entry: NetStatusEntry | null | undefined): NetTone {
  if (!entry || entry.mode === "off") return "off";
  if (entry.busy) return "busy";
  if (entry.state === "up") return "up";
  if (entry.state === "error") return "error";
  // A protected VM whose gateway is off or still connecting.
  return "busy";
}

export function netLabel(entry: NetStatusEntry | null | undefined, step: string | null | undefined): string {
  if (step) return optionalText(`net.step.${step}`) ?? translate("net.step.default");
  if (!entry || entry.mode === "off") return translate("net.none");
  const label = entry.label ?? "";
  const state = entry.state ? optionalText(`net.state.${entry.state}`) : null;
  return state === null ? label : `${label} · ${state}`;
}

export interface NetButtonView {
  tone: NetTone;
  text: string;
  /** The visible address beside the text, or none. */
  ip: string | null;
  title: string;
}

export function netButtonView(entry: NetStatusEntry | null | undefined, step: string | null | undefined, applying: boolean, compact: boolean): NetButtonView {
  // Until the core reports its first step, the button's own apply counts as applying settings.
  const shownStep = step || (applying ? "config" : null);
  const tone = step || applying ? "busy" : netTone(entry);
  const ip = entry?.ip || null;
  return {
    tone,
    text: netLabel(entry, shownStep),
    ip: ip !== null && tone === "up" && !compact ? ip : null,
    title: ip !== null ? translate("net.visibleIp", { ip }) : translate("net.buttonHint"),
  };
}

export interface CredentialsForm {
  type: ProxyType;
  host: string;
  /** As typed. */
  port: string;
  user: string;
  pass: string;
}

const DEFAULT_PORTS: Readonly<Record<ProxyType, number>> = { socks5: 1080, http: 8080 };

/** The password always starts empty: the stored one never comes back to the page. */
export function initialCredentials(initial: NetDialogInitial): CredentialsForm {
  return {
    type: initial.type === "http" ? "http" : "socks5",
    host: initial.host ?? "",
    port: String(initial.port ?? DEFAULT_PORTS.socks5),
    user: initial.user ?? "",
    pass: "",
  };
}

/** A typed port stays; an empty one takes the type's usual port. */
export function pickProxyType(form: CredentialsForm, type: ProxyType): CredentialsForm {
  return { ...form, type, port: form.port.trim() === "" ? String(DEFAULT_PORTS[type]) : form.port };
}

function portNumber(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const port = Number(text);
  return port > 0 && port < 65536 ? port : null;
}

export function credentialsComplete(kind: NetDialogKind, form: CredentialsForm): boolean {
  return kind === "proxy" ? form.host.trim() !== "" && portNumber(form.port) !== null : form.user.trim() !== "";
}

/** The record the dialog answers; none while the form is incomplete. */
export function credentialsResult(kind: NetDialogKind, form: CredentialsForm, initial: NetDialogInitial): NetDialogResult | null {
  if (!credentialsComplete(kind, form)) return null;
  if (kind === "ovpnAuth") return { user: form.user.trim(), pass: form.pass };
  const proxy: ProxySettings = { type: form.type, host: form.host.trim(), port: portNumber(form.port)!, user: form.user.trim() };
  // Left out, the core keeps the stored password.
  if (form.pass !== "" || initial.hasPass !== true) proxy.pass = form.pass;
  return proxy;
}

export interface NetPickDeps {
  pickFile: (kind: "wireguard" | "openvpn") => Promise<PickedFile | null>;
  getConfig: (vm: string) => Promise<{ proxy?: NetDialogInitial | null }>;
  apply: (vm: string, request: Record<string, unknown>) => Promise<unknown>;
  removeProfile: (id: string) => Promise<void>;
  confirm: (question: string) => boolean;
  openDialog: OpenNetDialog;
  onError: (message: string) => void;
  /** Marks the button's own apply as running or ended. */
  setApplying: (on: boolean) => void;
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

async function applyRequest(vm: string, request: Record<string, unknown>, deps: NetPickDeps): Promise<void> {
  deps.setApplying(true);
  try {
    await deps.apply(vm, request);
  } catch (failure) {
    deps.onError(messageOf(failure));
  } finally {
    deps.setApplying(false);
  }
}

/**
 * Carries out a pick from the network menu. Failures of the file picker and of reading the
 * configuration are not caught here: they have no handler of their own.
 */
export async function carryOutPick(vm: string, pick: NetPick | null, deps: NetPickDeps): Promise<void> {
  if (!pick) return;
  if (typeof pick.removeProfile === "string") {
    if (!deps.confirm(translate("net.confirmRemoveProfile", { name: pick.label ?? "" }))) return;
    try {
      await deps.removeProfile(pick.removeProfile);
    } catch (failure) {
      deps.onError(messageOf(failure));
    }
    return;
  }
  if (pick.addFile === true && (pick.mode === "wireguard" || pick.mode === "openvpn")) {
    const file = await deps.pickFile(pick.mode);
    if (!file) return;
    let auth: NetDialogResult | null = null;
    if (file.needsAuth) {
      auth = await deps.openDialog("ovpnAuth", { name: file.name });
      if (auth === null) return;
    }
    return applyRequest(vm, { mode: pick.mode, addFile: file.file, auth }, deps);
  }
  if (pick.mode === "proxy" && pick.edit === true) {
    const config = await deps.getConfig(vm);
    const proxy = await deps.openDialog("proxy", config?.proxy ?? { type: "socks5", host: "", port: DEFAULT_PORTS.socks5, user: "" });
    if (proxy === null) return;
    return applyRequest(vm, { mode: "proxy", proxy }, deps);
  }
  return applyRequest(vm, { ...pick }, deps);
}

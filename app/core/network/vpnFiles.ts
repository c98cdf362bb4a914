// What a WireGuard or OpenVPN file must hold to be used, and what it may not: any setting that
// runs a program or reaches files outside the configuration would do so as root in the gateway.
// Also the rule for texts that end up as lines of the gateway's files.
import type { VpnKind } from "../../shared/types.ts";
import { t } from "../base/i18n.ts";

/** WireGuard (wg-quick) keys that run shell commands. */
const WG_COMMANDS = new Set(["preup", "postup", "predown", "postdown"]);

/** OpenVPN options that run programs, load code, or read and write files of the gateway. */
const OVPN_REFUSED = new Set([
  "up", "down", "route-up", "route-pre-down", "ipchange", "client-connect", "client-disconnect",
  "learn-address", "auth-user-pass-verify", "tls-verify", "tls-crypt-v2-verify", "dns-updown",
  "plugin", "script-security", "iproute", "config", "cd", "chroot", "daemon", "log", "log-append",
  "status", "writepid", "management",
]);

function wgCommand(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const key = /^\s*([A-Za-z]+)\s*=/.exec(line.replace(/#.*/, ""))?.[1];
    if (key && WG_COMMANDS.has(key.toLowerCase())) return key;
  }
  return undefined;
}

/**
 * OpenVPN reads `--name`, `"name"` and `name` alike. Inline blocks such as `<ca>` hold data, not
 * options; a `<connection>` block holds options.
 */
function ovpnRefused(text: string): string | undefined {
  let inline: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (inline !== undefined) {
      if (line.toLowerCase() === `</${inline}>`) inline = undefined;
      continue;
    }
    const opening = /^<([A-Za-z0-9-]+)>$/.exec(line);
    if (opening) {
      if (opening[1]!.toLowerCase() !== "connection") inline = opening[1]!.toLowerCase();
      continue;
    }
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    const option = line.split(/\s+/)[0]!.replace(/^(["'])(.*)\1$/, "$2").replace(/^--/, "").toLowerCase();
    if (OVPN_REFUSED.has(option)) return option;
  }
  return undefined;
}

/**
 * Why the gateway cannot use this file: the translated refusal, naming a setting when one is
 * the reason; undefined for a usable file.
 */
export function vpnFileProblem(kind: VpnKind, text: string): string | undefined {
  if (kind === "wireguard") {
    if (!/\[Interface\]/i.test(text) || !/\[Peer\]/i.test(text)) return t("err.net.invalidWg");
    const command = wgCommand(text);
    return command ? `${t("err.net.invalidWg")} (${command})` : undefined;
  }
  if (!/^[ \t]*remote[ \t]/m.test(text)) return t("err.net.invalidOvpn");
  const option = ovpnRefused(text);
  return option ? `${t("err.net.invalidOvpn")} (${option})` : undefined;
}

export function checkVpnFile(kind: VpnKind, text: string): void {
  const problem = vpnFileProblem(kind, text);
  if (problem) throw new Error(problem);
}

/** A value that becomes one line of a gateway file; a line break or NUL would forge the next line. */
export function checkSingleLine(value: string, what: string): void {
  if (/[\r\n\0]/.test(value)) throw new Error(`The ${what} may not contain line breaks.`);
}

/** A Tor exit country: two lower-case letters, or empty for automatic. */
export const isTorCountry = (country: string): boolean => country === "" || /^[a-z]{2}$/.test(country);

export function checkTorCountry(country: string): void {
  if (!isTorCountry(country)) throw new Error(`Not a Tor exit country: ${JSON.stringify(country)}`);
}

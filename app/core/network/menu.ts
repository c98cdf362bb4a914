// The network menu of a VM and the VPN file picker. The console windows lie above the page, so
// the page's network button asks for a native pop-up menu, which stays above them; the menu is
// built from the VM's protection and the profile library and answers what the user picked.
import { readFile } from "node:fs/promises";
import type { NetMenuChoice as NetMenuPick, PublicProfile, VpnFileChoice as PickedVpnFile, VpnKind } from "../../shared/types.ts";
import { countryName, t } from "../base/i18n.ts";
import type { AppWindow, FileFilter, MenuItem, Shell } from "../platform/shell.ts";
import { TOR_COUNTRIES, type PublicNetConfig } from "./controller.ts";
import { baseName } from "./profiles.ts";


/** The provider's account page with its configuration downloads. */
export const PROTON_DOWNLOADS = "https://account.protonvpn.com/downloads";

const MARK = "  \u2713";
const SEPARATOR: MenuItem = { type: "separator" };

/** What an entry does when clicked: answer a pick, or open the download page. */
export type MenuAction = { pick: NetMenuPick } | { open: string };

export interface NetMenu {
  items: MenuItem[];
  actions: Map<string, MenuAction>;
}

type Config = Pick<PublicNetConfig, "mode" | "country" | "profileId" | "proxy">;

function menuBuilder() {
  const actions = new Map<string, MenuAction>();
  const entry = (item: MenuItem, action: MenuAction): MenuItem => {
    const id = `net:${actions.size}`;
    actions.set(id, action);
    return { ...item, id };
  };
  return { actions, entry };
}

type Entry = ReturnType<typeof menuBuilder>["entry"];

const usesVpn = (config: Config) => config.mode === "wireguard" || config.mode === "openvpn";
const marked = (label: string, on: boolean) => (on ? label + MARK : label);

/** The two VPN submenus and, with a library, the removal submenu. */
export function profileMenus(config: Config, library: readonly PublicProfile[], entry: Entry): MenuItem[] {
  const current = usesVpn(config) ? library.find((profile) => profile.id === config.profileId) : undefined;
  const radios = (list: PublicProfile[]) =>
    list.map((profile) => entry({ label: profile.label, type: "radio", checked: profile === current }, { pick: { mode: profile.kind, profileId: profile.id } }));
  const adder = (label: string, mode: VpnKind) => entry({ label }, { pick: { mode, addFile: true } });
  const withSeparator = (list: MenuItem[]) => (list.length > 0 ? [...list, SEPARATOR] : []);

  const proton = library.filter((profile) => profile.provider === "proton");
  const own = library.filter((profile) => profile.provider !== "proton");
  const menus: MenuItem[] = [
    {
      label: marked("Proton VPN", current?.provider === "proton"),
      submenu: [
        ...withSeparator(radios(proton)),
        adder(t("menu.net.addProtonWg"), "wireguard"),
        adder(t("menu.net.addProtonOvpn"), "openvpn"),
        entry({ label: t("menu.net.protonDownload") }, { open: PROTON_DOWNLOADS }),
      ],
    },
    {
      label: marked(t("menu.net.ownVpn"), current !== undefined && current.provider !== "proton"),
      submenu: [...withSeparator(radios(own)), adder(t("menu.net.addWg"), "wireguard"), adder(t("menu.net.addOvpn"), "openvpn")],
    },
  ];
  if (library.length > 0) {
    menus.push({
      label: t("menu.net.removeProfile"),
      submenu: library.map((profile) => entry({ label: profile.label }, { pick: { removeProfile: profile.id, label: profile.label } })),
    });
  }
  return menus;
}

export function buildNetMenu(config: Config, library: readonly PublicProfile[]): NetMenu {
  const { actions, entry } = menuBuilder();
  const tor = config.mode === "tor";
  const proxy = config.proxy;
  const items: MenuItem[] = [
    { label: t("menu.net.title"), enabled: false },
    entry({ label: t("menu.net.off"), type: "radio", checked: config.mode === "off" }, { pick: { mode: "off" } }),
    SEPARATOR,
    {
      label: marked(t("menu.net.tor"), tor),
      submenu: [
        entry({ label: t("menu.net.torAuto"), type: "radio", checked: tor && config.country === "" }, { pick: { mode: "tor", country: "" } }),
        SEPARATOR,
        ...TOR_COUNTRIES.map((code) =>
          entry({ label: `${countryName(code)} (${code.toUpperCase()})`, type: "radio", checked: tor && config.country === code }, { pick: { mode: "tor", country: code } }),
        ),
      ],
    },
    SEPARATOR,
    ...profileMenus(config, library, entry),
    SEPARATOR,
    proxy
      ? entry({ label: `Proxy: ${proxy.host}:${proxy.port}`, type: "radio", checked: config.mode === "proxy" }, { pick: { mode: "proxy", edit: false } })
      : entry({ label: t("menu.net.proxy") }, { pick: { mode: "proxy", edit: true } }),
  ];
  if (proxy) items.push(entry({ label: t("menu.net.proxyEdit") }, { pick: { mode: "proxy", edit: true } }));
  return { items, actions };
}

/** A coordinate of the page to a whole number; anything else counts as 0. */
const whole = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0);

/** Shows the menu at a point of the page and answers the pick once it has closed, or none. */
export async function showNetMenu(shell: Shell, win: AppWindow | null, config: Config, library: readonly PublicProfile[], x: unknown, y: unknown): Promise<NetMenuPick | null> {
  const menu = buildNetMenu(config, library);
  const id = await shell.popupMenu(win, menu.items, { x: whole(x), y: whole(y) });
  const action = id === null ? undefined : menu.actions.get(id);
  if (!action) return null;
  if ("open" in action) {
    shell.openExternal(action.open);
    return null;
  }
  return action.pick;
}

const FILTERS: Record<VpnKind, FileFilter> = {
  wireguard: { name: "WireGuard (.conf)", extensions: ["conf"] },
  openvpn: { name: "OpenVPN (.ovpn)", extensions: ["ovpn", "conf"] },
};

/** An OpenVPN file that asks for a user name and password without naming a file that holds them. */
export const asksForSignIn = (text: string): boolean => text.split(/\r?\n/).some((line) => line.trim() === "auth-user-pass");

export async function pickVpnFile(shell: Shell, win: AppWindow | null, kind: unknown): Promise<PickedVpnFile | null> {
  const dialogKind: VpnKind = kind === "wireguard" ? "wireguard" : "openvpn";
  const file = await shell.openFileDialog(win, { title: t(`main.pick.${dialogKind}`), filters: [FILTERS[dialogKind]] });
  if (!file) return null;
  const text = await readFile(file, "utf8");
  return { file, name: baseName(file), needsAuth: kind === "openvpn" && asksForSignIn(text) };
}

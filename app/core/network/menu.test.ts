// The network menu as the shell is asked to show it, the picks it answers, the VPN file picker
// and the bridge members around them, with the recording shell.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { PublicProfile } from "../../shared/types.ts";
import { createFakeShell, type FakeShell } from "../../../test/fakes/shell.ts";
import { loadLocales, setLanguage, t } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import type { MenuItem } from "../platform/shell.ts";
import type { PublicNetConfig } from "./controller.ts";
import { networkHandlers } from "./handlers.ts";
import { buildNetMenu, pickVpnFile, PROTON_DOWNLOADS, showNetMenu } from "./menu.ts";
import { DEV } from "../../../test/fakes/networkRig.ts";

/**
 * One temporary folder serves every test in this file: as the fake shell's user data and
 * application folder, as the place for the VPN files the picker reads, and as parent of the
 * settings folder. Removing it once at the end clears all of them.
 */
const scratch = mkdtempSync(join(tmpdir(), "vesk-menu-"));
let shell: FakeShell;
// The expected labels below are English literals, so the texts must be loaded before the first
// menu is built, and the language is set again before each test.
before(() => loadLocales(fileURLToPath(new URL("../../locales", import.meta.url))));
// A new shell per test starts with no recorded calls and no prepared answers. Within one test the
// calls add up, which is why the assertions filter by name and rely on the order.
beforeEach(() => {
  shell = createFakeShell({ userData: scratch, appFolder: scratch });
  setLanguage("en");
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Base for the other configurations by spreading, and also the exact answer expected from netGet
 * in the last test. A field added to the public configuration has to be added here too.
 */
const UNPROTECTED: PublicNetConfig = { mode: "off", country: "", profileId: "", profile: null, proxy: null, busy: null };
const PROXY = { type: "socks5" as const, host: "proxy.example", port: 1080, user: "", hasPass: false };
/**
 * One profile per provider branch: "proton" goes into the Proton submenu, any other provider into
 * the own VPN submenu. The kinds differ as well, so a pick that carried the wrong kind would be
 * noticed.
 */
const LIBRARY: PublicProfile[] = [
  { id: "aaaaaaaaaaaa", kind: "wireguard", name: "wg-CH-FREE-3.conf", label: "Proton \u00b7 Switzerland (Free) #3", provider: "proton", country: "ch" },
  { id: "bbbbbbbbbbbb", kind: "openvpn", name: "office.ovpn", label: "OpenVPN \u00b7 office", provider: "custom", country: "" },
];

/** The menu as lines: submenus indented, radio entries as (x)/( ), disabled entries in brackets. */
function lines(items: MenuItem[], depth = 0): string[] {
  // Each item gives its own line followed by the lines of its submenu one level deeper, so the
  // flat list keeps the order in which the menu reads from top to bottom.
  return items.flatMap((item) => {
    const pad = "  ".repeat(depth);
    if (item.type === "separator") return [`${pad}---`];
    const radio = item.type === "radio" ? (item.checked ? "(x) " : "( ) ") : "";
    const text = item.enabled === false ? `[${item.label}]` : `${radio}${item.label}`;
    return [`${pad}${text}`, ...(item.submenu ? lines(item.submenu, depth + 1) : [])];
  });
}
/**
 * Collects both ways of marking: a chosen radio entry, and a submenu label that ends with the
 * check mark. Trimming drops the indentation but keeps the two spaces inside the label before the
 * mark.
 */
const checked = (items: MenuItem[]) => lines(items).filter((line) => line.includes("(x)") || line.endsWith("\u2713")).map((line) => line.trim());

describe("the network menu", () => {
  test("a VM that was never protected, with an empty library", () => {
    const items = buildNetMenu(UNPROTECTED, []).items;
    // The Tor submenu is emptied so the expected list need not spell out the countries, which are
    // checked separately below. Separators carry no label, hence the optional call.
    const withoutCountries = items.map((item) => (item.label?.startsWith("Tor") ? { ...item, submenu: [] } : item));
    assert.deepEqual(lines(withoutCountries), [
      "[Network protection]",
      "(x) Off \u2013 direct connection",
      "---",
      "Tor (free, very private)",
      "---",
      "Proton VPN",
      "  Add Proton WireGuard file \u2026",
      "  Add Proton OpenVPN file \u2026",
      "  Download file from Proton (account needed) \u2026",
      "Own VPN",
      "  Add WireGuard file \u2026",
      "  Add OpenVPN file \u2026",
      "---",
      "Proxy (SOCKS5 / HTTP) \u2026",
    ]);
    const tor = items[3]!.submenu!;
    assert.equal(tor.length, 2 + 21);
    assert.equal(lines(tor)[2], "( ) Germany (DE)");
  });

  test("the one marked entry follows the mode", () => {
    // Expected marks stand in menu order, the submenu label before its entry. The last two cases
    // show that the mode alone decides: a remembered profile id marks nothing under "proxy", and a
    // stored proxy marks nothing under "off".
    const cases: [string, PublicNetConfig, string[]][] = [
      ["Tor through Switzerland", { ...UNPROTECTED, mode: "tor", country: "ch" }, ["Tor (free, very private)  \u2713", "(x) Switzerland (CH)"]],
      ["Tor, automatic", { ...UNPROTECTED, mode: "tor" }, ["Tor (free, very private)  \u2713", "(x) Automatic (any country)"]],
      ["a Proton profile", { ...UNPROTECTED, mode: "wireguard", profileId: "aaaaaaaaaaaa" }, ["Proton VPN  \u2713", "(x) Proton \u00b7 Switzerland (Free) #3"]],
      ["an own profile", { ...UNPROTECTED, mode: "openvpn", profileId: "bbbbbbbbbbbb" }, ["Own VPN  \u2713", "(x) OpenVPN \u00b7 office"]],
      ["proxy with a VPN profile still remembered", { ...UNPROTECTED, mode: "proxy", profileId: "aaaaaaaaaaaa", proxy: PROXY }, ["(x) Proxy: proxy.example:1080"]],
      ["off with a stored proxy", { ...UNPROTECTED, proxy: PROXY }, ["(x) Off \u2013 direct connection"]],
    ];
    for (const [what, config, expected] of cases) assert.deepEqual(checked(buildNetMenu(config, LIBRARY).items), expected, what);
  });

  test("with a library and a stored proxy: profile entries, separators, removal and the proxy's two entries", () => {
    const text = lines(buildNetMenu({ ...UNPROTECTED, proxy: PROXY }, LIBRARY).items);
    // Returns the given number of lines after the first line equal to the label. The labels carry
    // no check mark here because the mode is "off". Inside this test the name hides the imported
    // after hook.
    const after = (label: string, count: number) => text.slice(text.indexOf(label) + 1, text.indexOf(label) + 1 + count);
    assert.deepEqual(after("Proton VPN", 5), ["  ( ) Proton \u00b7 Switzerland (Free) #3", "  ---", "  Add Proton WireGuard file \u2026", "  Add Proton OpenVPN file \u2026", "  Download file from Proton (account needed) \u2026"]);
    assert.deepEqual(after("Own VPN", 4), ["  ( ) OpenVPN \u00b7 office", "  ---", "  Add WireGuard file \u2026", "  Add OpenVPN file \u2026"]);
    assert.deepEqual(after("Remove VPN profile", 2), ["  Proton \u00b7 Switzerland (Free) #3", "  OpenVPN \u00b7 office"]);
    assert.deepEqual(text.slice(-2), ["( ) Proxy: proxy.example:1080", "Edit proxy \u2026"]);
  });

  test("what each entry answers; closing the menu or the download page answers none", async () => {
    const menu = buildNetMenu({ ...UNPROTECTED, proxy: PROXY }, LIBRARY);
    // Follows the labels down through the submenus and returns the last entry's id. The id also
    // fits the menu that showNetMenu builds for itself, since ids count up in creation order (Off
    // is net:0, automatic Tor net:1) and both menus come from equal inputs.
    const idOf = (path: string[]) => {
      let items = menu.items;
      let found: MenuItem | undefined;
      for (const label of path) {
        found = items.find((item) => item.label === label);
        items = found?.submenu ?? [];
      }
      return found!.id!;
    };
    const cases: [string[], unknown][] = [
      [["Off \u2013 direct connection"], { mode: "off" }],
      [["Tor (free, very private)", "Automatic (any country)"], { mode: "tor", country: "" }],
      [["Tor (free, very private)", "Japan (JP)"], { mode: "tor", country: "jp" }],
      [["Proton VPN", "Proton \u00b7 Switzerland (Free) #3"], { mode: "wireguard", profileId: "aaaaaaaaaaaa" }],
      [["Proton VPN", "Add Proton OpenVPN file \u2026"], { mode: "openvpn", addFile: true }],
      [["Own VPN", "Add WireGuard file \u2026"], { mode: "wireguard", addFile: true }],
      [["Remove VPN profile", "OpenVPN \u00b7 office"], { removeProfile: "bbbbbbbbbbbb", label: "OpenVPN \u00b7 office" }],
      [["Proxy: proxy.example:1080"], { mode: "proxy", edit: false }],
      [["Edit proxy \u2026"], { mode: "proxy", edit: true }],
      [["Proton VPN", "Download file from Proton (account needed) \u2026"], null],
    ];
    for (const [path, expected] of cases) {
      shell.answers.popupMenu = idOf(path);
      assert.deepEqual(await showNetMenu(shell, null, { ...UNPROTECTED, proxy: PROXY }, LIBRARY, 10.6, -3.2), expected, path.join(" > "));
    }
    // Of all the cases only the download entry may open a page, and it does so exactly once.
    assert.deepEqual(shell.calls.filter((call) => call.name === "openExternal").map((call) => call.args), [[PROTON_DOWNLOADS]]);
    // The recorded arguments leave out the window, so index 1 is the point. 10.6 rounds to 11 and
    // -3.2 to -3.
    assert.deepEqual(shell.calls.find((call) => call.name === "popupMenu")!.args[1], { x: 11, y: -3 });
    shell.answers.popupMenu = null;
    assert.equal(await showNetMenu(shell, null, UNPROTECTED, [], Number.NaN, 5), null);
  });
});

describe("picking a VPN file", () => {
  const write = (name: string, text: string) => {
    const file = join(scratch, name);
    writeFileSync(file, text);
    return file;
  };
  test("the dialog per kind and whether the file asks for a sign-in", async () => {
    // Only a line that is exactly auth-user-pass after trimming asks for a sign-in, so CR LF and
    // surrounding spaces do not matter. A credentials file behind it or a leading # rules it out,
    // and a WireGuard file does not ask even when it contains the line.
    const cases: [string, string, string, boolean][] = [
      ["openvpn", "a.ovpn", "client\r\nremote h 1194\r\n  auth-user-pass  \r\n", true],
      ["openvpn", "b.ovpn", "client\nremote h 1194\nauth-user-pass creds.txt\n", false],
      ["openvpn", "c.ovpn", "client\n# auth-user-pass\n", false],
      ["wireguard", "d.conf", "[Interface]\nauth-user-pass\n[Peer]\n", false],
    ];
    for (const [kind, name, text, needsAuth] of cases) {
      shell.answers.openFile = write(name, text);
      assert.deepEqual(await pickVpnFile(shell, null, kind), { file: shell.answers.openFile, name, needsAuth }, name);
    }
    const dialogs = shell.calls.filter((call) => call.name === "openFileDialog").map((call) => call.args[0]);
    assert.deepEqual(dialogs[0], { title: t("main.pick.openvpn"), filters: [{ name: "OpenVPN (.ovpn)", extensions: ["ovpn", "conf"] }] });
    assert.deepEqual(dialogs[3], { title: t("main.pick.wireguard"), filters: [{ name: "WireGuard (.conf)", extensions: ["conf"] }] });
    // A cancelled dialog answers null before anything is read, whereas a chosen file that has
    // vanished rejects with the read error.
    shell.answers.openFile = null;
    assert.equal(await pickVpnFile(shell, null, "wireguard"), null);
    shell.answers.openFile = join(scratch, "gone.conf");
    await assert.rejects(pickVpnFile(shell, null, "wireguard"), { code: "ENOENT" });
  });
});

describe("the bridge members", () => {
  test("a VM that is not listed shows no menu; a profile with no apply in progress goes", async () => {
    settings.openSettings(mkdtempSync(join(scratch, "user-")));
    // The stored profile names a file that is not created, so the removal below has to cope with
    // its absence.
    settings.set({ netProfiles: [{ ...LIBRARY[1], file: join(scratch, "none.ovpn") }] });
    const handlers = networkHandlers({
      shell,
      findVm: async (name) => {
        if (name !== DEV.name) throw new Error(t("err.vmNotFound", { name }));
        return DEV;
      },
    });
    // The async wrapper turns a synchronous throw into a rejection as well. The lookup compares
    // names exactly, so "dev" is not "Dev".
    await assert.rejects(async () => handlers.netMenu("dev", 1, 1), { message: t("err.vmNotFound", { name: "dev" }) });
    assert.equal(shell.calls.filter((call) => call.name === "popupMenu").length, 0);
    shell.answers.popupMenu = null;
    assert.equal(await handlers.netMenu("Dev", 1, 1), null);
    const shown = shell.calls.find((call) => call.name === "popupMenu")!.args[0] as MenuItem[];
    // The line has no radio mark, so it matches the entry in the removal submenu; under Own VPN
    // the same profile reads "( ) OpenVPN · office".
    assert.ok(lines(shown).includes("  OpenVPN \u00b7 office"), "the library's profiles are in the menu");
    assert.deepEqual(await handlers.netGet("Dev"), UNPROTECTED);
    await handlers.netRemoveProfile("bbbbbbbbbbbb");
    assert.deepEqual(settings.get().netProfiles, []);
  });
});

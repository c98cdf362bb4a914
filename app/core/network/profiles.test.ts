import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { VpnKind } from "../../shared/types.ts";
import { testCipher, type TestCipher } from "../../../test/fixtures/network/testCipher.ts";
import { loadLocales, setLanguage } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import { NO_CIPHER } from "../platform/secrets.ts";
import { addProfile, allProfiles, detectProfile, profiles, profilesDir, publicProfile, removeProfile } from "./profiles.ts";
import { decrypt, SECRET_NOT_STORED, useSecretCipher } from "./storedSecret.ts";
import { vpnFileProblem } from "./vpnFiles.ts";

const FIXTURES = fileURLToPath(new URL("../../../test/fixtures/network/", import.meta.url));
const fixture = (name: string) => join(FIXTURES, name);
const fixtureText = (name: string) => readFileSync(fixture(name), "utf8");

const scratch = mkdtempSync(join(tmpdir(), "vesk-profiles-"));
let cipher: TestCipher;

before(() => loadLocales(fileURLToPath(new URL("../../locales", import.meta.url))));
beforeEach(() => {
  const userData = mkdtempSync(join(scratch, "user-"));
  settings.openSettings(userData);
  settings.set({ vmRoot: join(userData, "VMs") });
  cipher = testCipher();
  useSecretCipher(cipher);
  setLanguage("en");
});
after(() => {
  useSecretCipher(NO_CIPHER);
  rmSync(scratch, { recursive: true, force: true });
});

describe("profile detection", () => {
  test("provider, country and label from real-shaped files", () => {
    const cases: Array<[VpnKind, string, { provider: string; country: string; label: string }]> = [
      ["wireguard", "wg-CH-FREE-3.conf", { provider: "proton", country: "ch", label: "Proton · Switzerland (Free) #3" }],
      ["wireguard", "ProtonVPN-UK-12.conf", { provider: "proton", country: "gb", label: "Proton · United Kingdom #12" }],
      ["openvpn", "ch-free-03.protonvpn.udp.ovpn", { provider: "proton", country: "ch", label: "Proton · Switzerland (Free) #03" }],
      ["wireguard", "home-nl.conf", { provider: "custom", country: "nl", label: "WireGuard · home-nl" }],
      ["openvpn", "office_DE-berlin.ovpn", { provider: "custom", country: "de", label: "OpenVPN · office_DE-berlin" }],
    ];
    for (const [kind, name, expected] of cases) assert.deepEqual(detectProfile(kind, name, fixtureText(name)), expected, name);
  });

  test("the markers, the tokens and the place", () => {
    const marked = "[Interface]\n#   moderate nat = off\n";
    const cases: Array<[string, string, string, { provider: string; country: string; label: string }]> = [
      ["a marker in the text alone makes it Proton", "home-server.conf", marked, { provider: "proton", country: "", label: "Proton · home-server" }],
      ["a marker word must end at a word boundary", "x.conf", "# NetShieldX = 1\n", { provider: "custom", country: "", label: "WireGuard · x" }],
      ["protonvpn anywhere in the text", "x.CONF", "remote nl.protonvpn.net 1194\n", { provider: "proton", country: "", label: "Proton · x" }],
      ["two-letter tokens outside the list are no country", "proton-xx-qq-9.conf", "", { provider: "proton", country: "", label: "Proton · proton-xx-qq-9 #9" }],
      ["the first country counts, the last number", "proton_de 1.ch#22.conf", "", { provider: "proton", country: "de", label: "Proton · Germany #22" }],
      ["free in any case", "proton-FrEe-SE.conf", "", { provider: "proton", country: "se", label: "Proton · Sweden (Free)" }],
      ["another provider keeps its base even with a country", "nord-us-7.conf", "", { provider: "custom", country: "us", label: "WireGuard · nord-us-7" }],
    ];
    for (const [label, name, text, expected] of cases) assert.deepEqual(detectProfile("wireguard", name, text), expected, label);
  });

  test("the place is the region name in the language of the moment", () => {
    setLanguage("de");
    assert.equal(detectProfile("wireguard", "wg-CH-FREE-3.conf", "# NetShield = 1\n").label, "Proton · Schweiz (Free) #3");
  });
});

describe("what a VPN file must hold", () => {
  const wg = "[Interface]\nPrivateKey = k\n\n[Peer]\nPublicKey = p\n";
  const ovpn = "client\nremote 198.51.100.2 1194\n";
  test("usable files, and refusals that name the setting", () => {
    const cases: Array<[string, VpnKind, string, string | undefined]> = [
      ["Proton's WireGuard file", "wireguard", fixtureText("wg-CH-FREE-3.conf"), undefined],
      ["sections in lower case", "wireguard", fixtureText("home-nl.conf"), undefined],
      ["Proton's OpenVPN file, its hooks commented out", "openvpn", fixtureText("ch-free-03.protonvpn.udp.ovpn"), undefined],
      ["inline keys and a connection block", "openvpn", fixtureText("office_DE-berlin.ovpn"), undefined],
      ["no peer", "wireguard", "[Interface]\nPrivateKey = k\n", "This is not a valid WireGuard configuration (.conf)."],
      ["a remote only in comments", "openvpn", fixtureText("remote-in-comment.ovpn"), "This is not a valid OpenVPN configuration (.ovpn)."],
      ["a WireGuard hook, indented and in lower case", "wireguard", fixtureText("hooks.conf"), "This is not a valid WireGuard configuration (.conf). (postup)"],
      ["each WireGuard hook", "wireguard", `${wg}PreDown=rm -rf /\n`, "This is not a valid WireGuard configuration (.conf). (PreDown)"],
      ["OpenVPN's script permission", "openvpn", fixtureText("hooks.ovpn"), "This is not a valid OpenVPN configuration (.ovpn). (script-security)"],
      ["an option written with dashes and quotes", "openvpn", `${ovpn}  "--up" /tmp/x.sh\n`, "This is not a valid OpenVPN configuration (.ovpn). (up)"],
      ["an option in capitals", "openvpn", `${ovpn}--DOWN /tmp/x.sh\n`, "This is not a valid OpenVPN configuration (.ovpn). (down)"],
      ["a plug-in", "openvpn", `${ovpn}plugin /usr/lib/openvpn/evil.so\n`, "This is not a valid OpenVPN configuration (.ovpn). (plugin)"],
      ["another ip program", "openvpn", `${ovpn}iproute /bin/sh\n`, "This is not a valid OpenVPN configuration (.ovpn). (iproute)"],
      ["a hook inside a connection block", "openvpn", `${ovpn}<connection>\nremote 198.51.100.3\nroute-up /x\n</connection>\n`, "This is not a valid OpenVPN configuration (.ovpn). (route-up)"],
      ["a hook commented out with ;", "openvpn", `${ovpn};up /tmp/x.sh\n`, undefined],
      ["the words inside a key block", "openvpn", `${ovpn}<tls-auth>\nup\ndown\n</tls-auth>\n`, undefined],
    ];
    for (const [label, kind, text, problem] of cases) assert.equal(vpnFileProblem(kind, text), problem, label);
  });
});

describe("profile library", () => {
  test("an import copies the file unchanged and stores the profile with its detected fields", async () => {
    const profile = await addProfile("wireguard", fixture("wg-CH-FREE-3.conf"));
    assert.match(profile.id, /^[0-9a-f]{12}$/);
    assert.deepEqual({ ...profile, id: "" }, {
      id: "",
      kind: "wireguard",
      file: join(profilesDir(), `${profile.id}.conf`),
      name: "wg-CH-FREE-3.conf",
      provider: "proton",
      country: "ch",
      label: "Proton · Switzerland (Free) #3",
    });
    assert.ok(readFileSync(profile.file).equals(readFileSync(fixture("wg-CH-FREE-3.conf"))), "CR LF and all");
    assert.deepEqual(allProfiles(), [profile]);
    assert.deepEqual(profiles(), [publicProfile(profile)]);
    assert.deepEqual(Object.keys(publicProfile(profile)!).sort(), ["country", "id", "kind", "label", "name", "provider"]);
    assert.equal(publicProfile(undefined), undefined);
  });

  test("OpenVPN sign-ins: the password only in its stored form, and no auth without a user name", async () => {
    const cases: Array<[string, { user: string; pass: string } | null, { user: string; pass: string } | undefined]> = [
      ["user and password", { user: "vpnuser+f1", pass: "s3cret'" }, { user: "vpnuser+f1", pass: "s3cret'" }],
      ["user alone", { user: "lone-user-7", pass: "" }, { user: "lone-user-7", pass: "" }],
      ["a password without a user", { user: "", pass: "orphan" }, undefined],
      ["none", null, undefined],
    ];
    for (const [label, credentials, expected] of cases) {
      const profile = await addProfile("openvpn", fixture("ch-free-03.protonvpn.udp.ovpn"), credentials);
      assert.equal(profile.file.endsWith(`${profile.id}.ovpn`), true, label);
      if (!expected) {
        assert.equal("auth" in profile, false, label);
        continue;
      }
      assert.equal(profile.auth!.user, expected.user, label);
      assert.equal(decrypt(profile.auth!.pass), expected.pass, label);
      if (expected.pass) assert.ok(profile.auth!.pass.startsWith("enc:") && !profile.auth!.pass.includes(expected.pass), label);
      assert.ok(!readFileSync(profile.file, "utf8").includes(expected.user), `${label}: the copy holds no credentials`);
    }
    assert.equal(allProfiles().length, cases.length);
  });

  test("a refused import stores nothing", async () => {
    const lines = (name: string) => join(scratch, name);
    writeFileSync(lines("plain.ovpn"), "client\nremote 198.51.100.2 1194\n");
    const cases: Array<[string, () => Promise<unknown>, RegExp | { code: string } | { message: string }]> = [
      ["a file with commands", () => addProfile("openvpn", fixture("hooks.ovpn"), { user: "me", pass: "pw" }), /\(script-security\)$/],
      ["a file of the other kind", () => addProfile("wireguard", fixture("office_DE-berlin.ovpn")), /not a valid WireGuard configuration/],
      ["a file that is not there", () => addProfile("wireguard", join(scratch, "missing.conf")), { code: "ENOENT" }],
      ["a user name with a line break", () => addProfile("openvpn", lines("plain.ovpn"), { user: "me\nroot", pass: "pw" }), /VPN user name may not contain line breaks/],
      ["a password with a line break", () => addProfile("openvpn", lines("plain.ovpn"), { user: "me", pass: "pw\r\nx" }), /VPN password may not contain line breaks/],
      [
        "a password while encryption is not available",
        () => {
          cipher.on = false;
          return addProfile("openvpn", lines("plain.ovpn"), { user: "me", pass: "pw" });
        },
        { message: SECRET_NOT_STORED },
      ],
    ];
    for (const [label, run, error] of cases) {
      await assert.rejects(run(), error, label);
      assert.deepEqual(allProfiles(), [], label);
      assert.deepEqual(safeList(profilesDir()), [], label);
    }
    // Without a password there is nothing to encrypt.
    assert.equal((await addProfile("openvpn", lines("plain.ovpn"), { user: "me", pass: "" })).auth?.user, "me");
  });

  test("without a VM folder there is nowhere to keep the copy", async () => {
    settings.set({ vmRoot: undefined });
    await assert.rejects(addProfile("wireguard", fixture("home-nl.conf")), { message: "Please choose a location for new VMs in the settings first." });
  });

  test("removal is refused while a VM not in mode off names the profile, also one that only remembers it", async () => {
    const kept = await addProfile("wireguard", fixture("home-nl.conf"));
    const other = await addProfile("openvpn", fixture("office_DE-berlin.ovpn"));
    settings.set({ net: { "vm-a": { mode: "tor", profileId: kept.id }, "vm-b": { mode: "off", profileId: other.id } } });
    await assert.rejects(removeProfile(kept.id), { message: "The profile is still used by a VM – choose another one there first." });
    assert.ok(readdirSync(profilesDir()).includes(`${kept.id}.conf`));

    await removeProfile(other.id);
    assert.deepEqual(allProfiles().map((profile) => profile.id), [kept.id]);
    assert.deepEqual(readdirSync(profilesDir()), [`${kept.id}.conf`]);

    const before = allProfiles();
    await removeProfile("000000000000");
    assert.deepEqual(allProfiles(), before);

    settings.set({ net: {} });
    rmSync(kept.file);
    await removeProfile(kept.id);
    assert.deepEqual(allProfiles(), []);
  });
});

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

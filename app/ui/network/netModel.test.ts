import assert from "node:assert/strict";
import { test } from "node:test";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { installLocaleTables } from "../i18n.tsx";
import {
  carryOutPick,
  credentialsComplete,
  credentialsResult,
  initialCredentials,
  netButtonView,
  netLabel,
  netTone,
  pickProxyType,
  type CredentialsForm,
  type NetDialogKind,
  type NetPick,
  type NetPickDeps,
  type NetStatusEntry,
} from "./netModel.ts";

const en = localeTable("en");
// The translator starts with no tables, so this has to run before the first label is asked for.
// Its current language is "en" from the start and needs no setting.
installLocaleTables(new Map([["en", en]]));

/**
 * Base entry for the cases below, which spread it and change one field. None of them modifies it.
 */
const tor: NetStatusEntry = { mode: "tor", label: "Tor · Germany", state: "up", ip: "185.220.101.4" };

test("tone and label of the network button", () => {
  // The tone depends on the entry alone, while a step replaces the text: Tor with a step stays
  // "up" but reads "Downloading gateway system …". A busy entry is the reverse, with a changed
  // tone and the text of its state. Unknown states and steps must still give a usable label.
  const cases: [label: string, entry: NetStatusEntry | undefined, step: string | null, tone: string, text: string][] = [
    ["no status yet", undefined, null, "off", "No VPN"],
    ["off", { mode: "off", label: "Off" }, null, "off", "No VPN"],
    ["protected", tor, null, "up", "Tor · Germany · Protected"],
    ["gateway failed", { ...tor, state: "error" }, null, "error", "Tor · Germany · Error"],
    ["protected, VM off", { ...tor, state: "off" }, null, "busy", "Tor · Germany · Paused (VM off)"],
    ["still connecting", { ...tor, state: "connecting" }, null, "busy", "Tor · Germany · Connecting …"],
    ["a change in progress", { ...tor, busy: "config" }, null, "busy", "Tor · Germany · Protected"],
    ["no state", { mode: "proxy", label: "Proxy" }, null, "busy", "Proxy"],
    ["a state without a text", { mode: "proxy", label: "Proxy", state: "weird" }, null, "busy", "Proxy"],
    ["a step", tor, "gateway-alpine", "up", "Downloading gateway system …"],
    ["a step without a text", tor, "fresh-step", "up", "Switching …"],
  ];
  for (const [label, entry, step, tone, text] of cases) {
    assert.equal(netTone(entry), tone, label);
    assert.equal(netLabel(entry, step), text, label);
  }
});

test("the button while its own apply runs, and where the address shows", () => {
  // The address shows only in the "up" tone, outside compact mode and while no apply runs; the
  // title keeps it in all those cases. Applying forces the busy tone even over a protected entry,
  // and its own text gives way as soon as a step arrives.
  const cases: [label: string, entry: NetStatusEntry | undefined, step: string | null, applying: boolean, compact: boolean, view: ReturnType<typeof netButtonView>][] = [
    ["protected", tor, null, false, false, { tone: "up", text: "Tor · Germany · Protected", ip: "185.220.101.4", title: "Visible IP: 185.220.101.4" }],
    ["compact: no address", tor, null, false, true, { tone: "up", text: "Tor · Germany · Protected", ip: null, title: "Visible IP: 185.220.101.4" }],
    ["applying, no step yet", tor, null, true, false, { tone: "busy", text: "Applying settings …", ip: null, title: "Visible IP: 185.220.101.4" }],
    ["applying, a step came", undefined, "gateway", true, false, { tone: "busy", text: "Starting gateway …", ip: null, title: "VPN, Tor or proxy for this VM" }],
    ["error keeps the address out", { ...tor, state: "error" }, null, false, false, { tone: "error", text: "Tor · Germany · Error", ip: null, title: "Visible IP: 185.220.101.4" }],
  ];
  for (const [label, entry, step, applying, compact, view] of cases) assert.deepEqual(netButtonView(entry, step, applying, compact), view, label);
});

test("the credentials form: its start, the type switch and when it is complete", () => {
  // The form holds the port as text, so the default is "1080" and not the number. The password
  // starts empty even with hasPass set, as in the next case.
  assert.deepEqual(initialCredentials({}), { type: "socks5", host: "", port: "1080", user: "", pass: "" });
  assert.deepEqual(initialCredentials({ type: "http", host: "p.example", port: 3128, user: "me", hasPass: true }), {
    type: "http", host: "p.example", port: "3128", user: "me", pass: "",
  });

  const form = initialCredentials({});
  // Switching the type fills in a default port only where the field is blank, and spaces count as
  // blank. A port already there stays, even the other type's default: "1080" survives the change
  // to http.
  const typeCases: [port: string, type: "http" | "socks5", after: string][] = [
    ["1080", "http", "1080"],
    ["", "http", "8080"],
    ["  ", "socks5", "1080"],
    ["8080", "socks5", "8080"],
  ];
  for (const [port, type, after] of typeCases) assert.equal(pickProxyType({ ...form, port }, type).port, after, `${JSON.stringify(port)} → ${type}`);

  // A port has to be a whole number from 1 to 65535, and both edges are tried from either side.
  // The sign-in cases leave the host empty and the password too, so neither is needed there.
  const completeCases: [kind: NetDialogKind, patch: Partial<CredentialsForm>, complete: boolean][] = [
    ["proxy", { host: "p.example", port: "1" }, true],
    ["proxy", { host: "p.example", port: "65535" }, true],
    ["proxy", { host: "p.example", port: "0" }, false],
    ["proxy", { host: "p.example", port: "65536" }, false],
    ["proxy", { host: "p.example", port: "" }, false],
    ["proxy", { host: "p.example", port: "80.5" }, false],
    ["proxy", { host: "   ", port: "1080" }, false],
    ["ovpnAuth", { user: "alice" }, true],
    ["ovpnAuth", { user: "  " }, false],
  ];
  for (const [kind, patch, complete] of completeCases) assert.equal(credentialsComplete(kind, { ...form, ...patch }), complete, `${kind} ${JSON.stringify(patch)}`);
});

test("the dialog's answer: trimmed, the port a number, the password left out only to keep a stored one", () => {
  // Spaces around host and user must go, while those around a password must stay, since they may
  // be part of it.
  const form: CredentialsForm = { type: "http", host: "  p.example  ", port: "3128", user: " me ", pass: "" };
  // The strict comparison tells a missing pass from one that is undefined or empty. Missing means
  // keep the stored password; the next case, with none stored, has to send an empty one.
  assert.deepEqual(credentialsResult("proxy", form, { hasPass: true }), { type: "http", host: "p.example", port: 3128, user: "me" });
  assert.deepEqual(credentialsResult("proxy", form, {}), { type: "http", host: "p.example", port: 3128, user: "me", pass: "" });
  assert.deepEqual(credentialsResult("proxy", { ...form, pass: " s3cret " }, { hasPass: true }), { type: "http", host: "p.example", port: 3128, user: "me", pass: " s3cret " });
  // A sign-in answer carries only user and pass, although the form also holds a type, host and
  // port.
  assert.deepEqual(credentialsResult("ovpnAuth", { ...form, user: " alice ", pass: "" }, { name: "de.ovpn" }), { user: "alice", pass: "" });
  assert.equal(credentialsResult("proxy", { ...form, port: "0" }, {}), null);
});

/** Deps that record every call in order; `options` sets what the user and the core answer. */
function recorder(options: { confirm?: boolean; file?: null; needsAuth?: boolean; dialog?: unknown; applyFails?: boolean; proxy?: unknown } = {}) {
  const calls: string[] = [];
  // Each function notes its call before it answers, so the list shows the order and also holds
  // calls that fail.
  const deps: NetPickDeps = {
    pickFile: async (kind) => {
      calls.push(`pickFile ${kind}`);
      // A file is chosen unless options.file is null; leaving the option out does not mean
      // cancelling.
      return options.file === null ? null : { file: "C:\\vpn\\de.ovpn", name: "de.ovpn", needsAuth: options.needsAuth === true };
    },
    getConfig: async (vm) => {
      calls.push(`getConfig ${vm}`);
      return { proxy: (options.proxy ?? null) as never };
    },
    apply: async (vm, request) => {
      calls.push(`apply ${vm} ${JSON.stringify(request)}`);
      // Thrown after the call is noted, so a failed apply still appears in the list ahead of its
      // error.
      if (options.applyFails) throw new Error("err.net.busy");
    },
    removeProfile: async (id) => void calls.push(`remove ${id}`),
    confirm: (question) => (calls.push(`confirm ${question}`), options.confirm === true),
    openDialog: async (kind, initial) => (calls.push(`dialog ${kind} ${JSON.stringify(initial)}`), (options.dialog ?? null) as never),
    onError: (message) => void calls.push(`error ${message}`),
    setApplying: (on) => void calls.push(on ? "applying" : "applied"),
  };
  return { calls, deps };
}

test("what a pick from the network menu leads to", async () => {
  const proxy = { type: "socks5", host: "p.example", port: 1080, user: "" };
  // Each pick lists every call it may cause, so an extra one fails as well. "applied" has to
  // follow a failed apply too, or the button would stay busy. Removing a profile goes through
  // neither flag. Requests are compared as JSON text, which fixes the order of their keys; the
  // path's single backslash is doubled by JSON and again by the string literal, hence four.
  const cases: [label: string, pick: NetPick | null, options: Parameters<typeof recorder>[0], calls: string[]][] = [
    ["nothing picked", null, {}, []],
    ["Tor with a country", { mode: "tor", country: "de" }, {}, ["applying", 'apply VM {"mode":"tor","country":"de"}', "applied"]],
    ["a stored profile", { mode: "wireguard", profileId: "p-1" }, {}, ["applying", 'apply VM {"mode":"wireguard","profileId":"p-1"}', "applied"]],
    ["the stored proxy, unchanged", { mode: "proxy" }, {}, ["applying", 'apply VM {"mode":"proxy"}', "applied"]],
    ["a failed apply", { mode: "off" }, { applyFails: true }, ["applying", 'apply VM {"mode":"off"}', "error err.net.busy", "applied"]],
    ["removal refused", { removeProfile: "p-7", label: "DE#12" }, { confirm: false }, ["confirm Remove VPN profile “DE#12”?"]],
    ["removal agreed", { removeProfile: "p-7", label: "DE#12" }, { confirm: true }, ["confirm Remove VPN profile “DE#12”?", "remove p-7"]],
    ["no file chosen", { mode: "wireguard", addFile: true }, { file: null }, ["pickFile wireguard"]],
    ["a file without sign-in", { mode: "wireguard", addFile: true }, {}, ["pickFile wireguard", "applying", 'apply VM {"mode":"wireguard","addFile":"C:\\\\vpn\\\\de.ovpn","auth":null}', "applied"]],
    ["sign-in cancelled", { mode: "openvpn", addFile: true }, { needsAuth: true }, ["pickFile openvpn", 'dialog ovpnAuth {"name":"de.ovpn"}']],
    [
      "sign-in given",
      { mode: "openvpn", addFile: true },
      { needsAuth: true, dialog: { user: "alice", pass: "" } },
      ["pickFile openvpn", 'dialog ovpnAuth {"name":"de.ovpn"}', "applying", 'apply VM {"mode":"openvpn","addFile":"C:\\\\vpn\\\\de.ovpn","auth":{"user":"alice","pass":""}}', "applied"],
    ],
    ["proxy edit, none stored, cancelled", { mode: "proxy", edit: true }, {}, ["getConfig VM", 'dialog proxy {"type":"socks5","host":"","port":1080,"user":""}']],
    [
      "proxy edit of the stored one",
      { mode: "proxy", edit: true },
      { proxy: { ...proxy, hasPass: true }, dialog: proxy },
      ["getConfig VM", `dialog proxy ${JSON.stringify({ ...proxy, hasPass: true })}`, "applying", `apply VM ${JSON.stringify({ mode: "proxy", proxy })}`, "applied"],
    ],
  ];
  for (const [label, pick, options, calls] of cases) {
    // A fresh recorder for each case keeps calls from leaking into the next one.
    const run = recorder(options);
    await carryOutPick("VM", pick, run.deps);
    assert.deepEqual(run.calls, calls, label);
  }
});

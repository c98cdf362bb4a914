/*
 * Renders the guest sections and the recovery key dialog to static markup and reads titles, state
 * texts and button labels back out with patterns. No browser or running VM is needed: static
 * rendering runs no effects, so the sections stay as they are before any answer. The expected
 * strings are the English texts, so the English table has to be installed before the first render.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import { localeTable } from "../../../test/fixtures/locales.ts";
import type { VmEntry } from "../../shared/types.ts";
import { installLocaleTables } from "../i18n.tsx";
import { AutologonSection, EncryptionSection } from "./GuestSections.tsx";
import { RecoveryKeyDialog } from "./RecoveryKeyDialog.tsx";

installLocaleTables(new Map([["en", localeTable("en")]]));

/**
 * The cast allows a VM with just these fields; each case overrides what it needs.
 */
const VM = { name: "Box", os: "windows", state: "Running" } as VmEntry;

/** Head text and buttons of each section, as drawn before the first answer. */
function sections(vm: Partial<VmEntry>): string[] {
  const markup = renderToStaticMarkup(
    <>
      <EncryptionSection vm={{ ...VM, ...vm }} onRecoveryKey={() => {}} />
      <AutologonSection vm={{ ...VM, ...vm }} />
    </>,
  );
  // Each section becomes one line such as "Automatic sign-in | …": title, state text, then button
  // labels. The lazy match ends at the first closing tag, which works as long as sections are not
  // nested.
  return [...markup.matchAll(/<section[^>]*aria-label="([^"]*)"[^>]*>(.*?)<\/section>/g)].map(([, title, body]) => {
    const state = /class="guest-state[^"]*">([^<]*)</.exec(body!)?.[1];
    const buttons = [...body!.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map(([, label]) => label);
    return [title, state, ...buttons].join(" | ");
  });
}

// A running VM with an unknown state offers both encryption buttons, while automatic sign-in
// offers none until it has an answer.
test("the sections before their first answer, by kind and state of the VM", () => {
  const cases: [label: string, vm: Partial<VmEntry>, shown: string[]][] = [
    ["running Windows VM: both buttons until the state is known", {}, ["Encryption (BitLocker) | … | Encrypt … | Decrypt …", "Automatic sign-in | …"]],
    ["Windows VM that is off: no action", { state: "Off" }, ["Encryption (BitLocker) | …", "Automatic sign-in | …"]],
    ["Linux VM: neither section", { os: "linux" }, []],
  ];
  for (const [label, vm, shown] of cases) assert.deepEqual(sections(vm), shown, label);
});

// An empty key yields no groups, so the notice replaces the key block and Copy is left out, as
// there is nothing to write.
test("the recovery key dialog: the key in its groups with Copy, or the missing-key text without", () => {
  const withKey = renderToStaticMarkup(<RecoveryKeyDialog vm="Box" recoveryKey="111111-222222-333333-444444-555555-666666-777777-888888" onClose={() => {}} />);
  assert.match(withKey, />Recovery key for Box</);
  assert.equal([...withKey.matchAll(/class="recovery-key-group">(\d{6})</g)].length, 8);
  assert.deepEqual([...withKey.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map(([, label]) => label), ["Copy", "I’ve saved it"], "no close button");

  const without = renderToStaticMarkup(<RecoveryKeyDialog vm="Box" recoveryKey="" onClose={() => {}} />);
  assert.match(without, /Encryption is running, but the key couldn’t be shown\./);
  assert.deepEqual([...without.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map(([, label]) => label), ["I’ve saved it"]);
});

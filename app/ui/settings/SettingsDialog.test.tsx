/*
 * Renders the settings dialog and two of its parts to static markup and compares the resulting
 * HTML text. Effects do not run in such a render, so the dialog appears as it does before the
 * Defender state or an update state has arrived. Later states are covered through DefenderRow and
 * UpdateCheckLine, which take their state as props. The locale tables are installed once, before
 * the tests, and the expected texts come from them.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { test } from "node:test";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import type { DefenderState, HostAnswer } from "../../shared/types.ts";
import { installLocaleTables, LanguageProvider } from "../i18n.tsx";

import { DefenderRow, SettingsDialog, UpdateCheckLine } from "./SettingsDialog.tsx";

const table = localeTable;
// Both languages are needed: most tests read English texts, and one draws the dialog in German.
installLocaleTables(new Map([["en", table("en")], ["de", table("de")]]));

/**
 * A host answer cut down to what the dialog reads, hence the cast. The stored folder is on D:,
 * which is not among the drives, so the field and the drive buttons can be told apart in the
 * markup.
 */
const HOST = {
  version: "1.4.2",
  settings: { vmRoot: "D:\\VeskMachines" },
  drives: [
    { letter: "C:", freeGB: 120, sizeGB: 480 },
    { letter: "E:", freeGB: 900, sizeGB: 900 },
  ],
} as unknown as HostAnswer;

const noop = () => {};

/**
 * For parts that need a language provider but not the whole dialog.
 */
const english = (node: ReactNode) => renderToStaticMarkup(<LanguageProvider initial="en" onChange={noop}>{node}</LanguageProvider>);

function draw(host: HostAnswer | null, lang = "en"): string {
  return renderToStaticMarkup(
    <LanguageProvider initial={lang} onChange={noop}>
      <SettingsDialog host={host} onClose={noop} onSaved={noop} onSystemCheck={noop} />
    </LanguageProvider>,
  );
}

/**
 * Lists the buttons in document order as plain text, with " (off)" added to disabled ones. The
 * lazy match ends at the first closing tag, which works because buttons are not nested.
 */
const buttons = (markup: string) =>
  [...markup.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map(([, attributes, inner]) => {
    // Dropping the inner tags joins neighbouring texts without a space, as in "C:120 GB free"; a
    // button holding just an icon becomes an empty string.
    const text = inner!.replace(/<[^>]+>/g, "");
    return attributes!.includes('disabled=""') ? `${text} (off)` : text;
  });

test("the dialog's rows, top to bottom, for a host with two drives", () => {
  const markup = draw(HOST);
  assert.match(markup, /^<div class="modal-backdrop"><div class="modal settings-dialog" role="dialog" aria-modal="true"/);
  // The empty first entry is the close icon. The bare " (off)" is the Defender switch, which has
  // no text of its own and is disabled while its state is unknown.
  assert.deepEqual(buttons(markup), [
    "",
    "Choose",
    "C:120 GB free",
    "E:900 GB free",
    " (off)",
    "Run the system check",
    "Check for updates",
    "Website",
    "Legal notice",
    "Privacy",
    "Terms of use",
    "Cancel",
    "Save",
  ]);
  assert.match(markup, /aria-label="Close" title="Close"/);
  assert.match(markup, /<input [^>]*type="text"[^>]*value="D:\\VeskMachines"/);
  // 360 of 480 GB are used, so the bar is 75% wide.
  assert.match(markup, /<b>C:<\/b><span class="settings-drive-bar"><span style="width:75%"><\/span>/);
  assert.match(markup, /<b>E:<\/b><span class="settings-drive-bar"><span style="width:0%"><\/span>/, "a drive with all space free");
  assert.match(markup, /Version <b>1\.4\.2<\/b>/);
  assert.match(markup, /Existing VMs stay where they are\./);
  // While the Defender state is asked the switch waits, with the ordinary hint.
  assert.match(markup, /role="switch" class="switch" aria-checked="false"[^>]*disabled=""/);
  assert.match(markup, /Microsoft Defender skips the VM files/);
  // A fresh dialog has neither a failure nor an update status to show.
  assert.doesNotMatch(markup, /error-box|settings-update-text/);
});

test("the language select lists all sixteen languages and shows the current one", () => {
  for (const lang of ["en", "de"]) {
    const markup = draw(HOST, lang);
    // The second group is filled for the selected option alone, so filtering on it below yields
    // the current language.
    const options = [...markup.matchAll(/<option value="([a-z]{2})"( selected="")?>([^<]+)<\/option>/g)];
    assert.equal(options.length, 16, lang);
    assert.deepEqual(options.filter((option) => option[2]).map((option) => option[1]), [lang]);
    assert.equal(options[0]![3], "English");
  }
  assert.match(draw(HOST, "de"), /<h2 class="modal-title" id="[^"]+">Einstellungen<\/h2>/);
});

test("without a folder or a host answer: empty text, Save off, no drives, a dash for the version", () => {
  const cases: [label: string, host: HostAnswer | null][] = [
    ["no host answer yet", null],
    ["no stored folder", { ...HOST, settings: {}, drives: [], version: "" } as HostAnswer],
  ];
  for (const [label, host] of cases) {
    const markup = draw(host);
    assert.match(markup, /<input [^>]*type="text"[^>]*value=""/, label);
    assert.deepEqual(buttons(markup).slice(-2), ["Cancel", "Save (off)"], label);
    // The closing quote in the pattern keeps it from matching longer class names such as
    // settings-drives or settings-drive-bar.
    assert.doesNotMatch(markup, /settings-drive"/, label);
    assert.match(markup, /Version <b>–<\/b>/, label);
  }
  // Spaces count as no folder: Save is off although the field is not empty.
  const blanks = draw({ ...HOST, settings: { vmRoot: "   " } } as HostAnswer);
  assert.deepEqual(buttons(blanks).slice(-2), ["Cancel", "Save (off)"], "blanks only");
});

test("the Defender row by state", () => {
  const row = (state: DefenderState | null, busy = false, error: string | null = null) =>
    english(<DefenderRow state={state} busy={busy} error={error} onToggle={noop} />);
  const unavailable = row("unavailable");
  assert.match(unavailable, /class="settings-defender is-dimmed"/);
  assert.match(unavailable, /Microsoft Defender is not the active virus scanner on this PC/);
  assert.match(unavailable, /role="switch" class="switch" aria-checked="false"[^>]*disabled=""/);

  // While busy the switch keeps showing the old state but cannot be clicked, and the row is not
  // dimmed.
  const cases: [DefenderState, busy: boolean, checked: string, disabled: boolean][] = [
    ["on", false, "true", false],
    ["off", false, "false", false],
    ["off", true, "false", true],
  ];
  for (const [state, busy, checked, disabled] of cases) {
    const markup = row(state, busy);
    const label = `${state} busy=${busy}`;
    assert.match(markup, new RegExp(`role="switch" class="switch" aria-checked="${checked}"`), label);
    assert.equal(markup.includes('disabled=""'), disabled, label);
    assert.match(markup, /class="settings-defender"/, label);
    assert.match(markup, /Microsoft Defender skips the VM files/, label);
  }

  // After a failure the switch still shows the state it had, with the message in an alert box
  // below.
  const failed = row("on", false, "The virus scanner exception couldn’t be changed.");
  assert.match(failed, /aria-checked="true"/);
  assert.match(failed, /<div class="error-box" role="alert">The virus scanner exception couldn’t be changed\.<\/div>/);
});

test("the update line shows a status text only where one exists", () => {
  // The cast lets plain strings stand in for the status type, and null stands for no state at all.
  const line = (status: string | null) =>
    english(<UpdateCheckLine state={status === null ? null : ({ status } as never)} onCheck={noop} />);
  // Comparing the whole markup also fixes the order: text first, then the button.
  assert.equal(
    line("unsupported"),
    '<span class="settings-update-text" role="status">Updates only in the installed version.</span><button type="button" class="btn btn-small">Check for updates</button>',
  );
  // With no text the status element is missing altogether, not just empty.
  for (const status of [null, "idle", "installing"]) {
    assert.equal(line(status), '<button type="button" class="btn btn-small">Check for updates</button>', String(status));
  }
});

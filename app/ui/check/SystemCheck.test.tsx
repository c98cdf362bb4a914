/*
 * Draws the system check dialog to static markup for each combination of host answer and failure
 * the root screen can pass, then reads back its rows, status line and footer. Static drawing runs
 * no effects and no clicks, so the closing timer and the fixes stay out of play here. What the
 * rows say in detail is tested with the host checks.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import type { HostInfo } from "../../shared/types.ts";
import { installLocaleTables } from "../i18n.tsx";
import { SystemCheckDialog } from "./SystemCheck.tsx";

const en = localeTable("en");
installLocaleTables(new Map([["en", en]]));

/**
 * A host that passes: nine rows, none a warning or an error. The empty card list yields an info
 * row, which does not spoil "All set".
 */
const HOST = {
  hypervEnabled: true,
  virtualizationFirmware: true,
  osName: "Windows 11 Pro",
  edition: "Professional",
  cpuName: "CPU",
  cpuVirt: true,
  cpuSlat: true,
  vmmsRunning: true,
  smartAppControl: 0,
  cpuVendor: "GenuineIntel",
  totalRamGB: 32,
  hypervisorPresent: true,
  hyperv: true,
  gpuList: [],
  gpus: [],
  drives: [{ letter: "C:", freeGB: 500, sizeGB: 900 }],
  admin: true,
} as unknown as HostInfo;

function draw(host: HostInfo | null, error: string | null): string {
  return renderToStaticMarkup(<SystemCheckDialog host={host} error={error} auto onReload={() => {}} onClose={() => {}} />);
}

/** Text of the footer's two buttons, with "(off)" for an unusable one. */
function footer(markup: string): string[] {
  // The labels are matched as plain text up to the next tag, so a footer button that gained an
  // icon would drop out of the result.
  const foot = /<footer class="modal-foot">(.*)<\/footer>/.exec(markup)![1]!;
  return [...foot.matchAll(/<button([^>]*)>([^<]*)<\/button>/g)].map(([, attributes, label]) =>
    attributes!.includes('disabled=""') ? `${label} (off)` : label!,
  );
}

test("the dialog's footer, rows and status by what the root screen passes", () => {
  const failed = "System check failed: no PowerShell";
  // Without a host there are no rows and so no counted errors, which is why the last button reads
  // "Continue" while asking and after a failed first query. It turns to "Close" only with an error
  // row, as in "no rights". "Check again" is off only while asking.
  const cases: [label: string, host: HostInfo | null, error: string | null, rows: number, foot: string[], status: RegExp][] = [
    ["asking", null, null, 0, ["Check again (off)", "Continue"], /class="check-status" role="status"><span class="spinner"[^>]*><\/span>Checking your PC …/],
    ["first query failed", null, failed, 0, ["Check again", "Continue"], /class="check-status check-bad" role="status">System check failed: no PowerShell</],
    ["ready host", HOST, null, 9, ["Check again", "Continue"], />All set – your PC can run VMs.</],
    ["no rights", { ...HOST, admin: false }, null, 9, ["Check again", "Close"], /check-bad" role="status">Something still needs/],
    ["re-check failed over last rows", HOST, failed, 9, ["Check again", "Continue"], /check-bad" role="status">System check failed/],
  ];
  for (const [label, host, error, rows, foot, status] of cases) {
    const markup = draw(host, error);
    // No match at all gives null, counted here as zero rows.
    assert.equal(markup.match(/<li /g)?.length ?? 0, rows, label);
    assert.deepEqual(footer(markup), foot, label);
    assert.match(markup, status, label);
    assert.match(markup, /<button type="button" class="icon-button" aria-label="Close" title="Close">/, label);
    // The error box belongs to a failed fix; a failed host query must appear in the status line
    // instead.
    assert.doesNotMatch(markup, /error-box/, label);
  }
});

test("a row with a fix ends with its button; rows carry their level and mark", () => {
  // One host gives both marks: missing rights make the error row, 7 GB of memory the warning.
  const markup = draw({ ...HOST, admin: false, totalRamGB: 7 }, null);
  assert.match(
    markup,
    /<li class="check-row" data-level="error"><span class="check-mark" aria-hidden="true">✕<\/span>.*?<div class="check-label">Administrator rights<\/div>.*?<button type="button" class="btn btn-primary btn-small">Restart as administrator<\/button><\/li>/,
  );
  assert.match(markup, /data-level="warn"><span class="check-mark" aria-hidden="true">!<\/span>/);
  // Only the error row brings a fix, so the warning row must have no button.
  assert.equal(markup.match(/btn-small/g)?.length, 1);
});

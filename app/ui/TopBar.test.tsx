/*
 * Draws the top bar and the empty overview to static markup and checks which buttons appear and
 * which are usable. The tests run without a published application, so the bar is always in preview
 * mode here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import type { HostInfo } from "../shared/types.ts";
import { EmptyState } from "./overview/EmptyState.tsx";
import { installLocaleTables } from "./i18n.tsx";
import { TopBar } from "./TopBar.tsx";

installLocaleTables(new Map([["en", { "app.newVm": "New VM", "app.tagline": "Isolated VMs", "app.previewMode": "Preview mode" }]]));

/**
 * Only a few host fields are filled in, hence the cast.
 */
const HOST = { totalRamGB: 32, gpus: [], admin: true, hyperv: true } as unknown as HostInfo;

test("the New VM button shows with content only, usable only when the host may create", () => {
  // A null pattern means the button must be missing altogether; disabled is a separate outcome
  // with its own pattern.
  const cases: [label: string, host: HostInfo | null, showNewVm: boolean, mayCreate: boolean, button: RegExp | null][] = [
    ["no host answer yet", null, true, true, null],
    ["empty overview", HOST, false, true, null],
    ["content, may create", HOST, true, true, /<button type="button" class="btn btn-primary">.*New VM<\/button>/],
    ["content, no rights", HOST, true, false, /<button type="button" class="btn btn-primary" disabled="">.*New VM<\/button>/],
  ];
  for (const [label, host, showNewVm, mayCreate, button] of cases) {
    const markup = renderToStaticMarkup(
      <TopBar host={host} vms={[]} showNewVm={showNewVm} mayCreate={mayCreate} onSettings={() => {}} onNewVm={() => {}} />,
    );
    // Outside the application the tagline says so.
    assert.match(markup, /<div class="brand-tagline">Isolated VMs · Preview mode<\/div>/, label);
    // Searches the whole markup for the label; the tagline's "Isolated VMs" does not contain "New
    // VM".
    if (button === null) assert.doesNotMatch(markup, /New VM/, label);
    else assert.match(markup, button, label);
    // The figures depend on the host answer alone, so they must also show in the empty overview,
    // where the button is hidden.
    assert.equal(markup.includes('class="stats"'), host !== null, label);
  }
});

test("the empty overview's choices are both unusable when disabled", () => {
  for (const disabled of [true, false]) {
    const markup = renderToStaticMarkup(<EmptyState disabled={disabled} onCreate={() => {}} />);
    const choices = markup.match(/<button type="button" class="empty-choice"( disabled="")?>/g)!;
    // Comparing with a list of two also fixes the number of choices.
    assert.deepEqual(choices.map((tag) => tag.includes("disabled")), [disabled, disabled]);
  }
});

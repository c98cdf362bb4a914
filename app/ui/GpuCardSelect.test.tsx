/*
 * Checks the graphics card choice at two levels: the option list as plain data, and the select as
 * static markup. Both use the English table installed below, handed in through the t argument, so
 * no language provider is needed. Two cards, one with monitors and one without, serve all cases.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../test/fixtures/locales.ts";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import type { GpuInfo } from "../shared/types.ts";
import { GpuCardSelect, gpuCardOptions } from "./GpuCardSelect.tsx";
import { installLocaleTables, translate as t } from "./i18n.tsx";

const en = localeTable("en");
installLocaleTables(new Map([["en", en]]));

/**
 * The label turns on displays being above zero, so A reads "with monitors" and B "free, no
 * monitor".
 */
const A: GpuInfo = { path: "PCI#A", name: "Card A", displays: 2 };
const B: GpuInfo = { path: "PCI#B", name: "Card B", displays: 0 };

test("card options: none below two cards, host order, monitors named, automatic first when allowed", () => {
  // The "one card" case allows the automatic choice and still expects nothing: the test for fewer
  // than two cards comes before any option is added. The last case passes B before A to show that
  // the host's order is kept, not sorted.
  const cases: [label: string, gpuList: GpuInfo[], allowAuto: boolean, options: [string, string][]][] = [
    ["no card", [], true, []],
    ["one card", [B], true, []],
    ["two cards", [A, B], false, [["PCI#A", "Card A – with monitors"], ["PCI#B", "Card B – free, no monitor"]]],
    ["with automatic", [B, A], true, [["", "Automatic (Hyper-V decides)"], ["PCI#B", "Card B – free, no monitor"], ["PCI#A", "Card A – with monitors"]]],
  ];
  for (const [label, gpuList, allowAuto, options] of cases) {
    assert.deepEqual(
      gpuCardOptions({ gpuList }, allowAuto, t).map((option) => [option.value, option.label]),
      options,
      label,
    );
  }
});

test("the select draws nothing with one card and marks the bound card with two", () => {
  const draw = (gpuList: GpuInfo[], value: string) =>
    renderToStaticMarkup(<GpuCardSelect host={{ gpuList }} value={value} onChange={() => {}} t={t} allowAuto={false} />);
  // Even a value naming the only card draws no field, because the option list is empty.
  assert.equal(draw([A], "PCI#A"), "");
  const markup = draw([A, B], "PCI#B");
  assert.match(markup, /<option value="PCI#B" selected="">Card B – free, no monitor<\/option>/);
  assert.match(markup, /Best a card without monitors/);
});

test("the VM's card is found ignoring letter case; a card the host lacks is shown as missing, never another card", () => {
  // Turns each drawn option into "value label", with a leading star on the selected one. Reading
  // the markup instead of the option list also proves that React found an option exactly equal to
  // the select's value.
  const selected = (value: string, allowAuto: boolean) =>
    [
      ...renderToStaticMarkup(<GpuCardSelect host={{ gpuList: [A, B] }} value={value} onChange={() => {}} t={t} allowAuto={allowAuto} />).matchAll(
        /<option value="([^"]*)"( selected="")?>([^<]*)<\/option>/g,
      ),
    ].map(([, optionValue, mark, label]) => `${mark ? "* " : ""}${optionValue} ${label}`);
  // Each case lists all options, so a second star or a wrongly marked card fails too. For "pci#b"
  // the option of card B takes over the lower-case spelling; with "PCI#B" left there, the select's
  // value would match no option.
  const cases: [label: string, value: string, allowAuto: boolean, options: string[]][] = [
    ["same case", "PCI#B", false, ["PCI#A Card A – with monitors", "* PCI#B Card B – free, no monitor"]],
    // Kept as written: choosing the same card again is no change to apply.
    ["other case", "pci#b", false, ["PCI#A Card A – with monitors", "* pci#b Card B – free, no monitor"]],
    [
      "not on this host",
      "PCI#GONE",
      false,
      ["* PCI#GONE This graphics card is no longer in the PC or can’t be shared.", "PCI#A Card A – with monitors", "PCI#B Card B – free, no monitor"],
    ],
    ["automatic", "", true, ["*  Automatic (Hyper-V decides)", "PCI#A Card A – with monitors", "PCI#B Card B – free, no monitor"]],
  ];
  for (const [label, value, allowAuto, options] of cases) assert.deepEqual(selected(value, allowAuto), options, label);
});

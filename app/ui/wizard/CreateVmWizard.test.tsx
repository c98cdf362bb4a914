/*
 * The wizard is rendered to static markup with a sample host, and the tests read that string with
 * regular expressions. Static rendering runs no effects and no event handlers, so what is checked
 * is the first picture of the dialog: its starting values, limits, switches and disabled states.
 * Small readers turn sliders, ranges and switches into short lines that can be compared as lists.
 * They depend on the order in which attributes are written, so reordering props in a component can
 * empty a list without changing the page.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import { localeTable } from "../../../test/fixtures/locales.ts";
import type { HostAnswer, OsKind } from "../../shared/types.ts";
import { SAMPLE_HOST } from "../preview/previewData.ts";
import { installLocaleTables } from "../i18n.tsx";
import { CreateVmWizard } from "./CreateVmWizard.tsx";
import { WizardSliderField } from "./WizardSliderField.tsx";

installLocaleTables(new Map([["en", localeTable("en")]]));

const noop = () => {};

/**
 * Fields given for the host replace those of the sample host, and the rest stay, so each test
 * names only what matters to it.
 */
function draw(presetOs: OsKind | null, host: Partial<HostAnswer> = {}, takenNames: string[] = []): string {
  return renderToStaticMarkup(
    <CreateVmWizard host={{ ...SAMPLE_HOST, ...host }} takenNames={takenNames} presetOs={presetOs} onClose={noop} onCreated={noop} />,
  );
}

/** Label and shown value of each slider, in order. */
function sliders(markup: string): string[] {
  return [...markup.matchAll(/class="slider-label"[^>]*>([^<]+)<\/label><span class="slider-value">([^<]+)</g)].map((found) => `${found[1]}: ${found[2]}`);
}

/** Each range input as "min..max step value fill". */
function ranges(markup: string): string[] {
  // The fill precedes the value in the markup but is printed last, hence group 5 before group 4.
  return [...markup.matchAll(/type="range" class="slider-input" min="(\d+)" max="(\d+)" step="(\d+)" style="--fill:([^"]*)" value="(\d+)"/g)].map(
    (found) => `${found[1]}..${found[2]} step ${found[3]} value ${found[5]} fill ${found[4]}`,
  );
}

function switches(markup: string): string[] {
  // The optional last group is undefined for an enabled switch, so the suffix appears only when
  // the disabled attribute follows the class directly.
  return [...markup.matchAll(/<button type="button" role="switch" aria-checked="(\w+)" aria-label="([^"]+)" class="switch"( disabled="")?/g)].map(
    (found) => `${found[2]} ${found[1] === "true" ? "on" : "off"}${found[3] ? " disabled" : ""}`,
  );
}

test("without a preset only the system choice shows, and Create is disabled", () => {
  const markup = draw(null);
  assert.match(markup, /role="dialog" aria-modal="true"/);
  assert.match(markup, /Which system do you want to run\?/);
  assert.deepEqual([...markup.matchAll(/class="wizard-os-choice" aria-pressed="false"/g)].length, 2);
  assert.doesNotMatch(markup, /VM name|wizard-foot-note/);
  assert.match(markup, /<button type="button" class="btn btn-primary" disabled="">Create VM<\/button>/);
});

test("a Windows VM on a host with two cards: first free name, resources, GPU on with the free card, encryption off", () => {
  // The second taken name is in lower case, yet the expected name is Windows-3: names are compared
  // without regard to case.
  const markup = draw("windows", {}, ["Windows-1", "windows-2"]);
  assert.match(markup, /Choose the resources\./);
  assert.match(markup, /class="wizard-os-choice is-active" aria-pressed="true"/);
  assert.match(markup, /maxLength="40"/);
  assert.match(markup, /value="Windows-3"/);
  assert.deepEqual(sliders(markup), ["RAM (maximum): 8 GB", "CPU cores: 4 vCPU", "Disk: 128 GB"]);
  // 64 GB with the GPU on: up to 56; 32 processors.
  assert.deepEqual(ranges(markup), ["2..56 step 1 value 8 fill 11.11111111111111%", "1..32 step 1 value 4 fill 9.67741935483871%", "64..1024 step 16 value 128 fill 6.666666666666667%"]);
  assert.match(markup, /With GPU the RAM is reserved permanently\./);
  assert.deepEqual(switches(markup), ["Use GPU on", "Encrypt disk (BitLocker) off"]);
  assert.match(markup, /Shares your NVIDIA GeForce RTX 4090 with the VM/);
  assert.match(markup, /<option value="[^"]*VEN_8086[^"]*" selected="">Intel\(R\) UHD Graphics 770 – free, no monitor<\/option>/);
  assert.doesNotMatch(markup, /Automatic \(Hyper-V decides\)/);
  assert.doesNotMatch(markup, /type="password"/);
  assert.match(markup, /Loading available versions …/);
  assert.match(markup, /Windows finishes its setup/);
  // Effects do not run in this rendering, so the picker stays in its loading state and Create
  // stays disabled although name and resources are filled in.
  assert.match(markup, /disabled="">Create VM</, "the catalogue has not answered");
});

test("a Linux VM: smaller disk floor, no GPU, no encryption row", () => {
  const markup = draw("linux");
  assert.match(markup, /value="Linux-1"/);
  assert.deepEqual(sliders(markup), ["RAM (maximum): 8 GB", "CPU cores: 4 vCPU", "Disk: 64 GB"]);
  // Only the limits matter here, so the fill is cut off. The memory maximum is 60 and not 56,
  // because without the GPU less is held back for the host.
  assert.deepEqual(ranges(markup).map((range) => range.replace(/ fill .*/, "")), ["2..60 step 1 value 8", "1..32 step 1 value 4", "32..1024 step 16 value 64"]);
  assert.deepEqual(switches(markup), ["Use GPU off disabled"]);
  assert.match(markup, /vm-switch-row is-disabled/);
  assert.match(markup, /Not for Linux VMs/);
  assert.doesNotMatch(markup, /gpu-card-select/);
  assert.match(markup, /install or do the first setup/);
});

test("hosts at the edges: no GPU to share, one processor, memory with nowhere to move", () => {
  // The host's 2 GB and single processor lie below the usual starting values of 8 GB and 4
  // processors, so the opened form must already be fitted to the limits.
  const bare = draw("windows", { gpuPartitionable: false, gpuList: [], gpus: [], cpus: 1, totalRamGB: 2 });
  assert.deepEqual(switches(bare), ["Use GPU off disabled", "Encrypt disk (BitLocker) off"]);
  assert.match(bare, /Hyper-V found no graphics card/);
  assert.deepEqual(sliders(bare), ["RAM (maximum): 2 GB", "CPU cores: 1 vCPU", "Disk: 128 GB"]);
  // Minimum and maximum meet: the fill is 0, not NaN.
  assert.deepEqual(ranges(bare), ["2..2 step 1 value 2 fill 0%", "1..1 step 1 value 1 fill 0%", "64..1024 step 16 value 128 fill 6.666666666666667%"]);
  assert.doesNotMatch(bare, /NaN/);
});

test("the slider shows label, value and unit, fills from the minimum and reports the step", () => {
  const markup = renderToStaticMarkup(
    <WizardSliderField icon={null} label="Disk" value={320} min={64} max={1024} step={16} unit="GB" onChange={noop} hint="Dynamic" />,
  );
  assert.match(markup, /<span class="slider-value">320 GB<\/span>/);
  // 320 lies 256 above the minimum in a span of 960, which is 26.67 percent.
  assert.deepEqual(ranges(markup), ["64..1024 step 16 value 320 fill 26.666666666666668%"]);
  assert.match(markup, /<div class="slider-hint">Dynamic<\/div>/);
  // Leaving out the hint must leave out its element too, not draw an empty one.
  assert.doesNotMatch(renderToStaticMarkup(<WizardSliderField icon={null} label="RAM" value={4} min={2} max={8} unit="GB" onChange={noop} />), /slider-hint|disabled/);
});

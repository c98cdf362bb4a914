/*
 * Draws the settings panel to static HTML for several kinds of VM and loading states, and checks
 * what a reader would see in it. `draw` lays a patch over a base VM, `ready` builds a finished
 * load from a patched configuration, and `summary` boils the markup down to lists that the tests
 * compare whole. Nothing is clicked or edited, so the tests cover the panel as it opens, which is
 * why Apply is off throughout.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import type { HostInfo, VmConfig, VmEntry } from "../../shared/types.ts";
import { installLocaleTables } from "../i18n.tsx";
import { GIB, loadedConfig, type ConfigLoad } from "./vmSettingsModel.ts";
import { VmSettingsPanel } from "./VmSettingsPanel.tsx";

/**
 * The expectations quote English wording, so this table has to be installed before the first test
 * draws.
 */
const en = localeTable("en");
installLocaleTables(new Map([["en", en]]));

/**
 * The cast through `unknown` turns the type check off: a host field the panel starts to read would
 * be undefined here without a compile error.
 */
const HOST = {
  totalRamGB: 32,
  cpus: 16,
  gpuList: [
    { path: "PCI#A", name: "Card A", displays: 1 },
    { path: "PCI#B", name: "Card B", displays: 0 },
  ],
} as unknown as HostInfo;

const VM = { name: "Box", os: "windows", state: "Off", gpu: false, gpuPending: false, gpuPath: "" } as VmEntry;

/**
 * Sizes are whole multiples of GIB, so 8 * GIB reads as "8 GB" on the slider.
 */
const CONFIG: VmConfig = {
  cpus: 4,
  memoryBytes: 8 * GIB,
  dynamicMemory: true,
  diskBytes: 128 * GIB,
  diskFileBytes: 20 * GIB,
  availRamBytes: 16 * GIB,
  driveFreeBytes: 300 * GIB,
  checkpoint: false,
  vbsOff: false,
  nested: false,
};

/**
 * Goes through the real `loadedConfig`, so the step from bytes to slider values is tested too. The
 * card is no part of VmConfig; a case with a chosen card must give it here and in the VM entry.
 */
const ready = (patch: Partial<VmConfig> = {}, gpuPath = ""): ConfigLoad => ({ status: "ready", loaded: loadedConfig({ ...CONFIG, ...patch }, gpuPath) });

function draw(vm: Partial<VmEntry>, load: ConfigLoad): string {
  return renderToStaticMarkup(<VmSettingsPanel vm={{ ...VM, ...vm }} host={HOST} load={load} onApply={() => {}} onClose={() => {}} />);
}

/** What a reader sees: sliders as "label value min..max", switches, card choices, footer buttons. */
function summary(markup: string) {
  // Relies on the exact nesting in SliderField: label, value, end of the head, then the input. It
  // also needs static markup, because `renderToString` would put a comment between the value and
  // its unit and `[^<]*` would stop there.
  const sliders = [...markup.matchAll(/<label class="slider-label"[^>]*>([^<]*)<\/label><span class="slider-value">([^<]*)<\/span><\/div><input ([^>]*)\/>/g)].map(
    ([, label, value, attributes]) => {
      const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attributes!)?.[1];
      return `${label} ${value} ${attr("min")}..${attr("max")}${attributes!.includes('disabled=""') ? " (off)" : ""}`;
    },
  );
  // React writes attributes in the order of the props, so the order in SwitchRow's button matters
  // to this pattern.
  const switches = [...markup.matchAll(/role="switch" aria-checked="(true|false)" aria-label="([^"]*)"/g)].map(([, on, label]) => `${label}: ${on}`);
  // The selected option is put in brackets; "[]" is therefore the selected option with an empty
  // value, not a missing one.
  const cards = [...markup.matchAll(/<option value="([^"]*)"( selected="")?>/g)].map(([, value, selected]) => (selected ? `[${value}]` : value!));
  const foot = /<footer class="modal-foot vm-settings-foot">(.*)<\/footer>/.exec(markup)?.[1] ?? "";
  // Spans count as well, so a restart note would turn up as an entry before Cancel.
  const buttons = [...foot.matchAll(/<(?:button|span)([^>]*)>([^<]*)<\/(?:button|span)>/g)].map(([, attributes, text]) =>
    attributes!.includes('disabled=""') ? `${text} (off)` : text!,
  );
  return { sliders, switches, cards, buttons };
}

test("before and without a configuration: no slider, Apply unusable; a failure shows its message", () => {
  const loading = draw({}, { status: "loading" });
  assert.match(loading, /<h2 class="modal-title"[^>]*>Settings of Box<\/h2>/);
  assert.match(loading, /role="status"><span class="spinner"[^>]*><\/span>Loading …<\/div>/);
  assert.deepEqual(summary(loading), { sliders: [], switches: [], cards: [], buttons: ["Cancel", "Apply (off)"] });

  const failed = draw({ state: "Running" }, { status: "failed", error: "VM “Box” not found." });
  assert.match(failed, /<div class="error-box" role="alert">VM “Box” not found.<\/div>/);
  assert.doesNotMatch(failed, /Loading/);
  assert.deepEqual(summary(failed), { sliders: [], switches: [], cards: [], buttons: ["Cancel", "Apply and restart (off)"] });
});

// The table pins what depends on the VM: Linux has no memory integrity switch and its 64 GB disk
// starts at 64, checkpoints turn the disk slider off, and cards are offered only with a GPU or
// while one is pending.
test("sections and limits by kind of VM", () => {
  const cases: [label: string, vm: Partial<VmEntry>, load: ConfigLoad, expected: ReturnType<typeof summary>][] = [
    [
      "Windows VM that is off",
      {},
      ready({ vbsOff: true }),
      {
        sliders: ["RAM (maximum) 8 GB 2..28", "CPU cores 4 vCPU 1..16", "Disk 128 GB 32..1024"],
        switches: ["More performance: memory integrity off: true", "Nested virtualization (WSL2, Docker): false"],
        cards: [],
        buttons: ["Cancel", "Apply (off)"],
      },
    ],
    [
      "running Linux VM",
      { os: "linux", state: "Running" },
      ready({ diskBytes: 64 * GIB, dynamicMemory: false, nested: true }),
      {
        sliders: ["RAM (maximum) 8 GB 2..24", "CPU cores 4 vCPU 1..16", "Disk 64 GB 64..1024"],
        switches: ["Nested virtualization (WSL2, Docker): true"],
        cards: [],
        buttons: ["Cancel", "Apply and restart (off)"],
      },
    ],
    [
      "GPU VM with checkpoints and a chosen card",
      { gpu: true, gpuPath: "PCI#B" },
      ready({ checkpoint: true }, "PCI#B"),
      {
        sliders: ["RAM (maximum) 8 GB 2..28", "CPU cores 4 vCPU 1..16", "Disk 128 GB 32..1024 (off)"],
        switches: ["More performance: memory integrity off: false", "Nested virtualization (WSL2, Docker): false"],
        cards: ["PCI#A", "[PCI#B]"],
        buttons: ["Cancel", "Apply (off)"],
      },
    ],
    [
      "VM waiting for its GPU without a card",
      { gpuPending: true },
      ready(),
      {
        sliders: ["RAM (maximum) 8 GB 2..28", "CPU cores 4 vCPU 1..16", "Disk 128 GB 32..1024"],
        switches: ["More performance: memory integrity off: false", "Nested virtualization (WSL2, Docker): false"],
        cards: ["[]", "PCI#A", "PCI#B"],
        buttons: ["Cancel", "Apply (off)"],
      },
    ],
  ];
  for (const [label, vm, load, expected] of cases) {
    assert.deepEqual(summary(draw(vm, load)), expected, label);
  }
});

// Only two hints are expected for three sliders, since an undefined hint draws no element. The
// file size 3.46 GB is shown rounded, as 3.5.
test("hints under the sliders as loaded", () => {
  const markup = draw({ os: "linux" }, ready({ diskBytes: 64 * GIB, diskFileBytes: 3.46 * GIB }));
  const hints = [...markup.matchAll(/<div class="slider-hint">([^<]*)<\/div>/g)].map(([, text]) => text);
  assert.deepEqual(hints, [
    "Used dynamically – only as much as needed.",
    "Used on your PC: 3.5 GB · Linux disks can only grow. Ubuntu uses the new space automatically at the next start.",
  ]);
  assert.match(draw({ gpu: true }, ready({ checkpoint: true })), /<div class="slider-hint">The VM has checkpoints, so the disk size can’t be changed.<\/div>/);
});

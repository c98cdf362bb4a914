/*
 * Renders the pane and its live controls to static HTML and checks the markup with regular
 * expressions. Static rendering runs no effects, so these tests cover the first render and never
 * open a console. `controls` gives the toolbar part a fresh store for each call, while `body`
 * renders a whole pane and keeps only what follows the body's class name. Both are fed from the
 * `vm` and `live` builders, whose patches state just what a case is about.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import type { LiveState, VmEntry } from "../../shared/types.ts";
import { installLocaleTables } from "../i18n.tsx";
import type { Pane } from "../tabs/tabs.ts";
import { LiveControls } from "./LiveControls.tsx";
import { createLiveStore } from "./liveStore.ts";
import { VmPane } from "./VmPane.tsx";

// The English table has no entries, and the expectations below match the text keys themselves,
// such as "sound.enable".
installLocaleTables(new Map([["en", {}]]));

const vm = (patch: Partial<VmEntry> = {}): VmEntry =>
  ({ name: "Win-1", vmId: "id-1", os: "windows", state: "Running", gpu: false, setup: false, ...patch }) as VmEntry;
const live = (patch: Partial<LiveState> = {}): LiveState => ({ enhanced: true, audio: true, res: "dynamic", pending: false, volume: 40, volumeReady: true, ...patch });
const noop = () => {};

/**
 * The state must be published before the render, because the markup is produced from a single
 * snapshot. With `state` undefined the store stays empty and the controls see a VM whose live
 * state is unknown.
 */
function controls(entry: VmEntry, state: LiveState | undefined, compact = false): string {
  const store = createLiveStore({ liveSet: async () => live() });
  if (state) store.publish({ [entry.name]: state });
  return renderToStaticMarkup(<LiveControls vm={entry} store={store} onError={noop} compact={compact} />);
}

describe("live controls", () => {
  test("a Linux VM has the resolution but no sound; a stopped VM has neither", () => {
    const linux = controls(vm({ os: "linux" }), live());
    assert.match(linux, /res-select/);
    assert.doesNotMatch(linux, /sound/);
    assert.equal(controls(vm({ state: "Off" }), live()), "");
  });

  test("the sound button's text and icon by state", () => {
    // `text` is null where a compact button has no text span. Volume 0 counts as muted, so that
    // button is not on although the session is enhanced; volume -1 means no known volume, which
    // shows "…" but is not muted.
    const cases: [state: LiveState | undefined, compact: boolean, text: string | null, on: boolean, disabled: boolean][] = [
      [undefined, false, "sound.enable", false, false],
      [live({ enhanced: false }), true, null, false, false],
      [live({ pending: true }), false, "sound.setup", true, true],
      [live(), false, "40 %", true, false],
      [live(), true, null, true, false],
      [live({ volume: 0 }), false, "0 %", false, false],
      [live({ volume: -1 }), false, "…", true, false],
    ];
    for (const [state, compact, text, on, disabled] of cases) {
      // A missing button makes `exec` return null, so the index throws and the case fails.
      const button = /<button[^>]*class="pane-button sound-button[^"]*"[^>]*>.*?<\/button>/.exec(controls(vm(), state, compact))![0];
      const label = JSON.stringify([state, compact]);
      assert.equal(/<span>(.*?)<\/span>/.exec(button)?.[1] ?? null, text, label);
      assert.equal(button.includes("is-on"), on, label);
      assert.equal(button.includes('disabled=""'), disabled, label);
    }
  });

  test("the resolution list: dynamic, then the fixed sizes with ×; the stored one is chosen", () => {
    const markup = controls(vm(), live({ res: "1920x1080" }));
    const options = [...markup.matchAll(/<option value="([^"]+)"( selected="")?>([^<]+)<\/option>/g)];
    // One dynamic entry plus the 15 of FIXED_RESOLUTIONS.
    assert.equal(options.length, 16);
    assert.deepEqual(options.slice(0, 2).map((o) => o[3]), ["res.dynamic", "1024×768"]);
    // The option's value keeps the plain "x" of the stored setting; only the label has "×".
    assert.deepEqual(options.filter((o) => o[2]).map((o) => o[1]), ["1920x1080"]);
  });
});

describe("the pane's body outside the application", () => {
  const pane: Pane = { id: "pane-1", vm: "Win-1", mode: "live" };
  // The result starts with the ">" that closes the body's opening tag, which is why the case
  // without a VM is matched from there.
  const body = (entry: VmEntry | undefined, mode: Pane["mode"]) =>
    renderToStaticMarkup(
      <VmPane
        pane={{ ...pane, mode }}
        vm={entry}
        shown
        connState={undefined}
        multi={false}
        maximized={false}
        fullscreen={false}
        onMode={noop}
        onClose={noop}
        onDetach={noop}
        onMaximize={noop}
        onFullscreen={noop}
        onPowerChanged={noop}
        onError={noop}
      />,
    ).split('class="pane-body"')[1]!;
  // The `.*` between keys also fixes their order. The GPU case gets its own text because that
  // branch comes before the one with the preview text.
  const cases: [name: string, entry: VmEntry | undefined, mode: Pane["mode"], shows: RegExp][] = [
    ["not listed", undefined, "live", /^><\/div>/],
    ["off", vm({ state: "Off" }), "live", /pane.isOff.*power.startVm/],
    ["switching", vm({ state: "Stopping" }), "live", /pane.switching/],
    ["live reads that it is only in the app", vm(), "live", /pane.liveOnlyInApp/],
    ["a GPU VM waits for the enhanced session", vm({ gpu: true }), "live", /pane.gpu.title.*pane.gpu.text.*pane.gpu.hint/],
    ["eco", vm(), "eco", /pane.previewLoading.*pane.ecoBadge/],
    ["hidden", vm(), "hidden", /pane.hiddenText.*pane.showLive/],
  ];
  for (const [name, entry, mode, shows] of cases) {
    test(name, () => assert.match(body(entry, mode), shows));
  }
});

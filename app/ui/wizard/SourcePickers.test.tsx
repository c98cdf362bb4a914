/*
 * Draws the source pickers to static HTML strings and checks the texts, classes and pressed states
 * a user would meet. Static rendering runs no effects and fires no clicks, so the full pickers
 * stay at their loading line, the bridge is not asked for a catalogue, and the change handlers can
 * be empty. The catalogue bodies are therefore drawn on their own, with sample views passed
 * straight in. Some checks read the raw markup for classes and attributes; others strip the tags
 * first and compare only the visible texts in their order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { sampleLinuxCatalog, sampleWindowsCatalog } from "../preview/previewData.ts";
import { installLocaleTables } from "../i18n.tsx";
import { emptySource, type ImageSource } from "./imageSource.ts";
import { CatalogLoader, ImagePicker, LinuxCatalogList, LinuxSourcePicker, WindowsCatalogBody, WindowsSourcePicker } from "./SourcePickers.tsx";

// Has to stand before the first draw: the expected texts below are the English ones.
installLocaleTables(new Map([["en", localeTable("en")]]));

const noop = () => {};
/**
 * Starts from the empty record, which is in catalogue mode with the edition name "Pro", so a test
 * names just the fields it cares about.
 */
const source = (patch: Partial<ImageSource> = {}): ImageSource => ({ ...emptySource(), ...patch });
/**
 * Each tag becomes a bar and neighbouring bars merge into one, so nesting depth does not matter
 * and a single bar separates two texts. Escaped angle brackets inside a text are left alone,
 * because the pattern looks for real ones.
 */
const tagless = (markup: string) => markup.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");

test("the catalogue loader shows loading, the failure with a retry, or the loaded data", () => {
  const draw = (state: { data: string | null; error: string | null }) =>
    renderToStaticMarkup(
      <CatalogLoader state={state} reload={noop}>
        {(data) => <p>{data}</p>}
      </CatalogLoader>,
    );
  assert.match(draw({ data: null, error: null }), /role="status".*Loading available versions …/);
  // The brackets in the message come out escaped, which also keeps the tag stripping from
  // swallowing that part of the text.
  assert.match(tagless(draw({ data: null, error: "offline <proxy>" })), /\|Couldn’t load the catalog: offline &lt;proxy&gt;\|Retry\|/);
  assert.equal(draw({ data: "ready", error: null }), "<p>ready</p>");
});

test("the Windows catalogue: language, build, edition chips and whether it downloads", () => {
  const view = sampleWindowsCatalog();
  const draw = (patch: Partial<ImageSource>) => renderToStaticMarkup(<WindowsCatalogBody view={view} source={source(patch)} onChange={noop} />);

  // The record holds the edition's key, "Professional", while the chip shows its label, "Pro"; the
  // pair en-us and Professional is one the sample marks as cached.
  const cached = draw({ language: "en-us", edition: "Professional" });
  assert.match(cached, /<option value="en-us" selected="">English \(United States\)<\/option>/);
  // With a language chosen the blank option must be gone, or the user could go back to no choice.
  assert.doesNotMatch(cached, /<option value="" disabled/);
  assert.match(cached, /value="Windows 11 · Build 26100.4349"/);
  assert.match(cached, /class="chip is-active" aria-pressed="true">Pro</);
  assert.match(cached, /class="source-info is-ok">✓ Already downloaded/);

  const download = draw({ language: "de-de", edition: "Core" });
  assert.match(download, /class="chip is-active" aria-pressed="true">Home</);
  assert.match(download, />Download from Microsoft · 5.4 GB · kept for later VMs</);

  // A pair the catalogue has no size for still says where it comes from, without a size.
  assert.match(draw({ language: "de-de", edition: "Nonexistent" }), />Download from Microsoft ·  · kept for later VMs</);
  // Nothing chosen yet: a blank choice is shown rather than the first language.
  assert.match(draw({}), /<option value="" disabled="" selected=""><\/option>/);
});

test("the Linux list: every entry in order with its badge, the chosen one active, downloaded or its size", () => {
  const markup = renderToStaticMarkup(<LinuxCatalogList view={sampleLinuxCatalog()} source={source({ id: "mint-cinnamon" })} onChange={noop} />);
  // Splitting at the opening button tags leaves the list's own wrapper in the first piece, which
  // is dropped. The added tag gives every row the leading bar that the split took away.
  const rows = markup.split(/<button[^>]*>/).slice(1).map((row) => tagless(`<b>${row}`));
  assert.deepEqual(rows, [
    "|Ubuntu 24.04 LTS|Installed by Canonical, optimized for Hyper-V – no installation needed.|Preinstalled|✓ downloaded|",
    "|Ubuntu 24.04.2 Desktop|Official installer – set up on first start.|Installer|5.9 GB|",
    "|Linux Mint 22.1 Cinnamon|Beginner-friendly, Windows-like desktop.|Installer|2.8 GB|",
    "|Fedora Workstation 42|Up-to-date software, GNOME or KDE.|Installer|2.2 GB|",
    "|Debian 12 netinst|Stable and lean.|Installer|0.6 GB|",
  ]);
  // The second group is the pressed state; only the third entry, the one whose id is in the
  // source, may be true.
  assert.deepEqual(
    [...markup.matchAll(/class="distro( is-active)?" aria-pressed="(\w+)"/g)].map((found) => found[2]),
    ["false", "false", "true", "false", "false"],
  );
  assert.match(markup, /distro-dot distro-linux/);
  assert.match(markup, /distro-badge is-highlighted/);
});

test("the image picker shows the placeholder per system, or the path with the whole path as its tooltip", () => {
  const draw = (os: "windows" | "linux", path: string) => renderToStaticMarkup(<ImagePicker os={os} path={path} onPick={noop} />);
  assert.match(draw("windows", ""), /image-path is-empty">No ISO\/ESD selected</);
  assert.match(draw("linux", ""), /image-path is-empty">No ISO selected</);
  assert.match(draw("linux", "C:\\isos\\debian.iso"), /title="C:\\isos\\debian.iso"><bdi>C:\\isos\\debian.iso<\/bdi>/);
  assert.match(draw("linux", ""), />Choose<\/button>/);
});

test("the pickers before the catalogue answers, and in own-file mode", () => {
  // No effect runs here, so the load does not start and the state keeps its initial value with
  // neither data nor error.
  const windows = (patch: Partial<ImageSource>) =>
    tagless(renderToStaticMarkup(<WindowsSourcePicker source={source(patch)} onChange={noop} defaults={{}} />));
  const linux = (patch: Partial<ImageSource>) => tagless(renderToStaticMarkup(<LinuxSourcePicker source={source(patch)} onChange={noop} />));
  assert.match(windows({}), /^\|What should be installed\?\|Download automatically\|Own file\|Loading available versions …\|$/);
  assert.equal(
    windows({ type: "file", path: "C:\\w.iso", editionName: "Education" }),
    "|What should be installed?|Download automatically|Own file|C:\\w.iso|Choose|Edition|Pro|Home|Education|Pro for Workstations|Enterprise|Windows ISO, install.esd or install.wim.|",
  );
  // Stripping the tags loses which button is active, so the same drawing is checked once more as
  // raw markup.
  assert.match(
    renderToStaticMarkup(<WindowsSourcePicker source={source({ type: "file", editionName: "Education" })} onChange={noop} defaults={{}} />),
    /class="segmented-btn is-active" aria-pressed="true">Own file<.*class="chip is-active" aria-pressed="true">Education</,
  );
  // Unlike the Windows picker, the file mode shows no edition chips here, since a Linux source
  // needs the path alone.
  assert.equal(linux({ type: "file" }), "|What should be installed?|Download automatically|Own file|No ISO selected|Choose|Any Linux installer ISO (x64, UEFI).|");
});

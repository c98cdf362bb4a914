/*
 * Renders the VM card, the job card and the host banner to HTML strings and checks them with
 * regular expressions. No DOM exists here, so no effects or clicks run and what is tested is the
 * first render of each component for given props. Each test starts from a complete healthy record
 * and patches in just the fields its case is about, then compares texts, classes and disabled
 * attributes.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import type { HostInfo, Job, VmEntry } from "../../shared/types.ts";
import { GB, vmEntry } from "../../../test/fixtures/records.ts";
import { HostBanner } from "./HostBanner.tsx";
import { installLocaleTables } from "../i18n.tsx";
import { JobCard } from "./JobCard.tsx";
import { VmCard, type VmCardProps } from "./VmCard.tsx";

/**
 * Runs while the module loads, so the table is in place before a test body renders anything. The
 * expected strings below are the English texts.
 */
const en = localeTable("en");
installLocaleTables(new Map([["en", en]]));

/**
 * The angle brackets in the name give the escaping test something to escape. The figures come back
 * as text further down: 7 as "7%", 8 * GB as "8 GB" and 3600 seconds as "since 1 h 0 min".
 */
const VM = vmEntry({ name: "Agent <One>", state: "Running", cpuUsage: 7, memoryAssigned: 8 * GB, uptime: 3600, gpu: true });

/**
 * A partial vm is taken out of the patch and merged over VM, while the other props replace the
 * defaults whole. card({ vm: { state: "Off" } }) therefore still has the name, memory and GPU of
 * VM. The merged vm comes last in the JSX, after the spread props.
 */
function card(patch: Omit<Partial<VmCardProps>, "vm"> & { vm?: Partial<VmEntry> } = {}): string {
  const { vm, ...props } = patch;
  const noop = () => {};
  return renderToStaticMarkup(
    <VmCard
      gpuName="RTX 4090"
      onChanged={noop}
      onError={noop}
      onOpenTab={noop}
      openInTab={false}
      takenNames={[]}
      onRename={async () => {}}
      onSettings={noop}
      configStep={null}
      {...props}
      vm={{ ...VM, ...vm }}
    />,
  );
}

/** The text of the first element with exactly this class, tags removed. */
function textOf(markup: string, className: string): string | null {
  // The class attribute has to match as a whole, so "pill" does not find "pill pill-ok". The match
  // ends at the first closing tag of the same name, which suits elements that hold no nested
  // element of their own kind. Entities such as &lt; stay escaped in the result.
  const found = new RegExp(`<(\\w+)(?: [^>]*)? class="${className}"[^>]*>(.*?)</\\1>`).exec(markup);
  // null means that no such element exists, which differs from an element with empty text.
  return found ? found[2]!.replace(/<[^>]+>/g, "") : null;
}

test("a VM card shows picture state, name, pill, figures and what its buttons allow", () => {
  // Each expect entry maps a full class attribute to the element's text, with null for an element
  // that must be absent. The last value tells whether the More button can be used.
  const cases: [label: string, markup: string, expect: Record<string, string | null>, power: RegExp, more: boolean][] = [
    [
      "running",
      card(),
      { "card-placeholder": "Loading picture …", "pill pill-ok": "Running", "card-busy": null, "card-open-tab": "Open in a new tab" },
      /<button type="button" class="btn btn-small card-power" title="Shut down the VM cleanly">.*?Stop<\/button>/,
      true,
    ],
    [
      "off, shown in a tab",
      card({ vm: { state: "Off" }, openInTab: true }),
      { "card-placeholder": "Powered off", "pill pill-plain": "Off", "card-open-tab": "Go to tab" },
      /<button type="button" class="btn btn-primary btn-small card-power" title="Start the VM now">.*?Start<\/button>/,
      true,
    ],
    [
      "starting",
      card({ vm: { state: "Starting" } }),
      { "pill pill-accent pill-pulse": "Starting" },
      /class="btn btn-primary btn-small card-power" title="Start the VM now" disabled="">/,
      true,
    ],
    [
      "a settings change runs",
      card({ configStep: "shutdown" }),
      { "card-busy": "Shutting down VM …" },
      /class="btn btn-small card-power" title="Shut down the VM cleanly" disabled="">/,
      false,
    ],
  ];
  for (const [label, markup, expect, power, more] of cases) {
    for (const [className, text] of Object.entries(expect)) assert.equal(textOf(markup, className), text, `${label}: ${className}`);
    // In the first two cases the tag closes right after the title, so the pattern also proves that
    // the button is not disabled. The other two ask for disabled="" in the same place.
    assert.match(markup, power, label);
    // React writes a true disabled prop as disabled="" and leaves out a false one. [^>]* keeps the
    // search inside the tag that carries the label.
    assert.equal(/aria-label="More"[^>]*disabled=""/.test(markup), !more, `${label}: more button`);
  }
});

test("the card's name is escaped, hints at renaming, and the figures follow in order", () => {
  const markup = card();
  assert.match(markup, /<h3 class="card-name" title="Agent &lt;One&gt; – double-click to rename">Agent &lt;One&gt;<\/h3>/);
  // matchAll yields the spans in document order, so comparing the whole array checks the order of
  // the figures as well as their texts.
  const specs = [...markup.matchAll(/<span class="spec spec-(\w+)"[^>]*>(.*?)<\/span>/g)].map(([, kind, html]) => `${kind}: ${html!.replace(/<[^>]+>/g, "")}`);
  assert.deepEqual(specs, ["memory: 8 GB / 8 GB", "cpu: 4 vCPU · 7%", "gpu: GPU · RTX 4090", "since: since 1 h 0 min"]);
  // The picture starts transparent behind its placeholder and a menu is closed.
  assert.match(markup, /<canvas class="card-canvas" width="320" height="240"><\/canvas>/);
  assert.doesNotMatch(markup, /role="menu"/);
});

test("job cards: a running job's bar and step, a failed job's error and remove button", () => {
  // The defaults describe a download that is running at 0 percent; a case overrides only what it
  // needs.
  const job = (patch: Partial<Job>): Job => ({ id: "j1", name: "Builder", os: "linux", status: "running", step: "download", progress: 0, memoryGB: 4, cpus: 2, gpu: false, detail: null, error: null, downloaded: false, startedAt: 0, logTail: [], ...patch });
  const running = renderToStaticMarkup(<JobCard job={job({ detail: "120 MB of 2.1 GB" })} onDismiss={() => {}} />);
  assert.match(running, /<span class="pill pill-accent pill-pulse">Creating<\/span>/);
  // At progress 0 the bar still has a width of 3%, while the figure beside it reads 0%, so the two
  // are checked separately.
  assert.match(running, /<div class="progress-bar" style="width:3%"><\/div>/);
  assert.equal(textOf(running, "job-step"), "Downloading · 120 MB of 2.1 GB");
  assert.equal(textOf(running, "job-figure"), "0%");
  assert.doesNotMatch(running, /Remove job/);

  // Step and progress are still set on the failed job, yet the figure reads "Failed" instead of
  // 40% and the bar is gone.
  const failed = renderToStaticMarkup(<JobCard job={job({ status: "error", progress: 40, error: "The download failed." })} onDismiss={() => {}} />);
  assert.match(failed, /<span class="pill pill-error">Error<\/span>/);
  assert.equal(textOf(failed, "job-figure"), "Failed");
  assert.equal(textOf(failed, "job-error"), "The download failed.");
  assert.match(failed, /<button type="button" class="btn btn-small">Remove job<\/button>/);
  assert.doesNotMatch(failed, /progress-bar/);
});

test("the host banner: only the administrator banner without rights, none when all is there", () => {
  // With no patch this host meets every condition, so a patch names exactly what is missing.
  const host = (patch: Partial<HostInfo>) =>
    ({ admin: true, hyperv: true, hypervisorPresent: true, hypervEnabled: true, cpuVendor: "AuthenticAMD", board: "ASUS ROG", ...patch }) as HostInfo;
  const banner = (patch: Partial<HostInfo>) => renderToStaticMarkup(<HostBanner host={host(patch)} onReload={() => {}} />);
  // A component that renders null gives an empty string.
  assert.equal(banner({}), "");
  // Both Hyper-V flags are false here too, but missing rights take precedence: neither the BIOS
  // text nor the one about Hyper-V may appear.
  const admin = banner({ admin: false, hyperv: false, hypervisorPresent: false });
  assert.equal(textOf(admin, "banner-title"), "Administrator rights needed.");
  assert.match(admin, /class="banner banner-warning"/);
  assert.match(admin, /<button type="button" class="btn btn-primary">Restart as administrator<\/button>/);
  assert.doesNotMatch(admin, /BIOS|Hyper-V is not/);

  const bios = banner({ hypervisorPresent: false });
  assert.equal(textOf(bios, "banner-text"), "Hyper-V is installed, but VMs can’t start until you turn on SVM Mode (AMD-V) in the BIOS of your PC.");
  // The loose gaps allow any text between the keys but fix their order: Del, F7, SVM Mode, F10.
  // The board name of the baseline host closes the line.
  assert.match(bios, /<kbd>Del<\/kbd>.*<b>„Advanced Mode“<\/b><span> \(<\/span><kbd>F7<\/kbd>.*<b>SVM Mode<\/b>.*<kbd>F10<\/kbd><span class="banner-muted"> \(ASUS ROG\)<\/span>/);

  // hypervEnabled is still true here, which gives a mere notice. Only when it is false as well, as
  // in the next case, does the banner offer the button that enables Hyper-V.
  assert.equal(textOf(banner({ hyperv: false }), "banner-title"), "Hyper-V is turned on.");
  assert.match(banner({ hyperv: false }), /class="banner banner-info"/);
  const off = banner({ hyperv: false, hypervEnabled: false });
  assert.equal(textOf(off, "banner-title"), "Hyper-V is not turned on.");
  assert.match(off, /<button type="button" class="btn btn-primary">Enable Hyper-V<\/button>/);
});

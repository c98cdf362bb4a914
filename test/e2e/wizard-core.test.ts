// The new-VM wizard against the real core, the stub host under pwsh and a loopback feed: the
// Windows catalogue read from its cab, the image downloaded into the cache of a real VM folder,
// the creation script run, and the cards that follow. The core runs in this process so that the
// host counts as having administrator rights (off Windows `net session` cannot run).
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { services, startCore } from "../../app/core/app/main.ts";
import { catalogConfig } from "../../app/core/images/catalog/sources.ts";
import { httpsConfig } from "../../app/core/images/download.ts";
import { stubs } from "../../app/core/platform/programs.ts";
import { createWebShell, type WebShell } from "../../app/core/platform/web/shell.ts";
import { tinyCab } from "../fakes/cab.ts";
import { startHttpServer, startHttpsServer, type TestHttpServer, type TestHttpsServer } from "../fakes/httpsServer.ts";
import { checkoutEntries, createStubHost, loadScenario, strayFiles, type HostScenario, type StubHost } from "../fakes/stubHost.ts";
import { browserSkip, chromiumPath, launchBrowser, REPO, saveScreenshot, withPage } from "./browser.ts";

const skip = browserSkip();
const en = JSON.parse(readFileSync(join(REPO, "app", "locales", "en.json"), "utf8")) as Record<string, string>;
const text = (key: string): string => en[key] ?? key;

const LINK = "/fwlink/?LinkId=2156292";
const MiB = 2 ** 20;
const BUILD = "26100.1742";

/** An image file of the catalogue: served at `path` on the feed named by `on`, listed with its digest or another. */
interface Esd {
  edition: "Professional" | "Core" | "Education";
  fileName: string;
  path: string;
  body: Buffer;
  on: "https" | "http";
  listedSha1?: string;
}

const sha1 = (data: Buffer) => createHash("sha1").update(data).digest("hex");
// Distinct bytes per file, so one could never pass for another's digest.
const bytes = (size: number, seed: number) => Buffer.alloc(size, seed);

const ESDS: Esd[] = [
  // Large enough that the job card shows real figures while the download is held half-way.
  { edition: "Professional", fileName: `${BUILD}.240906-0331.ge_release_CLIENTCONSUMER_RET_x64FRE_en-us.esd`, path: "/dl/pro.esd", body: bytes(24 * MiB, 1), on: "https" },
  { edition: "Core", fileName: `${BUILD}.240906-0331.ge_release_CLIENTCORE_RET_x64FRE_en-us.esd`, path: "/dl/home.esd", body: bytes(MiB, 2), on: "http", listedSha1: sha1(bytes(MiB, 3)) },
  { edition: "Education", fileName: `${BUILD}.240906-0331.ge_release_CLIENTEDU_RET_x64FRE_en-us.esd`, path: "/dl/edu.esd", body: bytes(MiB, 4), on: "http" },
];

const esdOf = (edition: Esd["edition"]) => ESDS.find((each) => each.edition === edition)!;

/** The catalogue lists every address as http; which server actually answers is the point. */
function catalogXml(origins: { https: string; http: string }): string {
  const files = ESDS.map((esd, index) => {
    const fields = {
      FileName: esd.fileName,
      LanguageCode: "en-us",
      Language: "English (United States)",
      Edition: esd.edition,
      Architecture: "x64",
      Size: String(esd.body.length),
      Sha1: esd.listedSha1 ?? sha1(esd.body),
      FilePath: origins[esd.on].replace(/^https:/, "http:") + esd.path,
    };
    return `<File id="${index + 1}">${Object.entries(fields).map(([name, value]) => `<${name}>${value}</${name}>`).join("")}</File>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><MCT><Catalogs><Catalog><PublishedMedia><Files>${files.join("")}</Files></PublishedMedia></Catalog></Catalogs></MCT>`;
}

const IMAGES = [
  { ImageIndex: 1, ImageName: "Windows 11 Home" },
  { ImageIndex: 4, ImageName: "Windows 11 Education" },
  { ImageIndex: 6, ImageName: "Windows 11 Pro" },
];

/** The AMD host, whose images are the cache files of the VM folder and whose dism applies them. */
function creationHost(vmRoot: string): HostScenario {
  const host = loadScenario("amd-host.json");
  host.Host!.WindowsImages = Object.fromEntries(ESDS.map((esd) => [cacheFile(vmRoot, esd), IMAGES]));
  host.Programs = { "dism.exe": { Lines: ["Applying image", "[==========================100.0%==========================]", "The operation completed successfully."] } };
  return host;
}

const cacheFile = (vmRoot: string, esd: Esd) => join(vmRoot, "_cache", "windows", esd.fileName);

/**
 * A file route that sends its first `share`, then a byte now and then (so the core, which reports
 * at most every half second, shows the figure of that share) until `release` sends the rest.
 */
function heldFile(body: Buffer, share: number): { route: (request: IncomingMessage, response: ServerResponse) => void; release: () => void } {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    release,
    route(_request, response) {
      let sent = Math.floor(body.length * share);
      let trickle: ReturnType<typeof setInterval> | undefined;
      response.writeHead(200, { "content-length": String(body.length) });
      response.write(body.subarray(0, sent), () => {
        trickle = setInterval(() => {
          response.write(body.subarray(sent, sent + 1));
          sent += 1;
        }, 600);
      });
      void released.then(() => {
        clearInterval(trickle);
        response.end(body.subarray(sent));
      });
    },
  };
}

const wizard = (page: Page): Locator => page.locator(".modal.wizard");
const createButton = (page: Page): Locator => wizard(page).locator(".modal-foot .btn-primary");
const jobCard = (page: Page, name: string): Locator => page.locator(".job-card", { has: page.locator(".card-name", { hasText: new RegExp(`^${name}$`) }) });
const vmCard = (page: Page, name: string): Locator => page.locator(".vm-card", { has: page.locator(".card-name", { hasText: new RegExp(`^${name}$`) }) });

async function openOverview(page: Page, address: string): Promise<void> {
  page.on("pageerror", (error) => assert.fail(`page error: ${error.message}`));
  await page.goto(address);
  await page.getByRole("dialog", { name: "System check" }).getByRole("button", { name: "Continue" }).click();
  await page.locator(".vm-card").nth(1).waitFor();
}

/** Opens the wizard on Windows, waits for the catalogue and picks an edition; the GPU stays off. */
async function windowsWizard(page: Page, edition?: string): Promise<Locator> {
  await page.locator(".topbar .btn-primary").click();
  const dialog = wizard(page);
  await dialog.locator(".wizard-os-choice", { hasText: "Windows 11" }).click();
  await dialog.getByLabel(text("source.language")).waitFor({ timeout: 15_000 });
  if (edition) await dialog.locator(".chip", { hasText: new RegExp(`^${edition}$`) }).click();
  const gpu = dialog.getByRole("switch", { name: text("wizard.gpu") });
  if ((await gpu.getAttribute("aria-checked")) === "true") await gpu.click();
  return dialog;
}

describe("new-VM wizard against the core", { skip, timeout: 180_000 }, () => {
  let browser: Browser;
  let shell: WebShell;
  let host: StubHost;
  let feed: TestHttpsServer;
  let plain: TestHttpServer;
  let userData: string;
  let vmRoot: string;
  let entries: string[];
  const saved = { linkService: catalogConfig.linkService, ca: httpsConfig.ca };

  before(async () => {
    entries = checkoutEntries();
    feed = await startHttpsServer();
    plain = await startHttpServer();
    httpsConfig.ca = feed.ca;
    catalogConfig.linkService = feed.origin;
    const cab = tinyCab("products.cab", tinyCab("products.xml", Buffer.from(catalogXml({ https: feed.origin, http: plain.origin })), { compress: true }), { compress: true });
    feed.route("/products.cab", { body: cab });
    feed.route(LINK, { redirect: "/products.cab" });
    for (const esd of ESDS) (esd.on === "https" ? feed : plain).route(esd.path, { body: esd.body });

    stubs.set("net", () => ({ code: 0, stdout: "", stderr: "" }));
    vmRoot = mkdtempSync(join(tmpdir(), "vesk-wizard-vms-"));
    host = createStubHost(creationHost(vmRoot));
    userData = mkdtempSync(join(tmpdir(), "vesk-wizard-core-"));
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ language: "en", vmRoot }));
    shell = createWebShell({ userData, env: { ...process.env, VESK_NO_BROWSER: "1" }, argv: [], print: () => {}, exit: () => {} });
    await startCore(shell);
    await shell.whenReady();
    browser = await launchBrowser(chromiumPath()!);
  });
  after(async () => {
    await browser?.close();
    services.stopWorkers();
    await shell?.stop();
    host?.dispose();
    await feed?.close();
    await plain?.close();
    catalogConfig.linkService = saved.linkService;
    httpsConfig.ca = saved.ca;
    stubs.delete("net");
    rmSync(userData, { recursive: true, force: true });
    rmSync(vmRoot, { recursive: true, force: true });
    assert.deepEqual(strayFiles(entries), [], "files the scripts left in the checkout");
  });

  // First in the file: the core keeps a catalogue it could read, so later tests would never see a failure.
  test("a catalogue that fails shows its error in the wizard, and Retry asks the core again", async () => {
    await withPage(browser, "wizard-core-catalog-retry", async (page) => {
      feed.route(LINK, { status: 503 });
      await openOverview(page, shell.address());
      await page.locator(".topbar .btn-primary").click();
      const dialog = wizard(page);
      await dialog.locator(".wizard-os-choice", { hasText: "Windows 11" }).click();
      const box = dialog.locator(".source-error");
      await box.waitFor();
      assert.equal(await box.locator("span").textContent(), text("source.catalogError").replace("{error}", text("err.catalog.windows").replace("{status}", "503")));
      assert.equal(await createButton(page).isDisabled(), true);

      // Something that is no cabinet: the unpacking fails, and the retry says so.
      feed.route(LINK, { body: Buffer.from("<html>maintenance</html>") });
      const asked = feed.requests.length;
      await box.getByRole("button", { name: text("common.retry") }).click();
      await box.locator("span", { hasText: "The catalog could not be extracted:" }).waitFor();
      assert.ok(feed.requests.slice(asked).some((seen) => seen.path === LINK), "the retry went to the feed");
      await saveScreenshot(page, "wizard-core-catalog-error");

      feed.route(LINK, { redirect: "/products.cab" });
      await box.getByRole("button", { name: text("common.retry") }).click();
      await dialog.getByLabel(text("source.language")).waitFor();
      assert.equal(await box.count(), 0);
      assert.equal(await dialog.getByLabel(text("source.language")).inputValue(), "en-us");
      assert.equal(await dialog.getByLabel(text("source.version")).inputValue(), `Windows 11 · Build ${BUILD}`);
      assert.deepEqual(await dialog.locator(".chip").allTextContents(), ["Pro", "Home", "Education", "Pro for Workstations", "Enterprise"]);
      // The size the catalogue lists, and nothing in the cache yet.
      assert.equal(await dialog.locator(".source-info").textContent(), text("source.msDownload").replace("{size}", "0.0 GB"));
    });
  });

  test("a catalogue image listed as http comes over https; its job runs the creation on the host and gives way to the VM card", async () => {
    const pro = esdOf("Professional");
    const held = heldFile(pro.body, 0.5);
    feed.route(pro.path, held.route);
    await withPage(browser, "wizard-core-create", async (page) => {
      await openOverview(page, shell.address());
      const dialog = await windowsWizard(page, "Pro");
      const [memory, cpus, disk] = await dialog.locator(".slider-value").allTextContents();
      await createButton(page).click();
      await dialog.waitFor({ state: "detached" });

      const job = jobCard(page, "Windows-1");
      await job.waitFor();
      // Half of the download is 45% × ½ of the whole job.
      await job.locator(".job-figure", { hasText: /^23%$/ }).waitFor({ timeout: 10_000 });
      assert.match((await job.locator(".job-step").textContent()) ?? "", /^Downloading · 0\.01 GB \/ 0\.02 GB · [\d.]+ MB\/s$/);
      assert.equal(await job.getByRole("progressbar").getAttribute("aria-valuenow"), "23");
      assert.equal(await job.locator(".pill").textContent(), text("job.creating"));
      await saveScreenshot(page, "wizard-core-job-downloading");
      held.release();

      const vm = vmCard(page, "Windows-1");
      await vm.waitFor({ timeout: 60_000 });
      await job.waitFor({ state: "detached" });

      // Over TLS, to the same host and port the catalogue named with http.
      assert.deepEqual(feed.requests.filter((seen) => seen.path === pro.path).map((seen) => seen.range), [undefined]);
      assert.deepEqual(plain.requests, []);
      const cached = cacheFile(vmRoot, pro);
      assert.equal(sha1(readFileSync(cached)), sha1(pro.body));
      assert.equal(existsSync(`${cached}.ok`), true);

      // What the wizard showed is what the host was asked for.
      const made = host.vm("Windows-1")!;
      assert.deepEqual(
        [`${made.MemoryMaximum! / 2 ** 30} GB`, `${made.ProcessorCount} vCPU`, made.Path],
        // The script joins as Windows does.
        [memory, cpus, `${vmRoot}\\Windows-1`],
      );
      assert.match(String(made.Notes), /^VeskMachines;id=[0-9a-f-]{36};setup=1$/);
      const newVhd = host.calls("New-VHD")[0]!;
      assert.equal(`${Number(newVhd.params.SizeBytes) / 2 ** 30} GB`, disk);
      const dism = host.programCalls().find((call) => call.program === "dism.exe")!;
      assert.deepEqual(dism.args.slice(2, 4), [`/ImageFile:${cached}`, "/Index:6"]);
      assert.equal(await vm.locator(".pill").textContent(), "Off");
    });
  });

  test("an image only served as plain http is kept when its digest matches, and refused when it does not", async () => {
    await withPage(browser, "wizard-core-plain-http", async (page) => {
      await openOverview(page, shell.address());

      // Home is listed with another file's digest.
      let dialog = await windowsWizard(page, "Home");
      assert.equal(await dialog.getByLabel(text("wizard.name")).inputValue(), "Windows-2");
      await createButton(page).click();
      await dialog.waitFor({ state: "detached" });
      const failed = jobCard(page, "Windows-2");
      await failed.locator(".job-error").waitFor({ timeout: 30_000 });
      assert.equal(await failed.locator(".job-error").textContent(), text("err.download.corrupt"));
      assert.equal(await failed.locator(".pill").textContent(), text("job.error"));
      const home = cacheFile(vmRoot, esdOf("Core"));
      assert.deepEqual([existsSync(home), existsSync(`${home}.part`), existsSync(`${home}.ok`)], [false, false, false]);
      assert.equal(host.vm("Windows-2"), undefined);
      await failed.getByRole("button", { name: text("job.remove") }).click();
      await failed.waitFor({ state: "detached" });

      dialog = await windowsWizard(page, "Education");
      await dialog.getByLabel(text("wizard.name")).fill("Classroom");
      await createButton(page).click();
      await dialog.waitFor({ state: "detached" });
      await vmCard(page, "Classroom").waitFor({ timeout: 60_000 });
      await jobCard(page, "Classroom").waitFor({ state: "detached" });
      const education = esdOf("Education");
      assert.equal(sha1(readFileSync(cacheFile(vmRoot, education))), sha1(education.body));
      // Each was asked over https first (refused by the plain server), then in the clear.
      assert.deepEqual(
        plain.requests.map((seen) => seen.path),
        ["/dl/home.esd", "/dl/edu.esd"],
      );
      assert.equal(feed.requests.some((seen) => seen.path === "/dl/home.esd" || seen.path === "/dl/edu.esd"), false);
      assert.equal(host.programCalls().filter((call) => call.program === "dism.exe").at(-1)!.args[3], "/Index:4");
    });
  });
});

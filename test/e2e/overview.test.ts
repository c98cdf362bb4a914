// The overview against the real core and the stub host: job cards, VM cards with their live
// picture, and card actions. The core runs in this process so that the host counts as having
// administrator rights (off Windows `net session` cannot run) and the VM poll runs.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import type { Job } from "../../app/shared/types.ts";
import { startCore } from "../../app/core/app/main.ts";
import { stubs } from "../../app/core/platform/programs.ts";
import { createWebShell, type WebShell } from "../../app/core/platform/web/shell.ts";
import { services } from "../../app/core/app/main.ts";
import { slowWorker } from "../../app/core/powershell/powershell.ts";
import { createStubHost, loadScenario, stubVm, type HostScenario, type StubHost } from "../fakes/stubHost.ts";
import { chromiumPath, launchBrowser, REPO, saveScreenshot, withPage } from "./browser.ts";

/**
 * The `!` at the launch in `before` rests on the skip below: without a browser the suite does not
 * get that far.
 */
const browserPath = chromiumPath();
/**
 * A string skips the suite and is shown as the reason; `false` lets it run. The browser is checked
 * first, then the built page.
 */
const skip = !browserPath
  ? "no Chromium found: install Debian's chromium"
  : !existsSync(join(REPO, "dist", "ui", "index.html"))
    ? "the page is not built: vite build --config app/ui/vite.config.ts"
    : false;

/**
 * Used both for the frame's buffer and for the screen size the host reports. The two have to
 * agree, or the page would read the rows at the wrong width.
 */
const W = 320;
const H = 240;
/**
 * The pixel values expected in the first test are derived from these three colors, so both change
 * together.
 */
const SKY = [40, 90, 200] as const;
const WINDOW = [255, 255, 255] as const;
const TASKBAR = [16, 16, 24] as const;

/** A desktop-like 320 × 240 frame as Hyper-V sends it: little-endian RGB565, base64. */
function desktopFrame(): string {
  // Two bytes for each pixel: 320 × 240 × 2 = 153,600 bytes.
  const pixels = Buffer.alloc(W * H * 2);
  // Keeps the top five bits of red, six of green and five of blue, with red highest. SKY becomes
  // 5, 22 and 25, which packs to 5 × 2048 + 22 × 32 + 25 = 10969.
  const rgb565 = ([r, g, b]: readonly number[]) => ((r! >> 3) << 11) | ((g! >> 2) << 5) | (b! >> 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The taskbar takes the bottom 20 rows, the window columns 60 to 259 in rows 50 to 169, and
      // the sky the rest. The points read back in the first test, (5, 5), (160, 100) and (160,
      // 235), lie in sky, window and taskbar.
      const color = y >= H - 20 ? TASKBAR : x >= 60 && x < 260 && y >= 50 && y < 170 ? WINDOW : SKY;
      // Rows follow each other without padding, so pixel (5, 5) starts at byte 2 × (5 × 320 + 5) =
      // 3210.
      pixels.writeUInt16LE(rgb565(color), 2 * (y * W + x));
    }
  }
  return pixels.toString("base64");
}

/**
 * The host's memory figures are in bytes, whereas a job states its memory in whole gigabytes.
 */
const GB = 2 ** 30;
/**
 * This text and the next are both the message the host refuses with and the one expected in the
 * toast, so the tests show that it arrives unchanged.
 */
const HYPERV_REFUSAL = "The virtual machine 'Linux Box' could not be started because the hypervisor is not running.";
const RENAME_REFUSAL = "The virtual machine 'Linux Box' could not be renamed: the file is in use.";

/** The AMD host with Agent One showing a desktop, a VM in its first setup and one with a GPU, and a refused start. */
function overviewHost(): HostScenario {
  const host = loadScenario("amd-host.json");
  // Goes by position: the scenario's first VM has to be Agent One, whose canvas the first test
  // reads.
  Object.assign(host.VMs![0]!, { Screen: { Width: W, Height: H }, ScreenImage: desktopFrame() });
  // Appended behind the scenario's own VMs, which fixes the order of the cards: Agent One, Linux
  // Box, Fresh Install, GPU Rig. `openOverview` counts on these four.
  host.VMs!.push(
    stubVm({
      Name: "Fresh Install",
      VMId: "11111111-2222-4333-8444-555555555555",
      State: "Running",
      Notes: "VeskMachines;id=job-3;setup=1;gpuPending=1",
      CPUUsage: 31,
      ProcessorCount: 8,
      DynamicMemoryEnabled: true,
      MemoryStartup: 8 * GB,
      MemoryMaximum: 16 * GB,
      MemoryAssigned: 12 * GB,
      Uptime: 240,
      // Windows setup has not come far enough for the guest to answer.
      Heartbeat: "NoContact",
    }),
    // Its copy of the graphics driver is the host's.
    stubVm({ Name: "GPU Rig", VMId: "66666666-7777-4888-9999-000000000000", Notes: "VeskMachines;id=job-4;gpu=1;prep=2;gpuDrv=32.0.15.6094", ProcessorCount: 12, MemoryStartup: 32 * GB }),
  );
  // `Where` limits the refusal to one VM, so starting another one is not affected by it.
  host.Faults = [{ Command: "Start-VM", Where: { VM: "Linux Box" }, Message: HYPERV_REFUSAL }];
  return host;
}

/**
 * The patch is spread last and wins over the defaults: with `progress: 37` the job has 37, not 0.
 * Only id and name have to be given.
 */
const job = (patch: Partial<Job> & Pick<Job, "id" | "name">): Job => ({
  os: "windows",
  status: "running",
  step: "prepare",
  progress: 0,
  memoryGB: 8,
  cpus: 4,
  gpu: false,
  detail: null,
  error: null,
  downloaded: false,
  startedAt: 0,
  logTail: [],
  ...patch,
});

/** Stands in for the creation jobs module: what `listJobs` answers and what `dismissJob` did. */
const jobs = new Map<string, Job>();
const dismissed: string[] = [];
/**
 * Does nothing until the core subscribes through `onUpdate`. From then on a call here acts as the
 * jobs module reporting a change.
 */
let pushJob: (update: Job) => void = () => {};

/**
 * Empties the map and the array in place, because the service set up in `before` keeps reading
 * these same objects. A map keeps its insertion order, so `list` answers Builder, Broken, Agent
 * One. It has to run before the page is opened.
 */
function resetJobs(): void {
  jobs.clear();
  dismissed.length = 0;
  for (const entry of [
    job({ id: "job-9", name: "Builder", os: "linux", step: "download", progress: 37, detail: "1.1 GB of 2.9 GB · 41 MB/s", memoryGB: 4, cpus: 2 }),
    job({ id: "job-8", name: "Broken", status: "error", step: "apply-image", progress: 52, error: "The image could not be applied.", gpu: true }),
    // Its VM "Agent One" is listed, so its card is gone.
    job({ id: "job-1", name: "Agent One", status: "done", step: "done", progress: 100 }),
  ]) {
    jobs.set(entry.id, entry);
  }
}

async function openOverview(page: Page, address: string): Promise<void> {
  // Registered before the page is loaded, so that an error thrown during loading counts as well.
  page.on("pageerror", (error) => assert.fail(`page error: ${error.message}`));
  await page.goto(address);
  // With every check passed the dialog would close itself after a while; close it now.
  await page.getByRole("dialog", { name: "System check" }).getByRole("button", { name: "Continue" }).click();
  // `nth` counts from zero, so this waits for the fourth card. The host built by `overviewHost`
  // has four VMs; once the last is there, reads that do not wait see the whole list.
  await page.locator(".vm-card").nth(3).waitFor();
}

/**
 * Job cards and VM cards are both articles found by their name. Playwright refuses to act on a
 * locator that matches two elements, so a finished job still shown beside its VM would make this
 * one fail.
 */
const card = (page: Page, name: string) => page.getByRole("article", { name, exact: true });

describe("overview", { skip, timeout: 90_000 }, () => {
  let browser: Browser;
  let shell: WebShell;
  let host: StubHost;
  let userData: string;
  /** The rename requests the core sent, counted as they go to PowerShell. */
  const renameRequests = () => {
    // The array is returned at once and fills as scripts go out, so callers read its length later.
    // Requests are counted in front of the worker, whatever the host then answers.
    const sent: string[] = [];
    // Taken before the method is replaced, and bound to its object: the wrapper would otherwise
    // call itself or lose `this`.
    const original = slowWorker.run.bind(slowWorker);
    mock.method(slowWorker, "run", (script: string) => {
      // Scripts are told apart by their first line. Others pass through uncounted, and counted
      // ones still run.
      if (script.startsWith("# vx:renameVm\n")) sent.push(script);
      return original(script);
    });
    return sent;
  };

  // The order matters: the program stub, the host and the jobs service have to be in place before
  // `startCore`, and the settings file before the shell is created over its folder.
  before(async () => {
    stubs.set("net", () => ({ code: 0, stdout: "", stderr: "" }));
    host = createStubHost(overviewHost());
    services.jobs = {
      list: () => [...jobs.values()],
      hasRunning: () => false,
      // Keeps just the latest listener, in `pushJob`; `void` makes the arrow function return
      // nothing.
      onUpdate: (listener) => void (pushJob = listener),
      // Removes the job from the map too, so that the next `list` no longer contains it.
      async dismiss(id) {
        dismissed.push(id);
        jobs.delete(id);
      },
    };
    // A new folder for each run, so no settings from elsewhere come in; `after` deletes it.
    userData = mkdtempSync(join(tmpdir(), "vesk-overview-"));
    // Fixes the language, because this suite compares with English sentences written out in the
    // tests.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ language: "en" }));
    // The core shares the process with the tests, so `exit` does nothing here: really exiting
    // would end the test run.
    shell = createWebShell({ userData, env: { ...process.env, VESK_NO_BROWSER: "1" }, argv: [], print: () => {}, exit: () => {} });
    await startCore(shell);
    // The tests ask the shell for its address, so `before` does not finish until it is ready.
    await shell.whenReady();
    browser = await launchBrowser(browserPath!);
  });
  // Runs in reverse of the setup, users before what they use: browser, workers, shell, host, and
  // last the folder. The `?.` covers a setup that failed halfway, when the later variables are
  // still unset.
  after(async () => {
    await browser?.close();
    services.stopWorkers();
    await shell?.stop();
    host?.dispose();
    rmSync(userData, { recursive: true, force: true });
  });
  // Every test starts from the same host; the VM poll may be asking meanwhile.
  beforeEach(() => host.reset(overviewHost()));
  // Puts back `slowWorker.run` after each test; otherwise the wrappers of `renameRequests` would
  // stack up.
  afterEach(() => mock.restoreAll());

  test("job cards come first, then a card per VM with its live picture and figures", async () => {
    resetJobs();
    await withPage(browser, "overview-cards", async (page) => {
      await openOverview(page, shell.address());
      // The child selector takes just the cards directly in the grid, in document order. The
      // finished job-1 adds no card, so "Agent One" appears once, among the VMs.
      assert.deepEqual(await page.locator(".overview-grid > .card").evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label"))), [
        "Builder",
        "Broken",
        "Agent One",
        "Linux Box",
        "Fresh Install",
        "GPU Rig",
      ]);
      // All is there on this host: no banner.
      assert.equal(await page.locator(".banner").count(), 0);

      const agent = card(page, "Agent One");
      // The class is waited for before any pixel is read: an undrawn canvas would give transparent
      // black.
      await agent.locator(".card-canvas.is-drawn").waitFor();
      assert.equal(await agent.locator(".card-placeholder").count(), 0);
      // No named helpers inside: the page has no `__name` that the test's compiler would add.
      const pixels = await agent.locator("canvas").evaluate((canvas: HTMLCanvasElement) => {
        // Four bytes for each pixel, row after row, so point (5, 5) starts at 4 × (5 × 320 + 5) =
        // 6420. The fourth byte is the opacity.
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        const [sky, window, taskbar] = [
          [5, 5],
          [160, 100],
          [160, 235],
        ].map(([x, y]) => [...data.slice(4 * (y! * canvas.width + x!), 4 * (y! * canvas.width + x!) + 4)]);
        // The taskbar's blue tells two ways of widening apart: 24 is cut to 3, and 3 × 255 / 31
        // rounds to 25, whereas repeating the high bits would give 24.
        return { size: [canvas.width, canvas.height], sky, window, taskbar };
      });
      // Cut to 5-6-5 bits and widened again: 40 → 41, 90 → 89, 200 → 206, 24 → 25; white stays white.
      assert.deepEqual(pixels, { size: [320, 240], sky: [41, 89, 206, 255], window: [255, 255, 255, 255], taskbar: [16, 16, 25, 255] });
      const agentSpecs = await agent.locator(".spec").allTextContents();
      assert.deepEqual(agentSpecs, ["8 GB / 8 GB", "4 vCPU · 7%", "since 1 h 0 min"]);
      assert.equal(await agent.locator(".pill").textContent(), "Running");
      assert.equal(await agent.locator(".card-power").textContent(), "Stop");

      const linux = card(page, "Linux Box");
      assert.equal(await linux.locator(".card-placeholder").textContent(), "Powered off");
      // A VM that is off has neither load nor uptime to show, so two entries remain: the memory
      // and the processor count.
      assert.deepEqual(await linux.locator(".spec").allTextContents(), ["4 GB", "2 vCPU"]);
      const fresh = card(page, "Fresh Install");
      // 12 GB is the assigned memory and 16 GB the maximum; the 8 GB it started with do not
      // appear. The uptime of 240 seconds reads as 4 min. In the notes, `gpuPending=1` gives "GPU
      // after setup" and `setup=1` gives "First setup".
      assert.deepEqual(await fresh.locator(".spec").allTextContents(), ["12 GB / 16 GB", "8 vCPU · 31%", "GPU after setup", "since 4 min", "First setup"]);
      assert.deepEqual(await card(page, "GPU Rig").locator(".spec").allTextContents(), ["32 GB", "12 vCPU", "GPU"]);

      const builder = card(page, "Builder");
      assert.equal(await builder.locator(".job-figure").textContent(), "37%");
      // The job's detail follows the step's label after a dot. The update pushed below has a null
      // detail, and then the label stands alone.
      assert.equal(await builder.locator(".job-step").textContent(), "Downloading · 1.1 GB of 2.9 GB · 41 MB/s");
      assert.equal(await card(page, "Broken").locator(".job-error").textContent(), "The image could not be applied.");
      await saveScreenshot(page, "overview-cards-loaded");

      // A pushed update moves the job to the end of the job cards.
      pushJob({ ...jobs.get("job-9")!, step: "create-vm", progress: 64, detail: null });
      // Waiting for the new figure shows that the update has been drawn; the reads after it do not
      // wait for themselves.
      await builder.locator(".job-figure", { hasText: "64%" }).waitFor();
      assert.equal(await builder.locator(".job-step").textContent(), "Creating VM");
      assert.deepEqual(await page.locator(".job-card").evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label"))), ["Broken", "Builder"]);

      await card(page, "Broken").getByRole("button", { name: "Remove job" }).click();
      await card(page, "Broken").waitFor({ state: "detached" });
      // Read once the card is gone. The card shows an error, so this also covers that a failed job
      // can be removed.
      assert.deepEqual(dismissed, ["job-8"]);
    });
  });

  test("card actions reach the core; failures show in the toast; the menu and rename behave", async () => {
    resetJobs();
    await withPage(browser, "overview-actions", async (page) => {
      await openOverview(page, shell.address());

      const linux = card(page, "Linux Box");
      await linux.getByRole("button", { name: "Start" }).click();
      await page.getByRole("alert").filter({ hasText: "could not be started" }).waitFor();
      assert.equal(await page.locator(".toast").textContent(), HYPERV_REFUSAL);
      // The card offers Start again after the refusal, so it is not stuck in a starting state.
      await linux.getByRole("button", { name: "Start" }).waitFor();
      // The parameter may be one name or a list of names; wrapping it and flattening turns both
      // into a list. The single entry also shows that the refused start was not tried again.
      assert.deepEqual(host.calls("Start-VM").map((call) => [call.params.VM].flat()), [["Linux Box"]]);
      assert.equal(host.vm("Linux Box")!.State, "Off");

      const fresh = card(page, "Fresh Install");
      await fresh.getByRole("button", { name: "More" }).click();
      const menu = fresh.getByRole("menu");
      // The disabled state is written into the label, so one comparison covers the entries, their
      // order and which of them can be used.
      const items = await menu.getByRole("menuitem").evaluateAll((buttons) =>
        buttons.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? " (off)" : ""}`),
      );
      // In its first setup: no GPU offer (it waits for one), settings only after setup.
      assert.deepEqual(items, ["Settings … (off)", "Rename VM", "Open in external window", "Force power off", "Delete VM"]);
      await saveScreenshot(page, "overview-menu-open");
      // A click anywhere outside the menu closes it; the top bar is just such a place.
      await page.locator(".topbar").click();
      await menu.waitFor({ state: "detached" });

      // Declining the deletion leaves the menu open and asks the core nothing.
      const agent = card(page, "Agent One");
      await agent.getByRole("button", { name: "More" }).click();
      // The listener has to be there before the click, because the confirm box blocks the page
      // until it is answered. The promise hands the message out of the callback, to be compared
      // after the click.
      const question = new Promise<string>((resolve) =>
        page.once("dialog", (dialog) => {
          resolve(dialog.message());
          void dialog.dismiss();
        }),
      );
      await agent.getByRole("menuitem", { name: "Delete VM" }).click();
      assert.equal(await question, "Really delete “Agent One”?\n\nThe VM and its virtual disk will be removed permanently.");
      assert.equal(await agent.getByRole("menu").isVisible(), true);
      assert.ok(host.vm("Agent One"), "the VM is still there");
      assert.deepEqual(host.calls("Remove-VM"), []);
      await agent.getByRole("menuitem", { name: "Rename VM" }).click();

      const input = agent.locator(".rename-input");
      await input.waitFor();
      // The whole name is selected, nine characters from 0 to 9, so typing replaces it.
      assert.equal(await input.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd].join("-")), "0-9");
      // Differs from "Linux Box" only in its capitals, so the check for taken names has to ignore
      // case.
      await input.fill("linux box");
      assert.equal(await agent.locator(".rename-error").textContent(), "This name is already taken.");
      await saveScreenshot(page, "overview-rename-taken");
      // Counting starts here, after the taken name, so the one request expected below belongs to
      // the accepted name.
      const renames = renameRequests();
      // The blanks around the name are dropped before it is sent; the host receives "Agent Two".
      await input.fill("  Agent Two ");
      await input.press("Enter");
      await agent.locator(".rename-input").waitFor({ state: "detached" });
      await card(page, "Agent Two").waitFor();
      assert.equal(renames.length, 1);
      assert.deepEqual(host.calls("Rename-VM").map((call) => call.params.NewName), ["Agent Two"]);
      // The same id under the new name: the VM was renamed, not replaced by another one.
      assert.equal(host.vm("Agent Two")!.VMId, "5b8e2f0a-3c1d-4e6f-9a7b-2d4c6e8f0a1b");
    });
  });

  test("a card's settings entry opens the VM settings with its current resources", async () => {
    await withPage(browser, "overview-vm-settings", async (page) => {
      await openOverview(page, shell.address());
      const agent = card(page, "Agent One");
      await agent.getByRole("button", { name: "More" }).click();
      await agent.getByRole("menuitem", { name: "Settings …" }).click();
      const dialog = page.getByRole("dialog", { name: "Settings of Agent One" });
      await dialog.waitFor();
      // The sliders may come after the dialog itself, and `count` does not wait, so the first one
      // is awaited before they are counted.
      await dialog.locator("input[type=range]").first().waitFor();
      assert.equal(await dialog.locator("input[type=range]").count(), 3);
      assert.equal(await dialog.getByRole("button", { name: "Apply" }).isDisabled(), true, "nothing changed yet");
      await saveScreenshot(page, "overview-vm-settings-open");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await dialog.waitFor({ state: "detached" });
    });
  });

  test("a host whose hypervisor does not run shows the way to the firmware switch", async () => {
    resetJobs();
    // Replaces the host that `beforeEach` has just set. The change is made before `reset` hands
    // the scenario over, and the next test starts from the usual host again.
    const off = overviewHost();
    off.Cim!.Win32_ComputerSystem![0]!.HypervisorPresent = false;
    host.reset(off);
    await withPage(browser, "overview-bios-banner", async (page) => {
      // Does not use `openOverview`, which presses "Continue" and waits for four cards. Here the
      // button is found by its class, so its label does not matter.
      await page.goto(shell.address());
      await page.getByRole("dialog", { name: "System check" }).locator(".modal-foot .btn-primary").click();
      const banner = page.locator(".banner");
      await banner.waitFor();
      assert.equal(await banner.locator(".banner-title").textContent(), "Virtualization is off in the BIOS.");
      // The host has an AMD processor on an ASUS board.
      assert.equal(
        await banner.locator(".banner-path").textContent(),
        "Restart PC → press Del → „Advanced Mode“ (F7) → Advanced → CPU Configuration → SVM Mode → Enabled → save with F10 (ASUSTeK COMPUTER INC. TUF GAMING B650-PLUS)",
      );
      // The keys are elements of their own within the path, in the order in which they are
      // pressed.
      assert.deepEqual(await banner.locator("kbd").allTextContents(), ["Del", "F7", "F10"]);
    });
  });

  test("a rename is sent once when Enter and a focus loss come together; a refused one keeps the editor focused with the typed text", async () => {
    resetJobs();
    // `Times: 1` refuses the first rename and lets the second through. The new list takes the
    // place of the scenario's own, so the refusal to start is not part of this host.
    host.reset({ ...overviewHost(), Faults: [{ Command: "Rename-VM", Message: RENAME_REFUSAL, Times: 1 }] });
    const renames = renameRequests();
    /** Enter, and the focus gone before anything could answer. */
    const enterAndLeave = (input: Locator) =>
      input.evaluate((field: HTMLInputElement) => {
        // Both steps run in one script call: `dispatchEvent` finishes its handlers before `blur`
        // is reached. Two separate Playwright calls would leave time for an answer in between, and
        // the doubled request would no longer be tested.
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        field.blur();
      });
    await withPage(browser, "overview-rename-refused", async (page) => {
      await openOverview(page, shell.address());
      const linux = card(page, "Linux Box");
      await linux.locator(".card-name").dblclick();
      const input = linux.locator(".rename-input");
      await input.fill("Linux Two");
      await enterAndLeave(input);
      // The toast shows that the refusal has arrived. Only then is it worth checking that the
      // editor still has the text, the focus and can be typed in.
      await page.locator(".toast", { hasText: RENAME_REFUSAL }).waitFor();
      assert.equal(await input.inputValue(), "Linux Two");
      assert.equal(await input.evaluate((field) => field === document.activeElement), true, "focused again");
      assert.equal(await input.isEditable(), true);
      assert.equal(renames.length, 1);
      await saveScreenshot(page, "overview-rename-refused-editor");

      // Accepted this time: one request, and the editor closes.
      await input.fill("Linux Three");
      await enterAndLeave(input);
      await input.waitFor({ state: "detached" });
      // Counted over the whole test: one request for the refused name and one for the accepted
      // name, although each time two events asked for it.
      assert.equal(renames.length, 2);
      assert.deepEqual(host.calls("Rename-VM").map((call) => call.params.NewName), ["Linux Two", "Linux Three"]);
      assert.ok(host.vm("Linux Three"));
    });
  });

});

// Tabs, split view and live panes against the real core, the fake host and the console helper
// stand-in: what the page does with its panes, and what the core then tells the helper.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { hooks } from "../../app/core/app/bridge.ts";
import { services, startCore } from "../../app/core/app/main.ts";
import type { TrayActions } from "../../app/core/app/tray.ts";
import { createViewer } from "../../app/core/console/viewer.ts";
import { stubs } from "../../app/core/platform/programs.ts";
import { createWebShell, type WebShell } from "../../app/core/platform/web/shell.ts";
import { FAKE_HELPER_PROGRAM, startHelperControl, type Command, type FakeHelperProcess, type HelperControl } from "../fakes/consoleHelperControl.ts";
import { playScenario, SCENARIOS } from "../fakes/fakePowerShell.ts";
import { browserSkip, chromiumPath, launchBrowser, PAGE_WAIT_MS, REPO, saveScreenshot, withPage } from "./browser.ts";

const browserPath = chromiumPath();
const skip = browserSkip();

const GB = 2 ** 30;
const hostBasic = JSON.parse(readFileSync(join(SCENARIOS, "host-basic.json"), "utf8")) as { listVms: { data: object[] } };
const vmId = (n: number) => `0000000${n}-aaaa-bbbb-cccc-dddddddddddd`;
const runningVm = (n: number, name: string, os = "windows") => ({
  name,
  gpuPath: "",
  vmId: vmId(n),
  state: "Running",
  notes: `VeskMachines;id=job-${n}${os === "linux" ? ";os=linux" : ""}`,
  cpuUsage: 5 * n,
  processors: 4,
  memoryAssigned: 8 * GB,
  memoryMax: 8 * GB,
  uptime: 600 * n,
  heartbeat: "",
});
const VMS = [runningVm(1, "Win-1"), runningVm(2, "Win-2"), runningVm(3, "Win-3"), runningVm(4, "Ubuntu-Dev", "linux")];

/** A desktop as Hyper-V sends it at the size asked (RGB565, little endian): sky, a window, a taskbar. */
function desktopFrame(w: number, h: number): string {
  const pixels = Buffer.alloc(w * h * 2);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const taskbar = y >= h - Math.round(h / 12);
      const window = x >= w * 0.22 && x < w * 0.78 && y >= h * 0.16 && y < h * 0.72;
      const sky = ((4 + Math.floor((8 * y) / h)) << 11) | ((18 + Math.floor((16 * x) / w)) << 5) | 25;
      const color = taskbar ? 0x10a3 : window ? 0xffff : sky;
      pixels.writeUInt16LE(color, 2 * (y * w + x));
    }
  }
  return pixels.toString("base64");
}

const scenario = {
  ...hostBasic,
  listVms: { data: VMS },
  grantConsoleAccess: { data: null },
};

type Rect = { x: number; y: number; w: number; h: number };

const within = <T>(promise: Promise<T>, what: string | (() => string), ms = 8_000): Promise<T> => {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`)), ms))),
  ]);
};

describe("tabs and live panes", { skip, timeout: 120_000 }, () => {
  let browser: Browser;
  let shell: WebShell;
  let control: HelperControl;
  let helper: FakeHelperProcess;
  let userData: string;
  let tray: TrayActions | undefined;
  /** Sizes of the pictures asked for, by VM. */
  const pictures: { name: string; width: number; height: number }[] = [];

  /** The commands for one pane since `from`, or of every pane. */
  const commands = (id?: string, from = 0): Command[] => helper.commands.slice(from).filter((c) => id === undefined || c.id === id);
  const last = (id: string, cmd: string) => commands(id).filter((c) => c.cmd === cmd).at(-1);
  // An open carries the place and visibility too: updates that came before it are folded into it.
  const lastPlace = (id: string) => commands(id).filter((c) => c.cmd === "open" || c.cmd === "rect").at(-1)?.rect;
  const lastVisible = (id: string) => commands(id).filter((c) => c.cmd === "open" || c.cmd === "visible").at(-1)?.visible;
  // A failure names the commands the pane got, to show what the core did instead.
  const until = (what: string, check: () => boolean, id?: string) =>
    within(helper.until(check), () => `${what}; got ${JSON.stringify(commands(id).slice(-6))}`);
  /** The pane id the core opened for a VM, once it has. */
  const openedPane = async (n: number, from = 0): Promise<string> => {
    const find = () => commands(undefined, from).find((c) => c.cmd === "open" && c.vmId === vmId(n));
    await until(`an open for VM ${n}`, () => find() !== undefined);
    return String(find()!.id);
  };
  /** The body's box as the helper should last have got it. */
  const bodyRect = async (pane: Locator): Promise<Rect> => {
    const box = (await pane.locator(".pane-body").boundingBox())!;
    return { x: Math.round(box.x), y: Math.round(box.y), w: Math.max(1, Math.round(box.width)), h: Math.max(1, Math.round(box.height)) };
  };
  const placedAt = async (id: string, pane: Locator) => {
    const want = await bodyRect(pane);
    await until(`the rect of ${id} to be ${JSON.stringify(want)}`, () => JSON.stringify(lastPlace(id)) === JSON.stringify(want), id);
  };
  const visibleIs = (id: string, visible: boolean) => until(`${id} visible ${visible}`, () => lastVisible(id) === visible, id);
  const closed = (id: string, from: number) => until(`a close of ${id}`, () => commands(id, from).some((c) => c.cmd === "close"));

  const paneOf = (page: Page, name: string) => page.locator(".pane-cell:not([hidden]) .pane", { has: page.locator(".pane-name", { hasText: new RegExp(`^${name}$`) }) });
  const tabNamed = (page: Page, title: string) => page.locator(".tabbar [role=tab]", { has: page.locator(".tab-title", { hasText: new RegExp(`^${title.replace("+", "\\+")}$`) }) });
  const tabTitles = (page: Page) => page.locator(".tabbar .tab-title").allTextContents();

  async function openPage(page: Page): Promise<void> {
    page.on("pageerror", (error) => assert.fail(`page error: ${error.message}`));
    // The sample Windows VMs have no in-guest helper, so the core offers it; the prompt hides
    // the consoles while it waits, and these tests answer it with "Later" whenever it comes.
    const prompt = page.locator(".modal.clip-helper");
    await page.addLocatorHandler(prompt, async () => {
      await prompt.getByRole("button", { name: "Later" }).click();
    });
    await page.goto(shell.address());
    await page.getByRole("dialog", { name: "System check" }).getByRole("button", { name: "Continue" }).click();
    await page.locator(".vm-card").nth(VMS.length - 1).waitFor();
  }
  async function openFromCard(page: Page, name: string): Promise<void> {
    await tabNamed(page, "Overview").click().catch(() => {});
    const card = page.getByRole("article", { name, exact: true });
    await card.locator(".card-picture").hover();
    await card.getByRole("button", { name: "Open in a new tab" }).click();
    await paneOf(page, name).waitFor();
  }

  before(async () => {
    stubs.set("net", () => ({ code: 0, stdout: "", stderr: "" }));
    playScenario(scenario);
    control = await startHelperControl();
    control.use("auto");
    // Hyper-V scales the picture to the size asked; the fake host's answer is of one size only.
    hooks.thumbnailImage = async (name, width, height) => {
      pictures.push({ name, width, height });
      return { data: desktopFrame(width, height), width, height };
    };
    services.viewer = createViewer({ helper: () => FAKE_HELPER_PROGRAM });
    services.tray = { create: (actions) => void (tray = actions), destroy: () => {}, backgroundHint: () => {} };
    userData = mkdtempSync(join(tmpdir(), "vesk-panes-"));
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ language: "en" }));
    shell = createWebShell({ userData, env: { ...process.env, VESK_NO_BROWSER: "1" }, argv: [], print: () => {}, exit: () => {} });
    await startCore(shell);
    await shell.whenReady();
    helper = await within(control.next(), "the console helper to start");
    browser = await launchBrowser(browserPath!);
  });
  after(async () => {
    await browser?.close();
    services.viewer?.stop();
    services.stopWorkers();
    await shell?.stop();
    await control?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  test("a VM opens live in a tab; merge, maximize, full screen, detach, modes and close move its console", async () => {
    await withPage(browser, "panes-flow", async (page) => {
      await openPage(page);
      assert.equal(await page.locator(".tabbar").count(), 0);

      // Open from the card: a tab of its own, active, and the console opened over the body.
      const start = helper.commands.length;
      await openFromCard(page, "Win-1");
      assert.deepEqual(await tabTitles(page), ["Overview", "Win-1"]);
      assert.equal(await tabNamed(page, "Win-1").getAttribute("aria-selected"), "true");
      const p1 = await openedPane(1, start);
      assert.match(p1, /^pane-[0-9a-z]+-[0-9a-z]+$/);
      const pane1 = paneOf(page, "Win-1");
      await placedAt(p1, pane1);
      await visibleIs(p1, true);
      // The card now leads to the tab rather than opening a second one.
      await tabNamed(page, "Overview").click();
      await visibleIs(p1, false);
      const card1 = page.getByRole("article", { name: "Win-1", exact: true });
      await card1.locator(".card-picture").hover();
      await card1.getByRole("button", { name: "Go to tab" }).click();
      await visibleIs(p1, true);
      assert.deepEqual(await tabTitles(page), ["Overview", "Win-1"]);

      // The helper's connection states reach the header.
      helper.send({ evt: "state", id: p1, state: "connected" });
      await pane1.locator(".pane-state", { hasText: "Live" }).waitFor();
      helper.send({ evt: "state", id: p1, state: "negotiating" });
      await pane1.locator(".pane-state", { hasText: "Connecting …" }).waitFor();

      // Any dialog of the page hides the console while it is open.
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("dialog", { name: "Settings" }).waitFor();
      await visibleIs(p1, false);
      await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Close" }).first().click();
      await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });
      await visibleIs(p1, true);

      // A second tab from the tray; the first tab's console hides.
      let mark = helper.commands.length;
      tray!.openVm("Win-2");
      await paneOf(page, "Win-2").waitFor();
      const p2 = await openedPane(2, mark);
      await visibleIs(p1, false);
      assert.deepEqual(await tabTitles(page), ["Overview", "Win-1", "Win-2"]);
      assert.equal(await page.locator(".tabbar-hint").textContent(), "Drag a tab onto another = split view");

      // Drag Win-2 onto Win-1: one split tab of two panes side by side, the pane moved anew.
      mark = helper.commands.length;
      await tabNamed(page, "Win-2").dragTo(tabNamed(page, "Win-1"));
      await tabNamed(page, "Win-1 +1").waitFor();
      assert.deepEqual(await tabTitles(page), ["Overview", "Win-1 +1"]);
      assert.equal(await tabNamed(page, "Win-1 +1").getAttribute("title"), "Win-1, Win-2");
      await closed(p2, mark);
      await until("Win-2 opened again", () => commands(p2, mark).some((c) => c.cmd === "open"));
      const [pane1Split, pane2Split] = [paneOf(page, "Win-1"), paneOf(page, "Win-2")];
      await placedAt(p1, pane1Split);
      await placedAt(p2, pane2Split);
      await visibleIs(p1, true);
      await visibleIs(p2, true);
      const [r1, r2] = [await bodyRect(pane1Split), await bodyRect(pane2Split)];
      assert.equal(r1.y, r2.y);
      assert.ok(r2.x > r1.x + r1.w - 1 && Math.abs(r1.w - r2.w) <= 1, `side by side: ${JSON.stringify([r1, r2])}`);

      await saveScreenshot(page, "panes-split-two");
      // F11 in a split without a maximized pane does nothing.
      await page.keyboard.press("F11");
      assert.equal(await page.locator(".app.is-fs").count(), 0);

      // Maximize Win-2: the other cell goes, its console hides; back to the split.
      await pane2Split.getByRole("button", { name: "Maximize" }).click();
      await visibleIs(p1, false);
      const pane2Max = paneOf(page, "Win-2");
      await placedAt(p2, pane2Max);
      assert.ok((await bodyRect(pane2Max)).w > r2.w * 1.8);

      // F11 now puts the maximized pane in full screen: it covers the window; Escape ends it.
      mark = helper.commands.length;
      await page.keyboard.press("F11");
      await page.locator(".app.is-fs").waitFor();
      await until("full screen on", () => commands(p2, mark).some((c) => c.cmd === "fullscreen" && c.on === true));
      assert.deepEqual(
        Object.fromEntries(["title", "exit", "hint"].map((k) => [k, last(p2, "fullscreen")?.[k]])),
        { title: "Win-2", exit: "Back to tab", hint: "Ctrl+Alt+Pause" },
      );
      const viewport = page.viewportSize()!;
      await until("the full-screen rect", () => JSON.stringify(lastPlace(p2)) === JSON.stringify({ x: 0, y: 0, w: viewport.width, h: viewport.height }));
      await saveScreenshot(page, "panes-fullscreen");
      await page.keyboard.press("Escape");
      await page.locator(".app.is-fs").waitFor({ state: "detached" });
      await until("full screen off", () => last(p2, "fullscreen")?.on === false);
      await placedAt(p2, paneOf(page, "Win-2"));
      await paneOf(page, "Win-2").getByRole("button", { name: "Back to split view" }).click();
      await visibleIs(p1, true);

      // Detach Win-1: a tab of its own right after, and active.
      mark = helper.commands.length;
      await paneOf(page, "Win-1").getByRole("button", { name: "Detach into a tab of its own" }).click();
      await until("Win-1 opened again", () => commands(p1, mark).some((c) => c.cmd === "open"));
      assert.deepEqual(await tabTitles(page), ["Overview", "Win-2", "Win-1"]);
      assert.equal(await tabNamed(page, "Win-1").getAttribute("aria-selected"), "true");
      await placedAt(p1, paneOf(page, "Win-1"));
      await visibleIs(p2, false);

      // Eco closes the console and shows pictures; hidden shows nothing; live opens it again where the body is.
      const solo = paneOf(page, "Win-1");
      mark = helper.commands.length;
      await solo.getByRole("button", { name: "Eco" }).click();
      await closed(p1, mark);
      await solo.locator(".eco-canvas.is-drawn").waitFor();
      assert.equal(await solo.locator(".eco-badge").textContent(), "Eco mode · 1 FPS");
      assert.equal(await solo.locator(".pane-state").textContent(), "Eco mode");
      await solo.getByRole("button", { name: "Off" }).click();
      await solo.getByText("Hidden – saves performance. The VM keeps running.").waitFor();
      assert.equal(commands(p1, mark).filter((c) => c.cmd === "open").length, 0);
      mark = helper.commands.length;
      await solo.getByRole("button", { name: "Show live" }).click();
      await until("Win-1 opened again", () => commands(p1, mark).some((c) => c.cmd === "open"));
      const reopened = commands(p1, mark).find((c) => c.cmd === "open")!;
      assert.deepEqual(reopened.rect, await bodyRect(solo));

      // Closing: the tab's console goes; closing the last tab leaves the overview.
      mark = helper.commands.length;
      await tabNamed(page, "Win-1").getByRole("button", { name: "Close tab" }).click();
      await closed(p1, mark);
      assert.deepEqual(await tabTitles(page), ["Overview", "Win-2"]);
      assert.equal(await tabNamed(page, "Win-2").getAttribute("aria-selected"), "true");
      await visibleIs(p2, true);
      await paneOf(page, "Win-2").getByRole("button", { name: "Close" }).click();
      await closed(p2, mark);
      await page.locator(".tabbar").waitFor({ state: "detached" });
      assert.equal(await page.locator("main.overview").isVisible(), true);
    });
  });

  test("a four-pane split at 1920×1080, a Linux pane's controls, and a pane in eco mode", async () => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    page.setDefaultTimeout(PAGE_WAIT_MS);
    try {
      await openPage(page);
      const names = ["Win-1", "Win-2", "Win-3", "Ubuntu-Dev"];
      const start = helper.commands.length;
      for (const name of names) await openFromCard(page, name);
      for (const name of names.slice(1)) await tabNamed(page, name).dragTo(tabNamed(page, (await tabTitles(page))[1]!));
      await tabNamed(page, "Win-1 +3").waitFor();
      assert.equal(await tabNamed(page, "Win-1 +3").locator(".tab-count").textContent(), "4");
      const ids = await Promise.all([1, 2, 3, 4].map((n) => openedPane(n, start)));
      const boxes = await Promise.all(names.map((name) => bodyRect(paneOf(page, name))));
      // Two columns, two rows.
      assert.deepEqual(new Set(boxes.map((b) => b.x)).size, 2);
      assert.deepEqual(new Set(boxes.map((b) => b.y)).size, 2);
      for (const [at, id] of ids.entries()) {
        await placedAt(id, paneOf(page, names[at]!));
        await visibleIs(id, true);
      }
      for (const id of ids) helper.send({ evt: "state", id, state: "connected" });
      await page.locator(".pane-state", { hasText: "Live" }).nth(3).waitFor();

      // A Linux VM has neither sound nor a Start-menu button; a Windows pane has both.
      const linux = paneOf(page, "Ubuntu-Dev");
      assert.equal(await linux.locator(".sound").count(), 0);
      assert.equal(await linux.getByRole("button", { name: "Open the Start menu of the VM (Windows key)" }).count(), 0);
      const win = paneOf(page, "Win-1");
      assert.equal(await win.locator(".sound").count(), 1);
      await win.getByRole("button", { name: "Open the Start menu of the VM (Windows key)" }).click();
      await until("the Start menu", () => last(ids[0]!, "startMenu") !== undefined);
      assert.equal((await win.locator(".res-select option").allTextContents()).slice(0, 3).join(" | "), "Dynamic | 1024×768 | 1280×720");
      await saveScreenshot(page, "panes-split-four-1920x1080");

      // Eco for one pane: its console goes, the others stay.
      const mark = helper.commands.length;
      await paneOf(page, "Win-2").getByRole("button", { name: "Eco" }).click();
      await closed(ids[1]!, mark);
      const eco = paneOf(page, "Win-2");
      await eco.locator(".eco-canvas.is-drawn").waitFor();
      assert.equal(commands(undefined, mark).filter((c) => c.cmd === "close").length, 1);
      // One picture as wide as the preview area in device pixels, at 16:9.
      const areaWidth = await eco.locator(".eco").evaluate((area) => area.clientWidth);
      // The overview card of the VM may ask for its own small picture at the same time.
      const wanted = [Math.round(areaWidth), Math.round((Math.round(areaWidth) * 9) / 16)];
      const sizes = pictures.filter((p) => p.name === "Win-2").map((p) => [p.width, p.height]);
      assert.ok(sizes.some((size) => size[0] === wanted[0] && size[1] === wanted[1]), `${JSON.stringify(sizes)} holds ${JSON.stringify(wanted)}`);
      await paneOf(page, "Win-2").screenshot({ path: join(REPO, "test-output", "screenshots", "panes-eco-pane.png") });
    } finally {
      await context.close();
    }
  });
});

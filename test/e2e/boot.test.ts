/*
 * Boots the built page in Chromium in two ways: from a running core, whose printed address
 * connects it to the bridge, and from a plain file server, where no bridge exists. A test opens
 * its own page through withPage, waits in booted for the first drawing, and then checks language,
 * address or bridge. The browser is shared by the suite, while each test starts its own core or
 * server and ends it in a finally block. Without Chromium or a built index.html the suite is
 * skipped with the reason as text.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { VeskApi } from "../../app/shared/bridge.ts";
import { chromiumPath, launchBrowser, REPO, withPage } from "./browser.ts";
import { startCore } from "./core.ts";
import { serveFolder } from "./static.ts";

const PAGE_FOLDER = join(REPO, "dist", "ui");
const LOCALES = join(REPO, "app", "locales");
const browserPath = chromiumPath();
const skip = !browserPath
  ? "no Chromium found: install Debian's chromium"
  : !existsSync(join(PAGE_FOLDER, "index.html"))
    ? "the page is not built: vite build --config app/ui/vite.config.ts"
    : false;

/**
 * A language without a file gives null, which lets the caller fall back to English.
 */
function table(code: string): Record<string, string> | null {
  const file = join(LOCALES, `${code}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>) : null;
}

/** Waits until the page has drawn into #root, or fails with what the boot-error box says. */
async function booted(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => document.getElementById("root")?.firstElementChild !== null);
  } catch (error) {
    const box = await page.locator("#boot-error").textContent();
    throw new Error(`the page did not draw; boot-error: ${box || "(empty)"}`, { cause: error });
  }
}

describe("page boot", { skip, timeout: 60_000 }, () => {
  let browser: Browser;
  before(async () => {
    // The path is set here, because a missing browser skips the suite and its hooks.
    browser = await launchBrowser(browserPath!);
  });
  after(async () => {
    // The browser is still unset when the launch itself failed.
    await browser?.close();
  });

  const languages: [string, string | false][] = [
    ["en", false],
    ["de", existsSync(join(LOCALES, "de.json")) ? false : "app/locales/de.json does not exist yet, so the core keeps English"],
  ];
  for (const [code, skipLanguage] of languages) {
    test(`through the web shell in the stored language ${code}`, { skip: skipLanguage }, async () => {
      const core = await startCore({ settings: { language: code } });
      try {
        await withPage(browser, `boot-web-shell-${code}`, async (page) => {
          // The listener goes on before the navigation, so that errors thrown while the page loads
          // are caught too.
          const errors: string[] = [];
          page.on("pageerror", (error) => errors.push(error.message));
          await page.goto(core.address);
          await booted(page);
          assert.equal(await page.locator("html").getAttribute("lang"), code);
          const tagline = table(code)?.["app.tagline"] ?? table("en")!["app.tagline"]!;
          // Exactly the tagline: with the bridge bound, no preview note follows it.
          assert.equal((await page.locator(".brand-tagline").textContent())?.trim(), tagline);
          assert.equal(await page.locator("#boot-error").isHidden(), true);
          assert.deepEqual(errors, []);
        });
      } finally {
        await core.stop();
      }
    });
  }

  test("the launch code leaves the address bar, and a reload reconnects without it", async () => {
    const core = await startCore({ settings: { language: "en" } });
    try {
      await withPage(browser, "boot-reload", async (page) => {
        await page.goto(core.address);
        await booted(page);
        assert.equal(new URL(page.url()).hash, "");
        // A real call over the bridge is made here, since a drawn page alone does not prove that
        // it is connected.
        assert.equal(await page.evaluate(() => (window as unknown as { vesk: VeskApi }).vesk.getLanguage()), "en");
        await page.reload();
        await booted(page);
        assert.equal(await page.evaluate(() => (window as unknown as { vesk: VeskApi }).vesk.getLanguage()), "en");
        // The same address in another tab finds its code spent.
        const other = await page.context().newPage();
        // This tab shares the browser context, and so cookies and local storage, with the first
        // one, and is refused all the same.
        await other.goto(core.address);
        await assert.rejects(other.evaluate(() => (window as unknown as { vesk: VeskApi }).vesk.getLanguage()), /not connected/);
      });
    } finally {
      await core.stop();
    }
  });

  test("without the bridge the page runs in preview mode", async () => {
    const site = await serveFolder(PAGE_FOLDER);
    try {
      await withPage(browser, "boot-preview-mode", async (page) => {
        await page.goto(site.url);
        await booted(page);
        await page.getByText(table("en")!["app.previewMode"]!).waitFor({ state: "visible" });
        // The in operator also catches a vesk property that exists but is undefined.
        assert.equal(await page.evaluate(() => "vesk" in window), false);
      });
    } finally {
      await site.close();
    }
  });
});

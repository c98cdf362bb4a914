// Headless Debian Chromium through playwright-core (never a downloaded browser), and one
// screenshot per test under test-output/screenshots/.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../app/core/platform/web/programs.ts";

export const REPO = new URL("../../", import.meta.url).pathname;
export const SCREENSHOTS = join(REPO, "test-output", "screenshots");

// Quiet on a closed network; playwright adds --no-sandbox itself.
const SWITCHES = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function chromiumPath(): string | null {
  return existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : findBrowser(process.env);
}

/** Why a browser test cannot run here, or false when it can. */
export function browserSkip(): string | false {
  if (!chromiumPath()) return "no Chromium found: install Debian's chromium";
  if (!existsSync(join(REPO, "dist", "ui", "index.html"))) return "the page is not built: vite build --config app/ui/vite.config.ts";
  return false;
}

/** How long a page waits for what a test looks for; generous, since the core shares two cores with pwsh. */
export const PAGE_WAIT_MS = 15_000;

export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: SWITCHES, timeout: 15_000 });
}

export function screenshotFile(testName: string): string {
  return join(SCREENSHOTS, `${testName.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "")}.png`);
}

export async function saveScreenshot(page: Page, testName: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: screenshotFile(testName), fullPage: true });
}

/** Opens a fresh page, runs `body`, and keeps a screenshot of how the page looked at the end, pass or fail. */
export async function withPage(browser: Browser, testName: string, body: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1320, height: 860 } });
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_WAIT_MS);
  try {
    await body(page);
  } finally {
    await saveScreenshot(page, testName).catch(() => {});
    await context.close();
  }
}

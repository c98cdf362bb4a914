// The built page in preview mode, served without the core, on the page's fake clock: the
// stand-in's answers and steps come exactly when a test moves time on.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { chromiumPath, launchBrowser, REPO } from "./browser.ts";
import { serveFolder, type StaticSite } from "./static.ts";

export const PAGE_FOLDER = join(REPO, "dist", "ui");

// The preview's timings: a short wait, one creation step, the check dialog closing itself.
export const SHORT_WAIT_MS = 400;
export const STEP_MS = 900;
export const CHECK_CLOSES_MS = 2_500;

const browserPath = chromiumPath();

/** Why the preview tests cannot run here, or false. */
export const previewSkip: string | false = !browserPath
  ? "no Chromium found: install Debian's chromium"
  : !existsSync(join(PAGE_FOLDER, "index.html"))
    ? "the page is not built: vite build --config app/ui/vite.config.ts"
    : false;

export interface PreviewSuite {
  readonly browser: Browser;
  readonly site: StaticSite;
}

/** Called inside a suite: one browser and the served page for its tests, closed after them. */
export function previewSuite(): PreviewSuite {
  const suite = {} as { browser?: Browser; site?: StaticSite };
  before(async () => {
    suite.browser = await launchBrowser(browserPath!);
    suite.site = await serveFolder(PAGE_FOLDER);
  });
  after(async () => {
    await suite.site?.close();
    await suite.browser?.close();
  });
  return suite as PreviewSuite;
}

/**
 * The page's fake clock, paused: installed alone it would still run with real time, so on a slow
 * machine a step of the stand-in could come and go while a test looks for it.
 */
export async function installPausedClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  // Ahead of what real time can reach meanwhile; no page runs yet, so no timer fires.
  await page.clock.pauseAt(start + 60_000);
}

/** Loads the preview with a fake clock and waits until the start-up check has closed itself. */
export async function openPreview(page: Page, site: StaticSite, query = ""): Promise<void> {
  await installPausedClock(page);
  await page.goto(site.url + query);
  await page.locator(".topbar .stats").waitFor();
  await page.clock.runFor(CHECK_CLOSES_MS + 100);
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

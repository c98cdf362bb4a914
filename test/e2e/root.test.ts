// The root screen against the real core and the stub host: the system check at start.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { stubHostFolder } from "../fakes/stubHost.ts";
import { chromiumPath, launchBrowser, REPO, saveScreenshot, withPage } from "./browser.ts";
import { startCore } from "./core.ts";

const browserPath = chromiumPath();
/**
 * A string makes node:test skip the suite and show it as the reason; false lets it run. The
 * browser path is tested first, so `browserPath!` further down only runs with a path present.
 */
const skip = !browserPath
  ? "no Chromium found: install Debian's chromium"
  : !existsSync(join(REPO, "dist", "ui", "index.html"))
    ? "the page is not built: vite build --config app/ui/vite.config.ts"
    : false;

/** Label, mark and fix button of each row of the check dialog. */
function checkRows(page: Page): Promise<string[]> {
  // Reads the rows in one go inside the page and doesn't wait for them, so callers first wait for
  // a row. Parts a row lacks are dropped before joining: a row without a button gives "✓ Windows",
  // one with a fix gives "✕ Administrator rights Restart as administrator".
  return page
    .locator(".check-row")
    .evaluateAll((rows) =>
      rows.map((row) =>
        [row.querySelector(".check-mark")?.textContent, row.querySelector(".check-label")?.textContent, row.querySelector("button")?.textContent]
          .filter(Boolean)
          .join(" "),
      ),
    );
}

describe("root screen", { skip, timeout: 60_000 }, () => {
  let browser: Browser;
  let host: ReturnType<typeof stubHostFolder>;
  // One browser and one stub host serve both tests, while each test starts and stops its own core
  // on `host.env`.
  before(async () => {
    host = stubHostFolder("amd-host.json");
    browser = await launchBrowser(browserPath!);
  });
  after(async () => {
    // The optional calls matter when `before` failed half-way: whatever was never created is
    // passed over.
    await browser?.close();
    host?.dispose();
  });

  test("the start-up check shows the host's rows and stays open for the missing rights", async () => {
    // Off Windows `net session` cannot run, so the core has no administrator rights.
    const core = await startCore({ settings: { language: "en" }, env: host.env });
    try {
      await withPage(browser, "root-system-check", async (page) => {
        // Must come before the page loads, so that its timers are set on the fake clock and
        // `runFor` can move them.
        await page.clock.install();
        await page.goto(core.address);
        const dialog = page.getByRole("dialog", { name: "System check" });
        await dialog.locator(".check-row").first().waitFor();
        const expected = [
          "✓ Windows",
          "✕ Administrator rights Restart as administrator",
          "✓ Processor",
          "✓ Virtualization in BIOS",
          "✓ Hyper-V",
          "✓ Hyper-V service",
          "✓ Memory",
          "✓ Disk space",
          "✓ Graphics card for VMs",
        ];
        // Compares order as well as content, so a row added, dropped or moved in the dialog has to
        // be changed here too.
        assert.deepEqual(await checkRows(page), expected);
        assert.equal(await dialog.locator(".check-row", { hasText: "Disk space" }).locator(".check-text").textContent(), "1500 GB free on D:");
        const status = dialog.getByRole("status");
        assert.equal(await status.textContent(), "Something still needs to be done before VMs can run.");
        // The class attribute may hold several names, hence the word match; a missing attribute
        // becomes "" and fails the assertion.
        assert.match((await status.getAttribute("class")) ?? "", /\bcheck-bad\b/);

        // Behind it: no rights, so no VM poll, the empty overview can't create, no New VM button.
        assert.equal(await page.locator(".stat", { hasText: "Active" }).locator(".stat-value").textContent(), "0 / 0");
        assert.equal(await page.locator(".stat", { hasText: "GPU" }).locator(".stat-value").textContent(), "RTX 4090");
        assert.deepEqual(await page.locator(".empty-choice").evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)), [true, true]);
        assert.equal(await page.getByRole("button", { name: "New VM" }).count(), 0);

        // A re-check asks again and shows the rows anew; the automatic close never came.
        await page.clock.runFor(3_000);
        // The 3,000 ms just run outlast the 2,500 ms that preview.ts allows for a check to close
        // itself. Had the dialog gone, there would be no button to click here.
        await dialog.getByRole("button", { name: "Check again" }).click();
        await dialog.locator(".check-row").first().waitFor();
        assert.deepEqual(await checkRows(page), expected);
        assert.equal(await dialog.locator(".modal-foot .btn-primary").textContent(), "Close");

        // Behind it only the administrator banner shows; a failed relaunch says why and may be tried again.
        await dialog.locator(".modal-foot .btn-primary").click();
        await dialog.waitFor({ state: "detached" });
        // Reads at once whatever banners exist, and the one-element list also rules out a second
        // banner.
        assert.deepEqual(await page.locator(".banner-title").allTextContents(), ["Administrator rights needed."]);
        await page.getByRole("button", { name: "Restart as administrator" }).click();
        await page.locator(".banner-error").waitFor();
        // `\S+` accepts any single word as the name of what is unavailable, so the test doesn't
        // depend on it.
        assert.match((await page.locator(".banner-error").textContent()) ?? "", /^Couldn’t restart as administrator: \S+ is not available here$/);
        assert.equal(await page.getByRole("button", { name: "Restart as administrator" }).isEnabled(), true);
        await saveScreenshot(page, "root-admin-banner");
      });
    } finally {
      // Runs after a failed assertion too, so no core outlives its test.
      await core.stop();
    }
  });

  test("the settings button opens the application settings with the languages and the VM folder", async () => {
    const core = await startCore({ settings: { language: "en" }, env: host.env });
    try {
      await withPage(browser, "root-settings", async (page) => {
        await page.goto(core.address);
        const check = page.getByRole("dialog", { name: "System check" });
        await check.locator(".check-row").first().waitFor();
        // The rights are missing here as well, so the check has to be dismissed by hand before the
        // settings button is used.
        await check.locator(".modal-foot .btn-primary").click();
        await check.waitFor({ state: "detached" });
        await page.getByRole("button", { name: "Settings" }).click();
        const dialog = page.getByRole("dialog", { name: "Settings" });
        await dialog.waitFor();
        // Gathers the options of every select in the dialog, so the count below holds only while
        // the languages are the sole list.
        const languages = await dialog.locator("select option").allTextContents();
        assert.equal(languages.length, 16);
        assert.deepEqual(languages.slice(0, 3), ["English", "Deutsch", "Français"]);
        // The settings handed to the core name only a language, so this folder isn't something the
        // test supplied there. The field is found by position: it must stay the dialog's first
        // input.
        assert.equal(await dialog.locator("input").first().inputValue(), "D:\\VeskMachines");
      });
    } finally {
      await core.stop();
    }
  });
});

// The page in preview mode: dialogs that hold the keyboard while the page behind them is inert,
// the card menu for the keyboard, layouts that long names and texts must not break, and the
// language tables that load only when their language is needed.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { REPO, saveScreenshot, withPage } from "./browser.ts";
import { openPreview, previewSkip, previewSuite, SHORT_WAIT_MS } from "./preview.ts";

/**
 * Reads the file on each call, so a test can take any language's table; the English one is kept
 * because `text` needs it throughout.
 */
const table = (code: string) => JSON.parse(readFileSync(join(REPO, "app", "locales", `${code}.json`), "utf8")) as Record<string, string>;
const en = table("en");
/**
 * Fills in no placeholders, so it suits only sentences without them. An unknown key comes back as
 * itself.
 */
const text = (key: string): string => en[key] ?? key;

// The preview's sample VMs: a running Windows VM with a GPU, a Linux VM that is off.
const WINDOWS_VM = "Windows 11 Workstation";
const LINUX_VM = "Ubuntu Dev";
// Wide letters, no blank and no hyphen: nothing to break at.
const LONG_NAME = "MMMMWWWWBUILDMACHINEWITHOUTANYBLANKS0001";

const vmCard = (page: Page, name: string): Locator => page.getByRole("article", { name, exact: true });

/** What has the focus: whether it lies in the open dialog, and whether it shows a ring. */
function describeFocus(): { name: string; inDialog: boolean; ring: boolean } {
  // This function runs inside the page: `page.evaluate` sends its source over, so it may use
  // nothing else from this module.
  const active = document.activeElement as HTMLElement | null;
  const style = active === null ? null : getComputedStyle(active);
  // The name is the tag with the aria-label, or else the first 30 characters of the text, enough
  // to tell controls apart in a message. A ring means an outline at least 2 pixels wide; one drawn
  // as a shadow would not count.
  return {
    name: active === null ? "nothing" : `${active.tagName} ${active.getAttribute("aria-label") ?? active.textContent?.trim().slice(0, 30) ?? ""}`,
    inDialog: active !== null && active.closest(".modal") !== null,
    ring: style !== null && style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2,
  };
}

/** Opens the more-menu entry of a card with the mouse. */
async function chooseFromMenu(page: Page, vm: string, entry: string): Promise<void> {
  // Both lookups stay within the one card, because each card has a button with the same label.
  const card = vmCard(page, vm);
  await card.getByRole("button", { name: text("card.more") }).click();
  await card.getByRole("menuitem", { name: entry }).click();
}

/**
 * Returns the dialog only when its first slider is there, so callers can measure or tab through
 * the loaded content. It goes through the menu, which is why the focus later belongs back on the
 * card's more button.
 */
async function openVmSettings(page: Page, vm: string): Promise<Locator> {
  await chooseFromMenu(page, vm, text("card.settings"));
  const dialog = page.locator(".modal.vm-settings");
  // Moves the page's clock on, so that timers due within this time fire now instead of after a
  // real wait.
  await page.clock.runFor(SHORT_WAIT_MS);
  await dialog.locator(".slider-input").first().waitFor();
  return dialog;
}

describe("the page in preview mode", { skip: previewSkip, timeout: 90_000 }, () => {
  const suite = previewSuite();

  test("Tab through an open dialog never reaches the page behind it, which takes neither the focus nor Enter", async () => {
    await withPage(suite.browser, "page-dialog-inert", async (page) => {
      await openPreview(page, suite.site);
      // The page itself first: every control Tab reaches shows its ring (top bar, then two cards).
      for (let press = 0; press < 10; press++) {
        await page.keyboard.press("Tab");
        const focus = await page.evaluate(describeFocus);
        assert.equal(focus.ring, true, `page, Tab ×${press + 1}: ${focus.name} shows no focus ring`);
      }
      // Pins where ten presses end: one control more or fewer on the way, or another order, would
      // leave the focus somewhere else.
      assert.equal(await vmCard(page, LINUX_VM).getByRole("button", { name: text("card.more") }).evaluate((button) => button === document.activeElement), true);
      const card = vmCard(page, WINDOWS_VM);
      const more = card.getByRole("button", { name: text("card.more") });
      // Each row holds a label for messages, the way to open the dialog and the control that gets
      // the focus back. The functions run in the loop, one dialog after the other, since an open
      // dialog makes the page behind it inert.
      const dialogs: [label: string, open: () => Promise<Locator>, opener: Locator][] = [
        ["VM settings", () => openVmSettings(page, WINDOWS_VM), more],
        [
          "application settings",
          async () => {
            await page.getByRole("button", { name: text("settings.title") }).click();
            return page.locator(".modal.settings-dialog");
          },
          page.getByRole("button", { name: text("settings.title") }),
        ],
      ];
      for (const [label, open, opener] of dialogs) {
        const dialog = await open();
        await dialog.waitFor();
        // Collects the different controls reached. Without the check on its size below, a focus
        // stuck on a single button would pass all 48 presses.
        const reached = new Set<string>();
        for (const key of ["Tab", "Shift+Tab"]) {
          for (let press = 0; press < 24; press++) {
            await page.keyboard.press(key);
            const focus = await page.evaluate(describeFocus);
            assert.equal(focus.inDialog, true, `${label}, ${key} ×${press + 1}: ${focus.name}`);
            assert.equal(focus.ring, true, `${label}: ${focus.name} shows no focus ring`);
            reached.add(focus.name);
          }
        }
        assert.ok(reached.size >= 4, `${label}: only ${[...reached].join(", ")}`);
        await saveScreenshot(page, `page-dialog-focus-${label}`);
        // Behind the dialog nothing takes the focus, not even when asked directly.
        const power = card.locator(".card-power");
        // The comma expression first tries to focus the button and then tells whether that worked;
        // behind an open dialog it has to be false.
        assert.equal(await power.evaluate((button: HTMLElement) => (button.focus(), document.activeElement === button)), false, label);
        await page.keyboard.press("Enter");
        // Enter goes to whatever control has the focus inside the dialog and may already have
        // closed it, so the close button is pressed only if the dialog is still there.
        if (await dialog.isVisible()) await dialog.locator(".modal-head .icon-button").click();
        await dialog.waitFor({ state: "detached" });
        // The menu handed the focus to its button before the dialog opened, so it goes back there.
        assert.equal(await opener.evaluate((button) => button === document.activeElement), true, `${label}: focus back on its opener`);
      }
      // Gives a stop started by mistake time to finish on the page's clock. Checking at once could
      // miss a VM that is about to change its state.
      await page.clock.runFor(3 * SHORT_WAIT_MS);
      assert.equal(await card.locator(".pill").textContent(), text("vmState.Running"), "nothing stopped the VM");
      assert.equal(await card.locator(".card-power").textContent(), text("power.stop"));
    });
  });

  test("the card menu follows the keyboard and opens upward near the window's bottom", async () => {
    await withPage(suite.browser, "page-card-menu", async (page) => {
      await openPreview(page, suite.site);
      const card = vmCard(page, LINUX_VM);
      const more = card.getByRole("button", { name: text("card.more") });
      const menu = card.getByRole("menu");
      // Gives the text of the focused element, which for a menu entry is its label; outside the
      // menu it would match none of the expected entries.
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");

      await more.focus();
      await page.keyboard.press("Enter");
      await menu.waitFor();
      assert.equal(await focused(), text("card.settings"), "the first entry takes the focus");
      // Both boxes are measured from the window's corner, so the menu's top can be compared with
      // the button's bottom directly.
      const [button, below] = [await more.boundingBox(), await menu.boundingBox()];
      assert.ok(button && below && below.y >= button.y + button.height, "with room below it opens downward");
      // Forcing the power off is disabled for a VM that is off, so the arrows pass it by.
      const moves: [key: string, entry: string][] = [
        ["ArrowDown", "card.rename"],
        ["ArrowDown", "card.openExternal"],
        ["ArrowDown", "card.delete"],
        ["ArrowDown", "card.settings"],
        ["ArrowUp", "card.delete"],
        ["Home", "card.settings"],
        ["End", "card.delete"],
      ];
      // Each move starts where the one before ended. The arrows wrap around: down from the last
      // entry leads to the first, and up from the first leads to the last.
      for (const [key, entry] of moves) {
        await page.keyboard.press(key);
        assert.equal(await focused(), text(entry), key);
      }
      await saveScreenshot(page, "page-card-menu-keyboard");
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
      assert.equal(await more.evaluate((element) => element === document.activeElement), true, "Escape gives the focus back to the button");

      // ArrowUp on the button opens at the last entry; Enter chooses the focused one.
      await page.keyboard.press("ArrowUp");
      await menu.waitFor();
      assert.equal(await focused(), text("card.delete"));
      // From "delete", the first press skips the disabled entry and lands on "open external", the
      // second on "rename", which Enter then chooses.
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("Enter");
      const input = card.locator(".rename-input");
      await input.waitFor();
      assert.equal(await input.evaluate((field) => field === document.activeElement), true, "rename takes the focus");
      // Leaves the editor without renaming, so the card is still found under its old name in the
      // steps that follow.
      await page.keyboard.press("Escape");
      await input.waitFor({ state: "detached" });

      // Shift+Tab closes the menu and goes on from its button, to the power button before it.
      await more.focus();
      await page.keyboard.press("Enter");
      await menu.waitFor();
      await page.keyboard.press("Shift+Tab");
      await menu.waitFor({ state: "detached" });
      assert.equal(await card.locator(".card-power").evaluate((element) => element === document.activeElement), true);

      // A card near the window's bottom: the menu opens upward and stays inside the window.
      await page.setViewportSize({ width: 1320, height: 560 });
      // Puts the button at the lower edge of the smaller window, where the menu has no room below
      // it.
      await more.evaluate((element) => element.scrollIntoView({ block: "end" }));
      await more.click();
      await menu.waitFor();
      const [anchor, above] = [await more.boundingBox(), await menu.boundingBox()];
      assert.ok(anchor && above, "boxes");
      // The menu's bottom edge must not pass the button's top. The next check keeps the menu
      // between 0 and 560, the height set above.
      assert.ok(above.y + above.height <= anchor.y, `above its button: ${JSON.stringify({ anchor, above })}`);
      assert.ok(above.y >= 0 && above.y + above.height <= 560, "inside the window");
      await saveScreenshot(page, "page-card-menu-upward");
    });
  });

  test("a long name without blanks shortens in the card head and wraps in the dialog title", async () => {
    await withPage(suite.browser, "page-long-name", async (page) => {
      await openPreview(page, suite.site);
      await vmCard(page, LINUX_VM).locator(".card-name").dblclick();
      // Looked up under the old name, which the card has until the rename is done; after that only
      // the locator with the new name finds it.
      const input = vmCard(page, LINUX_VM).locator(".rename-input");
      await input.fill(LONG_NAME);
      await input.press("Enter");
      // The rename in the preview completes on the page's clock, so the clock is moved on before
      // the card is looked for under its new name.
      await page.clock.runFor(SHORT_WAIT_MS);
      const card = vmCard(page, LONG_NAME);
      await card.waitFor();

      // Measured in one call, so the numbers belong to the same layout. The gap runs from the
      // name's right edge to the pill's left and is negative when they overlap; content wider than
      // its box means that the name is cut or the card overflows.
      const head = await card.evaluate((element) => {
        const name = element.querySelector(".card-name")!;
        return {
          gap: element.querySelector(".pill")!.getBoundingClientRect().left - name.getBoundingClientRect().right,
          shortened: name.scrollWidth > name.clientWidth,
          sideways: element.scrollWidth - element.clientWidth,
        };
      });
      // The expected object is the measured one with two values fixed. The gap is thus compared
      // with itself here, but it appears in the message of a failure; its own check follows.
      assert.deepEqual(head, { ...head, shortened: true, sideways: 0 });
      assert.ok(head.gap >= 0, `the name runs under the state pill by ${-head.gap}px`);
      await saveScreenshot(page, "page-long-name-card");

      const dialog = await openVmSettings(page, LONG_NAME);
      // The title counts as wrapped when it is higher than 30 pixels, more than a single line
      // takes. Here the long name must stay readable in full, whereas the card may shorten it.
      const layout = await dialog.evaluate((modal) => {
        const title = modal.querySelector(".modal-title")!.getBoundingClientRect();
        const close = modal.querySelector(".modal-head .icon-button")!.getBoundingClientRect();
        return { gap: close.left - title.right, wrapped: title.height > 30, sideways: modal.scrollWidth - modal.clientWidth };
      });
      assert.deepEqual(layout, { ...layout, wrapped: true, sideways: 0 });
      assert.ok(layout.gap >= 0, `the title runs under the close button by ${-layout.gap}px`);
      await saveScreenshot(page, "page-long-name-dialog");
    });
  });

  test("the About row keeps its layout after an update check", async () => {
    await withPage(suite.browser, "page-settings-about", async (page) => {
      await openPreview(page, suite.site);
      await page.getByRole("button", { name: text("settings.title") }).click();
      const dialog = page.locator(".modal.settings-dialog");
      const about = dialog.locator(".settings-about");
      // Measured from the row's corner: the dialog itself may grow by the status line.
      const boxes = () =>
        about.evaluate((row) =>
          [...row.querySelectorAll("b, button")].map((element) => {
            // Each entry is the element's text with its offset from the row, such as "Check
            // 120,8". Rounding keeps fractions of a pixel from counting as a move.
            const [box, corner] = [element.getBoundingClientRect(), row.getBoundingClientRect()];
            return `${element.textContent} ${Math.round(box.x - corner.x)},${Math.round(box.y - corner.y)}`;
          }),
        );
      // Taken before the check is started, because the status line it adds is what could push the
      // version and the buttons aside.
      const before = await boxes();
      await dialog.getByRole("button", { name: text("update.checkButton") }).click();
      const status = about.getByRole("status");
      await status.waitFor();
      assert.equal(await status.textContent(), text("update.check.unsupported"));
      assert.deepEqual(await boxes(), before, "version and buttons stay where they were");
      // The last button stands for the row of buttons: the status has to begin at or below its
      // bottom edge.
      const [buttons, line] = [await about.locator("button").last().boundingBox(), await status.boundingBox()];
      assert.ok(buttons && line && line.y >= buttons.y + buttons.height, "the status goes on a line of its own below");
      assert.equal(await dialog.evaluate((modal) => modal.scrollWidth - modal.clientWidth), 0);
    });
  });

  test("the GPU figure grows into the top bar's free width and shortens only when it runs out", async () => {
    await withPage(suite.browser, "page-topbar-gpu", async (page) => {
      await openPreview(page, suite.site);
      const value = page.locator(".stat-gpu .stat-value");
      // Also confirms the sample host's figure before it is overwritten for the measurements
      // below.
      assert.equal(await value.textContent(), "RTX 4090 + UHD Graphics 770");
      // A host with more cards, written into the figure as the top bar would draw it.
      await value.evaluate((element) => (element.textContent = "RTX 4090 + UHD Graphics 770 + Radeon RX 7900 XTX"));
      // A function, because the same distances are needed at two window widths. The figure is cut
      // when its text is wider than its box.
      const measure = () =>
        page.evaluate(() => {
          const gpu = document.querySelector(".stat-gpu")!;
          const figure = gpu.querySelector(".stat-value")!;
          const right = gpu.getBoundingClientRect().right;
          return {
            width: gpu.getBoundingClientRect().width,
            cut: figure.scrollWidth > figure.clientWidth,
            gapToButtons: document.querySelector(".topbar-actions")!.getBoundingClientRect().left - right,
            gapToBrand: document.querySelector(".stats")!.getBoundingClientRect().left - document.querySelector(".brand")!.getBoundingClientRect().right,
            sideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          };
        });
      const wide = await measure();
      assert.equal(wide.cut, false, "room enough: the whole figure shows");
      assert.ok(wide.width > 300, `only ${wide.width}px wide`);
      // Only the window changes between the two measurements and the text stays the same, so the
      // cut comes from the lost width alone.
      await page.setViewportSize({ width: 960, height: 860 });
      const narrow = await measure();
      assert.equal(narrow.cut, true, "out of room: the figure shortens");
      // Shortening must be enough: the figure keeps clear of the buttons, the figures do not run
      // into the brand, and the page does not scroll sideways.
      assert.ok(narrow.gapToButtons > 0 && narrow.gapToBrand >= 0 && narrow.sideways === 0, JSON.stringify(narrow));
    });
  });

  test("a pulsing state pill keeps its label as readable as a still one", async () => {
    await withPage(suite.browser, "page-pill-pulse", async (page) => {
      await openPreview(page, suite.site);
      await page.locator(".topbar .btn-primary").click();
      const wizard = page.locator(".modal.wizard");
      await wizard.locator(".wizard-os-choice", { hasText: "Linux" }).click();
      // Lets the wizard's timers fire before its list is looked at. The next line waits for a
      // chosen distribution, since the step is confirmed without picking one.
      await page.clock.runFor(SHORT_WAIT_MS);
      await wizard.locator(".distro.is-active").waitFor();
      await wizard.locator(".modal-foot .btn-primary").click();
      const pill = page.locator(".job-card .pill-pulse");
      await pill.waitFor();
      const looks = await pill.evaluate((element) => {
        // Read before the animation is moved, and kept as a string, so that later changes to the
        // style do not reach it.
        const still = getComputedStyle(element).color;
        const animation = element.getAnimations()[0]!;
        // Paused before the time is set; a running pulse would have moved on by the time the
        // styles are read.
        animation.pause();
        // Halfway: where the pulse is strongest.
        animation.currentTime = 800;
        const style = getComputedStyle(element);
        return { still, color: style.color, opacity: style.opacity };
      });
      // The color is compared with the one read first, and the opacity with a fixed "1", so a
      // pulse that fades the whole pill fails. Computed styles are strings, hence the quotes.
      assert.deepEqual(looks, { still: looks.still, color: looks.still, opacity: "1" });
    });
  });

  test("the page loads its own language's table before the first screen, and another when it is chosen", async () => {
    await withPage(suite.browser, "page-language-tables", async (page) => {
      // Filled in the order of the requests. The listener is registered before the page is opened,
      // or the first table would be missed.
      const loaded: string[] = [];
      page.on("request", (request) => {
        // The two letters before the hyphen are the language: "/assets/de-x1.js" gives "de". Other
        // requests give undefined and are left out.
        const code = /\/assets\/([a-z]{2})-[^/]*\.js$/.exec(request.url())?.[1];
        if (code !== undefined) loaded.push(code);
      });
      const [de, fr] = [table("de"), table("fr")];
      await openPreview(page, suite.site, "?lang=de");
      assert.equal(await page.locator(".brand-tagline").textContent(), `${de["app.tagline"]} · ${de["app.previewMode"]}`);
      // Nothing but the German table was requested, so a page opened in one language does not load
      // the others.
      assert.deepEqual(loaded, ["de"]);

      await page.getByRole("button", { name: de["settings.title"] }).click();
      const select = page.locator(".modal.settings-dialog select");
      // Each row gives the language to choose, the label expected in it, and all tables requested
      // up to then, not just the new ones.
      const steps: [code: string, label: string, tables: string[]][] = [
        ["fr", fr["settings.language"]!, ["de", "fr"]],
        // English comes with the page; a table once loaded is not asked for again.
        ["en", en["settings.language"]!, ["de", "fr"]],
        ["de", de["settings.language"]!, ["de", "fr"]],
      ];
      for (const [code, label, tables] of steps) {
        await select.selectOption(code);
        // The label in the new language is waited for first; the document's language and the list
        // of requests are then read after the switch.
        await page.locator(".modal.settings-dialog .settings-label").first().filter({ hasText: label }).waitFor();
        assert.equal(await page.evaluate(() => document.documentElement.lang), code);
        assert.deepEqual(loaded, tables, code);
      }
    });
  });

  test("a language table that cannot be loaded leaves the page in English and says so in the boot-error box", async () => {
    await withPage(suite.browser, "page-language-table-missing", async (page) => {
      // Set before the page is opened, so that the very first request for the table fails. Only
      // German files match the pattern.
      await page.route(/\/assets\/de-[^/]*\.js$/, (route) => route.abort());
      await openPreview(page, suite.site, "?lang=de");
      assert.equal(await page.locator(".brand-tagline").textContent(), `${text("app.tagline")} · ${text("app.previewMode")}`);
      assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
      const box = page.locator("#boot-error");
      // Only the beginning is fixed, and the text of the error after it is left open. The `??`
      // turns a missing text into an empty string, which fails the match.
      assert.match((await box.textContent()) ?? "", /^Fehler: /);
      // The other languages are still there to choose.
      await page.getByRole("button", { name: text("settings.title") }).click();
      // The route stops only the German table, so the French one can still load; its label shows
      // that one failed table does not block a later choice.
      await page.locator(".modal.settings-dialog select").selectOption("fr");
      await page.locator(".modal.settings-dialog .settings-label").first().filter({ hasText: table("fr")["settings.language"]! }).waitFor();
    });
  });
});

// The page's in-guest flows: BitLocker and the recovery key, automatic sign-in, the helper
// prompt (preview mode), and the update bar (against a scripted bridge, since the preview's
// updater never changes).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { SAMPLE_RECOVERY_KEY } from "../../app/ui/preview/previewData.ts";
import { REPO, saveScreenshot, withPage } from "./browser.ts";
import { CHECK_CLOSES_MS, installPausedClock, openPreview, previewSkip, previewSuite, SHORT_WAIT_MS } from "./preview.ts";
import { expectText, openScripted } from "./scriptedBridge.ts";

const en = JSON.parse(readFileSync(join(REPO, "app", "locales", "en.json"), "utf8")) as Record<string, string>;
/**
 * Fills each {name} placeholder from vars, so {percent} with percent 42 becomes 42. An unknown key
 * comes back as the key itself, and a placeholder without a value turns into the word undefined,
 * so a wrong call shows up in the failed comparison.
 */
const text = (key: string, vars: Record<string, string | number> = {}): string =>
  (en[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => String(vars[name]));

const WINDOWS_VM = "Windows 11 Workstation";
const LINUX_VM = "Ubuntu Dev";

/**
 * Goes the way a user does, through the card's menu, and returns the dialog once its first slider
 * input is there. The clock must be moved on in between, because runFor is what fires the page's
 * timers that are due in that span.
 */
async function openVmSettings(page: Page, vm: string): Promise<Locator> {
  const card = page.getByRole("article", { name: vm, exact: true });
  await card.getByRole("button", { name: text("card.more") }).click();
  await card.getByRole("menuitem", { name: text("card.settings") }).click();
  const dialog = page.locator(".modal.vm-settings");
  await page.clock.runFor(SHORT_WAIT_MS);
  await dialog.locator(".slider-input").first().waitFor();
  return dialog;
}

/**
 * Finds a section by its accessible name, the translated title, so it depends on the region being
 * labelled and not on its place in the dialog.
 */
const section = (dialog: Locator, titleKey: string): Locator => dialog.getByRole("region", { name: text(titleKey) });

/** The section's state text once the answer has come. */
async function stateAfterAnswer(page: Page, part: Locator): Promise<string> {
  // Each call moves the page's clock on by one SHORT_WAIT_MS, so calling this twice is not the
  // same as calling it once.
  await page.clock.runFor(SHORT_WAIT_MS);
  return (await part.locator(".guest-state").textContent()) ?? "";
}

/**
 * Lists the buttons in page order, with " (off)" after the text of a disabled one. evaluateAll
 * does not wait for a match: a part without buttons gives an empty list at once, so the caller
 * must have let the page settle first.
 */
const buttons = (part: Locator): Promise<string[]> =>
  part.locator("button").evaluateAll((list) => list.map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (off)" : ""}`));

describe("in-guest flows on the page", { skip: previewSkip, timeout: 90_000 }, () => {
  const suite = previewSuite();

  test("switching encryption on checks the password, then shows the key once in eight groups", async () => {
    await withPage(suite.browser, "guest-encryption-key", async (page) => {
      // Both permissions are needed: the page writes the key to the clipboard, and the test reads
      // it back further down.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await openPreview(page, suite.site);
      const dialog = await openVmSettings(page, WINDOWS_VM);
      const encryption = section(dialog, "bitlocker.title");
      assert.equal(await stateAfterAnswer(page, encryption), text("bitlocker.off"));
      assert.deepEqual(await buttons(encryption), [text("bitlocker.encrypt")], "decrypted already: no Decrypt");

      await encryption.getByRole("button", { name: text("bitlocker.encrypt") }).click();
      // Without exact, getByLabel matches parts of a label, and a longer label containing this
      // text would match as well.
      const [first, second] = [encryption.getByLabel(text("bitlocker.password"), { exact: true }), encryption.getByLabel(text("bitlocker.password2"))];
      assert.equal(await first.evaluate((field) => field === document.activeElement), true, "the first field takes the focus");
      assert.equal(await first.getAttribute("autocomplete"), "new-password");
      const submit = encryption.locator(".btn-primary");
      // The rows pin the order of the checks. Two equal entries of five characters are still too
      // short; six characters pass the length check and fail only because 123456 and 123457
      // differ; an empty form shows the plain hint, not an error, but cannot be sent either.
      const checks: [password: string, repeated: string, note: string, usable: boolean][] = [
        ["", "", text("bitlocker.passwordHint"), false],
        ["12345", "12345", text("bitlocker.pwShort"), false],
        ["123456", "123457", text("bitlocker.pwMismatch"), false],
        ["geheim-42", "geheim-42", text("bitlocker.passwordHint"), true],
      ];
      // All rows use the same open form, and fill replaces the old value, so a note left over from
      // the row before would fail. The usable pair must stay last, because the form is submitted
      // with it after the loop.
      for (const [password, repeated, note, usable] of checks) {
        await first.fill(password);
        await second.fill(repeated);
        // textContent refuses a locator with more than one match, so this also proves that hint
        // and error are not shown together.
        assert.equal(await encryption.locator(".field-hint, .field-error").textContent(), note, `${password}/${repeated}`);
        assert.equal(await submit.isEnabled(), usable, `${password}/${repeated}`);
      }
      await submit.click();
      // Read before the clock moves on, while the answer is still pending; the runFor that follows
      // lets it arrive.
      assert.equal(await submit.textContent(), text("bitlocker.working"));
      await page.clock.runFor(SHORT_WAIT_MS);

      const keyDialog = page.getByRole("dialog", { name: text("bitlocker.keyTitle", { name: WINDOWS_VM }) });
      await keyDialog.waitFor();
      const groups = await keyDialog.locator(".recovery-key-group").allTextContents();
      assert.equal(groups.length, 8);
      // The groups hold no hyphens of their own: joined with them they must give the whole key,
      // and the next check finds the hyphens in the text of the surrounding block.
      assert.equal(groups.join("-"), SAMPLE_RECOVERY_KEY);
      assert.equal(await keyDialog.locator(".recovery-key-block").textContent(), SAMPLE_RECOVERY_KEY, "shown with its hyphens");
      // withPage saves only the final look of the page, and this dialog is gone by then.
      await saveScreenshot(page, "guest-recovery-key");

      // Only "I've saved it" closes it: a press on the background does nothing.
      await page.mouse.click(8, 8);
      assert.equal(await keyDialog.isVisible(), true);
      await keyDialog.getByRole("button", { name: text("bitlocker.copy") }).click();
      // Writing to the clipboard is asynchronous, so the changed label is awaited before the
      // clipboard is read.
      await keyDialog.getByRole("button", { name: text("bitlocker.copied") }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), SAMPLE_RECOVERY_KEY);
      await keyDialog.getByRole("button", { name: text("bitlocker.saved") }).click();
      await keyDialog.waitFor({ state: "detached" });

      // The section loaded again: encrypting now, with a password lock, and the fields are empty.
      await page.clock.runFor(SHORT_WAIT_MS);
      assert.equal(await encryption.locator(".guest-state.is-on").textContent(), text("bitlocker.encrypting", { percent: 42 }));
      assert.deepEqual(await buttons(encryption), [text("bitlocker.decrypt")]);
      await encryption.getByRole("button", { name: text("bitlocker.decrypt") }).click();
      assert.equal(await encryption.locator(".field-hint, .field-error").textContent(), text("bitlocker.offHint"));
      // Encrypting asked for the password twice; here a single field is enough.
      assert.equal(await encryption.locator("input[type=password]").count(), 1, "a lock asks for its password");
      await saveScreenshot(page, "guest-decrypt-form");
    });
  });

  test("automatic sign-in turns off and on again; Enter in an empty field does nothing", async () => {
    await withPage(suite.browser, "guest-autologon", async (page) => {
      await openPreview(page, suite.site);
      const dialog = await openVmSettings(page, WINDOWS_VM);
      const autologon = section(dialog, "autologon.title");
      assert.equal(await stateAfterAnswer(page, autologon), text("autologon.on", { user: "vesk" }));
      assert.equal(await autologon.locator(".guest-state.is-on").count(), 1);

      await autologon.getByRole("button", { name: text("autologon.disable") }).click();
      assert.equal(await autologon.locator(".field-hint, .field-error").textContent(), text("autologon.offHint"));
      await autologon.locator(".btn-primary").click();
      // The same call twice in a row is intended, as each one moves the clock. After the first
      // wait the section still reads as on, and only the second brings the off state.
      assert.equal(await stateAfterAnswer(page, autologon), text("autologon.on", { user: "vesk" }), "still the old state while it works");
      assert.equal(await stateAfterAnswer(page, autologon), text("autologon.off"));

      await autologon.getByRole("button", { name: text("autologon.enable") }).click();
      const field = autologon.getByLabel(text("autologon.password", { user: "vesk" }));
      assert.equal(await field.evaluate((input) => input === document.activeElement), true);
      await field.press("Enter");
      // The form is still open with its submit button disabled, which shows that Enter did not get
      // round the check for an empty password.
      assert.deepEqual(await buttons(autologon), [text("common.cancel"), `${text("autologon.enable")} (off)`], "nothing sent");
      await field.fill("hunter22");
      await saveScreenshot(page, "guest-autologon-form");
      // This time Enter alone submits the form; no button is clicked.
      await field.press("Enter");
      // Together with the wait inside stateAfterAnswer this makes two waits, as many as turning it
      // off took.
      await page.clock.runFor(SHORT_WAIT_MS);
      assert.equal(await stateAfterAnswer(page, autologon), text("autologon.on", { user: "vesk" }));
      assert.deepEqual(await buttons(autologon), [text("autologon.disable")]);
    });
  });

  test("a Linux VM has neither section; a Windows VM that is off offers no action in them", async () => {
    await withPage(suite.browser, "guest-sections-off", async (page) => {
      await openPreview(page, suite.site);
      const linux = await openVmSettings(page, LINUX_VM);
      // count does not wait, so it relies on openVmSettings having let the dialog load; otherwise
      // zero could just mean too early.
      assert.equal(await linux.locator(".guest-section").count(), 0);
      // Closed before the next dialog opens, since openVmSettings looks for it by class and two
      // open ones would make that locator ambiguous.
      await linux.locator(".modal-head .icon-button").click();

      const card = page.getByRole("article", { name: WINDOWS_VM, exact: true });
      await card.locator(".card-power").click();
      await page.clock.runFor(SHORT_WAIT_MS);
      // Switching off takes longer than an ordinary answer, so the clock gets three more seconds
      // before the Off pill is looked for.
      await page.clock.runFor(3_000);
      await card.locator(".pill", { hasText: text("vmState.Off") }).waitFor();
      const dialog = await openVmSettings(page, WINDOWS_VM);
      await page.clock.runFor(SHORT_WAIT_MS);
      assert.equal(await section(dialog, "autologon.title").locator(".guest-state").textContent(), text("autologon.stopped"));
      assert.deepEqual(await buttons(section(dialog, "autologon.title")), []);
      assert.deepEqual(await buttons(section(dialog, "bitlocker.title")), []);
    });
  });

  test("the helper prompt installs and says done; while installing it cannot be closed", async () => {
    await withPage(suite.browser, "guest-helper-prompt", async (page) => {
      // The prompt comes while the start-up check still shows, so only the check is waited for.
      await installPausedClock(page);
      // The clock is already installed at this point, so the page's timers are under the test's
      // control from its first script on.
      await page.goto(`${suite.site.url}?clip`);
      await page.locator(".topbar .stats").waitFor();
      // The extra 100 ms put the clock safely past the moment at which the check closes itself.
      await page.clock.runFor(CHECK_CLOSES_MS + 100);
      await page.locator(".check-dialog").waitFor({ state: "detached" });
      const prompt = page.getByRole("dialog", { name: text("clipModal.title", { name: WINDOWS_VM }) });
      await prompt.waitFor();
      assert.equal(await prompt.locator(".clip-helper-hint").textContent(), text("clipModal.hint"));
      await prompt.getByRole("button", { name: text("clipModal.install") }).click();
      // The clock stands still from here until the next runFor, which keeps the installation
      // pending while the disabled buttons and the background press are checked.
      await prompt.getByText(text("clipModal.installing")).waitFor();
      // The close button first: an icon without text.
      assert.deepEqual(await buttons(prompt), [" (off)", `${text("clipModal.later")} (off)`, `${text("clipModal.install")} (off)`]);
      await page.mouse.click(8, 8);
      assert.equal(await prompt.isVisible(), true, "a press on the background is ignored");
      await page.clock.runFor(SHORT_WAIT_MS);
      await prompt.getByText(text("clipModal.done", { name: WINDOWS_VM })).waitFor();
      await saveScreenshot(page, "guest-helper-done");
      // Limited to the foot of the dialog, because the icon button in its head closes it too.
      await prompt.locator(".modal-foot").getByRole("button", { name: text("common.close") }).click();
      await prompt.waitFor({ state: "detached" });
      // Three waits give a second prompt time to appear; counting right after the first one closed
      // would prove little.
      await page.clock.runFor(3 * SHORT_WAIT_MS);
      assert.equal(await page.getByRole("dialog").count(), 0, "one prompt per push");
    });
  });

  test("the update bar follows the download to the installed restart", async () => {
    await withPage(suite.browser, "guest-update-bar", async (page) => {
      // Here core is the scripted bridge: push delivers a state to the page as an event, and calls
      // returns the recorded calls of one method.
      const core = await openScripted(page, suite.site);
      const bar = page.locator(".update-bar");
      assert.equal(await bar.count(), 0, "idle: no bar");
      // Reads the inline style and not the computed width, so the result is a percentage and does
      // not depend on the window size.
      const fill = () => bar.locator(".update-progress-bar").evaluate((element) => (element as HTMLElement).style.width);

      await core.push("onUpdateState", { status: "downloading", version: "1.5.0", percent: 0 });
      await expectText(bar.locator(".update-text"), `${text("update.available", { version: "1.5.0" })} – ${text("update.downloading")}`);
      // At 0 percent the bar still has a sliver of 2%, and the text above carries no number. At 37
      // both show the real value.
      assert.equal(await fill(), "2%");
      await core.push("onUpdateState", { status: "downloading", version: "1.5.0", percent: 37 });
      await expectText(bar.locator(".update-text"), `${text("update.available", { version: "1.5.0" })} – ${text("update.downloading")} 37%`);
      assert.equal(await fill(), "37%");
      await saveScreenshot(page, "guest-update-downloading");

      await bar.getByRole("button", { name: text("update.installNow") }).click();
      // The record is cumulative, which is why the second click further down expects two calls.
      assert.equal((await core.calls("installUpdate")).length, 1);
      // The bar shows what the core pushes, not what was clicked.
      assert.equal(await bar.getByRole("button").count(), 1);
      await core.push("onUpdateState", { status: "downloading", version: "1.5.0", percent: 64, installWhenReady: true });
      await expectText(bar.locator(".update-note"), text("update.installAfterDownload"));
      // With installWhenReady set the choice has been made, so the button goes and a note takes
      // its place.
      assert.equal(await bar.getByRole("button").count(), 0);

      await core.push("onUpdateState", { status: "ready", version: "1.5.0" });
      assert.equal(
        await bar.locator(".update-text").textContent(),
        `VeskMachines v1.5.0 ${text("update.ready")} ${text("update.otherwiseNextStart")}`,
      );
      await saveScreenshot(page, "guest-update-ready");
      await bar.getByRole("button", { name: text("update.installNow") }).click();
      assert.equal((await core.calls("installUpdate")).length, 2);
      await core.push("onUpdateState", { status: "installing", version: "1.5.0" });
      await expectText(bar, text("update.installing"));
      await core.push("onUpdateState", { status: "error", error: "offline" });
      // An error takes the bar away altogether, and the message "offline" is not shown in it.
      await bar.waitFor({ state: "detached" });
    });
  });
});

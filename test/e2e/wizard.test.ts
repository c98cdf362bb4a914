// The new-VM wizard in preview mode (the built page without the core): creating Windows and
// Linux VMs through their job cards, own image files, the form's checks, and the keyboard held
// inside the dialog. The page's clock is fake, so catalogue answers and creation steps come
// exactly when the test moves time on.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { REPO, SCREENSHOTS, screenshotFile, withPage } from "./browser.ts";
import { openPreview, previewSkip, previewSuite, SHORT_WAIT_MS, STEP_MS } from "./preview.ts";

/**
 * The cast is not checked at run time; it only tells the compiler that each key maps to a string.
 * Expectations built from this object follow the English locale file, so rewording a string there
 * needs no change here.
 */
const en = JSON.parse(readFileSync(join(REPO, "app", "locales", "en.json"), "utf8")) as Record<string, string>;
/**
 * An unknown key comes back as itself. A lookup then searches the page for the bare key and fails
 * with it in the message, whereas an undefined filter text would match every element.
 */
const text = (key: string): string => en[key] ?? key;

/**
 * One entry per STEP_MS tick, in the order followJob expects the labels. The repeated "download"
 * keeps the count right: "resolve" is looked for after tick 1, "download" after ticks 2 and 3,
 * "verify" after tick 4. Dropping the repeat would look for "verify" one tick too early.
 */
const WINDOWS_STEPS = ["resolve", "download", "download", "verify", "read-image", "apply-image", "bootloader", "create-vm"];
const LINUX_STEPS = ["resolve", "download", "verify", "create-disk", "attach-iso"];

/**
 * A locator holds no element; it searches the page again at each use. That is why a test can keep
 * one through a closing and use it for the next opening.
 */
const wizard = (page: Page): Locator => page.locator(".modal.wizard");
const createButton = (page: Page): Locator => wizard(page).locator(".modal-foot .btn-primary");

/**
 * Opens the dialog from the top bar and, if a system is given, clicks its choice. It does not move
 * the fake clock, so a caller that needs the catalogue's answer must run the clock itself. Without
 * a system the dialog stays at its first question.
 */
async function openWizard(page: Page, os?: "Windows 11" | "Linux"): Promise<Locator> {
  await page.locator(".topbar .btn-primary").click();
  const dialog = wizard(page);
  await dialog.waitFor();
  if (os) await dialog.locator(".wizard-os-choice", { hasText: os }).click();
  return dialog;
}

/** Whether the page's focus lies inside the wizard. */
const focusInWizard = (page: Page): Promise<boolean> => page.evaluate(() => document.querySelector(".modal.wizard")?.contains(document.activeElement) ?? false);

/**
 * The count comes first because it answers at once, while textContent on a missing element would
 * wait until its timeout. With several errors showing, only the first is returned, since reading
 * from more than one match would throw.
 */
async function fieldError(dialog: Locator): Promise<string | null> {
  const error = dialog.locator(".field-error");
  return (await error.count()) === 0 ? null : await error.first().textContent();
}

/** Runs a creation's steps on the fake clock and checks the job card shows each, then gives way to the VM card. */
async function followJob(page: Page, name: string, steps: readonly string[]): Promise<void> {
  // The filter matches any card whose text contains the name, ignoring case, so a name that is
  // part of another job's name would be ambiguous.
  const job = page.locator(".job-card", { hasText: name });
  await job.waitFor();
  assert.equal(await job.locator(".pill").textContent(), text("job.creating"));
  for (const step of steps) {
    // Time moves exactly one step per entry, then the wait gives the page real time to draw the
    // label. Because the clock stands still during that wait, the job cannot run past the label
    // being looked for.
    await page.clock.runFor(STEP_MS);
    await job.locator(".job-step", { hasText: text(`step.${step}`) }).waitFor();
  }
  // After the last step the job must stand at exactly 95%. The rest comes only when the clock
  // moves again, which makes this state readable without a race.
  assert.match((await job.locator(".job-figure").textContent()) ?? "", /^95%$/);
  await page.clock.runFor(SHORT_WAIT_MS);
  await page.locator(".vm-card", { hasText: name }).waitFor();
  await job.waitFor({ state: "detached" });
  assert.equal(await page.locator(".vm-card", { hasText: name }).locator(".pill").textContent(), "Off");
}

// This limit counts real milliseconds in the test process; the fake clock inside the page has no
// effect on it.
describe("new-VM wizard in preview mode", { skip: previewSkip, timeout: 90_000 }, () => {
  const suite = previewSuite();

  test("a Windows VM from the catalogue: Create waits for the catalogue, the job runs its steps, the VM card follows", async () => {
    await withPage(suite.browser, "wizard-windows-catalogue", async (page) => {
      await openPreview(page, suite.site);
      const dialog = await openWizard(page, "Windows 11");
      assert.equal(await dialog.getByLabel(text("wizard.name")).inputValue(), "Windows-1");
      // Nothing has moved the clock since the system was chosen, so the loading line stays for as
      // long as this check and the next one need.
      await dialog.getByText(text("source.loading")).waitFor();
      assert.equal(await createButton(page).isDisabled(), true, "no language and edition before the catalogue answers");

      await page.clock.runFor(SHORT_WAIT_MS);
      await dialog.getByText(text("source.cached")).waitFor();
      assert.equal(await dialog.getByLabel(text("source.language")).inputValue(), "en-us");
      assert.equal(await dialog.locator(".chip.is-active").textContent(), "Pro");
      await dialog.locator(".chip", { hasText: "Home" }).click();
      // The edition was changed to Home just before, so this also shows that the download line is
      // there for an edition other than the default.
      await dialog.getByText("Download from Microsoft · 5.4 GB · kept for later VMs").waitFor();
      assert.equal(await createButton(page).isEnabled(), true);

      // Choosing Windows again starts its part afresh: name, disk, GPU, card and the catalogue's defaults.
      await dialog.getByLabel(text("wizard.name")).fill("Renamed");
      // Index 2 is the third slider, the disk. Adding or reordering sliders in the form shifts
      // this index here and in the Linux test.
      await dialog.locator(".slider-input").nth(2).fill("512");
      // The click is meant to leave the switch off, so that finding it on again below proves a
      // fresh start rather than an untouched value.
      await dialog.getByRole("switch", { name: text("wizard.gpu") }).click();
      await dialog.locator(".wizard-os-choice", { hasText: "Windows 11" }).click();
      assert.equal(await dialog.getByLabel(text("wizard.name")).inputValue(), "Windows-1");
      assert.equal(await dialog.locator(".slider-value").nth(2).textContent(), "128 GB");
      assert.equal(await dialog.getByRole("switch", { name: text("wizard.gpu") }).getAttribute("aria-checked"), "true");
      // The fresh start asks the catalogue again, so the clock has to move a second time before
      // the defaults return. The active chip must then be Pro, not the Home picked earlier.
      await page.clock.runFor(SHORT_WAIT_MS);
      await dialog.getByText(text("source.cached")).waitFor();
      assert.equal(await dialog.locator(".chip.is-active").textContent(), "Pro");

      await createButton(page).click();
      await dialog.waitFor({ state: "detached" });
      await followJob(page, "Windows-1", WINDOWS_STEPS);
      // The memory entry is matched by part of its text, while the processor and GPU entries must
      // match whole. On failure the message lists every entry found.
      const specs = await page.locator(".vm-card", { hasText: "Windows-1" }).locator(".spec").allTextContents();
      assert.ok(specs.some((spec) => spec.includes("8 GB")) && specs.includes("4 vCPU") && specs.includes("GPU · UHD Graphics 770"), specs.join(" | "));

      // The next opening counts past the name just taken.
      await openWizard(page, "Windows 11");
      assert.equal(await wizard(page).getByLabel(text("wizard.name")).inputValue(), "Windows-2");
    });
  });

  test("a Linux VM from the catalogue, with another distribution and a larger disk", async () => {
    await withPage(suite.browser, "wizard-linux-catalogue", async (page) => {
      await openPreview(page, suite.site);
      const dialog = await openWizard(page, "Linux");
      // Comparing the full list of switches proves two things at once: the GPU switch is there but
      // disabled, and no second switch exists. An encryption switch would add another pair and
      // fail the comparison.
      assert.deepEqual(
        await dialog.getByRole("switch").evaluateAll((switches) => switches.map((each) => [each.getAttribute("aria-label"), (each as HTMLButtonElement).disabled])),
        [[text("wizard.gpu"), true]],
        "no GPU and no encryption for Linux",
      );
      await page.clock.runFor(SHORT_WAIT_MS);
      await dialog.locator(".distro.is-active", { hasText: "Ubuntu 24.04 LTS" }).waitFor();
      // The click has to come after the default distribution is active; the catalogue's answer is
      // what sets that default.
      await dialog.locator(".distro", { hasText: "Debian 12 netinst" }).click();
      assert.equal(await dialog.locator(".distro.is-active .distro-name").textContent(), "Debian 12 netinst");
      await dialog.locator(".slider-input").nth(2).fill("96");
      assert.equal(await dialog.locator(".slider-value").nth(2).textContent(), "96 GB");
      await dialog.getByLabel(text("wizard.name")).fill("Debian Box");

      await createButton(page).click();
      await dialog.waitFor({ state: "detached" });
      await followJob(page, "Debian Box", LINUX_STEPS);
    });
  });

  test("own-file mode: a picked image and edition complete the source; catalogue defaults do not come back", async () => {
    await withPage(suite.browser, "wizard-own-file", async (page) => {
      await openPreview(page, suite.site);
      const dialog = await openWizard(page, "Windows 11");
      await dialog.getByRole("button", { name: text("source.file") }).click();
      await dialog.getByText(text("source.noImageWindows")).waitFor();
      assert.equal(await createButton(page).isDisabled(), true, "no file yet");

      await dialog.getByRole("button", { name: text("common.choose") }).click();
      // This locator is used again after a trip through catalogue mode, where it finds whatever
      // path element is on the page by then.
      const path = dialog.locator(".image-path");
      await path.locator("bdi", { hasText: "Win11_24H2_English_x64.iso" }).waitFor();
      // The visible text is the file name; the title carries the full path, which must start at
      // the C: drive and end in .iso.
      assert.match((await path.getAttribute("title")) ?? "", /^C:\\.*\.iso$/);
      assert.equal(await dialog.locator(".chip.is-active").textContent(), "Pro");
      await dialog.locator(".chip", { hasText: "Education" }).click();
      assert.equal(await createButton(page).isEnabled(), true);

      // The catalogue answers while the file mode shows: back in catalogue mode nothing is chosen.
      await page.clock.runFor(SHORT_WAIT_MS);
      await dialog.getByRole("button", { name: text("source.auto") }).click();
      await dialog.getByLabel(text("source.language")).waitFor();
      // An empty language and no active chip show that the late answer filled in nothing. The
      // Education edition picked for the file does not carry over either, so Create is disabled.
      assert.equal(await dialog.getByLabel(text("source.language")).inputValue(), "");
      assert.equal(await dialog.locator(".chip.is-active").count(), 0);
      assert.equal(await createButton(page).isDisabled(), true);

      // The own file is still there; creating from it starts a job.
      await dialog.getByRole("button", { name: text("source.file") }).click();
      await path.locator("bdi").waitFor();
      await createButton(page).click();
      await dialog.waitFor({ state: "detached" });
      await page.locator(".job-card", { hasText: "Windows-1" }).waitFor();
    });
  });

  test("name errors: invalid, taken in another letter case, and blanks at the ends", async () => {
    await withPage(suite.browser, "wizard-name-errors", async (page) => {
      await openPreview(page, suite.site);
      const dialog = await openWizard(page, "Linux");
      // The distribution must be chosen before the cases run. Otherwise Create would stay disabled
      // for want of a source, and the one valid name would fail the button check.
      await page.clock.runFor(SHORT_WAIT_MS);
      await dialog.locator(".distro.is-active").waitFor();
      const name = dialog.getByLabel(text("wizard.name"));
      // A null error means the name is accepted. "ubuntu DEV" collides with the sample VM "Ubuntu
      // Dev", which shows that letter case does not make a name free.
      const cases: [typed: string, error: string | null][] = [
        ["", text("name.invalid")],
        ["   ", text("name.invalid")],
        ["-dash first", text("name.invalid")],
        ["semi;colon", text("name.invalid")],
        ["ubuntu DEV", text("name.taken")],
        ["  Spaced Out  ", null],
      ];
      for (const [typed, error] of cases) {
        await name.fill(typed);
        assert.equal(await fieldError(dialog), error, JSON.stringify(typed));
        // The attribute must be present with the text "false" for a valid name; a missing
        // attribute reads as null and fails.
        assert.equal(await name.getAttribute("aria-invalid"), String(error !== null), JSON.stringify(typed));
        assert.equal(await createButton(page).isEnabled(), error === null, JSON.stringify(typed));
      }
      await name.fill("x".repeat(45));
      assert.equal((await name.inputValue()).length, 40, "the input holds at most 40 characters");

      await name.fill("  Spaced Out  ");
      await createButton(page).click();
      // The anchors require the whole card name to be "Spaced Out", not merely to contain it.
      await page.locator(".job-card .card-name", { hasText: /^Spaced Out$/ }).waitFor();
    });
  });

  test("encryption: password errors while it is on, nothing of it for Linux, the switch kept across systems", async () => {
    await withPage(suite.browser, "wizard-encryption", async (page) => {
      await openPreview(page, suite.site);
      const dialog = await openWizard(page, "Windows 11");
      await page.clock.runFor(SHORT_WAIT_MS);
      await dialog.getByText(text("source.cached")).waitFor();
      await dialog.getByRole("switch", { name: text("bitlocker.wizard") }).click();
      // Label lookup normally accepts a part of the label, so exact keeps this locator from also
      // catching a longer label that contains the same words.
      const first = dialog.getByLabel(text("bitlocker.password"), { exact: true });
      const second = dialog.getByLabel(text("bitlocker.password2"));
      assert.deepEqual([await first.getAttribute("type"), await first.getAttribute("autocomplete")], ["password", "new-password"]);
      assert.equal(await dialog.locator(".field-hint").textContent(), text("bitlocker.passwordHint"));
      assert.equal(await createButton(page).isDisabled(), true, "an empty password is too short");

      // The line is the text below the two fields, repeatInvalid the mark on the second one. An
      // empty repeat is never marked, even while the mismatch line shows. "abc" twice is marked
      // although both agree, because the password is too short.
      const cases: [password: string, repeat: string, line: string, repeatInvalid: boolean, ready: boolean][] = [
        ["abc", "", text("bitlocker.pwShort"), false, false],
        ["abc", "abc", text("bitlocker.pwShort"), true, false],
        ["abcdef", "", text("bitlocker.pwMismatch"), false, false],
        ["abcdef", "abcdeg", text("bitlocker.pwMismatch"), true, false],
        ["abcdef", "abcdef", text("bitlocker.passwordHint"), false, true],
      ];
      for (const [password, repeat, line, repeatInvalid, ready] of cases) {
        // Both fields are overwritten for every case, so no case depends on the one before it.
        await first.fill(password);
        await second.fill(repeat);
        const label = `${password} / ${repeat}`;
        assert.equal(await dialog.locator(".wizard-passwords > div:last-child").textContent(), line, label);
        assert.equal(await second.getAttribute("aria-invalid"), String(repeatInvalid), label);
        assert.equal(await createButton(page).isEnabled(), ready, label);
      }

      // Linux has no encryption row; back on Windows the switch and the passwords are as they were.
      await dialog.locator(".wizard-os-choice", { hasText: "Linux" }).click();
      assert.equal(await dialog.getByRole("switch", { name: text("bitlocker.wizard") }).count(), 0);
      assert.equal(await dialog.locator("input[type=password]").count(), 0);
      await dialog.locator(".wizard-os-choice", { hasText: "Windows 11" }).click();
      assert.equal(await dialog.getByRole("switch", { name: text("bitlocker.wizard") }).getAttribute("aria-checked"), "true");
      // These values are what the last case in the table left behind. A new case added after it
      // would change what is expected here.
      assert.deepEqual([await first.inputValue(), await second.inputValue()], ["abcdef", "abcdef"]);
    });
  });

  test("the keyboard stays inside the wizard and returns to what opened it; the empty overview opens it preset", async () => {
    await withPage(suite.browser, "wizard-keyboard", async (page) => {
      await openPreview(page, suite.site);
      const newVm = page.locator(".topbar .btn-primary");
      const dialog = await openWizard(page);
      // The wizard was opened without a system, so the focus should still be where the opening put
      // it.
      assert.equal(await page.evaluate(() => document.activeElement?.textContent?.startsWith("Windows 11")), true, "the first choice has the focus");
      await dialog.locator(".wizard-os-choice", { hasText: "Windows 11" }).click();
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value), "Windows-1", "then the name");
      // With the catalogue answered, the source fields are on the page and take part in the Tab
      // order tested next.
      await page.clock.runFor(SHORT_WAIT_MS);
      await dialog.getByText(text("source.cached")).waitFor();
      for (const key of ["Tab", "Shift+Tab"]) {
        for (let press = 0; press < 40; press++) {
          await page.keyboard.press(key);
          // Checking after every press catches a focus that leaves the dialog and comes back,
          // which a single check at the end would miss.
          assert.equal(await focusInWizard(page), true, `${key} ×${press + 1}`);
        }
      }
      // Cancel closes it and the focus is back on the button that opened it.
      await dialog.getByRole("button", { name: text("common.cancel") }).click();
      await dialog.waitFor({ state: "detached" });
      assert.equal(await newVm.evaluate((button) => button === document.activeElement), true);

      // The settings dialog holds the keyboard the same way.
      const gear = page.getByRole("button", { name: text("settings.title") });
      await gear.click();
      const settings = page.locator(".modal.settings-dialog");
      await settings.waitFor();
      for (let press = 0; press < 25; press++) {
        await page.keyboard.press("Tab");
        assert.equal(await settings.evaluate((element) => element.contains(document.activeElement)), true, `settings Tab ×${press + 1}`);
      }
      // More than one button can carry the close label, and clicking an ambiguous locator throws,
      // so the first is taken.
      await settings.getByRole("button", { name: text("common.close") }).first().click();
      assert.equal(await gear.evaluate((button) => button === document.activeElement), true);

      // With both sample VMs deleted the empty overview shows; its choice opens the wizard preset.
      page.on("dialog", (confirm) => void confirm.accept());
      // Both cards must go, as one remaining VM would keep the empty overview away. The deletion
      // also runs on the fake clock, hence the time moved for each card.
      for (const name of ["Windows 11 Workstation", "Ubuntu Dev"]) {
        const card = page.locator(".vm-card", { hasText: name });
        await card.getByRole("button", { name: text("card.more") }).click();
        await card.getByRole("menuitem", { name: text("card.delete") }).click();
        await page.clock.runFor(SHORT_WAIT_MS);
        await card.waitFor({ state: "detached" });
      }
      const linuxChoice = page.locator(".empty-choice", { hasText: text("empty.linux") });
      await linuxChoice.click();
      await dialog.waitFor();
      assert.equal(await dialog.locator(".wizard-os-choice.is-active").textContent().then((label) => label?.startsWith("Linux")), true);
      // Opened with a system preset, the wizard skips the first question and puts the focus
      // straight into the name field.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value), "Linux-1");
      // A press on the backdrop closes it, and the focus is back on the choice.
      await page.mouse.click(8, 400);
      await dialog.waitFor({ state: "detached" });
      assert.equal(await linuxChoice.evaluate((button) => button === document.activeElement), true);
    });
  });

  // Each pair gives the expected document language and the query that asks for it; the empty query
  // relies on English being the page's default here.
  for (const [code, query] of [
    ["en", ""],
    ["de", "?lang=de"],
  ] as const) {
    test(`screenshot of the wizard in ${code} at 1280 × 800`, async () => {
      await withPage(suite.browser, `wizard-screenshot-${code}-end`, async (page) => {
        await page.setViewportSize({ width: 1280, height: 800 });
        await openPreview(page, suite.site, query);
        const dialog = await openWizard(page, "Windows 11");
        await page.clock.runFor(SHORT_WAIT_MS);
        // The wait goes by class because text() yields English wording, which would not match the
        // German page.
        await dialog.locator(".source-info").waitFor();
        assert.equal(await page.evaluate(() => document.documentElement.lang), code);
        mkdirSync(SCREENSHOTS, { recursive: true });
        // Disabling animations keeps a half-finished transition out of the picture.
        await page.screenshot({ path: screenshotFile(`wizard-${code}`), animations: "disabled" });
        await dialog.locator(".wizard-os-choice", { hasText: "Linux" }).click();
        await page.clock.runFor(SHORT_WAIT_MS);
        await dialog.locator(".distro.is-active").waitFor();
        await page.screenshot({ path: screenshotFile(`wizard-linux-${code}`), animations: "disabled" });
        // Nothing of the dialog spills out of the window.
        const box = await dialog.boundingBox();
        // The box is null when the dialog is not visible, which fails here too. It is measured
        // with the Linux form showing, the last one chosen, against the 1280 × 800 viewport set
        // above.
        assert.ok(box && box.y >= 0 && box.y + box.height <= 800 && box.x >= 0 && box.x + box.width <= 1280, JSON.stringify(box));
      });
    });
  }
});

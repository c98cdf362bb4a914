// The network button on the VM card: in preview mode it only says where it works; against a
// scripted bridge it shows the pushed status and steps, and its dialogs send exactly the record
// the core reads.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { REPO, saveScreenshot, withPage } from "./browser.ts";
import { openPreview, previewSkip, previewSuite } from "./preview.ts";
import { expectText, openScripted } from "./scriptedBridge.ts";

/**
 * Read when the test module loads, so the expectations below follow the English wording kept in
 * the app instead of repeating it.
 */
const en = JSON.parse(readFileSync(join(REPO, "app", "locales", "en.json"), "utf8")) as Record<string, string>;
/**
 * A key missing from the table comes back as itself, so a wrong key is readable in the failed
 * assertion. Each placeholder in braces is looked up in `vars`: with { name: "de-01.ovpn" },
 * `{name}` becomes de-01.ovpn. The `!` only satisfies the type checker, so a caller has to pass
 * every placeholder its sentence uses.
 */
const text = (key: string, vars: Record<string, string> = {}): string => (en[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => vars[name]!);

const WINDOWS_VM = "Windows 11 Workstation";

/**
 * The locator is looked up anew at each use, so it can be kept while the card is redrawn. `exact`
 * matters because a role name otherwise matches any part of the text, ignoring case.
 */
const netButton = (page: Page): Locator => page.getByRole("article", { name: WINDOWS_VM, exact: true }).locator(".net-button");

describe("the network button", { skip: previewSkip, timeout: 90_000 }, () => {
  const suite = previewSuite();

  test("in preview mode a click only says that it works in the app", async () => {
    await withPage(suite.browser, "network-preview", async (page) => {
      await openPreview(page, suite.site);
      // `allTextContents` does not wait, so both sample cards have to be drawn by the time
      // `openPreview` returns.
      assert.deepEqual(await page.locator(".net-button .net-text").allTextContents(), [text("net.none"), text("net.none")]);
      await netButton(page).click();
      assert.equal(await page.locator(".toast").textContent(), text("net.onlyInApp"));
      // `count` does not wait either. Reading the toast first makes sure that the click has had
      // its effect before the absence of a dialog is checked.
      assert.equal(await page.getByRole("dialog").count(), 0);

      // The pane of a VM opened in a tab carries the same button.
      await page.getByRole("article", { name: WINDOWS_VM, exact: true }).getByRole("button", { name: text("card.openTab") }).click();
      // Limited to the pane, since the class alone would also match buttons on cards.
      const paneButton = page.locator(".pane .net-button");
      await paneButton.waitFor();
      assert.equal(await paneButton.locator(".net-text").textContent(), text("net.none"));
    });
  });

  test("the proxy dialog edits the stored proxy and sends exactly the settings; the button follows the steps", async () => {
    await withPage(suite.browser, "network-proxy", async (page) => {
      // The scripted answers choose the path: `edit: true` from the menu leads to the proxy
      // dialog, and `netGet` supplies what it is filled with. `hasPass` tells that a password is
      // stored without handing it over.
      const core = await openScripted(page, suite.site, {
        netMenu: { mode: "proxy", edit: true },
        netGet: { mode: "proxy", proxy: { type: "http", host: "old.example", port: 3128, user: "me", hasPass: true } },
      });
      const button = netButton(page);
      // One pushed record, keyed by the VM's name, feeds the four places checked next: the text
      // from label and state, the address line, the tooltip and the state class.
      await core.push("onNetStatus", { [WINDOWS_VM]: { mode: "tor", label: "Tor · Germany", state: "up", ip: "185.220.101.4" } });
      await expectText(button.locator(".net-text"), `Tor · Germany · ${text("net.state.up")}`);
      assert.equal(await button.locator(".net-ip").textContent(), "185.220.101.4");
      assert.equal(await button.getAttribute("title"), text("net.visibleIp", { ip: "185.220.101.4" }));
      assert.match((await button.getAttribute("class")) ?? "", /\bnet-up\b/);

      await button.click();
      const box = (await button.boundingBox())!;
      // The point is the button's left edge and its bottom plus a gap of 4 pixels: a button at y
      // 200 with height 28 gives 232. The box is measured after the click, so scrolling done by
      // the click is already in it.
      assert.deepEqual(await core.calls("netMenu"), [[WINDOWS_VM, box.x, box.y + box.height + 4]], "the menu opens right below the button");
      const dialog = page.getByRole("dialog", { name: text("netDialog.proxyTitle") });
      await dialog.waitFor();
      const field = (name: string) => dialog.locator(`input[name=${name}]`);
      assert.equal(await dialog.getByRole("radio", { name: "HTTP" }).getAttribute("aria-checked"), "true");
      // The password field stays empty although one is stored; only its placeholder says so.
      assert.deepEqual(
        [await field("host").inputValue(), await field("port").inputValue(), await field("user").inputValue(), await field("pass").inputValue()],
        ["old.example", "3128", "me", ""],
      );
      assert.equal(await field("pass").getAttribute("placeholder"), text("netDialog.unchanged"));
      assert.equal(await field("host").evaluate((input) => input === document.activeElement), true);

      // What keeps "Connect" unusable, and the type switch that keeps a typed port.
      const connect = dialog.getByRole("button", { name: text("netDialog.connect") });
      // 0 and 65536 lie just outside the port range, 65535 is its top, and a host of blanks counts
      // as empty. Both fields are filled in each round, so a row does not depend on the one
      // before.
      for (const [host, port, usable] of [["   ", "3128", false], ["proxy", "0", false], ["proxy", "65536", false], ["proxy", "", false], ["proxy", "65535", true]] as const) {
        await field("host").fill(host);
        await field("port").fill(port);
        assert.equal(await connect.isEnabled(), usable, `${JSON.stringify(host)}:${port}`);
      }
      // The empty field is what lets the type switch write its default. 9050, typed further down,
      // survives the switch back to HTTP and is the port expected in the record sent later.
      await field("port").fill("");
      await dialog.getByRole("radio", { name: "SOCKS5" }).click();
      assert.equal(await field("port").inputValue(), "1080", "an empty port takes the type's own");
      await field("port").fill("9050");
      await dialog.getByRole("radio", { name: "HTTP" }).click();
      assert.equal(await field("port").inputValue(), "9050", "a typed port stays");

      // The blanks around host and user must be gone from the record that `netApply` receives.
      await field("host").fill("  proxy.example.net  ");
      await field("user").fill(" agent ");
      await saveScreenshot(page, "network-proxy-dialog");
      // Has to come before Enter: while the answer is held back, the button can be seen in the
      // state of its own apply. It is released further down.
      await core.hold("netApply");
      // Enter in a field submits the dialog just as a click on its button would.
      await field("user").press("Enter");
      await dialog.waitFor({ state: "detached" });
      // No password typed and one is stored: left out, so the core keeps it.
      assert.deepEqual(await core.calls("netApply"), [[WINDOWS_VM, { mode: "proxy", proxy: { type: "http", host: "proxy.example.net", port: 9050, user: "agent" } }]]);

      const label = button.locator(".net-text");
      await expectText(label, text("net.step.config"), "its own apply, before any step");
      assert.match((await button.getAttribute("class")) ?? "", /\bnet-busy\b/);
      await core.push("onNetProgress", { vmName: WINDOWS_VM, step: "gateway" });
      await expectText(label, text("net.step.gateway"));
      await core.push("onNetProgress", { vmName: WINDOWS_VM, step: "no-such-step" });
      await expectText(label, text("net.step.default"));
      // A run ends with the answer to the apply, a null step and a fresh status; after these three
      // the label is taken from the status again.
      await core.release("netApply");
      await core.push("onNetProgress", { vmName: WINDOWS_VM, step: null });
      await core.push("onNetStatus", { [WINDOWS_VM]: { mode: "proxy", label: "Proxy · proxy.example.net", state: "off" } });
      await expectText(label, `Proxy · proxy.example.net · ${text("net.state.off")}`);
      assert.match((await button.getAttribute("class")) ?? "", /\bnet-busy\b/, "protected but off: busy");
      await saveScreenshot(page, "network-proxy-paused");
    });
  });

  test("an OpenVPN file that needs a sign-in asks for it; a refused removal removes nothing", async () => {
    await withPage(suite.browser, "network-openvpn", async (page) => {
      // `addFile` makes the page ask `netPickFile` for a file, and `needsAuth` puts the sign-in
      // dialog between the picked file and `netApply`.
      const core = await openScripted(page, suite.site, {
        netMenu: { mode: "openvpn", addFile: true },
        netPickFile: { file: "C:\\Users\\vesk\\Downloads\\de-01.ovpn", name: "de-01.ovpn", needsAuth: true },
      });
      await netButton(page).click();
      const dialog = page.getByRole("dialog", { name: text("netDialog.ovpnTitle") });
      await dialog.waitFor();
      assert.deepEqual(await core.calls("netPickFile"), [["openvpn"]]);
      assert.equal(await dialog.locator(".modal-subtitle").textContent(), text("netDialog.ovpnText", { name: "de-01.ovpn" }));
      const user = dialog.locator("input[name=user]");
      assert.equal(await user.evaluate((input) => input === document.activeElement), true);
      const connect = dialog.getByRole("button", { name: text("netDialog.connect") });
      await user.fill("   ");
      assert.equal(await connect.isEnabled(), false, "a user of blanks");
      await user.fill(" alice ");
      await saveScreenshot(page, "network-openvpn-dialog");
      await connect.click();
      // The user is trimmed. The empty password is sent as an empty string, unlike in the proxy
      // dialog, where leaving it out means keeping the stored one.
      assert.deepEqual(await core.calls("netApply"), [
        [WINDOWS_VM, { mode: "openvpn", addFile: "C:\\Users\\vesk\\Downloads\\de-01.ovpn", auth: { user: "alice", pass: "" } }],
      ]);

      // Cancelling the sign-in imports nothing.
      await netButton(page).click();
      await dialog.waitFor();
      await dialog.getByRole("button", { name: text("common.cancel") }).click();
      await dialog.waitFor({ state: "detached" });
      // Still the single call from the first round. It is counted once the dialog is gone, when
      // the cancel has been handled.
      assert.equal((await core.calls("netApply")).length, 1);

      // Changes what the next menu call answers, so the same button now leads to a removal.
      await core.answer("netMenu", { removeProfile: "p-7", label: "Proton DE#12" });
      const questions: string[] = [];
      // Registered before the click: without a listener Playwright dismisses a confirm box by
      // itself and the question would go unseen. With one, the page stays blocked until the box is
      // answered, hence the `dismiss`.
      page.on("dialog", (box) => {
        questions.push(box.message());
        void box.dismiss();
      });
      await netButton(page).click();
      // A round trip into the page, which runs no script while a confirm box is open.
      await page.waitForFunction(() => true);
      assert.deepEqual(questions, [text("net.confirmRemoveProfile", { name: "Proton DE#12" })]);
      assert.deepEqual(await core.calls("netRemoveProfile"), []);
    });
  });
});

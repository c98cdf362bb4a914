/*
 * Checks which banner a host record leads to, how the firmware path reads, and which states the
 * two button actions pass through. The first two are pure functions checked against tables of
 * inputs. The actions get fake operations and a state setter that collects its calls, so a row
 * compares the full sequence from "busy" onwards instead of just the final state. English texts
 * are installed first because the expected strings hold translated pieces.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { test } from "node:test";
import type { HostInfo } from "../../shared/types.ts";
import { bannerRule, biosPath, relaunchAsAdmin, switchOnHyperV, virtualizationTech, type BannerState } from "./hostBanner.ts";
import { installLocaleTables } from "../i18n.tsx";

const en = localeTable("en");
installLocaleTables(new Map([["en", en]]));

/**
 * A host with nothing left to do, which yields "none". The rows switch single flags off from here,
 * so a row shows exactly what is missing.
 */
const READY = { admin: true, hyperv: true, hypervisorPresent: true, hypervEnabled: true };
const IDLE: BannerState = { kind: "idle" };

test("the banner's rule: rights first, then the firmware, then Hyper-V and its restart", () => {
  // The first three rows lack rights and something else too, proving that "admin" wins even over a
  // pending restart. Two ways lead to "restart": the host reports Hyper-V as enabled but not yet
  // there, or the banner's own state remembers it while the host record still says otherwise. A
  // failed try keeps the rule "hyperv", so the button stays available.
  const cases: [label: string, host: Partial<HostInfo>, state: BannerState, rule: string][] = [
    ["no rights, Hyper-V missing", { ...READY, admin: false, hyperv: false, hypervEnabled: false }, IDLE, "admin"],
    ["no rights, hypervisor off", { ...READY, admin: false, hypervisorPresent: false }, IDLE, "admin"],
    ["no rights, restart pending", { ...READY, admin: false, hyperv: false }, { kind: "restart" }, "admin"],
    ["hypervisor not running", { ...READY, hypervisorPresent: false }, IDLE, "bios"],
    ["all there", READY, IDLE, "none"],
    ["switched on, waiting for a restart", { ...READY, hyperv: false }, IDLE, "restart"],
    ["just switched on here", { ...READY, hyperv: false, hypervEnabled: false }, { kind: "restart" }, "restart"],
    ["off", { ...READY, hyperv: false, hypervEnabled: false }, IDLE, "hyperv"],
    ["off, last try failed", { ...READY, hyperv: false, hypervEnabled: false }, { kind: "error", error: "x" }, "hyperv"],
  ];
  // The casts to HostInfo hold because bannerRule reads just the four flags that the rows provide.
  for (const [label, host, state, rule] of cases) assert.equal(bannerRule(host as HostInfo, state), rule, label);
});

test("the firmware path follows the board's maker and the CPU's vendor", () => {
  /** Key caps in [brackets], menu names in *stars*, muted text in (( )). */
  const path = (cpuVendor: string, board: string) =>
    biosPath({ cpuVendor, board })
      .map((piece) => ({ key: `[${piece.text}]`, menu: `*${piece.text}*`, muted: `((${piece.text}))`, text: piece.text })[piece.kind])
      .join("");
  // The makers "ASUSTeK" and "Asus" are spelled differently to show that letter case doesn't
  // matter; another board takes the shorter path. The closing run of brackets is the muted mark
  // around a text that has its own: " (board)" becomes "(( (board)))". The last row has no board,
  // so the muted piece is missing entirely, and "amd" in lower case still selects the AMD name.
  const cases: [cpuVendor: string, board: string, text: string][] = [
    [
      "AuthenticAMD",
      "ASUSTeK COMPUTER INC. TUF GAMING B650-PLUS",
      "Restart PC → press [Del] → *„Advanced Mode“* ([F7]) → *Advanced* → *CPU Configuration* → *SVM Mode* → *Enabled* → save with [F10](( (ASUSTeK COMPUTER INC. TUF GAMING B650-PLUS)))",
    ],
    [
      "GenuineIntel",
      "Asus PRIME Z790-P",
      "Restart PC → press [Del] → *„Advanced Mode“* ([F7]) → *Advanced* → *CPU Configuration* → *Intel Virtualization Technology* → *Enabled* → save with [F10](( (Asus PRIME Z790-P)))",
    ],
    [
      "GenuineIntel",
      "Micro-Star International MAG B760",
      "Restart PC → press [Del] → *CPU settings* → *Intel Virtualization Technology (VT-x)* → *Enabled* → save with [F10](( (Micro-Star International MAG B760)))",
    ],
    ["amd", "", "Restart PC → press [Del] → *CPU settings* → *SVM Mode (AMD-V)* → *Enabled* → save with [F10]"],
  ];
  for (const [cpuVendor, board, text] of cases) assert.equal(path(cpuVendor, board), text, `${cpuVendor} ${board}`);
  // The long names belong to the general path; the ASUS path uses the shorter "SVM Mode" and
  // "Intel Virtualization Technology".
  assert.equal(virtualizationTech("AuthenticAMD"), "SVM Mode (AMD-V)");
  assert.equal(virtualizationTech("GenuineIntel"), "Intel Virtualization Technology (VT-x)");
});

test("restarting as administrator: busy while asked; a refusal gives its error or a plain one", async () => {
  // Success ends on "busy" with no further state, so the button can't be pressed again while the
  // instance is being ended. An empty error text counts like a missing one and becomes "Unknown
  // error".
  const cases: [label: string, answer: { ok: boolean; error?: string }, states: BannerState[]][] = [
    ["the core ends this instance", { ok: true }, [{ kind: "busy" }]],
    ["refused with a reason", { ok: false, error: "The operation was canceled by the user." }, [{ kind: "busy" }, { kind: "error", error: "The operation was canceled by the user." }]],
    ["refused without one", { ok: false }, [{ kind: "busy" }, { kind: "error", error: "Unknown error" }]],
    ["refused with an empty one", { ok: false, error: "" }, [{ kind: "busy" }, { kind: "error", error: "Unknown error" }]],
  ];
  for (const [label, answer, states] of cases) {
    const seen: BannerState[] = [];
    // The refusal arrives as a resolved answer with ok false, not as a rejection, unlike the
    // failure in the next test.
    await relaunchAsAdmin(async () => answer, (state) => seen.push(state));
    assert.deepEqual(seen, states, label);
  }
});

test("switching Hyper-V on: a restart to finish, else a fresh host check; a failure shows cleaned", async () => {
  // A reload is expected just when Hyper-V is on at once: before a restart a new host check would
  // be of no use, and after a failure it could bring nothing new. The failed row also pins that
  // the remote-call wrapper is stripped from the message, whereas the card's action runner passes
  // its message on untouched.
  const cases: [label: string, enable: () => Promise<{ restartNeeded: boolean }>, states: BannerState[], reloads: number][] = [
    ["restart needed", async () => ({ restartNeeded: true }), [{ kind: "busy" }, { kind: "restart" }], 0],
    ["on at once", async () => ({ restartNeeded: false }), [{ kind: "busy" }, { kind: "idle" }], 1],
    [
      "failed",
      () => Promise.reject(new Error("Error invoking remote method 'enableHyperV': Error: DISM failed (0x800f081f)")),
      [{ kind: "busy" }, { kind: "error", error: "DISM failed (0x800f081f)" }],
      0,
    ],
  ];
  for (const [label, enable, states, reloads] of cases) {
    const seen: BannerState[] = [];
    // Counted instead of stored as a flag, so a second reload would fail the row too.
    let reloaded = 0;
    await switchOnHyperV(enable, () => reloaded++, (state) => seen.push(state));
    // The order matters here: "busy" has to come first, before the outcome is known.
    assert.deepEqual(seen, states, label);
    assert.equal(reloaded, reloads, label);
  }
});

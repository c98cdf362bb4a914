import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  activeFallback,
  closePane,
  closeTab,
  detachPane,
  fullscreenRequestEffect,
  HOME,
  mergeTabs,
  newId,
  openVmInTab,
  paneGrid,
  patchPane,
  pruneTabs,
  renameVmInTabs,
  soloPane,
  tabShown,
  tabTitle,
  targetHolds,
  toggleMaximized,
  type Pane,
  type Tab,
} from "./tabs.ts";

const pane = (id: string, vm = id.toUpperCase()): Pane => ({ id, vm, mode: "live" });
/** A tab "t" of panes "a", "b" … with VMs "A", "B" …. */
const tab = (id: string, paneIds: string, maximized: string | null = null): Tab => ({
  id,
  panes: [...paneIds].map((p) => pane(p)),
  maximized,
});
/** The list drawn as "t1:ab* t2:c", with * after the maximized pane. */
const draw = (tabs: readonly Tab[]) =>
  tabs.map((t) => `${t.id}:${t.panes.map((p) => p.id + (p.id === t.maximized ? "*" : "")).join("")}`).join(" ");
const frozen = (tabs: Tab[]) => structuredClone(tabs);

describe("tab ids", () => {
  test("prefix, time in base 36 and one growing counter for both kinds", () => {
    const first = newId("tab", 1_700_000_000_000);
    const second = newId("pane", 1_700_000_000_000);
    const [, time, counter] = /^tab-([0-9a-z]+)-([0-9a-z]+)$/.exec(first)!;
    assert.equal(time, (1_700_000_000_000).toString(36));
    assert.match(second, new RegExp(`^pane-${time}-${(parseInt(counter!, 36) + 1).toString(36)}$`));
  });
});

describe("opening a VM", () => {
  test("a VM shown anywhere activates its tab with the list unchanged, also inside a split", () => {
    const tabs = [tab("t1", "a"), tab("t2", "bc")];
    for (const [vm, active] of [["A", "t1"], ["C", "t2"]] as const) {
      const result = openVmInTab(tabs, vm);
      assert.equal(result.tabs, tabs);
      assert.equal(result.active, active);
    }
  });

  test("a VM not shown gets a new one-pane live tab at the end, which is activated", () => {
    const tabs = [tab("t1", "a")];
    const before = frozen(tabs);
    const { tabs: next, active } = openVmInTab(tabs, "Win-2");
    assert.deepEqual(tabs, before);
    assert.equal(next.length, 2);
    const added = next[1]!;
    assert.equal(active, added.id);
    assert.match(added.id, /^tab-/);
    assert.deepEqual(added.panes.map(({ vm, mode }) => ({ vm, mode })), [{ vm: "Win-2", mode: "live" }]);
    assert.match(added.panes[0]!.id, /^pane-/);
    assert.equal(added.maximized, null);
    // Names compare exactly, with case.
    assert.equal(openVmInTab(next, "win-2").tabs.length, 3);
  });
});

describe("closing", () => {
  const cases: [name: string, run: (tabs: Tab[]) => Tab[], after: string][] = [
    ["a tab", (tabs) => closeTab(tabs, "t1"), "t2:c"],
    ["another pane of a split keeps the mark", (tabs) => closePane(tabs, "t1", "b"), "t1:a* t2:c"],
    ["the maximized pane clears the mark", (tabs) => closePane(tabs, "t1", "a"), "t1:b t2:c"],
    ["the only pane drops its tab", (tabs) => closePane(tabs, "t2", "c"), "t1:a*b"],
    ["a pane of another tab changes nothing", (tabs) => closePane(tabs, "t2", "a"), "t1:a*b t2:c"],
  ];
  for (const [name, run, after] of cases) {
    test(name, () => {
      const tabs = [tab("t1", "ab", "a"), tab("t2", "c")];
      const before = frozen(tabs);
      assert.equal(draw(run(tabs)), after);
      assert.deepEqual(tabs, before);
    });
  }
});

describe("merging", () => {
  const cases: [name: string, tabs: Tab[], source: string, target: string, after: string][] = [
    ["a 3-pane tab into a 6-pane tab moves 2 and keeps the rest", [tab("s", "abc"), tab("t", "defghi")], "s", "t", "s:c t:defghiab"],
    ["a 2-pane tab into a 3-pane tab drops the source", [tab("s", "ab"), tab("t", "cde")], "s", "t", "t:cdeab"],
    ["the target's maximized pane is cleared", [tab("s", "a"), tab("t", "bc", "b")], "s", "t", "t:bca"],
    ["a source's maximized pane merged away clears its mark", [tab("s", "abc", "a"), tab("t", "defghij")], "s", "t", "s:bc t:defghija"],
    ["a source's maximized pane that stays keeps its mark", [tab("s", "abc", "c"), tab("t", "defghi")], "s", "t", "s:c* t:defghiab"],
    ["tab order is kept", [tab("t", "a"), tab("x", "b"), tab("s", "c")], "s", "t", "t:ac x:b"],
  ];
  for (const [name, tabs, source, target, after] of cases) {
    test(name, () => {
      const before = frozen(tabs);
      assert.equal(draw(mergeTabs(tabs, source, target)), after);
      assert.deepEqual(tabs, before);
    });
  }

  test("onto itself, onto a full tab or with an unknown tab: the same list", () => {
    const tabs = [tab("s", "ab"), tab("full", "cdefghij")];
    for (const [source, target] of [["s", "s"], ["s", "full"], ["s", "gone"], ["gone", "s"]] as const) {
      assert.equal(mergeTabs(tabs, source, target), tabs, `${source} → ${target}`);
    }
  });
});

describe("detaching", () => {
  test("the middle pane of three goes, the very same pane, into a new tab right after, which is activated", () => {
    const tabs = [tab("t1", "abc", "b"), tab("t2", "d")];
    const before = frozen(tabs);
    const { tabs: next, active } = detachPane(tabs, "t1", "b");
    assert.deepEqual(tabs, before);
    const alone = next[1]!;
    assert.equal(active, alone.id);
    assert.equal(draw(next), `t1:ac ${alone.id}:b t2:d`);
    assert.equal(alone.panes[0], tabs[0]!.panes[1]);
  });

  test("the only pane, an unknown pane or tab: the same list, the given tab active", () => {
    const tabs = [tab("t1", "a"), tab("t2", "bc")];
    for (const [tabId, paneId] of [["t1", "a"], ["t2", "a"], ["gone", "b"]] as const) {
      assert.deepEqual(detachPane(tabs, tabId, paneId), { tabs, active: tabId });
    }
  });
});

describe("changing panes", () => {
  test("mode, maximize toggle and rename touch only what they name", () => {
    const tabs = [tab("t1", "ab"), tab("t2", "c")];
    const before = frozen(tabs);
    const eco = patchPane(tabs, "b", { mode: "eco" });
    assert.deepEqual(eco.flatMap((t) => t.panes.map((p) => p.mode)), ["live", "eco", "live"]);
    assert.equal(eco[1], tabs[1]);

    const maximized = toggleMaximized(tabs, "t1", "b");
    assert.equal(draw(maximized), "t1:ab* t2:c");
    assert.equal(draw(toggleMaximized(maximized, "t1", "b")), "t1:ab t2:c");
    assert.equal(draw(toggleMaximized(maximized, "t1", "a")), "t1:a*b t2:c");

    const twice: Tab[] = [{ id: "t1", panes: [pane("a", "Win-1"), pane("b", "Win-10")], maximized: null }, tab("t2", "c")];
    assert.deepEqual(renameVmInTabs(twice, "Win-1", "Agent").flatMap((t) => t.panes.map((p) => p.vm)), ["Agent", "Win-10", "C"]);
    assert.deepEqual(tabs, before);
  });
});

describe("pruning by the VM list", () => {
  const tabs = [tab("t1", "ab", "b"), tab("t2", "c")];
  test("an unchanged list gives the same list", () => {
    assert.equal(pruneTabs(tabs, ["A", "B", "C", "D"]), tabs);
  });
  const cases: [listed: string[], after: string][] = [
    [["A", "C"], "t1:a t2:c"],
    [["A", "B"], "t1:ab*"],
    [["c"], ""],
  ];
  for (const [listed, after] of cases) {
    test(`listing ${listed.join(", ")} leaves ${after || "nothing"}`, () => {
      assert.equal(draw(pruneTabs(tabs, listed)), after);
    });
  }
});

describe("titles, grid and active tab", () => {
  test("titles", () => {
    assert.equal(tabTitle({ id: "t", panes: [pane("a", "Win-1")], maximized: null }), "Win-1");
    assert.equal(tabTitle({ id: "t", panes: [pane("a", "Win-1"), pane("b", "Win-2"), pane("c", "Ubuntu-Dev")], maximized: null }), "Win-1 +2");
  });

  test("columns × rows for 1 to 8 panes", () => {
    const grids = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => {
      const { columns, rows } = paneGrid(n);
      return `${columns}x${rows}`;
    });
    assert.deepEqual(grids, ["1x1", "2x1", "3x1", "2x2", "3x2", "3x2", "4x2", "4x2"]);
  });

  test("an active tab that went falls back to the last tab, or the overview", () => {
    const tabs = [tab("t1", "a"), tab("t2", "b")];
    const cases: [tabs: Tab[], active: string, expected: string][] = [
      [tabs, "t1", "t1"],
      [tabs, HOME, HOME],
      [tabs, "gone", "t2"],
      [[], "gone", HOME],
    ];
    for (const [list, active, expected] of cases) assert.equal(activeFallback(list, active), expected);
  });
});

describe("full screen", () => {
  const tabs = [tab("one", "a"), tab("split", "bcd"), tab("max", "ef", "f")];

  test("the pane F11 takes: the maximized one or the only one; none on the overview or in a plain split", () => {
    const cases: [active: string, expected: ReturnType<typeof soloPane>][] = [
      ["one", { tabId: "one", paneId: "a" }],
      ["max", { tabId: "max", paneId: "f" }],
      ["split", null],
      [HOME, null],
    ];
    for (const [active, expected] of cases) assert.deepEqual(soloPane(tabs, active), expected, active);
  });

  test("a console request leaves full screen, moves it, or is ignored for a pane in no tab", () => {
    const target = { tabId: "one", paneId: "a" };
    const cases: [target: typeof target | null, paneId: string, action: string, effect: ReturnType<typeof fullscreenRequestEffect>][] = [
      [target, "c", "exit", { kind: "exit" }],
      [target, "a", "toggle", { kind: "exit" }],
      [target, "c", "toggle", { kind: "enter", tabId: "split", paneId: "c" }],
      [null, "e", "enter", { kind: "enter", tabId: "max", paneId: "e" }],
      [null, "zz", "enter", { kind: "none" }],
    ];
    for (const [given, paneId, action, effect] of cases) {
      assert.deepEqual(fullscreenRequestEffect(tabs, given, { paneId, action }), effect, `${paneId} ${action}`);
    }
  });

  test("the target stops holding once its pane left its tab", () => {
    const target = { tabId: "split", paneId: "c" };
    assert.equal(targetHolds(tabs, target), true);
    assert.equal(targetHolds(closePane(tabs, "split", "c"), target), false);
    assert.equal(targetHolds(detachPane(tabs, "split", "c").tabs, target), false);
    assert.equal(targetHolds(mergeTabs(tabs, "split", "one"), target), false);
  });
});

describe("when console windows may show", () => {
  const clear = { dialogOpen: false, promptsQueued: false, gpuDialogDue: false };
  test("only the active tab, and only while nothing lies over the page", () => {
    const cases: [tabId: string, active: string, blockers: typeof clear, shown: boolean][] = [
      ["t1", "t1", clear, true],
      ["t1", "t2", clear, false],
      ["t1", HOME, clear, false],
      ["t1", "t1", { ...clear, dialogOpen: true }, false],
      ["t1", "t1", { ...clear, promptsQueued: true }, false],
      ["t1", "t1", { ...clear, gpuDialogDue: true }, false],
    ];
    for (const [tabId, active, blockers, shown] of cases) assert.equal(tabShown(tabId, active, blockers), shown, JSON.stringify([active, blockers]));
  });
});

/*
 * Checks how a pane's page rect becomes a screen rect, how raw page numbers are cleaned, when a
 * console window may show, and how the main window's handle is read. Each test hands plain objects
 * to the pure functions, with a partial window built by a small helper, and compares the results.
 * No state passes from one test to another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cleanRect, hasArea, parentHwnd, paneVisible, toScreen, type ViewerPane, type ViewerWindow } from "./panes.ts";

/**
 * The cast hides that only two methods exist by default, so a case that leaves out a part runs the
 * fallback for it: origin 0, zoom 1, no display scaling, counted as visible. `parts` is spread
 * last and can replace both defaults.
 */
function window(parts: Partial<ViewerWindow> = {}): ViewerWindow {
  return { isDestroyed: () => false, isMinimized: () => false, ...parts } as ViewerWindow;
}

describe("page rect to screen rect", () => {
  // In the zoom case x is 100 + 10 * 1.25 = 112.5, which rounds to 113, and the width is 400 *
  // 1.25 = 500.
  const cases: { label: string; rect: [number, number, number, number]; win: ViewerWindow; out: [number, number, number, number] }[] = [
    {
      label: "zoom 1.25, content area at (100, 50)",
      rect: [10, 20, 400, 300],
      win: window({ zoomFactor: () => 1.25, contentBounds: () => ({ x: 100, y: 50, width: 1200, height: 800 }) }),
      out: [113, 75, 500, 375],
    },
    {
      label: "halves round upward",
      rect: [0.5, 1.5, 2.5, 3.5],
      win: window(),
      out: [1, 2, 3, 4],
    },
    { label: "a zero-sized pane is still 1 x 1", rect: [5, 5, 0, 0], win: window(), out: [5, 5, 1, 1] },
    {
      label: "then the display's scaling, as the shell converts",
      rect: [10, 20, 400, 300],
      win: window({
        contentBounds: () => ({ x: 100, y: 50, width: 0, height: 0 }),
        // Scaling comes after the content offset is added: (100 + 10) * 1.5 = 165. Scaling the
        // rect first would give 115.
        toScreenPixels: (r) => ({ x: r.x * 1.5, y: r.y * 1.5, width: r.width * 1.5, height: r.height * 1.5 }),
      }),
      out: [165, 105, 600, 450],
    },
  ];
  for (const { label, rect, win, out } of cases) {
    test(label, () => {
      const [x, y, w, h] = rect;
      assert.deepEqual(toScreen({ x, y, w, h }, win), { x: out[0], y: out[1], w: out[2], h: out[3] });
    });
  }

  test("numbers the page did not send as finite numbers count as 0", () => {
    // A numeric string counts as 0 too, as nothing is parsed.
    assert.deepEqual(cleanRect({ x: "10", y: Number.NaN, w: Infinity, h: 9 }), { x: 0, y: 0, w: 0, h: 9 });
    assert.deepEqual(cleanRect(null), { x: 0, y: 0, w: 0, h: 0 });
  });
});

test("a console window shows only when wanted, with area, over a shown main window", () => {
  const pane = (w: number, h: number, visible = true): ViewerPane => ({ vmId: "v", rect: { x: 0, y: 0, w, h }, visible, session: {} });
  const shown = window({ isVisible: () => true });
  const cases: [string, ViewerPane, ViewerWindow | null, boolean][] = [
    ["8 x 100", pane(8, 100), shown, true],
    ["7 x 100", pane(7, 100), shown, false],
    ["100 x 7", pane(100, 7), shown, false],
    ["not wanted", pane(100, 100, false), shown, false],
    ["main window hidden", pane(100, 100), window({ isVisible: () => false }), false],
    ["main window minimized", pane(100, 100), window({ isMinimized: () => true }), false],
    ["main window destroyed", pane(100, 100), window({ isDestroyed: () => true }), false],
    ["no main window", pane(100, 100), null, false],
  ];
  for (const [label, p, win, visible] of cases) assert.equal(paneVisible(p, win), visible, label);
  assert.equal(hasArea(undefined), false);
});

test("the main window's handle: 64-bit from 8 bytes, 32-bit from 4", () => {
  const eight = Buffer.alloc(8);
  // The value needs 33 bits, so reading only four bytes would give 0x2345.
  eight.writeBigUInt64LE(0x1_0000_2345n);
  const four = Buffer.from([0x45, 0x23, 0x01, 0x00]);
  assert.equal(parentHwnd(window({ nativeHandle: () => eight })), 0x1_0000_2345);
  assert.equal(parentHwnd(window({ nativeHandle: () => four })), 0x12345);
  assert.equal(parentHwnd(window()), 0);
});

// Keyboard focus held inside the topmost open dialog: it moves in on opening, Tab and Shift+Tab
// wrap around inside, focus that lands behind is pulled back, and closing hands it back to the
// element that had it before. Everything behind the topmost dialog (the page and the dialogs
// below it) is inert meanwhile, so neither Tab, a screen reader nor a stray click reaches it.

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/**
 * Where Tab goes among `count` focusable elements when `index` has the focus (-1: none of them):
 * the index to focus, or null to let the browser move on. With nothing focusable it stays on the
 * dialog itself (-1).
 */
export function wrapTarget(count: number, index: number, backwards: boolean): number | null {
  if (count === 0) return -1;
  if (index < 0) return backwards ? count - 1 : 0;
  if (backwards) return index === 0 ? count - 1 : null;
  return index === count - 1 ? 0 : null;
}

/** Open dialogs, the topmost last. */
const open: HTMLElement[] = [];

/** The page content that dialogs cover. */
let page: HTMLElement | null = null;

function settleInert(): void {
  if (page !== null) page.inert = open.length > 0;
  open.forEach((dialog, at) => {
    dialog.inert = at < open.length - 1;
  });
}

/** Names the page content behind the dialogs (null when it goes); it is inert while one is open. */
export function setPageBehindDialogs(element: HTMLElement | null): void {
  if (page !== null && page !== element) page.inert = false;
  page = element;
  settleInert();
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

function focusInside(dialog: HTMLElement, backwards: boolean): void {
  const list = focusables(dialog);
  const target = wrapTarget(list.length, -1, backwards);
  (target === -1 || target === null ? dialog : list[target]!).focus();
}

/**
 * Holds the focus in `dialog` until the returned release is called. An element inside that took
 * the focus on its own while the dialog was drawn keeps it; otherwise the dialog itself takes it.
 */
export function holdFocus(dialog: HTMLElement, opener: Element | null): () => void {
  open.push(dialog);
  settleInert();
  if (!dialog.contains(document.activeElement)) dialog.focus();
  const isTop = () => open.at(-1) === dialog;

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || !isTop()) return;
    const list = focusables(dialog);
    const target = wrapTarget(list.length, list.indexOf(document.activeElement as HTMLElement), event.shiftKey);
    if (target === null) return;
    event.preventDefault();
    (target === -1 ? dialog : list[target]!).focus();
  };
  const onFocusIn = (event: FocusEvent) => {
    if (isTop() && event.target instanceof Node && !dialog.contains(event.target)) focusInside(dialog, false);
  };
  document.addEventListener("keydown", onKey, true);
  document.addEventListener("focusin", onFocusIn);

  return () => {
    document.removeEventListener("keydown", onKey, true);
    document.removeEventListener("focusin", onFocusIn);
    const at = open.indexOf(dialog);
    if (at >= 0) open.splice(at, 1);
    dialog.inert = false;
    // Before the focus goes back: an inert opener would refuse it.
    settleInert();
    // A dialog below another one that is still open leaves the focus where it is.
    const active = document.activeElement;
    const held = active === null || active === document.body || dialog.contains(active);
    if (!held) return;
    if (opener instanceof HTMLElement && opener.isConnected && !dialog.contains(opener)) opener.focus();
    else if (open.length > 0) focusInside(open.at(-1)!, false);
  };
}

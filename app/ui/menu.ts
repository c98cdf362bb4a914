// A pop-up menu for the keyboard and the window: which entry a key moves to, and on which side
// of its button the menu fits.

/**
 * The entry a key moves the focus to among entries of which `enabled` tells which can take it,
 * when entry `index` has it (-1: none). Arrows wrap around; Home and End go to the first and the
 * last usable entry. Null for any other key, or when no entry is usable.
 */
export function menuTarget(key: string, enabled: readonly boolean[], index: number): number | null {
  const usable = enabled.flatMap((on, at) => (on ? [at] : []));
  if (usable.length === 0) return null;
  switch (key) {
    case "Home":
      return usable[0]!;
    case "End":
      return usable.at(-1)!;
    case "ArrowDown":
      return usable.find((at) => at > index) ?? usable[0]!;
    case "ArrowUp":
      return usable.findLast((at) => at < index) ?? usable.at(-1)!;
    default:
      return null;
  }
}

export interface Span {
  top: number;
  bottom: number;
}

/**
 * Whether a menu of `height` opens above its button (`anchor`, in window coordinates) rather
 * than below: only when it does not fit below and there is more room above.
 */
export function opensUpward(anchor: Span, height: number, windowHeight: number, gap: number): boolean {
  const below = windowHeight - anchor.bottom - gap;
  const above = anchor.top - gap;
  return height > below && above > below;
}

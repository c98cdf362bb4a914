// The page's one toast: a new text replaces the shown one and goes 6 s after it last changed.
export const TOAST_MS = 6000;

export interface ToastStore {
  show(text: string): void;
  dismiss(): void;
  current(): string | null;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export function createToastStore(showMs: number = TOAST_MS): ToastStore {
  let text: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();

  function set(next: string | null): void {
    // The same text again does not lengthen its time.
    if (next === text) return;
    text = next;
    clearTimeout(timer);
    timer = next === null ? undefined : setTimeout(() => set(null), showMs);
    for (const listener of listeners) listener();
  }

  return {
    show: (next) => set(next),
    dismiss: () => set(null),
    current: () => text,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      clearTimeout(timer);
      listeners.clear();
    },
  };
}

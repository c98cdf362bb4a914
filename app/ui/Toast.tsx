// The page's single message, bottom centre above every dialog; a click removes it.
import { useSyncExternalStore } from "react";
import type { ToastStore } from "./toastStore.ts";

export function Toast({ store }: { store: ToastStore }) {
  const text = useSyncExternalStore(store.subscribe, store.current);
  if (!text) return null;
  return (
    <div className="toast" role="alert" onClick={store.dismiss}>
      {text}
    </div>
  );
}

// The recovery key on screen, from the core's push or from the encryption section; it exists
// in the page only while its dialog is open, and a newer key takes the place of a shown one.
import { useCallback, useEffect, useState } from "react";
import type { RecoveryKeyInfo } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";

export function useRecoveryKey(): { shown: RecoveryKeyInfo | null; show: (info: RecoveryKeyInfo) => void; clear: () => void } {
  const [shown, setShown] = useState<RecoveryKeyInfo | null>(null);
  const show = useCallback((info: RecoveryKeyInfo) => setShown({ vm: String(info.vm ?? ""), key: typeof info.key === "string" ? info.key : "" }), []);
  const clear = useCallback(() => setShown(null), []);
  useEffect(() => (typeof bridge.onBitlockerKey === "function" ? bridge.onBitlockerKey(show) : undefined), [show]);
  return { shown, show, clear };
}

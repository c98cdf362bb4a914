// The page-wide network state: the latest status of every VM, the step of every running change,
// and the one credentials dialog with the caller waiting for its answer.
import { useCallback, useEffect, useRef, useState } from "react";
import { bridge } from "../bridge.ts";
import type { NetDialogInitial, NetDialogKind, NetDialogResult, NetStatusEntry, OpenNetDialog } from "./netModel.ts";

export interface NetDialogRequest {
  kind: NetDialogKind;
  initial: NetDialogInitial;
}

export interface NetworkState {
  netStatus: Readonly<Record<string, NetStatusEntry>>;
  netProgress: Readonly<Record<string, string>>;
  dialog: NetDialogRequest | null;
  openNetDialog: OpenNetDialog;
  finishDialog: (result: NetDialogResult | null) => void;
}

export function useNetwork(): NetworkState {
  const [netStatus, setNetStatus] = useState<Readonly<Record<string, NetStatusEntry>>>({});
  const [netProgress, setNetProgress] = useState<Readonly<Record<string, string>>>({});
  const [dialog, setDialog] = useState<NetDialogRequest | null>(null);
  const waiting = useRef<((result: NetDialogResult | null) => void) | null>(null);

  useEffect(() => {
    const removers: (() => void)[] = [];
    if (typeof bridge.onNetStatus === "function") {
      removers.push(bridge.onNetStatus((all) => setNetStatus((all ?? {}) as Record<string, NetStatusEntry>)));
    }
    if (typeof bridge.onNetProgress === "function") {
      removers.push(
        bridge.onNetProgress(({ vmName, step }) => {
          if (typeof vmName !== "string") return;
          setNetProgress((now) => {
            const { [vmName]: _ended, ...others } = now;
            return typeof step === "string" && step !== "" ? { ...others, [vmName]: step } : others;
          });
        }),
      );
    }
    return () => {
      for (const remove of removers) remove();
      // A caller still waiting gets no answer from a page that goes.
      waiting.current?.(null);
    };
  }, []);

  const openNetDialog = useCallback<OpenNetDialog>(
    (kind, initial) =>
      new Promise((resolve) => {
        // One dialog at a time: an older request still open counts as cancelled.
        waiting.current?.(null);
        waiting.current = resolve;
        setDialog({ kind, initial });
      }),
    [],
  );
  const finishDialog = useCallback((result: NetDialogResult | null) => {
    const resolve = waiting.current;
    waiting.current = null;
    setDialog(null);
    resolve?.(result);
  }, []);
  return { netStatus, netProgress, dialog, openNetDialog, finishDialog };
}

// One VM's network protection button: its label and state in colour, and a click that opens the
// core's native network menu right below it, then carries out the pick.
import { useRef, useState } from "react";
import type { VmEntry } from "../../shared/types.ts";
import { bridge, previewMode } from "../bridge.ts";
import { useI18n } from "../i18n.tsx";
import { ShieldIcon } from "../icons.tsx";
import { carryOutPick, netButtonView, type NetDialogInitial, type NetPick, type NetStatusEntry, type OpenNetDialog, type PickedFile } from "./netModel.ts";

export interface NetButtonProps {
  vm: VmEntry;
  status?: NetStatusEntry | null;
  progress?: string | null;
  openDialog: OpenNetDialog;
  onError: (message: string) => void;
  compact?: boolean;
}

// Below the button, with a little room.
const MENU_GAP = 4;

export function NetButton({ vm, status, progress, openDialog, onError, compact = false }: NetButtonProps) {
  const { t } = useI18n();
  const button = useRef<HTMLButtonElement>(null);
  const [applying, setApplying] = useState(false);
  const view = netButtonView(status, progress, applying, compact);

  const click = () => {
    if (previewMode) return onError(t("net.onlyInApp"));
    const box = button.current!.getBoundingClientRect();
    // Failures of the menu, the file picker and the configuration reach the boot-error box.
    void (async () => {
      const pick = (await bridge.netMenu(vm.name, box.left, box.bottom + MENU_GAP)) as NetPick | null;
      await carryOutPick(vm.name, pick, {
        pickFile: async (kind) => (await bridge.netPickFile(kind)) as PickedFile | null,
        getConfig: async (name) => (await bridge.netGet(name)) as { proxy?: NetDialogInitial | null },
        apply: (name, request) => bridge.netApply(name, request),
        removeProfile: (id) => bridge.netRemoveProfile(id),
        confirm: (question) => globalThis.confirm(question),
        openDialog,
        onError,
        setApplying,
      });
    })();
  };

  return (
    <button
      ref={button}
      type="button"
      className={`net-button net-${view.tone}${compact ? " is-compact" : ""}`}
      title={view.title}
      onClick={click}
    >
      <ShieldIcon />
      <span className="net-text">{view.text}</span>
      {view.ip !== null && <span className="net-ip">{view.ip}</span>}
      <span className="net-dot" aria-hidden="true" />
    </button>
  );
}

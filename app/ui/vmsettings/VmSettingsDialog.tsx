// The settings dialog of one VM: asks the core for the VM's configuration once, then lets the
// user change it. Applying is the root screen's: it receives only what changed.
import { useEffect, useState } from "react";
import type { HostInfo, RecoveryKeyInfo, VmConfigChanges, VmEntry } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import { CONFIG_LOADING, startConfigLoad, type ConfigLoad } from "./vmSettingsModel.ts";
import { VmSettingsPanel } from "./VmSettingsPanel.tsx";

export interface VmSettingsDialogProps {
  /** The listed VM; the dialog follows its state while open. */
  vm: VmEntry;
  host: HostInfo;
  onApply: (changes: VmConfigChanges) => void;
  onClose: () => void;
  /** The encryption section switched BitLocker on and got this key. */
  onRecoveryKey: (info: RecoveryKeyInfo) => void;
}

export function VmSettingsDialog({ vm, host, onApply, onClose, onRecoveryKey }: VmSettingsDialogProps) {
  const [load, setLoad] = useState<ConfigLoad>(CONFIG_LOADING);
  // The card as the dialog opened: what the card select starts from and compares with.
  const [openedGpuPath] = useState(vm.gpuPath);
  const name = vm.name;
  useEffect(() => startConfigLoad(() => bridge.vmConfig(name), openedGpuPath, setLoad), [name, openedGpuPath]);
  return <VmSettingsPanel vm={vm} host={host} load={load} onApply={onApply} onClose={onClose} onRecoveryKey={onRecoveryKey} />;
}

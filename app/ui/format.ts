// Formatters and stop functions shared by the page's screens. None of them throws for a
// missing message key.
import type { VmEntry } from "../shared/types.ts";
import { bridge } from "./bridge.ts";
import { translate } from "./i18n.tsx";

const GPU_VENDOR_PREFIXES = ["NVIDIA GeForce ", "NVIDIA ", "AMD Radeon ", "Intel(R) "] as const;
const IPC_PREFIX = /^Error invoking remote method '[^']+': (?:Error: )?/;

export function vmStateLabel(state: string): string {
  const key = `vmState.${state}`;
  const text = translate(key);
  return text === key ? state : text;
}

export function formatGB(bytes: number): string {
  return `${Math.round(bytes / 2 ** 30)} GB`;
}

export function formatUptime(seconds?: number | null): string {
  if (!seconds) return "";
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours} h ${minutes} min` : `${minutes} min`;
}

export function shortGpuName(name?: string | null): string {
  if (!name) return "";
  const prefix = GPU_VENDOR_PREFIXES.find((p) => name.startsWith(p));
  return prefix === undefined ? name : name.slice(prefix.length);
}

/** The failure message without the prefix the bridge transport puts before it. */
export function cleanIpcError(message: unknown): string {
  return String(message).replace(IPC_PREFIX, "");
}

/** The text a failed bridge call shows the user: its message without the transport's prefix. */
export function failureText(failure: unknown): string {
  return cleanIpcError(failure instanceof Error ? failure.message : failure);
}

export function confirmSetupStop(vm: VmEntry): boolean {
  if (!vm.setup) return true;
  return globalThis.confirm(translate("setup.confirmStop", { name: vm.name }));
}

async function stopAfterConfirm(vm: VmEntry, stop: (name: string) => Promise<void>): Promise<boolean> {
  if (!confirmSetupStop(vm)) return false;
  await stop(vm.name);
  return true;
}

export function requestStop(vm: VmEntry): Promise<boolean> {
  return stopAfterConfirm(vm, (name) => bridge.stopVm(name));
}

export function requestTurnOff(vm: VmEntry): Promise<boolean> {
  return stopAfterConfirm(vm, (name) => bridge.turnOffVm(name));
}

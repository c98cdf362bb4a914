// What the VM settings dialog shows and sends, worked out from the VM, the host and the
// VM's loaded configuration. Plain functions, so the limits and hints are tested without a page.
import type { HostInfo, VmConfig, VmConfigChanges, VmEntry } from "../../shared/types.ts";
import { failureText } from "../format.ts";
import type { Vars } from "../translate.ts";

export const GIB = 2 ** 30;

type Translate = (key: string, vars?: Vars) => string;

/** The six values the dialog edits; what the VM has now is the loaded set. */
export interface SettingsValues {
  memoryGB: number;
  cpus: number;
  diskGB: number;
  vbsOff: boolean;
  nested: boolean;
  gpuPath: string;
}

export const SETTING_KEYS = ["memoryGB", "cpus", "diskGB", "vbsOff", "nested", "gpuPath"] as const satisfies readonly (keyof SettingsValues)[];

export interface LoadedConfig {
  values: SettingsValues;
  dynamicMemory: boolean;
  /** Size of the disk file on the host, unrounded. */
  diskFileGB: number;
  driveFreeGB: number;
  availRamGB: number;
  checkpoint: boolean;
}

export function loadedConfig(config: VmConfig, gpuPath: string): LoadedConfig {
  return {
    values: {
      memoryGB: Math.round(config.memoryBytes / GIB),
      cpus: config.cpus,
      diskGB: Math.round(config.diskBytes / GIB),
      vbsOff: Boolean(config.vbsOff),
      nested: Boolean(config.nested),
      gpuPath: gpuPath || "",
    },
    dynamicMemory: Boolean(config.dynamicMemory),
    diskFileGB: (config.diskFileBytes || 0) / GIB,
    driveFreeGB: Math.floor((config.driveFreeBytes || 0) / GIB),
    availRamGB: Math.floor((config.availRamBytes || 0) / GIB),
    checkpoint: Boolean(config.checkpoint),
  };
}

export type ConfigLoad =
  | { status: "loading" }
  | { status: "failed"; error: string }
  | { status: "ready"; loaded: LoadedConfig };

export const CONFIG_LOADING: ConfigLoad = { status: "loading" };

/**
 * Asks for the configuration once and reports the outcome; the returned function stops the
 * report, so an answer arriving after the dialog closed changes nothing.
 */
export function startConfigLoad(ask: () => Promise<VmConfig>, gpuPath: string, report: (load: ConfigLoad) => void): () => void {
  let live = true;
  // A throwing `ask` counts as a failed answer, not as a crash of the dialog.
  void Promise.resolve()
    .then(ask)
    .then(
      (config) => {
        if (live) report({ status: "ready", loaded: loadedConfig(config, gpuPath) });
      },
      (failure: unknown) => {
        if (live) report({ status: "failed", error: failureText(failure) });
      },
    );
  return () => {
    live = false;
  };
}

export const isRunning = (vm: Pick<VmEntry, "state">): boolean => vm.state === "Running";
export const isLinux = (vm: Pick<VmEntry, "os">): boolean => vm.os === "linux";
export const isWindows = (vm: Pick<VmEntry, "os">): boolean => vm.os === "windows";
export const showsGpuSelect = (vm: Pick<VmEntry, "gpu" | "gpuPending">): boolean => vm.gpu || vm.gpuPending;

export interface Range {
  min: number;
  max: number;
}

export interface SettingsLimits {
  memory: Range;
  cpus: Range;
  disk: Range;
}

export function settingsLimits(host: Pick<HostInfo, "totalRamGB" | "cpus">, vm: Pick<VmEntry, "os">, loaded: LoadedConfig): SettingsLimits {
  const { memoryGB, cpus, diskGB } = loaded.values;
  // Fixed memory is taken from the host in full, so it keeps more back.
  const reserve = loaded.dynamicMemory ? 4 : 8;
  return {
    memory: { min: 2, max: Math.max(4, host.totalRamGB - reserve, memoryGB) },
    cpus: { min: 1, max: Math.max(host.cpus, cpus) },
    disk: {
      // A Linux disk only grows.
      min: isLinux(vm) ? diskGB : Math.min(32, diskGB),
      max: Math.max(1024, diskGB + Math.max(0, loaded.driveFreeGB - 16)),
    },
  };
}

/** Host memory the VM may take now; a running VM already holds its own. */
export function freeMemoryGB(loaded: LoadedConfig, running: boolean): number {
  return loaded.availRamGB - 4 + (running ? loaded.values.memoryGB : 0);
}

export function memoryTight(loaded: LoadedConfig, running: boolean, memoryGB: number): boolean {
  return !loaded.dynamicMemory && loaded.availRamGB > 0 && memoryGB > freeMemoryGB(loaded, running);
}

export function memoryHint(loaded: LoadedConfig, running: boolean, memoryGB: number, t: Translate): string {
  if (memoryTight(loaded, running, memoryGB)) {
    return t("vmSettings.ramTight", { gb: Math.max(2, freeMemoryGB(loaded, running)) });
  }
  return t(loaded.dynamicMemory ? "wizard.ramHint" : "wizard.ramHintGpu");
}

export function cpuHint(vm: Pick<VmEntry, "gpu">, host: Pick<HostInfo, "cpus">, cpus: number, t: Translate): string | undefined {
  const advised = host.cpus - 4;
  return vm.gpu && host.cpus > 8 && cpus > advised ? t("wizard.cpuHintGpu", { n: advised }) : undefined;
}

export function diskHint(vm: Pick<VmEntry, "os">, loaded: LoadedConfig, diskGB: number, t: Translate): string {
  if (loaded.checkpoint) return t("vmSettings.diskCheckpoint");
  if (diskGB < loaded.values.diskGB) return t("vmSettings.diskShrink");
  const used = t("vmSettings.diskUsed", { used: loaded.diskFileGB.toFixed(1) });
  return isLinux(vm) ? `${used} · ${t("vmSettings.diskLinux")}` : used;
}

/** Only the keys whose edited value differs from the loaded one. */
export function changedSettings(loaded: SettingsValues, edited: SettingsValues): VmConfigChanges {
  const changes: Record<string, number | boolean | string> = {};
  for (const key of SETTING_KEYS) {
    if (edited[key] !== loaded[key]) changes[key] = edited[key];
  }
  return changes as VmConfigChanges;
}

export const hasChanges = (changes: VmConfigChanges): boolean => Object.keys(changes).length > 0;

export function restartNoteShown(vm: Pick<VmEntry, "state">, changes: VmConfigChanges): boolean {
  return isRunning(vm) && hasChanges(changes);
}

export function applyLabelKey(vm: Pick<VmEntry, "state">): string {
  return isRunning(vm) ? "vmSettings.applyRestart" : "vmSettings.apply";
}

/** Percent of the track drawn filled, up to the value. */
export function sliderFill(value: number, min: number, max: number): number {
  return ((value - min) / Math.max(1, max - min)) * 100;
}

// A VM's resources read and changed, its GPU partition switched, the VM removed. The core checks
// the limits before anything changes; the scripts of the `ps` folder do the work.
import type { ConfigProgress, ConfigureResult, HostInfo, ScriptProgress, VmConfig, VmConfigChanges, VmEntry } from "../../shared/types.ts";
import { hostInfo, pickGpu } from "../host/host.ts";
import { findOurVmLines, setNoteFlag } from "./hyperv.ts";
import { tError } from "../base/i18n.ts";
import { log } from "../base/log.ts";
import { runScript, worker, workerScript } from "../powershell/powershell.ts";
import { configureVmArgs, enableGpuArgs, removeVmArgs, SCRIPT } from "../powershell/scripts.ts";
import * as settings from "../base/settings.ts";

export type { ConfigProgress, ConfigureResult, VmConfig, VmConfigChanges };

/** The current resources of one VM. */
export const LIMITS = {
  memoryGB: { min: 2 },
  cpus: { min: 1 },
  diskGB: { min: 16, max: 65536 },
} as const;

/** Step of the script that tells Windows in the VM to extend drive C: itself. */
export const GUEST_EXTEND_STEP = "guest-extend";

/** What other modules do around a change; each starts as a harmless default. */
export const vmConfigHooks: {
  /** Takes down the VM's network protection before the VM goes. */
  removeNetworkProtection(vm: VmEntry): Promise<void>;
  /** Marks (or unmarks) a VM id, in lower case, whose drive C: Windows still has to extend. */
  setPendingGrow(vmId: string, on: boolean): void;
} = {
  removeNetworkProtection: async () => {},
  setPendingGrow: settings.setPendingGrow,
};

// ---- reading a change ----

/** The change the core acts on: whole numbers (0 = unchanged) and the switches that apply. */
export interface ResourceChange {
  memoryGB: number;
  cpus: number;
  diskGB: number;
  vbsOff?: boolean;
  nested?: boolean;
}

const wholeNumber = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0);

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function readChange(vm: Pick<VmEntry, "os">, changes: unknown): ResourceChange {
  const c = asRecord(changes);
  const change: ResourceChange = { memoryGB: wholeNumber(c.memoryGB), cpus: wholeNumber(c.cpus), diskGB: wholeNumber(c.diskGB) };
  // Memory integrity is a Windows setting; a Linux VM has nothing to switch.
  if (vm.os === "windows" && typeof c.vbsOff === "boolean") change.vbsOff = c.vbsOff;
  if (typeof c.nested === "boolean") change.nested = c.nested;
  return change;
}

const within = (value: number, min: number, max: number) => value === 0 || (value >= min && value <= max);

export function withinLimits(change: ResourceChange, host: Pick<HostInfo, "totalRamGB" | "cpus">): boolean {
  return (
    within(change.memoryGB, LIMITS.memoryGB.min, host.totalRamGB) &&
    within(change.cpus, LIMITS.cpus.min, host.cpus) &&
    within(change.diskGB, LIMITS.diskGB.min, LIMITS.diskGB.max)
  );
}

export function changesResources(change: ResourceChange): boolean {
  return change.memoryGB !== 0 || change.cpus !== 0 || change.diskGB !== 0 || change.vbsOff !== undefined || change.nested !== undefined;
}

/** The card to switch to: only for a VM with a GPU partition or a pending one, and only a new card. */
export function cardChange(vm: Pick<VmEntry, "gpu" | "gpuPending" | "gpuPath">, changes: unknown, host: Pick<HostInfo, "gpuList">): string | undefined {
  if (!vm.gpu && !vm.gpuPending) return undefined;
  const wanted = asRecord(changes).gpuPath;
  if (typeof wanted !== "string" || wanted === "" || wanted === vm.gpuPath) return undefined;
  return pickGpu(host, wanted);
}

// ---- host operations ----

/** The VM-config script's own answer; the core shapes it into `VmConfig`. */
export interface RawVmConfig {
  cpus?: unknown;
  memoryBytes?: unknown;
  dynamicMemory?: unknown;
  diskPath?: unknown;
  diskBytes?: unknown;
  diskFileBytes?: unknown;
  availRamBytes?: unknown;
  driveFreeBytes?: unknown;
  vbsOff?: unknown;
  nested?: unknown;
}

const CHECKPOINT_DISK = /\.avhdx$/i;

export function vmConfigRecord(data: RawVmConfig | null | undefined): VmConfig {
  const raw = asRecord(data) as RawVmConfig;
  const bytes = (value: unknown) => Math.max(0, wholeNumber(value));
  return {
    cpus: bytes(raw.cpus),
    memoryBytes: bytes(raw.memoryBytes),
    dynamicMemory: raw.dynamicMemory === true,
    diskBytes: bytes(raw.diskBytes),
    diskFileBytes: bytes(raw.diskFileBytes),
    availRamBytes: bytes(raw.availRamBytes),
    driveFreeBytes: bytes(raw.driveFreeBytes),
    checkpoint: typeof raw.diskPath === "string" && CHECKPOINT_DISK.test(raw.diskPath),
    vbsOff: raw.vbsOff === true,
    nested: raw.nested === true,
  };
}

export function vmConfigScript(name: string): string {
  return workerScript(
    "vmConfig",
    [
      "$ErrorActionPreference = 'Stop'",
      ...findOurVmLines(name),
      "$memory = Get-VMMemory -VM $vm",
      "$processor = Get-VMProcessor -VM $vm",
      "$memoryBytes = [int64]$memory.Startup",
      "if ($memory.DynamicMemoryEnabled) { $memoryBytes = [int64]$memory.Maximum }",
      // Older hosts have no opt-out at all, which reads as memory integrity left on.
      "$vbsOff = $false",
      "try { $vbsOff = [bool](Get-VMSecurity -VM $vm).VirtualizationBasedSecurityOptOut } catch { $vbsOff = $false }",
      "$diskPath = ''",
      "$diskBytes = 0",
      "$diskFileBytes = 0",
      "$driveFreeBytes = 0",
      "$drive = @(Get-VMHardDiskDrive -VM $vm) | Select-Object -First 1",
      "if ($drive -and $drive.Path) { $diskPath = [string]$drive.Path }",
      "if ($diskPath -and (Test-Path -LiteralPath $diskPath -PathType Leaf)) {",
      "    $vhd = Get-VHD -Path $diskPath",
      "    $diskBytes = [int64]$vhd.Size",
      "    $diskFileBytes = [int64]$vhd.FileSize",
      "    $letter = $diskPath.Substring(0, 2)",
      "    $logical = @(Get-CimInstance -ClassName Win32_LogicalDisk | Where-Object { [string]$_.DeviceID -eq $letter }) | Select-Object -First 1",
      "    if ($logical) { $driveFreeBytes = [int64]$logical.FreeSpace }",
      "}",
      "$available = @(Get-CimInstance -ClassName Win32_PerfRawData_PerfOS_Memory) | Select-Object -First 1",
      "[ordered]@{",
      "    cpus = [int]$processor.Count",
      "    memoryBytes = $memoryBytes",
      "    dynamicMemory = [bool]$memory.DynamicMemoryEnabled",
      "    diskPath = $diskPath",
      "    diskBytes = $diskBytes",
      "    diskFileBytes = $diskFileBytes",
      "    availRamBytes = [int64]$available.AvailableBytes",
      "    driveFreeBytes = $driveFreeBytes",
      "    vbsOff = $vbsOff",
      "    nested = [bool]$processor.ExposeVirtualizationExtensions",
      "}",
    ].join("\n"),
  );
}

type OnProgress = (progress: ScriptProgress) => void;

export async function hostVmConfig(name: string): Promise<VmConfig> {
  return vmConfigRecord(await worker.run<RawVmConfig | null>(vmConfigScript(name)));
}

export function hostConfigureVm(name: string, change: ResourceChange, onProgress?: OnProgress): Promise<void> {
  const args = configureVmArgs({
    name,
    memoryGB: change.memoryGB,
    cpu: change.cpus,
    diskGB: change.diskGB,
    // The script's switch names memory integrity itself, the opposite of the opt-out.
    vbs: change.vbsOff === undefined ? undefined : !change.vbsOff,
    nested: change.nested,
  });
  return runScript(SCRIPT.configureVm, args, { onProgress });
}

/** On with a card, or without one for the card chosen before; off removes the partition. */
export function hostSetGpu(name: string, enabled: boolean, gpuPath: string, onProgress?: OnProgress): Promise<void> {
  const args = enableGpuArgs(enabled ? { name, gpuPath } : { name, disable: true });
  return runScript(SCRIPT.enableGpu, args, { onProgress });
}

export function hostRemoveVm(name: string): Promise<void> {
  return runScript(SCRIPT.removeVm, removeVmArgs({ name }));
}

// ---- bridge operations (the VM already found by its exact name) ----

/** The page's progress record of a change; the VM's name wins over any field of that name in a script's record. */
function stepRecord(name: string, progress: ScriptProgress | null): ConfigProgress {
  return progress ? Object.assign({ name }, progress, { name }) : { name, step: null };
}

export function vmConfig(vm: VmEntry): Promise<VmConfig> {
  return hostVmConfig(vm.name);
}

export async function configureVm(
  vm: VmEntry,
  changes: unknown,
  onProgress: (progress: ConfigProgress) => void,
): Promise<ConfigureResult> {
  if (vm.setup) throw tError("card.gpuAfterSetup");
  const host = await hostInfo();
  const change = readChange(vm, changes);
  if (!withinLimits(change, host)) throw tError("vmSettings.invalid");
  const card = cardChange(vm, changes, host);

  let extended = false;
  const relay: OnProgress = (progress) => {
    if (progress.step === GUEST_EXTEND_STEP) extended = true;
    onProgress(stepRecord(vm.name, progress));
  };
  let failed = false;
  let failure: unknown;
  try {
    if (changesResources(change)) await hostConfigureVm(vm.name, change, relay);
    if (card !== undefined) {
      if (vm.gpu) await hostSetGpu(vm.name, true, card, relay);
      // The card of a pending partition is assigned at the first start after setup.
      else await setNoteFlag(vm.name, "gpuPath", card);
    }
  } catch (error) {
    failed = true;
    failure = error;
  }
  onProgress(stepRecord(vm.name, null));
  // The disk has grown even when a later step failed, so Windows must still take over the space.
  if (extended) {
    vmConfigHooks.setPendingGrow(vm.vmId.toLowerCase(), true);
    log(`settings: ${vm.name} – drive C: is extended inside the VM`);
  }
  if (failed) throw failure;
  return extended ? { guestExtend: true } : {};
}

export async function setGpu(vm: VmEntry, on: unknown, gpuPath?: unknown): Promise<void> {
  const enabled = on === true;
  const asked = typeof gpuPath === "string" && gpuPath !== "" ? gpuPath : vm.gpuPath;
  const card = enabled ? pickGpu(await hostInfo(), asked) : "";
  await hostSetGpu(vm.name, enabled, card);
}

export async function removeVm(vm: VmEntry): Promise<void> {
  await vmConfigHooks.removeNetworkProtection(vm);
  await hostRemoveVm(vm.name);
}

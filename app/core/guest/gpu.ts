// GPU driver sync: watches the host's graphics driver version, marks Windows VMs with a
// graphics card whose copy is older as outdated, and brings them up to date one after the
// other: from outside while a VM is off, or through the in-guest helper when drive C: is
// encrypted. Progress shows on the VM's card as configuration steps.
import { join } from "node:path";
import type { ClipMissingInfo, ConfigProgress, GpuSyncResult, ScriptProgress, VmEntry } from "../../shared/types.ts";
import { t, tError } from "../base/i18n.ts";
import type { ViewerEvent } from "../console/protocol.ts";
import { scriptErrorKey } from "../powershell/powershell.ts";
import { awaitAnswer, HELPER_VERSION, idOf, isRunning, messageOf, pause, vmNamed, type ClipState } from "./basics.ts";

export const GPU_WAIT_MS = 20 * 60_000;
export const GPU_INSTALL_MS = 21 * 60_000;
export const WAIT_PAUSE_MS = 2000;

export type GpuStep = "gpu-drivers" | "start" | "gpu-wait" | "gpu-pack" | "gpu-copy" | "gpu-apply" | "shutdown";

export interface GpuDeps {
  listVms(): Promise<VmEntry[]>;
  clip(vmId: string): ClipState | undefined;
  gpuDriverVersion(): Promise<string>;
  /** The outside copy into a VM that is off; it stores the new version in the VM's tags. */
  syncGpuDrivers(name: string, onProgress?: (progress: ScriptProgress) => void): Promise<void>;
  startVm(name: string): Promise<unknown>;
  stopVm(name: string): Promise<void>;
  packGpuDrivers(out: string): Promise<void>;
  copyGpuPackage(vmId: string, tarPath: string): Promise<void>;
  setGpuDriverNote(name: string, version: string): Promise<void>;
  viewer: { gpuSync(vmId: string): boolean };
  /** The download cache under the VM folder, or null without a usable VM folder. */
  cacheFolder(): string | null;
  fileExists(path: string): boolean;
  clipMissing(info: ClipMissingInfo): void;
  configProgress(progress: ConfigProgress): void;
  toast(text: string): void;
  log(text: string): void;
}

export interface Gpu {
  refreshHostGpuDriver(): Promise<string>;
  gpuOutdated(vm: VmEntry): boolean;
  syncGpuAll(names: unknown): Promise<GpuSyncResult>;
  onGpuEvent(event: ViewerEvent): void;
  /** The refresh before a start: an outdated VM that is off gets the host's driver first. */
  refreshBeforeStart(vm: VmEntry): Promise<void>;
}

/** `driver-<version>.tar`; anything but ASCII letters, digits and _ . + - becomes "_". */
export function driverPackageName(version: string): string {
  return `driver-${version.replace(/[^A-Za-z0-9_.+-]/g, "_")}.tar`;
}

/** Runs `check` until it passes (true) or `limitMs` has gone by (false), pausing in between. */
export async function waitFor(check: () => boolean | Promise<boolean>, limitMs: number, pauseMs = WAIT_PAUSE_MS): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await check()) return true;
    const left = end - Date.now();
    if (left <= 0) return false;
    await pause(Math.min(pauseMs, left));
  }
}

export function createGpu(deps: GpuDeps): Gpu {
  let hostVersion = "";
  let syncing = false;
  /** One waiting in-guest install per VM. */
  const installs = new Map<string, (ok: boolean) => void>();

  const step = (name: string, value: GpuStep | null) => deps.configProgress({ name, step: value });

  async function refreshHostGpuDriver(): Promise<string> {
    let read = "";
    try {
      read = (await deps.gpuDriverVersion()).trim();
    } catch {
      // Hyper-V or WMI not ready: the next check tries again.
    }
    if (read !== "" && read !== hostVersion) {
      if (hostVersion !== "") deps.log(`gpu: host driver changed ${hostVersion} -> ${read}`);
      hostVersion = read;
    }
    return hostVersion;
  }

  function outsideCopy(name: string): Promise<void> {
    return deps.syncGpuDrivers(name, (progress) => deps.configProgress({ ...progress, name, step: "gpu-drivers" }));
  }

  /** The helper (version 10 or more) connected; an older one is asked to update once. */
  function waitForHelper(vm: VmEntry): Promise<boolean> {
    let told = false;
    return waitFor(() => {
      const clip = deps.clip(idOf(vm));
      if (clip?.connected && clip.version >= HELPER_VERSION.gpu) return true;
      if (clip?.connected && !told) {
        told = true;
        deps.clipMissing({ vm: vm.name, update: true });
      }
      return false;
    }, GPU_WAIT_MS);
  }

  async function installInside(vm: VmEntry): Promise<boolean> {
    const id = idOf(vm);
    let mine: ((ok: boolean) => void) | undefined;
    try {
      return await awaitAnswer(GPU_INSTALL_MS, false, (answer) => {
        mine = answer;
        installs.set(id, answer);
        deps.viewer.gpuSync(id);
      });
    } finally {
      // Only the install that registered the wait removes it.
      if (installs.get(id) === mine) installs.delete(id);
    }
  }

  async function packageFor(version: string): Promise<string> {
    const cache = deps.cacheFolder();
    if (!cache) throw tError("err.vmRootMissing");
    const file = join(cache, "gpu", driverPackageName(version));
    // One package per host version, reused and never rebuilt.
    if (!deps.fileExists(file)) await deps.packGpuDrivers(file);
    return file;
  }

  async function syncGpuVm(name: string, version: string): Promise<void> {
    const vm = await vmNamed(deps.listVms, name);
    const wasRunning = isRunning(vm);
    if (!wasRunning) {
      step(name, "gpu-drivers");
      try {
        await outsideCopy(name);
        return;
      } catch (error) {
        if (scriptErrorKey(error) !== "err.gpuEncrypted") throw error;
        deps.log(`gpu: ${name} is encrypted – installing inside the VM`);
      }
      step(name, "start");
      await deps.startVm(name);
    }
    step(name, "gpu-wait");
    if (!(await waitForHelper(vm))) throw tError("err.gpuWaitTimeout", { name });
    step(name, "gpu-pack");
    const file = await packageFor(version);
    step(name, "gpu-copy");
    await deps.copyGpuPackage(vm.vmId, file);
    step(name, "gpu-apply");
    deps.toast(t("toast.gpuConfirm", { name }));
    if (!(await installInside(vm))) throw tError("err.gpuInstall", { name });
    await deps.setGpuDriverNote(name, version);
    // The graphics card uses the new driver after a restart.
    step(name, "shutdown");
    await deps.stopVm(name);
    if (wasRunning) {
      step(name, "start");
      await deps.startVm(name);
    }
  }

  const gpuOutdated = (vm: VmEntry) => hostVersion !== "" && vm.os === "windows" && vm.gpu && vm.gpuDrv !== hostVersion;

  return {
    refreshHostGpuDriver,
    gpuOutdated,

    async syncGpuAll(names) {
      if (syncing) return { busy: true };
      syncing = true;
      try {
        const version = await refreshHostGpuDriver();
        const failed: string[] = [];
        for (const name of Array.isArray(names) ? names.filter((entry): entry is string => typeof entry === "string") : []) {
          try {
            await syncGpuVm(name, version);
            deps.log(`gpu: ${name} updated to ${version}`);
            deps.toast(t("toast.gpuDone", { name }));
          } catch (error) {
            deps.log(`gpu: ${name} failed: ${messageOf(error)}`);
            failed.push(name);
            deps.toast(messageOf(error));
          } finally {
            step(name, null);
          }
        }
        return { failed };
      } finally {
        syncing = false;
      }
    },

    onGpuEvent(event) {
      if (typeof event.vmId !== "string") return;
      installs.get(event.vmId.toLowerCase())?.(event.ok === true);
    },

    async refreshBeforeStart(vm) {
      if (!gpuOutdated(vm) || vm.state !== "Off") return;
      step(vm.name, "gpu-drivers");
      try {
        await outsideCopy(vm.name);
      } finally {
        step(vm.name, null);
      }
    },
  };
}

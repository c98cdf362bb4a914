// The host operations the guest subsystem runs, taken from the modules that own them, and the
// outside driver copy into a VM that is off.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ScriptProgress } from "../../shared/types.ts";
import * as settings from "../base/settings.ts";
import { runScript } from "../powershell/powershell.ts";
import { SCRIPT, syncGpuDriversArgs } from "../powershell/scripts.ts";
import { startClipInGuest } from "../vms/guest.ts";
import { copyGpuPackage, copyHostRequest, copyHostSecret, deployClip, packGpuDrivers } from "../vms/guestfiles.ts";
import { listVms, setGpuDriverNote, setNoteFlag } from "../vms/hyperv.ts";
import { startVm, stopVm } from "../vms/power.ts";

/** The host's GPU driver into a VM that is off; an encrypted drive C: fails with `err.gpuEncrypted`. */
export function syncGpuDrivers(name: string, onProgress?: (progress: ScriptProgress) => void): Promise<void> {
  return runScript(SCRIPT.syncGpuDrivers, syncGpuDriversArgs({ name }), onProgress ? { onProgress } : {});
}

/** `_cache` under the VM folder of this moment; none while there is no usable VM folder. */
export function cacheFolder(): string | null {
  const root = settings.usableFolder(settings.get().vmRoot);
  return root ? join(root, "_cache") : null;
}

export const hostOperations = {
  listVms,
  deployClip,
  startClipInGuest,
  copyHostRequest,
  copyHostSecret,
  setNoteFlag,
  setGpuDriverNote,
  syncGpuDrivers,
  startVm,
  stopVm,
  packGpuDrivers: (out: string) => packGpuDrivers(out),
  copyGpuPackage,
  cacheFolder,
  fileExists: existsSync,
};

export type HostOperations = typeof hostOperations & {
  /** The host's graphics driver version (the host check owns it). */
  gpuDriverVersion(): Promise<string>;
};

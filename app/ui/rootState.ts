// Values the root screen works out from its lists on every draw.
import type { HostInfo, Job, VmEntry } from "../shared/types.ts";
import { shortGpuName } from "./format.ts";

export type Screen = "checking" | "failed" | "main";

/** Once a host answer has arrived the main screen stays; a later failure only sets the error. */
export function screenOf(host: HostInfo | null, hostError: string | null): Screen {
  if (host !== null) return "main";
  return hostError === null ? "checking" : "failed";
}

/** The updated job moves to the end of the list: the most recently updated job comes last. */
export function applyJobUpdate(jobs: readonly Job[], update: Job): Job[] {
  return [...jobs.filter((job) => job.id !== update.id), update];
}

/** A finished job stays visible until its VM is listed. */
export function visibleJobs(jobs: readonly Job[], vms: readonly VmEntry[]): Job[] {
  return jobs.filter((job) => job.status !== "done" || !vms.some((vm) => vm.id === job.id));
}

export function mayCreate(host: HostInfo | null): boolean {
  return host !== null && host.admin && host.hyperv;
}

export function hasContent(vms: readonly VmEntry[], shownJobs: readonly Job[]): boolean {
  return vms.length > 0 || shownJobs.length > 0;
}

export interface HostStats {
  active: string;
  ram: string;
  gpu: string;
  gpuTitle: string;
}

export function hostStats(host: HostInfo, vms: readonly VmEntry[]): HostStats {
  const running = vms.filter((vm) => vm.state === "Running");
  const ramInUseGB = running.reduce((sum, vm) => sum + vm.memoryAssigned, 0) / 2 ** 30;
  return {
    active: `${running.length} / ${vms.length}`,
    ram: `${Math.round(ramInUseGB)} / ${host.totalRamGB} GB`,
    gpu: host.gpus.length > 0 ? host.gpus.map((name) => shortGpuName(name)).join(" + ") : "–",
    gpuTitle: host.gpus.join(", "),
  };
}

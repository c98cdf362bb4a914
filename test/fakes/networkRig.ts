// What the network tests share: the two VMs of the gateway-host.json scenario as the VM list gives
// them, and the gateway.ps1 runs the stub host recorded.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { VmEntry } from "../../app/shared/types.ts";
import type { StubHost } from "./stubHost.ts";
import { GATEWAY_SCRIPT } from "../../app/core/network/gatewayVm.ts";

export function vmEntry(name: string, vmId: string, state: string): VmEntry {
  return {
    name, vmId, state, gpuPath: "", notes: "VeskMachines", cpuUsage: 0, processors: 2, memoryAssigned: 0, memoryMax: 0, uptime: 0, heartbeat: "",
    os: "windows", gpu: false, gpuPending: false, gpuDrv: "", enc: "", noenc: "", tune: "", prep: "", setup: false,
  };
}

export const DEV = vmEntry("Dev", "3f2a9c10-5b7d-4e21-9a66-0c1d2e3f4a5b", "Running");
export const BUILD = vmEntry("Build", "7c0e4b2d-8a1f-4c3e-b5d6-e7f8091a2b3c", "Off");

/** The arguments of every gateway.ps1 run, in order (the stub's profile records each script run). */
export function gatewayScriptCalls(host: StubHost): string[][] {
  const file = join(host.dir, "scripts.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { script: string; args: string[] })
    .filter((call) => call.script === GATEWAY_SCRIPT)
    .map((call) => call.args);
}

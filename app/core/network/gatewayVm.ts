// The gateway VM of a protected VM as the core addresses it: its name, and the actions of
// gateway.ps1 with their arguments in the order the script takes them.
import type { VmEntry } from "../../shared/types.ts";
import { runScript } from "../powershell/powershell.ts";

export const GATEWAY_SCRIPT = "gateway.ps1";

export type GatewayAction = "enable" | "disable" | "remove" | "start" | "stop";

/** What `enable` attaches; the MAC addresses as 12 upper-case hex digits. */
export interface EnableArgs {
  root: string;
  alpineIso: string;
  baseIso: string;
  configIso: string;
  wanMac: string;
  lanMac: string;
}

export type GatewayTarget = Pick<VmEntry, "name" | "vmId">;

/** `VeskGateway-` and the first 12 hex digits of the VM id without its dashes. */
export const gatewayVmName = (vmId: string): string => `VeskGateway-${vmId.replace(/-/g, "").slice(0, 12).toLowerCase()}`;

export function gatewayArgs(action: GatewayAction, vm: GatewayTarget, enable?: EnableArgs): string[] {
  const args = ["-Action", action, "-VmName", vm.name, "-VmId", vm.vmId];
  if (action !== "enable") return args;
  if (!enable) throw new TypeError("enable needs its discs and MAC addresses");
  return [
    ...args,
    "-Root", enable.root,
    "-AlpineIso", enable.alpineIso,
    "-BaseIso", enable.baseIso,
    "-ConfigIso", enable.configIso,
    "-WanMac", enable.wanMac,
    "-LanMac", enable.lanMac,
  ];
}

export function runGateway(action: GatewayAction, vm: GatewayTarget, enable?: EnableArgs): Promise<void> {
  return runScript(GATEWAY_SCRIPT, gatewayArgs(action, vm, enable));
}

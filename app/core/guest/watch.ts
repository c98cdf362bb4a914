// The five-second watch round: lists the VMs, pushes every VM's network status, lets the
// gateways follow their VMs, keeps the in-guest helpers installed, asks for pending drive
// extensions and pushes the live state. One round at a time; a failing round is dropped.
import type { NetStatus, VmEntry } from "../../shared/types.ts";
import { t } from "../base/i18n.ts";
import type { Presence } from "./presence.ts";

export const WATCH_MS = 5000;

/** The protection controller and gateway watch, as far as the round needs them. */
export interface NetworkWatch {
  /** VM id to gateway status, only for VMs whose protection is not off. */
  status(vmIds: string[]): Promise<Record<string, Record<string, unknown>>>;
  publicConfig(vmId: string): Record<string, unknown>;
  label(config: Record<string, unknown>): string;
  syncPower(vms: readonly VmEntry[], status: Record<string, Record<string, unknown>>): Promise<void>;
}

/** Until the network subsystem lands: no VM is protected. */
export const NO_NETWORK: NetworkWatch = {
  status: async () => ({}),
  publicConfig: () => ({ mode: "off", country: "", profileId: "" }),
  label: () => t("net.none"),
  syncPower: async () => {},
};

export interface WatchDeps {
  listVms(): Promise<VmEntry[]>;
  network: NetworkWatch;
  presence: Pick<Presence, "ensureClip" | "checkClipMissing" | "checkGrow">;
  setLastVms(list: VmEntry[]): void;
  pushNetStatus(status: Record<string, NetStatus>): void;
  pushLiveState(): void;
  pendingGrow(): string[];
}

export function netStatusOf(list: readonly VmEntry[], network: NetworkWatch, status: Record<string, Record<string, unknown>>): Record<string, NetStatus> {
  const out: Record<string, NetStatus> = {};
  for (const vm of list) {
    const config = network.publicConfig(vm.vmId);
    out[vm.name] = { ...config, label: network.label(config), ...(status[vm.vmId] ?? { state: "off" }) };
  }
  return out;
}

export interface Watch {
  /** One round; does nothing while the previous one runs. */
  tick(): Promise<void>;
  /** Starts the timer; answers the function that stops it. */
  start(): () => void;
}

export function createWatch(deps: WatchDeps): Watch {
  let running = false;

  async function round(): Promise<void> {
    const list = await deps.listVms();
    const status = await deps.network.status(list.map((vm) => vm.vmId));
    deps.pushNetStatus(netStatusOf(list, deps.network, status));
    await deps.network.syncPower(list, status);
    deps.presence.ensureClip(list);
    deps.presence.checkClipMissing(list);
    deps.setLastVms(list);
    for (const id of deps.pendingGrow()) deps.presence.checkGrow(id);
    deps.pushLiveState();
  }

  async function tick(): Promise<void> {
    if (running) return;
    running = true;
    try {
      await round();
    } catch {
      // Hyper-V not ready yet, or a gateway query failed: the next round starts over.
    } finally {
      running = false;
    }
  }

  return {
    tick,
    start() {
      const timer = setInterval(() => void tick(), WATCH_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}

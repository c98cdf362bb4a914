// The bridge's network members, served by the protection controller, the network menu and the
// profile library. Start-up hands in how a VM is found by its name and the desktop shell.
import type { CallHandlers, CallName } from "../../shared/bridge.ts";
import type { VmEntry } from "../../shared/types.ts";
import { tError } from "../base/i18n.ts";
import { runtime } from "../base/runtime.ts";
import type { Shell } from "../platform/shell.ts";
import { apply, init, profileBusy, publicConfig, remove } from "./controller.ts";
import { pickVpnFile, showNetMenu } from "./menu.ts";
import { profiles, removeProfile } from "./profiles.ts";

export const NETWORK_MEMBERS = ["netGet", "netApply", "netMenu", "netPickFile", "netRemoveProfile"] as const satisfies readonly CallName[];

export type NetworkHandlers = Pick<CallHandlers, (typeof NETWORK_MEMBERS)[number]>;

export interface NetworkWiring {
  /** The application's VM of exactly this name, from a fresh list; fails with `err.vmNotFound`. */
  findVm(name: string): Promise<VmEntry>;
  shell: Shell;
}

export function networkHandlers(wiring: NetworkWiring): NetworkHandlers {
  return {
    netGet: async (name) => publicConfig((await wiring.findVm(name)).vmId),
    netApply: async (name, request) => apply(await wiring.findVm(name), request),
    async netMenu(name, x, y) {
      const vm = await wiring.findVm(name);
      return showNetMenu(wiring.shell, runtime.win, publicConfig(vm.vmId), profiles(), x, y);
    },
    netPickFile: (kind) => pickVpnFile(wiring.shell, runtime.win, kind),
    async netRemoveProfile(id) {
      if (typeof id !== "string" || id === "") return;
      // An apply that is about to read the profile's copy would find it gone.
      if (profileBusy(id)) throw tError("err.net.busy");
      await removeProfile(id);
    },
  };
}

/** Start-up's entry: where progress goes, and what removing a VM calls first. */
export const network = { init, removeNetworkProtection: remove };

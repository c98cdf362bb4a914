// The bridge's members served by the guest subsystem: GPU driver sync, BitLocker, automatic
// sign-in and the install of the in-guest helper.
import type { CallHandlers, CallName } from "../../shared/bridge.ts";
import type { Guest } from "./guest.ts";

export const GUEST_MEMBERS = [
  "syncGpu",
  "gpuSync",
  "vmEncryption",
  "setEncryption",
  "vmAutologon",
  "setAutologon",
  "clipInstall",
] as const satisfies readonly CallName[];

export type GuestHandlers = Pick<CallHandlers, (typeof GUEST_MEMBERS)[number]>;

export function guestHandlers(guest: Guest): GuestHandlers {
  return {
    syncGpu: (name) => guest.syncGpuAll([name]),
    // Anything but a list counts as an empty one.
    gpuSync: (names) => guest.syncGpuAll(Array.isArray(names) ? names : []),
    vmEncryption: (name) => guest.encryptionState(name),
    setEncryption: (name, change) => guest.setEncryption(name, change ?? {}),
    vmAutologon: (name, query) => guest.autologonState(name, query ?? {}),
    setAutologon: (name, change) => guest.setAutologon(name, change ?? {}),
    clipInstall: (name) => guest.installClipLive(name),
  };
}

// Small pieces every part of the guest subsystem uses: VM look-ups, the helper versions the
// features need, and timers that never keep the core alive.
import type { VmEntry } from "../../shared/types.ts";
import { tError } from "../base/i18n.ts";
import { CLIP_VERSION } from "../console/live.ts";

/** In-guest helper versions: the one the core installs, and the lowest each feature needs. */
export const HELPER_VERSION = {
  current: CLIP_VERSION.startsAtSignIn,
  volume: CLIP_VERSION.volume,
  gpu: 10,
  hostRequests: 11,
} as const;

/** The in-guest helper of one VM as its latest `clip` event described it. */
export interface ClipState {
  connected: boolean;
  /** 0 when the event had none. */
  version: number;
  /** The signed-in Windows user, empty when absent. */
  user: string;
  /** The stay-unlocked task is set up in the VM. */
  unlock: boolean;
  /** The helper's start task has already extended drive C:. */
  grow: boolean;
  /** The administrator task is set up, so requests raise no prompt in the VM. */
  host: boolean;
}

export const idOf = (vm: Pick<VmEntry, "vmId">): string => vm.vmId.toLowerCase();
export const isWindows = (vm: VmEntry): boolean => vm.os === "windows";
export const isRunning = (vm: VmEntry): boolean => vm.state === "Running";
/** A field of a record from the page; anything that is no record has none. */
export const fieldOf = (value: unknown, key: string): unknown =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;

/** The password of a change from the page; empty when there is none. */
export function passwordOf(change: unknown): string {
  const password = fieldOf(change, "password");
  return typeof password === "string" ? password : "";
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The VM of exactly this name (case counts) from a fresh list, else the translated failure. */
export async function vmNamed(listVms: () => Promise<VmEntry[]>, name: unknown): Promise<VmEntry> {
  const vm = (await listVms()).find((entry) => entry.name === name);
  if (!vm) throw tError("err.vmNotFound", { name: String(name) });
  return vm;
}

/** A running Windows VM of exactly this name; `windowsOnly` is the message key for any other OS. */
export async function runningWindowsVm(listVms: () => Promise<VmEntry[]>, name: unknown, windowsOnly: string): Promise<VmEntry> {
  const vm = await vmNamed(listVms, name);
  if (!isWindows(vm)) throw tError(windowsOnly);
  if (!isRunning(vm)) throw tError("err.bitlocker.running");
  return vm;
}

export function helperAtLeast(clip: ClipState | undefined, version: number): clip is ClipState {
  return clip?.connected === true && clip.version >= version;
}

/** Runs `action` once after `ms`; the timer does not keep the process alive. */
export function later(ms: number, action: () => void): void {
  setTimeout(action, ms).unref();
}

export const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Waits for `answer` to be called, at most `ms`; the time-out answers `fallback`. `send` runs
 * once the answer can be taken, so an immediate reply is not lost.
 */
export function awaitAnswer<T>(ms: number, fallback: T, send: (answer: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let open = true;
    const finish = (value: T) => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => finish(fallback), ms);
    timer.unref();
    send(finish);
  });
}

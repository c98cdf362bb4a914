// The password lock that guards switching a VM's BitLocker off: a salted scrypt hash in the
// setting vmLocks, compared in constant time. The password itself is never stored.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { VmEntry } from "../../shared/types.ts";
import * as settings from "../base/settings.ts";

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const HASH_HEX = /^[0-9a-f]{64}$/i;

export interface VmLock {
  /** 32 lower-case hex characters; their text, not the bytes, is the scrypt salt. */
  salt: string;
  /** 64 lower-case hex characters. */
  hash: string;
}

/** The lock's key: the VM's `id` tag (the creation job's id), else its Hyper-V id. */
export function lockKey(vm: Pick<VmEntry, "id" | "vmId">): string {
  return vm.id ?? vm.vmId.toLowerCase();
}

// scrypt's default cost; a stored lock verifies only with the parameters it was made with.
function hashOf(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, "utf8"), salt, HASH_BYTES, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function storedLocks(): Record<string, unknown> {
  return settings.get().vmLocks ?? {};
}

export function hasVmLock(key: string): boolean {
  return Object.hasOwn(storedLocks(), key);
}

export async function setVmLock(key: string, password: string): Promise<void> {
  const salt = randomBytes(SALT_BYTES).toString("hex");
  const hash = (await hashOf(String(password), salt)).toString("hex");
  const lock: VmLock = { salt, hash };
  settings.set({ vmLocks: { ...storedLocks(), [key]: lock } });
}

/** True without a stored lock; a lock that cannot be read never matches. */
export async function checkVmLock(key: string, password: unknown): Promise<boolean> {
  if (!hasVmLock(key)) return true;
  const lock = storedLocks()[key] as Partial<VmLock> | null;
  if (!lock || typeof lock.salt !== "string" || typeof lock.hash !== "string" || !HASH_HEX.test(lock.hash)) return false;
  const given = await hashOf(typeof password === "string" ? password : "", lock.salt);
  return timingSafeEqual(given, Buffer.from(lock.hash, "hex"));
}

export function removeVmLock(key: string): void {
  const locks = { ...storedLocks() };
  delete locks[key];
  settings.set({ vmLocks: locks });
}

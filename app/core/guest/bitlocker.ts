// BitLocker on drive C: of a Windows VM through administrator requests: its state, switching it
// on (the recovery key goes to the page, never to the log) and off (behind the password lock),
// and the switch-on after creation for VMs created with encryption.
import type { EncryptionState, RecoveryKeyInfo, VmEntry } from "../../shared/types.ts";
import { tError } from "../base/i18n.ts";
import type { NoteKey } from "../vms/hyperv.ts";
import { fieldOf, HELPER_VERSION, helperAtLeast, idOf, isRunning, isWindows, messageOf, passwordOf, runningWindowsVm, vmNamed, type ClipState } from "./basics.ts";
import { checkVmLock, hasVmLock, lockKey, removeVmLock, setVmLock } from "./locks.ts";
import type { Requests } from "./requests.ts";

export const PASSWORD_MIN = 6;

export interface BitlockerDeps {
  listVms(): Promise<VmEntry[]>;
  lastVms(): readonly VmEntry[];
  clip(vmId: string): ClipState | undefined;
  requests: Pick<Requests, "hostRequest">;
  setNoteFlag(name: string, key: NoteKey, value: string | null): Promise<void>;
  pushRecoveryKey(info: RecoveryKeyInfo): void;
  toast(text: string): void;
  log(text: string): void;
}

export interface Bitlocker {
  encryptionState(name: unknown): Promise<EncryptionState>;
  setEncryption(name: unknown, change: unknown): Promise<{ recoveryKey?: string }>;
  checkEncrypt(vmId: string): void;
}

export function createBitlocker(deps: BitlockerDeps): Bitlocker {
  const tried = new Set<string>();

  /** A tag that cannot be written is logged: the switch itself has happened in the VM. */
  async function tag(vm: VmEntry, key: NoteKey, value: string | null): Promise<void> {
    try {
      await deps.setNoteFlag(vm.name, key, value);
    } catch (error) {
      deps.log(`bitlocker: ${vm.name}: tag ${key} not written (${messageOf(error)})`);
    }
  }

  async function switchOn(vm: VmEntry, password: string): Promise<string> {
    const [key = ""] = await deps.requests.hostRequest(vm, "bitlocker-on");
    // From here on the recovery key must reach the page whatever else fails.
    try {
      await setVmLock(lockKey(vm), password);
    } catch (error) {
      deps.log(`bitlocker: ${vm.name}: password lock not stored (${messageOf(error)})`);
    }
    await tag(vm, "enc", "2");
    deps.log(`bitlocker: ${vm.name} encrypting`);
    return key;
  }

  async function switchOff(vm: VmEntry, password: string): Promise<void> {
    if (!(await checkVmLock(lockKey(vm), password))) throw tError("err.bitlocker.password");
    await deps.requests.hostRequest(vm, "bitlocker-off");
    removeVmLock(lockKey(vm));
    await tag(vm, "enc", null);
    // Windows may not encrypt the drive again by itself.
    await tag(vm, "noenc", "1");
    deps.log(`bitlocker: ${vm.name} decrypting`);
  }

  return {
    async encryptionState(name) {
      const vm = await vmNamed(deps.listVms, name);
      const base = { hasPassword: hasVmLock(lockKey(vm)), wanted: vm.enc === "1" };
      if (!isWindows(vm)) return { ...base, state: "unsupported" };
      if (!isRunning(vm)) return { ...base, state: "stopped" };
      const clip = deps.clip(idOf(vm));
      // Without the administrator task, asking would raise the consent prompt in the VM.
      if (!helperAtLeast(clip, HELPER_VERSION.hostRequests) || !clip.host) return { ...base, state: "unknown" };
      const [status = "", percent] = await deps.requests.hostRequest(vm, "bitlocker-status");
      const number = Number(percent);
      return { ...base, state: "known", status, percent: Number.isFinite(number) ? number : 0 };
    },

    async setEncryption(name, change) {
      const vm = await runningWindowsVm(deps.listVms, name, "err.bitlocker.windowsOnly");
      const password = passwordOf(change);
      if (fieldOf(change, "on") !== true) {
        await switchOff(vm, password);
        return {};
      }
      // UTF-16 code units, as the page counts them.
      if (password.length < PASSWORD_MIN) throw tError("err.bitlocker.passwordShort");
      return { recoveryKey: await switchOn(vm, password) };
    },

    checkEncrypt(vmId) {
      const id = vmId.toLowerCase();
      const vm = deps.lastVms().find((entry) => idOf(entry) === id);
      if (!vm || vm.enc !== "1" || vm.setup || tried.has(id) || !helperAtLeast(deps.clip(id), HELPER_VERSION.hostRequests)) return;
      // Tried once per run; the next start of the core tries again after a failure.
      tried.add(id);
      deps.requests.hostRequest(vm, "bitlocker-on").then(
        async ([key = ""]) => {
          await tag(vm, "enc", "2");
          deps.log(`bitlocker: ${vm.name} encrypting (created with encryption)`);
          deps.pushRecoveryKey({ vm: vm.name, key });
        },
        (error: unknown) => {
          deps.log(`bitlocker: ${vm.name}: ${messageOf(error)}`);
          deps.toast(messageOf(error));
        },
      );
    },
  };
}

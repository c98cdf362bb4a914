// Automatic sign-in of a Windows VM, the take-over of its signed-in session by the live view,
// and the frame-rate tuning of the live view, all through administrator requests. The password
// goes into the VM once through a file; the core keeps, logs and answers nothing of it.
import type { AutologonState, VmEntry } from "../../shared/types.ts";
import { t, tError } from "../base/i18n.ts";
import type { NoteKey } from "../vms/hyperv.ts";
import { fieldOf, HELPER_VERSION, helperAtLeast, idOf, isRunning, isWindows, later, messageOf, passwordOf, runningWindowsVm, vmNamed, type ClipState } from "./basics.ts";
import type { HostRequestOptions, Requests } from "./requests.ts";

export const LOGON: HostRequestOptions = {
  minVersion: HELPER_VERSION.current,
  confirm: "toast.hostConfirmLogon",
  failed: "err.autologon.failed",
  errors: { password: "err.autologon.password", "nobody signed in": "err.autologon.signedOut" },
};
export const TUNE: HostRequestOptions = { minVersion: HELPER_VERSION.current, confirm: "toast.tuneConfirm", failed: "err.autologon.failed" };

export const ATTACH_TRIES = 4;
export const ATTACH_BUSY_MS = 5000;
/** Windows is still signing in after a restart. */
export const ATTACH_NONE_MS = 8000;
export const TUNE_AFTER_CONNECT_MS = 15_000;
export const TUNE_BUSY_MS = 10_000;
export const TUNE_RETRY_MS = 90_000;
export const TUNE_LIMIT = 3;

export interface AutologonDeps {
  listVms(): Promise<VmEntry[]>;
  lastVms(): readonly VmEntry[];
  replaceLastVm(vm: VmEntry): void;
  clip(vmId: string): ClipState | undefined;
  /** An enhanced live pane of the VM is connected. */
  liveConnected(vmId: string): boolean;
  requests: Pick<Requests, "hostRequest" | "busy">;
  copyHostSecret(vmId: string, password: string): Promise<void>;
  setNoteFlag(name: string, key: NoteKey, value: string | null): Promise<void>;
  toast(text: string): void;
  log(text: string): void;
}

export interface Autologon {
  autologonState(name: unknown, query: unknown): Promise<AutologonState>;
  setAutologon(name: unknown, change: unknown): Promise<{ user?: string }>;
  attachSession(vmId: string, tries?: number): void;
  checkTune(vmId: string): void;
  /** The helper (re)connected: what it said about the sign-in before no longer counts. */
  forget(vmId: string): void;
}

export function createAutologon(deps: AutologonDeps): Autologon {
  /** The sign-in as last seen in the VM since its helper connected. */
  const seen = new Map<string, boolean>();
  const tuning = new Set<string>();
  const tuneCount = new Map<string, number>();

  const listed = (id: string) => deps.lastVms().find((vm) => idOf(vm) === id);

  /** The password stays in the VM only while the helper reads it: an empty file replaces it. */
  async function wipeSecret(vm: VmEntry): Promise<void> {
    try {
      await deps.copyHostSecret(vm.vmId, "");
    } catch (error) {
      deps.log(`autologon: ${vm.name}: password file not emptied (${messageOf(error)})`);
    }
  }

  function attachSession(vmId: string, tries = ATTACH_TRIES): void {
    const id = vmId.toLowerCase();
    const vm = listed(id);
    if (!vm || !isWindows(vm) || !deps.liveConnected(id)) return;
    const clip = deps.clip(id);
    if (!helperAtLeast(clip, HELPER_VERSION.current) || !clip.host || seen.get(id) === false) return;
    if (deps.requests.busy(id)) {
      if (tries > 1) later(ATTACH_BUSY_MS, () => attachSession(id, tries - 1));
      return;
    }
    deps.requests.hostRequest(vm, "attach", LOGON).then(
      ([word = ""]) => {
        deps.log(`autologon: ${vm.name} live view ${word}`);
        seen.set(id, word !== "off");
        if (word === "none" && tries > 1) later(ATTACH_NONE_MS, () => attachSession(id, tries - 1));
      },
      (error: unknown) => deps.log(`autologon: ${vm.name}: ${messageOf(error)}`),
    );
  }

  function checkTune(vmId: string): void {
    const id = vmId.toLowerCase();
    const vm = listed(id);
    // prep 2: the image already holds the current Windows defaults.
    if (!vm || !isWindows(vm) || vm.setup || vm.tune === "1" || vm.prep === "2") return;
    const clip = deps.clip(id);
    const count = tuneCount.get(id) ?? 0;
    if (!helperAtLeast(clip, HELPER_VERSION.current) || tuning.has(id) || count >= TUNE_LIMIT) return;
    // The consent prompt must be visible to the user.
    if (!clip.host && !deps.liveConnected(id)) return;
    if (deps.requests.busy(id)) {
      later(TUNE_BUSY_MS, () => checkTune(id));
      return;
    }
    tuning.add(id);
    tuneCount.set(id, count + 1);
    deps.requests
      .hostRequest(vm, "tune", TUNE)
      .then(async ([word = ""]) => {
        await deps.setNoteFlag(vm.name, "tune", "1");
        const entry = listed(id);
        if (entry) deps.replaceLastVm({ ...entry, tune: "1" });
        deps.log(`tune: ${vm.name} live view frame rate ${word}`);
        if (word === "changed") deps.toast(t("toast.tuned", { name: vm.name }));
      })
      .catch((error: unknown) => {
        deps.log(`tune: ${vm.name}: ${messageOf(error)}`);
        later(TUNE_RETRY_MS, () => checkTune(id));
      })
      .finally(() => tuning.delete(id));
  }

  return {
    attachSession,
    checkTune,
    forget: (vmId) => void seen.delete(vmId.toLowerCase()),

    async autologonState(name, query) {
      const vm = await vmNamed(deps.listVms, name);
      if (!isWindows(vm)) return { state: "unsupported" };
      if (!isRunning(vm)) return { state: "stopped" };
      const id = idOf(vm);
      const clip = deps.clip(id);
      if (!clip?.connected) return { state: "signedOut" };
      if (clip.version < HELPER_VERSION.current) return { state: "helper" };
      if (!clip.host && fieldOf(query, "check") !== true) return { state: "unknown", user: clip.user };
      const [on = "", user = ""] = await deps.requests.hostRequest(vm, "autologon-status", LOGON);
      seen.set(id, on === "1");
      return { state: "known", on: on === "1", user: user || clip.user };
    },

    async setAutologon(name, change) {
      const vm = await runningWindowsVm(deps.listVms, name, "err.autologon.windowsOnly");
      const id = idOf(vm);
      if (fieldOf(change, "on") !== true) {
        await deps.requests.hostRequest(vm, "autologon-off", LOGON);
        seen.set(id, false);
        deps.log(`autologon: ${vm.name} off`);
        return {};
      }
      const password = passwordOf(change);
      if (password === "") throw tError("err.autologon.password");
      // Prepares the folder for the password in the VM, readable only by SYSTEM and administrators.
      await deps.requests.hostRequest(vm, "autologon-status", LOGON);
      await deps.copyHostSecret(vm.vmId, password);
      let answer: string[];
      try {
        answer = await deps.requests.hostRequest(vm, "autologon-on", LOGON);
      } finally {
        await wipeSecret(vm);
      }
      const [, user = ""] = answer;
      seen.set(id, true);
      deps.log(`autologon: ${vm.name} on`);
      attachSession(id);
      return { user };
    },
  };
}

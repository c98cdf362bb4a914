// Administrator requests inside a Windows VM: the request line is copied into a folder only
// SYSTEM and administrators can reach, the in-guest helper runs it through its SYSTEM task and
// answers with a result line. One request per VM at a time.
import type { ClipMissingInfo, VmEntry } from "../../shared/types.ts";
import { t, tError } from "../base/i18n.ts";
import type { ViewerEvent } from "../console/protocol.ts";
import { awaitAnswer, HELPER_VERSION, helperAtLeast, idOf, type ClipState } from "./basics.ts";

export const REQUEST_WAIT_MS = 6 * 60_000;

export interface HostRequestOptions {
  /** The lowest helper version for the request. */
  minVersion?: number;
  /** Message key of the toast while the helper's administrator task is not set up. */
  confirm?: string;
  /** Message key of a failure, with `{error}`. */
  failed?: string;
  /** Guest error text to a message key of its own. */
  errors?: Record<string, string>;
}

export interface RequestDeps {
  clip(vmId: string): ClipState | undefined;
  copyHostRequest(vmId: string, request: string): Promise<void>;
  viewer: { hostTask(vmId: string): boolean };
  clipMissing(info: ClipMissingInfo): void;
  toast(text: string): void;
}

export interface Requests {
  hostRequest(vm: VmEntry, request: string, options?: HostRequestOptions): Promise<string[]>;
  onHostEvent(event: ViewerEvent): void;
  /** A request runs for the VM. */
  busy(vmId: string): boolean;
}

export type RequestResult = { ok: true; parts: string[] } | { ok: false; error: string };

/** "ok|a|b" answers the parts after "ok"; anything else fails with its text after "failed:". */
export function readResult(result: string): RequestResult {
  if (result.startsWith("ok")) return { ok: true, parts: result.split("|").slice(1) };
  return { ok: false, error: result.replace(/^failed:[ \t]*/, "") };
}

interface Slot {
  answer?: (result: string) => void;
}

export function createRequests(deps: RequestDeps): Requests {
  const slots = new Map<string, Slot>();

  async function waitForResult(id: string, slot: Slot): Promise<string> {
    return awaitAnswer(REQUEST_WAIT_MS, "failed: timeout", (answer) => {
      slot.answer = answer;
      deps.viewer.hostTask(id);
    });
  }

  return {
    busy: (vmId) => slots.has(vmId.toLowerCase()),

    async hostRequest(vm, request, options = {}) {
      const id = idOf(vm);
      const clip = deps.clip(id);
      const connected = clip?.connected === true;
      if (!helperAtLeast(clip, options.minVersion ?? HELPER_VERSION.hostRequests)) {
        deps.clipMissing({ vm: vm.name, update: connected });
        throw tError("err.bitlocker.helper", { name: vm.name });
      }
      if (slots.has(id)) throw tError("err.bitlocker.busy");
      // Taken before the first wait, so two requests of one moment cannot both copy a file.
      const slot: Slot = {};
      slots.set(id, slot);
      let result: string;
      try {
        await deps.copyHostRequest(vm.vmId, request);
        if (!clip.host) deps.toast(t(options.confirm ?? "toast.hostConfirm", { name: vm.name }));
        result = await waitForResult(id, slot);
      } finally {
        if (slots.get(id) === slot) slots.delete(id);
      }
      const read = readResult(result);
      if (read.ok) return read.parts;
      const own = options.errors && Object.hasOwn(options.errors, read.error) ? options.errors[read.error] : undefined;
      throw own ? tError(own) : tError(options.failed ?? "err.bitlocker.failed", { error: read.error });
    },

    onHostEvent(event) {
      if (typeof event.vmId !== "string") return;
      const result = event.result === undefined || event.result === null ? "" : String(event.result);
      slots.get(event.vmId.toLowerCase())?.answer?.(result);
    },
  };
}

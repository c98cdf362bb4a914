// The guest subsystem: what the core knows and does inside running Windows VMs through the
// in-guest helper. It owns the helpers' presence (install, prompt, drive extension), the
// five-second watch round, administrator requests with BitLocker and its password lock,
// automatic sign-in with the session take-over and the frame-rate tuning, and the GPU driver
// sync. It calls base/, powershell/ and the vms/ and console/ modules it needs; the host
// operations, the viewer, the live sessions, the network watch and every push to the page
// reach it from start-up.
import type { ClipMissingInfo, ConfigProgress, NetStatus, RecoveryKeyInfo, VmEntry } from "../../shared/types.ts";
import * as settings from "../base/settings.ts";
import type { Live } from "../console/live.ts";
import type { Viewer, ViewerCallbacks } from "../console/viewer.ts";
import { createAutologon, TUNE_AFTER_CONNECT_MS, type Autologon } from "./autologon.ts";
import { later, type ClipState } from "./basics.ts";
import { createBitlocker, type Bitlocker } from "./bitlocker.ts";
import { createGpu, type Gpu } from "./gpu.ts";
import type { HostOperations } from "./hostOperations.ts";
import { createPresence, type Presence } from "./presence.ts";
import { createRequests, type Requests } from "./requests.ts";
import { createWatch, NO_NETWORK, type NetworkWatch } from "./watch.ts";

export interface GuestPushes {
  clipMissing(info: ClipMissingInfo): void;
  netStatus(status: Record<string, NetStatus>): void;
  recoveryKey(info: RecoveryKeyInfo): void;
  configProgress(progress: ConfigProgress): void;
  toast(text: string): void;
}

export interface GuestDeps {
  host: HostOperations;
  viewer: Pick<Viewer, "growDisk" | "gpuSync" | "hostTask" | "volume">;
  /** The live sessions; created after this subsystem, so asked for when needed. */
  live(): Pick<Live, "markUnlock" | "setVmPref" | "pushLive" | "isLiveConnected">;
  network?: NetworkWatch;
  /** The in-guest helper's file, or null when it is missing. */
  helperFile(): string | null;
  push: GuestPushes;
  log(text: string): void;
}

export interface Guest
  extends Pick<Presence, "clip" | "onClipEvent" | "onGrowEvent" | "installClipLive" | "setPendingGrow">,
    Pick<Requests, "hostRequest" | "onHostEvent">,
    Bitlocker,
    Pick<Autologon, "autologonState" | "setAutologon" | "attachSession" | "checkTune">,
    Gpu {
  /** The VM list of the latest watch round, empty before the first. */
  lastVms(): readonly VmEntry[];
  replaceLastVm(vm: VmEntry): void;
  /** One watch round, as the timer runs it. */
  watchTick(): Promise<void>;
  /** Starts the watch round every five seconds; answers the function that stops it. */
  startNetworkWatch(): () => void;
  /** The in-guest helper's events of the console helper, for the viewer's `init`. */
  viewerCallbacks: Required<Pick<ViewerCallbacks, "onClip" | "onGrow" | "onGpu" | "onHost">>;
}

/** What the page gets when a VM's helper is missing, or (`update`) too old. */
export function clipMissingInfo(vm: Pick<VmEntry, "name">, update: boolean): ClipMissingInfo {
  return { vm: vm.name, update };
}

export function createGuest(deps: GuestDeps): Guest {
  const { host, push, log } = deps;
  const network = deps.network ?? NO_NETWORK;
  let lastVms: VmEntry[] = [];

  const presence = createPresence({
    helperFile: deps.helperFile,
    listVms: host.listVms,
    lastVms: () => lastVms,
    deployClip: host.deployClip,
    startClipInGuest: host.startClipInGuest,
    viewer: deps.viewer,
    markUnlock: (vmId) => deps.live().markUnlock(vmId),
    setVmPref: (vmId, patch) => deps.live().setVmPref(vmId, patch),
    onConnected,
    clipMissing: push.clipMissing,
    toast: push.toast,
    log,
  });
  const clip = presence.clip;
  const requests = createRequests({ clip, copyHostRequest: host.copyHostRequest, viewer: deps.viewer, clipMissing: push.clipMissing, toast: push.toast });
  const bitlocker = createBitlocker({
    listVms: host.listVms,
    lastVms: () => lastVms,
    clip,
    requests,
    setNoteFlag: host.setNoteFlag,
    pushRecoveryKey: push.recoveryKey,
    toast: push.toast,
    log,
  });
  const replaceLastVm = (vm: VmEntry) => void (lastVms = lastVms.map((entry) => (entry.vmId === vm.vmId ? vm : entry)));
  const autologon = createAutologon({
    listVms: host.listVms,
    lastVms: () => lastVms,
    replaceLastVm,
    clip,
    liveConnected: (vmId) => deps.live().isLiveConnected(vmId),
    requests,
    copyHostSecret: host.copyHostSecret,
    setNoteFlag: host.setNoteFlag,
    toast: push.toast,
    log,
  });
  const gpu = createGpu({ ...host, clip, viewer: deps.viewer, clipMissing: push.clipMissing, configProgress: push.configProgress, toast: push.toast, log });
  const watch = createWatch({
    listVms: host.listVms,
    network,
    presence,
    setLastVms: (list) => void (lastVms = list),
    pushNetStatus: push.netStatus,
    pushLiveState: () => deps.live().pushLive(),
    pendingGrow: () => Object.keys(settings.get().pendingGrow ?? {}),
  });

  /** A helper connected: BitLocker after creation, the session take-over, then the tuning check. */
  function onConnected(vmId: string): void {
    bitlocker.checkEncrypt(vmId);
    autologon.forget(vmId);
    autologon.attachSession(vmId);
    later(TUNE_AFTER_CONNECT_MS, () => autologon.checkTune(vmId));
  }

  return {
    clip,
    lastVms: () => lastVms,
    replaceLastVm,
    onClipEvent: presence.onClipEvent,
    onGrowEvent: presence.onGrowEvent,
    installClipLive: presence.installClipLive,
    setPendingGrow: presence.setPendingGrow,
    hostRequest: requests.hostRequest,
    onHostEvent: requests.onHostEvent,
    ...bitlocker,
    autologonState: autologon.autologonState,
    setAutologon: autologon.setAutologon,
    attachSession: autologon.attachSession,
    checkTune: autologon.checkTune,
    ...gpu,
    watchTick: watch.tick,
    startNetworkWatch: watch.start,
    viewerCallbacks: {
      onClip: presence.onClipEvent,
      onGrow: presence.onGrowEvent,
      onGpu: gpu.onGpuEvent,
      onHost: requests.onHostEvent,
    },
  };
}

export type { ClipState };
/** The lock store for the creation jobs, which store the password lock when a job starts. */
export { setVmLock } from "./locks.ts";

// For the guest subsystem's tests only: the subsystem with recording fakes of its host
// operations, viewer, live sessions and page pushes, a real settings file and a real main.log,
// and helpers to move mock time along while background work runs.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, before, beforeEach, mock } from "node:test";
import { fileURLToPath } from "node:url";
import type { ClipMissingInfo, ConfigProgress, NetStatus, RecoveryKeyInfo, VmEntry } from "../../app/shared/types.ts";
import { vmEntry } from "../fixtures/records.ts";
import { loadLocales } from "../../app/core/base/i18n.ts";
import { LOG_FILES, log, openLog } from "../../app/core/base/log.ts";
import * as settings from "../../app/core/base/settings.ts";
import { createGuest, type Guest } from "../../app/core/guest/guest.ts";
import type { HostOperations } from "../../app/core/guest/hostOperations.ts";
import type { NetworkWatch } from "../../app/core/guest/watch.ts";

export const WIN_ID = "AAAAAAAA-1111-2222-3333-444444444444";
export const win = WIN_ID.toLowerCase();
/** A Windows VM that runs, past its first setup, heartbeat ok, up for ten minutes. */
export const WIN = vmEntry({ name: "Win 11", vmId: WIN_ID, id: "job-1", state: "Running", heartbeat: "OkApplicationsHealthy", uptime: 600 });

export type Call = [string, ...unknown[]];

export interface RigOptions {
  vms?: VmEntry[];
  /** Host operations to replace; every call is recorded either way. */
  host?: Partial<HostOperations>;
  network?: NetworkWatch;
  helperFile?: string | null;
  /** VM ids (lower case) with a connected enhanced pane. */
  liveConnected?: string[];
}

export interface Rig {
  guest: Guest;
  vms: VmEntry[];
  calls: Call[];
  named(operation: string): Call[];
  /** What the viewer was asked to send: [command, vmId, level?]. */
  sent: Call[];
  clipMissing: ClipMissingInfo[];
  netStatus: Record<string, NetStatus>[];
  keys: RecoveryKeyInfo[];
  progress: ConfigProgress[];
  toasts: string[];
  liveConnected: Set<string>;
  livePushes: number;
  /** A `clip` event for the VM: connected with version 12 and the administrator task unless patched. */
  connect(vm: VmEntry, patch?: Record<string, unknown>): void;
  /** The in-guest helper's answer to the administrator request that runs now. */
  answer(vm: VmEntry, result: string): Promise<void>;
  /** Everything written to main.log in this test. */
  logText(): string;
}

/** Lets background work that waits on no timer run to its next wait. */
export async function settled(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((done) => setImmediate(done));
}

/** Moves mock time on in steps, letting background work run between them. */
export async function advance(ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await settled();
    mock.timers.tick(Math.min(step, ms - done));
  }
  await settled();
}

export function useMockTime(): void {
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: 1_700_000_000_000 });
}

/** Fresh settings and log folder; call before each test. */
export function freshStore(): string {
  const folder = mkdtempSync(join(tmpdir(), "vesk-guest-"));
  settings.openSettings(folder);
  openLog(folder, undefined);
  return folder;
}

/** Locales once; fresh settings, log and mock time for every test. */
export function guestTests(): void {
  before(() => loadLocales(fileURLToPath(new URL("../../app/locales", import.meta.url))));
  beforeEach(() => {
    freshStore();
    useMockTime();
  });
  afterEach(() => mock.timers.reset());
}

export function createRig(options: RigOptions = {}): Rig {
  const vms = options.vms ?? [WIN];
  const calls: Call[] = [];
  const sent: Call[] = [];
  const answered = new Map<string, number>();
  const rig = {
    vms,
    calls,
    sent,
    named: (operation: string) => calls.filter((call) => call[0] === operation),
    clipMissing: [] as ClipMissingInfo[],
    netStatus: [] as Record<string, NetStatus>[],
    keys: [] as RecoveryKeyInfo[],
    progress: [] as ConfigProgress[],
    toasts: [] as string[],
    liveConnected: new Set(options.liveConnected ?? []),
    livePushes: 0,
  };
  const record = <A extends unknown[], R>(name: string, fallback: (...args: A) => R) => (...args: A): R => {
    calls.push([name, ...args]);
    return fallback(...args);
  };
  const given = options.host ?? {};
  const host: HostOperations = {
    listVms: async () => vms.map((vm) => ({ ...vm })),
    deployClip: record("deployClip", given.deployClip ?? (async () => "copied")),
    startClipInGuest: record("startClipInGuest", given.startClipInGuest ?? (async () => {})),
    copyHostRequest: record("copyHostRequest", given.copyHostRequest ?? (async () => {})),
    copyHostSecret: record("copyHostSecret", given.copyHostSecret ?? (async () => {})),
    setNoteFlag: record("setNoteFlag", given.setNoteFlag ?? (async () => {})),
    setGpuDriverNote: record("setGpuDriverNote", given.setGpuDriverNote ?? (async () => {})),
    syncGpuDrivers: record("syncGpuDrivers", given.syncGpuDrivers ?? (async () => {})),
    startVm: record("startVm", given.startVm ?? (async () => ({}))),
    stopVm: record("stopVm", given.stopVm ?? (async () => {})),
    packGpuDrivers: record("packGpuDrivers", given.packGpuDrivers ?? (async () => {})),
    copyGpuPackage: record("copyGpuPackage", given.copyGpuPackage ?? (async () => {})),
    cacheFolder: given.cacheFolder ?? (() => "D:\\VMs\\_cache"),
    fileExists: given.fileExists ?? (() => false),
    gpuDriverVersion: given.gpuDriverVersion ?? (async () => "32.0.15.6094"),
  };
  const viewerCommand = (cmd: string) => (vmId: string, ...rest: unknown[]) => (sent.push([cmd, vmId, ...rest]), true);
  const guest = createGuest({
    host,
    viewer: {
      growDisk: viewerCommand("clipGrowDisk"),
      gpuSync: viewerCommand("clipGpuSync"),
      hostTask: (vmId) => (calls.push(["clipHostTask", vmId]), viewerCommand("clipHostTask")(vmId)),
      volume: (vmId, level) => (sent.push(["clipVolume", vmId, level]), true),
    },
    live: () => ({
      markUnlock: (vmId) => void calls.push(["markUnlock", vmId]),
      setVmPref: (vmId, patch) => void calls.push(["setVmPref", vmId, patch]),
      pushLive: () => void (rig.livePushes += 1),
      isLiveConnected: (vmId) => rig.liveConnected.has(vmId.toLowerCase()),
    }),
    network: options.network,
    helperFile: () => (options.helperFile === undefined ? "C:\\Program Files\\VeskMachines\\resources\\native\\VeskClip.exe" : options.helperFile),
    push: {
      clipMissing: (info) => void rig.clipMissing.push(info),
      netStatus: (status) => void rig.netStatus.push(status),
      recoveryKey: (info) => void rig.keys.push(info),
      configProgress: (progress) => void rig.progress.push(progress),
      toast: (text) => void rig.toasts.push(text),
    },
    log,
  });
  return Object.assign(rig, {
    guest,
    connect(vm: VmEntry, patch: Record<string, unknown> = {}) {
      guest.onClipEvent({ evt: "clip", vmId: vm.vmId, connected: true, version: 12, user: "anna", unlock: false, grow: false, host: true, ...patch });
    },
    async answer(vm: VmEntry, result: string) {
      // Waits until the latest request of the VM has asked the helper (after any password check).
      const id = vm.vmId.toLowerCase();
      const steps = () => calls.filter((call) => (call[0] === "copyHostRequest" || call[0] === "clipHostTask") && String(call[1]).toLowerCase() === id);
      const asks = () => steps().filter((call) => call[0] === "clipHostTask").length;
      const ready = () => steps().at(-1)?.[0] === "clipHostTask" && asks() > (answered.get(id) ?? 0);
      const deadline = performance.now() + 5000;
      while (!ready() && performance.now() < deadline) await new Promise((done) => setImmediate(done));
      answered.set(id, asks());
      guest.onHostEvent({ evt: "host", vmId: vm.vmId, result });
      await settled();
    },
    logText: () => LOG_FILES.filter((file) => existsSync(file)).map((file) => readFileSync(file, "utf8")).join(""),
  });
}

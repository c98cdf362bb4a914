// The stand-in for the bridge when the page runs without the application: sample data in page
// memory, long operations simulated on timers. Members it lacks are left out on purpose, so the
// page's "when the bridge offers it" checks see them missing.
import type { VeskApi } from "../../shared/bridge.ts";
import type {
  ConfigProgress,
  DefenderState,
  Job,
  LiveState,
  PageSettings,
  UpdateState,
  VmConfigChanges,
  VmEntry,
} from "../../shared/types.ts";
import {
  CONFIG_STEPS,
  CREATION_STEPS,
  GIB,
  SAMPLE_AVAIL_RAM_BYTES,
  SAMPLE_DISK_BYTES,
  SAMPLE_DISK_FILE_BYTES,
  SAMPLE_DRIVE_FREE_BYTES,
  SAMPLE_ENCRYPTION_PERCENT,
  SAMPLE_FOLDER,
  SAMPLE_HOST,
  SAMPLE_LINUX_IMAGE,
  SAMPLE_RECOVERY_KEY,
  SAMPLE_SIGN_IN_USER,
  SAMPLE_VOLUME,
  SAMPLE_WINDOWS_IMAGE,
  sampleLinuxCatalog,
  sampleVmEntry,
  sampleVms,
  sampleWindowsCatalog,
} from "./previewData.ts";

/** Members only the application can serve. */
export const PREVIEW_LACKS = [
  "netGet",
  "netApply",
  "netMenu",
  "netPickFile",
  "netRemoveProfile",
  "onNetStatus",
  "onNetProgress",
  "onToast",
  "viewerFullscreen",
  "viewerStartMenu",
  "onFullscreenRequest",
  "onWindowFullscreen",
] as const;

/**
 * Typing the object below with this makes the compiler demand each bridge member that is not
 * listed as lacking. A member added to the bridge must therefore be served here or named in
 * `PREVIEW_LACKS`.
 */
export type PreviewApi = Omit<VeskApi, (typeof PREVIEW_LACKS)[number]>;

/** How long a "short wait" of a simulated operation lasts. */
export const SHORT_WAIT_MS = 400;
/**
 * A Windows creation takes 8 × 900 + 400 = 7600 ms and a Linux one 5 × 900 + 400 = 4900 ms.
 */
export const CREATION_STEP_MS = 900;
/**
 * Four steps make a configuration last 2800 ms.
 */
export const CONFIG_STEP_MS = 700;

/** A listed VM together with what the preview's own operations set on it. */
interface SampleVm {
  /**
   * The part that `listVms` hands out as a copy. The fields below stay out of the list and show
   * through the encryption, sign-in and configuration calls.
   */
  entry: VmEntry;
  encryption: boolean;
  autologon: boolean;
  diskBytes: number;
  vbsOff: boolean;
  nested: boolean;
}

/** The `lang` key of the page address, "en" when it is missing or empty. */
export function previewLanguage(search: string): string {
  // `||` and not `??`, because `?lang=` yields an empty string, which must also become "en"; `??`
  // would replace only null.
  return new URLSearchParams(search).get("lang") || "en";
}

/**
 * Looks up `setTimeout` at the time of the call, so a clock mocked after this module was loaded
 * still takes effect.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * A deep copy, so nested lists and objects are separate too. `structuredClone` throws on
 * functions, so the records must stay plain data.
 */
const copy = <T>(value: T): T => structuredClone(value);
/**
 * A promise of `never` fits any return type, which lets one function stand for many members. It
 * resolves to undefined at once.
 */
const nothing = async (): Promise<never> => undefined as never;

function sampleVm(entry: VmEntry): SampleVm {
  return { entry, encryption: false, autologon: true, diskBytes: SAMPLE_DISK_BYTES, vbsOff: false, nested: false };
}

/**
 * Keeps the callbacks of one kind of message. `add` returns the function that removes the callback
 * again. A callback added twice is called twice.
 */
function listeners<T>() {
  const list: ((payload: T) => void)[] = [];
  return {
    add(callback: (payload: T) => void): () => void {
      list.push(callback);
      return () => {
        const at = list.indexOf(callback);
        // Without the check, a second removal would pass -1 to `splice` and take out the last
        // listener, which belongs to someone else.
        if (at >= 0) list.splice(at, 1);
      };
    },
    call(payload: T): void {
      // Walks a snapshot, so a callback that unsubscribes during delivery does not make its
      // neighbour miss the message. Callbacks get separate copies and cannot alter the job or each
      // other's data.
      for (const callback of [...list]) callback(copy(payload));
    },
  };
}

/**
 * Accepts a subscription, delivers nothing and still returns an unsubscribe function, so the page
 * can clean up as usual.
 */
const silentSubscription = () => () => {};

export function createPreviewApi(search: string = globalThis.location?.search ?? ""): VeskApi {
  const vms: SampleVm[] = sampleVms().map(sampleVm);
  const jobs: Job[] = [];
  const jobListeners = listeners<Job>();
  const configListeners = listeners<ConfigProgress>();
  // One level shared by the Windows VMs, not kept per VM.
  let volume = SAMPLE_VOLUME;
  let defender: DefenderState = "off";

  // The name acts as the key, and the first match wins.
  const find = (name: string) => vms.find((vm) => vm.entry.name === name);
  const now = (change: (vm: SampleVm) => void, name: string) => {
    const vm = find(name);
    if (vm) change(vm);
  };
  // Looks the VM up after the wait, not before. If it was renamed or removed in the meantime, the
  // change finds nothing and is dropped.
  const later = async (ms: number, change: (vm: SampleVm) => void, name: string) => {
    await wait(ms);
    now(change, name);
  };
  const setState = (state: string) => (vm: SampleVm) => {
    vm.entry.state = state;
  };
  const unsupportedUpdates = async (): Promise<UpdateState> => ({ status: "unsupported" });

  /** `gpuPath`: the card the new VM gets, empty without a GPU. */
  async function runCreation(job: Job, gpuPath: string): Promise<void> {
    // Any system other than "windows" gets the Linux steps.
    const steps = CREATION_STEPS[job.os === "windows" ? "windows" : "linux"];
    for (const { step, progress, detail } of steps) {
      await wait(CREATION_STEP_MS);
      // Changes the very object held in `jobs`, so `listJobs` shows the progress even when nobody
      // listens. A missing detail becomes null, which clears the text of the download step before
      // it.
      Object.assign(job, { step, progress, detail: detail ?? null });
      jobListeners.call(job);
    }
    await wait(SHORT_WAIT_MS);
    // The VM joins the list before the "done" message goes out, so a page that reloads the list on
    // that message finds it. It keeps the job's id.
    vms.push(
      sampleVm(
        sampleVmEntry({
          id: job.id,
          name: job.name,
          os: job.os,
          state: "Off",
          gpu: job.gpu,
          gpuPath,
          processors: job.cpus,
          memoryMax: job.memoryGB * GIB,
        }),
      ),
    );
    Object.assign(job, { status: "done", step: "done", progress: 100, detail: null });
    jobListeners.call(job);
  }

  function applyChanges(vm: SampleVm, changes: VmConfigChanges): void {
    // Zero and missing both mean "keep" for the numbers, as does an empty card path below.
    if (changes.cpus) vm.entry.processors = changes.cpus;
    if (changes.memoryGB) vm.entry.memoryMax = changes.memoryGB * GIB;
    if (changes.diskGB) vm.diskBytes = changes.diskGB * GIB;
    // Checks the type and not the truth of the value, because false is a real choice here; a plain
    // truth test could not switch the setting off again.
    if (typeof changes.vbsOff === "boolean") vm.vbsOff = changes.vbsOff;
    if (typeof changes.nested === "boolean") vm.nested = changes.nested;
    if (changes.gpuPath) vm.entry.gpuPath = changes.gpuPath;
  }

  function liveStateOf(vm: SampleVm): LiveState {
    return vm.entry.os === "windows"
      ? { enhanced: true, audio: true, res: "dynamic", pending: false, volume, volumeReady: true }
      : { enhanced: false, audio: true, res: "dynamic", pending: false, volumeReady: false };
  }

  const api: PreviewApi = {
    // `SAMPLE_HOST` is one object shared by the whole module, so handing it out directly would let
    // a caller change later answers.
    hostInfo: async () => copy(SAMPLE_HOST),
    getLanguage: async () => previewLanguage(search),
    setLanguage: nothing,
    relaunchAdmin: nothing,
    enableHyperV: async () => ({ restartNeeded: true }),
    restartSystem: nothing,
    restartToBios: nothing,
    listVms: async () => vms.map((vm) => copy(vm.entry)),
    // No picture: cards keep their placeholder.
    thumbnail: async () => null,
    startVm: (name) => later(SHORT_WAIT_MS, setState("Running"), name),
    stopVm: (name) => later(SHORT_WAIT_MS, setState("Off"), name),
    // Has no wait, so the state has already changed when the call returns its promise.
    turnOffVm: async (name) => now(setState("Off"), name),
    connectVm: async (name) => now(setState("Running"), name),
    removeVm: async (name) => {
      await wait(SHORT_WAIT_MS);
      // Searches after the wait, since an index found earlier could point to another VM by then.
      const at = vms.findIndex((vm) => vm.entry.name === name);
      if (at >= 0) vms.splice(at, 1);
    },
    syncGpu: async () => {
      await wait(SHORT_WAIT_MS);
      return undefined as never;
    },
    setGpu: async () => {
      await wait(SHORT_WAIT_MS);
    },
    gpuSync: async () => {
      await wait(SHORT_WAIT_MS);
      return { failed: [] };
    },
    vmEncryption: async (name) => {
      await wait(SHORT_WAIT_MS);
      const vm = find(name);
      // An unknown name gets the same answer as a VM that is not Windows.
      if (vm === undefined || vm.entry.os !== "windows") return { state: "unsupported" };
      return vm.encryption
        ? { state: "known", status: "EncryptionInProgress", percent: SAMPLE_ENCRYPTION_PERCENT, hasPassword: true }
        : { state: "known", status: "FullyDecrypted", percent: 0, hasPassword: false };
    },
    // Just an explicit `on: true` counts as on; a missing change switches encryption off. The
    // recovery key is answered only when the VM exists and was switched on.
    setEncryption: async (name, change) => {
      await wait(SHORT_WAIT_MS);
      const vm = find(name);
      const on = change?.on === true;
      if (vm) vm.encryption = on;
      return vm && on ? { recoveryKey: SAMPLE_RECOVERY_KEY } : {};
    },
    vmAutologon: async (name) => {
      await wait(SHORT_WAIT_MS);
      const vm = find(name);
      // The system is tested before the state, so the Linux sample, which is off, answers
      // "unsupported" and not "stopped".
      if (vm === undefined || vm.entry.os !== "windows") return { state: "unsupported" };
      if (vm.entry.state !== "Running") return { state: "stopped" };
      return { state: "known", on: vm.autologon, user: SAMPLE_SIGN_IN_USER };
    },
    setAutologon: async (name, change) => {
      await wait(SHORT_WAIT_MS);
      const vm = find(name);
      if (vm) vm.autologon = change?.on === true;
      return {};
    },
    onBitlockerKey: silentSubscription,
    renameVm: (name, newName) =>
      later(SHORT_WAIT_MS, (vm) => {
        // Renames the record in place, so encryption, sign-in and disk settings stay with the VM.
        vm.entry.name = newName;
      }, name),
    vmConfig: async (name) => {
      await wait(SHORT_WAIT_MS);
      const vm = find(name);
      // There are no values to answer for an unknown name, so the promise rejects, unlike the
      // operations that quietly do nothing.
      if (vm === undefined) throw new Error(`No VM named ${name}`);
      // Memory counts as dynamic exactly when the VM has no graphics card: true for the Ubuntu
      // sample, false for the Windows one.
      return {
        cpus: vm.entry.processors,
        memoryBytes: vm.entry.memoryMax,
        dynamicMemory: !vm.entry.gpu,
        diskBytes: vm.diskBytes,
        diskFileBytes: SAMPLE_DISK_FILE_BYTES,
        driveFreeBytes: SAMPLE_DRIVE_FREE_BYTES,
        availRamBytes: SAMPLE_AVAIL_RAM_BYTES,
        checkpoint: false,
        vbsOff: vm.vbsOff,
        nested: vm.nested,
      };
    },
    configureVm: async (name, changes = {}) => {
      // Reports first and waits afterwards, so messages come at 0, 700, 1400 and 2100 ms. The
      // changes are applied at 2800 ms, before the closing message, so a listener that rereads the
      // configuration then gets the new values.
      for (const { step, progress } of CONFIG_STEPS) {
        configListeners.call({ name, step, progress });
        await wait(CONFIG_STEP_MS);
      }
      const vm = find(name);
      if (vm) applyChanges(vm, changes);
      configListeners.call({ name, step: null });
      return {};
    },
    onConfigProgress: (callback) => configListeners.add(callback),
    createVm: async (request) => {
      // The request's fields are converted, not trusted: a memory size that is no number becomes
      // 0, and `gpu` must be exactly true.
      const job: Job = {
        id: String(Date.now()),
        name: String(request.name ?? ""),
        os: String(request.os ?? ""),
        gpu: request.gpu === true,
        memoryGB: Number(request.memoryGB) || 0,
        cpus: Number(request.cpus) || 0,
        status: "running",
        step: "prepare",
        progress: 0,
        detail: null,
        error: null,
        downloaded: false,
        startedAt: Date.now(),
        logTail: [],
      };
      jobs.push(job);
      // Not awaited, so the caller gets its answer at once. The run waits before its first change,
      // so the copy below still says "prepare".
      void runCreation(job, job.gpu && typeof request.gpuPath === "string" ? request.gpuPath : "");
      return copy(job);
    },
    clipInstall: async () => {
      await wait(SHORT_WAIT_MS);
      return true;
    },
    onClipMissing: (callback) => {
      if (!new URLSearchParams(search).has("clip")) return () => {};
      // The VM is looked up when the timer fires, so one turned off in the meantime brings no
      // prompt. Unsubscribing within the 400 ms cancels it.
      const timer = setTimeout(() => {
        const running = vms.find((vm) => vm.entry.os === "windows" && vm.entry.state === "Running");
        if (running) callback({ vm: running.entry.name, update: false });
      }, SHORT_WAIT_MS);
      return () => clearTimeout(timer);
    },
    liveState: async () => Object.fromEntries(vms.map((vm) => [vm.entry.name, liveStateOf(vm)])),
    liveSet: async (_name, patch = {}) => {
      // The type test lets a volume of 0 through. Of the whole patch, the volume is the one value
      // kept for later calls.
      if (typeof patch.volume === "number") volume = patch.volume;
      const res = typeof patch.res === "string" ? patch.res : "dynamic";
      return { enhanced: true, audio: true, res, pending: false, volume, volumeReady: true };
    },
    onLiveState: silentSubscription,
    viewerAvailable: async () => false,
    viewerOpen: nothing,
    viewerRect: nothing,
    viewerVisible: nothing,
    viewerFocus: nothing,
    viewerClose: nothing,
    onViewerState: silentSubscription,
    listJobs: async () => jobs.map(copy),
    // Removes the job from the list without stopping its run: the messages go on and the VM is
    // still added.
    dismissJob: async (id) => {
      const at = jobs.findIndex((job) => job.id === id);
      if (at >= 0) jobs.splice(at, 1);
    },
    onJobUpdate: (callback) => jobListeners.add(callback),
    updateState: unsupportedUpdates,
    checkForUpdates: unsupportedUpdates,
    installUpdate: nothing,
    onUpdateState: silentSubscription,
    onOpenVm: silentSubscription,
    setSettings: async (patch) => copy(patch) as PageSettings,
    defenderState: async () => {
      await wait(SHORT_WAIT_MS);
      return defender;
    },
    setDefender: async (on) => {
      // Set before the wait and read again after it, so if two calls overlap, both answer the
      // later setting.
      defender = on ? "on" : "off";
      await wait(SHORT_WAIT_MS);
      return defender;
    },
    pickImage: async (os) => (os === "windows" ? SAMPLE_WINDOWS_IMAGE : SAMPLE_LINUX_IMAGE),
    windowsCatalog: async () => {
      await wait(SHORT_WAIT_MS);
      return sampleWindowsCatalog();
    },
    linuxCatalog: async () => {
      await wait(SHORT_WAIT_MS);
      return sampleLinuxCatalog();
    },
    pickFolder: async () => SAMPLE_FOLDER,
    openExternal: async (url) => {
      // `open` may be missing outside a browser, and then nothing happens. "noopener" keeps the
      // opened page from reaching this one through `window.opener`.
      globalThis.open?.(url, "_blank", "noopener");
    },
  };
  // The page's type promises every member; the lacking ones are really absent, and the page
  // checks for them before use.
  return api as VeskApi;
}

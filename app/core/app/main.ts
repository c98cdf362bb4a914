// Entry of the core process: process-wide switches, log, language, single instance, then the
// start-up sequence once the desktop shell is ready. This is the one place that wires modules
// together: subsystems get what they push to the page or ask of the window as callbacks here.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Job } from "../../shared/types.ts";
import * as i18n from "../base/i18n.ts";
import { log, openLog } from "../base/log.ts";
import { runtime } from "../base/runtime.ts";
import * as settings from "../base/settings.ts";
import { createGuest, clipMissingInfo, setVmLock } from "../guest/guest.ts";
import { guestHandlers } from "../guest/handlers.ts";
import { hostOperations } from "../guest/hostOperations.ts";
import { clipHelperPath, existingFile } from "../guest/presence.ts";
import { ELEVATED_ARG, gpuDriverVersion } from "../host/host.ts";
import { download, getFollowingRedirects } from "../images/download.ts";
import * as jobs from "../images/jobs.ts";
import { gatewayConfig, wholeBodyGet } from "../network/config.ts";
import { networkWatch } from "../network/gatewayWatch.ts";
import { network, networkHandlers } from "../network/handlers.ts";
import { useSecretCipher } from "../network/storedSecret.ts";
import type { Shell } from "../platform/shell.ts";
import { slowWorker, worker } from "../powershell/powershell.ts";
import { consoleHandlers, fullscreenPane } from "../console/handlers.ts";
import { createLive, type Live } from "../console/live.ts";
import { viewer, type Viewer } from "../console/viewer.ts";
import * as guest from "../vms/guest.ts";
import { startHooks } from "../vms/power.ts";
import { vmConfigHooks } from "../vms/vmconfig.ts";
import * as guestfiles from "../vms/guestfiles.ts";
import * as hyperv from "../vms/hyperv.ts";
import { hooks, registerIpc, vmByName } from "./bridge.ts";
import * as tray from "./tray.ts";
import * as updater from "./updater.ts";
import { createWindow, showWindow, sendToWindow, APP_ID } from "./window.ts";

/**
 * What start-up wires in, modules of later steps among them. Each entry starts out as a
 * harmless default; a module that lands replaces its entry, so start-up has one place to look.
 */
export interface Services {
  refreshHostGpuDriver(): void;
  registerClipService(): Promise<void>;
  jobs: { onUpdate(listener: (job: Job) => void): void; hasRunning(): boolean; list(): Job[]; dismiss(id: string): Promise<void> };
  viewer: Viewer;
  tray: { create(actions: tray.TrayActions): void; destroy(): void; backgroundHint(): void };
  network: { init(onProgress: (progress: unknown) => void): void };
  startNetworkWatch(): void;
  updater: { init(options: updater.UpdaterOptions): void; check(): void };
  stopWorkers(): void;
}

/** The live sessions, made once the window's start-up runs; the guest flows ask for them lazily. */
let live: Live | null = null;
const toast = (text: string) => sendToWindow("onToast", text);

/** The in-guest helper's flows, the watch round and the GPU driver sync. */
const guestArea = createGuest({
  host: { ...hostOperations, gpuDriverVersion },
  viewer,
  network: networkWatch,
  live: () => {
    if (!live) throw new Error("The live sessions are not set up yet.");
    return live;
  },
  helperFile: () =>
    runtime.shell ? existingFile(clipHelperPath(runtime.shell, (process as { resourcesPath?: string }).resourcesPath)) : null,
  push: {
    clipMissing: (info) => sendToWindow("onClipMissing", info),
    netStatus: (status) => sendToWindow("onNetStatus", status),
    recoveryKey: (info) => sendToWindow("onBitlockerKey", info),
    configProgress: (progress) => sendToWindow("onConfigProgress", progress),
    toast,
  },
  log,
});
startHooks.refreshGpuDrivers = guestArea.refreshBeforeStart;
gatewayConfig.net = { download, get: wholeBodyGet(getFollowingRedirects) };
hyperv.vmListRules.gpuOutdated = guestArea.gpuOutdated;
jobs.jobHooks.setVmLock = setVmLock;
vmConfigHooks.setPendingGrow = guestArea.setPendingGrow;
vmConfigHooks.removeNetworkProtection = network.removeNetworkProtection;

export const services: Services = {
  refreshHostGpuDriver: () => void guestArea.refreshHostGpuDriver(),
  registerClipService: guestfiles.registerClipService,
  jobs: { onUpdate: jobs.onUpdate, hasRunning: jobs.hasRunning, list: jobs.list, dismiss: jobs.dismissJob },
  viewer,
  tray: { create: (actions) => void tray.create(actions), destroy: tray.destroy, backgroundHint: tray.backgroundHint },
  network: { init: network.init },
  startNetworkWatch: () => void guestArea.startNetworkWatch(),
  updater: { init: updater.init, check: () => void updater.check() },
  stopWorkers() {
    worker.stop();
    slowWorker.stop();
  },
};

/** Environment variable naming a development server for the page; wins over --dev-url=. */
export const DEV_URL_ENV = "VESK_DEV_URL";
const GPU_CHECK_INTERVAL_MS = 3 * 60 * 1000;
/** An elevated relaunch starts while the old instance still holds the lock for a moment. */
const ELEVATED_LOCK_TRIES = 20;
const ELEVATED_LOCK_WAIT_MS = 250;

export function switchValue(argv: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

export function devUrlFrom(env: NodeJS.ProcessEnv, argv: string[]): string | undefined {
  return env[DEV_URL_ENV] || switchValue(argv, "dev-url") || undefined;
}

function readVersion(appFolder: string): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(appFolder, "..", "package.json"), "utf8")) as { version?: string };
    return pkg.version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** First start: English, unless an older install already named a VM folder. */
export function settleLanguage(): void {
  const stored = settings.get();
  if (!stored.language) settings.set({ language: stored.vmRoot ? "de" : "en" });
  i18n.setLanguage(String(settings.get().language));
}

let errorHandlerInstalled = false;
function installErrorHandler(): void {
  if (errorHandlerInstalled) return;
  errorHandlerInstalled = true;
  process.on("uncaughtException", (error) => {
    const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    log(`uncaughtException: ${text}`);
    if (!runtime.quitting) runtime.shell?.errorBox(i18n.t("main.errorTitle"), text);
  });
}

async function takeInstanceLock(shell: Shell): Promise<boolean> {
  const tries = shell.argv.includes(ELEVATED_ARG) ? ELEVATED_LOCK_TRIES : 1;
  for (let attempt = 1; ; attempt++) {
    if (shell.requestSingleInstanceLock(showWindow)) return true;
    if (attempt >= tries) return false;
    await new Promise((done) => setTimeout(done, ELEVATED_LOCK_WAIT_MS));
  }
}

function loadSteps(shell: Shell, env: NodeJS.ProcessEnv): void {
  const { userData, appFolder, exe } = shell.paths;
  runtime.version = readVersion(appFolder);
  i18n.loadLocales(join(appFolder, "locales"), (file, reason) =>
    log(`i18n: skipped ${file}: ${reason}`),
  );
  runtime.devUrl = devUrlFrom(env, shell.argv);
  shell.prepare({ appId: APP_ID, softwareRendering: true, noPageSandbox: shell.isPackaged });
  settings.openSettings(userData);
  openLog(userData, settings.get().vmRoot);
  log(`start v${runtime.version} packaged=${shell.isPackaged} exe=${exe} userData=${userData}`);
  settleLanguage();
}

/** Without its settings (a user-data folder that is read-only or full) the app cannot run: say so and end. */
function failStart(shell: Shell, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  log(`start failed: ${text}`);
  runtime.quitting = true;
  shell.errorBox(i18n.t("main.errorTitle"), text);
  shell.quit();
}

/**
 * Runs the load steps; answers false when another instance holds the lock or a load step
 * failed (this one then quits). `onAppReady` follows once the shell is ready.
 */
export async function startCore(shell: Shell, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  runtime.shell = shell;
  runtime.win = null;
  try {
    loadSteps(shell, env);
  } catch (error) {
    failStart(shell, error);
    return false;
  }
  runtime.quitting = false;
  installErrorHandler();

  if (!(await takeInstanceLock(shell))) {
    runtime.quitting = true;
    log("quit");
    shell.quit();
    return false;
  }
  shell.onBeforeQuit(() => {
    runtime.quitting = true;
    log("quit");
  });
  shell.onWillQuit(() => {
    services.stopWorkers();
    services.viewer.stop();
    services.tray.destroy();
  });
  shell.whenReady().then(() => onAppReady(shell));
  return true;
}

export function onAppReady(shell: Shell): void {
  // The cipher is usable once the shell is ready; without one, no secret is stored.
  if (shell.secretCipher) useSecretCipher(shell.secretCipher);
  services.refreshHostGpuDriver();
  services.registerClipService().catch((error: Error) =>
    log(`clip: service registration failed: ${error.message}`),
  );
  setInterval(() => services.refreshHostGpuDriver(), GPU_CHECK_INTERVAL_MS).unref();
  services.jobs.onUpdate((job) => sendToWindow("onJobUpdate", job));
  shell.onChildProcessGone((type, reason, exitCode) =>
    log(`child-process-gone: ${type} ${reason} (${exitCode})`),
  );
  live = createLive({
    viewer: services.viewer,
    listVms: hyperv.listVms,
    // The watch round's list and the in-guest helper's presence arrive with their own modules.
    lastVms: guestArea.lastVms,
    replaceLastVm: guestArea.replaceLastVm,
    clipPresence: guestArea.clip,
    clipMissing: (vm, update) => sendToWindow("onClipMissing", clipMissingInfo(vm, update)),
    onEnhancedConnected: guestArea.attachSession,
    tuneFrameRate: guestArea.checkTune,
    grantConsoleAccess: guestfiles.grantConsoleAccess,
    enableEnhancedSession: guestfiles.enableEnhancedSession,
    pushLiveState: (state) => sendToWindow("onLiveState", state),
    pushViewerState: (event) => sendToWindow("onViewerState", event),
    toast,
    log,
  });
  registerIpc(shell, {
    jobs: { list: () => services.jobs.list(), dismiss: (id) => services.jobs.dismiss(id) },
    toast,
    configProgress: (progress) => sendToWindow("onConfigProgress", progress),
    console: consoleHandlers(services.viewer, live),
    guest: guestHandlers(guestArea),
    network: networkHandlers({ findVm: vmByName, shell }),
  });
  hooks.viewerFullscreenPane = fullscreenPane(services.viewer);
  createWindow({
    captureFile: switchValue(shell.argv, "capture") || undefined,
    onHidden: () => services.tray.backgroundHint(),
  });
  if (runtime.win) {
    services.viewer.init(runtime.win, {
      logger: log,
      onFullscreen: (paneId, action) => sendToWindow("onFullscreenRequest", { paneId, action }),
      onState: live.onPaneState,
      onUnlock: live.onUnlockEvent,
      onVolume: live.onVolumeEvent,
      onPaste: (vmId) => guest.onPaste(vmId, toast),
      setOwner: guestfiles.setWindowOwner,
      getResolutions: guest.videoResolutions,
      ...guestArea.viewerCallbacks,
    });
  }
  services.tray.create({
    open: showWindow,
    openVm(name) {
      showWindow();
      sendToWindow("onOpenVm", name);
    },
    quit: () => void tray.quitFlow(() => services.jobs.hasRunning()),
    checkForUpdates() {
      showWindow();
      services.updater.check();
    },
  });
  services.network.init((progress) => sendToWindow("onNetProgress", progress as Record<string, unknown>));
  services.startNetworkWatch();
  services.updater.init({
    notify: (state) => sendToWindow("onUpdateState", state),
    mayInstallNow: () => !services.jobs.hasRunning(),
    beforeInstall: () => void (runtime.quitting = true),
    log,
  });
}

export type LaunchKind = "electron" | "node";

/**
 * How this process was started: as Electron's main process (`electron <entry>` or the packaged
 * program, whose arguments never name the entry), as Node running this file with the web shell,
 * or neither (imported by a test, or by a tool).
 */
export function launchKind(proc: { versions: NodeJS.ProcessVersions; type?: string; argv: readonly string[] }, self: string): LaunchKind | null {
  if (proc.versions.electron !== undefined && proc.type === "browser") return "electron";
  const script = proc.argv[1];
  return script !== undefined && resolve(script) === self ? "node" : null;
}

async function createPlatformShell(kind: LaunchKind): Promise<Shell> {
  if (kind === "electron") {
    const { createElectronShell } = await import("../platform/electron/shell.ts");
    return createElectronShell();
  }
  const { createWebShell } = await import("../platform/web/shell.ts");
  return createWebShell();
}

const launched = launchKind(process as typeof process & { type?: string }, fileURLToPath(import.meta.url));
if (launched) {
  const shell = await createPlatformShell(launched);
  // Ctrl+C and a plain kill end the application like a quit, so its hooks run.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.quit());
  await startCore(shell);
}

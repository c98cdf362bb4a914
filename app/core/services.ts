// What start-up wires in from modules that arrive in later steps. Each entry starts out as a
// harmless default; a module that lands replaces its entry, so start-up has one place to look.
import type { AppWindow } from "./platform/shell.ts";
import type { Job, UpdateState } from "../shared/types.ts";
import { registerClipService } from "./guestfiles.ts";
import * as jobs from "./jobs.ts";
import { slowWorker, worker } from "./powershell.ts";
import * as tray from "./tray.ts";
import * as updater from "./updater.ts";

export interface ViewerCallbacks {
  logger(text: string): void;
  onFullscreen(paneId: string, action: string): void;
  /**
   * The index signature admits further callbacks under other names, typed `unknown`, so a receiver
   * has to check such a value before it can call it.
   */
  [callback: string]: unknown;
}

export interface TrayActions {
  open(): void;
  openVm(name: string): void;
  quit(): void;
  checkForUpdates(): void;
}

export interface UpdaterOptions {
  notify(state: UpdateState): void;
  mayInstallNow(): boolean;
  beforeInstall(): void;
  log(text: string): void;
}

export interface Services {
  refreshHostGpuDriver(): void;
  /**
   * The one direct entry that returns a promise, so a caller can wait for it or handle its
   * failure.
   */
  registerClipService(): Promise<void>;
  jobs: { onUpdate(listener: (job: Job) => void): void; hasRunning(): boolean; list(): Job[]; dismiss(id: string): Promise<void> };
  viewer: { init(win: AppWindow, callbacks: ViewerCallbacks): void; stop(): void };
  tray: { create(actions: TrayActions): void; destroy(): void; backgroundHint(): void };
  network: { init(onProgress: (progress: unknown) => void): void };
  startNetworkWatch(): void;
  updater: { init(options: UpdaterOptions): void; check(): void };
  stopWorkers(): void;
}

/**
 * The binding is constant, but the entries can be assigned. Read them through `services` at the
 * moment of the call: a function copied out earlier stays the default after its entry is replaced.
 * The `void` in `tray.create` and `updater.check` drops whatever the module returns, which keeps
 * both entries to the declared `void`.
 */
export const services: Services = {
  refreshHostGpuDriver: () => {},
  registerClipService,
  jobs: { onUpdate: jobs.onUpdate, hasRunning: jobs.hasRunning, list: jobs.list, dismiss: jobs.dismissJob },
  viewer: { init: () => {}, stop: () => {} },
  tray: { create: (actions) => void tray.create(actions), destroy: tray.destroy, backgroundHint: tray.backgroundHint },
  network: { init: () => {} },
  startNetworkWatch: () => {},
  updater: { init: updater.init, check: () => void updater.check() },
  stopWorkers() {
    // The two workers are separate objects, so stopping one does not stop the other.
    worker.stop();
    slowWorker.stop();
  },
};

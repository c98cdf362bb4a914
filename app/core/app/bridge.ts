// The core's side of the bridge: one handler per call member, and the operations the routing
// serves itself (language, host answer, settings change, pickers, links, restart).
import { CALL_NAMES, type CallHandlers, type CallName } from "../../shared/bridge.ts";
import type { ConfigProgress, FullscreenLabels, HostAnswer, Job, PageSettings, ThumbnailImage, VmEntry } from "../../shared/types.ts";
import type { ConsoleHandlers } from "../console/handlers.ts";
import type { GuestHandlers } from "../guest/handlers.ts";
import type { NetworkHandlers } from "../network/handlers.ts";
import type { CallHandler, Shell } from "../platform/shell.ts";
import { startDetached } from "../platform/programs.ts";
import { join } from "node:path";
import * as catalog from "../images/catalog.ts";
import * as guest from "../vms/guest.ts";
import * as host from "../host/host.ts";
import * as hyperv from "../vms/hyperv.ts";
import * as i18n from "../base/i18n.ts";
import * as jobs from "../images/jobs.ts";
import * as power from "../vms/power.ts";
import * as updater from "./updater.ts";
import * as vmconfig from "../vms/vmconfig.ts";
import { log } from "../base/log.ts";
import { runtime } from "../base/runtime.ts";
import * as settings from "../base/settings.ts";

/**
 * The list of settings the page may see. Any other stored key, such as defenderPaths or language,
 * stays in the core; adding a name here sends it out with both the host answer and the setSettings
 * answer.
 */
const PAGE_SETTING_KEYS = ["vmRoot", "lastImage_windows", "lastImage_linux", "windowsLanguage", "windowsEdition"] as const;

export function pageSettings(all: settings.AppSettings): PageSettings {
  const out: PageSettings = {};
  for (const key of PAGE_SETTING_KEYS) {
    const value = all[key];
    // Unset keys are left out, so the page can tell "not stored" from an empty string, which is
    // passed on.
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The download cache under the VM folder of this moment; none while there is no usable VM folder. */
export function cacheFolder(): string | null {
  // A missing, empty or relative root gives null, and the catalogue calls then receive null as
  // their cache folder.
  const root = settings.usableFolder(settings.get().vmRoot);
  return root ? join(root, "_cache") : null;
}

export function notAvailable(member: string): Error {
  return new Error(`${member} is not available in this version yet.`);
}

/** Whole number toward zero; anything that is not a number counts as 0. */
function wholeOrZero(value: unknown): number {
  // Infinity and NaN also become 0, so an infinite size ends at the lower bound, not the upper
  // one.
  const n = typeof value === "number" ? Math.trunc(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Needs low <= high; otherwise the answer is always `high`.
 */
const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

/**
 * Only undefined takes the default. null counts as 0 and becomes 16, as "wide" does, while 5000 x
 * 3 becomes 1920 x 16.
 */
export function thumbnailSize(width?: unknown, height?: unknown): { width: number; height: number } {
  return {
    width: clamp(width === undefined ? 320 : wholeOrZero(width), 16, 1920),
    height: clamp(height === undefined ? 240 : wholeOrZero(height), 16, 1080),
  };
}

/** What the routing's own operations hand on to other modules. */
export const hooks: {
  excludeNewVmRoot: (root: string) => Promise<string[]>;
  thumbnailImage?: (name: string, width: number, height: number) => Promise<ThumbnailImage | null>;
  viewerFullscreenPane?: (paneId: string, on: boolean, labels: FullscreenLabels) => void;
} = { excludeNewVmRoot: host.excludeNewVmRoot, thumbnailImage: guest.thumbnail };

/** The application's VM of exactly this name (case counts), from a fresh list. */
export async function vmByName(name: string): Promise<VmEntry> {
  // The members that change or read one VM go through here, so a VM renamed or removed a moment
  // ago is not found under its old name.
  const found = (await hyperv.listVms()).find((vm) => vm.name === name);
  if (!found) throw i18n.tError("err.vmNotFound", { name });
  return found;
}

export async function composeHostAnswer(): Promise<HostAnswer> {
  // The drives must be known before a VM folder can be settled, so the order matters; if the host
  // query fails, no folder is chosen and the call rejects.
  const info = await host.hostInfo();
  const after = settings.ensureVmRoot(info.drives);
  return { ...info, version: runtime.version, settings: pageSettings(after) };
}

/** What start-up hands the routing: the job list it serves and where pushes to the page go. */
export interface RoutingWiring {
  jobs: { list(): Job[]; dismiss(id: string): Promise<void> };
  toast(text: string): void;
  configProgress(progress: ConfigProgress): void;
  /** The console panes and live sessions. */
  console?: ConsoleHandlers;
  /** The in-guest helper's flows. */
  guest?: GuestHandlers;
  /** Network protection. */
  network?: NetworkHandlers;
}

/**
 * The wired groups are spread first, so an entry below wins over one of the same name. A group
 * that was not handed in adds nothing, and registerIpc fills the gap.
 */
export function routingHandlers(shell: Shell, wiring: RoutingWiring): Partial<CallHandlers> {
  return {
    ...wiring.console,
    ...wiring.guest,
    ...wiring.network,
    hostInfo: composeHostAnswer,
    relaunchAdmin: host.relaunchAdmin,
    enableHyperV: host.enableHyperV,
    restartToBios: host.restartToBios,
    defenderState: host.currentDefenderState,
    setDefender: host.setDefender,
    listVms: hyperv.listVmsForPage,
    renameVm: hyperv.renameVmChecked,
    startVm: (name) => power.startVmForPage(name, wiring.toast),
    stopVm: power.stopVm,
    turnOffVm: power.turnOffVm,
    connectVm: power.connectVmForPage,
    listJobs: () => wiring.jobs.list(),
    createVm: jobs.createVm,
    dismissJob: (id) => wiring.jobs.dismiss(id),
    // The cache folder is worked out on each call, so a changed VM folder counts from the next
    // catalogue request.
    windowsCatalog: () => catalog.windowsForUi(cacheFolder()),
    linuxCatalog: () => catalog.linuxForUi(cacheFolder()),
    updateState: updater.getState,
    checkForUpdates: updater.check,
    installUpdate: updater.install,
    // The lookup comes first in these four members: an unknown name rejects before vmconfig is
    // reached.
    vmConfig: async (name) => vmconfig.vmConfig(await vmByName(name)),
    configureVm: async (name, changes) => vmconfig.configureVm(await vmByName(name), changes, wiring.configProgress),
    setGpu: async (name, on, gpuPath) => vmconfig.setGpu(await vmByName(name), on, gpuPath),
    removeVm: async (name) => vmconfig.removeVm(await vmByName(name)),
    getLanguage: () => i18n.getLanguage(),
    setLanguage(code) {
      // A code without a loaded table changes neither the translator nor the file, and the page
      // learns from the answer which language still holds.
      if (typeof code !== "string" || !i18n.available().includes(code)) return i18n.getLanguage();
      i18n.setLanguage(code);
      settings.set({ language: code });
      return code;
    },
    restartSystem() {
      // The member does not wait for the program. A failed start is only logged and never reaches
      // the page; /t 5 delays the restart by five seconds.
      startDetached("shutdown.exe", ["/r", "/t", "5"], (error) => log(`restart failed: ${error.message}`));
    },
    async thumbnail(name, width, height) {
      const size = thumbnailSize(width, height);
      try {
        // The await must stay inside the try: a promise returned directly would reject past the
        // catch, and the page would get an error instead of null.
        return hooks.thumbnailImage ? await hooks.thumbnailImage(name, size.width, size.height) : null;
      } catch {
        return null;
      }
    },
    viewerFullscreen(paneId, on, labels) {
      const win = runtime.win;
      // `on` comes from the page and may be missing, hence Boolean(). A window that is gone is
      // skipped, but the pane and the log below still get their turn.
      if (win && !win.isDestroyed() && win.isFullScreen() !== Boolean(on)) win.setFullScreen(Boolean(on));
      if (paneId !== null && paneId !== undefined) hooks.viewerFullscreenPane?.(paneId, Boolean(on), labels ?? {});
      log(`fullscreen: ${paneId ?? "-"} ${on ? "on" : "off"}`);
    },
    async setSettings(patch) {
      const vmRoot = patch && typeof patch === "object" ? (patch as Record<string, unknown>).vmRoot : undefined;
      // Checked before queueing, so an impossible value fails at once and never takes a turn.
      if (vmRoot !== undefined && !settings.fitsSetting("vmRoot", vmRoot)) throw i18n.tError("vmSettings.invalid");
      // The turn spans the wait for the scanner. Without it, two changes could both read the same
      // defenderPaths, and the later write would lose the earlier one's folder.
      return settings.inTurn(async () => {
        if (typeof vmRoot !== "string") return pageSettings(settings.get());
        // Read before the write below, because the old vmRoot decides whether the folder really
        // changed.
        const before = settings.get();
        settings.set({ vmRoot });
        const excluded = before.defenderPaths ?? [];
        // An empty defenderPaths means exclusions are not in use, so the scanner is left alone; it
        // is also not asked for a cleared or unchanged folder.
        if (vmRoot !== "" && vmRoot !== before.vmRoot && excluded.length > 0) {
          try {
            const added = await hooks.excludeNewVmRoot(vmRoot);
            settings.set({ defenderPaths: host.distinctFolders([...excluded, ...added]) });
          } catch (error) {
            // The new VM folder is already stored at this point and stays so; only the exclusion
            // is missing.
            log(`defender: ${(error as Error).message}`);
          }
        }
        return pageSettings(settings.get());
      });
    },
    pickImage(os) {
      // Anything other than "windows" gets the Linux title and the plain ISO filter.
      const windows = os === "windows";
      return shell.openFileDialog(runtime.win, {
        title: i18n.t(windows ? "main.pick.windowsImage" : "main.pick.linuxIso"),
        filters: [
          windows
            ? { name: i18n.t("main.pick.windowsFilter"), extensions: ["iso", "esd", "wim"] }
            : { name: "ISO-Image", extensions: ["iso"] },
        ],
      });
    },
    pickFolder: () => shell.openFolderDialog(runtime.win, { title: i18n.t("main.pick.folder") }),
    openExternal(url) {
      if (typeof url === "string" && url.startsWith("https://")) shell.openExternal(url);
    },
  };
}

/** Registers every call member once; a member whose module start-up did not hand in fails clearly. */
export function registerIpc(shell: Shell, wiring: RoutingWiring): void {
  const own = routingHandlers(shell, wiring) as Partial<Record<CallName, CallHandler>>;
  const handlers: Partial<Record<CallName, CallHandler>> = {};
  // Goes by the member table, not by the handlers at hand, so each call name is registered. A gap
  // throws when it is called, not at start-up.
  for (const member of CALL_NAMES) {
    handlers[member] =
      own[member] ??
      (() => {
        throw notAvailable(member);
      });
  }
  shell.handleCalls(handlers);
}

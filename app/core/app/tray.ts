// The tray icon and its menu, the one-time background hint, and the quit flow behind the tray's
// quit entry: the core lives on in the tray because its VMs run whether the window is open or not.
import type { VmEntry } from "../../shared/types.ts";
import { listVms } from "../vms/hyperv.ts";
import { t } from "../base/i18n.ts";
import { log } from "../base/log.ts";
import type { MenuItem, Tray } from "../platform/shell.ts";
import { shutdownVms, type ShutdownMode } from "../vms/power.ts";
import { killAllScripts } from "../powershell/powershell.ts";
import { quitApp, runtime, useShell } from "../base/runtime.ts";
import { selfUpdateSupported } from "./updater.ts";
import { iconPath, PRODUCT_NAME, showWindow } from "./window.ts";

export interface TrayActions {
  open(): void;
  openVm(name: string): void;
  quit(): void;
  checkForUpdates(): void;
}

export interface TrayCallbacks extends TrayActions {
  /** The VM list the menu shows; the host's list when not given. */
  listVms?(): Promise<VmEntry[]>;
}

const state: { icon: Tray | null; busy: string | null; hintShown: boolean } = { icon: null, busy: null, hintShown: false };
/** Set from the start of the quit flow to its end; keeps a second quit out. */
let quitRunning = false;

const VM_ENTRY_INDENT = "   ";
const VM_CHOICES = ["clean", "force", "keep", "cancel"] as const;
type VmChoice = (typeof VM_CHOICES)[number];

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A failed list (Hyper-V not available) counts as no VMs. */
async function runningVms(list: () => Promise<VmEntry[]>): Promise<VmEntry[]> {
  try {
    return (await list()).filter((vm) => vm.state === "Running");
  } catch {
    return [];
  }
}

function tooltip(): string {
  return state.busy === null ? PRODUCT_NAME : `${PRODUCT_NAME} – ${state.busy}`;
}

function runningLine(count: number): string {
  if (count === 1) return t("tray.running.one");
  return count > 1 ? t("tray.running.many", { n: count }) : t("tray.noneRunning");
}

/** Built on each open so it shows the VMs running now; `picks` maps the entries' ids to their actions. */
async function buildMenu(actions: TrayCallbacks, picks: Map<string, () => void>): Promise<MenuItem[]> {
  picks.clear();
  if (state.busy !== null) return [{ label: state.busy, enabled: false }];
  const entry = (label: string, run: () => void, enabled = true): MenuItem => {
    const id = String(picks.size);
    picks.set(id, run);
    return { id, label, enabled };
  };
  const running = await runningVms(actions.listVms ?? listVms);
  return [
    entry(t("tray.open"), () => actions.open()),
    { type: "separator" },
    { label: runningLine(running.length), enabled: false },
    ...running.map((vm) => entry(VM_ENTRY_INDENT + vm.name, () => actions.openVm(vm.name))),
    { type: "separator" },
    entry(t("update.checkButton"), () => actions.checkForUpdates(), selfUpdateSupported(useShell(), process.env)),
    { label: `${t("settings.version")} ${runtime.version}`, enabled: false },
    { type: "separator" },
    entry(t("tray.quit"), () => actions.quit()),
  ];
}

/** Creates the tray icon once and answers it. */
export function create(actions: TrayCallbacks): Tray {
  if (state.icon) return state.icon;
  const shell = useShell();
  const picks = new Map<string, () => void>();
  state.icon = shell.createTray({
    iconPath: iconPath(shell.paths.appFolder),
    tooltip: tooltip(),
    onClick: () => actions.open(),
    menu: () => buildMenu(actions, picks),
    onPick: (id) => picks.get(id)?.(),
  });
  return state.icon;
}

export function destroy(): void {
  state.icon?.destroy();
  state.icon = null;
}

/** A silent desktop notification; the shell leaves it out where the system has none. */
export function notify(title: string, body: string): void {
  state.icon?.notify(title, body);
}

export function setBusy(text: string | null): void {
  state.busy = text;
  state.icon?.setTooltip(tooltip());
}

/** Shown the first time the window is closed into the tray in a run. */
export function backgroundHint(): void {
  if (state.hintShown || !state.icon) return;
  state.hintShown = true;
  notify(t("tray.hintTitle"), t("tray.hintBody"));
}

/** Answers whether the user chose to quit anyway; scripts are then ended at once. */
function askAboutJobs(): boolean {
  showWindow();
  const choice = useShell().messageBox(runtime.win, {
    type: "warning",
    title: PRODUCT_NAME,
    message: t("main.quit.message"),
    detail: t("main.quit.detail"),
    buttons: [t("main.quit.keep"), t("main.quit.anyway")],
    defaultId: 0,
    cancelId: 0,
  });
  return choice === 1;
}

function askAboutVms(running: VmEntry[], inSetup: string[], overWindow: boolean): VmChoice {
  const detail = [t("main.quit.vms.running", { names: running.map((vm) => vm.name).join(", ") }), "", t("main.quit.vms.detail")];
  if (inSetup.length > 0) detail.push("", t("main.quit.vms.setupSkipped", { names: inSetup.join(", ") }));
  const choice = useShell().messageBox(overWindow ? runtime.win : null, {
    type: "question",
    title: PRODUCT_NAME,
    message: t("main.quit.vms.message"),
    detail: detail.join("\n"),
    buttons: [t("main.quit.vms.clean"), t("main.quit.vms.force"), t("main.quit.vms.keep"), t("common.cancel")],
    defaultId: 0,
    cancelId: 3,
  });
  return VM_CHOICES[choice] ?? "cancel";
}

function askPowerOff(left: string[]): boolean {
  const choice = useShell().messageBox(null, {
    type: "warning",
    title: PRODUCT_NAME,
    message: t("main.quit.vms.leftMessage"),
    detail: t("main.quit.vms.leftDetail", { names: left.join(", ") }),
    buttons: [t("main.quit.vms.leftForce"), t("main.quit.vms.leftKeep")],
    defaultId: 1,
    cancelId: 1,
  });
  return choice === 0;
}

/** Shuts the named VMs down for the quit; after a clean shutdown offers to power off the rest. */
export async function shutdownForQuit(names: string[], mode: ShutdownMode): Promise<void> {
  const win = runtime.win;
  if (win && !win.isDestroyed()) win.hide();
  const title = t("main.quit.vms.progressTitle");
  setBusy(title);
  try {
    if (mode === "clean") notify(title, t("main.quit.vms.progressBody"));
    log(`quit: shutting down ${names.join(", ")} (${mode})`);
    let left: string[];
    try {
      left = await shutdownVms(names, mode);
    } catch (error) {
      log(`quit: shutdown failed: ${messageOf(error)}`);
      left = [...names];
    }
    if (mode === "clean" && left.length > 0 && askPowerOff(left)) {
      try {
        await shutdownVms(left, "force");
      } catch (error) {
        log(`quit: power off failed: ${messageOf(error)}`);
      }
    }
  } finally {
    setBusy(null);
  }
}

function windowVisible(): boolean {
  const win = runtime.win;
  return win !== null && !win.isDestroyed() && win.isVisible();
}

/** The tray's quit: asks about creation jobs and running VMs, shuts VMs down when asked, then quits. */
export async function quitFlow(hasRunningJobs: () => boolean): Promise<void> {
  // From the first step on: a second request while the VM list loads would ask everything twice.
  if (quitRunning) return;
  quitRunning = true;
  try {
    if (hasRunningJobs()) {
      if (!askAboutJobs()) return;
      killAllScripts();
    }
    const running = await runningVms(listVms);
    if (running.length > 0) {
      const inSetup = running.filter((vm) => vm.setup).map((vm) => vm.name);
      const choice = askAboutVms(running, inSetup, windowVisible());
      if (choice === "cancel") return;
      // A VM in its first Windows setup keeps running so the installation is not interrupted.
      const toStop = running.filter((vm) => !vm.setup).map((vm) => vm.name);
      if (choice !== "keep" && toStop.length > 0) await shutdownForQuit(toStop, choice);
    }
    quitApp();
  } finally {
    quitRunning = false;
  }
}

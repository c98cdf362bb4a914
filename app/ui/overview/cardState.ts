// What the overview's cards show and allow, worked out from the records they are given.
import type { GpuInfo, HostInfo, Job, VmEntry } from "../../shared/types.ts";
import { formatGB, formatUptime, shortGpuName } from "../format.ts";
import { translate } from "../i18n.tsx";

export type CardAction = "start" | "stop" | "connect" | "turnOff" | "delete" | "gpuOn" | "gpuOff";

/**
 * States a VM can rest in. Whatever isn't listed counts as a transition, so an unfamiliar state
 * blocks the power button and settings until it is added here.
 */
const SETTLED_STATES: ReadonlySet<string> = new Set(["Running", "Off", "Saved", "Paused"]);

export function isTransitional(state: string): boolean {
  return !SETTLED_STATES.has(state);
}

/** The text of `<prefix><value>` when a table has that key, else the value itself. */
function labelOr(prefix: string, value: string): string {
  const key = `${prefix}${value}`;
  // A key without a text comes back unchanged, which is how a miss is told from a hit on the next
  // line.
  const text = translate(key);
  return text === key ? value : text;
}

export function stepLabel(step: string): string {
  return labelOr("step.", step);
}

/**
 * Paths are compared in lower case on both sides, so the VM's record and the host's list may
 * differ in letter case. A missing list counts as empty.
 */
export function findGpu(host: Pick<HostInfo, "gpuList">, path: string): GpuInfo | undefined {
  if (!path) return undefined;
  const wanted = path.toLowerCase();
  return (host.gpuList ?? []).find((gpu) => gpu.path.toLowerCase() === wanted);
}

/** Which card a VM uses matters only where the host has a choice. */
export function cardGpuName(host: Pick<HostInfo, "gpuList"> | null, vm: VmEntry): string {
  // No answer from the host, or fewer than two cards, gives an empty name, and vmSpecs then writes
  // plain "GPU".
  if (host === null || (host.gpuList ?? []).length < 2) return "";
  return shortGpuName(findGpu(host, vm.gpuPath)?.name);
}

export type PillTone = "ok" | "accent" | "plain";

export function statePill(state: string): { text: string; tone: PillTone; pulse: boolean } {
  // Running is tested first because it is settled as well and would otherwise end up "plain", like
  // Off, Saved and Paused.
  const tone: PillTone = state === "Running" ? "ok" : isTransitional(state) ? "accent" : "plain";
  const text = labelOr("vmState.", state);
  return { text, tone, pulse: state === "Starting" };
}

export type SpecKind = "memory" | "cpu" | "gpu" | "gpuOutdated" | "gpuPending" | "since" | "setup";

export interface SpecItem {
  kind: SpecKind;
  text: string;
  title?: string;
}

/**
 * The order of the pushes is the order on the card. Figures that make sense only for a live VM
 * (assigned memory, CPU load, uptime) are left out unless the state is Running, even if the record
 * still holds them.
 */
export function vmSpecs(vm: VmEntry, gpuName: string): SpecItem[] {
  const running = vm.state === "Running";
  // Zero assigned memory is treated as not known yet: the text is "8 GB" then, and "6 GB / 8 GB"
  // once 6 GB are assigned.
  const assigned = running && vm.memoryAssigned ? `${formatGB(vm.memoryAssigned)} / ` : "";
  const specs: SpecItem[] = [
    { kind: "memory", text: `${assigned}${formatGB(vm.memoryMax)}` },
    { kind: "cpu", text: `${vm.processors} vCPU${running ? ` · ${vm.cpuUsage}%` : ""}` },
  ];
  // The plain GPU item and the outdated one exclude each other. The pending one is decided
  // separately from both.
  if (vm.gpu && !vm.gpuOutdated) specs.push({ kind: "gpu", text: gpuName ? `GPU · ${gpuName}` : "GPU" });
  if (vm.gpuOutdated) specs.push({ kind: "gpuOutdated", text: translate("card.gpuOutdated"), title: translate("card.gpuOutdatedHint") });
  if (vm.gpuPending) specs.push({ kind: "gpuPending", text: translate("card.gpuPending"), title: translate("card.gpuPendingHint") });
  const uptime = running ? formatUptime(vm.uptime) : "";
  // An uptime of 0 formats to an empty string, so a VM that has just started gets no "since" item.
  if (uptime) specs.push({ kind: "since", text: translate("card.since", { time: uptime }) });
  if (vm.setup) specs.push({ kind: "setup", text: translate("setup.flag"), title: translate("setup.flagHint") });
  return specs;
}

export interface PowerButton {
  action: "start" | "stop";
  label: string;
  title: string;
  disabled: boolean;
}

/**
 * The action depends on the state alone; the running action and the step affect label and
 * blocking. While "start" runs on a VM that is off, the label is "…"; with another action running
 * the label stays and the button is just disabled.
 */
export function powerButton(vm: VmEntry, running: CardAction | null, configStep: string | null): PowerButton {
  const action = vm.state === "Running" ? "stop" : "start";
  return {
    action,
    label: running === action ? "…" : translate(action === "stop" ? "power.stop" : "power.start"),
    title: translate(action === "stop" ? "power.stopHint" : "power.startHint"),
    disabled: running !== null || Boolean(configStep) || isTransitional(vm.state),
  };
}

/**
 * Looser than powerButton: a VM in transition keeps its menu, and menuEntries disables the entries
 * that depend on the state.
 */
export function moreDisabled(running: CardAction | null, configStep: string | null): boolean {
  return running !== null || Boolean(configStep);
}

export type MenuEntryId = "gpuOn" | "gpuSync" | "gpuOff" | "settings" | "rename" | "openExternal" | "turnOff" | "delete";

export interface MenuEntry {
  id: MenuEntryId;
  label: string;
  enabled: boolean;
  title?: string;
  danger?: boolean;
}

/**
 * Typed as a full record, so a new MenuEntryId doesn't compile until it has a text key here.
 */
const MENU_KEYS: Record<MenuEntryId, string> = {
  gpuOn: "card.gpuOn",
  gpuSync: "card.gpuSync",
  gpuOff: "card.gpuOff",
  settings: "card.settings",
  rename: "card.rename",
  openExternal: "card.openExternal",
  turnOff: "card.turnOff",
  delete: "card.delete",
};

/** The more-menu's entries in order, each only where it applies. */
export function menuEntries(vm: VmEntry): MenuEntry[] {
  // Leaves the title property out instead of setting it to undefined, so an entry without a hint
  // has no such key.
  const entry = (id: MenuEntryId, enabled = true, title?: string): MenuEntry => ({
    id,
    label: translate(MENU_KEYS[id]),
    enabled,
    ...(title === undefined ? {} : { title }),
  });
  // Undefined once setup is over, which removes the hint from both entries that take it.
  const afterSetup = vm.setup ? translate("card.gpuAfterSetup") : undefined;
  const entries: MenuEntry[] = [];
  // Offered to Windows VMs that neither have a GPU nor wait for one. During setup it stays listed
  // but disabled, with the hint saying why.
  if (vm.os === "windows" && !vm.gpu && !vm.gpuPending) entries.push(entry("gpuOn", !vm.setup, afterSetup));
  if (vm.gpu) entries.push(entry("gpuSync", true, translate("card.gpuSyncHint")), entry("gpuOff"));
  // These five are listed for every VM; state and setup merely enable or disable them. A settings
  // entry disabled by a transition has no hint.
  entries.push(
    entry("settings", !vm.setup && !isTransitional(vm.state), afterSetup),
    entry("rename"),
    entry("openExternal"),
    entry("turnOff", vm.state === "Running"),
    { ...entry("delete"), danger: true },
  );
  return entries;
}

/**
 * Actions that get no note of their own. For start and stop the power button already shows "…".
 */
const QUIET_ACTIONS: ReadonlySet<CardAction> = new Set<CardAction>(["start", "stop", "connect"]);

/**
 * A running action outranks the step unless it is quiet: "gpuOff" with the step "gpu" names the
 * action, "stop" with "shutdown" names the step.
 */
export function busyNote(running: CardAction | null, configStep: string | null): string | null {
  if (running !== null && !QUIET_ACTIONS.has(running)) return translate(`card.busy.${running}`);
  if (configStep) return translate(`vmSettings.step.${configStep}`);
  return null;
}

/** The message of a failure as the bridge hands it over. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Call order for an accepted action: begin, then onError if the operation failed, then end, then
 * onChanged. A call refused because another action runs reaches none of them.
 */
export interface ActionHooks {
  begin(action: CardAction): void;
  end(): void;
  onError(message: string): void;
  onChanged(): void;
}

/** One card's actions: at most one at a time; the list is re-read after each, success or not. */
export function createActionRunner(): (action: CardAction, operation: () => Promise<unknown>, hooks: ActionHooks) => Promise<void> {
  // Lives in the closure, so the lock covers one runner: cards with a runner of their own don't
  // block each other.
  let busy = false;
  return async (action, operation, hooks) => {
    // Drops the call rather than queueing it. No await lies between this check and setting the
    // flag, so two clicks in a row can't both pass.
    if (busy) return;
    busy = true;
    hooks.begin(action);
    try {
      await operation();
    } catch (failure) {
      hooks.onError(messageOf(failure));
    } finally {
      // Cleared before the hooks run, so a hook may already start the next action.
      busy = false;
      hooks.end();
      hooks.onChanged();
    }
  };
}

export interface JobView {
  failed: boolean;
  /** The picture's figure: "Failed" or the progress with "%". */
  figure: string;
  /**
   * The plain number, kept for a failed job as well, where the figure shows a word instead.
   */
  progress: number;
  specs: string[];
  /** Width of the progress bar in percent; a job at 0 % still shows a sliver. */
  barPercent: number;
  step: string;
  detail: string | null;
}

export function jobView(job: Job): JobView {
  const failed = job.status === "error";
  // Undefined, NaN and infinity become 0, which keeps "NaN%" out of the figure and a broken width
  // out of the bar.
  const progress = typeof job.progress === "number" && Number.isFinite(job.progress) ? job.progress : 0;
  const specs = [`${String(job.memoryGB)} GB`, `${String(job.cpus)} vCPU`];
  if (job.gpu) specs.push("GPU");
  return {
    failed,
    figure: failed ? translate("job.failed") : `${progress}%`,
    progress,
    specs,
    barPercent: Math.max(3, progress),
    step: stepLabel(String(job.step)),
    detail: typeof job.detail === "string" && job.detail !== "" ? job.detail : null,
  };
}

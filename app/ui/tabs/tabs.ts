// Tabs and their panes: plain records in page memory and the operations on them. Every
// operation leaves the list it is given alone and answers a new one, or the same list when
// nothing changed, so a redraw can tell.

export type PaneMode = "live" | "eco" | "hidden";

export interface Pane {
  id: string;
  /** The VM's name as listed, compared exactly. */
  vm: string;
  mode: PaneMode;
}

export interface Tab {
  id: string;
  /** 1 to MAX_PANES panes in display order. */
  panes: Pane[];
  /** The pane shown alone inside the tab. */
  maximized: string | null;
}

export const HOME = "home";
export const MAX_PANES = 8;

/** The pane shown full screen and its tab. */
export interface FullscreenTarget {
  tabId: string;
  paneId: string;
}

// One counter for both kinds, so no id repeats in the page's life.
let idCounter = 0;

export function newId(prefix: "tab" | "pane", now: number = Date.now()): string {
  return `${prefix}-${now.toString(36)}-${(idCounter++).toString(36)}`;
}

export function newPane(vm: string): Pane {
  return { id: newId("pane"), vm, mode: "live" };
}

export function findVmPane(tabs: readonly Tab[], vm: string): { tab: Tab; pane: Pane } | null {
  for (const tab of tabs) {
    const pane = tab.panes.find((candidate) => candidate.vm === vm);
    if (pane) return { tab, pane };
  }
  return null;
}

export interface TabsAndActive {
  tabs: Tab[];
  active: string;
}

/** A VM shown anywhere, also inside a split tab, is never opened twice. */
export function openVmInTab(tabs: Tab[], vm: string): TabsAndActive {
  const found = findVmPane(tabs, vm);
  if (found) return { tabs, active: found.tab.id };
  const tab: Tab = { id: newId("tab"), panes: [newPane(vm)], maximized: null };
  return { tabs: [...tabs, tab], active: tab.id };
}

export function closeTab(tabs: readonly Tab[], tabId: string): Tab[] {
  return tabs.filter((tab) => tab.id !== tabId);
}

function withoutPane(tab: Tab, paneId: string): Tab {
  return {
    ...tab,
    panes: tab.panes.filter((pane) => pane.id !== paneId),
    maximized: tab.maximized === paneId ? null : tab.maximized,
  };
}

export function closePane(tabs: readonly Tab[], tabId: string, paneId: string): Tab[] {
  return tabs.map((tab) => (tab.id === tabId ? withoutPane(tab, paneId) : tab)).filter((tab) => tab.panes.length > 0);
}

/** Source into target, as far as the target has room; a source left empty goes. */
export function mergeTabs(tabs: Tab[], sourceId: string, targetId: string): Tab[] {
  const source = tabs.find((tab) => tab.id === sourceId);
  const target = tabs.find((tab) => tab.id === targetId);
  if (!source || !target || source === target) return tabs;
  const room = MAX_PANES - target.panes.length;
  if (room <= 0) return tabs;
  const moving = source.panes.slice(0, room);
  const staying = source.panes.slice(room);
  const merged: Tab = { ...target, panes: [...target.panes, ...moving], maximized: null };
  const rest: Tab = {
    ...source,
    panes: staying,
    maximized: staying.some((pane) => pane.id === source.maximized) ? source.maximized : null,
  };
  return tabs
    .map((tab) => (tab === target ? merged : tab === source ? rest : tab))
    .filter((tab) => tab.panes.length > 0);
}

/** The very pane (same id and mode) moves into a new tab right after its old one. */
export function detachPane(tabs: Tab[], tabId: string, paneId: string): TabsAndActive {
  const at = tabs.findIndex((tab) => tab.id === tabId);
  const from = tabs[at];
  const pane = from?.panes.find((candidate) => candidate.id === paneId);
  if (!from || !pane || from.panes.length < 2) return { tabs, active: tabId };
  const alone: Tab = { id: newId("tab"), panes: [pane], maximized: null };
  return { tabs: [...tabs.slice(0, at), withoutPane(from, paneId), alone, ...tabs.slice(at + 1)], active: alone.id };
}

export function patchPane(tabs: readonly Tab[], paneId: string, fields: Partial<Omit<Pane, "id">>): Tab[] {
  return tabs.map((tab) =>
    tab.panes.some((pane) => pane.id === paneId)
      ? { ...tab, panes: tab.panes.map((pane) => (pane.id === paneId ? { ...pane, ...fields } : pane)) }
      : tab,
  );
}

export function toggleMaximized(tabs: readonly Tab[], tabId: string, paneId: string): Tab[] {
  return tabs.map((tab) => (tab.id === tabId ? { ...tab, maximized: tab.maximized === paneId ? null : paneId } : tab));
}

export function renameVmInTabs(tabs: readonly Tab[], from: string, to: string): Tab[] {
  return tabs.map((tab) =>
    tab.panes.some((pane) => pane.vm === from)
      ? { ...tab, panes: tab.panes.map((pane) => (pane.vm === from ? { ...pane, vm: to } : pane)) }
      : tab,
  );
}

/** Panes of VMs no longer listed go; the same list comes back when none did. */
export function pruneTabs(tabs: Tab[], listed: readonly string[]): Tab[] {
  const names = new Set(listed);
  const kept = tabs
    .map((tab) => {
      const panes = tab.panes.filter((pane) => names.has(pane.vm));
      if (panes.length === tab.panes.length) return tab;
      return { ...tab, panes, maximized: panes.some((pane) => pane.id === tab.maximized) ? tab.maximized : null };
    })
    .filter((tab) => tab.panes.length > 0);
  const unchanged = kept.length === tabs.length && kept.every((tab, at) => tab.panes.length === tabs[at]!.panes.length);
  return unchanged ? tabs : kept;
}

export function tabTitle(tab: Tab): string {
  const [first, ...others] = tab.panes;
  const name = first?.vm ?? "";
  return others.length === 0 ? name : `${name} +${others.length}`;
}

export function paneGrid(n: number): { columns: number; rows: number } {
  const columns = n <= 3 ? n : n === 4 ? 2 : n <= 6 ? 3 : 4;
  return { columns, rows: Math.ceil(n / Math.max(columns, 1)) };
}

/** The tab's id when it still exists, else the last tab, else the overview. */
export function activeFallback(tabs: readonly Tab[], active: string): string {
  if (active === HOME || tabs.some((tab) => tab.id === active)) return active;
  return tabs[tabs.length - 1]?.id ?? HOME;
}

/** The pane shown alone in a tab: the full-screen one when given, else the maximized one. */
export function alonePane(tab: Tab, fullscreenPane: string | null): string | null {
  return fullscreenPane ?? tab.maximized;
}

/** The pane F11 puts in full screen: the active tab's maximized pane, or its only one. */
export function soloPane(tabs: readonly Tab[], active: string): { tabId: string; paneId: string } | null {
  const tab = tabs.find((candidate) => candidate.id === active);
  if (!tab) return null;
  const paneId = tab.maximized ?? (tab.panes.length === 1 ? tab.panes[0]!.id : null);
  return paneId === null ? null : { tabId: tab.id, paneId };
}

/** Whether the target's tab still holds the target's pane. */
export function targetHolds(tabs: readonly Tab[], target: FullscreenTarget): boolean {
  return tabs.some((tab) => tab.id === target.tabId && tab.panes.some((pane) => pane.id === target.paneId));
}

export function tabOfPane(tabs: readonly Tab[], paneId: string): Tab | null {
  return tabs.find((tab) => tab.panes.some((pane) => pane.id === paneId)) ?? null;
}

/** What a full-screen request of the console helper does: leave, or enter for that pane's tab. */
export function fullscreenRequestEffect(
  tabs: readonly Tab[],
  target: FullscreenTarget | null,
  request: { paneId: string; action: string },
): { kind: "exit" } | { kind: "enter"; tabId: string; paneId: string } | { kind: "none" } {
  if (request.action === "exit" || target?.paneId === request.paneId) return { kind: "exit" };
  const tab = tabOfPane(tabs, request.paneId);
  return tab ? { kind: "enter", tabId: tab.id, paneId: request.paneId } : { kind: "none" };
}

/** What may hide every console window, whatever tab is active. */
export interface ShownBlockers {
  /** A dialog that lies over the page is open. */
  dialogOpen: boolean;
  /** Helper prompts are queued, also while their dialog waits behind another. */
  promptsQueued: boolean;
  /** A listed VM has outdated GPU drivers and their dialog was not dismissed yet. */
  gpuDialogDue: boolean;
}

/** The console windows of a tab may show only while it is active and nothing lies over the page. */
export function tabShown(tabId: string, active: string, blockers: ShownBlockers): boolean {
  return tabId === active && !blockers.dialogOpen && !blockers.promptsQueued && !blockers.gpuDialogDue;
}

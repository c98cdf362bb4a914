// The application's VMs as Hyper-V lists them, their Notes tags, and renaming. Hyper-V is the
// only store: the Notes text carries our mark and the per-VM tags.
import { NAME_RE } from "../../shared/names.ts";
import type { VmEntry } from "../../shared/types.ts";
import { t, tError } from "../base/i18n.ts";
import { q, slowWorker, toArray, worker, workerScript } from "../powershell/powershell.ts";

/** Notes of our VMs begin with this mark; PowerShell's -like compares it without regard to case. */
export const NOTES_MARK = "VeskMachines";
export const NOTES_PATTERN = `${NOTES_MARK}*`;

export { NAME_RE };

/** Key -> value of the tags after the mark. Without a prototype, so any key is just a key. */
export type NoteFlags = Record<string, string>;

/** The tag keys the core writes itself. */
export type NoteKey = "gpuPath" | "enc" | "noenc" | "tune" | "gpuDrv";

export function isOurNotes(notes: unknown): boolean {
  return typeof notes === "string" && notes.slice(0, NOTES_MARK.length).toLowerCase() === NOTES_MARK.toLowerCase();
}

export function parseNotes(notes: string | null | undefined): NoteFlags {
  const flags: NoteFlags = Object.create(null) as NoteFlags;
  if (!notes) return flags;
  for (const piece of notes.split(";").slice(1)) {
    const parts = piece.split("=");
    const key = parts[0]!.trim();
    if (key === "") continue;
    flags[key] = (parts[1] ?? "").trim();
  }
  return flags;
}

/** A record as the list script writes it. */
export interface RawVm {
  name?: unknown;
  gpuPath?: unknown;
  vmId?: unknown;
  state?: unknown;
  notes?: unknown;
  cpuUsage?: unknown;
  processors?: unknown;
  memoryAssigned?: unknown;
  memoryMax?: unknown;
  uptime?: unknown;
  heartbeat?: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));
const whole = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
};

/** The VM record with its tags; entries without a name or a state, and foreign VMs, give nothing. */
export function vmEntry(raw: RawVm | null | undefined): VmEntry | undefined {
  if (!raw || typeof raw !== "object") return undefined;
  const name = text(raw.name);
  const state = text(raw.state);
  const notes = text(raw.notes);
  if (name === "" || state === "" || !isOurNotes(notes)) return undefined;
  const flags = parseNotes(notes);
  return {
    name,
    gpuPath: text(raw.gpuPath) || flags.gpuPath || "",
    vmId: text(raw.vmId),
    state,
    notes,
    cpuUsage: whole(raw.cpuUsage),
    processors: whole(raw.processors),
    memoryAssigned: whole(raw.memoryAssigned),
    memoryMax: whole(raw.memoryMax),
    uptime: whole(raw.uptime),
    heartbeat: text(raw.heartbeat),
    ...(flags.id === undefined ? {} : { id: flags.id }),
    os: flags.os || "windows",
    gpu: flags.gpu === "1",
    gpuPending: flags.gpuPending === "1",
    gpuDrv: flags.gpuDrv ?? "",
    enc: flags.enc ?? "",
    noenc: flags.noenc ?? "",
    tune: flags.tune ?? "",
    prep: flags.prep ?? "",
    setup: flags.setup === "1",
  };
}

/** Windows has finished its first setup once the guest's first heartbeat is seen. */
export function setupOver(entry: VmEntry): boolean {
  return entry.setup && entry.state === "Running" && entry.heartbeat.startsWith("Ok");
}

// ---- scripts ----

/** PowerShell pipeline step keeping our VMs. */
export const WHERE_OURS = `Where-Object { $_.Notes -like ${q(NOTES_PATTERN)} }`;

/** PowerShell lines that set `$vm` to our VM of exactly this name, or throw a translated failure. */
export function findOurVmLines(name: string): string[] {
  const notFound = q(t("err.vmNotFound", { name }));
  return [
    `$named = @(Get-VM | Where-Object { $_.Name -ceq ${q(name)} })`,
    `if ($named.Count -eq 0) { throw ${notFound} }`,
    `$ours = @($named | ${WHERE_OURS})`,
    `if ($ours.Count -eq 0) { throw ${q(t("err.notOurVm"))} }`,
    `if ($ours.Count -gt 1) { throw ${notFound} }`,
    `$vm = $ours[0]`,
  ];
}

/** Lines that set `$vm` to our VM with this Hyper-V id, or throw a translated failure. */
export function findOurVmByIdLines(vmId: string): string[] {
  return [
    `$wanted = ${q(vmId)}`,
    "$found = @(Get-VM | Where-Object { [string]$_.VMId -eq $wanted })",
    `if ($found.Count -eq 0) { throw ${q(t("err.vmNotFound", { name: vmId }))} }`,
    `$ours = @($found | ${WHERE_OURS})`,
    `if ($ours.Count -ne 1) { throw ${q(t("err.notOurVm"))} }`,
    "$vm = $ours[0]",
  ];
}

export function listVmsScript(): string {
  return workerScript(
    "listVms",
    [
      "$ErrorActionPreference = 'Stop'",
      `foreach ($vm in @(Get-VM | ${WHERE_OURS})) {`,
      "    $adapter = $null",
      // Hosts without GPU partitioning lack the cmdlet; no adapter is no failure.
      "    try { $adapter = @(Get-VMGpuPartitionAdapter -VM $vm -ErrorAction Stop) | Select-Object -First 1 } catch { $adapter = $null }",
      "    $gpuPath = ''",
      "    if ($adapter) { $gpuPath = [string]$adapter.InstancePath }",
      "    $memoryMax = $vm.MemoryStartup",
      "    if ($vm.DynamicMemoryEnabled) { $memoryMax = $vm.MemoryMaximum }",
      "    [ordered]@{",
      "        name = [string]$vm.Name",
      "        gpuPath = $gpuPath",
      "        vmId = [string]$vm.VMId",
      "        state = [string]$vm.State",
      "        notes = [string]$vm.Notes",
      "        cpuUsage = [int]$vm.CPUUsage",
      "        processors = [int]$vm.ProcessorCount",
      "        memoryAssigned = [int64]$vm.MemoryAssigned",
      "        memoryMax = [int64]$memoryMax",
      "        uptime = [int64][math]::Round($vm.Uptime.TotalSeconds)",
      "        heartbeat = [string]$vm.Heartbeat",
      "    }",
      "}",
    ].join("\n"),
  );
}

/** Which tag pieces a Notes change removes: every piece of a key, or one exact piece. */
export type NotesRemoval = { key: string } | { piece: string };

/**
 * One script that reads the Notes, drops the pieces, appends `append` and writes them back, so a
 * change made in between by another operation is never lost.
 */
export function notesChangeScript(operation: string, name: string, removal: NotesRemoval, append: string | null): string {
  const keep =
    "key" in removal
      ? `if ($piece.Split('=')[0].Trim() -cne ${q(removal.key)}) { $kept.Add($piece) }`
      : `if ($piece -cne ${q(removal.piece)}) { $kept.Add($piece) }`;
  return workerScript(
    operation,
    [
      "$ErrorActionPreference = 'Stop'",
      ...findOurVmLines(name),
      "$pieces = @(([string]$vm.Notes) -split ';')",
      "$kept = New-Object System.Collections.Generic.List[string]",
      "$kept.Add($pieces[0])",
      "foreach ($piece in @($pieces | Select-Object -Skip 1)) {",
      `    ${keep}`,
      "}",
      ...(append === null ? [] : [`$kept.Add(${q(append)})`]),
      "Set-VM -VM $vm -Notes ($kept -join ';')",
    ].join("\n"),
  );
}

function tagText(key: NoteKey, value: string): string {
  if (/[;=]/.test(value)) throw new TypeError(`A Notes tag value may not hold ";" or "=": ${key}`);
  return `${key}=${value}`;
}

export function renameScript(name: string, newName: string): string {
  return workerScript(
    "renameVm",
    [
      "$ErrorActionPreference = 'Stop'",
      ...findOurVmLines(name),
      `$newName = ${q(newName)}`,
      // Any VM counts here, ours or not, so names stay unique on the host.
      "$taken = @(Get-VM | Where-Object { $_.VMId -ne $vm.VMId -and $_.Name -ieq $newName })",
      `if ($taken.Count -gt 0) { throw ${q(t("err.nameTaken", { name: newName }))} }`,
      "Rename-VM -VM $vm -NewName $newName",
    ].join("\n"),
  );
}

// ---- host operations ----

export async function listVms(): Promise<VmEntry[]> {
  const entries: VmEntry[] = [];
  for (const raw of toArray(await worker.run<RawVm | RawVm[] | null>(listVmsScript()))) {
    const entry = vmEntry(raw);
    if (!entry) continue;
    if (setupOver(entry)) {
      entry.setup = false;
      // The next list tries again when this fails.
      clearSetupFlag(entry.name).catch(() => {});
    }
    entries.push(entry);
  }
  return entries;
}

export async function clearSetupFlag(name: string): Promise<void> {
  await slowWorker.run(notesChangeScript("clearSetupFlag", name, { piece: "setup=1" }, null));
}

export async function setNoteFlag(name: string, key: NoteKey, value: string | null): Promise<void> {
  const append = value === null ? null : tagText(key, value);
  await slowWorker.run(notesChangeScript("setNoteFlag", name, { key }, append));
}

export async function setGpuDriverNote(name: string, version: string): Promise<void> {
  await slowWorker.run(notesChangeScript("setGpuDriverNote", name, { key: "gpuDrv" }, tagText("gpuDrv", version)));
}

export async function renameVm(name: string, newName: string): Promise<void> {
  await slowWorker.run(renameScript(name, newName));
}

// ---- bridge operations ----

/** The GPU driver rule replaces `gpuOutdated` once it exists; until then no copy counts as old. */
export const vmListRules: { gpuOutdated(entry: VmEntry): boolean } = {
  gpuOutdated: () => false,
};

export async function listVmsForPage(): Promise<VmEntry[]> {
  try {
    return (await listVms()).map((entry) => ({ ...entry, gpuOutdated: vmListRules.gpuOutdated(entry) }));
  } catch {
    return [];
  }
}

export async function renameVmChecked(name: string, newName: string): Promise<void> {
  const wanted = String(newName ?? "").trim();
  if (!NAME_RE.test(wanted)) throw tError("name.invalid");
  const key = wanted.toLowerCase();
  if (key !== String(name).toLowerCase() && (await listVms()).some((vm) => vm.name.toLowerCase() === key)) {
    throw tError("err.nameTaken", { name: wanted });
  }
  await renameVm(name, wanted);
}

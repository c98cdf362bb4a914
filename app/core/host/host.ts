// What the host offers and what makes it ready: the host query, administrator rights, the
// elevated relaunch, enabling Hyper-V, restarts, the Defender exception, the GPU choice.
import { join, win32 } from "node:path";
import type { DefenderState, DriveInfo, EnableHyperVResult, GpuInfo, HostInfo, RelaunchResult } from "../../shared/types.ts";
import { WHERE_OURS } from "../vms/hyperv.ts";
import { t, tError } from "../base/i18n.ts";
import { log } from "../base/log.ts";
import { runHidden, startDetached } from "../platform/programs.ts";
import { powerShellProgram, psDir, q, slowWorker, toArray, worker, workerScript } from "../powershell/powershell.ts";
import { quitApp, runtime, useShell } from "../base/runtime.ts";
import * as settings from "../base/settings.ts";

/**
 * Sizes count in binary units, 1,073,741,824 bytes each, so a drive of 500,000,000,000 bytes comes
 * to 465.66 and is shown as 466.
 */
const GB = 2 ** 30;

/** Video controllers that are no real graphics card of the host. */
export const VIRTUAL_ADAPTER_RE = /Virtual|Parsec|Basic|Remote|Mirage/i;

/** Nearest whole number; a half goes to the even one. */
export function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const rest = value - floor;
  if (rest < 0.5) return floor;
  if (rest > 0.5) return floor + 1;
  // Only an exact half gets here: 2.5 gives 2 and 3.5 gives 4, where Math.round would give 3 and
  // 4.
  return floor % 2 === 0 ? floor : floor + 1;
}

/** `\\?\PCI#VEN_..#4&..#{guid}\GPUPARAV` -> `PCI\VEN_..\4&..`. */
export function gpuInstanceId(path: string): string {
  // Drops the four characters `\\?\` without checking for them, so the path must be in device
  // interface form.
  const rest = path.slice(4);
  const brace = rest.indexOf("{");
  // Trailing `#` must go before the others turn into `\`. `PCI#VEN_1#4&2#{guid}\GPUPARAV` is cut
  // to `PCI#VEN_1#4&2#`, then `PCI#VEN_1#4&2`, then `PCI\VEN_1\4&2`; a `\` left at the end would
  // match no controller id.
  return (brace < 0 ? rest : rest.slice(0, brace)).replace(/#+$/, "").replace(/#/g, "\\");
}

// ---- host query ----

/** The host query's own answer: raw lists and bytes, shaped into `HostInfo` by `hostRecord`. */
export interface HostQueryData {
  /**
   * True when the optional feature Microsoft-Hyper-V-All reports install state 1; a failed feature
   * query counts as false. This is separate from `hyperv` below.
   */
  hypervEnabled?: boolean;
  virtualizationFirmware?: boolean;
  osName?: string;
  edition?: string;
  cpuName?: string;
  cpuVirt?: boolean;
  cpuSlat?: boolean;
  vmmsRunning?: boolean;
  /**
   * Stays 0 when the registry holds no such policy value.
   */
  smartAppControl?: number;
  cpuVendor?: string;
  board?: string;
  totalRamBytes?: number;
  cpus?: number;
  hypervisorPresent?: boolean;
  /**
   * Needs both the Get-VM command of the Hyper-V module and the vmms service, which does not have
   * to be running.
   */
  hyperv?: boolean;
  /**
   * The list fields also admit a bare value or null, which is why `hostRecord` passes each of them
   * through `toArray`.
   */
  partitionableGpus?: string | string[] | null;
  videoControllers?: VideoController | VideoController[] | null;
  /**
   * One entry per connected monitor, holding the instance id of the device it hangs on. Repeats
   * are wanted: they are what `gpuList` counts.
   */
  monitorParents?: string | string[] | null;
  drives?: RawDrive | RawDrive[] | null;
}

export interface VideoController {
  name?: string;
  pnpId?: string;
}

export interface RawDrive {
  letter?: string;
  freeBytes?: number;
  sizeBytes?: number;
}

const text = (value: unknown): string => String(value ?? "");
/**
 * Nothing is converted: a numeric string such as "8", NaN and infinities all become 0.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const sameText = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Joins three lists by instance id. Each partition path is turned into an id, which picks the
 * controller for the name and counts the monitors whose parent is that id. Two monitors on the
 * card give `displays` 2; a path without a matching controller is still listed, under the name
 * "GPU".
 */
export function gpuList(paths: string[], controllers: VideoController[], monitorParents: string[]): GpuInfo[] {
  return paths.map((path) => {
    const id = gpuInstanceId(path);
    const controller = controllers.find((c) => sameText(text(c.pnpId), id));
    return {
      path,
      name: controller ? text(controller.name) : "GPU",
      displays: monitorParents.filter((parent) => sameText(text(parent), id)).length,
    };
  });
}

/**
 * Missing or odd sizes come out as 0 rather than NaN.
 */
export function driveInfo(raw: RawDrive): DriveInfo {
  return {
    letter: text(raw.letter),
    freeGB: roundHalfEven(count(raw.freeBytes) / GB),
    sizeGB: roundHalfEven(count(raw.sizeBytes) / GB),
  };
}

/**
 * Turns the loose answer into a complete record. Flags count only when they are literally `true`,
 * so 1 or "true" reads as false. `admin` is passed in because it comes from a separate check, not
 * from the query.
 */
export function hostRecord(data: HostQueryData | null | undefined, admin: boolean): HostInfo {
  // Null or a non-object answer becomes an empty object, which yields false flags, zeros and empty
  // lists instead of an exception.
  const raw: HostQueryData = data && typeof data === "object" ? data : {};
  const hyperv = raw.hyperv === true;
  // Empty names are dropped here, since `gpuPartitionable` below depends on nothing but the number
  // of paths.
  const paths = hyperv ? toArray(raw.partitionableGpus).map(text).filter((path) => path !== "") : [];
  const controllers = toArray(raw.videoControllers);
  const gpuPartitionable = paths.length > 0;
  // RAM is rounded down, unlike drives: 16,900,000,000 bytes are 15.74 and show as 15. Virtual
  // adapters are filtered out of `gpus` only; `gpuList` gets the unfiltered controllers, so a
  // partitionable card keeps its name even if that matches the filter.
  return {
    hypervEnabled: raw.hypervEnabled === true,
    virtualizationFirmware: raw.virtualizationFirmware === true,
    osName: text(raw.osName),
    edition: text(raw.edition),
    cpuName: text(raw.cpuName).trim(),
    cpuVirt: raw.cpuVirt === true,
    cpuSlat: raw.cpuSlat === true,
    vmmsRunning: raw.vmmsRunning === true,
    smartAppControl: count(raw.smartAppControl),
    cpuVendor: text(raw.cpuVendor),
    board: text(raw.board).trim(),
    totalRamGB: Math.floor(count(raw.totalRamBytes) / GB),
    cpus: count(raw.cpus),
    hypervisorPresent: raw.hypervisorPresent === true,
    hyperv,
    gpuPartitionable,
    gpuList: gpuPartitionable ? gpuList(paths, controllers, toArray(raw.monitorParents)) : [],
    gpus: controllers.map((c) => text(c.name)).filter((name) => !VIRTUAL_ADAPTER_RE.test(name)),
    drives: toArray(raw.drives).map(driveInfo),
    admin,
  };
}

/**
 * Collects everything in one run. With 'Stop' an error in a basic query such as the processor or
 * the operating system fails the whole script, while the optional parts catch or silence their own
 * errors and fall back to empty or false. Monitors are looked up only when there is a
 * partitionable card, as nothing else uses them.
 */
export function hostInfoScript(): string {
  return workerScript(
    "hostInfo",
    [
      "$ErrorActionPreference = 'Stop'",
      "$cs = Get-CimInstance -ClassName Win32_ComputerSystem",
      "$cpu = @(Get-CimInstance -ClassName Win32_Processor) | Select-Object -First 1",
      "$board = @(Get-CimInstance -ClassName Win32_BaseBoard) | Select-Object -First 1",
      "$os = Get-CimInstance -ClassName Win32_OperatingSystem",
      "$edition = ''",
      "$current = Get-ItemProperty -Path 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion' -ErrorAction SilentlyContinue",
      "if ($current) { $edition = [string]$current.EditionID }",
      "$smartAppControl = 0",
      "$policy = Get-ItemProperty -Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy' -ErrorAction SilentlyContinue",
      "if ($policy -and $null -ne $policy.VerifiedAndReputablePolicyState) { $smartAppControl = [int]$policy.VerifiedAndReputablePolicyState }",
      "$vmms = Get-Service -Name vmms -ErrorAction SilentlyContinue",
      "$hyperv = [bool](Get-Command -Name Get-VM -Module Hyper-V -ErrorAction SilentlyContinue) -and [bool]$vmms",
      "$vmmsRunning = [bool]$vmms -and [string]$vmms.Status -eq 'Running'",
      "$hypervEnabled = $false",
      "try {",
      "    $feature = @(Get-CimInstance -ClassName Win32_OptionalFeature -Filter \"Name='Microsoft-Hyper-V-All'\") | Select-Object -First 1",
      "    $hypervEnabled = [bool]$feature -and [int]$feature.InstallState -eq 1",
      "} catch { $hypervEnabled = $false }",
      "$partitionable = @()",
      "$monitorParents = @()",
      "if ($hyperv) {",
      // Newer hosts name the cmdlet Get-VMHostPartitionableGpu, older ones Get-VMPartitionableGpu.
      "    try {",
      "        $gpuCommand = Get-Command -Name Get-VMHostPartitionableGpu -ErrorAction SilentlyContinue",
      "        if (-not $gpuCommand) { $gpuCommand = Get-Command -Name Get-VMPartitionableGpu -ErrorAction Stop }",
      "        $partitionable = @(& $gpuCommand | ForEach-Object { [string]$_.Name })",
      "    } catch { $partitionable = @() }",
      "}",
      "if ($partitionable.Count -gt 0) {",
      "    try {",
      "        $monitorParents = @(Get-PnpDevice -Class Monitor -PresentOnly -ErrorAction Stop | ForEach-Object {",
      "            $parent = Get-PnpDeviceProperty -InstanceId $_.InstanceId -KeyName 'DEVPKEY_Device_Parent' -ErrorAction SilentlyContinue",
      "            if ($parent -and $parent.Data) { [string]$parent.Data }",
      "        })",
      "    } catch { $monitorParents = @() }",
      "}",
      "$controllers = @(Get-CimInstance -ClassName Win32_VideoController | ForEach-Object {",
      "    [ordered]@{ name = [string]$_.Name; pnpId = [string]$_.PNPDeviceID }",
      "})",
      "$drives = @(Get-CimInstance -ClassName Win32_LogicalDisk -Filter 'DriveType=3' | ForEach-Object {",
      "    [ordered]@{ letter = [string]$_.DeviceID; freeBytes = [double]$_.FreeSpace; sizeBytes = [double]$_.Size }",
      "})",
      "[ordered]@{",
      "    hypervEnabled = $hypervEnabled",
      "    virtualizationFirmware = [bool]$cpu.VirtualizationFirmwareEnabled",
      "    osName = [string]$os.Caption",
      "    edition = $edition",
      "    cpuName = ([string]$cpu.Name).Trim()",
      "    cpuVirt = [bool]$cpu.VMMonitorModeExtensions",
      "    cpuSlat = [bool]$cpu.SecondLevelAddressTranslationExtensions",
      "    vmmsRunning = $vmmsRunning",
      "    smartAppControl = $smartAppControl",
      "    cpuVendor = [string]$cpu.Manufacturer",
      "    board = (([string]$board.Manufacturer) + ' ' + ([string]$board.Product)).Trim()",
      "    totalRamBytes = [double]$cs.TotalPhysicalMemory",
      "    cpus = [int]$cs.NumberOfLogicalProcessors",
      "    hypervisorPresent = [bool]$cs.HypervisorPresent",
      "    hyperv = $hyperv",
      "    partitionableGpus = $partitionable",
      "    videoControllers = $controllers",
      "    monitorParents = $monitorParents",
      "    drives = $drives",
      "}",
    ].join("\n"),
  );
}

/**
 * `net session` needs elevated rights and ends with a non-zero code without them, so the exit code
 * is the answer. A program that does not start or a thrown error counts as not elevated; callers
 * never see a rejection.
 */
export async function isAdmin(): Promise<boolean> {
  try {
    const result = await runHidden("net", ["session"]);
    return !result.startError && result.code === 0;
  } catch {
    return false;
  }
}

/**
 * A rejected query passes on to the caller, unlike a failed rights check, which only sets `admin`
 * to false.
 */
export async function hostInfo(): Promise<HostInfo> {
  const data = await worker.run<HostQueryData | null>(hostInfoScript());
  return hostRecord(data, await isAdmin());
}

// ---- GPU ----

export function gpuDriverVersionScript(): string {
  // The script set's shared function, so the core and the scripts read the same version.
  return workerScript("gpuDriverVersion", `. ${q(join(psDir, "common.ps1"))}\nGet-GpuDriverVersion`);
}

/**
 * A null answer becomes an empty string; errors from the worker pass through.
 */
export async function gpuDriverVersion(): Promise<string> {
  return text(await worker.run(gpuDriverVersionScript())).trim();
}

/** The card for a VM: the one asked for, else a free card when there is a choice, else Hyper-V's. */
export function pickGpu(host: Pick<HostInfo, "gpuList">, gpuPath?: string | null): string {
  const list = toArray(host.gpuList);
  // An empty string counts as no wish, the same as null.
  if (gpuPath) {
    // A card that was asked for but is no longer in the list is an error, not a silent switch to
    // another one. The comparison is exact, case included.
    if (!list.some((gpu) => gpu.path === gpuPath)) throw tError("err.gpuMissing");
    return gpuPath;
  }
  // The empty string leaves the choice to Hyper-V; with no card or a single one there is nothing
  // to decide.
  if (list.length < 2) return "";
  // Free means no monitor attached: display counts 1 and 0 pick the second card, 1 and 2 fall back
  // to the first. Index 0 exists because the list holds at least two here.
  return (list.find((gpu) => gpu.displays === 0) ?? list[0]!).path;
}

// ---- Hyper-V feature ----

export function enableHyperVScript(): string {
  // `-All` also turns on the parent features this one depends on. `-NoRestart` keeps Windows from
  // restarting by itself, so the need is only reported.
  return workerScript(
    "enableHyperV",
    [
      "$ErrorActionPreference = 'Stop'",
      "$result = Enable-WindowsOptionalFeature -Online -FeatureName Microsoft-Hyper-V-All -All -NoRestart",
      "[ordered]@{ restartNeeded = $result.RestartNeeded }",
    ].join("\n"),
  );
}

/** Only an explicit "no restart" counts; anything else means Windows must restart. */
export function enableHyperVResult(data: unknown): EnableHyperVResult {
  // Null, a string or an object without the property all leave `flag` undefined, which ends as
  // `restartNeeded: true`.
  const flag = data && typeof data === "object" ? (data as { restartNeeded?: unknown }).restartNeeded : undefined;
  return { restartNeeded: flag !== false };
}

/**
 * Uses `slowWorker`, like the Defender changes, while the host queries go through `worker`.
 */
export async function enableHyperV(): Promise<EnableHyperVResult> {
  return enableHyperVResult(await slowWorker.run(enableHyperVScript()));
}

// ---- Defender ----

/** The Hyper-V processes excluded together with the folders, in the Windows folder's System32. */
export const DEFENDER_PROCS = ["vmwp.exe", "vmms.exe"] as const;

/**
 * `C:\VMs\` becomes `C:\VMs`. `isWithin` adds its own backslash and would miss folders below a
 * parent that still ended in one.
 */
const trimFolder = (folder: unknown) => text(folder).replace(/\\+$/, "");
/**
 * For comparing only; the folders handed on keep their spelling.
 */
const lowerFolder = (folder: string) => folder.toLowerCase();

/** `folder` equals `parent` or lies below it, without regard to case. */
export function isWithin(folder: string, parent: string): boolean {
  const f = lowerFolder(folder);
  const p = lowerFolder(parent);
  // The added backslash keeps `C:\VMs2` from counting as a part of `C:\VMs`. Both folders must
  // come without a trailing one.
  return f === p || f.startsWith(`${p}\\`);
}

/** Trailing "\" removed, empty ones dropped, repeats dropped without regard to case (first spelling kept). */
export function distinctFolders(folders: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const folder of folders.map(trimFolder)) {
    const key = lowerFolder(folder);
    // `C:\VMs\`, `c:\vms` and an empty entry leave just `C:\VMs`.
    if (folder === "" || seen.has(key)) continue;
    seen.add(key);
    out.push(folder);
  }
  return out;
}

/** The folders to exclude: distinct, sorted, and none that lies below another of the list. */
export function exclusionFolders(folders: readonly unknown[]): string[] {
  // Sorting in place touches only the new array from `distinctFolders`, not the caller's. Plain
  // comparison of lower-case text keeps the order independent of the system language.
  const sorted = distinctFolders(folders).sort((a, b) => {
    const x = lowerFolder(a);
    const y = lowerFolder(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  // `D:\VMs\a`, `D:\VMs` and `E:\x` leave `D:\VMs` and `E:\x`. This relies on the list being
  // distinct: two spellings of one folder would each lie within the other, and both would vanish.
  return sorted.filter((folder) => !sorted.some((other) => other !== folder && isWithin(folder, other)));
}

export interface DefenderData {
  /**
   * False when the status cannot be read, when Defender does not run in its normal mode or when
   * real-time protection is off.
   */
  available?: boolean;
  exclusions?: string | string[] | null;
}

// Matched here rather than with -like, where brackets in folder names are wildcards.
export function defenderStateOf(root: string, data: DefenderData | null | undefined): DefenderState {
  // "unavailable" is kept apart from "off": here the exclusions say nothing about the host.
  if (!data || typeof data !== "object" || data.available !== true) return "unavailable";
  const folder = trimFolder(root);
  // Without a VM folder nothing can be excluded.
  if (folder === "") return "off";
  // An exclusion of a parent folder covers the root too: with `D:\` excluded, `D:\VMs` is "on".
  return distinctFolders(toArray(data.exclusions)).some((excluded) => isWithin(folder, excluded)) ? "on" : "off";
}

/**
 * The exclusion list is read only when Defender is active; in the other case the script answers an
 * empty list along with `available = $false`.
 */
export function defenderStateScript(): string {
  return workerScript(
    "defenderState",
    [
      "$ErrorActionPreference = 'Stop'",
      "$status = $null",
      "try { $status = Get-MpComputerStatus } catch { $status = $null }",
      "if (-not $status -or [string]$status.AMRunningMode -ne 'Normal' -or -not $status.RealTimeProtectionEnabled) {",
      "    [ordered]@{ available = $false; exclusions = @() }",
      "} else {",
      "    [ordered]@{ available = $true; exclusions = @((Get-MpPreference).ExclusionPath | ForEach-Object { [string]$_ }) }",
      "}",
    ].join("\n"),
  );
}

export async function defenderState(root: string): Promise<DefenderState> {
  return defenderStateOf(root, await worker.run<DefenderData | null>(defenderStateScript()));
}

/** The configuration folder and disk folders of every VM of ours. */
export function vmFoldersScript(): string {
  // Writes plain strings, one for the configuration and one for each disk with a path, so the same
  // folder can appear several times. `exclusionFolders` removes the repeats later.
  return workerScript(
    "defenderFolders",
    [
      "$ErrorActionPreference = 'Stop'",
      `foreach ($vm in @(Get-VM | ${WHERE_OURS})) {`,
      "    [string]$vm.ConfigurationLocation",
      "    foreach ($disk in @(Get-VMHardDiskDrive -VM $vm)) {",
      "        if ($disk.Path) { Split-Path -Path ([string]$disk.Path) -Parent }",
      "    }",
      "}",
    ].join("\n"),
  );
}

/**
 * An empty list gives `@()`, still a valid PowerShell array whose Count is 0.
 */
const psList = (values: readonly string[]) => `@(${values.map((value) => q(value)).join(", ")})`;

/**
 * Adding and removing share one script and differ only in the cmdlet, so both name the same
 * process paths. The folder line is skipped for an empty list; the process line runs regardless.
 */
export function exclusionChangeScript(on: boolean, folders: readonly string[]): string {
  const cmdlet = on ? "Add-MpPreference" : "Remove-MpPreference";
  return workerScript(
    "setDefenderExclusion",
    [
      "$ErrorActionPreference = 'Stop'",
      `$folders = ${psList(folders)}`,
      // SystemRoot, as for every Windows program the core names (platform/programs.ts).
      "$system32 = Join-Path $env:SystemRoot 'System32'",
      `$processes = @(${psList(DEFENDER_PROCS)} | ForEach-Object { Join-Path $system32 $_ })`,
      `if ($folders.Count -gt 0) { ${cmdlet} -ExclusionPath $folders }`,
      `${cmdlet} -ExclusionProcess $processes`,
    ].join("\n"),
  );
}

/** Switches the exception; answers the folders excluded (none when switching off). */
export async function setDefenderExclusion(on: boolean, root: string, remove: readonly string[]): Promise<string[]> {
  if (!on) {
    // Uses `distinctFolders`, not `exclusionFolders`: earlier runs may have added both `D:\VMs\a`
    // and `D:\VMs` as entries of their own, and dropping the nested one here would leave it
    // excluded.
    await slowWorker.run(exclusionChangeScript(false, distinctFolders([root, ...remove])));
    return [];
  }
  const vmFolders = toArray(await slowWorker.run<string | string[] | null>(vmFoldersScript()));
  // The root goes in even when no VM lies there yet; an empty root is dropped along the way.
  const folders = exclusionFolders([root, ...vmFolders]);
  await slowWorker.run(exclusionChangeScript(true, folders));
  // Reached only when the change went through, so the caller can store these folders as excluded.
  return folders;
}

/** Bridge `defenderState`: the exception for the current VM folder. */
export function currentDefenderState(): Promise<DefenderState> {
  // Without a configured folder the answer is "off", or "unavailable" when Defender is not active.
  return defenderState(settings.get().vmRoot ?? "");
}

/** Bridge `setDefender`. */
export async function setDefender(on: unknown): Promise<DefenderState> {
  // Anything but a literal `true` switches the exception off.
  const wanted = on === true;
  // In turn with the settings change, which may add a new VM folder to the same list.
  const root = await settings.inTurn(async () => {
    const current = settings.get();
    const folder = current.vmRoot ?? "";
    const known = current.defenderPaths ?? [];
    try {
      if (wanted) {
        const added = await setDefenderExclusion(true, folder, []);
        // Stored after the change succeeded and merged with the known folders, so that switching
        // off later also removes folders from earlier roots.
        settings.set({ defenderPaths: distinctFolders([...known, ...added]) });
      } else {
        await setDefenderExclusion(false, folder, known);
        // Cleared only after the removal. If that throws, the list stays and a later attempt still
        // knows what to remove.
        settings.set({ defenderPaths: [] });
      }
    } catch (error) {
      // The cause goes to the log; the caller gets just the translated message.
      log(`defender: ${(error as Error)?.message ?? String(error)}`);
      throw tError("err.defender");
    }
    log(`defender: VM exception ${wanted ? "on" : "off"}`);
    // Handed out so that the state is asked for the very folder that was changed, even if the
    // setting changes afterwards.
    return folder;
  });
  // Read back from Defender rather than derived from `wanted`.
  return defenderState(root);
}

/** The settings change: a new VM folder joins the exception; answers the folders it added. */
export function excludeNewVmRoot(newRoot: string): Promise<string[]> {
  // Also covers the folders of existing VMs, as switching on does. Settings are not written here,
  // so the returned list is what must be kept for a later removal.
  return setDefenderExclusion(true, newRoot, []);
}

// ---- elevated relaunch ----

/** The relaunched instance's mark: it waits for the old instance to let go of the lock. */
export const ELEVATED_ARG = "--elevated";
/**
 * A prefix, with the address following directly. `relaunchPlan` strips it from the old arguments
 * and adds it once from `devUrl`.
 */
export const DEV_URL_ARG = "--dev-url=";

export interface RelaunchPlan {
  target: string;
  /**
   * Still unquoted; `relaunchCommand` does the quoting.
   */
  args: string[];
  cwd: string;
}

/**
 * Works out target, arguments and folder without starting anything. Arguments `--x --elevated`
 * with the dev address `u` become `--x --dev-url=u --elevated`, so repeated relaunches do not pile
 * up marks.
 */
export function relaunchPlan(input: {
  exe: string;
  /** What the program needs before the arguments: the entry script of an unpackaged Electron run. */
  entryArgs?: readonly string[];
  argv: readonly string[];
  devUrl?: string;
  portable?: string;
  cwd: string;
}): RelaunchPlan {
  // An empty string becomes undefined because the `??` for the target below would otherwise keep
  // it.
  const portable = input.portable ? input.portable : undefined;
  // The portable program file unpacks itself anew, so it gets none of this run's own arguments.
  const own = input.argv.filter((arg) => !arg.startsWith(DEV_URL_ARG) && arg !== ELEVATED_ARG);
  const kept = portable ? [] : [...(input.entryArgs ?? []), ...own];
  return {
    target: portable ?? input.exe,
    args: [...kept, ...(input.devUrl ? [`${DEV_URL_ARG}${input.devUrl}`] : []), ELEVATED_ARG],
    cwd: portable ? win32.dirname(portable) : input.cwd,
  };
}

/**
 * One argument of a Windows command line: Start-Process joins the list with blanks, and the new
 * program splits it again, where `\` before `"` and an inner `"` would otherwise change the split.
 */
export function windowsArg(arg: string): string {
  // The first replacement doubles backslashes before a quote and escapes the quote: `a\"b` becomes
  // `a\\\"b`. The second doubles those at the end, so `C:\my dir\` becomes `"C:\my dir\\"`; a
  // single one would escape the closing quote and swallow the next argument.
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
}

/**
 * Two layers of quoting are needed, inside out: `windowsArg` for the new program's command line,
 * then `q` for PowerShell. The argument list is never empty, since the plan ends with
 * `ELEVATED_ARG`. `-Verb RunAs` asks for consent, and 'Stop' turns a refusal into a failing exit
 * code.
 */
export function relaunchCommand(plan: RelaunchPlan): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Start-Process -FilePath ${q(plan.target)} -ArgumentList ${plan.args.map((arg) => q(windowsArg(arg))).join(",")} -WorkingDirectory ${q(plan.cwd)} -Verb RunAs`,
  ].join("; ");
}

/** The first line of the error output that holds more than blanks, else the exit code. */
export function relaunchError(stderr: string, code: number | null): string {
  // An empty line followed by `  Access denied  ` gives `Access denied`; output of blanks alone
  // with code 1 gives `Code 1`.
  const line = stderr.split(/\r?\n/).find((l) => l.trim() !== "");
  return line ? line.trim() : `Code ${code}`;
}

export async function relaunchAdmin(): Promise<RelaunchResult> {
  try {
    const shell = useShell();
    const plan = relaunchPlan({
      exe: shell.paths.exe,
      entryArgs: shell.entryArgs,
      argv: shell.argv,
      devUrl: runtime.devUrl,
      portable: process.env.PORTABLE_EXECUTABLE_FILE,
      cwd: process.cwd(),
    });
    log(`relaunch as admin: ${plan.target}`);
    // Start-Process runs without -Wait, so exit code 0 means the new instance was launched, not
    // that it has finished.
    const result = await runHidden(powerShellProgram(), ["-NoProfile", "-NonInteractive", "-Command", relaunchCommand(plan)]);
    // PowerShell itself could not be started, so there is neither an exit code nor error output to
    // read.
    if (result.startError) {
      log(`relaunch failed: ${result.startError.message}`);
      return { ok: false, error: result.startError.message };
    }
    if (result.code === 0) {
      log("relaunch ok, quitting non-elevated instance");
      // Quits only after a successful launch; on a refusal or an error this instance keeps
      // running.
      quitApp();
      return { ok: true };
    }
    log(`relaunch failed: ${result.stderr.trim()}`);
    // The log keeps the whole error output, the caller gets one line of it.
    return { ok: false, error: relaunchError(result.stderr, result.code) };
  } catch (error) {
    // Errors while building the plan end up here too, so callers get a result instead of a
    // rejection.
    const message = (error as Error)?.message ?? String(error);
    log(`relaunch failed: ${message}`);
    return { ok: false, error: message };
  }
}

// ---- restarts ----

export function restartToBios(): void {
  const choice = useShell().messageBox(runtime.win, {
    type: "question",
    message: t("main.bios.message"),
    detail: t("main.bios.detail"),
    buttons: [t("main.bios.restart"), t("common.cancel")],
    defaultId: 0,
    cancelId: 1,
  });
  // 0 is the index of the restart button; closing the box answers `cancelId`, which is 1.
  if (choice !== 0) return;
  // `/fw` together with `/r` makes the next start open the firmware settings, and `/t 3` waits
  // three seconds first. A failure is logged, not shown.
  startDetached("shutdown.exe", ["/r", "/fw", "/t", "3"], (error) => log(`restart failed: ${error.message}`));
}

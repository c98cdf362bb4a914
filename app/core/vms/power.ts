// Starting, stopping and showing VMs. A start can change the VM just enough to get it running
// (less memory, no GPU partition, memory integrity back on) and says so in a toast.
import type { VmEntry } from "../../shared/types.ts";
import { findOurVmLines, listVms, WHERE_OURS } from "./hyperv.ts";
import { t, tError } from "../base/i18n.ts";
import { log } from "../base/log.ts";
import { startDetached, systemProgram } from "../platform/programs.ts";
import { num, q, runScript, slowWorker, toArray, workerScript } from "../powershell/powershell.ts";
import { enableGpuArgs, prepareWindowsArgs, SCRIPT } from "../powershell/scripts.ts";

/** Hyper-V's 0x8007000E: not enough free memory for a VM with fixed memory. */
export const NO_MEMORY = /8007000E/i;
/** Hyper-V's 0x800711C7: Windows application control blocked the VM worker process. */
export const APP_CONTROL = /800711C7/i;

export const VIDEO_LIMIT = { width: 3840, height: 2160 } as const;
const GIB = 1073741824;
export const MEMORY_RESERVE_GB = 6;
export const MEMORY_STEP_GB = 8;
export const MEMORY_TRIES = 4;
export const MEMORY_MIN_GB = 2;
export const CODE_INTEGRITY_LOG = "Microsoft-Windows-CodeIntegrity/Operational";
export const CODE_INTEGRITY_EVENTS = [3033, 3034, 3076, 3077] as const;
export const CODE_INTEGRITY_MINUTES = 3;
export const SHUTDOWN_TIMEOUT_SEC = 180;
export const SHUTDOWN_CHECK_MS = 2000;
/** Notes of the gateway of a protected VM: this, then the protected VM's id. */
export const GATEWAY_NOTES_PREFIX = "VeskGateway;for=";

/** What a start undid to get past application control, in the order it tries them. */
export type UndoStep = "gpu" | "vbs";

export interface BlockedRecord {
  blocked: true;
  steps: UndoStep[];
  files: string[];
}

export interface StartResult {
  lowMemory?: { fromGB: number; toGB: number };
  blocked?: true;
  steps?: UndoStep[];
  files?: string[];
}

/** A start that application control blocked for good carries what was tried, for the log. */
export type BlockedError = Error & { blocked?: BlockedRecord };

/** VM ids whose Windows defaults failed in this run; they are not tried again until the next run. */
export const prepFailed = new Set<string>();

/** Work before a start that later modules plug in. */
export const startHooks: {
  /** Brings the GPU driver copy of a VM up to date when needed; a failure is logged, the start goes on. */
  refreshGpuDrivers(vm: VmEntry): Promise<void>;
} = {
  refreshGpuDrivers: async () => {},
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- scripts ----

const header = (name: string): string[] => ["$ErrorActionPreference = 'Stop'", ...findOurVmLines(name)];

/** Starts the VM; a failure keeps Hyper-V's message, which holds its error code. */
const START_LINE = "Start-VM -VM $vm -ErrorAction Stop";

export function startVmRawScript(name: string): string {
  return workerScript(
    "startVmRaw",
    [
      ...header(name),
      "$video = $null",
      "try { $video = Get-VMVideo -VM $vm -ErrorAction Stop } catch { $video = $null }",
      `if ($video -and (([string]$video.ResolutionType -ne 'Maximum') -or ($video.HorizontalResolution -lt ${num(VIDEO_LIMIT.width)}))) {`,
      // Hyper-V allows the change only while the VM is off.
      `    try { Set-VMVideo -VM $vm -ResolutionType Maximum -HorizontalResolution ${num(VIDEO_LIMIT.width)} -VerticalResolution ${num(VIDEO_LIMIT.height)} -ErrorAction Stop } catch { }`,
      "}",
      START_LINE,
    ].join("\n"),
  );
}

export function startBlockedScript(name: string): string {
  const filter = `@{ LogName = ${q(CODE_INTEGRITY_LOG)}; Id = ${CODE_INTEGRITY_EVENTS.map(num).join(", ")}; StartTime = (Get-Date).AddMinutes(-${num(CODE_INTEGRITY_MINUTES)}) }`;
  return workerScript(
    "startBlocked",
    [
      ...header(name),
      "$files = New-Object System.Collections.Generic.List[string]",
      "try {",
      // Without such events Get-WinEvent fails; the list then stays empty.
      `    foreach ($entry in @(Get-WinEvent -FilterHashtable ${filter} -ErrorAction Stop)) {`,
      "        if ($files.Count -ge 3) { break }",
      "        $file = ''",
      "        if ($entry.Properties.Count -ge 2) { $file = [string]$entry.Properties[1].Value }",
      "        if ($file -and -not $files.Contains($file)) { $files.Add($file) }",
      "    }",
      "} catch { }",
      "$steps = New-Object System.Collections.Generic.List[string]",
      "$started = $false",
      "foreach ($step in @('gpu', 'vbs')) {",
      "    if ($step -eq 'gpu') {",
      "        $adapters = @()",
      "        try { $adapters = @(Get-VMGpuPartitionAdapter -VM $vm -ErrorAction Stop) } catch { $adapters = @() }",
      "        if ($adapters.Count -eq 0) { continue }",
      "        $adapters | Remove-VMGpuPartitionAdapter -ErrorAction Stop",
      "        $notes = [string](Get-VM -Id $vm.VMId).Notes",
      "        $notes = ($notes -creplace ';gpu=\\d(?=;|$)', ';gpu=0').Replace(';gpuPending=1', '')",
      "        Set-VM -VM $vm -Notes $notes",
      "    } else {",
      "        $security = $null",
      "        try { $security = Get-VMSecurity -VM $vm -ErrorAction Stop } catch { $security = $null }",
      "        if (-not $security -or -not $security.VirtualizationBasedSecurityOptOut) { continue }",
      "        Set-VMSecurity -VM $vm -VirtualizationBasedSecurityOptOut $false",
      "    }",
      "    $steps.Add($step)",
      "    try {",
      `        ${START_LINE}`,
      "        $started = $true",
      "        break",
      "    } catch {",
      // Still blocked: the next step may help. Anything else ends here; what was undone stays undone.
      "        if ([string]$_.Exception.Message -notmatch '800711C7') { throw }",
      "    }",
      "}",
      "[ordered]@{ started = $started; steps = $steps.ToArray(); files = $files.ToArray() }",
    ].join("\n"),
  );
}

export function startLowMemoryScript(name: string): string {
  return workerScript(
    "startLowMemory",
    [
      ...header(name),
      "$memory = Get-VMMemory -VM $vm",
      // With dynamic memory Hyper-V's own message says what to do.
      "if (-not $memory.DynamicMemoryEnabled) {",
      `    $gib = [int64]${num(GIB)}`,
      "    $want = [int64]$memory.Startup",
      "    $avail = [int64](Get-CimInstance -ClassName Win32_PerfRawData_PerfOS_Memory).AvailableBytes",
      `    $gb = [int64][math]::Min([math]::Floor(($avail - ${num(MEMORY_RESERVE_GB)} * $gib) / $gib), [math]::Floor($want / $gib) - ${num(MEMORY_STEP_GB)})`,
      "    $result = $null",
      "    $tries = 0",
      `    while ($tries -lt ${num(MEMORY_TRIES)} -and $gb -ge ${num(MEMORY_MIN_GB)}) {`,
      "        $tries++",
      "        try {",
      "            Set-VMMemory -VM $vm -StartupBytes ($gb * $gib)",
      `            ${START_LINE}`,
      "            $result = [ordered]@{ fromGB = [int64][math]::Round($want / $gib); toGB = $gb }",
      "            break",
      "        } catch {",
      "            $failure = $_",
      "            if ([string]$failure.Exception.Message -notmatch '8007000E') {",
      "                try { Set-VMMemory -VM $vm -StartupBytes $want } catch { }",
      "                throw $failure",
      "            }",
      `            $gb -= ${num(MEMORY_STEP_GB)}`,
      "        }",
      "    }",
      "    if ($null -ne $result) { $result } else { Set-VMMemory -VM $vm -StartupBytes $want }",
      "}",
    ].join("\n"),
  );
}

export function stopVmScript(name: string): string {
  return workerScript("stopVm", [...header(name), "Stop-VM -VM $vm -Force"].join("\n"));
}

export function turnOffVmScript(name: string): string {
  return workerScript("turnOffVm", [...header(name), "Stop-VM -VM $vm -TurnOff -Force"].join("\n"));
}

export type ShutdownMode = "clean" | "force";

/** Sets `$targets` to our VMs of exactly these names, only where a name is ours exactly once. */
function namedVmsLines(names: readonly string[]): string[] {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$wanted = @(${names.map(q).join(", ")})`,
    "$all = @(Get-VM)",
    "$targets = @(foreach ($name in $wanted) {",
    `    $ours = @($all | Where-Object { $_.Name -ceq $name } | ${WHERE_OURS})`,
    "    if ($ours.Count -eq 1) { $ours[0] }",
    "})",
  ];
}

const NOT_OFF_LINE = "@($targets | Where-Object { [string]$_.State -ne 'Off' } | ForEach-Object { [string]$_.Name })";

/** Force: powers the VMs off. Clean: asks each guest to shut down in a job; answers the job ids. */
export function shutdownBeginScript(names: readonly string[], mode: ShutdownMode): string {
  const each =
    mode === "force"
      ? ["foreach ($target in $targets) {", "    try { Stop-VM -VM $target -TurnOff -Force -ErrorAction Stop } catch { }", "}"]
      : [
          "foreach ($target in $targets) {",
          "    try { [int](Stop-VM -VM $target -Force -AsJob -ErrorAction Stop).Id } catch { }",
          "}",
        ];
  return workerScript("shutdownVms", [...namedVmsLines(names), ...each].join("\n"));
}

export function shutdownCheckScript(names: readonly string[]): string {
  return workerScript("shutdownVmsCheck", [...namedVmsLines(names), NOT_OFF_LINE].join("\n"));
}

/** Drops the jobs, powers off the gateways of VMs that are off, answers the named VMs not off. */
export function shutdownEndScript(names: readonly string[], jobIds: readonly number[]): string {
  return workerScript(
    "shutdownVmsEnd",
    [
      ...namedVmsLines(names),
      `foreach ($id in @(${jobIds.map(num).join(", ")})) { Remove-Job -Id $id -Force -ErrorAction SilentlyContinue }`,
      // Hashtable keys compare without regard to case, like the ids in the gateways' Notes.
      "$offGateways = @{}",
      `foreach ($machine in @($all | Where-Object { [string]$_.State -eq 'Off' })) { $offGateways[${q(GATEWAY_NOTES_PREFIX)} + [string]$machine.VMId] = $true }`,
      "foreach ($gateway in @($all | Where-Object { [string]$_.State -ne 'Off' })) {",
      "    if ($offGateways.ContainsKey([string]$gateway.Notes)) {",
      // Gateways are diskless: powering them off loses nothing.
      "        try { Stop-VM -VM $gateway -TurnOff -Force -ErrorAction Stop } catch { }",
      "    }",
      "}",
      NOT_OFF_LINE,
    ].join("\n"),
  );
}

// ---- host operations ----

export function startVmRaw(name: string): Promise<void> {
  return slowWorker.run<unknown>(startVmRawScript(name)).then(() => undefined);
}

export async function startBlocked(name: string): Promise<{ started: boolean; steps: UndoStep[]; files: string[] }> {
  const answer = await slowWorker.run<{ started?: unknown; steps?: UndoStep | UndoStep[]; files?: string | string[] } | null>(
    startBlockedScript(name),
  );
  return { started: answer?.started === true, steps: toArray(answer?.steps), files: toArray(answer?.files) };
}

/** The memory the VM started with after lowering it, or nothing when lowering did not help. */
export async function startLowMemory(name: string): Promise<{ fromGB: number; toGB: number } | undefined> {
  const answer = await slowWorker.run<{ fromGB?: unknown; toGB?: unknown } | null>(startLowMemoryScript(name));
  if (!answer || typeof answer !== "object") return undefined;
  return { fromGB: Number(answer.fromGB), toGB: Number(answer.toGB) };
}

export async function startVm(name: string): Promise<StartResult> {
  const vm = (await listVms()).find((entry) => entry.name === name);
  if (vm && vm.os === "windows" && vm.gpuPending && !vm.setup && vm.state === "Off") {
    try {
      await runScript(SCRIPT.enableGpu, enableGpuArgs({ name, auto: true }));
    } catch (error) {
      log(`start: ${name} – GPU partition not assigned (${messageOf(error)})`);
    }
  }
  try {
    await startVmRaw(name);
    return {};
  } catch (first) {
    const text = messageOf(first);
    if (NO_MEMORY.test(text)) {
      const lowMemory = await startLowMemory(name);
      if (lowMemory) return { lowMemory };
      throw first;
    }
    if (!APP_CONTROL.test(text)) throw first;
    const { started, steps, files } = await startBlocked(name);
    const record: BlockedRecord = { blocked: true, steps, files };
    if (started) return record;
    const error: BlockedError = tError("err.appControl");
    error.blocked = record;
    throw error;
  }
}

export async function stopVm(name: string): Promise<void> {
  await slowWorker.run(stopVmScript(name));
}

export async function turnOffVm(name: string): Promise<void> {
  await slowWorker.run(turnOffVmScript(name));
}

export async function prepareWindows(name: string): Promise<void> {
  await runScript(SCRIPT.prepareWindows, prepareWindowsArgs({ name }));
}

/** Checks at once and then every 2 seconds until `notOff` answers nobody or the time is up. */
export async function waitUntilOff(notOff: () => Promise<string[]>, timeoutSec: number): Promise<void> {
  const deadline = Date.now() + timeoutSec * 1000;
  while ((await notOff()).length > 0) {
    const left = deadline - Date.now();
    if (left <= 0) return;
    await new Promise((done) => setTimeout(done, Math.min(SHUTDOWN_CHECK_MS, left)));
  }
}

const vmNameList = (answer: unknown): string[] => toArray(answer as string | string[] | null).filter((name) => typeof name === "string" && name !== "");

/** Shuts the named VMs down (or powers them off) and answers those still not off. */
export async function shutdownVms(vmNames: readonly string[], mode: ShutdownMode, timeoutSec = SHUTDOWN_TIMEOUT_SEC): Promise<string[]> {
  const wanted = vmNames.filter((name) => typeof name === "string" && name !== "");
  if (wanted.length === 0) return [];
  const jobs = toArray(await slowWorker.run<number | number[] | null>(shutdownBeginScript(wanted, mode))).filter(Number.isFinite);
  if (mode !== "force") {
    const seconds = Number.isFinite(timeoutSec) && timeoutSec > 0 ? timeoutSec : SHUTDOWN_TIMEOUT_SEC;
    await waitUntilOff(async () => vmNameList(await slowWorker.run(shutdownCheckScript(wanted))), seconds);
  }
  return vmNameList(await slowWorker.run(shutdownEndScript(wanted, jobs)));
}

/** Opens Hyper-V's own console window for the VM; does not wait for it. */
export function connectVm(name: string): void {
  startDetached(
    systemProgram("vmconnect.exe"),
    ["localhost", name],
    (error) => log(`connect: ${name}: vmconnect.exe could not be started (${error.message})`),
    "shown",
  );
}

// ---- bridge operations ----

async function setWindowsDefaults(vm: VmEntry): Promise<void> {
  if (vm.os !== "windows" || vm.state !== "Off" || vm.setup) return;
  if ((vm.prep !== "" && vm.prep !== "1") || prepFailed.has(vm.vmId)) return;
  try {
    await prepareWindows(vm.name);
    log(`prepare: ${vm.name} – Windows defaults set`);
  } catch (error) {
    prepFailed.add(vm.vmId);
    log(`prepare: ${vm.name}: ${messageOf(error)}`);
  }
}

async function refreshGpuDrivers(vm: VmEntry): Promise<void> {
  try {
    await startHooks.refreshGpuDrivers(vm);
  } catch (error) {
    log(`gpu: ${vm.name}: drivers not refreshed before start (${messageOf(error)})`);
  }
}

export function blockedLine(name: string, record: BlockedRecord): string {
  const files = record.files.length > 0 ? record.files.join(", ") : "file unknown";
  const steps = record.steps.length > 0 ? record.steps.join(", ") : "nothing";
  return `start: ${name} blocked by application control (${files}), changed: ${steps}`;
}

/** The page's start: Windows defaults and driver refresh first, then the start with its toasts. */
export async function startVmForPage(name: string, toast: (text: string) => void): Promise<void> {
  const vm = (await listVms()).find((entry) => entry.name === name);
  if (vm) {
    await setWindowsDefaults(vm);
    await refreshGpuDrivers(vm);
  }
  let result: StartResult;
  try {
    result = await startVm(name);
  } catch (error) {
    const blocked = (error as BlockedError | null)?.blocked;
    if (blocked) log(blockedLine(name, blocked));
    throw error;
  }
  if (result.lowMemory) {
    const { fromGB, toGB } = result.lowMemory;
    log(`start: ${name} – not enough free RAM for ${fromGB} GB, started with ${toGB} GB`);
    toast(t("toast.startedLessRam", { name, gb: toGB, want: fromGB }));
  }
  if (result.blocked) {
    const steps = result.steps ?? [];
    log(blockedLine(name, { blocked: true, steps, files: result.files ?? [] }));
    toast(t(steps.includes("gpu") ? "toast.startedNoGpu" : "toast.startedVbs", { name }));
  }
}

/** The page's console button: starts the VM when it does not run, then opens the window. */
export async function connectVmForPage(name: string): Promise<void> {
  const vm = (await listVms()).find((entry) => entry.name === name);
  // Only our VMs are shown, also in Hyper-V's console.
  if (!vm) throw tError("err.vmNotFound", { name });
  if (vm.state !== "Running") await startVm(name);
  connectVm(name);
}

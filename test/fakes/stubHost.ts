// The stub host: real PowerShell 7 (pwsh) runs the core's worker, its scripts and the generated
// worker scripts against the stub platform module (test/fakes/platform), which answers the
// Hyper-V, Storage, Defender, DISM, PnP and CIM commands from a host state and records every call.
//
//   const host = createStubHost("sample-host.json" | scenario)   once per test file, in before()
//     points the core's PowerShell (VESK_POWERSHELL and the rest of process.env) at pwsh on a
//     fresh host folder and stops both workers, so they start there at their next request
//   host.reset(scenario?)     a fresh host (the first scenario by default) for the warm workers;
//                             wait for requests still running first
//   host.state()              the host state now; host.vm(name) one VM of it
//   host.calls(command?)      the recorded calls: { pid, command, set, params }, objects of the
//                             stub as their name or path
//   host.programCalls()       the Windows programs started: { pid, program, args }
//   host.dispose()            in after(): stops both workers, restores the environment, removes
//                             the folder
//   stubVm(patch)             a VM record of ours that is off, for scenarios; stubDrives,
//                             stubWindowsDisk and stubDriverFile give other pieces of one
//   stubHostFolder(scenario)  a host folder and its environment for a core in a child process
//   runStubScript(name, args) a script of the set through the core's runScript: its progress,
//                             log lines and failure
//   host.file(windowsPath)    the file behind a Windows path of the host's drives
//   strayFiles(before)        what a test left in the checkout (see checkoutEntries)
//   scriptHost(scenario)      for a test file of scripts: the host made before its tests, with the
//                             locales loaded, and removed after them, when nothing may be left
//                             in the checkout
//
// A scenario is the host state itself (HostScenario below): the host's facts, CIM instances, VMs
// with their disks, checkpoints and GPU partitions, virtual disks, switches, and faults that make
// a named command fail with a given message. Every PowerShell process of a test reads and writes
// the one state file, so changes made by the slow worker are seen by the quick one. Files and
// Folders exist on the host's drives, a partition's Volume.Files and a disc image's Files on
// their volumes (below the volume's root), and each disk file holds its record, so a copy of it
// is a disk too.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { fileURLToPath } from "node:url";
import { loadLocales } from "../../app/core/base/i18n.ts";
import { runScript, slowWorker, worker, type ScriptError, type ScriptProgress } from "../../app/core/powershell/powershell.ts";
import { localPath, prepareHost, stubEnvironment } from "./platform/env.mjs";

export const SCENARIOS = fileURLToPath(new URL("./scenarios", import.meta.url));

export interface StubDrive {
  Path: string;
  ControllerType?: "SCSI" | "IDE";
  ControllerNumber?: number;
  ControllerLocation?: number;
}

export interface StubVm {
  Name: string;
  VMId: string;
  Notes?: string;
  State?: string;
  Path?: string;
  Generation?: number;
  Version?: string;
  MemoryStartup?: number;
  MemoryMinimum?: number;
  MemoryMaximum?: number;
  DynamicMemoryEnabled?: boolean;
  MemoryAssigned?: number;
  ProcessorCount?: number;
  CPUUsage?: number;
  /** Seconds. */
  Uptime?: number;
  Heartbeat?: string | null;
  ExposeVirtualizationExtensions?: boolean;
  VirtualizationBasedSecurityOptOut?: boolean;
  HardDrives?: StubDrive[];
  DvdDrives?: StubDrive[];
  Snapshots?: { Name: string; Id: string; HardDrives?: StubDrive[] }[];
  GpuAdapters?: { Id: string; InstancePath: string }[];
  IntegrationServices?: { Name: string; Enabled: boolean }[];
  ConnectAccess?: string[];
  /** The guest's display, or its displays. */
  Screen?: { Width: number; Height: number } | { Width: number; Height: number }[];
  /** The screen as Hyper-V's thumbnail of its size: RGB 565 pixels, base64. */
  ScreenImage?: string;
  /** Written by the stub: keyboard method calls with their arguments, in order. */
  Keyboard?: { Method: string; Scancodes?: number[]; [argument: string]: unknown }[];
  /** Written by the stub: files copied into the guest (their bytes in guestFile of env.mjs). */
  GuestFiles?: { Path: string; Source: string; Bytes: number; CreateFullPath?: boolean }[];
  /** Guest folders a copy without -CreateFullPath may go to, besides Windows' own. */
  GuestFolders?: string[];
  [field: string]: unknown;
}

export interface StubFault {
  Command: string;
  Message?: string;
  /** Fails this many times, then no more. */
  Times?: number;
  /** Only calls whose recorded parameters have these values. */
  Where?: Record<string, unknown>;
  /** A CIM method answers this return value instead of failing. */
  ReturnValue?: number;
  /** The PowerShell process ends with this code. */
  Exit?: number;
  /** The call succeeds without changing anything. */
  NoEffect?: boolean;
}

export interface HostScenario {
  Host?: {
    ComputerName?: string;
    /** `net session` succeeds and elevated commands work. */
    Admin?: boolean;
    /** The Hyper-V module is installed. */
    HyperVModule?: boolean;
    RestartNeeded?: boolean;
    VMHost?: Record<string, unknown>;
    Services?: { Name: string; Status?: string; DisplayName?: string }[];
    Registry?: Record<string, Record<string, unknown>>;
    Defender?: { ComputerStatus?: Record<string, unknown>; Preference?: Record<string, string[]> } | null;
    PartitionableGpus?: { Name: string; [field: string]: unknown }[];
    PnpDevices?: { InstanceId: string; Class: string; Present?: boolean; Properties?: Record<string, unknown>; [field: string]: unknown }[];
    Events?: { LogName: string; Id: number; TimeCreated: string; Properties?: unknown[] }[];
    WindowsImages?: Record<string, { ImageIndex: number; ImageName: string }[]>;
    /** The account PowerShell runs as (WindowsIdentity::GetCurrent). */
    Account?: { Name?: string; Sid?: string };
    [fact: string]: unknown;
  };
  /** Instances per class: "Win32_Processor" (root/cimv2) or "namespace:Class". */
  Cim?: Record<string, Record<string, unknown>[]>;
  VMs?: StubVm[];
  Vhds?: { Path: string; Size?: number; ParentPath?: string; VhdType?: string; Attached?: boolean; [field: string]: unknown }[];
  Switches?: { Name: string; Id: string; SwitchType?: string }[];
  DiskImages?: { ImagePath: string; Attached?: boolean; DriveLetter?: string; [field: string]: unknown }[];
  /** Files that exist on the host's drives. */
  Files?: string[];
  /** Folders that exist on the host's drives. */
  Folders?: string[];
  Faults?: StubFault[];
  /** By program ("reg.exe") or program and first argument ("reg.exe unload"); Run: a program of this machine does the work. */
  Programs?: Record<string, { Exit?: number; Lines?: string[]; Stderr?: string; Run?: string }>;
  [part: string]: unknown;
}

export interface StubCall {
  pid: number;
  command: string;
  set: string;
  params: Record<string, unknown>;
}

export interface ProgramCall {
  pid: number;
  program: string;
  args: string[];
}

export interface StubHost {
  readonly dir: string;
  readonly env: Record<string, string>;
  state(): HostScenario;
  vm(name: string): StubVm | undefined;
  calls(command?: string): StubCall[];
  programCalls(): ProgramCall[];
  reset(scenario?: string | HostScenario): void;
  dispose(): void;
  /** The file on this machine behind a Windows path of the host's drives. */
  file(windowsPath: string): string;
}

export function loadScenario(scenario: string | HostScenario): HostScenario {
  if (typeof scenario !== "string") return structuredClone(scenario);
  return JSON.parse(readFileSync(join(SCENARIOS, scenario), "utf8")) as HostScenario;
}

/** Complete lines only: a line still being written is left for the next look. */
function readLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, "utf8");
  return text
    .slice(0, text.lastIndexOf("\n") + 1)
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

function stopWorkers(): void {
  worker.stop();
  slowWorker.stop();
}

export function createStubHost(scenario: string | HostScenario): StubHost {
  const first = loadScenario(scenario);
  const dir = mkdtempSync(join(tmpdir(), "vesk-stub-host-"));
  const original = { ...process.env };
  let env: Record<string, string> = {};
  let hyperV = first.Host?.HyperVModule !== false;
  const apply = () => {
    env = stubEnvironment(dir, { hyperV, base: original });
    Object.assign(process.env, env);
  };
  prepareHost(dir, first);
  apply();
  stopWorkers();
  return {
    dir,
    get env() {
      return env;
    },
    state: () => JSON.parse(readFileSync(join(dir, "state.json"), "utf8")) as HostScenario,
    vm(name) {
      return this.state().VMs?.find((vm) => vm.Name === name);
    },
    calls: (command) => readLines<StubCall>(join(dir, "calls.jsonl")).filter((call) => command === undefined || call.command === command),
    programCalls: () => readLines<ProgramCall>(join(dir, "programs.jsonl")),
    file: (windowsPath) => localPath(dir, windowsPath),
    reset(next = first) {
      const loaded = loadScenario(next);
      prepareHost(dir, loaded);
      // The module path is read when PowerShell starts.
      if ((loaded.Host?.HyperVModule !== false) !== hyperV) {
        hyperV = !hyperV;
        apply();
        stopWorkers();
      }
    },
    dispose() {
      stopWorkers();
      for (const key of Object.keys(env)) {
        if (original[key] === undefined) delete process.env[key];
        else process.env[key] = original[key];
      }
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/**
 * A stub host for a core in a child process: the folder with the scenario's state, and the
 * environment that points the child's PowerShell at it; `dispose()` removes the folder.
 */
export function stubHostFolder(scenario: string | HostScenario): { dir: string; env: Record<string, string>; dispose(): void } {
  const loaded = loadScenario(scenario);
  const dir = mkdtempSync(join(tmpdir(), "vesk-stub-host-"));
  prepareHost(dir, loaded);
  return {
    dir,
    env: stubEnvironment(dir, { hyperV: loaded.Host?.HyperVModule !== false }),
    dispose: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

let vmCount = 0;

/** A VM of ours that is off, with fixed memory and one disk on D:. */
export function stubVm(patch: Partial<StubVm> & { Name: string }): StubVm {
  vmCount += 1;
  const id = `${String(vmCount).padStart(8, "0")}-1111-4111-8111-${String(vmCount).padStart(12, "0")}`;
  const folder = `D:\\VMs\\${patch.Name}`;
  return {
    VMId: id,
    Notes: "VeskMachines",
    State: "Off",
    Path: folder,
    Generation: 2,
    Version: "12.0",
    MemoryStartup: 4 * 2 ** 30,
    DynamicMemoryEnabled: false,
    ProcessorCount: 2,
    HardDrives: [{ Path: `${folder}\\Virtual Hard Disks\\${patch.Name}.vhdx`, ControllerType: "SCSI", ControllerNumber: 0, ControllerLocation: 0 }],
    ...patch,
  };
}

export interface ScriptRun {
  progress: ScriptProgress[];
  /** The steps of the progress lines, in order. */
  steps: string[];
  log: string[];
  /** The failure as runScript gives it: the translated message, and the key of an i18n: failure. */
  error?: ScriptError;
}

/** Runs a script of the set on the stub host, as the core does, and keeps what it reports. */
export async function runStubScript(name: string, args: readonly string[]): Promise<ScriptRun> {
  const run: ScriptRun = { progress: [], steps: [], log: [] };
  try {
    await runScript(name, args, {
      onProgress: (progress) => {
        run.progress.push(progress);
        run.steps.push(progress.step);
      },
      onLog: (line) => run.log.push(line),
    });
  } catch (error) {
    run.error = error as ScriptError;
  }
  return run;
}

const CHECKOUT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The untracked entries of the checkout, and the names in the folder the scripts run in. A
 * Windows path handed to .NET on Linux becomes a file or folder of that name there
 * ("D:\VMs\x"), which git does not list while the folder is empty.
 */
export function checkoutEntries(): string[] {
  const untracked = execFileSync("git", ["status", "--porcelain=v1", "-z", "--untracked-files=all"], { cwd: CHECKOUT, encoding: "utf8" })
    .split("\0")
    .filter((line) => line.startsWith("?? "))
    .map((line) => line.slice(3));
  return [...untracked, ...readdirSync(process.cwd()).map((name) => `./${name}`)];
}

/** New entries since `before` that a script's Windows path left behind. */
export function strayFiles(before: readonly string[]): string[] {
  const known = new Set(before);
  return checkoutEntries().filter((entry) => !known.has(entry) && /[\\:]/.test(entry));
}

/** The frame of a test file that runs scripts of the set; `host` is there from its first test on. */
export function scriptHost(scenario: string | HostScenario = {}): { readonly host: StubHost } {
  let host: StubHost | undefined;
  let entries: string[] = [];
  before(() => {
    loadLocales(fileURLToPath(new URL("../../app/locales", import.meta.url)));
    entries = checkoutEntries();
    host = createStubHost(scenario);
  });
  after(() => {
    host?.dispose();
    assert.deepEqual(strayFiles(entries), [], "files the scripts left in the checkout");
  });
  return {
    get host() {
      if (!host) throw new Error("the stub host is made before the first test");
      return host;
    },
  };
}

/** The host's fixed drives (Win32_LogicalDisk), whose Windows paths then reach the host folder. */
export function stubDrives(...letters: string[]): Record<string, Record<string, unknown>[]> {
  return { Win32_LogicalDisk: letters.map((letter) => ({ DeviceID: `${letter}:`, DriveType: 3 })) };
}

const GPT = {
  system: "{c12a7328-f81f-11d2-ba4b-00a0c93ec93b}",
  reserved: "{e3c9e316-0b5c-4db8-817d-f92df00215ae}",
  basic: "{ebd0a0a2-b9e5-4433-87c0-68b6b72699c7}",
};

/**
 * The disk of a Windows VM as our creation lays it out: EFI system, reserved, then Windows
 * filling the disk (partition 3). Encrypted, the Windows volume shows no file system; `files`
 * are on it, as paths below its root.
 */
export function stubWindowsDisk(path: string, options: { sizeGB?: number; encrypted?: boolean; files?: string[]; minimumGB?: number } = {}): NonNullable<HostScenario["Vhds"]>[number] {
  const MiB = 2 ** 20;
  const size = (options.sizeGB ?? 64) * 2 ** 30;
  const windowsAt = 277 * MiB;
  const windows: Record<string, unknown> = {
    PartitionNumber: 3, Offset: windowsAt, Size: size - windowsAt - MiB, GptType: GPT.basic,
    Volume: options.encrypted ? {} : { FileSystem: "NTFS", ...(options.files ? { Files: options.files } : {}) },
  };
  if (options.minimumGB !== undefined) windows.MinimumSize = options.minimumGB * 2 ** 30;
  return {
    Path: path, Size: size, PartitionStyle: "GPT",
    Partitions: [
      { PartitionNumber: 1, Offset: MiB, Size: 260 * MiB, GptType: GPT.system, Volume: { FileSystem: "FAT32" } },
      { PartitionNumber: 2, Offset: 261 * MiB, Size: 16 * MiB, GptType: GPT.reserved },
      windows,
    ],
  };
}

/** A Win32_PnPSignedDriverCIMDataFile link: WMI object paths keep their keys in quotes, backslashes doubled. */
export function stubDriverFile(deviceId: string, file: string): Record<string, string> {
  const key = (text: string) => text.replace(/\\/g, "\\\\");
  return {
    Antecedent: `\\\\VESKHOST\\root\\cimv2:Win32_PnPSignedDriver.DeviceID="${key(deviceId)}"`,
    Dependent: `\\\\VESKHOST\\root\\cimv2:CIM_DataFile.Name="${key(file)}"`,
  };
}

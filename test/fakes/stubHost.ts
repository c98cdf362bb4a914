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
//   stubVm(patch)             a VM record of ours that is off, for scenarios
//
// A scenario is the host state itself (HostScenario below): the host's facts, CIM instances, VMs
// with their disks, checkpoints and GPU partitions, virtual disks, switches, and faults that make
// a named command fail with a given message. Every PowerShell process of a test reads and writes
// the one state file, so changes made by the slow worker are seen by the quick one.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { slowWorker, worker } from "../../app/core/powershell/powershell.ts";
import { prepareHost, stubEnvironment } from "./platform/env.mjs";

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
  /** Written by the stub: keyboard method calls with their arguments, in order. */
  Keyboard?: { Method: string; Scancodes?: number[]; [argument: string]: unknown }[];
  /** Written by the stub: files copied into the guest. */
  GuestFiles?: { Path: string; Source: string; Bytes: number }[];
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
  Faults?: StubFault[];
  Programs?: Record<string, { Exit?: number; Lines?: string[]; Stderr?: string }>;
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

// Argument lists of the scripts in the `ps` folder, in the order the scripts expect them. Each
// value is one process argument, so no quoting is needed; numbers become decimal text.
import { num } from "./powershell.ts";

export const SCRIPT = {
  newWindowsVm: "new-windows-vm.ps1",
  newIsoVm: "new-iso-vm.ps1",
  newLinuxVm: "new-linux-vm.ps1",
  configureVm: "configure-vm.ps1",
  enableGpu: "enable-gpu.ps1",
  prepareWindows: "prepare-windows.ps1",
  syncGpuDrivers: "sync-gpu-drivers.ps1",
  packGpuDrivers: "pack-gpu-drivers.ps1",
  removeVm: "remove-vm.ps1",
} as const;

/** What every creation script takes first. */
export interface NewVmArgs {
  name: string;
  /** The creation job's id; the script stores it as the VM's `id` tag. */
  id: string;
  vmRoot: string;
  memoryGB: number;
  cpu: number;
  diskGB: number;
}

export interface NewWindowsVmArgs extends NewVmArgs {
  imagePath: string;
  edition: string;
  gpu?: boolean;
  /** Only with `gpu`; empty lets Hyper-V pick the card. */
  gpuPath?: string;
  encrypt?: boolean;
}

export interface NewIsoVmArgs extends NewVmArgs {
  isoPath: string;
  secureBoot?: boolean;
}

export interface NewLinuxVmArgs extends NewVmArgs {
  sourceVhd: string;
  secureBoot?: boolean;
}

export interface ConfigureVmArgs {
  name: string;
  memoryGB: number;
  cpu: number;
  /** 0 leaves the disk as it is. */
  diskGB: number;
  /** Memory integrity. */
  vbs?: boolean;
  nested?: boolean;
}

export type EnableGpuArgs =
  /** On: with `gpuPath` that card, without it the card chosen before. */
  | { name: string; gpuPath?: string }
  | { name: string; disable: true }
  /** The first start after setup. */
  | { name: string; auto: true };

export interface NameArgs {
  name: string;
}

export interface PackGpuDriversArgs {
  out: string;
}

// powershell.exe -File binds an argument that begins with "-" as a parameter name, so such a
// value could switch on an option of the script.
function text(value: string, parameter: string): string {
  if (typeof value !== "string") throw new TypeError(`${parameter}: a text is required`);
  if (value.startsWith("-")) throw new TypeError(`${parameter}: a value may not begin with "-"`);
  return value;
}

function flag(on: boolean | undefined, parameter: string): string[] {
  return on ? [parameter] : [];
}

function onOff(value: boolean | undefined, parameter: string): string[] {
  return value === undefined ? [] : [parameter, value ? "on" : "off"];
}

function nameArgs(a: NameArgs): string[] {
  return ["-Name", text(a.name, "-Name")];
}

function newVmArgs(a: NewVmArgs): string[] {
  return [
    ...nameArgs(a),
    "-Id", text(a.id, "-Id"),
    "-VmRoot", text(a.vmRoot, "-VmRoot"),
    "-MemoryGB", num(a.memoryGB),
    "-Cpu", num(a.cpu),
    "-DiskGB", num(a.diskGB),
  ];
}

export function newWindowsVmArgs(a: NewWindowsVmArgs): string[] {
  const gpu = a.gpu ? ["-Gpu", ...(a.gpuPath ? ["-GpuPath", text(a.gpuPath, "-GpuPath")] : [])] : [];
  return [
    ...newVmArgs(a),
    "-ImagePath", text(a.imagePath, "-ImagePath"),
    "-Edition", text(a.edition, "-Edition"),
    ...gpu,
    ...flag(a.encrypt, "-Encrypt"),
  ];
}

export function newIsoVmArgs(a: NewIsoVmArgs): string[] {
  return [...newVmArgs(a), "-IsoPath", text(a.isoPath, "-IsoPath"), ...flag(a.secureBoot, "-SecureBoot")];
}

export function newLinuxVmArgs(a: NewLinuxVmArgs): string[] {
  return [...newVmArgs(a), "-SourceVhd", text(a.sourceVhd, "-SourceVhd"), ...flag(a.secureBoot, "-SecureBoot")];
}

export function configureVmArgs(a: ConfigureVmArgs): string[] {
  return [
    ...nameArgs(a),
    "-MemoryGB", num(a.memoryGB),
    "-Cpu", num(a.cpu),
    "-DiskGB", num(a.diskGB),
    ...onOff(a.vbs, "-Vbs"),
    ...onOff(a.nested, "-Nested"),
  ];
}

export function enableGpuArgs(a: EnableGpuArgs): string[] {
  const name = nameArgs(a);
  if ("disable" in a && a.disable) return [...name, "-Disable"];
  if ("auto" in a && a.auto) return [...name, "-Auto"];
  const gpuPath = "gpuPath" in a ? a.gpuPath : undefined;
  return gpuPath ? [...name, "-GpuPath", text(gpuPath, "-GpuPath")] : name;
}

export const prepareWindowsArgs = nameArgs;
export const syncGpuDriversArgs = nameArgs;
export const removeVmArgs = nameArgs;

export function packGpuDriversArgs(a: PackGpuDriversArgs): string[] {
  return ["-Out", text(a.out, "-Out")];
}

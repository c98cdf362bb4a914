// The new-VM form as plain data: its defaults per host and system, the slider ranges, the checks
// of name and password, and the request it sends. Every change goes through these functions, so
// memory and processors never leave the range the host allows.
import type { HostAnswer, HostInfo, OsKind } from "../../shared/types.ts";
import { NAME_RE } from "../../shared/names.ts";
import type { translate } from "../i18n.tsx";
import { cpuHint, type Range } from "../vmsettings/vmSettingsModel.ts";
import { emptySource, isSourceComplete, type ImageSource } from "./imageSource.ts";

type Translate = typeof translate;
export type WizardHost = Pick<HostAnswer, "totalRamGB" | "cpus" | "gpuPartitionable" | "gpuList" | "gpus" | "settings">;

export interface WizardForm {
  /** None until the user picks a system; then only the choice shows. */
  os: OsKind | null;
  name: string;
  memoryGB: number;
  cpus: number;
  diskGB: number;
  gpu: boolean;
  gpuPath: string;
  source: ImageSource;
  encrypt: boolean;
  password: string;
  password2: string;
}

export const MIN_MEMORY_GB = 2;
export const PASSWORD_MIN = 6;
export const DISK_STEP_GB = 16;
const DISK_MAX_GB = 1024;

const clamp = (value: number, { min, max }: Range): number => Math.min(max, Math.max(min, value));

/** Memory the host can spare without a GPU: it keeps 4 GB for itself. */
export function memoryCeiling(host: Pick<HostInfo, "totalRamGB">): number {
  return Math.max(4, host.totalRamGB - 4);
}

export function gpuAllowed(os: OsKind | null, host: Pick<HostInfo, "gpuPartitionable">): boolean {
  return os === "windows" && host.gpuPartitionable;
}

/** Whether the GPU partition is really asked for: switched on where it is allowed. */
export const gpuOn = (form: WizardForm, host: Pick<HostInfo, "gpuPartitionable">): boolean => form.gpu && gpuAllowed(form.os, host);

export const encrypting = (form: WizardForm): boolean => form.os === "windows" && form.encrypt;

export interface WizardLimits {
  memory: Range;
  cpus: Range;
  disk: Range;
}

export function wizardLimits(form: WizardForm, host: Pick<HostInfo, "totalRamGB" | "cpus" | "gpuPartitionable">): WizardLimits {
  // Memory given to a GPU VM is reserved in full, so the host keeps 8 GB back.
  const wanted = gpuOn(form, host) ? Math.max(4, host.totalRamGB - 8) : memoryCeiling(host);
  // The core refuses more than the host has, and fewer than 2 GB or one processor.
  const memoryMax = Math.max(MIN_MEMORY_GB, Math.min(wanted, Math.floor(host.totalRamGB)));
  return {
    memory: { min: MIN_MEMORY_GB, max: memoryMax },
    cpus: { min: 1, max: Math.max(1, Math.floor(host.cpus)) },
    disk: { min: form.os === "linux" ? 32 : 64, max: DISK_MAX_GB },
  };
}

/** Pulls memory and processors into the ranges the form has now. */
export function fitRanges(form: WizardForm, host: WizardHost): WizardForm {
  const limits = wizardLimits(form, host);
  const memoryGB = clamp(form.memoryGB, limits.memory);
  const cpus = clamp(form.cpus, limits.cpus);
  return memoryGB === form.memoryGB && cpus === form.cpus ? form : { ...form, memoryGB, cpus };
}

/** The first of base-1, base-2, … that no taken name equals in any letter case. */
export function uniqueVmName(base: string, taken: ReadonlySet<string>): string {
  for (let n = 1; ; n++) {
    const name = `${base}-${n}`;
    if (!taken.has(name.toLowerCase())) return name;
  }
}

/** Only with a real choice of cards: the first without monitors, else the first. */
export function defaultGpuPath(host: Pick<HostInfo, "gpuList">): string {
  const gpus = host.gpuList ?? [];
  if (gpus.length < 2) return "";
  return (gpus.find((gpu) => gpu.displays === 0) ?? gpus[0]!).path;
}

export const takenSet = (names: readonly string[]): Set<string> => new Set(names.map((name) => name.toLowerCase()));

/** The form as the wizard opens: memory, processors and encryption are set once here. */
export function openForm(host: WizardHost, taken: ReadonlySet<string>, presetOs?: OsKind | null): WizardForm {
  const form: WizardForm = {
    os: null,
    name: "",
    memoryGB: Math.min(8, memoryCeiling(host)),
    cpus: Math.max(2, Math.min(4, Math.floor(host.cpus / 2))),
    diskGB: 128,
    gpu: false,
    gpuPath: "",
    source: emptySource(),
    encrypt: false,
    password: "",
    password2: "",
  };
  return presetOs ? chooseOs(form, presetOs, host, taken) : fitRanges(form, host);
}

/** Also for the system already chosen: name, disk, GPU, card and source start afresh. */
export function chooseOs(form: WizardForm, os: OsKind, host: WizardHost, taken: ReadonlySet<string>): WizardForm {
  const lastImage = (os === "windows" ? host.settings.lastImage_windows : host.settings.lastImage_linux) ?? "";
  return fitRanges(
    {
      ...form,
      os,
      name: uniqueVmName(os === "windows" ? "Windows" : "Linux", taken),
      diskGB: os === "linux" ? 64 : 128,
      gpu: gpuAllowed(os, host),
      gpuPath: defaultGpuPath(host),
      source: emptySource(lastImage),
    },
    host,
  );
}

export function toggleGpu(form: WizardForm, host: WizardHost): WizardForm {
  return fitRanges({ ...form, gpu: !form.gpu }, host);
}

/** The message key of what is wrong with the name, checked without blanks at its ends. */
export function nameError(name: string, taken: ReadonlySet<string>): string | null {
  const trimmed = name.trim();
  if (!NAME_RE.test(trimmed)) return "name.invalid";
  return taken.has(trimmed.toLowerCase()) ? "name.taken" : null;
}

export function passwordError(form: WizardForm): string | null {
  if (!encrypting(form)) return null;
  if ([...form.password].length < PASSWORD_MIN) return "bitlocker.pwShort";
  return form.password !== form.password2 ? "bitlocker.pwMismatch" : null;
}

/** The line under the password fields: the check's message once something is typed, else the hint. */
export function passwordNote(form: WizardForm): { key: string; error: boolean } {
  const error = passwordError(form);
  return error !== null && form.password !== "" ? { key: error, error: true } : { key: "bitlocker.passwordHint", error: false };
}

export function readyToCreate(form: WizardForm, taken: ReadonlySet<string>, creating: boolean): boolean {
  return (
    form.os !== null &&
    nameError(form.name, taken) === null &&
    passwordError(form) === null &&
    isSourceComplete(form.os, form.source) &&
    !creating
  );
}

// A type, not an interface: the bridge takes the request as an open record.
export type WizardRequest = Pick<WizardForm, "name" | "memoryGB" | "cpus" | "diskGB" | "gpu" | "gpuPath" | "source" | "encrypt"> & {
  os: OsKind;
  /** Only while encrypting; the repeated password never leaves the form. */
  encryptPassword?: string;
};

export function createRequest(form: WizardForm & { os: OsKind }, host: Pick<HostInfo, "gpuPartitionable">): WizardRequest {
  const request: WizardRequest = {
    os: form.os,
    name: form.name.trim(),
    memoryGB: form.memoryGB,
    cpus: form.cpus,
    diskGB: form.diskGB,
    gpu: gpuOn(form, host),
    gpuPath: form.gpuPath,
    source: { ...form.source },
    encrypt: encrypting(form),
  };
  if (request.encrypt) request.encryptPassword = form.password;
  return request;
}

export function memoryHintKey(form: WizardForm, host: Pick<HostInfo, "gpuPartitionable">): string {
  return gpuOn(form, host) ? "wizard.ramHintGpu" : "wizard.ramHint";
}

/** The tip to leave processors to the host, while a GPU VM takes more than it should. */
export function wizardCpuHint(form: WizardForm, host: Pick<HostInfo, "cpus" | "gpuPartitionable">, t: Translate): string | undefined {
  return cpuHint({ gpu: gpuOn(form, host) }, host, form.cpus, t);
}

export function gpuRowHint(os: OsKind, host: Pick<HostInfo, "gpuPartitionable" | "gpus">, t: Translate): string {
  if (os === "linux") return t("wizard.gpuLinux");
  return host.gpuPartitionable ? t("wizard.gpuHint", { gpu: host.gpus[0] ?? "GPU" }) : t("wizard.gpuNone");
}

// VM creation jobs: a checked request becomes a background job that fetches its image into the
// cache, runs the matching creation script and reports every change as one snapshot.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { HostInfo, Job, OsKind, ScriptProgress } from "../../shared/types.ts";
import { linuxItem, windowsImage } from "./catalog.ts";
import { download, isCached, isFile, pathKey, type DownloadItem, type DownloadPhase, type DownloadReport } from "./download.ts";
import { hostInfo, pickGpu } from "../host/host.ts";
import { listVms, NAME_RE } from "../vms/hyperv.ts";
import { tError } from "../base/i18n.ts";
import { q, runScript, worker, workerScript } from "../powershell/powershell.ts";
import { newIsoVmArgs, newLinuxVmArgs, newWindowsVmArgs, SCRIPT, type NewVmArgs } from "../powershell/scripts.ts";
import * as settings from "../base/settings.ts";
import { galleryVhdx } from "./unpack.ts";

export type ImageSource =
  | { type: "file"; path: string; editionName?: string }
  | { type: "catalog"; language: string; edition: string }
  | { type: "catalog"; id: string };

/** A request after the checks: trimmed name, only the fields of its source mode, never the password. */
export interface CreateVmRequest {
  os: OsKind;
  name: string;
  memoryGB: number;
  cpus: number;
  diskGB: number;
  source: ImageSource;
  gpu: boolean;
  gpuPath: string;
  encrypt: boolean;
}

export type { Job };

type JobFields = Omit<Job, "logTail">;

export const LIMITS = {
  memoryGB: { min: 2 },
  cpus: { min: 1 },
  diskGB: { min: 32, max: 2048 },
  passwordMin: 6,
} as const;

export const LOG_LINES = 200;
export const TAIL_LINES = 5;

type WindowsImageItem = DownloadItem & { imageName: string };
type LinuxImageItem = DownloadItem & { kind: string; secureBoot: boolean };

/** What the jobs take from other modules; tests and later modules replace entries. */
export const jobHooks: {
  windowsImage(languageCode: string, editionKey: string, cacheDir: string): Promise<WindowsImageItem>;
  linuxItem(id: string, cacheDir: string): Promise<LinuxImageItem>;
  isCached(dest: string): boolean;
  download(item: DownloadItem, report: DownloadReport): Promise<string>;
  galleryVhdx(zipPath: string): Promise<string>;
  /** Whether the host has a file at this path; an own image is checked before its job starts. */
  isFile(path: string): Promise<boolean>;
  /** Stores the BitLocker password lock under the job's id; the lock store arrives later. */
  setVmLock(lockKey: string, password: string): void | Promise<void>;
} = { windowsImage, linuxItem, isCached, download, galleryVhdx, isFile, setVmLock: () => {} };

// ---- checks ----

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

// Whole units only: PowerShell would round 2.5 GB on its own.
const wholeInRange = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** A drive path (`C:\...`) or a share (`\\server\share\...`); neither can pass for a switch. */
const FULL_WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/]+[\\/][^\\/]+)/;

function readSource(os: OsKind, value: unknown): ImageSource {
  const source = asRecord(value);
  if (source.type === "file") {
    if (!filled(source.path) || !FULL_WINDOWS_PATH.test(source.path)) throw tError("err.pickImage");
    return os === "windows"
      ? { type: "file", path: source.path, editionName: typeof source.editionName === "string" ? source.editionName : "" }
      : { type: "file", path: source.path };
  }
  if (source.type === "catalog") {
    if (os === "windows") {
      if (!filled(source.language) || !filled(source.edition)) throw tError("err.pickLanguageEdition");
      return { type: "catalog", language: source.language, edition: source.edition };
    }
    if (!filled(source.id)) throw tError("err.pickLinux");
    return { type: "catalog", id: source.id };
  }
  throw tError("err.pickSource");
}

/** The request as the job uses it, or the first failure in the order the user should fix them. */
export function validateCreate(request: unknown, host: Pick<HostInfo, "totalRamGB" | "cpus" | "gpuList">): CreateVmRequest {
  const r = asRecord(request);
  if (r.os !== "windows" && r.os !== "linux") throw tError("err.unknownOs");
  const os: OsKind = r.os;
  const name = typeof r.name === "string" ? r.name.trim() : "";
  if (!NAME_RE.test(name)) throw tError("name.invalid");
  if (!wholeInRange(r.memoryGB, LIMITS.memoryGB.min, host.totalRamGB)) throw tError("err.invalidRam");
  if (!wholeInRange(r.cpus, LIMITS.cpus.min, host.cpus)) throw tError("err.invalidCpu");
  if (!wholeInRange(r.diskGB, LIMITS.diskGB.min, LIMITS.diskGB.max)) throw tError("err.invalidDisk");
  const source = readSource(os, r.source);
  const gpu = r.gpu === true;
  if (gpu && os === "linux") throw tError("err.gpuWindowsOnly");
  const gpuPath = typeof r.gpuPath === "string" ? r.gpuPath : "";
  if (gpuPath !== "" && !host.gpuList.some((each) => each.path === gpuPath)) throw tError("err.gpuMissing");
  return { os, name, memoryGB: r.memoryGB, cpus: r.cpus, diskGB: r.diskGB, source, gpu, gpuPath, encrypt: r.encrypt === true };
}

function rememberChoices(request: CreateVmRequest): void {
  const { source } = request;
  if (source.type === "file") settings.set(request.os === "windows" ? { lastImage_windows: source.path } : { lastImage_linux: source.path });
  else if ("language" in source) settings.set({ windowsLanguage: source.language, windowsEdition: source.edition });
}

// ---- the jobs ----

interface JobEntry {
  job: JobFields;
  log: string[];
  /** The VM folder when the job started; the job's own folder is `<vmRoot>\<name>`. */
  vmRoot: string | undefined;
  /** A folder that was there before the job may hold files of other VMs or of the user. */
  folderExisted: boolean;
}

const jobs = new Map<string, JobEntry>();
const listeners = new Set<(job: Job) => void>();

function snapshot(entry: JobEntry): Job {
  return { ...entry.job, logTail: entry.log.slice(-TAIL_LINES) };
}

function update(entry: JobEntry, patch: Partial<Omit<JobFields, "id">>): void {
  Object.assign(entry.job, patch);
  for (const listener of listeners) listener(snapshot(entry));
}

/** Appends a line to a job's log, dropping the oldest beyond the cap. */
export function appendLog(log: string[], line: string): void {
  log.push(line);
  if (log.length > LOG_LINES) log.shift();
}

export function onUpdate(listener: (job: Job) => void): void {
  listeners.add(listener);
}

export function list(): Job[] {
  return [...jobs.values()].map(snapshot);
}

export function hasRunning(): boolean {
  return [...jobs.values()].some((entry) => entry.job.status === "running");
}

const jobFolder = (vmRoot: string, name: string) => join(vmRoot, name);

function startJob(request: CreateVmRequest): JobEntry {
  const vmRoot = settings.get().vmRoot;
  const entry: JobEntry = {
    job: {
      id: randomUUID(),
      name: request.name,
      os: request.os,
      gpu: request.gpu,
      memoryGB: request.memoryGB,
      cpus: request.cpus,
      status: "running",
      step: "prepare",
      progress: 0,
      detail: null,
      error: null,
      downloaded: false,
      startedAt: Date.now(),
    },
    log: [],
    vmRoot,
    folderExisted: vmRoot ? existsSync(jobFolder(vmRoot, request.name)) : false,
  };
  jobs.set(entry.job.id, entry);
  update(entry, {});
  provision(entry, request).then(
    () => update(entry, { status: "done", step: "done", progress: 100, detail: null }),
    (error: unknown) => update(entry, { status: "error", error: (error as Error | null)?.message ?? String(error) }),
  );
  return entry;
}

// ---- provisioning ----

/** Whole percent; halves go up. */
const percent = (value: number) => Math.round(value);

function downloadProgress(phase: DownloadPhase, done: number, total: number): number {
  const share = total > 0 ? done / total : 0;
  return percent(phase === "download" ? 45 * share : 45 + 5 * share);
}

/** The cached file at once, else the download with its phases on the bar. */
async function fetchImage(entry: JobEntry, item: DownloadItem): Promise<string> {
  if (jobHooks.isCached(item.dest)) return item.dest;
  update(entry, { downloaded: true });
  return jobHooks.download(item, (phase, done, total, detail) =>
    update(entry, { step: phase, detail, progress: downloadProgress(phase, done, total) }),
  );
}

function runCreation(entry: JobEntry, script: string, args: string[]): Promise<void> {
  return runScript(script, args, {
    onProgress(line: ScriptProgress) {
      const p = typeof line.progress === "number" && Number.isFinite(line.progress) ? line.progress : 0;
      update(entry, {
        step: String(line.step),
        detail: typeof line.detail === "string" && line.detail !== "" ? line.detail : null,
        progress: entry.job.downloaded ? percent(50 + p / 2) : p,
      });
    },
    onLog: (line) => appendLog(entry.log, line),
  });
}

async function provision(entry: JobEntry, request: CreateVmRequest): Promise<void> {
  const vmRoot = entry.vmRoot as string;
  await mkdir(vmRoot, { recursive: true });
  const cacheDir = join(vmRoot, "_cache");
  const shared: NewVmArgs = {
    name: request.name,
    id: entry.job.id,
    vmRoot,
    memoryGB: request.memoryGB,
    cpu: request.cpus,
    diskGB: request.diskGB,
  };
  const { source } = request;

  if (request.os === "windows") {
    let imagePath: string;
    let edition: string;
    if (source.type === "file") {
      imagePath = source.path;
      edition = source.editionName || "Pro";
    } else {
      update(entry, { step: "resolve", progress: 0 });
      const { language, edition: key } = source as { language: string; edition: string };
      const image = await jobHooks.windowsImage(language, key, cacheDir);
      imagePath = await fetchImage(entry, image);
      edition = image.imageName;
    }
    const args = newWindowsVmArgs({ ...shared, imagePath, edition, gpu: request.gpu, gpuPath: request.gpuPath, encrypt: request.encrypt });
    return runCreation(entry, SCRIPT.newWindowsVm, args);
  }

  if (source.type === "file") return runCreation(entry, SCRIPT.newIsoVm, newIsoVmArgs({ ...shared, isoPath: source.path, secureBoot: true }));

  update(entry, { step: "resolve", progress: 0 });
  const item = await jobHooks.linuxItem((source as { id: string }).id, cacheDir);
  const file = await fetchImage(entry, item);
  const secureBoot = item.secureBoot === true;
  if (item.kind === "vhdx") {
    update(entry, { step: "extract", progress: entry.job.downloaded ? 50 : 10, detail: null });
    const sourceVhd = await jobHooks.galleryVhdx(file);
    return runCreation(entry, SCRIPT.newLinuxVm, newLinuxVmArgs({ ...shared, sourceVhd, secureBoot }));
  }
  return runCreation(entry, SCRIPT.newIsoVm, newIsoVmArgs({ ...shared, isoPath: file, secureBoot }));
}

// ---- bridge operations ----

/** Checks the request against the host and the VMs, then starts its job and answers its snapshot. */
export async function createVm(request: unknown): Promise<Job> {
  const host = await hostInfo();
  const valid = validateCreate(request, host);
  if (valid.source.type === "file" && !(await jobHooks.isFile(valid.source.path))) throw tError("err.fileNotFound", { path: valid.source.path });
  const key = valid.name.toLowerCase();
  const vms = await listVms();
  const taken =
    vms.some((vm) => vm.name.toLowerCase() === key) ||
    [...jobs.values()].some((entry) => entry.job.status === "running" && entry.job.name.toLowerCase() === key);
  if (taken) throw tError("err.nameTaken", { name: valid.name });
  rememberChoices(valid);
  const raw = asRecord(request).encryptPassword;
  const password = typeof raw === "string" ? raw : "";
  if (valid.encrypt) {
    if (valid.os === "linux") throw tError("err.bitlocker.windowsOnly");
    if ([...password].length < LIMITS.passwordMin) throw tError("err.bitlocker.passwordShort");
  }
  // Without it the job would put the VM wherever the process runs.
  if (!settings.usableFolder(settings.get().vmRoot)) throw tError("err.vmRootMissing");
  const started: CreateVmRequest = valid.gpu ? { ...valid, gpuPath: pickGpu(host, valid.gpuPath) } : valid;
  const entry = startJob(started);
  const answer = snapshot(entry);
  if (valid.encrypt) await jobHooks.setVmLock(entry.job.id, password);
  return answer;
}

export const listJobs = list;

export function vmNamedScript(name: string): string {
  return workerScript(
    "vmNamed",
    ["$ErrorActionPreference = 'Stop'", `@(Get-VM | Where-Object { $_.Name -ieq ${q(name)} }).Count -gt 0`].join("\n"),
  );
}

/** Whether Hyper-V has any VM of that name, ours or not, without regard to letter case. */
export async function vmNamed(name: string): Promise<boolean> {
  // Anything but a plain "no" keeps the folder.
  return (await worker.run<unknown>(vmNamedScript(name))) !== false;
}

const sameFolder = (a: JobEntry, b: JobEntry) =>
  a.vmRoot !== undefined && b.vmRoot !== undefined && pathKey(jobFolder(a.vmRoot, a.job.name)) === pathKey(jobFolder(b.vmRoot, b.job.name));

/** Forgets a finished or failed job; a failed one takes its own folder along when no VM holds it. */
export async function dismiss(id: string, vmExists: (name: string) => Promise<boolean> = vmNamed): Promise<void> {
  const entry = jobs.get(id);
  if (!entry || entry.job.status === "running") return;
  let exists: boolean | undefined;
  try {
    exists = await vmExists(entry.job.name);
  } catch {
    exists = undefined;
  }
  jobs.delete(id);
  if (entry.job.status !== "error" || exists !== false || entry.folderExisted || !entry.vmRoot) return;
  // A new job of the same name may be writing into that folder right now.
  if ([...jobs.values()].some((other) => other.job.status === "running" && sameFolder(other, entry))) return;
  await rm(jobFolder(entry.vmRoot, entry.job.name), { recursive: true, force: true }).catch(() => {});
}

export const dismissJob = (id: string): Promise<void> => dismiss(id);

// Files dropped into a running Windows VM through Hyper-V's guest service interface, and the
// host-side settings the live consoles need. The guest folders are fixed: the in-guest helper
// looks for its files there.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findOurVmByIdLines, findOurVmLines } from "./hyperv.ts";
import { tError } from "../base/i18n.ts";
import { q, runScript, slowWorker, worker, workerScript, type ScriptProgress } from "../powershell/powershell.ts";
import { restrictedFolderScript, SYSTEM_SID } from "../powershell/folderAccess.ts";
import { packGpuDriversArgs, SCRIPT } from "../powershell/scripts.ts";

const PROGRAM_DATA = "C:\\ProgramData";
const OUR_GUEST_FOLDER = `${PROGRAM_DATA}\\VeskMachines`;

export const GUEST_PATHS = {
  /** The all-users start-up folder: the helper starts at every sign-in. */
  startupFolder: `${PROGRAM_DATA}\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp`,
  gpuPackage: `${OUR_GUEST_FOLDER}\\gpu\\driver.tar`,
  hostRequest: `${OUR_GUEST_FOLDER}\\host\\request.txt`,
  /** Its folder is prepared inside the VM so that only SYSTEM and administrators may read it. */
  hostSecret: `${OUR_GUEST_FOLDER}\\host\\in\\secret.txt`,
} as const;

/** Each version has a file of its own: a running older copy keeps its file locked. */
export function clipFileName(version: number): string {
  // The version becomes part of guest paths and of a command line typed in the guest.
  if (!Number.isSafeInteger(version) || version < 0) throw new TypeError(`not a helper version: ${String(version)}`);
  return `vqclip${version}.exe`;
}

/** The copy under a short path that can be typed into the Run box. */
export function guestClipPath(version: number): string {
  return `${PROGRAM_DATA}\\${clipFileName(version)}`;
}

/** The VM's integration service whose Id ends in this is the guest service interface. */
export const GUEST_SERVICE_ID = "6C09BB55-D683-4DA0-8931-C9BF705F6480";
export const CLIP_SERVICE_ID = "FC727C27-B991-46C6-9536-58546B04E68F";
export const CLIP_SERVICE_KEY = `HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Virtualization\\GuestCommunicationServices\\${CLIP_SERVICE_ID}`;
export const CLIP_SERVICE_NAME = "VeskMachines Clipboard";

export const COPY_ATTEMPTS = 6;
export const COPY_RETRY_MS = 3000;

/** GWLP_HWNDPARENT: for a top-level window, the owner-window slot. */
export const OWNER_SLOT = -8;
/** SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE. */
export const OWNER_POS_FLAGS = 0x0013;

export interface GuestCopy {
  source: string;
  destination: string;
  createFolders: boolean;
}

// ---- scripts ----

function copyLine(copy: GuestCopy, indent: string): string {
  const folders = copy.createFolders ? " -CreateFullPath" : "";
  return `${indent}Copy-VMFile -VM $vm -SourcePath ${q(copy.source)} -DestinationPath ${q(copy.destination)} -FileSource Host${folders} -Force`;
}

/**
 * Switch-on-or-copy: a guest service interface that is off is switched on and nothing is copied
 * (`enabling`); otherwise the files are copied (`copied`). A VM without that service is copied
 * to directly, so the guest's own failure is what the caller gets.
 */
export function switchOnOrCopyScript(operation: string, vmId: string, copies: readonly GuestCopy[]): string {
  return workerScript(
    operation,
    [
      "$ErrorActionPreference = 'Stop'",
      ...findOurVmByIdLines(vmId),
      `$service = @(Get-VMIntegrationService -VM $vm | Where-Object { [string]$_.Id -like ${q(`*${GUEST_SERVICE_ID}`)} }) | Select-Object -First 1`,
      "if ($service -and -not $service.Enabled) {",
      "    Enable-VMIntegrationService -VMIntegrationService $service",
      "    'enabling'",
      "} else {",
      ...copies.map((copy) => copyLine(copy, "    ")),
      "    'copied'",
      "}",
    ].join("\n"),
  );
}

export function deployClipCopies(helperPath: string, version: number): GuestCopy[] {
  const file = clipFileName(version);
  return [
    { source: helperPath, destination: `${GUEST_PATHS.startupFolder}\\${file}`, createFolders: true },
    // The guest service interface cannot write into the Windows folder, so the short path is here.
    { source: helperPath, destination: guestClipPath(version), createFolders: false },
  ];
}

/** One copy without creating folders and without touching the guest service interface. */
export function copySecretScript(vmId: string, source: string): string {
  return workerScript(
    "copyHostSecret",
    [
      "$ErrorActionPreference = 'Stop'",
      ...findOurVmByIdLines(vmId),
      copyLine({ source, destination: GUEST_PATHS.hostSecret, createFolders: false }, ""),
    ].join("\n"),
  );
}

/**
 * Only the account that runs the core, and SYSTEM, may use the folder; nothing is inherited.
 * Hyper-V's management service runs as SYSTEM and may be the one that reads the file.
 */
export function ownerOnlyFolderScript(folder: string): string {
  return restrictedFolderScript("ownerOnlyFolder", folder, [SYSTEM_SID]);
}

export function enableEnhancedSessionScript(name: string): string {
  return workerScript(
    "enableEnhancedSession",
    [
      "$ErrorActionPreference = 'Stop'",
      ...findOurVmLines(name),
      "if (-not (Get-VMHost).EnableEnhancedSessionMode) { Set-VMHost -EnableEnhancedSessionMode $true }",
      "if ([string]$vm.EnhancedSessionTransportType -ne 'VMBus') {",
      // Older hosts and some VMs refuse the change; the console then uses what the VM has.
      "    try { Set-VM -VM $vm -EnhancedSessionTransportType VMBus -ErrorAction Stop } catch { }",
      "}",
    ].join("\n"),
  );
}

// By the VM's id rather than its name: another VM of the same name must not get the access.
export function grantConsoleAccessScript(vmId: string): string {
  return workerScript(
    "grantConsoleAccess",
    [
      "$ErrorActionPreference = 'Stop'",
      ...findOurVmByIdLines(vmId),
      "$user = [System.Security.Principal.WindowsIdentity]::GetCurrent().Name",
      "$granted = @(Get-VMConnectAccess -VMId $vm.VMId | Where-Object { [string]$_.UserName -eq $user })",
      "if ($granted.Count -eq 0) { Grant-VMConnectAccess -VMId $vm.VMId -UserName $user }",
    ].join("\n"),
  );
}

export function registerClipServiceScript(): string {
  return workerScript(
    "registerClipService",
    [
      "$ErrorActionPreference = 'Stop'",
      `$key = ${q(CLIP_SERVICE_KEY)}`,
      "if (-not (Test-Path -LiteralPath $key)) { $null = New-Item -Path $key -Force }",
      `$null = New-ItemProperty -LiteralPath $key -Name 'ElementName' -Value ${q(CLIP_SERVICE_NAME)} -PropertyType String -Force`,
    ].join("\n"),
  );
}

const OWNER_SOURCE = String.raw`
using System;
using System.Runtime.InteropServices;

namespace Vesk {
    public static class Owner {
        [DllImport("user32.dll", SetLastError = true)]
        public static extern IntPtr SetWindowLongPtrW(IntPtr window, int index, IntPtr value);

        [DllImport("user32.dll", SetLastError = true)]
        public static extern bool SetWindowPos(IntPtr window, IntPtr insertAfter, int x, int y, int width, int height, uint flags);
    }
}
`;

/** A native window handle as a PowerShell number. */
function handle(value: number, label: string): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new TypeError(`${label}: not a window handle: ${String(value)}`);
  return `([IntPtr][int64]${value})`;
}

export function setWindowOwnerScript(viewHandle: number, ownerHandle: number): string {
  return workerScript(
    "setWindowOwner",
    [
      "$ErrorActionPreference = 'Stop'",
      "if (-not ('Vesk.Owner' -as [type])) {",
      `Add-Type -TypeDefinition @'${OWNER_SOURCE}'@`,
      "}",
      `$view = ${handle(viewHandle, "console window")}`,
      `$null = [Vesk.Owner]::SetWindowLongPtrW($view, ${OWNER_SLOT}, ${handle(ownerHandle, "main window")})`,
      // Above its owner from now on, and minimised with it; neither moved nor activated.
      `if (-not [Vesk.Owner]::SetWindowPos($view, [IntPtr]::Zero, 0, 0, 0, 0, ${OWNER_POS_FLAGS})) {`,
      "    throw ('SetWindowPos failed (' + [System.Runtime.InteropServices.Marshal]::GetLastWin32Error() + ')')",
      "}",
    ].join("\n"),
  );
}

// ---- operations ----

const answerText = (answer: unknown): string => (answer === null || answer === undefined ? "" : String(answer).trim());
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Runs switch-on-or-copy until it copies; only `enabling` is waited out, a failing run ends it
 * at once with the worker's message.
 */
async function copyUntilCopied(script: string): Promise<void> {
  for (let attempt = 1; attempt <= COPY_ATTEMPTS; attempt++) {
    if (answerText(await slowWorker.run(script)) === "copied") return;
    await wait(COPY_RETRY_MS);
  }
  throw tError("err.clip.copy");
}

/** Both copies of the helper in one run: `copied`, or `enabling` when nothing was copied yet. */
export async function deployClip(vmId: string, helperPath: string, version: number): Promise<string> {
  const script = switchOnOrCopyScript("deployClip", vmId, deployClipCopies(helperPath, version));
  return answerText(await slowWorker.run(script));
}

export async function copyGpuPackage(vmId: string, tarPath: string): Promise<void> {
  await copyUntilCopied(
    switchOnOrCopyScript("copyGpuPackage", vmId, [{ source: tarPath, destination: GUEST_PATHS.gpuPackage, createFolders: true }]),
  );
}

/** `vesk-request-<ms>.txt`; a name already taken (two requests in one millisecond) moves on a millisecond. */
async function writeRequestFile(text: string): Promise<string> {
  for (let ms = Date.now(); ; ms++) {
    const file = join(tmpdir(), `vesk-request-${ms}.txt`);
    try {
      await writeFile(file, text, { encoding: "utf8", flag: "wx" });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

export async function copyHostRequest(vmId: string, request: string): Promise<void> {
  const file = await writeRequestFile(request);
  try {
    await copyUntilCopied(
      switchOnOrCopyScript("copyHostRequest", vmId, [{ source: file, destination: GUEST_PATHS.hostRequest, createFolders: true }]),
    );
  } finally {
    await rm(file, { force: true });
  }
}

/**
 * The sign-in password: a file in a new folder that only its owner may read, copied once into
 * the folder the helper prepared (missing folders are not made, so without it the copy fails).
 * The password itself never enters a script text.
 */
export async function copyHostSecret(vmId: string, password: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vesk-"));
  try {
    await slowWorker.run(ownerOnlyFolderScript(folder));
    const file = join(folder, "secret.txt");
    await writeFile(file, password, { encoding: "utf8", mode: 0o600, flag: "wx" });
    await slowWorker.run(copySecretScript(vmId, file));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** One tar of the host's graphics driver files, at `out` only when complete. */
export async function packGpuDrivers(out: string, onProgress?: (progress: ScriptProgress) => void): Promise<void> {
  await runScript(SCRIPT.packGpuDrivers, packGpuDriversArgs({ out }), onProgress ? { onProgress } : {});
}

export async function enableEnhancedSession(name: string): Promise<void> {
  await slowWorker.run(enableEnhancedSessionScript(name));
}

export async function grantConsoleAccess(vmId: string): Promise<void> {
  await slowWorker.run(grantConsoleAccessScript(vmId));
}

/** The in-guest helpers' Hyper-V socket service, which the console helper serves. */
export async function registerClipService(): Promise<void> {
  await worker.run(registerClipServiceScript());
}

/** The console window stays above the main window and is minimised with it. */
export async function setWindowOwner(viewHandle: number, ownerHandle: number): Promise<void> {
  await worker.run(setWindowOwnerScript(viewHandle, ownerHandle));
}

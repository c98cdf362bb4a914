// Lays out a stub host folder and gives the environment that points the core's PowerShell at it:
// pwsh through the stub launcher, the stub modules on PSModulePath, the stand-in for user32.dll,
// and the Windows programs of the host. Shared by test/fakes/stubHost.ts and `npm start`.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PWSH, TOOLS } from "../../../scripts/setup.mjs";

const HERE = dirname(fileURLToPath(import.meta.url));
export const LAUNCHER = join(HERE, "pwsh-stub");
const MODULES = join(HERE, "modules");
const HYPERV_MODULE = join(HERE, "hyperv");
const PROGRAM = join(HERE, "programs", "program.mjs");
const USER32_SOURCE = join(HERE, "native", "user32.c");

/** Windows programs that scripts start from System32. */
export const PROGRAMS = ["reg.exe", "dism.exe", "bcdboot.exe", "tar.exe"];

/** A Windows path of a host drive -> its file in the host folder. */
export function localPath(hostDir, windowsPath) {
  const match = /^([A-Za-z]):[\\/]?(.*)$/.exec(windowsPath);
  if (!match) return windowsPath;
  return join(hostDir, "drives", match[1].toUpperCase(), ...match[2].split(/[\\/]+/).filter(Boolean));
}

const folderKey = (path) => String(path).replace(/[^A-Za-z0-9]+/g, "_");

/** The folder behind a partition's volume of a virtual disk (Get-StubVolumeFolder). */
export function volumeFolder(hostDir, vhdPath, partitionNumber) {
  return join(hostDir, "volumes", folderKey(vhdPath), String(partitionNumber));
}

/** The folder behind a mounted disc image (Mount-DiskImage). */
export function imageFolder(hostDir, imagePath) {
  return join(hostDir, "images", folderKey(imagePath));
}

/** The file a guest got through Copy-VMFile (Copy-StubGuestFile). */
export function guestFile(hostDir, vmId, windowsPath) {
  return join(hostDir, "guests", String(vmId).toLowerCase(), ...String(windowsPath).replace(/:/g, "").split("\\").filter(Boolean));
}

/** Files of a volume, as Windows paths below its root. */
function touchAll(folder, files) {
  for (const file of files ?? []) touch(join(folder, ...String(file).split(/[\\/]+/).filter(Boolean)));
}

function touch(file, content = "") {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) writeFileSync(file, content);
}

/**
 * Writes the scenario as the host state of a fresh host folder: the state, empty records, the
 * files and folders the scenario names on the host's drives, and the programs in C:\Windows\System32.
 */
export function prepareHost(hostDir, scenario) {
  // A worker of the last test may still be writing its record, so the folder itself stays and
  // only what is in it goes; the state and records are written afresh below.
  mkdirSync(hostDir, { recursive: true });
  for (const entry of readdirSync(hostDir)) rmSync(join(hostDir, entry), { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  writeHostState(hostDir, scenario);
  const system32 = localPath(hostDir, "C:\\Windows\\System32");
  mkdirSync(system32, { recursive: true });
  for (const name of PROGRAMS) {
    const launcher = join(system32, name);
    writeFileSync(launcher, `#!/bin/sh\nexec ${shellWord(process.execPath)} ${shellWord(PROGRAM)} ${shellWord(name)} "$@"\n`);
    chmodSync(launcher, 0o755);
  }
}

/** Rewrites state and records, leaving the folder's drives and programs as they are. */
export function writeHostState(hostDir, scenario) {
  writeFileSync(join(hostDir, "state.json"), JSON.stringify(scenario, null, 2));
  writeFileSync(join(hostDir, "calls.jsonl"), "");
  writeFileSync(join(hostDir, "programs.jsonl"), "");
  // A disk file holds its record in its first line, so a copy of it is a disk too (see Find-StubVhd).
  for (const vhd of scenario.Vhds ?? []) if (vhd?.Path) touch(localPath(hostDir, vhd.Path), `${JSON.stringify({ VhdFormat: "VHDX", ...vhd })}\n`);
  for (const vhd of scenario.Vhds ?? []) {
    for (const partition of vhd?.Partitions ?? []) touchAll(volumeFolder(hostDir, vhd.Path, partition.PartitionNumber), partition.Volume?.Files);
  }
  for (const image of scenario.DiskImages ?? []) {
    if (image?.ImagePath && image.Exists !== false) touch(localPath(hostDir, image.ImagePath));
    if (image?.ImagePath) touchAll(imageFolder(hostDir, image.ImagePath), image.Files);
  }
  for (const file of scenario.Files ?? []) touch(localPath(hostDir, file));
  for (const folder of scenario.Folders ?? []) mkdirSync(localPath(hostDir, folder), { recursive: true });
  for (const vm of scenario.VMs ?? []) if (vm?.Path) mkdirSync(localPath(hostDir, vm.Path), { recursive: true });
}

function shellWord(text) {
  return `'${String(text).replace(/'/g, "'\\''")}'`;
}

/**
 * The stand-in for user32.dll, built once per source into .tools; without a C compiler there is
 * none, and scripts that call user32 fail to load it.
 */
export function nativeFolder() {
  const source = readFileSync(USER32_SOURCE);
  const folder = join(TOOLS, "stub-native", createHash("sha256").update(source).digest("hex").slice(0, 16));
  const library = join(folder, "user32.dll");
  if (existsSync(library)) return folder;
  mkdirSync(folder, { recursive: true });
  const partial = `${library}.${process.pid}.tmp`;
  try {
    execFileSync("cc", ["-shared", "-fPIC", "-nostdlib", "-O2", "-o", partial, USER32_SOURCE], { stdio: "pipe" });
    renameSync(partial, library);
    return folder;
  } catch {
    rmSync(partial, { force: true });
    return undefined;
  }
}

const joinPaths = (...parts) => parts.filter((part) => part).join(delimiter);

/** Environment for the core and its PowerShell processes on the stub host in `hostDir`. */
export function stubEnvironment(hostDir, { hyperV = true, base = process.env } = {}) {
  const native = nativeFolder();
  return {
    VESK_POWERSHELL: LAUNCHER,
    VESK_STUB_PWSH: PWSH,
    VESK_STUB_HOST: hostDir,
    PSModulePath: joinPaths(MODULES, hyperV ? HYPERV_MODULE : ""),
    LD_LIBRARY_PATH: joinPaths(native, base.LD_LIBRARY_PATH),
    PATH: joinPaths(localPath(hostDir, "C:\\Windows\\System32"), base.PATH),
    SystemRoot: "C:\\Windows",
    windir: "C:\\Windows",
    POWERSHELL_TELEMETRY_OPTOUT: "1",
    POWERSHELL_UPDATECHECK: "Off",
  };
}

// Gallery archives are unpacked once into a folder beside them; `.ready` marks a complete unpack.
import { existsSync } from "node:fs";
import { lstat, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathKey } from "./download.ts";
import { tError } from "../base/i18n.ts";
import { runTar, type ProgramError } from "../platform/archive.ts";

const ZIP_ENDING = /\.zip$/i;
const DISK_ENDING = /\.vhdx?$/i;

const unpacking = new Map<string, Promise<string>>();

/** The virtual disk inside the gallery archive at `zipPath`; jobs asking at once share one unpack. */
export function galleryVhdx(zipPath: string): Promise<string> {
  const key = pathKey(zipPath);
  let running = unpacking.get(key);
  if (!running) {
    running = unpackGallery(zipPath).finally(() => unpacking.delete(key));
    unpacking.set(key, running);
  }
  return running;
}

async function unpackGallery(zipPath: string): Promise<string> {
  // Without the ending the folder would be the archive itself, and it would be deleted.
  if (!ZIP_ENDING.test(zipPath)) throw tError("err.extract", { error: `not a .zip archive: ${zipPath}` });
  const folder = zipPath.replace(ZIP_ENDING, "");
  const marker = join(folder, ".ready");
  if (existsSync(marker)) {
    const disk = await firstDisk(folder);
    if (disk) return disk;
  }
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  try {
    await runTar(zipPath, folder);
  } catch (failure) {
    const { stderr, message } = failure as ProgramError;
    throw tError("err.extract", { error: stderr?.trim() || message });
  }
  const disk = await firstDisk(folder);
  if (!disk) throw tError("err.noVhdx");
  await writeFile(marker, "");
  return disk;
}

/** Plain files only: a link in an archive must not hand out something outside the folder. */
async function firstDisk(folder: string): Promise<string | undefined> {
  for (const entry of await readdir(folder, { recursive: true })) {
    const path = join(folder, entry);
    if (DISK_ENDING.test(entry) && (await lstat(path)).isFile()) return path;
  }
  return undefined;
}

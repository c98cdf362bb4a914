// main.log in the user-data folder and, when the settings named a VM folder at start, in
// <vmRoot>\_logs. Appends are synchronous so the log is complete up to a kill from outside.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { usableFolder } from "./settings.ts";

export let LOG_FILES: string[] = [];

/** A VM folder that is no absolute path here gets no log: it would land in the working folder. */
export function openLog(userData: string, vmRoot: string | undefined): void {
  LOG_FILES = [join(userData, "main.log")];
  const folder = usableFolder(vmRoot);
  if (folder) LOG_FILES.push(join(folder, "_logs", "main.log"));
}

export function log(text: string): void {
  const line = `[${new Date().toISOString()}] ${text}\n`;
  for (const file of LOG_FILES) {
    try {
      mkdirSync(dirname(file), { recursive: true });
      appendFileSync(file, line, "utf8");
    } catch {
      // A log that cannot be written is no reason to stop; the next file is tried.
    }
  }
}

// The desktop programs the web shell may start: a Chromium-family browser for the page and
// xdg-open for web links. Both are optional; without them the shell prints the address.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return isAbsolute(path);
  } catch {
    return false;
  }
}

/** First executable of `names` on PATH. */
export function findProgram(names: string[], env: NodeJS.ProcessEnv): string | null {
  const folders = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const folder of folders) if (executable(join(folder, name))) return join(folder, name);
  }
  return null;
}

/** `VESK_BROWSER` (a path, or a name on PATH) wins over the usual names. */
export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  const chosen = env.VESK_BROWSER;
  if (!chosen) return findProgram(BROWSER_NAMES, env);
  if (!chosen.includes("/")) return findProgram([chosen], env);
  return executable(chosen) ? chosen : null;
}

/** The switches that keep Chromium quiet on a closed network; the sandbox is off only for root, who cannot have it. */
export function browserSwitches(isRoot: boolean): string[] {
  return [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Opens the page as an app window with a profile of its own, so no other browser state mixes in. */
export function openAppWindow(
  browser: string,
  address: string,
  tempFolder: string,
  size: { width: number; height: number },
): ChildProcess {
  const profile = mkdtempSync(join(tempFolder, "vesk-browser-"));
  const args = [`--app=${address}`, `--user-data-dir=${profile}`, `--window-size=${size.width},${size.height}`];
  const child = spawn(browser, [...args, ...browserSwitches(isRoot())], { stdio: "ignore" });
  child.on("exit", () => rmSync(profile, { recursive: true, force: true }));
  return child;
}

/** Starts a program without waiting for it; a failure to start is only reported. */
export function startFreely(program: string, args: string[], onError: (error: Error) => void): void {
  const child = spawn(program, args, { stdio: "ignore", detached: true });
  child.on("error", onError);
  child.unref();
}

// Process-wide values of the core, fixed at load and shared by the modules that need them.
import type { AppWindow, Shell } from "../platform/shell.ts";

export interface Runtime {
  shell: Shell | null;
  /** Address of a development server serving the page. */
  devUrl: string | undefined;
  /** Set once any quit begins; closing the window then really closes it. */
  quitting: boolean;
  win: AppWindow | null;
  version: string;
}

export const runtime: Runtime = {
  shell: null,
  devUrl: undefined,
  quitting: false,
  win: null,
  version: "0.0.0",
};

export function useShell(): Shell {
  if (!runtime.shell) throw new Error("The desktop shell is not set up yet.");
  return runtime.shell;
}

/** Ends the application: the quit hooks set `quitting` and log the quit. */
export function quitApp(): void {
  runtime.quitting = true;
  useShell().quit();
}

// What the Electron adapter lets the window do, as plain decisions: the page may load only the
// application's own content, and only the main window's own frame may call the core. Kept apart
// from shell.ts so they run and are tested without Electron.

/** Answered to a bridge call from anywhere but the main window's own frame. */
export const REFUSED_CALL = "refused: the call does not come from the application's window";

/** A frame as Electron names it: the process it lives in, its id there, and what it shows. */
export interface FrameRef {
  processId: number;
  routingId: number;
  url: string;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function decodedPath(url: URL): string | null {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/**
 * Whether `target` is the application's own content, given the address the window loaded:
 * the start document itself (any hash or query) when it is a file, the same origin when it is a
 * development server. Everything else (a dropped file or link, another site) is not.
 */
export function isOwnContent(target: string, own: string): boolean {
  const wanted = parse(own);
  const asked = parse(target);
  if (!wanted || !asked) return false;
  if (wanted.protocol === "file:") {
    if (asked.protocol !== "file:" || asked.host !== wanted.host) return false;
    const path = decodedPath(asked);
    return path !== null && path === decodedPath(wanted);
  }
  if (wanted.protocol === "http:" || wanted.protocol === "https:") return asked.origin === wanted.origin;
  return false;
}

/**
 * Whether a bridge call comes from the main window's own top frame showing our content: a
 * sub-frame, another window, or a frame that navigated elsewhere is refused.
 */
export function isMainFrameCall(sender: FrameRef | null, main: FrameRef | null, own: string): boolean {
  if (!sender || !main) return false;
  return sender.processId === main.processId && sender.routingId === main.routingId && isOwnContent(sender.url, own);
}

/**
 * The page's process preferences: isolated from the bridge script, no Node, no embedded views.
 * The sandbox is off only where the page must read files a sandboxed process cannot (packaged
 * builds run elevated from a temporary extraction folder); the rest of Electron keeps its own.
 */
export function pagePreferences(preload: string, sandbox: boolean) {
  return { contextIsolation: true, nodeIntegration: false, webviewTag: false, sandbox, preload };
}

/**
 * Splits Electron's process arguments: `electron <entry> …` in a development run, the program
 * alone then the arguments in a packaged build. `entry` is what a relaunch must pass again.
 */
export function splitArgv(argv: readonly string[], isPackaged: boolean): { entry: string[]; args: string[] } {
  const start = isPackaged ? 1 : 2;
  return { entry: argv.slice(1, start), args: argv.slice(start) };
}

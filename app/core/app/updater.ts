// Self-update of the installed build: drives the platform's self-updater and publishes its
// progress as UpdateState. Development and portable builds never contact the feed.
import type { UpdateState, UpdateStatus } from "../../shared/types.ts";
import type { Shell } from "../platform/shell.ts";
import type { Updater, UpdaterLogger } from "../platform/updater.ts";
import { runtime } from "../base/runtime.ts";

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const STARTUP_WINDOW_MS = 45 * 1000;
/** Lets the page show the restart before the application goes. */
export const INSTALL_DELAY_MS = 600;
/** A check now would reset the status of the update under way. */
const BUSY: ReadonlySet<UpdateStatus> = new Set(["downloading", "ready", "installing"]);
const ROUTINE_INFO = [/checking for update/i, /latest version/i, /update for version .* is not available/is];

const LOADED_AT = Date.now();

/** What start-up hands the updater: where its state goes and what it may ask. */
export interface UpdaterOptions {
  notify(state: UpdateState): void;
  mayInstallNow(): boolean;
  beforeInstall(): void;
  /** An install that was started failed: undo what `beforeInstall` did. */
  installFailed?(): void;
  log(text: string): void;
}

export interface UpdaterPlatform {
  /** The self-updater, or null where this build does not update itself. */
  open(): Updater | Promise<Updater> | null;
  /** Milliseconds since the epoch at the start of the process. */
  startedAt: number;
}

/** Only the installed build updates itself: packaged, and not the portable program. */
export function selfUpdateSupported(shell: Pick<Shell, "isPackaged"> | null, env: NodeJS.ProcessEnv): boolean {
  return shell?.isPackaged === true && env.PORTABLE_EXECUTABLE_DIR === undefined;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function feedLogger(log: (text: string) => void): UpdaterLogger {
  return {
    info(text) {
      if (!ROUTINE_INFO.some((routine) => routine.test(text))) log(`update: ${text}`);
    },
    warn: (text) => log(`update warn: ${text}`),
    error: (text) => log(`update error: ${text}`),
    debug() {},
  };
}

export function createUpdater(platform: UpdaterPlatform) {
  let state: UpdateState = { status: "idle" };
  let port: Updater | null = null;
  let options: UpdaterOptions | null = null;
  let checking = false;

  const getState = (): UpdateState => ({ ...state });

  function merge(patch: Partial<UpdateState>): void {
    state = { ...state, ...patch };
    options?.notify(getState());
  }

  async function check(): Promise<UpdateState> {
    if (!port || checking || BUSY.has(state.status)) return getState();
    checking = true;
    try {
      await port.check();
    } catch (error) {
      merge({ status: "error", error: messageOf(error) });
    } finally {
      checking = false;
    }
    return getState();
  }

  function fail(message: string): void {
    const wasInstalling = state.status === "installing";
    merge({ status: "error", error: message, installWhenReady: false });
    // Else the window would really close at the next close and nothing could bring it back.
    if (wasInstalling) options?.installFailed?.();
  }

  function install(): boolean {
    const updater = port;
    if (!updater) return false;
    if (state.status === "downloading") {
      merge({ installWhenReady: true });
      return true;
    }
    if (state.status !== "ready") return false;
    merge({ status: "installing" });
    options?.beforeInstall();
    setTimeout(() => {
      try {
        updater.installNow();
      } catch (error) {
        options?.log(`update error: ${messageOf(error)}`);
        fail(messageOf(error));
      }
    }, INSTALL_DELAY_MS);
    return true;
  }

  function start(updater: Updater, given: UpdaterOptions): void {
    port = updater;
    updater.downloadInBackground();
    updater.installOnQuit();
    updater.setLogger(feedLogger(given.log));
    updater.listen({
      checking() {
        if (!BUSY.has(state.status)) merge({ status: "checking", error: null });
      },
      // Null, not absent: the page tells "none found" from "never checked".
      notAvailable: () => merge({ status: "current", version: null }),
      available: (version) => merge({ status: "downloading", version, percent: 0 }),
      progress: (percent) => merge({ status: "downloading", percent: Math.round(percent) }),
      downloaded(version) {
        const asked = state.installWhenReady === true;
        merge({ status: "ready", version, percent: 100, installWhenReady: false });
        if (asked) {
          install();
        } else if (Date.now() - platform.startedAt < STARTUP_WINDOW_MS && given.mayInstallNow()) {
          given.log(`update ${version} found at startup – installing now`);
          install();
        }
      },
      failed: fail,
    });
    void check();
    setInterval(() => void check(), CHECK_INTERVAL_MS).unref();
  }

  function init(given: UpdaterOptions): void {
    options = given;
    const opened = platform.open();
    if (!opened) {
      merge({ status: "unsupported" });
      return;
    }
    if (!(opened instanceof Promise)) {
      start(opened, given);
      return;
    }
    opened.then(
      (updater) => start(updater, given),
      (error: unknown) => {
        given.log(`update error: ${messageOf(error)}`);
        merge({ status: "error", error: messageOf(error) });
      },
    );
  }

  return { init, check, install, getState };
}

const shared = createUpdater({
  open: () =>
    selfUpdateSupported(runtime.shell, process.env)
      ? import("../platform/electron/updater.ts").then((adapter) => adapter.createElectronUpdater())
      : null,
  startedAt: LOADED_AT,
});

/** Start-up's updater; unless start-up says otherwise, a failed install ends the quit it began. */
export function init(options: UpdaterOptions): void {
  shared.init({ installFailed: () => void (runtime.quitting = false), ...options });
}

export const { check, install, getState } = shared;

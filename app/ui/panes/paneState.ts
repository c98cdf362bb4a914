// What a VM pane shows and asks of the core, worked out from its inputs: whether it wants a
// console window, its state line, the eco picture's size, the sound button, and the volume
// sends while the slider moves.
import type { LiveState, VmEntry } from "../../shared/types.ts";
import { isTransitional } from "../overview/cardState.ts";
import type { PaneMode } from "../tabs/tabs.ts";

export const FIXED_RESOLUTIONS = [
  "1024x768",
  "1280x720",
  "1280x800",
  "1280x1024",
  "1366x768",
  "1440x900",
  "1600x900",
  "1680x1050",
  "1920x1080",
  "1920x1200",
  "2560x1080",
  "2560x1440",
  "2560x1600",
  "3440x1440",
  "3840x2160",
] as const;

export const PANE_MODES: readonly PaneMode[] = ["live", "eco", "hidden"];

/** The connection states the console helper reports; any other shows as connecting. */
const CONN_STATES = new Set(["connecting", "connected", "disconnected", "error"]);

export const ECO_MS = 1000;
export const VOLUME_GAP_MS = 120;

export interface PaneFacts {
  running: boolean;
  live: boolean;
  /** A GPU VM shows a picture only through the enhanced session, which it has not yet. */
  gpuWait: boolean;
  consoleWanted: boolean;
  switching: boolean;
}

export function paneFacts(vm: VmEntry | undefined, mode: PaneMode, live: LiveState | undefined, preview: boolean): PaneFacts {
  const running = vm?.state === "Running";
  const isLive = mode === "live";
  const gpuWait = vm !== undefined && vm.gpu && live?.enhanced !== true;
  return {
    running,
    live: isLive,
    gpuWait,
    consoleWanted: isLive && running && !preview && !gpuWait,
    switching: vm !== undefined && isTransitional(vm.state),
  };
}

export function connKey(connState: string | undefined): string {
  return `pane.conn.${connState !== undefined && CONN_STATES.has(connState) ? connState : "connecting"}`;
}

export interface PaneStatus {
  /** For colouring the dot. */
  mark: "connected" | "connecting" | "disconnected" | "error" | "eco" | "hidden" | "off";
  key: string;
}

export function paneStatus(vm: VmEntry | undefined, facts: PaneFacts, mode: PaneMode, connState: string | undefined, preview: boolean): PaneStatus {
  if (vm === undefined) return { mark: "off", key: "pane.notFound" };
  if (!facts.running) return { mark: "off", key: facts.switching ? "pane.switching" : "pane.off" };
  if (mode === "eco") return { mark: "eco", key: "pane.mode.eco.state" };
  if (mode === "hidden") return { mark: "hidden", key: "pane.mode.hidden.state" };
  if (preview) return { mark: "connecting", key: "app.previewMode" };
  const key = connKey(connState);
  return { mark: key.slice("pane.conn.".length) as PaneStatus["mark"], key };
}

/** The eco picture's size: the area's width in device pixels within 320 to 1280, at 16:9. */
export function ecoSize(cssWidth: number, pixelRatio: number): { width: number; height: number } {
  const width = Math.min(1280, Math.max(320, Math.round((cssWidth > 0 ? cssWidth : 640) * (pixelRatio > 0 ? pixelRatio : 1))));
  return { width, height: Math.round((width * 9) / 16) };
}

export function resolutionLabel(res: string): string {
  return res.replace("x", "×");
}

export interface SoundView {
  on: boolean;
  busy: boolean;
  /** The volume shown: the moved slider's, else the reported one, else none. */
  volume: number | null;
  muted: boolean;
  /** A text key, or the volume as "<n> %", or "…". */
  text: { key: string } | { plain: string };
  titleKey: string;
  sliderDisabled: boolean;
}

export function soundView(live: LiveState | undefined, ownSetup: boolean, moved: number | null): SoundView {
  const on = live?.enhanced === true;
  const busy = ownSetup || live?.pending === true;
  const reported = typeof live?.volume === "number" && live.volume >= 0 ? live.volume : null;
  const volume = moved ?? reported;
  const text: SoundView["text"] = busy
    ? { key: "sound.setup" }
    : on
      ? { plain: volume === null ? "…" : `${volume} %` }
      : { key: "sound.enable" };
  return {
    on,
    busy,
    volume,
    muted: !on || volume === 0,
    text,
    titleKey: on ? "sound.volumeHint" : "sound.enableHint",
    sliderDisabled: live?.volumeReady !== true || volume === null,
  };
}

export interface VolumeSender {
  /** The slider moved: the last value goes out, at most one per gap. */
  move(value: number): void;
  /** Drops a pending send. */
  dispose(): void;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createVolumeSender(send: (volume: number) => void, clock: Clock = realClock, gapMs: number = VOLUME_GAP_MS): VolumeSender {
  let lastSent = -Infinity;
  let pending: unknown = null;
  const drop = () => {
    if (pending !== null) clock.clearTimeout(pending);
    pending = null;
  };
  return {
    move(value) {
      drop();
      const run = () => {
        pending = null;
        lastSent = clock.now();
        send(value);
      };
      const wait = lastSent + gapMs - clock.now();
      if (wait <= 0) run();
      else pending = clock.setTimeout(run, wait);
    },
    dispose: drop,
  };
}

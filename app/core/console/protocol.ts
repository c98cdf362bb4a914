// The line protocol between the core and the console helper: one JSON object per line, commands
// one way and events the other, and the token that proves a connection is the helper we started.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { PaneSession } from "../../shared/types.ts";

/** A console window's place on screen, physical pixels. */
export interface ScreenRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type ViewerCommand =
  | ({ cmd: "open"; id: string; vmId: string; hwnd: number; rect: ScreenRect; visible: boolean } & Partial<PaneSession>)
  | { cmd: "rect"; id: string; rect: ScreenRect }
  | { cmd: "visible"; id: string; visible: boolean }
  | { cmd: "focus" | "startMenu" | "close"; id: string }
  | { cmd: "fullscreen"; id: string; on: boolean; title?: string; exit?: string; hint?: string }
  | ({ cmd: "session"; id: string } & Partial<PaneSession>)
  | { cmd: "res"; id: string; w: number; h: number }
  | { cmd: "clipSetupUnlock" | "clipGrowDisk" | "clipGpuSync" | "clipHostTask"; vmId: string }
  | { cmd: "clipVolume"; vmId: string; level: number | null };

/** An event as the helper sent it; the fields each consumer reads are its own business. */
export interface ViewerEvent {
  evt: string;
  [field: string]: unknown;
}

const TOKEN_BYTES = 24;
/** Beyond this a partial line is no event of ours; it is dropped rather than held. */
export const LINE_LIMIT = 1024 * 1024;

export function makeToken(): string {
  return randomBytes(TOKEN_BYTES).toString("hex");
}

/** Constant-time, so the time to refuse a line says nothing about how much of it was right. */
export function tokenMatches(line: string, token: string): boolean {
  const given = Buffer.from(line, "utf8");
  const wanted = Buffer.from(token, "utf8");
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export function commandLine(command: ViewerCommand): string {
  return `${JSON.stringify(command)}\n`;
}

/** A volume level for the helper: a whole number 0 to 100, halves upward; no number counts as 0. */
export function wholeVolume(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

function parseEvent(line: string): ViewerEvent | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (value && typeof value === "object" && !Array.isArray(value) && typeof (value as ViewerEvent).evt === "string") {
      return value as ViewerEvent;
    }
  } catch {
    // Reported by the caller without the parser's message, which quotes the text.
  }
  return undefined;
}

export interface LineReader {
  push(text: string): void;
}

/**
 * Turns incoming text into events, one reader per channel. Nothing of a line that could be an
 * event reaches the log when it fails: a `host` event can carry a recovery key.
 */
export function lineReader(handle: (event: ViewerEvent) => void, log: (text: string) => void): LineReader {
  let buffer = "";
  /** Set after an overlong line was dropped: its rest, up to the next line feed, goes too. */
  let skipping = false;
  const take = (raw: string) => {
    const line = raw.trim();
    if (line === "") return;
    const event = parseEvent(line);
    if (!event) {
      log(line.startsWith("{") ? `VeskView: unreadable line (${line.length} characters)` : `VeskView: ${line}`);
      return;
    }
    if (event.evt === "log") {
      log(`VeskView: ${String(event.msg)}`);
      return;
    }
    try {
      handle(event);
    } catch (error) {
      log(`VeskView: ${event.evt} event dropped (${error instanceof Error ? error.name : typeof error})`);
    }
  };
  return {
    push(text) {
      buffer += text;
      for (let at = buffer.indexOf("\n"); at >= 0; at = buffer.indexOf("\n")) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (skipping) skipping = false;
        else take(line);
      }
      if (buffer.length > LINE_LIMIT) {
        if (!skipping) log(`VeskView: line of more than ${LINE_LIMIT} characters dropped`);
        skipping = true;
        buffer = "";
      }
    },
  };
}

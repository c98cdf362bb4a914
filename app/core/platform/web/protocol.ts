// What crosses the web carrier's socket, and the fixed paths of the carrier.

/** Served beside the page; the only addresses the web shell answers apart from the page folder. */
export const CARRIER_SCRIPT_PATH = "/__vesk/bridge.js";
export const SOCKET_PATH = "/__vesk/socket";

/** page → core */
export interface CallMessage {
  id: number;
  member: string;
  args: unknown[];
}

/** core → page */
export type AnswerMessage = { id: number; ok: true; value?: unknown } | { id: number; ok: false; message: string };
export interface PushMessage {
  event: string;
  payload?: unknown;
}

/**
 * The production transport puts this in front of every failure message; the page strips it,
 * so the web carrier adds exactly the same text.
 */
export function remoteFailureMessage(member: string, message: string): string {
  return `Error invoking remote method '${member}': Error: ${message}`;
}

/** core → page, once, to a page admitted by its launch code: the token it reconnects with after a reload. */
export interface SessionMessage {
  session: string;
}

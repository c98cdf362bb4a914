// The core's end of a call from the page: find the registered handler, run it, and answer the
// value or the failure in the production transport's wording.
import { CALL_NAMES, type CallName } from "../../../shared/bridge.ts";
import type { CallHandler } from "../shell.ts";
import { remoteFailureMessage, type AnswerMessage, type CallMessage } from "./protocol.ts";

const CALLS = new Set<string>(CALL_NAMES);

/** A well-formed call message, or null (then nobody can be answered). */
export function parseCall(text: string): CallMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== "object") return null;
  const { id, member, args } = message as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof member !== "string" || !Array.isArray(args)) return null;
  return { id, member, args };
}

function failure(id: number, member: string, error: unknown): AnswerMessage {
  const message = error instanceof Error ? error.message : String(error);
  return { id, ok: false, message: remoteFailureMessage(member, message) };
}

/** Runs one call; never throws, always answers, also when the answer is not JSON-shaped or too large to send. */
export async function answerCall(
  handlers: Partial<Record<CallName, CallHandler>>,
  call: CallMessage,
  maxBytes: number,
): Promise<string> {
  const { id, member, args } = call;
  let answer: AnswerMessage;
  if (!CALLS.has(member)) {
    answer = failure(id, member, `${member} is not a call of the bridge.`);
  } else {
    const handler = handlers[member as CallName];
    if (!handler) {
      answer = failure(id, member, `${member} is not available yet.`);
    } else {
      try {
        answer = { id, ok: true, value: await handler(...args) };
      } catch (error) {
        answer = failure(id, member, error);
      }
    }
  }
  let text: string;
  try {
    text = JSON.stringify(answer);
  } catch (error) {
    return JSON.stringify(failure(id, member, error));
  }
  const bytes = Buffer.byteLength(text);
  if (bytes <= maxBytes) return text;
  return JSON.stringify(failure(id, member, `The answer is too large for the page connection (${bytes} bytes, at most ${maxBytes}).`));
}

// The page's end of the web carrier. It runs in the browser, so it imports nothing at run time:
// the web shell hands it `buildBridgeObject` and the socket class (see carrier-script.ts).
import type { CallName, EventName, VeskApi, buildBridgeObject } from "../../../shared/bridge.ts";

/** The part of the browser's WebSocket (and of `ws`) the carrier uses. */
export interface CarrierSocket {
  send(data: string): void;
  addEventListener(type: "open" | "close", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}
export type CarrierSocketClass = new (url: string) => CarrierSocket;

const NOT_CONNECTED = "The page is not connected to VeskMachines.";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Drops trailing undefined arguments so a missing argument stays missing on the core's side. */
function trimArgs(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

/** One callback's failure must not keep the payload from the others; it surfaces as a page error. */
function deliverAll(callbacks: Iterable<(payload: unknown) => void>, payload: unknown): void {
  for (const deliver of [...callbacks]) {
    try {
      deliver(payload);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

export function connectBridge(
  build: typeof buildBridgeObject,
  url: string,
  Socket: CarrierSocketClass,
  onSession: (token: string) => void = () => {},
): VeskApi {
  const socket = new Socket(url);
  let state: "connecting" | "open" | "closed" = "connecting";
  let nextId = 1;
  const outbox: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  socket.addEventListener("open", () => {
    state = "open";
    for (const text of outbox.splice(0)) socket.send(text);
  });
  socket.addEventListener("close", () => {
    state = "closed";
    outbox.length = 0;
    for (const call of pending.values()) call.reject(new Error(NOT_CONNECTED));
    pending.clear();
  });
  socket.addEventListener("message", (event) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(event.data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.event === "string") {
      deliverAll(listeners.get(message.event) ?? [], message.payload);
      return;
    }
    if (typeof message.session === "string") return onSession(message.session);
    const call = pending.get(message.id as number);
    if (!call) return;
    pending.delete(message.id as number);
    if (message.ok === true) call.resolve(message.value);
    else call.reject(new Error(String(message.message)));
  });

  const invoke = (member: CallName, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (state === "closed") return reject(new Error(NOT_CONNECTED));
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const text = JSON.stringify({ id, member, args: trimArgs(args) });
      if (state === "open") socket.send(text);
      else outbox.push(text);
    });

  const listen = (event: EventName, deliver: (payload: unknown) => void) => {
    let callbacks = listeners.get(event);
    if (!callbacks) listeners.set(event, (callbacks = new Set()));
    callbacks.add(deliver);
    return () => void callbacks.delete(deliver);
  };

  return build(invoke, listen);
}

/** The browser's global object as the carrier sees it. */
export interface CarrierScope {
  location: { host: string; hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  WebSocket: CarrierSocketClass;
  vesk?: VeskApi;
}

const TOKEN_KEY = "vesk.token";

/** Storage may be switched off; then a reload needs a fresh launch address. */
function attempt<T>(action: () => T, otherwise: T): T {
  try {
    return action();
  } catch {
    return otherwise;
  }
}

/**
 * Publishes `vesk`. The shell's address carries a one-time launch code (`#launch=…`); it is taken
 * out of the address at once, and the token the core answers it with is kept for this tab only,
 * so a reload reconnects without the code.
 */
export function installCarrier(build: typeof buildBridgeObject, scope: CarrierScope, socketPath: string): void {
  const launch = new URLSearchParams(scope.location.hash.replace(/^#/, "")).get("launch");
  if (launch !== null) scope.history.replaceState(null, "", scope.location.pathname + scope.location.search);
  const credential =
    launch !== null
      ? `launch=${encodeURIComponent(launch)}`
      : `token=${encodeURIComponent(attempt(() => scope.sessionStorage.getItem(TOKEN_KEY), null) ?? "")}`;
  const url = `ws://${scope.location.host}${socketPath}?${credential}`;
  const keep = (token: string) => attempt(() => scope.sessionStorage.setItem(TOKEN_KEY, token), undefined);
  Object.defineProperty(scope, "vesk", {
    value: connectBridge(build, url, scope.WebSocket, keep),
    enumerable: true,
  });
}

// The web shell's loopback server: the built page, the carrier script, and the bridge socket.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { CallName } from "../../../shared/bridge.ts";
import type { CallHandler } from "../shell.ts";
import { answerCall, parseCall } from "./calls.ts";
import { carrierScript, insertCarrierTag } from "./carrier-script.ts";
import { admission, hostAllowed, issueLaunchCode, newToken, type LaunchCodes } from "./guard.ts";
import { CARRIER_SCRIPT_PATH, SOCKET_PATH, type PushMessage, type SessionMessage } from "./protocol.ts";
import { refuse, sendBody, serveStatic } from "./static.ts";

export interface CarrierLimits {
  /** Largest frame the page may send and the core will send. */
  frameBytes: number;
  /** Unsent bytes from which a page that stopped reading is dropped. */
  unsentBytes: number;
}

const MiB = 1024 * 1024;
/** A full-HD thumbnail answer fits in one frame. */
export const CARRIER_LIMITS: CarrierLimits = { frameBytes: 8 * MiB, unsentBytes: 32 * MiB };

export interface CarrierServerOptions {
  pageFolder: string;
  /** Read at each call, so handlers registered later are found. */
  handlers: Partial<Record<CallName, CallHandler>>;
  onPageConnected(): void;
  onProblem(text: string): void;
  /** Default `CARRIER_LIMITS`. */
  limits?: CarrierLimits;
}

export interface CarrierServer {
  /** Resolves once the server listens. */
  ready: Promise<void>;
  /**
   * A page address with a fresh one-time launch code in its fragment (a browser never sends the
   * fragment to a server); the code is refused once used or from `lifeMs` on.
   */
  address(lifeMs?: number): string;
  connectedPages(): number;
  broadcast(event: string, payload: unknown): void;
  disconnectPages(): void;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.on("error", () => {});
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function startCarrierServer(options: CarrierServerOptions): CarrierServer {
  const limits = options.limits ?? CARRIER_LIMITS;
  const token = newToken();
  const codes: LaunchCodes = new Map();
  let script = "";
  const pages = new Set<WebSocket>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: limits.frameBytes });
  let port = 0;
  let closed = false;

  // One page at a time; a page that is closing has given up its place, so a reload gets in.
  const placeTaken = () => [...pages].some((page) => page.readyState === WebSocket.OPEN || page.readyState === WebSocket.CONNECTING);

  function send(page: WebSocket, text: string): void {
    if (page.readyState !== WebSocket.OPEN) return;
    if (page.bufferedAmount + Buffer.byteLength(text) > limits.unsentBytes) {
      options.onProblem("web shell: the page stopped reading what the core sends; it was disconnected");
      page.terminate();
      return;
    }
    page.send(text);
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!hostAllowed(req.headers.host, port)) return refuse(res, 403, "Forbidden");
    const path = (req.url ?? "").split("?", 1)[0];
    if (path === CARRIER_SCRIPT_PATH && (req.method === "GET" || req.method === "HEAD")) {
      return sendBody(req, res, "text/javascript; charset=utf-8", script);
    }
    serveStatic(req, res, { folder: options.pageFolder, transformHtml: insertCarrierTag }).catch((error: Error) => {
      options.onProblem(`web shell: ${req.url}: ${error.message}`);
      if (!res.headersSent) refuse(res, 500, "Internal error");
      else res.destroy();
    });
  });

  server.on("upgrade", (req, socket, head) => {
    const admitted = admission(req, port, SOCKET_PATH, { token, codes, now: Date.now() });
    // The place is checked after the credentials, so a stranger cannot learn whether a page is open.
    if (!admitted) return refuseUpgrade(socket, "403 Forbidden");
    if (placeTaken()) return refuseUpgrade(socket, "409 Conflict");
    sockets.handleUpgrade(req, socket, head, (page) => {
      // The code is spent only by a page that got in; a second use finds it gone.
      if (placeTaken() || (admitted.by === "launch" && !codes.delete(admitted.code))) {
        page.on("error", () => {});
        return page.close(1008);
      }
      pages.add(page);
      page.on("close", () => pages.delete(page));
      page.on("error", (error) => {
        options.onProblem(`web shell: page connection: ${error.message}`);
        page.terminate();
      });
      page.on("message", (data, isBinary) => {
        const call = isBinary ? null : parseCall(data.toString());
        if (!call) return options.onProblem("web shell: a message from the page was not a call");
        void answerCall(options.handlers, call, limits.frameBytes).then((answer) => send(page, answer));
      });
      if (admitted.by === "launch") send(page, JSON.stringify({ session: token } satisfies SessionMessage));
      options.onPageConnected();
    });
  });

  const ready = carrierScript().then(
    (built) =>
      new Promise<void>((resolve, reject) => {
        // Closed before it listened (a later start that quits at once): it never becomes ready.
        if (closed) return;
        script = built;
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          port = (server.address() as AddressInfo).port;
          server.off("error", reject);
          resolve();
        });
      }),
  );

  return {
    ready,
    address(lifeMs = Infinity) {
      if (!port) throw new Error("The web shell does not listen yet.");
      return `http://127.0.0.1:${port}/#launch=${issueLaunchCode(codes, lifeMs, Date.now())}`;
    },
    connectedPages: () => pages.size,
    broadcast(event, payload) {
      const message: PushMessage = { event, payload };
      const text = JSON.stringify(message);
      if (Buffer.byteLength(text) > limits.frameBytes) {
        return options.onProblem(`web shell: the ${event} push is too large for the page connection; it was not sent`);
      }
      for (const page of pages) send(page, text);
    },
    disconnectPages() {
      for (const page of pages) page.close(1001);
    },
    close() {
      closed = true;
      for (const page of pages) page.terminate();
      sockets.close();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

// The web shell's loopback server: the built page, the carrier script, and the bridge socket.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { CallName } from "../../../shared/bridge.ts";
import type { CallHandler } from "../shell.ts";
import { answerCall, parseCall } from "./calls.ts";
import { carrierScript, insertCarrierTag } from "./carrier-script.ts";
import { hostAllowed, newToken, upgradeAllowed } from "./guard.ts";
import { CARRIER_SCRIPT_PATH, SOCKET_PATH, type PushMessage } from "./protocol.ts";
import { refuse, sendBody, serveStatic } from "./static.ts";

export interface CarrierServerOptions {
  pageFolder: string;
  /** Read at each call, so handlers registered later are found. */
  handlers: Partial<Record<CallName, CallHandler>>;
  onPageConnected(): void;
  onProblem(text: string): void;
}

export interface CarrierServer {
  /** Resolves once the server listens. */
  ready: Promise<void>;
  /** The page's address with the token in its fragment (never sent to the server by a browser). */
  address(): string;
  connectedPages(): number;
  broadcast(event: string, payload: unknown): void;
  disconnectPages(): void;
  close(): Promise<void>;
}

const FORBIDDEN_UPGRADE = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

export function startCarrierServer(options: CarrierServerOptions): CarrierServer {
  const token = newToken();
  let script = "";
  const pages = new Set<WebSocket>();
  const sockets = new WebSocketServer({ noServer: true });
  let port = 0;
  let closed = false;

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
    if (!upgradeAllowed(req, port, token, SOCKET_PATH)) {
      socket.on("error", () => {});
      socket.once("finish", () => socket.destroy());
      socket.end(FORBIDDEN_UPGRADE);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (page) => {
      pages.add(page);
      page.on("close", () => pages.delete(page));
      page.on("error", () => page.terminate());
      page.on("message", (data, isBinary) => {
        const call = isBinary ? null : parseCall(data.toString());
        if (!call) return options.onProblem("web shell: a message from the page was not a call");
        void answerCall(options.handlers, call).then((answer) => {
          if (page.readyState === WebSocket.OPEN) page.send(answer);
        });
      });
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
    address() {
      if (!port) throw new Error("The web shell does not listen yet.");
      return `http://127.0.0.1:${port}/#token=${token}`;
    },
    connectedPages: () => pages.size,
    broadcast(event, payload) {
      const message: PushMessage = { event, payload };
      const text = JSON.stringify(message);
      for (const page of pages) if (page.readyState === WebSocket.OPEN) page.send(text);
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

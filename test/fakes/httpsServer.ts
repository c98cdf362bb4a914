// A loopback HTTPS server for tests (and a plain-HTTP one beside it): a throwaway certificate
// made per process with openssl, files served with byte ranges, redirects, plain statuses, and
// bodies cut off or stalled on request. Clients trust it through `ca`; certificate checks stay on.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { createServer as createPlainServer, type IncomingMessage, type Server as PlainServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ServedFile {
  body: Buffer;
  /** Answer every request with the whole file and status 200. */
  ignoreRange?: boolean;
  /** Send no content-length (chunked body). */
  noLength?: boolean;
  /** After this many body bytes of a response, `cut` happens. */
  cutAfter?: number;
  /** "abort" closes the connection; "stall" keeps it open and sends nothing more. */
  cut?: "abort" | "stall";
}

export type Route =
  | ServedFile
  | { redirect: string; status?: number }
  | { status: number }
  | ((request: IncomingMessage, response: ServerResponse) => void);

export interface SeenRequest {
  path: string;
  range: string | undefined;
}

export interface TestHttpServer {
  origin: string;
  url(path: string): string;
  route(path: string, route: Route): void;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export interface TestHttpsServer extends TestHttpServer {
  /** The certificate to trust (it is its own authority). */
  ca: string;
}

let certificate: { key: string; cert: string } | undefined;

function throwawayCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), "vesk-cert-"));
  try {
    // prettier-ignore
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "1",
      "-subj", "/CN=localhost", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ], { stdio: "ignore" });
    certificate = { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") };
    return certificate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const RANGE = /^bytes=(\d+)-(\d*)$/;

function serveFile(file: ServedFile, request: IncomingMessage, response: ServerResponse): void {
  const size = file.body.length;
  const range = file.ignoreRange ? null : RANGE.exec(request.headers.range ?? "");
  let start = 0;
  let end = size - 1;
  if (range) {
    start = Number(range[1]);
    end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      response.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
  }
  const headers: Record<string, string> = {};
  if (!file.noLength) headers["content-length"] = String(end - start + 1);
  if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  response.writeHead(range ? 206 : 200, headers);
  const body = file.body.subarray(start, end + 1);
  if (file.cutAfter === undefined || file.cutAfter >= body.length) {
    response.end(body);
    return;
  }
  response.write(body.subarray(0, file.cutAfter), () => {
    if (file.cut !== "stall") response.socket?.destroy();
  });
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

function router(routes: Map<string, Route>, requests: SeenRequest[]): Handler {
  return (request, response) => {
    const path = request.url ?? "/";
    requests.push({ path, range: request.headers.range });
    const route = routes.get(path);
    if (!route) response.writeHead(404).end();
    else if (typeof route === "function") route(request, response);
    else if ("body" in route) serveFile(route, request, response);
    else if ("redirect" in route) response.writeHead(route.status ?? 302, { location: route.redirect }).end();
    else response.writeHead(route.status).end();
  };
}

async function listen(create: (handler: Handler) => Server | PlainServer, scheme: "https" | "http"): Promise<TestHttpServer> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server = create(router(routes, requests));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    route: (path, route) => void routes.set(path, route),
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export async function startHttpsServer(): Promise<TestHttpsServer> {
  const server = await listen((handler) => createServer(throwawayCertificate(), handler), "https");
  return { ...server, ca: throwawayCertificate().cert };
}

/** The same routes in the clear, for addresses that are only allowed as plain http. */
export function startHttpServer(): Promise<TestHttpServer> {
  return listen((handler) => createPlainServer(handler), "http");
}

// Who may reach the web shell: any page on this machine can reach loopback, so the socket
// demands the per-start token, our own Host and our own Origin.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** Constant-time comparison; a missing or differently sized token never matches. */
export function tokenMatches(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The Host values a request to our server may carry (a rebinding name never matches). */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The socket upgrade: token in the query, our Host, and the origin of the page we served. */
export function upgradeAllowed(request: IncomingMessage, port: number, token: string, socketPath: string): boolean {
  const host = request.headers.host;
  if (!hostAllowed(host, port)) return false;
  if (request.headers.origin !== `http://${host}`) return false;
  let url: URL;
  try {
    url = new URL(request.url ?? "/", `http://${host}`);
  } catch {
    return false;
  }
  if (url.pathname !== socketPath) return false;
  return tokenMatches(url.searchParams.get("token"), token);
}

// Who may reach the web shell: any page on this machine can reach loopback, so the socket
// demands our own Host, our own Origin, and either the per-start token or a one-time launch code.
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

/**
 * Launch codes not used yet: code → the time (ms) from which it is refused. A browser is started
 * with a code instead of the token because other users can read a process's arguments.
 */
export type LaunchCodes = Map<string, number>;

function forgetExpired(codes: LaunchCodes, now: number): void {
  for (const [code, until] of codes) if (now >= until) codes.delete(code);
}

export function issueLaunchCode(codes: LaunchCodes, lifeMs: number, now: number): string {
  forgetExpired(codes, now);
  const code = newToken();
  codes.set(code, now + lifeMs);
  return code;
}

/** The stored code `given` matches, compared in constant time; null when unknown, used or expired. */
export function findLaunchCode(codes: LaunchCodes, given: string | null, now: number): string | null {
  forgetExpired(codes, now);
  for (const code of codes.keys()) if (tokenMatches(given, code)) return code;
  return null;
}

/** How a socket upgrade proved itself; the caller deletes a launch code once it admits the page. */
export type Admission = { by: "token" } | { by: "launch"; code: string };

export interface AdmissionKeys {
  token: string;
  codes: LaunchCodes;
  now: number;
}

/** The socket upgrade: our path, our Host, the origin of the page we served, and the token or a live launch code. */
export function admission(request: IncomingMessage, port: number, socketPath: string, keys: AdmissionKeys): Admission | null {
  const host = request.headers.host;
  if (!hostAllowed(host, port)) return null;
  if (request.headers.origin !== `http://${host}`) return null;
  let url: URL;
  try {
    url = new URL(request.url ?? "/", `http://${host}`);
  } catch {
    return null;
  }
  if (url.pathname !== socketPath) return null;
  if (tokenMatches(url.searchParams.get("token"), keys.token)) return { by: "token" };
  const code = findLaunchCode(keys.codes, url.searchParams.get("launch"), keys.now);
  return code === null ? null : { by: "launch", code };
}

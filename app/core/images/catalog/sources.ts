// What both halves of the installation catalogue share: where the sources live, how long an
// answer is kept, the bounded requests to them, and the checks on what they answer.
import type { IncomingMessage } from "node:http";
import { getFollowingRedirects } from "../download.ts";

/** Base addresses of the outside sources; tests point them at a loopback server. */
export const catalogConfig = {
  /** Serves the redirect links to the Windows catalogue cab and the Hyper-V image gallery. */
  linkService: "https://go.microsoft.com",
  ubuntuReleases: "https://releases.ubuntu.com",
  mintMirror: "https://mirrors.edge.kernel.org",
  fedoraSite: "https://fedoraproject.org",
  debianImages: "https://cdimage.debian.org",
};

/** How long a catalogue answer is kept in memory. */
export const TTL = 30 * 60 * 1000;

export const TIMEOUT = { windowsCab: 30_000, text: 20_000, head: 15_000 };

export interface Stored<T> {
  value: T;
  at: number;
}

export function fresh<T>(stored: Stored<T> | undefined): T | undefined {
  return stored && Date.now() - stored.at <= TTL ? stored.value : undefined;
}

const timedOut = (ms: number, url: string) => new Error(`No complete answer within ${ms / 1000} s: ${url}`);

async function readAll(response: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** GET following redirects, whole body within `ms`; any status is answered. */
export function fetchBody(url: string, ms: number): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      response?.destroy();
      reject(timedOut(ms, url));
    }, ms);
    getFollowingRedirects(url, {})
      .then(async (answer) => {
        response = answer.response;
        if (late) return void response.destroy();
        const body = await readAll(response);
        resolve({ status: response.statusCode ?? 0, body });
      })
      .catch(reject)
      .finally(() => clearTimeout(timer));
  });
}

export async function fetchText(url: string): Promise<string> {
  const { status, body } = await fetchBody(url, TIMEOUT.text);
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}: ${url}`);
  return body.toString("utf8");
}

/** The download size a server names; 0 whenever it names none or cannot be asked. */
export async function headSize(url: string): Promise<number> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(timedOut(TIMEOUT.head, url)), TIMEOUT.head);
  try {
    const { response } = await getFollowingRedirects(url, {}, { method: "HEAD", signal: abort.signal });
    response.resume();
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) return 0;
    const length = Number(response.headers["content-length"]);
    return Number.isFinite(length) && length >= 0 ? length : 0;
  } catch {
    return 0;
  } finally {
    clearTimeout(timer);
  }
}

/** Orders texts with their digit runs taken as numbers, so 24.04.1 > 24.04 > 22.10 > 9. */
export function compareNatural(a: string, b: string): number {
  const runs = (text: string) => text.match(/\d+|\D+/g) ?? [];
  const left = runs(a);
  const right = runs(b);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i]!;
    const y = right[i]!;
    if (x === y) continue;
    const digits = /^\d/.test(x) && /^\d/.test(y);
    if (digits) {
      const byValue = BigInt(x) < BigInt(y) ? -1 : BigInt(x) > BigInt(y) ? 1 : 0;
      if (byValue !== 0) return byValue;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

/** A file name from the network may become a cache path only when it cannot leave its folder. */
export function isSafeFileName(name: string): boolean {
  return name !== "" && name !== "." && !/[/\\:]/.test(name) && !name.includes("..");
}

/** `base` + each name as one URL path segment. */
export function urlUnder(base: string, ...names: string[]): string {
  return base + names.map(encodeURIComponent).join("/");
}

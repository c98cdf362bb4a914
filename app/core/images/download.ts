// The download cache: resumable HTTPS downloads into `<dest>.part`, verified against the
// published digest, then kept as `<dest>` with an empty `<dest>.ok` so later VMs need no network.
import { createHash } from "node:crypto";
import { createWriteStream, existsSync, type WriteStream } from "node:fs";
import { mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import { once } from "node:events";
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { dirname, resolve } from "node:path";
import { t, tError } from "../base/i18n.ts";

export interface Checksum {
  algo: "sha1" | "sha256";
  /** Hexadecimal, any letter case. */
  value: string;
}

export interface DownloadItem {
  url: string;
  dest: string;
  checksum?: Checksum | null;
  /** Total for progress when the server names no length. */
  size?: number;
}

export type DownloadPhase = "download" | "verify";
export type DownloadReport = (phase: DownloadPhase, done: number, total: number, detail: string) => void;

/** Outside HTTPS as the core uses it; tests inject the certificate of their loopback server. */
export const httpsConfig: { ca: string | undefined; maxRedirects: number; stallMs: number } = {
  ca: undefined,
  maxRedirects: 10,
  // An image download may take hours, so only a connection that delivers nothing ends it.
  stallMs: 60_000,
};

const REPORT_GAP_MS = 500;
const HASH_CHUNK = 4 * 1024 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function isCached(dest: string): boolean {
  return existsSync(dest) && existsSync(`${dest}.ok`);
}

/** Identifies one file however its path was spelled (Windows paths ignore case). */
export function pathKey(path: string): string {
  const full = resolve(path);
  return process.platform === "win32" ? full.toLowerCase() : full;
}

const flights = new Map<string, { reports: Set<DownloadReport>; done: Promise<string> }>();

/** Resolves with `item.dest` once it holds the verified file; callers of one `dest` share a transfer. */
export function download(item: DownloadItem, report: DownloadReport): Promise<string> {
  if (isCached(item.dest)) return Promise.resolve(item.dest);
  const key = pathKey(item.dest);
  const running = flights.get(key);
  if (running) {
    running.reports.add(report);
    return running.done;
  }
  const reports = new Set([report]);
  const toAll: DownloadReport = (...values) => {
    for (const each of reports) each(...values);
  };
  const done = fetchVerified(item, toAll).finally(() => flights.delete(key));
  flights.set(key, { reports, done });
  return done;
}

async function fetchVerified(item: DownloadItem, report: DownloadReport): Promise<string> {
  const { dest, checksum } = item;
  await mkdir(dirname(dest), { recursive: true });
  if (await isFile(dest)) {
    if (await verify(dest, checksum, report, t("download.verifyExisting"))) return markCached(dest);
    await rm(dest, { force: true });
  }
  const part = `${dest}.part`;
  const start = (await isFile(part)) ? (await stat(part)).size : 0;
  const { response, url } = await getFollowingRedirects(item.url, start > 0 ? { range: `bytes=${start}-` } : {});
  const status = response.statusCode ?? 0;
  if (start > 0 && status === 416) {
    // The range starts at the end: the part already holds the whole file (quit while verifying).
    response.resume();
  } else if (status < 200 || status > 299) {
    response.resume();
    throw tError("err.download.http", { status, url });
  } else {
    await receive(response, part, start, item.size, report);
  }
  if (!(await verify(part, checksum, report, t("download.verifyChecksum")))) {
    await rm(part, { force: true });
    throw tError("err.download.corrupt");
  }
  await rename(part, dest);
  return markCached(dest);
}

async function markCached(dest: string): Promise<string> {
  await writeFile(`${dest}.ok`, "");
  return dest;
}

function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

export interface RequestOptions {
  method?: "GET" | "HEAD";
  signal?: AbortSignal;
}

/** GET (or HEAD) with https-only redirects; answers the first response that is not a followed redirect. */
export async function getFollowingRedirects(
  url: string,
  headers: OutgoingHttpHeaders,
  options: RequestOptions = {},
): Promise<{ response: IncomingMessage; url: string }> {
  for (let hops = 0; ; hops++) {
    const response = await request(url, headers, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || !location || hops >= httpsConfig.maxRedirects) return { response, url };
    response.resume();
    const next = new URL(location, url).href;
    if (!next.startsWith("https:")) throw tError("err.download.http", { status, url: next });
    url = next;
  }
}

function request(url: string, headers: OutgoingHttpHeaders, options: RequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    const { method = "GET", signal } = options;
    const req = httpsRequest(url, { method, ca: httpsConfig.ca, headers, ...(signal ? { signal } : {}) }, (answer) =>
      resolve((response = answer)),
    );
    req.on("error", reject);
    req.end();
    req.setTimeout(httpsConfig.stallMs, () => {
      const stalled = new Error(`No data received for ${Math.round(httpsConfig.stallMs / 1000)} s: ${url}`);
      (response ?? req).destroy(stalled);
    });
  });
}

/** Bytes per second, smoothed; sampled only when time has passed so it stays finite. */
interface SpeedMeter {
  speed: number;
  at: number;
  bytes: number;
  measured: boolean;
}

function sampleSpeed(meter: SpeedMeter, now: number, bytes: number): void {
  if (now <= meter.at) return;
  const rate = (bytes - meter.bytes) / ((now - meter.at) / 1000);
  meter.speed = meter.measured ? 0.7 * meter.speed + 0.3 * rate : rate;
  meter.measured = true;
  meter.at = now;
  meter.bytes = bytes;
}

const gigabytes = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GB`;

/** The detail line of a download report, the same in every language. */
export function downloadDetail(done: number, total: number, bytesPerSecond: number): string {
  if (total <= 0) return gigabytes(done);
  return `${gigabytes(done)} / ${gigabytes(total)} \u00b7 ${(bytesPerSecond / 1024 ** 2).toFixed(1)} MB/s`;
}

/** True for the first call and then once more than the report gap has passed. */
function reportGate(): () => boolean {
  let last: number | undefined;
  return () => {
    const now = Date.now();
    if (last !== undefined && now - last <= REPORT_GAP_MS) return false;
    last = now;
    return true;
  };
}

async function receive(response: IncomingMessage, part: string, start: number, size: number | undefined, report: DownloadReport) {
  const resumed = start > 0 && response.statusCode === 206;
  const offset = resumed ? start : 0;
  const total = offset + (Number(response.headers["content-length"]) || 0) || size || 0;
  const meter: SpeedMeter = { speed: 0, at: Date.now(), bytes: offset, measured: false };
  const due = reportGate();
  let done = offset;
  await writeBody(response, createWriteStream(part, { flags: resumed ? "a" : "w" }), (bytes) => {
    done += bytes;
    if (!due()) return;
    sampleSpeed(meter, Date.now(), done);
    report("download", done, total, downloadDetail(done, total, meter.speed));
  });
}

/** Streams with back-pressure; whatever happens, the file is closed before this settles. */
async function writeBody(body: IncomingMessage, file: WriteStream, onChunk: (bytes: number) => void): Promise<void> {
  let failure: Error | undefined;
  file.on("error", (error) => (failure ??= error));
  const closed = new Promise<void>((resolve) => file.once("close", () => resolve()));
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (failure) throw failure;
      if (!file.write(chunk)) await once(file, "drain");
      onChunk(chunk.length);
    }
  } finally {
    file.end();
    await closed;
  }
  if (failure) throw failure;
}

/** Without a checksum the file is accepted unread. */
async function verify(file: string, checksum: Checksum | null | undefined, report: DownloadReport, detail: string): Promise<boolean> {
  if (!checksum) return true;
  const size = (await stat(file)).size;
  const hash = createHash(checksum.algo);
  const due = reportGate();
  const buffer = Buffer.allocUnsafe(HASH_CHUNK);
  const handle = await open(file, "r");
  try {
    let hashed = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, HASH_CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      hashed += bytesRead;
      if (due()) report("verify", hashed, size, detail);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex") === checksum.value.toLowerCase();
}

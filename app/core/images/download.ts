// The download cache: resumable HTTPS downloads into `<dest>.part`, hashed as the bytes arrive
// and checked against the published digest, then kept as `<dest>` with an empty `<dest>.ok` so
// later VMs need no network.
import { createHash, type Hash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, open, rename, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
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
  /**
   * The address came over https together with its digest, so an `http:` address may be fetched
   * in the clear when the same address over https cannot be reached; only a file that matches
   * the digest is kept. Without a checksum this changes nothing.
   */
  allowPlainHttp?: boolean;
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

/** Received bytes go to disk in blocks of this size; small writes cost more than the network. */
export const diskConfig = { writeBlock: 4 * 1024 * 1024 };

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

const digestKey = (checksum: Checksum | null | undefined) => (checksum ? `${checksum.algo}:${checksum.value.toLowerCase()}` : "");

interface Flight {
  digest: string;
  reports: Set<DownloadReport>;
  done: Promise<string>;
}

const flights = new Map<string, Flight>();

/**
 * Resolves with `item.dest` once it holds the verified file. Callers of one `dest` that ask for
 * the same digest share a transfer; one asking for another digest waits, then checks its own.
 */
export async function download(item: DownloadItem, report: DownloadReport): Promise<string> {
  const key = pathKey(item.dest);
  const digest = digestKey(item.checksum);
  let waited = false;
  for (let running = flights.get(key); running; running = flights.get(key)) {
    if (running.digest === digest) {
      running.reports.add(report);
      return running.done;
    }
    waited = true;
    await running.done.catch(() => {});
  }
  // The marker another caller left speaks for that caller's digest, not for this one.
  if (isCached(item.dest) && !(waited && item.checksum)) return item.dest;
  const reports = new Set([report]);
  const toAll: DownloadReport = (...values) => {
    for (const each of reports) each(...values);
  };
  const done = fetchVerified(item, toAll).finally(() => flights.delete(key));
  flights.set(key, { digest, reports, done });
  return done;
}

async function fetchVerified(item: DownloadItem, report: DownloadReport): Promise<string> {
  const { dest, checksum } = item;
  await mkdir(dirname(dest), { recursive: true });
  if (await isFile(dest)) {
    if (await matches(dest, checksum, report, t("download.verifyExisting"))) return markCached(dest);
    await rm(`${dest}.ok`, { force: true });
    await rm(dest, { force: true });
  }
  const part = `${dest}.part`;
  const start = (await isFile(part)) ? (await stat(part)).size : 0;
  // A resumed part is read once to bring the digest up to its end; the stream continues it.
  const partHash = checksum && start > 0 ? await hashFile(part, checksum.algo, report, t("download.verifyExisting")) : undefined;
  const { response, url } = await openTransfer(item, start > 0 ? { range: `bytes=${start}-` } : {});
  const status = response.statusCode ?? 0;
  let hash: Hash | undefined;
  if (start > 0 && status === 416) {
    // The range starts at the end: the part already holds the whole file (quit while verifying).
    response.resume();
    hash = partHash;
  } else if (status < 200 || status > 299) {
    response.resume();
    throw tError("err.download.http", { status, url });
  } else {
    const resumed = start > 0 && status === 206;
    hash = resumed ? partHash : checksum ? createHash(checksum.algo) : undefined;
    await receive(response, part, resumed ? start : 0, item.size, hash, report);
  }
  if (checksum) {
    const size = (await stat(part)).size;
    report("verify", size, size, t("download.verifyChecksum"));
    if (hash?.digest("hex") !== checksum.value.toLowerCase()) {
      await rm(part, { force: true });
      throw tError("err.download.corrupt");
    }
  }
  await rename(part, dest);
  return markCached(dest);
}

async function markCached(dest: string): Promise<string> {
  await writeFile(`${dest}.ok`, "");
  return dest;
}

export function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

// ---- requests ----

export interface RequestOptions {
  method?: "GET" | "HEAD";
  signal?: AbortSignal;
  /** Whether an `http:` address may be asked; a chain that reached https never goes back. */
  plainHttp?: boolean;
}

const isHttps = (url: string) => url.startsWith("https:");
const isHttp = (url: string) => url.startsWith("http:");

/** GET (or HEAD) with bounded redirects; answers the first response that is not a followed redirect. */
export async function getFollowingRedirects(
  url: string,
  headers: OutgoingHttpHeaders,
  options: RequestOptions = {},
): Promise<{ response: IncomingMessage; url: string }> {
  if (!isHttps(url) && !(options.plainHttp && isHttp(url))) throw tError("err.download.insecure", { url });
  for (let hops = 0; ; hops++) {
    const response = await request(url, headers, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || !location || hops >= httpsConfig.maxRedirects) return { response, url };
    response.resume();
    const next = new URL(location, url).href;
    if (!isHttps(next) && !(isHttp(url) && isHttp(next) && options.plainHttp)) throw tError("err.download.insecure", { url: next });
    url = next;
  }
}

/** Failures with a system code (refused, reset, TLS, stalled) mean the address could not be reached. */
const unreachable = (error: unknown) => typeof (error as { code?: unknown } | null)?.code === "string";

/** The item's address over https; an allowed `http:` address falls back to itself when https cannot be reached. */
async function openTransfer(item: DownloadItem, headers: OutgoingHttpHeaders): Promise<{ response: IncomingMessage; url: string }> {
  if (!isHttp(item.url) || !item.allowPlainHttp || !item.checksum) return getFollowingRedirects(item.url, headers);
  const secure = new URL(item.url);
  secure.protocol = "https:";
  try {
    return await getFollowingRedirects(secure.href, headers);
  } catch (error) {
    if (!unreachable(error)) throw error;
    return getFollowingRedirects(item.url, headers, { plainHttp: true });
  }
}

function request(url: string, headers: OutgoingHttpHeaders, options: RequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    const { method = "GET", signal } = options;
    const answer = (incoming: IncomingMessage) => resolve((response = incoming));
    const settings = { method, headers, ...(signal ? { signal } : {}) };
    const req = isHttps(url) ? httpsRequest(url, { ...settings, ca: httpsConfig.ca }, answer) : httpRequest(url, settings, answer);
    req.on("error", reject);
    req.end();
    req.setTimeout(httpsConfig.stallMs, () => {
      const stalled = Object.assign(new Error(`No data received for ${Math.round(httpsConfig.stallMs / 1000)} s: ${url}`), { code: "ETIMEDOUT" });
      (response ?? req).destroy(stalled);
    });
  });
}

// ---- progress ----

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

// ---- receiving and hashing ----

async function receive(
  response: IncomingMessage,
  part: string,
  offset: number,
  size: number | undefined,
  hash: Hash | undefined,
  report: DownloadReport,
): Promise<void> {
  const total = offset + (Number(response.headers["content-length"]) || 0) || size || 0;
  const meter: SpeedMeter = { speed: 0, at: Date.now(), bytes: offset, measured: false };
  const due = reportGate();
  let done = offset;
  const file = await open(part, offset > 0 ? "a" : "w");
  const blocks = blockWriter(file, diskConfig.writeBlock);
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      hash?.update(chunk);
      await blocks.add(chunk);
      done += chunk.length;
      if (!due()) continue;
      sampleSpeed(meter, Date.now(), done);
      report("download", done, total, downloadDetail(done, total, meter.speed));
    }
  } finally {
    // What arrived before a failed body stays in the part for the next attempt.
    try {
      await blocks.flush();
    } finally {
      await file.close();
    }
  }
}

/**
 * Gathers chunks into large writes: one block fills while the previous one is written. After a
 * failed write nothing more is written, so the file never gets a hole.
 */
function blockWriter(file: FileHandle, blockSize: number) {
  const blocks = [Buffer.allocUnsafe(blockSize), Buffer.allocUnsafe(blockSize)];
  let current = 0;
  let fill = 0;
  let writing: Promise<void> = Promise.resolve();
  let failure: unknown;
  const settled = async () => {
    await writing;
    if (failure !== undefined) throw failure;
  };
  const send = async (data: Buffer) => {
    await settled();
    writing = writeAll(file, data).catch((error: unknown) => void (failure = error));
  };
  const sendBlock = async () => {
    await send(blocks[current]!.subarray(0, fill));
    current ^= 1;
    fill = 0;
  };
  return {
    async add(chunk: Buffer): Promise<void> {
      // A chunk as large as a block goes out as it is.
      if (fill === 0 && chunk.length >= blockSize) return send(chunk);
      for (let at = 0; at < chunk.length; ) {
        const copied = chunk.copy(blocks[current]!, fill, at);
        fill += copied;
        at += copied;
        if (fill === blockSize) await sendBlock();
      }
    },
    async flush(): Promise<void> {
      if (fill > 0) await sendBlock();
      await settled();
    },
  };
}

async function writeAll(file: FileHandle, data: Buffer): Promise<void> {
  for (let at = 0; at < data.length; ) at += (await file.write(data, at, data.length - at)).bytesWritten;
}

/** The digest of a whole file, read in large chunks, with progress against its size. */
async function hashFile(path: string, algo: Checksum["algo"], report: DownloadReport, detail: string): Promise<Hash> {
  const size = (await stat(path)).size;
  const hash = createHash(algo);
  const due = reportGate();
  const buffer = Buffer.allocUnsafe(HASH_CHUNK);
  const handle = await open(path, "r");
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
  return hash;
}

/** Without a checksum the file is accepted unread. */
async function matches(path: string, checksum: Checksum | null | undefined, report: DownloadReport, detail: string): Promise<boolean> {
  if (!checksum) return true;
  return (await hashFile(path, checksum.algo, report, detail)).digest("hex") === checksum.value.toLowerCase();
}

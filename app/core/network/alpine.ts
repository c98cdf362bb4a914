// What the gateway build reads from the Alpine mirror: the release list, whole files, and the
// check that a name from the mirror is a plain file name before it becomes a path or address.
import { setTimeout as sleep } from "node:timers/promises";
import { parse } from "yaml";
import { tError } from "../base/i18n.ts";
import { gatewayConfig, gatewayNet } from "./config.ts";

export interface AlpineRelease {
  file: string;
  sha256: string;
  /** Bytes; 0 when the list names none. */
  size: number;
  version: string;
}

const RELEASE_LIST = "/releases/x86_64/latest-releases.yaml";
const RELEASE_TIMEOUT_MS = 30_000;
const FETCH_TIMEOUT_MS = 60_000;
export const DEFAULT_ATTEMPTS = 3;

export const mirrorUrl = (path: string): string => `${gatewayConfig.mirror}${path}`;

const PLAIN = /^[A-Za-z0-9_+][A-Za-z0-9._+~-]*$/;

/**
 * A name or version from the mirror that may become part of a file name: no separators, no
 * drive colon, no `..`, nothing a shell or URL would read differently.
 */
export function plainName(text: unknown): string {
  if (typeof text === "string" && text.length <= 128 && PLAIN.test(text) && !text.includes("..")) return text;
  throw new Error(`The Alpine mirror sent an unusable name: ${JSON.stringify(String(text)).slice(0, 80)}`);
}

/** Runs `operation` until it succeeds, at most `attempts` times; the last failure passes on. */
export async function retry<T>(operation: () => Promise<T>, attempts = DEFAULT_ATTEMPTS): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= attempts) throw error;
      await sleep(gatewayConfig.retryDelayMs * attempt);
    }
  }
}

/** The body of an address with a 2xx status, else "HTTP <status> bei <url>"; through `retry`. */
export function fetchBuffer(url: string): Promise<Buffer> {
  return retry(async () => {
    const { status, body } = await gatewayNet().get(url, FETCH_TIMEOUT_MS);
    if (status < 200 || status > 299) throw new Error(`HTTP ${status} bei ${url}`);
    return body;
  });
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The alpine-virt image of the release list; one read, no retry. */
export async function latestAlpineIso(): Promise<AlpineRelease> {
  const { body } = await gatewayNet().get(mirrorUrl(RELEASE_LIST), RELEASE_TIMEOUT_MS);
  let items: unknown;
  try {
    // Every scalar as text: "3.21" must stay a version, not become a number.
    items = parse(body.toString("utf8"), { schema: "failsafe" });
  } catch {
    throw tError("err.gateway.release");
  }
  const list = Array.isArray(items) ? (items as unknown[]) : [];
  const item = list.find(
    (entry): entry is Record<string, unknown> =>
      entry !== null && typeof entry === "object" && (entry as Record<string, unknown>).flavor === "alpine-virt" && text((entry as Record<string, unknown>).iso) !== undefined,
  );
  const sha256 = text(item?.sha256);
  if (!item || !sha256) throw tError("err.gateway.release");
  if (!/^[0-9a-fA-F]{64}$/.test(sha256)) throw tError("err.gateway.release");
  const size = text(item.size);
  return {
    file: plainName(item.iso),
    sha256: sha256.toLowerCase(),
    size: size && /^\d+$/.test(size) ? Number(size) : 0,
    version: plainName(item.version),
  };
}

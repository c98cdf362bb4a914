// What the gateway build takes from outside: the Alpine mirror, the overlay tree, the pause
// between attempts, and the network functions start-up lends it from the download cache.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface GatewayDownload {
  url: string;
  dest: string;
  checksum: { algo: "sha256"; value: string };
  /** Expected size for progress; 0 when the release list names none. */
  size: number;
}

export interface GatewayNet {
  /** The download cache: resumable, checked against the digest, a complete file returns at once. */
  download(item: GatewayDownload, onProgress: () => void): Promise<string>;
  /** One GET over https with bounded redirects, ended after `timeoutMs`: status and whole body. */
  get(url: string, timeoutMs: number): Promise<{ status: number; body: Buffer }>;
}

/** The redirect-following GET of the download cache, as start-up passes it in. */
export type FollowRedirects = (
  url: string,
  headers: Record<string, string>,
  options: { signal?: AbortSignal },
) => Promise<{ response: AsyncIterable<unknown> & { statusCode?: number } }>;

/** `GatewayNet.get` over the download cache's GET: the whole body, the time limit on all of it. */
export function wholeBodyGet(follow: FollowRedirects): GatewayNet["get"] {
  return async (url, timeoutMs) => {
    const { response } = await follow(url, {}, { signal: AbortSignal.timeout(timeoutMs) });
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    return { status: response.statusCode ?? 0, body: Buffer.concat(chunks) };
  };
}

type ElectronProcess = NodeJS.Process & { resourcesPath?: string; defaultApp?: boolean };

/**
 * `gateway/overlay` among the resources of a packaged build; otherwise the nearest
 * `gateway/overlay` above this module (app/gateway beside app/core, dist/gateway beside a bundle).
 */
export function overlayFolder(proc: ElectronProcess = process, from = dirname(fileURLToPath(import.meta.url))): string {
  const resources = proc.resourcesPath;
  if (typeof resources === "string" && resources !== "" && !proc.defaultApp) return join(resources, "gateway", "overlay");
  for (let folder = from, up = 0; up < 4; folder = dirname(folder), up++) {
    const candidate = join(folder, "gateway", "overlay");
    if (existsSync(candidate)) return candidate;
  }
  return join(dirname(dirname(from)), "gateway", "overlay");
}

export const gatewayConfig: {
  /** The latest-stable tree of an Alpine mirror, without a trailing slash. */
  mirror: string;
  overlayRoot: string;
  /** The pause after a failed attempt grows with each attempt by this much. */
  retryDelayMs: number;
  net: GatewayNet | null;
} = {
  mirror: "https://dl-cdn.alpinelinux.org/alpine/latest-stable",
  overlayRoot: overlayFolder(),
  retryDelayMs: 2000,
  net: null,
};

export function gatewayNet(): GatewayNet {
  if (!gatewayConfig.net) throw new Error("The gateway build has no network functions yet.");
  return gatewayConfig.net;
}

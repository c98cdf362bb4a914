// Serves one folder read-only: regular files under it and nothing else (no listing, no escape).
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The request path as a path relative to the folder, or null when it is not a plain path:
 * encoded separators, NUL, backslashes, empty and `.`/`..` segments are refused before anything is resolved.
 */
export function safeRelativePath(requestUrl: string): string | null {
  const rawPath = requestUrl.split(/[?#]/, 1)[0] ?? "";
  if (!rawPath.startsWith("/") || /%(2f|5c|00)/i.test(rawPath)) return null;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  const segments = path.split("/").slice(1);
  if (segments.some((s, i) => s === "." || s === ".." || (s === "" && i < segments.length - 1))) return null;
  const relative = segments.join("/");
  return relative === "" || relative.endsWith("/") ? `${relative}index.html` : relative;
}

/** Absolute path of an existing regular file inside `folder`, following links only within it. */
async function confinedFile(folder: string, relative: string): Promise<string | null> {
  const root = await realpath(folder).catch(() => null);
  if (!root) return null;
  const real = await realpath(resolve(root, relative)).catch(() => null);
  if (!real || !real.startsWith(root + sep)) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? real : null;
}

export interface StaticOptions {
  folder: string;
  /** Rewrites the start document before it is sent (the web shell inserts its carrier). */
  transformHtml?: (html: string) => string;
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff", ...headers });
  res.end(text);
}

export function sendBody(req: IncomingMessage, res: ServerResponse, type: string, body: Buffer | string): void {
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, options: StaticOptions): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
  const relative = safeRelativePath(req.url ?? "/");
  if (relative === null) return plain(res, 403, "Forbidden");
  const file = await confinedFile(options.folder, relative);
  if (!file) return plain(res, 404, "Not found");
  let body: Buffer | string = await readFile(file);
  if (options.transformHtml && relative === "index.html") {
    body = options.transformHtml(body.toString("utf8"));
  }
  sendBody(req, res, contentType(file), body);
}

export function refuse(res: ServerResponse, status: number, text: string): void {
  plain(res, status, text);
}

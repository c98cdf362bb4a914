// The gateway's overlay archive (apkovl): the overlay tree shipped with the application as a
// gzip-compressed ustar archive that Alpine unpacks over its root at boot, plus the runlevel links
// the booted system needs. Its bytes feed the base disc's cache key, so the same tree always
// gives the same bytes: fixed time, owner and modes, LF line ends, entries in name order.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { gatewayConfig } from "./config.ts";

const BLOCK = 512;
const NAME_BYTES = 100;
/** 2025-01-01 00:00:00 UTC for every entry. */
const MTIME = 1735689600;

export type EntryType = "0" | "2" | "5";

const RUNLEVELS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["sysinit", ["devfs", "dmesg", "mdev", "hwdrivers", "modloop"]],
  ["boot", ["modules", "sysctl", "hostname", "bootmisc", "syslog", "networking"]],
  ["default", ["local"]],
  ["shutdown", ["killprocs", "mount-ro", "savecache"]],
];

function octal(value: number, digits: number): string {
  return value.toString(8).padStart(digits, "0");
}

/** A name or link target as header bytes; a longer one would be cut and name another file. */
function nameBytes(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length > NAME_BYTES) throw new Error(`Overlay ${what} longer than ${NAME_BYTES} bytes: ${text}`);
  return bytes;
}

/** One ustar header block. */
export function tarHeader(name: string, size = 0, mode = 0o644, type: EntryType = "0", link = ""): Buffer {
  if (!Number.isSafeInteger(size) || size < 0 || size >= 8 ** 11) throw new RangeError(`not a tar entry size: ${size}`);
  const header = Buffer.alloc(BLOCK);
  nameBytes(name, "name").copy(header, 0);
  header.write(`${octal(mode, 7)}\0`, 100, "ascii");
  header.write("0000000\0", 108, "ascii");
  header.write("0000000\0", 116, "ascii");
  header.write(`${octal(size, 11)}\0`, 124, "ascii");
  header.write(`${octal(MTIME, 11)}\0`, 136, "ascii");
  header.write(type, 156, "ascii");
  nameBytes(link, "link target").copy(header, 157);
  header.write("ustar\0", 257, "ascii");
  header.write("00", 263, "ascii");
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${octal(sum, 6)}\0 `, 148, "ascii");
  return header;
}

/** A file's header, data and zero fill up to the next block. */
export function tarFile(name: string, data: Buffer, mode = 0o644): Buffer[] {
  const fill = (BLOCK - (data.length % BLOCK)) % BLOCK;
  return [tarHeader(name, data.length, mode), data, Buffer.alloc(fill)];
}

export const tarEnd = (): Buffer => Buffer.alloc(2 * BLOCK);

const modeOf = (name: string) => (name.endsWith(".sh") || name.endsWith(".start") ? 0o755 : 0o644);

/** Collects the entries in order, giving each folder its entry just before its first content. */
function archiveWriter() {
  const parts: Buffer[] = [];
  const folders = new Set<string>();
  const parentsOf = (name: string) => {
    const pieces = name.split("/").slice(0, -1);
    if (pieces.length === 0 && !folders.has("./")) {
      folders.add("./");
      parts.push(tarHeader("./", 0, 0o755, "5"));
    }
    for (let depth = 1; depth <= pieces.length; depth++) {
      const folder = `${pieces.slice(0, depth).join("/")}/`;
      if (folders.has(folder)) continue;
      folders.add(folder);
      parts.push(tarHeader(folder, 0, 0o755, "5"));
    }
  };
  return {
    file(name: string, data: Buffer) {
      parentsOf(name);
      parts.push(...tarFile(name, data, modeOf(name)));
    },
    link(name: string, target: string) {
      parentsOf(name);
      parts.push(tarHeader(name, 0, 0o777, "2", target));
    },
    finish: () => Buffer.concat([...parts, tarEnd()]),
  };
}

/** Files of the tree, depth first, names relative with `/`; each folder's entries in code-unit order. */
async function treeFiles(root: string, prefix = ""): Promise<string[]> {
  const entries = await readdir(join(root, prefix), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const files: string[] = [];
  for (const entry of entries) {
    const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await treeFiles(root, name)));
    else if (entry.isFile()) files.push(name);
  }
  return files;
}

/** The overlay archive of `root`, gzip-compressed. */
export async function buildOverlay(root = gatewayConfig.overlayRoot): Promise<Buffer> {
  const archive = archiveWriter();
  for (const name of await treeFiles(root)) {
    // The tree is text; invalid UTF-8 is replaced on reading.
    const text = (await readFile(join(root, name))).toString("utf8").replace(/\r\n/g, "\n");
    archive.file(name, Buffer.from(text, "utf8"));
  }
  for (const [level, services] of RUNLEVELS) {
    for (const service of services) archive.link(`etc/runlevels/${level}/${service}`, `/etc/init.d/${service}`);
  }
  return gzipSync(archive.finish());
}

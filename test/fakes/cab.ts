// A one-file cabinet (one folder, one data block), stored as it is or compressed with MSZIP.
import { deflateRawSync } from "node:zlib";

export function tinyCab(name: string, data: Buffer, options: { compress?: boolean } = {}): Buffer {
  const block = options.compress ? Buffer.concat([Buffer.from("CK", "latin1"), deflateRawSync(data)]) : data;
  const fileName = Buffer.from(`${name}\0`, "latin1");
  const header = 36;
  const entry = header + 8;
  const dataStart = entry + 16 + fileName.length;
  const cab = Buffer.alloc(dataStart + 8 + block.length);
  cab.write("MSCF", 0, "latin1");
  cab.writeUInt32LE(cab.length, 8);
  cab.writeUInt32LE(entry, 16); // first file entry
  cab.writeUInt8(3, 24); // version 1.3
  cab.writeUInt8(1, 25);
  cab.writeUInt16LE(1, 26); // folders
  cab.writeUInt16LE(1, 28); // files
  cab.writeUInt32LE(dataStart, header); // the folder's one data block
  cab.writeUInt16LE(1, header + 4);
  if (options.compress) cab.writeUInt16LE(1, header + 6); // MSZIP
  cab.writeUInt32LE(data.length, entry);
  cab.writeUInt16LE((1 << 5) | 1, entry + 10); // 1980-01-01
  cab.writeUInt16LE(0x20, entry + 14);
  fileName.copy(cab, entry + 16);
  cab.writeUInt16LE(block.length, dataStart + 4); // checksum 0: none
  cab.writeUInt16LE(data.length, dataStart + 6);
  block.copy(cab, dataStart + 8);
  return cab;
}

// `npm run bench:lines`: how long the output reader takes for one very long line (a big worker
// reply), fed in the 64 KiB pieces a pipe delivers. Prints one time per size; not a test.
import { PassThrough } from "node:stream";
import { splitLines } from "../app/core/powershell/powershell.ts";

const PIECE = 64 * 1024;
const SIZES_MB = [20, 100];

async function timeOneLine(megabytes: number): Promise<number> {
  const piece = Buffer.alloc(PIECE, "a");
  const pieces = Math.ceil((megabytes * 1024 * 1024) / PIECE);
  const stream = new PassThrough();
  let length = -1;
  splitLines(stream, (line) => (length = line.length));
  const started = performance.now();
  for (let i = 0; i < pieces; i++) {
    if (!stream.write(piece)) await new Promise((resume) => stream.once("drain", resume));
  }
  stream.end("\n");
  await new Promise((done) => stream.once("end", done));
  const took = performance.now() - started;
  if (length !== pieces * PIECE) throw new Error(`line of ${length} characters, expected ${pieces * PIECE}`);
  return took;
}

for (const megabytes of SIZES_MB) {
  const ms = await timeOneLine(megabytes);
  console.log(`${String(megabytes).padStart(4)} MB line: ${(ms / 1000).toFixed(2)} s`);
}

// `npm run bench:download`: one 512 MiB file from a loopback HTTPS server (a process of its own),
// fetched by `curl -k` to a file and then hashed by `openssl dgst -sha256`, against our download
// with its verification. Prints the median of a few rounds of each and their ratio; not a test.
import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const SIZE = 512 * 1024 * 1024;
const ROUNDS = 5;

/** The server side: answers its address, certificate and the file's digest as one JSON line. */
async function serve() {
  const { startHttpsServer } = await import("../test/fakes/httpsServer.ts");
  const body = randomBytes(SIZE);
  const server = await startHttpsServer();
  server.route("/big.bin", { body });
  console.log(JSON.stringify({ url: server.url("/big.bin"), ca: server.ca, sha256: createHash("sha256").update(body).digest("hex") }));
  process.stdin.resume();
  process.stdin.on("end", () => server.close().then(() => process.exit(0)));
}

function startServer() {
  const child = spawn(process.execPath, [...process.execArgv, new URL(import.meta.url).pathname, "serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`bench server ended (${code})`)));
    createInterface({ input: child.stdout }).once("line", (line) => resolve({ child, ...JSON.parse(line) }));
  });
}

function must(result, what) {
  if (result.status !== 0) throw new Error(`${what} failed: ${result.stderr}`);
  return result.stdout;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function bench() {
  const { download, httpsConfig } = await import("../app/core/images/download.ts");
  const served = await startServer();
  httpsConfig.ca = served.ca;
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-"));
  const tools = [];
  const ours = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const toolFile = join(dir, "curl.bin");
      let started = performance.now();
      must(spawnSync("curl", ["-k", "-s", "-f", "-o", toolFile, served.url], { encoding: "utf8" }), "curl");
      const digest = must(spawnSync("openssl", ["dgst", "-sha256", toolFile], { encoding: "utf8" }), "openssl");
      tools.push(performance.now() - started);
      if (!digest.trim().endsWith(served.sha256)) throw new Error(`curl fetched something else: ${digest}`);
      rmSync(toolFile);

      const dest = join(dir, `ours-${round}.bin`);
      started = performance.now();
      await download({ url: served.url, dest, checksum: { algo: "sha256", value: served.sha256 } }, () => {});
      ours.push(performance.now() - started);
      rmSync(dest);
      rmSync(`${dest}.ok`);
    }
  } finally {
    served.child.stdin.end();
    rmSync(dir, { recursive: true, force: true });
  }
  const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const tool = median(tools);
  const own = median(ours);
  console.log(`512 MiB over loopback HTTPS, median of ${ROUNDS} rounds`);
  console.log(`  curl -k + openssl dgst -sha256: ${seconds(tool)}  (${tools.map(seconds).join(", ")})`);
  console.log(`  download with verification:    ${seconds(own)}  (${ours.map(seconds).join(", ")})`);
  console.log(`  ratio: ${(own / tool).toFixed(2)}x`);
}

if (process.argv[2] === "serve") await serve();
else await bench();

// `npm test`: set-up, type-check, page build, then every unit, syntax and browser test in one
// run of node's test runner, so the output ends with its summary.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { setup } from "./setup.mjs";
import { buildNative, testNative } from "./native.mjs";

const ROOT = new URL("..", import.meta.url).pathname;

function step(label, command, args) {
  console.log(`\n> ${label}`);
  execFileSync(command, args, { cwd: ROOT, stdio: "inherit" });
}

function findTests(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) findTests(path, out);
    else if (/\.test\.tsx?$/.test(entry.name)) out.push(relative(ROOT, path));
  }
  return out;
}

setup();
const bin = (name) => join(ROOT, "node_modules", ".bin", name);
step("type-check core, shared and tests", bin("tsc"), ["-p", "tsconfig.core.json"]);
step("type-check browser tests", bin("tsc"), ["-p", "test/e2e"]);
step("type-check page", bin("tsc"), ["-p", "app/ui"]);
step("build page", bin("vite"), ["build", "--config", "app/ui/vite.config.ts", "--logLevel", "warn"]);
console.log("\n> build and unit-test the native helpers");
buildNative();
testNative();

const files = [...findTests(join(ROOT, "app")), ...findTests(join(ROOT, "test"))].sort();
console.log(`\n> ${files.length} test files`);

// No forced exit: a test that leaves a handle open must be fixed, not cut off with the tests that
// have not reported yet. The whole run is bounded instead, and a file that never reported a
// result fails the run.
const RUN_LIMIT_MS = 45 * 60 * 1000;
const scratch = mkdtempSync(join(tmpdir(), "vesk-test-run-"));
const reportedFile = join(scratch, "reported.txt");
const child = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    "--test-timeout=120000",
    "--test-reporter=tap",
    "--test-reporter-destination=stdout",
    `--test-reporter=${join(ROOT, "scripts", "file-results.mjs")}`,
    `--test-reporter-destination=${reportedFile}`,
    ...files,
  ],
  { cwd: ROOT, stdio: "inherit" },
);
const limit = setTimeout(() => {
  console.error(`\nThe test run took longer than ${RUN_LIMIT_MS / 60000} minutes; it is stopped.`);
  child.kill("SIGKILL");
}, RUN_LIMIT_MS);
child.on("exit", (code, signal) => {
  clearTimeout(limit);
  let reported = new Set();
  try {
    reported = new Set(readFileSync(reportedFile, "utf8").split("\n").filter(Boolean));
  } catch {
    // no report at all: every file counts as silent
  }
  rmSync(scratch, { recursive: true, force: true });
  const silent = files.filter((file) => !reported.has(resolve(ROOT, file)));
  if (silent.length > 0) console.error(`\nThese test files reported no result:\n  ${silent.join("\n  ")}`);
  process.exit(code === 0 && signal === null && silent.length === 0 ? 0 : 1);
});

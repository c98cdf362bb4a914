// `npm test`: set-up, type-check, page build, then every unit, syntax and browser test in one
// run of node's test runner, so the output ends with its summary.
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { setup } from "./setup.mjs";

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

const files = [...findTests(join(ROOT, "app")), ...findTests(join(ROOT, "test"))].sort();
console.log(`\n> ${files.length} test files`);
// A test that leaves a handle open must not hold the run: force the exit, bound each test.
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-force-exit", "--test-timeout=120000", ...files], {
  cwd: ROOT,
  stdio: "inherit",
});
process.exit(result.status ?? 1);

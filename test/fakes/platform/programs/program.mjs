// A Windows program of the stub host (reg.exe, dism.exe, bcdboot.exe, tar.exe): started as
// `program.mjs <name> <args...>` by a small launcher of that name in C:\Windows\System32, it
// records the call in programs.jsonl of the host folder and answers what the state says:
// state.Programs["<name> <first argument>"] (e.g. "reg.exe unload"), else state.Programs[<name>]:
// { "Exit": code, "Lines": [...], "Stderr": text, "Run": program }. With Run, that program of
// this machine does the work (bsdtar for tar.exe), given the arguments with the Windows paths of
// the host's drives mapped to their files; its exit code counts. Without an entry it succeeds
// silently.
import { spawnSync } from "node:child_process";
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { localPath } from "../env.mjs";

const [name = "", ...args] = process.argv.slice(2);
const hostDir = process.env.VESK_STUB_HOST ?? "";

function readState() {
  try {
    return JSON.parse(readFileSync(join(hostDir, "state.json"), "utf8"));
  } catch {
    return {};
  }
}

const state = readState();
if (hostDir) appendFileSync(join(hostDir, "programs.jsonl"), JSON.stringify({ pid: process.pid, program: name, args }) + "\n");

const answer = state.Programs?.[`${name} ${args[0] ?? ""}`] ?? state.Programs?.[name] ?? { Exit: 0 };
for (const line of answer.Lines ?? []) process.stdout.write(`${line}\r\n`);
if (answer.Stderr) process.stderr.write(answer.Stderr);
let exit = answer.Exit ?? 0;
if (answer.Run) {
  const run = spawnSync(answer.Run, args.map((arg) => localPath(hostDir, arg)), { stdio: ["ignore", "pipe", "pipe"] });
  process.stdout.write(run.stdout ?? "");
  process.stderr.write(run.stderr ?? "");
  exit = answer.Exit ?? run.status ?? 1;
}
process.stdout.write("", () => process.exit(exit));

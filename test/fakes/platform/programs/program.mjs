// A Windows program of the stub host (reg.exe, dism.exe, bcdboot.exe, tar.exe): started as
// `program.mjs <name> <args...>` by a small launcher of that name in C:\Windows\System32, it
// records the call in programs.jsonl of the host folder and answers what state.Programs[<name>]
// says: { "Exit": code, "Lines": [...], "Stderr": text }. Without an entry it succeeds silently.
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";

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

const answer = state.Programs?.[name] ?? { Exit: 0 };
for (const line of answer.Lines ?? []) process.stdout.write(`${line}\r\n`);
if (answer.Stderr) process.stderr.write(answer.Stderr);
process.stdout.write("", () => process.exit(answer.Exit ?? 0));

// A stand-in for the console helper program, speaking its line protocol.
//   --spawn-medium <port> <token>  the launcher: starts a copy (--medium-copy), prints its pid, exits 0
//   --medium-copy <port> <token>   the copy: connects to 127.0.0.1:<port>, sends the token line
//   (no arguments)                 the elevated helper: the protocol on standard input and output
// Environment:
//   VESK_FAKE_HELPER_LAUNCH   auto (default) | manual (the copy dials only when told) |
//                             nopid (prints no pid) | fail (prints "access denied", exits 5)
//   VESK_FAKE_HELPER_CONTROL  port of a test's control server (consoleHelperControl.ts): each
//                             process says hello, reports every command it gets, and sends the
//                             events it is told to; it ends when that connection ends
//   VESK_FAKE_HELPER_RECORD   file that gets every command as one JSON line
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";

const SELF = fileURLToPath(import.meta.url);
const [mode, port, token, launcherPid] = process.argv.slice(2);
const how = process.env.VESK_FAKE_HELPER_LAUNCH || "auto";
// However a test ends, no copy outlives it by much.
setTimeout(() => process.exit(9), 120_000).unref();

function lines(stream, onLine) {
  let buffer = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk) => {
    buffer += chunk;
    for (let at = buffer.indexOf("\n"); at >= 0; at = buffer.indexOf("\n")) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (line.trim() !== "") onLine(line);
    }
  });
}

function openControl(hello) {
  const controlPort = Number(process.env.VESK_FAKE_HELPER_CONTROL);
  const handlers = new Map();
  const control = {
    report: () => {},
    on: (name, handler) => handlers.set(name, handler),
  };
  if (!controlPort) return Promise.resolve(control);
  return new Promise((resolve) => {
    const socket = connect(controlPort, "127.0.0.1", () => {
      control.report = (message) => socket.write(`${JSON.stringify(message)}\n`);
      control.report({ hello: { ...hello, pid: process.pid } });
      resolve(control);
    });
    socket.on("error", () => process.exit(8));
    socket.on("close", () => process.exit(0));
    lines(socket, (line) => {
      const message = JSON.parse(line);
      for (const [name, handler] of handlers) if (name in message) handler(message[name]);
    });
  });
}

/** The protocol over one channel: commands in (reported and recorded), events out when told. */
function serve(input, output, control) {
  const record = process.env.VESK_FAKE_HELPER_RECORD;
  lines(input, (line) => {
    const command = JSON.parse(line);
    if (record) appendFileSync(record, `${JSON.stringify(command)}\n`);
    control.report({ got: command });
  });
  control.on("send", (event) => output.write(`${JSON.stringify(event)}\n`));
  control.on("raw", (text) => output.write(text));
}

function launch() {
  if (how === "fail") {
    process.stdout.write("access denied\n");
    process.exitCode = 5;
    return;
  }
  const copy = spawn(process.execPath, [SELF, "--medium-copy", port, token, String(process.pid)], {
    detached: true,
    stdio: "ignore",
  });
  copy.unref();
  if (how !== "nopid") process.stdout.write(`${copy.pid}\n`);
}

/** Like a real launcher, ours has printed the pid and ended before the copy speaks. */
async function launcherEnded() {
  const pause = (ms) => new Promise((done) => setTimeout(done, ms));
  for (let tries = 0; tries < 400; tries++) {
    try {
      process.kill(Number(launcherPid), 0);
    } catch {
      break;
    }
    await pause(5);
  }
  await pause(20);
}

async function mediumCopy() {
  await launcherEnded();
  const control = await openControl({ role: "copy", port: Number(port), token, launcher: Number(launcherPid) });
  control.on("exit", (code) => process.exit(code));
  const dial = (withToken, then) => {
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(`${withToken}\n${then}`));
    socket.on("error", (error) => control.report({ dialError: error.code }));
    socket.on("close", () => {
      control.report({ closed: true });
      if (how !== "manual") process.exit(0);
    });
    serve(socket, socket, control);
  };
  if (how === "manual") control.on("connect", (options) => dial(options.token ?? token, options.then ?? ""));
  else dial(token, "");
}

async function elevated() {
  const control = await openControl({ role: "fallback" });
  control.on("exit", (code) => process.exit(code));
  control.on("stderr", (text) => process.stderr.write(text));
  process.stdin.on("end", () => process.exit(0));
  serve(process.stdin, process.stdout, control);
}

if (mode === "--spawn-medium") launch();
else if (mode === "--medium-copy") await mediumCopy();
else await elevated();

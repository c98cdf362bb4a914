// One run of the console helper: started without administrator rights through its launcher and
// reached over a loopback socket that must show the run's token, else started elevated on piped
// standard streams. Commands written before a channel exists wait in order.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { lineReader, makeToken, tokenMatches, type ViewerEvent } from "./protocol.ts";

/** How the helper is started: its file, and arguments placed before the link's own. */
export interface HelperProgram {
  file: string;
  args: readonly string[];
}

export interface HelperLink {
  write(line: string): void;
  kill(): void;
}

export interface LinkOptions {
  program: HelperProgram;
  log(text: string): void;
  onEvent(event: ViewerEvent): void;
  /** Called once: 0 when the socket closed, the elevated child's exit code otherwise. */
  onExit(code: number): void;
  /** Ends the process of the non-elevated copy. */
  endProcess?(pid: number): void;
}

export const CONNECT_WAIT_MS = 10_000;
/** A connection must show the token within this time and within this many bytes. */
export const TOKEN_WAIT_MS = 5_000;
export const TOKEN_LINE_LIMIT = 256;
/** The launcher prints a process id; anything longer is no id. */
const LAUNCHER_OUTPUT_LIMIT = 4096;

const LF = 10;

function endProcess(pid: number): void {
  process.kill(pid);
}

export function startHelper(options: LinkOptions): HelperLink {
  const { program, log } = options;
  const token = makeToken();
  const reader = lineReader(options.onEvent, log);
  const queue: string[] = [];
  /** Connections still to show the token, each with the timer that gives up on it. */
  const handshakes = new Map<Socket, ReturnType<typeof setTimeout>>();
  let socket: Socket | null = null;
  let socketOpen = false;
  let child: ChildProcess | null = null;
  let launcher: ChildProcess | null = null;
  let pid = 0;
  let listening = true;
  /** Nothing new starts once the link is killed or has ended. */
  let over = false;
  let exited = false;

  const server = createServer();
  const connectTimer = setTimeout(() => {
    if (socket || child || over) return;
    closeListener();
    fallback();
  }, CONNECT_WAIT_MS);

  function closeListener(): void {
    if (!listening) return;
    listening = false;
    server.close(() => {});
    // Their timers end now, not when each close event comes: a stopped link leaves none behind.
    for (const [pending, giveUp] of handshakes) {
      clearTimeout(giveUp);
      pending.destroy();
    }
    handshakes.clear();
  }

  function end(code: number): void {
    over = true;
    if (exited) return;
    exited = true;
    clearTimeout(connectTimer);
    closeListener();
    options.onExit(code);
  }

  /**
   * Ends the copy the launcher reported while it can only be that copy: its connection is open
   * or still awaited. Once that connection closed the id may already belong to another process.
   */
  function endCopy(): void {
    if (pid > 0 && (socket ? socketOpen : !child && !exited)) endQuietly(pid);
    pid = 0;
  }

  function endQuietly(id: number): void {
    try {
      (options.endProcess ?? endProcess)(id);
    } catch {
      // Already gone.
    }
  }

  function deliver(line: string): void {
    try {
      if (socket) {
        if (socketOpen) socket.write(line);
      } else if (child) {
        child.stdin?.write(line);
      } else {
        queue.push(line);
      }
    } catch {
      // The channel's end drives what follows.
    }
  }

  function flush(): void {
    for (const line of queue.splice(0)) deliver(line);
  }

  function accept(conn: Socket, rest: Buffer): void {
    clearTimeout(connectTimer);
    handshakes.delete(conn);
    closeListener();
    socket = conn;
    socketOpen = true;
    log(`VeskView: running without admin rights (pid ${pid > 0 ? pid : "?"})`);
    const decoder = new StringDecoder("utf8");
    conn.on("data", (chunk: Buffer) => reader.push(decoder.write(chunk)));
    conn.on("close", () => {
      socketOpen = false;
      end(0);
    });
    // Commands waiting came first; events that answer them may follow in the same read.
    flush();
    if (rest.length > 0) reader.push(decoder.write(rest));
  }

  function onConnection(conn: Socket): void {
    conn.on("error", () => {});
    if (!listening || over) {
      conn.destroy();
      return;
    }
    let bytes = Buffer.alloc(0);
    const refuse = () => {
      handshakes.delete(conn);
      clearTimeout(giveUp);
      conn.destroy();
    };
    const giveUp = setTimeout(refuse, TOKEN_WAIT_MS);
    handshakes.set(conn, giveUp);
    conn.on("close", () => {
      handshakes.delete(conn);
      clearTimeout(giveUp);
    });
    const onData = (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      const at = bytes.indexOf(LF);
      if (at < 0 ? bytes.length > TOKEN_LINE_LIMIT : at > TOKEN_LINE_LIMIT) return refuse();
      if (at < 0) return;
      conn.off("data", onData);
      clearTimeout(giveUp);
      const line = bytes.subarray(0, at).toString("utf8").trim();
      if (!tokenMatches(line, token) || socket || child || over) return refuse();
      accept(conn, bytes.subarray(at + 1));
    };
    conn.on("data", onData);
  }

  function launcherDone(code: number | null, output: string, startError?: Error): void {
    launcher = null;
    const text = output.trim();
    pid = /^\d+$/.test(text) ? Number(text) : 0;
    if (child && pid > 0) {
      // Reported after the fallback took over: just started by us, and it would only compete.
      endQuietly(pid);
      pid = 0;
    }
    if ((code === 0 && !startError) || socket || child || over) return;
    clearTimeout(connectTimer);
    closeListener();
    log(`VeskView: start without admin rights failed (${text || (startError ? startError.message : String(code))})`);
    fallback();
  }

  function startLauncher(port: number): void {
    if (over) return;
    let output = "";
    let settled = false;
    const done = (code: number | null, startError?: Error) => {
      if (settled) return;
      settled = true;
      launcherDone(code, output, startError);
    };
    try {
      const started = spawn(program.file, [...program.args, "--spawn-medium", String(port), token], {
        windowsHide: true,
        stdio: ["ignore", "pipe", "ignore"],
      });
      launcher = started;
      started.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        if (output.length < LAUNCHER_OUTPUT_LIMIT) output += chunk;
      });
      started.once("error", (error) => done(null, error));
      started.once("close", (code) => done(code));
    } catch (error) {
      done(null, error as Error);
    }
  }

  function fallback(): void {
    log("VeskView: starting with admin rights (fallback)");
    endCopy();
    launcher?.kill();
    let started: ChildProcess;
    try {
      started = spawn(program.file, [...program.args], { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    } catch {
      end(1);
      return;
    }
    child = started;
    const decoder = new StringDecoder("utf8");
    started.stdout?.on("data", (chunk: Buffer) => reader.push(decoder.write(chunk)));
    started.stderr?.setEncoding("utf8").on("data", (text: string) => log(`VeskView stderr: ${text.trim()}`));
    started.stdin?.on("error", () => {});
    started.once("error", () => end(1));
    started.once("close", (code) => end(code ?? 1));
    flush();
  }

  server.on("connection", onConnection);
  server.on("error", () => {
    clearTimeout(connectTimer);
    if (socket || child || over) return;
    closeListener();
    fallback();
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    if (address && typeof address === "object") startLauncher(address.port);
  });

  return {
    write: deliver,
    kill() {
      over = true;
      clearTimeout(connectTimer);
      closeListener();
      endCopy();
      launcher?.kill();
      if (socket) socket.end();
      if (child) {
        child.stdin?.end();
        child.kill();
      }
      if (!socket && !child) end(0);
    },
  };
}

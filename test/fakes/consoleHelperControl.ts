// The test's side of the console helper stand-in (consoleHelper.mjs): a loopback control server
// that every stand-in process reports to. Tests see each process's commands and make it send
// events, dial, or end. Nothing here waits on timers, so tests may mock them.
import { createServer, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import type { HelperProgram } from "../../app/core/console/link.ts";

export const CONSOLE_HELPER = fileURLToPath(new URL("./consoleHelper.mjs", import.meta.url));
export const FAKE_HELPER_PROGRAM: HelperProgram = { file: process.execPath, args: [CONSOLE_HELPER] };

export type LaunchMode = "auto" | "manual" | "nopid" | "fail";
export type Command = Record<string, unknown>;

export interface FakeHelperProcess {
  role: "copy" | "fallback";
  pid: number;
  /** The launch arguments a copy got. */
  port?: number;
  token?: string;
  /** The launcher that started a copy. */
  launcher?: number;
  commands: Command[];
  /** Reports of a copy: each closed connection and each failed dial. */
  closes: number;
  dialErrors: string[];
  /** Settles when the process has ended. */
  gone: Promise<void>;
  send(event: Record<string, unknown>): void;
  raw(text: string): void;
  /** A manual copy dials, with its own token unless told another, sending `then` right after it. */
  connect(options?: { token?: string; then?: string }): void;
  exit(code: number): void;
  stderr(text: string): void;
  /** Settles once the process has got at least `count` commands. */
  commandsAtLeast(count: number): Promise<Command[]>;
  /** Settles once a report of this process makes `check` true. */
  until(check: (helper: FakeHelperProcess) => boolean): Promise<void>;
}

export interface HelperControl {
  /** Every stand-in process that said hello, in that order. */
  helpers: FakeHelperProcess[];
  /** The next process to say hello (or one that did and was not taken yet). */
  next(): Promise<FakeHelperProcess>;
  /** Sets the environment the stand-ins read; the core's spawns inherit it. */
  use(mode: LaunchMode): void;
  /** Ends every stand-in and the server, and restores the environment. */
  close(): Promise<void>;
}

const ENV_KEYS = ["VESK_FAKE_HELPER_CONTROL", "VESK_FAKE_HELPER_LAUNCH"] as const;

export async function startHelperControl(): Promise<HelperControl> {
  const saved = ENV_KEYS.map((key) => process.env[key]);
  const sockets = new Set<Socket>();
  const helpers: FakeHelperProcess[] = [];
  let taken = 0;
  const waitingForNext: (() => void)[] = [];

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setEncoding("utf8");
    let helper: FakeHelperProcess | undefined;
    let checks: (() => void)[] = [];
    let markGone!: () => void;
    const gone = new Promise<void>((done) => (markGone = done));
    const tell = (message: Record<string, unknown>) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
    };
    const recheck = () => {
      const pending = checks;
      checks = [];
      for (const check of pending) check();
    };
    let buffer = "";
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      for (let at = buffer.indexOf("\n"); at >= 0; at = buffer.indexOf("\n")) {
        const message = JSON.parse(buffer.slice(0, at)) as Record<string, unknown>;
        buffer = buffer.slice(at + 1);
        if (message.hello) {
          const hello = message.hello as Pick<FakeHelperProcess, "role" | "pid" | "port" | "token" | "launcher">;
          helper = {
            ...hello,
            commands: [],
            closes: 0,
            dialErrors: [],
            gone,
            send: (event) => tell({ send: event }),
            raw: (text) => tell({ raw: text }),
            connect: (options = {}) => tell({ connect: options }),
            exit: (code) => tell({ exit: code }),
            stderr: (text) => tell({ stderr: text }),
            commandsAtLeast: async (count) => {
              await helper!.until((h) => h.commands.length >= count);
              return helper!.commands;
            },
            until(check) {
              return new Promise<void>((done) => {
                const look = () => (check(helper!) ? done() : checks.push(look));
                look();
              });
            },
          };
          helpers.push(helper);
          waitingForNext.splice(0).forEach((wake) => wake());
        } else if (helper && message.got) {
          helper.commands.push(message.got as Command);
        } else if (helper && message.closed) {
          helper.closes++;
        } else if (helper && message.dialError) {
          helper.dialErrors.push(String(message.dialError));
        }
        recheck();
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      markGone();
    });
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const port = (server.address() as { port: number }).port;

  return {
    helpers,
    next() {
      return new Promise((resolve) => {
        const look = () => (helpers.length > taken ? resolve(helpers[taken++]!) : waitingForNext.push(look));
        look();
      });
    },
    use(mode) {
      process.env.VESK_FAKE_HELPER_CONTROL = String(port);
      process.env.VESK_FAKE_HELPER_LAUNCH = mode;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(helpers.map((helper) => helper.gone));
      await new Promise<void>((closed) => server.close(() => closed()));
      ENV_KEYS.forEach((key, at) => {
        if (saved[at] === undefined) delete process.env[key];
        else process.env[key] = saved[at];
      });
    },
  };
}

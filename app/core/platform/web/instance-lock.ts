// One running core per user-data folder: a lock file holds the holder's pid, and the holder
// listens on a unix socket beside it so that a later start can ask it to show its window.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";

export const LOCK_FILE = "instance.lock";
export const SOCKET_FILE = "instance.sock";

export interface InstanceLock {
  release(): void;
}

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// The port's lock question is synchronous, so the knock on the holder's socket runs in a short
// child process; it also proves the holder is really ours and alive, not a reused pid.
const KNOCK = `const s=require("node:net").connect(process.argv[1]);
s.on("connect",()=>s.end("second-instance\\n"));
s.on("error",()=>process.exit(1));
s.on("close",(failed)=>process.exit(failed?1:0));
setTimeout(()=>process.exit(1),2000);`;

function knock(socketPath: string): boolean {
  try {
    execFileSync(process.execPath, ["-e", KNOCK, socketPath], { stdio: "ignore", timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

function listenForLaterStarts(socketPath: string, onSecondInstance: () => void, onError: (error: Error) => void): Server {
  rmSync(socketPath, { force: true });
  const server = createServer((connection) => {
    connection.once("data", () => onSecondInstance());
    connection.on("error", () => {});
    connection.end();
  });
  server.on("error", onError);
  server.listen(socketPath);
  server.unref();
  return server;
}

/** The lock, or null after telling the live holder that another start happened. A stale lock is taken over. */
export function takeInstanceLock(
  folder: string,
  onSecondInstance: () => void,
  onError: (error: Error) => void,
): InstanceLock | null {
  mkdirSync(folder, { recursive: true });
  const lockPath = join(folder, LOCK_FILE);
  const socketPath = join(folder, SOCKET_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(lockPath, String(process.pid), { flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let holder = NaN;
      try {
        holder = Number(readFileSync(lockPath, "utf8").trim());
      } catch {
        // removed meanwhile: try again
      }
      if (holder !== process.pid && processAlive(holder) && knock(socketPath)) return null;
      rmSync(lockPath, { force: true });
      continue;
    }
    const server = listenForLaterStarts(socketPath, onSecondInstance, onError);
    return {
      release() {
        server.close();
        rmSync(socketPath, { force: true });
        try {
          if (readFileSync(lockPath, "utf8").trim() === String(process.pid)) rmSync(lockPath, { force: true });
        } catch {
          // already gone
        }
      },
    };
  }
  throw new Error(`The instance lock in ${folder} could not be taken.`);
}

// Launchers for the Windows unpacking programs expand.exe and tar.exe. Elsewhere the same jobs
// run through cabextract and bsdtar, so unpacking is exercised for real off Windows too.
import { execFile } from "node:child_process";
import { win32 } from "node:path";

export interface ProgramCommand {
  program: string;
  args: string[];
}

/** A failed run: the program's error output (possibly empty) beside the failure's message. */
export type ProgramError = Error & { stderr?: string };

function system32(program: string, env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || "C:\\Windows", "System32", program);
}

/** Unpacks every file of a cab archive into `target`. */
export function expandCommand(cab: string, target: string, platform = process.platform, env = process.env): ProgramCommand {
  return platform === "win32"
    ? { program: system32("expand.exe", env), args: [cab, "-F:*", target] }
    : { program: "cabextract", args: ["-q", "-d", target, cab] };
}

/** Unpacks a zip or tar archive into `target`. */
export function tarCommand(archive: string, target: string, platform = process.platform, env = process.env): ProgramCommand {
  return {
    program: platform === "win32" ? system32("tar.exe", env) : "bsdtar",
    args: ["-xf", archive, "-C", target],
  };
}

/** Runs without a window; rejects with a `ProgramError` when the program fails or cannot start. */
export function runArchiveProgram({ program, args }: ProgramCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      reject(Object.assign(error, { stderr: String(stderr ?? "") }) as ProgramError);
    });
  });
}

export const runExpand = (cab: string, target: string): Promise<void> => runArchiveProgram(expandCommand(cab, target));
export const runTar = (archive: string, target: string): Promise<void> => runArchiveProgram(tarCommand(archive, target));

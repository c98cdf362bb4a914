// The native helpers in app/native (C#): the console helper VeskView, the in-guest helper
// VeskClip, their shared library, the Linux sim of VeskView and the unit tests. `dotnet` builds
// them incrementally, so a second run only checks that everything is up to date; build servers
// are not left running after the build.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const NATIVE = join(ROOT, "app", "native");
const SOLUTION = join(NATIVE, "VeskNative.sln");
const TESTS = join(NATIVE, "Vesk.Native.Tests", "Vesk.Native.Tests.csproj");

/** Where the builds land: the core looks for both helpers here in a development run. */
export const VIEW_HELPER = join(NATIVE, "VeskView", "publish", "VeskView.exe");
export const CLIP_HELPER = join(NATIVE, "VeskClip", "publish", "VeskClip.exe");
/** The sim of VeskView for Linux: `dotnet <VIEW_SIM> [--spawn-medium <port> <token>]`. */
export const VIEW_SIM = join(NATIVE, "VeskView.Sim", "bin", "Release", "net10.0", "VeskView.Sim.dll");

const ENV = { ...process.env, DOTNET_CLI_TELEMETRY_OPTOUT: "1", DOTNET_NOLOGO: "1", DOTNET_SKIP_FIRST_TIME_EXPERIENCE: "1" };

function dotnet(args) {
  execFileSync("dotnet", args, { cwd: NATIVE, stdio: "inherit", env: ENV });
}

/** Builds every project of the solution, Release. */
export function buildNative() {
  dotnet(["build", SOLUTION, "-c", "Release", "-nologo", "-v:q", "--disable-build-servers"]);
}

/** Runs the unit tests of what `buildNative` built. */
export function testNative() {
  dotnet(["test", TESTS, "-c", "Release", "--no-build", "-nologo", "-v:q"]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildNative();
  testNative();
}

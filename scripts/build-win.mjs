// The Windows build. `bundleCore()` makes what Electron runs: the core as one ES module and the
// bridge script as one CommonJS file, with the script set beside them for a development run.
// `node scripts/build-win.mjs --dist` (npm run dist:win) then builds the page and the native
// helpers and makes the installer and the portable program with electron-builder, whose
// configuration is the `build` section of package.json.
import { cpSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The bundle names; package.json's `main` names the first. */
export const MAIN_BUNDLE = "main.mjs";
export const PRELOAD_BUNDLE = "preload.cjs";

// CommonJS packages inside an ES module bundle (electron-updater and what it uses) load Node's
// own modules with require(); esbuild's stand-in for it throws unless a real one is in scope.
const REQUIRE_BANNER = 'import { createRequire as __veskCreateRequire } from "node:module"; const require = __veskCreateRequire(import.meta.url);';

/**
 * Bundles the core for Electron into `outDir` (default dist/core). `electron` is the running
 * program's own; the compiler the web shell loads is no part of the Windows build.
 */
export async function bundleCore({ root = ROOT, outDir = join(root, "dist", "core") } = {}) {
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    external: ["electron", "typescript"],
    logLevel: "warning",
  };
  const main = join(outDir, MAIN_BUNDLE);
  const preload = join(outDir, PRELOAD_BUNDLE);
  await build({ ...common, entryPoints: [join(root, "app", "core", "app", "main.ts")], format: "esm", banner: { js: REQUIRE_BANNER }, outfile: main });
  // A sandboxed bridge script is one CommonJS file that loads nothing else.
  await build({ ...common, entryPoints: [join(root, "app", "core", "platform", "electron", "preload.ts")], format: "cjs", outfile: preload });
  // An unpackaged run finds its scripts beside the bundle; the installed one among its resources.
  const scripts = join(outDir, "ps");
  rmSync(scripts, { recursive: true, force: true });
  cpSync(join(root, "app", "core", "powershell", "ps"), scripts, {
    recursive: true,
    filter: (file) => file.endsWith(".ps1") || statSync(file).isDirectory(),
  });
  // The gateway's overlay tree likewise: beside the bundle's folder, or among the resources.
  const gateway = join(outDir, "..", "gateway");
  rmSync(gateway, { recursive: true, force: true });
  cpSync(join(root, "app", "gateway"), gateway, { recursive: true });
  return { main, preload, scripts };
}

/** The installer (NSIS) and the portable program in dist/installer; needs Windows and the network. */
export async function distWin() {
  const vite = await import("vite");
  await vite.build({ configFile: join(ROOT, "app", "ui", "vite.config.ts"), logLevel: "warn" });
  const { buildNative } = await import("./native.mjs");
  buildNative();
  await bundleCore();
  // electron-builder reads its configuration from package.json itself.
  const builder = await import("electron-builder");
  await builder.build({ projectDir: ROOT, targets: builder.Platform.WINDOWS.createTarget(["nsis", "portable"]), publish: "never" });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--dist")) await distWin();
  else await bundleCore();
}

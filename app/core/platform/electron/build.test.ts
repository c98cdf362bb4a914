// The Windows build short of Electron's own Windows binaries: the main bundle runs under Node
// with a stand-in `electron` module, electron-builder lays the application out with a stand-in
// Electron program, and the core is started from that layout as the installed build has it.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import asar from "@electron/asar";
import * as ResEdit from "resedit";
import { bundleCore, MAIN_BUNDLE, PRELOAD_BUNDLE } from "../../../../scripts/build-win.mjs";
import { CALL_NAMES } from "../../../shared/bridge.ts";
import type { UpdateState } from "../../../shared/types.ts";
import { launchKind } from "../../app/main.ts";
import { APP_ID } from "../../app/window.ts";
import { HELPER_FILE, helperPath } from "../../console/viewer.ts";
import { scriptFolder } from "../../powershell/powershell.ts";
import { REFUSED_CALL } from "./guards.ts";

const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
const STUB = join(ROOT, "test", "fakes", "electronStub.cjs");
const PACKAGE = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  version: string;
  main: string;
  build: {
    appId: string;
    files: string[];
    extraResources: { from: string; to: string; filter: string[] }[];
    win: { target: string[]; icon: string };
    publish: { provider: string; url: string }[];
  };
};
const ELECTRON_VERSION = (JSON.parse(readFileSync(join(ROOT, "node_modules", "electron", "package.json"), "utf8")) as { version: string }).version;
/** How long a started core may take to reach what a test waits for. */
const START_LIMIT_MS = 30_000;

interface StubRecord {
  kind: string;
  [key: string]: unknown;
}

interface Probe {
  own: string;
  refused: { ownContent: boolean; droppedFile: boolean; otherSite: boolean };
  newWindow: string;
  calls: Record<"mainFrame" | "subFrame" | "navigatedAway" | "noFrame", { answer?: unknown; error?: string }>;
}

/** Makes `folder/node_modules/electron` the stand-in, so the bundle and what it requires find it. */
function installStub(folder: string): void {
  const target = join(folder, "node_modules", "electron");
  mkdirSync(target, { recursive: true });
  copyFileSync(STUB, join(target, "index.js"));
  writeFileSync(join(target, "package.json"), JSON.stringify({ name: "electron", main: "index.js" }));
}

/** Electron's Windows distribution as electron-builder needs it: a program file with version information. */
function standInElectron(folder: string): void {
  const exe = ResEdit.NtExecutable.createEmpty();
  const resources = ResEdit.NtExecutableResource.from(exe);
  const version = ResEdit.Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: "stand-in" });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  mkdirSync(join(folder, "resources"), { recursive: true });
  writeFileSync(join(folder, "electron.exe"), Buffer.from(exe.generate()));
}

interface Run {
  records: StubRecord[];
  log: string;
  of(kind: string): StubRecord[];
  probe: Probe;
  updates: UpdateState[];
}

/** Starts the bundle with the stand-in until `done` holds for what it recorded, then ends it. */
async function runBundle(options: {
  bundle: string;
  packaged: boolean;
  argv: string[];
  appPath: string;
  resources: string;
  scratch: string;
  env?: Record<string, string>;
  done(records: StubRecord[]): boolean;
}): Promise<Run> {
  const recordFile = join(options.scratch, "records.jsonl");
  const userData = join(options.scratch, "userData");
  const read = (): StubRecord[] =>
    existsSync(recordFile)
      ? readFileSync(recordFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as StubRecord)
      : [];
  const child = spawn(process.execPath, [options.bundle], {
    stdio: ["ignore", "ignore", "pipe"],
    env: {
      PATH: process.env.PATH ?? "",
      HOME: options.scratch,
      XDG_CACHE_HOME: join(options.scratch, "cache"),
      // No PowerShell here: the core's scripts fail to start and say so in the log.
      VESK_POWERSHELL: join(options.scratch, "no-powershell"),
      VESK_STUB_RECORD: recordFile,
      VESK_STUB_PACKAGED: options.packaged ? "1" : "0",
      VESK_STUB_ARGV: JSON.stringify(options.argv),
      VESK_STUB_APP_PATH: options.appPath,
      VESK_STUB_RESOURCES: options.resources,
      VESK_STUB_USER_DATA: userData,
      ...options.env,
    },
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + START_LIMIT_MS;
  let finished = false;
  while (!finished && child.exitCode === null && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    finished = options.done(read());
  }
  child.kill();
  await exited;
  const logFile = join(userData, "main.log");
  const log = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
  assert.ok(finished, `the core did not get there in time\n--- log\n${log}\n--- stderr\n${stderr}`);
  const records = read();
  const of = (kind: string) => records.filter((r) => r.kind === kind);
  return {
    records,
    log,
    of,
    probe: of("probe")[0] as unknown as Probe,
    updates: of("send")
      .filter((r) => r.event === "onUpdateState")
      .map((r) => r.payload as UpdateState),
  };
}

const sawUpdate = (statuses: string[]) => (records: StubRecord[]) =>
  records.some((r) => r.kind === "probe") &&
  records.some((r) => r.kind === "send" && r.event === "onUpdateState" && statuses.includes((r.payload as UpdateState).status));

/** What every start shows: the lock, the window with its bridge script and guards, the handlers. */
function assertStarted(run: Run, preload: string, sandbox: boolean): void {
  assert.equal(run.of("requestSingleInstanceLock").length, 1);
  assert.deepEqual(run.of("setAppUserModelId").map((r) => r.id), [APP_ID]);
  assert.equal(run.of("disableHardwareAcceleration").length, 1);
  assert.deepEqual(run.of("appendSwitch"), [], "no process-wide switch, no global --no-sandbox");
  const windows = run.of("BrowserWindow");
  assert.equal(windows.length, 1);
  const prefs = (windows[0]!.options as { webPreferences: Record<string, unknown> }).webPreferences;
  assert.deepEqual(prefs, { contextIsolation: true, nodeIntegration: false, webviewTag: false, sandbox, preload });
  assert.ok(existsSync(preload), "the bridge script is where the window looks for it");
  assert.deepEqual(run.of("handle").map((r) => r.name), CALL_NAMES);
  assert.ok(run.of("contents.on").some((r) => r.name === "will-navigate"));
  assert.equal(run.of("Tray").length, 1);
  assert.ok(existsSync(String(run.of("Tray")[0]!.icon)), "the tray icon is where the core looks for it");

  const { refused, newWindow, calls } = run.probe;
  assert.deepEqual(refused, { ownContent: false, droppedFile: true, otherSite: true });
  assert.equal(newWindow, "deny");
  assert.deepEqual(calls.mainFrame, { answer: "en" });
  for (const sender of ["subFrame", "navigatedAway", "noFrame"] as const) assert.deepEqual(calls[sender], { error: REFUSED_CALL }, sender);
  assert.doesNotMatch(run.log, /Dynamic require|uncaughtException/);
}

describe("the Windows build", { timeout: 180_000 }, () => {
  let scratch: string;
  let unpacked: string;
  let archive: string;
  let feed: Server;
  const feedAsked: string[] = [];

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), "vesk-win-build-"));
    if (!existsSync(join(ROOT, "dist", "ui", "index.html"))) {
      execFileSync(join(ROOT, "node_modules", ".bin", "vite"), ["build", "--config", "app/ui/vite.config.ts", "--logLevel", "warn"], { cwd: ROOT, stdio: "pipe" });
    }
    // What `npm run dist:win` packs: the bundle in dist/core, then electron-builder over package.json.
    await bundleCore();
    const electronDist = join(scratch, "electron-dist");
    standInElectron(electronDist);
    const output = join(scratch, "out");
    execFileSync(
      join(ROOT, "node_modules", ".bin", "electron-builder"),
      [
        "--win",
        "dir",
        "--publish",
        "never",
        "--projectDir",
        ROOT,
        `-c.electronDist=${electronDist}`,
        `-c.electronVersion=${ELECTRON_VERSION}`,
        `-c.directories.output=${output}`,
        "-c.npmRebuild=false",
        // Icon and version editing runs Windows tools; the stand-in program has nothing to edit.
        "-c.win.signAndEditExecutable=false",
      ],
      { cwd: ROOT, stdio: "pipe" },
    );
    unpacked = join(output, "win-unpacked");
    archive = join(scratch, "installed", "archive");
    asar.extractAll(join(unpacked, "resources", "app.asar"), archive);
    installStub(join(scratch, "installed"));

    feed = createServer((request, response) => {
      feedAsked.push(request.url ?? "");
      // The current version: a check finds nothing newer.
      response.end(`version: ${PACKAGE.version}\nfiles:\n  - url: VeskMachines-Setup-${PACKAGE.version}.exe\n    sha512: AA==\n    size: 1\npath: VeskMachines-Setup-${PACKAGE.version}.exe\nsha512: AA==\nreleaseDate: '2026-01-01T00:00:00.000Z'\n`);
    });
    await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
  });

  after(async () => {
    await new Promise<void>((resolve) => feed.close(() => resolve()));
    rmSync(scratch, { recursive: true, force: true });
  });

  test("package.json starts the bundle the build writes, under the identity the core gives itself", () => {
    assert.equal(PACKAGE.main, `dist/core/${MAIN_BUNDLE}`);
    assert.ok(PACKAGE.build.files.includes(PACKAGE.main) && PACKAGE.build.files.includes(`dist/core/${PRELOAD_BUNDLE}`));
    assert.equal(PACKAGE.build.appId, APP_ID, "taskbar grouping and shortcuts share one identity");
    assert.deepEqual([...PACKAGE.build.win.target].sort(), ["nsis", "portable"]);
    const png = readFileSync(join(ROOT, PACKAGE.build.win.icon));
    assert.ok(png.readUInt32BE(16) >= 256 && png.readUInt32BE(20) >= 256, "the Windows icon needs at least 256 x 256");
    assert.equal(PACKAGE.build.publish.length, 1);
    assert.equal(PACKAGE.build.publish[0]!.provider, "generic");
    assert.match(PACKAGE.build.publish[0]!.url, /^https:\/\//);
  });

  test("the archive holds what the core reads from its application folder", () => {
    const listed = new Set(asar.listPackage(join(unpacked, "resources", "app.asar"), { isPack: false }));
    const wanted = ["/package.json", `/dist/core/${MAIN_BUNDLE}`, `/dist/core/${PRELOAD_BUNDLE}`, "/dist/ui/index.html", "/app/locales/en.json", "/app/locales/languages.json", "/app/core/assets/icon.png"];
    for (const file of wanted) assert.ok(listed.has(file), file);
    assert.ok(![...listed].some((file) => file.includes("node_modules") || file.endsWith(".ts")), "only the bundle, no packages or sources");
  });

  test("the resources beside the archive are where the installed core looks for them", () => {
    const resources = join(unpacked, "resources");
    const scripts = scriptFolder({ resourcesPath: resources } as NodeJS.Process);
    const shipped = readdirSync(join(ROOT, "app", "core", "powershell", "ps")).filter((file) => file.endsWith(".ps1"));
    assert.deepEqual(readdirSync(scripts).sort(), shipped.sort(), "the script set, without its tests");
    const installed = { isPackaged: true, paths: { userData: "", appFolder: "", temp: "", exe: join(unpacked, "VeskMachines.exe") } };
    const viewer = helperPath(installed, resources);
    assert.equal(basename(viewer), HELPER_FILE);
    const native = join(resources, "native");
    const expected = ["VeskView.exe", "VeskClip.exe"].filter((file) => existsSync(join(ROOT, "app", "native", file.replace(".exe", ""), "publish", file)));
    assert.ok(expected.includes(HELPER_FILE), "the console helper is built (app/native)");
    for (const file of expected) assert.ok(existsSync(join(native, file)), `${file} in resources/native`);
    assert.equal(dirname(viewer), native);
    for (const { from } of PACKAGE.build.extraResources) assert.ok(existsSync(join(ROOT, from)), `${from} exists`);
  });

  test("the installed build starts the core from that layout: lock, window with guards, handlers, a working updater", async () => {
    const resources = join(unpacked, "resources");
    // As the installer's build writes it, with the feed on loopback.
    writeFileSync(join(resources, "app-update.yml"), `provider: generic\nurl: http://127.0.0.1:${(feed.address() as { port: number }).port}/\nupdaterCacheDirName: veskmachines-updater\n`);
    const exe = join(unpacked, "VeskMachines.exe");
    const run = await runBundle({
      bundle: join(archive, "dist", "core", MAIN_BUNDLE),
      packaged: true,
      // A packaged program gets only its own arguments: nothing names the entry.
      argv: [exe],
      appPath: archive,
      resources,
      scratch: join(scratch, "installed"),
      // On Linux electron-updater picks its AppImage flavour, which checks only inside an AppImage.
      env: { APPIMAGE: exe },
      done: sawUpdate(["current", "error"]),
    });
    assertStarted(run, join(archive, "dist", "core", PRELOAD_BUNDLE), false);
    assert.deepEqual(run.of("loadFile").map((r) => r.file), [join(archive, "dist", "ui", "index.html")]);
    assert.match(run.log, new RegExp(`start v${PACKAGE.version.replace(/\./g, "\\.")} packaged=true exe=${exe.replace(/[\\.]/g, "\\$&")}`));
    assert.deepEqual(
      run.updates.map((state) => state.status),
      ["checking", "current"],
      run.updates.map((state) => JSON.stringify(state)).join("\n"),
    );
    assert.equal(run.updates.at(-1)?.version, null);
    assert.ok(feedAsked.some((path) => /\.yml(\?|$)/.test(path)), `the release feed was asked: ${feedAsked.join(", ")}`);
  });

  test("a development run (electron <bundle>) starts the core too, with the page sandboxed and no updater", async () => {
    const dev = join(scratch, "dev");
    const { main, preload } = await bundleCore({ outDir: join(dev, "dist", "core") });
    copyFileSync(join(ROOT, "package.json"), join(dev, "package.json"));
    for (const folder of ["locales", join("core", "assets")]) cpSync(join(ROOT, "app", folder), join(dev, "app", folder), { recursive: true });
    installStub(dev);
    const run = await runBundle({
      bundle: main,
      packaged: false,
      argv: [join(dev, "electron"), relative(dev, main)],
      appPath: dirname(main),
      resources: join(dev, "electron-resources"),
      scratch: dev,
      env: {},
      done: sawUpdate(["unsupported"]),
    });
    assertStarted(run, preload, true);
    assert.deepEqual(run.updates, [{ status: "unsupported" }]);
    assert.match(run.log, /packaged=false/);
  });
});

describe("how the core was started", () => {
  const SELF = "/opt/vesk/dist/core/main.mjs";
  const node = { node: "20.0.0" } as NodeJS.ProcessVersions;
  const electron = { node: "22.0.0", electron: "41.0.0" } as NodeJS.ProcessVersions;
  const cases: [string, { versions: NodeJS.ProcessVersions; type?: string; argv: string[] }, "electron" | "node" | null][] = [
    ["Electron's main process of a development run", { versions: electron, type: "browser", argv: ["electron", SELF] }, "electron"],
    ["Electron's main process of a packaged build", { versions: electron, type: "browser", argv: ["C:\\VeskMachines\\VeskMachines.exe"] }, "electron"],
    ["Electron running as plain Node on this file", { versions: electron, argv: ["electron", SELF] }, "node"],
    ["Node on this file (the web shell)", { versions: node, argv: ["node", SELF] }, "node"],
    ["Node on a test that imports it", { versions: node, argv: ["node", "/opt/vesk/app/core/app/main.test.ts"] }, null],
    ["Node without a script", { versions: node, argv: ["node"] }, null],
  ];
  for (const [label, proc, kind] of cases) test(label, () => assert.equal(launchKind(proc, SELF), kind));
});

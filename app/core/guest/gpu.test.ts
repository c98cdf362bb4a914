/*
 * Exercises the GPU driver sync through the rig, which records host operations, helper commands,
 * progress steps and toasts. The host's driver version decides whether a VM's copy is outdated and
 * names the package file. A VM that is off gets the copy from outside; a running or encrypted one
 * gets a package installed by its helper. Those tests start syncGpuAll without awaiting it, let it
 * reach its wait through settled or advance, and then deliver the VM's answer with onGpuEvent.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { vmEntry } from "../../../test/fixtures/records.ts";
import { t } from "../base/i18n.ts";
import { scriptError } from "../powershell/powershell.ts";
import { driverPackageName, GPU_INSTALL_MS, GPU_WAIT_MS, WAIT_PAUSE_MS } from "./gpu.ts";
import { advance, createRig, guestTests, type Rig, settled, win, WIN } from "../../../test/fakes/guestRig.ts";
import type { HostOperations } from "./hostOperations.ts";

/**
 * The dots and the plus sign have a meaning in regular expressions, so the log checks below escape
 * them before searching for this text.
 */
const VERSION = "31.0.15.5244+32.0.101.6790";
/**
 * The copy's version differs from VERSION, which makes this VM outdated as soon as the host
 * version is known.
 */
const GPU_VM = { ...WIN, gpu: true, gpuDrv: "30.0.1.1" };
const OFF = { ...GPU_VM, state: "Off" };
/**
 * This particular error from the outside copy is no failure of the sync: it sends the VM down the
 * path of an install from inside.
 */
const encrypted = async () => Promise.reject(scriptError("i18n:err.gpuEncrypted"));

guestTests();

/**
 * The overrides are spread last, so a test can replace the driver version too.
 */
function rig(vm = GPU_VM, host: Partial<HostOperations> = {}): Rig {
  return createRig({ vms: [vm], host: { gpuDriverVersion: async () => VERSION, ...host } });
}

/** The steps the VM's card showed, in order. */
const steps = (r: Rig) => r.progress.filter((p) => p.step !== "gpu-drivers" || p.progress === undefined).map((p) => p.step);
/** The host operations and helper commands of the sync, in order, without the volume query. */
const trace = (r: Rig) =>
  [...r.calls.map((call) => call[0]), ...r.sent.map((command) => `sent ${String(command[0])}`)].filter((name) => !["clipVolume", "sent clipVolume", "clipHostTask"].includes(name));

describe("the driver package's file name", () => {
  // Each character that is not kept becomes one underscore: in "1.2 (beta)" the blank and the
  // bracket give two, the closing bracket one. Backslashes are replaced as well, so the result
  // stays a single file name, and "ü" shows that letters outside ASCII are not kept.
  const cases: [string, string][] = [
    [VERSION, `driver-${VERSION}.tar`],
    ["1.2 (beta)", "driver-1.2__beta_.tar"],
    ["..\\..\\x", "driver-.._.._x.tar"],
    ["v1_2-rc.3", "driver-v1_2-rc.3.tar"],
    ["Grafik über", "driver-Grafik__ber.tar"],
  ];
  for (const [version, file] of cases) test(`${JSON.stringify(version)} -> ${file}`, () => assert.equal(driverPackageName(version), file));
});

describe("the host driver watch", () => {
  test("a failure or an empty answer keeps the known version; a change is logged", async () => {
    // One answer is used per call. The error and the empty text come before any version is known,
    // the blank one after, so both situations are covered.
    const answers: (string | Error)[] = [new Error("WMI not ready"), "", "30.0.1.1", " ", VERSION];
    const r = rig(GPU_VM, {
      gpuDriverVersion: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push(await r.guest.refreshHostGpuDriver());
    assert.deepEqual(seen, ["", "", "30.0.1.1", "30.0.1.1", VERSION]);
    assert.match(r.logText(), new RegExp(`gpu: host driver changed 30\\.0\\.1\\.1 -> ${VERSION.replace(/[.+]/g, "\\$&")}`));
    // Two blanks before the arrow would mean a change from an empty version; learning the first
    // version must not be logged as one.
    assert.doesNotMatch(r.logText(), /changed  ->/);
  });

  test("outdated: a Windows VM with a card whose copy differs from the known host version", async () => {
    const r = rig();
    const cases: [string, Partial<typeof GPU_VM>, boolean][] = [
      ["an older copy", {}, true],
      ["the same version", { gpuDrv: VERSION }, false],
      ["no card", { gpu: false }, false],
      ["a Linux VM", { os: "linux" }, false],
    ];
    // Until the host version is known nothing counts as outdated, not even the older copy, which
    // turns true after the refresh below.
    for (const [label] of cases) assert.equal(r.guest.gpuOutdated(vmEntry({ ...GPU_VM })), false, `no host version yet: ${label}`);
    await r.guest.refreshHostGpuDriver();
    for (const [label, patch, outdated] of cases) assert.equal(r.guest.gpuOutdated(vmEntry({ ...GPU_VM, ...patch })), outdated, label);
  });
});

describe("syncing", () => {
  test("a VM that is off and not encrypted: the outside copy only, never started", async () => {
    // The fake copy reports 50 percent once, which must reach the card under the VM's name.
    const r = rig(OFF, {
      syncGpuDrivers: async (_name, onProgress) => onProgress?.({ step: "gpu-drivers", progress: 50 }),
    });
    // No refresh runs before this call, yet the log line below names VERSION: the sync finds out
    // the host version itself.
    assert.deepEqual(await r.guest.syncGpuAll(["Win 11"]), { failed: [] });
    assert.deepEqual(trace(r), ["syncGpuDrivers"]);
    // The closing null step takes the progress off the card; without it the VM would go on showing
    // the driver step.
    assert.deepEqual(r.progress, [
      { name: "Win 11", step: "gpu-drivers" },
      { name: "Win 11", step: "gpu-drivers", progress: 50 },
      { name: "Win 11", step: null },
    ]);
    assert.deepEqual(r.toasts, [t("toast.gpuDone", { name: "Win 11" })]);
    assert.match(r.logText(), new RegExp(`gpu: Win 11 updated to ${VERSION.replace(/[.+]/g, "\\$&")}`));
  });

  test("a running VM: packed, copied, confirmed, installed, tagged, shut down and started again", async () => {
    const r = rig();
    // Version 10 is HELPER_VERSION.gpu, the lowest that can install drivers.
    r.connect(WIN, { version: 10 });
    const sync = r.guest.syncGpuAll(["Win 11"]);
    // Lets the sync run up to its wait for the install. An answer delivered earlier would be
    // dropped.
    await settled();
    assert.deepEqual(r.toasts, [t("toast.gpuConfirm", { name: "Win 11" })]);
    r.guest.onGpuEvent({ evt: "gpu", vmId: WIN.vmId, ok: true });
    assert.deepEqual(await sync, { failed: [] });
    // Packing and copying must use the same path, in the gpu folder below the cache folder, with
    // the version in the file name.
    const tar = join("D:\\VMs\\_cache", "gpu", `driver-${VERSION}.tar`);
    assert.deepEqual(r.named("packGpuDrivers"), [["packGpuDrivers", tar]]);
    assert.deepEqual(r.named("copyGpuPackage"), [["copyGpuPackage", WIN.vmId, tar]]);
    // The trace lists all host operations first and the helper commands after them, so the last
    // entry does not mean that the command was sent after the start. The steps below show the real
    // order.
    assert.deepEqual(trace(r), ["packGpuDrivers", "copyGpuPackage", "setGpuDriverNote", "stopVm", "startVm", "sent clipGpuSync"]);
    assert.deepEqual(r.named("setGpuDriverNote"), [["setGpuDriverNote", "Win 11", VERSION]]);
    assert.deepEqual(steps(r), ["gpu-wait", "gpu-pack", "gpu-copy", "gpu-apply", "shutdown", "start", null]);
  });

  test("an encrypted VM that is off is started for the install and only shut down afterwards; a cached package is reused", async () => {
    // With every file reported as present, the package counts as cached. The gpu-pack step still
    // appears, but packGpuDrivers is not called.
    const r = rig(OFF, { syncGpuDrivers: encrypted, fileExists: () => true });
    const sync = r.guest.syncGpuAll(["Win 11"]);
    await settled();
    r.connect(WIN, { version: 10 });
    // The helper connected while the sync was waiting, so the clock has to move on by one pause
    // before the sync notices it.
    await advance(WAIT_PAUSE_MS, WAIT_PAUSE_MS);
    r.guest.onGpuEvent({ evt: "gpu", vmId: WIN.vmId, ok: true });
    assert.deepEqual(await sync, { failed: [] });
    // The list ends with the shutdown: this VM was off before, so it is not started again as the
    // running one is.
    assert.deepEqual(steps(r), ["gpu-drivers", "start", "gpu-wait", "gpu-pack", "gpu-copy", "gpu-apply", "shutdown", null]);
    assert.deepEqual(r.named("packGpuDrivers"), []);
    assert.deepEqual(trace(r), ["syncGpuDrivers", "startVm", "copyGpuPackage", "setGpuDriverNote", "stopVm", "sent clipGpuSync"]);
    assert.match(r.logText(), /gpu: Win 11 is encrypted – installing inside the VM/);
  });

  test("20 minutes without a helper: the wait fails, an older helper is asked to update once", async () => {
    const r = rig(OFF, { syncGpuDrivers: encrypted });
    let result: unknown = "pending";
    void r.guest.syncGpuAll(["Win 11"]).then((answer) => (result = answer));
    await settled();
    // One version below what the GPU install needs: the helper is connected, but the wait must go
    // on.
    r.connect(WIN, { version: 9 });
    // Stops one pause short of the limit to prove that the wait does not give up early; the next
    // advance crosses it.
    await advance(GPU_WAIT_MS - WAIT_PAUSE_MS, 60_000);
    assert.equal(result, "pending");
    await advance(WAIT_PAUSE_MS, WAIT_PAUSE_MS);
    assert.deepEqual(result, { failed: ["Win 11"] });
    // One entry for the whole wait, although the clock passed many pauses: the request to update
    // is not repeated.
    assert.deepEqual(r.clipMissing, [{ vm: "Win 11", update: true }]);
    assert.deepEqual(r.toasts, [t("err.gpuWaitTimeout", { name: "Win 11" })]);
    assert.deepEqual(trace(r), ["syncGpuDrivers", "startVm"], "left running, nothing copied");
  });

  test("21 minutes without the install's answer: the install failed, and the VM keeps running", async () => {
    const r = rig();
    r.connect(WIN);
    let result: unknown = "pending";
    void r.guest.syncGpuAll(["Win 11"]).then((answer) => (result = answer));
    // One minute before the limit the install is still open; the minute after that decides it.
    await advance(GPU_INSTALL_MS - 60_000, 60_000);
    assert.equal(result, "pending");
    await advance(60_000, 60_000);
    assert.deepEqual(result, { failed: ["Win 11"] });
    assert.deepEqual(r.toasts, [t("toast.gpuConfirm", { name: "Win 11" }), t("err.gpuInstall", { name: "Win 11" })]);
    assert.deepEqual(r.named("stopVm"), []);
    // Without the note the VM keeps its old driver version and still counts as outdated, so a
    // later sync can try again.
    assert.deepEqual(r.named("setGpuDriverNote"), []);
    // The wait is gone: a late answer changes nothing.
    r.guest.onGpuEvent({ evt: "gpu", vmId: WIN.vmId, ok: true });
  });

  test("a refused install fails that VM; the next one is still synced, each with its confirmation first", async () => {
    // The events are told apart by vmId, so the second VM needs one of its own besides its name.
    const second = { ...GPU_VM, name: "Second", vmId: "EEEEEEEE-1111-2222-3333-444444444444" };
    const r = createRig({ vms: [GPU_VM, second], host: { gpuDriverVersion: async () => VERSION } });
    r.connect(WIN);
    r.connect(second);
    // This answer comes before the sync has begun and must not be kept; otherwise the first VM
    // would count as installed and the refusal below would come too late.
    r.guest.onGpuEvent({ evt: "gpu", vmId: WIN.vmId, ok: true });
    // The 7 is no VM name. It is passed over and does not turn up among the failed ones either.
    const sync = r.guest.syncGpuAll(["Win 11", "Second", 7]);
    await settled();
    r.guest.onGpuEvent({ evt: "gpu", vmId: WIN.vmId, ok: false });
    await settled();
    r.guest.onGpuEvent({ evt: "gpu", vmId: second.vmId, ok: true });
    assert.deepEqual(await sync, { failed: ["Win 11"] });
    // The order proves that the VMs are handled one after the other: the second confirmation
    // appears only once the first VM has failed.
    assert.deepEqual(r.toasts, [
      t("toast.gpuConfirm", { name: "Win 11" }),
      t("err.gpuInstall", { name: "Win 11" }),
      t("toast.gpuConfirm", { name: "Second" }),
      t("toast.gpuDone", { name: "Second" }),
    ]);
    // The card is cleared after the failed install as well as after the successful one.
    assert.deepEqual(r.progress.filter((p) => p.step === null).map((p) => p.name), ["Win 11", "Second"]);
    assert.match(r.logText(), /gpu: Win 11 failed: The GPU drivers couldn’t be installed in Win 11\./);
  });

  test("a second sync while one runs answers busy at once; afterwards syncing works again", async () => {
    const r = rig();
    r.connect(WIN);
    const first = r.guest.syncGpuAll(["Win 11"]);
    // Awaited while the first sync still waits for its install, so busy has to come back without
    // queueing behind it.
    assert.deepEqual(await r.guest.syncGpuAll(["Win 11"]), { busy: true });
    await settled();
    r.guest.onGpuEvent({ evt: "gpu", vmId: WIN.vmId, ok: true });
    assert.deepEqual(await first, { failed: [] });
    // Neither the finished sync nor an empty list may leave the busy state behind.
    assert.deepEqual(await r.guest.syncGpuAll([]), { failed: [] });
    assert.deepEqual(await r.guest.syncGpuAll("Win 11"), { failed: [] }, "no list counts as an empty one");
  });

  test("an unknown VM and a missing VM folder fail with their messages", async () => {
    // Without a cache folder there is no place for the package, so the running VM fails before any
    // confirmation is asked. The unknown name ahead of it does not end the round.
    const r = rig(GPU_VM, { cacheFolder: () => null });
    r.connect(WIN);
    assert.deepEqual(await r.guest.syncGpuAll(["Gone", "Win 11"]), { failed: ["Gone", "Win 11"] });
    assert.deepEqual(r.toasts, [t("err.vmNotFound", { name: "Gone" }), t("err.vmRootMissing")]);
  });
});

describe("the refresh before a start", () => {
  test("an outdated VM that is off gets the outside copy between its progress steps; others get nothing", async () => {
    // The copy always fails here, so one run shows both that it was attempted and what happens to
    // its error.
    const r = rig(OFF, { syncGpuDrivers: async () => Promise.reject(new Error("disk in use")) });
    await r.guest.refreshBeforeStart(vmEntry(OFF));
    assert.deepEqual(r.calls, [], "no host version known yet");
    await r.guest.refreshHostGpuDriver();
    // Now the host version is known, and each of these two calls misses one condition: the first
    // VM is running, the second already has the current copy.
    await r.guest.refreshBeforeStart(vmEntry({ ...OFF, state: "Running" }));
    await r.guest.refreshBeforeStart(vmEntry({ ...OFF, gpuDrv: VERSION }));
    assert.deepEqual(r.calls, []);
    // The error goes on to the caller, unlike in syncGpuAll, which turns failures into its failed
    // list.
    await assert.rejects(r.guest.refreshBeforeStart(vmEntry(OFF)), { message: "disk in use" });
    assert.deepEqual(r.named("syncGpuDrivers").map((call) => call[1]), ["Win 11"]);
    // The null step follows although the copy failed, so the card does not stay on the driver
    // step.
    assert.deepEqual(r.progress, [{ name: "Win 11", step: "gpu-drivers" }, { name: "Win 11", step: null }]);
  });
});

test("a gpu answer while no install waits is ignored", () => {
  const r = rig();
  // One event names a VM that nobody waits for, the other names none at all. Neither may throw or
  // start a host operation.
  r.guest.onGpuEvent({ evt: "gpu", vmId: win, ok: true });
  r.guest.onGpuEvent({ evt: "gpu", ok: true });
  assert.deepEqual(r.calls, []);
});

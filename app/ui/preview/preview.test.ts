import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { BRIDGE, MEMBER_NAMES, type VeskApi } from "../../shared/bridge.ts";
import type { ConfigProgress, Job } from "../../shared/types.ts";
import { bridge, previewMode } from "../bridge.ts";
import { buildHostChecks, closesItself, countLevels } from "../check/hostChecks.ts";
import { installLocaleTables, translate } from "../i18n.tsx";
import {
  CONFIG_STEP_MS,
  CREATION_STEP_MS,
  PREVIEW_LACKS,
  SHORT_WAIT_MS,
  createPreviewApi,
} from "./preview.ts";
import { GIB } from "./previewData.ts";

const en = localeTable("en");
// Runs at load time, before the tests, because the host check below labels its rows through
// `translate`.
installLocaleTables(new Map([["en", en]]));

/**
 * Must equal the names in `sampleVms`: the preview finds a VM by its name, and an unknown name is
 * mostly ignored without an error.
 */
const WINDOWS_VM = "Windows 11 Workstation";
const LINUX_VM = "Ubuntu Dev";

test("without a published bridge the page binds the preview stand-in, lacking exactly the app-only members", async () => {
  assert.equal(previewMode, true);
  const lacking = new Set<string>(PREVIEW_LACKS);
  // The two counts add up to 67 bridge members. A new member changes one of them, so someone has
  // to decide whether the preview serves it or lacks it. Counting the set also exposes a name
  // listed twice.
  assert.equal(lacking.size, 12);
  const offered = MEMBER_NAMES.filter((member) => !lacking.has(member));
  assert.equal(offered.length, 55);
  // Compares in both directions: a member left out fails just like one too many. Sorting removes
  // the order in which the object happens to define them.
  assert.deepEqual(Object.keys(bridge).sort(), [...offered].sort());
  for (const member of PREVIEW_LACKS) assert.equal(typeof (bridge as Partial<VeskApi>)[member], "undefined", member);
  for (const member of offered) {
    if (BRIDGE[member].kind !== "subscription") continue;
    const subscribe = bridge[member] as (callback: () => void) => unknown;
    assert.equal(typeof subscribe(() => {}), "function", member);
  }
});

test("the preview language comes from the address's lang key", async () => {
  const cases: [string, string][] = [
    ["?lang=de", "de"],
    ["?clip&lang=fr", "fr"],
    ["?lang=", "en"],
    ["", "en"],
    ["?language=de", "en"],
    ["?lang=xx", "xx"],
  ];
  for (const [search, code] of cases) assert.equal(await createPreviewApi(search).getLanguage(), code, search);
});

test("the sample host passes the automatic system check, and the sample list is one running Windows VM and one Linux VM that is off", async () => {
  const api = createPreviewApi("");
  const host = await api.hostInfo();
  const rows = buildHostChecks(host, translate);
  // Comparing the keys of the rows that are not ok, instead of their count, makes a failure name
  // the checks that complained.
  assert.deepEqual(rows.filter((row) => row.level !== "ok").map((row) => row.key), []);
  assert.equal(closesItself(true, host, countLevels(rows)), true);
  assert.equal(host.gpuList.length, 2);
  // `gpus` repeats the names of `gpuList` by hand in the sample host, so this keeps the two lists
  // in step, order included.
  assert.deepEqual(host.gpus, host.gpuList.map((gpu) => gpu.name));
  assert.deepEqual(Object.keys(host.settings), ["vmRoot"]);

  const vms = await api.listVms();
  assert.deepEqual(vms.map((vm) => [vm.name, vm.os, vm.state, vm.gpu]), [
    [WINDOWS_VM, "windows", "Running", true],
    [LINUX_VM, "linux", "Off", false],
  ]);
  // The VM refers to its card by path, so that path has to be one the host reports.
  assert.ok(host.gpuList.some((gpu) => gpu.path === vms[0]?.gpuPath));
  assert.ok(vms.every((vm) => !vm.setup && !vm.gpuOutdated));
  // Answers are copies: a caller's change does not reach the stand-in.
  vms[0]!.name = "changed";
  assert.equal((await api.listVms())[0]?.name, WINDOWS_VM);
  assert.equal(await api.thumbnail(WINDOWS_VM, 320, 180), null);
});

describe("simulated operations", () => {
  // Mocks `setTimeout` alone. `setImmediate` stays real because `settle` depends on it, and `Date`
  // stays real, so job ids still come from the actual clock.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  // Pending promise callbacks run before a `setImmediate` callback, so after this an operation has
  // gone on as far as its next timer.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  // The first settle lets the operation register its timer, since a timer registered after the
  // tick would not see it. The second lets the code behind the fired timer run. The next wait of a
  // chain starts only after the tick, so one large advance passes a single step; chains need one
  // advance per step.
  async function advance(ms: number): Promise<void> {
    await settle();
    mock.timers.tick(ms);
    await settle();
  }
  // The call is already under way when its promise arrives here as an argument. One advance covers
  // one wait, so an operation with several waits in a row would stay pending and hang the test.
  async function finished<T>(promise: Promise<T>, ms = SHORT_WAIT_MS): Promise<T> {
    await advance(ms);
    return promise;
  }

  // The lists leave out "prepare": `createVm` returns that state itself and does not send it to
  // the listeners.
  for (const [os, steps] of [
    ["windows", ["resolve", "download", "download", "verify", "read-image", "apply-image", "bootloader", "create-vm"]],
    ["linux", ["resolve", "download", "verify", "create-disk", "attach-iso"]],
  ] as const) {
    test(`a ${os} creation reports each step ${CREATION_STEP_MS} ms apart, then lists the VM and finishes its job`, async () => {
      const api = createPreviewApi("");
      const seen: Job[] = [];
      api.onJobUpdate((job) => seen.push(job));
      // Resolves without moving the clock, because the answer does not wait for the simulated
      // steps.
      const first = await api.createVm({ os, name: "New VM", memoryGB: 6, cpus: 3, gpu: os === "windows", gpuPath: "PCI#CARD", diskGB: 64 });
      assert.deepEqual([first.status, first.step, first.progress], ["running", "prepare", 0]);
      assert.match(first.id, /^\d+$/);
      assert.deepEqual(await api.listJobs(), [first]);

      for (let index = 0; index < steps.length; index++) {
        // Tests both sides of the boundary. Step 0 is absent at 899 ms and present at 900 ms, step
        // 1 is absent at 1799 ms and present at 1800 ms, and so on.
        await advance(CREATION_STEP_MS - 1);
        assert.equal(seen.length, index, "not before the step's time");
        await advance(1);
        assert.equal(seen[index]?.step, steps[index]);
      }
      const progress = seen.map((job) => job.progress);
      // Equality with a sorted copy means the progress does not fall from one message to the next;
      // equal neighbours would pass.
      assert.deepEqual(progress, [...progress].sort((a, b) => a - b));
      // The ceiling of 95 keeps 100 for the closing "done" message, so a full bar cannot appear
      // before the VM exists.
      assert.ok(progress.every((value) => value > 0 && value <= 95));
      for (const job of seen) {
        if (job.step === "download") assert.match(job.detail ?? "", /^\d+\.\d\d GB \/ \d+\.\d\d GB · \d+\.\d MB\/s$/);
        else assert.equal(job.detail, null);
      }
      assert.equal((await api.listVms()).length, 2, "the VM comes only after the last step");

      // The last step is followed by one short wait before the VM is added and the job closes.
      await advance(SHORT_WAIT_MS);
      const last = seen.at(-1);
      assert.deepEqual([last?.status, last?.step, last?.progress], ["done", "done", 100]);
      const made = (await api.listVms()).find((vm) => vm.name === "New VM");
      // `made &&` turns a missing VM into a plain failed comparison instead of a type error. The
      // new VM is off, so its assigned memory is 0 while its maximum is the requested 6 GB in
      // bytes. It takes over the job's id.
      assert.deepEqual(
        made && [made.id, made.os, made.state, made.gpu, made.gpuPath, made.processors, made.memoryAssigned, made.memoryMax, made.cpuUsage, made.uptime],
        // The card goes along only with the GPU.
        [first.id, os, "Off", os === "windows", os === "windows" ? "PCI#CARD" : "", 3, 0, 6 * GIB, 0, 0],
      );
      await api.dismissJob(first.id);
      assert.deepEqual(await api.listJobs(), []);
    });
  }

  test("a configuration reports its four steps 700 ms apart, then applies the given changes and finishes", async () => {
    const api = createPreviewApi("");
    const seen: ConfigProgress[] = [];
    const stop = api.onConfigProgress((progress) => seen.push(progress));
    const before = await finished(api.vmConfig(LINUX_VM));
    assert.deepEqual([before.cpus, before.memoryBytes, before.dynamicMemory, before.vbsOff, before.nested, before.checkpoint], [4, 8 * GIB, true, false, false, false]);

    // Mixes values that change something with values that do not. Memory 0 and an empty card path
    // mean "keep", so memory stays at 8 GiB. `nested: false` is a real setting that happens to
    // equal the present one.
    const done = api.configureVm(LINUX_VM, { cpus: 6, memoryGB: 0, diskGB: 200, vbsOff: true, nested: false, gpuPath: "" });
    // The first step is reported before the first wait, so settling is enough and the clock need
    // not move.
    await settle();
    assert.deepEqual(seen.map((p) => p.step), ["shutdown"]);
    for (const expected of [["shutdown", "memory"], ["shutdown", "memory", "partition"], ["shutdown", "memory", "partition", "start"]]) {
      await advance(CONFIG_STEP_MS);
      assert.deepEqual(seen.map((p) => p.step), expected);
    }
    const progress = seen.map((p) => p.progress as number);
    assert.deepEqual(progress, [...progress].sort((a, b) => a - b));
    // Three advances have brought the clock to 2100 ms and this read moves it to 2500 ms. The
    // changes are due at 2800 ms, so the old CPU count must still be there.
    assert.equal((await finished(api.vmConfig(LINUX_VM))).cpus, 4, "nothing applied before the last step's wait");
    await advance(CONFIG_STEP_MS);
    assert.deepEqual(await done, {});
    // The closing message has a null step and no progress, which tells a listener that the run is
    // over.
    assert.deepEqual(seen.at(-1), { name: LINUX_VM, step: null });

    const after = await finished(api.vmConfig(LINUX_VM));
    assert.deepEqual(
      [after.cpus, after.memoryBytes, after.diskBytes, after.vbsOff, after.nested],
      [6, 8 * GIB, 200 * GIB, true, false],
    );
    assert.equal((await finished(api.vmConfig(WINDOWS_VM))).dynamicMemory, false, "a VM with a graphics card has fixed memory");

    stop();
    // An unknown name still runs through its four waits and resolves; it just finds no VM to
    // change.
    const again = api.configureVm("no such VM", { cpus: 2 });
    for (let step = 0; step < 4; step++) await advance(CONFIG_STEP_MS);
    await again;
    // The five are the first run's four steps and its closing message; the second run adds none
    // after `stop`.
    assert.equal(seen.length, 5, "a removed listener hears nothing");
    assert.deepEqual((await api.listVms()).map((vm) => vm.processors), [8, 6]);
  });

  test("turning encryption on answers a recovery key and shows encryption in progress; off again answers nothing", async () => {
    const api = createPreviewApi("");
    assert.deepEqual(await finished(api.vmEncryption(WINDOWS_VM)), { state: "known", status: "FullyDecrypted", percent: 0, hasPassword: false });
    const { recoveryKey } = await finished(api.setEncryption(WINDOWS_VM, { on: true, password: "secret1" }));
    // Eight groups of six digits joined by hyphens.
    assert.match(recoveryKey ?? "", /^\d{6}(-\d{6}){7}$/);
    const on = await finished(api.vmEncryption(WINDOWS_VM));
    assert.deepEqual([on.state, on.status, on.hasPassword], ["known", "EncryptionInProgress", true]);
    // Strictly between 0 and 100, since either end would contradict the in-progress status.
    assert.ok(typeof on.percent === "number" && on.percent > 0 && on.percent < 100);
    assert.deepEqual(await finished(api.setEncryption(WINDOWS_VM, { on: false })), {});
    assert.equal((await finished(api.vmEncryption(WINDOWS_VM))).status, "FullyDecrypted");
    assert.deepEqual(await finished(api.vmEncryption(LINUX_VM)), { state: "unsupported" });
  });

  test("automatic sign-in follows the VM's system and state and remembers what was set", async () => {
    const api = createPreviewApi("");
    const known = await finished(api.vmAutologon(WINDOWS_VM));
    assert.equal(known.state, "known");
    assert.equal(typeof known.user, "string");
    assert.deepEqual(await finished(api.setAutologon(WINDOWS_VM, { on: false })), {});
    assert.equal((await finished(api.vmAutologon(WINDOWS_VM))).on, false);
    assert.deepEqual(await finished(api.vmAutologon(LINUX_VM)), { state: "unsupported" });
    // Needs no advance, because turning off takes effect within the call. The sign-in answer then
    // changes from "known" to "stopped".
    await api.turnOffVm(WINDOWS_VM);
    assert.deepEqual(await finished(api.vmAutologon(WINDOWS_VM)), { state: "stopped" });
  });

  test("VM operations change the sample list, and an unknown name changes nothing", async () => {
    const api = createPreviewApi("");
    // Reduces the list to name and state in list order, so a rename, a removal and a state change
    // all show up in one comparison.
    const states = async () => (await api.listVms()).map((vm) => `${vm.name}:${vm.state}`);
    const original = await states();

    await finished(api.startVm("no such VM"));
    await finished(api.removeVm("no such VM"));
    await finished(api.renameVm("no such VM", "x"));
    await api.turnOffVm("no such VM");
    assert.deepEqual(await states(), original);

    const starting = api.startVm(LINUX_VM);
    assert.deepEqual(await states(), original, "starting takes a moment");
    await finished(starting);
    assert.deepEqual(await states(), [`${WINDOWS_VM}:Running`, `${LINUX_VM}:Running`]);
    await api.turnOffVm(WINDOWS_VM);
    assert.deepEqual(await states(), [`${WINDOWS_VM}:Off`, `${LINUX_VM}:Running`], "turning off is at once");
    await finished(api.stopVm(LINUX_VM));
    // Connecting to a VM that is off puts it into the running state.
    await api.connectVm(WINDOWS_VM);
    assert.deepEqual(await states(), [`${WINDOWS_VM}:Running`, `${LINUX_VM}:Off`]);

    await finished(api.renameVm(LINUX_VM, "Renamed"));
    assert.equal((await finished(api.vmEncryption("Renamed"))).state, "unsupported", "the VM's own memory moves with the name");
    await finished(api.removeVm(WINDOWS_VM));
    assert.deepEqual(await states(), ["Renamed:Off"]);
  });

  test("the helper prompt comes once shortly after subscribing, only with the clip key", async () => {
    // The presence of the key decides, not its value: a bare `clip` and `clip=0` both bring the
    // prompt.
    for (const [search, expected] of [
      ["?clip", [{ vm: WINDOWS_VM, update: false }]],
      ["?lang=de&clip=0", [{ vm: WINDOWS_VM, update: false }]],
      ["?lang=de", []],
    ] as const) {
      const heard: unknown[] = [];
      createPreviewApi(search).onClipMissing((info) => heard.push(info));
      // Waits 4000 ms, ten times the delay, so a prompt that repeated would show up as a second
      // entry.
      await advance(SHORT_WAIT_MS * 10);
      assert.deepEqual(heard, expected, search);
    }
  });

  test("live state per sample VM, and liveSet remembers the volume", async () => {
    const api = createPreviewApi("");
    const states = await api.liveState();
    // The volume is taken from the answer itself, so the sample level can change without touching
    // this test.
    assert.deepEqual(states[WINDOWS_VM], { enhanced: true, audio: true, res: "dynamic", pending: false, volume: states[WINDOWS_VM]?.volume, volumeReady: true });
    assert.deepEqual([states[LINUX_VM]?.enhanced, states[LINUX_VM]?.audio, states[LINUX_VM]?.res, states[LINUX_VM]?.volumeReady], [false, true, "dynamic", false]);
    assert.deepEqual(await api.liveSet(WINDOWS_VM, { volume: 35, res: "1920x1080" }), { enhanced: true, audio: true, res: "1920x1080", pending: false, volume: 35, volumeReady: true });
    // The second call sends neither volume nor resolution. The volume of 35 is remembered, while
    // the resolution falls back to "dynamic" because it is not stored.
    const next = await api.liveSet(WINDOWS_VM, { setup: true });
    assert.deepEqual([next.res, next.volume], ["dynamic", 35]);
  });

  test("Defender exclusion starts off and answers what was set; updates are unsupported", async () => {
    const api = createPreviewApi("");
    assert.equal(await finished(api.defenderState()), "off");
    assert.equal(await finished(api.setDefender(true)), "on");
    assert.equal(await finished(api.defenderState()), "on");
    assert.deepEqual(await api.updateState(), { status: "unsupported" });
    assert.deepEqual(await api.checkForUpdates(), { status: "unsupported" });
    assert.deepEqual(await api.setSettings({ vmRoot: "E:\\VMs" }), { vmRoot: "E:\\VMs" });
    assert.deepEqual((await api.enableHyperV()).restartNeeded, true);
    assert.deepEqual(await finished(api.gpuSync([WINDOWS_VM])), { failed: [] });
  });

  test("catalogues: five Windows editions sized alike with one cached pair, five Linux offers with one cached", async () => {
    const api = createPreviewApi("");
    const windows = await finished(api.windowsCatalog());
    assert.deepEqual(windows.editions.map((e) => [e.key, e.name, e.label]), [
      ["Professional", "Pro", "Pro"],
      ["Core", "Home", "Home"],
      ["Education", "Education", "Education"],
      ["ProfessionalWorkstation", "Pro for Workstations", "Pro for Workstations"],
      ["Enterprise", "Enterprise", "Enterprise"],
    ]);
    assert.equal(windows.languages.length, 3);
    // Three languages times five editions give 15 sizes.
    const sizes = Object.values(windows.sizes);
    assert.equal(sizes.length, 15);
    assert.equal(new Set(sizes).size, 1);
    assert.equal(Object.keys(windows.cached).length, 1);
    // Cached entries use the same "language|edition" keys as the sizes, so one key serves for both
    // lookups.
    assert.ok(Object.keys(windows.cached).every((key) => key in windows.sizes));

    const linux = await finished(api.linuxCatalog());
    assert.deepEqual(linux.map((image) => [image.descKey, image.kind]), [
      ["hyperv", "vhdx"],
      ["installer", "iso"],
      ["mint", "iso"],
      ["fedora", "iso"],
      ["debian", "iso"],
    ]);
    assert.equal(linux.filter((image) => image.cached).length, 1);
    assert.match((await api.pickImage("windows")) ?? "", /\.iso$/i);
    assert.match((await api.pickImage("linux")) ?? "", /\.iso$/i);
    assert.notEqual(await api.pickImage("windows"), await api.pickImage("linux"));
  });
});

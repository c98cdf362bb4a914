import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createFakeShell, type FakeShell } from "../../../test/fakes/shell.ts";
import { playScenario, SCENARIOS, type FakeRequest } from "../../../test/fakes/fakePowerShell.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import { loadLocales, t } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import type { WindowEvents, WindowOptions } from "../platform/shell.ts";
import { programCalls } from "../platform/programs.ts";
import {
  connectVmForPage,
  prepFailed,
  shutdownBeginScript,
  shutdownCheckScript,
  shutdownEndScript,
  shutdownVms,
  startBlockedScript,
  startHooks,
  startLowMemoryScript,
  startVm,
  startVmForPage,
  startVmRawScript,
  stopVm,
  stopVmScript,
  turnOffVm,
  turnOffVmScript,
  waitUntilOff,
} from "./power.ts";
import { psDir, q, slowWorker, worker, workerScript } from "../powershell/powershell.ts";
import { runtime } from "../base/runtime.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const NASTY = "Dev'1\u2019 $(Remove-Item C:\\) `\"; x";

/** A scenario file with some operations answered differently. */
function play(file: string, overrides: Record<string, unknown> = {}) {
  const base = JSON.parse(readFileSync(join(SCENARIOS, file), "utf8")) as Record<string, unknown>;
  return playScenario({ ...base, ...overrides });
}

/** The worker answers in order, so once this is answered every earlier request has been read. */
const drain = () => slowWorker.run(workerScript("drain", "")).catch(() => {});

type Entry = FakeRequest & { name?: string };
/** What the host saw, in order: worker operations, and scripts with their arguments. */
const road = (entries: Entry[]) =>
  entries.filter((e) => e.operation !== "drain").map((e) => (e.kind === "script" ? `${e.name} ${e.args!.join(" ")}` : e.operation!));

const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
const toasts = () => shell.pushes.filter((p) => p.event === "onToast").map((p) => p.payload);
/** The toast callback start-up hands the start road, recorded as the push it becomes. */
const toast = (text: string) => void shell.pushes.push({ event: "onToast", payload: text });
let shell: FakeShell;

before(() => loadLocales(here("../../locales")));
beforeEach(() => {
  const userData = mkdtempSync(join(tmpdir(), "vesk-power-"));
  openLog(userData, undefined);
  shell = createFakeShell({ userData, appFolder: userData });
  runtime.shell = shell;
  runtime.win = shell.createWindow({} as WindowOptions, {} as WindowEvents);
  programCalls.length = 0;
  prepFailed.clear();
});
afterEach(() => {
  startHooks.refreshGpuDrivers = async () => {};
});
after(() => {
  runtime.win = null;
  worker.stop();
  slowWorker.stop();
});

describe("the start road", () => {
  const cases: [string, string, string[]][] = [
    [
      "a Windows VM that is off: defaults, then its pending GPU, then the start",
      "Work",
      ["listVms", "prepare-windows.ps1 -Name Work", "listVms", "enable-gpu.ps1 -Name Work -Auto", "startVmRaw"],
    ],
    ["older defaults are brought up to date", "Old Prep", ["listVms", "prepare-windows.ps1 -Name Old Prep", "listVms", "startVmRaw"]],
    ["current defaults", "Prepared", ["listVms", "listVms", "startVmRaw"]],
    ["defaults not possible", "Cannot Prep", ["listVms", "listVms", "startVmRaw"]],
    ["first setup: neither defaults nor the pending GPU", "In Setup", ["listVms", "listVms", "startVmRaw"]],
    ["a Linux VM", "Linux Box", ["listVms", "listVms", "startVmRaw"]],
    ["a saved VM is not off", "Saved One", ["listVms", "listVms", "startVmRaw"]],
    ["a VM not in the list is started by name", "Gone", ["listVms", "listVms", "startVmRaw"]],
  ];
  for (const [label, name, expected] of cases) {
    test(label, async () => {
      const fake = play("power-start.json");
      await startVmForPage(name, toast);
      await drain();
      assert.deepEqual(road(fake.entries()), expected);
      assert.deepEqual(toasts(), []);
    });
  }

  test("failures of the defaults and of the GPU assignment reach the log only; the defaults are tried once per run", async () => {
    const fake = play("power-start.json");
    await startVmForPage("Work", toast);
    await startVmForPage("Work", toast);
    await startVmForPage("Old Prep", toast);
    await drain();
    const prepares = road(fake.entries()).filter((step) => step.startsWith("prepare-windows.ps1"));
    assert.deepEqual(prepares, ["prepare-windows.ps1 -Name Work", "prepare-windows.ps1 -Name Old Prep"]);
    assert.equal(road(fake.entries()).filter((step) => step.startsWith("enable-gpu.ps1")).length, 2, "the pending GPU is tried at every start");
    const text = logText();
    assert.equal(text.split(`prepare: Work: ${t("err.registryOffline")}`).length - 1, 1);
    assert.match(text, /GPU partitioning is not available on this host/);
    prepFailed.clear(); // the next run of the application
    await startVmForPage("Work", toast);
    assert.equal(road(fake.entries()).filter((step) => step === "prepare-windows.ps1 -Name Work").length, 2);
  });

  test("successful defaults are logged", async () => {
    play("power-start.json", { "script:prepare-windows.ps1": { lines: [] } });
    await startVmForPage("Old Prep", toast);
    assert.match(logText(), /prepare: Old Prep – Windows defaults set/);
  });

  test("the GPU driver refresh runs between the defaults and the start, and its failure does not stop the start", async () => {
    const fake = play("power-start.json");
    const seen: string[] = [];
    startHooks.refreshGpuDrivers = async (vm) => {
      seen.push(`${vm.name} ${road(fake.entries()).length}`);
      throw new Error("copy failed");
    };
    await startVmForPage("Old Prep", toast);
    await drain();
    assert.deepEqual(seen, ["Old Prep 2"], "after the list and the defaults");
    assert.equal(road(fake.entries()).at(-1), "startVmRaw");
    assert.match(logText(), /gpu: Old Prep: drivers not refreshed before start \(copy failed\)/);
  });

  test("a start that fails with another message fails unchanged, without recovery", async () => {
    const fake = play("power-recovery.json", { startVmRaw: { error: "The virtual machine is locked." } });
    await assert.rejects(startVmForPage("Work", toast), { message: "The virtual machine is locked." });
    await drain();
    assert.deepEqual(road(fake.entries()), ["listVms", "listVms", "startVmRaw"]);
  });
});

describe("not enough memory", () => {
  const FIRST = "'Work' failed to start. Not enough memory in the system to start the virtual machine Work. Could not initialize memory: Ran out of memory (0x8007000e).";

  test("fixed memory starts with less, says so in a toast and the log", async () => {
    const fake = play("power-recovery.json");
    await startVmForPage("Work", toast);
    await drain();
    assert.deepEqual(road(fake.entries()), ["listVms", "listVms", "startVmRaw", "startLowMemory"]);
    assert.deepEqual(toasts(), ["Work now runs with 16 GB of memory: the PC didn’t have enough free for 32 GB."]);
    assert.match(logText(), /start: Work – not enough free RAM for 32 GB, started with 16 GB/);
  });

  const failing: [string, unknown, string][] = [
    ["dynamic memory or no try helped: Hyper-V's first message", {}, FIRST],
    ["another failure while lowering: that failure", { error: "Access denied." }, "Access denied."],
  ];
  for (const [label, reply, message] of failing) {
    test(label, async () => {
      play("power-recovery.json", { startLowMemory: reply });
      await assert.rejects(startVmForPage("Work", toast), { message });
      assert.deepEqual(toasts(), []);
    });
  }

  test("the lowering leaves 6 GiB to the host, goes 8 GiB down at most 4 times, never below 2 GiB, and restores on failure", () => {
    const script = startLowMemoryScript("Work");
    assert.match(script, /\(\$avail - 6 \* \$gib\) \/ \$gib\), \[math\]::Floor\(\$want \/ \$gib\) - 8\)/);
    assert.match(script, /while \(\$tries -lt 4 -and \$gb -ge 2\)/);
    assert.match(script, /-notmatch '8007000E'/);
    assert.equal(script.split("Set-VMMemory -VM $vm -StartupBytes $want").length - 1, 2, "back to the wanted memory on both failure paths");
  });
});

describe("application control", () => {
  const BLOCKED = { error: "'Work' failed to start worker process: A Code Integrity policy blocked it (0x800711C7)." };
  const cases: [string, unknown, string, string][] = [
    [
      "the GPU partition removed (one step and one file come unwrapped)",
      { started: true, steps: "gpu", files: "C:\\Windows\\System32\\DriverStore\\nvwgf2umx.dll" },
      t("toast.startedNoGpu", { name: "Work" }),
      "(C:\\Windows\\System32\\DriverStore\\nvwgf2umx.dll), changed: gpu",
    ],
    ["memory integrity back on", { started: true, steps: ["vbs"], files: [] }, t("toast.startedVbs", { name: "Work" }), "(file unknown), changed: vbs"],
    ["both undone", { started: true, steps: ["gpu", "vbs"], files: ["a.dll", "b.sys"] }, t("toast.startedNoGpu", { name: "Work" }), "(a.dll, b.sys), changed: gpu, vbs"],
  ];
  for (const [label, answer, shown, line] of cases) {
    test(`started again: ${label}`, async () => {
      const fake = play("power-recovery.json", { startVmRaw: BLOCKED, startBlocked: { data: answer } });
      await startVmForPage("Work", toast);
      await drain();
      assert.deepEqual(road(fake.entries()), ["listVms", "listVms", "startVmRaw", "startBlocked"]);
      assert.deepEqual(toasts(), [shown]);
      assert.ok(logText().includes(`start: Work blocked by application control ${line}`), logText());
    });
  }

  test("nothing to undo: fails with the app-control text and logs the files with 'nothing'", async () => {
    play("power-recovery.json", { startVmRaw: BLOCKED, startBlocked: { data: { started: false, steps: [], files: ["x.sys"] } } });
    await assert.rejects(startVmForPage("Work", toast), { message: t("err.appControl") });
    assert.deepEqual(toasts(), []);
    assert.ok(logText().includes("start: Work blocked by application control (x.sys), changed: nothing"));
  });

  test("the host start carries the record with the failure", async () => {
    play("power-recovery.json", { startVmRaw: BLOCKED, startBlocked: { data: { started: false, steps: "gpu" } } });
    await assert.rejects(startVm("Work"), (error: Error & { blocked?: unknown }) => {
      assert.deepEqual(error.blocked, { blocked: true, steps: ["gpu"], files: [] });
      return true;
    });
  });

  test("the undo changes the Notes as the GPU state needs and goes on only while still blocked", () => {
    const script = startBlockedScript("Work");
    assert.ok(script.includes(String.raw`-creplace ';gpu=\d(?=;|$)', ';gpu=0').Replace(';gpuPending=1', '')`));
    assert.match(script, /foreach \(\$step in @\('gpu', 'vbs'\)\)/);
    assert.match(script, /-notmatch '800711C7'\) \{ throw \}/);
    assert.match(script, /Id = 3033, 3034, 3076, 3077; StartTime = \(Get-Date\)\.AddMinutes\(-3\)/);
  });
});

describe("stop and power off", () => {
  test("stop asks the guest, power off turns it off; Hyper-V's message comes back unchanged", async () => {
    const fake = play("power-stop.json");
    await stopVm("Work");
    await assert.rejects(turnOffVm("Work"), { message: "The operation cannot be performed while the object is in its current state." });
    const [stop, off] = fake.requests();
    assert.deepEqual([stop!.operation, off!.operation], ["stopVm", "turnOffVm"]);
    assert.match(stop!.script, /\nStop-VM -VM \$vm -Force$/);
    assert.match(off!.script, /\nStop-VM -VM \$vm -TurnOff -Force$/);
  });
});

describe("shutdown of several VMs", () => {
  test("clean: jobs, checks until all are off, then jobs dropped and the VMs still on answered", async () => {
    const fake = play("power-stop.json");
    assert.deepEqual(await shutdownVms(["Work", "", "Hangs"], "clean"), ["Hangs"]);
    const seen = fake.requests();
    assert.deepEqual(seen.map((r) => r.operation), ["shutdownVms", "shutdownVmsCheck", "shutdownVmsEnd"]);
    assert.match(seen[0]!.script, /Stop-VM -VM \$target -Force -AsJob/);
    assert.match(seen[2]!.script, /foreach \(\$id in @\(7, 8\)\) \{ Remove-Job -Id \$id -Force/);
    for (const request of seen) assert.ok(request.script.includes("$wanted = @('Work', 'Hangs')"));
  });

  test("force powers off without waiting; no names runs nothing", async () => {
    const fake = play("power-stop.json");
    assert.deepEqual(await shutdownVms([], "force"), []);
    await shutdownVms(["Work"], "force");
    const seen = fake.requests();
    assert.deepEqual(seen.map((r) => r.operation), ["shutdownVms", "shutdownVmsEnd"]);
    assert.match(seen[0]!.script, /Stop-VM -VM \$target -TurnOff -Force/);
    assert.doesNotMatch(seen[0]!.script, /-AsJob/);
  });

  describe("the wait", () => {
    beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"] }));
    afterEach(() => mock.timers.reset());

    /** Runs the wait on mocked time; answers the checks' times in ms and when the wait ended. */
    async function timedWait(offAtMs: number, timeoutSec: number) {
      const start = Date.now();
      const checks: number[] = [];
      let ended: number | undefined;
      void waitUntilOff(async () => {
        checks.push(Date.now() - start);
        return Date.now() - start >= offAtMs ? [] : ["A"];
      }, timeoutSec).then(() => (ended = Date.now() - start));
      while (ended === undefined) {
        await new Promise((done) => setImmediate(done));
        mock.timers.tick(500);
      }
      return { checks, ended };
    }

    const cases: [string, number, number, number, number][] = [
      ["all off after 10 s: answered after 10 s", 10_000, 180, 6, 10_000],
      ["a VM that hangs: answered after 180 s", Infinity, 180, 91, 180_000],
      ["all off at once: no wait", 0, 180, 1, 0],
      ["a deadline between two checks is kept", Infinity, 5, 4, 5_000],
    ];
    for (const [label, offAt, timeout, count, endedAt] of cases) {
      test(label, async () => {
        const { checks, ended } = await timedWait(offAt, timeout);
        assert.equal(checks.length, count);
        assert.equal(ended, endedAt);
        assert.ok(checks.every((at, i) => i === 0 || at - checks[i - 1]! <= 2000), "checked every 2 seconds");
      });
    }
  });
});

describe("the console window", () => {
  const VMCONNECT = "C:\\Windows\\System32\\vmconnect.exe";
  let savedRoot: string | undefined;
  beforeEach(() => (savedRoot = process.env.SystemRoot));
  afterEach(() => {
    if (savedRoot === undefined) delete process.env.SystemRoot;
    else process.env.SystemRoot = savedRoot;
  });

  test("a VM that is off is started first; a running one only gets the window", async () => {
    delete process.env.SystemRoot;
    const fake = play("power-stop.json");
    await connectVmForPage("Work");
    await connectVmForPage("Running One");
    assert.deepEqual(fake.requests().map((r) => r.operation), ["listVms", "listVms", "startVmRaw", "listVms"]);
    assert.deepEqual(programCalls, [
      { program: VMCONNECT, args: ["localhost", "Work"], window: "shown" },
      { program: VMCONNECT, args: ["localhost", "Running One"], window: "shown" },
    ]);
  });

  test("the Windows folder comes from SystemRoot", async () => {
    process.env.SystemRoot = "D:\\WINNT";
    play("power-stop.json");
    await connectVmForPage("Running One");
    assert.deepEqual(programCalls, [{ program: "D:\\WINNT\\System32\\vmconnect.exe", args: ["localhost", "Running One"], window: "shown" }]);
  });

  const refused: [string, string, Record<string, unknown>, string][] = [
    ["a failed start opens no window", "Work", { startVmRaw: { error: "Boot failed." } }, "Boot failed."],
    ["a VM that is not ours opens no window", "Someone Else", {}, t("err.vmNotFound", { name: "Someone Else" })],
  ];
  for (const [label, name, overrides, message] of refused) {
    test(label, async () => {
      play("power-stop.json", overrides);
      await assert.rejects(connectVmForPage(name), { message });
      assert.deepEqual(programCalls, []);
    });
  }
});

test("every generated script parses, with the name quoted", async () => {
  const scripts: [string, string][] = [
    ["startVmRaw", startVmRawScript(NASTY)],
    ["startBlocked", startBlockedScript(NASTY)],
    ["startLowMemory", startLowMemoryScript(NASTY)],
    ["stopVm", stopVmScript(NASTY)],
    ["turnOffVm", turnOffVmScript(NASTY)],
    ["shutdownVms clean", shutdownBeginScript([NASTY, "B"], "clean")],
    ["shutdownVms force", shutdownBeginScript([NASTY], "force")],
    ["shutdownVmsCheck", shutdownCheckScript([NASTY])],
    ["shutdownVmsEnd", shutdownEndScript([NASTY], [3, 4])],
    ["shutdownVmsEnd without jobs", shutdownEndScript([NASTY], [])],
  ];
  for (const [label, script] of scripts) {
    assert.ok(script.includes(q(NASTY)), label);
    await assertPowerShellParses(script, label);
  }
});

test("prepare-windows.ps1 parses", async () => {
  await assertPowerShellParses(readFileSync(join(psDir, "prepare-windows.ps1"), "utf8"), "prepare-windows.ps1");
});

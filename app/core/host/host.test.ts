import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { GpuInfo } from "../../shared/types.ts";
import { createFakeShell, type FakeShell } from "../../../test/fakes/shell.ts";
import { playScenario } from "../../../test/fakes/fakePowerShell.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import {
  defenderStateOf,
  defenderStateScript,
  DEFENDER_PROCS,
  driveInfo,
  enableHyperV,
  enableHyperVScript,
  exclusionChangeScript,
  exclusionFolders,
  excludeNewVmRoot,
  gpuDriverVersion,
  gpuInstanceId,
  hostInfo,
  hostInfoScript,
  hostRecord,
  isAdmin,
  pickGpu,
  relaunchAdmin,
  relaunchCommand,
  relaunchPlan,
  restartToBios,
  roundHalfEven,
  setDefender,
  vmFoldersScript,
  windowsArg,
} from "./host.ts";
import { loadLocales } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import { programCalls, stubs } from "../platform/programs.ts";
import { powerShellProgram, q, slowWorker, worker, workerScript } from "../powershell/powershell.ts";
import { runtime } from "../base/runtime.ts";
import * as settings from "../base/settings.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** Restarts both workers on a scenario file; answers a reader of the requests they got. */
const play = (scenario: string) => playScenario(scenario).requests;

const GB = 2 ** 30;
const ok = { code: 0, stdout: "", stderr: "" };
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
let shell: FakeShell;

before(() => loadLocales(here("../../locales")));
beforeEach(() => {
  const userData = mkdtempSync(join(tmpdir(), "vesk-host-data-"));
  openLog(userData, undefined);
  settings.openSettings(userData);
  shell = createFakeShell({ userData, appFolder: userData }, []);
  runtime.shell = shell;
  runtime.devUrl = undefined;
  programCalls.length = 0;
  stubs.clear();
});
afterEach(() => {
  delete process.env.PORTABLE_EXECUTABLE_FILE;
});
after(() => {
  worker.stop();
  slowWorker.stop();
});

describe("numbers and ids", () => {
  const rounding: [number, number][] = [[99.5, 100], [100.5, 100], [0.5, 0], [1.5, 2], [2.4999, 2], [2.5001, 3], [7, 7], [0, 0]];
  for (const [value, expected] of rounding) test(`roundHalfEven(${value}) = ${expected}`, () => assert.equal(roundHalfEven(value), expected));

  test("free space of 99.5 GB and of 100.5 GB both show 100", () => {
    assert.deepEqual(driveInfo({ letter: "C:", freeBytes: 99.5 * GB, sizeBytes: 100.5 * GB }), { letter: "C:", freeGB: 100, sizeGB: 100 });
  });

  test("the Plug and Play id of a partitionable GPU path", () => {
    assert.equal(
      gpuInstanceId("\\\\?\\PCI#VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV"),
      "PCI\\VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1\\4&2b5a1f0c&0&0019",
    );
  });
});

describe("host query", () => {
  test("a plausible host: GPU matched without regard to case, virtual adapters left out, drives rounded", async () => {
    const requests = play("host-basic.json");
    stubs.set("net", () => ok);
    const host = await hostInfo();
    assert.deepEqual(host.gpuList, [
      {
        path: "\\\\?\\PCI#VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV",
        name: "NVIDIA GeForce RTX 4090",
        displays: 1,
      },
    ]);
    assert.deepEqual(host.gpus, ["NVIDIA GeForce RTX 4090"]);
    assert.deepEqual(host.drives, [
      { letter: "C:", freeGB: 200, sizeGB: 932 },
      { letter: "D:", freeGB: 1500, sizeGB: 1863 },
    ]);
    assert.equal(host.totalRamGB, 64);
    assert.equal(host.gpuPartitionable, true);
    assert.equal(host.admin, true);
    assert.equal("version" in host || "settings" in host, false);
    assert.deepEqual(programCalls, [{ program: "net", args: ["session"] }]);
    await assertPowerShellParses(requests()[0]!.script, "hostInfo");
  });

  test("a host without Hyper-V has no partitionable GPU whatever the lists say", () => {
    const host = hostRecord({ hyperv: false, partitionableGpus: ["\\\\?\\PCI#X#{g}\\GPUPARAV"], cpuName: "  Intel  ", totalRamBytes: 16 * GB - 1 }, false);
    assert.deepEqual([host.hyperv, host.gpuPartitionable, host.gpuList], [false, false, []]);
    assert.equal(host.cpuName, "Intel");
    assert.equal(host.totalRamGB, 15);
  });

  test("the GPU query runs only with Hyper-V, monitors only with partitionable GPUs", () => {
    const script = hostInfoScript();
    const gpuQuery = script.indexOf("PartitionableGpu");
    assert.ok(gpuQuery > script.indexOf("if ($hyperv) {"));
    assert.ok(script.indexOf("Get-PnpDevice") > script.indexOf("if ($partitionable.Count -gt 0) {"));
  });

  test("single items arrive unwrapped; an unmatched card is called GPU", () => {
    const host = hostRecord(
      {
        hyperv: true,
        partitionableGpus: "\\\\?\\PCI#VEN_8086&DEV_A780#3&11583659&0&10#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV",
        videoControllers: { name: "Microsoft Remote Display Adapter", pnpId: "SWD\\REMOTEDISPLAYENUM\\1" },
        monitorParents: "PCI\\VEN_8086&DEV_A780\\3&11583659&0&10",
        drives: { letter: "C:", freeBytes: 10 * GB, sizeBytes: 20 * GB },
      },
      false,
    );
    assert.deepEqual(host.gpuList.map((g) => [g.name, g.displays]), [["GPU", 1]]);
    assert.deepEqual(host.gpus, []);
    assert.equal(host.drives.length, 1);
  });

  const admin: [string, (() => typeof ok) | undefined, boolean][] = [
    ["net session succeeds", () => ok, true],
    ["net session fails", () => ({ code: 2, stdout: "", stderr: "System error 5 has occurred." }), false],
    ["net cannot be started", undefined, false],
  ];
  for (const [label, stub, expected] of admin) {
    test(`isAdmin: ${label}`, async () => {
      if (stub) stubs.set("net", stub);
      assert.equal(await isAdmin(), expected);
    });
  }
});

describe("pickGpu", () => {
  const gpu = (path: string, displays: number): GpuInfo => ({ path, name: "GPU", displays });
  const one = [gpu("A", 1)];
  const busyThenFree = [gpu("A", 1), gpu("B", 0)];
  const allBusy = [gpu("A", 2), gpu("B", 1)];
  const cases: [string, GpuInfo[], string | undefined, string][] = [
    ["one card, none asked for: Hyper-V picks", one, undefined, ""],
    ["one card asked for by its path", one, "A", "A"],
    ["no cards", [], "", ""],
    ["two cards: the one without monitors", busyThenFree, undefined, "B"],
    ["two cards, all with monitors: the first", allBusy, undefined, "A"],
    ["the asked-for card wins over the free one", busyThenFree, "A", "A"],
  ];
  for (const [label, gpuList, path, expected] of cases) test(label, () => assert.equal(pickGpu({ gpuList }, path), expected));

  test("a card that is gone fails, also when it differs only in letter case", () => {
    for (const path of ["C", "a"]) {
      assert.throws(() => pickGpu({ gpuList: busyThenFree }, path), { message: "This graphics card is no longer in the PC or can’t be shared." });
    }
  });
});

describe("Defender", () => {
  const root = "D:\\VMs\\[Team] One";
  const cases: [string, string[], string][] = [
    ["the parent folder is excluded", ["D:\\VMs"], "on"],
    ["the parent with a trailing backslash, other letter case", ["d:\\vms\\"], "on"],
    ["the folder itself, brackets and all", ["D:\\VMs\\[Team] One\\"], "on"],
    ["only a sibling that begins with the same letters", ["D:\\VMs\\[Team] On", "D:\\VMs\\[Team] One Two"], "off"],
    ["a bracket pattern that -like would take as a wildcard", ["D:\\VMs\\T*", "D:\\VMs\\[Team] ?ne"], "off"],
    ["a folder below the VM folder", ["D:\\VMs\\[Team] One\\disks"], "off"],
    ["nothing excluded, empty entries", ["", "\\"], "off"],
  ];
  for (const [label, exclusions, expected] of cases) {
    test(`state: ${label}`, () => assert.equal(defenderStateOf(root, { available: true, exclusions }), expected));
  }
  test("state: unavailable when Defender is not the active scanner or the answer is empty", () => {
    assert.equal(defenderStateOf(root, { available: false, exclusions: ["D:\\VMs"] }), "unavailable");
    assert.equal(defenderStateOf(root, null), "unavailable");
    assert.equal(defenderStateOf(root, { available: true, exclusions: "D:\\VMs" }), "on");
  });

  test("folder list: trailing backslash off, repeats dropped without regard to case, sorted, nested removed", () => {
    assert.deepEqual(
      exclusionFolders(["E:\\VMs\\", "C:\\b", "", "e:\\vms", "E:\\VMs\\one\\Virtual Hard Disks", "C:\\a\\", "C:\\ab", "C:\\a\\x", null]),
      ["C:\\a", "C:\\ab", "C:\\b", "E:\\VMs"],
    );
  });

  test("on: the VM folder and the folders of a VM elsewhere, none inside the VM folder", async () => {
    const requests = play("host-defender.json");
    settings.set({ vmRoot: "D:\\VeskMachines", defenderPaths: ["C:\\Old"] });
    assert.equal(await setDefender(true), "on");
    const expected = ["D:\\VeskMachines", "E:\\Elsewhere\\Old VM", "F:\\Disks"];
    assert.deepEqual(settings.get().defenderPaths, ["C:\\Old", ...expected]);
    const seen = requests();
    assert.deepEqual(seen.map((r) => r.operation), ["defenderFolders", "setDefenderExclusion", "defenderState"]);
    assert.equal(seen[0]!.pid, seen[1]!.pid, "both changes on the slow worker");
    assert.notEqual(seen[1]!.pid, seen[2]!.pid, "the state on the quick worker");
    const change = seen[1]!.script;
    assert.ok(change.includes(`$folders = @(${expected.map((f) => q(f)).join(", ")})`));
    assert.match(change, /Add-MpPreference -ExclusionPath \$folders/);
    assert.match(change, /Add-MpPreference -ExclusionProcess \$processes/);
    assert.match(logText(), /defender: VM exception on/);
    for (const request of seen) await assertPowerShellParses(request.script, request.operation);
  });

  test("off: removes the VM folder and every stored folder, then forgets them", async () => {
    const requests = play("host-defender.json");
    settings.set({ vmRoot: "C:\\Temp\\", defenderPaths: ["D:\\VeskMachines", "E:\\Elsewhere\\Old VM"] });
    assert.equal(await setDefender(false), "on", "the answer is Defender's state after the change");
    assert.deepEqual(settings.get().defenderPaths, []);
    const change = requests().find((r) => r.operation === "setDefenderExclusion")!.script;
    assert.ok(change.includes(`$folders = @(${["C:\\Temp", "D:\\VeskMachines", "E:\\Elsewhere\\Old VM"].map((f) => q(f)).join(", ")})`));
    assert.match(change, /Remove-MpPreference -ExclusionPath \$folders/);
    assert.doesNotMatch(change, /Add-MpPreference/);
    assert.match(logText(), /defender: VM exception off/);
  });

  test("a failed change logs its cause, fails with the translated text and keeps the stored folders", async () => {
    play("host-defender-fail.json");
    settings.set({ vmRoot: "D:\\VeskMachines", defenderPaths: ["C:\\Old"] });
    await assert.rejects(setDefender(true), { message: "The virus scanner exception couldn’t be changed." });
    assert.deepEqual(settings.get().defenderPaths, ["C:\\Old"]);
    assert.match(logText(), /defender: Operation failed with the following error: 0x800106ba/);
    assert.doesNotMatch(logText(), /VM exception/);
  });

  test("a new VM folder is excluded and its folders answered", async () => {
    play("host-defender.json");
    assert.deepEqual(await excludeNewVmRoot("G:\\New"), ["D:\\VeskMachines\\Agent One", "E:\\Elsewhere\\Old VM", "F:\\Disks", "G:\\New"]);
  });

  test("the scripts parse and name the two Hyper-V processes", async () => {
    for (const on of [true, false]) {
      const script = exclusionChangeScript(on, ["C:\\It's [here]", "D:\\x\u2019y"]);
      for (const proc of DEFENDER_PROCS) assert.ok(script.includes(q(proc)));
      await assertPowerShellParses(script, `exclusion ${on}`);
    }
    await assertPowerShellParses(exclusionChangeScript(false, []), "exclusion without folders");
    await assertPowerShellParses(defenderStateScript(), "defenderState");
    await assertPowerShellParses(vmFoldersScript(), "defenderFolders");
  });
});

describe("enableHyperV and the driver version", () => {
  test("restart flag: missing -> true, false -> false, true -> true, no answer -> true; a failure passes through", async () => {
    const requests = play("host-hyperv.json");
    const flags = [];
    for (let i = 0; i < 4; i++) flags.push((await enableHyperV()).restartNeeded);
    assert.deepEqual(flags, [true, false, true, true]);
    await assert.rejects(enableHyperV(), { message: "The requested operation requires elevation." });
    const script = requests()[0]!.script;
    assert.match(script, /Enable-WindowsOptionalFeature -Online -FeatureName Microsoft-Hyper-V-All -All -NoRestart/);
    await assertPowerShellParses(enableHyperVScript(), "enableHyperV");
  });

  test("the driver version comes from the script set's shared function, trimmed", async () => {
    const requests = play("host-hyperv.json");
    assert.equal(await gpuDriverVersion(), "31.0.15.5222+32.0.15.6094");
    const script = requests()[0]!.script;
    assert.match(script, /common\.ps1'\nGet-GpuDriverVersion$/);
    await assertPowerShellParses(script, "gpuDriverVersion");
  });
});

describe("elevated relaunch", () => {
  const plans: [string, Parameters<typeof relaunchPlan>[0], { target: string; args: string[]; cwd: string }][] = [
    [
      "installed: own arguments kept, old switches replaced, dev url and --elevated last",
      { exe: "C:\\Apps\\Vesk.exe", argv: ["--elevated", "--foo", "--dev-url=http://old:1", "--bar=1"], devUrl: "http://127.0.0.1:5173", cwd: "C:\\Work" },
      { target: "C:\\Apps\\Vesk.exe", args: ["--foo", "--bar=1", "--dev-url=http://127.0.0.1:5173", "--elevated"], cwd: "C:\\Work" },
    ],
    [
      "installed without a dev server",
      { exe: "C:\\Apps\\Vesk.exe", argv: ["--dev-url=http://old:1"], cwd: "C:\\Work" },
      { target: "C:\\Apps\\Vesk.exe", args: ["--elevated"], cwd: "C:\\Work" },
    ],
    [
      "portable: the portable file in its own folder, none of this run's arguments",
      { exe: "C:\\Temp\\x\\Vesk.exe", argv: ["--foo"], portable: "D:\\Tools\\Vesk Portable.exe", cwd: "C:\\Work" },
      { target: "D:\\Tools\\Vesk Portable.exe", args: ["--elevated"], cwd: "D:\\Tools" },
    ],
  ];
  for (const [label, input, expected] of plans) test(`plan: ${label}`, () => assert.deepEqual(relaunchPlan(input), expected));

  const quoting: [string, string][] = [
    ["--elevated", '"--elevated"'],
    ["C:\\My Folder\\", '"C:\\My Folder\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
  ];
  for (const [arg, expected] of quoting) test(`command-line argument ${JSON.stringify(arg)}`, () => assert.equal(windowsArg(arg), expected));

  test("the command quotes target, arguments and folder", async () => {
    const command = relaunchCommand({ target: "C:\\It's\\Vesk.exe", args: ["--x=it's", "--elevated"], cwd: "C:\\Bob\u2019s" });
    assert.equal(
      command,
      "$ErrorActionPreference = 'Stop'; Start-Process -FilePath 'C:\\It''s\\Vesk.exe' -ArgumentList '\"--x=it''s\"','\"--elevated\"' -WorkingDirectory 'C:\\Bob\u2019\u2019s' -Verb RunAs",
    );
    await assertPowerShellParses(command, "relaunch");
  });

  test("accepted: logs, quits and answers ok", async () => {
    process.env.PORTABLE_EXECUTABLE_FILE = "D:\\Tools\\Vesk.exe";
    stubs.set(powerShellProgram(), () => ok);
    assert.deepEqual(await relaunchAdmin(), { ok: true });
    assert.equal(shell.quitCount, 1);
    const call = programCalls[0]!;
    assert.deepEqual(call.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
    assert.match(call.args[3]!, /-FilePath 'D:\\Tools\\Vesk\.exe' -ArgumentList '"--elevated"' -WorkingDirectory 'D:\\Tools'/);
    assert.match(logText(), /relaunch as admin: D:\\Tools\\Vesk\.exe[\s\S]*relaunch ok, quitting non-elevated instance/);
  });

  const declined: [string, { code: number | null; stdout: string; stderr: string; startError?: Error }, string][] = [
    [
      "the prompt declined: the first line of the error text",
      { code: 1, stdout: "", stderr: "\r\n  Start-Process : This command cannot be run due to the error: The operation was canceled by the user.  \r\nAt line:1 char:35\r\n" },
      "Start-Process : This command cannot be run due to the error: The operation was canceled by the user.",
    ],
    ["no error text: the exit code", { code: 5, stdout: "", stderr: " \n" }, "Code 5"],
    ["PowerShell cannot be started", { code: null, stdout: "", stderr: "", startError: new Error("spawn powershell.exe ENOENT") }, "spawn powershell.exe ENOENT"],
  ];
  for (const [label, result, error] of declined) {
    test(`not relaunched: ${label}; the application keeps running`, async () => {
      stubs.set(powerShellProgram(), () => result);
      assert.deepEqual(await relaunchAdmin(), { ok: false, error });
      assert.equal(shell.quitCount, 0);
      assert.match(logText(), /relaunch failed: /);
    });
  }

  test("never fails, even without a shell", async () => {
    runtime.shell = null;
    const result = await relaunchAdmin();
    assert.equal(result.ok, false);
    assert.equal(typeof result.error, "string");
  });
});

describe("restartToBios", () => {
  for (const [answer, restarts] of [[0, true], [1, false]] as const) {
    test(`button ${answer} ${restarts ? "restarts into the firmware" : "does nothing"}`, () => {
      const asked: unknown[] = [];
      shell.answers.messageBox = (options) => (asked.push(options), answer);
      restartToBios();
      assert.deepEqual(asked, [
        {
          type: "question",
          message: "Restart your PC directly into the BIOS now?",
          detail: "Save your open work first. Enable virtualization in the BIOS and save with F10.",
          buttons: ["Restart now", "Cancel"],
          defaultId: 0,
          cancelId: 1,
        },
      ]);
      assert.deepEqual(programCalls, restarts ? [{ program: "shutdown.exe", args: ["/r", "/fw", "/t", "3"] }] : []);
    });
  }
});

test("every host script parses", async () => {
  for (const script of [hostInfoScript(), workerScript("x", relaunchCommand(relaunchPlan({ exe: "C:\\a'b.exe", argv: ['"'], cwd: "C:\\" })))]) {
    await assertPowerShellParses(script, script.slice(0, 20));
  }
});

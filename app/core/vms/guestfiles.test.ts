import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import { playScenario, readFakeLog, type FakeRequest } from "../../../test/fakes/fakePowerShell.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import {
  copyGpuPackage,
  copyHostRequest,
  copyHostSecret,
  deployClip,
  enableEnhancedSession,
  grantConsoleAccess,
  guestClipPath,
  packGpuDrivers,
  registerClipService,
  setWindowOwner,
  switchOnOrCopyScript,
} from "./guestfiles.ts";
import { loadLocales } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import { psDir, slowWorker, worker, workerScript, type ScriptProgress } from "../powershell/powershell.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const VM_ID = "5f1e0c2a-9b3d-4c7e-8a61-2d4f6b8c0e13";
const HELPER = "C:\\Program Files\\VeskMachines\\native\\VeskClip.exe";
const COPY_FAILED = "Copying into the VM failed. Is the VM fully started?";
const NASTY = "C:\\it's ‘a’ $(Remove-Item C:\\) `\"\\x.exe";

const nextTurn = () => new Promise<void>((done) => setImmediate(done));
/** The slow worker answers in order: once this is answered, every earlier request has been. */
async function settle(): Promise<void> {
  await nextTurn();
  await slowWorker.run(workerScript("drain", "")).catch(() => {});
  await nextTurn();
}

const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
const copyLines = (script: string) => script.split("\n").filter((line) => line.includes("Copy-VMFile")).map((line) => line.trim());
const sourceOf = (script: string) => /-SourcePath '([^']*)'/.exec(script)![1]!;
const ofOperation = (requests: FakeRequest[], operation: string) => requests.filter((r) => r.operation === operation);

const loggedSoFar = readFakeLog;

/** Polls the stand-in's log (the copy replies are held back meanwhile). */
async function waitForRequests(logFile: string, operation: string, count: number): Promise<FakeRequest[]> {
  for (;;) {
    const found = ofOperation(loggedSoFar(logFile), operation);
    if (found.length >= count) return found;
    await new Promise((done) => setTimeout(done, 10));
  }
}

before(() => loadLocales(here("../../locales")));
beforeEach(() => openLog(mkdtempSync(join(tmpdir(), "vesk-guestfiles-")), undefined));
afterEach(() => mock.timers.reset());
after(() => {
  worker.stop();
  slowWorker.stop();
});

describe("copies into the guest", () => {
  const cases: { label: string; run: () => Promise<unknown>; operation: string; copies: (source: string) => string[] }[] = [
    {
      label: "deployClip: into the start-up folder (making folders), then to ProgramData",
      run: () => deployClip(VM_ID, HELPER, 12),
      operation: "deployClip",
      copies: (source) => [
        `Copy-VMFile -VM $vm -SourcePath '${source}' -DestinationPath 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp\\vqclip12.exe' -FileSource Host -CreateFullPath -Force`,
        `Copy-VMFile -VM $vm -SourcePath '${source}' -DestinationPath 'C:\\ProgramData\\vqclip12.exe' -FileSource Host -Force`,
      ],
    },
    {
      label: "copyGpuPackage: gpu\\driver.tar, making folders",
      run: () => copyGpuPackage(VM_ID, "D:\\VMs\\_cache\\gpu\\driver-31.0.tar"),
      operation: "copyGpuPackage",
      copies: (source) => [
        `Copy-VMFile -VM $vm -SourcePath '${source}' -DestinationPath 'C:\\ProgramData\\VeskMachines\\gpu\\driver.tar' -FileSource Host -CreateFullPath -Force`,
      ],
    },
    {
      label: "copyHostRequest: host\\request.txt, making folders",
      run: () => copyHostRequest(VM_ID, "bitlocker-status"),
      operation: "copyHostRequest",
      copies: (source) => [
        `Copy-VMFile -VM $vm -SourcePath '${source}' -DestinationPath 'C:\\ProgramData\\VeskMachines\\host\\request.txt' -FileSource Host -CreateFullPath -Force`,
      ],
    },
    {
      label: "copyHostSecret: host\\in\\secret.txt, never making the folder",
      run: () => copyHostSecret(VM_ID, "pw"),
      operation: "copyHostSecret",
      copies: (source) => [
        `Copy-VMFile -VM $vm -SourcePath '${source}' -DestinationPath 'C:\\ProgramData\\VeskMachines\\host\\in\\secret.txt' -FileSource Host -Force`,
      ],
    },
  ];
  for (const { label, run, operation, copies } of cases) {
    test(label, async () => {
      const { requests } = playScenario("guestfiles-copy.json");
      await run();
      const script = ofOperation(requests(), operation)[0]!.script!;
      assert.deepEqual(copyLines(script), copies(sourceOf(script)));
      assert.ok(script.includes(`$wanted = '${VM_ID}'`) && script.includes("[string]$_.VMId -eq $wanted"), "the VM by its id");
      assert.ok(script.includes("-like 'VeskMachines*'"), "only a VM of ours");
      await assertPowerShellParses(script, operation);
    });
  }

  test("switch-on-or-copy switches a guest service interface that is off on and copies nothing then", () => {
    const script = switchOnOrCopyScript("copyGpuPackage", VM_ID, [{ source: "C:\\a.tar", destination: "C:\\b.tar", createFolders: true }]);
    const lines = script.split("\n").map((line) => line.trim());
    const on = lines.indexOf("if ($service -and -not $service.Enabled) {");
    const otherwise = lines.indexOf("} else {");
    assert.ok(script.includes("[string]$_.Id -like '*6C09BB55-D683-4DA0-8931-C9BF705F6480'"));
    assert.deepEqual(lines.slice(on + 1, otherwise), ["Enable-VMIntegrationService -VMIntegrationService $service", "'enabling'"]);
    assert.ok(lines.findIndex((line) => line.startsWith("Copy-VMFile")) > otherwise);
    assert.equal(lines[lines.length - 2], "'copied'");
  });

  test("the password copy leaves the guest service interface alone", async () => {
    const { requests } = playScenario("guestfiles-copy.json");
    await copyHostSecret(VM_ID, "pw");
    assert.ok(!ofOperation(requests(), "copyHostSecret")[0]!.script!.includes("Get-VMIntegrationService"));
  });

  test("values with every quote kind stay inside their literals", async () => {
    const { requests } = playScenario("guestfiles-copy.json");
    await deployClip("x'y", NASTY, 3);
    await copyGpuPackage("x\u2019y", NASTY);
    for (const request of requests().filter((r) => r.operation !== "drain")) await assertPowerShellParses(request.script!, request.operation!);
  });

  test("a helper version that is no whole number is refused before anything runs", async () => {
    const { requests } = playScenario("guestfiles-copy.json");
    for (const version of [NaN, -1, 1.5]) await assert.rejects(deployClip(VM_ID, HELPER, version), TypeError);
    await settle();
    assert.deepEqual(ofOperation(requests(), "deployClip"), []);
    assert.equal(guestClipPath(12), "C:\\ProgramData\\vqclip12.exe");
  });
});

describe("deployClip", () => {
  test("answers enabling while the guest service interface was off, then copied; one run each", async () => {
    const { requests } = playScenario("guestfiles-copy.json");
    assert.equal(await deployClip(VM_ID, HELPER, 12), "enabling");
    assert.equal(await deployClip(VM_ID, HELPER, 12), "copied");
    assert.equal(ofOperation(requests(), "deployClip").length, 2);
  });

  test("a failing copy fails with the worker's message", async () => {
    playScenario("guestfiles-fail.json");
    await assert.rejects(deployClip(VM_ID, HELPER, 12), { message: "Failed to copy the source file to the destination in the guest. (0x80070005)" });
  });
});

describe("copies that wait out the switch-on", () => {
  const copies: [string, () => Promise<void>][] = [
    ["copyGpuPackage", () => copyGpuPackage(VM_ID, "D:\\VMs\\_cache\\gpu\\driver-1.tar")],
    ["copyHostRequest", () => copyHostRequest(VM_ID, "tune")],
  ];
  for (const [operation, run] of copies) {
    test(`${operation}: six runs 3000 ms apart while it keeps answering enabling, then err.clip.copy`, async () => {
      const { logFile } = playScenario("guestfiles-enabling.json");
      mock.timers.enable({ apis: ["setTimeout"] });
      const runs = () => ofOperation(loggedSoFar(logFile), operation).length;
      let outcome: unknown = "pending";
      const done = run().then(
        () => (outcome = "copied"),
        (error: unknown) => (outcome = error),
      );
      // The request file is written first, so the run may reach the worker after a drain sent now.
      const settleAt = async (count: number) => {
        const until = performance.now() + 2000;
        while (runs() < count && performance.now() < until) await nextTurn();
        await settle();
      };
      await settleAt(1);
      assert.equal(runs(), 1);
      for (let next = 2; next <= 7; next++) {
        mock.timers.tick(2999);
        await settle();
        assert.equal(runs(), next - 1, "not before 3000 ms");
        assert.equal(outcome, "pending");
        mock.timers.tick(1);
        if (next <= 6) {
          await settleAt(next);
          assert.equal(runs(), next);
        }
      }
      await done;
      assert.equal(runs(), 6);
      assert.ok(outcome instanceof Error && outcome.message === COPY_FAILED, String(outcome));
    });
  }

  test("an answer of copied after enabling ends the runs", async () => {
    const { requests } = playScenario({ copyGpuPackage: [{ data: "enabling" }, { data: "copied\r\n" }], drain: { data: null } });
    mock.timers.enable({ apis: ["setTimeout"] });
    const done = copyGpuPackage(VM_ID, "D:\\a.tar");
    await settle();
    mock.timers.tick(3000);
    await done;
    await settle();
    assert.equal(ofOperation(requests(), "copyGpuPackage").length, 2);
  });

  test("a failing run ends the copy at once with the worker's message", async () => {
    const { requests } = playScenario("guestfiles-fail.json");
    await assert.rejects(copyGpuPackage(VM_ID, "D:\\a.tar"), { message: "Failed to copy the source file to the destination in the guest. (0x80070070)" });
    await settle();
    assert.equal(ofOperation(requests(), "copyGpuPackage").length, 1);
  });
});

describe("copyHostRequest's host file", () => {
  test("two requests in one millisecond get files of their own, each with its UTF-8 text, both removed", async () => {
    const held = { data: "copied", delayMs: 150 };
    const { logFile } = playScenario({ copyHostRequest: held, drain: { data: null } });
    mock.timers.enable({ apis: ["Date"], now: 1_700_000_000_123 });
    const texts = ["autologon-status", "attach ünïcode ✓"];
    const done = Promise.all(texts.map((text) => copyHostRequest(VM_ID, text)));
    const sources = (await waitForRequests(logFile, "copyHostRequest", 2)).map((r) => sourceOf(r.script!));
    assert.deepEqual(sources.map((file) => dirname(file)), [tmpdir(), tmpdir()]);
    assert.deepEqual(sources.map((file) => basename(file)).sort(), ["vesk-request-1700000000123.txt", "vesk-request-1700000000124.txt"]);
    const written = sources.map((file) => readFileSync(file)).sort(Buffer.compare);
    assert.deepEqual(written, texts.map((text) => Buffer.from(text, "utf8")).sort(Buffer.compare));
    await done;
    for (const file of sources) assert.ok(!existsSync(file), `${file} is removed`);
  });

  test("the file is removed after a failure too", async () => {
    const { requests } = playScenario("guestfiles-fail.json");
    await assert.rejects(copyHostRequest(VM_ID, "bitlocker-off"));
    assert.ok(!existsSync(sourceOf(ofOperation(requests(), "copyHostRequest")[0]!.script!)));
  });
});

describe("copyHostSecret", () => {
  const PASSWORD = "Sommer'2024 ‘ß’ $(x)";
  const secretForms = [PASSWORD, Buffer.from(PASSWORD, "utf8").toString("base64"), Buffer.from(PASSWORD, "utf16le").toString("base64")];
  const assertNoSecret = (text: string, where: string) => {
    for (const form of secretForms) assert.ok(!text.includes(form), `the password is in ${where}`);
  };

  test("the password travels as an owner-only file in a fresh vesk- folder that is gone afterwards", async () => {
    const fake = playScenario({ ownerOnlyFolder: { data: null }, copyHostSecret: { data: null, delayMs: 150 }, drain: { data: null } });
    const done = copyHostSecret(VM_ID, PASSWORD);
    const [copy] = await waitForRequests(fake.logFile, "copyHostSecret", 1);
    const file = sourceOf(copy!.script!);
    const folder = dirname(file);
    assert.equal(basename(file), "secret.txt");
    assert.equal(dirname(folder), tmpdir());
    assert.match(basename(folder), /^vesk-.+/);
    assert.deepEqual(readFileSync(file), Buffer.from(PASSWORD, "utf8"));
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    await done;
    assert.ok(!existsSync(folder));
    // The folder is locked before the password is written into it.
    const road = fake.requests().map((r) => r.operation);
    assert.deepEqual(road, ["ownerOnlyFolder", "copyHostSecret"]);
    const lock = fake.requests()[0]!.script!;
    assert.ok(lock.includes(`-LiteralPath '${folder}'`));
    assert.ok(lock.includes("$acl.SetAccessRuleProtection($true, $false)"), "nothing inherited");
    await assertPowerShellParses(lock, "ownerOnlyFolder");
    assertNoSecret(readFileSync(fake.logFile, "utf8"), "the stand-in's request log");
    assertNoSecret(logText(), "the log");
  });

  const failures: [string, object, string][] = [
    [
      "the copy fails (host\\in not prepared yet)",
      { ownerOnlyFolder: { data: null }, copyHostSecret: { error: "Failed to copy the source file: the system cannot find the path specified. (0x80070003)" } },
      "Failed to copy the source file: the system cannot find the path specified. (0x80070003)",
    ],
    ["the folder cannot be locked", { ownerOnlyFolder: { error: "Attempted to perform an unauthorized operation." } }, "Attempted to perform an unauthorized operation."],
  ];
  for (const [label, scenario, message] of failures) {
    test(`${label}: the worker's message, and the host folder is gone`, async () => {
      const fake = playScenario(scenario);
      await assert.rejects(copyHostSecret(VM_ID, PASSWORD), (error: Error) => {
        assert.equal(error.message, message);
        assertNoSecret(error.message, "the error");
        return true;
      });
      const folder = /-LiteralPath '([^']*)'/.exec(fake.requests()[0]!.script!)![1]!;
      assert.ok(!existsSync(folder), "the temporary folder is removed");
      if (!("copyHostSecret" in scenario)) assert.deepEqual(ofOperation(fake.requests(), "copyHostSecret"), [], "no copy without the lock");
      assertNoSecret(readFileSync(fake.logFile, "utf8"), "the stand-in's request log");
      assertNoSecret(logText(), "the log");
    });
  }
});

describe("console support", () => {
  test("each operation runs on its worker: copies and console settings on the slow one, the rest on the quick one", async () => {
    const fake = playScenario("guestfiles-copy.json");
    await worker.run(workerScript("drain", ""));
    await slowWorker.run(workerScript("drain", ""));
    const [quick, slow] = fake.requests().map((r) => r.pid);
    await deployClip(VM_ID, HELPER, 12);
    await copyGpuPackage(VM_ID, "D:\\a.tar");
    await copyHostRequest(VM_ID, "tune");
    await copyHostSecret(VM_ID, "pw");
    await enableEnhancedSession("Dev");
    await grantConsoleAccess(VM_ID);
    await registerClipService();
    await setWindowOwner(0x1a2b, 0x3c4d);
    const byWorker = (pid: number | undefined) => [...new Set(fake.requests().filter((r) => r.pid === pid && r.operation !== "drain").map((r) => r.operation))];
    assert.deepEqual(byWorker(slow), ["deployClip", "copyGpuPackage", "copyHostRequest", "ownerOnlyFolder", "copyHostSecret", "enableEnhancedSession", "grantConsoleAccess"]);
    assert.deepEqual(byWorker(quick), ["registerClipService", "setWindowOwner"]);
    for (const request of fake.requests().filter((r) => r.operation !== "drain")) await assertPowerShellParses(request.script!, request.operation!);
  });

  test("enableEnhancedSession: our VM by its exact name, the host mode, and a transport change that may fail", async () => {
    const { requests } = playScenario("guestfiles-copy.json");
    await enableEnhancedSession("Dev's");
    const lines = requests()[0]!.script!.split("\n").map((line) => line.trim());
    assert.ok(lines.includes("$named = @(Get-VM | Where-Object { $_.Name -ceq 'Dev''s' })"));
    assert.ok(lines.includes("if (-not (Get-VMHost).EnableEnhancedSessionMode) { Set-VMHost -EnableEnhancedSessionMode $true }"));
    assert.ok(lines.includes("try { Set-VM -VM $vm -EnhancedSessionTransportType VMBus -ErrorAction Stop } catch { }"));
  });

  test("grantConsoleAccess grants the core's account only when it has no entry yet", async () => {
    const { requests } = playScenario("guestfiles-copy.json");
    await grantConsoleAccess(VM_ID);
    const script = requests()[0]!.script!;
    assert.ok(script.includes("$user = [System.Security.Principal.WindowsIdentity]::GetCurrent().Name"));
    assert.ok(script.includes("if ($granted.Count -eq 0) { Grant-VMConnectAccess -VMId $vm.VMId -UserName $user }"));
  });

  test("registerClipService makes the key only when missing and writes ElementName", async () => {
    const { requests } = playScenario("guestfiles-copy.json");
    await registerClipService();
    const lines = requests()[0]!.script!.split("\n");
    assert.ok(
      lines.includes(
        "$key = 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Virtualization\\GuestCommunicationServices\\FC727C27-B991-46C6-9536-58546B04E68F'",
      ),
    );
    assert.ok(lines.includes("if (-not (Test-Path -LiteralPath $key)) { $null = New-Item -Path $key -Force }"));
    assert.ok(lines.includes("$null = New-ItemProperty -LiteralPath $key -Name 'ElementName' -Value 'VeskMachines Clipboard' -PropertyType String -Force"));
  });

  test("setWindowOwner: compiles Vesk.Owner once per worker, sets the owner slot, then places the window on top", async () => {
    const { requests } = playScenario("guestfiles-copy.json");
    await setWindowOwner(4_294_967_294, 66_000);
    const script = requests()[0]!.script!;
    assert.ok(script.includes("if (-not ('Vesk.Owner' -as [type])) {"));
    assert.ok(script.includes("$view = ([IntPtr][int64]4294967294)"));
    assert.ok(script.includes("[Vesk.Owner]::SetWindowLongPtrW($view, -8, ([IntPtr][int64]66000))"));
    assert.ok(script.includes("[Vesk.Owner]::SetWindowPos($view, [IntPtr]::Zero, 0, 0, 0, 0, 19)"));
    assert.ok(script.indexOf("SetWindowLongPtrW($view") < script.indexOf("SetWindowPos($view"));
  });

  test("handles that are no whole non-negative numbers are refused before anything runs", async () => {
    const { requests } = playScenario("guestfiles-copy.json");
    for (const [view, owner] of [[NaN, 1], [1, -2], [1.5, 1], [1, Infinity]] as const) await assert.rejects(setWindowOwner(view, owner), TypeError);
    await worker.run(workerScript("drain", ""));
    assert.deepEqual(requests().map((r) => r.operation), ["drain"]);
  });

  const failures: [string, () => Promise<unknown>, string][] = [
    ["registerClipService", registerClipService, "Requested registry access is not allowed."],
    ["setWindowOwner", () => setWindowOwner(10, 20), "SetWindowPos failed (1400)"],
    ["enableEnhancedSession", () => enableEnhancedSession("Dev"), "VM “Dev” not found."],
    ["grantConsoleAccess", () => grantConsoleAccess(VM_ID), "This VM was not created by VeskMachines."],
  ];
  for (const [label, run, message] of failures) {
    test(`${label} fails with the worker's message`, async () => {
      playScenario("guestfiles-fail.json");
      await assert.rejects(run(), { message });
    });
  }
});

describe("packGpuDrivers", () => {
  const OUT = "D:\\VMs\\_cache\\gpu\\driver-31.0.15.5244+32.0.101.6790.tar";

  test("runs the pack script with -Out and hands its progress on", async () => {
    const fake = playScenario("guestfiles-copy.json");
    const progress: ScriptProgress[] = [];
    await packGpuDrivers(OUT, (p) => progress.push(p));
    const run = fake.entries().find((e) => e.kind === "script") as FakeRequest & { path: string };
    assert.equal(run.path, join(psDir, "pack-gpu-drivers.ps1"));
    assert.deepEqual(run.args, ["-Out", OUT]);
    assert.deepEqual(progress.map((p) => p.progress), [0, 45, 100]);
    await packGpuDrivers(OUT);
  });

  test("a failing pack fails with the script's error line", async () => {
    playScenario("guestfiles-fail.json");
    await assert.rejects(packGpuDrivers(OUT), { message: "No graphics driver files were found on this PC." });
  });

  test("pack-gpu-drivers.ps1 parses", async () => {
    await assertPowerShellParses(readFileSync(join(psDir, "pack-gpu-drivers.ps1"), "utf8"), "pack-gpu-drivers.ps1");
  });
});

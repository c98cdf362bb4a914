/*
 * Runs the guest copies and console settings of guestfiles.ts against a stub Hyper-V host and
 * checks what reached it. A test loads a scenario with `host.reset(guestHost(...))`, awaits an
 * operation, then reads the recorded commands, the VM state or the files that landed in the guest.
 * The stub host and the two PowerShell workers are shared by the tests, so host state has to be
 * reset first, and window calls, which stay in a worker's process, are compared with a count taken
 * before. Tests about timing or temporary files also wrap `run` or mock the clock, and `afterEach`
 * undoes both.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createStubHost, stubDriverFile, stubDrives, stubVm, type HostScenario, type StubHost, type StubVm } from "../../../test/fakes/stubHost.ts";
import { guestFile } from "../../../test/fakes/platform/env.mjs";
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
} from "./guestfiles.ts";
import { loadLocales, t } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import { psDir, slowWorker, worker, workerScript, type PsWorker, type ScriptProgress } from "../powershell/powershell.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const VM_ID = "5f1e0c2a-9b3d-4c7e-8a61-2d4f6b8c0e13";
const FOREIGN_ID = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const HELPER = "C:\\Program Files\\VeskMachines\\native\\VeskClip.exe";
const TAR = "D:\\VMs\\_cache\\gpu\\driver-31.0.tar";
/**
 * Spelled out instead of read through `t()`, so the test pins the sentence a user sees and not
 * just the key `err.clip.copy`.
 */
const COPY_FAILED = "Copying into the VM failed. Is the VM fully started?";
/**
 * PowerShell accepts the curly single quotes as string delimiters too, so escaping the straight
 * one alone would let this path end its literal early and `$(...)` would run. It is also listed in
 * `Files` below, so a correctly quoted copy finds its source.
 */
const NASTY = "C:\\it's ‘a’ $(Remove-Item C:\\) `\"\\x.exe";
const GUEST_SERVICE = "Guest Service Interface";
const SECRET_FOLDER = "C:\\ProgramData\\VeskMachines\\host\\in";
/**
 * Written out instead of imported from guestfiles.ts, so a changed id or path there fails the
 * registry test.
 */
const CLIP_KEY = "HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Virtualization\\GuestCommunicationServices\\FC727C27-B991-46C6-9536-58546B04E68F";

/** Our running VM "Dev" with its guest service interface on (or off), the folder the in-guest helper prepares for secrets, and a VM that is not ours. */
function guestHost(patch: Partial<StubVm> = {}, more: HostScenario = {}): HostScenario {
  // Both spreads come last and are shallow: a `patch` or `more` field replaces the default as a
  // whole. Passing `Files`, for instance, drops HELPER, TAR and NASTY. "Foreign" differs from
  // "Dev" in its `Notes`, and the operations refuse it with `err.notOurVm` although it runs and
  // its service is on.
  return {
    Cim: stubDrives("C", "D"),
    VMs: [
      stubVm({ Name: "Dev", VMId: VM_ID, State: "Running", IntegrationServices: [{ Name: GUEST_SERVICE, Enabled: true }], GuestFolders: [SECRET_FOLDER], ...patch }),
      stubVm({ Name: "Foreign", VMId: FOREIGN_ID, State: "Running", Notes: "made by hand", IntegrationServices: [{ Name: GUEST_SERVICE, Enabled: true }] }),
    ],
    Files: [HELPER, TAR, NASTY],
    ...more,
  };
}
/**
 * As a patch this replaces the whole service list, so the first switch-on-or-copy run takes the
 * `enabling` branch.
 */
const serviceOff = { IntegrationServices: [{ Name: GUEST_SERVICE, Enabled: false }] };

let host: StubHost;
/**
 * Uses `setImmediate`, which stays real where a suite mocks `setTimeout`; a timer-based pause
 * would hang there.
 */
const nextTurn = () => new Promise<void>((done) => setImmediate(done));
/** The slow worker answers in order: once this is answered, every earlier request has been. */
async function settle(): Promise<void> {
  // Gives the code under test a turn to queue its next request, so that the drain lands behind it.
  await nextTurn();
  // Just the answer's place in the queue matters, so a failed drain is as good as a successful
  // one.
  await slowWorker.run(workerScript("drain", "")).catch(() => {});
  // Lets the callers of the answered requests go on, for example until `copyUntilCopied` has armed
  // its retry timer; ticking the mocked clock before that would miss the timer.
  await nextTurn();
}

/**
 * A log that was not created yet counts as empty text.
 */
const logText = () => (existsSync(LOG_FILES[0]!) ? readFileSync(LOG_FILES[0]!, "utf8") : "");
/**
 * Looked up at each call, because resets and operations change the VM between two reads.
 */
const dev = () => host.vm("Dev")!;
const guestText = (path: string) => readFileSync(guestFile(host.dir, VM_ID, path), "utf8");
const copies = () => host.calls("Copy-VMFile").map((call) => call.params);
const serviceOn = () => dev().IntegrationServices!.find((service) => service.Name === GUEST_SERVICE)!.Enabled;

/** The requests sent to a worker, by operation, each with what the test looked at as it went out. */
function watch(on: PsWorker, look: (operation: string, script: string) => void = () => {}) {
  const seen: { operation: string; script: string }[] = [];
  // Bound before the mock replaces `run`; calling `on.run` inside the wrapper would call the
  // wrapper again without end.
  const original = on.run.bind(on);
  mock.method(on, "run", (script: string) => {
    // Scripts start with a `# vx:<operation>` line; one without it is recorded under an empty
    // name.
    const operation = /^# vx:(\S+)/.exec(script)?.[1] ?? "";
    seen.push({ operation, script });
    // Called before the request is passed on, so `look` sees temporary files that the operation
    // deletes once it ends.
    look(operation, script);
    return original(script);
  });
  return seen;
}

/** The window calls the stand-in for user32.dll kept in a worker's process: [kind, window, a, b]. */
function windowCalls(on: PsWorker): Promise<number[][]> {
  // Index -1 asks for the number of calls, and the unary comma before `$call` keeps each group of
  // four numbers together in the pipeline. The answer still has three shapes: null for no calls,
  // possibly a flat `[1, 12, -8, 34]` for a single one, and a list of lists for more. The last
  // step turns them all into a list of lists.
  return on
    .run<number[] | number[][] | null>(
      workerScript(
        "windowCalls",
        [
          "if (-not ('VeskStubCheck.Windows' -as [type])) {",
          "Add-Type -TypeDefinition @'",
          "using System.Runtime.InteropServices;",
          "namespace VeskStubCheck { public static class Windows { [DllImport(\"user32.dll\")] public static extern int VeskStubWindowCall(int index, long[] call); } }",
          "'@",
          "}",
          "$count = [VeskStubCheck.Windows]::VeskStubWindowCall(-1, $null)",
          "for ($i = 0; $i -lt $count; $i++) { $call = New-Object long[] 4; $null = [VeskStubCheck.Windows]::VeskStubWindowCall($i, $call); , $call }",
        ].join("\n"),
      ),
    )
    .then((answer) => (answer == null ? [] : Array.isArray(answer[0]) ? (answer as number[][]) : [answer as number[]]));
}

before(() => {
  loadLocales(here("../../locales"));
  host = createStubHost(guestHost());
});
// A log folder per test keeps lines of earlier tests out of what `logText()` reads.
beforeEach(() => openLog(mkdtempSync(join(tmpdir(), "vesk-guestfiles-")), undefined));
afterEach(() => {
  // Without this the wrappers from `watch` would pile up on the shared workers from test to test.
  mock.restoreAll();
  mock.timers.reset();
});
after(() => host.dispose());

describe("copies into the guest", () => {
  // `files` is in copy order, as the results are compared by index. A source is a pattern where
  // the operation names the host file at run time, from the clock or by `mkdtemp`.
  const cases: { label: string; run: () => Promise<unknown>; files: [destination: string, source: RegExp | string, createFullPath: boolean][]; text?: [string, string] }[] = [
    {
      label: "deployClip: into the start-up folder (making folders), then to ProgramData",
      // Version 12 gives `vqclip12.exe` in both places, copied by one script.
      run: () => deployClip(VM_ID, HELPER, 12),
      files: [
        ["C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp\\vqclip12.exe", HELPER, true],
        ["C:\\ProgramData\\vqclip12.exe", HELPER, false],
      ],
    },
    {
      label: "copyGpuPackage: gpu\\driver.tar, making folders",
      run: () => copyGpuPackage(VM_ID, TAR),
      files: [["C:\\ProgramData\\VeskMachines\\gpu\\driver.tar", TAR, true]],
    },
    {
      label: "copyHostRequest: host\\request.txt, making folders",
      run: () => copyHostRequest(VM_ID, "bitlocker-status"),
      files: [["C:\\ProgramData\\VeskMachines\\host\\request.txt", /[\\/]vesk-request-\d+\.txt$/, true]],
      text: ["C:\\ProgramData\\VeskMachines\\host\\request.txt", "bitlocker-status"],
    },
    {
      label: "copyHostSecret: host\\in\\secret.txt, into the folder the guest prepared",
      run: () => copyHostSecret(VM_ID, "pw"),
      files: [["C:\\ProgramData\\VeskMachines\\host\\in\\secret.txt", /[\\/]vesk-[^\\/]+[\\/]secret\.txt$/, false]],
      text: ["C:\\ProgramData\\VeskMachines\\host\\in\\secret.txt", "pw"],
    },
  ];
  for (const { label, run, files, text } of cases) {
    test(label, async () => {
      host.reset(guestHost());
      await run();
      // Checks order and number of copies as well, so an additional or swapped copy fails here.
      assert.deepEqual(dev().GuestFiles!.map((file) => [file.Path, file.CreateFullPath]), files.map(([path, , folders]) => [path, folders]));
      for (const [index, [, source]] of files.entries()) {
        const copied = String(dev().GuestFiles![index]!.Source);
        if (typeof source === "string") assert.equal(copied, source);
        else assert.match(copied, source);
      }
      // `flat()` takes the VM name whether it was recorded alone or in a list.
      assert.ok(copies().every((params) => params.FileSource === "Host" && params.Force === true && [params.VM].flat()[0] === "Dev"));
      if (text) assert.equal(guestText(text[0]), text[1]);
    });
  }

  test("only our VM with that id is copied to", async () => {
    // The foreign VM is running with its service on, so ownership is the reason for the refusal
    // and not the VM's condition. With the unknown id this makes eight refused calls, after which
    // no `Copy-VMFile` may have been recorded.
    const runs: [string, (id: string) => Promise<unknown>][] = [
      ["deployClip", (id) => deployClip(id, HELPER, 12)],
      ["copyGpuPackage", (id) => copyGpuPackage(id, TAR)],
      ["copyHostRequest", (id) => copyHostRequest(id, "tune")],
      ["copyHostSecret", (id) => copyHostSecret(id, "pw")],
    ];
    host.reset(guestHost());
    for (const [label, run] of runs) {
      await assert.rejects(run(FOREIGN_ID), { message: t("err.notOurVm") }, label);
      await assert.rejects(run("00000000-0000-4000-8000-000000000000"), { message: t("err.vmNotFound", { name: "00000000-0000-4000-8000-000000000000" }) }, label);
    }
    assert.deepEqual(copies(), []);
  });

  test("a guest service interface that is off is switched on and nothing is copied then", async () => {
    host.reset(guestHost(serviceOff));
    assert.equal(await deployClip(VM_ID, HELPER, 12), "enabling");
    assert.equal(serviceOn(), true);
    // `GuestFiles` is absent until a first copy arrives, hence the fallback to an empty list.
    assert.deepEqual([copies(), dev().GuestFiles ?? []], [[], []]);
    // `deployClip` does not retry by itself: `enabling` goes back to the caller, and a second call
    // finds the service on and copies.
    assert.equal(await deployClip(VM_ID, HELPER, 12), "copied");
    assert.equal(dev().GuestFiles!.length, 2);
    assert.equal(host.calls("Enable-VMIntegrationService").length, 1);
  });

  test("the password copy leaves the guest service interface alone", async () => {
    host.reset(guestHost(serviceOff));
    // The secret's script has no service check, so the refusal comes from `Copy-VMFile` itself,
    // and there is no retry that could hide it.
    await assert.rejects(copyHostSecret(VM_ID, "pw"), /guest service interface of 'Dev' is not running/);
    assert.deepEqual(host.calls("Enable-VMIntegrationService"), []);
    assert.equal(serviceOn(), false);
  });

  test("values with every quote kind stay inside their literals", async () => {
    host.reset(guestHost());
    assert.equal(await deployClip(VM_ID, NASTY, 3), "copied");
    assert.deepEqual(dev().GuestFiles!.map((file) => file.Source), [NASTY, NASTY]);
    // The id comes back unchanged in the message, which shows that both quote kinds survived the
    // trip through the script.
    await assert.rejects(copyGpuPackage("x\u2019y'z", TAR), { message: t("err.vmNotFound", { name: "x\u2019y'z" }) });
  });

  test("a helper version that is no whole number is refused before anything runs", async () => {
    host.reset(guestHost());
    // `clipFileName` throws while the script text is still being built; since `deployClip` is
    // async, the caller gets a rejection and not a synchronous throw.
    for (const version of [NaN, -1, 1.5]) await assert.rejects(deployClip(VM_ID, HELPER, version), TypeError);
    // A request sent by mistake would be recorded a little later; draining first gives it time to
    // show up.
    await settle();
    assert.deepEqual(host.calls(), []);
    assert.equal(guestClipPath(12), "C:\\ProgramData\\vqclip12.exe");
  });

  test("a failing copy fails with Hyper-V's message", async () => {
    const message = "Failed to copy the source file to the destination in the guest. (0x80070005)";
    host.reset(guestHost({}, { Faults: [{ Command: "Copy-VMFile", Message: message }] }));
    await assert.rejects(deployClip(VM_ID, HELPER, 12), { message });
  });
});

describe("copies that wait out the switch-on", () => {
  // These two go through `copyUntilCopied`; `deployClip` and `copyHostSecret` call the worker
  // without a retry loop.
  const operations: [string, () => Promise<void>][] = [
    ["copyGpuPackage", () => copyGpuPackage(VM_ID, TAR)],
    ["copyHostRequest", () => copyHostRequest(VM_ID, "tune")],
  ];
  // Each run asks for the integration services once.
  const runs = () => host.calls("Get-VMIntegrationService").length;
  // Just `setTimeout` is mocked: `nextTurn` needs the real `setImmediate`, and `settleAt` needs
  // the real `performance.now()`.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  for (const [operation, run] of operations) {
    test(`${operation}: six runs 3000 ms apart while Hyper-V keeps the service off, then err.clip.copy`, async () => {
      // With `NoEffect` the enable command succeeds but leaves the service off, so each run
      // answers `enabling` again.
      host.reset(guestHost(serviceOff, { Faults: [{ Command: "Enable-VMIntegrationService", NoEffect: true }] }));
      // Holds the result as soon as there is one, so the loop can check that the copy is still
      // pending without awaiting it.
      let outcome: unknown = "pending";
      const done = run().then(
        () => (outcome = "copied"),
        (error: unknown) => (outcome = error),
      );
      // The request file is written first, so the run may reach the worker after a drain sent now.
      const settleAt = async (count: number) => {
        // A deadline in real time: if the expected run does not come, the count assertion fails
        // after five seconds instead of the loop spinning on.
        const until = performance.now() + 5000;
        while (runs() < count && performance.now() < until) await nextTurn();
        await settle();
      };
      await settleAt(1);
      assert.equal(runs(), 1);
      // Steps 2 to 6 each start one more run after 2999 + 1 ms. Step 7 starts none: the loop in
      // `copyUntilCopied` also waits after its sixth attempt and then throws, so the error comes
      // after 6 × 3000 = 18000 mocked ms.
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
      assert.deepEqual(copies(), []);
    });
  }

  test("once the service is on, the next run copies and ends the runs", async () => {
    host.reset(guestHost(serviceOff));
    const done = copyGpuPackage(VM_ID, TAR);
    // The request must have reached the worker before the drain in `settle` is sent, or the clock
    // could be ticked before the retry timer exists.
    while (runs() < 1) await nextTurn();
    await settle();
    mock.timers.tick(3000);
    await done;
    await settle();
    // The first run switched the service on, the second one copied.
    assert.equal(runs(), 2);
    assert.deepEqual(dev().GuestFiles!.map((file) => file.Path), ["C:\\ProgramData\\VeskMachines\\gpu\\driver.tar"]);
  });

  test("a failing run ends the copy at once with Hyper-V's message", async () => {
    const message = "Failed to copy the source file to the destination in the guest. (0x80070070)";
    host.reset(guestHost({}, { Faults: [{ Command: "Copy-VMFile", Message: message }] }));
    // The clock is not ticked here, so a failure that was waited out like `enabling` would leave
    // this pending.
    await assert.rejects(copyGpuPackage(VM_ID, TAR), { message });
    assert.equal(runs(), 1);
  });
});

describe("copyHostRequest's host file", () => {
  test("two requests in one millisecond get files of their own, each with its UTF-8 text, both removed", async () => {
    host.reset(guestHost());
    const sent: { file: string; bytes: Buffer }[] = [];
    watch(slowWorker, (operation, script) => {
      if (operation !== "copyHostRequest") return;
      // The pattern ends at the first single quote, so it relies on a temporary path without one.
      const file = /-SourcePath '([^']*)'/.exec(script)![1]!;
      sent.push({ file, bytes: readFileSync(file) });
    });
    // With the clock standing still both requests try the name ending in 123. The exclusive `wx`
    // flag fails the second with EEXIST, and it moves on to 124.
    mock.timers.enable({ apis: ["Date"], now: 1_700_000_000_123 });
    const texts = ["autologon-status", "attach ünïcode ✓"];
    await Promise.all(texts.map((text) => copyHostRequest(VM_ID, text)));
    assert.deepEqual(sent.map(({ file }) => dirname(file)), [tmpdir(), tmpdir()]);
    assert.deepEqual(sent.map(({ file }) => basename(file)).sort(), ["vesk-request-1700000000123.txt", "vesk-request-1700000000124.txt"]);
    // Either request may win the first name, so names and contents are sorted and compared
    // separately.
    assert.deepEqual(sent.map(({ bytes }) => bytes).sort(Buffer.compare), texts.map((text) => Buffer.from(text, "utf8")).sort(Buffer.compare));
    assert.deepEqual(copies().map((params) => params.SourcePath), sent.map(({ file }) => file));
    // Both copies overwrite the same guest file; which text is left depends on their order, so
    // either one is accepted.
    assert.ok(texts.includes(guestText("C:\\ProgramData\\VeskMachines\\host\\request.txt")));
    for (const { file } of sent) assert.ok(!existsSync(file), `${file} is removed`);
  });

  test("the file is removed after a failure too", async () => {
    host.reset(guestHost({}, { Faults: [{ Command: "Copy-VMFile", Message: "Failed to copy. (0x80070070)" }] }));
    await assert.rejects(copyHostRequest(VM_ID, "bitlocker-off"));
    const [copy] = copies();
    assert.ok(!existsSync(String(copy!.SourcePath)));
  });
});

describe("copyHostSecret", () => {
  // Mixes straight and curly quotes, a non-ASCII letter and `$(x)`, so damage by quoting or by a
  // wrong encoding shows in the text that arrives in the guest.
  const PASSWORD = "Sommer'2024 ‘ß’ $(x)";
  // The plain text alone would miss an encoded leak. Base64 over UTF-16LE is the form PowerShell's
  // `-EncodedCommand` takes.
  const secretForms = [PASSWORD, Buffer.from(PASSWORD, "utf8").toString("base64"), Buffer.from(PASSWORD, "utf16le").toString("base64")];
  const assertNoSecret = (text: string, where: string) => {
    for (const form of secretForms) assert.ok(!text.includes(form), `the password is in ${where}`);
  };
  /** Everything the host and the core kept: the records, the state, the log and the scripts sent. */
  const assertNowhere = (scripts: { script: string }[]) => {
    assertNoSecret(readFileSync(join(host.dir, "calls.jsonl"), "utf8"), "the recorded calls");
    assertNoSecret(JSON.stringify(host.state()), "the host state");
    assertNoSecret(logText(), "the log");
    for (const { script } of scripts) assertNoSecret(script, "a script");
  };
  const folderOf = (script: string) => /-LiteralPath '([^']*)'/.exec(script)![1]!;

  test("the password travels as an owner-only file in a fresh vesk- folder that is gone afterwards", async () => {
    host.reset(guestHost());
    const looks: string[] = [];
    // Looks at the folder and the file while they exist; when `copyHostSecret` returns, both have
    // been removed.
    const scripts = watch(slowWorker, (operation, script) => {
      if (operation === "ownerOnlyFolder") {
        const folder = folderOf(script);
        looks.push(`lock: ${dirname(folder) === tmpdir()} ${/^vesk-.+/.test(basename(folder))} ${(statSync(folder).mode & 0o777).toString(8)} [${readdirSync(folder).join()}]`);
      }
      if (operation === "copyHostSecret") {
        const file = /-SourcePath '([^']*)'/.exec(script)![1]!;
        looks.push(`copy: ${basename(file)} ${(statSync(file).mode & 0o777).toString(8)} ${readFileSync(file, "utf8") === PASSWORD}`);
      }
    });
    await copyHostSecret(VM_ID, PASSWORD);
    // The folder is locked while empty, before the password is written into it.
    assert.deepEqual(looks, ["lock: true true 700 []", "copy: secret.txt 600 true"]);
    // The locking script is the first one sent, so index 0 names the folder.
    const folder = folderOf(scripts[0]!.script);
    assert.ok(!existsSync(folder));
    // `Get-VM` is left out because it belongs to finding the VM; what remains must be the lock
    // followed by the copy.
    assert.deepEqual(host.calls().map((call) => call.command).filter((command) => command !== "Get-VM"), ["DirectoryInfo.SetAccessControl", "Copy-VMFile"]);
    const rule = (identity: string) => ({ Identity: identity, Rights: "FullControl", Inheritance: "ContainerInherit, ObjectInherit", Propagation: "None", Type: "Allow" });
    // The core's account comes first and then SYSTEM (S-1-5-18), each with rights that pass on to
    // files made inside. That is how `secret.txt`, written after the lock, gets the same
    // protection.
    assert.deepEqual(host.state().Host!.Acls, {
      [folder]: { Protected: true, PreserveInheritance: false, Rules: [rule("S-1-5-21-1000-1000-1000-1001"), rule("S-1-5-18")] },
    }, "only the core's account and SYSTEM, nothing inherited");
    assert.equal(guestText(`${SECRET_FOLDER}\\secret.txt`), PASSWORD);
    assertNowhere(scripts);
  });

  // One case fails after the password file was written, the other before. An empty `GuestFolders`
  // makes the copy fail because the script omits `-CreateFullPath`; a refused lock must stop the
  // operation before any copy is tried.
  const failures: [string, Partial<StubVm>, HostScenario, RegExp | string, string[]][] = [
    ["the copy fails (host\\in not prepared yet)", { GuestFolders: [] }, {}, /the system cannot find the path specified\. \(0x80070003\)$/, ["DirectoryInfo.SetAccessControl", "Copy-VMFile"]],
    [
      "the folder cannot be locked",
      {},
      { Faults: [{ Command: "DirectoryInfo.SetAccessControl", Message: "Attempted to perform an unauthorized operation." }] },
      'Exception calling "SetAccessControl" with "1" argument(s): "Attempted to perform an unauthorized operation."',
      ["DirectoryInfo.SetAccessControl"],
    ],
  ];
  for (const [label, patch, more, message, commands] of failures) {
    test(`${label}: Windows' message, and the host folder is gone`, async () => {
      host.reset(guestHost(patch, more));
      const scripts = watch(slowWorker);
      // The predicate form allows a second check on the same error: its message must not contain
      // the password in any of the three forms.
      await assert.rejects(copyHostSecret(VM_ID, PASSWORD), (error: Error) => {
        if (typeof message === "string") assert.equal(error.message, message);
        else assert.match(error.message, message);
        assertNoSecret(error.message, "the error");
        return true;
      });
      assert.ok(!existsSync(folderOf(scripts[0]!.script)), "the temporary folder is removed");
      assert.deepEqual(host.calls().map((call) => call.command).filter((command) => command !== "Get-VM"), commands, "no copy without the lock");
      assert.equal(dev().GuestFiles, undefined);
      assertNowhere(scripts);
    });
  }
});

describe("console support", () => {
  test("each operation runs on its worker: copies and console settings on the slow one, the rest on the quick one", async () => {
    host.reset(guestHost());
    // Recorded calls carry the id of the process that made them, so comparing it with each
    // worker's `$PID` tells which worker ran an operation.
    const pidOf = (on: PsWorker) => on.run<number>(workerScript("pid", "$PID"));
    const [quick, slow] = await Promise.all([pidOf(worker), pidOf(slowWorker)]);
    const runs: [string, () => Promise<unknown>, number][] = [
      ["deployClip", () => deployClip(VM_ID, HELPER, 12), slow],
      ["copyGpuPackage", () => copyGpuPackage(VM_ID, TAR), slow],
      ["copyHostRequest", () => copyHostRequest(VM_ID, "tune"), slow],
      ["copyHostSecret", () => copyHostSecret(VM_ID, "pw"), slow],
      ["enableEnhancedSession", () => enableEnhancedSession("Dev"), slow],
      ["grantConsoleAccess", () => grantConsoleAccess(VM_ID), slow],
      ["registerClipService", registerClipService, quick],
    ];
    for (const [label, run, pid] of runs) {
      const before = host.calls().length;
      await run();
      // Requiring exactly one id also fails an operation that made no recorded call at all.
      const pids = [...new Set(host.calls().slice(before).map((call) => call.pid))];
      assert.deepEqual(pids, [pid], label);
    }
    // The window calls stay in the process that made them.
    const quickBefore = (await windowCalls(worker)).length;
    await setWindowOwner(7, 8);
    // Two calls for one operation: the owner slot is set, then the window is placed.
    assert.equal((await windowCalls(worker)).length, quickBefore + 2, "setWindowOwner on the quick worker");
    assert.deepEqual(await windowCalls(slowWorker), []);
  });

  test("enableEnhancedSession: our VM by its exact name, the host mode switched on once", async () => {
    const base = guestHost({ Name: "Dev's" });
    // The apostrophe tests the quoting of the name, and the twin "dev's" tests its case:
    // PowerShell's `-eq` ignores case, so a plain comparison would match both VMs.
    host.reset({
      ...base,
      Host: { VMHost: { EnableEnhancedSessionMode: false } },
      VMs: [...base.VMs!, stubVm({ Name: "dev's", State: "Running" }), stubVm({ Name: "Other", Notes: "made by hand" })],
    });
    await enableEnhancedSession("Dev's");
    await enableEnhancedSession("Dev's");
    assert.equal(host.state().Host!.VMHost!.EnableEnhancedSessionMode, true);
    // The second call finds the mode already on and skips `Set-VMHost`.
    assert.equal(host.calls("Set-VMHost").length, 1);
    await assert.rejects(enableEnhancedSession("Other"), { message: t("err.notOurVm") });
    // Differs from two existing names in case alone, and still has to count as not found.
    await assert.rejects(enableEnhancedSession("DEV'S"), { message: t("err.vmNotFound", { name: "DEV'S" }) });
  });

  test("grantConsoleAccess grants the account the core runs as, once", async () => {
    host.reset({ ...guestHost({ ConnectAccess: ["SIMHOST\\someone"] }), Host: { ComputerName: "SIMHOST", Account: { Name: "SIMHOST\\ada", Sid: "S-1-5-21-7-7-7-1002" } } });
    await grantConsoleAccess(VM_ID);
    await grantConsoleAccess(VM_ID);
    // The access that was there before stays, and the second call finds the account already listed
    // and adds nothing.
    assert.deepEqual(dev().ConnectAccess, ["SIMHOST\\someone", "SIMHOST\\ada"]);
    assert.deepEqual(host.calls("Grant-VMConnectAccess").map((call) => call.params.UserName).flat(), ["SIMHOST\\ada"]);
  });

  test("registerClipService makes the key only when missing and writes ElementName", async () => {
    host.reset(guestHost());
    await registerClipService();
    await registerClipService();
    assert.deepEqual(host.state().Host!.Registry, { [CLIP_KEY]: { ElementName: "VeskMachines Clipboard" } });
    assert.equal(host.calls("New-Item").length, 1);
    // The name is written on both calls, unlike the key, so a missing or changed `ElementName` is
    // put right on the next call.
    assert.equal(host.calls("New-ItemProperty").length, 2);
  });

  test("setWindowOwner sets the owner slot, then places the window on top; the type is compiled once per worker", async () => {
    host.reset(guestHost());
    // `host.reset` does not restart the worker, so calls from earlier tests are still in its list
    // and are sliced off below.
    const before = (await windowCalls(worker)).length;
    // This handle is above 2147483647, the largest signed 32-bit number, so it arrives intact only
    // if the script converts it through `int64`.
    await setWindowOwner(4_294_967_294, 66_000);
    await setWindowOwner(12, 34);
    // SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE, above nothing but its owner.
    assert.deepEqual((await windowCalls(worker)).slice(before), [
      [1, 4_294_967_294, -8, 66_000],
      [2, 4_294_967_294, 0, 19],
      [1, 12, -8, 34],
      [2, 12, 0, 19],
    ]);
  });

  test("handles that are no whole non-negative numbers are refused before anything runs", async () => {
    host.reset(guestHost());
    // Window calls do not appear in `host.calls()`, so the worker itself is watched to show that
    // no script went out.
    const sent = watch(worker);
    // Each pair has one bad handle, in either position, so both arguments are proved to be
    // checked.
    for (const [view, owner] of [[NaN, 1], [1, -2], [1.5, 1], [1, Infinity]] as const) await assert.rejects(setWindowOwner(view, owner), TypeError);
    assert.deepEqual(sent, []);
  });

  const failures: [string, HostScenario, () => Promise<unknown>, string][] = [
    ["registerClipService", { Faults: [{ Command: "New-ItemProperty", Message: "Requested registry access is not allowed." }] }, registerClipService, "Requested registry access is not allowed."],
    ["setWindowOwner without a window", {}, () => setWindowOwner(0, 20), "SetWindowPos failed (1400)"],
    ["enableEnhancedSession", {}, () => enableEnhancedSession("Gone"), t("err.vmNotFound", { name: "Gone" })],
    ["grantConsoleAccess", {}, () => grantConsoleAccess(FOREIGN_ID), t("err.notOurVm")],
  ];
  for (const [label, more, run, message] of failures) {
    test(`${label} fails with Windows' message`, async () => {
      host.reset(guestHost({}, more));
      await assert.rejects(run(), { message });
    });
  }
});

describe("packGpuDrivers", () => {
  const OUT = "D:\\VMs\\_cache\\gpu\\driver-31.0.15.5244+32.0.101.6790.tar";
  const CARD = "PCI\\VEN_10DE&DEV_2684&SUBSYS_16F310DE\\4&2B5A1F0C&0&0019";
  const DRIVER = "C:\\Windows\\System32\\DriverStore\\FileRepository\\nv_dispi.inf_amd64_1\\nvldumdx.dll";
  // The one list serves as the files on disk and as the files tied to the card's driver. An empty
  // list therefore leaves a PC with a graphics card but nothing to pack.
  const packHost = (files: string[]): HostScenario => ({
    Cim: {
      ...stubDrives("C", "D"),
      Win32_VideoController: [{ Name: "NVIDIA GeForce RTX 4090", PNPDeviceID: CARD, DriverVersion: "31.0.15.5244", InstalledDisplayDrivers: "nvldumdx.dll" }],
      Win32_PnPSignedDriverCIMDataFile: files.map((file) => stubDriverFile(CARD, file)),
    },
    Files: files,
    Folders: ["D:\\VMs\\_cache\\gpu"],
    Programs: { "tar.exe": { Run: "bsdtar" } },
  });

  test("runs the pack script with -Out and hands its progress on", async () => {
    host.reset(packHost([DRIVER]));
    const progress: ScriptProgress[] = [];
    await packGpuDrivers(OUT, (p) => progress.push(p));
    assert.ok(existsSync(host.file(OUT)), "the tar is at -Out");
    assert.deepEqual(progress.map((p) => [p.step, p.progress]), [["gpu-pack", 0], ["gpu-pack", 90], ["gpu-pack", 100]]);
    // Packs again without a progress callback and with the tar already in place; both must be
    // accepted.
    await packGpuDrivers(OUT);
  });

  test("a failing pack fails with the script's error line", async () => {
    host.reset(packHost([]));
    await assert.rejects(packGpuDrivers(OUT), { message: "No graphics driver files were found on this PC." });
  });

  test("pack-gpu-drivers.ps1 parses", async () => {
    // Parses the script without running it, so a syntax error is reported as such and not as a
    // failed pack.
    await assertPowerShellParses(readFileSync(join(psDir, "pack-gpu-drivers.ps1"), "utf8"), "pack-gpu-drivers.ps1");
  });
});

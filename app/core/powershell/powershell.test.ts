/*
 * Runs the worker and script functions of powershell.ts against a fake PowerShell program and
 * compares both what the caller gets and what the fake logged. A test first calls scene, because a
 * process plays the scenario that was set when it started, and then sends requests through a
 * PsWorker or runScript. The tests share the VESK_POWERSHELL variable, the running set and the
 * list of log files, so a test that changes the variable puts it back. The last test reads the
 * logs gathered by the earlier ones and has to stay behind them.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, test } from "node:test";
import { loadLocales, setLanguage } from "../base/i18n.ts";
import { LOG_FILES, openLog } from "../base/log.ts";
import {
  num,
  PS_ARGS,
  psDir,
  powerShellProgram,
  PsWorker,
  q,
  running,
  runScript,
  killAllScripts,
  scriptErrorKey,
  scriptFolder,
  splitLines,
  START_FAILED,
  toArray,
  UNREADABLE_REPLY,
  WORKER_EXITED,
  WORKER_TIMED_OUT,
  workerScript,
  type ScriptProgress,
} from "./powershell.ts";
import { playScenario, readFakeLog, type FakeRequest } from "../../../test/fakes/fakePowerShell.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";

const ROOT = new URL("../../../", import.meta.url).pathname;
const FAKE = join(ROOT, "test/fakes/powershell");
/**
 * Spawning a path that does not exist does not throw; it reports through the child's 'error' event
 * before any 'spawn' event, which the code under test takes as a failed start.
 */
const MISSING = "/nonexistent/powershell.exe";
// Setting this after the imports is early enough: powerShellProgram reads the environment at each
// start, and importing the module starts no process.
process.env.VESK_POWERSHELL = FAKE;

/**
 * One log file per scene call, kept so that the last test can parse the worker scripts sent during
 * the whole run.
 */
const logFiles: string[] = [];

/** Points the fake at a new scenario; processes started from now on play it. */
function scene(scenario: object): { log: () => FakeRequest[] } {
  const played = playScenario(scenario);
  logFiles.push(played.logFile);
  return { log: played.entries };
}

/**
 * The after hook stops the process even when an assertion fails; a live child with open pipes
 * would keep the test run from ending. Stopping a worker that has no process does nothing.
 */
function newWorker(options: ConstructorParameters<typeof PsWorker>[0] = {}): PsWorker {
  const worker = new PsWorker(options);
  after(() => worker.stop());
  return worker;
}

// runScript translates failure texts, so the messages expected below hold only with the locales
// loaded and the language fixed to English.
before(() => {
  loadLocales(join(ROOT, "app/locales"));
  setLanguage("en");
});

// A lost reply fails here after 15 s, well before the worker's default request limit of two
// minutes.
describe("PsWorker", { timeout: 15_000 }, () => {
  test("requests share one process and are answered by id, not by order", async () => {
    // The 80 ms delay makes the first request the last to be answered. setNote has no data, so its
    // promise resolves with undefined.
    const { log } = scene({
      hostInfo: { data: { name: "Größe ✓", gpus: [{ path: "a" }] }, delayMs: 80 },
      listVms: { data: [1, 2] },
      setNote: {},
    });
    const worker = newWorker();
    const settled: string[] = [];
    // finally passes the answer through unchanged and notes the label at the moment of settling,
    // which gives the order of replies apart from the order of requests.
    const follow = <T>(label: string, answer: Promise<T>) => answer.finally(() => settled.push(label));
    const scripts = [
      workerScript("hostInfo", "[pscustomobject]@{ name = 'Größe ✓' }"),
      workerScript("listVms", "Get-VM | Select-Object Name"),
      workerScript("setNote", "Set-VM -Name 'A' -Notes 'VeskMachines'"),
    ];
    // The three run calls happen in one synchronous pass: the first starts the process, the other
    // two find proc set and write to the same standard input.
    const answers = await Promise.all([
      follow("hostInfo", worker.run(scripts[0]!)),
      follow("listVms", worker.run(scripts[1]!)),
      follow("setNote", worker.run(scripts[2]!)),
    ]);
    assert.deepEqual(answers, [{ name: "Größe ✓", gpus: [{ path: "a" }] }, [1, 2], undefined]);
    assert.equal(settled.at(-1), "hostInfo", "the slow reply came last and still reached its request");
    const entries = log();
    assert.deepEqual(entries.map((e) => e.id), ["1", "2", "3"]);
    assert.equal(new Set(entries.map((e) => e.pid)).size, 1, "one process");
    assert.deepEqual(entries.map((e) => e.script), scripts, "scripts arrive whole through base64 and UTF-8");
    assert.deepEqual(entries[0]!.psArgs, [...PS_ARGS, "-File", join(psDir, "worker.ps1")]);
    assert.equal(worker.pending.size, 0);
  });

  test("a worker that dies fails every waiting request; the next gets a new process and id 4", async () => {
    // Both hold requests would take 10 s, so the exit after 30 ms finds all three requests still
    // pending.
    const { log } = scene({ hold: { data: 0, delayMs: 10_000 }, crash: { exit: 1, delayMs: 30 }, after: { data: "fresh" } });
    const worker = newWorker();
    const waiting = [worker.run(workerScript("hold", "1")), worker.run(workerScript("hold", "2")), worker.run(workerScript("crash", "3"))];
    // failAll rejects the three in one synchronous pass. The loop then attaches its remaining
    // handlers within microtasks, before Node would report an unhandled rejection.
    for (const answer of waiting) await assert.rejects(answer, { message: WORKER_EXITED });
    // end clears proc before it rejects anything, so whoever sees the rejection can send a new
    // request at once and get a new process.
    assert.equal(worker.proc, null);
    assert.equal(worker.pending.size, 0);
    assert.equal(await worker.run(workerScript("after", "4")), "fresh");
    const [first, ...rest] = log();
    // seq goes on counting across restarts, so an id is not used twice by one worker and a reply
    // of the old process cannot match a new request.
    const fourth = rest.find((e) => e.id === "4");
    assert.ok(first && fourth);
    assert.notEqual(fourth.pid, first.pid);
  });

  test("a reply for an id nobody waits for changes nothing", async () => {
    scene({
      noop: { data: 0 },
      late: { raw: ['@@VX 7 {"ok":true,"data":"stray"}', "@@VX ", "@@VX  {}", "@@VXnot a reply"], data: "mine" },
    });
    const worker = newWorker();
    // Seven requests use up ids 1 to 7, so the next one is number 8 and the stray 7 names a
    // request that existed but has been settled.
    await Promise.all(Array.from({ length: 7 }, () => worker.run(workerScript("noop", "0"))));
    assert.equal(await worker.run(workerScript("late", "8")), "mine");
    assert.equal(worker.seq, 8);
    assert.equal(worker.pending.size, 0);
  });

  test("an unreadable reply fails only its own request", async () => {
    // The first reply is not JSON; the second is, but has no boolean ok, and readReply refuses
    // both. The 40 ms delay places the good reply after them, which shows that the process stays
    // in use.
    scene({
      broken: { raw: "@@VX {id} {not json" },
      withoutOk: { raw: '@@VX {id} {"data":1}' },
      fine: { data: 5, delayMs: 40 },
    });
    const worker = newWorker();
    const broken = worker.run(workerScript("broken", "1"));
    const withoutOk = worker.run(workerScript("withoutOk", "2"));
    const fine = worker.run(workerScript("fine", "3"));
    await assert.rejects(broken, { message: UNREADABLE_REPLY });
    await assert.rejects(withoutOk, { message: UNREADABLE_REPLY });
    assert.equal(await fine, 5);
  });

  test("a failed script answers its own message unchanged", async () => {
    // Worker errors are passed on as they are, without the translation runScript applies, so
    // quotes, codes and punctuation must come through untouched.
    const message = "Start-VM : 'Box' failed to start. (Virtual machine ID 1) 0x800711C7 ‘quoted’";
    scene({ start: { error: message } });
    await assert.rejects(newWorker().run(workerScript("start", "Start-VM -Name 'Box'")), { message });
  });

  test("PowerShell that cannot be started fails the waiting requests at once; the next request tries again", async () => {
    scene({ again: { data: "up" } });
    let program = MISSING;
    // The function is called at each start, so assigning program later changes what the same
    // worker starts next.
    const worker = newWorker({ executable: () => program });
    // spawn returns a child object even for a missing program, so the second request joins the
    // first and one 'error' event fails both.
    const both = [worker.run(workerScript("again", "1")), worker.run(workerScript("again", "2"))];
    for (const answer of both) await assert.rejects(answer, (error: Error) => error.message.startsWith(`${START_FAILED}: `));
    assert.equal(worker.proc, null);
    // A program name that cannot even be handed to the system fails while starting.
    program = "power\0shell";
    // The NUL character makes spawn throw at once, so proc stays null and nothing is written. The
    // request is rejected all the same because run adds it to pending before it calls start.
    await assert.rejects(worker.run(workerScript("again", "3")), (error: Error) => error.message.startsWith(`${START_FAILED}: `));
    program = FAKE;
    assert.equal(await worker.run(workerScript("again", "4")), "up");
    // Requests that failed to start used up their ids too.
    assert.equal(worker.seq, 4);
  });

  test("a request without an answer in time fails; the stuck process is ended and the next request starts afresh", async (t) => {
    const { log } = scene({ thumbnail: { hang: true }, listVms: { data: ["Box"] } });
    // timeOut writes a log line; a fresh folder lets the check below read a log that holds nothing
    // from other runs.
    openLog(mkdtempSync(join(tmpdir(), "vesk-ps-log-")), undefined);
    // The worker is given globalThis as its timers, so it uses the mocked clock; its default,
    // node:timers, would go on in real time.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const worker = newWorker({ timeoutMs: 30_000, timers: globalThis });
    const stuck = worker.run(workerScript("thumbnail", "1"));
    const behind = worker.run(workerScript("listVms", "2"));
    const proc = worker.proc!;
    // The listener has to be in place before the kill, or 'close' could pass unseen and the later
    // wait would never end.
    const gone = new Promise((resolve) => proc.once("close", resolve));
    // The fake has read both requests: the second waits behind the stuck one.
    await new Promise<void>((resolve) => proc.stdout!.on("data", (text: string) => text.includes("chatter before 2") && resolve()));
    // Both timers began at the same mocked time, so one millisecond before the limit both requests
    // still wait.
    t.mock.timers.tick(29_999);
    assert.equal(worker.pending.size, 2);
    // Both timers are now due. The first calls stop, which rejects the second request and clears
    // its timer, so that one fails with the exit message and not with a timeout of its own.
    t.mock.timers.tick(1);
    await assert.rejects(stuck, { message: `${WORKER_TIMED_OUT} (30 s).` });
    await assert.rejects(behind, { message: WORKER_EXITED });
    // The pattern ends at the end of the file, so it also proves that the second request logged no
    // timeout after this line.
    assert.match(readFileSync(LOG_FILES[0]!, "utf8"), /\] powershell: no answer to thumbnail within 30 s, worker restarted\n$/);
    await gone;
    // The requests failed before the process was gone; signalCode is set only once it has ended,
    // hence the wait above.
    assert.equal(proc.signalCode, "SIGTERM", "the stuck process was killed");
    assert.deepEqual(await worker.run(workerScript("listVms", "3")), ["Box"]);
    assert.equal(worker.pending.size, 0);
    const third = log().find((e) => e.id === "3");
    assert.ok(third && third.pid !== proc.pid, "a fresh process");
  });

  test("stop ends the process and fails what waits; a later request starts again", async () => {
    scene({ hold: { data: 0, delayMs: 10_000 }, quick: { data: "again" } });
    const worker = newWorker();
    const waiting = worker.run(workerScript("hold", "1"));
    // Kept beforehand because stop sets proc to null.
    const proc = worker.proc;
    worker.stop();
    await assert.rejects(waiting, { message: WORKER_EXITED });
    assert.equal(worker.proc, null);
    // The old process may still report 'close' while the new one works. end ignores it because
    // that child is no longer the current one.
    assert.equal(await worker.run(workerScript("quick", "2")), "again");
    assert.notEqual(worker.proc, proc);
  });
});

// runScript has no time limit of its own, so this timeout is what ends a run that never settles.
describe("runScript", { timeout: 15_000 }, () => {
  test("the failure text: last error line, else error output, else the exit text; translated", async () => {
    const cases: Array<{ label: string; output: object; message: string; key?: string }> = [
      { label: "second error line wins", output: { lines: ["@@ERROR first", "log", "@@ERROR second"], exit: 1 }, message: "second" },
      {
        label: "i18n message",
        output: { lines: ["@@ERROR i18n:err.vmBusyState"], exit: 1 },
        message: "The VM is busy right now. Please wait until it is running or off.",
        key: "err.vmBusyState",
      },
      {
        label: "i18n message with a value",
        output: { lines: ["@@ERROR i18n:err.vmNotFound|name=Box 1"], exit: 1 },
        message: "VM “Box 1” not found.",
        key: "err.vmNotFound",
      },
      { label: "error output", output: { stderr: "  Get-VM : Hyper-V is missing\r\n", exit: 1 }, message: "Get-VM : Hyper-V is missing" },
      { label: "error line before error output", output: { lines: ["@@ERROR mine"], stderr: "theirs", exit: 1 }, message: "mine" },
      { label: "silent exit", output: { exit: 2 }, message: "configure-vm.ps1: exit 2" },
      { label: "blank error line counts as none", output: { lines: ["@@ERROR   "], exit: 3 }, message: "configure-vm.ps1: exit 3" },
    ];
    // The cases run one after another because each scene call replaces the scenario for the same
    // script name.
    for (const { label, output, message, key } of cases) {
      scene({ "script:configure-vm.ps1": output });
      await assert.rejects(runScript("configure-vm.ps1", []), (error: Error) => {
        assert.equal(error.message, message, label);
        assert.equal(scriptErrorKey(error), key, label);
        return true;
      });
    }
  });

  test("exit code 0 succeeds, error lines or not", async () => {
    // The exit code is looked at before any collected error line. The undefined case leaves the
    // script out of the scenario.
    for (const output of [{ lines: ["@@ERROR ignored"], exit: 0 }, undefined]) {
      scene(output ? { "script:remove-vm.ps1": output } : {});
      assert.equal(await runScript("remove-vm.ps1", ["-Name", "A"]), undefined);
    }
  });

  test("progress and log lines reach their hooks, arguments arrive one by one", async () => {
    // Broken JSON and the bare number 42 are dropped, reaching neither hook, and so are blank
    // lines. A log line keeps its indentation, because trimming only decides whether it is blank.
    const { log } = scene({
      "script:new-windows-vm.ps1": {
        lines: [
          '@@PROGRESS {"step":"disk","progress":40,"extra":{"a":1}}',
          "@@PROGRESS {broken",
          "@@PROGRESS 42",
          "",
          "   ",
          "Größe prüfen ✓",
          '@@PROGRESS {"step":"done","progress":100,"detail":"fertig ü"}',
          "  indented log",
        ],
        splitUtf8: true,
        exit: 0,
      },
    });
    const progress: ScriptProgress[] = [];
    const lines: string[] = [];
    // Arguments go to spawn as an array with no shell between, so quotes, blanks and backslashes
    // need no quoting through q.
    const args = ["-Name", "It's ‘me’", "-ImagePath", "C:\\a b\\x.iso", "-MemoryGB", "4", "-Encrypt"];
    await runScript("new-windows-vm.ps1", args, { onProgress: (p) => progress.push(p), onLog: (l) => lines.push(l) });
    assert.deepEqual(progress, [
      { step: "disk", progress: 40, extra: { a: 1 } },
      { step: "done", progress: 100, detail: "fertig ü" },
    ]);
    assert.deepEqual(lines, ["Größe prüfen ✓", "  indented log"]);
    const [entry] = log();
    assert.deepEqual(entry?.psArgs, [...PS_ARGS, "-File", join(psDir, "new-windows-vm.ps1"), ...args]);
    // settle takes the child out of running before it resolves, so the set is empty as soon as the
    // run has been awaited.
    assert.equal(running.size, 0);
  });

  test("killAllScripts ends every running script, which then fails", async () => {
    scene({ "script:remove-vm.ps1": { lines: ['@@PROGRESS {"step":"remove"}'], delayMs: 60_000 } });
    // A promise runs its executor at once, so started is assigned before the hook can call it; the
    // exclamation mark tells the type checker so.
    let started!: () => void;
    const seen = new Promise<void>((resolve) => (started = resolve));
    const runs = [runScript("remove-vm.ps1", ["-Name", "A"], { onProgress: () => started() }), runScript("remove-vm.ps1", ["-Name", "B"])];
    await seen;
    // runScript adds its child synchronously, so the second script counts although only the first
    // has been seen to print.
    assert.equal(running.size, 2);
    killAllScripts();
    // Both handlers at once: the second run may fail while the first is still awaited.
    await Promise.all(runs.map((run) => assert.rejects(run, { message: /^remove-vm\.ps1: exit / })));
    assert.equal(running.size, 0);
  });

  test("killAllScripts ends the processes a script started too", async () => {
    scene({ "script:new-windows-vm.ps1": { child: true, delayMs: 60_000 } });
    let childPid = 0;
    let started!: () => void;
    const seen = new Promise<void>((resolve) => (started = resolve));
    const run = runScript("new-windows-vm.ps1", [], {
      onLog(line) {
        // A line that is not of the form "child 123" gives 0, and the wait goes on.
        childPid = Number(/^child (\d+)$/.exec(line)?.[1] ?? 0);
        if (childPid) started();
      },
    });
    await seen;
    // Read before the kill, since a settled run leaves the set. Index 0 is this script because the
    // earlier runs have already removed theirs.
    const scriptPid = [...running][0]!.pid!;
    try {
      killAllScripts();
      await assert.rejects(run);
      // The grandchild is not a child of this process, so no event tells of its end. It is polled
      // up to 100 times at 20 ms, about two seconds.
      for (let tries = 0; tries < 100 && alive(childPid); tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual([alive(scriptPid), alive(childPid)], [false, false]);
    } finally {
      // Without this a failed assertion would leave the grandchild running after the tests.
      if (alive(childPid)) process.kill(childPid, "SIGKILL");
    }
  });

  test("PowerShell that cannot be started fails the run at once", async () => {
    scene({});
    process.env.VESK_POWERSHELL = MISSING;
    try {
      // The variable is read during the synchronous part of runScript, so restoring it in the
      // finally block cannot affect this run.
      await assert.rejects(runScript("remove-vm.ps1", ["-Name", "A"]), (error: Error) => error.message.startsWith(`${START_FAILED}: `));
      assert.equal(running.size, 0);
    } finally {
      process.env.VESK_POWERSHELL = FAKE;
    }
  });
});

/** Whether the process runs; one that has ended but is not yet reaped counts as gone. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // An ended process that is not yet reaped still passes the signal check, so its state is read:
    // "123 (name) Z" means ended. The greedy match reaches the last bracket even if the name
    // contains some.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The process may vanish between the two checks; a failed read then counts as gone.
    return false;
  }
}

describe("splitLines", () => {
  test("joins a character split between reads, drops one carriage return, keeps a last unended line", async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    splitLines(stream, (line) => lines.push(line));
    const bytes = Buffer.from("Grö", "utf8");
    // "Grö" is four bytes and the last two form the ö, so this write stops in the middle of the
    // character.
    stream.write(bytes.subarray(0, bytes.length - 1));
    stream.write(Buffer.concat([bytes.subarray(bytes.length - 1), Buffer.from("ße ✓\r\n\nnext\r\r\nta", "utf8")]));
    stream.end(Buffer.from("il", "utf8"));
    // This listener is added after the one in splitLines and so runs after it, when the unended
    // last line has already been handed over.
    await new Promise((resolve) => stream.on("end", resolve));
    assert.deepEqual(lines, ["Größe ✓", "", "next\r", "tail"]);
  });

  test("a line that arrives in many small pieces is handed over once, whole", async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    splitLines(stream, (line) => lines.push(line));
    // The repeated group is 2 + 3 + 1 = 6 bytes long and the pieces are 7, so the cuts move
    // through the group and often fall inside a character.
    const reply = `@@VX 1 {"ok":true,"data":"${"ä✓x".repeat(20_000)}"}`;
    const bytes = Buffer.from(`${reply}\r\nafter\n`, "utf8");
    for (let at = 0; at < bytes.length; at += 7) stream.write(bytes.subarray(at, at + 7));
    stream.end();
    await new Promise((resolve) => stream.on("end", resolve));
    assert.equal(lines.length, 2);
    // Comparing with === keeps a failure from printing two texts of more than 60,000 characters.
    assert.ok(lines[0] === reply, "the reply arrives whole, without its carriage return");
    assert.equal(lines[1], "after");
  });
});

/**
 * Reads one PowerShell single-quoted string as PowerShell's tokenizer does: any of the five
 * single quotes opens and closes it; a quote followed by another quote stands for that second one.
 */
function readSingleQuoted(literal: string): string {
  // Looking one past the end gives undefined, which must count as no quote so that the closing
  // quote is recognised.
  const isQuote = (c: string | undefined) => c !== undefined && "'\u2018\u2019\u201A\u201B".includes(c);
  assert.ok(isQuote(literal[0]), "opens with a quote");
  let text = "";
  for (let i = 1; i < literal.length; i++) {
    const c = literal[i]!;
    if (!isQuote(c)) {
      text += c;
    } else if (isQuote(literal[i + 1])) {
      // In 'It''s' the quote at index 3 is followed by one at index 4: that second quote is added,
      // and i skips it so that it cannot close the string.
      text += literal[i + 1];
      i++;
    } else {
      // A quote with no partner closes the string, so anything after it would be read by
      // PowerShell as code.
      assert.equal(i, literal.length - 1, `string ends early in ${JSON.stringify(literal)}`);
      return text;
    }
  }
  throw new Error(`unterminated string ${JSON.stringify(literal)}`);
}

describe("q", () => {
  test("known literals", () => {
    assert.equal(q("It's"), "'It''s'");
    assert.equal(q("a\u2019b"), "'a\u2019\u2019b'");
    assert.equal(q(5), "'5'");
    assert.equal(q(""), "''");
  });

  test("every text survives a round trip through a single-quoted string", () => {
    const alphabet = ["'", "\u2018", "\u2019", "\u201A", "\u201B", "a", "\n", " ", '"', "$", "`", "ü"];
    const texts = ["", "It's", "C:\\VM\\x.vhdx", "$(Remove-Item C:\\ -Recurse)", "line1\r\nline2", "日本 😀"];
    // Twelve characters in threes give 1,728 combinations, among them runs of up to three quotes
    // of mixed kinds, where doubling has to keep the pairs aligned.
    for (const a of alphabet) for (const b of alphabet) for (const c of alphabet) texts.push(a, a + b, a + b + c);
    for (const text of texts) assert.equal(readSingleQuoted(q(text)), text, JSON.stringify(text));
  });

  test("refuses missing values and numbers that are not finite", () => {
    // String() would turn these into words such as 'null' or 'NaN', which a script would take for
    // real values.
    for (const value of [null, undefined, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      assert.throws(() => q(value as unknown as number), TypeError, String(value));
    }
  });
});

test("num gives decimal text of finite numbers only", () => {
  assert.deepEqual([num(4), num(0), num(-2), num(1.5)], ["4", "0", "-2", "1.5"]);
  // Text is refused even when it looks like a number, because num checks the type and does not
  // convert.
  for (const value of [Number.NaN, Number.POSITIVE_INFINITY, "4" as unknown as number]) assert.throws(() => num(value), TypeError);
});

test("toArray normalises list answers", () => {
  const record = { name: "A" };
  const list = [record, { name: "B" }];
  assert.deepEqual(toArray(undefined), []);
  assert.deepEqual(toArray(null), []);
  assert.deepEqual(toArray(record), [record]);
  assert.deepEqual(toArray(list), list);
  // Only null and undefined mean an empty list; 0 is falsy but still an item.
  assert.deepEqual(toArray(0), [0]);
});

test("the program comes from VESK_POWERSHELL, the scripts from the resources of a packaged build", () => {
  assert.equal(powerShellProgram({}), "powershell.exe");
  assert.equal(powerShellProgram({ VESK_POWERSHELL: "/opt/ps" }), "/opt/ps");
  // This test lies in the same folder as powershell.ts, so the relative address gives the folder
  // scriptFolder falls back to.
  const beside = new URL("./ps", import.meta.url).pathname;
  const folders: Array<[object, string]> = [
    [{ resourcesPath: "/app/resources" }, "/app/resources/ps"],
    [{ resourcesPath: "/electron/resources", defaultApp: true }, beside],
    [{}, beside],
  ];
  for (const [proc, folder] of folders) assert.equal(scriptFolder(proc as NodeJS.Process), folder, JSON.stringify(proc));
  // psDir is worked out on import, here under plain Node, where resourcesPath is not set.
  assert.equal(psDir, beside);
});

test("workerScript puts the operation line first and refuses names that would break it", () => {
  assert.equal(workerScript("listVms", "Get-VM"), "# vx:listVms\nGet-VM");
  // A line feed would end the operation line early and move the rest of the name into the script
  // body; the pattern also demands a letter or digit at the start.
  for (const bad of ["", "list vms", "a\nb", "-x"]) assert.throws(() => workerScript(bad, "1"), TypeError, JSON.stringify(bad));
});

test("every script text sent to the fake parses as PowerShell", async () => {
  const scripts = logFiles.flatMap(readFakeLog).filter((entry) => entry.kind === "worker");
  // With no entries the loop would pass without checking anything, so at least one worker script
  // must have been logged by the tests before.
  assert.ok(scripts.length > 0);
  for (const entry of scripts) await assertPowerShellParses(entry.script ?? "", `request ${entry.operation}`);
});

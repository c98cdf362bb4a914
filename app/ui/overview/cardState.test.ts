/*
 * Checks what a card shows and allows by running tables of cases against the helpers of the cards
 * and comparing the finished texts. The VM cases are patches over one base record, so a row names
 * just the fields that matter to it. The English texts are installed at module level, ahead of the
 * tests, because the helpers translate when they are called and the expected strings are English.
 * The action runner is the stateful part: its test logs the hook calls in one array and compares
 * the whole sequence, which pins their order as well as their number.
 */
import assert from "node:assert/strict";
import { localeTable } from "../../../test/fixtures/locales.ts";
import { test } from "node:test";
import type { HostInfo, Job, VmEntry } from "../../shared/types.ts";
import { GB, vmEntry } from "../../../test/fixtures/records.ts";
import {
  busyNote,
  cardGpuName,
  createActionRunner,
  findGpu,
  jobView,
  menuEntries,
  powerButton,
  statePill,
  stepLabel,
  vmSpecs,
  type CardAction,
} from "./cardState.ts";
import { installLocaleTables } from "../i18n.tsx";

const en = localeTable("en");
// Has to run before a helper is called: labelOr reads a returned key as "no text", so without the
// table "Stopping" would not come out as "Shutting down".
installLocaleTables(new Map([["en", en]]));

/**
 * Rows below lean on the fixture's defaults: Windows, a settled state other than Running, 8 GB
 * maximum, 4 processors, no GPU and no setup. Changing one of them in the fixture changes expected
 * texts here.
 */
const VM: VmEntry = vmEntry({ name: "Agent" });
/**
 * Spreads into a new object with the patch last, so VM itself stays unchanged between rows.
 */
const vm = (patch: Partial<VmEntry>): VmEntry => ({ ...VM, ...patch });
/**
 * The uptime is in seconds: 5400 becomes "1 h 30 min" in the specs row. Rows that spread this
 * override single fields after it.
 */
const RUNNING = { state: "Running", memoryAssigned: 6 * GB, cpuUsage: 12, uptime: 5400 } as const;

const GPU_A = { path: "\\\\?\\PCI#VEN_10DE&DEV_2684#A", name: "NVIDIA GeForce RTX 4090", displays: 1 };
const GPU_B = { path: "\\\\?\\PCI#VEN_8086&DEV_A780#B", name: "Intel(R) UHD Graphics 770", displays: 0 };

test("the card's GPU is named only where the host has a choice, found by path in any letter case", () => {
  // The cast is enough because findGpu and cardGpuName read nothing of the host but gpuList.
  const two = { gpuList: [GPU_A, GPU_B] } as HostInfo;
  // Strict equality on objects compares identity, so this also pins that the list's own entry
  // comes back, not a copy.
  assert.equal(findGpu(two, GPU_B.path.toUpperCase()), GPU_B);
  assert.equal(findGpu(two, ""), undefined);
  assert.equal(findGpu(two, "\\\\?\\PCI#other"), undefined);
  // The "one card" row has a path that matches and still expects no name, since the count is
  // checked before the lookup. For the gone card the lookup does run, finds nothing, and the
  // missing name ends as an empty string.
  const cases: [label: string, host: HostInfo | null, gpuPath: string, name: string][] = [
    ["two cards", two, GPU_A.path.toLowerCase(), "RTX 4090"],
    ["two cards, the other one", two, GPU_B.path, "UHD Graphics 770"],
    ["two cards, gone card", two, "\\\\?\\PCI#gone", ""],
    ["one card", { gpuList: [GPU_A] } as HostInfo, GPU_A.path, ""],
    ["no host answer", null, GPU_A.path, ""],
  ];
  for (const [label, host, gpuPath, name] of cases) assert.equal(cardGpuName(host, vm({ gpuPath })), name, label);
});

test("step and state labels fall back to the raw value without a text", () => {
  assert.equal(stepLabel("apply-image"), "Applying Windows – takes a few minutes");
  assert.equal(stepLabel("brand-new-step"), "brand-new-step");
  // "Merging" stands for a state outside the settled set: it gets the accent tone without being
  // listed anywhere. "Stopping" is in transition too but must not pulse, which is kept for
  // "Starting".
  const pills: [state: string, text: string, tone: string, pulse: boolean][] = [
    ["Running", "Running", "ok", false],
    ["Starting", "Starting", "accent", true],
    ["Stopping", "Shutting down", "accent", false],
    ["Off", "Off", "plain", false],
    ["Saved", "Saved", "plain", false],
    ["Paused", "Paused", "plain", false],
    ["Merging", "Merging", "accent", false],
  ];
  for (const [state, text, tone, pulse] of pills) assert.deepEqual(statePill(state), { text, tone, pulse }, state);
});

test("the specs row, in order, by what the VM is doing", () => {
  // Flattens a spec to "text [title]", so one string array checks order, wording and hints
  // together. The kind is not compared.
  const specs = (entry: VmEntry, gpuName = "") => vmSpecs(entry, gpuName).map((spec) => (spec.title ? `${spec.text} [${spec.title}]` : spec.text));
  // The "off" row carries assigned memory, CPU load and uptime on purpose: they must be ignored
  // while the VM isn't running. Uptime 0 drops the "since" item, whereas 59 seconds keeps it as
  // "since 0 min". An outdated driver replaces the plain GPU item, so the given card name
  // disappears.
  const cases: [label: string, entry: VmEntry, gpuName: string, row: string[]][] = [
    ["off", vm({ memoryAssigned: 2 * GB, cpuUsage: 50, uptime: 99 }), "", ["8 GB", "4 vCPU"]],
    ["running", vm(RUNNING), "", ["6 GB / 8 GB", "4 vCPU · 12%", "since 1 h 30 min"]],
    ["running, nothing assigned yet, just started", vm({ ...RUNNING, memoryAssigned: 0, uptime: 0 }), "", ["8 GB", "4 vCPU · 12%"]],
    ["GPU with a choice of cards", vm({ gpu: true }), "RTX 4090", ["8 GB", "4 vCPU", "GPU · RTX 4090"]],
    ["GPU", vm({ gpu: true }), "", ["8 GB", "4 vCPU", "GPU"]],
    [
      "outdated GPU driver",
      vm({ gpu: true, gpuOutdated: true }),
      "RTX 4090",
      ["8 GB", "4 vCPU", `GPU driver outdated [${en["card.gpuOutdatedHint"]}]`],
    ],
    [
      "first setup, GPU waiting",
      vm({ ...RUNNING, uptime: 59, setup: true, gpuPending: true }),
      "",
      ["6 GB / 8 GB", "4 vCPU · 12%", `GPU after setup [${en["card.gpuPendingHint"]}]`, "since 0 min", `First setup [${en["setup.flagHint"]}]`],
    ],
  ];
  for (const [label, entry, gpuName, row] of cases) assert.deepEqual(specs(entry, gpuName), row, label);
});

test("the power button: stop for a running VM, start otherwise; blocked by actions, steps and transitions", () => {
  // The ellipsis appears just when the running action is the button's own: "start" on a VM that is
  // off. With "gpuOff" on a running VM the label stays "Stop" and the button is merely disabled.
  // "Saved" is settled, so it can be started.
  const cases: [label: string, entry: VmEntry, running: CardAction | null, step: string | null, label_: string, disabled: boolean][] = [
    ["off", vm({}), null, null, "Start", false],
    ["running", vm(RUNNING), null, null, "Stop", false],
    ["starting it", vm({}), "start", null, "…", true],
    ["another action", vm(RUNNING), "gpuOff", null, "Stop", true],
    ["configuration step", vm({}), null, "shutdown", "Start", true],
    ["shutting down", vm({ state: "Stopping" }), null, null, "Start", true],
    ["saved", vm({ state: "Saved" }), null, null, "Start", false],
  ];
  for (const [label, entry, running, step, text, disabled] of cases) {
    const button = powerButton(entry, running, step);
    assert.deepEqual([button.label, button.disabled], [text, disabled], label);
    // The title follows the VM's state alone, so it stays in place even while the label is "…".
    assert.equal(button.title, entry.state === "Running" ? "Shut down the VM cleanly" : "Start the VM now", label);
  }
});

test("the more-menu's entries by VM, with what is unusable and why", () => {
  // Packs an entry into one string: " (off)" for disabled, the hint in brackets, " !" for
  // dangerous.
  const menu = (entry: VmEntry) =>
    menuEntries(entry).map((item) => `${item.id}${item.enabled ? "" : " (off)"}${item.title ? ` [${item.title}]` : ""}${item.danger ? " !" : ""}`);
  // Fits the rows whose VM isn't running, where turnOff is listed but disabled. The rows with a
  // running VM spell their ending out instead.
  const tail = ["rename", "openExternal", "turnOff (off)", "delete !"];
  const sync = `gpuSync [${en["card.gpuSyncHint"]}]`;
  // During first setup gpuOn stays visible but disabled with a reason, while a pending GPU removes
  // it altogether. "Stopping" disables settings without a hint, because the hint speaks of setup
  // and not of a passing state.
  const cases: [label: string, entry: VmEntry, entries: string[]][] = [
    ["Windows, off", vm({}), ["gpuOn", "settings", ...tail]],
    ["Windows, running", vm(RUNNING), ["gpuOn", "settings", "rename", "openExternal", "turnOff", "delete !"]],
    [
      "first setup",
      vm({ ...RUNNING, setup: true }),
      ["gpuOn (off) [Only possible after Windows setup]", "settings (off) [Only possible after Windows setup]", "rename", "openExternal", "turnOff", "delete !"],
    ],
    ["with GPU", vm({ gpu: true }), [sync, "gpuOff", "settings", ...tail]],
    ["GPU waiting for setup's end", vm({ gpuPending: true }), ["settings", ...tail]],
    ["Linux", vm({ os: "linux" }), ["settings", ...tail]],
    ["shutting down", vm({ state: "Stopping" }), ["gpuOn", "settings (off)", ...tail]],
  ];
  for (const [label, entry, entries] of cases) assert.deepEqual(menu(entry), entries, label);
  // A VM with a GPU shows every entry except gpuOn, which can't appear beside gpuSync and gpuOff,
  // so this one record covers the other seven labels.
  assert.deepEqual(
    menuEntries(vm({ gpu: true })).map((item) => item.label),
    ["Update GPU driver", "Disconnect GPU", "Settings …", "Rename VM", "Open in external window", "Force power off", "Delete VM"],
  );
});

test("the busy note names the slow actions, else the configuration step", () => {
  // Two rows settle who wins when an action and a step are both present: "gpuOff" hides the step
  // "gpu", while the quiet "stop" lets the step "shutdown" through.
  const cases: [running: CardAction | null, step: string | null, note: string | null][] = [
    ["delete", null, "Deleting …"],
    ["gpuOn", null, "Enabling GPU …"],
    ["gpuOff", "gpu", "Disconnecting GPU …"],
    ["turnOff", null, "Powering off …"],
    ["start", null, null],
    ["stop", "shutdown", "Shutting down VM …"],
    ["connect", null, null],
    [null, "gpu-drivers", "Updating GPU drivers …"],
    [null, null, null],
  ];
  for (const [running, step, note] of cases) assert.equal(busyNote(running, step), note, `${running} ${step}`);
});

test("card actions run one at a time and always end with a refresh; failures go on as their message", async () => {
  const run = createActionRunner();
  const events: string[] = [];
  const hooks = {
    begin: (action: CardAction) => events.push(`begin ${action}`),
    end: () => events.push("end"),
    onError: (message: string) => events.push(`error ${message}`),
    onChanged: () => events.push("refresh"),
  };
  // The assertion is needed because the compiler can't see the assignment inside the promise
  // callback. It has happened by the time run returns: the runner calls the operation before its
  // first await, and a promise's callback runs at once.
  let finish!: () => void;
  const first = run("start", () => new Promise<void>((resolve) => (finish = resolve)), hooks);
  // Must return at once while the first action is still open. Were the second call queued instead,
  // this await would hang, since finish is called after it.
  await run("delete", async () => events.push("second ran"), hooks);
  finish();
  await first;
  await run("stop", () => Promise.reject(new Error("Error invoking remote method 'stopVm': Error: Hyper-V said no")), hooks);
  // An operation that resolves to false is no failure to the runner: the value is ignored and no
  // error event appears.
  await run("turnOff", async () => false, hooks);
  // "delete" and "second ran" are absent, so a refused call triggers no hook, not even the
  // refresh. In the failed action the error comes before "end".
  assert.deepEqual(events, [
    "begin start",
    "end",
    "refresh",
    "begin stop",
    // The card hands the message on as it came; the root screen cleans it for the toast.
    "error Error invoking remote method 'stopVm': Error: Hyper-V said no",
    "end",
    "refresh",
    "begin turnOff",
    "end",
    "refresh",
  ]);
});

test("job cards: figure, specs, a sliver of bar at 0 %, step with detail", () => {
  const job = (patch: Partial<Job>): Job => ({ id: "j", name: "New", os: "windows", status: "running", step: "download", progress: 0, memoryGB: 8, cpus: 4, gpu: false, detail: null, error: null, downloaded: false, startedAt: 0, logTail: [], ...patch });
  // The views are partial: a row states just the fields it is about. The double cast in the row
  // without progress puts undefined past the type, as a record from outside might carry it.
  // Progress 2 is raised to a bar of 3, while 42 passes through unchanged.
  const cases: [label: string, entry: Job, view: Partial<ReturnType<typeof jobView>>][] = [
    ["just started", job({ step: "prepare" }), { failed: false, figure: "0%", barPercent: 3, step: "Preparing", detail: null, specs: ["8 GB", "4 vCPU"] }],
    ["downloading", job({ progress: 42, detail: "1.2 GB of 5.4 GB · 30 MB/s", gpu: true }), { figure: "42%", barPercent: 42, step: "Downloading", detail: "1.2 GB of 5.4 GB · 30 MB/s", specs: ["8 GB", "4 vCPU", "GPU"] }],
    ["no progress given", { ...job({ step: "bootloader" }), progress: undefined as unknown as number }, { figure: "0%", barPercent: 3, step: "Setting up boot loader" }],
    ["step of a newer script", job({ progress: 2, step: "unheard-of" }), { barPercent: 3, step: "unheard-of" }],
    ["failed", job({ status: "error", progress: 61, error: "Download failed" }), { failed: true, figure: "Failed" }],
    ["done", job({ status: "done", step: "done", progress: 100 }), { failed: false, figure: "100%", barPercent: 100, step: "Done" }],
  ];
  for (const [label, entry, view] of cases) {
    const actual = jobView(entry);
    // Deep comparison is needed for specs, which is an array; the field name in the message tells
    // which part of the row failed.
    for (const [field, value] of Object.entries(view)) assert.deepEqual(actual[field as keyof typeof actual], value, `${label}: ${field}`);
  }
});

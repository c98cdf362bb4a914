/*
 * Runs the real formatters and stop functions against a fake bridge and a small English table. The
 * fake has to be on globalThis before the modules are loaded, and the table is installed before
 * the first test. The stop tests share the recorded calls, the planned failure and a fake confirm,
 * so each of them starts with reset.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { VeskApi } from "../shared/bridge.ts";
import type { VmEntry } from "../shared/types.ts";

// The bridge is chosen when its module loads, so the stand-in must be published first.
const calls: string[] = [];
/**
 * While set, stopVm still records its call and then rejects with this same object.
 */
let stopFailure: Error | null = null;
const published = {
  stopVm: async (name: string) => {
    calls.push(`stopVm ${name}`);
    if (stopFailure) throw stopFailure;
  },
  turnOffVm: async (name: string) => {
    calls.push(`turnOffVm ${name}`);
  },
};
(globalThis as { vesk?: unknown }).vesk = published;

/**
 * Static imports run before any statement of this module, so these must be dynamic to come after
 * the assignment above.
 */
const { bridge, previewMode } = await import("./bridge.ts");
const { installLocaleTables } = await import("./i18n.tsx");
const format = await import("./format.ts");

installLocaleTables(
  new Map([
    [
      "en",
      {
        "vmState.Stopping": "Shutting down",
        "vmState.Running": "Running",
        "setup.confirmStop": "“{name}” is setting up Windows for the first time.\n\nShut down anyway?",
      },
    ],
  ]),
);

test("the published bridge object is bound as it is", () => {
  // Strict equality on objects compares identity, so a copy or wrapper of the published object
  // would fail.
  assert.equal(bridge, published as unknown as VeskApi);
  assert.equal(previewMode, false);
});

test("vmStateLabel", () => {
  // The last two states have no entry in the table; the translator then returns the key, and the
  // label falls back to the bare state.
  const cases: [string, string][] = [
    ["Stopping", "Shutting down"],
    ["Running", "Running"],
    ["FastSaved", "FastSaved"],
    ["constructor", "constructor"],
  ];
  for (const [state, label] of cases) assert.equal(format.vmStateLabel(state), label, state);
});

test("formatUptime", () => {
  // Zero gives an empty text while 59 seconds gives "0 min". There is no day unit: 90061 is 25 ×
  // 3600 + 61, hence "25 h 1 min".
  const cases: [number | null | undefined, string][] = [
    [0, ""],
    [undefined, ""],
    [null, ""],
    [59, "0 min"],
    [60, "1 min"],
    [3599, "59 min"],
    [3600, "1 h 0 min"],
    [5400, "1 h 30 min"],
    [90061, "25 h 1 min"],
  ];
  for (const [seconds, text] of cases) assert.equal(format.formatUptime(seconds), text, String(seconds));
});

test("formatGB", () => {
  // Units are 2^30 bytes rounded to the nearest whole: 1.5 goes up to 2, and 1e9 bytes are about
  // 0.93, shown as 1.
  const cases: [number, string][] = [
    [1.5 * 2 ** 30, "2 GB"],
    [0, "0 GB"],
    [0.49 * 2 ** 30, "0 GB"],
    [16 * 2 ** 30, "16 GB"],
    [1e9, "1 GB"],
  ];
  for (const [bytes, text] of cases) assert.equal(format.formatGB(bytes), text, String(bytes));
});

test("shortGpuName", () => {
  // One prefix at most is cut, with case and trailing blank significant: the doubled "NVIDIA"
  // loses one, while the lower-case name and the bare "NVIDIA" stay whole.
  const cases: [string | null | undefined, string][] = [
    ["NVIDIA GeForce RTX 4090", "RTX 4090"],
    ["NVIDIA RTX A4000", "RTX A4000"],
    ["AMD Radeon RX 7900 XTX", "RX 7900 XTX"],
    ["Intel(R) Arc(TM) A770 Graphics", "Arc(TM) A770 Graphics"],
    ["NVIDIA NVIDIA T4", "NVIDIA T4"],
    ["nvidia GeForce RTX 3060", "nvidia GeForce RTX 3060"],
    ["AMD Ryzen Graphics", "AMD Ryzen Graphics"],
    ["Microsoft Basic Display Adapter", "Microsoft Basic Display Adapter"],
    ["NVIDIA", "NVIDIA"],
    [null, ""],
    [undefined, ""],
    ["", ""],
  ];
  for (const [name, short] of cases) assert.equal(format.shortGpuName(name), short, String(name));
});

test("cleanIpcError", () => {
  // The prefix goes only from the very start, needs a non-empty method name without a quote in it,
  // and takes one "Error: " along, so "Error: twice" keeps its own.
  const cases: [unknown, string][] = [
    ["Error invoking remote method 'startVm': Error: VM “a” not found.", "VM “a” not found."],
    ["Error invoking remote method 'vm:start-2': Error: boom", "boom"],
    ["Error invoking remote method 'startVm': boom", "boom"],
    ["Error invoking remote method 'startVm': Error: Error: twice", "Error: twice"],
    ["Failed: Error invoking remote method 'startVm': Error: boom", "Failed: Error invoking remote method 'startVm': Error: boom"],
    ["Error invoking remote method '': Error: boom", "Error invoking remote method '': Error: boom"],
    ["Error invoking remote method 'a'b': boom", "Error invoking remote method 'a'b': boom"],
    ["Error: plain", "Error: plain"],
    [42, "42"],
  ];
  for (const [message, text] of cases) assert.equal(format.cleanIpcError(message), text, String(message));
});

describe("stopping a VM", () => {
  // The cast is enough because the stop functions read only name and setup.
  const vm = (setup: boolean) => ({ name: "Agent 1", setup }) as VmEntry;
  const asked: string[] = [];
  let answer = false;
  globalThis.confirm = (text?: string) => {
    asked.push(String(text));
    return answer;
  };
  // answer is not reset, so a test that expects the question sets it itself.
  const reset = () => {
    calls.length = 0;
    asked.length = 0;
    stopFailure = null;
  };

  test("a VM outside its first setup stops without asking", async () => {
    reset();
    assert.equal(format.confirmSetupStop(vm(false)), true);
    assert.equal(await format.requestStop(vm(false)), true);
    assert.equal(await format.requestTurnOff(vm(false)), true);
    assert.deepEqual(asked, []);
    assert.deepEqual(calls, ["stopVm Agent 1", "turnOffVm Agent 1"]);
  });

  test("a VM in its first setup asks first; cancel calls nothing", async () => {
    reset();
    answer = false;
    assert.equal(await format.requestStop(vm(true)), false);
    assert.equal(await format.requestTurnOff(vm(true)), false);
    assert.deepEqual(calls, []);
    // Two entries, one for each request: the question is asked anew every time.
    assert.deepEqual(asked, Array(2).fill("“Agent 1” is setting up Windows for the first time.\n\nShut down anyway?"));
  });

  test("a VM in its first setup stops once confirmed", async () => {
    reset();
    answer = true;
    assert.equal(await format.requestTurnOff(vm(true)), true);
    assert.deepEqual(calls, ["turnOffVm Agent 1"]);
  });

  test("a failing stop reaches the caller", async () => {
    reset();
    stopFailure = new Error("Error invoking remote method 'stopVm': Error: busy");
    // rejects compares name and message with this error, so the transport prefix must still be
    // there; cleaning it is left to whoever shows the text.
    await assert.rejects(format.requestStop(vm(false)), stopFailure);
  });
});

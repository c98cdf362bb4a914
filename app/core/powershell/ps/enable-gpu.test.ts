// enable-gpu.ps1 under pwsh on the stub host: the GPU partition, the Notes tags the core reads,
// and a running VM shut down and started again only when the partition changes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { t } from "../../base/i18n.ts";
import { enableGpuArgs, SCRIPT, type EnableGpuArgs } from "../scripts.ts";
import { runStubScript, scriptHost, stubDrives, stubVm, type HostScenario, type StubVm } from "../../../../test/fakes/stubHost.ts";

const stub = scriptHost();
const GiB = 2 ** 30;
/**
 * The same text serves as the name of a host card, as the adapter's instance path, as the script
 * argument and as the gpuPath tag.
 */
const CARD_A = "\\\\?\\PCI#VEN_10DE&DEV_2684#4&2b5a1f0c&0&0019#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
const CARD_B = "\\\\?\\PCI#VEN_1002&DEV_744C#6&3a1c2b4d&0&0008#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";
const ADAPTER_A = { Id: "6F4C2B1A-0D3E-4F5A-9B8C-7D6E5F4A3B2C", InstancePath: CARD_A };

/**
 * Two cards by default, so a test can tell the requested card from any other; an empty list gives
 * a host with nothing to partition.
 */
function scenario(vm: Partial<StubVm>, cards = [CARD_A, CARD_B]): HostScenario {
  return {
    Host: { PartitionableGpus: cards.map((Name) => ({ Name })) },
    VMs: [stubVm({ Name: "Dev", State: "Running", ...vm })],
    Cim: stubDrives("C", "D"),
  };
}

/**
 * The cast hides incomplete arguments from the type checker, so a case may pass nothing but the
 * VM's name.
 */
const setGpu = (args: Partial<EnableGpuArgs> = {}) => runStubScript(SCRIPT.enableGpu, enableGpuArgs({ name: "Dev", ...args } as EnableGpuArgs));

describe("enable-gpu.ps1", () => {
  // Notes are compared as whole strings, so the order of tags counts: gpuPending=1 is taken out
  // and gpu=1 goes to the end, while id and gpuPath keep their places. In the third case the card
  // is already there, so only the tag is written and the running VM is not shut down.
  const cases: [string, Partial<StubVm>, Partial<EnableGpuArgs>, { steps: string[]; cards: string[]; notes: string; state: string }][] = [
    [
      "on with a card, on a running VM that waits for it",
      { Notes: "VeskMachines;id=j1;gpuPending=1", DynamicMemoryEnabled: true, MemoryStartup: 2 * GiB, MemoryMaximum: 8 * GiB },
      { gpuPath: CARD_B },
      { steps: ["shutdown", "gpu", "start", "done"], cards: [CARD_B], notes: "VeskMachines;id=j1;gpu=1", state: "Running" },
    ],
    [
      "at the first start after setup: the card of the gpuPath tag, the VM stays off",
      { State: "Off", Notes: `VeskMachines;id=j1;gpuPending=1;gpuPath=${CARD_B}` },
      { auto: true },
      { steps: ["gpu", "done"], cards: [CARD_B], notes: `VeskMachines;id=j1;gpuPath=${CARD_B};gpu=1`, state: "Off" },
    ],
    [
      "on without a card while it has one: nothing to change but the tag",
      { Notes: "VeskMachines;id=j1", GpuAdapters: [ADAPTER_A] },
      {},
      { steps: ["done"], cards: [CARD_A], notes: "VeskMachines;id=j1;gpu=1", state: "Running" },
    ],
    [
      "another card: the partition moves",
      { Notes: "VeskMachines;gpu=1", GpuAdapters: [ADAPTER_A] },
      { gpuPath: CARD_B },
      { steps: ["shutdown", "gpu", "start", "done"], cards: [CARD_B], notes: "VeskMachines;gpu=1", state: "Running" },
    ],
    [
      "off: the partition and both tags go",
      { Notes: "VeskMachines;gpu=1;gpuPending=1;id=j1", GpuAdapters: [ADAPTER_A] },
      { disable: true },
      { steps: ["shutdown", "gpu", "start", "done"], cards: [], notes: "VeskMachines;id=j1", state: "Running" },
    ],
  ];
  for (const [label, vm, args, expected] of cases) {
    test(label, async () => {
      const { host } = stub;
      host.reset(scenario(vm));
      const run = await setGpu(args);
      assert.equal(run.error, undefined);
      const after = host.vm("Dev")!;
      // The complete list of cards is compared, so moving to another card must remove the old
      // adapter and not just add a second one.
      assert.deepEqual(
        { steps: run.steps, cards: (after.GpuAdapters ?? []).map((adapter) => adapter.InstancePath), notes: after.Notes, state: after.State },
        expected,
      );
    });
  }

  test("a partition needs fixed memory, the guest's cache types and a memory window for the card", async () => {
    const { host } = stub;
    host.reset(scenario({ State: "Off", DynamicMemoryEnabled: true, MemoryStartup: 2 * GiB, MemoryMaximum: 12 * GiB }));
    assert.equal((await setGpu({ gpuPath: CARD_A })).error, undefined);
    const vm = host.vm("Dev")!;
    // Memory had 2 GiB at startup and a maximum of 12 GiB; it becomes fixed at the maximum, the
    // same rule configure-vm.ps1 follows for nested virtualization. The low window is 1 GiB and
    // the high one 32 GiB.
    assert.deepEqual(
      [vm.DynamicMemoryEnabled, vm.MemoryStartup, vm.GuestControlledCacheTypes, vm.LowMemoryMappedIoSpace, vm.HighMemoryMappedIoSpace, vm.AutomaticStopAction],
      [false, 12 * GiB, true, GiB, 32 * GiB, "TurnOff"],
    );
  });

  // A card the host does not know and a host with no card at all give the same key, the second
  // even though no card was asked for.
  const refused: [string, HostScenario, Partial<EnableGpuArgs>, string][] = [
    ["a card the host does not have", scenario({}), { gpuPath: "\\\\?\\PCI#VEN_8086&DEV_56A0#gone" }, "err.gpuMissing"],
    ["a host without a partitionable card", scenario({}, []), {}, "err.gpuMissing"],
    ["a VM that is not ours", scenario({ Notes: "Lab VM" }), { gpuPath: CARD_A }, "err.notOurVm"],
    ["a VM that is starting", scenario({ State: "Starting" }), { gpuPath: CARD_A }, "err.vmBusyState"],
  ];
  for (const [label, given, args, key] of refused) {
    test(`refused before anything changes: ${label}`, async () => {
      const { host } = stub;
      host.reset(given);
      const run = await setGpu(args);
      assert.equal(run.error?.i18nKey, key);
      assert.equal(run.error?.message, t(key));
      // Add and Remove are in the pattern because the adapter itself is attached and detached with
      // such commands.
      assert.deepEqual(host.calls().map((call) => call.command).filter((command) => /^(Set|Stop|Add|Remove)-/.test(command)), []);
    });
  }

  test("Hyper-V refusing the partition: the VM runs again, the tags stay as they were", async () => {
    const { host } = stub;
    const message = "Failed to add a GPU partition adapter to 'Dev': the card is in use.";
    // The injected text is Hyper-V's own, so it is expected back word for word and not as a
    // catalogue message.
    host.reset({ ...scenario({ Notes: "VeskMachines;id=j1;gpuPending=1" }), Faults: [{ Command: "Add-VMGpuPartitionAdapter", Message: message }] });
    const run = await setGpu({ gpuPath: CARD_A });
    assert.equal(run.error?.message, message);
    // The tags must follow the partition, not run ahead of it: with gpuPending=1 still in the
    // Notes, the VM goes on waiting for its card.
    assert.deepEqual([host.vm("Dev")!.State, host.vm("Dev")!.Notes, host.vm("Dev")!.GpuAdapters ?? []], ["Running", "VeskMachines;id=j1;gpuPending=1", []]);
    // The VM is running again, yet no "start" step appears: the restart after a failure is not
    // reported as progress, and "done" stays out as well.
    assert.deepEqual(run.steps, ["shutdown", "gpu"]);
  });
});

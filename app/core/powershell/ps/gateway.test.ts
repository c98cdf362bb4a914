// gateway.ps1 under pwsh on the stub host: the gateway VM it builds around a protected VM, the
// switches it moves the VM between, and the VMs it refuses to touch.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { t } from "../../base/i18n.ts";
import { gatewayArgs, gatewayVmName, GATEWAY_SCRIPT, type EnableArgs, type GatewayAction } from "../../network/gatewayVm.ts";
import { loadScenario, runStubScript, scriptHost, type HostScenario, type StubVm } from "../../../../test/fakes/stubHost.ts";

/**
 * One stub host serves every test here and its state carries over from one to the next, so each
 * test begins with fresh() and must not rely on what an earlier one built.
 */
const stub = scriptHost("gateway-host.json");

const DEV = { name: "Dev", vmId: "3f2a9c10-5b7d-4e21-9a66-0c1d2e3f4a5b" };
const BUILD = { name: "Build", vmId: "7c0e4b2d-8a1f-4c3e-b5d6-e7f8091a2b3c" };
/**
 * The name is derived from the protected VM's id, and the private switch carries the same string.
 * That is why GW stands for a VM in some checks and for a switch in others.
 */
const GW = gatewayVmName(DEV.vmId);
const CACHE = "D:\\VMs\\_cache\\gateway";
/**
 * The Alpine and base discs sit in a cache shared by all VMs, while root and the configuration
 * disc lie in a folder per vmId. Only configIso depends on config, so callers that need just the
 * two shared paths may pass an empty string. Both MAC addresses are fixed, whichever VM is given.
 */
const discs = (vm: typeof DEV, config: string): EnableArgs => ({
  root: `D:\\VMs\\_gateway\\${vm.vmId}`,
  alpineIso: `${CACHE}\\alpine-virt-3.21.2-x86_64.iso`,
  baseIso: `${CACHE}\\vesk-base-3.21.2-0123456789ab.iso`,
  configIso: `D:\\VMs\\_gateway\\${vm.vmId}\\${config}`,
  wanMac: "00155DA1B2C3",
  lanMac: "00155DD4E5F6",
});

/**
 * The enable parameter hides the helper of that name below and stays undefined for the actions
 * that need no discs.
 */
const run = (action: GatewayAction, vm = DEV, enable?: EnableArgs) => runStubScript(GATEWAY_SCRIPT, gatewayArgs(action, vm, enable));
const enable = (vm = DEV, config = "config-1000.iso") => run("enable", vm, discs(vm, config));
/**
 * Joins name, switch and MAC into one string, such as "WAN@Office=00155DA1B2C3", so that one
 * comparison covers both where an adapter hangs and which address it has. A missing VM gives an
 * empty list.
 */
const adapters = (vm: StubVm | undefined) => ((vm?.NetworkAdapters ?? []) as { Name: string; SwitchName: string; MacAddress: string }[]).map((a) => `${a.Name}@${a.SwitchName}=${a.MacAddress}`);
const switches = () => (stub.host.state().Switches ?? []).map((s) => `${s.Name}:${s.SwitchType}`);
/**
 * Loads the scenario anew on each call, so a patch may change it in place without touching the
 * next test.
 */
const fresh = (patch: (scenario: HostScenario) => void = () => {}) => {
  const scenario = loadScenario("gateway-host.json");
  patch(scenario);
  stub.host.reset(scenario);
};

describe("gateway.ps1", () => {
  test("enable builds the gateway around a running VM and starts it; the VM's adapter moves behind it", async () => {
    fresh();
    const result = await enable();
    assert.equal(result.error, undefined);
    const gateway = stub.host.vm(GW)!;
    assert.equal(gateway.Notes, `VeskGateway;for=${DEV.vmId}`);
    assert.equal(gateway.State, "Running");
    assert.equal(gateway.Generation, 2);
    // The order counts too: Alpine, base, configuration.
    assert.deepEqual((gateway.DvdDrives ?? []).map((d) => d.Path), [discs(DEV, "").alpineIso, discs(DEV, "").baseIso, discs(DEV, "config-1000.iso").configIso]);
    const firmware = gateway.Firmware as { SecureBoot: string; BootOrder: { Path: string }[] };
    assert.equal(firmware.SecureBoot, "Off");
    assert.equal(firmware.BootOrder[0]!.Path, discs(DEV, "").alpineIso, "boots from the Alpine image");
    assert.deepEqual(adapters(gateway), ["WAN@Office=00155DA1B2C3", `LAN@${GW}=00155DD4E5F6`], "WAN on the switch the VM used, LAN on its own switch");
    // The disable test expects this same MAC back on Office, so the address has to survive both
    // moves.
    assert.deepEqual(adapters(stub.host.vm("Dev")), [`Network Adapter@${GW}=00155D010203`]);
    assert.deepEqual(switches(), ["Default Switch:Internal", "Office:External", `${GW}:Private`]);
    assert.deepEqual(adapters(stub.host.vm("Build")), ["Network Adapter@Default Switch=00155D010204"], "another VM stays as it was");
  });

  test("enable again swaps the configuration disc and keeps one gateway, one switch and the WAN side", async () => {
    fresh();
    await enable();
    const result = await enable(DEV, "config-2000.iso");
    assert.equal(result.error, undefined);
    const gateways = stub.host.state().VMs!.filter((vm) => vm.Name.startsWith("VeskGateway-"));
    assert.equal(gateways.length, 1);
    // Reading the last drive relies on the configuration disc being the third one. The count of
    // three below then shows that it was swapped and not added as a fourth.
    assert.deepEqual((gateways[0]!.DvdDrives ?? []).map((d) => d.Path).at(-1), discs(DEV, "config-2000.iso").configIso);
    assert.equal(gateways[0]!.DvdDrives!.length, 3);
    // By the second enable Dev already sits on the gateway's private switch. Taking the WAN side
    // from Dev's current switch would now connect the gateway to itself, so WAN has to stay on
    // Office.
    assert.deepEqual(adapters(gateways[0]), ["WAN@Office=00155DA1B2C3", `LAN@${GW}=00155DD4E5F6`]);
    assert.equal(switches().length, 3);
    assert.equal(gateways[0]!.State, "Running");
  });

  test("a VM that is off gets its gateway built but not started", async () => {
    fresh();
    const result = await enable(BUILD);
    assert.equal(result.error, undefined);
    const gateway = stub.host.vm(gatewayVmName(BUILD.vmId))!;
    assert.equal(gateway.State, "Off");
    // Build hangs on Default Switch, not Office, so WAN follows the VM and is not tied to one
    // switch.
    assert.deepEqual(adapters(gateway)[0], "WAN@Default Switch=00155DA1B2C3");
  });

  test("disable brings the direct connection back and turns the gateway off; remove takes gateway and switch away", async () => {
    fresh();
    await enable();
    assert.equal((await run("disable")).error, undefined);
    assert.deepEqual(adapters(stub.host.vm("Dev")), ["Network Adapter@Office=00155D010203"]);
    assert.equal(stub.host.vm(GW)?.State, "Off");

    // Protects Dev once more, so that remove is tried while the VM still sits behind the gateway.
    // It must put the adapter back on Office itself, without a disable before it.
    await enable(DEV, "config-2000.iso");
    assert.equal((await run("remove")).error, undefined);
    assert.equal(stub.host.vm(GW), undefined);
    assert.deepEqual(switches(), ["Default Switch:Internal", "Office:External"]);
    assert.deepEqual(adapters(stub.host.vm("Dev")), ["Network Adapter@Office=00155D010203"]);
  });

  test("disable and remove for a VM that was never protected change nothing", async () => {
    fresh();
    const before = stub.host.state();
    // The three actions run one after another on the same host with no reset between them, so a
    // change made by any of them still shows in the comparison below.
    for (const action of ["disable", "remove", "stop"] as const) assert.equal((await run(action)).error, undefined, action);
    assert.deepEqual(stub.host.state().VMs, before.VMs);
    assert.deepEqual(stub.host.state().Switches, before.Switches);
  });

  test("start and stop follow the VM; a gateway that lost a part does not start", async () => {
    fresh();
    await enable(BUILD);
    const name = gatewayVmName(BUILD.vmId);
    assert.equal((await run("start", BUILD)).error, undefined);
    assert.equal(stub.host.vm(name)?.State, "Running");
    assert.equal((await run("stop", BUILD)).error, undefined);
    assert.equal(stub.host.vm(name)?.State, "Off");

    const state = stub.host.state();
    // Takes away the private switch but leaves the gateway VM registered, so the LAN side has
    // nothing to connect to. The reset puts this damaged state back on the host.
    state.Switches = state.Switches!.filter((s) => s.Name !== name);
    stub.host.reset(state);
    const result = await run("start", BUILD);
    assert.equal(result.error?.i18nKey, "err.gatewayIncomplete");
    assert.equal(result.error?.message, t("err.gatewayIncomplete"));
    assert.equal(stub.host.vm(name)?.State, "Off");
  });

  // Each row holds a label, a change to the scenario, the call, and the expected failure: a string
  // is compared with the error's i18nKey, a pattern with its message. The first row shows that a
  // matching name is not enough, since the VM's Notes name no protected VM; the second shows that
  // name and id must belong to the same VM.
  const refused: [string, (scenario: HostScenario) => void, () => Promise<Awaited<ReturnType<typeof run>>>, string | RegExp][] = [
    [
      "a VM of the gateway's name that is not this VM's gateway",
      (s) => s.VMs!.push({ Name: GW, VMId: "99999999-1111-4111-8111-999999999999", Notes: "hand made", State: "Running" }),
      () => enable(),
      /is not the gateway of "Dev"/,
    ],
    ["the id of another VM", () => {}, () => enable({ name: "Dev", vmId: BUILD.vmId }), "err.vmNotFound"],
    ["a MAC address that is not 12 upper-case hex digits", () => {}, () => run("enable", DEV, { ...discs(DEV, "config-1000.iso"), lanMac: "00:15:5d:d4:e5:f6" }), "err.paramMissing"],
    ["a configuration disc that is not there", () => {}, () => enable(DEV, "config-3000.iso"), "err.fileNotFound"],
  ];
  for (const [label, patch, act, expected] of refused) {
    test(`refused before anything changes: ${label}`, async () => {
      fresh(patch);
      // Taken after the patch, so a VM that the patch added belongs to the baseline and must
      // survive as well.
      const before = stub.host.state();
      const result = await act();
      // A run without an error fails either way: undefined is not the key, and the empty string
      // does not match the pattern.
      if (typeof expected === "string") assert.equal(result.error?.i18nKey, expected);
      else assert.match(result.error?.message ?? "", expected);
      assert.deepEqual(stub.host.state().VMs, before.VMs);
      assert.deepEqual(stub.host.state().Switches, before.Switches);
    });
  }
});

// The gateway watch on the stub host: the one query over the gateways and what they publish, and
// the gateways following their VMs' power state through gateway.ps1.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { loadScenario, scriptHost, type HostScenario, type StubVm } from "../../../test/fakes/stubHost.ts";
import { assertPowerShellParses } from "../../../test/psSyntax.ts";
import * as settings from "../base/settings.ts";
import { netStatusOf, type NetworkWatch } from "../guest/watch.ts";
import { apply } from "./controller.ts";
import { networkWatch, parseStatusLine, status, statusScript, syncPower, type GatewayStatus } from "./gatewayWatch.ts";
import { gatewayVmName, runGateway } from "./gatewayVm.ts";
import { BUILD, DEV, gatewayScriptCalls } from "../../../test/fakes/networkRig.ts";

/**
 * One host serves the whole file, so a test that reads its state or call log resets it first.
 */
const stub = scriptHost("gateway-host.json");
const scratch = mkdtempSync(join(tmpdir(), "vesk-watch-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
// A fresh settings folder per test keeps one test's `net` entries from deciding which VMs count as
// protected in the next. The folders lie under `scratch`, so the single removal at the end takes
// them along.
beforeEach(() => settings.openSettings(mkdtempSync(join(scratch, "user-"))));

const protect = (entries: Record<string, string>) =>
  settings.set({ net: Object.fromEntries(Object.entries(entries).map(([id, mode]) => [id, { mode, wanMac: "00155D000001", lanMac: "00155D000002" }])) });

/**
 * The number leads the id because `gatewayVmName` keeps just the first 12 hex digits: 1 gives
 * `VeskGateway-00000001aaaa`. A number placed only in the last group would give all the gateways
 * one name.
 */
const idOf = (n: number) => `${String(n).padStart(8, "0")}-aaaa-4aaa-8aaa-${String(n).padStart(12, "0")}`;
/**
 * Without `published` there is no `GuestKvp` at all, which is how a gateway that has said nothing
 * yet looks. The item `Other` is a decoy: its `state=error` would show up if the query took an
 * item other than `VeskStatus`.
 */
const gatewayOf = (vmId: string, state: string, published?: string): StubVm => ({
  Name: gatewayVmName(vmId),
  VMId: `9${vmId.slice(1)}`,
  Notes: `VeskGateway;for=${vmId}`,
  State: state,
  ...(published === undefined ? {} : { GuestKvp: { VeskStatus: published, Other: "state=error" } }),
});

describe("the status line", () => {
  test("parts split at the first and a second '='", () => {
    // The strict comparison tells a missing key from an undefined one: `flag` has no '=' and stays
    // as a key without a value, while `=x` and the empty line have an empty key and add nothing.
    const cases: [string, Record<string, string | undefined>][] = [
      ["state=up;ip=203.0.113.7", { state: "up", ip: "203.0.113.7" }],
      ["state=error;msg=a=b", { state: "error", msg: "a" }],
      ["state=connecting;state=up;=x;flag", { state: "up", flag: undefined }],
      ["", {}],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseStatusLine(line), expected, line);
  });
});

describe("the gateways' status", () => {
  test("one query answers every protected VM; VMs in mode off are not asked about", async () => {
    // A case's position fixes its VM id: the entry at index 0 must use `idOf(1)`, and so on, since
    // settings, request and expectations below derive the ids from the index. `Saved` counts as
    // off because the query takes only `EnabledState` 2 as running.
    const cases: [string, HostScenario["VMs"], GatewayStatus][] = [
      ["running and connected", [gatewayOf(idOf(1), "Running", "state=up;ip=203.0.113.7")], { gateway: "running", state: "up", ip: "203.0.113.7", msg: "" }],
      ["running, nothing published yet", [gatewayOf(idOf(2), "Running")], { gateway: "running", state: "starting", ip: "", msg: "" }],
      ["running with a message holding '='", [gatewayOf(idOf(3), "Running", "state=error;msg=a=b")], { gateway: "running", state: "error", ip: "", msg: "a" }],
      ["stopped after it was up", [gatewayOf(idOf(4), "Off", "state=up;ip=203.0.113.7")], { gateway: "off", state: "off", ip: "", msg: "" }],
      ["saved", [gatewayOf(idOf(5), "Saved", "state=up")], { gateway: "off", state: "off", ip: "", msg: "" }],
      ["missing", [], { gateway: "missing", state: "off", ip: "", msg: "" }],
    ];
    const vms = cases.flatMap(([, list]) => list ?? []);
    stub.host.reset({ ...loadScenario("gateway-host.json"), VMs: [...vms, gatewayOf(idOf(9), "Running", "state=up")] });
    // VM 9 has a running gateway but mode off, and VM 10 has no settings entry; both are asked for
    // below and must be absent from the answer.
    protect({ ...Object.fromEntries(cases.map((_, at) => [idOf(at + 1), "tor"])), [idOf(9)]: "off" });
    const answer = await status([...cases.map((_, at) => idOf(at + 1)), idOf(9), idOf(10)]);
    assert.deepEqual(Object.keys(answer), cases.map((_, at) => idOf(at + 1)), "only the protected VMs");
    cases.forEach(([what, , expected], at) => assert.deepEqual(answer[idOf(at + 1)], expected, what));
    assert.equal(stub.host.calls("Get-CimInstance").length, 1, "one query for all gateways");
  });

  test("the query is Windows PowerShell 5.1 and quotes every name", async () => {
    const script = statusScript(["VeskGateway-3f2a9c105b7d", "it's"]);
    await assertPowerShellParses(script, "gatewayStatus");
    assert.match(script, /\$names = @\('VeskGateway-3f2a9c105b7d', 'it''s'\)/);
  });

  test("with no protected VM nothing is queried", async () => {
    // `status` returns before it reaches the worker when no id is left after filtering, so the
    // call log must stay empty.
    stub.host.reset();
    protect({ [DEV.vmId]: "off" });
    assert.deepEqual(await status([DEV.vmId, BUILD.vmId]), {});
    assert.deepEqual(stub.host.calls("Get-CimInstance"), []);
  });

  test("the watch round's record: mode, label and the gateway's state per VM", async () => {
    stub.host.reset({ ...loadScenario("gateway-host.json"), VMs: [gatewayOf(DEV.vmId, "Running", "state=up;ip=198.51.100.4")] });
    settings.set({ net: { [DEV.vmId]: { mode: "tor", country: "ch" } } });
    const watch: NetworkWatch = networkWatch;
    const list = [DEV, BUILD];
    const round = netStatusOf(list, watch, await watch.status(list.map((vm) => vm.vmId)));
    // The answer of `status` is keyed by VM id, the round by VM name. `profile` is overwritten on
    // both sides, which takes its value out of the comparison. Build gets no `gateway` key, as a
    // VM without protection has no entry in the status answer.
    assert.deepEqual(
      { dev: { ...round.Dev, profile: undefined }, build: round.Build },
      {
        dev: { mode: "tor", country: "ch", profileId: "", profile: undefined, proxy: null, busy: null, label: "Tor \u00b7 Switzerland", gateway: "running", state: "up", ip: "198.51.100.4", msg: "" },
        build: { mode: "off", country: "", profileId: "", profile: null, proxy: null, busy: null, label: "No VPN", state: "off" },
      },
    );
  });
});

describe("following the VMs' power state", () => {
  const CACHE = "D:\\VMs\\_cache\\gateway";
  const build = async (vm: typeof DEV) =>
    runGateway("enable", vm, {
      root: `D:\\VMs\\_gateway\\${vm.vmId}`,
      alpineIso: `${CACHE}\\alpine-virt-3.21.2-x86_64.iso`,
      baseIso: `${CACHE}\\vesk-base-3.21.2-0123456789ab.iso`,
      configIso: `D:\\VMs\\_gateway\\${vm.vmId}\\config-1000.iso`,
      wanMac: "00155DA1B2C3",
      lanMac: "00155DD4E5F6",
    });
  const gatewayState = (vm: typeof DEV) => stub.host.vm(gatewayVmName(vm.vmId))?.State;
  // Positions 1 and 3 follow the order of `gatewayArgs`: `-Action start -VmName Dev` becomes
  // `start Dev`. The filter drops the `enable` calls that `build` makes.
  const actions = () => gatewayScriptCalls(stub.host).map((args) => `${args[1]} ${args[3]}`).filter((call) => /^(start|stop) /.test(call));

  test("a running VM's gateway starts, a stopped VM's gateway stops; a VM in mode off is left alone", async () => {
    stub.host.reset();
    await build(DEV);
    await runGateway("stop", DEV);
    await build(BUILD);
    await runGateway("start", BUILD);
    // The setup's own `stop Dev` and `start Build` are already logged, so only calls after this
    // count belong to `syncPower`.
    const calls = actions().length;
    protect({ [DEV.vmId]: "tor", [BUILD.vmId]: "proxy" });
    const list = [DEV, BUILD];
    await syncPower(list, await status(list.map((vm) => vm.vmId)));
    assert.deepEqual(actions().slice(calls), ["start Dev", "stop Build"]);
    assert.equal(gatewayState(DEV), "Running");
    assert.equal(gatewayState(BUILD), "Off");

    await runGateway("start", BUILD);
    protect({ [DEV.vmId]: "tor", [BUILD.vmId]: "off" });
    const before = actions().length;
    // The statuses are written by hand because `status` would leave Build out. Build is off while
    // its gateway runs, which would mean a stop, so only its stored mode holds `syncPower` back.
    await syncPower([DEV, BUILD], { [DEV.vmId]: { gateway: "running", state: "up", ip: "", msg: "" }, [BUILD.vmId]: { gateway: "running", state: "up", ip: "", msg: "" } });
    assert.deepEqual(actions().slice(before), [], "states that match and a VM in mode off run nothing");
    assert.equal(gatewayState(BUILD), "Running");
  });

  test("a missing gateway is not created, a failing start is tried again next time", async () => {
    stub.host.reset();
    protect({ [DEV.vmId]: "tor" });
    await syncPower([DEV], await status([DEV.vmId]));
    assert.deepEqual(actions(), []);
    await build(DEV);
    await runGateway("stop", DEV);
    // The host is reset to its own current state plus one fault, which keeps the stopped gateway
    // and makes just the first `Start-VM` fail.
    const state = stub.host.state();
    state.Faults = [{ Command: "Start-VM", Message: "Not enough memory.", Times: 1 }];
    stub.host.reset(state);
    // `syncPower` swallows the failure, so this await must not reject. The retry needs no memory
    // of it: the next `status` still says off while the VM runs, which leads to another start.
    await syncPower([DEV], await status([DEV.vmId]));
    assert.equal(gatewayState(DEV), "Off");
    await syncPower([DEV], await status([DEV.vmId]));
    assert.equal(gatewayState(DEV), "Running");
  });

  test("the gateway of a VM in the middle of an apply is left untouched", async () => {
    stub.host.reset();
    await build(DEV);
    await runGateway("stop", DEV);
    protect({ [DEV.vmId]: "tor" });
    // Taken before the apply begins, so it reports a stopped gateway for a running VM, the very
    // pair that would trigger a start.
    const statuses = await status([DEV.vmId]);
    // Deliberately not awaited: `syncPower` checks `isApplying` synchronously on its first pass,
    // so `apply` has to mark the VM as busy before its own first await for this to hold.
    const applying = apply(DEV, { mode: "off" });
    await syncPower([DEV], statuses);
    await applying;
    assert.deepEqual(actions().filter((call) => call.startsWith("start")), []);
  });
});

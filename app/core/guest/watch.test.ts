/*
 * Runs the watch round against a rig in which the network part is replaced test by test. The tests
 * spread NO_NETWORK and override just the functions they need, then run a round directly with
 * watchTick or let the timer fire by advancing the clock. Results are read from what the rig
 * recorded: pushed statuses, live pushes, the stored VM list and named calls. The order of steps
 * inside a round matters, because a round that hangs or fails halfway shows which effects came
 * before that point.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { vmEntry } from "../../../test/fixtures/records.ts";
import type { VmEntry } from "../../shared/types.ts";
import { advance, createRig, guestTests, settled, WIN } from "../../../test/fakes/guestRig.ts";
import { NO_NETWORK, WATCH_MS, type NetworkWatch } from "./watch.ts";

guestTests();

const LINUX = vmEntry({ name: "Ubuntu", vmId: "BBBBBBBB-1111-2222-3333-444444444444", state: "Running", os: "linux" });

describe("the network status of every VM", () => {
  test("a VM without a network configuration: mode off, its label and state off; a protected VM carries its gateway's status", async () => {
    const network: NetworkWatch = {
      ...NO_NETWORK,
      status: async () => ({ [LINUX.vmId]: { gateway: "VeskGateway-Ubuntu", state: "up", ip: "185.1.2.3", msg: "" } }),
      publicConfig: (vmId) => (vmId === LINUX.vmId ? { mode: "tor", country: "ch", profileId: "" } : NO_NETWORK.publicConfig(vmId)),
      label: (config) => (config.mode === "tor" ? "Tor · Switzerland" : NO_NETWORK.label(config)),
    };
    const r = createRig({ vms: [WIN, LINUX], network, helperFile: null });
    await r.guest.watchTick();
    // Win 11 has no entry in the status map, so it gets the fallback state off and no gateway, ip
    // or msg keys; Ubuntu's gateway record is merged over its configuration and label.
    assert.deepEqual(r.netStatus, [
      {
        "Win 11": { mode: "off", country: "", profileId: "", label: "No VPN", state: "off" },
        Ubuntu: { mode: "tor", country: "ch", profileId: "", label: "Tor · Switzerland", gateway: "VeskGateway-Ubuntu", state: "up", ip: "185.1.2.3", msg: "" },
      },
    ]);
    assert.deepEqual(r.guest.lastVms().map((vm) => vm.name), ["Win 11", "Ubuntu"]);
    assert.equal(r.livePushes, 1);
  });
});

describe("one round at a time", () => {
  test("a round that takes longer than 5 s makes the following ticks do nothing until it ends", async () => {
    // The promise executor in syncPower runs at once and replaces this placeholder, so calling
    // release() ends the first round's wait.
    let release: () => void = () => {};
    const seen: VmEntry[][] = [];
    const network: NetworkWatch = {
      ...NO_NETWORK,
      syncPower: (vms) => {
        seen.push([...vms]);
        // The first round waits for a gateway that is being started.
        return seen.length === 1 ? new Promise<void>((done) => (release = done)) : Promise.resolve();
      },
    };
    const r = createRig({ network, helperFile: null });
    const stop = r.guest.startNetworkWatch();
    await advance(WATCH_MS);
    assert.equal(seen.length, 1);
    await advance(3 * WATCH_MS);
    assert.equal(seen.length, 1, "ticks during the long round did nothing");
    // The status is pushed before syncPower and the list stored after it, so the waiting round
    // shows one push but still an empty list.
    assert.equal(r.netStatus.length, 1);
    assert.deepEqual(r.guest.lastVms(), [], "the long round has not stored its list yet");
    release();
    await settled();
    assert.equal(r.guest.lastVms().length, 1);
    await advance(WATCH_MS);
    assert.equal(seen.length, 2);
    stop();
    await advance(3 * WATCH_MS);
    assert.equal(seen.length, 2, "stopped");
  });

  test("a failing step drops the rest of the round silently; the next round starts over", async () => {
    let fail = true;
    const network: NetworkWatch = {
      ...NO_NETWORK,
      status: async () => {
        if (fail) throw new Error("Hyper-V is not ready");
        return {};
      },
    };
    const r = createRig({ network });
    await r.guest.watchTick();
    // status fails before the first push, so no later step ran; tick swallows the error, which is
    // why watchTick resolves.
    assert.deepEqual([r.netStatus.length, r.guest.lastVms().length, r.livePushes, r.named("deployClip").length], [0, 0, 0, 0]);
    fail = false;
    await r.guest.watchTick();
    assert.deepEqual([r.netStatus.length, r.guest.lastVms().length, r.livePushes, r.named("deployClip").length], [1, 1, 1, 1]);
  });
});

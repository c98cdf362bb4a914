// The real core behind the web shell, asked through the same carrier the page uses.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import WebSocket from "ws";
import { buildBridgeObject, type VeskApi } from "../../app/shared/bridge.ts";
import { connectBridge } from "../../app/core/platform/web/carrier.ts";
import { SOCKET_PATH } from "../../app/core/platform/web/protocol.ts";
import { stubHostFolder } from "../fakes/stubHost.ts";
import { startCore } from "./core.ts";

/** Spends the printed address's launch code, as the page's first load does. */
function connect(address: string): VeskApi {
  const page = new URL(address);
  // The code sits in the address's fragment: "#launch=abc" loses its "#" and yields "abc".
  const launch = new URLSearchParams(page.hash.slice(1)).get("launch")!;
  // A browser sends the Origin header by itself, but ws does so only when told. connectBridge gets
  // a class to construct from an address, so the origin is set in the constructor.
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: page.origin });
    }
  }
  // URLSearchParams has decoded the code, so it is encoded again for the query.
  return connectBridge(buildBridgeObject, `ws://${page.host}${SOCKET_PATH}?launch=${encodeURIComponent(launch)}`, PageSocket);
}

describe("host answers over the web carrier", { timeout: 30_000 }, () => {
  test("hostInfo gives the composed answer with only page settings; listVms the VM list", async () => {
    const host = stubHostFolder("amd-host.json");
    const core = await startCore({
      settings: { language: "en", netProfiles: [{ id: "p" }], defenderPaths: ["C:\\x"], lastImage_linux: "/a.iso" },
      env: host.env,
    });
    try {
      const vesk = connect(core.address);
      // This host hides the outer one only inside the try block; the finally block still disposes
      // of the stub folder.
      const host = await vesk.hostInfo();
      assert.equal(host.cpuName, "AMD Ryzen 7 7700X 8-Core Processor");
      assert.deepEqual(host.drives, [
        { letter: "C:", freeGB: 200, sizeGB: 932 },
        { letter: "D:", freeGB: 1500, sizeGB: 1863 },
      ]);
      // Of the seeded settings only lastImage_linux comes through; language, netProfiles and
      // defenderPaths are held back. vmRoot was not seeded, so the core supplies it.
      assert.deepEqual(host.settings, { vmRoot: "D:\\VeskMachines", lastImage_linux: "/a.iso" });
      assert.match(host.version, /^\d+\.\d+\.\d+$/);
      const vms = await vesk.listVms();
      assert.deepEqual(vms.map((vm) => [vm.name, vm.os, vm.state]), [["Agent One", "windows", "Running"], ["Linux Box", "linux", "Off"]]);
    } finally {
      // The core goes first, because its environment comes from the stub host.
      await core.stop();
      host.dispose();
    }
  });

  test("without PowerShell the host answer fails at once with a clear message", async () => {
    // startCore spreads env last, so this path replaces the fake PowerShell.
    const core = await startCore({ settings: { language: "en" }, env: { VESK_POWERSHELL: "/nonexistent/powershell.exe" } });
    try {
      const vesk = connect(core.address);
      const started = Date.now();
      await assert.rejects(vesk.hostInfo(), { message: /^Error invoking remote method 'hostInfo': Error: PowerShell could not be started/ });
      assert.ok(Date.now() - started < 5_000);
      // The same failure gives an empty list here, not a rejection.
      assert.deepEqual(await vesk.listVms(), []);
    } finally {
      await core.stop();
    }
  });
});

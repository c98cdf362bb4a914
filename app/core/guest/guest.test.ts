// The subsystem on the real host operations, run by pwsh against the stub host, with a stand-in
// for the in-guest helper that reads what reached the guest: the secrets travel as files only,
// never in a script, a log line or the settings, and the host's temporary files are gone.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { guestFile } from "../../../test/fakes/platform/env.mjs";
import { createStubHost, stubVm, type HostScenario, type StubHost } from "../../../test/fakes/stubHost.ts";
import { BRIDGE, CALL_NAMES } from "../../shared/bridge.ts";
import type { ConfigProgress } from "../../shared/types.ts";
import { loadLocales, t } from "../base/i18n.ts";
import { log } from "../base/log.ts";
import * as settings from "../base/settings.ts";
import { vmEntry } from "../vms/hyperv.ts";
import { GUEST_PATHS } from "../vms/guestfiles.ts";
import { createGuest, type Guest } from "./guest.ts";
import { freshStore } from "../../../test/fakes/guestRig.ts";
import { GUEST_MEMBERS, guestHandlers } from "./handlers.ts";
import { hostOperations } from "./hostOperations.ts";

/**
 * Free of quotes and backslashes, so JSON.stringify leaves it unchanged and assertSecretsKept can
 * find it in the recorded calls as plain text; a new secret needs the same property.
 */
const PASSWORD = "Winter-2024!x";
const RECOVERY = "111111-222222-333333-444444-555555-666666-777777-888888";
/**
 * Differs from the gpuDrv tag in WORK's notes, so the VM counts as outdated once the host version
 * has been read.
 */
const VERSION = "32.0.101.6790";

const WORK = stubVm({
  Name: "Work",
  Notes: "VeskMachines;id=job-7;gpu=1;gpuDrv=31.0.1.1",
  State: "Running",
  IntegrationServices: [{ Name: "Guest Service Interface", Enabled: true }],
  // What the helper prepares when it runs "autologon-status".
  GuestFolders: ["C:\\ProgramData\\VeskMachines\\host\\in"],
});
const SCENARIO: HostScenario = { VMs: [WORK] };

/**
 * One host serves the whole run, so each flow calls host.reset first; otherwise it would start
 * from the tags and guest files the flow before it left.
 */
let host: StubHost;
// The texts must be loaded before any flow runs, because the assertions compare translated
// messages.
before(() => {
  loadLocales(fileURLToPath(new URL("../../locales", import.meta.url)));
  host = createStubHost(SCENARIO);
});
after(() => host.dispose());
beforeEach(() => freshStore());

interface Stage {
  guest: Guest;
  /** What the stand-in helper read from the guest, request by request. */
  seen: { request: string; secret?: string }[];
  toasts: string[];
  progress: ConfigProgress[];
}

/** The stand-in in-guest helper answers each request from the file the core copied in. */
function stage(answers: Record<string, string>): Stage {
  const seen: Stage["seen"] = [];
  const toasts: string[] = [];
  const progress: ConfigProgress[] = [];
  // The real operations run here; only gpuDriverVersion is added, which HostOperations requires
  // and hostOperations does not contain.
  const guest: Guest = createGuest({
    host: { ...hostOperations, gpuDriverVersion: async () => VERSION },
    viewer: {
      growDisk: () => true,
      // No onGpuEvent follows, so an in-guest install would wait out GPU_INSTALL_MS, 21 minutes. A
      // test of that path has to send the event itself.
      gpuSync: () => true,
      volume: () => true,
      hostTask(vmId) {
        // Read at the moment of the call: the request file must already be in the guest when
        // hostTask runs, or this throws.
        const request = readFileSync(guestFile(host.dir, vmId, GUEST_PATHS.hostRequest), "utf8");
        const secretFile = guestFile(host.dir, vmId, GUEST_PATHS.hostSecret);
        const entry: Stage["seen"][number] = { request };
        // The key is added only when there is a secret, since the strict deepEqual tells a missing
        // key from an undefined one.
        if (request === "autologon-on" && existsSync(secretFile)) entry.secret = readFileSync(secretFile, "utf8");
        seen.push(entry);
        // Deferred so that hostTask returns true before the answer arrives, as with a real helper
        // that replies later. A request without a prepared answer gets a failure instead of
        // silence.
        setImmediate(() => guest.onHostEvent({ evt: "host", vmId, result: answers[request] ?? "failed: unknown request" }));
        return true;
      },
    },
    live: () => ({ markUnlock: () => {}, setVmPref: () => {}, pushLive: () => {}, isLiveConnected: () => false }),
    helperFile: () => null,
    push: { clipMissing: () => {}, netStatus: () => {}, recoveryKey: () => {}, configProgress: (p) => void progress.push(p), toast: (text) => void toasts.push(text) },
    log,
  });
  // Marks the helper as connected for this VM, at a version above the 10 that the GPU sync asks
  // for.
  guest.onClipEvent({ evt: "clip", vmId: WORK.VMId, connected: true, version: 12, user: "anna", host: true });
  return { guest, seen, toasts, progress };
}

/**
 * Parses the notes afresh from the host on each call, so it shows what the scripts really wrote
 * and not the core's cached list.
 */
const tags = () => vmEntry({ name: "Work", state: "Running", notes: host.vm("Work")!.Notes })!;
/**
 * Two shapes: a request text file with a number, and a folder with the six random characters that
 * mkdtemp appends.
 */
const ourTemporaryFiles = () => readdirSync(tmpdir()).filter((name) => /^vesk-request-\d+\.txt$/.test(name) || /^vesk-[A-Za-z0-9]{6}$/.test(name));

/** No secret in main.log, the settings, any recorded host call, or a host file left behind. */
function assertSecretsKept(secrets: string[], before: string[]): void {
  // A file that was never written reads as empty, which holds no secret.
  const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");
  const logged = read(join(settings.settingsFile(), "..", "main.log"));
  const stored = read(settings.settingsFile());
  const recorded = JSON.stringify(host.calls());
  for (const secret of secrets) {
    assert.ok(!logged.includes(secret), "main.log");
    assert.ok(!stored.includes(secret), "settings.json");
    assert.ok(!recorded.includes(secret), "a script's parameters");
  }
  // The temporary folder is shared with other processes, so only names that were not there before
  // the flow count.
  const left = ourTemporaryFiles().filter((name) => !before.includes(name));
  for (const name of left) assert.ok(!existsSync(join(tmpdir(), name, "secret.txt")), `left behind: ${name}`);
}

describe("flows against the stub host", () => {
  test("automatic sign-in: the password reaches the prepared guest folder as a file and nothing else", async () => {
    host.reset(SCENARIO);
    const before = ourTemporaryFiles();
    const s = stage({ "autologon-status": "ok|0|", "autologon-on": "ok|set|anna", "autologon-off": "ok" });
    assert.deepEqual(await s.guest.setAutologon("Work", { on: true, password: PASSWORD }), { user: "anna" });
    // The order matters: the status request prepares the folder, and only then is the password
    // copied and the sign-in switched on.
    assert.deepEqual(s.seen, [{ request: "autologon-status" }, { request: "autologon-on", secret: PASSWORD }]);
    assert.equal(readFileSync(guestFile(host.dir, WORK.VMId, GUEST_PATHS.hostSecret), "utf8"), "", "emptied once the helper has read it");
    const secretCopy = host.calls("Copy-VMFile").find((call) => call.params.DestinationPath === GUEST_PATHS.hostSecret)!;
    assert.equal(secretCopy.params.CreateFullPath, undefined, "missing folders are never made for the password");
    assert.deepEqual(await s.guest.setAutologon("Work", { on: false }), {});
    assertSecretsKept([PASSWORD], before);
  });

  test("automatic sign-in into a guest whose folder is not prepared: the copy fails and nothing lands in the VM", async () => {
    // The spread leaves WORK itself untouched for the other tests.
    host.reset({ VMs: [{ ...WORK, GuestFolders: [] }] });
    const before = ourTemporaryFiles();
    const s = stage({ "autologon-status": "ok|0|" });
    await assert.rejects(s.guest.setAutologon("Work", { on: true, password: PASSWORD }), /cannot find the path specified/);
    // The failed copy ends the flow before "autologon-on" is sent, so the helper is never told to
    // read a password that did not arrive.
    assert.deepEqual(s.seen.map((entry) => entry.request), ["autologon-status"]);
    assert.ok(!(host.vm("Work")!.GuestFiles ?? []).some((file) => file.Path === GUEST_PATHS.hostSecret));
    assertSecretsKept([PASSWORD], before);
  });

  test("BitLocker on and off: the tags follow, the key is only answered, the password only hashed", async () => {
    host.reset(SCENARIO);
    const before = ourTemporaryFiles();
    const s = stage({ "bitlocker-on": `ok|${RECOVERY}`, "bitlocker-off": "ok" });
    // The key is the part of the helper's answer after "ok|".
    assert.deepEqual(await s.guest.setEncryption("Work", { on: true, password: PASSWORD }), { recoveryKey: RECOVERY });
    assert.equal(tags().enc, "2");
    // Switching on stored the password's lock, and this attempt fails against it.
    await assert.rejects(s.guest.setEncryption("Work", { on: false, password: "wrong" }), { message: t("err.bitlocker.password") });
    assert.deepEqual(await s.guest.setEncryption("Work", { on: false, password: PASSWORD }), {});
    assert.deepEqual([tags().enc, tags().noenc], ["", "1"]);
    // "bitlocker-off" appears once although it was tried twice: the wrong password is refused
    // before any request reaches the VM.
    assert.deepEqual(s.seen.map((entry) => entry.request), ["bitlocker-on", "bitlocker-off"]);
    assertSecretsKept([PASSWORD, RECOVERY], before);
  });

  test("GPU sync of a VM that is off: the outside copy runs and the card's steps end with null", async () => {
    // The state "Off" sends syncGpuVm down the outside path, even though stage reports a connected
    // helper.
    host.reset({
      VMs: [{ ...WORK, State: "Off" }],
      Cim: { Win32_VideoController: [{ Name: "NVIDIA GeForce RTX 4070", DriverVersion: VERSION, InstalledDisplayDrivers: "nvldumdx.dll" }] },
    });
    const s = stage({});
    // No driver files on this host: the script's own failure reaches the user.
    assert.deepEqual(await s.guest.syncGpuAll(["Work"]), { failed: ["Work"] });
    // The error is not err.gpuEncrypted, so syncGpuVm rethrows it and syncGpuAll shows its message
    // as the toast.
    assert.deepEqual(s.toasts, ["No graphics driver files were found on this PC."]);
    // The first step is set before the copy, the null by the finally block, which clears the card
    // after a failure too. Nothing in between means the script reported no progress.
    assert.deepEqual(s.progress.map((p) => p.step), ["gpu-drivers", null]);
    // Only an encrypted drive makes the sync start the VM; any other failure leaves it off.
    assert.equal(host.calls("Start-VM").length, 0);
  });
});

test("the bridge members of this subsystem are call members, each served", () => {
  const handlers = guestHandlers(stage({}).guest);
  // Compared in both directions: a listed member without a handler fails, and so does a handler
  // that is not listed. The spread is needed because sort changes its array and GUEST_MEMBERS is
  // read-only.
  assert.deepEqual(Object.keys(handlers).sort(), [...GUEST_MEMBERS].sort());
  for (const member of GUEST_MEMBERS) {
    assert.ok(CALL_NAMES.includes(member), member);
    assert.equal(BRIDGE[member].kind, "call");
  }
});

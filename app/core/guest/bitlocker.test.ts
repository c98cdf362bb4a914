/*
 * Checks the password lock and the BitLocker operations against a rig that records host calls, log
 * text, toasts and pushed keys. A test builds the rig, connects a helper and starts an operation
 * without awaiting it, because the promise settles only after r.answer hands in the VM's reply.
 * Locks live in the settings shared by the whole process and not in the rig, so setVmLock works
 * with or without one. The switch-on after creation has no promise to await; its tests wait with
 * settled and then read what the rig recorded.
 */
import assert from "node:assert/strict";
import { scryptSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { t } from "../base/i18n.ts";
import * as settings from "../base/settings.ts";
import { createRig, guestTests, type Rig, settled, win, WIN } from "../../../test/fakes/guestRig.ts";
import { checkVmLock, hasVmLock, lockKey, removeVmLock, setVmLock } from "./locks.ts";

/**
 * Holds no "|", the character that separates the parts of a VM's answer, so the whole key arrives
 * as one part.
 */
const KEY = "123456-234567-345678-456789-567890-678901-789012-890123";
const PASSWORD = "Tr0ub4dor&3";

guestTests();

/** Neither the recovery key nor the password may reach the log or the settings file. */
function assertNoSecrets(r: Rig): void {
  // Read from disk and not through settings.get(), so the check covers the text that was really
  // written, including the stored salt and hash.
  const stored = readFileSync(settings.settingsFile(), "utf8");
  for (const secret of [KEY, PASSWORD]) {
    assert.ok(!r.logText().includes(secret), `main.log holds ${secret}`);
    assert.ok(!stored.includes(secret), `settings.json holds ${secret}`);
    // Each call is searched as JSON, which also finds a secret nested inside an argument. Neither
    // secret has a character that JSON escapes, so a plain text search is enough.
    assert.ok(!r.calls.some((call) => JSON.stringify(call).includes(secret)), `a host operation got ${secret}`);
  }
}

describe("the password lock", () => {
  test("salt and hash as hex text; the hash is scrypt of the password with the salt's text", async () => {
    await setVmLock("job-1", PASSWORD);
    const lock = settings.get().vmLocks?.["job-1"] as { salt: string; hash: string };
    // 16 bytes written as hex give 32 digits; the 32-byte hash gives 64.
    assert.match(lock.salt, /^[0-9a-f]{32}$/);
    assert.match(lock.hash, /^[0-9a-f]{64}$/);
    // The salt goes into scrypt as its 32 hex characters, not as the 16 bytes they describe.
    // Decoding it first would give another hash, and locks already stored would no longer match
    // their passwords.
    assert.equal(lock.hash, scryptSync(PASSWORD, lock.salt, 32).toString("hex"));
    await setVmLock("job-2", PASSWORD);
    assert.notEqual((settings.get().vmLocks?.["job-2"] as { salt: string }).salt, lock.salt, "a new salt every time");
  });

  test("checks", async () => {
    await setVmLock("job-1", PASSWORD);
    const stored = settings.get().vmLocks?.["job-1"] as { salt: string; hash: string };
    // The short lock is the real one less its last two hex digits, 31 bytes instead of 32, so only
    // the length can make the right password fail. The broken one is no record at all.
    settings.set({ vmLocks: { ...settings.get().vmLocks, short: { ...stored, hash: stored.hash.slice(0, 62) }, broken: "x" } });
    // A missing lock lets everything through, while a damaged one refuses even the right password.
    // Both damaged cases must answer false and not reject, since switchOff turns false into its
    // password message.
    const cases: [string, string, unknown, boolean][] = [
      ["the right password", "job-1", PASSWORD, true],
      ["another password", "job-1", "Tr0ub4dor&4", false],
      ["no password", "job-1", undefined, false],
      ["no lock stored: any password", "job-9", "whatever", true],
      ["no lock stored: also an empty one", "job-9", "", true],
      ["a stored hash of another length", "short", PASSWORD, false],
      ["a lock that cannot be read", "broken", PASSWORD, false],
    ];
    for (const [label, key, password, expected] of cases) assert.equal(await checkVmLock(key, password), expected, label);
    // Removal touches one key only. The short lock still counts as present although no password
    // opens it.
    removeVmLock("job-1");
    assert.equal(hasVmLock("job-1"), false);
    assert.equal(hasVmLock("short"), true);
  });

  test("keyed by the VM's id tag, else by its Hyper-V id in lower case", () => {
    // WIN carries the id tag job-1; the next line leaves the tag out, so the key falls back to the
    // Hyper-V id.
    assert.equal(lockKey(WIN), "job-1");
    assert.equal(lockKey({ vmId: WIN.vmId }), win);
  });
});

describe("the BitLocker state", () => {
  // Each row holds a label, the change to the VM, the helper's fields and the expected state. An
  // empty object still connects a helper, so the first two rows get their state from the system
  // and the power state; only null leaves the helper out.
  const cases: [string, Partial<typeof WIN>, Record<string, unknown> | null, string][] = [
    ["a Linux VM", { os: "linux" }, {}, "unsupported"],
    ["a VM that is off", { state: "Off" }, {}, "stopped"],
    ["no helper", {}, null, "unknown"],
    ["a helper of version 10", {}, { version: 10 }, "unknown"],
    ["a helper of version 11 without its administrator task", {}, { version: 11, host: false }, "unknown"],
  ];
  for (const [label, patch, clip, state] of cases) {
    test(`${label}: ${state}, nothing asked in the VM`, async () => {
      const r = createRig({ vms: [{ ...WIN, enc: "1", ...patch }] });
      if (clip) r.connect(WIN, clip);
      // The tag enc "1" makes wanted true in every row, because encryptionState puts the same base
      // fields into each early answer.
      assert.deepEqual(await r.guest.encryptionState("Win 11"), { hasPassword: false, wanted: true, state });
      assert.deepEqual(r.named("copyHostRequest"), []);
    });
  }

  test("known: the status and the percentage as a number, 0 when it is none", async () => {
    const r = createRig();
    r.connect(WIN, { version: 11 });
    await setVmLock("job-1", PASSWORD);
    // Number("45.5") gives 45.5, while Number("n/a") gives NaN, which encryptionState turns into
    // 0.
    for (const [result, percent] of [["ok|EncryptionInProgress|45.5", 45.5], ["ok|FullyEncrypted|n/a", 0]] as const) {
      const state = r.guest.encryptionState("Win 11");
      await r.answer(WIN, result);
      assert.deepEqual(await state, { hasPassword: true, wanted: false, state: "known", status: result.split("|")[1], percent });
    }
    // Two questions lead to two requests: the status is asked anew each time and not kept.
    assert.deepEqual(r.named("copyHostRequest").map((call) => call[2]), ["bitlocker-status", "bitlocker-status"]);
  });
});

describe("switching BitLocker", () => {
  test("on: the recovery key is answered, the lock stored and the VM tagged; no secret is logged", async () => {
    const r = createRig();
    r.connect(WIN);
    const switched = r.guest.setEncryption("Win 11", { on: true, password: PASSWORD });
    await r.answer(WIN, `ok|${KEY}`);
    assert.deepEqual(await switched, { recoveryKey: KEY });
    assert.equal(await checkVmLock("job-1", PASSWORD), true);
    // The value "2" also keeps checkEncrypt away from this VM, since that acts on "1" only.
    assert.deepEqual(r.named("setNoteFlag"), [["setNoteFlag", "Win 11", "enc", "2"]]);
    assert.match(r.logText(), /bitlocker: Win 11 encrypting/);
    assert.deepEqual(r.keys, [], "the page shows the answer; nothing is pushed");
    assertNoSecrets(r);
  });

  test("on: a tag that cannot be written still answers the recovery key", async () => {
    // The drive is already being encrypted when the tag is written. If this rejection passed
    // through setEncryption, the page would never get the recovery key, so tag logs it instead.
    const r = createRig({ host: { setNoteFlag: async () => Promise.reject(new Error("Hyper-V is busy")) } });
    r.connect(WIN);
    const switched = r.guest.setEncryption("Win 11", { on: true, password: PASSWORD });
    await r.answer(WIN, `ok|${KEY}`);
    assert.deepEqual(await switched, { recoveryKey: KEY });
    assert.match(r.logText(), /bitlocker: Win 11: tag enc not written \(Hyper-V is busy\)/);
    assertNoSecrets(r);
  });

  test("refused before anything reaches the VM", async () => {
    // Five characters are one below PASSWORD_MIN. An undefined change has no "on" field and
    // therefore counts as switching off with an empty password, which the stored lock refuses.
    const cases: [string, Partial<typeof WIN>, unknown, string][] = [
      ["a five-character password", {}, { on: true, password: "12345" }, t("err.bitlocker.passwordShort")],
      ["no change at all, against a stored lock", {}, undefined, t("err.bitlocker.password")],
      ["the wrong password when switching off", {}, { on: false, password: "nope" }, t("err.bitlocker.password")],
      ["a Linux VM", { os: "linux" }, { on: true, password: PASSWORD }, t("err.bitlocker.windowsOnly")],
      ["a VM that is off", { state: "Off" }, { on: true, password: PASSWORD }, t("err.bitlocker.running")],
    ];
    // Without this lock checkVmLock would accept any password, and the two password rows for
    // switching off would reach the VM.
    await setVmLock("job-1", PASSWORD);
    for (const [label, patch, change, message] of cases) {
      const r = createRig({ vms: [{ ...WIN, ...patch }] });
      r.connect(WIN);
      await assert.rejects(r.guest.setEncryption("Win 11", change), { message }, label);
      assert.deepEqual(r.calls, [], label);
    }
  });

  test("off: with the right password the lock goes, enc is removed and noenc set; without a lock any password works", async () => {
    await setVmLock("job-1", PASSWORD);
    // Its own id tag gives it the lock key job-2, under which this test stores nothing, so the
    // empty password below is accepted.
    const other = { ...WIN, name: "Other", vmId: "DDDDDDDD-1111-2222-3333-444444444444", id: "job-2" };
    const r = createRig({ vms: [WIN, other] });
    r.connect(WIN);
    r.connect(other);
    const off = r.guest.setEncryption("Win 11", { on: false, password: PASSWORD });
    await r.answer(WIN, "ok");
    assert.deepEqual(await off, {});
    assert.equal(hasVmLock("job-1"), false);
    const unlocked = r.guest.setEncryption("Other", { on: false, password: "" });
    await r.answer(other, "ok");
    assert.deepEqual(await unlocked, {});
    // The order counts: enc is removed with null before noenc is set, once per VM.
    assert.deepEqual(r.named("setNoteFlag"), [
      ["setNoteFlag", "Win 11", "enc", null],
      ["setNoteFlag", "Win 11", "noenc", "1"],
      ["setNoteFlag", "Other", "enc", null],
      ["setNoteFlag", "Other", "noenc", "1"],
    ]);
    assert.match(r.logText(), /bitlocker: Win 11 decrypting/);
    assertNoSecrets(r);
  });
});

describe("switch-on after creation", () => {
  test("the key reaches the page exactly once, through the push; a failure is a toast and is tried again in the next run only", async () => {
    const r = createRig({ vms: [{ ...WIN, enc: "1" }] });
    // checkEncrypt looks the VM up in lastVms and not in a fresh list, so a watch round runs
    // before the helper connects.
    await r.guest.watchTick();
    // Unlike encryptionState, checkEncrypt does not require the administrator task. The request
    // goes out all the same, and the user is told to confirm it.
    r.connect(WIN, { version: 11, host: false });
    await settled();
    assert.deepEqual(r.toasts, [t("toast.hostConfirm", { name: "Win 11" })]);
    await r.answer(WIN, `ok|${KEY}`);
    // Connecting again triggers the check a second time, but the id is already in the tried set,
    // so there is still one request and one pushed key.
    r.connect(WIN, { version: 11 });
    await settled();
    assert.deepEqual(r.keys, [{ vm: "Win 11", key: KEY }]);
    assert.deepEqual(r.named("copyHostRequest").map((call) => call[2]), ["bitlocker-on"]);
    assert.deepEqual(r.named("setNoteFlag"), [["setNoteFlag", "Win 11", "enc", "2"]]);
    assert.match(r.logText(), /bitlocker: Win 11 encrypting \(created with encryption\)/);
    assertNoSecrets(r);

    // A new rig starts with an empty tried set, as a new run of the core does.
    const failing = createRig({ vms: [{ ...WIN, enc: "1" }] });
    await failing.guest.watchTick();
    failing.connect(WIN);
    await failing.answer(WIN, "failed: TPM not ready");
    // The failure does not take the id out of the tried set, so this reconnect sends no second
    // request and raises no second toast.
    failing.connect(WIN);
    await settled();
    const message = t("err.bitlocker.failed", { error: "TPM not ready" });
    assert.deepEqual(failing.toasts, [message]);
    assert.deepEqual(failing.keys, []);
    assert.equal(failing.named("copyHostRequest").length, 1);
    assert.match(failing.logText(), new RegExp(`bitlocker: Win 11: ${message}`));
  });

  // Each row breaks one condition of checkEncrypt and leaves the others met. Version 10 is one
  // below HELPER_VERSION.hostRequests.
  const skipped: [string, Partial<typeof WIN>, Record<string, unknown>][] = [
    ["in its first setup", { enc: "1", setup: true }, {}],
    ["not created with encryption", { enc: "" }, {}],
    ["already encrypted by the application", { enc: "2" }, {}],
    ["a helper of version 10", { enc: "1" }, { version: 10 }],
  ];
  for (const [label, patch, clip] of skipped) {
    test(`not switched on: ${label}`, async () => {
      const r = createRig({ vms: [{ ...WIN, ...patch }] });
      await r.guest.watchTick();
      r.connect(WIN, clip);
      await settled();
      assert.deepEqual(r.named("copyHostRequest"), []);
    });
  }
});

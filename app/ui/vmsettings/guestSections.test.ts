/*
 * Checks the plain functions behind the encryption and automatic sign-in sections with tables of
 * states, and the shared section controller with promises the tests settle by hand. That control
 * over timing lets answers arrive out of order and actions overlap.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AutologonState, EncryptionState } from "../../shared/types.ts";
import {
  autologonAction,
  autologonHintKey,
  autologonStateText,
  createSectionController,
  encryptionButtons,
  encryptionStateText,
  isEncrypted,
  newPasswordNote,
  recoveryKeyGroups,
  type SectionReport,
} from "./guestSections.ts";

// Shows the key and its values, so the table reads what the user would see.
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);
const known = (status: string, percent = 0): EncryptionState => ({ state: "known", status, percent });

// Each state is checked for its text, its mark and its buttons together, because they must agree:
// a VM being decrypted already counts as not encrypted and offers to encrypt again. A status
// without a text of its own is shown as it came and counts as encrypted.
test("encryption state: text, mark and the buttons a running VM offers", () => {
  const cases: [label: string, state: EncryptionState | null, text: string, marked: boolean, buttons: string][] = [
    ["before the first answer", null, "…", false, "encrypt decrypt"],
    ["stopped", { state: "stopped" }, "bitlocker.stopped", false, "encrypt"],
    ["unknown", { state: "unknown" }, "bitlocker.unknown", false, "encrypt decrypt"],
    ["decrypted", known("FullyDecrypted"), "bitlocker.off", false, "encrypt"],
    ["encrypted", known("FullyEncrypted", 100), "bitlocker.on", true, "decrypt"],
    ["encrypting", known("EncryptionInProgress", 42), 'bitlocker.encrypting {"percent":42}', true, "decrypt"],
    // The VM counts what is still encrypted: 30 % left is 70 % done.
    ["decrypting", known("DecryptionInProgress", 30), 'bitlocker.decrypting {"percent":70}', false, "encrypt"],
    ["a status the page does not know", known("EncryptionPaused", 12), "EncryptionPaused", true, "decrypt"],
  ];
  for (const [label, state, text, marked, shown] of cases) {
    assert.equal(encryptionStateText(state, t), text, label);
    assert.equal(isEncrypted(state), marked, label);
    const buttons = encryptionButtons(true, state);
    // Joins the names of the buttons that are on, so "encrypt decrypt" means both are shown.
    assert.equal([buttons.encrypt && "encrypt", buttons.decrypt && "decrypt"].filter(Boolean).join(" "), shown, label);
    assert.deepEqual(encryptionButtons(false, state), { encrypt: false, decrypt: false }, `${label}: a VM that is off offers nothing`);
  }
});

// An empty password keeps the neutral advice even when the repetition is filled in. Length is
// checked before equality, so "12345" typed twice is too short rather than accepted as a match.
test("new password: the advice until something is typed, then the first thing wrong", () => {
  const cases: [password: string, repeated: string, key: string, error: boolean][] = [
    ["", "", "bitlocker.passwordHint", false],
    ["", "abcdef", "bitlocker.passwordHint", false],
    ["12345", "12345", "bitlocker.pwShort", true],
    // Characters, not UTF-16 units: five emoji are still too short.
    ["😀😀😀😀😀", "😀😀😀😀😀", "bitlocker.pwShort", true],
    ["123456", "12345", "bitlocker.pwMismatch", true],
    ["123456", "123456", "bitlocker.passwordHint", false],
  ];
  for (const [password, repeated, key, error] of cases) assert.deepEqual(newPasswordNote(password, repeated), { key, error }, `${password}/${repeated}`);
});

// Before the first answer, and while the VM is stopped or nobody is signed in, there is no action
// to offer, hence null.
test("automatic sign-in: text, its one action and hint per state", () => {
  const cases: [state: AutologonState | null, text: string, action: string | null, hint: string][] = [
    [null, "…", null, "autologon.hint"],
    [{ state: "stopped" }, "autologon.stopped", null, "autologon.hint"],
    [{ state: "signedOut" }, "autologon.signedOut", null, "autologon.hint"],
    [{ state: "helper" }, "autologon.helper", "update", "autologon.helperHint"],
    [{ state: "unknown", user: "ada" }, "autologon.unknown", "check", "autologon.unknownHint"],
    [{ state: "known", user: "ada", on: true }, 'autologon.on {"user":"ada"}', "disable", "autologon.hint"],
    [{ state: "known", user: "ada", on: false }, "autologon.off", "enable", "autologon.hint"],
  ];
  for (const [state, text, action, hint] of cases) {
    const label = state?.state ?? "none";
    assert.equal(autologonStateText(state, t), text, label);
    assert.equal(autologonAction(state), action, label);
    assert.equal(autologonHintKey(state), hint, label);
  }
});

test("a recovery key splits at its hyphens into eight groups; an empty key has none", () => {
  assert.deepEqual(recoveryKeyGroups("111111-222222-333333-444444-555555-666666-777777-888888"), [
    "111111", "222222", "333333", "444444", "555555", "666666", "777777", "888888",
  ]);
  // `"".split("-")` would give one empty group, so the empty key needs its own case.
  assert.deepEqual(recoveryKeyGroups(""), []);
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (failure: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // functions are set before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

test("section loading: only the latest answer counts, failures become the error line", async () => {
  const asked: Deferred<string>[] = [];
  const reports: SectionReport<string>[] = [];
  const section = createSectionController<string>(
    () => {
      const answer = deferred<string>();
      asked.push(answer);
      return answer.promise;
    },
    (change) => reports.push(change),
  );
  // The question goes out a moment after `load`.
  const untilAsked = async (count: number) => {
    // `load` calls the question from a `then` callback, so `asked` is still empty when `load`
    // returns. Waiting with `setImmediate` lets the pending promise callbacks run first.
    while (asked.length < count) await new Promise((resolve) => setImmediate(resolve));
  };
  const first = section.load();
  const second = section.load();
  await untilAsked(2);
  // The VM changed state meanwhile: the older answer arrives last and is dropped.
  asked[1]!.resolve("running");
  // Belongs to request 1 while the latest is 2, so it is dropped although it arrives last.
  asked[0]!.resolve("stopped");
  await Promise.all([first, second]);
  assert.deepEqual(reports, [{ state: "running" }]);

  const failed = section.load();
  await untilAsked(3);
  asked[2]!.reject(new Error("Error invoking remote method 'vmEncryption': Error: The helper is not running."));
  await failed;
  // The wrapping around the remote call's message is stripped; only the core's own sentence
  // reaches the error line.
  assert.deepEqual(reports.at(-1), { error: "The helper is not running." });

  section.stop();
  const late = section.load();
  // Stopping doesn't keep the question from going out; only the report of its answer is held back.
  await untilAsked(4);
  asked[3]!.resolve("known");
  await late;
  assert.equal(reports.length, 2, "nothing reported once the dialog closed");
});

test("section actions run one at a time, clear the error first and always end their mark", async () => {
  const reports: SectionReport<string>[] = [];
  const section = createSectionController<string>(async () => "x", (change) => reports.push(change));
  const slow = deferred<void>();
  let second = false;
  // `run` marks itself as running before its first await, so the next call already finds it busy.
  const running = section.run(() => slow.promise);
  await section.run(async () => {
    second = true;
  });
  assert.equal(second, false, "a second action while one runs is ignored");
  slow.reject(new Error("wrong password"));
  await running;
  // Exactly three reports: the ignored second action left none, not even a busy mark.
  assert.deepEqual(reports, [{ busy: true, error: null }, { error: "wrong password" }, { busy: false }]);

  // Emptied in place, since the controller's callback keeps pushing into this same array.
  reports.length = 0;
  // Throws before any promise exists. The call sits inside the controller's `try`, so this is
  // reported just like a rejection.
  await section.run(() => {
    throw new Error("at once");
  });
  assert.deepEqual(reports, [{ busy: true, error: null }, { error: "at once" }, { busy: false }], "a throwing action ends its mark too");
});

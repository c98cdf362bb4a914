// What the encryption and automatic sign-in sections of the VM settings dialog show, and the
// one-action-at-a-time loading both share. Plain functions, tested without a page.
import type { AutologonState, EncryptionState } from "../../shared/types.ts";
import { failureText } from "../format.ts";
import type { Vars } from "../translate.ts";
import { PASSWORD_MIN } from "../wizard/wizardForm.ts";

type Translate = (key: string, vars?: Vars) => string;

/** Shown before the first answer. */
export const NOT_YET = "…";

const DECRYPTED_STATUSES: ReadonlySet<string> = new Set(["FullyDecrypted", "DecryptionInProgress"]);

export const isEncrypted = (state: EncryptionState | null): boolean =>
  state?.state === "known" && !DECRYPTED_STATUSES.has(state.status ?? "");

export const isDecrypted = (state: EncryptionState | null): boolean =>
  state?.state === "known" && DECRYPTED_STATUSES.has(state.status ?? "");

export function encryptionStateText(state: EncryptionState | null, t: Translate): string {
  if (state === null) return NOT_YET;
  if (state.state === "stopped") return t("bitlocker.stopped");
  if (state.state === "unknown") return t("bitlocker.unknown");
  if (state.state !== "known") return NOT_YET;
  const percent = state.percent ?? 0;
  switch (state.status) {
    case "FullyDecrypted":
      return t("bitlocker.off");
    case "FullyEncrypted":
      return t("bitlocker.on");
    case "EncryptionInProgress":
      return t("bitlocker.encrypting", { percent });
    case "DecryptionInProgress":
      // The VM counts what is still encrypted; the user wants to see what is done.
      return t("bitlocker.decrypting", { percent: 100 - percent });
    default:
      return state.status ?? "";
  }
}

export interface EncryptionButtons {
  encrypt: boolean;
  decrypt: boolean;
}

/** Which buttons show without an open form; before the first answer both may. */
export function encryptionButtons(running: boolean, state: EncryptionState | null): EncryptionButtons {
  return {
    encrypt: running && !isEncrypted(state),
    decrypt: running && !isDecrypted(state) && state?.state !== "stopped",
  };
}

export const encryptionHintKey = (state: EncryptionState | null): string =>
  state?.state === "unknown" ? "bitlocker.unknownHint" : "bitlocker.hint";

/** The message key of what is wrong with a new password and its repetition. */
export function newPasswordError(password: string, repeated: string): string | null {
  if ([...password].length < PASSWORD_MIN) return "bitlocker.pwShort";
  return password === repeated ? null : "bitlocker.pwMismatch";
}

/** The line under the fields: the check's text once something is typed, else the advice. */
export function newPasswordNote(password: string, repeated: string): { key: string; error: boolean } {
  const error = newPasswordError(password, repeated);
  return error !== null && password !== "" ? { key: error, error: true } : { key: "bitlocker.passwordHint", error: false };
}

export function autologonStateText(state: AutologonState | null, t: Translate): string {
  if (state === null) return NOT_YET;
  switch (state.state) {
    case "unsupported":
      return NOT_YET;
    case "known":
      return state.on ? t("autologon.on", { user: state.user ?? "" }) : t("autologon.off");
    default:
      return t(`autologon.${state.state}`);
  }
}

export const autologonOn = (state: AutologonState | null): boolean => state?.state === "known" && state.on === true;

export type AutologonAction = "enable" | "disable" | "check" | "update";

/** The one button the section offers without an open form, or none. */
export function autologonAction(state: AutologonState | null): AutologonAction | null {
  switch (state?.state) {
    case "known":
      return state.on ? "disable" : "enable";
    case "unknown":
      return "check";
    case "helper":
      return "update";
    default:
      return null;
  }
}

export function autologonHintKey(state: AutologonState | null): string {
  if (state?.state === "unknown") return "autologon.unknownHint";
  if (state?.state === "helper") return "autologon.helperHint";
  return "autologon.hint";
}

/** The groups of a recovery key, split at its hyphens; none for an empty key. */
export function recoveryKeyGroups(key: string): string[] {
  return key === "" ? [] : key.split("-");
}

export interface SectionReport<S> {
  state?: S;
  busy?: boolean;
  error?: string | null;
}

export interface SectionController {
  /** Asks for the state; only the latest request's answer or failure is reported. */
  load(check?: boolean): Promise<void>;
  /** Runs one action: ignored while another runs; clears the error line first, reports a failure as it. */
  run(action: () => Promise<void>): Promise<void>;
  /** The section is gone: nothing is reported any more. */
  stop(): void;
}

export function createSectionController<S>(ask: (check: boolean) => Promise<S>, report: (change: SectionReport<S>) => void): SectionController {
  let latest = 0;
  let running = false;
  let live = true;
  const tell = (change: SectionReport<S>) => {
    if (live) report(change);
  };
  const load = (check = false) => {
    const request = ++latest;
    // A throwing `ask` is a failed answer, not a crash of the dialog.
    return Promise.resolve()
      .then(() => ask(check))
      .then(
        (state) => {
          if (request === latest) tell({ state });
        },
        (failure: unknown) => {
          if (request === latest) tell({ error: failureText(failure) });
        },
      );
  };
  const run = async (action: () => Promise<void>) => {
    if (running || !live) return;
    running = true;
    tell({ busy: true, error: null });
    try {
      await action();
    } catch (failure) {
      tell({ error: failureText(failure) });
    } finally {
      running = false;
      tell({ busy: false });
    }
  };
  return {
    load,
    run,
    stop: () => {
      live = false;
    },
  };
}

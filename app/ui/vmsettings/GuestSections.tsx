// The two sections at the end of a Windows VM's settings dialog that act inside the running VM
// through its helper: BitLocker on drive C:, and the automatic Windows sign-in.
import { useState, type KeyboardEvent, type ReactNode } from "react";
import type { AutologonState, EncryptionState, RecoveryKeyInfo, VmEntry } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import { useI18n } from "../i18n.tsx";
import { AutologonIcon, LockIcon } from "../icons.tsx";
import {
  autologonAction,
  autologonHintKey,
  autologonOn,
  autologonStateText,
  encryptionButtons,
  encryptionHintKey,
  encryptionStateText,
  isEncrypted,
  newPasswordError,
  newPasswordNote,
} from "./guestSections.ts";
import { useGuestSection } from "./useGuestSection.ts";
import { isRunning, isWindows } from "./vmSettingsModel.ts";

/**
 * What both sections hand to the shared frame. The flag marked only adds the highlight class to
 * the state text, and a null error draws no error box.
 */
interface SectionFrameProps {
  icon: ReactNode;
  title: string;
  stateText: string;
  marked: boolean;
  error: string | null;
  children: ReactNode;
}

function SectionFrame({ icon, title, stateText, marked, error, children }: SectionFrameProps) {
  return (
    <section className="guest-section" aria-label={title}>
      <div className="guest-head">
        <span className="vm-switch-row-icon">{icon}</span>
        <span className="vm-switch-row-label">{title}</span>
        <span className={marked ? "guest-state is-on" : "guest-state"}>{stateText}</span>
      </div>
      {children}
      {error !== null && (
        <div className="error-box guest-error" role="alert">
          {error}
        </div>
      )}
    </section>
  );
}

/** A masked field the browser never fills from saved passwords. */
function PasswordField({ label, value, onChange, autoFocus = false, onKeyDown }: {
  /**
   * Used as placeholder and as accessible name, because the field has no visible label element.
   */
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  return (
    <input
      type="password"
      className="field-input guest-password"
      autoComplete="new-password"
      aria-label={label}
      placeholder={label}
      value={value}
      autoFocus={autoFocus}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

export interface EncryptionSectionProps {
  vm: VmEntry;
  /**
   * Called once encryption has been turned on, with an empty key when the answer held none.
   */
  onRecoveryKey: (info: RecoveryKeyInfo) => void;
}

/**
 * The Windows check sits outside the body because hooks cannot be called conditionally. For other
 * systems the body is never mounted, so its hooks do not run and the guest is not asked.
 */
export function EncryptionSection({ vm, onRecoveryKey }: EncryptionSectionProps) {
  return isWindows(vm) ? <EncryptionBody vm={vm} onRecoveryKey={onRecoveryKey} /> : null;
}

/**
 * Defined outside the component, so every render hands useGuestSection the same function rather
 * than a new one.
 */
const askEncryption = (name: string): Promise<EncryptionState> => bridge.vmEncryption(name);

/**
 * Draws one of three views by form: the fields for encrypting, the confirmation for decrypting, or
 * the resting view with its buttons. The resting buttons only open a form; the guest is changed by
 * submit alone, which leads back to the resting view when it succeeds.
 */
function EncryptionBody({ vm, onRecoveryKey }: EncryptionSectionProps) {
  const { t } = useI18n();
  const section = useGuestSection(askEncryption, vm.name, vm.state);
  const [form, setForm] = useState<"on" | "off" | null>(null);
  const [password, setPassword] = useState("");
  const [repeated, setRepeated] = useState("");
  const { state, busy } = section;
  // Clears the typed passwords as well, so they do not linger in the state and a reopened form
  // starts empty.
  const close = () => {
    setForm(null);
    setPassword("");
    setRepeated("");
  };
  // Decrypting asks for a password only when the loaded state reports one. While the state is
  // still unknown this is false, and an empty password is sent.
  const lockField = form === "off" && state?.hasPassword === true;
  // The order matters. If setEncryption fails, the steps after it are skipped, so the form stays
  // open with what was typed. After a success the form closes first and the state is then loaded
  // afresh.
  const submit = (on: boolean) =>
    void section.run(async () => {
      const answer = await bridge.setEncryption(vm.name, { on, password: on || lockField ? password : "" });
      // Handed over before the reload, so a failing load cannot lose the key. A missing key is
      // passed on as an empty string, which lets the dialog say that it could not be shown.
      if (on) onRecoveryKey({ vm: vm.name, key: answer?.recoveryKey ?? "" });
      close();
      await section.load();
    });
  const working = (label: string) => (busy ? t("bitlocker.working") : label);

  let body: ReactNode;
  if (form === "on") {
    // Worked out on every render from both entries, so the hint follows the typing. The button
    // below applies newPasswordError to the same two values.
    const note = newPasswordNote(password, repeated);
    body = (
      <>
        <div className="guest-fields">
          <PasswordField label={t("bitlocker.password")} value={password} onChange={setPassword} autoFocus />
          <PasswordField label={t("bitlocker.password2")} value={repeated} onChange={setRepeated} />
        </div>
        <div className={note.error ? "field-error" : "field-hint"}>{t(note.key)}</div>
        <div className="guest-actions">
          <button type="button" className="btn btn-small" disabled={busy} onClick={close}>
            {t("common.cancel")}
          </button>
          <button type="button" className="btn btn-small btn-primary" disabled={busy || newPasswordError(password, repeated) !== null} onClick={() => submit(true)}>
            {working(t("bitlocker.encrypt"))}
          </button>
        </div>
      </>
    );
  } else if (form === "off") {
    // Without a password to ask for, the field is left out and the hint changes, but the step
    // still needs its own confirming press.
    body = (
      <>
        {lockField && (
          <div className="guest-fields">
            <PasswordField label={t("bitlocker.password")} value={password} onChange={setPassword} autoFocus />
          </div>
        )}
        <div className="field-hint">{t(lockField ? "bitlocker.offHint" : "bitlocker.offNoPw")}</div>
        <div className="guest-actions">
          <button type="button" className="btn btn-small" disabled={busy} onClick={close}>
            {t("common.cancel")}
          </button>
          <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => submit(false)}>
            {working(t("bitlocker.decrypt"))}
          </button>
        </div>
      </>
    );
  } else {
    // A VM that is off gets no buttons, and a running one whose state is unknown gets both.
    const buttons = encryptionButtons(isRunning(vm), state);
    body = (
      <>
        <div className="field-hint">{t(encryptionHintKey(state))}</div>
        {(buttons.encrypt || buttons.decrypt) && (
          <div className="guest-actions">
            {buttons.encrypt && (
              <button type="button" className="btn btn-small" disabled={busy} onClick={() => setForm("on")}>
                {t("bitlocker.encrypt")}
              </button>
            )}
            {buttons.decrypt && (
              <button type="button" className="btn btn-small" disabled={busy} onClick={() => setForm("off")}>
                {t("bitlocker.decrypt")}
              </button>
            )}
          </div>
        )}
      </>
    );
  }
  return (
    <SectionFrame icon={<LockIcon />} title={t("bitlocker.title")} stateText={encryptionStateText(state, t)} marked={isEncrypted(state)} error={section.error}>
      {body}
    </SectionFrame>
  );
}

export interface AutologonSectionProps {
  vm: VmEntry;
}

/**
 * Split from its body for the same reason as EncryptionSection: no hooks run for a VM without
 * Windows.
 */
export function AutologonSection({ vm }: AutologonSectionProps) {
  return isWindows(vm) ? <AutologonBody vm={vm} /> : null;
}

/**
 * Without check the second argument is undefined, not an object with check set to false.
 */
const askAutologon = (name: string, check: boolean): Promise<AutologonState> => bridge.vmAutologon(name, check ? { check: true } : undefined);

/**
 * Built like EncryptionBody, with two differences: enabling takes a single password without
 * repetition, and the resting view has at most one button, whose action depends on the state.
 */
function AutologonBody({ vm }: AutologonSectionProps) {
  const { t } = useI18n();
  const section = useGuestSection(askAutologon, vm.name, vm.state);
  const [form, setForm] = useState<"on" | "off" | null>(null);
  const [password, setPassword] = useState("");
  const { state, busy } = section;
  // Empty until an answer names the account; it is filled into the password label and the hint.
  const user = state?.user ?? "";
  const close = () => {
    setForm(null);
    setPassword("");
  };
  // Turning off sends an empty password. As with encryption, a failed call skips close, so the
  // form and the typed password remain for another try.
  const submit = (on: boolean) =>
    void section.run(async () => {
      await bridge.setAutologon(vm.name, { on, password: on ? password : "" });
      close();
      await section.load();
    });
  // Takes a text key and translates it, unlike its namesake in EncryptionBody, which is given the
  // finished label.
  const working = (key: string) => (busy ? t("bitlocker.working") : t(key));
  const cancel = (
    <button type="button" className="btn btn-small" disabled={busy} onClick={close}>
      {t("common.cancel")}
    </button>
  );

  let body: ReactNode;
  if (form === "on") {
    // Enter has to repeat the button's conditions, because a key press in the field is not held
    // back by the button being disabled. Without the busy check, a second press could submit again
    // while the first call is still running.
    const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      if (password !== "" && !busy) submit(true);
    };
    body = (
      <>
        <div className="guest-fields">
          <PasswordField label={t("autologon.password", { user })} value={password} onChange={setPassword} autoFocus onKeyDown={onKey} />
        </div>
        <div className="field-hint">{t("autologon.passwordHint", { user })}</div>
        <div className="guest-actions">
          {cancel}
          <button type="button" className="btn btn-small btn-primary" disabled={busy || password === ""} onClick={() => submit(true)}>
            {working("autologon.enable")}
          </button>
        </div>
      </>
    );
  } else if (form === "off") {
    body = (
      <>
        <div className="field-hint">{t("autologon.offHint")}</div>
        <div className="guest-actions">
          {cancel}
          <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => submit(false)}>
            {working("autologon.disable")}
          </button>
        </div>
      </>
    );
  } else {
    const action = autologonAction(state);
    // Enable and disable only open their form. Check and update have nothing to confirm and go
    // through section.run at once.
    const press = () => {
      if (action === "enable") setForm("on");
      else if (action === "disable") setForm("off");
      else if (action === "check") void section.run(() => section.load(true));
      // Its answer is not shown: the section keeps its state until it loads again.
      else if (action === "update") void section.run(async () => void (await bridge.clipInstall(vm.name)));
    };
    // Only check swaps its label for the working text while busy; the other actions keep theirs
    // and are merely disabled. A null action leaves the hint alone.
    body = (
      <>
        <div className="field-hint">{t(autologonHintKey(state))}</div>
        {action !== null && (
          <div className="guest-actions">
            <button type="button" className="btn btn-small" disabled={busy} onClick={press}>
              {action === "check" ? working("autologon.check") : t(`autologon.${action}`)}
            </button>
          </div>
        )}
      </>
    );
  }
  return (
    <SectionFrame icon={<AutologonIcon />} title={t("autologon.title")} stateText={autologonStateText(state, t)} marked={autologonOn(state)} error={section.error}>
      {body}
    </SectionFrame>
  );
}

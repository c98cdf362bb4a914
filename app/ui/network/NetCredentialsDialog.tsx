// The proxy settings or the OpenVPN sign-in, asked for while a network change waits for them.
import { useId, useState, type FormEvent } from "react";
import { useI18n } from "../i18n.tsx";
import { ShieldIcon } from "../icons.tsx";
import { Modal, ModalHead } from "../Modal.tsx";
import {
  credentialsComplete,
  credentialsResult,
  initialCredentials,
  pickProxyType,
  type CredentialsForm,
  type NetDialogInitial,
  type NetDialogKind,
  type NetDialogResult,
  type ProxyType,
} from "./netModel.ts";

export interface NetCredentialsDialogProps {
  kind: NetDialogKind;
  /**
   * Fills the form once, on the first draw; a later change of it does not reset what was typed.
   * Its name and hasPass are still read afterwards.
   */
  initial: NetDialogInitial;
  /**
   * Gets the finished answer, or null when the user cancels. The dialog does not close itself, so
   * the owner has to remove it on either call.
   */
  onDone: (result: NetDialogResult | null) => void;
}

/**
 * Protocol names are the same in every language, so they bypass the translator.
 */
const PROXY_TYPES: readonly [ProxyType, string][] = [
  ["socks5", "SOCKS5"],
  ["http", "HTTP"],
];

/**
 * One form serves both kinds. The state always holds all five fields, and kind decides which are
 * shown, which must be filled and which go into the answer.
 */
export function NetCredentialsDialog({ kind, initial, onDone }: NetCredentialsDialogProps) {
  const { t } = useI18n();
  const titleId = useId();
  const [form, setForm] = useState<CredentialsForm>(() => initialCredentials(initial));
  // Builds on the state at the time of the update, so two changes in quick succession do not
  // overwrite each other. Every value stays a string while typed, the port included;
  // credentialsResult makes it a number.
  const set = (field: keyof CredentialsForm, value: string) => setForm((now) => ({ ...now, [field]: value }));
  const proxy = kind === "proxy";
  const cancel = () => onDone(null);
  // preventDefault keeps the browser from sending the form itself and reloading the page. An
  // incomplete form, such as one with port 0, yields null, and the dialog then stays open with its
  // input.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const result = credentialsResult(kind, form, initial);
    if (result !== null) onDone(result);
  };
  // The host takes the focus for a proxy and the user name for a sign-in, since the address fields
  // are not drawn then. A stored password is never filled in; the placeholder only says that
  // leaving the field empty keeps it. The protocol and Cancel buttons are of type button because a
  // plain button inside a form would submit it.
  return (
    <Modal className="net-dialog" labelledBy={titleId} onBackdrop={cancel}>
      <form onSubmit={submit}>
        <ModalHead
          icon={<ShieldIcon />}
          titleId={titleId}
          title={t(proxy ? "netDialog.proxyTitle" : "netDialog.ovpnTitle")}
          text={proxy ? t("netDialog.proxyText") : t("netDialog.ovpnText", { name: initial.name ?? "" })}
          onClose={cancel}
        />
        <div className="net-dialog-body">
          {proxy && (
            <>
              <div className="segmented" role="radiogroup">
                {PROXY_TYPES.map(([type, label]) => (
                  <button
                    key={type}
                    type="button"
                    role="radio"
                    aria-checked={form.type === type}
                    className={form.type === type ? "segmented-btn is-active" : "segmented-btn"}
                    onClick={() => setForm((now) => pickProxyType(now, type))}
                  >
                    {label}
                  </button>
                ))}
              </div>
              <div className="field-pair net-dialog-address">
                <label className="field">
                  <span className="field-label">{t("netDialog.host")}</span>
                  <input className="field-input" name="host" value={form.host} placeholder="proxy.example.net" autoFocus spellCheck={false} onChange={(event) => set("host", event.target.value)} />
                </label>
                <label className="field">
                  <span className="field-label">{t("netDialog.port")}</span>
                  <input className="field-input" name="port" type="number" min={1} max={65535} value={form.port} onChange={(event) => set("port", event.target.value)} />
                </label>
              </div>
            </>
          )}
          <div className="field-pair">
            <label className="field">
              <span className="field-label">{t(proxy ? "netDialog.userOptional" : "netDialog.user")}</span>
              <input className="field-input" name="user" value={form.user} autoFocus={!proxy} autoComplete="off" spellCheck={false} onChange={(event) => set("user", event.target.value)} />
            </label>
            <label className="field">
              <span className="field-label">{t("netDialog.password")}</span>
              <input
                className="field-input"
                name="pass"
                type="password"
                autoComplete="new-password"
                value={form.pass}
                placeholder={initial.hasPass === true ? t("netDialog.unchanged") : undefined}
                onChange={(event) => set("pass", event.target.value)}
              />
            </label>
          </div>
          <p className="field-hint">{t("netDialog.storageHint")}</p>
        </div>
        <footer className="modal-foot">
          <button type="button" className="btn" onClick={cancel}>
            {t("common.cancel")}
          </button>
          <button type="submit" className="btn btn-primary" disabled={!credentialsComplete(kind, form)}>
            {t("netDialog.connect")}
          </button>
        </footer>
      </form>
    </Modal>
  );
}

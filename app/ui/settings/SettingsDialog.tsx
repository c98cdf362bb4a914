// The application settings: UI language, folder for new VMs, the virus-scanner exception, and
// the version with the system check, the update check and the product's web pages.
import { useEffect, useId, useState } from "react";
import type { DefenderState, HostAnswer, UpdateState } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import { useI18n } from "../i18n.tsx";
import { CloseIcon, FolderIcon, ShieldIcon } from "../icons.tsx";
import { LANGUAGES } from "../languages.ts";
import { LEGAL_LINKS, legalUrl } from "./legalLinks.ts";
import { Modal } from "../Modal.tsx";
import {
  canSave,
  defenderView,
  driveFolder,
  driveUsedPercent,
  saveFolder,
  toggleDefender,
  updateCheckText,
  versionText,
} from "./settingsRows.ts";

/**
 * The dialog keeps only the folder text itself; the host answer and the reactions to closing,
 * saving and the system check belong to the caller.
 */
export interface SettingsDialogProps {
  /** The last host answer; none while it has not arrived. */
  host: HostAnswer | null;
  /**
   * Called by the close icon, the backdrop, Cancel, and at the end of a successful save.
   */
  onClose: () => void;
  /** After a saved folder: the host answer is to be asked again. */
  onSaved: () => void;
  /**
   * The click is just passed on; the dialog does not close itself for it.
   */
  onSystemCheck: () => void;
}

// Failures of pickFolder and setSettings have no handler here: they reach the boot-error box
// and the dialog stays open.
export function SettingsDialog({ host, onClose, onSaved, onSystemCheck }: SettingsDialogProps) {
  // setLang is called as soon as the select changes and does not wait for Save. Cancel calls
  // onClose alone, so it does not set the language back.
  const { t, lang, setLang } = useI18n();
  // Generated ids tie the labels to their elements without fixed names that could clash with
  // others on the page.
  const titleId = useId();
  const languageId = useId();
  const folderId = useId();
  // The initial value is read on the first render only, so a host answer that arrives or changes
  // while the dialog is open does not overwrite what was typed. Without an answer or a stored
  // folder the text starts empty, which keeps Save off.
  const [folder, setFolder] = useState(() => host?.settings.vmRoot ?? "");

  // A picked folder goes into the text field and is stored only by Save, as with the drive
  // buttons.
  const choose = () =>
    void bridge.pickFolder().then((path) => {
      // A null path leaves the text as it was.
      if (path !== null) setFolder(path);
    });
  // saveFolder waits for setSettings, then calls onSaved, then onClose. When setSettings rejects,
  // neither callback runs, so the typed folder is still there for another try.
  const save = () => void saveFolder(folder, (patch) => bridge.setSettings(patch), onSaved, onClose);

  return (
    <Modal className="settings-dialog" labelledBy={titleId} onBackdrop={onClose}>
      <header className="modal-head">
        <div className="modal-head-text">
          <h2 className="modal-title" id={titleId}>
            {t("settings.title")}
          </h2>
        </div>
        <button type="button" className="icon-button" aria-label={t("common.close")} title={t("common.close")} onClick={onClose}>
          <CloseIcon />
        </button>
      </header>

      <section className="settings-section">
        <label className="settings-label" htmlFor={languageId}>
          {t("settings.language")}
        </label>
        <select id={languageId} className="settings-input" value={lang} onChange={(event) => setLang(event.target.value)}>
          {LANGUAGES.map((language) => (
            <option key={language.code} value={language.code}>
              {language.name}
            </option>
          ))}
        </select>
      </section>

      <section className="settings-section">
        <label className="settings-label" htmlFor={folderId}>
          {t("settings.vmRoot")}
        </label>
        <div className="settings-folder">
          <input
            id={folderId}
            type="text"
            className="settings-input"
            spellCheck={false}
            value={folder}
            onChange={(event) => setFolder(event.target.value)}
          />
          <button type="button" className="btn" onClick={choose}>
            <FolderIcon />
            {t("common.choose")}
          </button>
        </div>
        {host !== null && host.drives.length > 0 && (
          <div className="settings-drives">
            {host.drives.map((drive) => (
              <button key={drive.letter} type="button" className="settings-drive" onClick={() => setFolder(driveFolder(drive.letter))}>
                <b>{drive.letter}</b>
                <span className="settings-drive-bar">
                  <span style={{ width: `${driveUsedPercent(drive)}%` }} />
                </span>
                <span className="settings-drive-free">{t("settings.free", { gb: drive.freeGB })}</span>
              </button>
            ))}
          </div>
        )}
        <p className="settings-hint">{t("settings.vmRootHint")}</p>
      </section>

      <DefenderToggle />

      <section className="settings-section">
        <div className="settings-label">{t("settings.about")}</div>
        <div className="settings-about">
          <span>
            {t("settings.version")} <b>{versionText(host)}</b>
          </span>
          <div className="settings-about-actions">
            <button type="button" className="btn btn-small" onClick={onSystemCheck}>
              {t("check.open")}
            </button>
            <UpdateCheckRow />
          </div>
        </div>
        <nav className="settings-links">
          {LEGAL_LINKS.map((link) => (
            <button key={link.page} type="button" className="settings-link" onClick={() => void bridge.openExternal(legalUrl(link.page))}>
              {t(link.label)}
            </button>
          ))}
        </nav>
      </section>

      <footer className="modal-foot">
        <button type="button" className="btn" onClick={onClose}>
          {t("common.cancel")}
        </button>
        <button type="button" className="btn btn-primary" disabled={!canSave(folder)} onClick={save}>
          {t("common.save")}
        </button>
      </footer>
    </Modal>
  );
}

/** The switch for the virus-scanner exception; asks for the state each time it is shown. */
export function DefenderToggle() {
  // Null until the first answer; the row then shows a disabled switch that is not dimmed.
  const [state, setState] = useState<DefenderState | null>(null);
  // Set from the click until the result is in, which disables the switch so that a second change
  // cannot start meanwhile.
  const [busy, setBusy] = useState(false);
  // The message of the last failed change; the next click clears it.
  const [error, setError] = useState<string | null>(null);

  // The empty dependency list ties the request to mounting: one question when the row appears,
  // none on later draws.
  useEffect(() => {
    // Without the operation the switch stays in its loading state.
    if (typeof bridge.defenderState !== "function") return;
    // Tells the callbacks below whether the row is still mounted; an answer that comes after
    // closing is dropped.
    let shown = true;
    // A rejected request counts as "unavailable": the row is dimmed and the switch disabled, with
    // no error box.
    bridge.defenderState().then(
      (answer) => shown && setState(answer),
      () => shown && setState("unavailable"),
    );
    return () => {
      shown = false;
    };
  }, []);

  // Asks for the opposite of the shown state. The switch does not flip in advance: it changes only
  // when the result arrives, so a failed change never shows the wrong position.
  const toggle = () => {
    // Without a known state there is no opposite to ask for.
    if (state === null) return;
    setBusy(true);
    setError(null);
    // A failing setDefender does not reject here: toggleDefender turns it into a result with the
    // old state and a message. That is why busy can be cleared in this one place. From "on", a
    // failure gives "on" plus the text for the error box.
    void toggleDefender(state, (on) => bridge.setDefender(on)).then((result) => {
      setState(result.state);
      setError(result.error);
      setBusy(false);
    });
  };

  return <DefenderRow state={state} busy={busy} error={error} onToggle={toggle} />;
}

/**
 * All the row needs to draw itself, so each state can be shown without the bridge.
 */
export interface DefenderRowProps {
  /** None while loading. */
  state: DefenderState | null;
  busy: boolean;
  /**
   * Shown in an alert box under the row; null leaves the box out.
   */
  error: string | null;
  onToggle: () => void;
}

/**
 * Draws the row from its props alone; DefenderToggle holds the state and does the asking.
 */
export function DefenderRow({ state, busy, error, onToggle }: DefenderRowProps) {
  const { t } = useI18n();
  const labelId = useId();
  // Turns state and busy into what is drawn. "on" while busy gives a switch that is on but
  // disabled; "unavailable" gives one that is off, disabled and dimmed, with a different hint.
  const view = defenderView(state, busy);
  return (
    <section className="settings-section">
      <div className={view.dimmed ? "settings-defender is-dimmed" : "settings-defender"}>
        <span className="settings-defender-icon">
          <ShieldIcon />
        </span>
        <div className="settings-defender-text">
          <div className="settings-defender-label" id={labelId}>
            {t("settings.defender")}
          </div>
          <p className="settings-hint">{t(view.hintKey)}</p>
        </div>
        <button
          type="button"
          role="switch"
          className="switch"
          aria-checked={view.on}
          aria-labelledby={labelId}
          disabled={view.disabled}
          onClick={onToggle}
        />
      </div>
      {error !== null && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
    </section>
  );
}

/** The update check: follows pushed states while shown; starts empty. */
export function UpdateCheckRow() {
  // Written by two sources, pushed states and the answer to a click; whichever comes last is
  // shown.
  const [state, setState] = useState<UpdateState | null>(null);

  // Subscribes once per mount. Where the bridge lacks the operation, the row still works through
  // its button.
  useEffect(() => {
    if (typeof bridge.onUpdateState !== "function") return;
    // What onUpdateState returns becomes the effect's cleanup, so it has to be the function that
    // ends the subscription; React calls it when the row goes away.
    return bridge.onUpdateState(setState);
  }, []);

  return <UpdateCheckLine state={state} onCheck={() => void bridge.checkForUpdates().then(setState)} />;
}

/**
 * Draws the optional status text and the button from its props. The button stays enabled in every
 * state, even while a check is running.
 */
export function UpdateCheckLine({ state, onCheck }: { state: UpdateState | null; onCheck: () => void }) {
  const { t } = useI18n();
  // Empty for a missing state and for statuses without a text, such as "idle"; the status element
  // is then left out.
  const text = updateCheckText(state, t);
  return (
    <>
      {text !== "" && (
        <span className="settings-update-text" role="status">
          {text}
        </span>
      )}
      <button type="button" className="btn btn-small" onClick={onCheck}>
        {t("update.checkButton")}
      </button>
    </>
  );
}

// The new-VM dialog: system, name, what to install, resources, GPU partition and drive encryption,
// sent as one creation request; the job card on the overview takes over from there.
import { useId, useMemo, useState } from "react";
import type { HostAnswer, OsKind } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import { failureText } from "../format.ts";
import { GpuCardSelect } from "../GpuCardSelect.tsx";
import { useI18n } from "../i18n.tsx";
import { CloseIcon, CpuIcon, DiskIcon, GpuIcon, LinuxIcon, LockIcon, RamIcon, WindowsIcon } from "../icons.tsx";
import { Modal } from "../Modal.tsx";
import { SwitchRow } from "../vmsettings/VmSettingsPanel.tsx";
import { Field } from "./Field.tsx";
import { LinuxSourcePicker, WindowsSourcePicker } from "./SourcePickers.tsx";
import { WizardSliderField } from "./WizardSliderField.tsx";
import {
  chooseOs,
  createRequest,
  DISK_STEP_GB,
  encrypting,
  fitRanges,
  gpuAllowed,
  gpuOn,
  gpuRowHint,
  memoryHintKey,
  nameError,
  openForm,
  passwordError,
  passwordNote,
  readyToCreate,
  takenSet,
  toggleGpu,
  wizardCpuHint,
  wizardLimits,
  type WizardForm,
} from "./wizardForm.ts";

/**
 * The parent owns whether the dialog is open and hears about it through the two callbacks;
 * everything typed lives in the component and is gone when it unmounts.
 */
export interface CreateVmWizardProps {
  host: HostAnswer;
  /** Names a new VM may not take: listed VMs and visible jobs. */
  takenNames: readonly string[];
  /**
   * Read when the form is first made, so changing it later does not switch the system. With null
   * or undefined, only the system choice is drawn and its Windows button takes the focus;
   * otherwise the name field does.
   */
  presetOs?: OsKind | null | undefined;
  /**
   * Called by the backdrop, the close button and Cancel alike.
   */
  onClose: () => void;
  /**
   * Called after the bridge has accepted the creation request; a rejected request shows its
   * message in the dialog instead.
   */
  onCreated: () => void;
}

/**
 * The array order is the order on screen. Titles are product names shown as they stand, while the
 * second line is a key that goes through the translation.
 */
const OS_CHOICES: { os: OsKind; title: string; subKey: string }[] = [
  { os: "windows", title: "Windows 11", subKey: "wizard.windowsSub" },
  { os: "linux", title: "Linux", subKey: "wizard.linuxSub" },
];

interface PasswordFieldProps {
  label: string;
  value: string;
  /**
   * Sets both the look and aria-invalid, so the mark also reaches a screen reader. The wizard
   * decides when to raise it.
   */
  invalid: boolean;
  /**
   * Receives the new text, not the event.
   */
  onChange: (value: string) => void;
}

// Marked as a new password, so that nothing stored is filled in.
function PasswordField({ label, value, invalid, onChange }: PasswordFieldProps) {
  // The id comes from Field, and the input has to carry it for the label to belong to it.
  return (
    <Field label={label}>
      {(id) => (
        <input
          id={id}
          type="password"
          className={invalid ? "field-input is-invalid" : "field-input"}
          autoComplete="new-password"
          aria-invalid={invalid}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </Field>
  );
}

/**
 * One form object holds all choices, and limits, problems, notes and readiness are worked out from
 * it and the host on every render. None of these results is stored, so they cannot fall behind the
 * form. Changes go through state updates that also keep the values within what the host allows,
 * and the creation request is built from the form only when the button is pressed.
 */
export function CreateVmWizard({ host, takenNames, presetOs, onClose, onCreated }: CreateVmWizardProps) {
  const { t } = useI18n();
  // Links the heading to the dialog as its accessible name. A generated id stays unique in the
  // page where a fixed one could clash.
  const titleId = useId();
  // The name input refers to this id only while the error element is drawn, so it does not point
  // at something absent.
  const nameErrorId = useId();
  // Rebuilt when the array itself is a new one. A parent that passes a fresh array on each render
  // gets a fresh set each time, which costs work but changes no result.
  const taken = useMemo(() => takenSet(takenNames), [takenNames]);
  // Passed as a function so that the defaults are worked out on the first render only. A later
  // change of the host or the taken names leaves the user's entries alone, while the checks below
  // use the new values at once.
  const [form, setForm] = useState<WizardForm>(() => openForm(host, taken, presetOs));
  // Message of the last failed request, already made readable. It is cleared when the next attempt
  // starts.
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // Every system choice, also of the system shown, brings a fresh picker that fills in its defaults.
  const [choices, setChoices] = useState(0);

  // Fitting follows each patch because limits depend on other fields: on a 64 GB host, memory ends
  // at 56 GB with the GPU and at 60 without it. Merging into the current state, not the rendered
  // one, keeps two changes made in quick succession from undoing each other. Use this for plain
  // field edits; choosing a system and toggling the GPU have functions of their own.
  const update = (patch: Partial<WizardForm>) => setForm((now) => fitRanges({ ...now, ...patch }, host));
  // Each entry is spread into its slider as min and max, so a slider offers the same bounds that
  // the form is fitted to.
  const limits = wizardLimits(form, host);
  // Holds a translation key or null, not a finished text. Before a system is chosen there is no
  // name field, so nothing is reported.
  const nameProblem = form.os === null ? null : nameError(form.name, taken);
  // Marks the repeated password only, and only once something is typed there, so that an untouched
  // field is not shown as wrong.
  const passwordProblem = passwordError(form);
  // Carries a text key and a flag; the flag picks between the look of an error and that of a plain
  // hint, so one line under the fields serves both.
  const note = passwordNote(form);
  // The same value disables the button and guards the request, so the two cannot disagree within a
  // render.
  const ready = readyToCreate(form, taken, creating);
  // Whether the switch can be used at all. It is separate from whether it is on: a Linux VM shows
  // the row switched off and disabled, together with the reason.
  const allowed = gpuAllowed(form.os, host);
  // Worked out from form and host together. It drives both the switch and the card list, so the
  // list appears exactly when the switch shows on.
  const withGpu = gpuOn(form, host);

  async function create(): Promise<void> {
    // Besides stopping an incomplete form, the null check tells TypeScript that a system is
    // chosen, which the request below relies on.
    if (!ready || form.os === null) return;
    // Set before the request is awaited, so the next render already shows the starting label and
    // passes the running request to the readiness check.
    setCreating(true);
    setError(null);
    try {
      // The system is written into the copy again because the check above narrows the property but
      // not the type of the whole form object. The form is the one of the render in which the
      // button was pressed, so edits made while waiting do not reach the request.
      await bridge.createVm(createRequest({ ...form, os: form.os }, host));
      // Creating stays set: the wizard is about to close.
      onCreated();
    } catch (failure) {
      // The form is left as it was, so the user can correct one field and try again.
      setError(failureText(failure));
      // Without this reset a single failure would leave the form counted as still being created.
      setCreating(false);
    }
  }

  return (
    <Modal className="wizard" labelledBy={titleId} onBackdrop={onClose}>
      <header className="modal-head">
        <div className="modal-head-text">
          <h2 className="modal-title" id={titleId}>
            {t("wizard.title")}
          </h2>
          <div className="modal-subtitle">{t(form.os === null ? "wizard.subtitlePick" : "wizard.subtitleResources")}</div>
        </div>
        <button type="button" className="icon-button" aria-label={t("common.close")} title={t("common.close")} onClick={onClose}>
          <CloseIcon />
        </button>
      </header>

      {/* Head and foot stay in view; the form between them scrolls. */}
      <div className="wizard-scroll">
        <div className="wizard-os">
          {OS_CHOICES.map(({ os, title, subKey }) => (
            <button
              key={os}
              type="button"
              className={form.os === os ? "wizard-os-choice is-active" : "wizard-os-choice"}
              aria-pressed={form.os === os}
              autoFocus={presetOs == null && os === "windows"}
              onClick={() => {
                // Works on the current form and not on an empty one, so the choice function
                // decides what carries over to the other system. It needs the taken names because
                // the suggested name depends on the system, as in Windows-3 or Linux-1.
                setForm((now) => chooseOs(now, os, host, taken));
                // The count is the picker's key, and a new key makes React mount a new one. Both
                // updates happen in one click and are rendered together, so the new picker starts
                // with the form of the chosen system.
                setChoices((count) => count + 1);
              }}
            >
              <span className={`os-badge os-${os}`}>{os === "windows" ? <WindowsIcon /> : <LinuxIcon />}</span>
              <span className="choice-text">
                <strong>{title}</strong>
                <span>{t(subKey)}</span>
              </span>
            </button>
          ))}
        </div>

        {form.os !== null && (
          <div className="wizard-body">
            <Field label={t("wizard.name")}>
              {(id) => (
                <>
                  <input
                    id={id}
                    className={nameProblem === null ? "field-input" : "field-input is-invalid"}
                    maxLength={40}
                    autoFocus
                    spellCheck={false}
                    value={form.name}
                    aria-invalid={nameProblem !== null}
                    aria-describedby={nameProblem === null ? undefined : nameErrorId}
                    onChange={(event) => update({ name: event.target.value })}
                  />
                  {nameProblem !== null && (
                    <div className="field-error" id={nameErrorId}>
                      {t(nameProblem)}
                    </div>
                  )}
                </>
              )}
            </Field>

            {form.os === "windows" ? (
              <WindowsSourcePicker
                key={choices}
                source={form.source}
                onChange={(source) => update({ source })}
                defaults={{ language: host.settings.windowsLanguage, edition: host.settings.windowsEdition }}
              />
            ) : (
              <LinuxSourcePicker key={choices} source={form.source} onChange={(source) => update({ source })} />
            )}

            <div className="vm-settings-pair">
              <WizardSliderField
                icon={<RamIcon />}
                label={t("wizard.ram")}
                value={form.memoryGB}
                {...limits.memory}
                unit="GB"
                onChange={(memoryGB) => update({ memoryGB })}
                hint={t(memoryHintKey(form, host))}
              />
              <WizardSliderField
                icon={<CpuIcon />}
                label={t("wizard.cpus")}
                value={form.cpus}
                {...limits.cpus}
                unit="vCPU"
                onChange={(cpus) => update({ cpus })}
                hint={wizardCpuHint(form, host, t)}
              />
            </div>
            <WizardSliderField
              icon={<DiskIcon />}
              label={t("wizard.disk")}
              value={form.diskGB}
              {...limits.disk}
              step={DISK_STEP_GB}
              unit="GB"
              onChange={(diskGB) => update({ diskGB })}
              hint={t("wizard.diskHint")}
            />

            <SwitchRow
              icon={<GpuIcon />}
              label={t("wizard.gpu")}
              hint={gpuRowHint(form.os, host, t)}
              on={withGpu}
              disabled={!allowed}
              onToggle={() => setForm((now) => toggleGpu(now, host))}
            />
            {withGpu && (
              <GpuCardSelect host={host} value={form.gpuPath} onChange={(gpuPath) => update({ gpuPath })} t={t} allowAuto={false} />
            )}

            {form.os === "windows" && (
              <SwitchRow
                icon={<LockIcon />}
                label={t("bitlocker.wizard")}
                hint={t("bitlocker.wizardHint")}
                on={encrypting(form)}
                onToggle={() => update({ encrypt: !form.encrypt })}
              />
            )}
            {encrypting(form) && (
              <div className="wizard-passwords">
                <div className="field-pair">
                  <PasswordField label={t("bitlocker.password")} value={form.password} invalid={false} onChange={(password) => update({ password })} />
                  <PasswordField
                    label={t("bitlocker.password2")}
                    value={form.password2}
                    invalid={passwordProblem !== null && form.password2 !== ""}
                    onChange={(password2) => update({ password2 })}
                  />
                </div>
                <div className={note.error ? "field-error" : "field-hint"}>{t(note.key)}</div>
              </div>
            )}

            {error !== null && (
              <div className="error-box" role="alert">
                {error}
              </div>
            )}
          </div>
        )}
      </div>

      <footer className="modal-foot wizard-foot">
        {form.os !== null && <span className="wizard-foot-note">{t(form.os === "windows" ? "wizard.footerWindows" : "wizard.footerLinux")}</span>}
        <button type="button" className="btn" onClick={onClose}>
          {t("common.cancel")}
        </button>
        <button type="button" className="btn btn-primary" disabled={!ready} onClick={() => void create()}>
          {t(creating ? "wizard.starting" : "wizard.create")}
        </button>
      </footer>
    </Modal>
  );
}

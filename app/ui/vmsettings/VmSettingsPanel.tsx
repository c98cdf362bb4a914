// The VM settings dialog as drawn from a loading state: loading line, failure line, or the
// sliders and switches with the apply footer. The loading itself is VmSettingsDialog's.
import { useId, useState, type CSSProperties, type ReactNode } from "react";
import type { HostInfo, RecoveryKeyInfo, VmConfigChanges, VmEntry } from "../../shared/types.ts";
import { GpuCardSelect } from "../GpuCardSelect.tsx";
import { AutologonSection, EncryptionSection } from "./GuestSections.tsx";
import { useI18n } from "../i18n.tsx";
import { BoltIcon, CpuIcon, DiskIcon, GearIcon, HypervisorIcon, RamIcon } from "../icons.tsx";
import { Modal, ModalHead } from "../Modal.tsx";
import { Spinner } from "../Spinner.tsx";
import {
  applyLabelKey,
  changedSettings,
  cpuHint,
  diskHint,
  hasChanges,
  isRunning,
  isWindows,
  memoryHint,
  restartNoteShown,
  settingsLimits,
  showsGpuSelect,
  sliderFill,
  type ConfigLoad,
  type LoadedConfig,
  type SettingsValues,
} from "./vmSettingsModel.ts";

/**
 * `value`, `min`, `max` and `step` are all in the unit shown; `unit` is only text behind the
 * number and converts nothing. Without a `hint` no hint line is drawn.
 */
export interface SliderFieldProps {
  icon: ReactNode;
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  unit: string;
  /**
   * Gets a number, converted from the input's string, and is called repeatedly while the user
   * drags.
   */
  onChange: (value: number) => void;
  hint?: string;
  disabled?: boolean;
  changed?: boolean;
}

/**
 * A controlled input: the thumb and the number follow `value`, so a drag shows only once the owner
 * has stored what `onChange` passed on.
 */
export function SliderField({ icon, label, value, min, max, step = 1, unit, onChange, hint, disabled = false, changed = false }: SliderFieldProps) {
  // The form draws three sliders at once, so each needs its own id to tie its label to its input.
  const id = useId();
  // CSSProperties doesn't declare custom properties such as `--fill`, hence the cast.
  const fill = { "--fill": `${sliderFill(value, min, max)}%` } as CSSProperties;
  return (
    <div className={disabled ? "slider-field is-disabled" : "slider-field"}>
      <div className="slider-head">
        <span className="slider-icon">{icon}</span>
        <label className="slider-label" htmlFor={id}>
          {label}
        </label>
        <span className={changed ? "slider-value is-changed" : "slider-value"}>
          {value} {unit}
        </span>
      </div>
      <input
        id={id}
        type="range"
        className="slider-input"
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        style={fill}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      {hint !== undefined && <div className="slider-hint">{hint}</div>}
    </div>
  );
}

export interface SwitchRowProps {
  icon: ReactNode;
  label: string;
  hint: string;
  on: boolean;
  /**
   * Carries no new value; the owner flips `on` itself and draws the row again.
   */
  onToggle: () => void;
  disabled?: boolean;
}

/**
 * The visible label is a plain div without a link to the button, so the button gets the same text
 * as its `aria-label`. Its state is exposed through `aria-checked` alone.
 */
export function SwitchRow({ icon, label, hint, on, onToggle, disabled = false }: SwitchRowProps) {
  return (
    <div className={disabled ? "vm-switch-row is-disabled" : "vm-switch-row"}>
      <span className="vm-switch-row-icon">{icon}</span>
      <div className="vm-switch-row-body">
        <div className="vm-switch-row-label">{label}</div>
        <div className="vm-switch-row-hint">{hint}</div>
      </div>
      <button type="button" role="switch" aria-checked={on} aria-label={label} className="switch" disabled={disabled} onClick={onToggle} />
    </div>
  );
}

interface FooterProps {
  vm: VmEntry;
  /** None while nothing can be applied (loading, failed). */
  changes: VmConfigChanges | null;
  onApply: (changes: VmConfigChanges) => void;
  onClose: () => void;
}

/**
 * Drawn from two places: by the form with its current changes, and by the panel with null while
 * loading or after a failure, so that Cancel is there in every state.
 */
function SettingsFooter({ vm, changes, onApply, onClose }: FooterProps) {
  const { t } = useI18n();
  // Two cases keep Apply off: null, when there is no configuration to compare with, and a set of
  // changes that `hasChanges` turns down, as for an untouched form.
  const ready = changes !== null && hasChanges(changes);
  return (
    <footer className="modal-foot vm-settings-foot">
      {changes !== null && restartNoteShown(vm, changes) && <span className="vm-settings-note">{t("vmSettings.restartNote")}</span>}
      <button type="button" className="btn" onClick={onClose}>
        {t("common.cancel")}
      </button>
      <button type="button" className="btn btn-primary" disabled={!ready} onClick={() => changes !== null && onApply(changes)}>
        {t(applyLabelKey(vm))}
      </button>
    </footer>
  );
}

interface SettingsFormProps {
  vm: VmEntry;
  host: HostInfo;
  loaded: LoadedConfig;
  onApply: (changes: VmConfigChanges) => void;
  onClose: () => void;
  onRecoveryKey: (info: RecoveryKeyInfo) => void;
}

/**
 * Each control writes its value into `edited` through `set`; the changes are worked out anew from
 * that on every render and handed to the footer, which passes them to `onApply`. The card select
 * takes `allowAuto` from the loaded path rather than the edited one, so the automatic choice
 * doesn't vanish once the user has picked a card.
 */
function SettingsForm({ vm, host, loaded, onApply, onClose, onRecoveryKey }: SettingsFormProps) {
  const { t } = useI18n();
  // React reads this initial value only when the form mounts. A later `loaded` on the same mounted
  // form would leave the edits as they are, while the comparison below would use the new values.
  const [edited, setEdited] = useState<SettingsValues>(loaded.values);
  // Updates from the latest state, so two calls before the next render don't overwrite each
  // other's key. `K` ties the value's type to its key.
  const set = <K extends keyof SettingsValues>(key: K, value: SettingsValues[K]) => setEdited((now) => ({ ...now, [key]: value }));
  // Follows the VM's current state while the dialog is open: the panel tests expect 2..28 GB of
  // RAM for a Windows VM that is off and 2..24 for a running Linux one.
  const limits = settingsLimits(host, vm, loaded);
  // The sliders mark themselves by asking whether a key is present (`"cpus" in changes`), so an
  // unchanged setting must be absent, not merely undefined.
  const changes = changedSettings(loaded.values, edited);
  const running = isRunning(vm);

  return (
    <>
      <div className="vm-settings-body">
        <div className="vm-settings-pair">
          <SliderField
            icon={<RamIcon />}
            label={t("wizard.ram")}
            value={edited.memoryGB}
            {...limits.memory}
            unit="GB"
            onChange={(value) => set("memoryGB", value)}
            hint={memoryHint(loaded, running, edited.memoryGB, t)}
            changed={"memoryGB" in changes}
          />
          <SliderField
            icon={<CpuIcon />}
            label={t("wizard.cpus")}
            value={edited.cpus}
            {...limits.cpus}
            unit="vCPU"
            onChange={(value) => set("cpus", value)}
            hint={cpuHint(vm, host, edited.cpus, t)}
            changed={"cpus" in changes}
          />
        </div>
        <SliderField
          icon={<DiskIcon />}
          label={t("wizard.disk")}
          value={edited.diskGB}
          {...limits.disk}
          unit="GB"
          onChange={(value) => set("diskGB", value)}
          hint={diskHint(vm, loaded, edited.diskGB, t)}
          disabled={loaded.checkpoint}
          changed={"diskGB" in changes}
        />
        {showsGpuSelect(vm) && (
          <GpuCardSelect host={host} value={edited.gpuPath} onChange={(path) => set("gpuPath", path)} t={t} allowAuto={loaded.values.gpuPath === ""} />
        )}
        {isWindows(vm) && (
          <SwitchRow
            icon={<BoltIcon />}
            label={t("vmSettings.vbs")}
            hint={t("vmSettings.vbsHint")}
            on={edited.vbsOff}
            onToggle={() => set("vbsOff", !edited.vbsOff)}
          />
        )}
        <SwitchRow
          icon={<HypervisorIcon />}
          label={t("vmSettings.nested")}
          hint={t("vmSettings.nestedHint")}
          on={edited.nested}
          onToggle={() => set("nested", !edited.nested)}
        />
        <EncryptionSection vm={vm} onRecoveryKey={onRecoveryKey} />
        <AutologonSection vm={vm} />
      </div>
      <SettingsFooter vm={vm} changes={changes} onApply={onApply} onClose={onClose} />
    </>
  );
}

export interface VmSettingsPanelProps {
  vm: VmEntry;
  host: HostInfo;
  load: ConfigLoad;
  onApply: (changes: VmConfigChanges) => void;
  onClose: () => void;
  /**
   * Optional: a caller that leaves it out gets a function that does nothing.
   */
  onRecoveryKey?: (info: RecoveryKeyInfo) => void;
}

/**
 * Kept outside the component so that the default is the same function on every render; an inline
 * one would be new each time and restart any effect that depends on it.
 */
const ignoreKey = () => {};

/**
 * The frame, title and closing stay the same in all three loading states; only the inside changes.
 * The form mounts at the moment `load` becomes ready and takes its starting values then. A click
 * on the backdrop closes just like Cancel, dropping the edits.
 */
export function VmSettingsPanel({ vm, host, load, onApply, onClose, onRecoveryKey = ignoreKey }: VmSettingsPanelProps) {
  const { t } = useI18n();
  const titleId = useId();
  return (
    <Modal className="vm-settings" labelledBy={titleId} onBackdrop={onClose}>
      <ModalHead icon={<GearIcon />} titleId={titleId} title={t("vmSettings.title", { name: vm.name })} text={t("vmSettings.text")} onClose={onClose} />
      {load.status === "ready" ? (
        <SettingsForm vm={vm} host={host} loaded={load.loaded} onApply={onApply} onClose={onClose} onRecoveryKey={onRecoveryKey} />
      ) : (
        <>
          {load.status === "loading" ? (
            <div className="vm-settings-loading" role="status">
              <Spinner />
              {t("vmSettings.loading")}
            </div>
          ) : (
            <div className="error-box" role="alert">
              {load.error}
            </div>
          )}
          <SettingsFooter vm={vm} changes={null} onApply={onApply} onClose={onClose} />
        </>
      )}
    </Modal>
  );
}

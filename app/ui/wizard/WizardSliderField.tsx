// The wizard's slider: the settings dialog's slider with a step, never disabled, never marked.
import { SliderField, type SliderFieldProps } from "../vmsettings/VmSettingsPanel.tsx";

export type WizardSliderFieldProps = Omit<SliderFieldProps, "disabled" | "changed">;

export function WizardSliderField(props: WizardSliderFieldProps) {
  return <SliderField {...props} />;
}

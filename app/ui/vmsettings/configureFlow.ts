// The root screen's run of a VM settings change: the card shows a step from the first moment,
// every outcome ends in a toast or silence, and the step never outlives the change.
import type { ConfigureResult, VmConfigChanges } from "../../shared/types.ts";
import { failureText } from "../format.ts";
import type { Vars } from "../translate.ts";

export interface ConfigureFlowDeps {
  configureVm: (name: string, changes: VmConfigChanges) => Promise<ConfigureResult>;
  /** Sets (null: clears) the configuration step shown on the VM's card. */
  setStep: (name: string, step: string | null) => void;
  showToast: (text: string) => void;
  refreshVms: () => void;
  t: (key: string, vars?: Vars) => string;
}

/** Never rejects. The caller closes the dialog before it. */
export async function applyVmConfig(name: string, changes: VmConfigChanges, deps: ConfigureFlowDeps): Promise<void> {
  // The shutdown takes a while before the core reports anything; the card locks at once.
  deps.setStep(name, "shutdown");
  try {
    const result = await deps.configureVm(name, changes);
    if (result?.guestExtend === true) deps.showToast(deps.t("toast.growPending", { name }));
  } catch (failure) {
    deps.showToast(failureText(failure));
  } finally {
    deps.setStep(name, null);
    deps.refreshVms();
  }
}

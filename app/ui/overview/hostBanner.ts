// What still stands between the user and running VMs: which banner shows, the firmware menu
// path it describes, and what its button does.
import type { EnableHyperVResult, HostInfo, RelaunchResult } from "../../shared/types.ts";
import { failureText } from "../format.ts";
import { translate } from "../i18n.tsx";

export type BannerState = { kind: "idle" } | { kind: "busy" } | { kind: "restart" } | { kind: "error"; error: string };

export type BannerRule = "admin" | "bios" | "none" | "restart" | "hyperv";

type BannerHost = Pick<HostInfo, "admin" | "hyperv" | "hypervisorPresent" | "hypervEnabled">;

/** The first rule that applies; without rights nothing else is worth saying yet. */
export function bannerRule(host: BannerHost, state: BannerState): BannerRule {
  if (!host.admin) return "admin";
  if (host.hyperv && !host.hypervisorPresent) return "bios";
  if (host.hyperv) return "none";
  if (host.hypervEnabled || state.kind === "restart") return "restart";
  return "hyperv";
}

const isAmd = (cpuVendor: string) => /amd/i.test(cpuVendor);

export function virtualizationTech(cpuVendor: string): string {
  return isAmd(cpuVendor) ? "SVM Mode (AMD-V)" : "Intel Virtualization Technology (VT-x)";
}

export interface BiosPiece {
  kind: "text" | "key" | "menu" | "muted";
  text: string;
}

const text = (value: string): BiosPiece => ({ kind: "text", text: value });
const key = (value: string): BiosPiece => ({ kind: "key", text: value });
const menu = (value: string): BiosPiece => ({ kind: "menu", text: value });
const ARROW = text(" → ");

/** The way to the virtualization switch; the firmware's own menu and key names stay untranslated. */
export function biosPath(host: Pick<HostInfo, "cpuVendor" | "board">): BiosPiece[] {
  const amd = isAmd(host.cpuVendor);
  const board = host.board ?? "";
  const toSwitch = /asus/i.test(board)
    ? [
        menu("„Advanced Mode“"),
        text(" ("),
        key("F7"),
        text(")"),
        ARROW,
        menu("Advanced"),
        ARROW,
        menu("CPU Configuration"),
        ARROW,
        menu(amd ? "SVM Mode" : "Intel Virtualization Technology"),
      ]
    : [menu(translate("banner.bios.cpuSettings")), ARROW, menu(virtualizationTech(host.cpuVendor))];
  return [
    text(`${translate("banner.bios.step1")} `),
    key(translate("banner.bios.delKey")),
    text(" → "),
    ...toSwitch,
    ARROW,
    menu("Enabled"),
    ARROW,
    text(`${translate("banner.bios.save")} `),
    key("F10"),
    ...(board ? [{ kind: "muted", text: ` (${board})` } as const] : []),
  ];
}

/** The restart as administrator. On success the core ends this instance, so busy stays. */
export async function relaunchAsAdmin(relaunch: () => Promise<RelaunchResult>, setState: (state: BannerState) => void): Promise<void> {
  setState({ kind: "busy" });
  const result = await relaunch();
  if (!result.ok) setState({ kind: "error", error: result.error || translate("common.unknownError") });
}

export async function switchOnHyperV(
  enable: () => Promise<EnableHyperVResult>,
  onReload: () => void,
  setState: (state: BannerState) => void,
): Promise<void> {
  setState({ kind: "busy" });
  try {
    const result = await enable();
    if (result.restartNeeded) return setState({ kind: "restart" });
    setState({ kind: "idle" });
    onReload();
  } catch (failure) {
    setState({ kind: "error", error: failureText(failure) });
  }
}

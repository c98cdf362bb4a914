// What the system check makes of the host answer: one row per requirement, each with a level
// and, where the user can act, a fix that runs on the bridge.
import { createElement, type ReactElement } from "react";
import type { DriveInfo, HostInfo } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import { CpuIcon, DiskIcon, GpuIcon, HypervisorIcon, LockIcon, RamIcon, ShieldIcon, WindowsIcon } from "../icons.tsx";
import type { Vars } from "../translate.ts";

export type CheckLevel = "ok" | "info" | "warn" | "error";
export type CheckKey = "windows" | "admin" | "cpu" | "firmware" | "hyperv" | "service" | "ram" | "disk" | "gpu" | "sac";

/** What a finished fix asks of the root screen: check the host again. */
export type FixAnswer = "reload" | "restart";

/**
 * run resolves to a FixAnswer when the root screen has to check the host again, and to nothing, as
 * relaunchAdmin does, when no new check is asked for.
 */
export interface CheckFix {
  label: string;
  run: () => Promise<FixAnswer | void>;
}

/**
 * A key appears at most once in the rows of one check. fix is left out entirely, not set to
 * undefined, on rows without a button.
 */
export interface CheckItem {
  key: CheckKey;
  icon: ReactElement;
  level: CheckLevel;
  text: string;
  fix?: CheckFix;
}

export type Translator = (key: string, vars?: Vars) => string;

export const CHECK_MARKS: Readonly<Record<CheckLevel, string>> = { ok: "✓", info: "i", warn: "!", error: "✕" };

/**
 * Both limits are exclusive from below: 7 GB warns, 8 and 12 GB are only info, 16 GB is ok.
 */
const RAM_WARN_GB = 8;
const RAM_GOOD_GB = 16;
const DISK_NEEDED_GB = 64;

/** The fixed drive with the most free space; the first listed wins a tie. */
export function bestDrive(drives: readonly DriveInfo[]): DriveInfo | undefined {
  let best: DriveInfo | undefined;
  for (const drive of drives) if (best === undefined || drive.freeGB > best.freeGB) best = drive;
  // Undefined only for an empty list; buildHostChecks then leaves the disk row out.
  return best;
}

function virtualizationTech(cpuVendor: string): string {
  // "AuthenticAMD" matches whatever its case; any other vendor text, an empty one included, gets
  // the Intel name.
  return /amd/i.test(cpuVendor) ? "SVM Mode (AMD-V)" : "Intel Virtualization Technology (VT-x)";
}

async function enableHyperV(): Promise<FixAnswer> {
  const answer = await bridge.enableHyperV();
  return answer.restartNeeded ? "restart" : "reload";
}

// A failed relaunch comes back as a record, not a failure; the host banner is where it shows.
async function relaunchAdmin(): Promise<void> {
  await bridge.relaunchAdmin();
}

/**
 * Builds the rows in display order. Nothing is changed on the host here: a fix acts only when its
 * run is called.
 */
export function buildHostChecks(host: HostInfo, t: Translator): CheckItem[] {
  // Windows Home reports edition ids that begin with "Core", such as "CoreSingleLanguage";
  // "Professional" does not match.
  const homeEdition = /^core/i.test(host.edition);
  // While a hypervisor runs, Windows reports the processor's virtualization flags as false.
  const cpuAble = host.hypervisorPresent || (host.cpuVirt && host.cpuSlat);
  // A running hypervisor proves the firmware switch is on, so the flag itself counts only when
  // none runs.
  const firmwareOn = host.hypervisorPresent || host.virtualizationFirmware;
  // Hyper-V is turned on but not there yet. This can never be true together with host.hyperv,
  // which hypervRow relies on.
  const restartPending = !host.hyperv && host.hypervEnabled;
  const rows: CheckItem[] = [];

  // A Home edition on which Hyper-V is present anyway passes.
  const windowsBlocked = homeEdition && !host.hyperv;
  rows.push({
    key: "windows",
    icon: createElement(WindowsIcon, { size: 16 }),
    level: windowsBlocked ? "error" : "ok",
    text: windowsBlocked ? t("check.windowsHome") : host.osName || "Windows",
  });

  rows.push({
    key: "admin",
    icon: createElement(LockIcon),
    level: host.admin ? "ok" : "error",
    text: host.admin ? t("check.yes") : t("check.adminMissing"),
    ...(host.admin ? {} : { fix: { label: t("banner.admin.button"), run: relaunchAdmin } }),
  });

  rows.push({
    key: "cpu",
    icon: createElement(CpuIcon),
    level: cpuAble ? "ok" : "error",
    text: cpuAble ? host.cpuName || t("check.yes") : t("check.cpuMissing"),
  });

  // Without a capable processor the firmware switch cannot help, so only the cpu row reports the
  // problem.
  if (cpuAble) {
    rows.push({
      key: "firmware",
      icon: createElement(CpuIcon),
      level: firmwareOn ? "ok" : "error",
      text: firmwareOn ? t("check.on") : t("check.firmwareOff", { tech: virtualizationTech(host.cpuVendor) }),
      ...(firmwareOn ? {} : { fix: { label: t("banner.bios.button"), run: () => bridge.restartToBios() } }),
    });
  }

  rows.push(hypervRow(host, t, { homeEdition, firmwareOn, restartPending }));

  // The service is judged only once Hyper-V is there; before that its absence would just repeat
  // the hyperv row's error.
  if (host.hyperv) {
    rows.push({
      key: "service",
      icon: createElement(HypervisorIcon),
      level: host.vmmsRunning ? "ok" : "error",
      text: host.vmmsRunning ? t("check.running") : t("check.serviceOff"),
    });
  }

  const ram = host.totalRamGB;
  rows.push({
    key: "ram",
    icon: createElement(RamIcon),
    level: ram < RAM_WARN_GB ? "warn" : ram < RAM_GOOD_GB ? "info" : "ok",
    text: ram < RAM_GOOD_GB ? t("check.ramLow", { gb: ram }) : `${ram} GB`,
  });

  // With no drive listed there is no disk row at all, so nothing warns about space.
  const drive = bestDrive(host.drives);
  if (drive !== undefined) {
    // Exactly 64 GB free is still enough.
    const low = drive.freeGB < DISK_NEEDED_GB;
    rows.push({
      key: "disk",
      icon: createElement(DiskIcon),
      level: low ? "warn" : "ok",
      text: t(low ? "check.diskLow" : "check.diskFree", { gb: drive.freeGB, drive: drive.letter }),
    });
  }

  if (host.hyperv) {
    // An empty list joins to "", which gives the info row; info does not enter the counts, so a
    // missing GPU never keeps the check open.
    const names = host.gpuList.map((gpu) => gpu.name).join(", ");
    rows.push({
      key: "gpu",
      icon: createElement(GpuIcon),
      level: names !== "" ? "ok" : "info",
      text: names !== "" ? names : t("check.gpuNone"),
    });
  }

  if (host.smartAppControl === 1) {
    rows.push({ key: "sac", icon: createElement(ShieldIcon), level: "info", text: t("check.sacOn") });
  }
  return rows;
}

/**
 * Ok needs both the feature and a running hypervisor; every other state is an error. Text and fix
 * are chosen separately, so an error may come without a button.
 */
function hypervRow(
  host: HostInfo,
  t: Translator,
  facts: { homeEdition: boolean; firmwareOn: boolean; restartPending: boolean },
): CheckItem {
  const icon = createElement(HypervisorIcon);
  if (host.hyperv && host.hypervisorPresent) return { key: "hyperv", icon, level: "ok", text: t("check.on") };
  const { homeEdition, firmwareOn, restartPending } = facts;
  // Past the early return, host.hyperv implies that no hypervisor runs. With firmware on, a
  // restart is the remedy; with firmware off the text says the hypervisor is missing and no fix is
  // given here, since the firmware row offers the BIOS restart.
  const text =
    restartPending || (host.hyperv && firmwareOn)
      ? t("check.hypervRestart")
      : host.hyperv
        ? t("check.hypervNoHypervisor")
        : t("check.hypervOff");
  let fix: CheckFix | undefined;
  // A Home edition gets the "off" text without a button, but still gets the restart button below
  // when a restart is pending.
  if (!host.hyperv && !restartPending && !homeEdition) {
    fix = { label: t("banner.hv.button"), run: enableHyperV };
  } else if (restartPending || (host.hyperv && !host.hypervisorPresent && firmwareOn)) {
    fix = { label: t("banner.hvRestart.button"), run: () => bridge.restartSystem() };
  }
  return { key: "hyperv", icon, level: "error", text, ...(fix ? { fix } : {}) };
}

export interface CheckCounts {
  errors: number;
  warnings: number;
}

/**
 * Counts only error and warn rows; ok and info rows add to neither number.
 */
export function countLevels(items: readonly CheckItem[]): CheckCounts {
  return {
    errors: items.filter((item) => item.level === "error").length,
    warnings: items.filter((item) => item.level === "warn").length,
  };
}

/** The automatic check goes away by itself once a host answer leaves nothing to do or note. */
export function closesItself(auto: boolean, host: HostInfo | null, counts: CheckCounts): boolean {
  // Before an answer arrives there are no rows and both counts are zero, so the null test is what
  // keeps the check from closing too early.
  return auto && host !== null && counts.errors === 0 && counts.warnings === 0;
}

export interface CheckStatus {
  /** No host answer and no failure yet: the spinner shows. */
  busy: boolean;
  /**
   * True for a failed check or at least one error row; warnings alone leave it false.
   */
  bad: boolean;
  text: string;
}

export function checkStatus(host: HostInfo | null, error: string | null, counts: CheckCounts, t: Translator): CheckStatus {
  const busy = host === null && error === null;
  const bad = error !== null || counts.errors > 0;
  // A failure wins over a host answer that is also present, and its text is shown untranslated.
  if (error !== null) return { busy, bad, text: error };
  if (host === null) return { busy, bad, text: t("check.checking") };
  // Errors come first: one error and three warnings still read as "check.problems".
  const key = counts.errors > 0 ? "check.problems" : counts.warnings > 0 ? "check.warnings" : "check.allOk";
  return { busy, bad, text: t(key) };
}

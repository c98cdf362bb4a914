// The banner at the top of the overview: the one thing the host still needs, with its fix.
import { useState, type ReactNode } from "react";
import type { HostInfo } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import { bannerRule, biosPath, relaunchAsAdmin, switchOnHyperV, virtualizationTech, type BannerState } from "./hostBanner.ts";
import { useI18n } from "../i18n.tsx";
import { ShieldIcon } from "../icons.tsx";

export interface HostBannerProps {
  /**
   * Goes into bannerRule on every render, so a newer value can switch the banner while the local
   * state stays as it was.
   */
  host: HostInfo;
  /**
   * Handed on to switchOnHyperV only; the other cases do not use it.
   */
  onReload: () => void;
}

interface BannerProps {
  /**
   * Becomes the class suffix, as in banner-warning, so a further tone needs a matching style.
   */
  tone: "warning" | "info";
  title: string;
  button: ReactNode;
  children?: ReactNode;
}

/**
 * The shared frame of all the banners. The role "status" lets a screen reader announce changed
 * content without interrupting.
 */
function Banner({ tone, title, button, children }: BannerProps) {
  return (
    <section className={`banner banner-${tone}`} role="status">
      <span className="banner-icon">
        <ShieldIcon />
      </span>
      <div className="banner-body">
        <strong className="banner-title">{title}</strong>
        {children}
      </div>
      <div className="banner-action">{button}</div>
    </section>
  );
}

/**
 * Turns the pieces from biosPath into inline elements in their given order. The index is enough as
 * a key because the pieces hold no state.
 */
function BiosSteps({ host }: { host: HostInfo }) {
  return (
    <p className="banner-path">
      {biosPath(host).map((piece, i) => {
        if (piece.kind === "key") return <kbd key={i}>{piece.text}</kbd>;
        if (piece.kind === "menu") return <b key={i}>{piece.text}</b>;
        if (piece.kind === "muted") return <span key={i} className="banner-muted">{piece.text}</span>;
        // Every kind not matched above ends up as plain text.
        return <span key={i}>{piece.text}</span>;
      })}
    </p>
  );
}

/**
 * One state serves all the cases, and bannerRule sees it together with the host. The hooks stand
 * before the switch because React needs them to run in the same order on every render, including
 * one that shows nothing.
 */
export function HostBanner({ host, onReload }: HostBannerProps) {
  const { t } = useI18n();
  // Moved on only by relaunchAsAdmin and switchOnHyperV, which receive setState.
  const [state, setState] = useState<BannerState>({ kind: "idle" });
  const busy = state.kind === "busy";
  const error = state.kind === "error" ? state.error : null;
  // A null busyLabel marks a button without a waiting form. While the state is busy, the admin
  // button is disabled and shows its waiting text, whereas one built with null keeps its label and
  // stays clickable.
  const action = (label: string, busyLabel: string | null, onClick: () => void) => (
    <button type="button" className="btn btn-primary" disabled={busy && busyLabel !== null} onClick={onClick}>
      {busy && busyLabel !== null ? busyLabel : label}
    </button>
  );

  switch (bannerRule(host, state)) {
    case "admin":
      return (
        <Banner
          tone="warning"
          title={t("banner.admin.title")}
          button={action(t("banner.admin.button"), t("banner.admin.waiting"), () => void relaunchAsAdmin(() => bridge.relaunchAdmin(), setState))}
        >
          <p className="banner-text">{t("banner.admin.text")}</p>
          {error !== null && <p className="banner-error">{t("banner.admin.failed", { error })}</p>}
        </Banner>
      );
    case "bios":
      return (
        <Banner tone="warning" title={t("banner.bios.title")} button={action(t("banner.bios.button"), null, () => void bridge.restartToBios())}>
          <p className="banner-text">{t("banner.bios.text", { tech: virtualizationTech(host.cpuVendor) })}</p>
          <BiosSteps host={host} />
        </Banner>
      );
    case "none":
      // Nothing is drawn, but the component stays mounted, so its state survives until another
      // rule applies.
      return null;
    case "restart":
      return (
        <Banner tone="info" title={t("banner.hvRestart.title")} button={action(t("banner.hvRestart.button"), null, () => void bridge.restartSystem())}>
          <p className="banner-text">{t("banner.hvRestart.text")}</p>
        </Banner>
      );
    case "hyperv":
      // The error appears here as it is, while the admin case sets it into a translated sentence.
      return (
        <Banner
          tone="warning"
          title={t("banner.hv.title")}
          button={action(t("banner.hv.button"), t("banner.hv.enabling"), () => void switchOnHyperV(() => bridge.enableHyperV(), onReload, setState))}
        >
          <p className="banner-text">{t("banner.hv.text")}</p>
          {error !== null && <p className="banner-error">{error}</p>}
        </Banner>
      );
  }
}

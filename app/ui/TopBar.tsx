// The top bar: brand, host figures and the page-wide buttons. Figures and buttons need a host
// answer; the brand shows from the first draw.
import type { HostInfo, VmEntry } from "../shared/types.ts";
import { previewMode } from "./bridge.ts";
import { useI18n } from "./i18n.tsx";
import { GearIcon, PlusIcon } from "./icons.tsx";
import { appLogo } from "./logo.ts";
import { hostStats } from "./rootState.ts";

/**
 * The bar keeps no state of its own: the parent decides what shows, and both actions are only
 * reported back through callbacks.
 */
export interface TopBarProps {
  /**
   * Null until the host has answered; figures, settings button and New VM button are all left out
   * meanwhile, whatever the other props say.
   */
  host: HostInfo | null;
  vms: readonly VmEntry[];
  /** The New VM button shows while the overview has content. */
  showNewVm: boolean;
  /**
   * False leaves the New VM button visible but disabled; hiding it is the job of showNewVm.
   */
  mayCreate: boolean;
  onSettings: () => void;
  onNewVm: () => void;
}

export function TopBar({ host, vms, showNewVm, mayCreate, onSettings, onNewVm }: TopBarProps) {
  const { t } = useI18n();
  // previewMode is settled when the bridge module loads, so while the page lives only a change of
  // language alters this line.
  const tagline = previewMode ? `${t("app.tagline")} · ${t("app.previewMode")}` : t("app.tagline");
  // This one null decides for the figures and the buttons together, so hostStats is never called
  // without a host. A bar without an answer is just the brand, with no way into the settings yet.
  const stats = host === null ? null : hostStats(host, vms);
  return (
    <header className="topbar">
      <div className="brand">
        <img className="brand-logo" src={appLogo} width={40} height={40} alt="" />
        <div className="brand-text">
          <div className="brand-name">
            Vesk<span className="accent-text">Machines</span>
          </div>
          <div className="brand-tagline">{tagline}</div>
        </div>
      </div>
      {stats !== null && (
        <>
          <div className="stats">
            <div className="stat">
              <div className="stat-label">{t("stats.active")}</div>
              <div className="stat-value">{stats.active}</div>
            </div>
            <div className="stat">
              <div className="stat-label">{t("stats.ram")}</div>
              <div className="stat-value">{stats.ram}</div>
            </div>
            <div className="stat stat-gpu" title={stats.gpuTitle}>
              <div className="stat-label">GPU</div>
              <div className="stat-value">{stats.gpu}</div>
            </div>
          </div>
          <div className="topbar-actions">
            <button type="button" className="icon-button" aria-label={t("settings.title")} title={t("settings.title")} onClick={onSettings}>
              <GearIcon />
            </button>
            {showNewVm && (
              <button type="button" className="btn btn-primary" disabled={!mayCreate} onClick={onNewVm}>
                <PlusIcon />
                {t("app.newVm")}
              </button>
            )}
          </div>
        </>
      )}
    </header>
  );
}

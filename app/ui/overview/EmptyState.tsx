// The overview while there is neither a VM nor a creation job: the two ways to a first machine.
import type { OsKind } from "../../shared/types.ts";
import { useI18n } from "../i18n.tsx";
import { GpuIcon, LinuxIcon, MouseIcon, RamIcon, WindowsIcon } from "../icons.tsx";

/**
 * What the parent supplies; the view keeps no state of its own.
 */
export interface EmptyStateProps {
  /**
   * Blocks both choices together. A disabled button fires no click, so onCreate cannot run from
   * here while this is true.
   */
  disabled: boolean;
  /**
   * Receives "windows" or "linux", depending on the button. The return value is ignored, so the
   * caller has to deal with a creation that fails.
   */
  onCreate: (os: OsKind) => void;
}

/**
 * A click only reports the choice: the view looks the same afterwards until the parent changes
 * disabled or stops rendering it. The distribution names under the Linux choice are literal text
 * and do not pass through t, so they read the same in every language.
 */
export function EmptyState({ disabled, onCreate }: EmptyStateProps) {
  const { t } = useI18n();
  return (
    <section className="empty">
      <h1 className="empty-title">{t("empty.title")}</h1>
      <p className="empty-text">{t("empty.text")}</p>
      <div className="empty-choices">
        <button type="button" className="empty-choice" disabled={disabled} onClick={() => onCreate("windows")}>
          <span className="os-badge os-windows">
            <WindowsIcon size={34} />
          </span>
          <span className="choice-text">
            <strong>{t("empty.windows")}</strong>
            <span>{t("empty.windowsSub")}</span>
          </span>
        </button>
        <button type="button" className="empty-choice" disabled={disabled} onClick={() => onCreate("linux")}>
          <span className="os-badge os-linux">
            <LinuxIcon size={34} />
          </span>
          <span className="choice-text">
            <strong>{t("empty.linux")}</strong>
            <span>Ubuntu, Mint, Fedora, Debian</span>
          </span>
        </button>
      </div>
      <ul className="empty-features">
        <li>
          <MouseIcon />
          {t("empty.feature.mouse")}
        </li>
        <li>
          <GpuIcon />
          {t("empty.feature.gpu")}
        </li>
        <li>
          <RamIcon />
          {t("empty.feature.ram")}
        </li>
      </ul>
    </section>
  );
}

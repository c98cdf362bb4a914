// The root screen. For now only its top bar, which shows that the page booted and in which
// language.
import { previewMode } from "./bridge.ts";
import { useI18n } from "./i18n.tsx";
import { appLogo } from "./logo.ts";

export function App() {
  const { t } = useI18n();
  const tagline = previewMode ? `${t("app.tagline")} · ${t("app.previewMode")}` : t("app.tagline");
  return (
    <div className="app">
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
      </header>
    </div>
  );
}

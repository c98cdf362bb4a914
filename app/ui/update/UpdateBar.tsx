// The strip below the top bar that follows the self-updater: a download with its progress, an
// update ready to install, or one installing. It only shows what the core pushes.
import { useEffect, useState, type CSSProperties } from "react";
import type { UpdateState } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import { useI18n } from "../i18n.tsx";
import { updateBarView, type UpdateBarView } from "./updateModel.ts";

// The answer is not used: what happens next arrives as a pushed state.
const installNow = () => void bridge.installUpdate();

export function UpdateBar() {
  const [state, setState] = useState<UpdateState>({ status: "idle" });
  useEffect(() => {
    let live = true;
    const removers: (() => void)[] = [];
    if (typeof bridge.updateState === "function") {
      // No handler of its own: a failed question is the boot-error box's.
      void bridge.updateState().then((answer) => {
        if (live && answer) setState(answer);
      });
    }
    if (typeof bridge.onUpdateState === "function") removers.push(bridge.onUpdateState(setState));
    return () => {
      live = false;
      for (const remove of removers) remove();
    };
  }, []);
  return <UpdateBarContent view={updateBarView(state)} onInstall={installNow} />;
}

export function UpdateBarContent({ view, onInstall }: { view: UpdateBarView; onInstall: () => void }) {
  const { t } = useI18n();
  if (view.kind === "none") return null;
  if (view.kind === "downloading") {
    return (
      <div className="update-bar is-downloading" role="status">
        <span className="update-dot" />
        <span className="update-text">
          <b>{t("update.available", { version: view.version })}</b> – {t("update.downloading")}
          {view.percentText !== null && ` ${view.percentText}`}
        </span>
        <span className="update-progress">
          <span className="update-progress-bar" style={{ width: `${view.fill}%` } as CSSProperties} />
        </span>
        {view.installWhenReady ? (
          <span className="update-note">{t("update.installAfterDownload")}</span>
        ) : (
          <button type="button" className="btn btn-small" onClick={onInstall}>
            {t("update.installNow")}
          </button>
        )}
      </div>
    );
  }
  return (
    <div className="update-bar" role="status">
      <span className="update-dot" />
      {view.kind === "ready" ? (
        <>
          <span className="update-text">
            <b>VeskMachines v{view.version}</b> {t("update.ready")} <span className="update-note">{t("update.otherwiseNextStart")}</span>
          </span>
          <button type="button" className="btn btn-small btn-primary" onClick={onInstall}>
            {t("update.installNow")}
          </button>
        </>
      ) : (
        <span className="update-text">{t("update.installing")}</span>
      )}
    </div>
  );
}

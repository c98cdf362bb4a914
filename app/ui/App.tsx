// The root screen: asks the core about the host, holds the page-wide state, polls the VM list
// and places the screens, the dialogs and the toast.
import { useCallback, useEffect, useState } from "react";
import type { HostAnswer, Job, OsKind, VmEntry } from "../shared/types.ts";
import { bridge } from "./bridge.ts";
import { EmptyState } from "./EmptyState.tsx";
import { failureText } from "./format.ts";
import { useI18n } from "./i18n.tsx";
import { pageKeyEffect, type KeySituation } from "./keys.ts";
import { applyJobUpdate, hasContent, mayCreate, screenOf, visibleJobs } from "./rootState.ts";
import { Spinner } from "./Spinner.tsx";
import { SystemCheckDialog } from "./SystemCheck.tsx";
import { Toast } from "./Toast.tsx";
import { createToastStore } from "./toastStore.ts";
import { TopBar } from "./TopBar.tsx";
import { createVmPoll } from "./vmPoll.ts";

interface WizardRequest {
  presetOs?: OsKind;
}

// Until tabs exist there is neither a full-screen pane nor a pane for F11.
const NO_PANES: KeySituation = { fullscreenPane: null, soloPane: null };

export function App() {
  const { t } = useI18n();
  const [host, setHost] = useState<HostAnswer | null>(null);
  const [hostError, setHostError] = useState<string | null>(null);
  const [vms, setVms] = useState<VmEntry[]>([]);
  const [jobs, setJobs] = useState<Job[]>([]);
  const [checkDialog, setCheckDialog] = useState<{ auto: boolean } | null>({ auto: true });
  const [recheckRunning, setRecheckRunning] = useState(false);
  // Read where the wizard and the application settings are placed.
  const [, setWizardRequest] = useState<WizardRequest | null>(null);
  const [, setSettingsOpen] = useState(false);
  const [toast] = useState(createToastStore);
  const [poll] = useState(() => createVmPoll(() => bridge.listVms(), setVms));

  // Never rejects: a failure becomes the host error and leaves the last answer in place.
  const askHost = useCallback(
    () =>
      bridge.hostInfo().then(
        (answer) => {
          setHost(answer);
          poll.restart(mayCreate(answer));
        },
        (failure: unknown) => setHostError(failureText(failure)),
      ),
    [poll],
  );

  const recheck = useCallback(() => {
    setCheckDialog({ auto: false });
    setRecheckRunning(true);
    setHostError(null);
    void askHost().finally(() => setRecheckRunning(false));
  }, [askHost]);

  const closeCheck = useCallback(() => setCheckDialog(null), []);

  useEffect(() => {
    const removers = [
      bridge.onJobUpdate((update) => {
        setJobs((list) => applyJobUpdate(list, update));
        if (update.status === "done") poll.refresh();
      }),
    ];
    // The preview stand-in may lack these.
    if (typeof bridge.onToast === "function") removers.push(bridge.onToast((text) => toast.show(text)));
    if (typeof bridge.onViewerState === "function") {
      removers.push(
        bridge.onViewerState((event) => {
          if (event.state === "error" && typeof event.error === "string" && event.error !== "") {
            toast.show(t("toast.viewerError", { error: event.error }));
          }
        }),
      );
    }
    const onKey = (event: KeyboardEvent) => {
      if (pageKeyEffect(event.key, NO_PANES).action !== "pass") event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    void askHost();
    // No handler of its own: a failure belongs in the boot-error box.
    void bridge.listJobs().then(setJobs);
    return () => {
      for (const remove of removers) remove();
      window.removeEventListener("keydown", onKey);
      poll.stop();
      toast.dispose();
    };
  }, [askHost, poll, toast, t]);

  const screen = screenOf(host, hostError);
  const content = hasContent(vms, visibleJobs(jobs, vms));
  const canCreate = mayCreate(host);

  return (
    <div className="app">
      <TopBar
        host={host}
        vms={vms}
        showNewVm={content}
        mayCreate={canCreate}
        onSettings={() => setSettingsOpen(true)}
        onNewVm={() => setWizardRequest({})}
      />
      {screen === "checking" && (
        <div className="screen-center">
          <Spinner large />
          <p className="screen-note">{t("app.checking")}</p>
        </div>
      )}
      {screen === "failed" && (
        <div className="screen-center">
          <div className="error-box" role="alert">
            {t("app.hostCheckFailed", { error: hostError })}
          </div>
        </div>
      )}
      {screen === "main" && (
        <>
          {/* UpdateBar, then the tab bar while a tab exists. */}
          <main className="overview">
            {/* HostBanner with the host and the host refresh. */}
            {content ? (
              <div className="overview-grid">{/* JobCard per visible job, then VmCard per listed VM. */}</div>
            ) : (
              <EmptyState disabled={!canCreate} onCreate={(os) => setWizardRequest({ presetOs: os })} />
            )}
          </main>
          {/* One page per tab. */}
        </>
      )}
      {/* Dialogs, later ones above: CreateVmWizard, NetCredentialsDialog, ClipHelperDialog,
          VmSettingsDialog, GpuDriverDialog, RecoveryKeyDialog, SettingsDialog. */}
      {checkDialog !== null && (
        <SystemCheckDialog
          host={recheckRunning ? null : host}
          error={hostError === null ? null : t("app.hostCheckFailed", { error: hostError })}
          auto={checkDialog.auto}
          onReload={recheck}
          onClose={closeCheck}
        />
      )}
      <Toast store={toast} />
    </div>
  );
}

// The root screen: asks the core about the host, holds the page-wide state, polls the VM list
// and places the screens, the dialogs and the toast.
import { useCallback, useEffect, useState } from "react";
import type { HostAnswer, Job, OsKind, VmEntry } from "../shared/types.ts";
import { bridge } from "./bridge.ts";
import { cardGpuName } from "./overview/cardState.ts";
import { EmptyState } from "./overview/EmptyState.tsx";
import { cleanIpcError, failureText } from "./format.ts";
import { HostBanner } from "./overview/HostBanner.tsx";
import { useI18n } from "./i18n.tsx";
import { JobCard } from "./overview/JobCard.tsx";
import { setPageBehindDialogs } from "./focusTrap.ts";
import { pageKeyEffect, type KeySituation } from "./keys.ts";
import { renameEverywhere } from "./overview/rename.ts";
import { applyJobUpdate, hasContent, mayCreate, screenOf, visibleJobs } from "./rootState.ts";
import { Spinner } from "./Spinner.tsx";
import { applyVmConfig } from "./vmsettings/configureFlow.ts";
import { SettingsDialog } from "./settings/SettingsDialog.tsx";
import { SystemCheckDialog } from "./check/SystemCheck.tsx";
import { VmSettingsDialog } from "./vmsettings/VmSettingsDialog.tsx";
import { Toast } from "./Toast.tsx";
import { createToastStore } from "./toastStore.ts";
import { TopBar } from "./TopBar.tsx";
import { createVmPoll } from "./overview/vmPoll.ts";
import { VmCard } from "./overview/VmCard.tsx";
import { CreateVmWizard } from "./wizard/CreateVmWizard.tsx";

interface WizardRequest {
  presetOs?: OsKind;
}

// Until tabs exist there is neither a full-screen pane nor a pane for F11.
const NO_PANES: KeySituation = { fullscreenPane: null, soloPane: null };

// Until tabs exist no pane shows a VM: opening one and following a rename have nothing to do.
const openVmInTab = (_name: string): void => {};
const renameVmInTabs = (_from: string, _to: string): void => {};

export function App() {
  const { t } = useI18n();
  const [host, setHost] = useState<HostAnswer | null>(null);
  const [hostError, setHostError] = useState<string | null>(null);
  const [vms, setVms] = useState<VmEntry[]>([]);
  const [jobs, setJobs] = useState<Job[]>([]);
  const [checkDialog, setCheckDialog] = useState<{ auto: boolean } | null>({ auto: true });
  const [recheckRunning, setRecheckRunning] = useState(false);
  const [wizardRequest, setWizardRequest] = useState<WizardRequest | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsVm, setSettingsVm] = useState<string | null>(null);
  const [configSteps, setConfigSteps] = useState<Readonly<Record<string, string>>>({});
  const setConfigStep = useCallback(
    (name: string, step: string | null) =>
      setConfigSteps((steps) => {
        const { [name]: _ended, ...others } = steps;
        return step ? { ...others, [name]: step } : others;
      }),
    [],
  );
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
    if (typeof bridge.onConfigProgress === "function") {
      removers.push(
        bridge.onConfigProgress(({ name, step }) => setConfigStep(name, step)),
      );
    }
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

  const showError = useCallback((message: string) => toast.show(cleanIpcError(message)), [toast]);
  // No failure handler: a failed dismissal keeps the job and reaches the boot-error box.
  const dismissJob = useCallback(
    (id: string) => void bridge.dismissJob(id).then(() => setJobs((list) => list.filter((job) => job.id !== id))),
    [],
  );
  const renameVm = useCallback(
    (from: string, to: string) =>
      renameEverywhere(from, to, { renamePanes: renameVmInTabs, renameVm: (a, b) => bridge.renameVm(a, b), refresh: poll.refresh }),
    [poll],
  );

  const screen = screenOf(host, hostError);
  const shownJobs = visibleJobs(jobs, vms);
  const content = hasContent(vms, shownJobs);
  const canCreate = mayCreate(host);
  const vmNames = vms.map((vm) => vm.name);
  // A failed job's name counts too: the core would refuse it only while the job runs.
  const wizardTaken = [...vmNames, ...shownJobs.map((job) => job.name)];
  const settingsEntry = settingsVm === null ? undefined : vms.find((vm) => vm.name === settingsVm);

  return (
    <div className="app">
      {/* Inert while a dialog is open; the toast stays outside it, above every dialog. */}
      <div className="app-page" ref={setPageBehindDialogs}>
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
              {host !== null && <HostBanner host={host} onReload={() => void askHost()} />}
              {content ? (
                <div className="overview-grid">
                  {shownJobs.map((job) => (
                    <JobCard key={job.id} job={job} onDismiss={dismissJob} />
                  ))}
                  {vms.map((vm) => (
                    <VmCard
                      key={vm.name}
                      vm={vm}
                      gpuName={cardGpuName(host, vm)}
                      onChanged={poll.refresh}
                      onError={showError}
                      onOpenTab={() => openVmInTab(vm.name)}
                      openInTab={false}
                      takenNames={vmNames}
                      onRename={(name) => renameVm(vm.name, name)}
                      onSettings={() => setSettingsVm(vm.name)}
                      configStep={configSteps[vm.name] ?? null}
                    />
                  ))}
                </div>
              ) : (
                <EmptyState disabled={!canCreate} onCreate={(os) => setWizardRequest({ presetOs: os })} />
              )}
            </main>
            {/* One page per tab. */}
          </>
        )}
      </div>
      {/* Dialogs, later ones above. */}
      {wizardRequest !== null && host !== null && (
        <CreateVmWizard
          host={host}
          presetOs={wizardRequest.presetOs}
          takenNames={wizardTaken}
          onClose={() => setWizardRequest(null)}
          onCreated={() => {
            setWizardRequest(null);
            // No handler of its own: a failure belongs in the boot-error box.
            void bridge.listJobs().then(setJobs);
          }}
        />
      )}
      {/* NetCredentialsDialog, ClipHelperDialog, then: */}
      {settingsEntry !== undefined && host !== null && (
        <VmSettingsDialog
          key={settingsEntry.name}
          vm={settingsEntry}
          host={host}
          onClose={() => setSettingsVm(null)}
          onApply={(changes) => {
            setSettingsVm(null);
            void applyVmConfig(settingsEntry.name, changes, {
              configureVm: (name, c) => bridge.configureVm(name, c),
              setStep: setConfigStep,
              showToast: (text) => toast.show(text),
              refreshVms: poll.refresh,
              t,
            });
          }}
        />
      )}
      {/* GpuDriverDialog, RecoveryKeyDialog, then: */}
      {settingsOpen && (
        <SettingsDialog
          host={host}
          onClose={() => setSettingsOpen(false)}
          onSaved={() => void askHost()}
          onSystemCheck={() => {
            setSettingsOpen(false);
            recheck();
          }}
        />
      )}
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

// The root screen: asks the core about the host, holds the page-wide state, polls the VM list
// and places the screens, the dialogs and the toast.
import { useCallback, useEffect, useRef, useState } from "react";
import type { HostAnswer, Job, OsKind, VmEntry } from "../shared/types.ts";
import { bridge } from "./bridge.ts";
import { cardGpuName } from "./overview/cardState.ts";
import { EmptyState } from "./overview/EmptyState.tsx";
import { cleanIpcError, failureText } from "./format.ts";
import { HostBanner } from "./overview/HostBanner.tsx";
import { translate, useI18n } from "./i18n.tsx";
import { JobCard } from "./overview/JobCard.tsx";
import { setPageBehindDialogs } from "./focusTrap.ts";
import { pageKeyEffect } from "./keys.ts";
import { renameEverywhere } from "./overview/rename.ts";
import { applyJobUpdate, hasContent, mayCreate, screenOf, visibleJobs } from "./rootState.ts";
import { Spinner } from "./Spinner.tsx";
import { applyVmConfig } from "./vmsettings/configureFlow.ts";
import { SettingsDialog } from "./settings/SettingsDialog.tsx";
import { SystemCheckDialog } from "./check/SystemCheck.tsx";
import { VmSettingsDialog } from "./vmsettings/VmSettingsDialog.tsx";
import { RecoveryKeyDialog } from "./vmsettings/RecoveryKeyDialog.tsx";
import { useRecoveryKey } from "./vmsettings/useRecoveryKey.ts";
import { UpdateBar } from "./update/UpdateBar.tsx";
import { ClipHelperDialog } from "./update/ClipHelperDialog.tsx";
import { useHelperPrompts } from "./update/useHelperPrompts.ts";
import { NetCredentialsDialog } from "./network/NetCredentialsDialog.tsx";
import { useNetwork } from "./network/useNetwork.ts";
import { Toast } from "./Toast.tsx";
import { createToastStore } from "./toastStore.ts";
import { TopBar } from "./TopBar.tsx";
import { createVmPoll } from "./overview/vmPoll.ts";
import { VmCard } from "./overview/VmCard.tsx";
import { CreateVmWizard } from "./wizard/CreateVmWizard.tsx";
import { TabBar } from "./tabs/TabBar.tsx";
import { TabView } from "./tabs/TabView.tsx";
import * as tabOps from "./tabs/tabs.ts";
import { activeFallback, HOME, soloPane, tabShown, targetHolds, type FullscreenTarget, type Tab } from "./tabs/tabs.ts";

/**
 * The wizard is open while such a request exists; an empty one opens it without a preselected
 * system.
 */
interface WizardRequest {
  presetOs?: OsKind;
}

/**
 * These three change together, because a change of the tabs can invalidate both the active id and
 * the full-screen target. They are written through commitTabs only.
 */
interface TabState {
  tabs: Tab[];
  active: string;
  fullscreen: FullscreenTarget | null;
}

const sendFullscreen: (...args: Parameters<typeof bridge.viewerFullscreen>) => void = (...args) => {
  // Without the member full screen stays a layout of the page. No handler: a failure is the boot-error box's.
  if (typeof bridge.viewerFullscreen === "function") void bridge.viewerFullscreen(...args);
};

/**
 * The answer about the host drives the page: askHost stores it and restarts the VM poll, the poll
 * feeds the VM list, and each non-empty list prunes the tabs. Pushed events enter through the one
 * effect below. Handlers that outlive a draw read the tabs from latestTabs, while the drawing
 * itself uses tabState.
 */
export function App() {
  const { t } = useI18n();
  // A later failure sets hostError and leaves this answer in place, so both can be set at once.
  const [host, setHost] = useState<HostAnswer | null>(null);
  const [hostError, setHostError] = useState<string | null>(null);
  const [vms, setVms] = useState<VmEntry[]>([]);
  const [jobs, setJobs] = useState<Job[]>([]);
  // Set from the first draw on, so the check dialog is there while the host is still being asked.
  // A check the user starts sets auto to false, and null closes the dialog.
  const [checkDialog, setCheckDialog] = useState<{ auto: boolean } | null>({ auto: true });
  // Hides the old answer from the check dialog alone; the rest of the page keeps drawing with it.
  const [recheckRunning, setRecheckRunning] = useState(false);
  const [wizardRequest, setWizardRequest] = useState<WizardRequest | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Holds the name, not the entry. The entry is looked up in the current list at each draw, so the
  // dialog follows the poll and goes away when the VM is no longer listed.
  const [settingsVm, setSettingsVm] = useState<string | null>(null);
  // Keyed by VM name; a VM without a key has no configuration step to show.
  const [configSteps, setConfigSteps] = useState<Readonly<Record<string, string>>>({});
  const setConfigStep = useCallback(
    (name: string, step: string | null) =>
      setConfigSteps((steps) => {
        // Copies the map without this VM's key, since the old state object must not be changed in
        // place.
        const { [name]: _ended, ...others } = steps;
        // A null or empty step ends the entry: with { a: "disk" } stored, ("a", null) gives {},
        // while ("a", "memory") gives { a: "memory" }.
        return step ? { ...others, [name]: step } : others;
      }),
    [],
  );
  // The function is handed over uncalled, so React runs it for the initial state only and later
  // draws share that store.
  const [toast] = useState(createToastStore);
  const [connStates, setConnStates] = useState<Readonly<Record<string, string>>>({});
  const recoveryKey = useRecoveryKey();
  const prompts = useHelperPrompts();
  const network = useNetwork();

  // Pushed events and keys read the latest tabs from here, never those of an older draw.
  const [tabState, setTabState] = useState<TabState>({ tabs: [], active: HOME, fullscreen: null });
  // The initial value counts at the first draw only; from then on commitTabs moves the ref and the
  // state together.
  const latestTabs = useRef(tabState);
  // Merges a partial change into the latest tab state; fields left out keep their value. The order
  // matters: the active tab and the full-screen target are both checked against the new tabs, not
  // the old ones.
  const commitTabs = useCallback((change: Partial<TabState>) => {
    const current = latestTabs.current;
    const tabs = change.tabs ?? current.tabs;
    const active = activeFallback(tabs, change.active ?? current.active);
    // Undefined means the change does not mention full screen, null means leave it. A ?? here
    // would mix up the two and make leaving impossible.
    let fullscreen = change.fullscreen === undefined ? current.fullscreen : change.fullscreen;
    // The full-screen pane left its tab: back to the window.
    if (fullscreen !== null && !targetHolds(tabs, fullscreen)) {
      // The target is about to be dropped, so this is the last point at which the viewer can be
      // told which pane it was.
      sendFullscreen(fullscreen.paneId, false);
      fullscreen = null;
    }
    const next = { tabs, active, fullscreen };
    // Compares by identity, so a tab operation that returns the same array causes no redraw. A
    // newly built array counts as a change even with equal content.
    if (next.tabs === current.tabs && next.active === current.active && next.fullscreen === current.fullscreen) return;
    // The ref changes at once, the state only with the next draw. A second event arriving before
    // that draw therefore builds on this change instead of overwriting it.
    latestTabs.current = next;
    setTabState(next);
  }, []);
  const exitFullscreen = useCallback(() => {
    // Read before the commit, which clears it. If nothing was in full screen, the viewer still
    // gets the exit, with null as the pane.
    const held = latestTabs.current.fullscreen;
    commitTabs({ fullscreen: null });
    sendFullscreen(held?.paneId ?? null, false);
  }, [commitTabs]);
  const enterFullscreen = useCallback(
    (tabId: string, paneId: string) => {
      // Both ids must match the latest tabs; a request for a pane that has been closed or moved to
      // another tab ends here without effect.
      const pane = latestTabs.current.tabs.find((tab) => tab.id === tabId)?.panes.find((candidate) => candidate.id === paneId);
      if (!pane) return;
      // Activates the tab in the same commit, so a full-screen pane is not left inside a tab that
      // is out of view.
      commitTabs({ active: tabId, fullscreen: { tabId, paneId } });
      // The labels are translated at the moment of entering. Using translate instead of t keeps t
      // out of the dependencies of this callback, and the big effect below depends on the
      // callback.
      sendFullscreen(paneId, true, { title: pane.vm, exit: translate("pane.fsExit"), hint: translate("pane.fsHint") });
    },
    [commitTabs],
  );
  // Compares the pane alone: called for another pane while one is in full screen, it enters the
  // new one instead of leaving.
  const toggleFullscreen = useCallback(
    (tabId: string, paneId: string) => (latestTabs.current.fullscreen?.paneId === paneId ? exitFullscreen() : enterFullscreen(tabId, paneId)),
    [enterFullscreen, exitFullscreen],
  );
  const openVm = useCallback((name: string) => commitTabs(tabOps.openVmInTab(latestTabs.current.tabs, name)), [commitTabs]);

  // A failed listing answers an empty list: that never prunes.
  const listed = useCallback(
    (list: VmEntry[]) => {
      setVms(list);
      // Pruning goes by VM name and starts from the latest tabs, so a tab opened while the listing
      // was on its way is not lost to an older copy.
      if (list.length > 0) commitTabs({ tabs: tabOps.pruneTabs(latestTabs.current.tabs, list.map((vm) => vm.name)) });
    },
    [commitTabs],
  );
  // Created once and kept for the life of the component. It holds on to the first listed callback,
  // which works because neither listed nor commitTabs changes between draws.
  const [poll] = useState(() => createVmPoll(() => bridge.listVms(), listed));

  // Never rejects: a failure becomes the host error and leaves the last answer in place.
  const askHost = useCallback(
    () =>
      bridge.hostInfo().then(
        (answer) => {
          setHost(answer);
          // Each successful answer restarts the poll, and the test that enables the creation
          // buttons also decides what it is restarted with.
          poll.restart(mayCreate(answer));
        },
        (failure: unknown) => setHostError(failureText(failure)),
      ),
    [poll],
  );

  // Asks about the host again with the check dialog open. The old error is cleared first so it
  // does not stand beside the running check; the old answer stays for the page behind.
  const recheck = useCallback(() => {
    setCheckDialog({ auto: false });
    setRecheckRunning(true);
    setHostError(null);
    // The flag falls on success and on failure alike, so the dialog cannot stay stuck in its
    // checking state after an answer.
    void askHost().finally(() => setRecheckRunning(false));
  }, [askHost]);

  const closeCheck = useCallback(() => setCheckDialog(null), []);

  // Subscribes before it asks for the host and the jobs, so pushes that arrive meanwhile are
  // heard. A change of any dependency runs the cleanup and then all of this again, including both
  // requests.
  useEffect(() => {
    const removers = [
      bridge.onJobUpdate((update) => {
        setJobs((list) => applyJobUpdate(list, update));
        // Lists the VMs right after a finished job instead of leaving the new one to the next
        // regular poll.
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
          // The event is an open record, so the id is checked before it serves as a key and the
          // state is turned into text: { id: "p1", state: "connected" } stores "connected" under
          // p1.
          if (typeof event.id === "string") setConnStates((states) => ({ ...states, [event.id as string]: String(event.state) }));
          // An error without text is still recorded as the pane's state above, but shows no toast.
          if (event.state === "error" && typeof event.error === "string" && event.error !== "") {
            toast.show(t("toast.viewerError", { error: event.error }));
          }
        }),
      );
    }
    if (typeof bridge.onOpenVm === "function") removers.push(bridge.onOpenVm(openVm));
    if (typeof bridge.onFullscreenRequest === "function") {
      removers.push(
        bridge.onFullscreenRequest((request) => {
          // Judged against the latest tabs, since the request may concern a pane that has changed
          // since the last draw. Kinds other than exit and enter do nothing.
          const effect = tabOps.fullscreenRequestEffect(latestTabs.current.tabs, latestTabs.current.fullscreen, request);
          if (effect.kind === "exit") exitFullscreen();
          else if (effect.kind === "enter") enterFullscreen(effect.tabId, effect.paneId);
        }),
      );
    }
    if (typeof bridge.onWindowFullscreen === "function") {
      removers.push(
        bridge.onWindowFullscreen((on) => {
          // When the page left full screen itself, the target is already null by now, so the
          // window's own report does not trigger a second exit.
          if (on === false && latestTabs.current.fullscreen !== null) exitFullscreen();
        }),
      );
    }
    const onKey = (event: KeyboardEvent) => {
      // Reading the ref lets this one listener serve every later tab state without being
      // registered again.
      const { tabs, active, fullscreen } = latestTabs.current;
      const solo = soloPane(tabs, active);
      const effect = pageKeyEffect(event.key, { fullscreenPane: fullscreen?.paneId ?? null, soloPane: solo?.paneId ?? null });
      // Keys the page has no use for keep their normal behaviour; preventDefault applies only to
      // those it acts on.
      if (effect.action === "pass") return;
      event.preventDefault();
      if (effect.action === "leaveFullscreen") exitFullscreen();
      else if (effect.action === "enterFullscreen" && solo !== null) enterFullscreen(solo.tabId, effect.paneId);
    };
    window.addEventListener("keydown", onKey);
    void askHost();
    // No handler of its own: a failure belongs in the boot-error box.
    void bridge.listJobs().then(setJobs);
    return () => {
      for (const remove of removers) remove();
      window.removeEventListener("keydown", onKey);
      // After a rerun of the effect the poll stays stopped until askHost gets its answer and
      // restarts it.
      poll.stop();
      toast.dispose();
    };
  }, [askHost, poll, toast, t, openVm, enterFullscreen, exitFullscreen]);

  // Errors from cards and tabs go through cleanIpcError first; texts pushed through onToast are
  // shown as they come.
  const showError = useCallback((message: string) => toast.show(cleanIpcError(message)), [toast]);
  // No failure handler: a failed dismissal keeps the job and reaches the boot-error box.
  const dismissJob = useCallback(
    (id: string) => void bridge.dismissJob(id).then(() => setJobs((list) => list.filter((job) => job.id !== id))),
    [],
  );
  const renameVm = useCallback(
    (from: string, to: string) =>
      renameEverywhere(from, to, {
        // Tabs are pruned by VM name, so panes left under the old name would not match a list that
        // already carries the new one.
        renamePanes: (a, b) => commitTabs({ tabs: tabOps.renameVmInTabs(latestTabs.current.tabs, a, b) }),
        renameVm: (a, b) => bridge.renameVm(a, b), refresh: poll.refresh }),
    [poll, commitTabs],
  );

  const screen = screenOf(host, hostError);
  const shownJobs = visibleJobs(jobs, vms);
  // Counts the visible jobs, not all of them, so a filtered-out job does not keep an empty grid in
  // place of the empty state.
  const content = hasContent(vms, shownJobs);
  const canCreate = mayCreate(host);
  const vmNames = vms.map((vm) => vm.name);
  // A failed job's name counts too: the core would refuse it only while the job runs.
  const wizardTaken = [...vmNames, ...shownJobs.map((job) => job.name)];
  // Undefined both when no dialog was asked for and when the named VM has left the list.
  const settingsEntry = settingsVm === null ? undefined : vms.find((vm) => vm.name === settingsVm);
  // Drawing uses the state, not the ref, so that one draw shows one consistent set of tabs.
  const { tabs, active, fullscreen } = tabState;
  // Passed to tabShown for each tab together with the active id. The first entry repeats the
  // conditions under which the dialogs below are drawn, so a new dialog needs its condition here
  // as well.
  const blockers = {
    dialogOpen: (wizardRequest !== null && host !== null) || settingsEntry !== undefined || settingsOpen || checkDialog !== null || recoveryKey.shown !== null || network.dialog !== null,
    // No graphics-driver dialog on this page yet.
    promptsQueued: prompts.queue.length > 0,
    gpuDialogDue: false,
  };

  return (
    <div className={fullscreen === null ? "app" : "app is-fs"}>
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
            <UpdateBar />
            {/* The tab bar while a tab exists. */}
            {tabs.length > 0 && (
              <TabBar
                tabs={tabs}
                active={active}
                vms={vms}
                onSelect={(id) => commitTabs({ active: id })}
                onClose={(id) => commitTabs({ tabs: tabOps.closeTab(latestTabs.current.tabs, id) })}
                onMerge={(source, target) => commitTabs({ tabs: tabOps.mergeTabs(latestTabs.current.tabs, source, target), active: target })}
              />
            )}
            <main className="overview" hidden={active !== HOME}>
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
                      onOpenTab={() => openVm(vm.name)}
                      openInTab={tabOps.findVmPane(tabs, vm.name) !== null}
                      takenNames={vmNames}
                      onRename={(name) => renameVm(vm.name, name)}
                      onSettings={() => setSettingsVm(vm.name)}
                      configStep={configSteps[vm.name] ?? null}
                      netStatus={network.netStatus[vm.name]}
                      netProgress={network.netProgress[vm.name]}
                      openNetDialog={network.openNetDialog}
                    />
                  ))}
                </div>
              ) : (
                <EmptyState disabled={!canCreate} onCreate={(os) => setWizardRequest({ presetOs: os })} />
              )}
            </main>
            {tabs.map((tab) => (
              <TabView
                key={tab.id}
                tab={tab}
                shown={tabShown(tab.id, active, blockers)}
                displayed={tab.id === active}
                vms={vms}
                connStates={connStates}
                fullscreenPane={fullscreen?.tabId === tab.id ? fullscreen.paneId : null}
                netStatus={network.netStatus}
                netProgress={network.netProgress}
                openNetDialog={network.openNetDialog}
                onMode={(paneId, mode) => commitTabs({ tabs: tabOps.patchPane(latestTabs.current.tabs, paneId, { mode }) })}
                onClosePane={(tabId, paneId) => commitTabs({ tabs: tabOps.closePane(latestTabs.current.tabs, tabId, paneId) })}
                onDetach={(tabId, paneId) => commitTabs(tabOps.detachPane(latestTabs.current.tabs, tabId, paneId))}
                onMaximize={(tabId, paneId) => commitTabs({ tabs: tabOps.toggleMaximized(latestTabs.current.tabs, tabId, paneId) })}
                onFullscreen={toggleFullscreen}
                onPowerChanged={poll.refresh}
                onError={showError}
              />
            ))}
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
            // The wizard closes first; the fresh job list then brings the new job's card without
            // waiting for its next push.
            setWizardRequest(null);
            // No handler of its own: a failure belongs in the boot-error box.
            void bridge.listJobs().then(setJobs);
          }}
        />
      )}
      {network.dialog !== null && <NetCredentialsDialog kind={network.dialog.kind} initial={network.dialog.initial} onDone={network.finishDialog} />}
      {/* A prompt waits behind the wizard and the network dialog. A VM is queued once at a time, so its name keys a fresh dialog. */}
      {prompts.queue[0] !== undefined && wizardRequest === null && network.dialog === null && (
        <ClipHelperDialog key={prompts.queue[0].vm} vm={prompts.queue[0].vm} update={prompts.queue[0].update} onClose={prompts.closeFirst} />
      )}
      {settingsEntry !== undefined && host !== null && (
        <VmSettingsDialog
          key={settingsEntry.name}
          vm={settingsEntry}
          host={host}
          onClose={() => setSettingsVm(null)}
          onRecoveryKey={recoveryKey.show}
          onApply={(changes) => {
            // Closes the dialog before the work starts; progress then shows on the VM's card
            // through setConfigStep. The handler still holds the entry of its own draw, so the
            // name below stays valid after the reset.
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
      {/* GpuDriverDialog, then: */}
      {recoveryKey.shown !== null && (
        <RecoveryKeyDialog key={`${recoveryKey.shown.vm}\n${recoveryKey.shown.key}`} vm={recoveryKey.shown.vm} recoveryKey={recoveryKey.shown.key} onClose={recoveryKey.clear} />
      )}
      {settingsOpen && (
        <SettingsDialog
          host={host}
          onClose={() => setSettingsOpen(false)}
          onSaved={() => void askHost()}
          onSystemCheck={() => {
            // Closed in the same step in which recheck opens the check dialog, so the two do not
            // lie on top of each other.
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

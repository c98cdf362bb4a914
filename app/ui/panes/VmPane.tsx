// One pane of a tab: a header with the VM's state and controls, and a body that shows the VM
// live (the core lays the console window over it), one picture a second, or nothing.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { PaneRect, VmEntry } from "../../shared/types.ts";
import type { NetStatusEntry } from "../network/netModel.ts";
import { bridge, previewMode } from "../bridge.ts";
import { requestStop } from "../format.ts";
import { useI18n } from "../i18n.tsx";
import { CloseIcon, DetachIcon, EcoIcon, FullscreenIcon, HiddenIcon, MaximizeIcon, OsIcon, PlayIcon, RestoreIcon, StopIcon, WindowsIcon } from "../icons.tsx";
import { createActionRunner, messageOf, type CardAction } from "../overview/cardState.ts";
import { NetButton } from "../network/NetButton.tsx";
import type { OpenNetDialog } from "../overview/VmCard.tsx";
import { Spinner } from "../Spinner.tsx";
import type { Pane, PaneMode } from "../tabs/tabs.ts";
import { EcoPreview } from "./EcoPreview.tsx";
import { LiveControls } from "./LiveControls.tsx";
import { createLiveStore, useLiveState } from "./liveStore.ts";
import { connKey, paneFacts, paneStatus, PANE_MODES } from "./paneState.ts";

/** The page's one live-state store, shared by every pane. */
export const liveStore = createLiveStore(bridge);

/**
 * Keyed by the whole PaneMode union, so a new mode does not compile until it has an icon here.
 */
const MODE_ICONS: Record<PaneMode, () => ReactElement> = { live: PlayIcon, eco: EcoIcon, hidden: HiddenIcon };

/**
 * The pane keeps only its running power action as state of its own; mode, maximizing and
 * fullscreen belong to the caller and change through the callbacks.
 */
export interface VmPaneProps {
  pane: Pane;
  /**
   * Undefined when the VM is not listed: the header still shows the name from `pane.vm`, but the
   * power and live controls are left out and the body is empty.
   */
  vm: VmEntry | undefined;
  /** Whether the console window may show. */
  shown: boolean;
  /**
   * Any string is accepted; a missing or unknown one is shown as connecting.
   */
  connState: string | undefined;
  /**
   * Turns on the maximize and detach buttons and the double click on the header, and makes the
   * live and network controls compact.
   */
  multi: boolean;
  maximized: boolean;
  fullscreen: boolean;
  netStatus?: NetStatusEntry;
  netProgress?: string;
  /**
   * The network button is rendered only when this is given, so without it the two network props
   * above have no effect.
   */
  openNetDialog?: OpenNetDialog;
  onMode: (mode: PaneMode) => void;
  onClose: () => void;
  onDetach: () => void;
  /**
   * Serves both directions: the same callback is behind the maximize button, the restore button
   * and the double click.
   */
  onMaximize: () => void;
  onFullscreen: () => void;
  onPowerChanged: () => void;
  onError: (message: string) => void;
}

/** The body's box in page CSS pixels, from the top-left of the visible area. */
function measure(element: HTMLElement | null): PaneRect {
  // The box is relative to the visible area, so scrolling is already included. Without an element
  // the result is an empty rectangle at the origin.
  const box = element?.getBoundingClientRect();
  return box ? { x: box.left, y: box.top, w: box.width, h: box.height } : { x: 0, y: 0, w: 0, h: 0 };
}

/**
 * Derives the pane's facts on each render and lets effects bring the core's console window in line
 * with them: open and close, visibility, position, and the setup a GPU VM needs. The order of the
 * effects matters. React runs them from top to bottom, so the open request goes out before the
 * first visibility call, and the measuring function exists before the effect that calls it.
 */
export function VmPane(props: VmPaneProps) {
  const { pane, vm, shown, connState, multi, maximized, fullscreen, onMode, onError } = props;
  const { t } = useI18n();
  const live = useLiveState(liveStore, pane.vm);
  // When a GPU VM's live state turns enhanced, `gpuWait` falls and `consoleWanted` rises here,
  // which opens the console with no further step.
  const facts = paneFacts(vm, pane.mode, live, previewMode);
  const wanted = facts.consoleWanted;
  // `wanted` opens and closes the console, `visible` only shows and hides it. A pane with `shown`
  // false therefore keeps its console open.
  const visible = wanted && shown;
  const body = useRef<HTMLDivElement>(null);
  // Set from the open request until the close: only then do rects go out.
  const asked = useRef(false);
  // The measuring effect's `request` while a console is wanted, otherwise null. It lets the layout
  // effect below ask for a new rectangle without setting up the observer again.
  const remeasure = useRef<(() => void) | null>(null);
  const [action, setAction] = useState<CardAction | null>(null);
  // Passed as the initializer, so React calls it for the first render and the pane keeps that one
  // runner.
  const [run] = useState(createActionRunner);
  // Lets the open effect read current values without depending on them. As dependencies, a change
  // of visibility or a new `onError` function would close the console and open it again.
  const latest = useRef({ visible, onError });
  latest.current = { visible, onError };

  // A change of VM or pane id runs the cleanup first, so the old console is closed before the new
  // one is requested. Switching from live to eco makes `wanted` false and only closes.
  useEffect(() => {
    if (!wanted) return;
    // Set before the call and not on its answer, so the first measured frame may send its
    // rectangle while the open request is still under way.
    asked.current = true;
    bridge
      .viewerOpen({ paneId: pane.id, vmName: pane.vm, rect: measure(body.current), visible: latest.current.visible })
      .catch((failure: unknown) => latest.current.onError(messageOf(failure)));
    // The flag falls before the close request, so no later frame sends a rectangle for a closed
    // console.
    return () => {
      asked.current = false;
      void bridge.viewerClose(pane.id);
    };
  }, [wanted, pane.id, pane.vm]);

  // Also once after each open.
  useEffect(() => {
    if (wanted) void bridge.viewerVisible(pane.id, visible);
  }, [wanted, visible, pane.id, pane.vm]);

  // Follows the body's box while a console is wanted. The VM's name is not a dependency: the body
  // element stays the same, and a reopened console gets its rectangle with the open request.
  useEffect(() => {
    const element = body.current;
    if (!wanted || element === null) return;
    let frame: number | null = null;
    // Each call replaces the waiting frame, so a burst of resize events ends in one measurement,
    // taken when the frame runs and not when the event came.
    const request = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        // Cleared first, so a later request or the cleanup does not cancel a frame that has
        // already run.
        frame = null;
        if (asked.current) void bridge.viewerRect(pane.id, measure(element));
      });
    };
    // The observer reports changes of size, not of position. The window listener also catches
    // resizes that only move the pane.
    const observer = new ResizeObserver(request);
    observer.observe(element);
    window.addEventListener("resize", request);
    remeasure.current = request;
    // Sends a first rectangle even if nothing is resized afterwards.
    request();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener("resize", request);
      // Keeps the layout effect from scheduling frames for an element that is no longer followed.
      remeasure.current = null;
    };
  }, [wanted, pane.id]);

  // These props can move the body without changing its size, which the observer would miss. It
  // must stay below the measuring effect, so that `remeasure` is already set on the first run.
  useEffect(() => remeasure.current?.(), [shown, maximized, fullscreen]);

  // A GPU VM's picture needs the enhanced session: ask the core to set it up, again after each setup ended.
  const pending = live?.pending;
  // Needs a known live state, so nothing is asked before the first answer. With `enhanced` and
  // `pending` both false it is true; once `pending` turns true it is false; if the setup ends
  // without the enhanced session it is true again and the effect asks once more.
  const askSetup = facts.live && facts.running && facts.gpuWait && live !== undefined && pending === false;
  useEffect(() => {
    // The answer goes into the shared store and from there back into `live`. A failure is not
    // reported, and the next ask waits for a change of `askSetup`, the VM or `pending`.
    if (askSetup) liveStore.apply(pane.vm, { setup: true }).catch(() => {});
  }, [askSetup, pane.vm, pending]);

  // Runs a start or stop through the pane's runner. `action` holds the kind from `begin` to `end`;
  // meanwhile the power buttons are disabled and the matching one reads "starting" or "stopping".
  const power = (kind: "start" | "stop") => {
    if (vm === undefined) return;
    void run(kind, kind === "stop" ? () => requestStop(vm) : () => bridge.startVm(vm.name), {
      begin: setAction,
      end: () => setAction(null),
      onError,
      onChanged: props.onPowerChanged,
    });
  };

  const status = paneStatus(vm, facts, pane.mode, connState, previewMode);
  // Anything but "linux", an unlisted VM included, gets the Windows badge.
  const isLinux = vm?.os === "linux";
  // `action` covers what this pane began; `switching` covers a VM changing state for another
  // reason, such as a stop from elsewhere.
  const powerDisabled = action !== null || facts.switching;

  return (
    <section className={`pane${fullscreen ? " is-fullscreen" : ""}`} aria-label={pane.vm}>
      <header className="pane-head" onDoubleClick={multi ? props.onMaximize : undefined}>
        <div className="pane-title">
          <span className={`os-badge os-badge-small os-${isLinux ? "linux" : "windows"}`}>
            <OsIcon os={isLinux ? "linux" : "windows"} size={14} />
          </span>
          <span className="pane-name" title={pane.vm}>
            {pane.vm}
          </span>
          <span className={`pane-state state-${status.mark}`}>
            <span className="pane-dot" />
            <span className="pane-state-text">{t(status.key)}</span>
            {vm?.setup && facts.running && <span className="pane-setup">{t("setup.flag")}</span>}
          </span>
        </div>
        <div className="pane-tools">
          {wanted && !isLinux && typeof bridge.viewerStartMenu === "function" && (
            <button
              type="button"
              className="pane-button"
              title={t("pane.startMenu")}
              aria-label={t("pane.startMenu")}
              onClick={() => bridge.viewerStartMenu(pane.id).catch((failure: unknown) => onError(messageOf(failure)))}
            >
              <WindowsIcon size={14} />
            </button>
          )}
          {vm !== undefined && (
            <>
              {props.openNetDialog && (
                <NetButton
                  vm={vm}
                  status={props.netStatus}
                  progress={props.netProgress}
                  openDialog={props.openNetDialog}
                  onError={onError}
                  compact={multi}
                />
              )}
              <LiveControls vm={vm} store={liveStore} onError={onError} compact={multi} />
              {facts.running ? (
                <button type="button" className="pane-button" title={t("power.stopHint")} disabled={powerDisabled} onClick={() => power("stop")}>
                  <StopIcon />
                  <span>{t(action === "stop" ? "power.stopping" : "power.stop")}</span>
                </button>
              ) : (
                <button type="button" className="pane-button" title={t("power.startVm")} disabled={powerDisabled} onClick={() => power("start")}>
                  <PlayIcon />
                  <span>{t(action === "start" ? "power.starting" : "power.start")}</span>
                </button>
              )}
            </>
          )}
          <div className="pane-modes" role="group" aria-label={t("pane.modes")}>
            {PANE_MODES.map((mode) => {
              // JSX takes a lower-case tag name for an HTML element, so the component needs a
              // capitalized variable.
              const Icon = MODE_ICONS[mode];
              return (
                <button
                  key={mode}
                  type="button"
                  className={mode === pane.mode ? "pane-mode is-current" : "pane-mode"}
                  aria-pressed={mode === pane.mode}
                  title={t(`pane.mode.${mode}.hint`)}
                  onClick={() => onMode(mode)}
                >
                  <Icon />
                  <span className="pane-mode-text">{t(`pane.mode.${mode}`)}</span>
                </button>
              );
            })}
          </div>
          <button type="button" className="pane-icon" title={t("pane.fullscreen")} aria-label={t("pane.fullscreen")} onClick={props.onFullscreen}>
            <FullscreenIcon />
          </button>
          {multi && (
            <>
              <button
                type="button"
                className="pane-icon"
                title={t(maximized ? "pane.restore" : "pane.maximize")}
                aria-label={t(maximized ? "pane.restore" : "pane.maximize")}
                onClick={props.onMaximize}
              >
                {maximized ? <RestoreIcon /> : <MaximizeIcon />}
              </button>
              <button type="button" className="pane-icon" title={t("pane.detach")} aria-label={t("pane.detach")} onClick={props.onDetach}>
                <DetachIcon />
              </button>
            </>
          )}
          <button type="button" className="pane-icon" title={t("common.close")} aria-label={t("common.close")} onClick={props.onClose}>
            <CloseIcon />
          </button>
        </div>
      </header>
      <div className="pane-body" ref={body}>
        {vm === undefined ? null : !facts.running ? (
          <div className="pane-placeholder">
            <OsIcon os={vm.os} size={34} />
            {facts.switching ? (
              <span>{t("pane.switching")}</span>
            ) : (
              <>
                <span>{t("pane.isOff", { name: vm.name })}</span>
                <button type="button" className="btn btn-primary btn-small" disabled={action !== null} onClick={() => power("start")}>
                  {action === "start" ? <Spinner /> : <PlayIcon />}
                  {t(action === "start" ? "power.starting" : "power.startVm")}
                </button>
              </>
            )}
          </div>
        ) : pane.mode === "eco" ? (
          <EcoPreview key={vm.name} vmName={vm.name} />
        ) : pane.mode === "hidden" ? (
          <div className="pane-placeholder">
            <HiddenIcon />
            <span>{t("pane.hiddenText")}</span>
            <button type="button" className="btn btn-small" onClick={() => onMode("live")}>
              {t("pane.showLive")}
            </button>
          </div>
        ) : facts.gpuWait ? (
          <div className="pane-placeholder pane-gpu">
            <p>
              <strong>{t("pane.gpu.title")}</strong> {t("pane.gpu.text")}
            </p>
            <p className="pane-hint">{t("pane.gpu.hint")}</p>
          </div>
        ) : (
          <div className="pane-placeholder">
            <OsIcon os={vm.os} size={34} />
            <span>{previewMode ? t("pane.liveOnlyInApp") : t(connKey(connState))}</span>
          </div>
        )}
      </div>
    </section>
  );
}

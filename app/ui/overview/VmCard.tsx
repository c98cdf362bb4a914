// The card of one VM on the overview: live picture, name, state and figures, power button and
// the more-menu with the rarer actions.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import type { VmEntry } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import {
  busyNote,
  createActionRunner,
  menuEntries,
  messageOf,
  moreDisabled,
  powerButton,
  statePill,
  vmSpecs,
  type CardAction,
  type MenuEntryId,
  type SpecKind,
} from "./cardState.ts";
import { requestStop, requestTurnOff } from "../format.ts";
import { useI18n } from "../i18n.tsx";
import { CpuIcon, GpuIcon, MoreIcon, OpenTabIcon, OsIcon, PlayIcon, RamIcon, StopIcon } from "../icons.tsx";
import { menuTarget, opensUpward } from "../menu.ts";
import { NetButton } from "../network/NetButton.tsx";
import type { NetStatusEntry, OpenNetDialog } from "../network/netModel.ts";
import { createRenameSave, renameError } from "./rename.ts";
import { Spinner } from "../Spinner.tsx";
import { createThumbnailPoll, drawThumbnail } from "./thumbnail.ts";

/** One run of the picture: a fresh canvas and poll for each VM name and running state. */
function LivePicture({ name, os, running }: { name: string; os: string; running: boolean }) {
  const { t } = useI18n();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const [poll] = useState(() =>
    createThumbnailPoll(
      (vmName) => bridge.thumbnail(vmName),
      (image) => {
        if (canvas.current === null) return;
        drawThumbnail(canvas.current, image.data, image.width, image.height);
        setDrawn(true);
      },
    ),
  );
  useEffect(() => {
    poll.show(name, running);
    return () => poll.stop();
  }, [poll, name, running]);
  return (
    <>
      <canvas ref={canvas} className={drawn ? "card-canvas is-drawn" : "card-canvas"} width={320} height={240} />
      {!drawn && (
        <div className="card-placeholder">
          <OsIcon os={os} size={34} />
          <span>{t(running ? "card.loadingImage" : "card.poweredOff")}</span>
        </div>
      )}
    </>
  );
}

export interface VmThumbnailProps {
  vm: VmEntry;
  onOpenTab: () => void;
  openInTab: boolean;
}

export function VmThumbnail({ vm, onOpenTab, openInTab }: VmThumbnailProps) {
  const { t } = useI18n();
  const running = vm.state === "Running";
  return (
    <div className="card-picture" onDoubleClick={onOpenTab}>
      {/* A new name or a change of the running state starts the picture afresh. */}
      <LivePicture key={`${running}\n${vm.name}`} name={vm.name} os={vm.os} running={running} />
      <button
        type="button"
        className="card-open-tab"
        title={t("card.openTabHint")}
        onClick={onOpenTab}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        <OpenTabIcon />
        {t(openInTab ? "card.switchToTab" : "card.openTab")}
      </button>
    </div>
  );
}

export interface RenameFieldProps {
  name: string;
  taken: readonly string[];
  onSave: (name: string) => Promise<void>;
  onCancel: () => void;
}

export function RenameField({ name, taken, onSave, onCancel }: RenameFieldProps) {
  const { t } = useI18n();
  const [text, setText] = useState(name);
  const [busy, setBusy] = useState(false);
  const [save] = useState(createRenameSave);
  const input = useRef<HTMLInputElement>(null);
  // Once cancelled, a focus loss on the way out must not save what was typed.
  const cancelled = useRef(false);
  const error = renameError(text.trim(), name, taken);

  // Refused: back to typing, unless the user has moved on to something else meanwhile.
  const onRefused = () => {
    const active = document.activeElement;
    if (active === null || active === document.body || active === input.current) input.current?.focus();
  };
  const submit = () => void save(text, name, taken, { onSave, onCancel, setBusy, onRefused });
  const cancel = () => {
    cancelled.current = true;
    onCancel();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      submit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    }
  };
  const onBlur = () => {
    if (cancelled.current) return;
    if (error !== null) cancel();
    else submit();
  };

  return (
    <div className="rename">
      <input
        ref={input}
        className={error === null ? "rename-input" : "rename-input is-invalid"}
        aria-invalid={error !== null}
        value={text}
        maxLength={40}
        // Read-only rather than disabled while saving: a disabled field would drop the focus.
        readOnly={busy}
        aria-busy={busy}
        autoFocus
        spellCheck={false}
        onFocus={(event) => event.currentTarget.select()}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      />
      {error !== null && <div className="rename-error">{t(error)}</div>}
    </div>
  );
}

export type { OpenNetDialog } from "../network/netModel.ts";

export interface VmCardProps {
  vm: VmEntry;
  gpuName: string;
  onChanged: () => void;
  onError: (message: string) => void;
  onOpenTab: () => void;
  openInTab: boolean;
  takenNames: readonly string[];
  onRename: (newName: string) => Promise<void>;
  /** For the card's network button. */
  netStatus?: NetStatusEntry | null;
  /** The step of the network change running for this VM. */
  netProgress?: string | null;
  openNetDialog?: OpenNetDialog;
  onSettings: () => void;
  configStep: string | null;
}

const SPEC_ICONS: Partial<Record<SpecKind, () => ReactElement>> = { memory: RamIcon, cpu: CpuIcon, gpu: GpuIcon };

// Space between the more button and its menu, as the style sheet draws it.
const MENU_GAP = 6;

function menuItems(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>("[role='menuitem']")];
}

// Without a dialog to ask, a pick that needs one ends as if it were cancelled.
const noNetDialog: OpenNetDialog = async () => null;

export function VmCard({ vm, gpuName, onChanged, onError, onOpenTab, openInTab, takenNames, onRename, onSettings, configStep, netStatus, netProgress, openNetDialog = noNetDialog }: VmCardProps) {
  const { t } = useI18n();
  const [action, setAction] = useState<CardAction | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuUp, setMenuUp] = useState(false);
  const [editing, setEditing] = useState(false);
  const [run] = useState(createActionRunner);
  const more = useRef<HTMLDivElement>(null);
  const moreButton = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Which entry takes the focus when the menu opens: ArrowUp on the button starts at the last.
  const menuStart = useRef<"Home" | "End">("Home");

  useEffect(() => {
    if (!menuOpen) return;
    // The more button itself toggles the menu, so it counts as inside.
    const closeOutside = (event: MouseEvent) => {
      if (!(event.target instanceof Node && more.current?.contains(event.target))) setMenuOpen(false);
    };
    window.addEventListener("click", closeOutside);
    return () => window.removeEventListener("click", closeOutside);
  }, [menuOpen]);

  // Before the menu shows: the side it fits on, and the focus on its first (or last) entry.
  useLayoutEffect(() => {
    if (!menuOpen || menu.current === null || moreButton.current === null) return;
    setMenuUp(opensUpward(moreButton.current.getBoundingClientRect(), menu.current.offsetHeight, window.innerHeight, MENU_GAP));
    const items = menuItems(menu.current);
    const first = menuTarget(menuStart.current, items.map((item) => !item.disabled), -1);
    if (first !== null) items[first]!.focus();
  }, [menuOpen]);

  const openMenu = (start: "Home" | "End") => {
    menuStart.current = start;
    setMenuOpen(true);
  };
  // The focus goes back to the button rather than into the void the menu leaves.
  const closeMenu = () => {
    setMenuOpen(false);
    if (menu.current?.contains(document.activeElement)) moreButton.current?.focus();
  };
  const onMoreKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    openMenu(event.key === "ArrowDown" ? "Home" : "End");
  };
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      closeMenu();
      return;
    }
    // Tab goes on from the button, as if the menu had not been open.
    if (event.key === "Tab") return closeMenu();
    const items = menuItems(event.currentTarget);
    const target = menuTarget(event.key, items.map((item) => !item.disabled), items.indexOf(document.activeElement as HTMLButtonElement));
    if (target === null) return;
    event.preventDefault();
    items[target]!.focus();
  };

  const act = (kind: CardAction, operation: () => Promise<unknown>) => {
    closeMenu();
    void run(kind, operation, { begin: setAction, end: () => setAction(null), onError, onChanged });
  };
  // Declining leaves the menu open and changes nothing.
  const confirmThen = (question: string, kind: CardAction, operation: () => Promise<unknown>) => {
    if (globalThis.confirm(t(question, { name: vm.name }))) act(kind, operation);
  };

  const choose = (id: MenuEntryId) => {
    switch (id) {
      case "gpuOn":
        return confirmThen("card.confirmGpuOn", "gpuOn", () => bridge.setGpu(vm.name, true));
      case "gpuSync":
        closeMenu();
        bridge.syncGpu(vm.name).catch((failure: unknown) => onError(messageOf(failure)));
        return;
      case "gpuOff":
        return confirmThen("card.confirmGpuOff", "gpuOff", () => bridge.setGpu(vm.name, false));
      case "settings":
        // First, so that the dialog hands the focus back to the button when it closes.
        closeMenu();
        return onSettings();
      case "rename":
        closeMenu();
        return setEditing(true);
      case "openExternal":
        return act("connect", () => bridge.connectVm(vm.name));
      case "turnOff":
        return act("turnOff", () => requestTurnOff(vm));
      case "delete":
        return confirmThen("card.confirmDelete", "delete", () => bridge.removeVm(vm.name));
    }
  };

  // A refusal is reported here and passed on, so that the editor stays for another try.
  const saveName = async (name: string) => {
    try {
      await onRename(name);
    } catch (failure) {
      onError(messageOf(failure));
      throw failure;
    }
    setEditing(false);
  };

  const pill = statePill(vm.state);
  const power = powerButton(vm, action, configStep);
  const note = busyNote(action, configStep);

  return (
    <article className="card vm-card" aria-label={vm.name}>
      <VmThumbnail vm={vm} onOpenTab={onOpenTab} openInTab={openInTab} />
      <div className="card-body">
        <div className="card-title-row">
          <span className={`os-badge os-badge-small os-${vm.os === "linux" ? "linux" : "windows"}`}>
            <OsIcon os={vm.os} size={16} />
          </span>
          {editing ? (
            <RenameField name={vm.name} taken={takenNames} onSave={saveName} onCancel={() => setEditing(false)} />
          ) : (
            <h3 className="card-name" title={t("card.renameHint", { name: vm.name })} onDoubleClick={() => setEditing(true)}>
              {vm.name}
            </h3>
          )}
          <span className={`pill pill-${pill.tone}${pill.pulse ? " pill-pulse" : ""}`}>{pill.text}</span>
        </div>
        <div className="card-specs">
          {vmSpecs(vm, gpuName).map((spec) => {
            const Icon = SPEC_ICONS[spec.kind];
            return (
              <span key={spec.kind} className={`spec spec-${spec.kind}`} title={spec.title}>
                {Icon && <Icon />}
                {spec.text}
              </span>
            );
          })}
        </div>
        <NetButton vm={vm} status={netStatus} progress={netProgress} openDialog={openNetDialog} onError={onError} />
        <div className="card-actions">
          <button
            type="button"
            className={power.action === "start" ? "btn btn-primary btn-small card-power" : "btn btn-small card-power"}
            title={power.title}
            disabled={power.disabled}
            onClick={() => act(power.action, power.action === "stop" ? () => requestStop(vm) : () => bridge.startVm(vm.name))}
          >
            {power.action === "start" ? <PlayIcon /> : <StopIcon />}
            {power.label}
          </button>
          <div className="card-more" ref={more}>
            <button
              ref={moreButton}
              type="button"
              className="icon-button"
              aria-label={t("card.more")}
              title={t("card.more")}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              disabled={moreDisabled(action, configStep)}
              onClick={() => (menuOpen ? closeMenu() : openMenu("Home"))}
              onKeyDown={onMoreKey}
            >
              <MoreIcon />
            </button>
            {menuOpen && (
              <div
                ref={menu}
                className={menuUp ? "card-menu opens-up" : "card-menu"}
                role="menu"
                aria-label={t("card.more")}
                onKeyDown={onMenuKey}
                // A press on an entry, even a disabled one, leaves the focus where it is.
                onMouseDown={(event) => event.preventDefault()}
              >
                {menuEntries(vm).map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    className={entry.danger ? "menu-item menu-danger" : "menu-item"}
                    disabled={!entry.enabled}
                    title={entry.title}
                    onClick={() => choose(entry.id)}
                  >
                    {entry.label}
                  </button>
                ))}
              </div>
            )}
          </div>
        </div>
        {note !== null && (
          <p className="card-busy" role="status">
            <Spinner />
            {note}
          </p>
        )}
      </div>
    </article>
  );
}

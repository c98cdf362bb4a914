// A pane header's live controls: the guest resolution, and the VM's sound with its volume.
import { useEffect, useRef, useState } from "react";
import type { VmEntry } from "../../shared/types.ts";
import { useI18n } from "../i18n.tsx";
import { MuteIcon, SoundIcon } from "../icons.tsx";
import { messageOf } from "../overview/cardState.ts";
import { useLiveState, type LiveStore } from "./liveStore.ts";
import { createVolumeSender, FIXED_RESOLUTIONS, resolutionLabel, soundView } from "./paneState.ts";

export interface LiveControlsProps {
  vm: VmEntry;
  store: LiveStore;
  onError: (message: string) => void;
  /**
   * Drops the sound button's text to save room, except for a plain text while the popover is open.
   */
  compact: boolean;
}

/**
 * Settings live in the store: each change goes out through apply, and the controls show what
 * useLiveState and soundView make of the stored state. Local state covers just the popover, the
 * slider's position and a running sound setup.
 */
export function LiveControls({ vm, store, onError, compact }: LiveControlsProps) {
  const { t } = useI18n();
  const live = useLiveState(store, vm.name);
  // True while a request of this component to turn the sound on is running; it locks the
  // resolution list meanwhile.
  const [ownSetup, setOwnSetup] = useState(false);
  const [open, setOpen] = useState(false);
  // Where the user has dragged the slider, or null when it has not been moved since the popover
  // was opened.
  const [moved, setMoved] = useState<number | null>(null);
  const soundBox = useRef<HTMLDivElement>(null);
  // Failures end in onError, so callers can discard the promise with void and a finally behind it
  // runs in either case.
  const apply = (patch: Record<string, unknown>) => store.apply(vm.name, patch).catch((failure: unknown) => onError(messageOf(failure)));
  // The initializer runs once on mount, so all renders share one sender and the cleanup below
  // disposes the one the slider has been using.
  const [sender] = useState(() => createVolumeSender((volume) => void apply({ volume })));
  useEffect(() => () => sender.dispose(), [sender]);

  useEffect(() => {
    // The window listeners exist only while the popover is open.
    if (!open) return;
    const outside = (event: MouseEvent) => {
      // The box includes the sound button. If a press on it counted as outside, mousedown would
      // close the popover and the click after it would open it again.
      if (!(event.target instanceof Node && soundBox.current?.contains(event.target))) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    window.addEventListener("mousedown", outside);
    window.addEventListener("keydown", escape);
    return () => {
      window.removeEventListener("mousedown", outside);
      window.removeEventListener("keydown", escape);
    };
  }, [open]);

  // Has to stay below the hooks, since React needs the same hooks in every render, whatever the
  // VM's state.
  if (vm.state !== "Running") return null;
  const res = typeof live?.res === "string" ? live.res : "dynamic";
  const sound = soundView(live, ownSetup, moved);

  const clickSound = () => {
    // With the sound off, a click turns it on and leaves the popover closed; a further click, once
    // it is on, opens the slider.
    if (!sound.on) {
      setOwnSetup(true);
      void apply({ sound: true }).finally(() => setOwnSetup(false));
      return;
    }
    if (!open) {
      // Only on opening: the old slider position is forgotten and a volume query goes out. Closing
      // sends nothing.
      setMoved(null);
      void apply({ volumeQuery: true });
    }
    setOpen(!open);
  };
  const showText = !compact || open;

  return (
    <div className="live-controls">
      <select
        className="res-select"
        value={res}
        title={t("res.hint")}
        aria-label={t("res.hint")}
        disabled={ownSetup}
        onChange={(event) => void apply({ res: event.target.value })}
      >
        <option value="dynamic">{t("res.dynamic")}</option>
        {FIXED_RESOLUTIONS.map((size) => (
          <option key={size} value={size}>
            {resolutionLabel(size)}
          </option>
        ))}
        {/* A stored size outside the list still shows as chosen. */}
        {res !== "dynamic" && !(FIXED_RESOLUTIONS as readonly string[]).includes(res) && <option value={res}>{resolutionLabel(res)}</option>}
      </select>
      {vm.os !== "linux" && (
        <div className="sound" ref={soundBox}>
          <button
            type="button"
            className={sound.on && !sound.muted ? "pane-button sound-button is-on" : "pane-button sound-button"}
            title={t(sound.titleKey)}
            aria-label={t(sound.titleKey)}
            aria-expanded={sound.on ? open : undefined}
            disabled={sound.busy}
            onClick={clickSound}
          >
            {sound.on && !sound.muted ? <SoundIcon /> : <MuteIcon />}
            {"plain" in sound.text ? showText && <span>{sound.text.plain}</span> : !compact && <span>{t(sound.text.key)}</span>}
          </button>
          {open && sound.on && (
            <div className="sound-popover">
              <input
                type="range"
                min={0}
                max={100}
                step={1}
                aria-label={t("sound.volume")}
                value={sound.volume ?? 0}
                disabled={sound.sliderDisabled}
                onChange={(event) => {
                  const value = Number(event.target.value);
                  // React holds the range input at the value it is given, so the new position goes
                  // into state for the next render, while the sender takes care of passing it to
                  // the store.
                  setMoved(value);
                  sender.move(value);
                }}
              />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

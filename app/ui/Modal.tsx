// A modal layer over the whole window. A press on the dimmed backdrop itself (not on the
// dialog, nor a drag that started inside it) counts as closing. While it is open the keyboard
// stays inside it; closing gives the focus back to what had it before.
import { useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { holdFocus } from "./focusTrap.ts";
import { useI18n } from "./i18n.tsx";
import { CloseIcon } from "./icons.tsx";

export interface ModalProps {
  className?: string;
  labelledBy?: string;
  onBackdrop: () => void;
  children?: ReactNode;
}

export function Modal({ className, labelledBy, onBackdrop, children }: ModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // Read while drawing: by the time effects run, a child may have taken the focus already.
  const [opener] = useState(() => (typeof document === "undefined" ? null : document.activeElement));
  // Released before the dialog leaves the page, while it can still tell whether it held the focus.
  useLayoutEffect(() => holdFocus(dialog.current!, opener), [opener]);

  const pressed = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    // Else the press would blur whatever the closing dialog handed the focus back to.
    event.preventDefault();
    onBackdrop();
  };
  return (
    <div className="modal-backdrop" onMouseDown={pressed}>
      <div
        ref={dialog}
        className={className ? `modal ${className}` : "modal"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}

export interface ModalHeadProps {
  icon: ReactNode;
  /** The id the dialog is labelled by. */
  titleId: string;
  title: string;
  text?: string;
  /** Without it the head has no close button. */
  onClose?: () => void;
  closeDisabled?: boolean;
}

/** A dialog's head: its icon, title and line of text, and the close button. */
export function ModalHead({ icon, titleId, title, text, onClose, closeDisabled = false }: ModalHeadProps) {
  const { t } = useI18n();
  return (
    <header className="modal-head">
      <span className="modal-head-icon">{icon}</span>
      <div className="modal-head-text">
        <h2 className="modal-title" id={titleId}>
          {title}
        </h2>
        {text !== undefined && <div className="modal-subtitle">{text}</div>}
      </div>
      {onClose !== undefined && (
        <button type="button" className="icon-button" aria-label={t("common.close")} title={t("common.close")} disabled={closeDisabled} onClick={onClose}>
          <CloseIcon />
        </button>
      )}
    </header>
  );
}

// A modal layer over the whole window. A press on the dimmed backdrop itself (not on the
// dialog, nor a drag that started inside it) counts as closing.
import type { MouseEvent, ReactNode } from "react";

export interface ModalProps {
  className?: string;
  labelledBy?: string;
  onBackdrop: () => void;
  children?: ReactNode;
}

export function Modal({ className, labelledBy, onBackdrop, children }: ModalProps) {
  const pressed = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onBackdrop();
  };
  return (
    <div className="modal-backdrop" onMouseDown={pressed}>
      <div className={className ? `modal ${className}` : "modal"} role="dialog" aria-modal="true" aria-labelledby={labelledBy}>
        {children}
      </div>
    </div>
  );
}

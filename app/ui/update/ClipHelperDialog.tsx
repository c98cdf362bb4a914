// The prompt to install or update the in-guest helper (clipboard and sound) in one Windows VM.
import { useId, useState } from "react";
import { bridge } from "../bridge.ts";
import { failureText } from "../format.ts";
import { useI18n } from "../i18n.tsx";
import { SoundIcon } from "../icons.tsx";
import { Modal, ModalHead } from "../Modal.tsx";
import { Spinner } from "../Spinner.tsx";
import { installHelper, type HelperInstall } from "./updateModel.ts";

export interface ClipHelperDialogProps {
  vm: string;
  /**
   * Chooses the title only; the text, the buttons and the install call are the same for a first
   * install and an update.
   */
  update: boolean;
  onClose: () => void;
}

/**
 * The install state decides what is drawn: ask and failed offer a start button, installing
 * disables the buttons, and done leaves a single Close button. A retry goes through the same start
 * as the first attempt, so it passes through installing again.
 */
export function ClipHelperDialog({ vm, update, onClose }: ClipHelperDialogProps) {
  const { t } = useI18n();
  const titleId = useId();
  const [install, setInstall] = useState<HelperInstall>({ step: "ask" });
  const installing = install.step === "installing";
  // An install that runs cannot be called back, so the dialog stays until it has answered.
  const close = () => {
    // Backdrop, head and the later button share this guard. The button shown after success calls
    // onClose directly, since no install is running by then.
    if (!installing) onClose();
  };
  // installHelper reports installing before it calls the bridge, so the buttons lock first. It
  // catches a failed install itself and reports it as text, which is why the promise can be
  // dropped here. A plain false answer carries a null error and shows the general failure text
  // instead.
  const start = () => void installHelper(() => bridge.clipInstall(vm), setInstall, failureText);
  return (
    <Modal className="clip-helper" labelledBy={titleId} onBackdrop={close}>
      <ModalHead
        icon={<SoundIcon />}
        titleId={titleId}
        title={t(update ? "clipModal.titleUpdate" : "clipModal.title", { name: vm })}
        text={t("clipModal.text")}
        onClose={close}
        closeDisabled={installing}
      />
      {install.step === "ask" && <p className="clip-helper-hint">{t("clipModal.hint")}</p>}
      {install.step === "installing" && (
        <p className="clip-helper-hint" role="status">
          <Spinner />
          {t("clipModal.installing")}
        </p>
      )}
      {install.step === "done" && (
        <div className="notice notice-ok" role="status">
          {t("clipModal.done", { name: vm })}
        </div>
      )}
      {install.step === "failed" && (
        <div className="error-box" role="alert">
          {install.error ?? t("clipModal.failed")}
        </div>
      )}
      <footer className="modal-foot">
        {install.step === "done" ? (
          <button type="button" className="btn btn-primary" onClick={onClose}>
            {t("common.close")}
          </button>
        ) : (
          <>
            <button type="button" className="btn" disabled={installing} onClick={close}>
              {t("clipModal.later")}
            </button>
            <button type="button" className="btn btn-primary" disabled={installing} onClick={start}>
              {t(install.step === "failed" ? "common.retry" : "clipModal.install")}
            </button>
          </>
        )}
      </footer>
    </Modal>
  );
}

// Shows a VM's BitLocker recovery key once. It closes only through "I've saved it": the key
// exists nowhere else in the page, so a stray press on the background must not lose it.
import { Fragment, useId, useState } from "react";
import { useI18n } from "../i18n.tsx";
import { LockIcon } from "../icons.tsx";
import { Modal, ModalHead } from "../Modal.tsx";
import { recoveryKeyGroups } from "./guestSections.ts";

export interface RecoveryKeyDialogProps {
  vm: string;
  /** Empty when the VM gave none. */
  recoveryKey: string;
  onClose: () => void;
  /** Where Copy writes; the page's clipboard unless a test gives another. */
  writeClipboard?: (text: string) => Promise<void>;
}

const pageClipboard = (text: string): Promise<void> => navigator.clipboard.writeText(text);

export function RecoveryKeyDialog({ vm, recoveryKey, onClose, writeClipboard = pageClipboard }: RecoveryKeyDialogProps) {
  const { t } = useI18n();
  const titleId = useId();
  const [copied, setCopied] = useState(false);
  const groups = recoveryKeyGroups(recoveryKey);
  const copy = () => {
    // A failed write leaves the button as it was.
    Promise.resolve()
      .then(() => writeClipboard(recoveryKey))
      .then(
        () => setCopied(true),
        () => {},
      );
  };
  return (
    <Modal className="recovery-key" labelledBy={titleId} onBackdrop={() => {}}>
      <ModalHead icon={<LockIcon />} titleId={titleId} title={t("bitlocker.keyTitle", { name: vm })} text={t("bitlocker.keyText")} />
      {groups.length > 0 ? (
        <div className="recovery-key-block">
          {groups.map((group, at) => (
            <Fragment key={at}>
              {at > 0 && (
                <>
                  <span className="recovery-key-dash">-</span>
                  <wbr />
                </>
              )}
              <span className="recovery-key-group">{group}</span>
            </Fragment>
          ))}
        </div>
      ) : (
        <div className="notice" role="status">
          {t("bitlocker.keyMissing")}
        </div>
      )}
      <footer className="modal-foot">
        {groups.length > 0 && (
          <button type="button" className="btn" onClick={copy}>
            {t(copied ? "bitlocker.copied" : "bitlocker.copy")}
          </button>
        )}
        <button type="button" className="btn btn-primary" onClick={onClose}>
          {t("bitlocker.saved")}
        </button>
      </footer>
    </Modal>
  );
}

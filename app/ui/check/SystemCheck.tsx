// The system check: the host's requirements as rows with marks and fixes.
import { useEffect, useId, useState } from "react";
import type { HostInfo } from "../../shared/types.ts";
import { failureText } from "../format.ts";
import {
  buildHostChecks,
  CHECK_MARKS,
  checkStatus,
  closesItself,
  countLevels,
  type CheckItem,
  type CheckKey,
  type FixAnswer,
} from "./hostChecks.ts";
import { useI18n } from "../i18n.tsx";
import { CloseIcon, ShieldIcon } from "../icons.tsx";
import { Modal } from "../Modal.tsx";
import { Spinner } from "../Spinner.tsx";

/**
 * How long a passed automatic check stays readable before it closes.
 */
export const AUTO_CLOSE_MS = 2500;

export interface SystemCheckDialogProps {
  /** None while the host is being asked. */
  host: HostInfo | null;
  /** Shown instead of the summary. */
  error: string | null;
  /**
   * True when the check opened by itself; only then may it close by itself.
   */
  auto: boolean;
  /**
   * Asks the host again. Called by the footer button and after a fix that changed the host.
   */
  onReload: () => void;
  /**
   * Reached from the backdrop, both closing buttons and the timer. Its identity is a dependency of
   * the timer effect, so a function made anew on each draw of the parent would restart the wait
   * each time.
   */
  onClose: () => void;
}

/**
 * Rows, counts, status and the decision to close are worked out afresh from host and error on each
 * draw; only the running fix and its failure are kept as state. A new host answer therefore needs
 * no syncing.
 */
export function SystemCheckDialog({ host, error, auto, onReload, onClose }: SystemCheckDialogProps) {
  const { t } = useI18n();
  const titleId = useId();
  // The key of the row whose fix is running. It puts the spinner on that row and disables the fix
  // buttons of all rows, so that two fixes cannot overlap.
  const [running, setRunning] = useState<CheckKey | null>(null);
  const [fixError, setFixError] = useState<string | null>(null);

  // No host means no rows, and so zero errors and warnings. Zero counts alone do not mean that the
  // check passed, so the host is handed on along with them.
  const items = host === null ? [] : buildHostChecks(host, t);
  const counts = countLevels(items);
  const status = checkStatus(host, error, counts, t);
  const closing = closesItself(auto, host, counts);

  // Host and counts are listed although the effect does not read them: a new answer restarts the
  // full wait, so that fresh rows can be read too.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(onClose, AUTO_CLOSE_MS);
    // Stops a pending close when the dialog goes away or a new answer ends the reason for closing.
    return () => clearTimeout(timer);
  }, [closing, auto, host, counts.errors, counts.warnings, onClose]);

  // Outlives the dialog: a fix that asks for a re-check still gets it after a close.
  async function runFix(item: CheckItem): Promise<void> {
    if (!item.fix) return;
    setRunning(item.key);
    // Clears the last failure, so that an old message does not stand beside a new attempt.
    setFixError(null);
    let answer: FixAnswer | void;
    try {
      answer = await item.fix.run();
    } catch (failure) {
      setFixError(failureText(failure));
      // A failed fix asks for no re-check, but the finally block still runs and frees the buttons.
      return;
    } finally {
      setRunning(null);
    }
    // "restart" asks again as well: enabling Hyper-V changes what the host reports before the PC
    // restarts, and the new rows can then offer that restart. A fix that answers nothing ends
    // here.
    if (answer === "reload" || answer === "restart") onReload();
  }

  return (
    <Modal className="check-dialog" labelledBy={titleId} onBackdrop={onClose}>
      <header className="modal-head">
        <span className="modal-head-icon">
          <ShieldIcon />
        </span>
        <div className="modal-head-text">
          <h2 className="modal-title" id={titleId}>
            {t("check.title")}
          </h2>
          <div className={status.bad ? "check-status check-bad" : "check-status"} role="status">
            {status.busy && <Spinner />}
            {status.text}
          </div>
        </div>
        <button type="button" className="icon-button" aria-label={t("common.close")} title={t("common.close")} onClick={onClose}>
          <CloseIcon />
        </button>
      </header>

      {items.length > 0 && (
        <ul className="check-list">
          {items.map((item) => (
            <li key={item.key} className="check-row" data-level={item.level}>
              <span className="check-mark" aria-hidden="true">
                {CHECK_MARKS[item.level]}
              </span>
              <span className="check-icon">{item.icon}</span>
              <div className="check-body">
                <div className="check-label">{t(`check.${item.key}`)}</div>
                <div className="check-text">{item.text}</div>
              </div>
              {item.fix && (
                <button
                  type="button"
                  className="btn btn-primary btn-small"
                  disabled={running !== null}
                  onClick={() => void runFix(item)}
                >
                  {running === item.key ? <Spinner /> : item.fix.label}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}

      {fixError !== null && (
        <div className="error-box" role="alert">
          {fixError}
        </div>
      )}

      <footer className="modal-foot">
        <button type="button" className="btn" disabled={status.busy} onClick={onReload}>
          {t("check.again")}
        </button>
        <button type="button" className="btn btn-primary" onClick={onClose}>
          {t(counts.errors > 0 ? "common.close" : "check.continue")}
        </button>
      </footer>
    </Modal>
  );
}

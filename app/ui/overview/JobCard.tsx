// The card of one creation job: its progress while it runs, its failure once it failed.
import type { Job } from "../../shared/types.ts";
import { jobView } from "./cardState.ts";
import { useI18n } from "../i18n.tsx";
import { OsIcon } from "../icons.tsx";

export interface JobCardProps {
  job: Job;
  /**
   * Gets the job's id, and is offered only on a failed card.
   */
  onDismiss: (id: string) => void;
}

/**
 * Stateless: each render derives the whole card from the job, and view.failed selects the card's
 * class, the pill and the lower half together, so progress and failure never show at once.
 */
export function JobCard({ job, onDismiss }: JobCardProps) {
  const { t } = useI18n();
  // The spec texts double as React keys, so they must differ within one job. The progress value is
  // what assistive technology reads, while barPercent sets the drawn width; a change to one does
  // not move the other. A null detail also drops the dot before it.
  const view = jobView(job);
  // Only "linux" selects the Linux badge class; any other os value gets os-windows. On a failed
  // job without an error, the message paragraph is still drawn, but empty, because null and
  // undefined become "" before String is applied.
  return (
    <article className={view.failed ? "card job-card job-failed" : "card job-card"} aria-label={job.name}>
      <div className="card-picture">
        <span className="job-scan" aria-hidden="true" />
        <div className="card-placeholder">
          <OsIcon os={job.os} size={34} />
          <span className="job-figure">{view.figure}</span>
        </div>
      </div>
      <div className="card-body">
        <div className="card-title-row">
          <span className={`os-badge os-badge-small os-${job.os === "linux" ? "linux" : "windows"}`}>
            <OsIcon os={job.os} size={16} />
          </span>
          {/* The whole name on hover, where a long one is shortened. */}
          <h3 className="card-name" title={job.name}>
            {job.name}
          </h3>
          {view.failed ? (
            <span className="pill pill-error">{t("job.error")}</span>
          ) : (
            <span className="pill pill-accent pill-pulse">{t("job.creating")}</span>
          )}
        </div>
        <div className="card-specs">
          {view.specs.map((spec) => (
            <span key={spec} className="spec">
              {spec}
            </span>
          ))}
        </div>
        {view.failed ? (
          <>
            <p className="job-error">{String(job.error ?? "")}</p>
            <div className="card-actions">
              <button type="button" className="btn btn-small" onClick={() => onDismiss(job.id)}>
                {t("job.remove")}
              </button>
            </div>
          </>
        ) : (
          <>
            <div className="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={view.progress}>
              <div className="progress-bar" style={{ width: `${view.barPercent}%` }} />
            </div>
            <p className="job-step">
              {view.step}
              {view.detail !== null && <span className="job-detail"> · {view.detail}</span>}
            </p>
          </>
        )}
      </div>
    </article>
  );
}

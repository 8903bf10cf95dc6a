// How far a debate run has come: live cards while it runs, a summary panel after success and an
// error panel after failure.
import { getPhaseSummaryText, type DebatePhase, type DebatePhaseStatus } from './debate-vocabulary';
import './debates.css';

/**
 * Chosen by the caller; the phases themselves do not decide which form is shown.
 */
export type DebatePhaseListForm = 'progress' | 'summary' | 'error';

/**
 * Keyed by the full status type, so a status added there will not compile until it has an icon
 * here.
 */
const STATUS_ICONS: Record<DebatePhaseStatus, string> = { pending: '○', in_progress: '◐', completed: '✓', failed: '✕' };

/**
 * The symbol is hidden from assistive technology, so the status is carried visually by the icon
 * and its class.
 */
function StatusIcon({ status }: { status: DebatePhaseStatus }) {
  return (
    <span className={`debate-phase-icon is-${status}`} aria-hidden="true">
      {STATUS_ICONS[status]}
    </span>
  );
}

/**
 * Shows every phase from the start, pending ones included, and marks the running one with moving
 * dots.
 */
function ProgressList({ phases }: { phases: readonly DebatePhase[] }) {
  return (
    <ol className="debate-phase-progress" data-testid="debate-phase-progress">
      {phases.map((phase) => {
        // A summary is read only once the phase is completed. The text is null when the summary
        // holds nothing for that phase, and then no summary line is drawn.
        const text = phase.status === 'completed' ? getPhaseSummaryText(phase.id, phase.summary) : null;
        return (
          <li key={phase.id} className={`debate-phase-card is-${phase.status}`} data-testid={`debate-phase-${phase.id}`} data-status={phase.status}>
            <div className="debate-phase-line">
              <StatusIcon status={phase.status} />
              <span className="debate-phase-label">{phase.label}</span>
              {phase.status === 'in_progress' ? (
                <span className="debate-phase-dots" aria-hidden="true">
                  <span />
                  <span />
                  <span />
                </span>
              ) : null}
            </div>
            {text ? (
              <div className="debate-phase-summary" data-testid={`debate-phase-summary-${phase.id}`}>
                {text}
              </div>
            ) : null}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * The right-hand text depends on the summary being present, not on the status. A pushing phase
 * with branch "x" reads "Pushed to origin/x", one with an empty summary object reads "Done", and
 * one with no summary shows only its icon and label.
 */
function SummaryList({ phases }: { phases: readonly DebatePhase[] }) {
  return (
    <div className="debate-phase-panel" data-testid="debate-phase-summary-list">
      <h4>Phase Summary</h4>
      {phases.map((phase) => (
        <div key={phase.id} className="debate-phase-row" data-testid={`debate-phase-${phase.id}`}>
          <StatusIcon status={phase.status} />
          <span className="debate-phase-label">{phase.label}</span>
          {phase.summary !== undefined ? (
            <span className="debate-phase-right" data-testid={`debate-phase-right-${phase.id}`}>
              {getPhaseSummaryText(phase.id, phase.summary) ?? 'Done'}
            </span>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Only a failed phase with a non-empty error shows text on the right. Summaries of the phases that
 * succeeded before it are not shown here.
 */
function ErrorList({ phases }: { phases: readonly DebatePhase[] }) {
  return (
    <div className="debate-phase-panel" data-testid="debate-phase-error-list">
      <h4>Phase Summary</h4>
      {phases.map((phase) => (
        <div key={phase.id} className="debate-phase-row" data-testid={`debate-phase-${phase.id}`}>
          <StatusIcon status={phase.status} />
          <span className={`debate-phase-label${phase.status === 'failed' ? ' is-failed' : ''}`}>{phase.label}</span>
          {phase.status === 'failed' && phase.error ? (
            <span className="debate-phase-right is-failed" data-testid={`debate-phase-right-${phase.id}`}>
              {phase.error}
            </span>
          ) : null}
        </div>
      ))}
    </div>
  );
}

export function DebatePhaseList({ phases, form }: { phases: readonly DebatePhase[]; form: DebatePhaseListForm }) {
  // Progress is handled before the check for an empty list, so it still draws its list element
  // without phases. The two panels draw nothing then, which avoids a heading with no rows beneath
  // it.
  if (form === 'progress') return <ProgressList phases={phases} />;
  if (phases.length === 0) return null;
  return form === 'summary' ? <SummaryList phases={phases} /> : <ErrorList phases={phases} />;
}

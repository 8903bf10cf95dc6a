// The small pieces of the task terminal panel: the task maps and tab status light, the phase bar,
// the phase cards, the replay notice, the health freshness hook and its pressure text, and the
// texts of a failed pause or cancel.
import { useEffect, useMemo, useReducer, type ReactElement, type ReactNode } from 'react';
import type { SystemHealthStatus } from '../../shared/types/system-health';
import { dedupePhaseEvents, useFrameThrottledEvents } from '../activity';
import { useActivityGateSnapshot, useVisibilityGatedInterval } from '../lib/activity-gate-hooks';
import { useTaskStore, type BoardTask } from '../tasks';
import { formatSessionPhaseLabel, useTerminalStore, type TerminalSession } from '../terminal';

const SYSTEM_HEALTH_POLL_MS = 10_000;
/**
 * Three poll intervals, so a single missed poll does not make the health record disappear.
 */
export const SYSTEM_HEALTH_STALE_MS = 30_000;

export type StatusLightVariant = 'in_progress' | 'failure' | 'success' | 'idle';

/**
 * The keys are task stages, not session phases. They colour the light of a running session by
 * where its task stands.
 */
const STAGE_TINTS: Readonly<Record<string, string>> = Object.freeze({
  todo: '#8b93a1',
  in_progress: '#3b82f6',
  in_review: '#a855f7',
  document: '#14b8a6',
  done: '#22c55e',
});
const NEUTRAL_TINT = '#9ca3af';

const LIGHT_LABELS: Readonly<Record<StatusLightVariant, string>> = Object.freeze({
  in_progress: 'Running',
  failure: 'Failed',
  success: 'Finished',
  idle: 'Idle',
});

/**
 * Checked in order: a running session is in progress whatever its phase says. A terminated one
 * counts as failed when it carries an exit reason and as finished when it has none, and an
 * unlisted phase is idle.
 */
export function sessionLightVariant(session: TerminalSession): StatusLightVariant {
  if (session.isRunning) return 'in_progress';
  if (session.phase === 'Failed' || session.phase === 'Crashed') return 'failure';
  if (session.phase === 'Completed') return 'success';
  if (session.phase === 'Terminated') return session.exitReason ? 'failure' : 'success';
  return 'idle';
}

function useTaskStatusMap() {
  const tasks = useTaskStore((state) => state.tasks);
  // One pass over the lists fills the three maps, and it is repeated when the store's tasks map is
  // replaced. Should an id occur in two lists, the later one wins.
  const { taskStatusMap, taskTitleMap, taskById } = useMemo(() => {
    const status = new Map<string, string>();
    const title = new Map<string, string>();
    const byId = new Map<string, BoardTask>();
    for (const list of tasks.values()) {
      for (const task of list) {
        status.set(task.id, task.status);
        title.set(task.id, task.title ?? '');
        byId.set(task.id, task);
      }
    }
    return { taskStatusMap: status, taskTitleMap: title, taskById: byId };
  }, [tasks]);
  const getSessionStatusLight = (session: TerminalSession) => {
    const variant = sessionLightVariant(session);
    const stage = session.taskId ? taskStatusMap.get(session.taskId) : undefined;
    // The colour is set for running sessions alone: with a task in review it is #a855f7, and with
    // no task or an unknown stage it is the neutral grey. Other variants get their look from the
    // class name.
    return { variant, color: variant === 'in_progress' ? (stage ? (STAGE_TINTS[stage] ?? NEUTRAL_TINT) : NEUTRAL_TINT) : undefined, label: LIGHT_LABELS[variant] };
  };
  return { taskStatusMap, taskTitleMap, taskById, getSessionStatusLight };
}

export function TaskTabStatusLight({ session, size = 'sm' }: { session: TerminalSession; size?: 'sm' | 'md' }): ReactElement {
  const { getSessionStatusLight } = useTaskStatusMap();
  const light = getSessionStatusLight(session);
  const dimension = size === 'sm' ? 8 : 12;
  // Success is drawn as a check mark instead of a dot, so the size has no effect on it.
  if (light.variant === 'success') {
    return (
      <span className="status-light status-light-success" role="img" aria-label={light.label} data-variant="success">
        ✓
      </span>
    );
  }
  // The dot has no text of its own, so its label carries the meaning for screen readers. For a
  // failure the exit reason appears on hover.
  return (
    <span
      className={`status-light status-light-${light.variant}`}
      role="img"
      aria-label={light.label}
      data-variant={light.variant}
      title={light.variant === 'failure' ? session.exitReason : undefined}
      style={{ width: dimension, height: dimension, ...(light.color ? { background: light.color } : {}) }}
    />
  );
}

/**
 * Differs from the tab light in that a terminated session has its own tint, with or without an
 * exit reason. Unlisted phases fall back to the active tint.
 */
function phaseTint(phase: string): string {
  if (phase === 'Failed' || phase === 'Crashed') return 'phase-bar-failed';
  if (phase === 'Completed') return 'phase-bar-completed';
  if (phase === 'Terminated') return 'phase-bar-terminated';
  return 'phase-bar-active';
}

export function SessionPhaseBar({ session, trailing }: { session: TerminalSession; trailing?: ReactNode }): ReactElement {
  // The warning sign and the exit reason belong to the Failed phase. A crashed session shares the
  // tint but shows neither of them here.
  const failed = session.phase === 'Failed';
  return (
    <div className={`session-phase-bar ${phaseTint(session.phase)}`} data-testid="session-phase-bar">
      {session.isRunning ? <span className="spinner" aria-label="Running" /> : null}
      {failed ? (
        <span className="phase-warning" aria-hidden="true">
          ⚠
        </span>
      ) : null}
      <span className="phase-label">{formatSessionPhaseLabel(session)}</span>
      {failed && session.exitReason ? (
        <span className="phase-reason" title={session.exitReason}>
          — {session.exitReason}
        </span>
      ) : null}
      <span className="phase-bar-trailing">{trailing}</span>
    </div>
  );
}

/**
 * Event fields are untyped, so both ends are checked. For example 1500 and 4000 give "2.5s", while
 * a missing start gives null and the card leaves the time out.
 */
function formatPhaseSeconds(startTimestamp: unknown, timestamp: unknown): string | null {
  if (typeof startTimestamp !== 'number' || typeof timestamp !== 'number') return null;
  return `${((timestamp - startTimestamp) / 1000).toFixed(1)}s`;
}

export function PhaseCardStrip({ sessionId }: { sessionId: string }): ReactElement | null {
  const events = useFrameThrottledEvents(sessionId);
  // Works on the throttled events, so a burst does not rebuild the cards for each event. What
  // remains is keyed by phase label below, which needs one entry per label.
  const phases = useMemo(() => dedupePhaseEvents(events), [events]);
  if (phases.length === 0) return null;
  return (
    <div className="phase-card-strip" role="region" aria-label="Task phase progress" aria-live="polite" data-testid="phase-card-strip">
      {phases.map((phase) => {
        const status = String(phase.status ?? '');
        // A phase in progress shows a spinner instead of a time. Of the others, failed gets a
        // cross and any other status a check mark.
        const elapsed = status === 'in_progress' ? null : formatPhaseSeconds(phase.startTimestamp, phase.timestamp);
        return (
          <div key={String(phase.phaseLabel)} className={`phase-card phase-card-${status}`} data-testid="phase-card">
            {status === 'in_progress' ? <span className="spinner" aria-label="In progress" /> : <span aria-hidden="true">{status === 'failed' ? '✗' : '✓'}</span>}
            <span className="phase-card-label">{String(phase.phaseLabel ?? '')}</span>
            {elapsed ? <span className="phase-card-time">{elapsed}</span> : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The title repeats the value, so hovering still tells it in full where the layout cuts it short.
 */
function NoticeStat({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <span className="notice-stat">
      <span className="notice-stat-label">{label}</span>
      <span className="notice-stat-value" title={value}>
        {value}
      </span>
    </span>
  );
}

const REPLAY_NOTICE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  none: 'This step recorded no output.',
  truncated: 'This step’s output was cut short when it was recorded.',
  expired: 'This step’s output is no longer kept.',
});

/**
 * Cost arrives in cents and is held at zero or above: 1234 shows as $12.34 and -5 as $0.00. An
 * output state without an entry in the text table gets a general sentence.
 */
export function ReplayOutputNotice({ stepName, status, costCents, output }: { stepName: string; status: string; costCents: number; output: string }): ReactElement {
  return (
    <div className="replay-output-notice" data-testid="replay-output-notice">
      <div className="notice-meta">
        <NoticeStat label="Step" value={stepName} />
        <NoticeStat label="Status" value={status} />
        <NoticeStat label="Cost" value={`$${(Math.max(0, costCents) / 100).toFixed(2)}`} />
      </div>
      <p className="notice-text">{REPLAY_NOTICE_TEXT[output] ?? 'This step’s output cannot be shown.'}</p>
    </div>
  );
}

/** The health record while it is fresh; a stale one stops showing on time, without other changes. */
export function useSystemHealth(): SystemHealthStatus | null {
  const health = useTerminalStore((state) => state.systemHealth);
  const updatedAt = useTerminalStore((state) => state.systemHealthUpdatedAt);
  const load = useTerminalStore((state) => state.loadSystemHealth);
  const { cadenceMultiplier } = useActivityGateSnapshot();
  // The count is never read. Raising it forces a render, which is needed because the passing of
  // time alone changes no state.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // Loads once on mount as well, so the first record does not have to wait for a full interval.
  useVisibilityGatedInterval(() => void load(), SYSTEM_HEALTH_POLL_MS, { runOnMount: true });
  // The window grows with the activity gate's multiplier: at 3 a record stays fresh for 90
  // seconds. Slower cadence therefore does not make it look stale too early.
  const windowMs = SYSTEM_HEALTH_STALE_MS * cadenceMultiplier;
  useEffect(() => {
    if (health === null || updatedAt === null) return undefined;
    // The extra millisecond is there because the check at the end is inclusive. With updatedAt
    // 1000 and a window of 30000, the record is still fresh at 31000, so the timer aims at 31001,
    // when the render finds it stale.
    const expiresIn = updatedAt + windowMs + 1 - Date.now();
    if (expiresIn <= 0) return undefined;
    const timer = setTimeout(rerender, expiresIn);
    // A newer record or a changed window reruns the effect, and this drops the timer that was set
    // for the old expiry.
    return () => clearTimeout(timer);
  }, [health, updatedAt, windowMs]);
  if (health === null || updatedAt === null) return null;
  // Worked out on each render instead of being stored, so a render for another reason also stops
  // showing an expired record.
  return Date.now() - updatedAt <= windowMs ? health : null;
}

/**
 * Lists just the readings that are not at the normal level and returns an empty string when both
 * are. The shares are fractions, so 0.874 reads as 87%, and two parts are joined by a middle dot.
 */
export function describeHealthPressure(health: SystemHealthStatus): string {
  const parts: string[] = [];
  if (health.cpu.level !== 'normal') parts.push(`main-process CPU ${Math.round(health.cpu.usagePercent * 100)}%`);
  if (health.memory.level !== 'normal') parts.push(`main-process heap ${Math.round(health.memory.heapUsedPercent * 100)}%`);
  return parts.join(' · ');
}

/** The message of a failed session action, from the envelope's code where it tells more than the text. */
export function sdkSessionErrorCopy(action: 'pause' | 'resume' | 'cancel', code: string | undefined, error: string): string {
  const verb = action === 'pause' ? 'pause' : action === 'resume' ? 'resume' : 'cancel';
  // A missing or unlisted code ends in the default, which carries the raw error text if there is
  // one. The NOT_IMPLEMENTED and RATE_LIMITED texts leave it out.
  switch (code) {
    case 'NOT_IMPLEMENTED':
      return `Could not ${verb} the task: this build cannot ${verb} runs yet.`;
    case 'VALIDATION_ERROR':
      // With the error "run is ending" a pause reads "Could not pause the task now: run is
      // ending"; with an empty error the sentence simply closes with a full stop.
      return `Could not ${verb} the task now${error ? `: ${error}` : '.'}`;
    case 'RATE_LIMITED':
      return `Could not ${verb} the task: too many requests, try again in a moment.`;
    default:
      return error ? `Could not ${verb} the task: ${error}` : `Could not ${verb} the task.`;
  }
}

// What a card shows about its task besides the title: the compact state, the execution sub-state
// line, the level-of-effort badge and the agent count with its duration estimate.
import type { BoardTask } from '../tasks';
import { DurationEstimateTooltip } from './duration-estimate-tooltip';

export type CompactCardState = 'running' | 'failed' | 'queued' | 'done' | 'in_review' | 'idle';

export function deriveCompactCardState(task: Pick<BoardTask, 'status' | 'failureReason' | 'executionSubState'>, taskSession?: { isRunning: boolean } | null): CompactCardState {
  if (taskSession?.isRunning) return 'running';
  if (task.failureReason !== null && task.failureReason !== undefined && task.status !== 'done') return 'failed';
  if (task.status === 'in_progress' && task.executionSubState === 'queued') return 'queued';
  if (task.status === 'done') return 'done';
  if (task.status === 'in_review') return 'in_review';
  return 'idle';
}

/**
 * The text colour is also used for the clock mark of a queued task, while dot colours the spinner
 * ring and the plain dot.
 */
interface SubStateEntry {
  label: string;
  background: string;
  border: string;
  text: string;
  dot: string;
}

/** Only the health gate queues a task: the machine could take no further session when it was run. */
export const QUEUED_REASON = 'waiting for system resources; it starts when the machine can take another session';

export const EXECUTION_SUB_STATE_CONFIG: Readonly<Record<string, SubStateEntry>> = {
  executing: { label: 'Executing', background: 'rgba(37, 99, 235, 0.18)', border: '#1d4ed8', text: '#93c5fd', dot: '#60a5fa' },
  queued: { label: 'Queued', background: 'rgba(124, 58, 237, 0.18)', border: '#6d28d9', text: '#c4b5fd', dot: '#a78bfa' },
  terminating: { label: 'Terminating', background: 'rgba(217, 119, 6, 0.16)', border: '#b45309', text: '#fcd34d', dot: '#f59e0b' },
};

/**
 * Renders nothing for a missing sub-state or one without an entry in the table. Otherwise the
 * sub-state also picks the mark: a spinner for terminating, a clock for queued and a dot for the
 * rest.
 */
export function ExecutionSubStateIndicator({ subState }: { subState: string | null | undefined }) {
  const entry = subState ? EXECUTION_SUB_STATE_CONFIG[subState] : undefined;
  if (!entry) return null;
  const mark =
    subState === 'terminating' ? (
      <span className="sub-state-spinner" style={{ borderColor: entry.dot, borderTopColor: 'transparent' }} />
    ) : subState === 'queued' ? (
      <span className="sub-state-clock" style={{ color: entry.text }} aria-hidden="true">
        ◷
      </span>
    ) : (
      <span className="sub-state-dot" style={{ background: entry.dot }} />
    );
  return (
    <span
      className="execution-sub-state"
      data-testid="execution-sub-state-indicator"
      aria-label={`Execution state: ${entry.label}`}
      title={subState === 'queued' ? `Queued: ${QUEUED_REASON}` : undefined}
      style={{ background: entry.background, borderColor: entry.border, color: entry.text }}
    >
      {mark}
      {entry.label}
    </span>
  );
}

export const LOE_BADGE_STYLES: Readonly<Record<string, string>> = { XS: 'loe-xs', S: 'loe-s', M: 'loe-m', L: 'loe-l', XL: 'loe-xl' };
const SIZE_STYLES: Readonly<Record<'sm' | 'md', string>> = { sm: 'loe-size-sm', md: 'loe-size-md' };

/**
 * An loe outside the table gets no colour class but is still shown as text. With 'M' and the
 * defaults the class is 'task-card-loe loe-m loe-size-md'; trim removes the blank that an empty
 * className leaves at the end.
 */
export function LoeBadge({ loe, size = 'md', testId, className = '' }: { loe: string; size?: 'sm' | 'md'; testId?: string; className?: string }) {
  return (
    <span className={`task-card-loe ${LOE_BADGE_STYLES[loe] ?? ''} ${SIZE_STYLES[size]} ${className}`.trim()} data-testid={testId} aria-label={`Level of effort ${loe}`}>
      {loe}
    </span>
  );
}

function AgentPill({ count }: { count: number }) {
  return (
    <span className="task-card-agents" data-testid="task-card-agent-badge">
      <span className="task-card-agents-count">{count}</span> {count === 1 ? 'agent' : 'agents'}
    </span>
  );
}

/** The agent count; before and during a run it also tells how long the run may take. */
export function AgentBadge({
  task,
  agents,
}: {
  task: Pick<BoardTask, 'status' | 'agentIds' | 'agentExecutionMode'>;
  agents?: ReadonlyArray<{ id: string; name: string }>;
}) {
  // A task without an agent list is counted as having none and reads '0 agents'.
  const agentIds = task.agentIds ?? [];
  const pill = <AgentPill count={agentIds.length} />;
  // Other statuses get the bare pill, so no tooltip component is mounted and no estimate can be
  // asked for from here. Below this line a missing execution mode is passed on as 'sequential'.
  if (task.status !== 'todo' && task.status !== 'in_progress') return pill;
  return (
    <DurationEstimateTooltip agentIds={agentIds} executionMode={task.agentExecutionMode ?? 'sequential'} agents={agents}>
      {pill}
    </DurationEstimateTooltip>
  );
}

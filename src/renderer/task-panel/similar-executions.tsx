// The similar past executions of the create rail: finished tasks resembling what the user types,
// each of which opens as a precedent.
import { formatDurations } from '../formatting';
import { Spinner } from '../kit';
import type { SimilarExecution } from './rail-types';

/**
 * The current name from the map wins, so a renamed agent appears under its present name; the name
 * stored with the execution comes next. Failing both, the id is shortened to its first six
 * characters, so "a1b2c3d4" shows as "a1b2c3…", and the chip is marked unresolved.
 */
export function formatAgentChip(id: string, fallbackName: string | null | undefined, agentNameById: ReadonlyMap<string, string>): { display: string; isUnresolved: boolean } {
  const current = agentNameById.get(id);
  if (current !== undefined) return { display: current, isUnresolved: false };
  // The main process names a deleted agent by its id; that is no name worth showing.
  if (fallbackName && fallbackName !== id) return { display: fallbackName, isUnresolved: false };
  return { display: `${id.slice(0, 6)}…`, isUnresolved: true };
}

/**
 * The whole card is one button, which is why its content is built from spans: a button may not
 * contain block elements. The selection is given to assistive technology through aria-pressed as
 * well as to the eye through the class.
 */
function ExecutionCard({
  execution,
  onSelect,
  agentNameById,
  selected,
}: {
  execution: SimilarExecution;
  onSelect(execution: SimilarExecution): void;
  agentNameById: ReadonlyMap<string, string>;
  selected: boolean;
}) {
  return (
    <button
      type="button"
      className={`execution-card${selected ? ' is-selected' : ''}`}
      data-testid={`similar-execution-${execution.taskId}`}
      aria-pressed={selected}
      onClick={() => onSelect(execution)}
    >
      <span className="execution-card-title">{execution.taskTitle}</span>
      <span className="execution-card-meta">
        <span className={`execution-outcome outcome-${execution.outcomeStatus}`}>{execution.outcomeStatus}</span>
        <span>{formatDurations.formatRuntimeDuration(execution.durationMs)}</span>
        <span>{`${Math.round(execution.similarity * 100)}% similar`}</span>
      </span>
      <span className="execution-card-agents">
        {execution.agentIds.map((id, index) => {
          // The stored name is found by the id's position, and a names list that is too short just
          // gives undefined, which formatAgentChip accepts. The key below joins id and index so
          // that an agent listed twice still has distinct keys, and an unresolved chip carries its
          // full id in the title.
          const chip = formatAgentChip(id, execution.agentNames[index], agentNameById);
          return (
            <span key={`${id}:${index}`} className={`agent-chip${chip.isUnresolved ? ' is-unresolved' : ''}`} title={chip.isUnresolved ? id : chip.display}>
              {chip.display}
            </span>
          );
        })}
      </span>
    </button>
  );
}

/**
 * Has three outcomes: nothing at all when a finished search found no execution, a spinner while
 * loading, and otherwise the cards in the order received. It does no sorting or filtering of its
 * own.
 */
export function SimilarExecutionsWidget({
  executions,
  loading,
  onSelectExecution,
  agentNameById,
  selectedTaskId,
}: {
  executions: readonly SimilarExecution[];
  loading: boolean;
  onSelectExecution(execution: SimilarExecution): void;
  agentNameById: ReadonlyMap<string, string>;
  /**
   * Null or undefined equals no task id, so no card is shown as selected.
   */
  selectedTaskId?: string | null;
}) {
  if (!loading && executions.length === 0) return null;
  // Loading takes precedence over results already held, so cards from an earlier search are hidden
  // while a new one runs.
  if (loading) {
    return (
      <div className="rail-box" data-testid="similar-executions-loading">
        <Spinner /> Searching for similar past executions...
      </div>
    );
  }
  return (
    <div className="rail-box" data-testid="similar-executions">
      <div className="rail-box-header">
        <span className="rail-box-title">
          <span aria-hidden="true">🕒</span> Similar Past Executions
        </span>
        <span className="rail-box-count">{`${executions.length} found`}</span>
      </div>
      {executions.map((execution) => (
        <ExecutionCard key={execution.taskId} execution={execution} onSelect={onSelectExecution} agentNameById={agentNameById} selected={execution.taskId === selectedTaskId} />
      ))}
    </div>
  );
}

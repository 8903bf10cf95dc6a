// Two widgets of the view rail: which substages of the task have run (runs, tokens and cost of
// each), and the agent memories its agents were given, with each memory's claim metadata and the
// task it was learned from.
import { useCallback, useEffect, useState } from 'react';
import type { AgentMemory } from '../../shared/types/agent-memory';
import { toErrorMessage } from '../../shared/error-message';
import { formatCost, useAgentRunsStore } from '../formatting';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import type { AgentRecord } from '../projects';
import { useTaskStore, type BoardTask } from '../tasks';
import { substageLabel } from './nutrition-facts-cost-panel';
import { parseMemoryClaimMetadata } from './rail-widgets';

/**
 * Each panel here re-reads its data in an effect keyed on the task id and a string built from the
 * task's run state, so progress in the run triggers a new read. The substage panel asks the shared
 * agent-runs store to load the metrics and then renders whatever that store holds for the task.
 * The memory panel calls the bridge itself and keeps the answer in component state, tagged with
 * the task id it belongs to. That tag, with a flag cleared in the effect's cleanup, keeps an
 * answer for one task from showing under another.
 */
const grouped = new Intl.NumberFormat('en-US');

/**
 * The token figure of a row is input plus output; cache writes and reads are not in it, so it can
 * be lower than the sums on the cost facts card.
 */
export function TaskSubstageExecutionPanel({ taskId }: { taskId: string }) {
  const metrics = useAgentRunsStore((state) => state.taskMetrics.get(taskId));
  // This error belongs to the whole store, not to one task. The panel therefore shows it just
  // while this task has no metrics; once figures are held, they stay on screen.
  const error = useAgentRunsStore((state) => state.error);
  // Read again whenever the task's run moves on, so a substage that has just run shows.
  const runKey = useTaskStore((state) => {
    // The map's values are lists of tasks, so the task is searched for in each list. The selector
    // returns a string because strings compare by value: an unrelated store change yields an equal
    // key and no re-render. A task in in_progress with neither of the other parts gives
    // "in_progress::".
    for (const tasks of state.tasks.values()) {
      const held = tasks.find((task) => task.id === taskId);
      if (held) return `${held.status}:${held.executionSubState ?? ''}:${held.terminalSessionId ?? ''}`;
    }
    // A task that is not in the store gets an empty key; the effect below still loads its metrics
    // for the task id.
    return '';
  });
  // runKey is not used in the body; it is a dependency purely so that a change of status, substate
  // or terminal session loads the metrics again.
  useEffect(() => {
    if (apiMethod('agentRuns', 'taskMetrics')) void useAgentRunsStore.getState().loadTaskMetrics(taskId);
  }, [taskId, runKey]);
  // The row key joins stage and substage, because the same substage name under two stages would
  // otherwise give React duplicate keys. Missing metrics give an empty list here, and the render
  // tells that case apart by testing metrics first.
  const rows = (metrics?.stages ?? []).flatMap((stage) => stage.substages.map((substage) => ({ key: `${stage.stage}:${substage.subStage}`, ...substage })));
  return (
    <section className="rail-widget" aria-label="Substage execution" data-testid="substage-execution-panel">
      <h4>Substage execution</h4>
      {!metrics ? (
        <p className="muted">{error ? `Could not read the runs: ${error}` : 'Reading the runs…'}</p>
      ) : rows.length === 0 ? (
        <p className="muted">No substage has run yet.</p>
      ) : (
        <ul className="substage-execution-rows">
          {rows.map((row) => (
            <li key={row.key} data-testid={`substage-execution-${row.subStage}`}>
              <strong>{substageLabel(row.subStage)}</strong> · {row.runCount === 1 ? '1 run' : `${grouped.format(row.runCount)} runs`} · {grouped.format(row.tokens.inputTokens + row.tokens.outputTokens)} tokens ·{' '}
              {formatCost.formatCostCents(row.totalCostCents)}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Each state carries its own data alone, so the error can be read just after checking for 'failed'
 * and the memories just after 'done'.
 */
type MemoryRead = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'done'; memories: AgentMemory[] };

export function AgentMemoryProvenancePanel({ task, agents, onOpenSourceTask }: { task: BoardTask; agents: readonly AgentRecord[]; projectId: string; onOpenSourceTask(taskId: string): void }) {
  // The task id is stored beside the value so that the render which first sees a new task can tell
  // that the held answer is for the previous one.
  const [read, setRead] = useState<{ taskId: string; value: MemoryRead } | null>(null);
  // The number itself means nothing; raising it changes the effect's dependencies and so repeats
  // the read.
  const [attempt, setAttempt] = useState(0);
  const taskId = task.id;
  // A new run gives its agents memories anew.
  const runKey = `${task.status}:${task.executionSubState ?? ''}`;
  useEffect(() => {
    const listForTask = apiMethod('agentMemory', 'listForTask');
    if (!listForTask) {
      setRead({ taskId, value: { state: 'done', memories: [] } });
      return undefined;
    }
    // Belongs to this one run of the effect. After a task change, a new run or an unmount, the
    // cleanup clears it and a late answer is dropped.
    let live = true;
    // An answer already held for this task stays on screen during a re-read, so the list does not
    // flicker to the loading text. After Retry the failure message likewise stays until the new
    // answer arrives.
    setRead((held) => (held?.taskId === taskId ? held : { taskId, value: { state: 'loading' } }));
    void (async () => {
      try {
        // Unwrapping happens inside the try, so whatever it throws ends in the failed state just
        // as a rejected call does.
        const memories = unwrapResult(await listForTask(taskId)) as AgentMemory[];
        if (live) setRead({ taskId, value: { state: 'done', memories } });
      } catch (error) {
        if (live) setRead({ taskId, value: { state: 'failed', error: toErrorMessage(error) } });
      }
    })();
    return () => {
      live = false;
    };
  }, [taskId, runKey, attempt]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  // Until the effect has run for a new task, read still holds the old task's answer; treating that
  // as loading avoids a frame with the wrong memories.
  const value: MemoryRead = read?.taskId === taskId ? read.value : { state: 'loading' };
  // The fallback covers both an agent missing from the list and one that has no name.
  const agentNameOf = (agentId: string) => (agents.find((agent) => agent.id === agentId) as { name?: string } | undefined)?.name ?? 'an agent no longer in the project';
  return (
    <section className="rail-widget" aria-label="Agent memories used" data-testid="agent-memory-provenance-panel">
      <h4>Agent memories used</h4>
      {value.state === 'loading' ? <p className="muted">Reading the memories…</p> : null}
      {value.state === 'failed' ? (
        <p role="alert" className="view-error">
          Could not read the memories: {value.error}{' '}
          <button type="button" className="link-button" onClick={retry}>
            Retry
          </button>
        </p>
      ) : null}
      {value.state === 'done' && value.memories.length === 0 ? <p className="muted">No agent memories were given to this task’s agents.</p> : null}
      {value.state === 'done' && value.memories.length > 0 ? (
        <ul className="memory-provenance-rows">
          {value.memories.map((memory) => {
            const claim = parseMemoryClaimMetadata(memory.metadata);
            // The source button is offered just for another task: with taskId "t1", metadata
            // naming "t2" gives "t2", while "t1", a non-string or no metadata gives null and no
            // button.
            const sourceTaskId = typeof memory.metadata?.taskId === 'string' && memory.metadata.taskId !== taskId ? memory.metadata.taskId : null;
            return (
              <li key={memory.id} data-testid={`memory-provenance-${memory.id}`}>
                <p>
                  <span className="memory-type">{memory.memoryType}</span> {memory.content}
                </p>
                <p className="muted">
                  {agentNameOf(memory.agentId)}
                  {claim.scope ? ` · scope ${claim.scope}` : ''}
                  {claim.confidence !== null ? ` · confidence ${Math.round(claim.confidence * 100)}%` : ''}
                </p>
                {claim.evidence ? <p className="memory-evidence">Evidence: {claim.evidence}</p> : null}
                {sourceTaskId ? (
                  <button type="button" className="link-button" onClick={() => onOpenSourceTask(sourceTaskId)}>
                    Open the task it was learned from
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}

// A finished run shown again: each step with its linked session's recorded history and its spend.
// The histories together carry a bounded number of items; when over, whole histories of the oldest
// steps are dropped first, so the newest steps keep their output.
import type { SessionHistory, WorkflowRun, WorkflowRunReplay, WorkflowRunReplayStep, WorkflowRunSteps } from '../../../shared/types/workflows';

/**
 * Counts events and messages over all steps together; boundaries are not counted.
 */
const MAX_REPLAY_HISTORY_ITEMS = 2000;

export interface RunReplayDeps {
  runs: { getRun(runId: string): WorkflowRun; listRunSteps(runId: string): WorkflowRunSteps };
  getTaskNumber(taskId: string): string | null;
  agentRuns: { getWorkflowRunCosts(runId: string): { totalCents: number; byStepId: Record<string, number> } };
  sdkEvents: { getSessionHistory(sessionId: string): SessionHistory };
}

const emptyHistory = (): SessionHistory => ({ events: [], messages: [], boundaries: [] });

/**
 * A history holding nothing but boundaries also counts as having no recorded items.
 */
function classifyOutput(sessionId: string | null, history: SessionHistory): WorkflowRunReplayStep['output'] {
  if (!sessionId) return 'no_session';
  return history.events.length + history.messages.length > 0 ? 'available' : 'no_recorded_items';
}

export function assembleRunReplay(deps: RunReplayDeps, runId: string): WorkflowRunReplay {
  const run = deps.runs.getRun(runId);
  const { steps, terminalSessionIds, completionGuardCheckpoints } = deps.runs.listRunSteps(runId);
  const costs = deps.agentRuns.getWorkflowRunCosts(runId);
  // Copied first, because `sort` would otherwise reorder the array that `listRunSteps` returned.
  const entries = [...steps]
    .sort((a, b) => a.stepIndex - b.stepIndex)
    .map((step): WorkflowRunReplayStep => {
      const terminalSessionId = terminalSessionIds[step.id] ?? null;
      const history = terminalSessionId ? deps.sdkEvents.getSessionHistory(terminalSessionId) : emptyHistory();
      const output = classifyOutput(terminalSessionId, history);
      // Anything but `available` carries an empty history, so boundaries without events or
      // messages are dropped here.
      return { step, terminalSessionId, history: output === 'available' ? history : emptyHistory(), costCents: costs.byStepId[step.id] ?? 0, output };
    });
  return {
    run,
    taskNumber: run.taskId ? deps.getTaskNumber(run.taskId) : null,
    steps: capReplayHistories(entries),
    completionGuardCheckpoints,
  };
}

const itemCount = (step: WorkflowRunReplayStep): number => step.history.events.length + step.history.messages.length;

export function capReplayHistories(steps: readonly WorkflowRunReplayStep[], maxItems = MAX_REPLAY_HISTORY_ITEMS): WorkflowRunReplayStep[] {
  // The loop below replaces `history` and `output` on these shallow copies, which leaves the
  // caller's entries unchanged.
  const copies = steps.map((step) => ({ ...step }));
  let total = copies.reduce((sum, step) => sum + itemCount(step), 0);
  if (total <= maxItems) return copies;
  // A second array over the same copies: changes made through it show up in `copies`, whose order
  // stays that of the input.
  const oldestFirst = [...copies].sort((a, b) => a.step.stepIndex - b.step.stepIndex);
  for (const step of oldestFirst) {
    // Whole histories go, so the total may end below the cap: 3 + 3 + 3 against 4 ends at 3. A
    // newest step that exceeds the cap by itself loses its history too.
    if (total <= maxItems) break;
    const count = itemCount(step);
    // An empty step frees nothing, and skipping it preserves its `no_session` or
    // `no_recorded_items` instead of calling it truncated.
    if (count === 0) continue;
    step.history = emptyHistory();
    step.output = 'truncated';
    total -= count;
  }
  return copies;
}

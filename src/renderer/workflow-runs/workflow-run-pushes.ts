// The three workflow pushes applied to `useWorkflowRunStore`. The run-updated handler is the only
// writer that re-keys a provisional run to its server id; a push never adds a run the page did not
// load or start.
import { apiMethod } from '../lib/api';
import { deleteSingleMapEntry, setSingleMapEntry } from '../lib/map-functions';
import { applyRunUpdatedPayload, asRecord } from './workflow-push-decoders';
import { useWorkflowRunStore } from './workflow-run-store';
import { isProvisionalRunId } from './workflow-run-types';

function handleRunUpdated(value: unknown): void {
  const payload = asRecord(value);
  if (!payload || typeof payload.runId !== 'string' || payload.runId === '') return;
  const runId = payload.runId;
  useWorkflowRunStore.setState((state) => {
    const held = state.runs.get(runId);
    if (held) return { runs: setSingleMapEntry(state.runs, runId, applyRunUpdatedPayload(held, payload)) };
    const definitionId = payload.definitionId;
    if (typeof definitionId !== 'string' || definitionId === '') return state;
    for (const [id, run] of state.runs) {
      if (!isProvisionalRunId(id) || run.runInput?.definitionId !== definitionId) continue;
      const runs = deleteSingleMapEntry(state.runs, id);
      runs.set(runId, applyRunUpdatedPayload({ ...run, id: runId }, payload));
      return { runs, mcpPanelOpenByRun: deleteSingleMapEntry(state.mcpPanelOpenByRun, id) };
    }
    return state;
  });
}

/** Subscribes the page to the three run pushes; answers the remover. */
export function connectWorkflowRunPushes(): () => void {
  const stops: (() => void)[] = [];
  const onRunUpdated = apiMethod('workflow', 'onRunUpdated');
  const onStepUpdated = apiMethod('workflow', 'onStepUpdated');
  const onStepEvent = apiMethod('workflow', 'onStepEvent');
  if (onRunUpdated) stops.push(onRunUpdated((payload) => handleRunUpdated(payload)));
  if (onStepUpdated) stops.push(onStepUpdated((payload) => useWorkflowRunStore.getState().applyStepUpdate(payload)));
  if (onStepEvent) stops.push(onStepEvent((payload) => useWorkflowRunStore.getState().applyStepEvent(payload)));
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}

// How a workflow run is named wherever it is listed: its workflow's name and its ordinal.
export const FALLBACK_RUN_NAME = 'Workflow run';

/**
 * "Name · run N". An empty name counts as absent, like every empty text of these views: a run
 * labelled " · run 3" tells the user nothing.
 */
export function formatWorkflowRunLabel(run: { workflowName?: string | null; runOrdinal?: number | null }): string {
  const name = typeof run.workflowName === 'string' && run.workflowName !== '' ? run.workflowName : FALLBACK_RUN_NAME;
  return run.runOrdinal == null ? name : `${name} · run ${run.runOrdinal}`;
}

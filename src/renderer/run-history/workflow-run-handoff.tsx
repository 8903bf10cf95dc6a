// A workflow run in the run history: its per-step detail lives in the run deep dive and its output
// in the replay tab, so the pane hands over to those, opening the deep dive at once.
import { useEffect, useState } from 'react';
import type { RunHistoryWorkflowRunRow } from '../../shared/types/run-history';
import { navigate, projectRoute } from '../lib/router';
import { useOpenWorkflowRunTab } from '../open-run';
import { useWorkflowRunStore } from '../workflow-runs';
import { WorkflowRunDeepDiveOverlay } from '../workflows';
import { RunLogHeaderStrip } from './run-log-header';

export function WorkflowRunHandoff({ run }: { run: RunHistoryWorkflowRunRow }) {
  // The initial value counts only on mount; if the same instance is given another run, the overlay
  // stays as the user left it.
  const [overlayOpen, setOverlayOpen] = useState(true);
  // Selects a boolean, so store updates re-render this component only when the run appears or
  // disappears.
  const held = useWorkflowRunStore((state) => state.runs.has(run.runId));
  const { openRunTab } = useOpenWorkflowRunTab();

  useEffect(() => {
    // Reads the store directly at the time the effect runs, so the effect depends on the run id
    // alone and requests a run only if it is not already held.
    if (!useWorkflowRunStore.getState().runs.has(run.runId)) void useWorkflowRunStore.getState().loadRun(run.runId);
  }, [run.runId]);

  // Leaves for the project's page only when the replay tab opened.
  const openReplay = async () => {
    let outcome: string;
    try {
      outcome = await openRunTab(run.runId);
    } catch {
      outcome = 'error';
    }
    // These three outcomes mean there is no replay to go to, so the deep dive opens instead; a
    // thrown error has been turned into `error` above and ends up here too.
    if (outcome === 'unavailable' || outcome === 'error' || outcome === 'empty') setOverlayOpen(true);
    else navigate(projectRoute(run.projectId));
  };

  return (
    <div className="workflow-run-handoff" data-testid="workflow-run-handoff" data-run-held={held ? 'true' : 'false'}>
      <RunLogHeaderStrip run={run} />
      <div className="workflow-run-handoff-box">
        <p>This is a workflow run. Its per-step detail lives in the run deep dive, and its recorded output in the replay tab.</p>
        <button type="button" onClick={() => setOverlayOpen(true)} data-testid="workflow-handoff-details">
          Open run details
        </button>
        <button type="button" onClick={() => void openReplay()} data-testid="workflow-handoff-replay">
          Open replay tab
        </button>
      </div>
      {overlayOpen ? <WorkflowRunDeepDiveOverlay runId={run.runId} onClose={() => setOverlayOpen(false)} /> : null}
    </div>
  );
}

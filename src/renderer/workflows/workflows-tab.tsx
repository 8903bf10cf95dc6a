// The project page's workflows tab as this build has it: the project's definitions with run, edit
// and trigger actions, and its runs as cards that open the run's deep-dive overlay.
import { useEffect, useMemo, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button, StateMessage } from '../kit';
import { useProjectStore, type RepoRecord } from '../projects';
import { WorkflowBuilder, templatesFromCatalog } from './workflow-builder';
import { WorkflowRunControls } from './workflow-run-controls';
import { WorkflowRunDeepDiveOverlay, runTitle } from './workflow-run-status';
import { WorkflowRunStalledBadge } from './workflow-run-step-rows';
import { useWorkflowRunStore } from './workflow-run-store';
import { useWorkflowDefinitionsStore, EMPTY_DEFINITIONS } from './workflow-definitions-store';
import { WorkflowTriggerPanel } from './workflow-triggers';
import type { WorkflowRun } from './workflow-run-types';
import { isProvisionalRunId } from './workflow-run-types';
import './workflows.css';

/**
 * One frozen array shared by all renders. Writing a new [] as the fallback would give the children
 * a different repos prop on each render although nothing had changed.
 */
const EMPTY_REPOS: readonly RepoRecord[] = Object.freeze([]);

/**
 * Prefers the repository marked primary and otherwise takes the first. With A unmarked and B
 * primary it returns B; with neither marked it returns A. An empty list gives undefined, which
 * disables the Run buttons.
 */
function primaryRepo(repos: readonly RepoRecord[]): RepoRecord | undefined {
  return repos.find((repo) => repo.isPrimary) ?? repos[0];
}

function RunCard({ run, onOpen }: { run: WorkflowRun; onOpen(): void }) {
  return (
    <li
      className="surface-card workflow-run-card"
      role="button"
      tabIndex={0}
      data-testid="workflow-run-card"
      data-run-id={run.id}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen();
      }}
    >
      <div className="run-status-header">
        <span>{runTitle(run)}</span>
        <span className={`badge status-${run.status}`}>{run.status}</span>
        <WorkflowRunStalledBadge run={run} />
      </div>
      <WorkflowRunControls runId={run.id} variant="inline" />
    </li>
  );
}

export function WorkflowsTab({ projectId }: { projectId: string }) {
  // Undefined while the store has no entry for this project, hence the optional chaining and the
  // EMPTY_DEFINITIONS fallback further down.
  const entry = useWorkflowDefinitionsStore((state) => state.byProject.get(projectId));
  const catalog = useWorkflowDefinitionsStore((state) => state.availableSteps);
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  const allRuns = useWorkflowRunStore((state) => state.runs);
  // Two levels of null with different meanings: null means the builder is closed, { editId: null }
  // means it is open for a new workflow, and { editId: id } means it is open on an existing one.
  const [builder, setBuilder] = useState<{ editId: string | null } | null>(null);
  // Keeps the name along with the id, so the panel title needs no lookup in the definitions list
  // while the panel is open.
  const [triggersOf, setTriggersOf] = useState<{ id: string; name: string } | null>(null);
  const [openRunId, setOpenRunId] = useState<string | null>(null);
  const [runError, setRunError] = useState<string | null>(null);
  const repo = primaryRepo(repos);

  // Four separate loads, none waiting for another; each fills its own part of the stores, and the
  // selectors above pick up the results as they arrive. They run again when the tab is given
  // another project.
  useEffect(() => {
    void useProjectStore.getState().loadRepos(projectId);
    void useWorkflowDefinitionsStore.getState().loadDefinitions(projectId);
    void useWorkflowDefinitionsStore.getState().loadAvailableSteps(projectId);
    void useWorkflowRunStore.getState().loadRunsForProject(projectId, { includeAllRuns: true });
  }, [projectId]);

  // The store's map is filtered by project, and runs with provisional ids are left out. Sorting is
  // newest first: createdAt values 100, 300, 200 come out as 300, 200, 100. The spread creates a
  // new array, so sorting leaves the map's order alone. The memo depends on the identity of the
  // map, so a change made inside the same map would not refresh the list by itself.
  const runs = useMemo(() => [...allRuns.values()].filter((run) => run.projectId === projectId && !isProvisionalRunId(run.id)).sort((a, b) => b.createdAt - a.createdAt), [allRuns, projectId]);
  const definitions = entry?.definitions ?? EMPTY_DEFINITIONS;

  // The run always uses the primary repository picked above. The Run button is already disabled
  // without one; this check also lets the compiler treat repo as defined below. A new attempt
  // clears the last error first, so an old message does not linger beside a run that started.
  const startRun = (definitionId: string) => {
    if (!repo) return;
    setRunError(null);
    useWorkflowRunStore
      .getState()
      .startDefinitionRun({ projectId, repoId: repo.id, definitionId })
      .catch((failure: unknown) => setRunError(toErrorMessage(failure)));
  };

  let body;
  // The loading message needs an empty list: during a reload with three known definitions, the
  // cards stay visible instead of flickering away. An error, by contrast, takes the place of the
  // cards even when definitions are present.
  if (entry?.loading && definitions.length === 0) body = <StateMessage title="Loading workflows…" tone="loading" />;
  else if (entry?.error) body = <p className="tone-danger">{entry.error}</p>;
  else if (definitions.length === 0) body = <p className="text-muted">No saved workflows yet. Create one in the workflow builder to run it here.</p>;
  else
    body = (
      <ul className="selected-steps" data-testid="workflow-definitions">
        {definitions.map((definition) => (
          <li key={definition.id} className="surface-card workflow-definition-card" data-testid="workflow-definition-card" data-definition-id={definition.id}>
            <div className="run-status-header">
              <strong>{definition.name}</strong>
              <span className="text-muted">
                {definition.stepCount} {definition.stepCount === 1 ? 'step' : 'steps'}
              </span>
            </div>
            {definition.description ? <p className="text-muted">{definition.description}</p> : null}
            <div className="trigger-add-actions">
              <Button size="xs" variant="primary" disabled={!repo} title={repo ? undefined : 'Connect a repository to run workflows'} onClick={() => startRun(definition.id)}>
                Run
              </Button>
              <Button size="xs" onClick={() => setBuilder({ editId: definition.id })}>
                Edit
              </Button>
              <Button size="xs" onClick={() => setTriggersOf({ id: definition.id, name: definition.name })}>
                Triggers
              </Button>
            </div>
          </li>
        ))}
      </ul>
    );

  // The builder stays mounted and is told through isOpen whether to show. The trigger panel and
  // the run overlay are mounted only while their state is set, so closing them discards their
  // local state, and opening the trigger panel loads its triggers anew.
  return (
    <div className="workflows-tab" data-testid="workflows-tab">
      <div className="run-status-header">
        <h2 className="run-status-title">Workflows</h2>
        <Button size="sm" variant="primary" onClick={() => setBuilder({ editId: null })} testId="workflow-new">
          New workflow
        </Button>
      </div>
      {runError ? <p className="box-danger">{runError}</p> : null}
      {body}
      <h3 className="builder-heading">Runs</h3>
      {runs.length === 0 ? (
        <p className="text-muted">No workflow runs yet.</p>
      ) : (
        <ul className="selected-steps" data-testid="workflow-runs">
          {runs.map((run) => (
            <RunCard key={run.id} run={run} onOpen={() => setOpenRunId(run.id)} />
          ))}
        </ul>
      )}
      <WorkflowBuilder isOpen={builder !== null} projectId={projectId} editDefinitionId={builder?.editId ?? null} onClose={() => setBuilder(null)} />
      {triggersOf ? <WorkflowTriggerPanel definitionId={triggersOf.id} definitionName={triggersOf.name} repos={repos} templates={templatesFromCatalog(catalog)} onClose={() => setTriggersOf(null)} /> : null}
      {openRunId ? <WorkflowRunDeepDiveOverlay runId={openRunId} onClose={() => setOpenRunId(null)} /> : null}
    </div>
  );
}

// The workflows tab of the project page: the project's saved workflows as cards that start a run on
// the primary repository, delete after a confirmation, and show their last run; and a runs segment
// listing the project's workflow runs with "Open", "Run again" and one run's detail surface.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { WorkflowDefinitionSummary } from '../../shared/types/workflow-definitions';
import { CardGrid, ConfirmationDialog, FilterTabs, SurfaceCard } from '../kit';
import { useOpenWorkflowRunTab } from '../open-run';
import { useProjectStore, type RepoRecord } from '../projects';
import { useProjectTriggerTemplates, WorkflowBuilder } from './workflow-builder';
import { EMPTY_DEFINITIONS, useWorkflowDefinitionsStore } from './workflow-definitions-store';
import { definitionIdOf, usePendingStarts, useRunAgain, WorkflowRunDetailSurface, WorkflowRunHistoryRow } from './workflow-list-runs';
import { useWorkflowRunStore, isProvisionalRunId, type WorkflowRun } from '../workflow-runs';
import { WorkflowTriggerPanel } from './workflow-triggers';
import './workflows.css';

type Segment = 'definitions' | 'runs';

/**
 * The value also ends up in the test id of its tab, for example workflow-segment-runs.
 */
const SEGMENTS: ReadonlyArray<{ value: Segment; label: string }> = [
  { value: 'definitions', label: 'Workflows' },
  { value: 'runs', label: 'Runs' },
];

/**
 * One shared array keeps the same reference from render to render while the project has no
 * repositories in the store; a literal [] would be a new value each time.
 */
const NO_REPOS: readonly RepoRecord[] = Object.freeze([]);

/**
 * Holds no state of its own. While it is closed the caller passes an empty name, and both closing
 * and error display are left to the caller.
 */
function DeleteWorkflowConfirmationDialog({ isOpen, workflowName, onConfirm, onCancel }: { isOpen: boolean; workflowName: string; onConfirm(): void; onCancel(): void }) {
  return (
    <ConfirmationDialog
      isOpen={isOpen}
      variant="danger"
      title="Delete Workflow"
      confirmLabel="Delete"
      message={
        <>
          Delete <strong>{workflowName}</strong>? Its steps and triggers will also be permanently removed. This cannot be undone.
        </>
      }
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

/**
 * Purely driven by props: the parent binds the definition into the callbacks, and only onViewRun
 * gets an id from here. A missing repository disables Run and explains why in the tooltip, while
 * the other actions stay available.
 */
function WorkflowRow({
  def,
  hasRepo,
  dispatching,
  lastRunId,
  onRun,
  onViewRun,
  onEdit,
  onOpenTriggers,
  onDelete,
}: {
  def: WorkflowDefinitionSummary;
  hasRepo: boolean;
  /**
   * True from the accepted click until startDefinitionRun settles in handleRun. It does not follow
   * the status of runs in the store.
   */
  dispatching: boolean;
  /**
   * Null when the definition has no run in the list, which hides "View last run".
   */
  lastRunId: string | null;
  onRun(): void;
  onViewRun(runId: string): void;
  onEdit(): void;
  onOpenTriggers(): void;
  onDelete(): void;
}) {
  return (
    <SurfaceCard className="workflow-card" testId="workflow-card">
      <div className="workflow-card-head">
        <h3 className="workflow-card-name">{def.name}</h3>
        {def.isTemplate ? <span className="workflow-card-template">Template</span> : null}
      </div>
      {def.description ? <p className="workflow-card-description">{def.description}</p> : null}
      <p className="workflow-card-meta">{`${def.stepCount} ${def.stepCount === 1 ? 'step' : 'steps'} · ${def.mode}`}</p>
      <div className="workflow-card-actions">
        <button
          type="button"
          className="kit-button kit-button-primary kit-button-xs"
          disabled={!hasRepo || dispatching}
          title={hasRepo ? undefined : 'Connect a repository to this project to run workflows.'}
          onClick={onRun}
          data-testid="workflow-card-run"
        >
          {dispatching ? 'Running…' : 'Run'}
        </button>
        {lastRunId ? (
          <button type="button" className="kit-button kit-button-secondary kit-button-xs" onClick={() => onViewRun(lastRunId)} data-testid="workflow-card-view-run">
            View last run
          </button>
        ) : null}
        <button type="button" className="kit-button kit-button-ghost kit-button-xs" onClick={onEdit} data-testid="workflow-card-edit">
          Edit
        </button>
        <button type="button" className="kit-button kit-button-ghost kit-button-xs" onClick={onOpenTriggers} data-testid="workflow-card-triggers">
          Triggers
        </button>
        <button type="button" className="kit-button kit-button-ghost kit-button-xs" onClick={onDelete} data-testid="workflow-card-delete">
          Delete
        </button>
      </div>
    </SurfaceCard>
  );
}

/**
 * A negative result puts a first. With a started at 30 and b never started but created at 20, this
 * gives 20 - 30 = -10, so a comes before b.
 */
function byNewest(a: WorkflowRun, b: WorkflowRun): number {
  return (b.startedAt ?? b.createdAt) - (a.startedAt ?? a.createdAt);
}

/**
 * Reads definitions, repositories and runs from their stores and keeps only view state locally.
 * The segment and the selected run decide the body, while the delete dialog, the builder and the
 * trigger panel are rendered beside it, so they do not depend on which body is shown.
 */
export function WorkflowList({ projectId }: { projectId: string }) {
  // Undefined means the store has no record for this project yet, which is shown as loading and
  // not as an empty list.
  const entry = useWorkflowDefinitionsStore((state) => state.byProject.get(projectId));
  const definitions = entry?.definitions ?? EMPTY_DEFINITIONS;
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? NO_REPOS;
  // Falls back to the first repository when none is marked primary. Null means there is none at
  // all: the Run buttons are disabled and handleRun returns early.
  const primaryRepoId = (repos.find((repo) => repo.isPrimary) ?? repos[0])?.id ?? null;
  // The whole map, not limited to this project. projectRuns narrows it down, while the detail
  // surface looks its run up here directly.
  const runs = useWorkflowRunStore((state) => state.runs);
  const { openRunTab } = useOpenWorkflowRunTab();

  const [segment, setSegment] = useState<Segment>('definitions');
  // Null shows the list of runs, an id shows that run's detail. Switching segments leaves it
  // alone, so coming back to Runs reopens the same run.
  const [selectedRunId, setSelectedRunId] = useState<string | null>(null);
  // Opens the builder with no definition to edit. Editing goes through editingDefId instead, and
  // either of the two is enough to show the builder.
  const [builderOpen, setBuilderOpen] = useState(false);
  const [editingDefId, setEditingDefId] = useState<string | null>(null);
  // Holds its own copy of id and name, so the panel's heading data does not depend on the
  // definition still being in the loaded list.
  const [triggerPanelDef, setTriggerPanelDef] = useState<{ id: string; name: string } | null>(null);
  const triggerTemplates = useProjectTriggerTemplates(projectId, triggerPanelDef !== null);
  const [deletingWorkflow, setDeletingWorkflow] = useState<{ id: string; name: string } | null>(null);
  const [isDeleting, setIsDeleting] = useState(false);
  // Kept apart from runError so that a failed delete and a failed start can be shown together and
  // each is cleared by its own action.
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [runError, setRunError] = useState<string | null>(null);
  // One pending start per definition: a single "running" id let the first card's end clear a
  // second card's state, and without a synchronous guard a double click started two runs.
  const cardStarts = usePendingStarts();
  const runAgainState = useRunAgain({ projectId, definitions, primaryRepoId });
  // Taken out so that handleRun depends on this one function and not on the whole result object of
  // the hook.
  const { clearError: clearRunAgainError } = runAgainState;

  // Runs on mount and again when the project changes. The promises are not awaited because the
  // results reach the component through its store subscriptions.
  useEffect(() => {
    void useWorkflowDefinitionsStore.getState().loadDefinitions(projectId);
    void useWorkflowDefinitionsStore.getState().loadAvailableSteps(projectId);
    void useWorkflowRunStore.getState().loadRunsForProject(projectId, { includeAllRuns: true });
    // The board loads the repositories; a page opened straight on this tab loads them here.
    if (!useProjectStore.getState().repos.has(projectId)) void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);

  // Spreading the map values makes a new array, so the in-place sort never touches the store. Runs
  // with provisional ids are left out here, which keeps them out of the history and out of "View
  // last run".
  const projectRuns = useMemo(() => [...runs.values()].filter((run) => run.projectId === projectId && !isProvisionalRunId(run.id)).sort(byNewest), [runs, projectId]);

  const handleRun = useCallback(
    async (definitionId: string) => {
      if (primaryRepoId === null) return;
      // Has to come before the first await and outside the try. A refused second click returns
      // here without reaching the finally block, so it cannot end the pending state that belongs
      // to the first click.
      if (!cardStarts.begin(definitionId)) return;
      setRunError(null);
      // A new start from a card also drops the message of an earlier failed "Run again".
      clearRunAgainError();
      try {
        await useWorkflowRunStore.getState().startDefinitionRun({ projectId, repoId: primaryRepoId, definitionId });
      } catch (failure) {
        setRunError(toErrorMessage(failure));
      } finally {
        // Runs after success and failure alike; without it a failed start would leave the card on
        // "Running…" and disabled.
        cardStarts.end(definitionId);
      }
    },
    [primaryRepoId, projectId, cardStarts, clearRunAgainError],
  );

  const handleViewRun = useCallback(
    async (runId: string) => {
      let outcome: string;
      try {
        // A thrown error is folded into the outcome 'error', so the check below handles both ways
        // of failing.
        outcome = await openRunTab(runId);
      } catch {
        outcome = 'error';
      }
      // These outcomes mean that no usable tab was opened, so the run is shown in this component's
      // own detail surface. With another outcome the list stays as it is.
      if (outcome === 'unavailable' || outcome === 'error' || outcome === 'empty') {
        setSegment('runs');
        setSelectedRunId(runId);
      }
    },
    [openRunTab],
  );

  const handleConfirmDelete = async () => {
    if (!deletingWorkflow || isDeleting) return;
    setIsDeleting(true);
    setDeleteError(null);
    try {
      // The card is not removed here. It disappears once the store's definitions for the project
      // change, so a failed delete leaves it in place.
      await useWorkflowDefinitionsStore.getState().deleteWorkflowDefinition(deletingWorkflow.id, projectId);
    } catch (failure) {
      setDeleteError(toErrorMessage(failure));
    } finally {
      // Closes the dialog after a failure too, since the message is rendered above the cards and
      // not inside the dialog.
      setIsDeleting(false);
      setDeletingWorkflow(null);
    }
  };

  // The order of the branches matters: runs come first because they do not need the definitions,
  // and the empty message comes after loading and error so that it is not shown for a list that
  // has not arrived.
  let body;
  if (segment === 'runs') {
    body =
      selectedRunId !== null ? (
        <WorkflowRunDetailSurface
          runId={selectedRunId}
          run={runs.get(selectedRunId)}
          dispatchError={runAgainState.error}
          dispatchingRunIds={runAgainState.dispatchingRunIds}
          disabledReasonFor={runAgainState.disabledReasonFor}
          onRunAgain={runAgainState.runAgain}
          onBack={() => setSelectedRunId(null)}
        />
      ) : (
        <div className="workflow-run-list" data-testid="workflow-run-list">
          {projectRuns.length === 0 ? <p className="workflow-list-state">No workflow runs yet.</p> : null}
          {projectRuns.map((run) => (
            <WorkflowRunHistoryRow
              key={run.id}
              run={run}
              runAgainDisabledReason={runAgainState.disabledReasonFor(run)}
              dispatching={runAgainState.dispatchingRunIds.has(run.id)}
              onOpen={() => setSelectedRunId(run.id)}
              onRunAgain={() => runAgainState.runAgain(run)}
            />
          ))}
        </div>
      );
  } else if (entry === undefined || (entry.loading && definitions.length === 0)) {
    // Shown only while there is nothing to display. A reload with two definitions already held
    // passes this branch, so the cards do not flicker away.
    body = <p className="workflow-list-state">Loading workflows…</p>;
  } else if (entry.error) {
    // Checked before the definitions are counted, so an error replaces cards that are still held
    // from an earlier load. Retry repeats the same request as the mount effect.
    body = (
      <p className="page-error" data-testid="workflow-list-error">
        {entry.error}{' '}
        <button type="button" className="link-button" onClick={() => void useWorkflowDefinitionsStore.getState().loadDefinitions(projectId)} data-testid="workflow-list-retry">
          Retry
        </button>
      </p>
    );
  } else if (definitions.length === 0) {
    body = (
      <div className="workflow-list-empty" data-testid="workflow-list-empty">
        <p>No saved workflows yet. Create one in the workflow builder to run it here.</p>
        <button type="button" className="kit-button kit-button-primary kit-button-sm" onClick={() => setBuilderOpen(true)}>
          Open Workflow Builder
        </button>
      </div>
    );
  } else {
    // The lookup for the last run relies on projectRuns being sorted newest first: for runs of one
    // definition at 20 and 10, find stops at the one from 20.
    body = (
      <CardGrid testId="workflow-cards">
        {definitions.map((def) => (
          <WorkflowRow
            key={def.id}
            def={def}
            hasRepo={primaryRepoId !== null}
            dispatching={cardStarts.pending.has(def.id)}
            lastRunId={projectRuns.find((run) => definitionIdOf(run) === def.id)?.id ?? null}
            onRun={() => void handleRun(def.id)}
            onViewRun={(runId) => void handleViewRun(runId)}
            onEdit={() => setEditingDefId(def.id)}
            onOpenTriggers={() => setTriggerPanelDef({ id: def.id, name: def.name })}
            onDelete={() => {
              // Removes the message of an earlier failed delete before the dialog opens for the
              // next one.
              setDeleteError(null);
              setDeletingWorkflow({ id: def.id, name: def.name });
            }}
          />
        ))}
      </CardGrid>
    );
  }

  return (
    <section className="workflow-list" aria-label="Workflows" data-testid="workflow-list">
      <FilterTabs
        options={SEGMENTS}
        activeValue={segment}
        onChange={(next: Segment) => {
          setSegment(next);
          // Loads the runs again each time the segment is chosen, in addition to the load on
          // mount.
          if (next === 'runs') void useWorkflowRunStore.getState().loadRunsForProject(projectId, { includeAllRuns: true });
        }}
        getTestId={(value) => `workflow-segment-${value}`}
      />
      {segment === 'definitions' && runError ? (
        <p className="page-error" role="alert" data-testid="workflow-run-error">
          {runError}
        </p>
      ) : null}
      {segment === 'definitions' && deleteError ? (
        <p className="page-error" role="alert" data-testid="workflow-delete-error">
          {deleteError}
        </p>
      ) : null}
      {body}
      <DeleteWorkflowConfirmationDialog isOpen={deletingWorkflow !== null} workflowName={deletingWorkflow?.name ?? ''} onConfirm={() => void handleConfirmDelete()} onCancel={() => setDeletingWorkflow(null)} />
      <WorkflowBuilder
        isOpen={builderOpen || editingDefId !== null}
        projectId={projectId}
        editDefinitionId={editingDefId}
        onClose={() => {
          // Both have to be reset, because the builder is open while either is set. Leaving
          // editingDefId in place would keep it on screen.
          setBuilderOpen(false);
          setEditingDefId(null);
        }}
      />
      {triggerPanelDef ? (
        <WorkflowTriggerPanel definitionId={triggerPanelDef.id} definitionName={triggerPanelDef.name} repos={repos} templates={triggerTemplates} onClose={() => setTriggerPanelDef(null)} />
      ) : null}
    </section>
  );
}

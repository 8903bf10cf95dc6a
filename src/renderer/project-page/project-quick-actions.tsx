// The project page's quick actions in the header menu and the dialogs they open.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useRegisterQuickActions, type QuickActionItem } from '../frame';
import { isCriterionDeferred, NO_LIFECYCLE, selectPrdLifecycle, usePrdCriteriaStore } from '../prd';
import { useProjectStore, type AgentRecord, type ProjectRecord, type RepoRecord } from '../projects';
import { buildTaskGenerationBlockers, useArtifactGenerationStore, useArtifactTaskGeneration, usePlanReviewRequestStore, type PendingGeneration, type PlanReviewArtifact } from '../roadmap';
import { useTaskStore } from '../tasks';
import { CreateEpicModal, DispatchTasksModal, GenerateFromArtifactsModal, GenerateTasksModal, ImportIssuesModal, ImportJiraIssuesModal, type ReviewSeed } from '../task-generation';

/**
 * Names the one dialog that can be open at a time. The review of a pending generation is not among
 * them, because it is drawn from the run slot and not from this state.
 */
export type ProjectDialog = 'generate' | 'artifacts' | 'dispatch' | 'import-github' | 'import-jira' | 'epic';

/**
 * Shared by both generating actions, and shown ahead of any tooltip about a pending review.
 */
const NO_LOCAL_REPO = 'Connect a repository with a local folder to this project';

/**
 * Needs a repository but no local folder, so it can be enabled while the generating actions are
 * not.
 */
function rootCauseAnalysisQuickAction({ hasRepo, onOpen }: { hasRepo: boolean; onOpen(): void }): QuickActionItem {
  return {
    id: 'new-root-cause-analysis',
    label: 'New Root Cause Analysis',
    icon: <span aria-hidden="true">⊕</span>,
    onClick: onOpen,
    disabled: !hasRepo,
    tooltip: hasRepo ? 'Investigate an issue and draft tasks from its root cause' : 'Connect a repository to this project',
    testId: 'new-root-cause-analysis-menu-item',
  };
}

export interface ProjectQuickActionInputs {
  project: ProjectRecord | undefined;
  repos: readonly RepoRecord[];
  /**
   * Counts the current project too, so dispatching needs at least 2.
   */
  projectCount: number;
  diagnosesOn: boolean;
  openDialog(dialog: ProjectDialog): void;
  openNewDiagnosis(): void;
  /** Generated tasks from artifacts awaiting review keep both generating actions closed. */
  pendingGeneration?: PendingGeneration | null;
}

/**
 * Pure function from the page's state to the menu entries, so it can be tested without rendering.
 * Array order is menu order. Disabled entries stay in the list with a tooltip giving the reason.
 */
export function buildProjectQuickActions({ project, repos, projectCount, diagnosesOn, openDialog, openNewDiagnosis, pendingGeneration = null }: ProjectQuickActionInputs): QuickActionItem[] {
  // The project can be undefined when the store holds no record for the page's id; nothing is
  // offered then.
  if (!project) return [];
  // Falls back to the first repository when none is marked primary, and to undefined for an empty
  // list. Only this one repository counts for generation: if the primary has no local folder, a
  // second repository that has one does not enable it.
  const primary = repos.find((repo) => repo.isPrimary) ?? repos[0];
  const canGenerate = !!primary?.localPath;
  // Returns separate states for the roadmap action and the composer action, both derived from the
  // same folder check and pending generation.
  const blockers = buildTaskGenerationBlockers(canGenerate, pendingGeneration, null);
  const items: QuickActionItem[] = [
    {
      id: 'generate-tasks-from-roadmap',
      label: 'Generate Tasks from Roadmap',
      icon: <span aria-hidden="true">✧</span>,
      onClick: () => openDialog('generate'),
      disabled: blockers.roadmap.disabled,
      tooltip: canGenerate ? blockers.roadmap.tooltip : NO_LOCAL_REPO,
      testId: 'quick-action-generate-tasks',
    },
    {
      id: 'generate-tasks-from-artifacts',
      label: 'Generate Tasks from Artifacts',
      icon: <span aria-hidden="true">❖</span>,
      onClick: () => openDialog('artifacts'),
      disabled: blockers.composer.disabled,
      tooltip: canGenerate ? blockers.composer.tooltip : NO_LOCAL_REPO,
      testId: 'quick-action-generate-from-artifacts',
    },
    {
      id: 'dispatch-tasks',
      label: 'Dispatch Tasks to Another Project',
      icon: <span aria-hidden="true">⇶</span>,
      // With projectCount 1 there is no other project to receive the tasks, so the entry is
      // disabled; with 2 it opens.
      onClick: () => openDialog('dispatch'),
      disabled: projectCount < 2,
      tooltip: projectCount < 2 ? 'Create another project to dispatch tasks to' : 'Generate tasks from a document for another project',
      testId: 'quick-action-dispatch-tasks',
    },
    {
      id: 'import-github-issues',
      label: 'Import GitHub Issues',
      icon: <span aria-hidden="true">⤓</span>,
      // Any connected repository is enough here, even one without a local folder.
      onClick: () => openDialog('import-github'),
      disabled: repos.length === 0,
      tooltip: repos.length === 0 ? 'Connect a repository to this project' : 'Import issues of a repository as tasks',
      testId: 'quick-action-import-github',
    },
    {
      id: 'import-jira-issues',
      label: 'Import Jira Issues',
      icon: <span aria-hidden="true">⇩</span>,
      // No disabled field is set, so this entry does not depend on repositories or on the number
      // of projects.
      onClick: () => openDialog('import-jira'),
      tooltip: 'Import your Jira issues as tasks',
      testId: 'quick-action-import-jira',
    },
    {
      id: 'create-epic',
      label: 'New Epic',
      icon: <span aria-hidden="true">⛰</span>,
      onClick: () => openDialog('epic'),
      tooltip: 'Group tasks under a new epic',
      testId: 'quick-action-create-epic',
    },
  ];
  // Added last, so switching the flag never shifts the other entries. It calls the page's own
  // callback, not openDialog, since the diagnosis dialog is not drawn by this component.
  if (diagnosesOn) items.push(rootCauseAnalysisQuickAction({ hasRepo: repos.length > 0, onOpen: openNewDiagnosis }));
  return items;
}

/**
 * One frozen array for every render without agents. A fresh literal each time would give the
 * dialogs a new agents prop on each render.
 */
const EMPTY_AGENTS: readonly AgentRecord[] = Object.freeze([]);

/** Registers the page's quick actions and draws the dialog one of them opened. */
export function ProjectQuickActions({ projectId, repos, diagnosesOn, openNewDiagnosis }: { projectId: string; repos: readonly RepoRecord[]; diagnosesOn: boolean; openNewDiagnosis(): void }) {
  const project = useProjectStore((state) => state.projects.find((held) => held.id === projectId));
  const projects = useProjectStore((state) => state.projects);
  const [dialog, setDialog] = useState<ProjectDialog | null>(null);
  // The artifacts flow: the composer's finished generation seeds the review dialog.
  const [seed, setSeed] = useState<ReviewSeed | undefined>(undefined);
  // Same choice as in buildProjectQuickActions, so the folder that enabled an action is also the
  // one handed to its dialog. Keep the two in step.
  const primary = repos.find((repo) => repo.isPrimary) ?? repos[0];
  // The fallback is applied outside the selector, which returns undefined both when there is no
  // repository and when no agents are held for it.
  const agents = useProjectStore((state) => (primary ? state.agents.get(primary.id) : undefined)) ?? EMPTY_AGENTS;
  // The artifacts flow runs in the page's per-project run slot, so it survives the composer closing.
  const shownProjectRef = useRef<string | null>(projectId);
  // Written on every render, so a callback created for an earlier project can read from the ref
  // which project is on screen now.
  shownProjectRef.current = projectId;
  // Closing clears the state only if the composer is the open dialog. If the flow closes the
  // composer while 'epic' is open, 'epic' stays. The updater form avoids reading dialog here, so
  // the callback keeps one identity.
  const setComposerOpen = useCallback((open: boolean) => setDialog((held) => (open ? 'artifacts' : held === 'artifacts' ? null : held)), []);
  const flow = useArtifactTaskGeneration({ projectId, epicNameHint: project?.name ?? null, shownProjectRef, setComposerOpen });
  // A roadmap idea's "Review plan" opens the composer on that run's own artifacts, where its plan shows.
  const reviewRequest = usePlanReviewRequestStore((state) => (state.request?.projectId === projectId ? state.request : null));
  // Set only by a review request; it stays undefined when the composer is opened from the menu.
  const [composerArtifacts, setComposerArtifacts] = useState<PlanReviewArtifact[] | undefined>(undefined);
  // Runs on mount as well as on change, so a request stored before this component appeared is
  // still picked up.
  useEffect(() => {
    if (!reviewRequest) return;
    // Clearing sets the selected request to null and runs the effect again, where the guard above
    // ends it. The artifacts are still read from the request this run captured.
    usePlanReviewRequestStore.getState().clear();
    setComposerArtifacts(reviewRequest.artifacts);
    setDialog('artifacts');
  }, [reviewRequest]);
  // The registered array keeps its identity until one of these inputs changes. setDialog is left
  // out of the dependencies because React keeps state setters stable.
  const items = useMemo(
    () => buildProjectQuickActions({ project, repos, projectCount: projects.length, diagnosesOn, openDialog: setDialog, openNewDiagnosis, pendingGeneration: flow.generation }),
    [project, repos, projects.length, diagnosesOn, openNewDiagnosis, flow.generation],
  );
  useRegisterQuickActions(items);
  // Also drops the requested artifacts, so opening the composer from the menu later does not start
  // with those of an earlier idea.
  const close = () => {
    setDialog(null);
    setSeed(undefined);
    setComposerArtifacts(undefined);
  };
  const generation = flow.generation;
  // Null both without a generation and for one that has no PRD behind it; the load and the
  // selector below then do nothing.
  const reviewPrdId = generation?.prdId ?? null;
  // Criteria the team deferred need no task, as in the composer's own review.
  useEffect(() => {
    if (reviewPrdId) void usePrdCriteriaStore.getState().loadLifecycle(reviewPrdId);
  }, [reviewPrdId]);
  // The shared constant keeps the selector's result stable when there is no PRD to look up.
  const lifecycle = usePrdCriteriaStore((state) => (reviewPrdId ? selectPrdLifecycle(state, reviewPrdId) : NO_LIFECYCLE));
  // A pending generation takes precedence over every dialog except the composer, including none at
  // all: with dialog null or 'dispatch' the review is drawn. This early return has to stay below
  // all the hooks, which must run in the same order on each render.
  if (generation && dialog !== 'artifacts') {
    // The review ends with the batch created or with the dialog closed; either way the slot is free again.
    const endReview = () => useArtifactGenerationStore.getState().clearGeneration(projectId);
    return (
      <GenerateTasksModal
        projectId={projectId}
        repoPath={primary?.localPath ?? ''}
        agents={agents}
        seed={{
          initialResult: generation.result as ReviewSeed['initialResult'],
          fallbackEpicName: generation.epicName,
          prdCriteria: generation.criteria.map((criterion) => ({ number: criterion.index, deferred: isCriterionDeferred(lifecycle, criterion), ...(criterion.tier ? { tier: criterion.tier } : {}) })),
          ...(generation.prdId ? { prdId: generation.prdId } : {}),
          ...(generation.criteriaParseWarning ? { criteriaParseWarning: generation.criteriaParseWarning } : {}),
          ...(generation.forceEpicId ? { forceEpicId: generation.forceEpicId } : {}),
          suppressBacklogSuggestions: generation.backlogItemId !== null,
          // Settling belongs to an idea's run; the composer's review may go on to its backlog suggestions.
          ...(generation.backlogItemId !== null ? { onBatchCreated: (taskIds: readonly string[]) => void flow.settleIdea(generation.backlogItemId as string, taskIds) } : {}),
        }}
        onClose={endReview}
      />
    );
  }
  // Shared by both import dialogs, so the store loads the project's tasks again after an import.
  const reload = () => void useTaskStore.getState().loadTasks(projectId, { doneWithinDays: null });
  // Reached when no generation is pending, or while the composer is open.
  switch (dialog) {
    case 'generate':
      return <GenerateTasksModal projectId={projectId} repoPath={primary?.localPath ?? ''} agents={agents} seed={seed} onClose={close} />;
    case 'artifacts':
      // The plan and its state live in the flow, not in the modal, so closing the composer and
      // opening it again shows the same run.
      return (
        <GenerateFromArtifactsModal projectId={projectId} initialArtifacts={composerArtifacts} onClose={close} run={{ slot: flow.slot, generatePlan: flow.generatePlan, expand: flow.expand }} />
      );
    // Gets the full project list along with the source id, so it can tell the source from the
    // possible targets.
    case 'dispatch':
      return <DispatchTasksModal sourceProjectId={projectId} projects={projects} onClose={close} />;
    case 'import-github':
      return <ImportIssuesModal projectId={projectId} repos={repos} onImported={reload} onClose={close} />;
    case 'import-jira':
      return <ImportJiraIssuesModal projectId={projectId} onImported={reload} onClose={close} />;
    case 'epic':
      return <CreateEpicModal projectId={projectId} onClose={close} />;
    // Covers null, the state in which no dialog is open.
    default:
      return null;
  }
}

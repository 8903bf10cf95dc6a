// The project page's quick actions in the header menu and the dialogs they open.
import { useMemo, useState } from 'react';
import { useRegisterQuickActions, type QuickActionItem } from '../frame';
import { useProjectStore, type AgentRecord, type ProjectRecord, type RepoRecord } from '../projects';
import { useTaskStore } from '../tasks';
import { CreateEpicModal, DispatchTasksModal, GenerateFromArtifactsModal, GenerateTasksModal, ImportIssuesModal, ImportJiraIssuesModal, type ReviewSeed } from './task-dialogs';

export type ProjectDialog = 'generate' | 'artifacts' | 'dispatch' | 'import-github' | 'import-jira' | 'epic';

const NO_LOCAL_REPO = 'Connect a repository with a local folder to this project';

export function rootCauseAnalysisQuickAction({ hasRepo, onOpen }: { hasRepo: boolean; onOpen(): void }): QuickActionItem {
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
  projectCount: number;
  diagnosesOn: boolean;
  openDialog(dialog: ProjectDialog): void;
  openNewDiagnosis(): void;
}

export function buildProjectQuickActions({ project, repos, projectCount, diagnosesOn, openDialog, openNewDiagnosis }: ProjectQuickActionInputs): QuickActionItem[] {
  if (!project) return [];
  const primary = repos.find((repo) => repo.isPrimary) ?? repos[0];
  const canGenerate = !!primary?.localPath;
  const items: QuickActionItem[] = [
    {
      id: 'generate-tasks-from-roadmap',
      label: 'Generate Tasks from Roadmap',
      icon: <span aria-hidden="true">✧</span>,
      onClick: () => openDialog('generate'),
      disabled: !canGenerate,
      tooltip: canGenerate ? 'Generate tasks from roadmap using AI' : NO_LOCAL_REPO,
      testId: 'quick-action-generate-tasks',
    },
    {
      id: 'generate-tasks-from-artifacts',
      label: 'Generate Tasks from Artifacts',
      icon: <span aria-hidden="true">❖</span>,
      onClick: () => openDialog('artifacts'),
      disabled: !canGenerate,
      tooltip: canGenerate ? 'Generate tasks from PRDs, mockups, decisions, issues, files and notes' : NO_LOCAL_REPO,
      testId: 'quick-action-generate-from-artifacts',
    },
    {
      id: 'dispatch-tasks',
      label: 'Dispatch Tasks to Another Project',
      icon: <span aria-hidden="true">⇶</span>,
      onClick: () => openDialog('dispatch'),
      disabled: projectCount < 2,
      tooltip: projectCount < 2 ? 'Create another project to dispatch tasks to' : 'Generate tasks from a document for another project',
      testId: 'quick-action-dispatch-tasks',
    },
    {
      id: 'import-github-issues',
      label: 'Import GitHub Issues',
      icon: <span aria-hidden="true">⤓</span>,
      onClick: () => openDialog('import-github'),
      disabled: repos.length === 0,
      tooltip: repos.length === 0 ? 'Connect a repository to this project' : 'Import issues of a repository as tasks',
      testId: 'quick-action-import-github',
    },
    {
      id: 'import-jira-issues',
      label: 'Import Jira Issues',
      icon: <span aria-hidden="true">⇩</span>,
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
  if (diagnosesOn) items.push(rootCauseAnalysisQuickAction({ hasRepo: repos.length > 0, onOpen: openNewDiagnosis }));
  return items;
}

const EMPTY_AGENTS: readonly AgentRecord[] = Object.freeze([]);

/** Registers the page's quick actions and draws the dialog one of them opened. */
export function ProjectQuickActions({ projectId, repos, diagnosesOn, openNewDiagnosis }: { projectId: string; repos: readonly RepoRecord[]; diagnosesOn: boolean; openNewDiagnosis(): void }) {
  const project = useProjectStore((state) => state.projects.find((held) => held.id === projectId));
  const projects = useProjectStore((state) => state.projects);
  const [dialog, setDialog] = useState<ProjectDialog | null>(null);
  // The artifacts flow: the composer's finished generation seeds the review dialog.
  const [seed, setSeed] = useState<ReviewSeed | undefined>(undefined);
  const primary = repos.find((repo) => repo.isPrimary) ?? repos[0];
  const agents = useProjectStore((state) => (primary ? state.agents.get(primary.id) : undefined)) ?? EMPTY_AGENTS;
  const items = useMemo(
    () => buildProjectQuickActions({ project, repos, projectCount: projects.length, diagnosesOn, openDialog: setDialog, openNewDiagnosis }),
    [project, repos, projects.length, diagnosesOn, openNewDiagnosis],
  );
  useRegisterQuickActions(items);
  const close = () => {
    setDialog(null);
    setSeed(undefined);
  };
  const reload = () => void useTaskStore.getState().loadTasks(projectId, { doneWithinDays: null });
  switch (dialog) {
    case 'generate':
      return <GenerateTasksModal projectId={projectId} repoPath={primary?.localPath ?? ''} agents={agents} seed={seed} onClose={close} />;
    case 'artifacts':
      return (
        <GenerateFromArtifactsModal
          projectId={projectId}
          onClose={close}
          onGenerated={(result, extra) => {
            setSeed({ initialResult: result, ...extra });
            setDialog('generate');
          }}
        />
      );
    case 'dispatch':
      return <DispatchTasksModal sourceProjectId={projectId} projects={projects} onClose={close} />;
    case 'import-github':
      return <ImportIssuesModal projectId={projectId} repos={repos} onImported={reload} onClose={close} />;
    case 'import-jira':
      return <ImportJiraIssuesModal projectId={projectId} onImported={reload} onClose={close} />;
    case 'epic':
      return <CreateEpicModal projectId={projectId} onClose={close} />;
    default:
      return null;
  }
}

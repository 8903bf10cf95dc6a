// The project page at `#/project/<id>?tab=…`: the tab strip, the board with the queue and the
// terminal panel, and the tabs whose subsystems this build does not have yet.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PROJECT_TAB_FLAG_KEYS } from '../../shared/feature-flag-surfaces';
import { ConfigItemsTab, RepoConfigSection } from '../agent-config';
import { AuditTab } from '../audits';
import { BacklogPanel } from '../backlog';
import { KanbanBoard, TaskQueuePanel, useOpenTaskDeepLink } from '../board';
import { DemoPreviewAffordance } from '../demo';
import { MinimizedDebateBar } from '../debates';
import { DuelsPage } from '../duels';
import { useEpicStore, type EpicRecord } from '../epics';
import { OverflowNav, useFlags, type OverflowNavEntry } from '../frame';
import { Button, PageHeader, StateMessage } from '../kit';
import { MarketplaceTab } from '../marketplace';
import { NewsPodcastTab } from '../news-podcast';
import { MockupDetailRoute, MockupsTab } from '../mockups';
import { useOnboardingStore } from '../onboarding';
import { PRD_NEW_SESSION_PARAM, PrdTab, type PrdDictationField } from '../prd';
import { DictationMicButton } from '../dictation';
import { navigate, projectRoute, useLocation } from '../lib/router';
import { PROJECT_SETTINGS_PANEL, prdCheckoutGateReason, useProjectEditIntentStore, useProjectStore, type AgentRecord, type CommandRecord, type RepoRecord } from '../projects';
import { ProjectSettingsEditor, readIntegrationBranch } from '../project-settings';
import { ReleasesTab } from '../releases';
import { RoadmapBoard, projectIdeaRoutes } from '../roadmap';
import { PrWatcherPanel } from '../pr-watcher';
import { TaskViewPanel } from '../task-view';
import { DiagnosesTab } from '../diagnoses';
import { useUIStore } from '../shell';
import { TaskCreateLauncher, TemplateManager } from '../task-panel';
import { useBoardUIStore, useBoardViewStore, useTaskStore, type BoardTask } from '../tasks';
import { useTerminalStore } from '../terminal';
import { TerminalPanel, useShownTerminalSessions } from '../terminal-panel';
import { WorkflowList } from '../workflows';
import { CreateRepoModal } from './create-repo-modal';
import { EpicsPanel } from './epics-panel';
import { LearningPathsPanel } from './learning-paths-panel';
import { TAB_CONFIG } from './page-values';
import { ProjectQuickActions } from './project-quick-actions';
import { ProjectContextSection } from './project-context-section';
import { RepoConnector, type RepoOnboardingActions } from './repo-connector';
import {
  DEFAULT_PROJECT_TAB,
  PROJECT_TAB_ALIASES,
  PROJECT_TAB_IDS,
  PROJECT_TABS,
  buildProjectNavEntries,
  getMainContentClassName,
  resolveProjectTab,
  type TabGrant,
} from './project-tabs';

/**
 * The empty fallbacks are single frozen arrays because a fresh `[]` on each render would be a new
 * value every time, and the memos, callbacks and effects that depend on it would run again without
 * any change.
 */
const EMPTY_REPOS: readonly RepoRecord[] = Object.freeze([]);
const PR_WATCHER_PANEL = 'pr-watcher';
const EMPTY_TASKS: readonly BoardTask[] = Object.freeze([]);
const EMPTY_AGENTS: readonly AgentRecord[] = Object.freeze([]);
const EMPTY_COMMANDS: readonly CommandRecord[] = Object.freeze([]);
const EMPTY_EPICS: readonly EpicRecord[] = Object.freeze([]);

/** The view panel of the card the user opened, with the project's tasks, agents, commands and epics. */
function OpenTaskView({ projectId, taskId, onClose, onOpenTask, onOpenDiagnosis }: { projectId: string; taskId: string; onClose(): void; onOpenTask(taskId: string): void; onOpenDiagnosis(sessionId: string): void }) {
  // The fallback stands outside the selector, so the selector returns just what the store holds
  // and an unrelated store change does not render the panel again.
  const epics = useEpicStore((state) => state.epicList.get(projectId)) ?? EMPTY_EPICS;
  // A failed read is only logged. The panel still opens, with whatever epics the store holds or
  // the empty list.
  useEffect(() => {
    useEpicStore
      .getState()
      .loadEpics(projectId)
      .catch((error: unknown) => console.warn('[OpenTaskView] could not read the project epics', error));
  }, [projectId]);
  const tasks = useTaskStore((state) => state.tasks.get(projectId)) ?? EMPTY_TASKS;
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  // The repository marked primary wins, otherwise the first one. With no repositories this is
  // undefined, and the agents and commands below fall back to empty lists.
  const primaryRepo = repos.find((repo) => repo.isPrimary) ?? repos[0];
  // Agents and commands are held per repository id, not per project, so the task panel is offered
  // those of the chosen repository alone.
  const agents = useProjectStore((state) => (primaryRepo ? state.agents.get(primaryRepo.id) : undefined)) ?? EMPTY_AGENTS;
  const commands = useProjectStore((state) => (primaryRepo ? state.commands.get(primaryRepo.id) : undefined)) ?? EMPTY_COMMANDS;
  const task = tasks.find((held) => held.id === taskId);
  // The task is looked up by id on each render, so the panel follows changes to it, shows nothing
  // while the store lacks it, and disappears if it is removed.
  if (!task) return null;
  return <TaskViewPanel task={task} projectId={projectId} onClose={onClose} tasks={tasks} agents={agents} commands={commands} epics={epics} onOpenSourceTask={onOpenTask} onOpenDiagnosis={onOpenDiagnosis} />;
}

/** The one-shot grant: opens one flag-disabled tab of one project, once. */
let pendingGrant: TabGrant | null = null;

function useResolvedTab(projectId: string, rawTab: string | null, isFlagOn: (key: string) => boolean): string {
  const tab = resolveProjectTab({ rawTab, aliases: PROJECT_TAB_ALIASES, knownTabs: PROJECT_TAB_IDS, isFlagOn, grant: pendingGrant, projectId, fallback: DEFAULT_PROJECT_TAB });
  if (pendingGrant && pendingGrant.projectId === projectId && pendingGrant.tab === tab) pendingGrant = null;
  return tab;
}

/**
 * Onboarding's side of a repository brought in here: its status asked for once connected, and a
 * created one made the repository whose onboarding opens next.
 */
function useRepoOnboarding(): RepoOnboardingActions {
  // The object is built once and keeps its identity across renders. That works because each method
  // fetches the onboarding store's state when called rather than holding on to one from the first
  // render.
  return useMemo(
    () => ({
      checkOnboardingStatus: (repoId: string) => useOnboardingStore.getState().checkOnboardingStatus(repoId),
      setActiveOnboardingRepoId: (repoId: string) => useOnboardingStore.getState().setActiveOnboardingRepoId(repoId),
    }),
    [],
  );
}

// A change to a repository's configuration reloads the agents and commands the board offers.
const refreshRepoItems = (repoId: string) => {
  // The two reads start side by side and neither is awaited, so the caller goes on at once and the
  // lists change when the store does.
  const store = useProjectStore.getState();
  void store.loadAgents(repoId);
  void store.loadCommands(repoId);
};

function ReposTab({ projectId, projectName, repos }: { projectId: string; projectName: string; repos: readonly RepoRecord[] }) {
  const onboarding = useRepoOnboarding();
  const [creating, setCreating] = useState(false);
  // This reads on every opening of the tab, even when the store already holds a list. The page's
  // own read is skipped in that case, so opening this tab is what refreshes the list.
  useEffect(() => {
    void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);
  // The project's first repository, connected or created here, sends the page back to its board.
  const backToBoard = useCallback(
    (repo: RepoRecord) => {
      // The list is taken from the store at call time, because the `repos` prop belongs to the
      // last render and may not contain the new repository yet. A list of exactly this one
      // repository navigates to the board; with a second one connected the length is 2 and the
      // user stays here.
      const held = useProjectStore.getState().repos.get(projectId) ?? [];
      if (held.length === 1 && held[0]?.id === repo.id) navigate(projectRoute(projectId));
    },
    [projectId],
  );
  return (
    <div className="project-repos-tab">
      {repos.length === 0 ? <StateMessage title="No repositories" message="Connect a repository to run tasks in this project." testId="project-repos-empty" /> : null}
      <div className="project-repos-actions">
        <Button variant="primary" onClick={() => setCreating(true)} testId="repo-create-open">
          Create a new repository
        </Button>
      </div>
      <RepoConnector projectId={projectId} repos={repos} onboarding={onboarding} onConnected={backToBoard} />
      {repos.length > 0 ? <ProjectContextSection projectId={projectId} /> : null}
      <RepoConfigSection repos={repos} projectId={projectId} projectName={projectName} onRefresh={refreshRepoItems} />
      {creating ? <CreateRepoModal projectId={projectId} onboarding={onboarding} onClose={() => setCreating(false)} onCreated={backToBoard} /> : null}
    </div>
  );
}

/**
 * A project this page's list does not hold yet (made since the list was read, and its push not
 * here yet) is read once per visit, once no read is out.
 */
function useLoadUnheldProject(projectId: string, held: boolean): void {
  // Subscribed to so that the effect runs again when a read ends: a project still missing after
  // another caller's read is then asked for.
  const loading = useProjectStore((state) => state.loading);
  const askedFor = useRef<string | null>(null);
  useEffect(() => {
    // The id is remembered because a read changes `loading` to true and back, which runs this
    // effect again. For an id that stays unknown, the project is still not held after the read,
    // and without the third check the page would read the list in an endless loop.
    if (held || loading || askedFor.current === projectId) return;
    // Set before the read starts, so a run of the effect during the read already finds it.
    askedFor.current = projectId;
    void useProjectStore.getState().loadProjects();
  }, [projectId, held, loading]);
}

/** The mockups tab with its selection in the page address, so a reload or the build bar reopens it. */
function ProjectMockupsTab({ projectId, loaded, repos, selectedMockupId }: { projectId: string; loaded: boolean; repos: readonly RepoRecord[]; selectedMockupId: string | null }) {
  const primaryRepo = repos.find((repo) => repo.isPrimary) ?? repos[0];
  // The comparison is diffed against the project's integration branch, so its label names that one.
  const [integrationBranch, setIntegrationBranch] = useState<string | null>(null);
  // The cleanup marks the read as stale, so a branch that arrives after the project has changed or
  // the tab has closed is dropped instead of being shown for the wrong project.
  useEffect(() => {
    let live = true;
    void readIntegrationBranch(projectId).then((branch) => live && setIntegrationBranch(branch));
    return () => {
      live = false;
    };
  }, [projectId]);
  // With integration branch `develop` and default branch `main` the result is `develop`; without
  // an integration branch it is `main`; with no repository either it is null.
  const baseBranch = integrationBranch ?? primaryRepo?.defaultBranch ?? null;
  // Selecting changes the address and nothing else; the new selection comes back down as
  // `selectedMockupId`. Null leaves the `mockup` parameter out, which returns to the list.
  const select = useCallback(
    (mockupId: string | null) => navigate(projectRoute(projectId, mockupId ? { tab: 'mockups', mockup: mockupId } : { tab: 'mockups' })),
    [projectId],
  );
  // One checkout among the repositories is enough. An empty list also gives the reason, since
  // `some` is false for it. The same value drives both the disabled state and its explanation, so
  // the two cannot disagree.
  const reason = !repos.some((repo) => repo.localPath) ? 'Connect a repository with a local checkout to generate mockups' : null;
  return (
    <MockupsTab
      projectId={loaded ? projectId : null}
      baseBranch={baseBranch}
      selectedMockupId={selectedMockupId}
      onSelect={select}
      newMockupDisabled={reason !== null}
      newMockupDisabledReason={reason}
      renderDetail={(mockupId, onBack) => <MockupDetailRoute projectId={projectId} mockupId={mockupId} baseBranch={baseBranch} onBack={onBack} />}
    />
  );
}

/**
 * Kept at module level so the PRD tab receives the same function on each render. Value, change
 * handler and limits all belong to the field; nothing is stored here.
 */
function renderPrdDictation(field: PrdDictationField) {
  return <DictationMicButton fieldRef={field.fieldRef} value={field.value} onChange={field.onChange} maxLength={field.maxLength} onError={field.onError} disabled={field.disabled} testId={field.testId} />;
}

/** The PRD tab with the selected PRD in the page address (`prd=<id>`, or the new-PRD value). */
function ProjectPrdTab({ projectId, loaded, repos, selectedPrdId }: { projectId: string; loaded: boolean; repos: readonly RepoRecord[]; selectedPrdId: string | null }) {
  // The new-PRD value travels in the same `prd` parameter as a real id, so starting a PRD is a
  // selection like any other and `openNew` needs no path of its own.
  const select = useCallback((prdId: string | null) => navigate(projectRoute(projectId, prdId ? { tab: 'prd', prd: prdId } : { tab: 'prd' })), [projectId]);
  const openNew = useCallback(() => select(PRD_NEW_SESSION_PARAM), [select]);
  const reason = prdCheckoutGateReason(repos);
  return (
    <PrdTab projectId={loaded ? projectId : null} selectedPrdId={selectedPrdId} onSelect={select} onNewPrd={openNew} newPrdDisabled={reason !== null} newPrdDisabledReason={reason} renderDictation={renderPrdDictation} />
  );
}

/**
 * The address decides the tab, the side panel and most selections, and the stores hold the data.
 * Handlers therefore mostly navigate, and the page renders again from the new query. The opened
 * task is the exception: it is local state, set by the board, by a deep link or by a filed
 * diagnosis.
 */
export function ProjectPage({ projectId, panel }: { projectId: string; panel: string | null }) {
  const project = useProjectStore((state) => state.projects.find((held) => held.id === projectId));
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  // Needed next to `repos`, because the empty fallback looks the same for a list not read yet and
  // for a project that has no repositories. Only the presence of the map entry tells them apart.
  const reposHeld = useProjectStore((state) => state.repos.has(projectId));
  const reposError = useProjectStore((state) => state.repoErrors.get(projectId) ?? null);
  // Every tab, opened straight from an address or a reload, stands on the project's repositories
  // (the strip counts them too), so the page reads them whatever tab it opens on.
  useEffect(() => {
    // Asks the store directly instead of depending on `reposHeld`, so the check is made once per
    // project and a failed read is not repeated from here. A held empty list counts as read.
    if (!useProjectStore.getState().repos.has(projectId)) void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);
  useLoadUnheldProject(projectId, project !== undefined);
  const location = useLocation();
  const flags = useFlags(PROJECT_TAB_FLAG_KEYS);
  // A flag that is missing counts as off, since only an exact `true` passes.
  const isFlagOn = useCallback((key: string) => (flags as Record<string, boolean>)[key] === true, [flags]);
  const rawTab = location.query.get('tab');
  const activeTab = useResolvedTab(projectId, rawTab, isFlagOn);
  const learningPathsOpen = useUIStore((state) => state.learningPathsPanelOpen);
  const hasSessions = useShownTerminalSessions().sessions.length > 0;
  const panelViewMode = useTerminalStore((state) => state.panelViewMode);
  const [viewTaskId, setViewTaskId] = useState<string | null>(null);
  // The closed task is no longer the board's selected one; the epic and the scroll offsets stay.
  const closeTaskView = useCallback(() => {
    setViewTaskId(null);
    useBoardViewStore.getState().clearBoardFocus(projectId);
  }, [projectId]);

  // Copies the rest of the query so an open panel survives a tab change, and leaves the default
  // tab out of the address. From `?tab=repos&panel=pr-watcher`, choosing the board gives
  // `?panel=pr-watcher`.
  const setTab = useCallback(
    (tab: string) => {
      const query: Record<string, string> = {};
      location.query.forEach((value, key) => {
        if (key !== 'tab') query[key] = value;
      });
      if (tab !== DEFAULT_PROJECT_TAB) query.tab = tab;
      navigate(projectRoute(projectId, query));
    },
    [projectId, location.query],
  );
  const replaceQuery = useCallback(
    (next: URLSearchParams, options: { replace: true }) => navigate(projectRoute(projectId, Object.fromEntries(next)), options),
    [projectId],
  );
  // A task the store does not hold yet is still selected and opened; only the column focus is
  // skipped, since its status is unknown. `OpenTaskView` renders nothing until the task arrives.
  const openTask = useCallback(
    (taskId: string) => {
      const task = useTaskStore.getState().tasks.get(projectId)?.find((held) => held.id === taskId);
      const ui = useBoardUIStore.getState();
      if (task) ui.setFocusedColumnStatus(task.status);
      ui.setSelectedTaskId(taskId);
      useBoardViewStore.getState().setSelectedTask(projectId, taskId);
      setViewTaskId(taskId);
    },
    [projectId],
  );
  // Hands the hook the current query, a way to rewrite it without adding a history entry, and the
  // opener above, so a task named in the address opens just as one opened from inside the page.
  useOpenTaskDeepLink(location.query, replaceQuery, openTask);
  const diagnosesOn = isFlagOn('tab.diagnoses');
  // The second navigation replaces the entry made by the first, so Back leaves the form in one
  // step. Its query is built from nothing, so an open panel or another tab's selection does not
  // carry over.
  const openNewDiagnosis = useCallback(() => {
    setTab('diagnoses');
    navigate(projectRoute(projectId, { tab: 'diagnoses', newDiagnosis: '1' }), { replace: true });
  }, [projectId, setTab]);

  // The task view is closed first because it is rendered outside the tab content and would
  // otherwise stay open over the diagnosis. Null opens the list, without a `diagnosis` parameter.
  const openDiagnosis = useCallback(
    (sessionId: string | null) => {
      setViewTaskId(null);
      navigate(projectRoute(projectId, sessionId ? { tab: 'diagnoses', diagnosis: sessionId } : { tab: 'diagnoses' }));
    },
    [projectId],
  );
  // A filed diagnosis opens its task on the board.
  const openFiledTask = useCallback(
    (taskId: string) => {
      // Navigating without a query selects the default tab and drops the diagnosis selection; the
      // task is then opened on top.
      navigate(projectRoute(projectId));
      openTask(taskId);
    },
    [projectId, openTask],
  );

  // The watcher panel is a query of the address, so a toast or a reload opens it again.
  const setPrWatcherOpen = useCallback(
    (open: boolean) => {
      const query: Record<string, string> = {};
      location.query.forEach((value, key) => {
        if (key !== 'panel') query[key] = value;
      });
      if (open) query.panel = PR_WATCHER_PANEL;
      navigate(projectRoute(projectId, query));
    },
    [projectId, location.query],
  );
  // Both panels share the one `panel` value, so they exclude each other: opening the settings
  // closes the watcher without extra code.
  const prWatcherOpen = panel === PR_WATCHER_PANEL;
  const settingsOpen = panel === PROJECT_SETTINGS_PANEL;
  const setPanel = useCallback(
    (next: string | null) => {
      const query: Record<string, string> = {};
      location.query.forEach((value, key) => {
        if (key !== 'panel') query[key] = value;
      });
      if (next) query.panel = next;
      navigate(projectRoute(projectId, query));
    },
    [projectId, location.query],
  );
  // A request from another view to edit this project opens the editor, which then takes it.
  const editIntentPending = useProjectEditIntentStore((state) => state.pending?.projectId === projectId);
  // The `settingsOpen` check ends the cycle. `setPanel` is a new function after each change of the
  // query, so the effect runs again after its own navigation and would navigate repeatedly while
  // the request is still pending.
  useEffect(() => {
    if (editIntentPending && !settingsOpen) setPanel(PROJECT_SETTINGS_PANEL);
  }, [editIntentPending, settingsOpen, setPanel]);
  const entries = useMemo(
    (): OverflowNavEntry[] => [
      ...(buildProjectNavEntries({
        activeTab,
        repoCount: repos.length,
        isFlagOn,
        setTab,
        learningPathsOpen,
        // The flag is read at the moment of the click, so the toggle turns over the current state
        // and not one captured when the entries were built.
        toggleLearningPaths: () => useUIStore.getState().setLearningPathsPanelOpen(!useUIStore.getState().learningPathsPanelOpen),
      }) as unknown as OverflowNavEntry[]),
      { id: PR_WATCHER_PANEL, label: 'PR Watcher', icon: '⟳', active: prWatcherOpen, onClick: () => setPrWatcherOpen(!prWatcherOpen), testId: 'project-nav-pr-watcher', isPanelToggle: true },
      {
        id: PROJECT_SETTINGS_PANEL,
        label: 'Settings',
        icon: '⚙',
        active: settingsOpen,
        onClick: () => setPanel(settingsOpen ? null : PROJECT_SETTINGS_PANEL),
        testId: 'project-nav-settings',
        isPanelToggle: true,
      },
    ],
    [activeTab, repos.length, isFlagOn, setTab, learningPathsOpen, prWatcherOpen, setPrWatcherOpen, settingsOpen, setPanel],
  );

  // Exactly one branch supplies the content, so leaving a tab unmounts it and its local state is
  // lost. What has to outlive a tab change sits in the address, in a store or in this component.
  let content: ReactNode;
  if (activeTab === 'board') {
    content = (
      <>
        <TaskCreateLauncher projectId={projectId} />
        <TaskQueuePanel projectId={projectId} />
        <KanbanBoard projectId={projectId} onOpenCard={setViewTaskId} />
      </>
    );
  } else if (activeTab === 'templates') {
    content = <TemplateManager projectId={projectId} />;
  } else if (TAB_CONFIG.some((entry) => entry.id === activeTab)) {
    // The cast holds because the condition above has just found an entry with the same id.
    const entry = TAB_CONFIG.find((candidate) => candidate.id === activeTab) as (typeof TAB_CONFIG)[number];
    // The three tabs differ only in item type and label. For the repositories an error wins over a
    // held list, so the tab can offer the retry; otherwise a held list, even an empty one, is
    // `loaded`, and no entry yet is `loading`.
    content = (
      <ConfigItemsTab
        itemType={entry.itemType}
        label={entry.label}
        repos={repos}
        reposState={reposError ? { error: reposError, retry: () => void useProjectStore.getState().loadRepos(projectId) } : reposHeld ? 'loaded' : 'loading'}
        onRefresh={refreshRepoItems}
      />
    );
  } else if (activeTab === 'repos') {
    content = <ReposTab projectId={projectId} projectName={project?.name ?? ''} repos={repos} />;
  } else if (activeTab === 'workflows') {
    content = <WorkflowList projectId={projectId} />;
  } else if (activeTab === 'marketplace') {
    content = <MarketplaceTab projectId={projectId} repos={repos} />;
  } else if (activeTab === 'prd') {
    // `loaded` stays false until the project record is held, and the tab then gets null in place
    // of the project id. The mockups tab below works the same way.
    content = <ProjectPrdTab projectId={projectId} loaded={project !== undefined} repos={repos} selectedPrdId={location.query.get('prd')} />;
  } else if (activeTab === 'mockups') {
    content = <ProjectMockupsTab projectId={projectId} loaded={project !== undefined} repos={repos} selectedMockupId={location.query.get('mockup')} />;
  } else if (activeTab === 'releases') {
    content = <ReleasesTab projectId={projectId} />;
  } else if (activeTab === 'backlog') {
    content = <BacklogPanel projectId={projectId} projectName={project?.name ?? ''} openInterview={projectIdeaRoutes(projectId).openInterview} />;
  } else if (activeTab === 'roadmap') {
    content = <RoadmapBoard projectId={projectId} focusItemId={location.query.get('item')} />;
  } else if (activeTab === 'epics') {
    content = <EpicsPanel projectId={projectId} />;
  } else if (activeTab === 'audit') {
    content = <AuditTab projectId={projectId} />;
  } else if (activeTab === 'news-podcast') {
    content = <NewsPodcastTab projectId={projectId} />;
  } else if (activeTab === 'duels') {
    // `debate=open` is the value the minimized debate bar writes when it is restored, so a click
    // there on another tab lands here with the debate open.
    content = (
      <>
        <DuelsPage projectId={projectId} restoreDebate={location.query.get('debate') === 'open'} debatePreview={<DemoPreviewAffordance segmentId="debate" />} />
        {/* A duel can still be seen in action with sample data. */}
        <DemoPreviewAffordance segmentId="duel" />
      </>
    );
  } else if (activeTab === 'diagnoses') {
    // The address decides what shows: `diagnosis` names the open session and `newDiagnosis=1` the
    // form. Going back passes null to `openDiagnosis`, which drops both.
    content = (
      <DiagnosesTab
        projectId={projectId}
        repos={repos}
        sessionId={location.query.get('diagnosis')}
        creating={location.query.get('newDiagnosis') === '1'}
        onOpen={openDiagnosis}
        onNew={openNewDiagnosis}
        onBack={() => openDiagnosis(null)}
        onOpenTask={openFiledTask}
      />
    );
  } else {
    // Reached by a resolved tab that has no branch above. Its label comes from the tab table, or
    // is the id itself if the table lacks it.
    const label = PROJECT_TABS.find((descriptor) => descriptor.tab === activeTab)?.label ?? activeTab;
    content = (
      <>
        <StateMessage title={`${label} is not available yet`} message={`This build does not have the ${label} view yet.`} testId="project-tab-unavailable" />
      </>
    );
  }

  // Only the board can give up half the width to the terminal. The body's split class below is
  // derived from this string, so a renamed half-width class has to change in both places.
  const mainClass = activeTab === 'board' ? getMainContentClassName(hasSessions, panelViewMode) : 'project-main project-main-full';
  // The panels and the task view sit outside the tab content, so switching tabs does not unmount
  // them. The settings editor also waits for the project record: on a reload with its panel in the
  // address it appears once the project has been read.
  return (
    <div className="page page-shell" data-testid="project-page" data-panel={panel ?? undefined} data-tab={activeTab}>
      <PageHeader title={project?.name ?? 'Project'} testId="page-title" />
      <OverflowNav items={entries} ariaLabel="Project sections" />
      {project ? <ProjectQuickActions projectId={projectId} repos={repos} diagnosesOn={diagnosesOn} openNewDiagnosis={openNewDiagnosis} /> : null}
      {/* Beside a half-width board the panel takes the other half; otherwise it sits below the content. */}
      <div className={mainClass.includes('project-main-half') ? 'project-body project-body-split' : 'project-body'}>
        <div className={mainClass} data-testid="project-main">
          {content}
        </div>
        <TerminalPanel />
      </div>
      {activeTab !== 'duels' ? <MinimizedDebateBar onRestore={() => navigate(projectRoute(projectId, { tab: 'duels', debate: 'open' }))} /> : null}
      {prWatcherOpen ? <PrWatcherPanel projectId={projectId} onClose={() => setPrWatcherOpen(false)} /> : null}
      {learningPathsOpen ? <LearningPathsPanel projectId={projectId} onClose={() => useUIStore.getState().setLearningPathsPanelOpen(false)} /> : null}
      {settingsOpen && project ? <ProjectSettingsEditor projectId={projectId} onClose={() => setPanel(null)} /> : null}
      {viewTaskId ? <OpenTaskView projectId={projectId} taskId={viewTaskId} onClose={closeTaskView} onOpenTask={setViewTaskId} onOpenDiagnosis={openDiagnosis} /> : null}
    </div>
  );
}

// The application menu at the right end of the header's top row: Home first, the app-wide surfaces
// in groups, shown as their flags allow, and Settings always last.
import { useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { GLOBAL_NAV_FLAG_KEYS, GLOBAL_NAV_SURFACE_IDS, type GlobalNavSurfaceId } from '../../shared/feature-flag-surfaces';
import {
  BugIcon,
  ChatBubbleIcon,
  ClipboardCheckIcon,
  DatabaseIcon,
  HomeIcon,
  PlayCircleIcon,
  QuestionMarkCircleIcon,
  SettingsGearIcon,
  ShareNodesIcon,
  WrenchIcon,
} from '../kit';
import { DocsStandardizationFlow, useDocsStandardizationStore } from '../docs-standardization';
import { CreateIssueModal, MIREVANE_ISSUES_NEW_URL, MIREVANE_ISSUES_REPO } from '../issues';
import { apiMethod } from '../lib/api';
import { matchRoute, navigate, useLocation } from '../lib/router';
import { useProjectStore } from '../projects';
import { useUIStore } from '../shell';
import { RunDemoProjectPicker } from '../sidebar';
import { useDemoModeStore } from './demo-mode-store';
import { useFlags } from './feature-flag-store';
import { OverflowNav, type OverflowNavEntry, type OverflowNavItem } from './overflow-nav';

/**
 * The fixed half of an entry; its state and click handler come from the binding with the same id.
 * The group must match an id in GLOBAL_NAV_GROUPS, because entries are collected group by group
 * and an item with another group would appear nowhere.
 */
interface GlobalNavItemDefinition {
  id: GlobalNavSurfaceId;
  label: string;
  icon: ReactNode;
  group: string;
  testId: string;
}

interface GlobalNavGroupDefinition {
  id: string;
  label: string;
  icon: ReactNode;
}

/**
 * Array order is display order: these groups stand between Home and Settings, Tools before Help.
 */
const GLOBAL_NAV_GROUPS: readonly GlobalNavGroupDefinition[] = [
  { id: 'tools', label: 'Tools', icon: <WrenchIcon /> },
  { id: 'help', label: 'Help', icon: <QuestionMarkCircleIcon /> },
];

/**
 * The order here does not reach the screen, since each group's items are sorted by label when the
 * entries are built.
 */
const GLOBAL_NAV_ITEMS: readonly GlobalNavItemDefinition[] = [
  { id: 'knowledge-graph', label: 'Knowledge Graph', icon: <ShareNodesIcon />, group: 'tools', testId: 'global-nav-knowledge-graph' },
  { id: 'database', label: 'Database', icon: <DatabaseIcon />, group: 'tools', testId: 'global-nav-database' },
  { id: 'standardize-docs', label: 'Standardize Docs', icon: <ClipboardCheckIcon />, group: 'tools', testId: 'global-nav-standardize-docs' },
  { id: 'chat', label: 'Chat', icon: <ChatBubbleIcon />, group: 'help', testId: 'global-nav-chat' },
  { id: 'issues', label: 'Report an Issue', icon: <BugIcon />, group: 'help', testId: 'global-nav-issues' },
  { id: 'run-demo', label: 'Run Demo', icon: <PlayCircleIcon />, group: 'help', testId: 'global-nav-run-demo' },
];

/**
 * Used both to navigate and to decide whether the entry is active, so the two cannot drift apart.
 */
export const KNOWLEDGE_GRAPH_PATH = '/knowledge-graph';
export const DEMO_TOUR_PATH = '/demo-tour';

/**
 * The changing half of an entry. Leaving visible out means shown; only an explicit false hides the
 * surface.
 */
interface SurfaceBinding {
  active: boolean;
  onClick(): void;
  visible?: boolean;
}

/**
 * Home and Settings are added beside the flagged surfaces. The flag loop runs over surface ids
 * only and the builder never checks their visible field, so both stay in the bar.
 */
export type SurfaceBindings = Record<GlobalNavSurfaceId, SurfaceBinding> & { home: SurfaceBinding; settings: SurfaceBinding };

/** Hides every surface whose flag is off. */
export function applyNavItemFlags(bindings: SurfaceBindings, navFlags: Readonly<Record<string, boolean>>): SurfaceBindings {
  // A shallow copy, with hidden bindings replaced by new objects, leaves the caller's bindings
  // unchanged.
  const next = { ...bindings };
  for (const id of GLOBAL_NAV_SURFACE_IDS) {
    // Compares with false on purpose: a flag missing from the record hides nothing. A flag that is
    // on never sets visible to true either, so a surface hidden for another reason stays hidden.
    if (navFlags[GLOBAL_NAV_FLAG_KEYS[id]] === false) next[id] = { ...next[id], visible: false };
  }
  return next;
}

/**
 * Built once and fixed to English, so the order of the English labels does not change with the
 * user's locale.
 */
const english = new Intl.Collator('en');

/**
 * Joins the static definitions with the bindings by id. Hidden surfaces are filtered out first,
 * then each group collects what is left; with only chat and run-demo visible the result is Home,
 * Help with Chat and Run Demo, Settings.
 */
export function buildGlobalNavEntries(bindings: SurfaceBindings): OverflowNavEntry[] {
  const kept = GLOBAL_NAV_ITEMS.filter((definition) => bindings[definition.id].visible !== false);
  // Every page leads back to the projects, where a new project starts; first, so it never overflows.
  const entries: OverflowNavEntry[] = [{ id: 'home', label: 'Home', icon: <HomeIcon />, testId: 'global-nav-home', active: bindings.home.active, onClick: bindings.home.onClick }];
  for (const group of GLOBAL_NAV_GROUPS) {
    // The filter returns a new array, so the in-place sort does not reorder the shared list.
    const items: OverflowNavItem[] = kept
      .filter((definition) => definition.group === group.id)
      .sort((a, b) => english.compare(a.label, b.label))
      .map((definition) => ({
        id: definition.id,
        label: definition.label,
        icon: definition.icon,
        testId: definition.testId,
        active: bindings[definition.id].active,
        onClick: bindings[definition.id].onClick,
      }));
    // A group with no visible items is dropped, so no trigger opens an empty menu.
    if (items.length > 0) entries.push({ kind: 'group', id: group.id, label: group.label, icon: group.icon, testId: `global-nav-group-${group.id}`, items });
  }
  // Pushed without a condition and last, which also makes it the first entry to move into the
  // overflow menu when room runs out.
  entries.push({ id: 'settings', label: 'Settings', icon: <SettingsGearIcon />, testId: 'global-nav-settings', active: bindings.settings.active, onClick: bindings.settings.onClick });
  return entries;
}

/**
 * A flat list of values and handlers, so that each one can be a memo dependency of its own.
 */
interface GlobalNavInputs {
  homeActive: boolean;
  openHome(): void;
  knowledgeGraphActive: boolean;
  settingsActive: boolean;
  chatPanelOpen: boolean;
  toggleChatPanel(): void;
  openKnowledgeGraph(): void;
  openSettings(): void;
  openDatabase(): void;
  openIssues(): void;
  openStandardizeDocs(): void;
  runDemoClick(): void;
  runDemoVisible: boolean;
  navFlags: Readonly<Record<string, boolean>>;
  /** Surfaces whose page, window or dialog this build has; the others stay out of the bar. */
  builtSurfaces?: ReadonlySet<GlobalNavSurfaceId>;
}

/**
 * Keeps the entry array the same until an input changes. OverflowNav measures again and rebuilds
 * its resize observer for every new array, so handlers passed in here need a stable identity.
 */
function useGlobalNavEntries(inputs: GlobalNavInputs): OverflowNavEntry[] {
  // BUILT_SURFACES is declared further down; that works because a default is evaluated when the
  // hook runs, after the module has loaded.
  const {
    homeActive,
    openHome,
    knowledgeGraphActive,
    settingsActive,
    chatPanelOpen,
    toggleChatPanel,
    openKnowledgeGraph,
    openSettings,
    openDatabase,
    openIssues,
    openStandardizeDocs,
    runDemoClick,
    runDemoVisible,
    navFlags,
    builtSurfaces = BUILT_SURFACES,
  } = inputs;
  return useMemo(() => {
    // Meant to be spread over a binding: an empty object leaves visible unset, which means shown.
    const built = (id: GlobalNavSurfaceId) => (builtSurfaces.has(id) ? {} : { visible: false });
    // Active follows the route or the chat panel. The entries fixed at false have no such state to
    // follow here. Run Demo needs both demo mode and a built surface to show.
    const bindings: SurfaceBindings = {
      'knowledge-graph': { active: knowledgeGraphActive, onClick: openKnowledgeGraph, ...built('knowledge-graph') },
      database: { active: false, onClick: openDatabase, ...built('database') },
      'standardize-docs': { active: false, onClick: openStandardizeDocs, ...built('standardize-docs') },
      chat: { active: chatPanelOpen, onClick: toggleChatPanel, ...built('chat') },
      issues: { active: false, onClick: openIssues, ...built('issues') },
      'run-demo': { active: false, onClick: runDemoClick, ...(runDemoVisible ? built('run-demo') : { visible: false }) },
      home: { active: homeActive, onClick: openHome },
      settings: { active: settingsActive, onClick: openSettings },
    };
    // Flags come last and can only hide more, never bring back a surface ruled out above.
    return buildGlobalNavEntries(applyNavItemFlags(bindings, navFlags));
  }, [
    homeActive,
    openHome,
    knowledgeGraphActive,
    settingsActive,
    chatPanelOpen,
    toggleChatPanel,
    openKnowledgeGraph,
    openSettings,
    openDatabase,
    openIssues,
    openStandardizeDocs,
    runDemoClick,
    runDemoVisible,
    navFlags,
    builtSurfaces,
  ]);
}

/** The surfaces this build can open; any other entry stays hidden rather than lead nowhere. */
const BUILT_SURFACES: ReadonlySet<GlobalNavSurfaceId> = new Set<GlobalNavSurfaceId>(['knowledge-graph', 'database', 'standardize-docs', 'chat', 'issues', 'run-demo']);

/**
 * Which dialog the demo entry has open; null means none.
 */
type RunDemoSurface = 'picker' | 'create' | null;

/**
 * Decides what a click on Run Demo does: enter the tour with the project on the current route,
 * otherwise let the user pick a project, or create one when there are none.
 */
function useRunDemoEntry() {
  const enabled = useDemoModeStore((state) => state.enabled);
  // Asks the store to load once per mount; the entry then follows enabled through the subscription
  // above.
  useEffect(() => {
    void useDemoModeStore.getState().load();
  }, []);
  const location = useLocation();
  const projects = useProjectStore((state) => state.projects);
  const loading = useProjectStore((state) => state.loading);
  const [surface, setSurface] = useState<RunDemoSurface>(null);
  const routeProjectId = matchRoute('/project/:id', location.path)?.id ?? null;

  // Closes the dialog before leaving, so it does not stay open over the tour. Encoding the id
  // keeps characters such as & or # from breaking the query string. The empty dependency list
  // keeps the function stable.
  const enterDemo = useMemo(
    () => (projectId: string) => {
      setSurface(null);
      navigate(`${DEMO_TOUR_PATH}?project=${encodeURIComponent(projectId)}`);
    },
    [],
  );
  const onClick = useMemo(
    () => () => {
      // The order matters. A project on the route needs no list, so it wins even during loading.
      // After that, a click during loading does nothing, because a list that is still empty would
      // wrongly lead to the create dialog.
      if (routeProjectId) enterDemo(routeProjectId);
      else if (loading) return;
      else setSurface(projects.length > 0 ? 'picker' : 'create');
    },
    [routeProjectId, loading, projects.length, enterDemo],
  );
  const closeSurface = useMemo(() => () => setSurface(null), []);
  return { visible: enabled, onClick, surface, closeSurface, enterDemo, projects };
}

/**
 * Makes a new project the way every creation path does, past the app setup gate; given by the
 * frame's owner, which can reach the gate.
 */
export type CreateProjectSurface = ComponentType<{ onCreated(project: { id: string }): void; onClose(): void }>;

/**
 * Shows at most one dialog. The issue dialog wins over the demo ones; if both are set, the demo
 * dialog appears once the issue dialog closes.
 */
function GlobalMenuBarSurfaces({
  runDemo,
  issuesOpen,
  closeIssues,
  CreateProject,
}: {
  runDemo: ReturnType<typeof useRunDemoEntry>;
  issuesOpen: boolean;
  closeIssues(): void;
  CreateProject: CreateProjectSurface;
}) {
  if (issuesOpen) return <CreateIssueModal owner={MIREVANE_ISSUES_REPO.owner} repo={MIREVANE_ISSUES_REPO.repo} fallbackUrl={MIREVANE_ISSUES_NEW_URL} onClose={closeIssues} />;
  if (runDemo.surface === 'picker') return <RunDemoProjectPicker projects={runDemo.projects} onSelect={runDemo.enterDemo} onClose={runDemo.closeSurface} />;
  // A project made here is entered at once.
  if (runDemo.surface === 'create') return <CreateProject onClose={runDemo.closeSurface} onCreated={(project) => runDemo.enterDemo(project.id)} />;
  return null;
}

/**
 * Built once at module level, so useFlags receives the same array on every render.
 */
const NAV_FLAG_KEYS: readonly string[] = GLOBAL_NAV_SURFACE_IDS.map((id) => GLOBAL_NAV_FLAG_KEYS[id]);

function openDatabase(): void {
  // Without a page API method to call, the click ends quietly. A rejected call is logged, so it
  // does not surface as an unhandled rejection.
  const open = apiMethod('dbBrowser', 'open');
  if (!open) return;
  open().catch((error: unknown) => console.warn('[GlobalMenuBar] Could not open the database browser:', error));
}

/**
 * The bar's room: the top row's width less the fixed pieces beside it. The top-left slot, which
 * takes whatever remains, does not count; the bar's own box then follows its tier.
 */
function menuBarRoom(host: HTMLElement): number {
  // Outside a header row or menu bar there are no neighbours to subtract, so the host's own width
  // serves.
  const row = host.closest('.header-row');
  const bar = host.closest('.global-menu-bar');
  if (!row || !bar) return host.clientWidth;
  const style = getComputedStyle(row);
  let used = 0;
  let shown = 0;
  for (const child of [...row.children] as HTMLElement[]) {
    // A child with display none takes neither width nor a gap.
    if (getComputedStyle(child).display === 'none') continue;
    // Counted before the skip below: the bar and the top-left slot add no width to the sum, but
    // the gaps beside them are real.
    shown += 1;
    if (child === bar || child.dataset.slot === 'top-left') continue;
    used += child.getBoundingClientRect().width;
  }
  // columnGap may read "normal", which parses to NaN; the fallback turns that into 0.
  const gap = parseFloat(style.columnGap) || 0;
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  // clientWidth includes padding, so it is taken off. A 1000 wide row with 16 padding on each
  // side, gaps of 8 and three shown children, one of them a fixed piece 100 wide, leaves 1000 - 32
  // - 100 - 16 = 852. A negative result does no harm: the strip then goes to overflow and keeps
  // one entry.
  return row.clientWidth - padding - used - gap * Math.max(0, shown - 1);
}

/**
 * These handlers live at module level so their identity never changes, which the entry memo relies
 * on.
 */
const openHome = () => navigate('/');
const openKnowledgeGraph = () => navigate(KNOWLEDGE_GRAPH_PATH);
const openSettings = () => navigate('/settings');
// The documentation flow is made of dialogs, so its entry never shows as active.
const openStandardizeDocs = () => useDocsStandardizationStore.getState().openFlow();

/**
 * Gathers route, panel, flag and demo state, turns it into entries and hands those to the strip.
 * Clicks come back through the handlers and either navigate, call a store or open one of the
 * dialogs rendered beside the strip.
 */
export function GlobalMenuBar({ CreateProject }: { CreateProject: CreateProjectSurface }) {
  const location = useLocation();
  const chatPanelOpen = useUIStore((state) => state.chatPanelOpen);
  const toggleChatPanel = useUIStore((state) => state.toggleChatPanel);
  const navFlags = useFlags(NAV_FLAG_KEYS);
  const runDemo = useRunDemoEntry();
  const [issuesOpen, setIssuesOpen] = useState(false);
  // Memoized because it feeds the entry memo; a new function per render would rebuild the entries
  // each time.
  const openIssues = useMemo(() => () => setIssuesOpen(true), []);
  const closeIssues = useMemo(() => () => setIssuesOpen(false), []);
  // Active states compare the whole path, so a deeper path under /settings would not mark
  // Settings. No builtSurfaces is passed, so the default set applies.
  const entries = useGlobalNavEntries({
    homeActive: location.path === '/',
    openHome,
    knowledgeGraphActive: location.path === KNOWLEDGE_GRAPH_PATH,
    settingsActive: location.path === '/settings',
    chatPanelOpen,
    toggleChatPanel,
    openKnowledgeGraph,
    openSettings,
    openDatabase,
    openIssues,
    openStandardizeDocs,
    runDemoClick: runDemo.onClick,
    runDemoVisible: runDemo.visible,
    navFlags,
  });
  return (
    <div className="global-menu-bar" data-testid="global-menu-bar">
      <OverflowNav items={entries} ariaLabel="App menu" menuAlign="right" labels="visible" measureAvailable={menuBarRoom} />
      <GlobalMenuBarSurfaces runDemo={runDemo} issuesOpen={issuesOpen} closeIssues={closeIssues} CreateProject={CreateProject} />
      <DocsStandardizationFlow />
    </div>
  );
}

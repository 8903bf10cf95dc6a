// The project page's tabs: which one the address opens, which ones this project shows, and the
// navigation entries of the tab strip.
import { projectTabFlagKey, type ProjectTabSurfaceId } from '../../shared/feature-flag-surfaces';

export type ProjectTabId = ProjectTabSurfaceId;

export interface ProjectTabDescriptor {
  tab: ProjectTabId;
  label: string;
  icon: string;
  /**
   * Id of an entry in PROJECT_TAB_GROUPS, or null for a tab that stands directly in the strip. An
   * id not listed there would leave the tab out of the strip.
   */
  group: string | null;
}

/**
 * This order is the order of the groups in the strip.
 */
const PROJECT_TAB_GROUPS: ReadonlyArray<{ id: string; label: string; icon: string }> = Object.freeze([
  { id: 'plan', label: 'Plan', icon: '◫' },
  { id: 'crew', label: 'Crew', icon: '⚇' },
  { id: 'ship', label: 'Ship', icon: '⛵' },
  { id: 'insight', label: 'Insight', icon: '◎' },
]);

/**
 * Order matters only for the ungrouped tabs, which keep it in the strip; grouped tabs are sorted
 * by label later.
 */
export const PROJECT_TABS: readonly ProjectTabDescriptor[] = Object.freeze([
  { tab: 'board', label: 'Board', icon: '▦', group: null },
  { tab: 'epics', label: 'Epics', icon: '⛰', group: 'plan' },
  { tab: 'repos', label: 'Repos', icon: '⎇', group: null },
  { tab: 'agents', label: 'Agents', icon: '☺', group: 'crew' },
  { tab: 'commands', label: 'Commands', icon: '⌘', group: 'crew' },
  { tab: 'skills', label: 'Skills', icon: '✦', group: 'crew' },
  { tab: 'releases', label: 'Releases', icon: '⚑', group: 'ship' },
  { tab: 'templates', label: 'Templates', icon: '❏', group: 'crew' },
  { tab: 'marketplace', label: 'Marketplace', icon: '⛁', group: 'crew' },
  { tab: 'news-podcast', label: 'News Podcast', icon: '♫', group: 'insight' },
  { tab: 'backlog', label: 'Backlog', icon: '☰', group: 'plan' },
  { tab: 'workflows', label: 'Workflows', icon: '⇄', group: 'ship' },
  { tab: 'roadmap', label: 'Roadmap', icon: '⇢', group: 'plan' },
  { tab: 'mockups', label: 'Mockups', icon: '▭', group: 'plan' },
  { tab: 'duels', label: 'Duels', icon: '⚔', group: 'insight' },
  { tab: 'prd', label: 'PRD', icon: '❡', group: 'plan' },
  { tab: 'audit', label: 'Audit', icon: '✓', group: 'ship' },
  { tab: 'diagnoses', label: 'Diagnoses', icon: '✚', group: 'insight' },
]);

/**
 * Typed as plain strings so that an unchecked value from the address can be tested against it.
 */
export const PROJECT_TAB_IDS: ReadonlySet<string> = new Set(PROJECT_TABS.map((descriptor) => descriptor.tab));
/**
 * Tabs shown only when the project has at least one repository.
 */
const REPO_GATED_TABS: ReadonlySet<ProjectTabId> = new Set<ProjectTabId>(['agents', 'commands', 'skills']);
/**
 * Other names accepted in the address. Each must map straight to a tab id, since the lookup is
 * done once and not repeated on its result.
 */
export const PROJECT_TAB_ALIASES: Readonly<Record<string, ProjectTabId>> = Object.freeze({
  kanban: 'board',
  tasks: 'board',
  repositories: 'repos',
  prds: 'prd',
  diagnosis: 'diagnoses',
  'root-cause': 'diagnoses',
  podcast: 'news-podcast',
});
export const DEFAULT_PROJECT_TAB: ProjectTabId = 'board';

/**
 * Kept out of PROJECT_TABS because it toggles a panel and is not a tab: no address opens it and no
 * flag hides it.
 */
const LEARNING_PATHS_NAV = Object.freeze({ id: 'learning-paths', group: 'crew', label: 'Learning Paths', icon: '📖' });

function isConfigTab(tab: string): boolean {
  return REPO_GATED_TABS.has(tab as ProjectTabId);
}

/**
 * Opens one tab in one project although its flag is off.
 */
export interface TabGrant {
  projectId: string;
  tab: string;
}

/**
 * Turns the address value into a tab id and falls back instead of failing. The steps are alias,
 * known tab, flag, then grant. Repositories are not looked at here; that check belongs to
 * isTabVisible.
 */
export function resolveProjectTab(input: {
  rawTab: string | null | undefined;
  aliases: Readonly<Record<string, string>>;
  knownTabs: ReadonlySet<string>;
  isFlagOn(key: string): boolean;
  grant: TabGrant | null;
  projectId: string;
  fallback: string;
}): string {
  const { rawTab, aliases, knownTabs, isFlagOn, grant, projectId, fallback } = input;
  // Covers null, undefined and an empty value alike.
  if (!rawTab) return fallback;
  // The own-property check keeps inherited names out: 'constructor' would otherwise yield a
  // function instead of a tab id. 'kanban' becomes 'board', and a value without an alias passes
  // through as it is.
  const candidate = Object.prototype.hasOwnProperty.call(aliases, rawTab) ? (aliases[rawTab] as string) : rawTab;
  // The fallback returns before its flag is asked, so there is always a tab to open.
  if (!knownTabs.has(candidate) || candidate === fallback) return fallback;
  if (isFlagOn(projectTabFlagKey(candidate))) return candidate;
  // With the flag off, both project and tab must match. A grant for p2 does nothing on p1, and the
  // grant is compared with the resolved id, not with the alias typed.
  return grant !== null && grant.projectId === projectId && grant.tab === candidate ? candidate : fallback;
}

/**
 * Decides about the strip only. The flag comes first, so a tab switched off stays hidden however
 * many repositories there are.
 */
export function isTabVisible(descriptor: Pick<ProjectTabDescriptor, 'tab'>, { hasRepos, isFlagOn }: { hasRepos: boolean; isFlagOn(key: string): boolean }): boolean {
  if (!isFlagOn(projectTabFlagKey(descriptor.tab))) return false;
  return isConfigTab(descriptor.tab) ? hasRepos : true;
}

export interface NavItemModel {
  id: string;
  label: string;
  icon: string;
  active: boolean;
  onClick(): void;
  testId: string;
  /**
   * Set on entries that open or close a panel instead of switching the tab.
   */
  isPanelToggle?: boolean;
}

export interface NavGroupModel {
  /**
   * Only groups carry this field, so testing for its presence tells the two entry shapes apart.
   */
  kind: 'group';
  id: string;
  label: string;
  icon: string;
  testId: string;
  items: NavItemModel[];
}

/**
 * Fixed to English, so the order does not change with the user's locale.
 */
const collator = new Intl.Collator('en');

/**
 * Builds the strip: visible ungrouped tabs first, then the groups that have members. Nothing is
 * stored; the caller passes the current state and gets fresh entries.
 */
export function buildProjectNavEntries(input: {
  activeTab: string;
  repoCount: number;
  isFlagOn(key: string): boolean;
  setTab(tab: string): void;
  learningPathsOpen: boolean;
  toggleLearningPaths(): void;
}): Array<NavItemModel | NavGroupModel> {
  const visible = PROJECT_TABS.filter((descriptor) => isTabVisible(descriptor, { hasRepos: input.repoCount > 0, isFlagOn: input.isFlagOn }));
  // Only the Repos label carries a count, for example 'Repos (2)', and it shows 'Repos (0)' too.
  const toItem = (descriptor: ProjectTabDescriptor): NavItemModel => ({
    id: descriptor.tab,
    label: descriptor.tab === 'repos' ? `Repos (${input.repoCount})` : descriptor.label,
    icon: descriptor.icon,
    active: descriptor.tab === input.activeTab,
    onClick: () => input.setTab(descriptor.tab),
    testId: `project-tab-${descriptor.tab}`,
  });
  const ungrouped = visible.filter((descriptor) => descriptor.group === null).map(toItem);
  const groups: NavGroupModel[] = [];
  for (const group of PROJECT_TAB_GROUPS) {
    // Sorted by the static label, so a changing repository count never moves an entry.
    const members: Array<{ sortLabel: string; item: NavItemModel }> = visible.filter((descriptor) => descriptor.group === group.id).map((descriptor) => ({ sortLabel: descriptor.label, item: toItem(descriptor) }));
    // Joins before the sort, so it lands among the tabs by label: between Commands and Marketplace
    // when those are shown. It also means this group is never empty.
    if (group.id === LEARNING_PATHS_NAV.group) {
      members.push({
        sortLabel: LEARNING_PATHS_NAV.label,
        item: { id: LEARNING_PATHS_NAV.id, label: LEARNING_PATHS_NAV.label, icon: LEARNING_PATHS_NAV.icon, active: input.learningPathsOpen, onClick: input.toggleLearningPaths, testId: 'project-nav-learning-paths', isPanelToggle: true },
      });
    }
    // Skips a group whose tabs are all hidden, so no empty menu is drawn.
    if (members.length === 0) continue;
    members.sort((a, b) => collator.compare(a.sortLabel, b.sortLabel));
    groups.push({ kind: 'group', id: group.id, label: group.label, icon: group.icon, testId: `project-tab-group-${group.id}`, items: members.map((member) => member.item) });
  }
  return [...ungrouped, ...groups];
}

/**
 * The panel takes room only while sessions are active: maximized hides the main area and normal
 * halves it. Minimized, or any mode without sessions, leaves the full width.
 */
export function getMainContentClassName(hasActiveSessions: boolean, panelViewMode: 'normal' | 'maximized' | 'minimized'): string {
  if (hasActiveSessions && panelViewMode === 'maximized') return 'project-main project-main-hidden';
  if (hasActiveSessions && panelViewMode === 'normal') return 'project-main project-main-half';
  return 'project-main project-main-full';
}

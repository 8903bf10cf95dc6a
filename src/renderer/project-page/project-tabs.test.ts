/*
 * Checks the tab logic as plain functions, with no rendering. It covers which tab an address value
 * resolves to, how the strip is grouped and sorted for a given repository count and set of flags,
 * and which class the main area gets. Flags are passed in as predicates over keys such as
 * 'tab.roadmap', so each case states exactly what is switched off.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_TAB, PROJECT_TAB_ALIASES, PROJECT_TAB_IDS, PROJECT_TABS, buildProjectNavEntries, getMainContentClassName, isTabVisible, resolveProjectTab, type NavGroupModel } from './project-tabs';

const allOn = () => true;
/**
 * Builds a predicate that is on for every key except the ones listed.
 */
const off = (...keys: string[]) => (key: string) => !keys.includes(key);

describe('tab from the address', () => {
  // The 'constructor' row guards the own-property check: a plain lookup would find the member
  // inherited from Object.prototype. The 'tab.board' row shows that the default tab opens even
  // with its flag off. The last two rows differ only in the grant's project, and only a grant for
  // p1 opens the tab.
  it.each<[string | null, (key: string) => boolean, { projectId: string; tab: string } | null, string]>([
    [null, allOn, null, 'board'],
    ['roadmap', allOn, null, 'roadmap'],
    ['kanban', allOn, null, 'board'],
    ['diagnosis', allOn, null, 'diagnoses'],
    ['nonsense', allOn, null, 'board'],
    ['journal', allOn, null, 'board'],
    ['constructor', allOn, null, 'board'],
    ['board', off('tab.board'), null, 'board'],
    ['roadmap', off('tab.roadmap'), null, 'board'],
    ['roadmap', off('tab.roadmap'), { projectId: 'p1', tab: 'roadmap' }, 'roadmap'],
    ['roadmap', off('tab.roadmap'), { projectId: 'p2', tab: 'roadmap' }, 'board'],
  ])('?tab=%s → %s', (rawTab, isFlagOn, grant, expected) => {
    expect(resolveProjectTab({ rawTab, aliases: PROJECT_TAB_ALIASES, knownTabs: PROJECT_TAB_IDS, isFlagOn, grant, projectId: 'p1', fallback: DEFAULT_PROJECT_TAB })).toBe(expected);
  });
});

describe('tab strip', () => {
  const build = (repoCount: number, isFlagOn: (key: string) => boolean = allOn) =>
    buildProjectNavEntries({ activeTab: 'repos', repoCount, isFlagOn, setTab: () => undefined, learningPathsOpen: false, toggleLearningPaths: () => undefined });
  // Flattens the entries to text: a group becomes its id with the item labels in brackets, a
  // single tab just its label.
  const shape = (entries: ReturnType<typeof build>) => entries.map((entry) => ('kind' in entry ? `${entry.id}[${(entry as NavGroupModel).items.map((item) => item.label).join(',')}]` : entry.label));

  it('lists ungrouped tabs first, then groups sorted by static label; repo-gated tabs need a repository', () => {
    expect(shape(build(2))).toEqual([
      'Board',
      'Repos (2)',
      'plan[Backlog,Epics,Mockups,PRD,Roadmap]',
      'crew[Agents,Commands,Learning Paths,Marketplace,Skills,Templates]',
      'ship[Audit,Releases,Workflows]',
      'insight[Diagnoses,Duels,News Podcast]',
    ]);
    // With 0 repositories Agents, Commands and Skills drop out, while the position of the group
    // stays the same.
    expect(shape(build(0))[3]).toBe('crew[Learning Paths,Marketplace,Templates]');
    expect(shape(build(0))[1]).toBe('Repos (0)');
    // Learning Paths has no flag, so it alone keeps the crew group alive.
    expect(shape(build(0, off('tab.marketplace', 'tab.templates')))[3]).toBe('crew[Learning Paths]');
    // A group whose tabs are all switched off disappears instead of staying as an empty menu.
    expect(shape(build(1, off('tab.audit', 'tab.releases', 'tab.workflows'))).some((text) => text.startsWith('ship'))).toBe(false);
    expect(build(1).find((entry) => entry.id === 'repos')).toMatchObject({ active: true, testId: 'project-tab-repos' });
  });

  it('gives every tab and group its own icon', () => {
    // Tabs and groups are checked together, because an icon shared between a tab and a group would
    // be just as ambiguous. One repository is enough for every group to be present.
    const icons = [...PROJECT_TABS.map((tab) => tab.icon), ...build(1).filter((entry) => 'kind' in entry).map((entry) => entry.icon)];
    expect(new Set(icons).size).toBe(icons.length);
    expect(isTabVisible({ tab: 'agents' }, { hasRepos: false, isFlagOn: allOn })).toBe(false);
  });

  // The panel mode matters only while sessions are active, hence the full width in the last row.
  it.each<[boolean, 'normal' | 'maximized' | 'minimized', string]>([
    [true, 'maximized', 'project-main project-main-hidden'],
    [true, 'normal', 'project-main project-main-half'],
    [true, 'minimized', 'project-main project-main-full'],
    [false, 'normal', 'project-main project-main-full'],
  ])('sessions %s, panel %s → %s', (sessions, mode, expected) => {
    expect(getMainContentClassName(sessions, mode)).toBe(expected);
  });
});

/*
 * Checks the pure functions behind the idea composer and the roadmap cards, plus the index of
 * blocked items from the planning module. Each test builds plain input, partly through the shared
 * fixtures, calls one function and compares the whole result, so order and absent keys count as
 * well as values. The menu tests reduce the entries to short strings to compare order and flags in
 * one list, and a separate test runs the callbacks. No state is shared between tests apart from
 * constant input such as the three cycles.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBlocksIndex, emptyStagedLinks } from '../planning';
import {
  COMPOSER_ISSUE_ENTRY_ID,
  NO_TASKS_YET,
  buildCreateInput,
  buildIdeaRowSubtitle,
  buildRoadmapCardMenuItems,
  composerIssueEntries,
  type RoadmapCardActions,
} from './idea-row-model';
import { cycleOf, itemOf, rollupOf } from './test-fixtures';

describe('buildBlocksIndex', () => {
  it('maps each dependency to the items it blocks, once each, skipping self-dependencies', () => {
    // A names B twice and itself once, which leaves one A under B. Z is indexed although no item
    // with that id is passed in, and D, without dependencies, adds nothing.
    const index = buildBlocksIndex([itemOf('A', { dependencyIds: ['B', 'B', 'A'] }), itemOf('C', { dependencyIds: ['B', 'Z'] }), itemOf('D')]);
    // Spreading the map turns it into pairs in insertion order, so the order of the blockers is
    // checked too.
    expect([...index]).toEqual([
      ['B', ['A', 'C']],
      ['Z', ['C']],
    ]);
  });
});

describe('buildCreateInput', () => {
  it('trims and leaves out every key without a value', () => {
    const input = buildCreateInput('p1', { title: '  Idea  ', description: '   ', priority: 'high', effort: null, repoId: null });
    expect(input).toEqual({ projectId: 'p1', title: 'Idea', priority: 'high' });
    // toEqual ignores keys whose value is undefined, so the key list is what proves that
    // description, effort and repository are really absent.
    expect(Object.keys(input)).toEqual(['projectId', 'title', 'priority']);
  });

  it('keeps a trimmed description, the effort and the repository when given', () => {
    expect(buildCreateInput('p1', { title: 'Idea', description: ' Why \n', priority: 'low', effort: 'small', repoId: 'r1' })).toEqual({
      projectId: 'p1',
      title: 'Idea',
      priority: 'low',
      description: 'Why',
      effortEstimate: 'small',
      repoId: 'r1',
    });
  });
});

describe('composerIssueEntries', () => {
  it('is empty without a staged issue or with a spec of another kind, else one entry without a size', () => {
    expect(composerIssueEntries(emptyStagedLinks())).toEqual([]);
    // A note under the issue's key: the function has to look at the spec's kind and not trust the
    // slot it sits in.
    expect(composerIssueEntries({ 'github-issue': { spec: { kind: 'note', text: 'x' }, label: 'x' } })).toEqual([]);
    const spec = { kind: 'github-issue' as const, repoId: 'r1', issueNumber: 7 };
    expect(composerIssueEntries({ 'github-issue': { spec, label: '#7 Crash' } })).toEqual([{ id: COMPOSER_ISSUE_ENTRY_ID, spec, label: '#7 Crash', byteLength: null }]);
  });
});

describe('buildIdeaRowSubtitle', () => {
  // Placed first among the blockers in the first case, so naming “Login” shows that built entries
  // are skipped and that the first unbuilt one wins over “Other”. That case also has a repository
  // label, which a blocked subtitle leaves out.
  const built = { id: 'b', title: 'Built one', isBuilt: true };
  it.each([
    ['waits on the first unbuilt blocker', { repoLabel: 'acme/web', blockedBy: [built, { id: 'c', title: 'Login', isBuilt: false }, { id: 'd', title: 'Other', isBuilt: false }] }, { kind: 'blocked', text: 'Blocked: waits on “Login”' }],
    ['every blocker built: the meta line', { repoLabel: 'acme/web', blockedBy: [built] }, { kind: 'meta', segments: [{ kind: 'repo', text: 'acme/web' }], liveAgents: null }],
    ['no label and no roll-up: no subtitle', { repoLabel: null }, null],
    ['a roll-up without tasks', { repoLabel: null, rollup: rollupOf('a', 'planned') }, { kind: 'meta', segments: [{ kind: 'none', text: NO_TASKS_YET }], liveAgents: null }],
    [
      'label, count and live agents',
      { repoLabel: 'acme/web', rollup: rollupOf('a', 'building', { totalTasks: 3, doneTasks: 1, inFlightTasks: 1, agentIds: ['g1', 'g2'] }) },
      { kind: 'meta', segments: [{ kind: 'repo', text: 'acme/web' }, { kind: 'count', count: '1/3' }], liveAgents: '2 agents live' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(buildIdeaRowSubtitle(input)).toEqual(expected);
  });
});

describe('overflow menu entries', () => {
  const cycles = [cycleOf('c1', 1, '2027-01-01', '2027-01-14'), cycleOf('c2', 2, '2027-01-15', '2027-01-28'), cycleOf('c3', 3, '2027-01-29', '2027-02-11')];
  // The extra values are spread last, so a case can override any default, such as an empty list of
  // cycles.
  const actionsOf = (extra: Partial<RoadmapCardActions> = {}): RoadmapCardActions => ({ cycles, planningIds: new Set(), onPlan: vi.fn(), onOpenDetail: vi.fn(), ...extra });
  // Writes an entry as its id, then * if it is current and - if it is disabled: 'cycle-c2*-' is
  // the cycle the item is already in, which can't be chosen again.
  const shape = (entries: ReturnType<typeof buildRoadmapCardMenuItems>) => entries.map((entry) => `${entry.id}${entry.isCurrent ? '*' : ''}${entry.disabled ? '-' : ''}`);

  it.each([
    ['no cycles: no plan entries, no park', itemOf('a'), { cycles: [] }, ['open-detail']],
    ['the second of three', itemOf('a', { cycleId: 'c2' }), {}, ['cycle-c1', 'cycle-c2*-', 'cycle-c3', 'park', 'open-detail']],
    ['a Horizon item', itemOf('a'), {}, ['cycle-c1', 'cycle-c2', 'cycle-c3', 'park*-', 'open-detail']],
    ['a plan change in flight', itemOf('a', { cycleId: 'c2' }), { planningIds: new Set(['a']) }, ['cycle-c1-', 'cycle-c2*-', 'cycle-c3-', 'park-', 'open-detail']],
    ['a draft-spec action comes after the plan entries', itemOf('a', { promotedToTaskId: null }), { cycles: [], draftSpec: { gate: { disabledReason: null }, onDraft: vi.fn() } }, ['draft-spec', 'open-detail']],
  ])('%s', (_name, item, extra, expected) => {
    expect(shape(buildRoadmapCardMenuItems(item, actionsOf(extra)))).toEqual(expected);
  });

  it('runs the plan, park and detail callbacks with the item', () => {
    const actions = actionsOf();
    const item = itemOf('a', { cycleId: 'c1' });
    const entries = buildRoadmapCardMenuItems(item, actions);
    // Calls run directly, as the entry's disabled flag is left to whoever renders the menu. The
    // item sits in c1, so c3 and park are both enabled here.
    entries.find((entry) => entry.id === 'cycle-c3')!.run();
    entries.find((entry) => entry.id === 'park')!.run();
    entries.find((entry) => entry.id === 'open-detail')!.run();
    // Parking goes through the same callback as planning, with null in place of a cycle id.
    expect(vi.mocked(actions.onPlan).mock.calls).toEqual([
      ['a', 'c3'],
      ['a', null],
    ]);
    expect(actions.onOpenDetail).toHaveBeenCalledWith(item);
  });
});

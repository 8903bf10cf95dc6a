/*
 * Exercises the review helpers for proposed tasks, both as plain functions and through small
 * mounted components. A fake page API is installed before each test and records the dependency
 * requests, so the tests can check which channel was called, with which arguments and how many at
 * once. The coverage and dependency cases share fixtures in which proposals are identified by
 * their position in the list, while criteria carry their own index starting at 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import {
  buildAgentNameMap,
  classifyRowRefs,
  computeCriteriaCoverage,
  computeSeveredDependencies,
  createAIDependencies,
  matchAgentNames,
  renderMatchBadge,
  SelectionToolbar,
  useTaskSelection,
} from './suggestion-review';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
});
// Trees are unmounted while the fake API is still installed, so cleanup that runs on unmount still
// finds it.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('selection', () => {
  it('starts with the first positions, toggles, and never counts 0 of 0 as all selected', () => {
    // Probe writes the hook's result here on every render, so each expectation reads the state
    // after the latest act.
    let selection!: ReturnType<typeof useTaskSelection>;
    function Probe({ total, initial }: { total: number; initial: number }) {
      selection = useTaskSelection(total, initial);
      return <SelectionToolbar selectedCount={selection.selectedCount} totalCount={total} onSelectAll={selection.selectAll} onDeselectAll={selection.deselectAll} itemNoun="Subtask" />;
    }
    const shown = mount(<Probe total={5} initial={2} />);
    expect([...selection.selectedIndices]).toEqual([0, 1]);
    act(() => selection.toggleSelection(1));
    act(() => selection.toggleSelection(4));
    // From {0, 1}, toggling 1 removes it and toggling 4 adds it. The sort makes the check
    // independent of the set's insertion order.
    expect([...selection.selectedIndices].sort()).toEqual([0, 4]);
    act(() => selection.selectAll());
    expect(selection.allSelected).toBe(true);
    expect(shown.container.textContent).toContain('5 of 5 selected');
    expect((shown.container.querySelector('[aria-label="Select all subtasks"]') as HTMLButtonElement).disabled).toBe(true);

    // This mount overwrites the shared variable with the empty list's state. With 0 of 0, both
    // buttons are disabled because the count equals the total and is also zero.
    const empty = mount(<Probe total={0} initial={0} />);
    expect(selection.allSelected).toBe(false);
    expect(empty.container.textContent).toContain('0 of 0 selected');
    expect([...empty.container.querySelectorAll('button')].every((button) => button.disabled)).toBe(true);
  });
});

describe('match badge and agent names', () => {
  // The 0.695 row shows that text and tone are derived separately: the text rounds to 70%, but the
  // raw score is below 0.7, so the tone stays in the middle. In the second row a high score is
  // hidden because one sample is below the minimum of three.
  it.each([
    [0.695, 5, '70% (5)', 'match-mid'],
    [0.9, 1, 'no history', 'match-none'],
    [null, 10, 'no history', 'match-none'],
    [0.2, 4, '20% (4)', 'match-low'],
  ])('score %s with %s samples', (score, samples, text, tone) => {
    const badge = mount(renderMatchBadge(score, samples)).byTestId('match-badge');
    expect(badge?.textContent).toBe(text);
    expect(badge?.className).toContain(tone);
  });

  it('finds an agent by its blank, underscore and hyphen writings; a later hyphen name wins', () => {
    const reviewer = { id: 'r', name: 'Code Reviewer' };
    expect(matchAgentNames(buildAgentNameMap([reviewer]), ['Code Reviewer', 'code_reviewer', 'code-reviewer', 'nobody'])).toEqual(['r', 'r', 'r']);
    // Both names reduce to "api-dev". The underscore agent takes that key first, then the hyphen
    // agent replaces it, and since lookups are normalised to hyphens, all three writings reach the
    // later agent.
    const map = buildAgentNameMap([{ id: 'under', name: 'api_dev' }, { id: 'hyphen', name: 'api-dev' }]);
    expect(matchAgentNames(map, ['api_dev', 'api-dev', 'API dev'])).toEqual(['hyphen', 'hyphen', 'hyphen']);
    // A bare string is not a list of names, so it matches nothing even though the name exists.
    expect(matchAgentNames(map, 'api-dev')).toEqual([]);
  });
});

describe('criteria coverage', () => {
  const criteria = [
    { index: 1, text: 'one', tier: 'must' },
    { index: 2, text: 'two', tier: 'should' },
    { index: 3, text: 'three', tier: 'must' },
    { index: 4, text: 'four', tier: 'must' },
  ];
  it('classifies references, keeping the first of repeats', () => {
    // The second 2 is dropped without being reported. 0 is below the first index, 1.5 is no
    // integer and 9 is not among the known indices, so these three come back as unknown in their
    // original order.
    expect(classifyRowRefs([2, 2, 0, 1.5, 9], 0, new Set([1, 2, 3]))).toEqual({ valid: [2], unknown: [{ rowIndex: 0, ref: 0 }, { rowIndex: 0, ref: 1.5 }, { rowIndex: 0, ref: 9 }] });
  });

  // In the second case criterion 4 has two deferrals: the first one carries outdated text and
  // decides, so the matching one after it is ignored and the Must stays uncovered. In the third,
  // coverage by a row outranks the deferral, and the row with status "open" has no effect.
  it.each([
    ['only the unselected row covers a Must', new Set([0]), [], ['uncovered', 'covered', 'uncovered', 'uncovered'], true],
    ['selecting that row covers it; a deferral honours 3 and 4 stays stale', new Set([0, 1]), [{ criterionIndex: 3, status: 'deferred', text: 'three' }, { criterionIndex: 4, status: 'deferred', text: 'old' }, { criterionIndex: 4, status: 'deferred', text: 'four' }], ['covered', 'covered', 'deferred', 'uncovered'], true],
    ['a row covers a criterion that also has a deferral', new Set([0, 1, 2]), [{ criterionIndex: 4, status: 'deferred', text: 'four' }, { criterionIndex: 3, status: 'open', text: 'three' }], ['covered', 'covered', 'covered', 'covered'], false],
  ])('%s', (_name, selectedIndices, deferrals, states, blocked) => {
    const rows = [{ acceptanceCriteriaRefs: [2] }, { acceptanceCriteriaRefs: [1, 7] }, { acceptanceCriteriaRefs: [3, 4] }];
    const report = computeCriteriaCoverage(criteria, rows, { selectedIndices, deferrals });
    expect(report.entries.map((entry) => entry.state)).toEqual(states);
    expect(report.blocked).toBe(blocked);
    // Holds in the first case too, where row 1 is not selected: unknown references are collected
    // before the selection is applied.
    expect(report.unknownRefs).toEqual([{ rowIndex: 1, ref: 7 }]);
    if (deferrals.some((row) => row.text === 'old')) expect(report.staleDeferrals).toEqual([{ criterionIndex: 4, reason: 'text-changed', deferredText: 'old', currentText: 'four' }]);
  });

  it('blocks nothing without criteria', () => {
    // The reference to 1 is unknown here, but unknown references do not block; only uncovered Must
    // criteria do.
    expect(computeCriteriaCoverage([], [{ acceptanceCriteriaRefs: [1] }]).blocked).toBe(false);
  });
});

describe('AI dependencies', () => {
  const proposals = [{}, {}, { dependsOn: [0, 1] }];
  const created = [
    { id: 'ta', taskNumber: 'T-1' },
    { id: 'tb', taskNumber: 'T-2' },
    { id: 'tc', taskNumber: 'T-3' },
  ];

  it('sends one batch for several dependencies and a single one when a dependency is deselected', async () => {
    fake.handle('dependencies:add-batch', () => []);
    fake.handle('dependencies:add', () => ({}));
    expect(await createAIDependencies(proposals, new Set([0, 1, 2]), created)).toEqual([]);
    expect(fake.callsOf('dependencies:add-batch')).toEqual([['tc', ['ta', 'tb'], 'blocks']]);
    // Position 2 is now the second created task, so it maps to index 1 of the shorter list and
    // finds "tc". Its dependency on position 1 has no created task and drops out, leaving one id
    // and therefore the single request.
    expect(await createAIDependencies(proposals, new Set([0, 2]), [created[0]!, created[2]!])).toEqual([]);
    expect(fake.callsOf('dependencies:add').map((args) => args.slice(0, 2))).toEqual([['tc', 'ta']]);
    expect(computeSeveredDependencies(proposals, new Set([0, 2]))).toEqual(new Map([[2, [1]]]));
  });

  it('labels each failure and goes on with the rest, one request at a time', async () => {
    let inFlight = 0;
    let most = 0;
    // Holds each request open briefly while counting those in flight, so overlapping requests
    // would push the maximum above 1.
    const slow = (fail: boolean) => async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      if (fail) throw new Error('Cannot add dependency: a task cannot depend on itself');
      return {};
    };
    fake.handle('dependencies:add', slow(true));
    fake.handle('dependencies:add-batch', slow(true));
    // The three proposals produce a single, a batch and another single request, all failing. Three
    // labels in order prove that no failure ends the loop, and that the label form follows the
    // number of ids.
    const labels = await createAIDependencies([{ dependsOn: [0] }, { dependsOn: [0, 2] }, { dependsOn: [0] }], new Set([0, 1, 2]), created);
    expect(labels).toEqual(['T-1 → T-1', 'T-2 → [T-1, T-3]', 'T-3 → T-1']);
    expect(most).toBe(1);
    // One created task cannot depend on another, so the function returns before sending anything;
    // a request would have hit a failing handler and left a label.
    expect(await createAIDependencies(proposals, new Set([2]), [created[2]!])).toEqual([]);
  });
});

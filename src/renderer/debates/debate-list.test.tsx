// The duels page's debate list over the debate search channel, and a debate's trade-off matrix
// edited and saved through the real matrix service on a SQLite file, then read back.
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settleUntil, typeInto, unmountAll, waitUntil } from '../../../test-support/page-render';
import { useTempDatabase } from '../../../test-support/temp-database';
import { insertDebateRow, insertProjectRow, serveTradeoffMatrices, type TradeoffMatrixService } from '../../../test-support/tradeoff-matrix-backend';
import { DebateList } from './debate-list';

useTempDatabase('mirevane-debate-list-');

let fake: FakePageApi;
let matrices: TradeoffMatrixService;
/**
 * Returns null when nothing matches, which lets the tests assert that an element is absent. The
 * calls with "!" come after a wait or a click that has put the element on the page.
 */
const q = <T extends HTMLElement = HTMLElement>(testId: string) => document.querySelector<T>(`[data-testid="${testId}"]`);
/**
 * Base record that the other tests spread and override with their own id and title.
 */
const debate = { id: 'd1', projectId: 'p1', title: 'Which database?', description: '', agentIds: [], purpose: 'architecture_decision', status: 'completed', outputPath: null, transcriptText: null, prUrl: null, branchName: null, createdAt: Date.parse('2027-01-02T09:00:00Z'), completedAt: null };

// These rows are inserted once and stay for all the tests here. Tests that open another debate
// insert their own row, because a matrix saved under d1 is still stored when the next test runs.
beforeAll(() => {
  insertProjectRow('p1', 'One');
  insertDebateRow('d1', 'p1', 'Which database?');
});
// A fresh fake for each test starts the recorded calls from zero, which the checks on the first
// call and on the call counts need. A test that handles the same channel again replaces the answer
// given here.
beforeEach(() => {
  fake = installFakePageApi();
  fake.handle('debates:search', () => [{ debate }]);
  matrices = serveTradeoffMatrices(fake);
});
// Unmounting comes first so that the components' cleanups still run with the page API installed.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * Clicking the cell swaps it for an input, so the input can be looked up only after the click.
 * Enter commits the typed text; the event has to bubble because React listens at the root
 * container.
 */
async function score(optionId: string, dimensionId: string, text: string) {
  await clickTestId(`tradeoff-cell-${optionId}-${dimensionId}`);
  const field = q<HTMLInputElement>(`tradeoff-cell-input-${optionId}-${dimensionId}`)!;
  typeInto(field, text);
  act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
}

describe('the debate list', () => {
  it('searches with the chosen filters, the last day widened to its end', async () => {
    mount(<DebateList projectId="p1" />);
    await settleUntil(() => q('debate-list-row') !== null, 'the debates');
    // With no filter chosen the request carries the project alone, with no empty lists or dates.
    expect(fake.callsOf('debates:search')[0]).toEqual([{ projectId: 'p1' }]);
    await clickTestId('debate-filter-status-completed');
    await clickTestId('debate-filter-purpose-architecture_decision');
    typeInto(q<HTMLInputElement>('debate-filter-from'), '2027-01-01');
    typeInto(q<HTMLInputElement>('debate-filter-to'), '2027-01-02');
    // Five searches: one on mount, then one each for status, purpose, from and to. Filter changes
    // are not debounced; only the query text is.
    await settleUntil(() => fake.callsOf('debates:search').length >= 5, 'the filtered search');
    // Both bounds are built in local time, as a date input means the user's own day. The upper
    // bound is the last millisecond of 2 January, so a debate created during that day still
    // matches.
    expect(fake.callsOf('debates:search').at(-1)).toEqual([
      { projectId: 'p1', status: ['completed'], purpose: ['architecture_decision'], dateFrom: new Date(2027, 0, 1).getTime(), dateTo: new Date(2027, 0, 2, 23, 59, 59, 999).getTime() },
    ]);
    // The answer must change before the click, since the click itself starts the next search.
    // Purpose and dates stay set, which is why the text speaks of filters and not of having no
    // debates yet.
    fake.handle('debates:search', () => []);
    await clickTestId('debate-filter-status-completed');
    await settleUntil(() => q('debate-list-empty') !== null, 'the empty answer');
    expect(q('debate-list-empty')?.textContent).toBe('No debate matches these filters.');
  });

  it('finds decisions by meaning once a query is typed, with the chosen mode and filters', async () => {
    const other = { ...debate, id: 'd2', title: 'Pick a queue' };
    fake.handle('decisions:semantic-search', () => [{ debate: other, similarity: 0.82, searchMode: 'semantic' }]);
    mount(<DebateList projectId="p1" />);
    await settleUntil(() => q('debate-list-row') !== null, 'the debates');
    await clickTestId('debate-filter-status-completed');
    act(() => {
      const select = q<HTMLSelectElement>('debate-search-mode')!;
      select.value = 'semantic';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    typeInto(q<HTMLInputElement>('debate-search-query'), 'message broker');
    // The row changes from d1 to d2 only after the typing pause has passed and the decision search
    // has answered.
    await waitUntil(() => q('debate-list-row')?.getAttribute('data-debate-id') === 'd2', 'the semantic hit');
    // Purpose is left out because none is chosen.
    expect(fake.callsOf('decisions:semantic-search').at(-1)).toEqual([{ projectId: 'p1', query: 'message broker', semanticMode: 'semantic', status: ['completed'] }]);
    expect(fake.refusals).toEqual([]);
  });

  it('builds a debate’s trade-off matrix, ranks its options and keeps every edit', async () => {
    mount(<DebateList projectId="p1" />);
    await settleUntil(() => q('debate-list-row') !== null, 'the debates');
    act(() => q('debate-list-row')!.querySelector('button')!.click());
    await settleUntil(() => q('tradeoff-empty') !== null, 'the empty matrix');
    // Ids follow the order of adding: Postgres is o1, SQLite o2, Cost d1 and Scale d2. These d ids
    // name dimensions, not debates.
    for (const [testId, name] of [['tradeoff-add-option', 'Postgres'], ['tradeoff-add-option', 'SQLite'], ['tradeoff-add-dimension', 'Cost'], ['tradeoff-add-dimension', 'Scale']] as const) {
      typeInto(q<HTMLInputElement>(`${testId}-name`), name);
      await clickTestId(testId);
    }
    await score('o1', 'd1', '4');
    await score('o2', 'd1', '9');
    await score('o1', 'd2', '10');
    await score('o2', 'd2', '3');
    const ranking = () => [...document.querySelectorAll('[data-testid="tradeoff-ranked-option"]')].map((row) => row.textContent);
    // Both dimensions start at weight 1, so the totals are plain averages: Postgres (4 + 10) / 2 =
    // 7.00 and SQLite (9 + 3) / 2 = 6.00.
    expect(ranking()).toEqual(['#1 Postgres 7.00', '#2 SQLite 6.00']);
    // Scale counts for nothing at weight 0: SQLite leads on cost alone.
    const slider = q('tradeoff-weight-d2')!.querySelector<HTMLInputElement>('input[type="range"]')!;
    typeInto(slider, '0');
    expect(ranking()).toEqual(['#1 SQLite 9.00', '#2 Postgres 4.00']);
    // The ranking changes on the page at once, while the store is only worth reading when the
    // saving mark has gone.
    await settleUntil(() => q('tradeoff-saving') === null, 'the saves');
    expect(q('tradeoff-save-error')).toBeNull();
    // Four additions, four scores and one weight change lead to a single create; the later saves
    // must not create a second matrix.
    expect(fake.callsOf('tradeoff-matrices:create')).toHaveLength(1);
    expect(matrices.getByDebate('d1')?.matrixData).toEqual({
      options: [{ id: 'o1', name: 'Postgres' }, { id: 'o2', name: 'SQLite' }],
      dimensions: [{ id: 'd1', name: 'Cost', weight: 1 }, { id: 'd2', name: 'Scale', weight: 0 }],
      scores: [{ optionId: 'o1', dimensionId: 'd1', score: 4 }, { optionId: 'o2', dimensionId: 'd1', score: 9 }, { optionId: 'o1', dimensionId: 'd2', score: 10 }, { optionId: 'o2', dimensionId: 'd2', score: 3 }],
    });

    // A new mount drops all component state, so what shows next can only come from the stored
    // matrix. The open debate is forgotten too, hence the second click.
    unmountAll();
    mount(<DebateList projectId="p1" />);
    await settleUntil(() => q('debate-list-row') !== null, 'the debates again');
    act(() => q('debate-list-row')!.querySelector('button')!.click());
    await settleUntil(() => q('tradeoff-table') !== null, 'the stored matrix');
    expect(q('tradeoff-cell-o2-d1')?.textContent).toBe('9');
    expect(ranking()).toEqual(['#1 SQLite 9.00', '#2 Postgres 4.00']);
  });

  it('says so when a matrix edit cannot be saved, and saves it with the next edit', async () => {
    insertDebateRow('d3', 'p1', 'Third');
    fake.handle('debates:search', () => [{ debate: { ...debate, id: 'd3', title: 'Third' } }]);
    // Read on each call, so flipping it later lets the same handler pass through to the real
    // service.
    let refuse = true;
    fake.handle('tradeoff-matrices:create', (input) => {
      if (refuse) throw new Error('The database is locked');
      return matrices.create(input as never);
    });
    mount(<DebateList projectId="p1" />);
    await settleUntil(() => q('debate-list-row') !== null, 'the debates');
    act(() => q('debate-list-row')!.querySelector('button')!.click());
    await settleUntil(() => q('tradeoff-empty') !== null, 'the empty matrix');
    typeInto(q<HTMLInputElement>('tradeoff-add-option-name'), 'Postgres');
    await clickTestId('tradeoff-add-option');
    await settleUntil(() => q('tradeoff-save-error') !== null, 'the failed save');
    expect(q('tradeoff-save-error')?.textContent).toBe('The matrix could not be saved: The database is locked');
    // The refused create left nothing behind, so the next save has to create the matrix and not
    // update one.
    expect(matrices.getByDebate('d3')).toBeNull();
    refuse = false;
    typeInto(q<HTMLInputElement>('tradeoff-add-dimension-name'), 'Cost');
    await clickTestId('tradeoff-add-dimension');
    await settleUntil(() => q('tradeoff-save-error') === null && q('tradeoff-saving') === null, 'the next save');
    // The option from the failed save arrives together with the new dimension, which shows that
    // the page kept the unsaved edit.
    expect(matrices.getByDebate('d3')?.matrixData).toMatchObject({ options: [{ name: 'Postgres' }], dimensions: [{ name: 'Cost' }] });
  });

  it('leaves a matrix it cannot read as it is', async () => {
    insertDebateRow('d2', 'p1', 'Other');
    // Stored directly through the service, in a shape the page does not write: an option that is a
    // bare string and scores that are an object instead of a list.
    matrices.create({ debateId: 'd2', projectId: 'p1', matrixData: { options: ['a'], dimensions: [], scores: {} } });
    fake.handle('debates:search', () => [{ debate: { ...debate, id: 'd2', title: 'Other' } }]);
    mount(<DebateList projectId="p1" />);
    await settleUntil(() => q('debate-list-row') !== null, 'the debates');
    act(() => q('debate-list-row')!.querySelector('button')!.click());
    await settleUntil(() => q('tradeoff-unreadable') !== null, 'the refusal to overwrite');
    // Without the control for adding an option, the page offers no such edit that could replace
    // the stored data.
    expect(q('tradeoff-add-option')).toBeNull();
  });
});

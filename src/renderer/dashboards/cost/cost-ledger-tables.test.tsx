// The cost ledger's task ordering, provider cell, category grouping, unfolding rows and cost deltas.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CostDashboardAccountRow, CostDashboardDuelRow, CostDashboardTaskRow, CostDashboardWorkflowRunRow } from '../../../shared/types/cost-dashboard';
import { mount, unmountAll } from '../../../../test-support/page-render';
import { compareTaskRows, formatCostDelta, groupByCategory, sortTaskRows } from './cost-ledger-rows';
import { AccountCostTable, CostBreakdownTable, DuelCostRow, ProviderModelCell, WorkflowRunRow } from './cost-ledger-tables';

// Takes down mounted pages after each test, so a lookup by test id cannot find an element left by
// an earlier one.
afterEach(unmountAll);

/**
 * Fills in each field the ordering and the cells read, so a case names just what it is about. The
 * given fields come last and override the defaults.
 */
const task = (fields: Partial<CostDashboardTaskRow>) =>
  ({ taskId: 't', taskNumber: 'A-1', taskTitle: 'x', status: 'done', epicName: null, releaseVersion: null, providerModel: null, runCount: 0, totalCostCents: 0, lastRunAt: 0, providerModelCount: 0, providerModelBreakdown: [], ...fields }) as CostDashboardTaskRow;

describe('task rows', () => {
  // Each case holds a key, two partial rows and the expected sign. The null epic sorts as the
  // empty text, ahead of 'Search', and the null cost counts as 0, below 0.5. 'alpha' before 'Beta'
  // would fail under a plain character-code comparison, where capitals come first. The unknown key
  // must give 0 although the run counts differ.
  it.each([
    ['taskNumber', { taskNumber: 'ALP-9' }, { taskNumber: 'bet-1' }, -1],
    ['taskTitle', { taskTitle: 'alpha' }, { taskTitle: 'Beta' }, -1],
    ['epicName', { epicName: null }, { epicName: 'Search' }, -1],
    ['releaseVersion', { releaseVersion: '2.0' }, { releaseVersion: null }, 1],
    ['providerModel', { providerModel: null }, { providerModel: null }, 0],
    ['runCount', { runCount: 3 }, { runCount: 12 }, -1],
    ['totalCostCents', { totalCostCents: null as unknown as number }, { totalCostCents: 0.5 }, -1],
    ['lastRunAt', { lastRunAt: 20 }, { lastRunAt: 10 }, 1],
    ['noSuchKey', { runCount: 1 }, { runCount: 2 }, 0],
  ])('compare by %s', (key, a, b, sign) => {
    // Reduced to its sign, because a number difference such as 3 - 12 is -9 and a collator
    // promises no more than the sign.
    expect(Math.sign(compareTaskRows(task(a), task(b), key))).toBe(sign);
  });

  // The input is in neither of the two expected orders, so both results come from sorting.
  it('sorts ascending with tasks without an epic first, and descending in reverse', () => {
    const rows = [task({ taskId: 'b', epicName: 'Zeta' }), task({ taskId: 'n', epicName: null }), task({ taskId: 'a', epicName: 'Alpha' })];
    expect(sortTaskRows(rows, 'epicName', 'asc').map((row) => row.taskId)).toEqual(['n', 'a', 'b']);
    expect(sortTaskRows(rows, 'epicName', 'desc').map((row) => row.taskId)).toEqual(['b', 'a', 'n']);
  });

  // The last column is the hover text, null where no marker is expected. With three pairs the cell
  // shows the first and "+2 more", and the hover text lists the second and third, with a dash for
  // the null model.
  it.each([
    ['no attributed call', { providerModel: null, providerModelCount: 0 }, '—', null],
    ['one pair', { providerModel: 'Anthropic / opus', providerModelCount: 1, providerModelBreakdown: [{ provider: 'anthropic', model: 'opus', runCount: 1, totalCostCents: 1 }] }, 'Anthropic / opus', null],
    [
      'three pairs',
      {
        providerModel: 'Anthropic / opus',
        providerModelCount: 3,
        providerModelBreakdown: [
          { provider: 'anthropic', model: 'opus', runCount: 3, totalCostCents: 9 },
          { provider: 'openai', model: 'gpt-5', runCount: 1, totalCostCents: 2 },
          { provider: 'xai', model: null, runCount: 1, totalCostCents: 1 },
        ],
      },
      'Anthropic / opus+2 more',
      'OpenAI / gpt-5 | xAI / —',
    ],
  ])('the provider cell with %s', (_case, fields, text, hover) => {
    const cell = mount(<ProviderModelCell row={task({ taskId: 't1', ...fields })} />);
    expect(cell.byTestId('provider-model-t1')?.textContent).toBe(text);
    // A missing marker gives undefined through the optional chain; turning it into null lets one
    // expectation cover cells with and without a marker.
    expect(cell.byTestId('provider-model-overflow-t1')?.getAttribute('title') ?? null).toBe(hover);
  });
});

describe('the task table and the account table', () => {
  // A count of 3 releases with one shown gives "+2 more", by the same subtraction as for provider
  // pairs. The second task has no release and no breakdown, so it covers the dash and the absent
  // unfold button.
  it('shows how many more releases a task ships in and unfolds its sub-stage spend', () => {
    const rows = [
      task({
        taskId: 't1',
        releaseVersion: '2.1',
        releaseCount: 3,
        subStageBreakdown: [
          { subStage: 'task-execution', provider: 'anthropic', model: 'opus', runCount: 2, totalCostCents: 120 },
          { subStage: 'review-pr', provider: null, model: null, runCount: 1, totalCostCents: 30 },
        ],
      }),
      task({ taskId: 't2', releaseCount: 0, subStageBreakdown: [] }),
    ];
    const view = mount(<CostBreakdownTable rows={rows} sortKey="taskNumber" sortDir="asc" onSort={() => undefined} />);
    expect(view.byTestId('cost-task-release-t1')?.textContent).toBe('2.1+2 more');
    expect(view.byTestId('cost-task-release-t2')?.textContent).toBe('—');
    expect(view.byTestId('cost-task-expand-t2')).toBeNull();
    // The sub-stage list is looked up after the click, which is what unfolds it. The second line
    // has neither provider nor model and must still show both dashes.
    view.click('cost-task-expand-t1');
    const lines = [...view.byTestId('cost-task-substages-t1')!.querySelectorAll('li')].map((line) => line.textContent);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('2 runs');
    expect(lines[1]).toContain('— / —');
  });

  // Both rows cost 900, so the cost does not separate them. The selector takes each `tr` in the
  // page, so the expectation also fixes that these two are the only rows. A null account id
  // becomes the suffix `none` in the test id.
  it('lists the spend per Claude account with the runs without one last', () => {
    const rows: CostDashboardAccountRow[] = [
      { accountId: 'acct_1', runCount: 4, totalCostCents: 900, lastRunAt: 1, providerModelBreakdown: [{ provider: 'anthropic', model: 'opus', runCount: 4, totalCostCents: 900 }] },
      { accountId: null, runCount: 1, totalCostCents: 900, lastRunAt: 1, providerModelBreakdown: [] },
    ];
    const view = mount(<AccountCostTable rows={rows} />);
    expect([...view.container.querySelectorAll('tr')].map((row) => row.getAttribute('data-testid'))).toEqual(['account-cost-row-acct_1', 'account-cost-row-none']);
    expect(view.byTestId('account-cost-row-none')?.textContent).toContain('No account');
  });
});

describe('groupByCategory', () => {
  it('is empty for no rows', () => {
    expect(groupByCategory([])).toEqual([]);
  });

  // Worked subtotals: execution is 5 + 0.5 = 5.5, review is 2 + 3 = 5, and planning is 4.
  // 'retired-stage' stands for a stage without a category of its own and lands in 'other' with 1.
  it('groups in the fixed category order with subtotals, whatever the input order', () => {
    const rows = [
      { subStage: 'task-generation', totalCostCents: 4 },
      { subStage: 'review-pr', totalCostCents: 2 },
      { subStage: 'retired-stage', totalCostCents: 1 },
      { subStage: 'task-execution', totalCostCents: 5 },
      { subStage: 'refine-prompt', totalCostCents: 0.5 },
      { subStage: 'improve-pr', totalCostCents: 3 },
    ];
    // The copy matters, because `reverse` works in place and would otherwise turn both inputs into
    // the same order.
    for (const input of [rows, [...rows].reverse()]) {
      const groups = groupByCategory(input);
      expect(groups.map((group) => [group.category, group.subtotalCents])).toEqual([
        ['execution', 5.5],
        ['review', 5],
        ['planning', 4],
        ['other', 1],
      ]);
      // Inside a group the rows keep their input order, so the expected list is filtered from the
      // input at hand: 'refine-prompt' comes second in the first pass and first in the reversed
      // one.
      expect(groups[0]!.rows.map((r) => r.subStage)).toEqual(input.filter((r) => ['task-execution', 'refine-prompt'].includes(r.subStage)).map((r) => r.subStage));
    }
  });
});

describe('formatCostDelta', () => {
  // The values sit around the one-cent limit: 0.3 needs four decimals, while exactly 1 already
  // takes the two-decimal form. Null and NaN give the dash, and 0 carries no sign.
  it.each([
    [null, '—'],
    [0, '$0.00'],
    [0.3, '+$0.0030'],
    [-0.3, '-$0.0030'],
    [1, '+$0.01'],
    [-1250, '-$12.50'],
    [Number.NaN, '—'],
  ])('%s cents reads %s', (delta, text) => {
    expect(formatCostDelta(delta)).toBe(text);
  });
});

describe('unfolding rows', () => {
  // The run count of 1200 is there to show digit grouping, and the single step gives the unfolded
  // row a name to look for.
  const run = { workflowRunId: 'w1', mode: 'sequential', status: 'failed', runLabel: 'Ship it', taskNumber: 'A-1', runCount: 1200, totalCostCents: 150, lastRunAt: 1, steps: [{ stepId: 's1', stepIndex: 0, stepName: 'Plan', status: 'completed', runCount: 1, totalCostCents: 50, provider: 'anthropic', model: 'opus', lastRunAt: 1 }] } as CostDashboardWorkflowRunRow;
  // Decision, winner and delta are all null and there are no arms, which is the state the dashes
  // are checked for.
  const duel = { duelId: 'd1', number: 3, taskNumber: 'A-2', duelTitle: 'Race', status: 'completed', decision: null, winnerLabel: null, runCount: 2, totalCostCents: 10, costDeltaCents: null, lastRunAt: 1, arms: [] } as unknown as CostDashboardDuelRow;

  it('a toggle names its target and calls back with the id without reaching the row', () => {
    const onToggle = vi.fn();
    // Set on the surrounding `tbody`, this handler would receive a click that bubbles up, so
    // finding it uncalled shows that the toggle stops the click.
    const onRow = vi.fn();
    const table = mount(
      <table>
        <tbody onClick={onRow}>
          <WorkflowRunRow row={run} isExpanded={false} onToggle={onToggle} />
        </tbody>
      </table>,
    );
    const toggle = table.byTestId('workflow-run-toggle-w1')!;
    expect([toggle.getAttribute('aria-label'), toggle.getAttribute('aria-expanded'), toggle.getAttribute('aria-controls')]).toEqual(['Expand run steps', 'false', 'workflow-run-steps-w1']);
    table.click('workflow-run-toggle-w1');
    expect(onToggle).toHaveBeenCalledWith('w1');
    expect(onRow).not.toHaveBeenCalled();
    // The row does not unfold by itself: the mock changes no state, so the steps stay hidden until
    // the parent passes `isExpanded`.
    expect(table.byTestId('workflow-run-steps-w1')).toBeNull();
    // Plays the part of the parent answering the toggle; the steps must then appear under the id
    // that `aria-controls` named.
    table.rerender(
      <table>
        <tbody>
          <WorkflowRunRow row={run} isExpanded onToggle={onToggle} />
        </tbody>
      </table>,
    );
    expect(table.byTestId('workflow-run-steps-w1')?.textContent).toContain('Plan');
    expect(table.byTestId('workflow-run-row-w1')?.textContent).toContain('1,200');
  });

  it('a duel without a promoted winner shows dashes for winner and delta', () => {
    const table = mount(
      <table>
        <tbody>
          <DuelCostRow row={duel} isExpanded={false} onToggle={() => undefined} />
        </tbody>
      </table>,
    );
    // The winner is checked by position, as the fourth cell, so a new column before it would shift
    // this index. The delta has a test id of its own.
    const cells = [...table.byTestId('duel-arm-cost-row-d1')!.querySelectorAll('td')].map((cell) => cell.textContent);
    expect(cells[3]).toBe('—');
    expect(table.byTestId('duel-arm-cost-delta-d1')?.textContent).toBe('—');
    expect(table.byTestId('duel-arm-cost-toggle-d1')?.getAttribute('aria-label')).toBe('Expand duel arms');
  });
});

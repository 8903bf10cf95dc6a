// The dashboard cards' footers and KPI row in jsdom, and the two period calculations.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import { ChartCard, KpiCards } from './dashboard-cards';
import { dailyBreakdownWindow } from './cost/cost-ledger-view';
import { computePeriodChange } from './period-math';

// Runs after each test, so cards mounted by one case are not left over for the next.
afterEach(unmountAll);

describe('ChartCard footer', () => {
  // The third column is the expected data-insight value, with null meaning that no footer may
  // appear. The fourth is the visible text, where the insight takes precedence over the source.
  it.each([
    ['neither', {}, null, null],
    ['a source only', { source: 'tasks.status' }, 'false', 'tasks.status'],
    ['an insight only', { insight: 'What it means.' }, 'true', 'What it means.'],
    ['both', { insight: 'What it means.', source: 'tasks.status' }, 'true', 'What it means.'],
    ['empty texts', { insight: '', source: '' }, null, null],
  ])('with %s', (_case, props, marker, text) => {
    const card = mount(<ChartCard title="Panel" testId="card" {...props}>chart</ChartCard>);
    // This finds the paragraph carrying the marker, not the footer element itself; the footer is
    // checked separately below.
    const footer = card.container.querySelector('[data-insight]');
    expect(footer?.getAttribute('data-insight') ?? null).toBe(marker);
    expect(card.container.querySelector('footer') !== null).toBe(marker !== null);
    if (text) expect(footer?.textContent).toBe(text);
    // The source button is expected only when both texts are given, because a source on its own is
    // already the visible text.
    const button = card.container.querySelector('button[aria-label]');
    expect(button?.getAttribute('aria-label') ?? null).toBe(_case === 'both' ? 'Data source: tasks.status' : null);
  });
});

describe('KpiCards', () => {
  it('renders nothing for no KPIs, and a display text or the grouped number with non-empty captions', () => {
    // A component that returns null leaves the container without markup, so not even an empty grid
    // is accepted.
    expect(mount(<KpiCards kpis={[]} />).container.innerHTML).toBe('');
    const row = mount(
      <KpiCards
        kpis={[
          { label: 'Tasks', value: 12345 },
          { label: 'Shown', value: 1, display: '' },
          { label: 'Rate', value: 0.5, display: '50%', caption: 'of runs' },
          { label: 'Blank', value: 2, caption: '' },
        ]}
      />,
    );
    // Reduces each card to the texts of its direct children. An omitted caption then shows up as a
    // shorter array instead of an empty entry.
    const cards = [...row.container.querySelectorAll('[data-testid="kpi-card"]')].map((card) => [...card.children].map((child) => child.textContent));
    // The grouped number is produced with toLocaleString here too, so the expectation holds
    // whatever grouping the runtime's locale uses.
    expect(cards).toEqual([
      ['Tasks', (12345).toLocaleString()],
      ['Shown', ''],
      ['Rate', '50%', 'of runs'],
      ['Blank', '2'],
    ]);
  });
});

describe('period calculations', () => {
  // The end is the UTC midnight after the given time, so today is included: 03-04 to 03-11 spans
  // seven days ending with 03-10. The two 30d cases lie one millisecond apart across midnight, and
  // both ends move by one day. "all" starts at the epoch.
  it.each([
    ['7d at 15:00 UTC', '7d', '2026-03-10T15:00:00Z', { startDate: '2026-03-04', endDate: '2026-03-11' }],
    ['30d just before midnight UTC', '30d', '2026-03-10T23:59:59.999Z', { startDate: '2026-02-09', endDate: '2026-03-11' }],
    ['30d just after midnight UTC', '30d', '2026-03-11T00:00:00.000Z', { startDate: '2026-02-10', endDate: '2026-03-12' }],
    ['all', 'all', '2026-03-10T08:00:00Z', { startDate: '1970-01-01', endDate: '2026-03-11' }],
  ] as const)('windows %s', (_case, period, now, range) => {
    // The current time is passed in as a number, so the result does not depend on when the test
    // runs.
    const window = dailyBreakdownWindow(period, ['p1'], false, Date.parse(now));
    expect(window).toEqual({ startDate: `${range.startDate}T00:00:00.000Z`, endDate: `${range.endDate}T00:00:00.000Z`, projectIds: ['p1'], includeModelBreakdown: false });
  });

  // The change is relative to the previous total: (1200 - 1000) / 1000 gives +20.0%. Equal totals
  // have no arrow but keep the leading space, and do not count as an increase. A previous total
  // that is zero, negative or absent offers no base for a percentage and gives null.
  it.each([
    [1200, 1000, { changeText: '↑ +20.0% vs prev period', isIncrease: true }],
    [800, 1000, { changeText: '↓ -20.0% vs prev period', isIncrease: false }],
    [0, 1000, { changeText: '↓ -100.0% vs prev period', isIncrease: false }],
    [1000, 1000, { changeText: ' +0.0% vs prev period', isIncrease: false }],
    [100, 0, null],
    [100, -5, null],
    [100, null, null],
    [100, undefined, null],
  ])('compares %s with %s', (total, previous, change) => {
    expect(computePeriodChange(total, previous)).toEqual(change);
  });
});

// The shared filters and shapes over one real database: the ledger filled through the run ledger,
// the clock standing on 3 January 2027 so that daily keys cross New Year.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../../test-support/ledger-fixture';
import type { DashboardFilters } from '../../../../shared/types/dashboard';
import { getDb, getSqlite } from '../../../database/connection';
import type { AgentRunsService } from '../../run-records/agent-runs-service';
import { buildAiFinOpsMetrics } from './ai-finops';
import { telemetryEvents } from '../../../database/schemas/index';
import { bucketSql, buildStacked, localOffsetChanges, orderedCategorySeries, seconds, toCountMap } from './dashboard-query-shared';
import { ENGINEERING_PLATFORM_PANELS, buildEngineeringDeliveryMetrics } from './engineering-delivery';
import { TELEMETRY_PLATFORM_PANELS, buildTelemetryActivityMetrics } from './telemetry-activity';

/** Local noon of a calendar day, in epoch seconds. */
const noon = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12).getTime() / 1000;
/**
 * A Sunday, so the current week's Monday is 28 December 2026. Counting back from this noon, "7d"
 * starts on 27 December, "30d" on 4 December and "90d" on 5 October; the seeded dates are placed
 * against these bounds.
 */
const NOW = new Date(2027, 0, 3, 12);

let fixture: LedgerFixture;
let ledger: AgentRunsService;

/**
 * No time is passed to the ledger, so the fixture's clock is moved to the wanted instant before
 * the call. `at` is in epoch seconds, the clock in milliseconds.
 */
function recordRun(at: number, projectId: string, provider: string | null, inputTokens: number): void {
  fixture.clock.nowMs = at * 1000;
  ledger.recordRun({ taskId: null, agentId: null, projectId, sessionId: null, model: 'm-std', provider, inputTokens, outputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0, durationMs: 10, outcomeStatus: 'success', stage: 'in_progress' });
}

beforeAll(async () => {
  // Only Date is faked, so real timers still fire while the setup awaits. It has to be in place
  // before the queries run, because period bounds and local offsets are worked out from
  // Date.now().
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  fixture = await openLedgerFixture('mirevane-dashboard-filters-');
  activatePrices('snap-1', [testPriceEntry('m-std')]);
  await fixture.pricing.initialize();
  ledger = fixture.service();
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name) VALUES ('P1', 'Alpha'), ('P2', 'Beta')");
  const task = sqlite.prepare("INSERT INTO tasks (id, project_id, title, status, created_at, completed_at) VALUES (?, ?, ?, 'done', ?, ?)");
  // Each completed task runs from one noon to the next, which makes the average cycle time one day
  // in whatever window has completions.
  task.run('a', 'P1', 'Before New Year', noon(2026, 12, 30), noon(2026, 12, 31));
  task.run('b', 'P1', 'After New Year', noon(2027, 1, 1), noon(2027, 1, 2));
  task.run('c', 'P2', 'Six weeks ago', noon(2026, 11, 20), noon(2026, 11, 21));
  // Adds one to Created on 2 January, but nothing to Completed or to the cycle time.
  task.run('d', 'P1', 'Done without a completion time', noon(2027, 1, 2), null);
  recordRun(noon(2026, 12, 31), 'P1', 'anthropic', 30_000);
  recordRun(noon(2027, 1, 1), 'P1', null, 10_000);
  recordRun(noon(2026, 11, 20), 'P2', 'anthropic', 50_000);
  // These rows name a task but no project, so a project filter has to go through the task: i2
  // counts only while no project is selected, and i3 belongs to P2 through task c.
  const invocation = sqlite.prepare("INSERT INTO tool_invocations (id, task_id, tool_type, command_signature, execution_context, invoked_at) VALUES (?, ?, ?, 'x', 'agent', ?)");
  invocation.run('i1', 'a', 'git', noon(2027, 1, 1));
  invocation.run('i2', null, 'gh', noon(2027, 1, 2));
  invocation.run('i3', 'c', 'git', noon(2026, 11, 21));
});
afterAll(() => {
  fixture.close();
  vi.useRealTimers();
});

describe('the shared filters over one fixture', () => {
  interface Expected {
    throughput: { buckets: string[]; created: number[]; completed: number[] };
    /**
     * Null, not 0, when the window holds no completed task.
     */
    cycleTimeMs: number | null;
    runs: number;
    providers: string[];
    cliLaunches: number;
    platformPanels: boolean;
  }
  const DAY_MS = 86_400_000;
  // Buckets exist only for days or weeks with rows: in the seven-day case 27 to 29 December and 3
  // January are missing, while 31 December shows 0 created because task a was completed then. In
  // the weekly cases a, b and d fall in the week of 28 December, giving 3 created and 2 completed;
  // c was created and completed in the week of 16 November.
  it.each<[string, DashboardFilters, Expected]>([
    [
      'seven days, all projects: day keys in time order across New Year',
      { period: '7d' },
      { throughput: { buckets: ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'], created: [1, 0, 1, 1], completed: [0, 1, 0, 1] }, cycleTimeMs: DAY_MS, runs: 2, providers: ['anthropic', 'unknown'], cliLaunches: 2, platformPanels: false },
    ],
    [
      'seven days, one project: the task-less launch drops out',
      { period: '7d', projectIds: ['P1'] },
      { throughput: { buckets: ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'], created: [1, 0, 1, 1], completed: [0, 1, 0, 1] }, cycleTimeMs: DAY_MS, runs: 2, providers: ['anthropic', 'unknown'], cliLaunches: 1, platformPanels: true },
    ],
    [
      'thirty days, the other project: nothing in the window',
      { period: '30d', projectIds: ['P2'] },
      { throughput: { buckets: [], created: [], completed: [] }, cycleTimeMs: null, runs: 0, providers: [], cliLaunches: 0, platformPanels: true },
    ],
    [
      'ninety days: weeks keyed by their Monday',
      { period: '90d' },
      { throughput: { buckets: ['2026-11-16', '2026-12-28'], created: [1, 3], completed: [1, 2] }, cycleTimeMs: DAY_MS, runs: 3, providers: ['anthropic', 'unknown'], cliLaunches: 3, platformPanels: false },
    ],
    [
      'all time: a done task without a completion time counts nowhere dated',
      { period: 'all' },
      { throughput: { buckets: ['2026-11-16', '2026-12-28'], created: [1, 3], completed: [1, 2] }, cycleTimeMs: DAY_MS, runs: 3, providers: ['anthropic', 'unknown'], cliLaunches: 3, platformPanels: false },
    ],
  ])('%s', (_case, filters, expected) => {
    const db = getDb();
    const delivery = buildEngineeringDeliveryMetrics(db, filters, NOW.getTime());
    // A name missing from the payload reads as an empty list, which is what the case without rows
    // expects.
    const seriesOf = (name: string) => delivery.throughput.series.find((series) => series.name === name)?.values ?? [];
    expect(delivery.throughput.buckets).toEqual(expected.throughput.buckets);
    expect(seriesOf('Created')).toEqual(expected.throughput.created);
    expect(seriesOf('Completed')).toEqual(expected.throughput.completed);
    expect(delivery.averageCycleTimeMs).toBe(expected.cycleTimeMs);

    const finOps = buildAiFinOpsMetrics(db, filters);
    expect(finOps.kpis.find((kpi) => kpi.label === 'Runs')?.value).toBe(expected.runs);
    expect(finOps.dailySpendByProvider.series.map((series) => series.name)).toEqual(expected.providers);
    expect(finOps).not.toHaveProperty('platformPanels');

    const telemetry = buildTelemetryActivityMetrics(db, filters);
    expect(telemetry.kpis.find((kpi) => kpi.label === 'CLI launches')?.value).toBe(expected.cliLaunches);

    if (expected.platformPanels) {
      expect(delivery.platformPanels).toEqual(ENGINEERING_PLATFORM_PANELS);
      expect(telemetry.platformPanels).toEqual(TELEMETRY_PLATFORM_PANELS);
    } else {
      // Checks that the key itself is left out; toEqual would also accept a key set to undefined.
      expect(delivery).not.toHaveProperty('platformPanels');
      expect(telemetry).not.toHaveProperty('platformPanels');
    }
  });

  it('formats the spend KPI in dollars and yields zeros and empty shapes on an empty scope', () => {
    const all = buildAiFinOpsMetrics(getDb(), { period: 'all' });
    expect(all.kpis[0]).toEqual({ label: 'Total spend', value: 9, display: '$0.09' });
    // An id that matches no project is still a selection, so the result is empty instead of
    // falling back to all projects.
    const none = buildAiFinOpsMetrics(getDb(), { projectIds: ['nobody'] });
    expect(none.kpis).toEqual([{ label: 'Total spend', value: 0, display: '$0.00' }, { label: 'Runs', value: 0 }]);
    expect(none.dailySpendByProvider).toEqual({ buckets: [], series: [] });
    expect(none.tokenComposition.map((point) => point.value)).toEqual([0, 0, 0, 0]);
    expect(none.modelSpend).toEqual([]);
  });
});

describe('grouped rows to series', () => {
  // First-seen order of the rows below is zeta, completed, alpha. With an order given, only
  // 'completed' of the listed names has rows and comes first, then zeta and alpha follow as seen.
  it.each<[string, string[] | undefined, string[]]>([
    ['a series order drops names without rows and keeps unlisted ones in first-seen order', ['failed', 'completed', 'paused'], ['completed', 'zeta', 'alpha']],
    ['no series order sorts the names', undefined, ['alpha', 'completed', 'zeta']],
  ])('%s', (_case, order, names) => {
    const rows = [
      { bucket: 'b', series: 'zeta', value: 1 },
      { bucket: 'a', series: 'completed', value: '2' },
      { bucket: 'b', series: 'alpha', value: 4 },
      { bucket: 'a', series: 'completed', value: 3 },
    ];
    const stacked = buildStacked(rows, order);
    expect(stacked.buckets).toEqual(['a', 'b']);
    expect(stacked.series.map((series) => series.name)).toEqual(names);
    // In bucket a the string '2' is converted and added to 3, giving 5. Bucket b has no such row
    // and is filled with 0, so values stay aligned with the buckets.
    expect(stacked.series.find((series) => series.name === 'completed')?.values).toEqual([5, 0]);
  });

  it('lists every known category in its order, zeros included, and drops unknown keys', () => {
    const counts = toCountMap([
      { key: 'failure', value: 2 },
      { key: 'elsewhere', value: 9 },
      { key: null, value: 1 },
    ]);
    // The null key is skipped while counting; 'elsewhere' is counted but not in the list, so its 9
    // appears nowhere.
    expect(orderedCategorySeries(['success', 'failure'], counts)).toEqual([
      { label: 'success', value: 0 },
      { label: 'failure', value: 2 },
    ]);
  });
});

describe('local days in a zone with summer time', () => {
  it('finds the offset changes and keys rows by the local day on either side of them', () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to later Date calls, so the zone can be switched while the test
    // runs.
    process.env.TZ = 'Europe/Berlin';
    try {
      // The span is walked in whole days and each change then narrowed by halving, so the instants
      // come out exact: 01:00 UTC on both change days. The first entry is the start of the span,
      // not a change.
      const changes = localOffsetChanges(Date.UTC(2026, 0, 1) / 1000, Date.UTC(2026, 11, 31) / 1000);
      expect(changes.map(({ from, offset }) => [new Date(from * 1000).toISOString(), offset])).toEqual([
        ['2026-01-01T00:00:00.000Z', 3_600],
        ['2026-03-29T01:00:00.000Z', 7_200],
        ['2026-10-25T01:00:00.000Z', 3_600],
      ]);
      // Half past midnight on a Monday, local time: still Sunday in UTC.
      getSqlite().exec(`DELETE FROM telemetry_events;
        INSERT INTO telemetry_events (id, category, action, timestamp) VALUES
          ('summer', 'feature_usage', 'x', ${Date.UTC(2026, 5, 28, 22, 30) / 1000}), ('winter', 'feature_usage', 'x', ${Date.UTC(2026, 11, 27, 23, 30) / 1000});`);
      // "all" groups by week, with offsets looked up over the past ten years. The summer row needs
      // +2 h and the winter row +1 h to reach Monday; keyed by UTC days they would give 2026-06-22
      // and 2026-12-21.
      const bucket = bucketSql(seconds(telemetryEvents.timestamp), 'all');
      const keys = getDb().select({ key: bucket.key }).from(telemetryEvents).groupBy(bucket.group).all().map((row) => row.key);
      expect(keys.sort()).toEqual(['2026-06-29', '2026-12-28']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset is deleted again.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

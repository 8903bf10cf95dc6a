// Duration estimates and performance statistics over a real migrated database file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { UNATTRIBUTED_AGENT_ID } from '../../../shared/agent-analytics-labels';
import { AgentPerformanceAnalyticsService } from './agent-performance-analytics-service';

describe('estimateTaskDuration', () => {
  let fixture: LedgerFixture;
  let service: AgentPerformanceAnalyticsService;
  beforeAll(async () => {
    fixture = await openLedgerFixture('mirevane-duration-estimate-');
    const sql = getSqlite();
    // These agents have no repo. That is enough here, because the estimate joins performance rows
    // to agents alone and never looks at repos or projects.
    sql.exec("INSERT INTO agents (id, name) VALUES ('one', 'One minute'), ('two', 'Two minutes'), ('none', 'No duration'), ('failing', 'Only failures')");
    // Task id and time are constants, since the estimate reads neither.
    const row = sql.prepare("INSERT INTO agent_performance (id, agent_id, task_id, outcome_status, duration_ms, recorded_at) VALUES (?, ?, 't', ?, ?, 0)");
    row.run('p1', 'one', 'success', 50_000);
    row.run('p2', 'one', 'success', 70_000);
    row.run('p3', 'two', 'success', 120_000);
    // The long failure must not count: agent 'two' keeps a mean of 120,000 from its one success.
    row.run('p4', 'two', 'failure', 999_000);
    // A success without a duration makes the agent's name known to the query but gives it no mean.
    row.run('p5', 'none', 'success', null);
    row.run('p6', 'failing', 'failure', 10_000);
    // A partial outcome is not a success here. Counted, it would lift the mean of agent 'one' from
    // 60,000 to about 373,333.
    row.run('p7', 'one', 'partial', 1_000_000);
    service = new AgentPerformanceAnalyticsService(getSqlite);
  });
  afterAll(() => fixture.close());

  // The means are 60,000 for 'one' and 120,000 for 'two'. In sequence they add up to 180,000, in a
  // swarm the larger one stands. 'none' has no mean, so it counts among `totalAgents` but not
  // among `agentsWithData`.
  it.each<[string, string[], string, number | null, number]>([
    ['one after another: the sum of the means', ['one', 'two', 'none'], 'sequential', 180_000, 2],
    ['side by side: the slowest mean', ['one', 'two', 'none'], 'swarm', 120_000, 2],
    ['no agent with a successful duration', ['none', 'failing'], 'sequential', null, 0],
  ])('%s', (_case, agentIds, mode, totalMs, agentsWithData) => {
    expect(service.estimateTaskDuration(agentIds, mode)).toMatchObject({ totalMs, agentsWithData, totalAgents: agentIds.length });
  });

  it('lists every agent asked for in order: known names, a mean only from successes, an unknown agent under its id', () => {
    // 'failing' appears under its id although the agents table names it, because names arrive with
    // the success rows and it has none. 'none' has a success row, hence its name, though that row
    // holds no duration.
    expect(service.estimateTaskDuration(['ghost', 'two', 'none', 'failing'], 'sequential').perAgent).toEqual([
      { agentId: 'ghost', agentName: 'ghost', avgDurationMs: null },
      { agentId: 'two', agentName: 'Two minutes', avgDurationMs: 120_000 },
      { agentId: 'none', agentName: 'No duration', avgDurationMs: null },
      { agentId: 'failing', agentName: 'failing', avgDurationMs: null },
    ]);
    expect(service.estimateTaskDuration([], 'swarm')).toEqual({ totalMs: null, agentsWithData: 0, totalAgents: 0, perAgent: [] });
  });
});

describe('performance statistics', () => {
  let fixture: LedgerFixture;
  // Milliseconds, like `Date.now`, whereas `at` gives the seconds that the table stores.
  let clock: number;
  let service: AgentPerformanceAnalyticsService;
  // Local times: the buckets are the main process's local calendar.
  const at = (year: number, month: number, day: number, hour = 12) => Math.floor(new Date(year, month - 1, day, hour).getTime() / 1000);
  beforeAll(async () => {
    fixture = await openLedgerFixture('mirevane-performance-analytics-');
    const sql = getSqlite();
    sql.exec(`
      INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE');
      INSERT INTO repos (id, project_id, name) VALUES ('r1', 'p1', 'one');
      INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'Alpha'), ('gone', 'r1', 'Removed later');
    `);
    const row = sql.prepare('INSERT INTO agent_performance (id, agent_id, task_id, task_category, outcome_status, duration_ms, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Saturday 30 March, Sunday 31 March (a month end), Monday 1 April 2024.
    row.run('r1', 'a1', 't1', 'backend', 'success', 1000, at(2024, 3, 30));
    row.run('r2', 'a1', 't2', 'backend', 'partial', 3000, at(2024, 3, 31));
    // The missing duration stays out of the mean, so Alpha averages (1000 + 3000) / 2 = 2000 over
    // three tasks.
    row.run('r3', 'a1', 't3', 'backend', 'failure', null, at(2024, 4, 1));
    row.run('r4', 'gone', 't4', null, 'failure', 500, at(2024, 4, 1, 13));
    // The performance row outlives its agent with a null agent id. The tests below rely on that
    // for the "(removed agent)" entries.
    sql.exec("DELETE FROM agents WHERE id = 'gone'");
    clock = at(2024, 4, 2) * 1000;
    service = new AgentPerformanceAnalyticsService(getSqlite, () => clock);
  });
  afterAll(() => fixture.close());

  it('groups by agent and category, with removed agents under their own name and outside a project', () => {
    expect(service.getAgentPerformanceMetrics()).toEqual([
      { agentId: 'a1', agentName: 'Alpha', totalTasks: 3, successCount: 1, partialCount: 1, failureCount: 1, successRate: 33.3, avgDurationMs: 2000, lastRecordedAt: new Date(at(2024, 4, 1) * 1000).toISOString() },
      expect.objectContaining({ agentId: UNATTRIBUTED_AGENT_ID, agentName: '(removed agent)', totalTasks: 1, successRate: 0 }),
    ]);
    // The project is found through agent and repo, so a row without an agent belongs to no project
    // and drops out.
    expect(service.getAgentPerformanceMetrics({ projectId: 'p1' }).map((entry) => entry.agentId)).toEqual(['a1']);
    expect(service.getPerformanceByCategory().map((entry) => [entry.category, entry.totalTasks, entry.agentBreakdown.map((agent) => agent.agentName)])).toEqual([
      ['backend', 3, ['Alpha']],
      ['uncategorized', 1, ['(removed agent)']],
    ]);
    // There are two failures in all, one per group, hence 50 percent each. The category stays null
    // here, while the breakdown by category turns it into a label.
    expect(service.getFailurePatterns()).toEqual([
      expect.objectContaining({ agentId: 'a1', taskCategory: 'backend', failureCount: 1, percentOfTotal: 50 }),
      expect.objectContaining({ agentId: UNATTRIBUTED_AGENT_ID, agentName: '(removed agent)', taskCategory: null, percentOfTotal: 50 }),
    ]);
  });

  it('compares ISO date filters with the stored seconds; an unreadable date is refused', () => {
    // Summing the totals over all agents gives the number of rows that passed the filter.
    const count = (filters: Parameters<AgentPerformanceAnalyticsService['getAgentPerformanceMetrics']>[0]) =>
      service.getAgentPerformanceMetrics(filters).reduce((sum, entry) => sum + entry.totalTasks, 0);
    expect(count({ startDate: new Date(at(2024, 1, 1) * 1000).toISOString() })).toBe(4);
    // The window runs from midnight on 31 March to noon on 1 April. It holds the row of the 31st
    // and the one exactly on the end, but not the one at 13:00.
    expect(count({ startDate: new Date(at(2024, 3, 31, 0) * 1000).toISOString(), endDate: new Date(at(2024, 4, 1) * 1000).toISOString() })).toBe(2);
    expect(count({ endDate: new Date(at(2024, 3, 30) * 1000).toISOString() })).toBe(1);
    // The empty string is in the list because it must be refused like any unreadable text, not
    // taken as an absent filter.
    for (const startDate of ['yesterday', '', '2024-13-45']) {
      expect(() => service.getAgentPerformanceMetrics({ startDate })).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    }
    // An end date without a start is not used for the periods, yet it is still parsed, so a bad
    // one throws.
    expect(() => service.getPerformanceTrends({ endDate: 'soon' })).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
  });

  it('compares the last seven days with the seven before, also with an end date alone; a boundary row counts in both', () => {
    const lastWeek = service.getPerformanceTrends();
    // One success in four rows gives 25, and the three known durations give (1000 + 3000 + 500) /
    // 3 = 1500. The earlier week is empty, so its mean is null and no duration change can be
    // computed.
    expect(lastWeek.currentPeriod).toEqual({ successRate: 25, avgDurationMs: 1500, totalTasks: 4 });
    expect(lastWeek.previousPeriod).toEqual({ successRate: 0, avgDurationMs: null, totalTasks: 0 });
    expect(lastWeek).toMatchObject({ successRateChange: 25, durationChange: null });
    expect(service.getPerformanceTrends({ endDate: new Date(0).toISOString() })).toEqual(lastWeek);
    // Exactly the time of the second row, so that row lies on the edge shared by both periods.
    const boundary = new Date(at(2024, 3, 31) * 1000).toISOString();
    const split = service.getPerformanceTrends({ startDate: boundary, endDate: new Date(at(2024, 4, 2) * 1000).toISOString() });
    expect(split.currentPeriod.totalTasks).toBe(3);
    expect(split.previousPeriod.totalTasks).toBe(2);
    // The current mean is (3000 + 500) / 2 = 1750 and the previous one (1000 + 3000) / 2 = 2000,
    // so the change is -250.
    expect(split.durationChange).toBe(1750 - 2000);
  });

  it.each([
    ['day', ['2024-03-30', '2024-03-31', '2024-04-01']],
    // The Sunday belongs to the week that began on Monday 25 March.
    ['week', ['2024-03-25', '2024-04-01']],
    ['month', ['2024-03', '2024-04']],
  ])('buckets by %s in local time', (bucket, keys) => {
    // The two rows of 1 April fall into one point, so four rows give three days.
    expect(service.getSuccessRateTrends({}, bucket).map((point) => point.date)).toEqual(keys);
  });

  // Has to stay last in this block: it deletes the rows that the tests above read from the shared
  // fixture.
  it('resets both tables at once; a second reset finds nothing', () => {
    getSqlite().exec("INSERT INTO agent_rankings (id, agent_id, composite_score, success_rate_score, efficiency_score, satisfaction_score, recency_score, override_decay_score, confidence, sample_count, calculated_at) VALUES ('k', 'a1', 1, 1, 1, 1, 1, 1, 1, 1, 0)");
    // The four deleted records include the one whose agent is gone.
    expect(service.resetAllData()).toEqual({ deletedPerformanceRecords: 4, deletedRankings: 1 });
    expect(service.resetAllData()).toEqual({ deletedPerformanceRecords: 0, deletedRankings: 0 });
    expect(service.getPerformanceTrends()).toMatchObject({ currentPeriod: { successRate: 0, avgDurationMs: null, totalTasks: 0 }, successRateChange: 0, durationChange: null });
  });
});

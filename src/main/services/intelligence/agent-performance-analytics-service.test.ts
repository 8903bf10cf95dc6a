// Duration estimates over a real migrated database file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { AgentPerformanceAnalyticsService } from './agent-performance-analytics-service';

describe('estimateTaskDuration', () => {
  let fixture: LedgerFixture;
  let service: AgentPerformanceAnalyticsService;
  beforeAll(async () => {
    fixture = await openLedgerFixture('mirevane-duration-estimate-');
    const sql = getSqlite();
    sql.exec("INSERT INTO agents (id, name) VALUES ('one', 'One minute'), ('two', 'Two minutes'), ('none', 'No duration'), ('failing', 'Only failures')");
    const row = sql.prepare("INSERT INTO agent_performance (id, agent_id, task_id, outcome_status, duration_ms, recorded_at) VALUES (?, ?, 't', ?, ?, 0)");
    row.run('p1', 'one', 'success', 50_000);
    row.run('p2', 'one', 'success', 70_000);
    row.run('p3', 'two', 'success', 120_000);
    row.run('p4', 'two', 'failure', 999_000);
    row.run('p5', 'none', 'success', null);
    row.run('p6', 'failing', 'failure', 10_000);
    row.run('p7', 'one', 'partial', 1_000_000);
    service = new AgentPerformanceAnalyticsService(getSqlite);
  });
  afterAll(() => fixture.close());

  it.each<[string, string[], string, number | null, number]>([
    ['one after another: the sum of the means', ['one', 'two', 'none'], 'sequential', 180_000, 2],
    ['side by side: the slowest mean', ['one', 'two', 'none'], 'swarm', 120_000, 2],
    ['no agent with a successful duration', ['none', 'failing'], 'sequential', null, 0],
  ])('%s', (_case, agentIds, mode, totalMs, agentsWithData) => {
    expect(service.estimateTaskDuration(agentIds, mode)).toMatchObject({ totalMs, agentsWithData, totalAgents: agentIds.length });
  });

  it('lists every agent asked for in order: known names, a mean only from successes, an unknown agent under its id', () => {
    expect(service.estimateTaskDuration(['ghost', 'two', 'none', 'failing'], 'sequential').perAgent).toEqual([
      { agentId: 'ghost', agentName: 'ghost', avgDurationMs: null },
      { agentId: 'two', agentName: 'Two minutes', avgDurationMs: 120_000 },
      { agentId: 'none', agentName: 'No duration', avgDurationMs: null },
      { agentId: 'failing', agentName: 'failing', avgDurationMs: null },
    ]);
    expect(service.estimateTaskDuration([], 'swarm')).toEqual({ totalMs: null, agentsWithData: 0, totalAgents: 0, perAgent: [] });
  });
});

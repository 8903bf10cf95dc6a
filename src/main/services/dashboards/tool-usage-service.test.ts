// Tool usage over a seeded ledger in a real migrated SQLite file: abandoned rows apart, the fold,
// the unattributed bucket against the per-project sums, the observed window and the file-heat cap.
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { DASHBOARD_PERIODS } from '../../../shared/types/dashboard';
import { getDb, getSqlite } from '../../database/connection';
import { DashboardService } from './dashboard-service';
import { TOOL_USAGE_FILE_HEAT_LIMIT, ToolUsageService, toToolUsageScope } from './tool-usage-service';

useTempDatabase('mirevane-tool-usage-');

const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const DAY_S = 86_400;
const nowS = NOW / 1000;
const service = new ToolUsageService(getDb, () => NOW);

interface Call {
  session: string;
  tool: string;
  project?: string | null;
  task?: string | null;
  path?: string | null;
  error?: boolean;
  durationMs?: number | null;
  abandoned?: boolean;
  daysAgo?: number;
  inTokens?: number;
  outTokens?: number;
}

let next = 0;
function seed(calls: Call[]) {
  const insert = getSqlite().prepare(
    `INSERT INTO agent_tool_calls (id, session_id, tool_use_id, task_id, project_id, tool_name, target_path, path_key, input_bytes, output_bytes, input_tokens, output_tokens, is_error, duration_ms, outcome, invoked_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const c of calls) {
    const abandoned = c.abandoned ?? false;
    const inTokens = abandoned ? 0 : (c.inTokens ?? 10);
    const outTokens = abandoned ? 0 : (c.outTokens ?? 20);
    const id = `call-${next++}`;
    insert.run(
      id,
      c.session,
      `use-${id}`,
      c.task ?? null,
      c.project === undefined ? 'p1' : c.project,
      c.tool,
      c.path ? `/worktree/${c.path}` : null,
      c.path ?? null,
      inTokens * 4,
      outTokens * 4,
      inTokens,
      outTokens,
      c.error ? 1 : 0,
      abandoned ? null : c.durationMs === undefined ? 100 : c.durationMs,
      abandoned ? 'abandoned' : 'completed',
      Math.floor(nowS - (c.daysAgo ?? 0) * DAY_S),
    );
  }
}

beforeEach(() => {
  getSqlite().exec('DELETE FROM agent_tool_calls');
});

describe('the summary', () => {
  it('keeps an abandoned-only tool as its own row and folds totals from the rows', () => {
    seed([
      { session: 's1', tool: 'Read', error: true },
      { session: 's1', tool: 'Read', durationMs: null },
      { session: 's2', tool: 'Edit' },
      { session: 's2', tool: 'Bash' },
      { session: 's2', tool: 'Edit', abandoned: true },
      { session: 's3', tool: 'WebFetch', abandoned: true, daysAgo: 3 },
    ]);
    const summary = service.getSummary({ kind: 'project', projectId: 'p1' }, 'all');
    expect(summary.byTool.map((row) => [row.toolName, row.calls, row.abandonedCalls])).toEqual([
      ['Read', 2, 0],
      ['Bash', 1, 0],
      ['Edit', 1, 1],
      ['WebFetch', 0, 1],
    ]);
    expect(summary.byTool[0]).toMatchObject({ errorCalls: 1, sessions: 1, durationCoverage: { measuredCalls: 1, totalCalls: 2, totalDurationMs: 100 } });
    expect(summary).toMatchObject({
      calls: 4,
      errorCalls: 1,
      abandonedCalls: 2,
      inputTokens: 40,
      outputTokens: 80,
      inputBytes: 160,
      outputBytes: 320,
      durationCoverage: { measuredCalls: 3, totalCalls: 4, totalDurationMs: 300 },
      sessions: 2,
      unattributed: null,
      observedWindow: { firstInvokedAt: (nowS - 3 * DAY_S) * 1000, lastInvokedAt: NOW },
    });
    expect(Number.isInteger(summary.errorCalls)).toBe(true);

    const onlyAbandoned = service.getSummary({ kind: 'project', projectId: 'p1' }, '7d');
    expect(onlyAbandoned.calls).toBe(4);
    const abandonedScope = service.getSummary({ kind: 'task', taskId: 'none' }, 'all');
    expect(abandonedScope).toMatchObject({ byTool: [], calls: 0, sessions: 0, durationCoverage: { measuredCalls: 0, totalCalls: 0, totalDurationMs: 0 } });
    expect(abandonedScope.observedWindow).toEqual({ firstInvokedAt: null, lastInvokedAt: null });
  });

  it('reports the span of a scope whose calls were all abandoned', () => {
    seed([
      { session: 's', tool: 'Bash', task: 't9', abandoned: true, daysAgo: 2 },
      { session: 's', tool: 'Bash', task: 't9', abandoned: true },
    ]);
    const summary = service.getSummary({ kind: 'task', taskId: 't9' }, 'all');
    expect(summary.byTool).toEqual([expect.objectContaining({ toolName: 'Bash', calls: 0, abandonedCalls: 2 })]);
    expect(summary.calls).toBe(0);
    expect(summary.observedWindow).toEqual({ firstInvokedAt: (nowS - 2 * DAY_S) * 1000, lastInvokedAt: NOW });
  });

  it('at app scope, app minus unattributed equals the sum over projects in every period', () => {
    seed([
      { session: 'a', tool: 'Read', project: 'p1', daysAgo: 1 },
      { session: 'a', tool: 'Read', project: null, daysAgo: 1, error: true },
      { session: 'b', tool: 'Edit', project: 'p2', daysAgo: 10 },
      { session: 'c', tool: 'Bash', project: null, daysAgo: 40, durationMs: 7 },
      { session: 'c', tool: 'Bash', project: null, daysAgo: 40, abandoned: true },
      { session: 'd', tool: 'Grep', project: 'p2', daysAgo: 100, outTokens: 99 },
      { session: 'e', tool: 'Edit', project: 'p1', daysAgo: 5, abandoned: true },
    ]);
    const fields = ['calls', 'errorCalls', 'abandonedCalls', 'inputTokens', 'outputTokens', 'inputBytes', 'outputBytes'] as const;
    for (const period of DASHBOARD_PERIODS) {
      const app = service.getSummary({ kind: 'app' }, period);
      const projects = ['p1', 'p2'].map((projectId) => service.getSummary({ kind: 'project', projectId }, period));
      const unattributed = app.unattributed!;
      for (const field of fields) expect([period, field, app[field] - unattributed[field]]).toEqual([period, field, projects.reduce((sum, p) => sum + p[field], 0)]);
      const coverage = (s: { durationCoverage: { measuredCalls: number; totalDurationMs: number } }) => [s.durationCoverage.measuredCalls, s.durationCoverage.totalDurationMs];
      expect(coverage(app).map((v, i) => v - coverage(unattributed)[i]!)).toEqual(projects.map(coverage).reduce((a, b) => [a[0]! + b[0]!, a[1]! + b[1]!]));
      expect(unattributed.durationCoverage.totalCalls).toBe(unattributed.calls);
    }
    expect(service.getSummary({ kind: 'app' }, '7d').unattributed).toMatchObject({ calls: 1, errorCalls: 1, abandonedCalls: 0 });
    expect(service.getSummary({ kind: 'app' }, 'all').observedWindow.firstInvokedAt).toBe(Math.floor(nowS - 100 * DAY_S) * 1000);
  });

  it('gives an all-zero bucket at app scope when every call has a project', () => {
    seed([{ session: 's', tool: 'Read' }]);
    expect(service.getSummary({ kind: 'app' }, 'all').unattributed).toEqual({
      calls: 0,
      sessions: 0,
      errorCalls: 0,
      inputTokens: 0,
      outputTokens: 0,
      inputBytes: 0,
      outputBytes: 0,
      durationCoverage: { measuredCalls: 0, totalCalls: 0, totalDurationMs: 0 },
      abandonedCalls: 0,
    });
  });
});

describe('file heat', () => {
  it.each([
    ['at the limit', TOOL_USAGE_FILE_HEAT_LIMIT, false],
    ['one over the limit', TOOL_USAGE_FILE_HEAT_LIMIT + 1, true],
  ])('%s', (_case, paths, truncated) => {
    // The last path has a single call, so it is the one cut off when the cap bites.
    seed(Array.from({ length: paths }, (_, i) => ({ session: 's', tool: 'Read', path: `src/f${String(i).padStart(3, '0')}.ts` })));
    seed([{ session: 's2', tool: 'Edit', path: 'src/f000.ts', error: true }, { session: 's2', tool: 'Read', path: 'src/gone.ts', abandoned: true }]);
    const heat = service.getFileHeat({ kind: 'app' }, 'all');
    expect(heat.truncated).toBe(truncated);
    expect(heat.rows).toHaveLength(TOOL_USAGE_FILE_HEAT_LIMIT);
    expect(heat.rows[0]).toEqual({ pathKey: 'src/f000.ts', calls: 2, sessions: 2, outputTokens: 40, errorCalls: 1, lastInvokedAt: NOW });
    expect(heat.rows.map((row) => row.pathKey)).not.toContain('src/gone.ts');
    if (truncated) expect(heat.rows.map((row) => row.pathKey)).not.toContain(`src/f${String(paths - 1).padStart(3, '0')}.ts`);
    expect(JSON.stringify(heat)).not.toContain('/worktree/');
  });
});

describe('the tool-usage dashboard domain', () => {
  it('answers from the service for one project and refuses several', () => {
    seed([{ session: 's', tool: 'Read', project: 'p1' }]);
    const dashboard = new DashboardService({ db: getDb, toolUsageService: service } as unknown as ConstructorParameters<typeof DashboardService>[0]);
    const payload = dashboard.getData(null, 'tool-usage', {});
    expect(payload).toMatchObject({ domain: 'tool-usage', metrics: { summary: { scope: { kind: 'app' }, calls: 1 } } });
    expect(() => toToolUsageScope(['a', 'b'])).toThrow('ToolUsageScope cannot express a multi-project scope (received 2 project ids)');
  });
});

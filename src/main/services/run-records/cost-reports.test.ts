/*
 * Exercises three report services against a ledger database opened anew for each test, with a
 * fixed clock and a one-snapshot price table, so the expected cents can be worked out by hand. The
 * outer setup opens the fixture, activates prices, initialises pricing and takes the clock's
 * seconds; the inner setups then insert the rows of their own report. Each service is built from
 * the same small set of dependencies and called directly, and its plain result is compared. Ages
 * are written as offsets from the clock in seconds, while the reports answer in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { LocCostMetricsService } from './loc-cost-metrics-service';
import { COST_BASELINE_REFERENCE_MODEL, DETERMINISTIC_LOOKUP_TOKENS, isoWeekStart, RetrievalCostService } from './retrieval-cost-service';
import { formatLocalDateKey, SubstageContextTrendService } from './substage-context-trend-service';

// 10,000 input tokens of any model here cost 1 cent. The clock stands at Monday 2026-06-01 12:00 UTC.
const DAY = 86_400;
let fixture: LedgerFixture;
let nowS: number;

function sql(text: string, ...params: unknown[]): void {
  getSqlite().prepare(text).run(...params);
}

beforeEach(async () => {
  fixture = await openLedgerFixture('mirevane-cost-reports-');
  // The second entry covers the reference model that the retrieval service exports. The tool calls
  // inserted further down carry no model of their own, whereas the agent runs name m-std.
  activatePrices('snap-1', [testPriceEntry('m-std'), testPriceEntry(COST_BASELINE_REFERENCE_MODEL)]);
  await fixture.pricing.initialize();
  // Ledger timestamps are whole seconds and the clock runs in milliseconds. The division leaves no
  // fraction because the clock stands exactly at noon.
  nowS = fixture.clock.nowMs / 1000;
});

afterEach(() => fixture.close());

/**
 * A function rather than a constant, because the fixture is replaced before each test. The clock
 * is likewise read at the moment a service asks for the time.
 */
const deps = () => ({ getSqlite, calculator: fixture.calculator, now: () => fixture.clock.nowMs });

describe('lines-of-code cost', () => {
  beforeEach(() => {
    sql("INSERT INTO projects (id) VALUES ('P1')");
    // ALP-10 is stored before ALP-9 and must also come out first: compared as text, the character
    // 1 sorts below 9. T2 gets no runs, so its cost stays 0.
    sql("INSERT INTO tasks (id, project_id, task_number, title) VALUES ('T1', 'P1', 'ALP-10', 'Ten'), ('T2', 'P1', 'ALP-9', 'Nine')");
    const book = getSqlite().prepare("INSERT INTO agent_runs (id, task_id, project_id, model, input_tokens, created_at) VALUES (?, 'T1', 'P1', 'm-std', ?, ?)");
    // 100,000 tokens make 10 cents and the 20,000 of r2 make 2, hence the 12 cents expected for
    // T1.
    book.run('r1', 100_000, nowS - DAY);
    // Runs before the window still count: the cost is the task's whole cost.
    book.run('r2', 20_000, nowS - 100 * DAY);
  });

  // The runs from the setup are already worth 12 cents, yet the total is 0: a task enters this
  // report through its pull-request statistics, not through its runs. Ratios without a divisor are
  // null rather than 0 or Infinity.
  it('is empty until the pull-request statistics exist', async () => {
    const report = await new LocCostMetricsService(deps()).getData({ period: 'all' });
    expect(report.rows).toEqual([]);
    expect(report.totals).toMatchObject({ totalCostCents: 0, costCentsPerLine: null, locPerCent: null });
  });

  it('puts the task’s whole cost beside its merged lines, ordered by task number as text', async () => {
    sql("INSERT INTO repos (id, project_id, owner, name) VALUES ('R', 'P1', 'acme', 'demo')");
    const stat = getSqlite().prepare(
      'INSERT INTO pr_task_stats (id, repo_id, task_id, pr_number, lines_added, lines_removed, files_changed, commit_count, merged_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // T1 sums s1 and s2: 100 added, 20 + 30 removed, 5 + 1 files, 2 + 1 commits. Its last merge is
    // the later of the two, two days ago.
    stat.run('s1', 'R', 'T1', 1, 100, 20, 5, 2, nowS - 2 * DAY, nowS, nowS);
    stat.run('s2', 'R', 'T1', 2, 0, 30, 1, 1, nowS - 10 * DAY, nowS, nowS);
    // An unmerged pull request with no changes. Its task still gets a row for the period 'all',
    // with null ratios because both the line count and the cost are 0.
    stat.run('s3', 'R', 'T2', 3, 0, 0, 0, 0, null, nowS, nowS);
    // Belongs to no task, so its 999 lines must appear neither in the rows nor in the totals.
    stat.run('s4', 'R', null, 4, 999, 0, 9, 9, nowS, nowS, nowS);
    const service = new LocCostMetricsService(deps());
    const all = await service.getData({ period: 'all' });
    // Cost per line divides by lines touched, 100 + 50 = 150, while lines per cent uses the net
    // 100 - 50 = 50. Cost per file is 12 / 6 = 2.
    expect(all.rows).toEqual([
      expect.objectContaining({ taskId: 'T1', netLoc: 50, linesAdded: 100, linesRemoved: 50, filesChanged: 6, commitCount: 3, totalCostCents: 12, costCentsPerLine: 12 / 150, costCentsPerFile: 2, locPerCent: 50 / 12, lastMergedAt: (nowS - 2 * DAY) * 1000 }),
      expect.objectContaining({ taskId: 'T2', totalCostCents: 0, costCentsPerLine: null, costCentsPerFile: null, locPerCent: null, lastMergedAt: null }),
    ]);
    expect(all.totals).toMatchObject({ linesAdded: 100, linesRemoved: 50, totalCostCents: 12, costCentsPerLine: 12 / 150 });
    const week = await service.getData({ period: '7d' });
    // The period filters by merge time: s2, merged ten days ago, drops out and leaves the 20
    // removed lines of s1, and T2 has no merge time at all.
    expect(week.rows.map((row) => [row.taskId, row.linesRemoved])).toEqual([['T1', 20]]);
  });
});

describe('retrieval cost', () => {
  it('prices retrieval per week and mode, and a card in place of every re-read of a file in the week', () => {
    // Date.UTC counts months from 0, so 4 is May. Both instants are Tuesdays at 10:00 UTC, in the
    // weeks that start on Monday 18 and Monday 25 May.
    const week25 = Date.UTC(2026, 4, 26, 10) / 1000;
    const week18 = Date.UTC(2026, 4, 19, 10) / 1000;
    const call = getSqlite().prepare(
      `INSERT INTO agent_tool_calls (id, session_id, tool_use_id, tool_name, path_key, input_bytes, output_bytes, input_tokens, output_tokens, is_error, outcome, invoked_at)
       VALUES (?, ?, ?, ?, ?, 0, 0, 0, ?, 0, ?, ?)`,
    );
    call.run('u1', 's1', 'u1', 'Read', 'src/x.ts', 20_000, 'completed', week18);
    // The file was already read a week earlier, but re-reads are judged within one week. This read
    // therefore keeps its full 40,000 tokens, and the next two are replaced by cards.
    call.run('u2', 's1', 'u2', 'Read', 'src/x.ts', 40_000, 'completed', week25);
    call.run('u3', 's2', 'u3', 'Read', 'src/x.ts', 40_000, 'completed', week25 + 60);
    call.run('u4', 's3', 'u4', 'Read', 'src/x.ts', 40_000, 'completed', week25 + 120);
    call.run('u5', 's1', 'u5', 'Grep', null, 10_000, 'completed', week25 + 180);
    // Bash belongs to none of the four modes, so its 90,000 tokens cost nothing here. The call
    // still counts in rowCount and sets the end of the observed window.
    call.run('u6', 's1', 'u6', 'Bash', null, 90_000, 'completed', week25 + 240);
    // The abandoned call is left out altogether: src/y.ts is missing from the top files, rowCount
    // stays at 6 and the window ends before it.
    call.run('u7', 's1', 'u7', 'Read', 'src/y.ts', 50_000, 'abandoned', week25 + 300);
    const report = new RetrievalCostService(deps()).getData({ period: 'all' });
    // Week of 25 May: whole-file reads 120,000 tokens observed (12 c); deterministically 40,000 plus two cards (4 c).
    expect(report.weeks).toEqual([
      { weekStart: '2026-05-18', byMode: { grep: 0, whole_file: 2, slice: 0, structured: 0 }, totalCostCents: 2, deterministicCostCents: 2, savingsCents: 0 },
      { weekStart: '2026-05-25', byMode: { grep: 1, whole_file: 12, slice: 0, structured: 0 }, totalCostCents: 13, deterministicCostCents: 5, savingsCents: 8 },
    ]);
    // Modes without calls are still listed, with zeros. Whole-file reads cost 2 + 12 = 14 cents
    // observed and 2 + 4 = 6 deterministically.
    expect(report.modes.map((m) => [m.mode, m.callCount, m.sessionCount, m.estimatedCostCents, m.deterministicCostCents])).toEqual([
      ['whole_file', 4, 3, 14, 6],
      ['grep', 1, 1, 1, 1],
      ['slice', 0, 0, 0, 0],
      ['structured', 0, 0, 0, 0],
    ]);
    // Four reads total 20,000 + 3 × 40,000 = 140,000 tokens, an average of 35,000; the score of
    // 105,000 is three times that average.
    expect(report.topFiles).toEqual([{ pathKey: 'src/x.ts', distinctSessionCount: 3, callCount: 4, avgOutputTokens: 35_000, totalOutputTokens: 140_000, rereadScore: 105_000, estimatedCostCents: 14 }]);
    expect(report).toMatchObject({
      totalCostCents: 15,
      totalDeterministicCostCents: 7,
      totalSavingsCents: 8,
      deterministicLookupTokens: DETERMINISTIC_LOOKUP_TOKENS,
      sliceNotInstrumented: true,
      rowCount: 6,
      observedWindow: { firstInvokedAt: week18 * 1000, lastInvokedAt: (week25 + 240) * 1000 },
    });
  });

  // The cases are the last minute of a Sunday, the first instant of a Monday, and a Friday whose
  // week began in the previous year.
  it.each([
    [Date.UTC(2026, 4, 31, 23, 59), '2026-05-25'],
    [Date.UTC(2026, 5, 1, 0, 0), '2026-06-01'],
    [Date.UTC(2027, 0, 1), '2026-12-28'],
  ])('keys %d to the Monday of its ISO week, %s', (ms, key) => expect(isoWeekStart(ms)).toBe(key));
});

describe('substage context trend', () => {
  beforeEach(() => {
    const snapshot = getSqlite().prepare(
      `INSERT INTO substage_context_snapshots (task_id, project_id, sub_stage, attempt, terminal_session_id, claude_session_id, total_tokens,
        resumed, has_breakdown, breakdown, memory_files, mcp_servers, created_at) VALUES ('T', ?, ?, 1, 's', 'c', ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The categories add up to each row's total: 50 + 50 = 100 for the first snapshot and 50 + 200
    // + 50 = 300 for the second.
    const breakdown = (messages: number, other: number) => JSON.stringify({ systemPrompt: 50, tools: 0, mcpTools: 0, memoryFiles: 0, messages, other });
    snapshot.run('P1', 'task-execution', 100, 0, 1, breakdown(0, 50), '[{"path":"/a/CLAUDE.md","sourceLabel":"project","tokens":40}]', '[{"serverName":"graph","tokens":30,"toolCount":4}]', nowS - 3 * DAY);
    snapshot.run('P1', 'task-execution', 300, 1, 1, breakdown(200, 50), '[{"path":"/a/CLAUDE.md","sourceLabel":"project","tokens":60}]', '[]', nowS - 2 * DAY);
    // Has a total but no breakdown. It counts towards the samples and the median, is reported as a
    // fallback, and stays out of the category means.
    snapshot.run('P1', 'task-execution', 200, 0, 0, null, '[]', '[]', nowS - DAY);
    snapshot.run('P2', 'refine-prompt', 50, 0, 1, breakdown(0, 0), '[]', '[]', nowS - DAY);
    snapshot.run('P1', 'do-release', 999, 0, 0, null, '[]', '[]', nowS - 40 * DAY);
  });

  it('reports every SDK sub-stage in pipeline order, with nearest-rank figures, per local day', () => {
    const trend = new SubstageContextTrendService(deps()).getTrend('7d', null);
    expect(trend.stages.map((s) => s.subStage)).toEqual(['refine-prompt', 'validate-architecture', 'task-execution', 'review-pr', 'improve-pr', 'document']);
    const execution = trend.stages[2]!;
    // Nearest rank picks a real sample from 100, 200, 300: the median is rank ceil(0.5 × 3) = 2,
    // so 200, and p90 is rank ceil(0.9 × 3) = 3, so 300.
    expect(execution).toMatchObject({ sampleCount: 3, medianTokens: 200, p90Tokens: 300, resumedCount: 1, fallbackCount: 1 });
    // Points run from oldest to newest. The expected keys use the same local-day formatter, so the
    // test does not depend on the machine's time zone.
    expect(execution.points.map((p) => p.dateKey)).toEqual([3, 2, 1].map((days) => formatLocalDateKey((nowS - days * DAY) * 1000)));
    expect(trend.stages[1]).toMatchObject({ sampleCount: 0, medianTokens: 0, points: [] });
    // The 40-day-old snapshot is outside the seven days and not among the four counted, yet it
    // still supplies the first capture.
    expect(trend).toMatchObject({ snapshotCount: 4, breakdownCount: 3, resumedCount: 1, firstCapturedAt: (nowS - 40 * DAY) * 1000 });
    // The range never moves the first capture.
    expect(new SubstageContextTrendService(deps()).getTrend('today', 'P2').firstCapturedAt).toBe((nowS - DAY) * 1000);
  });

  it('splits the mix of fresh and resumed sessions and lists the largest items', () => {
    const breakdown = new SubstageContextTrendService(deps()).getBreakdown('task-execution', 'all', 'P1');
    expect(breakdown).toMatchObject({ sampleCount: 3, medianTokens: 200, fallbackCount: 1, resumedCount: 1 });
    // Two of the three sessions are fresh, but one has no breakdown, so the mix rests on a single
    // sample.
    expect(breakdown.coldMix).toEqual({
      sampleCount: 1,
      meanTotalTokens: 100,
      categories: [
        { key: 'systemPrompt', meanTokens: 50, sumTokens: 50 },
        { key: 'tools', meanTokens: 0, sumTokens: 0 },
        { key: 'mcpTools', meanTokens: 0, sumTokens: 0 },
        { key: 'memoryFiles', meanTokens: 0, sumTokens: 0 },
        { key: 'messages', meanTokens: 0, sumTokens: 0 },
        { key: 'other', meanTokens: 50, sumTokens: 50 },
      ],
    });
    expect(breakdown.resumedMix?.categories[4]).toEqual({ key: 'messages', meanTokens: 200, sumTokens: 200 });
    // Means are taken over the snapshots that hold the item: (40 + 60) / 2 = 50 for the file, and
    // 30 for the server found in one snapshot. The latest value comes from the newer snapshot.
    expect(breakdown.items).toEqual([
      { kind: 'memoryFile', path: '/a/CLAUDE.md', sourceLabel: 'project', meanTokens: 50, latestTokens: 60, sessionCount: 2 },
      { kind: 'mcpServer', serverName: 'graph', meanToolCount: 4, meanTokens: 30, latestTokens: 30, sessionCount: 1 },
    ]);
    // The newest matching snapshot is a day old, so today has no samples and both mixes are null
    // instead of lists of zeros.
    const empty = new SubstageContextTrendService(deps()).getBreakdown('task-execution', 'today', 'P1');
    expect([empty.sampleCount, empty.coldMix, empty.resumedMix]).toEqual([0, null, null]);
  });
});

/*
 * Checks the score arithmetic directly, and the metrics recorder and context snapshots against a
 * real SQLite database. Each database test gets its own migrated file in a temporary directory,
 * seeded with the project and tasks that the rows refer to. The services write through the shared
 * connection, and the tests read the rows back with raw SQL, so column names and stored forms are
 * checked as well. Dropped or failed captures are observed through console spies, because the
 * callback reports them only in the log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SubstageContextCapture } from '../../../shared/types/substage-context';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import {
  COMPLEXITY_DESC_TOKENS_SATURATION,
  COMPLEXITY_FILE_COUNT_SATURATION,
  COMPLEXITY_LOE_THRESHOLDS,
  SubstageComplexityService,
} from './substage-complexity-service';
import { SubstageContextSnapshotService } from './substage-context-snapshot-service';
import { SubstageMetricsRecorderService } from './substage-metrics-recorder-service';

const complexity = new SubstageComplexityService();
/**
 * Starts from zero everywhere and no history, so each case names only the fields it is about.
 */
const input = (fields: Partial<Parameters<SubstageComplexityService['computeComplexity']>[0]> = {}) => ({
  taskDescriptionTokens: 0,
  referencedFileCount: 0,
  toolInvocationCount: 0,
  historicalMedianTokens: null,
  ...fields,
});

describe('complexity score', () => {
  it('scores without history at low confidence, spreading its weight over the others', () => {
    // Twice the saturation point still gives 1, and a negative file count gives 0 instead of
    // lowering the score.
    const result = complexity.computeComplexity(input({ taskDescriptionTokens: COMPLEXITY_DESC_TOKENS_SATURATION * 2, referencedFileCount: -3 }));
    expect(result.complexity.components).toEqual({ description: 1, files: 0, tools: 0, history: null });
    expect(result.complexity.confidence).toBe('low');
    // 0.35 of the 0.8 weight that is present.
    expect(result.complexity.score).toBe(44);
    // 0.35 / 0.8 is 0.4375, which rounds to 44 and falls between the thresholds 40 and 60.
    expect(result.loe).toEqual({ level: 'M', complexityScore: 44 });

    // 100 tokens against a median of 50 is a ratio of 2, and the cap of 3 turns that into 2/3. The
    // NaN file count is treated as 0.
    const withHistory = complexity.computeComplexity(input({ taskDescriptionTokens: 100, historicalMedianTokens: 50, referencedFileCount: Number.NaN }));
    expect(withHistory.complexity.components.history).toBeCloseTo(2 / 3);
    expect(withHistory.complexity.confidence).toBe('normal');
  });

  // Built from the exported thresholds, so the cases follow when those change. They cover both
  // sides of the lowest boundary, 19 and 20, and the exact minimum of each level.
  const scoreCases: Array<[number, string]> = [
    [0, 'XS'],
    [COMPLEXITY_LOE_THRESHOLDS[0]!.minScore - 1, 'XS'],
    ...COMPLEXITY_LOE_THRESHOLDS.map((threshold): [number, string] => [threshold.minScore, threshold.level]),
    [100, 'XL'],
  ];
  it.each(scoreCases)('maps a score of %i to %s', (score, level) => {
    expect(complexity.mapComplexityToLOE(score)).toBe(level);
  });

  it('refuses weights that do not sum to one', () => {
    // These add up to 1.1, far beyond the tiny tolerance meant for floating-point error.
    expect(() => new SubstageComplexityService({ description: 0.5, files: 0.5, tools: 0.1, history: 0 })).toThrow('Complexity weights must sum to 1.0');
  });
});

describe('recorded runs and context snapshots', () => {
  let temp: string;

  beforeEach(async () => {
    temp = mkdtempSync(join(tmpdir(), 'mirevane-substage-'));
    // Only console.log is silenced here; tests that expect a warning or an error spy on those
    // methods themselves.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
    // The project goes in before the task that refers to it. The orphan task has no project, which
    // is what makes storing its snapshot fail in the last test.
    getSqlite().exec("INSERT INTO projects (id) VALUES ('project-1')");
    getSqlite().exec("INSERT INTO tasks (id, project_id) VALUES ('task-1', 'project-1'), ('orphan', NULL)");
  });

  afterEach(() => {
    // The connection is closed before the directory is removed, since some platforms refuse to
    // delete a file that is still open.
    closeDatabase();
    vi.restoreAllMocks();
    rmSync(temp, { recursive: true, force: true });
  });

  const metrics = () => getSqlite().prepare('SELECT * FROM substage_execution_metrics ORDER BY rowid').all() as Array<Record<string, unknown>>;
  const snapshots = () => getSqlite().prepare('SELECT * FROM substage_context_snapshots ORDER BY id').all() as Array<Record<string, unknown>>;

  it('records a metric scored against the sub-stage history', () => {
    const recorder = new SubstageMetricsRecorderService(complexity);
    // An empty provider becomes "unknown" while an empty model id stays empty, so the two fields
    // are passed empty together to show the difference.
    recorder.recordMetric({ subStageSlug: 'review-pr', inputTokens: 6, outputTokens: 4, providerId: '', modelId: '' });
    expect(metrics()[0]).toMatchObject({ provider_id: 'unknown', model_id: '', cost_cents: 0, duration_ms: null, agent_run_id: null, quality_outcome: null });
    recorder.recordMetric({ subStageSlug: 'review-pr', inputTokens: 10, outputTokens: 5 });
    recorder.recordMetric({ subStageSlug: 'document', inputTokens: 1_000, outputTokens: 0 });
    // The two review-pr runs total 10 and 15 tokens, so the median is 12.5; the document run of
    // 1,000 must not count.
    expect(recorder.computeHistoricalMedianTokens('review-pr')).toBe(12.5);
    expect(recorder.computeHistoricalMedianTokens('refine-prompt')).toBeNull();

    // The median is read before the new row is inserted. This run has no input or output tokens,
    // so counting it would make the totals 0, 10 and 15 and move the median to 10.
    recorder.recordMetric({ subStageSlug: 'review-pr', projectId: 'project-1', taskDescriptionTokens: 25, costCents: 3.5, durationMs: 900, qualityOutcome: 0.8, referencedFileCount: 20 });
    // Description 25 against a median of 12.5 is twice the usual size; all files are referenced.
    const expected = complexity.computeComplexity(input({ taskDescriptionTokens: 25, referencedFileCount: COMPLEXITY_FILE_COUNT_SATURATION, historicalMedianTokens: 12.5 }));
    expect(metrics().at(-1)).toMatchObject({
      project_id: 'project-1',
      provider_id: 'unknown',
      model_id: 'unknown',
      complexity_score: expected.complexity.score,
      loe_estimate: expected.loe.level,
      cost_cents: 3.5,
      duration_ms: 900,
      quality_outcome: 0.8,
    });
  });

  it('lets a database failure reach the caller', () => {
    const recorder = new SubstageMetricsRecorderService(complexity);
    // No such agent run exists, so the insert breaks a foreign key. Unlike the snapshot callback,
    // the recorder catches nothing.
    expect(() => recorder.recordMetric({ subStageSlug: 'review-pr', agentRunId: 'no-such-run' })).toThrow(/FOREIGN KEY/);
  });

  // The six known buckets of 10 add up to totalTokens. The extra bucket is not a known category,
  // so it must neither count toward the sum nor be stored.
  const capture = (fields: Partial<SubstageContextCapture> = {}): SubstageContextCapture => ({
    claudeSessionId: 'claude-1',
    model: 'claude-sonnet',
    totalTokens: 60,
    resumed: false,
    capturedAt: Date.now(),
    hasBreakdown: true,
    breakdown: { systemPrompt: 10, tools: 10, mcpTools: 10, memoryFiles: 10, messages: 10, other: 10, extra: 5 },
    memoryFiles: [{ path: 'CLAUDE.md', sourceLabel: 'project', tokens: 10 }],
    mcpServers: [],
    ...fields,
  });

  it('writes accepted captures under the attribution bound when the callback was built', () => {
    const service = new SubstageContextSnapshotService();
    expect(service.buildCallback({ taskId: 'task-1', subStage: 'commit-message', attempt: 1, terminalSessionId: 't1' })).toBeUndefined();

    const attribution = { taskId: 'task-1', subStage: 'task-execution', attempt: 2, terminalSessionId: 't1' };
    const callback = service.buildCallback(attribution)!;
    // Changing the object after the callback is built must not reach the rows, which still name
    // task-execution, attempt 2.
    attribution.attempt = 3;
    attribution.subStage = 'review-pr';
    callback(capture());
    // Without a breakdown the lists are not checked, so an undefined memoryFiles is accepted and
    // stored as an empty list.
    callback(capture({ hasBreakdown: false, breakdown: undefined, memoryFiles: undefined, resumed: true, model: undefined }));

    const rows = snapshots();
    expect(rows.map((row) => [row.sub_stage, row.attempt, row.project_id, row.has_breakdown, row.resumed, row.model])).toEqual([
      ['task-execution', 2, 'project-1', 1, 0, 'claude-sonnet'],
      ['task-execution', 2, 'project-1', 0, 1, null],
    ]);
    expect(JSON.parse(rows[0]!.breakdown as string)).toEqual({ systemPrompt: 10, tools: 10, mcpTools: 10, memoryFiles: 10, messages: 10, other: 10 });
    expect(JSON.parse(rows[0]!.memory_files as string)).toHaveLength(1);
    expect([rows[1]!.breakdown, rows[1]!.memory_files, rows[1]!.mcp_servers]).toEqual([null, '[]', '[]']);
  });

  // Each case breaks one check, and the exact message shows which one stopped it. The negative
  // case still sums to 60, so the sum check alone would let it through.
  it.each([
    ['a breakdown one token short of the total', { totalTokens: 61 }, 'skipped: breakdown sum 60 !== totalTokens 61'],
    ['a negative bucket', { breakdown: { systemPrompt: -1, tools: 0, mcpTools: 0, memoryFiles: 0, messages: 0, other: 61 } }, 'skipped: breakdown bucket "systemPrompt" must be a finite number >= 0, got -1'],
    ['a breakdown that is no object', { breakdown: 'lots' }, 'skipped: hasBreakdown is true but breakdown is not an object'],
    ['a server list that is no list', { mcpServers: {} }, 'skipped: capture.mcpServers is not an array'],
  ])('writes no row for %s', (_name, fields, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const callback = new SubstageContextSnapshotService().buildCallback({ taskId: 'task-1', subStage: 'document', attempt: 1, terminalSessionId: 't1' })!;
    expect(() => callback(capture(fields as Partial<SubstageContextCapture>))).not.toThrow();
    expect(snapshots()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[SubstageContextSnapshot] ${message}`);
  });

  it('logs a capture it cannot store and never throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const callback = new SubstageContextSnapshotService().buildCallback({ taskId: 'orphan', subStage: 'review-pr', attempt: 4, terminalSessionId: 't9' })!;
    // The missing project makes persist throw, and the callback turns that into one log line
    // naming the session, sub-stage and attempt.
    expect(() => callback(capture())).not.toThrow();
    expect(snapshots()).toEqual([]);
    expect(String(error.mock.calls[0]![0])).toMatch(/^\[SubstageContextSnapshot\] persist failed for t9 \(review-pr#4\): /);
  });
});

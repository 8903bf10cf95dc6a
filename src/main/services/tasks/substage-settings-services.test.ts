// Sub-stage settings and the starting-context page over a real SQLite file.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { SUBSTAGE_PROMPT_SEEDS } from '../../constants/substage-prompt-seeds';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { getTokenUsageRangeWindow, SubstageContextSnapshotsService } from './substage-context-snapshots-service';
import { SubstageMigrationFlagService, SubstagePromptService } from './substage-settings-services';

/**
 * Reassigned before each test, so no test sees another's folder or database file.
 */
let temp: ReturnType<typeof makeTempDir>;
/**
 * Months count from zero in `Date.UTC`, so 5 is June: noon UTC on 15 June 2026. The range tests
 * pass this in as their clock, so their windows do not move with the day they run.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

beforeEach(async () => {
  temp = makeTempDir('mirevane-substage-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp.dir, 'substage.db'), migrationsPath: getMigrationsPath() });
  // The connection must be open before `getSqlite()` is used. The snapshot rows inserted later
  // name project p1 and tasks t1 and t2, so these parents go in first.
  getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'); INSERT INTO tasks (id, project_id, title, task_number) VALUES ('t1', 'p1', 'One', 'ALP-0001'), ('t2', 'p1', 'Two', 'ALP-0002')");
});

afterEach(() => {
  // Closed before the folder is removed, because the database file lives in it and some platforms
  // refuse to delete an open file.
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

describe('sub-stage settings', () => {
  it('keeps one flag row per project and sub-stage, and refuses an unknown project', () => {
    const flags = new SubstageMigrationFlagService(getSqlite);
    // No row has been written yet, and a missing row reads as off.
    expect(flags.isEnabled('p1', 'review-pr')).toBe(false);
    flags.upsert('p1', 'review-pr', { enabled: true });
    // A second write to the same project and sub-stage replaces the value, which is why the list
    // below holds one row and not two.
    expect(flags.upsert('p1', 'review-pr', { enabled: false })).toMatchObject({ enabled: false });
    expect(flags.listForProject('p1')).toHaveLength(1);
    expect(() => flags.upsert('nope', 'review-pr', { enabled: true })).toThrow('Project not found');
  });

  it('lets an override shadow the seeded default, marks edits and resets from the packaged text', () => {
    const prompts = new SubstagePromptService(getSqlite);
    const seed = SUBSTAGE_PROMPT_SEEDS[0]!;
    expect(prompts.resolve('p1', seed.substage)).toMatchObject({ source: 'app-default', version: seed.packagedVersion, body: seed.body });
    prompts.upsertOverride({ projectId: 'p1', substage: seed.substage, body: 'mine' });
    expect(prompts.resolve('p1', seed.substage)).toMatchObject({ source: 'project', version: null, body: 'mine' });
    // Clearing the override lets the default show through again; the edits that follow are to that
    // default.
    prompts.clearOverride('p1', seed.substage);
    expect(prompts.updateDefault({ substage: seed.substage, body: 'edited' }).isUserModified).toBe(true);
    // The mark follows the text, not the act of editing: writing the packaged body back clears it.
    expect(prompts.updateDefault({ substage: seed.substage, body: seed.body }).isUserModified).toBe(false);
    // Edited once more so that the reset has a changed body and a set mark to undo.
    prompts.updateDefault({ substage: seed.substage, body: 'edited again' });
    expect(prompts.resetDefault(seed.substage)).toMatchObject({ body: seed.body, isUserModified: false });
    expect(() => prompts.resetDefault('task-execution')).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });
});

describe('starting-context page', () => {
  // Passing null for `breakdown` also stores `has_breakdown` as 0; any string, even "[]", stores
  // 1.
  const insert = (task: string, subStage: string, tokens: number, createdAtSeconds: number, breakdown: string | null = null): void => {
    getSqlite()
      .prepare(
        `INSERT INTO substage_context_snapshots (task_id, project_id, sub_stage, attempt, terminal_session_id, claude_session_id, model, total_tokens, resumed, has_breakdown, breakdown, memory_files, mcp_servers, created_at)
         VALUES (?, 'p1', ?, 1, 's', 'c', 'm', ?, 0, ?, ?, '[]', '[]', ?)`,
      )
      .run(task, subStage, tokens, breakdown === null ? 0 : 1, breakdown, createdAtSeconds);
  };
  // The table's `created_at` is in whole seconds while the clock is in milliseconds: 30_000 ms
  // before `NOW` gives 1781524770.
  const seconds = (msAgo: number): number => Math.floor((NOW - msAgo) / 1000);

  it('picks one snapshot per sub-stage (largest, then newest), orders cells by the pipeline, and pages with true totals', () => {
    // These two rows tie at 500 tokens, so the newer one, 30 seconds old, must be picked over the
    // one 60 seconds old.
    insert('t1', 'task-execution', 500, seconds(60_000));
    insert('t1', 'task-execution', 500, seconds(30_000));
    insert('t1', 'refine-prompt', 200, seconds(90_000), '[]');
    insert('t2', 'review-pr', 900, seconds(10_000));
    const service = new SubstageContextSnapshotsService(getSqlite, () => NOW);
    const page = service.listTaskStartingContext({ range: '7d' });
    expect(page.totalCount).toBe(2);
    expect(page.rows.map((row) => row.taskId)).toEqual(['t2', 't1']);
    const t1 = page.rows[1]!;
    // `task-execution` was inserted first but comes second, by pipeline order. Its count is 2
    // because both rows count though one is shown, and `capturedAt` is back in milliseconds, hence
    // the factor of 1000.
    expect(t1.cells.map((cell) => [cell.subStage, cell.sessionCount, cell.snapshot.capturedAt])).toEqual([
      ['refine-prompt', 1, seconds(90_000) * 1000],
      ['task-execution', 2, seconds(30_000) * 1000],
    ]);
    // A breakdown of "[]" is served through the fallback arm.
    expect(t1.cells[0]!.snapshot).toMatchObject({ hasBreakdown: true, breakdown: null, memoryFiles: [] });
    // The peak is the larger of the two cells, 500 against 200. No usage was recorded, so the cost
    // is 0.
    expect(t1).toMatchObject({ peakStartTokens: 500, taskNumber: 'ALP-0001', totalCostCents: 0 });
    expect(service.listTaskStartingContext({ range: '7d', sort: 'largest-start', limit: 1 }).rows.map((row) => row.taskId)).toEqual(['t2']);
    // An offset past the end empties the page but keeps the total of 2, whereas the task filter
    // below narrows the total itself to 0.
    expect(service.listTaskStartingContext({ range: '7d', offset: 10 })).toEqual({ rows: [], totalCount: 2 });
    expect(service.listTaskStartingContext({ range: 'today', taskIds: ['none'] })).toEqual({ rows: [], totalCount: 0 });
  });

  it('treats an unknown range as 90 days and "all" as unbounded', () => {
    expect(getTokenUsageRangeWindow('bogus', NOW)).toEqual(getTokenUsageRangeWindow('90d', NOW));
    // An unbounded range starts at the epoch, so there is no earlier period to compare with and
    // `previousStartMs` is null.
    expect(getTokenUsageRangeWindow('all', NOW)).toEqual({ startMs: 0, endMs: NOW, previousStartMs: null });
  });
});

// Epics over a real SQLite file and the real price table: metrics from the joined read, the
// capped task list, the merge of tasks grouped either way with member items, and guarded deletes.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { DynamicCostCalculationService } from '../run-records/dynamic-cost-calculation-service';
import { PricingService } from '../run-records/pricing/pricing-service';
import { EPIC_TASK_REFS_MAX_ROWS, EpicsService } from './epics-service';

/**
 * Both are assigned once in beforeAll and then shared by the tests; only table rows are reset
 * between tests, not the connection or the pricer.
 */
let temp: { dir: string; remove: () => void };
let pricer: DynamicCostCalculationService;

/**
 * A new service for each call proves that results come from the database and not from something
 * remembered in an instance. The connection is handed over as a function, so it is looked up when
 * a method runs.
 */
function service(): EpicsService {
  return new EpicsService(pricer, getSqlite);
}

// The database has to be open before a test or beforeEach calls getSqlite. Opening it once keeps
// the suite quick, since the schema is set up a single time on a file in a temporary directory.
beforeAll(async () => {
  temp = makeTempDir('mirevane-epics-');
  await initDatabase({ dbPath: join(temp.dir, 'epics.db'), migrationsPath: getMigrationsPath() });
  pricer = new DynamicCostCalculationService(new PricingService({ getDb, isPackaged: false }));
});

// The connection is closed before the directory goes, because some platforms refuse to delete a
// file that is still open.
afterAll(() => {
  closeDatabase();
  temp.remove();
});

beforeEach(() => {
  // Rows that point at others are deleted before the rows they point at, and inserted after them.
  // The seed covers the cases the tests rely on: e1 to e3 have a canonical planning row, eL has
  // none, and eB belongs to the second project.
  getSqlite().exec(`DELETE FROM agent_runs; DELETE FROM tasks; DELETE FROM backlog_items; DELETE FROM epics; DELETE FROM projects;
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET');
    INSERT INTO backlog_items (id, project_id, title, description, created_at, updated_at) VALUES
      ('c1', 'p1', 'Search', 'find things', 1, 1), ('c2', 'p1', 'Billing', NULL, 1, 1), ('c3', 'p1', 'Accounts', NULL, 1, 1), ('cB', 'p2', 'Beta', NULL, 1, 1);
    INSERT INTO epics (id, project_id, name, description, backlog_item_id) VALUES
      ('e1', 'p1', 'Search', 'find things', 'c1'), ('e2', 'p1', 'Billing', NULL, 'c2'), ('e3', 'p1', 'Accounts', NULL, 'c3'), ('eL', 'p1', 'Legacy', NULL, NULL), ('eB', 'p2', 'Beta', NULL, 'cB');`);
});

/**
 * A task reaches an epic in two ways: `item` sets the planning row it hangs from, `epic` sets the
 * direct link. The created value is in seconds, so 50 is later expected back as 50_000
 * milliseconds.
 */
function task(id: string, fields: { item?: string | null; epic?: string | null; status?: string; created?: number } = {}): void {
  getSqlite()
    .prepare('INSERT INTO tasks (id, project_id, title, status, roadmap_item_id, epic_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, 'p1', `task ${id}`, fields.status ?? 'todo', fields.item ?? null, fields.epic ?? null, fields.created ?? 100);
}

/**
 * Each run gets the same model and token counts, so an expected cost is a plain multiple of one
 * run's price and an expected total a multiple of 1_300_000 tokens.
 */
function run(id: string, taskId: string, created: number): void {
  getSqlite()
    .prepare("INSERT INTO agent_runs (id, task_id, project_id, model, input_tokens, output_tokens, cache_creation_tokens, cache_read_tokens, created_at) VALUES (?, ?, 'p1', 'claude-sonnet-4-6', 1000000, 100000, 0, 200000, ?)")
    .run(id, taskId, created);
}

describe('epic metrics and lists', () => {
  it('counts a task once per epic and every run once, orders by last run then by name', () => {
    task('t1', { item: 'c1', status: 'done', created: 50 });
    task('t2', { item: 'c1', status: 'in_review', created: 70 });
    task('t3', { item: 'c2', status: 'todo', created: 60 });
    // Three runs make t1 appear in three joined rows. A count of rows instead of distinct ids
    // would report four tasks for e1, not two.
    for (const [id, created] of [['r1', 500], ['r2', 600], ['r3', 700]] as const) run(id, 't1', created);
    // r4 shares its time with r3, so e1 and e2 tie on last run and the name has to decide: Billing
    // comes before Search.
    run('r4', 't3', 700);
    // The expected price comes from the same pricer, so a change in the price table does not break
    // the test. The check for more than zero keeps the later comparison from passing as 0 against
    // 0.
    const single = pricer.calculate({ modelId: 'claude-sonnet-4-6', inputTokens: 1_000_000, outputTokens: 100_000, cacheReadTokens: 200_000, cacheCreateTokens: 0, apiCallCount: 0 }).totalCents;
    expect(single).toBeGreaterThan(0);
    const list = service().listWithMetrics('p1');
    // e3 and eL have no runs, so they follow the epics that ran and are ordered between themselves
    // as Accounts, Legacy.
    expect(list.map((epic) => epic.epicId)).toEqual(['e2', 'e1', 'e3', 'eL']);
    expect(list.find((epic) => epic.epicId === 'e1')).toMatchObject({
      name: 'Search',
      description: 'find things',
      taskCount: 2,
      doneTaskCount: 1,
      activeTaskCount: 1,
      totalCostCents: 3 * single,
      totalTokens: 3 * 1_300_000,
      firstTaskCreatedAt: 50_000,
      lastTaskRunAt: 700_000,
    });
    // An epic without tasks still has one joined row with null task and run columns. It must yield
    // zeros and null times, not one task.
    expect(list.find((epic) => epic.epicId === 'e3')).toMatchObject({ taskCount: 0, totalCostCents: 0, lastTaskRunAt: null, firstTaskCreatedAt: null });
  });

  it('lists an epic\'s newest tasks up to the cap with the full count', () => {
    const insert = getSqlite().prepare("INSERT INTO tasks (id, project_id, title, roadmap_item_id, created_at) VALUES (?, 'p1', 't', 'c1', ?)");
    // One transaction around the inserts avoids a separate commit for each of the 202 rows.
    getSqlite().transaction(() => {
      // created_at equals n, so with a cap of 200 the ids run from t0 to t201, the newest is t201,
      // and the two oldest fall off the list.
      for (let n = 0; n < EPIC_TASK_REFS_MAX_ROWS + 2; n += 1) insert.run(`t${n}`, n);
    })();
    const listed = service().listTasks('e1');
    expect(listed).toMatchObject({ totalCount: EPIC_TASK_REFS_MAX_ROWS + 2, truncated: true });
    expect(listed.tasks).toHaveLength(EPIC_TASK_REFS_MAX_ROWS);
    expect(listed.tasks[0]!.taskId).toBe(`t${EPIC_TASK_REFS_MAX_ROWS + 1}`);
    // eL has no canonical row to look tasks up by, so the answer is an empty list and not an
    // error.
    expect(service().listTasks('eL')).toEqual({ epicId: 'eL', tasks: [], totalCount: 0, truncated: false });
  });
});

describe('the epics overview', () => {
  it('narrows by project, keeps only epics active in the period, and derives completion and cost per task', () => {
    const nowS = Math.floor(Date.now() / 1000);
    // Sixty days lies outside the 7-day window and inside the 90-day one, so one data set
    // exercises both.
    const old = nowS - 60 * 86_400;
    // An epic's own creation counts as activity. Ageing the epics leaves r1, one day old, as the
    // only thing that falls within the last week.
    getSqlite().exec(`UPDATE epics SET created_at = ${old}`);
    task('t1', { item: 'c1', status: 'done', created: old });
    task('t2', { item: 'c1', status: 'todo', created: old });
    task('t3', { item: 'c2', status: 'done', created: old });
    run('r1', 't1', nowS - 86_400);
    run('r2', 't3', old);
    const single = pricer.calculate({ modelId: 'claude-sonnet-4-6', inputTokens: 1_000_000, outputTokens: 100_000, cacheReadTokens: 200_000, cacheCreateTokens: 0, apiCallCount: 0 }).totalCents;
    // Ids are sorted because listOverview promises no row order.
    const ids = (rows: Array<{ epicId: string }>) => rows.map((row) => row.epicId).sort();

    expect(ids(service().listOverview({ period: 'all', projectIds: [] }))).toEqual(['e1', 'e2', 'e3', 'eB', 'eL']);
    expect(ids(service().listOverview({ period: 'all', projectIds: ['p2'] }))).toEqual(['eB']);
    // e3 and eL have no tasks at all; they qualify by their own creation date.
    expect(ids(service().listOverview({ period: '90d', projectIds: ['p1'] }))).toEqual(['e1', 'e2', 'e3', 'eL']);
    const recent = service().listOverview({ period: '7d', projectIds: ['p1'] });
    // The period chooses the epic but does not trim its figures: both tasks of e1 are 60 days old
    // and still count, giving 1 of 2 done, 50 percent, and half of one run's cost per task.
    expect(recent).toEqual([
      {
        epicId: 'e1',
        projectId: 'p1',
        name: 'Search',
        firstTaskCreatedAt: old * 1000,
        lastTaskRunAt: (nowS - 86_400) * 1000,
        taskCount: 2,
        completedTaskCount: 1,
        completionPercent: 50,
        costPerTaskCents: single / 2,
        totalCostCents: single,
      },
    ]);
    // With no tasks the two divisions must give 0 rather than NaN.
    expect(service().listOverview({ period: 'all', projectIds: ['p1'] }).find((row) => row.epicId === 'e3')).toMatchObject({ taskCount: 0, completionPercent: 0, costPerTaskCents: 0 });
  });
});

describe('epic merge, update and delete', () => {
  // Each case runs through both entry points: the preview reports the blocker as data, while the
  // merge throws the same message.
  it.each([
    ['into itself', 'e1', 'e1', { reason: 'same-epic', message: 'Cannot merge an epic into itself.' }],
    ['from a missing epic', 'gone', 'e1', { reason: 'missing-epic', message: 'Epic not found: gone' }],
    ['into a missing epic', 'e1', 'gone', { reason: 'missing-epic', message: 'Epic not found: gone' }],
    ['across projects', 'e1', 'eB', { reason: 'cross-project', message: 'Cannot merge epics across projects.' }],
  ])('shows and refuses a merge %s', (_case, source, target, blocker) => {
    const preview = service().mergePreview(source, target);
    expect(preview.blocker).toEqual(blocker);
    // A side that does not exist is filled with zeroed metrics, whose name is empty.
    if (blocker.reason === 'missing-epic') expect([preview.source.name, preview.target.name]).toContain('');
    expect(() => service().merge(source, target)).toThrow(blocker.message);
  });

  it('moves tasks grouped by epic or by planning item, and member items, then deletes the source', () => {
    task('byItem', { item: 'c1' });
    task('byEpic', { epic: 'e1', item: 'member' });
    task('other', { item: 'c2' });
    // This sets up the two awkward stamps: c1, the source's canonical row, is a member of its own
    // epic, and c2, the target's canonical row, is a member of the source.
    getSqlite().exec(`INSERT INTO backlog_items (id, project_id, title, epic_id, created_at, updated_at) VALUES ('member', 'p1', 'member', 'e1', 1, 1);
      UPDATE backlog_items SET epic_id = 'e1' WHERE id IN ('c1', 'c2');`);
    expect(service().mergePreview('e1', 'e2')).toMatchObject({ tasksToMove: 1, result: { epicId: 'e2', taskCount: 2 } });
    expect(service().merge('e1', 'e2')).toEqual({ targetEpicId: 'e2', tasksMoved: 2, deletedEpicId: 'e1' });
    const rows = getSqlite().prepare("SELECT id, roadmap_item_id, epic_id FROM tasks ORDER BY id").all();
    // Both moved tasks end with the target's planning row and epic id. The task that already hung
    // from c2 was not matched by the update, so its epic_id stays null.
    expect(rows).toEqual([
      { id: 'byEpic', roadmap_item_id: 'c2', epic_id: 'e2' },
      { id: 'byItem', roadmap_item_id: 'c2', epic_id: 'e2' },
      { id: 'other', roadmap_item_id: 'c2', epic_id: null },
    ]);
    const items = Object.fromEntries((getSqlite().prepare('SELECT id, epic_id FROM backlog_items').all() as Array<{ id: string; epic_id: string | null }>).map((row) => [row.id, row.epic_id]));
    // The source's canonical row stays and is no member of anything; the target's never owns itself.
    expect(items).toMatchObject({ c1: null, c2: null, member: 'e2' });
    expect(service().getEpic('e1')).toBeNull();
    expect(service().listWithMetrics('p1').find((epic) => epic.epicId === 'e2')!.taskCount).toBe(3);
  });

  it('edits the canonical row with its epic and refuses to delete an epic that still holds work', () => {
    const epics = service();
    expect(epics.updateEpic('e1', { name: 'Find' })).toMatchObject({ name: 'Find', description: 'find things' });
    expect(getSqlite().prepare("SELECT title, description FROM backlog_items WHERE id = 'c1'").get()).toEqual({ title: 'Find', description: 'find things' });
    // A null description clears the text, unlike a missing one, and eL shows that an epic without
    // a canonical row can be edited.
    expect(epics.updateEpic('eL', { description: null }).description).toBeNull();
    expect(() => epics.updateEpic('gone', {})).toThrow('Epic not found: gone');
    task('t1', { item: 'c1' });
    // The message carries the new name because the rename earlier in this test has already been
    // stored.
    expect(() => epics.deleteEpic('e1')).toThrow('Epic "Find" still has 1 task(s). Move or merge them before deleting.');
    // Two planning rows now name e2, its own canonical row c2 and the member m. The refusal must
    // speak of one item, since the canonical row does not count as held work.
    getSqlite().exec("INSERT INTO backlog_items (id, project_id, title, epic_id, created_at, updated_at) VALUES ('m', 'p1', 'member', 'e2', 1, 1); UPDATE backlog_items SET epic_id = 'e2' WHERE id = 'c2'");
    expect(() => epics.deleteEpic('e2')).toThrow('Epic "Billing" still has 1 planning item(s). Move or merge them before deleting.');
    getSqlite().exec("DELETE FROM backlog_items WHERE id = 'm'");
    // With m gone only the canonical row still names e2, which does not block the delete.
    epics.deleteEpic('e2');
    // Deleting an unknown id does nothing and does not throw.
    epics.deleteEpic('gone');
    expect(epics.getEpic('e2')).toBeNull();
    // The canonical row outlives its epic and no longer names it.
    expect(getSqlite().prepare("SELECT epic_id FROM backlog_items WHERE id = 'c2'").get()).toEqual({ epic_id: null });
  });
});

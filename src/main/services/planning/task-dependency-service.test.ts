// Task dependencies over a real SQLite file: single and batch adds with their refusals, loops of
// any length, diamonds, transfer, and the recount pushed after a recorded merge.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import type { TaskWithCounts } from '../../../shared/types/tasks';
import { wouldCreateCircularDependency } from '../tasks/task-dependencies';
import { TaskDependencyService } from './task-dependency-service';

/**
 * All tests share one database file, opened once; before each test its tables are emptied and six
 * unlinked tasks are put in. `tasks` and `edge` write rows directly to set a scene, while the
 * calls under test go through `deps`. The service reports updated tasks through a callback that
 * collects them in `pushed`, which the recount test reads.
 */
let temp: { dir: string; remove: () => void };
let pushed: TaskWithCounts[];
let deps: TaskDependencyService;

beforeAll(async () => {
  temp = makeTempDir('mirevane-task-deps-');
  await initDatabase({ dbPath: join(temp.dir, 'deps.db'), migrationsPath: getMigrationsPath() });
});

afterAll(() => {
  // Closed first, since a directory holding an open database file cannot be removed on every
  // platform.
  closeDatabase();
  temp.remove();
});

function tasks(...ids: string[]): void {
  const insert = getSqlite().prepare("INSERT INTO tasks (id, project_id, title, status) VALUES (?, 'p1', ?, 'todo')");
  for (const id of ids) insert.run(id, `task ${id}`);
}

/**
 * `from` depends on `to`. The row skips the service's checks.
 */
function edge(from: string, to: string, type = 'blocks'): void {
  getSqlite().prepare('INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, created_at) VALUES (?, ?, ?, ?, 1)').run(`${from}>${to}`, from, to, type);
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Dependent tables are emptied before `tasks`, and `tasks` before `projects`, the order that
  // foreign keys between them call for.
  getSqlite().exec("DELETE FROM task_outcomes; DELETE FROM task_dependencies; DELETE FROM tasks; DELETE FROM projects; INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
  pushed = [];
  // The callback reads the variable `pushed` at each call, so a test may assign a new array
  // halfway and still collect.
  deps = new TaskDependencyService({ getSqlite, emitTaskUpdated: (task) => pushed.push(task) });
  tasks('A', 'B', 'C', 'X', 'Y', 'T');
});

describe('adding dependencies', () => {
  it('answers the first row for a repeated pair and refuses self, loops and unknown tasks', () => {
    const first = deps.add('A', 'B', 'requires', { note: 1 });
    expect(first).toMatchObject({ taskId: 'A', dependsOnTaskId: 'B', dependencyType: 'requires', metadata: { note: 1 } });
    // The repeat asks for another type, yet the stored row comes back unchanged with 'requires'
    // and its metadata.
    expect(deps.add('A', 'B', 'blocks')).toEqual(first);
    expect(() => deps.add('B', 'A')).toThrow('Cannot add dependency: would create a circular dependency chain');
    expect(() => deps.add('A', 'A')).toThrow('Cannot add dependency: a task cannot depend on itself');
    expect(() => deps.add('A', 'ghost')).toThrow(expect.objectContaining({ message: 'Task not found: ghost', code: 'NOT_FOUND' }));
    // With A's dependency on B gone, the reverse pair refused above is accepted: the loop check
    // goes by the rows present now.
    deps.remove(first.id);
    expect(deps.add('B', 'A').dependsOnTaskId).toBe('A');
    expect(deps.list('B').map((entry) => entry.dependsOnTask)).toEqual([{ id: 'A', taskNumber: null, title: 'task A', status: 'todo', prUrl: null, prMerged: false }]);
    expect(deps.listDependents('A').map((entry) => entry.taskId)).toEqual(['B']);
    expect(deps.listDependents('ghost')).toEqual([]);
  });

  it('skips self and loop entries of a batch and answers a repeated id twice', () => {
    // C already depends on A, so C in the batch would close a loop and A would be a self row. Only
    // the two B entries remain, and both answer with one row.
    edge('C', 'A');
    const rows = deps.addBatch('A', ['B', 'A', 'B', 'C']);
    expect(rows.map((row) => row.dependsOnTaskId)).toEqual(['B', 'B']);
    expect(rows[0]!.id).toBe(rows[1]!.id);
    // An unknown id fails the call; it is not skipped as self and loop entries are.
    expect(() => deps.addBatch('A', ['B', 'ghost'])).toThrow('Task not found: ghost');
  });

  it('sees loops past any depth and stays linear on diamonds', () => {
    const ids = Array.from({ length: 80 }, (_, n) => `L${n}`);
    tasks(...ids);
    for (let n = 1; n < ids.length; n += 1) edge(ids[n]!, ids[n - 1]!);
    // L79 → … → L0: closing L0 → L79 is a loop of 80.
    expect(() => deps.add('L0', 'L79')).toThrow('would create a circular dependency chain');
    // Thirty stacked diamonds: 2^30 paths, one visit per task.
    const layers = Array.from({ length: 31 }, (_, n) => [`D${n}a`, `D${n}b`]);
    tasks(...layers.flat());
    // Both tasks of a layer depend on both tasks below, so 30 steps make just 120 rows while the
    // number of paths doubles at each step.
    for (let n = 1; n < layers.length; n += 1) for (const upper of layers[n]!) for (const lower of layers[n - 1]!) edge(upper, lower);
    const started = Date.now();
    // Nothing leads from D30a to A, so the search cannot stop early and has to exhaust the 61
    // tasks it can reach.
    expect(wouldCreateCircularDependency(getSqlite(), 'A', 'D30a')).toBe(false);
    // A loose bound: it catches a walk along every path and does not measure speed.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('transfer and recount', () => {
  it('moves dependents onto the new task without a duplicate pair or a self row', () => {
    edge('T', 'X');
    edge('T', 'Y');
    edge('C', 'X');
    edge('Y', 'X');
    expect(() => deps.transfer('X', 'X')).toThrow('Cannot transfer dependencies: old and new task IDs are identical');
    // Only C's row moves. T already depends on Y, so moving its row would repeat a pair, and Y's
    // own row would become Y on Y; both disappear, which leaves a count of 1.
    expect(deps.transfer('X', 'Y')).toBe(1);
    const rows = getSqlite().prepare('SELECT task_id, depends_on_task_id FROM task_dependencies ORDER BY task_id').all();
    expect(rows).toEqual([
      { task_id: 'C', depends_on_task_id: 'Y' },
      { task_id: 'T', depends_on_task_id: 'Y' },
    ]);
  });

  it('pushes each dependent with fresh counts after its prerequisite merged', () => {
    edge('A', 'B');
    // A 'related' row counts as a dependency but not as an unresolved one, hence 1 and 0 for C
    // below.
    edge('C', 'B', 'related');
    // B is done but its pull request has no recorded merge, so it still holds A back.
    getSqlite().exec("UPDATE tasks SET status = 'done', pr_url = 'https://github.com/o/r/pull/1' WHERE id = 'B'");
    // No task depends on X, so nothing is pushed.
    deps.recalculateAndPushDependentTasks('X');
    expect(pushed).toEqual([]);
    deps.recalculateAndPushDependentTasks('B');
    expect(pushed.map((task) => [task.id, task.dependencyCount, task.unresolvedDependencyCount]).sort()).toEqual([
      ['A', 1, 1],
      ['C', 1, 0],
    ]);
    // The recorded merge is the only change between the two recounts, and it takes A's unresolved
    // count from 1 to 0.
    getSqlite().exec("INSERT INTO task_outcomes (id, task_id, status, pr_merged, recorded_at, updated_at) VALUES ('o1', 'B', 'success', 1, 1, 1)");
    pushed = [];
    deps.recalculateAndPushDependentTasks('B');
    expect(pushed.find((task) => task.id === 'A')!.unresolvedDependencyCount).toBe(0);
  });
});

// The task queue on a real SQLite file: the order of a drain, entries that are not yet due, entries
// put back, drains asked for during a drain, the re-drain timer, and a restart of the services over
// the same file.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { codedError } from '../core/coded-error';
import { QUEUE_CAPACITY_CODE, TaskQueueService } from './task-queue-service';
import type { TaskQueueEntry } from '../../../shared/types/task-queue';

/**
 * Both are set anew for each test. The path is kept apart from the connection so that the restart
 * test can close the database and open the same file again.
 */
let temp: ReturnType<typeof makeTempDir>;
let dbPath: string;

async function openDatabase(): Promise<void> {
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
}

beforeEach(async () => {
  temp = makeTempDir('mirevane-task-queue-');
  dbPath = join(temp.dir, 'queue.db');
  // The spies keep the output quiet and also record it; two tests below check what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await openDatabase();
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
  // Four tasks in one project, so an entry can be told by its letter. The numbers, such as ALP-a,
  // come back in the listing test.
  for (const id of ['a', 'b', 'c', 'd']) sqlite.prepare("INSERT INTO tasks (id, project_id, title, task_number) VALUES (?, 'p1', ?, ?)").run(id, `Task ${id}`, `ALP-${id}`);
});

afterEach(() => {
  // The connection is closed before its folder is removed, as an open database file cannot be
  // deleted on every platform.
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * Builds a service on the shared connection and collects each entry it emits. Tests pass a clock
 * or a short timer floor only where timing matters; otherwise the service's own defaults apply.
 */
function queue(options: { now?: () => number; backstopDelayMs?: number } = {}) {
  const pushes: TaskQueueEntry[] = [];
  const service = new TaskQueueService({ getSqlite, emit: (_event, entry) => pushes.push(entry as TaskQueueEntry), ...options });
  return { service, pushes };
}

/**
 * Keyed by task, so for a task with several entries only the one inserted last shows.
 */
const statuses = () =>
  Object.fromEntries((getSqlite().prepare('SELECT task_id AS taskId, status FROM task_queue ORDER BY rowid').all() as Array<{ taskId: string; status: string }>).map((row) => [row.taskId, row.status]));

describe('a drain', () => {
  it('dispatches by priority, then oldest first; a stage transition overtakes once its second has passed', async () => {
    // The clock moves by hand: a is queued at 1,000,000, b at 1,000,010 and c at 1,000,020, which
    // makes c due at 1,001,020.
    let clock = 1_000_000;
    const { service } = queue({ now: () => clock });
    const order: string[] = [];
    service.setDispatchCallback(async (taskId) => {
      order.push(taskId);
      return `s-${taskId}`;
    });
    service.enqueue('a', 'p1', 'r1', 0, 'manual');
    clock += 10;
    service.enqueue('b', 'p1', 'r1', 0, 'manual');
    clock += 10;
    service.enqueueStageTransition('c', 'p1', 'r1');
    await service.tryDispatchNext();
    // Not due yet: the transition waits for its second, the older entries go.
    expect(order).toEqual(['a', 'b']);
    service.enqueue('d', 'p1', 'r1', 0, 'manual');
    // This brings the clock to exactly 1,001,020, so an entry whose due time equals the present
    // counts as due.
    clock += 1_000;
    await service.tryDispatchNext();
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    // Each stays running until the session it started ends.
    expect(statuses()).toEqual({ a: 'running', b: 'running', c: 'running', d: 'running' });
    // Ending a session is played by hand here: the callback only returned a session id, which does
    // not complete the entry. Only the failed one carries a text.
    service.markByTaskId('a', 'completed');
    service.markByTaskId('b', 'failed', 'Agent builder exited with code 1');
    expect(getSqlite().prepare("SELECT status, error_message AS error FROM task_queue WHERE task_id IN ('a', 'b') ORDER BY task_id").all()).toEqual([
      { status: 'completed', error: null },
      { status: 'failed', error: 'Agent builder exited with code 1' },
    ]);
    service.dispose();
  });

  it('arms the re-drain for the larger of the floor and the time left, and the timer starts the due entry', async () => {
    const { service } = queue({ backstopDelayMs: 20 });
    const order: string[] = [];
    service.setDispatchCallback(async (taskId) => {
      order.push(taskId);
      return 's';
    });
    // About 300 ms remain against a floor of 20, so the timer should be set for the 300. The last
    // argument is a point in time, not a delay.
    service.enqueue('a', 'p1', 'r1', 0, 'retry', Date.now() + 300);
    await service.tryDispatchNext();
    // The drain finds nothing due, yet it must leave a timer behind, or the entry would wait until
    // someone asked again.
    expect(order).toEqual([]);
    expect(service.isTimerArmed).toBe(true);
    // The 20 seconds are only an upper bound for slow machines; the loop ends as soon as the entry
    // has been dispatched.
    const deadline = Date.now() + 20_000;
    while (order.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['a']);
    service.dispose();
  });

  it('an entry put on an idle queue is started by the timer, without anyone asking for a drain', async () => {
    const { service } = queue({ backstopDelayMs: 20 });
    const order: string[] = [];
    service.setDispatchCallback(async (taskId) => {
      order.push(taskId);
      return 's';
    });
    // Nothing below calls tryDispatchNext, so only the timer armed by this call can bring the
    // entry to the callback.
    service.enqueueRetry('a', 'p1', 'r1', 0);
    expect(service.isTimerArmed).toBe(true);
    const deadline = Date.now() + 20_000;
    while (order.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['a']);
    service.dispose();
  });

  it('tries an entry that waits once per drain, and still dispatches the entries behind it', async () => {
    const { service } = queue();
    const calls: string[] = [];
    service.setDispatchCallback(async (taskId) => {
      calls.push(taskId);
      if (taskId === 'a') throw codedError('Concurrency limit reached', 'CONCURRENCY_LIMIT');
      return 's';
    });
    // Priority 5 puts a first, so b can run only if the drain moves past the entry that has to
    // wait.
    service.enqueue('a', 'p1', 'r1', 5, 'new_task');
    service.enqueue('b', 'p1', 'r1', 0, 'manual');
    await service.tryDispatchNext();
    // Entry a is pending again after its refusal but shows up once; a drain that picked it again
    // would never reach b.
    expect(calls).toEqual(['a', 'b']);
    expect(statuses()).toEqual({ a: 'pending', b: 'running' });
    service.dispose();
  });

  it('stops at a capacity refusal and leaves the rest for the backed-off timer; other failures keep their text and the queue goes on', async () => {
    const { service } = queue();
    const calls: string[] = [];
    service.setDispatchCallback(async (taskId) => {
      calls.push(taskId);
      // A plain error is final for its own entry, while the capacity code below puts the entry
      // back and ends the drain. That is why c is never tried, unlike b in the concurrency test
      // above.
      if (taskId === 'a') throw new Error('Task not found: a');
      if (taskId === 'b') throw codedError('System overloaded: memory critical', QUEUE_CAPACITY_CODE);
      return 's';
    });
    for (const id of ['a', 'b', 'c']) service.enqueue(id, 'p1', 'r1', 0, 'manual');
    await service.tryDispatchNext();
    expect(calls).toEqual(['a', 'b']);
    expect(statuses()).toEqual({ a: 'failed', b: 'pending', c: 'pending' });
    expect(getSqlite().prepare("SELECT error_message AS error FROM task_queue WHERE task_id = 'a'").get()).toEqual({ error: 'Task not found: a' });
    // Two entries are still pending, so the drain must leave a timer to come back for them.
    expect(service.isTimerArmed).toBe(true);
    service.dispose();
  });

  it('drops a drain asked for during a drain; with no callback it logs and arms nothing', async () => {
    const { service } = queue({ backstopDelayMs: 20 });
    expect(service.enqueue('a', 'p1', 'r1', 0, 'manual').status).toBe('pending');
    // The idle queue's timer fires into a drain that has no callback: it logs and re-arms nothing.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('[TaskQueue] No dispatch callback registered, skipping dispatch'), { timeout: 20_000 });
    expect(service.isTimerArmed).toBe(false);
    expect(statuses()).toEqual({ a: 'pending' });
    // Each dispatch stores its own resolver here, so the test decides when a dispatch ends and can
    // hold the drain open.
    let release!: () => void;
    let calls = 0;
    service.setDispatchCallback(async () => {
      calls += 1;
      await new Promise<void>((resolve) => (release = resolve));
      return 's';
    });
    service.enqueue('b', 'p1', 'r1', 0, 'manual');
    const first = service.tryDispatchNext();
    // The first drain is still held inside its callback. This second request returns at once
    // without a dispatch, so the count stays at 1.
    await service.tryDispatchNext();
    expect(calls).toBe(1);
    // The running drain goes on to the second entry by itself.
    release();
    const deadline = Date.now() + 20_000;
    // The callback raises the count and stores its resolver in one synchronous stretch, so once
    // the count is 2 the next release belongs to the second dispatch. Without that release the
    // first drain would never finish.
    while (calls < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await first;
    expect(calls).toBe(2);
    service.dispose();
  });
});

describe('entries', () => {
  it('cancel refuses what is not pending; cancelRetriesForTask deletes only pending retries and pushes each as cancelled', async () => {
    const { service, pushes } = queue();
    expect(() => service.cancel('missing')).toThrow('Queue entry not found');
    expect(service.cancelRetriesForTask('a')).toBe(0);
    const running = service.enqueueRetry('a', 'p1', 'r1', 0);
    // No callback is registered, so the running state is set directly in the table.
    getSqlite().prepare("UPDATE task_queue SET status = 'running' WHERE id = ?").run(running.id);
    expect(() => service.cancel(running.id)).toThrow("Cannot cancel queue entry with status 'running'");
    // With the running one above, the task now has three retries and one manual entry; only these
    // two are both pending and retries, hence the 2 below.
    service.enqueueRetry('a', 'p1', 'r1', 60_000);
    service.enqueueRetry('a', 'p1', 'r1', 60_000);
    service.enqueue('a', 'p1', 'r1', 0, 'manual');
    // Enqueueing pushes entries as well; clearing the list leaves only what the cancellation
    // sends.
    pushes.length = 0;
    expect(service.cancelRetriesForTask('a')).toBe(2);
    // The rows are deleted, so these pushes are the only place where the cancelled state and its
    // completion time appear.
    expect(pushes.map((entry) => [entry.entryType, entry.status, typeof entry.completedAt])).toEqual([
      ['retry', 'cancelled', 'number'],
      ['retry', 'cancelled', 'number'],
    ]);
    expect(getSqlite().prepare("SELECT entry_type AS type, status FROM task_queue WHERE task_id = 'a' ORDER BY rowid").all()).toEqual([
      { type: 'retry', status: 'running' },
      { type: 'manual', status: 'pending' },
    ]);
    // The list runs newest first, so the manual entry, queued last, is at index 0. A single cancel
    // keeps its row, which is why it can be read back as cancelled.
    const manual = service.listByProject('p1')[0]!;
    service.cancel(manual.id);
    expect(service.listByProject('p1')[0]).toMatchObject({ status: 'cancelled', taskName: 'Task a', taskNumber: 'ALP-a' });
  });

  it('lists newest first and leaves out entries whose task is gone', () => {
    let clock = 1;
    // Each reading of the clock is one higher, so no two entries share a time and the order cannot
    // hang on a tie.
    const { service } = queue({ now: () => clock++ });
    service.enqueue('a', 'p1', 'r1', 0, 'manual');
    service.enqueue('b', 'p1', 'r1', 0, 'manual');
    service.enqueue('c', 'p1', 'r1', 0, 'manual');
    getSqlite().exec("DELETE FROM tasks WHERE id = 'b'");
    expect(service.listByProject('p1').map((entry) => entry.taskId)).toEqual(['c', 'a']);
  });
});

describe('a restart over the same file', () => {
  it('fails the runs the previous process left running, keeps the pending ones and drains them in order', async () => {
    const before = queue();
    before.service.setDispatchCallback(async () => 's');
    before.service.enqueue('a', 'p1', 'r1', 0, 'manual');
    // Entry a is dispatched and never marked as ended, so it is still running when the first
    // service goes away.
    await before.service.tryDispatchNext();
    before.service.enqueue('b', 'p1', 'r1', 0, 'manual');
    // The retry's time is already past, so both it and b are due when the second service starts.
    before.service.enqueue('c', 'p1', 'r1', 0, 'retry', Date.now() - 1);
    before.service.dispose();
    closeDatabase();

    await openDatabase();
    const after = queue();
    const order: string[] = [];
    let statusesAtFirstDispatch: Record<string, string> | null = null;
    after.service.setDispatchCallback(async (taskId) => {
      // Only the first dispatch takes the snapshot. It shows that a was already failed before
      // recovery started anything new.
      statusesAtFirstDispatch ??= statuses();
      order.push(taskId);
      return 's';
    });
    // Recovery drains by itself, so the callback has to be registered before this call.
    await after.service.recover();
    expect(statusesAtFirstDispatch).toMatchObject({ a: 'failed' });
    expect(order).toEqual(['b', 'c']);
    expect(getSqlite().prepare("SELECT error_message AS error FROM task_queue WHERE task_id = 'a'").get()).toEqual({ error: 'Interrupted by application restart' });
    expect(console.log).toHaveBeenCalledWith('[TaskQueue] Recovery: marked 1 orphaned running entries as failed');
    after.service.dispose();
  });
});

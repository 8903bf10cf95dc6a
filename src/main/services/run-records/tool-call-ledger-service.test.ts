/*
 * Exercises the tool-call ledger against a real SQLite file in a fresh temporary folder. Tests
 * feed started and finished events to the ledger, make it write through the flush timer, a full
 * batch, a session drain or dispose, and then read the stored rows back with plain SQL. Counters
 * from getStats cover the events that leave no row. A retention test seeds the table directly and
 * pauses halfway through the sweep, and a table of cases checks how a target path becomes a key
 * relative to the worktree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { normalizeToolTargetPath } from '../../utils/tool-target-path';
import { EventBus } from '../core/event-bus';
import { registerToolCallLedgerSubscriber, type ToolCallLedgerPort } from '../core/live/tool-call-ledger-subscriber';
import {
  TOOL_CALL_LEDGER_BATCH_SIZE,
  TOOL_CALL_LEDGER_FLUSH_INTERVAL_MS,
  TOOL_CALL_LEDGER_MAX_PENDING_CALLS,
  TOOL_CALL_LEDGER_MAX_RECORDS,
  TOOL_CALL_LEDGER_RETENTION_BATCH_SIZE,
  ToolCallLedgerService,
} from './tool-call-ledger-service';

/**
 * A row as SQLite returns it, with column names rather than the schema's field names. Booleans
 * arrive as 0 or 1, and duration_ms is null for a call that was abandoned.
 */
interface CallRow {
  session_id: string;
  tool_use_id: string;
  task_id: string | null;
  project_id: string | null;
  tool_name: string;
  target_path: string | null;
  path_key: string | null;
  input_bytes: number;
  output_bytes: number;
  input_tokens: number;
  output_tokens: number;
  is_error: number;
  duration_ms: number | null;
  outcome: string;
}

let temp: string;
let ledger: ToolCallLedgerService;

/**
 * Ordering by rowid gives the order of insertion, so expectations can also check which call was
 * written first.
 */
const calls = (): CallRow[] => getSqlite().prepare('SELECT * FROM agent_tool_calls ORDER BY rowid').all() as CallRow[];
const addTask = (id: string, projectId: string, worktreePath: string | null): void => {
  getSqlite().prepare('INSERT INTO tasks (id, project_id, worktree_path) VALUES (?, ?, ?)').run(id, projectId, worktreePath);
};

/**
 * The default stamps of started and finished lie 250 ms apart, which is the duration of a pair
 * that overrides neither. The extra fields are spread last, so they win over the defaults.
 */
const started = (toolUseId: string | undefined, fields: Record<string, unknown> = {}) => ({
  kind: 'tool',
  subtype: 'started',
  toolUseId,
  toolName: 'Read',
  timestamp: 1_000,
  ...fields,
});
const finished = (toolUseId: string | undefined, fields: Record<string, unknown> = {}) => ({
  kind: 'tool',
  subtype: 'finished',
  toolUseId,
  toolName: 'Read',
  timestamp: 1_250,
  ...fields,
});

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-tool-calls-'));
  // Silenced before the database opens, so log output from the set-up stays out of the test report
  // too.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  getSqlite().exec("INSERT INTO projects (id) VALUES ('project-1'), ('project-2')");
  // The trailing slash is deliberate: the path key must come out as src/a.ts with no leading
  // slash.
  addTask('task-1', 'project-1', '/home/dev/tree/');
  ledger = new ToolCallLedgerService();
});

// The order matters: dispose still writes waiting and running calls, so it has to come before the
// database closes, and the folder is removed only after that. For a test that already disposed its
// ledger, the second call does nothing.
afterEach(() => {
  ledger.dispose();
  vi.useRealTimers();
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('pairing', () => {
  it('writes a finished call once its timer fires, attributed to the task', () => {
    // Only the two timeout functions are faked; the clock and setImmediate stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ledger.recordToolEvent('s1', 'task-1', started('u1', { targetPath: '/home/dev/tree/src/a.ts', inputBytes: 9 }));
    // The finish names another task, yet the row keeps task-1: a pair is matched by session and
    // tool-use id, and the task is taken from the start.
    ledger.recordToolEvent('s1', 'other-task', finished('u1', { resultBytes: 8, isError: true }));
    ledger.recordToolEvent('s1', 'task-1', started('u2', { toolName: 'Bash', timestamp: 5_000 }));
    ledger.recordToolEvent('s1', 'task-1', finished('u2', { timestamp: 4_000 }));
    // One millisecond short of the interval both finished calls still wait in memory; the next
    // millisecond fires the single timer that writes them together.
    vi.advanceTimersByTime(TOOL_CALL_LEDGER_FLUSH_INTERVAL_MS - 1);
    expect(calls()).toEqual([]);
    vi.advanceTimersByTime(1);
    // Tokens are bytes divided by 4 and rounded up, so 9 input bytes give 3 and 8 output bytes
    // give 2. The duration is 1,250 - 1,000 = 250.
    expect(calls()).toEqual([
      expect.objectContaining({
        session_id: 's1',
        tool_use_id: 'u1',
        task_id: 'task-1',
        project_id: 'project-1',
        tool_name: 'Read',
        target_path: '/home/dev/tree/src/a.ts',
        path_key: 'src/a.ts',
        input_bytes: 9,
        output_bytes: 8,
        input_tokens: 3,
        output_tokens: 2,
        is_error: 1,
        duration_ms: 250,
        outcome: 'completed',
      }),
      // No result size reported, and a finish stamped before its start.
      expect.objectContaining({ tool_use_id: 'u2', tool_name: 'Bash', output_bytes: 0, is_error: 0, duration_ms: 0, path_key: null }),
    ]);
  });

  it('writes at once when a batch is full', () => {
    for (let n = 0; n < TOOL_CALL_LEDGER_BATCH_SIZE; n += 1) {
      ledger.recordToolEvent('s1', null, started(`u${n}`));
      ledger.recordToolEvent('s1', null, finished(`u${n}`));
    }
    // No timer is advanced here: the finish that fills the batch writes it synchronously.
    expect(calls()).toHaveLength(TOOL_CALL_LEDGER_BATCH_SIZE);
  });

  it('counts and drops what it cannot pair', () => {
    ledger.recordToolEvent('s1', null, started(undefined));
    ledger.recordToolEvent('s1', null, finished('never-started'));
    ledger.recordToolEvent('s1', null, started('u1'));
    // Neither of the next two events may close u1: an unknown subtype and a foreign kind are
    // ignored without touching a counter. The drain below proves that u1 was still pending.
    ledger.recordToolEvent('s1', null, { kind: 'tool', subtype: 'progress', toolUseId: 'u1' });
    ledger.recordToolEvent('s1', null, { kind: 'file', toolUseId: 'u1', subtype: 'finished' });
    expect(ledger.getStats()).toEqual({ unpaired: 1, skipped: 1, evicted: 0, abandoned: 0 });
    ledger.drainSession('s1');
    expect(calls().map((row) => [row.tool_use_id, row.outcome])).toEqual([['u1', 'abandoned']]);
  });

  it('evicts the oldest start when the pending table is full', () => {
    // The bound is inclusive, so this sends one start more than the table holds. The last one
    // pushes out u0, whose finish then finds no partner.
    for (let n = 0; n <= TOOL_CALL_LEDGER_MAX_PENDING_CALLS; n += 1) ledger.recordToolEvent('s1', null, started(`u${n}`));
    expect(ledger.getStats().evicted).toBe(1);
    ledger.recordToolEvent('s1', null, finished('u0'));
    expect(ledger.getStats().unpaired).toBe(1);
    ledger.drainSession('s1');
    expect(calls()).toHaveLength(TOOL_CALL_LEDGER_MAX_PENDING_CALLS);
  });

  it('keeps one row for a call written twice', () => {
    ledger.recordToolEvent('s1', null, started('u1'));
    ledger.recordToolEvent('s1', null, finished('u1'));
    ledger.drainSession('s1'); // nothing running: nothing written yet
    expect(calls()).toEqual([]);
    // A drain writes only when it finds a running call. Starting u2 gives it one, and the flush
    // takes the waiting u1 along, ahead of u2.
    ledger.recordToolEvent('s1', null, started('u2'));
    ledger.drainSession('s1');
    ledger.recordToolEvent('s1', null, started('u1'));
    // This second u1 conflicts with the stored row and is discarded on insert, so output_bytes
    // stays 0 instead of becoming 99.
    ledger.recordToolEvent('s1', null, finished('u1', { resultBytes: 99 }));
    ledger.dispose();
    expect(calls().map((row) => [row.tool_use_id, row.outcome, row.output_bytes])).toEqual([
      ['u1', 'completed', 0],
      ['u2', 'abandoned', 0],
    ]);
  });

  it('looks up a task again until it exists', () => {
    // With the task unknown, the project stays null, but a relative path needs no worktree and
    // serves as its own key. The miss is not cached, so the second drain finds the new task; the
    // first row is not filled in afterwards.
    ledger.recordToolEvent('s1', 'task-2', started('u1', { targetPath: 'src/b.ts' }));
    ledger.drainSession('s1');
    addTask('task-2', 'project-2', '/elsewhere');
    ledger.recordToolEvent('s1', 'task-2', started('u2', { targetPath: '/elsewhere/c.ts' }));
    ledger.drainSession('s1');
    expect(calls().map((row) => [row.project_id, row.path_key])).toEqual([
      [null, 'src/b.ts'],
      ['project-2', 'c.ts'],
    ]);
  });

  it('fits the bus subscriber: tool events pair and a failed phase drains the session', async () => {
    // The typed assignment makes the compiler check that the service satisfies the subscriber's
    // port.
    const port: ToolCallLedgerPort = ledger;
    const bus = new EventBus();
    const remove = registerToolCallLedgerSubscriber({ eventBus: bus, toolCallLedgerService: port });
    bus.emit('task:sdk-activity', 's1', started('u1'), 'task-1');
    bus.emit('task:sdk-activity', 's1', { kind: 'phase', status: 'in_progress' }, 'task-1');
    expect(calls()).toEqual([]);
    bus.emit('task:sdk-activity', 's1', { kind: 'phase', status: 'failed' }, 'task-1');
    remove();
    // Polled, so the test does not depend on the drain being complete when emit returns.
    await vi.waitFor(() => expect(calls().map((row) => [row.tool_use_id, row.project_id, row.outcome])).toEqual([['u1', 'project-1', 'abandoned']]));
  });
});

describe('abandoned calls', () => {
  it('drains one session, keeps tool-use ids with colons whole and ignores a late finish', () => {
    ledger.recordToolEvent('s1', 'task-1', started('turn:3:toolu_1', { inputBytes: 40, targetPath: '/home/dev/tree' }));
    // This pending key also begins with "s1:", but draining compares the stored session id, so the
    // call keeps running until dispose.
    ledger.recordToolEvent('s1:x', null, started('u9'));
    ledger.drainSession('s1');
    ledger.drainSession('s1');
    ledger.recordToolEvent('s1', 'task-1', finished('turn:3:toolu_1', { resultBytes: 10 }));
    ledger.dispose();
    expect(calls().map((row) => [row.session_id, row.tool_use_id, row.input_tokens, row.output_bytes, row.duration_ms, row.path_key, row.outcome])).toEqual([
      ['s1', 'turn:3:toolu_1', 10, 0, null, null, 'abandoned'],
      ['s1:x', 'u9', 0, 0, null, null, 'abandoned'],
    ]);
    // One abandoned call comes from the drain and one from dispose; the repeated drain adds
    // nothing. The late finish counts as unpaired because its start is already gone.
    expect(ledger.getStats()).toEqual({ unpaired: 1, skipped: 0, evicted: 0, abandoned: 2 });
  });

  it('writes still-running calls at quit, once, and nothing after', () => {
    ledger.recordToolEvent('s1', null, started('u1'));
    ledger.recordToolEvent('s2', null, started('u2'));
    ledger.recordToolEvent('s2', null, started('u3'));
    ledger.recordToolEvent('s2', null, finished('u3'));
    ledger.dispose();
    ledger.dispose();
    ledger.recordToolEvent('s3', null, started('u4'));
    ledger.recordToolEvent('s3', null, finished('u4'));
    ledger.drainSession('s1');
    // The finished u3 was already waiting for its write, so it precedes the calls that dispose
    // appends in the order they started.
    expect(calls().map((row) => [row.tool_use_id, row.outcome])).toEqual([
      ['u3', 'completed'],
      ['u1', 'abandoned'],
      ['u2', 'abandoned'],
    ]);
  });

  it('logs a failed write and loses only that batch', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Renaming the column makes the task lookup inside the flush throw. The call needs a task id
    // for this, since a batch without one skips the lookup.
    getSqlite().exec('ALTER TABLE tasks RENAME COLUMN worktree_path TO gone');
    ledger.recordToolEvent('s1', 'task-1', started('u1'));
    ledger.drainSession('s1');
    expect(error).toHaveBeenCalledWith('[ToolCallLedger] Failed to flush tool calls', expect.any(String));
    getSqlite().exec('ALTER TABLE tasks RENAME COLUMN gone TO worktree_path');
    ledger.recordToolEvent('s1', 'task-1', started('u2'));
    ledger.drainSession('s1');
    expect(calls().map((row) => row.tool_use_id)).toEqual(['u2']);
  });
});

describe('retention', () => {
  it('drops rows past the age limit and the oldest beyond the cap, in bounded batches', async () => {
    const now = Math.floor(Date.now() / 1000);
    const insert = getSqlite().prepare(
      "INSERT INTO agent_tool_calls (id, session_id, tool_use_id, tool_name, input_bytes, output_bytes, input_tokens, output_tokens, is_error, outcome, invoked_at) VALUES (?, 's', ?, 'Read', 0, 0, 0, 0, 0, 'completed', ?)",
    );
    // One full delete batch plus 200 rows, so the age pass needs two rounds with a pause between
    // them.
    const expired = TOOL_CALL_LEDGER_RETENTION_BATCH_SIZE + 200;
    getSqlite().transaction(() => {
      for (let n = 0; n < expired; n += 1) insert.run(`old-${n}`, `old-${n}`, now - 100 * 86_400);
      // These rows are about 11.6 days old at most, well within the age limit, and one second
      // apart, so only the cap can remove them and their order is unambiguous.
      for (let n = 0; n < TOOL_CALL_LEDGER_MAX_RECORDS + 3; n += 1) insert.run(`new-${n}`, `new-${n}`, now - 1_000_000 + n);
    })();
    const sweep = ledger.enforceRetention(getDb());
    const count = (): number => (getSqlite().prepare('SELECT COUNT(*) AS n FROM agent_tool_calls').get() as { n: number }).n;
    // The sweep runs synchronously up to its first pause, so exactly one batch of 1,000 is gone
    // and 200 expired rows remain.
    expect(count()).toBe(TOOL_CALL_LEDGER_MAX_RECORDS + 3 + 200);
    await sweep;
    expect(count()).toBe(TOOL_CALL_LEDGER_MAX_RECORDS);
    const oldest = getSqlite().prepare('SELECT id FROM agent_tool_calls ORDER BY invoked_at LIMIT 1').get();
    // The cap is exceeded by three, so new-0 to new-2 go and new-3 becomes the oldest.
    expect(oldest).toEqual({ id: 'new-3' });
  });
});

describe('path keys', () => {
  // The worktree root itself has no key, and a sibling such as tree-b must not match by mere
  // prefix. Relative targets pass through unchanged, while an absolute one outside the worktree,
  // or without a known worktree, gives null. Backslashes are kept.
  it.each([
    ['/home/dev/tree/src/a.ts', '/home/dev/tree', 'src/a.ts'],
    ['/home/dev/tree/src/a.ts', '/home/dev/tree///', 'src/a.ts'],
    ['C:\\repo\\wt\\lib\\x.ts', 'C:\\repo\\wt\\', 'lib\\x.ts'],
    ['/home/dev/tree', '/home/dev/tree', null],
    ['/home/dev/tree/', '/home/dev/tree', null],
    ['/home/dev/tree-b/a.ts', '/home/dev/tree', null],
    ['/etc/passwd', '/home/dev/tree', null],
    ['src/a.ts', '/home/dev/tree', 'src/a.ts'],
    ['src/a.ts', null, 'src/a.ts'],
    ['/abs/a.ts', null, null],
    [null, '/home/dev/tree', null],
  ])('%s in %s gives %s', (target, worktree, key) => {
    expect(normalizeToolTargetPath(target, worktree)).toBe(key);
  });
});

/*
 * Runs `ToolTelemetryService` against a real SQLite database that is created in a temporary folder
 * before each test and closed before that folder is removed. The tests write through the service
 * or insert rows directly, then mostly read the table back with raw SQL, which shows flushed rows
 * and not the ones still pending in memory. Together they check what is kept of a command line,
 * when a batch leaves memory, and which rows retention deletes. The shared `enabled` switch is
 * read through a closure, so a test can flip it while a service is alive.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { TOOL_TELEMETRY_BATCH_SIZE, TOOL_TELEMETRY_MAX_RECORDS, ToolTelemetryService } from './tool-telemetry-service';

let temp: ReturnType<typeof makeTempDir>;
let enabled: boolean;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  temp = makeTempDir('mirevane-tool-telemetry-');
  await initDatabase({ dbPath: join(temp.dir, 'mirevane.db') });
  enabled = true;
});

afterEach(() => {
  vi.useRealTimers();
  closeDatabase();
  temp.remove();
  vi.restoreAllMocks();
});

/**
 * Bypasses the service's own mapping, so `flags` arrives as the stored JSON text and has to be
 * parsed; `rowid` gives insertion order.
 */
const rows = () => getSqlite().prepare('SELECT task_id AS taskId, tool_type AS tool, command_signature AS signature, flags FROM tool_invocations ORDER BY rowid').all();
/**
 * The default delay of one minute keeps the timer from firing inside a test that does not ask for
 * it.
 */
const service = (flushDelayMs = 60_000) => new ToolTelemetryService({ getDb, isTelemetryEnabled: () => enabled, flushDelayMs });

function gate(initial: boolean) {
  let allowed = initial;
  const listeners = new Set<() => void>();
  return {
    shouldRunBackgroundWork: () => allowed,
    getCadenceMultiplier: () => 1,
    subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    // Notifies synchronously, so a service subscribed to the gate has rearmed its timer by the
    // time this returns.
    set(value: boolean) {
      allowed = value;
      for (const listener of listeners) listener();
    },
  };
}

describe('ToolTelemetryService', () => {
  it('records the tool and flags of a command line without its values, and gives the line back unchanged', () => {
    const tools = service();
    const sink = { recordToolInvocation: vi.fn() };
    tools.setOtelSink(sink);
    const raw = 'claude --print --model opus "fix the secret bug in /home/me/app"';
    expect(tools.buildAndLogCommand(raw, 'claude-with-print', 't1', 's1')).toBe(raw);
    // From here the line must still come back unchanged while nothing is recorded, which is why
    // the counts below stay at 1.
    enabled = false;
    expect(tools.buildAndLogCommand('claude --verbose --session-id abc "x"', 'claude-with-verbose', 't1')).toBe('claude --verbose --session-id abc "x"');
    // One record is far below the batch size, so it reaches the table only through the final flush
    // in `dispose`.
    tools.dispose();
    const stored = rows() as Array<{ signature: string; flags: string }>;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ taskId: 't1', tool: 'claude' });
    expect(stored[0]!.signature).not.toMatch(/secret|home|opus/);
    expect(JSON.parse(stored[0]!.flags)).toEqual(expect.arrayContaining(['--print', '--model']));
    expect(sink.recordToolInvocation).toHaveBeenCalledTimes(1);
    expect(tools.listByTask('t1')).toHaveLength(1);
  });

  it('writes a full batch at once, holds records while the gate forbids background work, and drops records after dispose', () => {
    // Must come before the first record, or the service would arm a real timer that
    // `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    const activity = gate(false);
    const tools = service(1_000);
    tools.setWindowActivityGate(activity);
    const record = (i: number) => tools.recordInvocation({ taskId: 't', sessionId: null, toolType: 'claude', commandSignature: `claude --n${i}`, flags: [`--n${i}`], executionContext: 'x' });
    // The last of these records fills the batch and flushes inside the call, although the gate is
    // closed: the gate holds back only the timer.
    for (let i = 0; i < TOOL_TELEMETRY_BATCH_SIZE; i += 1) record(i);
    expect(rows()).toHaveLength(TOOL_TELEMETRY_BATCH_SIZE);
    record(999);
    // Five ticks of 1,000 ms pass; each finds the gate closed with a record pending and arms the
    // next.
    vi.advanceTimersByTime(5_000);
    expect(rows()).toHaveLength(TOOL_TELEMETRY_BATCH_SIZE);
    // Opening the gate restarts the full delay rather than flushing, so the held record is written
    // 1,000 ms later.
    activity.set(true);
    vi.advanceTimersByTime(1_000);
    expect(rows()).toHaveLength(TOOL_TELEMETRY_BATCH_SIZE + 1);
    tools.dispose();
    record(1000);
    expect(rows()).toHaveLength(TOOL_TELEMETRY_BATCH_SIZE + 1);
  });

  it('keeps the table within the window and the cap, and lists a null flags value as none', () => {
    const insert = getSqlite().prepare("INSERT INTO tool_invocations (id, task_id, tool_type, command_signature, flags, execution_context, invoked_at) VALUES (?, 't', 'claude', 'claude', NULL, 'x', ?)");
    const now = Math.floor(Date.now() / 1000);
    getSqlite().transaction(() => {
      insert.run('ancient', now - 400 * 86_400);
      // These 50,005 rows lie one second apart and well inside the 90 days. The age rule takes
      // only `ancient`, then the cap takes the five oldest, `r0` to `r4`, and `r5` becomes the
      // oldest survivor.
      for (let i = 0; i < TOOL_TELEMETRY_MAX_RECORDS + 5; i += 1) insert.run(`r${i}`, now - 100_000 + i);
    })();
    const tools = service();
    tools.enforceRetentionLimits();
    expect((getSqlite().prepare('SELECT COUNT(*) AS n FROM tool_invocations').get() as { n: number }).n).toBe(TOOL_TELEMETRY_MAX_RECORDS);
    expect(getSqlite().prepare("SELECT id FROM tool_invocations WHERE id IN ('ancient', 'r0', 'r4', 'r5') ORDER BY id").all()).toEqual([{ id: 'r5' }]);
    expect(tools.listByTask('t')[0]).toMatchObject({ flags: [] });
  });
});

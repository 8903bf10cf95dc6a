// Failure analysis over a real database: outcome rows, recorded error traces, terminal logs,
// commands with categories and recoveries, through the service and the record-recovery request.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import * as logger from '../../utils/logger';
import { checkFailureRecoveryRequest } from '../core/request-shape-checks';
import { FAILURE_DETECTION_MAX_INPUT_LENGTH, FailureDetectionService, type FailureDetectionDeps } from './failure-detection-service';

// Exercises the service on a real temporary database, filled through small insert helpers; only
// the similar-task lookup is a stub, steered by two variables. The projects, repo and commands are
// seeded once, and beforeEach resets nothing but the stub. Rows therefore pile up across tests:
// fresh task ids keep most assertions apart, but category averages and project history also see
// what earlier tests inserted. Keep that in mind when adding successful outcomes or confirmed
// recoveries to p1.
useTempDatabase('failure-detection-');
/**
 * Task ids the stub reports as similar, whatever task or limit it is asked about.
 */
let similar: string[];
let similarFails: boolean;

/**
 * Builds a new instance per call, which loses nothing because the recorded data lives in the
 * database. Overrides are spread last, so a test can set the clock or tuning, or replace the stub.
 */
function service(overrides: Partial<FailureDetectionDeps> = {}): FailureDetectionService {
  return new FailureDetectionService({
    getSqlite,
    taskIntelligence: {
      findSimilar: async () => {
        // Both variables are read when the lookup runs, so a test can change them after building
        // the service.
        if (similarFails) throw new Error('embedding model unavailable');
        return similar.map((taskId) => ({ taskId }));
      },
    },
    ...overrides,
  });
}

/**
 * One sequence feeds the ids of every helper, so no two inserted rows collide, even across tests.
 */
let counter = 0;
/**
 * By default the task is in p1 and has no command, which leaves it without a category and so
 * outside the duration check.
 */
function newTask(options: { project?: string; command?: string | null } = {}): string {
  const id = `task-${++counter}`;
  getSqlite().prepare('INSERT INTO tasks (id, project_id, title, command_id) VALUES (?, ?, ?, ?)').run(id, options.project ?? 'p1', id, options.command ?? null);
  return id;
}
/**
 * The newest row is chosen by comparing recordedAt as stored, so keep to one ISO format, in which
 * text order is time order.
 */
function outcome(taskId: string, status: string, durationMs: number | null, recordedAt: string): void {
  getSqlite()
    .prepare('INSERT INTO task_outcomes (id, task_id, status, duration_ms, recorded_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(`o-${++counter}`, taskId, status, durationMs, recordedAt, recordedAt);
}
function log(taskId: string, output: string, startedAt = 100): void {
  getSqlite().prepare('INSERT INTO terminal_sessions (id, task_id, started_at, output_log) VALUES (?, ?, ?, ?)').run(`s-${++counter}`, taskId, startedAt, output);
}
/**
 * Adds a decision event beside the error one. Its text would match a permission pattern, so a
 * reader that ignored eventType would show up as extra evidence.
 */
function errorTrace(taskId: string, description: string): void {
  getSqlite()
    .prepare("INSERT INTO task_execution_snapshots (id, task_id, status, agent_traces, captured_at) VALUES (?, ?, 'running', ?, 1)")
    .run(`x-${++counter}`, taskId, JSON.stringify([{ eventType: 'error', eventDescription: description }, { eventType: 'decision', eventDescription: 'permission denied (not an error)' }]));
}
/**
 * Goes through the service instead of raw SQL, so the record-then-confirm path is covered too. The
 * cast lets callers pass the type as a plain string.
 */
function recovery(taskId: string, patternType: string, confirmed: boolean, parameterChanges: Record<string, unknown> | null = null): void {
  const recorded = service().recordRecovery({ taskId, patternType: patternType as never, strategyUsed: 'retry_as_is', description: 'tried', parameterChanges });
  if (confirmed) service().confirmRecovery(recorded.id);
}

beforeAll(() => {
  // Keeps expected warnings, such as the one for a failed similarity lookup, out of the test
  // output.
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  const sqlite = getSqlite();
  sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'One'), ('p2', 'Two')").run();
  sqlite.prepare("INSERT INTO repos (id, project_id, name) VALUES ('r1', 'p1', 'one')").run();
  // The second command has a NULL category, which the duration cases need.
  sqlite.prepare("INSERT INTO commands (id, repo_id, name, category) VALUES ('build', 'r1', 'build', 'build'), ('plain', 'r1', 'plain', NULL)").run();
});
afterAll(() => undefined);
beforeEach(() => {
  similar = [];
  similarFails = false;
});

describe('failure analysis', () => {
  it('finds patterns only in the tail of a long log, two expressions giving two excerpts', async () => {
    const early = newTask();
    // The error is followed by 50,010 dots, so it lies outside the last 50,000 characters that are
    // scanned.
    log(early, `Error: Cannot find module 'left-pad'\n${'.'.repeat(FAILURE_DETECTION_MAX_INPUT_LENGTH + 10)}`);
    expect((await service().analyzeFailure(early)).patterns).toEqual([]);
    const late = newTask();
    errorTrace(late, 'EACCES: permission denied, open /etc/shadow');
    log(late, `${'.'.repeat(1_000)}\nnpm run build\nCannot find module 'left-pad'`);
    const analysis = await service().analyzeFailure(late);
    // Patterns follow the order of the expression table, not of the text, so the missing module
    // comes first although the permission error is read earlier. The one trace line matches both
    // "permission denied" and EACCES, hence two excerpts.
    expect(analysis.patterns.map((pattern) => [pattern.patternType, pattern.evidence.length])).toEqual([
      ['missing_dependency', 1],
      ['permission_error', 2],
    ]);
    // Both suggestions have confidence 70, and the stable sort leaves them in pattern order.
    expect(analysis.suggestions.map((each) => each.strategy)).toEqual(['install_dependency', 'fix_permissions']);
    expect(analysis.patterns[1]!.evidence[0]).toContain('permission denied');
  });

  it.each([
    ['a run of zero duration', 'build', 0, false],
    ['a task without a command', null, 900_000, false],
    ['a command without a category', 'plain', 900_000, false],
    ['a run over twice the category average', 'build', 900_000, true],
  ])('judges %s by duration: timeout %s', async (_name, command, duration, timedOut) => {
    const past = newTask({ command: 'build' });
    // Each case adds a success of 100 s, so the build average stays at 100 s and the limit at 200
    // s. Only a 900 s run of a build command is over it.
    outcome(past, 'success', 100_000, '2026-01-01T00:00:00Z');
    const task = newTask({ command });
    outcome(task, 'failure', duration, '2026-01-02T00:00:00Z');
    const patterns = (await service().analyzeFailure(task)).patterns;
    expect(patterns.some((pattern) => pattern.patternType === 'timeout')).toBe(timedOut);
  });

  it('joins a timeout in the text and one by duration, and reads only the newest outcome row', async () => {
    const task = newTask({ command: 'build' });
    outcome(task, 'failure', 10, '2026-01-01T00:00:00Z');
    outcome(task, 'failure', 5_000_000, '2026-03-01T00:00:00Z');
    log(task, 'request timed out after 30s');
    const [timeout] = (await service().analyzeFailure(task)).patterns;
    // Two timeout findings of 70 are joined by taking the higher value, not by adding them.
    expect(timeout).toMatchObject({ patternType: 'timeout', confidence: 70 });
    expect(timeout!.evidence).toHaveLength(2);
    // Evidence from the text comes first, the duration line second. The average is matched as any
    // number because it comes from the successful build runs of the cases above.
    expect(timeout!.evidence[1]).toMatch(/^Task duration \(5000s\) exceeded 2x category average \(\d+s\)$/);
    // The older row alone would not have been a timeout.
    const older = newTask({ command: 'build' });
    // The long run is now the older row; the newest lasted 10 ms, so no timeout is expected.
    outcome(older, 'failure', 5_000_000, '2026-01-01T00:00:00Z');
    outcome(older, 'failure', 10, '2026-03-01T00:00:00Z');
    expect((await service().analyzeFailure(older)).patterns).toEqual([]);
  });

  it('raises a suggestion by confirmed history in the project, capped at 100, and ignores unconfirmed and other projects', async () => {
    const task = newTask();
    log(task, 'JavaScript heap out of memory');
    const other = newTask({ project: 'p2' });
    recovery(other, 'resource_exhaustion', true, { maxTokens: 1 });
    recovery(newTask(), 'resource_exhaustion', false, { maxTokens: 2 });
    // Still the base 70: one recovery belongs to another project, the other was never confirmed.
    expect((await service().analyzeFailure(task)).suggestions[0]).toMatchObject({ confidence: 70, fromHistorical: false, parameterChanges: null });
    recovery(newTask(), 'resource_exhaustion', true, { scope: 'half' });
    // 70 plus the boost of 20 gives 90, and the confirmed recovery supplies its parameter changes.
    expect((await service().analyzeFailure(task)).suggestions[0]).toMatchObject({ confidence: 90, fromHistorical: true, parameterChanges: { scope: 'half' } });
    const tuned = service({ tuning: { baseConfidence: 95 } });
    // 95 + 20 would be 115, so the cap shows.
    expect((await tuned.analyzeFailure(task)).suggestions[0]?.confidence).toBe(100);
  });

  it('adds a type known only from a similar task at half confidence, unless that is below the minimum', async () => {
    const task = newTask();
    const neighbour = newTask({ project: 'p2' });
    recovery(neighbour, 'agent_mismatch', true, { agent: 'backend' });
    similar = [neighbour];
    // The task has no failure text of its own, so this comes only from the neighbour, which is in
    // another project. Half of 70 is 35, above the default minimum of 30.
    expect((await service().analyzeFailure(task)).suggestions).toEqual([
      { strategy: 'reassign_agent', description: 'Reassign to a more suitable agent for this task type', confidence: 35, patternType: 'agent_mismatch', parameterChanges: { agent: 'backend' }, fromHistorical: true },
    ]);
    // The same 35 falls below a minimum of 40.
    expect((await service({ tuning: { minConfidence: 40 } }).analyzeFailure(task)).suggestions).toEqual([]);
    similarFails = true;
    // A failed lookup must cost only the extra suggestion; the analysis itself still resolves.
    await expect(service().analyzeFailure(task)).resolves.toMatchObject({ suggestions: [] });
  });
});

describe('recoveries', () => {
  it('records unconfirmed, confirms, lists newest first, and names a missing recovery', () => {
    const task = newTask();
    // Fixed clocks one second apart make the order of creation certain when the list is checked
    // below.
    const first = service({ now: () => 1_000 }).recordRecovery({ taskId: task, patternType: 'timeout', strategyUsed: 'increase_timeout', description: 'longer' });
    const second = service({ now: () => 2_000 }).recordRecovery({ taskId: task, patternType: 'unknown', strategyUsed: 'retry_as_is', description: 'again', parameterChanges: { retries: 2 } });
    expect(first).toMatchObject({ confirmed: false, parameterChanges: null, createdAt: new Date(1_000).toISOString() });
    expect(service().confirmRecovery(first.id)).toMatchObject({ id: first.id, confirmed: true });
    expect(service().getRecoveries(task).map((each) => each.id)).toEqual([second.id, first.id]);
    expect(() => service().confirmRecovery('nope')).toThrow('Recovery not found: nope');
  });

  // The first case also lacks a strategy and a description, so it pins down that taskId is
  // reported first.
  it.each([
    ['no task id', { patternType: 'timeout' }, 'Invalid taskId: must be a non-empty string'],
    ['an unknown pattern', { taskId: 't', patternType: 'flaky', strategyUsed: 'retry_as_is', description: 'd' }, 'Invalid patternType: must be one of timeout, missing_dependency, agent_mismatch, resource_exhaustion, permission_error, unknown'],
    ['an unknown strategy', { taskId: 't', patternType: 'timeout', strategyUsed: 'pray', description: 'd' }, 'Invalid strategyUsed: must be one of'],
    ['an empty description', { taskId: 't', patternType: 'timeout', strategyUsed: 'retry_as_is', description: '' }, 'Invalid description: must be a non-empty string'],
    ['oversized parameter changes', { taskId: 't', patternType: 'timeout', strategyUsed: 'retry_as_is', description: 'd', parameterChanges: { blob: 'x'.repeat(5_000) } }, 'Invalid parameterChanges: must be an object of at most 4096 bytes'],
    ['parameter changes that are a list', { taskId: 't', patternType: 'timeout', strategyUsed: 'retry_as_is', description: 'd', parameterChanges: ['a'] }, 'Invalid parameterChanges'],
  ])('refuses recovery data with %s', (_name, data, message) => {
    // toThrow with a string looks for a substring, so the table can give just the start of a long
    // message.
    expect(() => checkFailureRecoveryRequest(data)).toThrow(message);
  });
});

// Task decomposition over a real database, the real workflow run service and the packaged prompt:
// one run and step set for concurrent calls, a run finished on every path, a missing PRD stopping
// before any model call, and the feedback's checks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UNTRACED_RUNS } from '../../../../test-support/workflow-run-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { DecompositionExecutor, WorkflowEngine } from '../workflows/workflow-engine';
import { WorkflowRunService } from '../workflows/workflow-run-service';
import { INVALID_TASK_ID_MESSAGE, TaskDecompositionService, type DecompositionFeedbackInput } from './task-decomposition-service';
import type { StructuredPromptRequest } from './task-generation-service';

/**
 * Resolved from this file's own folder, so the tests find the prompts whatever directory they are
 * started from.
 */
const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');
/**
 * Holds the database file and also serves as the checkout of repository r1. No docs folder is ever
 * created in it, which the missing-PRD test relies on.
 */
const root = mkdtempSync(join(tmpdir(), 'decomposition-'));

// The database is shared by all tests below and not reset between them. The decomposition tests
// that leave a run behind therefore work on separate tasks, and the feedback tests need t-epic to
// exist.
beforeAll(async () => {
  await initDatabase({ dbPath: join(root, 'db.sqlite'), migrationsPath: getMigrationsPath() });
  const sqlite = getSqlite();
  sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'Shop')").run();
  sqlite.prepare("INSERT INTO repos (id, project_id, owner, name, default_branch, is_primary, local_path) VALUES ('r1', 'p1', 'acme', 'shop', 'main', 1, ?)").run(root);
  sqlite.prepare("INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'coder')").run();
  const task = sqlite.prepare("INSERT INTO tasks (id, project_id, title, description, status, priority, position, created_at) VALUES (?, 'p1', ?, ?, 'todo', 'medium', 0, 1)");
  task.run('t-epic', 'Checkout', 'Build the checkout');
  task.run('t-fail', 'Search', 'Build search');
  // The description names a document by its path in the checkout; that mention alone is what makes
  // the service look for a PRD.
  task.run('t-prd', 'Orders', 'Implements docs/prd/orders.md');
});
// The database is closed before its folder is deleted, since some platforms refuse to remove a
// file that is still open.
afterAll(() => {
  closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The first subtask gets the agent and each later one depends on index 0. For Cart and Payment,
 * Cart has the agent coder with no dependency, and Payment has no agent and depends on [0].
 */
const answer = (titles: string[]) => JSON.stringify({ epicSummary: 'A checkout', subtasks: titles.map((title, i) => ({ title, agentNames: i === 0 ? ['coder'] : [], dependsOn: i > 0 ? [0] : [] })) });

/**
 * Builds a fresh service and run service on each call, over the same database. Two harnesses share
 * no memory, so what the second one knows of an earlier decomposition comes from the stored rows.
 */
function harness(reply: () => Promise<string>) {
  const calls: string[] = [];
  const telemetry: Array<Record<string, unknown>> = [];
  const service = new TaskDecompositionService({
    getSqlite,
    prompts: new PromptFactoryService(PROMPTS_DIR),
    learnings: { getRelevantLearnings: async () => [] },
    scorer: { scoreAll: async () => new Map([['coder', { agentName: 'coder', score: 0.9, sampleCount: 4 }]]) as never },
    model: {
      // The prompt is recorded before the reply is awaited, so an empty `calls` proves that the
      // model was not asked, even when the reply would fail. An answer that does not parse falls
      // back to the request's empty value.
      runStructuredPrompt: async <T,>(request: StructuredPromptRequest<T>) => {
        calls.push(request.prompt);
        const parsed = request.parse(await reply());
        return { value: parsed.ok ? parsed.value : request.emptyValue, source: 'primary', providerId: 'fake', model: 'fake-1' };
      },
    },
    recordTelemetry: (event) => telemetry.push(event.metadata),
  });
  // The two services need each other: the engine's executor wraps the decomposition service, which
  // in turn stores its runs through the run service. The sink is therefore attached after both
  // exist, and before any decomposition starts.
  const runs = new WorkflowRunService({ getSqlite, eventBus: { emit: () => {} }, engine: new WorkflowEngine([new DecompositionExecutor(service)]), traces: UNTRACED_RUNS });
  service.setRunSink({
    createDecompositionRun: (input) => runs.createDecompositionRun(input),
    persistStep: (input) => runs.persistStep(input),
    updateRunStatus: (runId, status, patch, options, event) => runs.updateRunStatus(runId, status, patch, options as never, event),
  });
  return { service, calls, telemetry };
}

const runsOf = (taskId: string) => getSqlite().prepare("SELECT id, status FROM workflow_runs WHERE task_id = ? AND mode = 'decomposition'").all(taskId) as Array<{ id: string; status: string }>;
/**
 * Ordered by position first and by creation time within a position, so the expected lists below
 * also check the stored order.
 */
const stepsOf = (runId: string) => (getSqlite().prepare('SELECT name FROM workflow_steps WHERE run_id = ? ORDER BY step_index, created_at').all(runId) as Array<{ name: string }>).map((row) => row.name);

describe('decompose', () => {
  it('converges two concurrent calls on one run and one step set, finished before answering', async () => {
    const { service, telemetry } = harness(async () => answer(['Cart', 'Payment']));
    // Both calls start before either is awaited, so the second arrives while the first is still in
    // progress.
    const [first, second] = await Promise.all([service.handleDecompose('t-epic'), service.handleDecompose('t-epic')]);
    const runs = runsOf('t-epic');
    // Exactly one row, already completed when the answers arrive. A second run, or one finished
    // only afterwards, would fail here.
    expect(runs).toEqual([{ id: first.workflowRunId, status: 'completed' }]);
    expect(second.workflowRunId).toBe(first.workflowRunId);
    expect(stepsOf(runs[0]!.id)).toEqual(['Cart', 'Payment']);
    // The 0.9 is the scorer's value for coder. Payment names no agent, so its score is null rather
    // than 0.
    expect(first.subtasks.map((subtask) => [subtask.title, subtask.agentMatchScore, subtask.dependsOn])).toEqual([
      ['Cart', 0.9, []],
      ['Payment', null, [0]],
    ]);
    expect(first).toMatchObject({ epicSummary: 'A checkout', epicSummarySource: 'claude', criteria: [], criteriaParseWarning: null });
    // Coverage is the share of subtasks with a matched agent: one of two gives 0.5.
    expect(telemetry[0]).toMatchObject({ subtaskCount: 2, hasError: false, dagPersisted: true, agentMatchCoverage: 0.5, hasEpicSummary: true });
    // The provider and model that the fake reported are written to the task's own row.
    expect(getSqlite().prepare("SELECT provider_used AS provider, model_used AS model FROM tasks WHERE id = 't-epic'").get()).toEqual({ provider: 'fake', model: 'fake-1' });

    // Again: the run reopens, the same titles reuse their steps, a changed title adds one.
    await harness(async () => answer(['Cart', 'Payments'])).service.decompose('t-epic');
    expect(runsOf('t-epic')).toEqual([{ id: first.workflowRunId, status: 'completed' }]);
    // Cart matches its stored step and is not added again. Payment stays although the new answer
    // no longer lists it, and Payments, differing by one letter, becomes a third step.
    expect(stepsOf(first.workflowRunId!)).toEqual(['Cart', 'Payment', 'Payments']);
  });

  it('finishes the run as failed when the model call fails', async () => {
    const { service } = harness(() => Promise.reject(new Error('provider down')));
    // The call resolves instead of rejecting: the provider's message comes back in `error` with an
    // empty list, and the run's id is still given.
    const result = await service.decompose('t-fail');
    expect(result).toMatchObject({ subtasks: [], error: 'provider down' });
    expect(runsOf('t-fail')).toEqual([{ id: result.workflowRunId, status: 'failed' }]);
    // A later decomposition brings the same run back and finishes it.
    const retry = await harness(async () => answer(['Index'])).service.decompose('t-fail');
    // The same id moves from failed to completed, so a retry adds no second run for the task.
    expect(runsOf('t-fail')).toEqual([{ id: result.workflowRunId, status: 'completed' }]);
    expect(retry.workflowRunId).toBe(result.workflowRunId);
  });

  it('goes on without a run when the run of the task cannot be reopened', async () => {
    getSqlite().exec("INSERT INTO tasks (id, project_id, title, status, priority, position, created_at) VALUES ('t-cancelled', 'p1', 'Old', 'todo', 'medium', 0, 1)");
    // A cancelled run is planted for the task, the one state in these tests from which the run is
    // not brought back.
    getSqlite().exec("INSERT INTO workflow_runs (id, project_id, task_id, mode, status, created_at, updated_at) VALUES ('run-c', 'p1', 't-cancelled', 'decomposition', 'cancelled', 1, 1)");
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await harness(async () => answer(['Step'])).service.decompose('t-cancelled');
    // The missing run costs only the stored record: the subtasks are still returned, the run id is
    // null and no error is reported.
    expect(result).toMatchObject({ workflowRunId: null, subtasks: [{ title: 'Step' }] });
    expect(result.error).toBeUndefined();
  });

  it('stops on a referenced PRD missing from the checkout before any model call or run', async () => {
    const { service, calls } = harness(async () => answer(['x']));
    // The model would have answered had it been asked, so the error can only come from the check
    // for the document. The message names the path as the description wrote it.
    const result = await service.decompose('t-prd');
    expect(result.error).toContain('could not be read at docs/prd/orders.md');
    expect(result.error).toContain('This decomposition was stopped rather than run without it.');
    expect(calls).toEqual([]);
    expect(runsOf('t-prd')).toEqual([]);
  });

  it('refuses a task id that is empty or longer than 100 characters', async () => {
    const { service, calls } = harness(async () => answer(['x']));
    // One value per rule: an empty string, a string one character past the limit of 100, and a
    // number, because the id is checked at run time whatever its declared type.
    for (const taskId of ['', 'x'.repeat(101), 42]) await expect(service.handleDecompose(taskId)).rejects.toThrow(INVALID_TASK_ID_MESSAGE);
    expect(calls).toEqual([]);
  });
});

describe('storeFeedback', () => {
  // The defaults form a valid verdict, with 2 accepted of 3 proposed. Each case overrides one
  // field, so a refusal can be traced to that field.
  const feedback = (extra: Partial<DecompositionFeedbackInput>): DecompositionFeedbackInput => ({ parentTaskId: 't-epic', thumbsUp: true, subtaskCount: 3, acceptedCount: 2, modifiedCount: 1, ...extra });

  it('stores the verdict with an empty comment as none', () => {
    // SQLite has no boolean type, so the true verdict is read back as 1, and the empty comment as
    // null.
    const row = harness(async () => '').service.handleSubmitFeedback(feedback({ comment: '' }));
    expect(getSqlite().prepare('SELECT parent_task_id AS parent, thumbs_up AS up, comment, accepted_count AS accepted FROM decomposition_feedback WHERE id = ?').get(row.id)).toEqual({
      parent: 't-epic',
      up: 1,
      comment: null,
      accepted: 2,
    });
  });

  // The accepted count of 4 is a valid number by itself and fails only against the default of 3
  // proposed. The unknown parent has valid counts, so only the task lookup can refuse it.
  it.each([
    ['a fractional count', { subtaskCount: 2.5 }, 'subtaskCount must be a whole number'],
    ['a negative count', { modifiedCount: -1 }, 'modifiedCount must be a whole number'],
    ['more accepted than proposed', { acceptedCount: 4 }, 'acceptedCount cannot exceed subtaskCount'],
    ['an unknown parent task', { parentTaskId: 't-none' }, 'Task not found: t-none'],
  ])('refuses %s and stores nothing', (_name, extra, message) => {
    // The table may already hold the row of the test above, so the count is compared with its
    // earlier value and not with zero.
    const before = getSqlite().prepare('SELECT COUNT(*) AS n FROM decomposition_feedback').get();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The refusal is thrown synchronously, hence the wrapping function in place of an awaited
    // rejection.
    expect(() => harness(async () => '').service.storeFeedback(feedback(extra))).toThrow(message);
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM decomposition_feedback').get()).toEqual(before);
  });
});

// The workflow channels through the registry over a real SQLite file: the three ways to start, the
// run-backing task's number, refusals as envelopes, and the history read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventRows, insertRun, openWorkflowFixture, skippedGuards, type WorkflowFixture } from '../../../../../test-support/workflow-run-fixture';
import { getSqlite } from '../../../database/connection';
import { ipcMain } from '../../../platform/ipc-main';
import { AgentRunsService } from '../../../services/run-records/agent-runs-service';
import { SdkEventPersistenceService } from '../../../services/run-records/sdk-event-persistence-service';
import { TaskTemplateService } from '../../../services/task-generation/task-template-service';
import { DecompositionExecutor, WorkflowEngine } from '../../../services/workflows/workflow-engine';
import { AgentGraphExecutor } from '../../../services/workflows/agent-graph-executor';
import { createAgentMessageSink, createDagTaskLookup, RELAY_HANDOFF_STORAGE } from '../../../services/workflows/dag-graph-wiring';
import { DagSchedulerService, resolveHandoffArtifacts } from '../../../services/workflows/dag-scheduler-service';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { HandlerRegistry } from '../../handler-registry';
import { schemaMapOf } from '../../schemas/schema-entry';
import { registerWorkflowSchemas } from '../../schemas/workflows/workflow-schemas';
import { createWorkflowHandlerModule, START_TARGET_REQUIRED_MESSAGE } from './workflow-handlers';

/**
 * Runs the workflow channels against a real database, with two separate halves behind them.
 * Starts, controls and reads go to the fixture's run service, whose scripted executor finishes a
 * run without a real agent. Agent messages and handoffs go to an engine built here with the graph
 * executor and the handoff storage. The setup builds both anew for each test, and the last group
 * also creates engines and executors of its own to check their rules directly.
 */
let fx: WorkflowFixture;
let registry: HandlerRegistry;
let engine: WorkflowEngine;
const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
type Envelope = { success: boolean; data?: Record<string, unknown>; error?: string; code?: string };
/**
 * Refusals resolve as envelopes too, so a test checks success, error and code and does not expect
 * a rejected promise.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Envelope>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fx = await openWorkflowFixture();
  const sqlite = getSqlite();
  // One definition in each of two projects: d1 for the starts that work, d2 to be refused when
  // asked for from p1.
  sqlite.exec(
    "INSERT INTO workflow_definitions (id, project_id, name, description, mode, created_at, updated_at) VALUES ('d1', 'p1', 'Release train', 'Ship it', 'sequential', 1, 1), ('d2', 'p2', 'Other', null, 'sequential', 1, 1)",
  );
  // The JSON is placed inside a quoted SQL string, so the template text must not contain an
  // apostrophe. Its two variables let a case leave one blank and the other out.
  sqlite.exec(
    `INSERT INTO task_templates (id, project_id, name, template_data, created_at, updated_at) VALUES ('tpl', 'p1', 'Fix', '${JSON.stringify({ title: 'Fix {{area}}', description: 'In {{area}} for {{who}}', priority: 'high' })}', 1, 1)`,
  );
  // Stands in for the work of a run: it finds the run through its task and records the guards as
  // skipped. These records are the guard_skipped entries in the history test.
  fx.executor.script = async (ctx) => {
    const runId = fx.service.findActiveRunIdForTask(ctx.taskId)!;
    fx.service.recordCompletionGuardOutcomes(runId, skippedGuards());
  };
  // The engine as the application wires it for graphs and their handoffs.
  const scheduler = new DagSchedulerService({ getSqlite, queue: { enqueue: () => undefined, cancelPendingForTask: () => 0 }, findActiveRunIdForTask: () => null, stopNodeSession: () => undefined });
  // The fixture's run service was opened before this engine existed, so runs started through it do
  // not pass through this executor.
  engine = new WorkflowEngine([new AgentGraphExecutor(scheduler, { findActiveRunIdForTask: () => null, recordStepClaudeSessionId: () => undefined }, () => true)]);
  // The engine calls resolve with the messages before the names, while resolveHandoffArtifacts
  // takes the names first; the wrapper swaps them.
  engine.setHandoffBackends({ storage: RELAY_HANDOFF_STORAGE, taskLookup: createDagTaskLookup(getSqlite), resolve: (graph, messages, names) => resolveHandoffArtifacts(graph, names, messages) });
  // Takes the agent messages the engine emits, while the handoff reads use the storage set above.
  // Both have to be wired for a message to reach the next node.
  engine.setEmitCallback(createAgentMessageSink(getSqlite));
  registry = new HandlerRegistry({ schemaMap: schemaMapOf(registerWorkflowSchemas()) });
  registry.registerModule(
    createWorkflowHandlerModule({
      runs: fx.service,
      engine,
      templates: new TaskTemplateService(getSqlite),
      getSqlite,
      agentRuns: new AgentRunsService({ getSqlite, calculator: { calculate: () => 0 } as never }),
      sdkEvents: new SdkEventPersistenceService(),
    }),
  );
  registry.registerAll();
});

afterEach(() => {
  // The handlers sit on a shared ipcMain, so they are removed before the next setup registers the
  // same channels.
  for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
  fx.remove();
  vi.restoreAllMocks();
});

const taskOf = (taskId: unknown) => getSqlite().prepare('SELECT * FROM tasks WHERE id = ?').get(taskId) as Record<string, unknown>;
/**
 * The fixture brings tasks of its own, so tests compare this count before and after and do not
 * expect zero.
 */
const taskCount = () => (getSqlite().prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;

describe('workflow:start', () => {
  it('a template start creates the task from the template and ignores a given taskId', async () => {
    // Gives both a task and a template, to show which one wins.
    const result = await call('workflow:start', { projectId: 'p1', repoId: 'r1', mode: 'sequential', taskId: 't1', taskTemplateId: 'tpl', templateVariables: { area: 'login', who: 'ops' } });
    expect(result.success).toBe(true);
    const task = taskOf(result.data!.taskId);
    // 'Fix {{area}}' with area 'login' becomes 'Fix login'. The number comes from the project's
    // own series and the hidden flag is 0, so this is an ordinary task, unlike one made for a
    // definition.
    expect(task).toMatchObject({ title: 'Fix login', description: 'In login for ops', priority: 'high', status: 'todo', task_number: 'ALP-0003', is_workflow_run_task: 0 });
    expect(result.data!.taskId).not.toBe('t1');
    // One start counts as one use of the template.
    expect((getSqlite().prepare("SELECT usage_count FROM task_templates WHERE id = 'tpl'").get() as { usage_count: number }).usage_count).toBe(1);
  });

  it('a definition-only start creates a hidden WF task and labels the run', async () => {
    // The same start is sent twice to show that neither the run ordinal nor the task number is
    // reused.
    const first = await call('workflow:start', { projectId: 'p1', repoId: 'r1', mode: 'sequential', runInput: { definitionId: 'd1' } });
    const second = await call('workflow:start', { projectId: 'p1', repoId: 'r1', mode: 'sequential', runInput: { definitionId: 'd1' } });
    expect(first.data).toMatchObject({ status: 'running', definitionId: 'd1', runOrdinal: 1, workflowName: 'Release train' });
    expect(second.data).toMatchObject({ runOrdinal: 2 });
    // Run tasks are numbered in a WF series, apart from the ALP numbers of ordinary tasks.
    expect([taskOf(first.data!.taskId).task_number, taskOf(second.data!.taskId).task_number]).toEqual(['WF-0001', 'WF-0002']);
    // Title and description come from the definition's name and description. It has no priority to
    // give, so the task gets 'medium'.
    expect(taskOf(first.data!.taskId)).toMatchObject({ title: 'Release train', description: 'Ship it', is_workflow_run_task: 1, priority: 'medium' });
    // The start answers while the run is still 'running'. Without this wait the next read could
    // come before the end of the run.
    await fx.service.whenDispatchSettled(String(first.data!.id));
    expect((await call('workflow:get-run', { runId: first.data!.id })).data!.status).toBe('completed');
  });

  // The blank area and the absent who are both reported, so a value of spaces counts as missing.
  // The unknown template comes with empty variables, which still select the template path. The
  // last case asks from p2 for a template of p1 and gets the same answer as an unknown one.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no task, template or definition', { projectId: 'p1', repoId: 'r1', mode: 'sequential' }, START_TARGET_REQUIRED_MESSAGE, 'VALIDATION_ERROR'],
    ['a definition of another project', { projectId: 'p1', repoId: 'r1', mode: 'sequential', runInput: { definitionId: 'd2' } }, 'Workflow definition not found: d2', 'NOT_FOUND'],
    ['a template without its variables filled', { projectId: 'p1', repoId: 'r1', mode: 'sequential', taskTemplateId: 'tpl', templateVariables: { area: ' ' } }, 'Missing required variables: area, who', 'VALIDATION_ERROR'],
    ['an unknown template', { projectId: 'p1', repoId: 'r1', mode: 'sequential', taskTemplateId: 'nope', templateVariables: {} }, 'Template not found', 'NOT_FOUND'],
    ['a template of another project', { projectId: 'p2', repoId: 'r1', mode: 'sequential', taskTemplateId: 'tpl', templateVariables: { area: 'login', who: 'ops' } }, 'Template not found', 'NOT_FOUND'],
  ])('refuses %s and creates nothing', async (_name, input, error, code) => {
    const before = taskCount();
    expect(await call('workflow:start', input)).toMatchObject({ success: false, error, code });
    expect(taskCount()).toBe(before);
    // Checked apart from the tasks, since a run row could be left behind without a new task.
    expect((getSqlite().prepare('SELECT COUNT(*) AS n FROM workflow_runs').get() as { n: number }).n).toBe(0);
  });

  it('a task start uses the task as given', async () => {
    const result = await call('workflow:start', { projectId: 'p1', repoId: 'r1', mode: 'sequential', taskId: 't2' });
    // Without a definition there is nothing to count runs by, so the ordinal is null along with
    // the definition id.
    expect(result.data).toMatchObject({ taskId: 't2', definitionId: null, runOrdinal: null });
  });
});

describe('run controls and reads as envelopes', () => {
  it('answers refusals with VALIDATION_ERROR and unknown runs with NOT_FOUND', async () => {
    expect(await call('workflow:pause', { runId: 'missing' })).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Workflow run not found: missing' });
    const started = await call('workflow:start', { projectId: 'p1', repoId: 'r1', mode: 'sequential', taskId: 't1' });
    // Lets the run finish first, so that the pause meets a run that is no longer running.
    await fx.service.whenDispatchSettled(String(started.data!.id));
    expect(await call('workflow:pause', { runId: started.data!.id })).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });

  it('lists the history of a run as classified entries', async () => {
    const started = await call('workflow:start', { projectId: 'p1', repoId: 'r1', mode: 'sequential', taskId: 't1' });
    const runId = String(started.data!.id);
    await fx.service.whenDispatchSettled(runId);
    const history = await call('workflow:list-run-history', { runId });
    expect(history.data).toMatchObject({ truncated: false });
    // Reads as the run starting, three guards skipped, and the run ending, in the order they were
    // recorded.
    expect((history.data!.entries as Array<{ kind: string }>).map((entry) => entry.kind)).toEqual([
      'status_changed', 'guard_skipped', 'guard_skipped', 'guard_skipped', 'status_changed',
    ]);
    // Five stored rows and five entries: no row was dropped on the way to the history.
    expect(eventRows(runId)).toHaveLength(5);
  });
});

describe('workflow engine registry', () => {
  it('refuses two executors of one mode and accepts one without modes', () => {
    // Spreading an instance copies its own fields but not its class methods. That is enough here,
    // because the constructor has to refuse on the modes alone.
    const sequential = () => ({ ...new DecompositionExecutor({ decompose: () => Promise.resolve() }), modes: ['sequential'] }) as never;
    expect(() => new WorkflowEngine([sequential(), sequential()])).toThrow("Duplicate WorkflowExecutor for mode 'sequential'");
    // An executor without modes claims no mode, so it cannot collide with another.
    expect(() => new WorkflowEngine([new DecompositionExecutor({ decompose: () => Promise.resolve() })])).not.toThrow();
  });

  it('the decomposition executor never starts a run and accepts any definition', async () => {
    const executor = new DecompositionExecutor({ decompose: () => Promise.resolve({ subtasks: [] }) });
    // The refusal is a rejected promise and not a synchronous throw, hence rejects.
    await expect(executor.start()).rejects.toThrow('decomposition is not yet a workflow mode — invoke runDecomposition directly');
    expect(executor.validate()).toEqual({ valid: true, errors: [] });
    // The result of the injected decompose function is passed through unchanged.
    await expect(executor.runDecomposition('t1')).resolves.toEqual({ subtasks: [] });
  });

  it('delivers an agent message as a handoff the next node of the graph is drawn with, and only where the run has a worktree', async () => {
    const worktree = makeTempDir('mirevane-handoff-');
    try {
      const sqlite = getSqlite();
      sqlite.exec("INSERT INTO repos (id, project_id, name, is_primary) VALUES ('r1', 'p1', 'main', 1)");
      sqlite.exec("INSERT INTO agents (id, repo_id, name, description) VALUES ('a1', 'r1', 'writer', 'Writes'), ('a2', 'r1', 'reviewer', 'Reviews')");
      // Builds a node that has not started yet: pending, with no session, times or error.
      const node = (id: string, agentId: string) => ({ id, agentId, status: 'pending', terminalSessionId: null, startedAt: null, completedAt: null, errorMessage: null });
      // Only t1 gets a graph and a worktree. t2 stays without them and serves as the case where a
      // message has nowhere to go.
      sqlite
        .prepare("UPDATE tasks SET agent_graph = ?, worktree_path = ? WHERE id = 't1'")
        .run(JSON.stringify({ nodes: [node('n1', 'a1'), node('n2', 'a2')], edges: [{ from: 'n1', to: 'n2' }], failureStrategy: 'stop' }), worktree.dir);
      const bare = insertRun({ status: 'running', task_id: 't2' });
      // The request itself succeeds; only delivered is false. A caller has to read that flag,
      // because success does not mean the message arrived.
      expect(await call('workflow:emit-agent-message', { runId: bare, agentName: 'writer', message: 'nowhere to go' })).toMatchObject({ success: true, data: { delivered: false } });

      const runId = insertRun({ status: 'running', mode: 'dag' });
      // Handoffs follow the edges of the graph and not the messages: n1 to n2 is listed already,
      // with a null message.
      expect(engine.getHandoffsForTask('t1')).toEqual([expect.objectContaining({ edgeFrom: 'n1', edgeTo: 'n2', agentMessage: null })]);
      expect(await call('workflow:emit-agent-message', { runId, agentName: 'writer', message: 'The parser is done; review the error paths.' })).toMatchObject({ success: true, data: { delivered: true } });
      // The message is matched by the sender's name: 'writer' is agent a1, which sits on n1, so it
      // lands on the edge that leaves n1.
      expect(engine.getHandoffsForTask('t1')).toEqual([
        { edgeFrom: 'n1', edgeTo: 'n2', fromAgentId: 'a1', fromAgentName: 'writer', toAgentId: 'a2', toAgentName: 'reviewer', agentMessage: 'The parser is done; review the error paths.' },
      ]);
      // A name shaped like a path is refused, not reported as undelivered.
      expect(await call('workflow:emit-agent-message', { runId, agentName: '../escape', message: 'x' })).toMatchObject({ success: false });
    } finally {
      // In a finally block, so the folder goes even when an assertion above fails.
      worktree.remove();
    }
  });

  it('refuses a handoff read before its back ends are wired', () => {
    // An engine without handoff back ends throws; an empty list would look like a graph without
    // handoffs.
    expect(() => new WorkflowEngine([]).getHandoffsForTask('t1')).toThrow('WorkflowEngine.getHandoffsForTask called before handoff storage / task lookup were wired');
  });
});

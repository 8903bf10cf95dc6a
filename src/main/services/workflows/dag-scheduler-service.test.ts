// The agent graph scheduler over a real SQLite file, the real run service and engine, the task
// state machine and a recording queue: validation texts, start, the two failure strategies with
// their reason text, the finalizer and its fallback, a restart mid-graph, and handoff artifacts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWorkflowFixture, UNTRACED_RUNS, type WorkflowFixture } from '../../../../test-support/workflow-run-fixture';
import { getSqlite } from '../../database/connection';
import { finalizeDagTask } from '../tasks/dag-task-finalizer';
import { createTaskRunLifecycle, SessionStopGate } from '../tasks/task-run-lifecycle';
import { TaskStateMachineService } from '../tasks/task-state-machine-service';
import { AgentGraphExecutor } from './agent-graph-executor';
import { createDagTaskFinalizer, createGraphRunStarter } from './dag-graph-wiring';
import {
  DagSchedulerService,
  MAX_DAG_NODES,
  resolveHandoffArtifacts,
  validateGraph,
  type AgentGraphDefinition,
  type DagNodeUpdate,
  type DagOutcome,
} from './dag-scheduler-service';
import { WorkflowEngine } from './workflow-engine';
import { WorkflowRunService } from './workflow-run-service';

/**
 * The fixture, the console spy, the recorders and the run service are shared by the tests and set
 * again before each one. Closures in newScheduler read these variables when called, so a
 * reassignment reaches schedulers built earlier.
 */
let fx: WorkflowFixture;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Each entry holds the arguments of one enqueue call in order: task, project, repository,
 * priority, entry type. A plain array records them and no task_queue row is written, so a
 * continued graph finds no open entry and enqueues its node again.
 */
let enqueued: Array<[string, string, string, number, string]>;
let updates: DagNodeUpdate[];
let stopped: Array<[string, string]>;
let unqueued: string[];
let runs: WorkflowRunService;

/**
 * Nodes start with leftovers of an earlier run: completed, with a session, times and an error
 * text. Validation looks at ids and edges and ignores these fields, so a test that later sees
 * pending nodes with cleared fields has proof that startGraph reset them.
 */
const node = (id: string, label?: string) => ({ id, agentId: `agent-${id}`, ...(label ? { label } : {}), status: 'completed', terminalSessionId: 's', startedAt: 1, completedAt: 2, errorMessage: 'old' });
const graphOf = (ids: string[], edges: Array<[string, string]>, failureStrategy: 'stop' | 'skip' = 'stop', labels: Record<string, string> = {}) => ({
  nodes: ids.map((id) => node(id, labels[id])),
  edges: edges.map(([from, to]) => ({ from, to })),
  failureStrategy,
});

/**
 * Takes an unknown value so that invalid graphs can be stored too. The status in_progress matters
 * beyond the start: recordFinalizeFallback writes a failure only to a task in that status.
 */
function setGraph(graph: unknown, taskId = 't1'): void {
  getSqlite().prepare("UPDATE tasks SET agent_graph = ?, agent_execution_mode = 'dag', status = 'in_progress' WHERE id = ?").run(JSON.stringify(graph), taskId);
}
/**
 * Reads the row directly instead of through the scheduler's getGraph, so assertions see what was
 * persisted and not what one instance holds in memory.
 */
const storedGraph = (taskId = 't1') => JSON.parse((getSqlite().prepare('SELECT agent_graph FROM tasks WHERE id = ?').get(taskId) as { agent_graph: string }).agent_graph) as AgentGraphDefinition;
const statuses = (taskId = 't1') => Object.fromEntries(storedGraph(taskId).nodes.map((entry) => [entry.id, entry.status]));
const task = (taskId = 't1') => getSqlite().prepare('SELECT status, failure_reason, failure_kind, failure_phase FROM tasks WHERE id = ?').get(taskId) as Record<string, string | null>;

/**
 * Each call gives an instance with empty run, active-node and stopping maps over the same
 * database, which is how the tests imitate a restarted process. The recorders are shared by all
 * instances, so queue counts keep growing across such a restart.
 */
function newScheduler(now?: () => number): DagSchedulerService {
  const scheduler = new DagSchedulerService({
    getSqlite,
    ...(now ? { now } : {}),
    queue: { enqueue: (...args) => void enqueued.push(args), cancelPendingForTask: (taskId) => void unqueued.push(taskId) },
    // The lookup goes through an arrow function because wireRuns replaces the run service after
    // the scheduler is built; a method taken from the service here would stay tied to the earlier
    // one.
    findActiveRunIdForTask: (taskId) => runs.findActiveRunIdForTask(taskId),
    onNodeUpdate: (update) => void updates.push(update),
    stopNodeSession: (taskId, sessionId) => void stopped.push([taskId, sessionId]),
  });
  // The state machine works on the real task rows, while its event, telemetry and outcome
  // collaborators do nothing. Task status and failure fields are therefore the observable result
  // of finalizing.
  const stateMachine = new TaskStateMachineService({
    getSqlite,
    eventBus: { emit: () => {} },
    eventSourcing: { recordEvent: () => {} },
    telemetry: { recordEvent: () => {} },
    outcomeTracking: { recordStageCheckpoint: () => {}, recordOutcome: () => {}, hasUserMarkedFailure: () => false },
  });
  // Without this call finalizeRun would take its fallback path and write an exception-type
  // failure, even for a graph whose nodes all completed.
  scheduler.setTaskFinalizer(
    createDagTaskFinalizer({
      finalizeTask: (taskId, outcome) => finalizeDagTask({ getSqlite, stateMachine, eventBus: { emit: () => {} } }, taskId, outcome),
      runs: { findActiveRunIdForTask: (id) => runs.findActiveRunIdForTask(id), getRunRow: (id) => runs.getRunRow(id), sendRunEvent: (input) => runs.sendRunEvent(input) },
    }),
  );
  return scheduler;
}

/** The run service and engine over this scheduler, as one process of the application wires them. */
function wireRuns(scheduler: DagSchedulerService): void {
  // The service needs the engine, the engine needs the executor, and the executor needs the
  // service. The arrow function breaks that circle: it reads the variable when a step runs, after
  // this assignment is done.
  runs = new WorkflowRunService({
    getSqlite,
    eventBus: { emit: () => {} },
    engine: new WorkflowEngine([new AgentGraphExecutor(scheduler, { findActiveRunIdForTask: (id) => runs.findActiveRunIdForTask(id), recordStepClaudeSessionId: () => {} }, () => true)]),
    traces: UNTRACED_RUNS,
  });
}

/** Starts the graph as a workflow run of mode `dag`, through the engine and the graph executor. */
async function startRun(scheduler: DagSchedulerService, repoId = 'r2'): Promise<string> {
  wireRuns(scheduler);
  const run = runs.start({ projectId: 'p1', taskId: 't1', mode: 'dag', repoId });
  // Waits until the dispatch has gone through the executor, so callers can check the queue, the
  // nodes and the run status straight away. The default repository r2 is not the primary one,
  // which makes a wrong fall back to r1 visible.
  await runs.whenDispatchSettled(run.id);
  return run.id;
}

/** A new process: nothing in memory, and the start-up recovery of workflow runs over its scheduler. */
async function restart(runId: string, now?: () => number): Promise<DagSchedulerService> {
  const scheduler = newScheduler(now);
  // The run service has to be replaced before recovery starts; otherwise the resumed run would be
  // dispatched to the old scheduler, whose memory still knows the active node.
  wireRuns(scheduler);
  await runs.recoverOrphanedRuns();
  await runs.whenDispatchSettled(runId);
  return scheduler;
}

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fx = await openWorkflowFixture();
  // Tests that call startGraph directly never wire a run service of their own, yet the scheduler
  // still asks for the task's active run, so the fixture's service is the starting value.
  runs = fx.service;
  enqueued = [];
  updates = [];
  stopped = [];
  unqueued = [];
  // r1 is the primary repository and r2 is not. A node queued on r2 shows that the run's own
  // repository was used, and one on r1 shows the lookup of the primary.
  getSqlite().exec("INSERT INTO repos (id, project_id, name, is_primary) VALUES ('r1', 'p1', 'main', 1), ('r2', 'p1', 'side', 0)");
});

afterEach(() => {
  fx.remove();
  vi.restoreAllMocks();
});

describe('graph validation', () => {
  it.each([
    ['a value of another shape', { nodes: 'x', edges: [] }, ['Input is not a valid AgentGraphDefinition shape']],
    ['too many nodes', graphOf(Array.from({ length: MAX_DAG_NODES + 1 }, (_, i) => `n${i}`), []), [`Node count (${MAX_DAG_NODES + 1}) exceeds maximum of ${MAX_DAG_NODES}`]],
    ['edges to unknown nodes, and no cycle test then', graphOf(['a'], [['ghost', 'a'], ['a', 'a'], ['a', 'nowhere']]), ["Edge references unknown node 'ghost' in 'from' field", "Edge references unknown node 'nowhere' in 'to' field"]],
    ['an edge from a node to itself', graphOf(['a', 'b'], [['a', 'b'], ['b', 'b']]), ['Graph contains a cycle']],
    ['a graph where every node has an incoming edge', graphOf(['a', 'b'], [['a', 'b'], ['b', 'a']]), ['Graph contains a cycle']],
  ])('refuses %s', (_case, graph, errors) => {
    // Errors are compared in full and in edge order, with the from end checked before the to end.
    // The self edge on a goes unreported beside unknown nodes because validation returns before
    // the cycle pass. In the a to b, b to b case, b starts with in-degree 2; taking a lowers it to
    // 1, so b is never taken and 1 of 2 nodes means a cycle.
    expect(validateGraph(graph)).toEqual({ valid: false, errors });
  });

  it('accepts a graph without edges and an empty graph', () => {
    expect(validateGraph(graphOf(['a', 'b'], []))).toEqual({ valid: true, errors: [] });
    // An empty graph passes validation because the cycle pass needs at least one node and one
    // edge. It is startGraph that turns it away, with a message of its own.
    expect(validateGraph(graphOf([], []))).toEqual({ valid: true, errors: [] });
  });
});

describe('running a graph', () => {
  it('refuses a task without a graph and an invalid graph, enqueueing nothing', async () => {
    const scheduler = newScheduler();
    await expect(scheduler.startGraph({ taskId: 't1', projectId: 'p1', repoId: 'r1' })).rejects.toThrow('Task t1 has no agent graph definition');
    setGraph(graphOf(['a'], [['a', 'ghost']]));
    // Validation comes before the reset is stored and before anything is queued, so a refused
    // graph stays in the row as it was.
    await expect(scheduler.startGraph({ taskId: 't1', projectId: 'p1', repoId: 'r1' })).rejects.toThrow("Invalid DAG graph: Edge references unknown node 'ghost' in 'to' field");
    expect(enqueued).toEqual([]);
  });

  it('warns about several roots, enqueues only the first and announces every root pending, all reset', async () => {
    // The only edge target is d, which leaves a, b and c as roots. The first in node order is
    // queued; d is reset as well but not announced, since a first start announces just the roots.
    setGraph(graphOf(['a', 'b', 'c', 'd'], [['a', 'd']]));
    const scheduler = newScheduler();
    await scheduler.startGraph({ taskId: 't1', projectId: 'p1', repoId: 'r2' });
    expect(enqueued).toEqual([['t1', 'p1', 'r2', 0, 'manual']]);
    expect(scheduler.getActiveNodeId('t1')).toBe('a');
    expect(updates.map((update) => [update.nodeId, update.status])).toEqual([
      ['a', 'pending'],
      ['b', 'pending'],
      ['c', 'pending'],
    ]);
    expect(log.mock.calls.some((args: unknown[]) => String(args[0]).includes('3 root nodes found but Phase 1 only supports sequential execution'))).toBe(true);
    expect(storedGraph().nodes.every((entry) => entry.status === 'pending' && entry.errorMessage === null && entry.completedAt === null)).toBe(true);
  });

  it('under "stop" a failure skips every pending node, fails the task and the run with the reason', async () => {
    setGraph(graphOf(['a', 'b', 'c'], [['a', 'b']], 'stop', { a: 'Build' }));
    const scheduler = newScheduler();
    const runId = await startRun(scheduler);
    // Under "stop" the failure turns pending nodes into skipped ones even where no edge connects
    // them, as with c here. That leaves every node terminal, so the same call also finishes the
    // task.
    await scheduler.onNodeFailed('t1', 'a', 'exit 1');
    expect(statuses()).toEqual({ a: 'failed', b: 'skipped', c: 'skipped' });
    // The text is built per failed node from its id, its label in brackets and its error after a
    // dash, followed by the skipped ids in node order.
    const reason = 'DAG node(s) failed: a (Build) — exit 1; skipped: b, c';
    expect(task()).toMatchObject({ status: 'in_progress', failure_reason: reason, failure_kind: 'exit_code', failure_phase: 'phase_10_execute' });
    expect(runs.getRun(runId)).toMatchObject({ status: 'failed', errorMessage: reason });
    // The root announcements made at the start come first in the recorder, so only the last three
    // updates are compared: the failed node, then the newly skipped ones.
    expect(updates.slice(-3).map((update) => [update.nodeId, update.status])).toEqual([
      ['a', 'failed'],
      ['b', 'skipped'],
      ['c', 'skipped'],
    ]);
  });

  it('under "skip" a failed middle node skips what follows it and the independent branch goes on', async () => {
    setGraph(graphOf(['a', 'b', 'c', 'd', 'e'], [['a', 'b'], ['b', 'c'], ['a', 'd'], ['d', 'e']], 'skip'));
    const scheduler = newScheduler();
    await startRun(scheduler);
    // Once a completes, both b and d are ready. The scheduler takes the first ready node in the
    // order of the node array, so b runs before d.
    await scheduler.onNodeCompleted('t1', 'a');
    expect(scheduler.getActiveNodeId('t1')).toBe('b');
    // From b the walk over the edges reaches c alone, so d stays pending and is queued next. The
    // empty error text also leaves the dash out of the final reason.
    await scheduler.onNodeFailed('t1', 'b', '');
    expect(statuses()).toMatchObject({ b: 'failed', c: 'skipped', d: 'pending', e: 'pending' });
    expect(scheduler.getActiveNodeId('t1')).toBe('d');
    await scheduler.onNodeCompleted('t1', 'd');
    await scheduler.onNodeCompleted('t1', 'e');
    // The four entries are a, b, d and e; the skipped c was never queued. The task still fails at
    // the end, because success needs every node completed.
    expect(enqueued.map((entry) => entry[2])).toEqual(['r2', 'r2', 'r2', 'r2']);
    expect(task().failure_reason).toBe('DAG node(s) failed: b; skipped: c');
  });

  it('a restart while a node runs resumes the graph run: the interrupted node runs again on the run repository, then the next, and the run completes', async () => {
    setGraph(graphOf(['a', 'b', 'c'], [['a', 'b'], ['b', 'c']]));
    let scheduler = newScheduler();
    const runId = await startRun(scheduler);
    expect(runs.getRunInput(runId)).toMatchObject({ dagRun: { hardened: true, repoId: 'r2' } });
    await scheduler.onNodeCompleted('t1', 'a');
    scheduler.markNodeStarted('t1', 'session-b');
    // The interrupted node's session is the graph run's to settle, not the task's failure path.
    expect(newScheduler().hasLiveGraphRun('t1')).toBe(true);

    scheduler = await restart(runId);
    expect(runs.getRun(runId).status).toBe('running');
    expect(statuses()).toEqual({ a: 'completed', b: 'pending', c: 'pending' });
    // No running terminal session exists under the id session-b, so the continued graph does not
    // count b as live and clears its session fields. Node a keeps its completed status because the
    // run had already recorded that it started its graph.
    expect(storedGraph().nodes[1]).toMatchObject({ terminalSessionId: null, startedAt: null });
    // The entries are a, b, and b once more after the restart.
    expect(enqueued).toHaveLength(3);
    expect(enqueued.at(-1)).toEqual(['t1', 'p1', 'r2', 0, 'manual']);
    expect(scheduler.getActiveNodeId('t1')).toBe('b');
    const history = getSqlite().prepare("SELECT payload FROM workflow_step_events WHERE run_id = ? AND event_type = 'run_status_changed'").all(runId) as Array<{ payload: string }>;
    expect(history.map((row) => JSON.parse(row.payload).event)).toContain('AUTO_RESUME');

    // A fresh scheduler handles each end, so the repository for c must come from the dagRun record
    // in the run's input and not from memory.
    await newScheduler().onNodeCompleted('t1', 'b');
    await newScheduler().onNodeCompleted('t1', 'c');
    expect(task()).toMatchObject({ status: 'in_review', failure_reason: null });
    expect(runs.getRun(runId).status).toBe('completed');
    // A live run of another mode must not count: the task still has a graph, but its dag run is
    // completed and the new running one is sequential.
    getSqlite().exec("INSERT INTO workflow_runs (id, project_id, task_id, mode, status, created_at, updated_at) VALUES ('seq', 'p1', 't1', 'sequential', 'running', 1, 1)");
    expect(newScheduler().hasLiveGraphRun('t1')).toBe(false);
  });

  it('interrupted again before a node completes, the graph run fails as exhausted with its running node; a resume by hand continues from the completed ones', async () => {
    setGraph(graphOf(['a', 'b'], [['a', 'b']]));
    // Node ends long before the automatic resume, so only a node completed after it counts as progress.
    const early = () => 1_000;
    let scheduler = newScheduler(early);
    const runId = await startRun(scheduler);
    await scheduler.onNodeCompleted('t1', 'a');
    scheduler.markNodeStarted('t1', 'session-b');
    scheduler = await restart(runId, early);
    scheduler.markNodeStarted('t1', 'session-b2');

    // The first restart used up the automatic resume and no node has completed since, so this
    // second one fails the run instead of queueing b again.
    scheduler = await restart(runId, early);
    const run = runs.getRun(runId);
    expect(run).toMatchObject({ status: 'failed', errorMessage: expect.stringMatching(/automatic resume was already used/) });
    expect(storedGraph().nodes.map((entry) => [entry.id, entry.status, entry.errorMessage])).toEqual([
      ['a', 'completed', null],
      ['b', 'failed', run.errorMessage],
    ]);
    expect(task()).toMatchObject({ status: 'in_progress', failure_reason: run.errorMessage });
    // Comes from abandonInterrupted, which withdraws the task's waiting queue entries so that
    // nothing starts after the run has failed.
    expect(unqueued).toEqual(['t1']);
    expect(scheduler.getActiveNodeId('t1')).toBeNull();

    enqueued.length = 0;
    // The failed run still carries its start mark, so the resume continues the graph: a is kept,
    // and b goes from failed back to pending.
    runs.resume({ runId });
    await runs.whenDispatchSettled(runId);
    expect(statuses()).toEqual({ a: 'completed', b: 'pending' });
    expect(enqueued).toEqual([['t1', 'p1', 'r2', 0, 'manual']]);
    await scheduler.onNodeCompleted('t1', 'b');
    expect(runs.getRun(runId).status).toBe('completed');
    expect(task()).toMatchObject({ status: 'in_review', failure_reason: null });
  });

  it('a paused graph run resumes from its completed nodes; a node queued and not started when paused leaves the queue', async () => {
    setGraph(graphOf(['a', 'b', 'c'], [['a', 'b'], ['b', 'c']]));
    const scheduler = newScheduler();
    const runId = await startRun(scheduler);
    await scheduler.onNodeCompleted('t1', 'a');
    // Node b is queued but has no session id yet, so the pause cancels its queue entry and has no
    // session to stop.
    await runs.pause({ runId });
    expect(unqueued).toEqual(['t1']);
    expect(stopped).toEqual([]);

    runs.resume({ runId });
    await runs.whenDispatchSettled(runId);
    expect(statuses()).toEqual({ a: 'completed', b: 'pending', c: 'pending' });
    expect(enqueued).toHaveLength(3);
    expect(scheduler.getActiveNodeId('t1')).toBe('b');
    // Paused again while b runs: its stopped session puts it back, and the resume queues it again.
    scheduler.markNodeStarted('t1', 'session-b');
    await runs.pause({ runId });
    // The pause left a stopping mark for the task, and this end consumes it. The node is put back
    // to pending and the text "killed" is not stored as a failure.
    await scheduler.onNodeFailed('t1', 'b', 'killed');
    runs.resume({ runId });
    await runs.whenDispatchSettled(runId);
    expect(statuses()).toEqual({ a: 'completed', b: 'pending', c: 'pending' });
    expect(enqueued).toHaveLength(4);
    await scheduler.onNodeCompleted('t1', 'b');
    await scheduler.onNodeCompleted('t1', 'c');
    expect(runs.getRun(runId).status).toBe('completed');
  });

  it('a failed graph run resumes its failed and skipped nodes and keeps the completed ones', async () => {
    setGraph(graphOf(['a', 'b', 'c'], [['a', 'b'], ['b', 'c']]));
    const scheduler = newScheduler();
    const runId = await startRun(scheduler);
    await scheduler.onNodeCompleted('t1', 'a');
    await scheduler.onNodeFailed('t1', 'b', 'exit 1');
    expect(runs.getRun(runId).status).toBe('failed');
    expect(statuses()).toEqual({ a: 'completed', b: 'failed', c: 'skipped' });

    // The stop strategy had made all nodes terminal and ended the run. Resuming keeps a alone and
    // resets both b and c, so c can run once b completes.
    runs.resume({ runId });
    await runs.whenDispatchSettled(runId);
    expect(statuses()).toEqual({ a: 'completed', b: 'pending', c: 'pending' });
    expect(scheduler.getActiveNodeId('t1')).toBe('b');
    await scheduler.onNodeCompleted('t1', 'b');
    await scheduler.onNodeCompleted('t1', 'c');
    expect(runs.getRun(runId).status).toBe('completed');
    expect(task()).toMatchObject({ status: 'in_review', failure_reason: null });
  });

  /** The task runs' end path as the application wires it, over the scheduler of this process. */
  const lifecycleOver = (scheduler: DagSchedulerService) =>
    createTaskRunLifecycle({
      queue: { markByTaskId: () => undefined },
      autonomy: { haltAutonomyOnFailure: () => undefined, shouldPauseBeforeDoneForProject: () => false, pauseTaskBeforeDone: () => undefined, maybeEnqueueNextExecution: () => undefined } as never,
      failure: { afterFailedStage: () => undefined, handleExecutionError: () => undefined, isSessionOpen: () => true } as never,
      stopGate: new SessionStopGate(),
      eventBus: { emit: () => undefined },
      graph: {
        activeNodeId: (taskId) => scheduler.getActiveNodeId(taskId),
        activeNodeAgentId: (taskId) => scheduler.getActiveNodeAgentId(taskId),
        nodeStarted: (taskId, sessionId) => scheduler.markNodeStarted(taskId, sessionId),
        // The handler's promise is dropped here, so a caller of the lifecycle cannot wait for the
        // graph to move on. Tests that use this path poll with vi.waitFor.
        nodeCompleted: (taskId, nodeId) => void scheduler.onNodeCompleted(taskId, nodeId),
        nodeFailed: (taskId, nodeId, message) => void scheduler.onNodeFailed(taskId, nodeId, message),
      },
    });

  it('runs each node with its own agent, and a node that ends after a restart still reaches the graph, which completes', async () => {
    setGraph(graphOf(['a', 'b'], [['a', 'b']]));
    await startRun(newScheduler());
    let lifecycle = lifecycleOver(newScheduler());
    // This scheduler has nothing in memory and no node is marked running, so the active node comes
    // from the run's input, which names a while a is still pending.
    expect(lifecycle.graphNodeAgentId('t1')).toBe('agent-a');
    lifecycle.onGraphNodeStarted('t1', 'session-a');
    expect(storedGraph().nodes[0]).toMatchObject({ status: 'running', terminalSessionId: 'session-a' });

    // Killed while node a runs: a new process knows nothing in memory.
    lifecycle = lifecycleOver(newScheduler());
    // Now the graph itself marks a as running, and that is enough for the new instance to find the
    // node whose end has arrived.
    expect(lifecycle.onGraphNodeEnded('t1', true)).toBe(true);
    await vi.waitFor(() => expect(enqueued).toHaveLength(2));
    expect(statuses()).toEqual({ a: 'completed', b: 'pending' });
    // Restarted again before node b's queued session began: it still runs b's agent only.
    lifecycle = lifecycleOver(newScheduler());
    expect(lifecycle.graphNodeAgentId('t1')).toBe('agent-b');
    lifecycle.onGraphNodeStarted('t1', 'session-b');
    expect(lifecycle.onGraphNodeEnded('t1', true)).toBe(true);
    await vi.waitFor(() => expect(task().status).toBe('in_review'));
    expect(statuses()).toEqual({ a: 'completed', b: 'completed' });
    // Finishing the graph removes the active-node entry from the run's input, so a later process
    // finds no node to run.
    expect(lifecycleOver(newScheduler()).graphNodeAgentId('t1')).toBeNull();
  });

  it.each([
    ['pause', (runId: string) => runs.pause({ runId })],
    ['cancel', (runId: string) => runs.cancel({ runId })],
  ])('a %s stops the running node session; its end puts the node back to pending and starts nothing', async (_control, control) => {
    setGraph(graphOf(['a', 'b'], [['a', 'b']]));
    const scheduler = newScheduler();
    const runId = await startRun(scheduler);
    scheduler.markNodeStarted('t1', 'session-a');
    await control(runId);
    expect(stopped).toEqual([['t1', 'session-a']]);
    // A killed session reports a failure, but the stopping mark set by the pause or cancel takes
    // precedence: no failure is recorded and b is not queued.
    await scheduler.onNodeFailed('t1', 'a', 'killed');
    expect(storedGraph().nodes[0]).toMatchObject({ status: 'pending', terminalSessionId: null, startedAt: null });
    expect(enqueued).toHaveLength(1);
    expect(task().failure_reason).toBeNull();
  });

  it("a graph task's Run starts its graph as a dag run that queues the first node; the node's own session then runs as a task run", async () => {
    setGraph(graphOf(['a', 'b'], [['a', 'b']]));
    const scheduler = newScheduler();
    await startRun(scheduler);
    const runId = runs.findActiveRunIdForTask('t1')!;
    // Ends the first run before any session began, which also clears the active node, so the
    // starter below meets a task with a graph and nothing under way.
    await runs.cancel({ runId });
    enqueued.length = 0;
    const entry = { id: 'q1', taskId: 't1' } as never;
    const start = createGraphRunStarter({ getSqlite, runs, activeNodeId: (taskId) => scheduler.getActiveNodeId(taskId), queuedEntry: () => entry });
    expect(await start('t1', 'r2')).toEqual({ type: 'queued', queueEntry: entry });
    const started = runs.getRun(runs.findActiveRunIdForTask('t1')!);
    expect(started).toMatchObject({ mode: 'dag', status: 'running' });
    expect(enqueued).toEqual([['t1', 'p1', 'r2', 0, 'manual']]);
    // The second call finds node a already handed to the queue. The null result means that no
    // graph run was started.
    expect(await start('t1', 'r2')).toBeNull();
    expect(await start('t2', 'r2')).toBeNull();
  });

  it("a graph task's Run while its graph run is paused resumes that run from its completed nodes instead of starting another", async () => {
    setGraph(graphOf(['a', 'b'], [['a', 'b']]));
    const scheduler = newScheduler();
    const runId = await startRun(scheduler);
    await scheduler.onNodeCompleted('t1', 'a');
    await runs.pause({ runId });
    enqueued.length = 0;
    const entry = { id: 'q2', taskId: 't1' } as never;
    const start = createGraphRunStarter({ getSqlite, runs, activeNodeId: (taskId) => scheduler.getActiveNodeId(taskId), queuedEntry: () => entry });
    expect(await start('t1', 'r2')).toEqual({ type: 'queued', queueEntry: entry });
    expect(runs.getRun(runId).status).toBe('running');
    // One row shows that the paused run was taken up again and no second run was created.
    expect(getSqlite().prepare("SELECT COUNT(*) AS n FROM workflow_runs WHERE task_id = 't1'").get()).toEqual({ n: 1 });
    expect(statuses()).toEqual({ a: 'completed', b: 'pending' });
    expect(enqueued).toEqual([['t1', 'p1', 'r2', 0, 'manual']]);
    await scheduler.onNodeCompleted('t1', 'b');
    expect(runs.getRun(runId).status).toBe('completed');
  });

  it.each([
    ['paused', (runId: string) => runs.pause({ runId }), 1],
    ['cancelled', (runId: string) => runs.cancel({ runId }), 2],
  ] as const)('a graph run %s while a node runs, the process killed before that node ends: the restart settles the node and Run goes on', async (_status, control, runCount) => {
    setGraph(graphOf(['a', 'b'], [['a', 'b']]));
    const scheduler = newScheduler();
    const runId = await startRun(scheduler);
    scheduler.markNodeStarted('t1', 'session-a');
    await control(runId);
    expect(stopped).toEqual([['t1', 'session-a']]);

    const restarted = await restart(runId);
    // The stopping mark was lost with the old process, so b's predecessor a would stay marked
    // running. The settling pass picks the task because its latest dag run is paused or cancelled,
    // and counts the one node it puts back.
    expect(restarted.settleStrandedNodes()).toBe(1);
    expect(storedGraph().nodes[0]).toMatchObject({ status: 'pending', terminalSessionId: null, startedAt: null });
    expect(restarted.getActiveNodeId('t1')).toBeNull();
    expect(updates.at(-1)).toMatchObject({ nodeId: 'a', status: 'pending' });
    enqueued.length = 0;
    const entry = { id: 'q3', taskId: 't1' } as never;
    const start = createGraphRunStarter({ getSqlite, runs, activeNodeId: (taskId) => restarted.getActiveNodeId(taskId), queuedEntry: () => entry });
    expect(await start('t1', 'r2')).toEqual({ type: 'queued', queueEntry: entry });
    expect(enqueued).toEqual([['t1', 'p1', 'r2', 0, 'manual']]);
    // A paused run is resumed and stays the only one, while a cancelled run is over, so Run
    // creates a second row.
    expect(getSqlite().prepare("SELECT COUNT(*) AS n FROM workflow_runs WHERE task_id = 't1'").get()).toEqual({ n: runCount });
    // The latest dag run is running again by now, so the pass no longer selects the task.
    expect(restarted.settleStrandedNodes()).toBe(0);
  });

  it('refuses a graph without nodes: its run fails saying so instead of running for ever', async () => {
    setGraph({ nodes: [], edges: [], failureStrategy: 'stop' });
    const runId = await startRun(newScheduler());
    expect(runs.getRun(runId)).toMatchObject({ status: 'failed', errorMessage: 'The agent graph has no nodes; add a node before running it' });
    expect(enqueued).toEqual([]);
  });

  it('a graph that ends with its run still running ends the run with the outcome', async () => {
    setGraph(graphOf(['a', 'b'], [['a', 'b']]));
    const scheduler = newScheduler();
    const runId = await startRun(scheduler);
    await scheduler.onNodeCompleted('t1', 'a');
    // Nothing is called on the run service after the start, so the completed status asserted next
    // arrives through the finalizer when the last node ends.
    await scheduler.onNodeCompleted('t1', 'b');
    expect(runs.getRun(runId).status).toBe('completed');
  });

  it('a legacy graph enqueues its next node on the primary repository whatever the session count, and ends through the finalizer', async () => {
    setGraph(graphOf(['a', 'b'], [['a', 'b']]));
    const scheduler = newScheduler();
    // With hardened false no repository record is kept. The first node still goes to the r2 given
    // here, but the next one finds no record and is queued on the project's primary repository.
    await scheduler.startGraph({ taskId: 't1', projectId: 'p1', repoId: 'r2', hardened: false });
    await newScheduler().onNodeCompleted('t1', 'a');
    expect(enqueued.at(-1)).toEqual(['t1', 'p1', 'r1', 0, 'manual']);
    await newScheduler().onNodeCompleted('t1', 'b');
    expect(task().status).toBe('in_review');
  });

  it('clears the active node when enqueueing throws and lets the error through', async () => {
    setGraph(graphOf(['a', 'b'], [['a', 'b']]));
    const scheduler = new DagSchedulerService({
      getSqlite,
      queue: {
        enqueue: () => {
          throw new Error('queue full');
        },
        cancelPendingForTask: () => 0,
      },
      findActiveRunIdForTask: () => null,
      stopNodeSession: () => undefined,
    });
    // The active node is recorded before the enqueue call, so a throwing queue would leave the
    // task pointing at a node that never got an entry; the catch block removes the record and
    // rethrows.
    await expect(scheduler.startGraph({ taskId: 't1', projectId: 'p1', repoId: 'r1' })).rejects.toThrow('queue full');
    expect(scheduler.getActiveNodeId('t1')).toBeNull();
  });

  it('without a finalizer, or when it throws, writes the fallback only while no failure is stored', async () => {
    setGraph(graphOf(['a'], []));
    const bare = new DagSchedulerService({ getSqlite, queue: { enqueue: () => {}, cancelPendingForTask: () => 0 }, findActiveRunIdForTask: () => null, stopNodeSession: () => undefined });
    await bare.onNodeCompleted('t1', 'a');
    expect(task()).toMatchObject({ status: 'in_progress', failure_reason: 'DAG completed but the task could not be finalized', failure_kind: 'exception' });
    // The fallback leaves a stored reason untouched, so the first one has to be cleared before the
    // second half can show anything.
    getSqlite().prepare('UPDATE tasks SET failure_reason = NULL, failure_kind = NULL WHERE id = ?').run('t1');
    bare.setTaskFinalizer((taskId: string, outcome: DagOutcome) => {
      getSqlite().prepare("UPDATE tasks SET failure_reason = 'stored by the finalizer' WHERE id = ?").run(taskId);
      if (!outcome.success) throw new Error('finalizer broke');
    });
    // The finalizer stores its own reason and then throws. The fallback runs, but its update
    // matches no row because a reason is present, so the finalizer's text survives.
    await bare.onNodeFailed('t1', 'a', 'boom');
    expect(task().failure_reason).toBe('stored by the finalizer');
  });
});

describe('handoff artifacts', () => {
  it('pairs each edge with the upstream agent message of its completion time; missing nodes give none', () => {
    const graph = graphOf(['a', 'b', 'c'], [['a', 'b'], ['b', 'c'], ['ghost', 'c'], ['a', 'ghost']]);
    // With completion at 150, the messages of 100 and 140 qualify and the later one, plan v2,
    // wins; the note of 200 is too late. Agents without an entry in the name map appear under
    // their id, and b has no messages, so its artifact carries null.
    graph.nodes[0]!.completedAt = 150;
    const artifacts = resolveHandoffArtifacts(graph, { 'agent-a': 'Planner' }, [
      { agentName: 'Planner', createdAt: 100, content: 'plan v1' },
      { agentName: 'Planner', createdAt: 140, content: 'plan v2' },
      { agentName: 'Planner', createdAt: 200, content: 'later note' },
    ]);
    expect(artifacts).toEqual([
      { edgeFrom: 'a', edgeTo: 'b', fromAgentId: 'agent-a', fromAgentName: 'Planner', toAgentId: 'agent-b', toAgentName: 'agent-b', agentMessage: 'plan v2' },
      { edgeFrom: 'b', edgeTo: 'c', fromAgentId: 'agent-b', fromAgentName: 'agent-b', toAgentId: 'agent-c', toAgentName: 'agent-c', agentMessage: null },
    ]);
  });
});

// The enhancement single-flight: one enrichment per task at a time, the task read again after the
// model answered, and only the fields the enrichment may change written, with the caller's origin.
import { describe, expect, it, vi } from 'vitest';
import type { TaskRecord } from '../../../shared/types/tasks';
import { mergeTaskEnrichment, TaskEnhancementService, type EnhancementOrigin, type EnhancementPatch, type TaskEnrichmentResult } from './task-enhancement-service';

/**
 * The defaults propose no change, so a test names just the fields it is about. The source is 'ai'
 * because a 'fallback' answer is never written.
 */
const result = (fields: Partial<TaskEnrichmentResult> = {}): TaskEnrichmentResult => ({
  source: 'ai',
  suggestedAgentIds: [],
  unmatchedAgentNames: [],
  enhancedDescription: null,
  effortEstimate: null,
  disableRefinement: false,
  disablePlanValidation: false,
  ...fields,
});

/**
 * Builds a service around one task whose model answer is held back until release is called. That
 * gives a test a moment in which the enhancement is surely still running.
 */
function harness(task: Partial<TaskRecord>, answer: TaskEnrichmentResult) {
  // readTask returns this same object each time, so changing row.status during a run is what the
  // service finds when it reads the task again. The default is a graph task with agents a and b.
  const row = { id: 't1', status: 'todo', agentIds: ['a', 'b'], description: 'Old', effortLevel: null, agentExecutionMode: 'dag', agentGraph: { nodes: [] }, ...task } as TaskRecord;
  // The promise executor runs at once and assigns release, which the type checker cannot see;
  // hence the "!".
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const writes: Array<[EnhancementPatch, EnhancementOrigin]> = [];
  let shuttingDown = false;
  const service = new TaskEnhancementService({
    readTask: (id) => (id === row.id ? row : null),
    enrichTask: async () => {
      await gate;
      return answer;
    },
    recordEnrichmentTelemetry: vi.fn(),
    // Records the patch with its origin and leaves row as it was, so writes shows exactly what the
    // service asked to change.
    updateTask: (_id, patch, origin) => void writes.push([patch, origin]),
    // Reads the variable at each call, so quit() takes effect on a run that has already started.
    isShuttingDown: () => shuttingDown,
  });
  return { service, row, release, writes, quit: (): void => void (shuttingDown = true) };
}

describe('the single flight', () => {
  // The gate stays closed through the first three calls, so the later two meet a running
  // enhancement. The remote path throws, while the automatic one resolves to an outcome.
  it('accepts one remote request; a second is refused and an automatic call meanwhile is "in-flight"', async () => {
    const { service, release, writes } = harness({}, result({ enhancedDescription: '  Sharper  ' }));
    expect(service.beginTaskEnhancement('t1', { source: 'remote-api', deviceId: 'phone' })).toEqual({ taskId: 't1', status: 'accepted' });
    expect(() => service.beginTaskEnhancement('t1', { source: 'remote-api', deviceId: 'phone' })).toThrow('An enhancement for this task is already running');
    expect(await service.enhanceTaskSingleFlight('t1', { source: 'mcp-auto' })).toBe('in-flight');
    release();
    // beginTaskEnhancement returns before the work is done and gives no promise to await, so the
    // test polls until the task is out of flight. The written description is trimmed, and the
    // origin keeps its deviceId.
    await vi.waitFor(() => expect(service.isInFlight('t1')).toBe(false));
    expect(writes).toEqual([[{ description: 'Sharper' }, { source: 'remote-api', deviceId: 'phone' }]]);
  });

  // The refusal is thrown synchronously by the begin call, before any model answer. The harness
  // knows only t1, so 'nope' reads as null.
  it.each([
    ['a missing task', 'nope', {}, 'Task not found', 'NOT_FOUND'],
    ['a task that is no longer todo', 't1', { status: 'in_progress' }, 'Only todo tasks can be enhanced', 'CONFLICT'],
  ] as const)('refuses %s with its code', (_label, taskId, task, message, code) => {
    const { service } = harness(task, result());
    expect(() => service.beginTaskEnhancement(taskId, { source: 'remote-api' })).toThrow(expect.objectContaining({ message, code }));
  });

  type Harness = { row: TaskRecord; quit(): void };
  // Each row gives what happens while the model runs, its answer and the outcome. The first two
  // would be written but for the change in between; the last two fail on the answer itself.
  it.each([
    ['a task dispatched while the model ran', (h: Harness): void => {
      h.row.status = 'in_progress';
    }, result({ enhancedDescription: 'New' }), 'not-todo'],
    ['quitting while the model ran', (h: Harness): void => h.quit(), result({ enhancedDescription: 'New' }), 'shutting-down'],
    ['the same agents in another order and nothing else', (): void => undefined, result({ suggestedAgentIds: ['b', 'a'] }), 'unchanged'],
    ['a fallback answer', (): void => undefined, result({ source: 'fallback', enhancedDescription: 'New' }), 'fallback'],
  ] as const)('writes nothing for %s', async (_label, meanwhile, answer, outcome) => {
    const h = harness({}, answer);
    const run = h.service.enhanceTaskSingleFlight('t1', { source: 'mcp-auto' });
    meanwhile(h);
    h.release();
    expect(await run).toBe(outcome);
    expect(h.writes).toEqual([]);
  });

  // Going from a and b to a alone leaves a graph that no longer fits the agents, so the automatic
  // patch also sets 'sequential' and a null graph. The remote patch carries the agents alone.
  // Releasing before the call lets the model answer without a wait.
  it('an automatic narrowing of a graph task runs it in sequence and drops its graph; the remote path keeps both', async () => {
    const auto = harness({}, result({ suggestedAgentIds: ['a'] }));
    auto.release();
    expect(await auto.service.enhanceTaskSingleFlight('t1', { source: 'mcp-auto' })).toBe('written');
    expect(auto.writes).toEqual([[{ agentIds: ['a'], agentExecutionMode: 'sequential', agentGraph: null }, { source: 'mcp-auto' }]]);
    const remote = harness({}, result({ suggestedAgentIds: ['a'] }));
    remote.release();
    expect(await remote.service.enhanceTaskSingleFlight('t1', { source: 'remote-api' })).toBe('written');
    expect(remote.writes).toEqual([[{ agentIds: ['a'] }, { source: 'remote-api' }]]);
  });

  // The same two agents in another order count as no change by themselves, as the 'unchanged' case
  // above shows. Here the new description makes the patch worth writing, so the agents go along in
  // their proposed order, while the null effort estimate adds nothing.
  it('a patch with any change holds every proposed field, the same agents included', () => {
    expect(mergeTaskEnrichment({ agentIds: ['a', 'b'], description: 'Old', effortLevel: null }, result({ suggestedAgentIds: ['b', 'a'], enhancedDescription: ' New ' }))).toEqual({
      agentIds: ['b', 'a'],
      description: 'New',
    });
  });
});

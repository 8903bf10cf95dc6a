// Requests of workflow runs: start and the run controls, the engine's two channels and the reads.
// A start answers with the run once it is running and dispatched; its walk goes on in the background
// and reaches the pages as pushes.
import { WORKFLOW_CHANNELS as C } from '../../../../shared/channels/workflows/workflow-channels';
import type { WorkflowRunHistory } from '../../../../shared/types/workflows';
import { MAX_RUN_HISTORY_ENTRIES, toRunHistoryEntry } from '../../../../shared/workflow-run-history';
import type { SqliteConnection } from '../../../database/query-layer';
import type { TaskTemplateService } from '../../../services/task-generation/task-template-service';
import { assembleRunReplay, type RunReplayDeps } from '../../../services/workflows/run-replay';
import { readWorkflowDefinitionHeader, WorkflowDefinitionNotFoundError } from '../../../services/workflows/workflow-definition-lookup';
import { AGENT_MESSAGE_EVENT, type WorkflowEngine } from '../../../services/workflows/workflow-engine';
import { parseJson } from '../../../services/workflows/workflow-run-rows';
import type { WorkflowRunService } from '../../../services/workflows/workflow-run-service';
import type { StartRunInput } from '../../../services/workflows/workflow-run-types';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerArgs } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { createServiceError } from '../../service-result';

/** Rows one history read returns at most, the newest ones. */
const MAX_RUN_HISTORY_ROWS = MAX_RUN_HISTORY_ENTRIES;

/**
 * What the handlers need from outside. Run state belongs to runs, and engine is used here for
 * agent messages alone.
 */
export interface WorkflowHandlerDeps {
  runs: WorkflowRunService;
  engine: WorkflowEngine;
  templates: TaskTemplateService;
  /**
   * A function and not a connection, so the handlers ask for the connection on each use and hold
   * none from the time of setup.
   */
  getSqlite(): SqliteConnection;
  agentRuns: RunReplayDeps['agentRuns'];
  sdkEvents: RunReplayDeps['sdkEvents'];
}

/**
 * Taken from the channel's declaration, so the type of the start input follows the declared
 * schema.
 */
type StartInput = HandlerArgs<typeof C.start>[0];

/**
 * Exported so that the tests can compare against the same text.
 */
export const START_TARGET_REQUIRED_MESSAGE = 'Either taskId, (taskTemplateId + templateVariables), or runInput.definitionId must be provided';

/**
 * Builds the handlers around one set of dependencies. The helpers below are closures over it:
 * handleStart settles on a task and leaves the start to startRun, while getTaskNumber and
 * listRunHistory serve the reads.
 */
export function createWorkflowHandlerModule(deps: WorkflowHandlerDeps): HandlerModule {
  const { runs } = deps;

  const startRun = (input: StartInput, taskId: string) => {
    const request: StartRunInput = { projectId: input.projectId, taskId, mode: input.mode, repoId: input.repoId };
    // runInput and metadata are set only when given, so the request leaves the key out and does
    // not carry it as undefined.
    if (input.runInput) request.runInput = input.runInput;
    if (input.metadata) request.metadata = input.metadata;
    return runs.start(request);
  };

  // Picks the task of the run in a fixed order: template, then given task, then definition. With a
  // template and its variables a taskId is ignored; with a taskId a definition creates no task,
  // though runInput still travels with the request.
  const handleStart = (_context: RequestContext, input: StartInput) => {
    // Both parts are needed. An empty variables object is enough to enter, while a template id
    // without variables falls through to the task or definition.
    if (input.taskTemplateId && input.templateVariables) {
      // A template of another project is not this project's to start from.
      if (deps.templates.getTemplate(input.taskTemplateId)?.projectId !== input.projectId) throw createServiceError('Template not found', 'NOT_FOUND');
      const task = deps.templates.applyTemplate(input.taskTemplateId, input.projectId, input.templateVariables);
      return startRun(input, task.id);
    }
    if (!input.taskId) {
      const definitionId = input.runInput?.definitionId;
      // runInput may hold no definitionId, or one that is not a string; either way no target is
      // left to start from.
      if (typeof definitionId !== 'string') throw createServiceError(START_TARGET_REQUIRED_MESSAGE, 'VALIDATION_ERROR');
      const definition = readWorkflowDefinitionHeader(deps.getSqlite(), definitionId);
      // A definition of another project gives the same error as an unknown id, so with d2 of p2
      // asked for from p1 the answer is 'Workflow definition not found: d2'.
      if (!definition || definition.projectId !== input.projectId) throw new WorkflowDefinitionNotFoundError(definitionId);
      // A run needs a task to hang on, so one is made from the definition. It comes after the
      // project check, so a refused start creates none.
      const task = deps.templates.createWorkflowRunTask(input.projectId, definition.name, definition.description);
      return startRun(input, task.id);
    }
    return startRun(input, input.taskId);
  };

  // Gives null both for a task that does not exist and for one without a number.
  const getTaskNumber = (taskId: string): string | null =>
    (deps.getSqlite().prepare('SELECT task_number FROM tasks WHERE id = ?').get(taskId) as { task_number: string | null } | undefined)?.task_number ?? null;

  const listRunHistory = (runId: string): WorkflowRunHistory => {
    // Called for its check and not its result: an unknown run is refused here and does not come
    // back as an empty history.
    runs.getRun(runId);
    const { rows, truncated } = runs.listEventRows(runId, MAX_RUN_HISTORY_ROWS);
    const entries = rows.flatMap((row) => {
      // Stored times are in seconds and entries use milliseconds, so 1700000000 becomes
      // 1700000000000.
      const entry = toRunHistoryEntry({
        sequenceNumber: row.sequence_number,
        createdAt: row.created_at * 1000,
        stepId: row.step_id,
        eventType: row.event_type,
        payload: parseJson(row.payload),
      });
      // A row that yields no entry is left out, so there can be fewer entries than rows.
      return entry ? [entry] : [];
    });
    // truncated comes from the row read, so it speaks of stored rows left unread and not of rows
    // dropped above.
    return { entries, truncated };
  };

  return {
    domain: 'workflow',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.start, handler: handleStart },
        { channel: C.resume, handler: (_context: RequestContext, input) => runs.resume(input) },
        { channel: C.pause, handler: (_context: RequestContext, input) => runs.pause(input) },
        { channel: C.cancel, handler: (_context: RequestContext, input) => runs.cancel(input) },
        { channel: C.retryGuards, handler: (_context: RequestContext, input) => runs.retryGuards(input.runId) },
        { channel: C.overrideComplete, handler: (_context: RequestContext, input) => runs.overrideComplete(input.runId) },
        {
          channel: C.subscribe,
          // Run pushes already reach every window; the subscription only confirms the run exists.
          handler: (_context: RequestContext, input) => {
            runs.getRun(input.runId);
            return { subscribed: true as const };
          },
        },
        {
          channel: C.emitAgentMessage,
          handler: (_context: RequestContext, input) => {
            // Comes before the emit, so a message for an unknown run is refused and never reaches
            // the engine.
            runs.getRun(input.runId);
            // A missing step or agent name is passed as null, so the event has the same keys every
            // time. The answer tells whether the message was delivered, and false is a normal
            // result, as for a run without a worktree.
            const delivered = deps.engine.emit(AGENT_MESSAGE_EVENT, { runId: input.runId, stepId: input.stepId ?? null, agentName: input.agentName ?? null, message: input.message });
            return { delivered };
          },
        },
        { channel: C.listRuns, handler: (_context: RequestContext, input) => runs.listLatestRunsForProject(input.projectId, { includeAllRuns: input.includeAllRuns === true }) },
        { channel: C.getRun, handler: (_context: RequestContext, input) => runs.getRun(input.runId) },
        { channel: C.listSteps, handler: (_context: RequestContext, input) => runs.listRunSteps(input.runId) },
        {
          channel: C.getRunReplay,
          // The replay gets the task number as a lookup function, so it needs no database access
          // of its own for that.
          handler: (_context: RequestContext, input) =>
            assembleRunReplay({ runs, getTaskNumber, agentRuns: deps.agentRuns, sdkEvents: deps.sdkEvents }, input.runId),
        },
        { channel: C.listRunHistory, handler: (_context: RequestContext, input) => listRunHistory(input.runId) },
      ]),
  };
}

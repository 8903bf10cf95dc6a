// Requests over recorded agent activity: the SDK event and message logs with a task's history and
// one tool call's frames, run history, and the comparison of two recorded executions.
import { EXECUTION_REPLAY_CHANNELS } from '../../../../shared/channels/run-records/execution-replay-channels';
import { RUN_HISTORY_GET_CHANNEL, RUN_HISTORY_LIST_CHANNEL } from '../../../../shared/channels/run-records/run-history-channels';
import { STATE_EVENTS_LIST_CHANNEL } from '../../../../shared/channels/run-records/state-events-channels';
import { SDK_EVENTS_CHANNELS as E, SDK_MESSAGES_LIST_CHANNEL } from '../../../../shared/channels/run-records/sdk-events-channels';
import type { ExecutionSnapshotSummary } from '../../../../shared/types/execution-replay';
import type { RunHistoryFilters } from '../../../../shared/types/run-history';
import type { EventSourcingService, StateEventFilters } from '../../../services/run-records/event-sourcing-service';
import type { ExecutionReplayService } from '../../../services/run-records/execution-replay-service';
import type { RunHistoryReader } from '../../../services/run-records/run-history-service';
import type { SdkEventPersistenceService } from '../../../services/run-records/sdk-event-persistence-service';
import type { SdkEventFilters, SdkMessageFilters } from '../../../services/run-records/sdk-session-history';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { ServiceError } from '../../service-result';

/**
 * Narrows the persistence service to its four reads, so the type gives these handlers no way to
 * write to the logs.
 */
type SdkHistoryReads = Pick<SdkEventPersistenceService, 'getEvents' | 'getMessages' | 'getTaskHistory' | 'getToolCallFrames'>;

/**
 * Pure forwarding: missing filters are passed on as undefined, and the persistence service decides
 * what an unfiltered read returns.
 */
export function createSdkEventsHandlerModule(persistence: SdkHistoryReads): HandlerModule {
  return {
    domain: 'sdk-events',
    getHandlers: () =>
      declaredHandlers([
        { channel: E.list, handler: (_context: RequestContext, filters?: SdkEventFilters) => persistence.getEvents(filters) },
        { channel: SDK_MESSAGES_LIST_CHANNEL, handler: (_context: RequestContext, filters?: SdkMessageFilters) => persistence.getMessages(filters) },
        { channel: E.taskHistory, handler: (_context: RequestContext, taskId: string) => persistence.getTaskHistory(taskId) },
        {
          channel: E.getToolCall,
          // Both ids are strings, so the compiler would not notice them swapped. The order must be
          // task first, then tool use, here and in the page's call.
          handler: (_context: RequestContext, taskId: string, toolUseId: string) => persistence.getToolCallFrames(taskId, toolUseId),
        },
      ]),
  };
}

/** The state event log's pages for the pages; the log is written by its services only. */
export function createStateEventsHandlerModule(log: Pick<EventSourcingService, 'getEvents'>): HandlerModule {
  return {
    domain: 'state-events',
    // The parameter type offers getEvents alone, so this module can page through the log but
    // cannot append to it.
    getHandlers: () => declaredHandlers([{ channel: STATE_EVENTS_LIST_CHANNEL, handler: (_context: RequestContext, filters?: StateEventFilters) => log.getEvents(filters) }]),
  };
}

/** Stands in where no database reader is wired. */
const unavailableRunHistoryReader: RunHistoryReader = {
  // Throws instead of returning an empty list, so a page can tell "not available" from "no runs".
  // The code NOT_IMPLEMENTED ends up in the failed envelope.
  listRuns: () => {
    throw new ServiceError('Run History is not available yet.', 'NOT_IMPLEMENTED');
  },
  // Fails in the same way as the list. A not-found answer would wrongly suggest that the run had
  // been looked up.
  getRun: () => {
    throw new ServiceError('Run History is not available yet.', 'NOT_IMPLEMENTED');
  },
};

export function createRunHistoryHandlerModule(reader: RunHistoryReader = unavailableRunHistoryReader): HandlerModule {
  return {
    domain: 'run-history',
    // The reader is called through its object, not through detached methods, so a class-based
    // reader keeps its own this.
    getHandlers: () =>
      declaredHandlers([
        { channel: RUN_HISTORY_LIST_CHANNEL, handler: (_context: RequestContext, filters: RunHistoryFilters) => reader.listRuns(filters) },
        { channel: RUN_HISTORY_GET_CHANNEL, handler: (_context: RequestContext, runId: string) => reader.getRun(runId) },
      ]),
  };
}

/**
 * The ids are typed unknown because they come straight from the page and are checked here. As the
 * function is async, each throw becomes a rejected promise.
 */
async function handleCompareExecutions(replay: Pick<ExecutionReplayService, 'compareExecutions'>, snapshotIdA: unknown, snapshotIdB: unknown) {
  // An empty string is refused like a missing id. A is checked before B, so when both are missing
  // the message names A.
  if (typeof snapshotIdA !== 'string' || snapshotIdA === '') throw new Error('Snapshot ID A is required');
  if (typeof snapshotIdB !== 'string' || snapshotIdB === '') throw new Error('Snapshot ID B is required');
  // Only the form of the ids has been checked by now. Whether the snapshots exist is for the
  // replay service to find out.
  return replay.compareExecutions(snapshotIdA, snapshotIdB);
}

/** The task's executions, newest first; the page picks two of them, so output and traces stay behind. */
async function handleListExecutionsByTask(replay: Pick<ExecutionReplayService, 'listByTask'>, taskId: string): Promise<ExecutionSnapshotSummary[]> {
  // The fields are picked by name, so a new field on the stored execution stays away from the page
  // until it is added here. The order is the service's own, as map keeps it. The inner taskId is
  // renamed to avoid shadowing the parameter.
  return (await replay.listByTask(taskId)).map(({ id, taskId: task, status, durationMs, capturedAt }) => ({ id, taskId: task, status, durationMs, capturedAt }));
}

export function createExecutionReplayHandlerModule(replay: Pick<ExecutionReplayService, 'compareExecutions' | 'listByTask'>): HandlerModule {
  return {
    domain: 'execution-replay',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: EXECUTION_REPLAY_CHANNELS.compareExecutions,
          // Declaring the ids as unknown forces them through the checks in handleCompareExecutions
          // before they can be used as strings.
          handler: (_context: RequestContext, snapshotIdA: unknown, snapshotIdB: unknown) => handleCompareExecutions(replay, snapshotIdA, snapshotIdB),
        },
        { channel: EXECUTION_REPLAY_CHANNELS.listByTask, handler: (_context: RequestContext, taskId: string) => handleListExecutionsByTask(replay, taskId) },
      ]),
  };
}

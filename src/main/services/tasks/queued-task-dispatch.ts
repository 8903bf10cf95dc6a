// The task queue's one dispatch callback: re-checks a waiting entry against the task as it is now,
// then hands it to the same core a window's request runs. A run started here has no window: its
// replies are dropped and only broadcasts reach the pages.
import type { TaskQueueEntryType } from '../../../shared/types/task-queue';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import type { AutonomyOrchestrationService } from './autonomy-orchestration-service';
import type { RemoteOrigin } from './execution-lock';
import type { QueueDispatchCallback } from './task-queue-service';
import { RETRY_SUPPRESSED_MESSAGE, type TaskFailureService } from './task-failure-service';
import { readTask } from './task-rows';
import type { ExecuteTaskRequest, ExecuteTaskResult, SessionPageLike } from './task-run-service';

const REQUEUED_MESSAGE = 'System is overloaded. Task was re-enqueued.';

/** The requester of a run no window asked for: it reports itself closed, so nothing is sent to it. */
const NO_WINDOW: SessionPageLike = Object.freeze({ isDestroyed: () => true, send: () => undefined });

export interface QueuedTaskDispatchDeps {
  getSqlite(): SqliteConnection;
  failure: Pick<TaskFailureService, 'isUserMarkedFailure' | 'enforceHealthGate'>;
  autonomy: Pick<AutonomyOrchestrationService, 'assertDispatchNotHalted' | 'validateDispatchEligibility'>;
  executeTaskCore(request: ExecuteTaskRequest): Promise<ExecuteTaskResult>;
  /** A paired device's name; throws when it cannot be looked up. */
  resolveRemoteOrigin(deviceId: string): RemoteOrigin;
}

export function createQueuedTaskDispatch(deps: QueuedTaskDispatchDeps): QueueDispatchCallback {
  return async (taskId: string, repoId: string, entryType: TaskQueueEntryType = 'new_task', remoteDeviceId: string | null = null) => {
    // A task deleted while its entry waited fails the entry by name; the drain goes on to the next.
    const task = readTask(deps.getSqlite(), taskId);
    if (!task) throw new Error(`Task not found: ${taskId}`);
    if (entryType === 'retry') {
      if (deps.failure.isUserMarkedFailure(taskId)) {
        safeLog(`[task-execution] Refusing queued retry for task ${taskId}: latest failure was user-marked`);
        throw new Error(RETRY_SUPPRESSED_MESSAGE);
      }
      // A retry is for the failure it was scheduled after: once the task ran again (by hand, or
      // before the application restarted), the same stage must not run a second time.
      if (task.isRetrying !== true) {
        safeLog(`[task-execution] Dropping queued retry for task ${taskId}: the task is no longer waiting for a retry`);
        throw new Error('Retry dropped: the task ran again after this retry was scheduled');
      }
      deps.autonomy.assertDispatchNotHalted(taskId);
    } else {
      deps.autonomy.validateDispatchEligibility(taskId, entryType);
    }
    deps.failure.enforceHealthGate(taskId);
    let remoteOrigin: RemoteOrigin | undefined;
    if (remoteDeviceId) {
      try {
        remoteOrigin = deps.resolveRemoteOrigin(remoteDeviceId);
      } catch {
        safeWarn(`[task-execution] Remote origin lookup failed for device ${remoteDeviceId}; using the id as its name`);
        remoteOrigin = { deviceId: remoteDeviceId, deviceName: remoteDeviceId };
      }
    }
    const result = await deps.executeTaskCore({
      taskId,
      repoId,
      sender: NO_WINDOW,
      dispatchSource: entryType,
      ...(remoteOrigin ? { remoteOrigin } : {}),
    });
    if (result.type === 'session' || result.type === 'attached') return result.sessionId;
    throw new Error(REQUEUED_MESSAGE);
  };
}

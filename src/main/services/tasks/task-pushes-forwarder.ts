// Task and project changes reach every page, so boards in several windows follow one another.
import {
  PROJECTS_CHANGED_CHANNEL,
  TASK_STAGE_HANDOFFS_CHANGED_CHANNEL,
  TASKS_DELETED_CHANNEL,
} from '../../../shared/channels/tasks/tasks-channels';
import { TASK_QUEUE_UPDATED_CHANNEL } from '../../../shared/channels/tasks/task-queue-channels';
import { FAILURE_COACHING_READY_CHANNEL } from '../../../shared/channels/models/activity-summary-channels';
import type { EventSubscriber } from '../core/event-bus';

export interface TaskPushesForwarderOptions {
  eventBus: EventSubscriber;
  safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void;
}

export function registerTaskPushesForwarder(options: TaskPushesForwarderOptions): () => void {
  // "tasks:updated" is the live terminal subscribers' own: forwarded here too, every page got it twice.
  const stops = [TASKS_DELETED_CHANNEL, TASK_STAGE_HANDOFFS_CHANGED_CHANNEL, PROJECTS_CHANGED_CHANNEL, TASK_QUEUE_UPDATED_CHANNEL, FAILURE_COACHING_READY_CHANNEL].map((channel) =>
    options.eventBus.on(channel, (...args: unknown[]) => options.safeBroadcastToAllWindows(channel, ...args)),
  );
  return () => {
    for (const stop of stops) stop();
  };
}

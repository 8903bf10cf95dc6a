// Terminal and task events pushed to pages. A terminal event belongs to the page that owns the
// session (or, before that page registered, the page that asked for it). Only the exit falls back
// to every window: a page that missed it would show a session as running for ever, while a missed
// phase or step status is corrected by the next one. The streams of an agent SDK session go to its
// page too, and to every window before any page holds the session (a run started by the queue or a
// paired device): the page that shows it later adds its tab from the session-created push.
import { SDK_STREAM_CHANNELS } from '../../../../shared/channels/agents/sdk-stream-channels';
import type { EventSubscriber } from '../event-bus';
import type { PushTarget } from '../window-pushes';

export interface TargetedTerminalSubscriberOptions {
  eventBus: EventSubscriber;
  getSessionSender(sessionId: string): PushTarget | null | undefined;
  getRequestSender(sessionId: string): PushTarget | null | undefined;
  safeSend(page: PushTarget, channel: string, ...args: unknown[]): boolean;
  safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void;
}

/** Subscribes the terminal and task pushes; returns the remover of all of them. */
export function registerTargetedTerminalSubscribers(options: TargetedTerminalSubscriberOptions): () => void {
  const { eventBus, getSessionSender, getRequestSender, safeSend, safeBroadcastToAllWindows } = options;
  const pageOf = (sessionId: string): PushTarget | undefined =>
    getSessionSender(sessionId) ?? getRequestSender(sessionId) ?? undefined;

  const sendToSession = (channel: string, fallBackToAll: boolean) => (sessionId: string, value: unknown) => {
    const page = pageOf(sessionId);
    if (page) safeSend(page, channel, sessionId, value);
    else if (fallBackToAll) safeBroadcastToAllWindows(channel, sessionId, value);
  };

  const sendStream = (channel: string) => (sessionId: string, payload: unknown, taskId?: unknown) => {
    const page = pageOf(sessionId);
    if (page) safeSend(page, channel, sessionId, payload, taskId ?? null);
    else safeBroadcastToAllWindows(channel, sessionId, payload, taskId ?? null);
  };

  const removers = [
    ...Object.values(SDK_STREAM_CHANNELS).map((channel) => eventBus.on(channel, sendStream(channel))),
    eventBus.on('terminal:exit', sendToSession('terminal:exit', true)),
    eventBus.on('terminal:phase', sendToSession('terminal:phase', false)),
    eventBus.on('terminal:command-step-status', sendToSession('terminal:command-step-status', false)),
    eventBus.on('tasks:updated', (task: unknown) => safeBroadcastToAllWindows('tasks:updated', task)),
    eventBus.on('tasks:execution-sub-state', (taskId: unknown, subState: unknown) =>
      safeBroadcastToAllWindows('tasks:execution-sub-state', taskId, subState),
    ),
    // How a release run ended; the page that started it may be gone by then.
    eventBus.on('release:complete', (payload: unknown) => safeBroadcastToAllWindows('release:complete', payload)),
    // How a task's documentation ended; the page that started it may be gone by then.
    eventBus.on('document:complete', (payload: unknown) => safeBroadcastToAllWindows('document:complete', payload)),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

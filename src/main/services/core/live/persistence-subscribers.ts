// The three streams of an agent SDK session, handed to SDK event persistence, which queues them
// for batched writes and returns at once.
import type { EventSubscriber } from '../event-bus';

/**
 * The task id comes second here but last on the bus. The subscribers ignore what these methods
 * return, so a promise from one would go unawaited.
 */
export interface SdkEventPersistencePort {
  bufferEvent(sessionId: string, taskId: string | null, event: unknown): void;
  bufferMessage(sessionId: string, taskId: string | null, message: unknown): void;
  bufferSessionMeta(sessionId: string, taskId: string | null, meta: unknown): void;
}

export interface PersistenceSubscriberOptions {
  eventBus: EventSubscriber;
  sdkEventPersistenceService: SdkEventPersistencePort;
}

export function registerPersistenceSubscribers(options: PersistenceSubscriberOptions): () => void {
  const { eventBus, sdkEventPersistenceService: persistence } = options;
  // `taskId ?? null` turns a missing id into null but keeps an empty string as it is. Each `on`
  // call returns its own remover, collected here for the joint teardown.
  const removers = [
    eventBus.on('task:sdk-activity', (sessionId: string, event: unknown, taskId?: string | null) =>
      persistence.bufferEvent(sessionId, taskId ?? null, event),
    ),
    eventBus.on('task:sdk-assistant-message', (sessionId: string, message: unknown, taskId?: string | null) =>
      persistence.bufferMessage(sessionId, taskId ?? null, message),
    ),
    eventBus.on('task:sdk-session-meta', (sessionId: string, meta: unknown, taskId?: string | null) =>
      persistence.bufferSessionMeta(sessionId, taskId ?? null, meta),
    ),
  ];
  // The caller must keep this function, since it is the one handle that detaches all three
  // listeners together.
  return () => {
    for (const remove of removers) remove();
  };
}

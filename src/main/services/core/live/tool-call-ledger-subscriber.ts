// Feeds the tool-call ledger from the SDK activity stream: tool events pair into calls, and a
// failed phase ends the session's still-open calls as abandoned. The ledger writes to the database,
// so its calls run as side effects whose failure stays out of the bus.
import { safeSideEffect } from '../../../utils/safe-side-effect';
import type { EventSubscriber } from '../event-bus';

export interface ToolCallLedgerPort {
  recordToolEvent(sessionId: string, taskId: string | null, event: unknown): unknown;
  drainSession(sessionId: string): unknown;
}

export interface ToolCallLedgerSubscriberOptions {
  eventBus: EventSubscriber;
  toolCallLedgerService: ToolCallLedgerPort;
}

const LEDGER_LABEL = '[ToolCallLedger]';

function fieldOf(event: unknown, name: string): unknown {
  return event && typeof event === 'object' ? (event as Record<string, unknown>)[name] : undefined;
}

export function registerToolCallLedgerSubscriber(options: ToolCallLedgerSubscriberOptions): () => void {
  const { eventBus, toolCallLedgerService: ledger } = options;
  return eventBus.on('task:sdk-activity', (sessionId: string, event: unknown, taskId?: string | null) => {
    const kind = fieldOf(event, 'kind');
    if (kind === 'tool') {
      void safeSideEffect(LEDGER_LABEL, () => ledger.recordToolEvent(sessionId, taskId ?? null, event));
    } else if (kind === 'phase' && fieldOf(event, 'status') === 'failed') {
      void safeSideEffect(LEDGER_LABEL, () => ledger.drainSession(sessionId));
    }
  });
}

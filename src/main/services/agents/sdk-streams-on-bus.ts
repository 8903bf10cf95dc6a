// An agent run's three streams leave the runner as bus events; their subscribers persist them, feed
// the tool-call ledger and forward them to the page that shows the session. Emitting is
// synchronous, so everything a run reported is buffered before the run's end flushes its session.
import { SDK_STREAM_CHANNELS } from '../../../shared/channels/agents/sdk-stream-channels';
import type { AgentRunRecordSinks } from './agent-run-recording';

interface StreamBus {
  emit(event: string, ...args: unknown[]): void;
}

export function sdkStreamsOnBus(bus: StreamBus, persistence: { flushSession(sessionId: string): void }): AgentRunRecordSinks['events'] {
  return {
    bufferEvent: (sessionId, taskId, event) => bus.emit(SDK_STREAM_CHANNELS.activity, sessionId, event, taskId),
    bufferMessage: (sessionId, taskId, message) => bus.emit(SDK_STREAM_CHANNELS.assistantMessage, sessionId, message, taskId),
    bufferSessionMeta: (sessionId, taskId, meta) => bus.emit(SDK_STREAM_CHANNELS.sessionMeta, sessionId, meta, taskId),
    flushSession: (sessionId) => persistence.flushSession(sessionId),
  };
}

/** The ledger's bus subscriber records each tool event; the run only drains its session at the end. */
export function toolCallsFromBus(ledger: { drainSession(sessionId: string): void }): AgentRunRecordSinks['toolCalls'] {
  return { recordToolEvent: () => undefined, drainSession: (sessionId) => ledger.drainSession(sessionId) };
}

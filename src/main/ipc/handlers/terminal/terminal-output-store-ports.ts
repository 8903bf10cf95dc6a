// The output store as the request layer sees it: the terminal handlers and the session-end
// functions name its operations after their own use.
import type { OutputStoreService } from '../../../services/terminal/output-store-service';
import type { TerminalHandlerDeps } from './terminal-handlers';
import type { SessionEndOutputStore } from './terminal-session-end';

export interface OutputStorePorts {
  handlers: NonNullable<TerminalHandlerDeps['outputStore']>;
  sessionEnd: SessionEndOutputStore;
}

export function createOutputStorePorts(store: OutputStoreService): OutputStorePorts {
  const getRecentOutput = (sessionId: string, maxBytes: number): string => store.getRecentOutput(sessionId, maxBytes);
  return {
    handlers: {
      getRecentOutput,
      registerSession: (sessionId) => store.registerSession(sessionId),
      append: (sessionId, output) => store.appendOutput(sessionId, output),
      clearSession: (sessionId) => store.clearSession(sessionId),
    },
    sessionEnd: {
      getRecentOutput,
      getSessionAgeMs: (sessionId) => store.getSessionAge(sessionId),
      getTotalBytes: (sessionId) => store.getSessionOutputSizeBytes(sessionId),
    },
  };
}

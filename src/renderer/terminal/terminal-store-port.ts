// What the terminal pool reads of the terminal session store. The store fills the port when it is
// created; until then a widget starts at 80 x 24 and no session has a pending question.

export interface TerminalStorePort {
  /** The size a widget of the terminal panel has, measured before any session exists. */
  lastKnownDimensions(): { cols: number; rows: number } | null;
  hasQuestion(sessionId: string): boolean;
  clearQuestion(sessionId: string): void;
  /** The terminal setting, read when the machine's power source changes. */
  webglRendererEnabled(): boolean;
}

const EMPTY_PORT: TerminalStorePort = {
  lastKnownDimensions: () => null,
  hasQuestion: () => false,
  clearQuestion: () => undefined,
  webglRendererEnabled: () => false,
};

let port: TerminalStorePort = EMPTY_PORT;

export function setTerminalStorePort(next: TerminalStorePort | null): void {
  port = next ?? EMPTY_PORT;
}

export function getTerminalStorePort(): TerminalStorePort {
  return port;
}

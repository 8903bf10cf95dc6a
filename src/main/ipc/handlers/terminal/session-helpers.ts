// Which page shows each terminal session, which sessions are gated (their live output held back from
// the page until it asks for it) and which session is in front. The live pushes and the terminal
// handlers read these maps; nothing here talks to a page or a worker itself.

/** What the bindings need of a page; `HostWebContents` is one. */
export interface SessionPage {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): unknown;
  once?(event: 'destroyed', listener: () => void): unknown;
}

const sessionSenders = new Map<string, SessionPage>();
const requestSenders = new Map<string, SessionPage>();
const gatedSessions = new Set<string>();
let activeSessionId: string | null = null;

export function registerSessionSender(sessionId: string, page: SessionPage): void {
  sessionSenders.set(sessionId, page);
  requestSenders.delete(sessionId);
}

/** Unbinds the page; with `onlyIf`, only when that page is still the bound one. */
export function unregisterSessionSender(sessionId: string, onlyIf?: SessionPage): void {
  if (onlyIf && sessionSenders.get(sessionId) !== onlyIf) return;
  sessionSenders.delete(sessionId);
}

export function getSessionSender(sessionId: string): SessionPage | undefined {
  return sessionSenders.get(sessionId);
}

/** The page that asked for a session before it was registered. */
export function setRequestSender(sessionId: string, page: SessionPage): void {
  requestSenders.set(sessionId, page);
}

export function clearRequestSender(sessionId: string): void {
  requestSenders.delete(sessionId);
}

export function getRequestSender(sessionId: string): SessionPage | undefined {
  return requestSenders.get(sessionId);
}

export function getSessionSenderEntries(): Array<[string, SessionPage]> {
  return [...sessionSenders.entries()];
}

export function gateSession(sessionId: string): void {
  gatedSessions.add(sessionId);
}

export function ungateSession(sessionId: string): void {
  gatedSessions.delete(sessionId);
}

export function isSessionGated(sessionId: string): boolean {
  return gatedSessions.has(sessionId);
}

export function setActiveSessionId(sessionId: string | null): void {
  activeSessionId = sessionId;
}

export function getActiveSessionId(): string | null {
  return activeSessionId;
}

/** At quit: forget every terminal session's page (and the gating that goes with it). */
export function clearSessionSenders(): void {
  sessionSenders.clear();
  gatedSessions.clear();
  activeSessionId = null;
}

/** At quit, after the event bus has lost its listeners: the pages that asked for sessions. */
export function clearRequestSenders(): void {
  requestSenders.clear();
}

export function clearSessionHelpers(): void {
  clearSessionSenders();
  clearRequestSenders();
}

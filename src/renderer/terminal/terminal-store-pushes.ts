// The pushes that reach the terminal session store, each calling the action named for it, and the
// first loads of a page (the live sessions of a reload, the settings). Returns the teardown.
import { apiMethod } from '../lib/api';
import type { CrashInfo } from './terminal-session-types';
import type { CredentialWarning } from './terminal-store-process';
import { useTerminalStore, type SessionCreatedPayload } from './terminal-store';

type Remover = () => void;

/**
 * When the bridge lacks the method, the remover is an empty function, so the teardown can call
 * every entry without checking.
 */
function subscribe<T extends unknown[]>(on: ((callback: (...args: T) => void) => Remover) | undefined, callback: (...args: T) => void): Remover {
  return on ? on(callback) : () => undefined;
}

/**
 * Nothing is converted: a number such as 7 gives undefined, not "7".
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Each call adds its own set of subscriptions, so the returned teardown has to run before
 * connecting again, or every push is handled twice.
 */
export function connectTerminalPushes(): Remover {
  // Holds the getter, not a state, so each push calls the actions of the store as it is at that
  // moment.
  const store = useTerminalStore.getState;
  // The `as never` casts switch off type checking between the bridge and these callbacks. Each
  // callback therefore takes mostly unknown values and checks the ones it depends on.
  const removers: Remover[] = [
    subscribe(apiMethod('terminal', 'onSessionCreated') as never, (payload: SessionCreatedPayload) => store().onSessionCreated(payload)),
    subscribe(apiMethod('terminal', 'onMuxControl') as never, (messages: unknown) => store().handleMuxControl(messages)),
    subscribe(apiMethod('terminal', 'onCrash') as never, (sessionId: unknown, crash: unknown) => {
      if (typeof sessionId === 'string' && crash && typeof crash === 'object') store().handleCrash(sessionId, crash as CrashInfo);
    }),
    subscribe(apiMethod('terminal', 'onPauseStateChange') as never, (sessionId: unknown, paused: unknown, size: unknown, warning: unknown) => {
      // A size that is not a number counts as 0, and both flags need an exact true, so a malformed
      // push reads as not paused.
      if (typeof sessionId === 'string') store().setPauseState(sessionId, paused === true, typeof size === 'number' ? size : 0, warning === true);
    }),
    subscribe(apiMethod('terminal', 'onThrottle') as never, (sessionId: unknown, throttled: unknown) => {
      if (typeof sessionId === 'string') store().setThrottled(sessionId, throttled === true);
    }),
    subscribe(apiMethod('terminal', 'onSessionSuspended') as never, (payload: unknown) => {
      // The id arrives either bare or inside an object. The optional chaining lets a null payload
      // through as undefined, and the check below then drops it, along with an empty id.
      const sessionId = typeof payload === 'string' ? payload : textOf((payload as { sessionId?: unknown } | null)?.sessionId);
      if (sessionId) store().handleSessionSuspended(sessionId);
    }),
    subscribe(apiMethod('terminal', 'onIdleCleanup') as never, (payload: unknown) => {
      const sessionId = typeof payload === 'string' ? payload : textOf((payload as { sessionId?: unknown } | null)?.sessionId);
      if (sessionId) store().handleIdleCleanup(sessionId);
    }),
    subscribe(apiMethod('terminal', 'onViolation') as never, (violation: unknown) => {
      if (violation && typeof violation === 'object') store().addSandboxViolation(violation as never);
    }),
    subscribe(apiMethod('health', 'onMemoryPressure') as never, (event: unknown) => {
      // Only the outer shape is checked here; handleMemoryPressure itself ignores unknown levels.
      if (event && typeof event === 'object') store().handleMemoryPressure(event as never);
    }),
    subscribe(apiMethod('analytics', 'onQuestionDetected') as never, (sessionId: unknown, _task: unknown, question: unknown) => {
      // The question is the third argument; the second is not used.
      if (typeof sessionId === 'string' && typeof question === 'string') store().setQuestionDetected(sessionId, question);
    }),
    subscribe(apiMethod('claudeSession', 'onQuestionPending') as never, (payload: unknown) => {
      const sessionId = textOf((payload as { sessionId?: unknown } | null)?.sessionId);
      // The whole payload is stored, not just the id, so its other fields remain available from
      // the session record.
      if (sessionId) store().setPendingQuestion(sessionId, payload as Record<string, unknown>);
    }),
    subscribe(apiMethod('securityAudit', 'onCredentialWarning') as never, (warning: unknown) => {
      const record = warning as { account?: unknown; operation?: unknown } | null;
      // These two fields are required because the store compares them to find a repeated warning.
      if (typeof record?.account === 'string' && typeof record.operation === 'string') store().addCredentialWarning(record as CredentialWarning);
    }),
    subscribe(apiMethod('claudeSession', 'onAwaitingInput') as never, (payload: unknown) => {
      const record = payload as { sessionId?: unknown; questionText?: unknown } | null;
      const sessionId = textOf(record?.sessionId);
      // A missing text does not stop the waiting state. It is passed as undefined, which also
      // removes the text of an earlier wait.
      if (sessionId) store().setAwaitingInput(sessionId, true, textOf(record?.questionText));
    }),
    subscribe(apiMethod('claudeSession', 'onAwaitingInputCleared') as never, (payload: unknown) => {
      const sessionId = typeof payload === 'string' ? payload : textOf((payload as { sessionId?: unknown } | null)?.sessionId);
      if (sessionId) store().clearAwaitingInput(sessionId);
    }),
  ];
  // Both loads start after the subscriptions, so a push that arrives while they run is already
  // handled. Neither is awaited, and the teardown is returned at once.
  void store().restoreSessions();
  void store().loadSettings();
  return () => {
    // Removes the subscriptions in the opposite order to the one in which they were added.
    for (const remove of removers.reverse()) remove();
  };
}

// The record rules of the terminal session store: the four kinds of tab, told apart by fields of
// the record and never by the id, the synthetic ids of replay and trace-only tabs, and the no-op
// rule of every change (a change that alters nothing hands back what it was given).
import type { TerminalSession, TerminalViewportState } from './terminal-session-types';
import { isWorkflowStepSession } from './terminal-tabs';

export const DEFAULT_VIEWPORT: Readonly<TerminalViewportState> = Object.freeze({ scrollTop: 0, topRowIndex: 0, visibleRowCount: 30, bufferRowCount: 500 });

/** The output indicators of a new record, so that the first push saying "nothing held" changes nothing. */
export const INDICATOR_DEFAULTS = Object.freeze({
  isThrottled: false,
  isPaused: false,
  pausedBufferSize: 0,
  bufferWarning: false,
  isFlowControlPaused: false,
  hasQuestion: false,
});

type Labelled = TerminalSession & { workflowName: string; workflowRunOrdinal: number };

export function isWorkflowRunLabelled(session: TerminalSession): session is Labelled {
  return typeof session.workflowName === 'string' && typeof session.workflowRunOrdinal === 'number';
}

export function isTraceOnlySession(session: TerminalSession): boolean {
  return session.traceOnlyRunId !== undefined;
}

// Main-process session ids are at most 21 printable characters without "#", so neither form can
// collide with one, and the two prefixes keep them apart from each other.
export function replaySessionId(runId: string, stepIndex: number): string {
  return `replay#${runId}#${stepIndex}`;
}

export function traceOnlySessionId(runId: string): string {
  return `trace#${runId}`;
}

/**
 * The list with the first record of `id` patched, or the list itself when there is no such record
 * or it already has every value of the patch.
 */
export function patchSession(sessions: readonly TerminalSession[], id: string, patch: Partial<TerminalSession>): readonly TerminalSession[] {
  const index = sessions.findIndex((session) => session.id === id);
  if (index < 0) return sessions;
  const current = sessions[index] as TerminalSession;
  const keys = Object.keys(patch) as Array<keyof TerminalSession>;
  if (keys.every((key) => current[key] === patch[key])) return sessions;
  const next: TerminalSession = { ...current };
  for (const key of keys) {
    if (patch[key] === undefined) delete next[key];
    else (next as unknown as Record<string, unknown>)[key] = patch[key];
  }
  const list = [...sessions];
  list[index] = next;
  return list;
}

/** Late fields of a session announced again: each by its own rule, nothing else. */
export function mergeLateFields(stored: TerminalSession, incoming: Partial<TerminalSession>): TerminalSession {
  let merged = stored;
  const set = (patch: Partial<TerminalSession>): void => {
    merged = { ...merged, ...patch };
  };
  if (incoming.isSdkSession !== undefined && incoming.isSdkSession !== stored.isSdkSession) set({ isSdkSession: incoming.isSdkSession });
  if (incoming.remoteOrigin !== undefined && stored.remoteOrigin === undefined) set({ remoteOrigin: incoming.remoteOrigin });
  const asRecord = incoming as TerminalSession;
  if (isWorkflowStepSession(asRecord) && !isWorkflowStepSession(stored)) {
    set({
      workflowRunId: asRecord.workflowRunId,
      workflowStepId: asRecord.workflowStepId,
      workflowStepIndex: asRecord.workflowStepIndex,
      workflowStepTotal: asRecord.workflowStepTotal,
    });
  }
  if (isWorkflowRunLabelled(asRecord) && !isWorkflowRunLabelled(stored)) set({ workflowName: asRecord.workflowName, workflowRunOrdinal: asRecord.workflowRunOrdinal });
  return merged;
}

/** Drops the keys whose value is undefined, so an absent field stays absent in the record. */
export function withoutUndefined<T extends object>(record: T): T {
  const out = {} as T;
  for (const [key, value] of Object.entries(record)) if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  return out;
}

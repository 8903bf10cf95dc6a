// The six pushes of a running mockup turn, applied to `useMockupStore`; the agent's activity,
// messages and session meta go to the activity store under the run's session id, where the turn's
// tool feed reads them. A push for a run this page did not start (no entry, or another session)
// changes nothing.
import type { SdkSessionMeta } from '../../shared/types/sdk-activity';
import { bufferMessage, normaliseActivityEvent, normaliseAssistantMessage, useActivityStore } from '../activity';
import { apiMethod } from '../lib/api';
import { isTrackedRun, useMockupStore, type MockupCompletion } from './mockup-store';

interface PushIds {
  mockupId: string;
  sessionId: string;
}

function idsOf(value: unknown): (PushIds & Record<string, unknown>) | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.mockupId !== 'string' || typeof record.sessionId !== 'string') return null;
  return record as PushIds & Record<string, unknown>;
}

/** Whether the push belongs to the mockup's tracked run; a run whose start has not answered yet takes its session. */
function forOwnRun(ids: PushIds): boolean {
  const store = useMockupStore.getState();
  const entry = store.mockupExecutionsByMockupId.get(ids.mockupId);
  if (!isTrackedRun(entry, ids.sessionId)) return false;
  if (entry.sessionId === null) store.setExecutionSessionId(ids.mockupId, ids.sessionId);
  return true;
}

function handleMockupOutput(value: unknown): void {
  const ids = idsOf(value);
  if (!ids || typeof ids.data !== 'string' || !forOwnRun(ids)) return;
  useMockupStore.getState().appendOutput(ids.mockupId, ids.data);
}

function handleMockupPhaseUpdate(value: unknown): void {
  const ids = idsOf(value);
  if (!ids || typeof ids.currentPhase !== 'string' || !forOwnRun(ids)) return;
  useMockupStore.getState().updatePhase(ids.mockupId, ids.currentPhase, 'in_progress');
}

function handleMockupCompletePush(value: unknown): void {
  const ids = idsOf(value);
  if (!ids || typeof ids.success !== 'boolean' || !forOwnRun(ids)) return;
  const text = (field: string) => (typeof ids[field] === 'string' ? (ids[field] as string) : null);
  const completion: MockupCompletion = {
    mockupId: ids.mockupId,
    sessionId: ids.sessionId,
    success: ids.success,
    error: text('error'),
    outputPath: text('outputPath'),
    prUrl: text('prUrl'),
    branchName: text('branchName'),
    displayName: text('displayName'),
    ...(typeof ids.iterationIndex === 'number' ? { iterationIndex: ids.iterationIndex } : {}),
  };
  useMockupStore.getState().handleMockupComplete(completion);
}

/** Subscribes the page to the six mockup pushes; answers the remover. */
export function connectMockupPushes(): () => void {
  const stops: Array<() => void> = [];
  const on = (method: 'onOutput' | 'onPhaseUpdate' | 'onComplete' | 'onActivity' | 'onAssistantMessage' | 'onSessionMeta', handle: (payload: unknown) => void) => {
    const subscribe = apiMethod('mockups', method) as ((callback: (payload: unknown) => void) => () => void) | undefined;
    if (subscribe) stops.push(subscribe(handle));
  };
  on('onOutput', handleMockupOutput);
  on('onPhaseUpdate', handleMockupPhaseUpdate);
  on('onComplete', handleMockupCompletePush);
  on('onActivity', (value) => {
    const ids = idsOf(value);
    const event = ids ? normaliseActivityEvent(ids.sessionId, ids.event) : null;
    if (ids && event) useActivityStore.getState().addEvent(ids.sessionId, event);
  });
  on('onAssistantMessage', (value) => {
    const ids = idsOf(value);
    const message = ids ? normaliseAssistantMessage(ids.sessionId, ids.message) : null;
    if (ids && message) bufferMessage(ids.sessionId, message);
  });
  on('onSessionMeta', (value) => {
    const ids = idsOf(value);
    if (ids && ids.meta && typeof ids.meta === 'object') useActivityStore.getState().setSessionMeta(ids.sessionId, ids.meta as SdkSessionMeta);
  });
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}

// Event-log rows of a workflow run read as run-history entries. The history channel and the live
// run views use the same classification, so a pushed row and a re-read one look alike.
import { isRunStatus, type RunHistoryEntry, type RunHistoryKind } from './types/workflows';

const NAMED_EVENT_KINDS: Readonly<Record<string, RunHistoryKind>> = {
  AUTO_RESUME: 'auto_resumed',
  OVERRIDE_COMPLETE: 'override_completed',
  REOPEN: 'reopened',
  GUARD_RETRY: 'guards_retried',
  COMPLETE: 'completed_by_event',
  FAIL: 'failed_by_event',
};

const GUARD_OUTCOME_KINDS: Readonly<Record<string, RunHistoryKind>> = {
  passed: 'guard_passed',
  failed: 'guard_failed',
  skipped: 'guard_skipped',
};

const STEP_EVENT_KINDS: Readonly<Record<string, RunHistoryKind>> = {
  step_started: 'step_started',
  step_completed: 'step_completed',
  step_failed: 'step_failed',
  step_skipped: 'step_skipped',
  step_requeued: 'step_requeued',
};

/** The most history entries one read serves and a page holds per run: the newest ones. */
export const MAX_RUN_HISTORY_ENTRIES = 1000;

const HISTORY_TEXT_MAX_CHARS = 500;
const HISTORY_LIST_MAX_ITEMS = 20;

type Classified = Partial<Omit<RunHistoryEntry, 'sequenceNumber' | 'createdAt' | 'stepId'>>;

function cappedText(value: unknown): string | undefined {
  return typeof value === 'string' ? value.slice(0, HISTORY_TEXT_MAX_CHARS) : undefined;
}

function cappedList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((item): item is string => typeof item === 'string')
    .slice(0, HISTORY_LIST_MAX_ITEMS)
    .map((item) => item.slice(0, HISTORY_TEXT_MAX_CHARS));
}

function classifyStatusChanged(payload: Record<string, unknown>): Classified {
  const event = payload.event;
  const entry: Classified = { kind: typeof event === 'string' && NAMED_EVENT_KINDS[event] ? NAMED_EVENT_KINDS[event] : 'status_changed' };
  if (isRunStatus(payload.from)) entry.from = payload.from;
  if (isRunStatus(payload.to)) entry.to = payload.to;
  const guard = cappedText(payload.guard);
  if (guard !== undefined) entry.guard = guard;
  const reason = cappedText(payload.reason);
  if (reason !== undefined) entry.reason = reason;
  const failedGuards = cappedList(payload.failedGuards);
  if (failedGuards) entry.failedGuards = failedGuards;
  const bypassedGuards = cappedList(payload.bypassedGuards);
  if (bypassedGuards) entry.bypassedGuards = bypassedGuards;
  return entry;
}

function classifyGuardCheckpoint(payload: Record<string, unknown>): Classified | null {
  if (payload.kind !== 'completion_guard' || typeof payload.outcome !== 'string') return null;
  const kind = GUARD_OUTCOME_KINDS[payload.outcome];
  if (!kind) return null;
  const entry: Classified = { kind };
  const guard = cappedText(payload.guard);
  if (guard !== undefined) entry.guard = guard;
  const reason = cappedText(payload.reason);
  if (reason !== undefined) entry.reason = reason;
  return entry;
}

function classifyByType(eventType: string, stepId: string | null, payload: Record<string, unknown>): Classified | null {
  switch (eventType) {
    case 'run_status_changed':
      return classifyStatusChanged(payload);
    case 'run_stalled':
      return typeof payload.thresholdMs === 'number' ? { kind: 'stalled', thresholdMs: payload.thresholdMs } : { kind: 'stalled' };
    case 'error': {
      const message = cappedText(payload.message);
      return message !== undefined ? { kind: 'error', message } : { kind: 'error' };
    }
    case 'checkpoint':
      return stepId === null ? classifyGuardCheckpoint(payload) : null;
    default: {
      const kind = STEP_EVENT_KINDS[eventType];
      return kind ? { kind } : null;
    }
  }
}

const FIELD_ORDER = ['from', 'to', 'guard', 'reason', 'failedGuards', 'bypassedGuards', 'message', 'thresholdMs'] as const;

export function toRunHistoryEntry(input: {
  sequenceNumber: number;
  createdAt?: unknown;
  stepId?: string | null;
  eventType: string;
  payload: unknown;
}): RunHistoryEntry | null {
  const payload =
    typeof input.payload === 'object' && input.payload !== null && !Array.isArray(input.payload) ? (input.payload as Record<string, unknown>) : {};
  const stepId = input.stepId ?? null;
  const classified = classifyByType(input.eventType, stepId, payload);
  if (!classified?.kind) return null;
  const entry: RunHistoryEntry = {
    sequenceNumber: input.sequenceNumber,
    createdAt: typeof input.createdAt === 'number' ? input.createdAt : 0,
    stepId,
    kind: classified.kind,
  };
  for (const field of FIELD_ORDER) {
    if (classified[field] !== undefined) (entry as unknown as Record<string, unknown>)[field] = classified[field];
  }
  return entry;
}

// Pure readers of the engine's workflow pushes. Every payload is untrusted: a wrong shape yields no
// view (null) and never an exception, and a missing field takes its documented default.
import { COMPLETION_GUARD_OUTCOMES } from '../../shared/workflow-guards';
import { toRunHistoryEntry } from '../../shared/workflow-run-history';
import type {
  CompletionGuardView,
  McpFindingView,
  McpPreflightView,
  McpUnverifiableView,
  RunHistoryEntry,
  StepMcpEnvironmentView,
  StepStatus,
  WorkflowRun,
  WorkflowStep,
} from './workflow-run-types';
import { RUN_STATUSES, STEP_STATUSES } from '../../shared/types/workflows';

/**
 * Its values are unknown, so the compiler makes each reader check a value before using it as text,
 * number or list.
 */
export type PayloadRecord = Record<string, unknown>;

/**
 * Arrays are refused on purpose: typeof calls them objects, and a list would otherwise pass as a
 * record whose named fields are all missing and so decode to defaults.
 */
export function asRecord(value: unknown): PayloadRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PayloadRecord) : null;
}

/**
 * Folds blank text into null, so callers have one value to test for both "missing" and "blank".
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function countOf(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/**
 * An exit code of 0 stays 0, which is a real result; a missing value, text, NaN and Infinity
 * become null.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textElements(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * flatMap filters and narrows in one pass: an item that is not a record contributes an empty array
 * and so disappears, while the order of the others is kept.
 */
function objectElements(value: unknown): PayloadRecord[] {
  return Array.isArray(value) ? value.flatMap((item) => (asRecord(item) ? [item as PayloadRecord] : [])) : [];
}

/**
 * The fields both kinds of finding share. A missing index becomes -1 because 0 is the position of
 * a real step.
 */
function findingBase(item: PayloadRecord) {
  return {
    stepSlug: typeof item.stepSlug === 'string' ? item.stepSlug : '',
    stepIndex: typeof item.stepIndex === 'number' ? item.stepIndex : -1,
    tool: typeof item.tool === 'string' ? item.tool : '',
  };
}

/**
 * Has no null result, unlike decodeCompletionGuard: each field has its own fallback, so even an
 * empty record gives a complete view. The caller must have made sure that the payload is a record.
 */
export function decodeMcpPreflight(payload: PayloadRecord): McpPreflightView {
  const unsatisfied: McpFindingView[] = objectElements(payload.unsatisfied).map((item) => ({
    ...findingBase(item),
    serverName: typeof item.serverName === 'string' ? item.serverName : '',
  }));
  // Any reason other than "malformed" falls into "bare-tool-name", so a view carries one of two
  // reasons whatever the payload says.
  const unverifiable: McpUnverifiableView[] = objectElements(payload.unverifiable).map((item) => ({
    ...findingBase(item),
    reason: item.reason === 'malformed' ? 'malformed' : 'bare-tool-name',
  }));
  return {
    attachedServers: textElements(payload.attachedServers),
    attachedServersOmittedCount: countOf(payload.attachedServersOmittedCount),
    authoritative: payload.authoritative === true,
    satisfied: typeof payload.satisfied === 'boolean' ? payload.satisfied : null,
    declaredToolCount: countOf(payload.declaredToolCount),
    unsatisfied,
    unsatisfiedOmittedCount: countOf(payload.unsatisfiedOmittedCount),
    unverifiable,
    unverifiableOmittedCount: countOf(payload.unverifiableOmittedCount),
    resolverError: typeof payload.resolverError === 'string' ? payload.resolverError : null,
    unattachableServers: textElements(payload.unattachableServers),
    unattachableServersOmittedCount: countOf(payload.unattachableServersOmittedCount),
  };
}

/** A guard view, or null without a non-empty guard id and a known outcome. */
export function decodeCompletionGuard(payload: PayloadRecord): CompletionGuardView | null {
  const guard = nonEmptyText(payload.guard);
  // The outcome must be in the shared set. A new outcome has to be added there first, or payloads
  // that carry it give no view at all.
  const outcome = typeof payload.outcome === 'string' && COMPLETION_GUARD_OUTCOMES.has(payload.outcome) ? payload.outcome : null;
  if (!guard || !outcome) return null;
  return {
    guard,
    outcome,
    reason: nonEmptyText(payload.reason),
    repoId: nonEmptyText(payload.repoId),
    testCommandMissing: payload.testCommandMissing === true,
    testCommand: nonEmptyText(payload.testCommand),
    exitCode: finiteOrNull(payload.exitCode),
    timedOut: payload.timedOut === true,
    durationMs: finiteOrNull(payload.durationMs),
    outputTail: nonEmptyText(payload.outputTail),
    outputTailTruncated: payload.outputTailTruncated === true,
  };
}

export function decodeStepMcpEnvironment(payload: PayloadRecord): StepMcpEnvironmentView {
  // A missing allowlist must stay null, because an empty list means that no tool is allowed. A
  // list without a single text in it becomes the empty list, not null.
  return {
    mcpServerNames: textElements(payload.mcpServerNames),
    mcpServerNamesOmittedCount: countOf(payload.mcpServerNamesOmittedCount),
    allowedMcpTools: Array.isArray(payload.allowedMcpTools) ? textElements(payload.allowedMcpTools) : null,
    allowedMcpToolsOmittedCount: countOf(payload.allowedMcpToolsOmittedCount),
  };
}

/** Puts a guard view in the place of the one with its guard id, or at the end. */
export function withGuardView(list: readonly CompletionGuardView[], view: CompletionGuardView): CompletionGuardView[] {
  // Both paths build a new array, so a list already held in state is not altered and an observer
  // comparing references sees the change. Replacing in place keeps a guard's position when its
  // verdict is renewed.
  const index = list.findIndex((held) => held.guard === view.guard);
  if (index === -1) return [...list, view];
  const next = [...list];
  next[index] = view;
  return next;
}

/** Persisted guard payloads of a load: one view per guard, the last payload winning in the first place. */
export function completionGuardsFromCheckpoints(value: unknown): CompletionGuardView[] {
  if (!Array.isArray(value)) return [];
  let views: CompletionGuardView[] = [];
  for (const item of value) {
    const record = asRecord(item);
    // Other kinds of checkpoint and items that are not records are passed over one by one, so a
    // single odd item does not cost the rest of the list.
    if (!record || record.kind !== 'completion_guard') continue;
    const view = decodeCompletionGuard(record);
    // A payload that does not decode leaves an earlier view of the same guard standing.
    if (view) views = withGuardView(views, view);
  }
  return views;
}

/** The history entry of a pushed step event, classified as the engine classifies its stored rows. */
export function historyEntryOfEvent(push: PayloadRecord): RunHistoryEntry | null {
  // The sequence number is required because mergeRunHistoryEntries identifies and sorts entries by
  // it.
  if (typeof push.sequenceNumber !== 'number' || typeof push.eventType !== 'string') return null;
  // createdAt and payload go on as they came, since toRunHistoryEntry settles their defaults; it
  // also decides whether the event is history, and null passes through to the caller.
  return toRunHistoryEntry({
    sequenceNumber: push.sequenceNumber,
    createdAt: push.createdAt,
    stepId: typeof push.stepId === 'string' ? push.stepId : null,
    eventType: push.eventType,
    payload: push.payload,
  });
}

/**
 * The fields copied as they are. Status and updatedAt are left out because applyRunUpdatedPayload
 * checks their values first; identity fields are left out so that a push cannot change which
 * project or task a run belongs to.
 */
const RUN_UPDATED_FIELDS = ['runOutput', 'errorMessage', 'metadata', 'pausedAt', 'resumedAt', 'pauseReason', 'branchName', 'prUrl', 'worktreePath'] as const;

/** The run-updated merge: keys present in the push replace (null included), absent keys keep the held value. */
export function applyRunUpdatedPayload(run: WorkflowRun, payload: PayloadRecord): WorkflowRun {
  // Works on a shallow copy, so the held run stays as it was and the store receives a new object.
  const next: Record<string, unknown> = { ...run };
  if ((RUN_STATUSES as readonly unknown[]).includes(payload.status)) next.status = payload.status;
  // The own-key test is what tells a sent null, which clears the field, from an absent key, which
  // keeps it; comparing the value with undefined or null would blur that.
  for (const field of RUN_UPDATED_FIELDS) if (Object.prototype.hasOwnProperty.call(payload, field)) next[field] = payload[field];
  if (typeof payload.updatedAt === 'number') next.updatedAt = payload.updatedAt;
  return next as WorkflowRun;
}

/**
 * Carries the checked identity beside the raw payload, because stepFromStepUpdatedPayload still
 * has to see which optional keys were sent.
 */
export interface StepUpdatedPush {
  runId: string;
  stepId: string;
  stepIndex: number;
  status: StepStatus;
  payload: PayloadRecord;
}

/** The identity fields of a step-updated push, or null when one is missing or of the wrong kind. */
export function readStepUpdatedPush(value: unknown): StepUpdatedPush | null {
  const payload = asRecord(value);
  if (!payload) return null;
  const runId = nonEmptyText(payload.runId);
  const stepId = nonEmptyText(payload.stepId);
  // stepIndex is tested by type and not by truth, since 0 is the first step and must pass.
  if (!runId || !stepId || typeof payload.stepIndex !== 'number') return null;
  // An unknown status refuses the whole push here, whereas applyRunUpdatedPayload skips only the
  // status and takes the other fields.
  if (!(STEP_STATUSES as readonly unknown[]).includes(payload.status)) return null;
  return { runId, stepId, stepIndex: payload.stepIndex, status: payload.status as StepStatus, payload };
}

const STEP_UPDATED_FIELDS = ['name', 'stepOutput', 'errorMessage', 'attemptCount'] as const;

/**
 * Lays a push over the held step, or over a fresh one when the step is not held yet. The time
 * comes in as an argument, so the function reads no clock and the same input gives the same step.
 */
export function stepFromStepUpdatedPayload(held: WorkflowStep | undefined, push: StepUpdatedPush, now: number): WorkflowStep {
  const { payload } = push;
  const base: WorkflowStep = held ?? {
    id: push.stepId,
    runId: push.runId,
    stepIndex: push.stepIndex,
    name: typeof payload.name === 'string' ? payload.name : push.stepId,
    status: push.status,
    idempotencyKey: '',
    stepInput: {},
    attemptCount: typeof payload.attemptCount === 'number' ? payload.attemptCount : 0,
    createdAt: now,
    updatedAt: now,
  };
  // Index and status come from the checked push and override the held step even when nothing else
  // was sent.
  const next: Record<string, unknown> = { ...base, stepIndex: push.stepIndex, status: push.status };
  for (const field of STEP_UPDATED_FIELDS) if (Object.prototype.hasOwnProperty.call(payload, field)) next[field] = payload[field];
  // Without a numeric time a held step keeps its old updatedAt, and a fresh one keeps now.
  if (typeof payload.updatedAt === 'number') next.updatedAt = payload.updatedAt;
  return next as unknown as WorkflowStep;
}

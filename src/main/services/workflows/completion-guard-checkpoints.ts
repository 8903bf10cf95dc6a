// A completion guard's outcome checked, written as a checkpoint payload, and read back as the latest per guard.
import { parseJsonRecord, type EventRow } from './workflow-run-rows';
import { COMPLETION_GUARD_CHECKPOINT_KIND, InvalidStateTransitionError, type CompletionGuardOutcome } from './workflow-run-rules';
import { SEQUENTIAL_COMPLETION_GUARDS } from '../../../shared/workflow-guards';

/**
 * Stops at the first fault, in list order, so one bad outcome hides later ones. Missing guards are
 * looked for only after each listed outcome has passed; the order of the list does not matter, and
 * an empty list is reported as missing each guard.
 */
export function validateGuardOutcomes(runId: string, outcomes: readonly CompletionGuardOutcome[]): void {
  const seen = new Set<string>();
  for (const outcome of outcomes) {
    if (!(SEQUENTIAL_COMPLETION_GUARDS as readonly string[]).includes(outcome.guard)) {
      throw new InvalidStateTransitionError(`Completion guard outcomes for run ${runId} name an unknown guard '${outcome.guard}'`);
    }
    if (seen.has(outcome.guard)) throw new InvalidStateTransitionError(`Completion guard outcomes for run ${runId} list guard '${outcome.guard}' twice`);
    seen.add(outcome.guard);
    // An empty string counts as no reason, the same as undefined.
    if (outcome.status === 'skipped' && !outcome.reason) {
      throw new InvalidStateTransitionError(`Completion guard '${outcome.guard}' of run ${runId} was skipped without a reason`);
    }
  }
  const missing = SEQUENTIAL_COMPLETION_GUARDS.filter((guard) => !seen.has(guard));
  if (missing.length > 0) throw new InvalidStateTransitionError(`Completion guard outcomes for run ${runId} miss ${missing.join(', ')}`);
}

/** Longest guard reason kept in a checkpoint. */
const GUARD_REASON_MAX_CHARS = 500;
/**
 * Measured on the serialised detail in UTF-8 bytes, whereas the reason is cut by string length. A
 * detail of exactly 8192 bytes is still kept.
 */
const GUARD_DETAIL_MAX_BYTES = 8 * 1024;

/**
 * The detail is spread first so that its own keys cannot replace kind, guard or outcome, which
 * reduceCompletionGuardCheckpoints needs to find the row again. An oversized detail is dropped
 * whole and flagged with detailOmitted rather than cut.
 */
export function buildCompletionGuardCheckpointPayload(outcome: CompletionGuardOutcome): Record<string, unknown> {
  const oversized = outcome.detail !== undefined && Buffer.byteLength(JSON.stringify(outcome.detail), 'utf8') > GUARD_DETAIL_MAX_BYTES;
  return {
    ...(outcome.detail && !oversized ? outcome.detail : {}),
    kind: COMPLETION_GUARD_CHECKPOINT_KIND,
    guard: outcome.guard,
    outcome: outcome.status,
    ...(outcome.reason ? { reason: outcome.reason.slice(0, GUARD_REASON_MAX_CHARS) } : {}),
    ...(oversized ? { detailOmitted: true } : {}),
  };
}

/** The latest payload per guard, in the order of those rows. */
export function reduceCompletionGuardCheckpoints(rows: readonly EventRow[]): Record<string, unknown>[] {
  const latest = new Map<string, { sequence: number; payload: Record<string, unknown> }>();
  // Sorts a copy, leaving the caller's array alone. Ascending order makes the last write to the
  // map the newest checkpoint of a guard.
  for (const row of [...rows].sort((a, b) => a.sequence_number - b.sequence_number)) {
    if (row.step_id) continue;
    const payload = parseJsonRecord(row.payload);
    if (!payload || payload.kind !== COMPLETION_GUARD_CHECKPOINT_KIND) continue;
    if (typeof payload.guard !== 'string' || payload.guard.length === 0) continue;
    latest.set(payload.guard, { sequence: row.sequence_number, payload });
  }
  // A map keeps a key at its first position when it is set again, so a second sort is needed:
  // guard A at 1 and 3 with B at 2 must give B, then A.
  return [...latest.values()].sort((a, b) => a.sequence - b.sequence).map((entry) => entry.payload);
}

// Where a run stands, kept on its row beside the status: the status at the last write, the step
// that most recently started and the automatic-resume marker that lets an interrupted run be resumed
// automatically once per point of progress. The status writer rewrites it in the same transaction as
// every run status change and every step start; start-up recovery reads it. Pages never see it.
import { z } from 'zod';
import { RUN_STATUSES, type RunStatus } from '../../../shared/types/workflows';

export const RUN_POSITION_SNAPSHOT_VERSION = 1;
/** The four fields encode in well under 200 bytes; the cap only stops a runaway value. */
export const MAX_RUN_POSITION_SNAPSHOT_BYTES = 4096;

const autoResumeMarkerSchema = z.object({
  usedAtMs: z.number().int().nonnegative(),
  fromStepIndex: z.number().int().min(-1),
});

const runPositionSnapshotSchema = z.object({
  state: z.enum(RUN_STATUSES),
  // -1 until a step has started.
  currentStepIndex: z.number().int().min(-1),
  attemptCount: z.number().int().nonnegative(),
  autoResume: autoResumeMarkerSchema.nullable(),
});

export type RunPositionSnapshot = z.infer<typeof runPositionSnapshotSchema>;
export type AutoResumeMarker = z.infer<typeof autoResumeMarkerSchema>;

export class RunPositionSnapshotTooLargeError extends Error {
  readonly code = 'VALIDATION_ERROR';

  constructor(
    readonly runId: string | null,
    readonly bytes: number,
    readonly maxBytes: number,
  ) {
    super(`Run position snapshot for ${runId ?? 'unknown'} is ${bytes} bytes; cap is ${maxBytes}`);
    this.name = 'RunPositionSnapshotTooLargeError';
  }
}

export interface SnapshotColumns {
  machineSnapshot: string;
  machineVersion: number;
}

export type RunPositionDecode =
  | { kind: 'none' }
  | { kind: 'invalid'; reason: 'half-null' | 'json' | 'schema' }
  | { kind: 'unknown-version'; version: number }
  | { kind: 'ok'; snapshot: RunPositionSnapshot };

export function serializeRunPositionSnapshot(
  snapshot: RunPositionSnapshot,
  options: { runId?: string | null; maxBytes?: number } = {},
): SnapshotColumns {
  const validated = runPositionSnapshotSchema.parse(snapshot);
  const text = JSON.stringify(validated);
  const bytes = Buffer.byteLength(text, 'utf8');
  const maxBytes = options.maxBytes ?? MAX_RUN_POSITION_SNAPSHOT_BYTES;
  if (bytes > maxBytes) throw new RunPositionSnapshotTooLargeError(options.runId ?? null, bytes, maxBytes);
  return { machineSnapshot: text, machineVersion: RUN_POSITION_SNAPSHOT_VERSION };
}

/** Never throws: every damaged state is an outcome. */
export function parseRunPositionSnapshot(row: { machineSnapshot: string | null | undefined; machineVersion: number | null | undefined }): RunPositionDecode {
  const text = row.machineSnapshot ?? null;
  const version = row.machineVersion ?? null;
  if (text === null && version === null) return { kind: 'none' };
  if (text === null || version === null) return { kind: 'invalid', reason: 'half-null' };
  if (Number(version) !== RUN_POSITION_SNAPSHOT_VERSION) return { kind: 'unknown-version', version: Number(version) };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'invalid', reason: 'json' };
  }
  const parsed = runPositionSnapshotSchema.safeParse(value);
  return parsed.success ? { kind: 'ok', snapshot: parsed.data } : { kind: 'invalid', reason: 'schema' };
}

export function seedRunPositionSnapshot(status: RunStatus): RunPositionSnapshot {
  return { state: status, currentStepIndex: -1, attemptCount: 0, autoResume: null };
}

/**
 * The marker a step start leaves: kept when the step at the marker's index starts again (that start
 * is the resumed attempt), cleared for any other index (the run got past the interruption).
 */
export function nextAutoResumeMarker(marker: AutoResumeMarker | null, startedStepIndex: number): AutoResumeMarker | null {
  if (!marker) return null;
  return marker.fromStepIndex === startedStepIndex ? marker : null;
}

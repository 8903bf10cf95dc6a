// The run position snapshot's format: every decode outcome, the byte cap, and the marker rule.
import { describe, expect, it } from 'vitest';
import {
  MAX_RUN_POSITION_SNAPSHOT_BYTES,
  nextAutoResumeMarker,
  parseRunPositionSnapshot,
  RUN_POSITION_SNAPSHOT_VERSION,
  RunPositionSnapshotTooLargeError,
  seedRunPositionSnapshot,
  serializeRunPositionSnapshot,
} from './run-position-snapshot';

/**
 * The valid baseline: the decode table encodes it, the cap test measures it and the schema test
 * spoils one field of it.
 */
const snapshot = { state: 'running' as const, currentStepIndex: 2, attemptCount: 1, autoResume: null };

describe('run position snapshot', () => {
  // The rows also fix the order of the checks. Garbage text under version 99 is reported as an
  // unknown version and not as bad JSON, because the version is compared before the text is
  // parsed.
  it.each<[string, string | null, number | null, unknown]>([
    ['both columns null', null, null, { kind: 'none' }],
    ['text without a version', '{}', null, { kind: 'invalid', reason: 'half-null' }],
    ['a version without text', null, RUN_POSITION_SNAPSHOT_VERSION, { kind: 'invalid', reason: 'half-null' }],
    ['another version, garbage text', 'garbage', 99, { kind: 'unknown-version', version: 99 }],
    ['text that is not JSON', '{', RUN_POSITION_SNAPSHOT_VERSION, { kind: 'invalid', reason: 'json' }],
    ['a JSON number', '7', RUN_POSITION_SNAPSHOT_VERSION, { kind: 'invalid', reason: 'schema' }],
    ['a valid snapshot', JSON.stringify(snapshot), RUN_POSITION_SNAPSHOT_VERSION, { kind: 'ok', snapshot }],
  ])('decodes %s', (_name, machineSnapshot, machineVersion, expected) => {
    expect(parseRunPositionSnapshot({ machineSnapshot, machineVersion })).toEqual(expected);
  });

  it('accepts an encoding exactly at the cap and refuses one byte more, naming run, length and cap', () => {
    // Measured from the encoding itself, so the two calls below sit exactly on the cap and one
    // byte past it even when the fields change.
    const bytes = Buffer.byteLength(JSON.stringify(snapshot));
    expect(serializeRunPositionSnapshot(snapshot, { runId: 'r1', maxBytes: bytes })).toEqual({
      machineSnapshot: JSON.stringify(snapshot),
      machineVersion: RUN_POSITION_SNAPSHOT_VERSION,
    });
    expect(() => serializeRunPositionSnapshot(snapshot, { runId: 'r1', maxBytes: bytes - 1 })).toThrow(
      new RunPositionSnapshotTooLargeError('r1', bytes, bytes - 1),
    );
    // A null run id is printed as `unknown`; 5 bytes against a cap of 4 shows which number goes
    // where.
    expect(new RunPositionSnapshotTooLargeError(null, 5, 4).message).toBe('Run position snapshot for unknown is 5 bytes; cap is 4');
    expect(new RunPositionSnapshotTooLargeError(null, 5, 4).code).toBe('VALIDATION_ERROR');
    expect(MAX_RUN_POSITION_SNAPSHOT_BYTES).toBeGreaterThan(bytes);
  });

  it('refuses a snapshot that fails the schema on encode', () => {
    // The cast gets the bad state past the type checker, so it is the schema that refuses it at
    // run time.
    expect(() => serializeRunPositionSnapshot({ ...snapshot, state: 'lost' as never })).toThrow();
  });

  it('seeds with no marker', () => {
    expect(seedRunPositionSnapshot('pending').autoResume).toBeNull();
  });

  // The marker sits at step 2: starting step 2 again is the resumed attempt and keeps it, while
  // starting step 3 means the run got past the interruption.
  it.each<[string, { usedAtMs: number; fromStepIndex: number } | null, number, unknown]>([
    ['keeps a marker when its own step starts again', { usedAtMs: 5, fromStepIndex: 2 }, 2, { usedAtMs: 5, fromStepIndex: 2 }],
    ['clears it when another step starts', { usedAtMs: 5, fromStepIndex: 2 }, 3, null],
    ['stays null without one', null, 2, null],
  ])('%s', (_name, marker, index, expected) => {
    expect(nextAutoResumeMarker(marker, index)).toEqual(expected);
  });
});

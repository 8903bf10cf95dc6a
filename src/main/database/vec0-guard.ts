// The check every mirror write passes, and the rate-limited count of the writes it turned away.
// A rejected vector never fails the primary write; it only stays out of the mirror.
import { safeWarn } from '../utils/logger';
import { getVec0TableIdentity } from './vec0-state';

/**
 * The union type, the zeroed counts and the order of reasons in a warning all derive from this
 * list, so a new reason is added here alone. The guard below returns just the first four; the last
 * two enter the counts only when a caller passes them to record.
 */
const VEC0_SKIP_REASONS = ['unregistered', 'model', 'dimension', 'not-finite', 'fallback-model', 'write-error'] as const;
export type Vec0SkipReason = (typeof VEC0_SKIP_REASONS)[number];

export type Vec0GuardResult = { ok: true; vector: Float32Array } | { ok: false; reason: Vec0SkipReason; detail: string };

const DETAIL_LIMIT = 200;

/**
 * The ellipsis takes one of the 200 characters: a text of 250 keeps its first 199 and ends at
 * exactly 200.
 */
function clipDetail(detail: string): string {
  return detail.length <= DETAIL_LIMIT ? detail : `${detail.slice(0, DETAIL_LIMIT - 1)}…`;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return `a ${typeof value}`;
}

/**
 * Raw bytes such as a Buffer do not pass, since their length counts bytes rather than elements;
 * the guard rejects them under 'dimension'.
 */
function isVectorList(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || value instanceof Float32Array || value instanceof Float64Array;
}

/**
 * Checks run from table to model to shape to elements and stop at the first failure, so a vector
 * with both a wrong model and a wrong length counts as 'model'. On success the caller gets a new
 * Float32Array, unaffected by later changes to the input.
 */
export function guardVec0Vector(table: string, vector: unknown, model: unknown): Vec0GuardResult {
  const reject = (reason: Vec0SkipReason, detail: string): Vec0GuardResult => ({ ok: false, reason, detail: clipDetail(detail) });
  const identity = getVec0TableIdentity(table);
  if (!identity) return reject('unregistered', `${table} has no recorded embedding identity`);
  if (model !== identity.embeddingModel) return reject('model', `${table} holds ${identity.embeddingModel}, got ${describe(model)}`);
  if (!isVectorList(vector)) return reject('dimension', `${table} expects ${identity.dimensions} dimensions, got ${describe(vector)}`);
  if (vector.length !== identity.dimensions) {
    return reject('dimension', `${table} expects ${identity.dimensions} dimensions, got ${vector.length}`);
  }
  const stored = new Float32Array(vector.length);
  for (let i = 0; i < vector.length; i++) {
    const element = vector[i];
    // A finite double beyond the float32 range would be stored as Infinity.
    if (typeof element !== 'number' || !Number.isFinite(Math.fround(element))) {
      return reject('not-finite', `${table} element ${i} is ${typeof element === 'number' ? String(element) : `a ${typeof element}`}, not a finite number`);
    }
    stored[i] = element;
  }
  return { ok: true, vector: stored };
}

/**
 * The counts cover the time since the last warning, while total runs from the reporter's creation.
 */
interface Vec0SkipSnapshot {
  counts: Record<Vec0SkipReason, number>;
  total: number;
}

export interface Vec0SkipReporter {
  record(reason: Vec0SkipReason, detail?: string): void;
  snapshot(): Vec0SkipSnapshot;
}

const emptyCounts = (): Record<Vec0SkipReason, number> =>
  Object.fromEntries(VEC0_SKIP_REASONS.map((reason) => [reason, 0])) as Record<Vec0SkipReason, number>;

// At most one warning per interval, so an outage of the embedding model cannot flood the log; what
// is counted in between is carried by the next warning.
export function createVec0SkipReporter(
  path: string,
  options: { intervalMs?: number; now?: () => number } = {},
): Vec0SkipReporter {
  const intervalMs = options.intervalMs ?? 60_000;
  const now = options.now ?? Date.now;
  let counts = emptyCounts();
  let total = 0;
  let lastReportAt: number | null = null;
  let lastDetail: string | undefined;
  return {
    record(reason, detail) {
      counts[reason] += 1;
      total += 1;
      if (detail !== undefined) lastDetail = clipDetail(detail);
      const at = now();
      // The first skip warns at once. With the default interval, skips at 0, 10000, 59999 and
      // 60000 ms give a warning for 1 at 0 and one for 3 at 60000, with total 4. No timer runs, so
      // counts held back wait for the next record call.
      if (lastReportAt !== null && at - lastReportAt < intervalMs) return;
      const counted = VEC0_SKIP_REASONS.filter((name) => counts[name] > 0);
      const sum = counted.reduce((acc, name) => acc + counts[name], 0);
      const parts = counted.map((name) => `${name}: ${counts[name]}`).join(', ');
      const line = `[vec0] ${path}: rejected ${sum} vector(s) since last report (${parts}; total ${total})`;
      if (lastDetail === undefined) safeWarn(line);
      else safeWarn(line, lastDetail);
      counts = emptyCounts();
      lastReportAt = at;
    },
    snapshot() {
      // Copied so that a caller cannot alter the live counts.
      return { counts: { ...counts }, total };
    },
  };
}

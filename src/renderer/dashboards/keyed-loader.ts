// The keyed reads of the tool usage and context usage stores: one `{data, loading, error}` entry per
// request key in a map per field, and one request per field and key in flight at a time.
import { toErrorMessage } from '../../shared/error-message';
import { setSingleMapEntry } from '../lib/map-functions';
import { isError, unwrapResult, type ServiceResult } from '../lib/result';
import { withRetry } from '../lib/retry';

/**
 * `data` and `error` can both be set: after a failed reload the entry holds the last good data and
 * the reason. Null data means that no load of the key has succeeded yet.
 */
export interface KeyedEntry<T> {
  data: T | null;
  loading: boolean;
  error: string | null;
}

/**
 * One shared object answers for every missing key, so repeated reads return the same reference; it
 * is frozen because all readers share it.
 */
export const EMPTY_KEYED_ENTRY: KeyedEntry<never> = Object.freeze({ data: null, loading: false, error: null });

export function readKeyedEntry<T>(map: ReadonlyMap<string, KeyedEntry<T>>, key: string): KeyedEntry<T> {
  return map.get(key) ?? EMPTY_KEYED_ENTRY;
}

export interface KeyedLoaderOptions<S> {
  get(): S;
  set(partial: Partial<S>): void;
  /** When given, a "RATE_LIMITED" answer fails with this text and is not retried. */
  rateLimitedMessage?: string;
}

/**
 * The promise tells only that the load has ended. A failed fetch does not reject it, so callers
 * look for the error in the entry.
 */
export type RunLoad<S> = (field: keyof S & string, key: string, fetch: () => Promise<ServiceResult<unknown>>) => Promise<void>;

export function createKeyedLoader<S>(options: KeyedLoaderOptions<S>): RunLoad<S> {
  // Belongs to this one loader: two loaders over the same store would not share their requests.
  const inFlight = new Map<string, Promise<void>>();

  const write = (field: keyof S & string, key: string, entry: KeyedEntry<unknown>) => {
    // The map is read anew at each write, so entries that other keys wrote in the meantime are
    // kept.
    const map = options.get()[field] as unknown as ReadonlyMap<string, KeyedEntry<unknown>>;
    options.set({ [field]: setSingleMapEntry(map, key, entry) } as unknown as Partial<S>);
  };
  const previous = (field: keyof S & string, key: string) => readKeyedEntry(options.get()[field] as unknown as ReadonlyMap<string, KeyedEntry<unknown>>, key).data;

  return (field, key, fetch) => {
    // The field is part of the key, so "app" in two maps means two separate requests.
    const flightKey = `${field}|${key}`;
    const running = inFlight.get(flightKey);
    if (running) return running;
    // Marks the key as loading before the fetch starts, keeping the old data and clearing the last
    // error.
    write(field, key, { data: previous(field, key), loading: true, error: null });
    const promise = (async () => {
      try {
        const data = await withRetry(async () => {
          const envelope = await fetch();
          // Throws a plain error before the envelope is unwrapped, so the entry shows the given
          // text instead of the answer's own.
          if (options.rateLimitedMessage !== undefined && isError(envelope) && envelope.code === 'RATE_LIMITED') throw new Error(options.rateLimitedMessage);
          return unwrapResult(envelope);
        });
        write(field, key, { data, loading: false, error: null });
      } catch (error) {
        write(field, key, { data: previous(field, key), loading: false, error: toErrorMessage(error) });
      }
    })();
    // `finally` callbacks run later than this line, so even a request that ends at once is added
    // before it is removed.
    inFlight.set(flightKey, promise);
    void promise.finally(() => {
      if (inFlight.get(flightKey) === promise) inFlight.delete(flightKey);
    });
    return promise;
  };
}

export interface StageTrendPoint {
  dateKey: string;
  medianTokens: number;
  p90Tokens: number;
  sampleCount: number;
  resumedCount: number;
  fallbackCount: number;
}

/**
 * The three arrays run parallel to the day keys: index i means the same day in each.
 */
export interface StageSeries {
  median: Array<number | null>;
  p90: Array<number | null>;
  counts: Array<{ sampleCount: number; resumedCount: number; fallbackCount: number } | null>;
}

/** One entry per day key, so every sub-stage's chart shares one x-axis with gaps where it has no samples. */
export function buildStageSeries(stage: { points: readonly StageTrendPoint[] }, dateKeys: readonly string[]): StageSeries {
  const byDay = new Map<string, StageTrendPoint>();
  // A later point of the same day replaces the earlier one. Points whose day is not among
  // `dateKeys` are never looked up and drop out.
  for (const point of stage.points) byDay.set(point.dateKey, point);
  const result: StageSeries = { median: [], p90: [], counts: [] };
  for (const key of dateKeys) {
    const point = byDay.get(key);
    result.median.push(point ? point.medianTokens : null);
    result.p90.push(point ? point.p90Tokens : null);
    result.counts.push(point ? { sampleCount: point.sampleCount, resumedCount: point.resumedCount, fallbackCount: point.fallbackCount } : null);
  }
  return result;
}

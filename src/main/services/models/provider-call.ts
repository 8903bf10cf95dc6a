// One vendor request with a time limit and the caller's abort signal, its failures turned into
// `LLMProviderError`. The vendor clients run with their own retries off: a rate-limited or failing
// provider is the dispatcher's cue to fall back now, not to sleep through a retry-after.
import { toErrorMessage } from '../../../shared/error-message';
import { LLMProviderError } from './llm-provider-error';

export interface ProviderCallLimits {
  providerId: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** The signal a vendor request runs under, and whether it was the time limit that ended it. */
export interface CallSignal {
  signal: AbortSignal;
  timedOut(): boolean;
  release(): void;
}

export function createCallSignal(timeoutMs: number, callerSignal?: AbortSignal): CallSignal {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new Error(`no answer within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
  timer.unref?.();
  const signal = callerSignal ? AbortSignal.any([callerSignal, timeout.signal]) : timeout.signal;
  return { signal, timedOut: () => timeout.signal.aborted, release: () => clearTimeout(timer) };
}

type HeaderSource = { get?(name: string): string | null } | Record<string, string | string[] | undefined> | undefined;

function headerValue(headers: HeaderSource, name: string): string | undefined {
  if (!headers) return undefined;
  if (typeof (headers as { get?: unknown }).get === 'function') {
    return (headers as { get(name: string): string | null }).get(name) ?? undefined;
  }
  const value = (headers as Record<string, string | string[] | undefined>)[name];
  return Array.isArray(value) ? value[0] : value;
}

/** `retry-after-ms`, else `retry-after` as seconds or as an HTTP date. */
export function parseRetryAfterMs(headers: HeaderSource, now = Date.now()): number | undefined {
  const ms = Number(headerValue(headers, 'retry-after-ms'));
  if (Number.isFinite(ms) && ms >= 0 && headerValue(headers, 'retry-after-ms') !== undefined) return ms;
  const raw = headerValue(headers, 'retry-after');
  if (raw === undefined || raw.trim() === '') return undefined;
  const seconds = Number(raw);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(raw);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

interface HttpFailureShape {
  status: number;
  body: string;
  headers: HeaderSource;
}

/** The HTTP status, body and headers of a vendor client's error, when it carries an HTTP answer. */
function httpFailureOf(error: unknown): HttpFailureShape | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const record = error as Record<string, unknown>;
  const status = typeof record.status === 'number' ? record.status : typeof record.status_code === 'number' ? record.status_code : undefined;
  if (status === undefined || status < 400) return undefined;
  const detail = record.error;
  const body = typeof detail === 'string' ? detail : detail !== undefined ? JSON.stringify(detail) : toErrorMessage(error);
  return { status, body: body ?? '', headers: record.headers as HeaderSource };
}

function isClientTimeout(error: unknown): boolean {
  return error instanceof Error && (/Timeout/.test(error.name) || /Timeout/.test(error.constructor.name));
}

/**
 * Maps what a vendor client threw. The caller's own abort passes through unchanged (it is not a
 * provider failure, and must not send the dispatch to its fallback); everything else becomes a
 * provider error whose message never carries the vendor's raw text, which may quote the key.
 */
export function toProviderFailure(error: unknown, limits: ProviderCallLimits, call: CallSignal): unknown {
  if (limits.signal?.aborted) return limits.signal.reason ?? error;
  if (error instanceof LLMProviderError) return error;
  // The vendor client runs its own timer of the same length; on a busy machine it can fire first.
  if (call.timedOut() || isClientTimeout(error)) return LLMProviderError.fromTransport(limits.providerId, `no answer within ${Math.round(limits.timeoutMs / 1000)} s`);
  const http = httpFailureOf(error);
  if (http) return LLMProviderError.fromHttp(limits.providerId, http.status, http.body, parseRetryAfterMs(http.headers));
  return LLMProviderError.fromTransport(limits.providerId, 'the connection failed or the answer was cut off');
}

export async function runProviderCall<T>(limits: ProviderCallLimits, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  if (limits.signal?.aborted) throw limits.signal.reason ?? new Error('aborted');
  const call = createCallSignal(limits.timeoutMs, limits.signal);
  try {
    return await request(call.signal);
  } catch (error) {
    throw toProviderFailure(error, limits, call);
  } finally {
    call.release();
  }
}

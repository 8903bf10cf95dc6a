// Retrying transient failures with exponential backoff, and telling transient failures apart.
import { BRIDGE_DISCONNECTED_CODE } from '../../shared/bridge-protocol';
import { randomUint32 } from './random';

export interface RetryConfig {
  /** Tries after the first one. */
  maxRetries: number;
  baseDelayMs: number;
  maxDelayMs: number;
  jitter: boolean;
}

const DEFAULT_RETRY_CONFIG: Readonly<RetryConfig> = Object.freeze({
  maxRetries: 2,
  baseDelayMs: 500,
  maxDelayMs: 5_000,
  jitter: true,
});

const UINT32_MAX = 4_294_967_295;

/** The wait before the try that follows try number `attempt` (from 0). */
export function calculateBackoff(attempt: number, config: RetryConfig = DEFAULT_RETRY_CONFIG): number {
  const exponential = config.baseDelayMs * 2 ** attempt;
  const jitter = config.jitter ? (randomUint32() / UINT32_MAX) * config.baseDelayMs : 0;
  return Math.min(exponential + jitter, config.maxDelayMs);
}

const RETRYABLE_TEXTS = ['network', 'timeout', 'econnrefused', 'econnreset', 'enotfound', 'etimedout', 'fetch failed', 'failed to fetch'];

/**
 * Only an Error can be transient: one whose text names a network fault, or the bridge's own
 * rejection when the main process could not be reached.
 */
export function isRetryableError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if ((error as { code?: unknown }).code === BRIDGE_DISCONNECTED_CODE) return true;
  const text = error.message.toLowerCase();
  return RETRYABLE_TEXTS.some((fragment) => text.includes(fragment));
}

export type Sleep = (ms: number) => Promise<void>;

const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `operation` up to `maxRetries` + 1 times; a failure that is not retryable is thrown at once. */
export async function withRetry<T>(operation: () => Promise<T>, config?: Partial<RetryConfig>, wait: Sleep = sleep): Promise<T> {
  const merged: RetryConfig = { ...DEFAULT_RETRY_CONFIG, ...config };
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (thrown) {
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      // Judged on the value as thrown: a plain text is never retried, whatever it says.
      if (attempt >= merged.maxRetries || !isRetryableError(thrown)) throw error;
      await wait(calculateBackoff(attempt, merged));
    }
  }
}

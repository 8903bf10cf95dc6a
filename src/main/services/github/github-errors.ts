// How GitHub failures are told apart, cleaned and retried. A failure keeps its HTTP status along its
// cause chain, so wrappers ("Failed to ...") never hide what GitHub answered.
import { codedError, type CodedError } from '../core/coded-error';

const MAX_ERROR_CAUSE_DEPTH = 5;
const MAX_GITHUB_VALIDATION_DETAIL_CHARS = 300;

/** Refusals that no retry can cure, even when their text also names a connection problem. */
const PERMANENT_ERROR_PATTERNS = ['bad credentials', 'not found', 'unprocessable', 'permission', 'invalid pr url'] as const;
const PERMANENT_STATUS_CODES: ReadonlySet<number> = new Set([400, 401, 403, 404, 409, 410, 422]);
const NETWORK_ERROR_PATTERNS = [
  'econnreset',
  'econnrefused',
  'etimedout',
  'enotfound',
  'eai_again',
  'socket hang up',
  'network',
  'fetch failed',
  'timed out',
  'timeout',
  'other side closed',
  'aborted',
] as const;
const SECONDARY_RATE_LIMIT_PATTERNS = ['secondary rate limit', 'abuse detection', 'exceeded a secondary rate'] as const;

/** Envelope codes a GitHub failure can carry to the page. */
export type GitHubErrorCode = 'UNAUTHORIZED' | 'RATE_LIMITED' | 'FORBIDDEN' | 'NOT_FOUND' | 'VALIDATION_ERROR' | 'NETWORK_ERROR' | 'INTEGRATION_ERROR';
const CODED_MARK = Symbol('codedGitHubError');
export type CodedGitHubError = CodedError & { [CODED_MARK]: true };

export function codedGitHubError(code: GitHubErrorCode, message: string, cause?: unknown): CodedGitHubError {
  const error = codedError(message, code) as CodedGitHubError;
  if (cause !== undefined) (error as Error).cause = cause;
  error[CODED_MARK] = true;
  return error;
}

function isCoded(value: unknown): value is CodedGitHubError {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[CODED_MARK] === true;
}

// GitHub's published token prefixes: classic, OAuth, server-to-server and user-to-server tokens,
// then fine-grained tokens, whose body is shorter.
const PREFIXED_TOKEN = /\b(?:ghp|gho|ghs|ghu)_\w{36,}/g;
const FINE_GRAINED_TOKEN = /\bgithub_pat_\w{22,}/g;
const BEARER = /bearer\s+[A-Za-z0-9._-]+/gi;

function messageText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  try {
    return String(value);
  } catch {
    return 'An unknown error occurred';
  }
}

// Tokens issued before GitHub introduced prefixes look like any other hex run, so the token the
// process holds right now is also replaced literally.
const knownSecrets = new Set<string>();

/** Registers a secret that every later cleaned message hides; the owner forgets it at logout. */
export function registerSecretForRedaction(secret: string | null | undefined): void {
  if (secret && secret.length >= 8) knownSecrets.add(secret);
}

export function forgetSecretForRedaction(secret: string | null | undefined): void {
  if (secret) knownSecrets.delete(secret);
}

export function sanitizeErrorMessage(value: unknown): string {
  let text = messageText(value);
  for (const secret of knownSecrets) text = text.split(secret).join('[REDACTED]');
  return text.replace(PREFIXED_TOKEN, '[REDACTED]').replace(FINE_GRAINED_TOKEN, '[REDACTED]').replace(BEARER, 'Bearer [REDACTED]');
}

export function normalizeError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    let raw: string;
    if (typeof record.message === 'string') raw = record.message;
    else {
      try {
        raw = JSON.stringify(value);
      } catch {
        raw = 'An unknown error occurred';
      }
    }
    const error = new Error(sanitizeErrorMessage(raw));
    for (const [key, member] of Object.entries(record)) {
      if (key !== 'message') (error as unknown as Record<string, unknown>)[key] = member;
    }
    return error;
  }
  return new Error(sanitizeErrorMessage(String(value)));
}

function statusOf(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const status = (value as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

export function isNetworkError(value: unknown): boolean {
  const text = messageText(value).toLowerCase();
  if (PERMANENT_ERROR_PATTERNS.some((pattern) => text.includes(pattern))) return false;
  const status = statusOf(value);
  if (value instanceof Error && status !== undefined && PERMANENT_STATUS_CODES.has(status)) return false;
  return NETWORK_ERROR_PATTERNS.some((pattern) => text.includes(pattern));
}

function headerOf(value: unknown, name: string): string | undefined {
  const response = (value as { response?: { headers?: Record<string, unknown> } }).response;
  const header = response?.headers?.[name];
  return typeof header === 'string' || typeof header === 'number' ? String(header) : undefined;
}

function numberHeader(value: unknown, name: string): number | undefined {
  const text = headerOf(value, name);
  if (text === undefined || text.trim() === '') return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

export function isRateLimitError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const status = statusOf(value);
  if (status === 429) return true;
  if (status !== 403) return false;
  if (numberHeader(value, 'x-ratelimit-remaining') === 0) return true;
  const text = messageText(value).toLowerCase();
  return SECONDARY_RATE_LIMIT_PATTERNS.some((pattern) => text.includes(pattern));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function findGitHubApiError(value: unknown): (Error & { status: number; response?: unknown }) | null {
  const seen = new Set<unknown>();
  let current: unknown = value;
  for (let depth = 0; depth <= MAX_ERROR_CAUSE_DEPTH; depth += 1) {
    if (!(current instanceof Error) && !isPlainRecord(current)) return null;
    if (seen.has(current)) return null;
    seen.add(current);
    if (statusOf(current) !== undefined) return current as Error & { status: number };
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

function readValidationDetail(error: unknown): string | null {
  const data = (error as { response?: { data?: unknown } } | null)?.response?.data;
  const errors = (data as { errors?: unknown } | null | undefined)?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return null;
  const first = errors[0] as unknown;
  if (!isPlainRecord(first) || typeof first.message !== 'string') return null;
  const detail = first.message.trim();
  return detail ? detail.slice(0, MAX_GITHUB_VALIDATION_DETAIL_CHARS) : null;
}

export interface AuthVerificationFailure {
  verdict: 'revoked' | 'unreachable';
  retryable: boolean;
}

export function classifyAuthVerificationFailure(value: unknown, status: number | null): AuthVerificationFailure {
  if (status === 401) return { verdict: 'revoked', retryable: false };
  if (isRateLimitError(value)) return { verdict: 'unreachable', retryable: false };
  if (status !== null && status >= 500) return { verdict: 'unreachable', retryable: true };
  if (isNetworkError(value)) return { verdict: 'unreachable', retryable: true };
  return { verdict: 'unreachable', retryable: false };
}

// --- retries ------------------------------------------------------------------------------------

export interface RetryConfig {
  maxRetries: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /**
   * The longest a rate-limit wait may be. GitHub's primary limit resets on the hour; a caller is
   * better served by an immediate "RATE_LIMITED" than by a request that hangs for most of it.
   */
  maxRateLimitWaitMs: number;
  sleep: (ms: number) => Promise<void>;
  /** Milliseconds added to a secondary-limit wait, so clients refused together do not return together. */
  drawJitterMs: () => number;
}

/** GitHub asks a client refused by its secondary limit without `retry-after` to wait at least a minute. */
const SECONDARY_LIMIT_MIN_WAIT_MS = 60_000;
/** Up to this much is added to that minute. */
const SECONDARY_LIMIT_MAX_JITTER_MS = 15_000;

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const DEFAULT_RETRY_CONFIG: Readonly<RetryConfig> = Object.freeze({
  maxRetries: 3,
  baseDelayMs: 1_000,
  maxDelayMs: 30_000,
  maxRateLimitWaitMs: 60_000,
  sleep: realSleep,
  drawJitterMs: () => Math.floor(Math.random() * SECONDARY_LIMIT_MAX_JITTER_MS),
});

function calculateBackoff(attempt: number, config: RetryConfig): number {
  return Math.min(config.maxDelayMs, config.baseDelayMs * 2 ** attempt);
}

/**
 * The wait before replaying a rate-limited request: GitHub's `retry-after` seconds when sent, else
 * the time to `x-ratelimit-reset` when the quota is spent, else (the secondary limit without
 * `retry-after`) at least a minute with jitter, growing with the attempts.
 */
function computeRetryDelay(attempt: number, failure: unknown, config: RetryConfig, now = Date.now()): number {
  const retryAfter = numberHeader(failure, 'retry-after');
  if (retryAfter !== undefined) return Math.max(0, retryAfter * 1000);
  const remaining = numberHeader(failure, 'x-ratelimit-remaining');
  const reset = numberHeader(failure, 'x-ratelimit-reset');
  if (remaining === 0 && reset !== undefined) return Math.max(0, reset * 1000 - now);
  return SECONDARY_LIMIT_MIN_WAIT_MS * 2 ** attempt + Math.max(0, config.drawJitterMs());
}

function overlay(config?: Partial<RetryConfig>): RetryConfig {
  return { ...DEFAULT_RETRY_CONFIG, ...config };
}

export async function withRetry<T>(operation: () => Promise<T>, partial?: Partial<RetryConfig>): Promise<T> {
  const config = overlay(partial);
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      if (attempt >= config.maxRetries || !isNetworkError(error)) throw error;
      await config.sleep(calculateBackoff(attempt, config));
    }
  }
}

const RATE_LIMIT_WAIT_TOO_LONG = 'GitHub rate limit reached; try again later';

export async function withGitHubRetry<T>(operation: () => Promise<T>, partial?: Partial<RetryConfig>): Promise<T> {
  const config = overlay(partial);
  // The budget holds for the whole request: waits already spent on it count against it.
  let waited = 0;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (failure) {
      if (attempt >= config.maxRetries || !isRateLimitError(failure)) throw normalizeError(failure);
      const wait = computeRetryDelay(attempt, failure, config);
      if (waited + wait > config.maxRateLimitWaitMs) {
        const seconds = Math.ceil(wait / 1000);
        throw codedGitHubError('RATE_LIMITED', `${RATE_LIMIT_WAIT_TOO_LONG} (resets in ${seconds}s)`, normalizeError(failure));
      }
      waited += wait;
      await config.sleep(wait);
    }
  }
}

/** The code and message a page shows for a failed GitHub operation on `{owner}/{repo}`. */
export function toCodedGitHubError(failure: unknown, context: string): CodedGitHubError {
  if (isCoded(failure)) return failure;
  const message = sanitizeErrorMessage(failure);
  if (isRateLimitError(findGitHubApiError(failure) ?? failure)) {
    return codedGitHubError('RATE_LIMITED', `GitHub rate limit reached for ${context}: ${message}`, failure);
  }
  const apiError = findGitHubApiError(failure);
  const status = apiError?.status;
  if (status === 401 || (status === undefined && /not connected|re-authenticate|authenticate first/i.test(message))) {
    return codedGitHubError('UNAUTHORIZED', `GitHub rejected the credential for ${context}: ${message}`, failure);
  }
  if (status === 403) return codedGitHubError('FORBIDDEN', `No permission on ${context}: ${message}`, failure);
  if (status === 404 || status === 410) return codedGitHubError('NOT_FOUND', `${context} was not found or the feature is disabled: ${message}`, failure);
  if (status === 422 || status === 400) {
    const detail = readValidationDetail(apiError);
    return codedGitHubError('VALIDATION_ERROR', detail ?? message, failure);
  }
  if ((status !== undefined && status >= 500) || isNetworkError(failure)) {
    return codedGitHubError('NETWORK_ERROR', `GitHub could not be reached for ${context}: ${message}`, failure);
  }
  return codedGitHubError('INTEGRATION_ERROR', message, failure);
}

/** "Failed to {what}: {message}", the failure kept as the cause. */
export function wrapGitHubFailure(what: string, failure: unknown): Error {
  return new Error(`Failed to ${what}: ${sanitizeErrorMessage(failure)}`, { cause: failure });
}

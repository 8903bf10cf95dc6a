// The one soft failure of a model call. The dispatcher, the fallback chain and the structured-answer
// ladder move to their next arm on an `LLMProviderError` and on nothing else, so every vendor and
// transport failure must arrive as one, and a caller's own abort must never be turned into one.
import { classifyHttpStatus, shortReasonForStatus } from '../../../shared/http-failure-class';
import { getProviderDisplayName, providerDefaultModel } from '../../../shared/llm-provider-ids';

export type LLMProviderErrorCode = 'auth' | 'rate_limit' | 'server' | 'context_length' | 'unknown' | 'model_not_found';

/** Vendor bodies can be large; the overflow patterns only need the start of one. */
const ERROR_BODY_MATCH_LIMIT = 4096;

export interface LLMProviderErrorInit {
  providerId: string;
  code: LLMProviderErrorCode;
  reason: string;
  status?: number;
  /** Milliseconds the vendor asked to wait before the next request (from `retry-after`). */
  retryAfterMs?: number;
  message?: string;
}

// Key shapes of the five vendors and bearer headers; a vendor's error text may quote what it was sent.
const SECRET_PATTERNS: readonly RegExp[] = [
  /sk-ant-[A-Za-z0-9_-]{8,}/g,
  /sk-[A-Za-z0-9_-]{16,}/g,
  /xai-[A-Za-z0-9_-]{16,}/g,
  /AIza[A-Za-z0-9_-]{20,}/g,
  /(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi,
  /((?:api[_-]?key|x-api-key|x-goog-api-key|key)["']?\s*[:=]\s*["']?)[A-Za-z0-9._~+/-]{8,}/gi,
];

export class LLMProviderError extends Error {
  readonly providerId: string;
  readonly code: LLMProviderErrorCode;
  readonly reason: string;
  readonly status: number | undefined;
  readonly retryAfterMs: number | undefined;

  constructor(init: LLMProviderErrorInit) {
    super(init.message ?? `${getProviderDisplayName(init.providerId)} request failed: ${init.reason}`);
    this.name = 'LLMProviderError';
    this.providerId = init.providerId;
    this.code = init.code;
    this.reason = init.reason;
    this.status = init.status;
    this.retryAfterMs = init.retryAfterMs;
  }

  static fromHttp(providerId: string, status: number, body: string, retryAfterMs?: number): LLMProviderError {
    const bounded = LLMProviderError.redactSensitive(body.slice(0, ERROR_BODY_MATCH_LIMIT));
    const reason = shortReasonForStatus(status);
    return new LLMProviderError({
      providerId,
      status,
      code: classifyHttpStatus(status, bounded),
      reason,
      ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
      message: `${getProviderDisplayName(providerId)} request failed: ${reason} (HTTP ${status})`,
    });
  }

  static fromKeyMissing(providerId: string): LLMProviderError {
    return new LLMProviderError({
      providerId,
      code: 'auth',
      reason: 'no API key stored',
      message: `No API key is stored for ${getProviderDisplayName(providerId)}`,
    });
  }

  /** A failure with no HTTP answer: refused connection, a body cut off, no answer within the limit. */
  static fromTransport(providerId: string, reason: string): LLMProviderError {
    return new LLMProviderError({ providerId, code: 'server', reason });
  }

  static redactSensitive(text: string): string {
    let redacted = text;
    for (const pattern of SECRET_PATTERNS) {
      redacted = redacted.replace(pattern, (match, prefix?: unknown) =>
        typeof prefix === 'string' && match.startsWith(prefix) ? `${prefix}[REDACTED]` : '[REDACTED]',
      );
    }
    return redacted;
  }
}

export function isLLMProviderError(error: unknown): error is LLMProviderError {
  return error instanceof LLMProviderError;
}

export class LLMProviderNotRegisteredError extends Error {
  constructor(readonly providerId: string) {
    super(`Provider not registered: ${providerId}`);
    this.name = 'LLMProviderNotRegisteredError';
  }
}

export class ModelNotConfiguredError extends Error {
  readonly code = 'MODEL_NOT_CONFIGURED';

  constructor(readonly providerId: string) {
    super(`No model is configured for ${getProviderDisplayName(providerId)}. Choose one in Settings.`);
    this.name = 'ModelNotConfiguredError';
  }
}

/**
 * The model of a direct call: the one chosen, else the provider's default; a vendor without a
 * default fails before any request.
 */
export function requireModel(providerId: string, model: string | null | undefined): string {
  if (typeof model === 'string' && model.trim().length > 0) return model;
  const fallback = providerDefaultModel(providerId);
  if (fallback) return fallback;
  throw new ModelNotConfiguredError(providerId);
}

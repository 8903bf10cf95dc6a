// The result envelope: every request a page sends is answered with one plain record, never with a
// thrown error. Services throw ordinary errors (optionally carrying a service error code); this module
// turns them into envelopes at the request-channel boundary.
import { mintWorkflowCorrelationId } from '../utils/correlation-id';
import { toErrorMessage } from '../../shared/error-message';
import {
  SERVICE_ERROR_CODES,
  type ServiceErrorCode,
  type ServiceFailure,
  type ServiceResult,
  type ServiceSuccess,
} from '../../shared/result-envelope';

// Handlers and services keep importing the envelope from here; pages take it from shared.
export * from '../../shared/result-envelope';

const SERVICE_ERROR_CODE_SET: ReadonlySet<string> = new Set(SERVICE_ERROR_CODES);

export interface WithServiceResultOptions {
  correlationId?: string;
}

/** An error that carries a service error code; its message reaches the page verbatim. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: ServiceErrorCode,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export function createServiceError(message: string, code: ServiceErrorCode): ServiceError {
  return new ServiceError(message, code);
}

export function isServiceErrorCode(value: unknown): value is ServiceErrorCode {
  return typeof value === 'string' && SERVICE_ERROR_CODE_SET.has(value);
}

export { mintWorkflowCorrelationId };

export function successResult<T>(data: T, correlationId: string): ServiceSuccess<T> {
  // Structured copy keeps an `undefined` member, so leave the key out when there is nothing.
  if (data === undefined) return { success: true, correlationId };
  return { success: true, data, correlationId };
}

export function errorResult(message: string, correlationId: string, code?: ServiceErrorCode): ServiceFailure {
  if (code === undefined) return { success: false, error: message, correlationId };
  return { success: false, error: message, code, correlationId };
}

/** Provider failure codes (the HTTP failure classes plus "model_not_found") to service codes. */
const LLM_ERROR_CODE_TO_SERVICE: Readonly<Record<string, ServiceErrorCode>> = {
  auth: 'UNAUTHORIZED',
  rate_limit: 'RATE_LIMITED',
  server: 'INTEGRATION_ERROR',
  context_length: 'VALIDATION_ERROR',
  model_not_found: 'NOT_FOUND',
  unknown: 'INTEGRATION_ERROR',
};

/**
 * Tried in order against the message of an error that carries no service code. A message matched
 * here is treated as coded, so it reaches the page without the SQL and token sanitising: keep the
 * expressions narrow.
 */
const ERROR_CODE_PATTERNS: ReadonlyArray<readonly [RegExp, ServiceErrorCode]> = [
  [/\bnot found\b/i, 'NOT_FOUND'],
  [/^Database (?:is not initialized|connection is not open)\b/, 'SERVICE_UNAVAILABLE'],
  [/\b(?:application|app) is shutting down\b/i, 'SERVICE_UNAVAILABLE'],
  [/\balready (?:exists|in progress)\b/i, 'CONFLICT'],
];

// The provider error type lives with the model services; it is recognised by name so the envelope
// does not depend on that subsystem being loaded.
function isLlmProviderError(error: unknown): error is Error & { code?: unknown } {
  return error instanceof Error && error.name === 'LLMProviderError';
}

export function extractServiceErrorCode(error: unknown): ServiceErrorCode | undefined {
  if (isLlmProviderError(error)) {
    return typeof error.code === 'string' && Object.hasOwn(LLM_ERROR_CODE_TO_SERVICE, error.code)
      ? LLM_ERROR_CODE_TO_SERVICE[error.code]
      : undefined;
  }
  if (error !== null && typeof error === 'object' && 'code' in error && isServiceErrorCode(error.code)) {
    return error.code;
  }
  const message = toErrorMessage(error);
  for (const [pattern, code] of ERROR_CODE_PATTERNS) {
    if (pattern.test(message)) return code;
  }
  return undefined;
}

const SQL_KEYWORD = /\b(?:SELECT|INSERT|UPDATE|DELETE|DROP|ALTER|CREATE)\b/i;
const LONG_TOKEN_RUN = /[A-Za-z0-9_-]{40,}/g;
export const DATABASE_ERROR_MESSAGE = 'A database error occurred. Check server logs for details.';

/** Coded messages are written for users and pass unchanged; uncoded ones may leak SQL or secrets. */
function sanitizeErrorMessage(message: string, code?: ServiceErrorCode): string {
  if (code !== undefined) return message;
  if (SQL_KEYWORD.test(message)) return DATABASE_ERROR_MESSAGE;
  return message.replace(LONG_TOKEN_RUN, '[REDACTED]');
}

/** The failure envelope of a thrown value. */
export function failureFromError(error: unknown, correlationId: string): ServiceFailure {
  const code = extractServiceErrorCode(error);
  return errorResult(sanitizeErrorMessage(toErrorMessage(error), code), correlationId, code);
}

/** Wraps a handler so that it never rejects and always resolves to an envelope. Logs nothing. */
export function withServiceResult<A extends unknown[], T>(
  handler: (...args: A) => T | Promise<T>,
  options?: WithServiceResultOptions,
): (...args: A) => Promise<ServiceResult<Awaited<T>>> {
  return async (...args: A) => {
    const correlationId = options?.correlationId ?? mintWorkflowCorrelationId();
    try {
      return successResult(await handler(...args), correlationId);
    } catch (error) {
      return failureFromError(error, correlationId);
    }
  };
}

// The HTTP failure classes live beside the provider error type that is built from them.
export {
  classifyHttpStatus,
  shortReasonForStatus,
} from '../../shared/http-failure-class';

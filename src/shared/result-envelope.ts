// The result envelope that answers every request a page sends: the main process builds it at the
// request-channel boundary, pages unwrap it.
import { CLOUD_AUTH_ERROR_MESSAGES, type CloudAuthErrorCode } from './cloud-sync/cloud-auth-errors';

const GENERAL_ERROR_CODES = [
  'VALIDATION_ERROR',
  'RATE_LIMITED',
  'NOT_FOUND',
  'CONFLICT',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'SERVICE_UNAVAILABLE',
  'INTEGRATION_ERROR',
  'COST_THRESHOLD_EXCEEDED',
  'TASK_ALREADY_RUNNING',
  'INTERNAL_ERROR',
  'NOT_IMPLEMENTED',
  'NETWORK_ERROR',
  // A model call names no model, and the vendors have none to fall back on.
  'MODEL_NOT_CONFIGURED',
  // A provider that cannot run a prompt's Claude SDK substage was chosen as its default.
  'TASK_DELEGATION_INCOMPATIBLE',
  'TASK_SUBSTAGE_OVERRIDE_INVALID',
] as const;

/** The prompt enhancement's refusals: the enhance dialog tells them apart by code. */
const PROMPT_ENHANCEMENT_ERROR_CODES = [
  'EMPTY_INSTRUCTION',
  'VALIDATION_FAILED',
  'PROMPT_NOT_FOUND',
  'PROVIDER_NOT_CONFIGURED',
  'INVALID_MODEL',
  'PROVIDER_REQUEST_FAILED',
  'EMPTY_RESPONSE',
  'RESULT_TOO_LARGE',
] as const;

export type PromptEnhancementErrorCode = (typeof PROMPT_ENHANCEMENT_ERROR_CODES)[number];

export type ServiceErrorCode = (typeof GENERAL_ERROR_CODES)[number] | PromptEnhancementErrorCode | CloudAuthErrorCode;

/**
 * The closed set of codes an envelope may carry; any other `code` on an error is never copied. A
 * cloud sign-in failure keeps its own code, since the page picks its passkey alert by it.
 */
export const SERVICE_ERROR_CODES: readonly ServiceErrorCode[] = [
  ...new Set<ServiceErrorCode>([...GENERAL_ERROR_CODES, ...PROMPT_ENHANCEMENT_ERROR_CODES, ...(Object.keys(CLOUD_AUTH_ERROR_MESSAGES) as CloudAuthErrorCode[])])];

export interface ServiceSuccess<T = unknown> {
  success: true;
  /** Absent when the handler returned nothing. */
  data?: T;
  correlationId: string;
}

export interface ServiceFailure {
  success: false;
  /** User-presentable and already sanitised. */
  error: string;
  /** Absent means an unclassified internal failure. */
  code?: ServiceErrorCode;
  correlationId: string;
}

export type ServiceResult<T = unknown> = ServiceSuccess<T> | ServiceFailure;

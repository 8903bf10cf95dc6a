// The result envelope that answers every request a page sends: the main process builds it at the
// request-channel boundary, pages unwrap it.
/** The closed set of codes an envelope may carry; any other `code` on an error is never copied. */
export const SERVICE_ERROR_CODES = [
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

export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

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

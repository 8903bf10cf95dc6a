// Reading the result envelopes that every bridge request answers with.
import type { ServiceFailure, ServiceResult, ServiceSuccess } from '../../shared/result-envelope';

export type { ServiceFailure, ServiceResult, ServiceSuccess } from '../../shared/result-envelope';

/** Shown for a failure envelope that carries no text, so a failure never reads as an empty message. */
export function emptyFailureMessage(code: string | undefined): string {
  return code ? `The request failed without a message (${code})` : 'The request failed without a message';
}

export function isError<T>(envelope: ServiceResult<T> | null | undefined): envelope is ServiceFailure {
  return !!envelope && typeof envelope === 'object' && envelope.success === false;
}

export function isSuccess<T>(envelope: ServiceResult<T> | null | undefined): envelope is ServiceSuccess<T> {
  return !!envelope && typeof envelope === 'object' && envelope.success === true;
}

/**
 * The data of a success envelope. A failure throws an Error whose message is the envelope's own
 * text, unprefixed, since callers test prefixes such as "Validation failed:".
 */
export function unwrapResult<T>(envelope: ServiceResult<T>): T {
  if (isSuccess(envelope)) return envelope.data as T;
  if (isError(envelope)) {
    const text = typeof envelope.error === 'string' && envelope.error.trim() !== '' ? envelope.error : emptyFailureMessage(envelope.code);
    throw new Error(text);
  }
  // Not an envelope at all: a bridge or handler fault the caller must not read as data.
  throw new Error('The main process answered with something that is not a result');
}

/** The data type of a bridge method's success envelope. */
export type ReplyData<F> = F extends (...args: never[]) => Promise<infer E> ? (E extends { success: true; data?: infer D } ? D : never) : never;

// Errors that carry a service error code, for services that cannot reach the request layer's helpers.
// The code travels on the error object; the request boundary turns it into the envelope's code.

export type CodedError = Error & { code: string };

export function codedError(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** A refused request whose message is written for the user. */
export function validationRefusal(message: string): CodedError {
  return codedError(message, 'VALIDATION_ERROR');
}

const UNKNOWN_ERROR_MESSAGE = 'An unknown error occurred';

/** The message text of any thrown value. */
export function toErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  if (error === null || error === undefined) return UNKNOWN_ERROR_MESSAGE;
  try {
    const text = String(error);
    if (text !== '[object Object]') return text;
    // A bare record says more as JSON than as its generic text form.
    return JSON.stringify(error) ?? UNKNOWN_ERROR_MESSAGE;
  } catch {
    // A null-prototype object, a throwing toString or a cyclic record.
    return UNKNOWN_ERROR_MESSAGE;
  }
}

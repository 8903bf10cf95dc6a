// How a model provider's HTTP failure is classified and named in a short reason. The provider error
// type and the result envelope both rest on these two functions.

export type HttpFailureClass = 'auth' | 'rate_limit' | 'server' | 'context_length' | 'unknown';

/** Phrasings providers use when a request does not fit the model's context window. */
const CONTEXT_OVERFLOW_PATTERNS: readonly RegExp[] = [
  /context[_ ]length/i,
  /context window/i,
  /maximum context/i,
  /prompt is too long/i,
  /input is too long/i,
  /too many (?:input )?tokens/i,
  /exceeds? (?:the )?(?:maximum|max|token) (?:number of )?tokens?/i,
  /token limit/i,
];

export function classifyHttpStatus(status: number, boundedBody = ''): HttpFailureClass {
  if (status === 401 || status === 403) return 'auth';
  if (status === 429) return 'rate_limit';
  if (status >= 500) return 'server';
  if (status === 400) {
    return CONTEXT_OVERFLOW_PATTERNS.some((pattern) => pattern.test(boundedBody)) ? 'context_length' : 'unknown';
  }
  return 'unknown';
}

export function shortReasonForStatus(status: number): string {
  if (status === 401 || status === 403) return 'invalid or rejected API key';
  if (status === 429) return 'rate limit exceeded';
  if (status >= 500) return 'server error';
  if (status === 400) return 'bad request';
  return `HTTP ${status}`;
}

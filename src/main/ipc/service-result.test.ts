/*
 * Pins down what a page receives when a handler returns, throws or rejects. Handlers run through
 * `withServiceResult`, and the whole envelope is compared, because the code found on an error also
 * decides whether its message is sanitised. The later groups test the code lookup and the HTTP
 * failure classes directly, without an envelope.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyHttpStatus,
  createServiceError,
  DATABASE_ERROR_MESSAGE,
  extractServiceErrorCode,
  isServiceErrorCode,
  shortReasonForStatus,
  withServiceResult,
} from './service-result';
import { createValidationError } from './validation-error';

/**
 * Throws synchronously, before any promise exists; the wrapper calls the handler inside its `try`,
 * so this ends in the same `catch` as a rejection.
 */
const throwing = (value: unknown) => () => {
  throw value;
};

/**
 * Provider errors are recognised by `name` alone, so a plain Error with that name takes the
 * provider branch, where neither the service codes nor the message patterns are consulted.
 */
function providerError(code: string): Error {
  const error = new Error('provider said no') as Error & { code: string };
  error.name = 'LLMProviderError';
  error.code = code;
  return error;
}

describe('withServiceResult', () => {
  it('answers success with the data, and leaves data out when the handler returns nothing', async () => {
    const withData = await withServiceResult(async (a: number, b: number) => a + b)(2, 3);
    expect(withData).toEqual({ success: true, data: 5, correlationId: expect.any(String) });

    const empty = await withServiceResult(() => undefined)();
    expect(empty.success).toBe(true);
    // `toEqual` treats an undefined member like a missing one, so the key itself has to be tested.
    expect('data' in empty).toBe(false);
  });

  it('reuses a given correlation id and mints a fresh one otherwise', async () => {
    expect((await withServiceResult(() => 1, { correlationId: 'given-id' })()).correlationId).toBe('given-id');
    // The id is minted when the wrapped function is called, not when it is wrapped.
    const first = await withServiceResult(() => 1)();
    const second = await withServiceResult(() => 1)();
    expect(first.correlationId).not.toBe(second.correlationId);
  });

  // 20 letters plus 20 mixed characters make exactly 40, the shortest run that is redacted; `_`
  // and `-` count as part of it.
  const token40 = 'a'.repeat(20) + '0123456789_-ABCDEFGH';
  const run39 = 'b'.repeat(39);

  // An error's own service code wins; otherwise the message patterns are tried. ENOENT is no
  // service code, so "File not found" still becomes NOT_FOUND through its text, while "open
  // failed" stays uncoded. The SQL match needs whole words: "Update" is caught, "updated" is not.
  it.each([
    ['a thrown text matching nothing', 'plain failure', { error: 'plain failure' }],
    ['a thrown null', null, { error: 'An unknown error occurred' }],
    ['a plain object holding a number', { status: 7 }, { error: '{"status":7}' }],
    ['an uncoded message with a SQL word in any case', new Error('could not Update the row'), { error: DATABASE_ERROR_MESSAGE }],
    ['an uncoded "Failed to delete" message', new Error('Failed to delete project'), { error: DATABASE_ERROR_MESSAGE }],
    ['a word that only contains a SQL word', new Error('record updated twice'), { error: 'record updated twice' }],
    ['the same SQL wording with a code', createServiceError('could not update the row', 'CONFLICT'), { error: 'could not update the row', code: 'CONFLICT' }],
    ['a 40-character run', new Error(`key ${token40} leaked`), { error: 'key [REDACTED] leaked' }],
    ['a 39-character run', new Error(`hash ${run39}`), { error: `hash ${run39}` }],
    ['an uncoded not-found message', new Error('Task not found: t-1'), { error: 'Task not found: t-1', code: 'NOT_FOUND' }],
    ['an operating-system code', Object.assign(new Error('open failed'), { code: 'ENOENT' }), { error: 'open failed' }],
    ['an operating-system code over a not-found message', Object.assign(new Error('File not found'), { code: 'ENOENT' }), { error: 'File not found', code: 'NOT_FOUND' }],
    ['a code outside the closed set', Object.assign(new Error('odd'), { code: 'MADE_UP' }), { error: 'odd' }],
    ['a validation error', createValidationError('Name is required'), { error: 'Name is required', code: 'VALIDATION_ERROR' }],
    ['a provider error', providerError('rate_limit'), { error: 'provider said no', code: 'RATE_LIMITED' }],
    ['a provider error with an unmapped code', providerError('mystery'), { error: 'provider said no' }],
  ])('%s becomes a failure envelope', async (_name, thrown, expected) => {
    const result = await withServiceResult(throwing(thrown), { correlationId: 'c-1' })();
    expect(result).toEqual({ success: false, correlationId: 'c-1', ...expected });
  });

  it('turns a rejection into an envelope too', async () => {
    const result = await withServiceResult(() => Promise.reject(new Error('later')))();
    expect(result).toMatchObject({ success: false, error: 'later' });
  });
});

describe('service error codes', () => {
  it('knows only the closed set', () => {
    expect(isServiceErrorCode('TASK_ALREADY_RUNNING')).toBe(true);
    expect(isServiceErrorCode('ENOENT')).toBe(false);
    // This error has no `code` member; the answer comes from its message, which must begin with
    // these words.
    expect(extractServiceErrorCode(new Error('Database is not initialized'))).toBe('SERVICE_UNAVAILABLE');
  });
});

describe('HTTP failure classes', () => {
  // Both 400 rows give the same short reason but different classes: the body decides the class,
  // while the reason is built from the status alone.
  it.each([
    [401, '', 'auth', 'invalid or rejected API key'],
    [403, '', 'auth', 'invalid or rejected API key'],
    [429, '', 'rate_limit', 'rate limit exceeded'],
    [503, '', 'server', 'server error'],
    [400, '{"error":{"message":"prompt is too long: 210000 tokens > 200000 maximum"}}', 'context_length', 'bad request'],
    [400, '{"error":"missing field"}', 'unknown', 'bad request'],
    [404, '', 'unknown', 'HTTP 404'],
  ])('status %i', (status, body, failureClass, reason) => {
    expect(classifyHttpStatus(status, body)).toBe(failureClass);
    expect(shortReasonForStatus(status)).toBe(reason);
  });
});

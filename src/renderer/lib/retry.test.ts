/*
 * Checks the retry helpers from the inside out, then the reading of result envelopes. The wait
 * calculation and the judgement of errors are tested alone first, since `withRetry` combines both.
 * Its tests pass in their own sleep function, so no real time goes by and the chosen waits can be
 * compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeDisconnectedError } from '../../../test-support/fake-page-api';
import { emptyFailureMessage, isError, isSuccess, unwrapResult } from './result';
import { calculateBackoff, isRetryableError, withRetry } from './retry';

/**
 * Without jitter a wait is exactly 500 × 2^attempt up to the cap: attempt 3 gives 4,000, and
 * attempt 4 would give 8,000 but is cut to 5,000.
 */
const noJitter = { baseDelayMs: 500, maxDelayMs: 5000, maxRetries: 2, jitter: false };

describe('calculateBackoff', () => {
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 5000],
    [5, 5000],
  ])('attempt %i waits %i ms without jitter', (attempt, wait) => {
    expect(calculateBackoff(attempt, noJitter)).toBe(wait);
  });

  // Jitter is drawn at random, hence the repeated rounds with bounds of 1,000 and 1,000 + 500. The
  // cap applies after jitter is added, so attempt 8 is exactly 5,000 whatever the draw.
  it('adds at most one base delay of jitter and never passes the cap', () => {
    for (let i = 0; i < 50; i += 1) {
      const wait = calculateBackoff(1, { ...noJitter, jitter: true });
      expect(wait).toBeGreaterThanOrEqual(1000);
      expect(wait).toBeLessThanOrEqual(1500);
      expect(calculateBackoff(8, { ...noJitter, jitter: true })).toBe(5000);
    }
  });
});

describe('isRetryableError', () => {
  // Texts match in any letter case, but only on a real Error. The bridge error's text holds none
  // of the known fragments, so it has to be recognised by its code.
  it.each([
    ['a network text', new Error('Network unreachable'), true],
    ['a timeout', new Error('Request TIMEOUT after 5 s'), true],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:1'), true],
    ['fetch failed', new Error('fetch failed'), true],
    ['the bridge losing the main process', new BridgeDisconnectedError('The connection to Mirevane was lost before it answered'), true],
    ['a validation failure', new Error('Validation failed: name is required'), false],
    ['not found', new Error('Task not found: t1'), false],
    ['a channel of this build without a handler', new Error('roadmap:list is not available in this build yet'), false],
    ['a plain text naming the network', 'network down', false],
    ['a record with a message', { message: 'network' }, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_case, error, retryable) => {
    expect(isRetryableError(error)).toBe(retryable);
  });
});

describe('withRetry', () => {
  // Each row gives the failure, the expected runs and the expected waits. Two retries mean three
  // runs but only two waits, because the last failure is thrown without sleeping.
  it.each([
    ['a retryable Error on every try', () => new Error('network down'), 3, [500, 1000]],
    ['a validation failure', () => new Error('Validation failed: bad'), 1, []],
    ['a thrown text naming the network', () => 'network down', 1, []],
    ['the bridge losing the main process', () => new BridgeDisconnectedError('lost'), 3, [500, 1000]],
  ])('%s runs the operation %i time(s)', async (_case, failure, runs, waits) => {
    const operation = vi.fn(async () => {
      throw failure();
    });
    const slept: number[] = [];
    const sleep = async (ms: number) => void slept.push(ms);
    // Turns the rejection into a value, so the run count and waits can be checked before the error
    // itself.
    const thrown = await withRetry(operation, noJitter, sleep).catch((error: unknown) => error);
    expect(operation).toHaveBeenCalledTimes(runs);
    expect(slept).toEqual(waits);
    // A thrown text comes back as an Error of that text.
    expect(thrown).toBeInstanceOf(Error);
  });

  it('resolves with the first success after transient failures', async () => {
    let calls = 0;
    const result = await withRetry(
      async () => {
        calls += 1;
        // Success comes on the third call, the last one that `maxRetries: 2` allows.
        if (calls < 3) throw new Error('ETIMEDOUT');
        return 'ok';
      },
      noJitter,
      async () => undefined,
    );
    expect([result, calls]).toEqual(['ok', 3]);
  });
});

describe('reading envelopes', () => {
  it('unwraps data and throws the failure text exactly', () => {
    expect(unwrapResult({ success: true, data: [1], correlationId: 'c' })).toEqual([1]);
    // The anchored pattern matters: a plain string would match any message containing it and let
    // an added prefix through.
    expect(() => unwrapResult({ success: false, error: 'Validation failed: x', code: 'VALIDATION_ERROR', correlationId: 'c' })).toThrow(
      /^Validation failed: x$/,
    );
  });

  // Blank text is trimmed before the test for emptiness, so two spaces count as no message;
  // without a code the fallback leaves out the bracketed part.
  it.each([
    ['an empty text', { success: false as const, error: '', code: 'INTERNAL_ERROR' as const, correlationId: 'c' }, emptyFailureMessage('INTERNAL_ERROR')],
    ['blank text without a code', { success: false as const, error: '  ', correlationId: 'c' }, emptyFailureMessage(undefined)],
  ])('gives a failure with %s a clear message', (_case, envelope, message) => {
    expect(() => unwrapResult(envelope)).toThrow(message);
    expect(message).toMatch(/failed without a message/);
  });

  it('tells success from failure', () => {
    const ok = { success: true as const, data: 1, correlationId: 'c' };
    const failed = { success: false as const, error: 'x', correlationId: 'c' };
    // A missing envelope is not an error either, so `!isError` alone does not prove success.
    expect([isSuccess(ok), isError(ok), isSuccess(failed), isError(failed), isError(undefined)]).toEqual([true, false, false, true, false]);
  });
});

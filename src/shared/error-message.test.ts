/*
 * Runs one table of thrown values through `toErrorMessage` and compares each result exactly, so
 * the rows pin both the order of its checks and its fallback text.
 */
import { describe, expect, it } from 'vitest';
import { toErrorMessage } from './error-message';

class CodedProblem {
  toString(): string {
    return 'coded problem';
  }
}

describe('toErrorMessage', () => {
  const cyclic: Record<string, unknown> = {};
  // `String` gives this record only its generic form, so the function goes on to `JSON.stringify`,
  // which throws on the self-reference and ends in the fallback.
  cyclic.self = cyclic;

  it.each([
    ['an error', new Error('boom'), 'boom'],
    ['a text', 'plain words', 'plain words'],
    ['an empty text', '', ''],
    ['a record with a text message', { message: 'from record' }, 'from record'],
    ['null', null, 'An unknown error occurred'],
    ['undefined', undefined, 'An unknown error occurred'],
    ['a number', 42, '42'],
    ['a record holding only a number', { status: 500 }, '{"status":500}'],
    ['an instance with its own text form', new CodedProblem(), 'coded problem'],
    ['a cyclic record', cyclic, 'An unknown error occurred'],
    ['a null-prototype record', Object.create(null) as object, 'An unknown error occurred'],
  ])('%s', (_name, value, expected) => {
    expect(toErrorMessage(value)).toBe(expected);
  });
});

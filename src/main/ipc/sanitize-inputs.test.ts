/*
 * Checks the two guards that request arguments pass through: the copying walk that strips NUL
 * characters and refuses bad input, then the schema parse. The walk reports a refusal by throwing,
 * which the tests capture through `refusal`, while the schema check returns a result object. Exact
 * messages and paths are compared because a refusal has to point at the offending argument.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { safeValidateInput, sanitizeStringInputs } from './sanitize-inputs';
import { ValidationError } from './validation-error';

/**
 * Built with a loop, so depths of many thousands do not overflow the stack; `nest(2, x)` gives `{
 * inner: { inner: x } }`.
 */
function nest(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { inner: value };
  return value;
}

/**
 * Other errors are rethrown and a normal return fails, so a test cannot pass on a stack overflow
 * or on input that was let through.
 */
function refusal(run: () => unknown): ValidationError {
  try {
    run();
  } catch (error) {
    if (error instanceof ValidationError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('sanitizeStringInputs', () => {
  it('removes NUL characters from texts inside plain records and arrays, leaving other values alone', () => {
    const args = [{ title: 'a\0b', tags: ['\0x\0', 3], done: false, none: null }, 'c\0', 7];
    expect(sanitizeStringInputs(args)).toEqual([{ title: 'ab', tags: ['x', 3], done: false, none: null }, 'c', 7]);
    // The walk writes into copies, so the caller's array must still hold the NUL.
    expect(args[1]).toBe('c\0');
  });

  it('keeps dates, typed arrays, maps, sets and class instances as they are', () => {
    class Point {
      constructor(readonly x: string) {}
    }
    // These values come back by identity, not as copies, so the NULs inside the map and the
    // `Point` stay.
    const values = [new Date(0), new Uint8Array([1, 2]), new Map([['k', 'v\0']]), new Set(['s']), new Point('p\0')];
    const sanitized = sanitizeStringInputs([values])[0]!;
    sanitized.forEach((value, index) => expect(value).toBe(values[index]));
  });

  it('copies null-prototype records into new records', () => {
    const record = Object.assign(Object.create(null) as Record<string, unknown>, { name: 'n\0' });
    expect(sanitizeStringInputs([record])).toEqual([{ name: 'n' }]);
  });

  it('refuses an over-long text, naming the argument, its path and the limit', () => {
    const error = refusal(() => sanitizeStringInputs(['ok', { body: { text: 'x'.repeat(11) } }], 10));
    expect(error.code).toBe('VALIDATION_ERROR');
    // The message counts arguments from one, whereas the issue's path keeps the zero-based index
    // 1.
    expect(error.message).toBe('Validation failed: argument 2, path body.text: text is longer than the limit of 10 characters');
    expect(error.issues).toEqual([{ path: [1, 'body', 'text'], message: 'text is longer than the limit of 10 characters' }]);
  });

  it('measures the length after the NUL characters are gone', () => {
    expect(sanitizeStringInputs(['abc\0\0'], 3)).toEqual(['abc']);
  });

  it.each(['__proto__', 'constructor', 'prototype'])('refuses the key %s at any depth within the limit', (key) => {
    // `JSON.parse` makes `__proto__` an own key that `Object.keys` lists; in an object literal it
    // would set the prototype and never be seen by the check.
    const payload = JSON.parse(`{"settings":{"list":[{"${key}":{"polluted":true}}]}}`) as unknown;
    const error = refusal(() => sanitizeStringInputs([payload]));
    // The path ends at the record that holds the key, not at the key itself.
    expect(error.message).toBe(`Validation failed: argument 1, path settings.list.0: the key "${key}" is not allowed`);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('checks values at any depth: a deep over-long text or prototype key is refused, a deep NUL is stripped', () => {
    const depth = 10_000;
    expect(refusal(() => sanitizeStringInputs([nest(depth, { text: 'x'.repeat(11) })], 10)).message).toMatch(/text is longer than the limit/);
    expect(refusal(() => sanitizeStringInputs([nest(depth, JSON.parse('{"__proto__":{"polluted":true}}'))])).message).toMatch(/the key "__proto__"/);
    let reached: unknown = sanitizeStringInputs([nest(depth, { text: 'deep\0' })])[0];
    // Descends by loop so that `toEqual` only has to compare the innermost record.
    for (let i = 0; i < depth; i++) reached = (reached as { inner: unknown }).inner;
    expect(reached).toEqual({ text: 'deep' });
  });

  it('refuses an input it cannot finish walking within its value budget', () => {
    // Containers count too: the argument list, the array and its 50 items make 52 values against a
    // budget of 20, while the next input makes only 5.
    expect(refusal(() => sanitizeStringInputs([Array.from({ length: 50 }, () => 1)], 100, 0, 20)).message).toMatch(/more than 20 values/);
    expect(sanitizeStringInputs([[1, 2, 3]], 100, 0, 20)).toEqual([[1, 2, 3]]);
  });
});

describe('safeValidateInput', () => {
  const schema = z.object({ name: z.string(), count: z.number().int() });

  it('answers the parsed value with unlisted keys dropped', () => {
    expect(safeValidateInput(schema, { name: 'a', count: 1, extra: true })).toEqual({
      success: true,
      data: { name: 'a', count: 1 },
    });
  });

  it('answers a ValidationError carrying the issues and the correlation id', () => {
    const result = safeValidateInput(schema, { name: 5, count: 1.5 }, { correlationId: 'req-1' });
    if (result.success) throw new Error('expected a failure');
    const { error } = result;
    expect(error).toBeInstanceOf(ValidationError);
    // Only the prefix and path are pinned, as the rest of the text is the schema library's own
    // wording.
    expect(error.message.startsWith('Validation failed: name: ')).toBe(true);
    expect(error.issues.map((issue) => issue.path)).toEqual([['name'], ['count']]);
    expect(error.getSummary()).toMatch(/^name: .+; count: .+$/);
    expect(error.toJSON()).toMatchObject({ name: 'ValidationError', code: 'VALIDATION_ERROR', correlationId: 'req-1' });
  });
});

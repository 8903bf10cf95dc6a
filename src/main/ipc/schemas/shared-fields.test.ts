/*
 * Pins the rules that argument schemas build on: which texts count as an id, which keys and how
 * much nesting the prototype guard refuses, and how `validateArgs` applies a schema to an argument
 * list. The guard's cases run through `validateArgs` as well, so they depend on the rule tested
 * last, that a schema other than a tuple sees just the first argument.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { IdSchema, NonEmptyStringSchema, PROTOTYPE_SCAN_MAX_DEPTH, withoutPrototypePollution } from './shared-fields';
import { validateArgs } from './test-validate';

/**
 * Wraps the leaf from the inside out, one object per level: `nested(0)` is the bare text and
 * `nested(2)` is `{ child: { child: 'leaf' } }`.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level += 1) value = { child: value };
  return value;
}

describe('IdSchema', () => {
  // Single dots and outer spaces are allowed, since an id is neither trimmed nor held to a fixed
  // format.
  it.each([['abc'], ['3f2c-uuid_like'], ['a.b'], [' spaced ']])('accepts %j', (id) => {
    expect(IdSchema.safeParse(id).success).toBe(true);
  });

  it.each([[''], ['../etc'], ['a/b'], ['a\\b'], ['..'], ['x\0y'], [42]])('refuses %j with a message naming the id', (id) => {
    const result = IdSchema.safeParse(id);
    expect(result.success).toBe(false);
    // The message must open with the field name whichever rule failed, the type check for 42
    // included.
    expect(result.error?.issues[0]?.message).toMatch(/^id /);
  });

  it('NonEmptyStringSchema refuses only the empty text', () => {
    expect(NonEmptyStringSchema.safeParse('').success).toBe(false);
    expect(NonEmptyStringSchema.safeParse(' ').success).toBe(true);
  });
});

describe('withoutPrototypePollution', () => {
  const schema = withoutPrototypePollution(z.looseObject({ name: z.string() }));

  // The path names the first offending key, with array positions as numbers. In the constructor
  // row the walk stops at `constructor` itself and never reaches the `prototype` inside it.
  it.each([
    ['an own __proto__ key', '{"name":"a","__proto__":{"admin":true}}', ['__proto__']],
    ['a nested __proto__ key', '{"name":"a","deep":{"list":[{"__proto__":1}]}}', ['deep', 'list', 0, '__proto__']],
    ['a data constructor key', '{"name":"a","constructor":{"prototype":{}}}', ['constructor']],
    ['a prototype key', '{"name":"a","x":{"prototype":{}}}', ['x', 'prototype']],
  ])('refuses %s as a validation failure at its path', (_label, json, path) => {
    const result = validateArgs(schema, [JSON.parse(json)]);
    expect(result.success).toBe(false);
    // `expect` does not narrow the result's type, so this check is what lets the type checker
    // accept `result.error`.
    if (!result.success) {
      expect(result.error.code).toBe('VALIDATION_ERROR');
      expect(result.error.issues[0]?.path).toEqual(path);
    }
  });

  it('passes a clean value on to the wrapped schema, which still applies', () => {
    expect(validateArgs(schema, [{ name: 'a', extra: { list: [1, 2] } }])).toEqual({
      success: true,
      data: { name: 'a', extra: { list: [1, 2] } },
    });
    expect(validateArgs(schema, [{ name: 3 }]).success).toBe(false);
  });

  // The outermost object is scanned at depth 0, so 32 levels put the innermost object at depth 31
  // and the leaf, being a text, ends the walk. One level more puts an object at depth 32, which is
  // refused. `z.unknown()` accepts everything, so the guard alone decides.
  it('refuses nesting beyond its depth bound and accepts it at the bound', () => {
    const loose = withoutPrototypePollution(z.unknown());
    expect(validateArgs(loose, [nested(PROTOTYPE_SCAN_MAX_DEPTH)]).success).toBe(true);
    expect(validateArgs(loose, [nested(PROTOTYPE_SCAN_MAX_DEPTH + 1)]).success).toBe(false);
  });

  it('counts as a single-argument schema: a second argument is neither checked nor refused', () => {
    expect(validateArgs(schema, [{ name: 'a' }, JSON.parse('{"__proto__":1}')]).success).toBe(true);
  });
});

describe('validateArgs follows the registry rule', () => {
  const tuple = z.tuple([z.string(), z.number().optional()]);
  const plain = z.object({ a: z.string() });

  // A tuple is held against the whole list, its length included. Any other schema gets the first
  // argument, or undefined when there is none, which is why the optional text passes on an empty
  // list and the required one fails.
  it.each([
    ['a tuple with one argument too many', tuple, ['x', 1, 2], false],
    ['a tuple without its optional trailing position', tuple, ['x'], true],
    ['an empty tuple called with an argument', z.tuple([]), [1], false],
    ['an empty tuple called without arguments', z.tuple([]), [], true],
    ['a single schema with a stray second argument', z.string(), ['x', { any: 1 }], true],
    ['an optional single schema without arguments', z.string().optional(), [], true],
    ['a required single schema without arguments', z.string(), [], false],
    ['a strict object with an extra key', z.strictObject({ a: z.string() }), [{ a: 'x', b: 1 }], false],
  ])('%s', (_label, schema, args, ok) => {
    expect(validateArgs(schema, args).success).toBe(ok);
  });

  it('hands on a plain object without its unlisted keys, and puts the position first in a tuple path', () => {
    expect(validateArgs(plain, [{ a: 'x', b: 1 }])).toEqual({ success: true, data: { a: 'x' } });
    const failed = validateArgs(z.tuple([z.string(), plain]), ['x', { a: 1 }]);
    // Position 1 is the second argument, followed by the key inside it. A parse that wrongly
    // succeeded would give null here and fail the comparison.
    expect(failed.success ? null : failed.error.issues[0]?.path).toEqual([1, 'a']);
  });
});

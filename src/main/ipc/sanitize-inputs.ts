// The shared request guards on argument values: NUL characters are stripped from texts, an over-long
// text or a prototype-polluting key refuses the request, and arguments are checked against their
// schema. Refusals are `ValidationError`s that name the argument and the path, never the value.
import type { z } from 'zod';
import { VALIDATION_FAILED_PREFIX, ValidationError, type ValidationIssue } from './validation-error';

/** The longest text any argument may carry unless its channel has an override. */
export const MAX_STRING_INPUT_LENGTH = 1_000_000;

/** Values nested deeper than this are passed on as they are (and bound the recursion). */
export const MAX_SANITIZE_DEPTH = 32;

/** Keys that would reach or replace an object's prototype when assigned or merged. */
export const PROTOTYPE_POLLUTION_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

type Path = Array<string | number>;

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The argument list is sanitised whole, so the first step of a path is the argument's position. */
function describePath(path: Path): string {
  const [first, ...rest] = path;
  if (typeof first !== 'number') return path.length === 0 ? 'the input' : `path ${path.join('.')}`;
  return rest.length === 0 ? `argument ${first + 1}` : `argument ${first + 1}, path ${rest.join('.')}`;
}

function refuse(path: Path, message: string): never {
  const issue: ValidationIssue = { path: [...path], message };
  throw new ValidationError(`${VALIDATION_FAILED_PREFIX}${describePath(path)}: ${message}`, [issue]);
}

function sanitizeAt(input: unknown, maxLength: number, depth: number, path: Path): unknown {
  if (depth > MAX_SANITIZE_DEPTH) return input;
  if (typeof input === 'string') {
    const text = input.includes('\0') ? input.replaceAll('\0', '') : input;
    if (text.length > maxLength) refuse(path, `text is longer than the limit of ${maxLength} characters`);
    return text;
  }
  if (input === null || typeof input !== 'object') return input;
  if (Array.isArray(input)) {
    return input.map((item, index) => sanitizeAt(item, maxLength, depth + 1, [...path, index]));
  }
  // Dates, typed arrays, maps, sets and other class instances would lose their contents as records.
  if (!isPlainRecord(input)) return input;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(input)) {
    if (PROTOTYPE_POLLUTION_KEYS.has(key)) refuse(path, `the key "${key}" is not allowed`);
    copy[key] = sanitizeAt(input[key], maxLength, depth + 1, [...path, key]);
  }
  return copy;
}

/**
 * A sanitised copy of the input (the argument list at depth 0): texts lose their NUL characters,
 * plain records and arrays are copied. Throws `ValidationError` for a text longer than `maxLength`
 * or a record key in `PROTOTYPE_POLLUTION_KEYS`, which is refused before anything is assigned.
 */
export function sanitizeStringInputs<T>(input: T, maxLength: number = MAX_STRING_INPUT_LENGTH, depth = 0): T {
  return sanitizeAt(input, maxLength, depth, []) as T;
}

export type SafeValidateResult<T> = { success: true; data: T } | { success: false; error: ValidationError };

export function safeValidateInput<S extends z.ZodType>(
  schema: S,
  input: unknown,
  context: { correlationId?: string } = {},
): SafeValidateResult<z.output<S>> {
  const result = schema.safeParse(input);
  if (result.success) return { success: true, data: result.data };
  const issues: ValidationIssue[] = result.error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === 'number' ? part : String(part))),
    message: issue.message,
  }));
  return { success: false, error: ValidationError.fromIssues(issues, context.correlationId) };
}

// The shared request guards on argument values: NUL characters are stripped from texts, an over-long
// text or a prototype-polluting key refuses the request, and arguments are checked against their
// schema. Refusals are `ValidationError`s that name the argument and the path, never the value.
import type { z } from 'zod';
import { VALIDATION_FAILED_PREFIX, ValidationError, type ValidationIssue } from './validation-error';

/** The longest text any argument may carry unless its channel has an override. */
export const MAX_STRING_INPUT_LENGTH = 1_000_000;

/**
 * The most values one request's arguments may hold. The walk is iterative, so no depth can overflow
 * the stack; this bounds its time and memory instead, and a request beyond it is refused rather
 * than passed on partly unchecked.
 */
export const MAX_SANITIZE_NODES = 250_000;

/** Keys that would reach or replace an object's prototype when assigned or merged. */
const PROTOTYPE_POLLUTION_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

type Path = Array<string | number>;

/** A value waiting to be walked: where its copy goes and how its path is rebuilt for a refusal. */
interface Pending {
  value: unknown;
  parent: Pending | null;
  key: string | number | null;
  assign(copy: unknown): void;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function pathOf(node: Pending | null): Path {
  const path: Path = [];
  for (let at = node; at && at.key !== null; at = at.parent) path.unshift(at.key);
  return path;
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

/**
 * A sanitised copy of the input (the argument list at depth 0): texts lose their NUL characters,
 * plain records and arrays are copied, at any depth. Throws `ValidationError` for a text longer
 * than `maxLength`, a record key in `PROTOTYPE_POLLUTION_KEYS` (refused before anything is
 * assigned), or an input of more than `maxNodes` values.
 */
// `_depth` is kept for callers that sanitise a part of a larger input; the walk itself has no depth limit.
export function sanitizeStringInputs<T>(
  input: T,
  maxLength: number = MAX_STRING_INPUT_LENGTH,
  _depth = 0,
  maxNodes = MAX_SANITIZE_NODES,
  stripNul = true,
): T {
  let result: unknown;
  const stack: Pending[] = [{ value: input, parent: null, key: null, assign: (copy) => (result = copy) }];
  let visited = 0;
  while (stack.length > 0) {
    const node = stack.pop() as Pending;
    visited += 1;
    if (visited > maxNodes) refuse(pathOf(node.parent), `the input holds more than ${maxNodes} values`);
    const value = node.value;
    if (typeof value === 'string') {
      const text = stripNul && value.includes('\0') ? value.replaceAll('\0', '') : value;
      if (text.length > maxLength) refuse(pathOf(node), `text is longer than the limit of ${maxLength} characters`);
      node.assign(text);
      continue;
    }
    // Dates, typed arrays, maps, sets and other class instances would lose their contents as records.
    if (value === null || typeof value !== 'object' || (!Array.isArray(value) && !isPlainRecord(value))) {
      node.assign(value);
      continue;
    }
    if (Array.isArray(value)) {
      const copy: unknown[] = new Array<unknown>(value.length);
      node.assign(copy);
      for (let index = value.length - 1; index >= 0; index -= 1) {
        stack.push({ value: value[index], parent: node, key: index, assign: (item) => (copy[index] = item) });
      }
      continue;
    }
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    for (const key of keys) if (PROTOTYPE_POLLUTION_KEYS.has(key)) refuse(pathOf(node), `the key "${key}" is not allowed`);
    const copy: Record<string, unknown> = {};
    node.assign(copy);
    for (let index = keys.length - 1; index >= 0; index -= 1) {
      const key = keys[index] as string;
      stack.push({ value: record[key], parent: node, key, assign: (item) => (copy[key] = item) });
    }
  }
  return result as T;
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

// Field schemas shared by the argument schema families.
import { z } from 'zod';

// Ids end up in file names, cache keys and lookups; a separator, NUL or parent step in one could
// walk a path out of the folder it was meant for, so they are refused rather than trusted to every
// service that builds a path.
const ID_FORBIDDEN = /[/\\\0]|\.\./;

/** Whether `value` is free of path separators, NUL and "..", the form every id schema demands. */
export function isPathSafeId(value: string): boolean {
  return !ID_FORBIDDEN.test(value);
}

/** An id text for `field`: at least one character, no path separator, NUL or "..". */
export function idSchemaFor(field: string): z.ZodString {
  return z
    .string({ error: `${field} must be a text` })
    .min(1, { error: `${field} must not be empty` })
    .refine(isPathSafeId, {
      error: `${field} must not contain "/", "\\", NUL or ".."`,
    });
}

export const IdSchema = idSchemaFor('id');

export const NonEmptyStringSchema = z.string().min(1);

/** Objects and arrays nested more than this many levels are refused: pages never need it, and it bounds the walk. */
export const PROTOTYPE_SCAN_MAX_DEPTH = 32;

type Path = Array<string | number>;

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The first offending spot in `value`, or undefined when it is clean. */
function findPollution(value: unknown, depth: number, path: Path): { path: Path; message: string } | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  if (depth >= PROTOTYPE_SCAN_MAX_DEPTH) {
    return { path, message: `value is nested deeper than ${PROTOTYPE_SCAN_MAX_DEPTH} levels` };
  }
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const found = findPollution(value[index], depth + 1, [...path, index]);
      if (found) return found;
    }
    return undefined;
  }
  // Dates and other class instances cannot come from a page's JSON; they are left to the schema.
  if (!isPlainObject(value)) return undefined;
  // Own names, enumerable or not: a JSON-parsed "__proto__" is an ordinary own key.
  for (const key of Object.getOwnPropertyNames(value)) {
    const child = value[key];
    const polluting =
      key === '__proto__' || key === 'prototype' || (key === 'constructor' && typeof child !== 'function');
    if (polluting) return { path: [...path, key], message: `the key "${key}" is not allowed` };
    const found = findPollution(child, depth + 1, [...path, key]);
    if (found) return found;
  }
  return undefined;
}

/**
 * Refuses a value that carries an own "__proto__", "prototype" or (non-function) "constructor" key
 * at any depth, as a validation failure rather than by dropping the key, then applies `schema`.
 * The outer layer is a pipe, so a whole entry wrapped this way is a single-argument schema.
 */
export function withoutPrototypePollution<T extends z.ZodType>(schema: T): PollutionGuarded<T> {
  return z
    .unknown()
    .superRefine((value, ctx) => {
      const found = findPollution(value, 0, []);
      if (found) ctx.addIssue({ code: 'custom', message: found.message, path: found.path, input: value });
    })
    .pipe(schema) as PollutionGuarded<T>;
}

/** The guard accepts anything at run time, but what a caller may send is what `T` accepts. */
export type PollutionGuarded<T extends z.ZodType> = z.ZodPipe<z.ZodType<unknown, z.input<T>>, T>;

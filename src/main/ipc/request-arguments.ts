// The argument check of a request channel with a schema: texts are sanitised, then the arguments are
// parsed by the channel's schema. The handler registry runs it on every request; page tests run the
// same check, so a page that sends what the main process refuses fails there too.
import type { z } from 'zod';
import { getStringLengthOverride, NUL_KEEPING_CHANNELS } from './rate-limit-config';
import { MAX_SANITIZE_NODES, MAX_STRING_INPUT_LENGTH, safeValidateInput, sanitizeStringInputs } from './sanitize-inputs';
import type { ValidationError } from './validation-error';

export type RequestArgumentsCheck = { ok: true; args: unknown[] } | { ok: false; error: unknown };

function isTupleSchema(schema: z.ZodType): boolean {
  return schema._zod.def.type === 'tuple';
}

/**
 * The arguments a handler receives (the schema's parsed output), or the refusal: a
 * `ValidationError`, or whatever the sanitiser or a schema that cannot parse synchronously threw.
 */
export function checkRequestArguments(channel: string, schema: z.ZodType, rawArgs: readonly unknown[], correlationId: string): RequestArgumentsCheck {
  const maxLength = getStringLengthOverride(channel) ?? MAX_STRING_INPUT_LENGTH;
  const stripNul = !NUL_KEEPING_CHANNELS.has(channel);
  const tuple = isTupleSchema(schema);
  try {
    const args = sanitizeStringInputs([...rawArgs], maxLength, 0, MAX_SANITIZE_NODES, stripNul);
    const validated = safeValidateInput(schema, tuple ? args : args[0], { correlationId });
    if (!validated.success) return { ok: false, error: validated.error satisfies ValidationError };
    if (tuple) return { ok: true, args: validated.data as unknown[] };
    if (args.length > 0 || validated.data !== undefined) return { ok: true, args: [validated.data, ...args.slice(1)] };
    return { ok: true, args };
  } catch (error) {
    return { ok: false, error };
  }
}

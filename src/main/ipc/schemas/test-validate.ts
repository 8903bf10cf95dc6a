// Feeds an argument list through a schema the way the request registry does: a tuple schema gets
// the whole list, any other schema only the first argument.
import type { z } from 'zod';
import { safeValidateInput, type SafeValidateResult } from '../sanitize-inputs';
import type { SchemaEntry } from './schema-entry';

function isTupleArgumentSchema(schema: z.ZodType): boolean {
  return schema._zod.def.type === 'tuple';
}

export function validateArgs<S extends z.ZodType>(schema: S, args: readonly unknown[]): SafeValidateResult<z.output<S>> {
  return safeValidateInput(schema, isTupleArgumentSchema(schema) ? args : args[0]);
}

/** The schema of `channel` among `entries`; throws when the family does not list it. */
export function schemaOf(entries: readonly SchemaEntry[], channel: string): z.ZodType {
  const entry = entries.find(([name]) => name === channel);
  if (!entry) throw new Error(`no schema for ${channel}`);
  return entry[1];
}

// A request is declared once, as an entry of its family: the channel name, the argument schema and,
// where the page relies on its shape, the type of the reply's data. The registry takes the schema
// from it, and the bridge's methods and the page's types are checked against it (request-types.ts).
import type { z } from 'zod';

/** The data type of a request's reply; only the type checker reads it. */
export interface Returns<T> {
  readonly returns?: (data: T) => void;
}

const RETURNS: Returns<never> = Object.freeze({});

/** The data a service method hands back, for a reply that is exactly that. */
export type ResultOf<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;

/** Declares the type of the data in a request's reply: `[channel, schema, returns<Data>()]`. */
export function returns<T>(): Returns<T> {
  return RETURNS as Returns<T>;
}

/**
 * One channel's declaration: a tuple schema checks the whole argument list, any other schema only
 * the first argument.
 */
export type SchemaEntry = readonly [channel: string, schema: z.ZodType, result?: Returns<never>];

/** A family's entries, with each channel's literal name and schema type kept for the type checker. */
export function declareSchemas<const T extends readonly SchemaEntry[]>(entries: T): T {
  return entries;
}

/** The channel-to-schema map the registry takes, from one or more families' entries. */
export function schemaMapOf(entries: readonly SchemaEntry[]): Map<string, z.ZodType> {
  return new Map(entries.map(([channel, schema]) => [channel, schema]));
}

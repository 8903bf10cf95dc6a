import type { z } from 'zod';

/** One channel's argument schema, as a family lists it. */
export type SchemaEntry = readonly [channel: string, schema: z.ZodType];

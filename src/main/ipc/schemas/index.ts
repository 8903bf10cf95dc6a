// The argument schema map of every request channel. A channel listed here gets the shared request
// guards (rate limits, string sanitising, validation); a channel missing from it gets only the result
// envelope, so a zero-argument channel that should still be limited is given an empty tuple schema.
import type { z } from 'zod';
import { registerChatSchemas } from './chat-schemas';
import { registerDiagnosticsSchemas } from './diagnostics-schemas';
import { registerPatternSchemas } from './pattern-schemas';
import { registerPreferencesSchemas } from './preferences-schemas';
import type { SchemaEntry } from './schema-entry';
import { registerSettingsSchemas } from './settings-schemas';

type SchemaFamily = () => readonly SchemaEntry[];

// Each family returns its entries in its own order; the families are joined in this fixed order,
// and a later entry for the same channel replaces an earlier one.
const SCHEMA_FAMILIES: readonly SchemaFamily[] = [
  registerSettingsSchemas,
  registerPreferencesSchemas,
  registerChatSchemas,
  registerDiagnosticsSchemas,
  registerPatternSchemas,
];

export function getIpcChannelSchemas(): Map<string, z.ZodType> {
  const map = new Map<string, z.ZodType>();
  for (const family of SCHEMA_FAMILIES) {
    for (const [channel, schema] of family()) map.set(channel, schema);
  }
  return map;
}

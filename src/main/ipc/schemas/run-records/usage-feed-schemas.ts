// Argument schemas of the dashboards' attention feed and of Claude token usage over a date range.
import { z } from 'zod';
import { ATTENTION_FEED_LIST_CHANNEL } from '../../../../shared/channels/dashboards/attention-feed-channels';
import { CLAUDE_TOKEN_USAGE_CHANNELS as T } from '../../../../shared/channels/run-records/claude-usage-channels';
import { declareSchemas } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';

/** The date ranges of token usage reads; also the ranges of the starting-context measurements. */
const TOKEN_USAGE_DATE_RANGES = ['today', '7d', '30d', '90d', 'all'] as const;
export const TokenUsageDateRangeSchema = z.enum(TOKEN_USAGE_DATE_RANGES);

/** The most feed items one request may ask for; a feed is read at a glance, never paged. */
export const ATTENTION_FEED_MAX_LIMIT = 500;

const AttentionFeedOptionsSchema = z.object({
  // Absent or empty means every project.
  projectId: z.union([z.literal(''), idSchemaFor('projectId')]).optional(),
  limit: z.int().positive().max(ATTENTION_FEED_MAX_LIMIT).optional(),
});

export function registerAttentionFeedSchemas() {
  return declareSchemas([[ATTENTION_FEED_LIST_CHANNEL, z.tuple([AttentionFeedOptionsSchema.optional()])]]);
}

export function registerClaudeTokenUsageSchemas() {
  return declareSchemas([
    [T.scan, z.tuple([TokenUsageDateRangeSchema])],
    [T.exportCsv, z.tuple([TokenUsageDateRangeSchema])],
  ]);
}

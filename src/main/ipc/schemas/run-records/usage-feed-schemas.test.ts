/*
 * Checks which argument lists the attention feed and token usage schemas accept, with each row's
 * channel name picking the schema from both families' joined entries.
 */
import { describe, expect, it } from 'vitest';
import { schemaOf, validateArgs } from '../test-validate';
import { ATTENTION_FEED_MAX_LIMIT, registerAttentionFeedSchemas, registerClaudeTokenUsageSchemas } from './usage-feed-schemas';

const entries = [...registerAttentionFeedSchemas(), ...registerClaudeTokenUsageSchemas()];
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('attention feed and token usage argument schemas', () => {
  // `[undefined]` is a call whose options slot is present but unset, which the optional tuple
  // position allows. A scan's range is required, so `[]` fails. The feed's cap is inclusive: 500
  // passes, 501 is refused.
  it.each<[string, string, unknown[], boolean]>([
    ['attention-feed:list', 'no options', [undefined], true],
    ['attention-feed:list', 'an empty project for every project', [{ projectId: '', limit: 20 }], true],
    ['attention-feed:list', 'the largest limit', [{ limit: ATTENTION_FEED_MAX_LIMIT }], true],
    ['attention-feed:list', 'a limit above the cap', [{ limit: ATTENTION_FEED_MAX_LIMIT + 1 }], false],
    ['claude-token-usage:scan', 'today', ['today'], true],
    ['claude-token-usage:export-csv', 'a range outside the list', ['1y'], false],
    ['claude-token-usage:scan', 'no range', [], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});

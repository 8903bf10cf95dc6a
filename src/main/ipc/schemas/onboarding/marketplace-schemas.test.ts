/*
 * Checks the argument schemas of the marketplace and AI tool channels through a table of calls.
 * Each row gives a channel, a label, the full argument list and whether validation must succeed;
 * the schema is looked up by channel among entries built once for the whole module. Only the
 * success flag is compared, so the rows pin what is accepted or refused and not the wording of an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { registerGitHubMarketplaceSchemas } from './marketplace-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerGitHubMarketplaceSchemas();
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('marketplace and AI tool argument schemas', () => {
  // The two `%s` marks in the title take the channel and the label, so the label has to stay
  // second in a row. Most refused rows break one rule in an otherwise valid call, such as 1.5 for
  // a count that must be whole.
  it.each<[string, string, unknown[], boolean]>([
    ['marketplace:list-agents', 'a project without filters', ['p1', undefined], true],
    ['marketplace:list-agents', 'filters of every kind', ['p1', { search: 'lint', itemType: 'skill', minThumbsUpCount: 0, installed: false }], true],
    ['marketplace:list-agents', 'an unknown item type', ['p1', { itemType: 'plugin' }], false],
    ['marketplace:list-agents', 'a fractional thumbs-up floor', ['p1', { minThumbsUpCount: 1.5 }], false],
    ['marketplace:install-agent', 'a target repository that walks up', ['a1', '../repo'], false],
    ['marketplace:install-agent', 'a third argument', ['a1', 'r1', 'p1'], false],
    ['marketplace:rate-agent', 'a thumb without review', [{ marketplaceAgentId: 'a1', thumbsUp: true }], true],
    ['marketplace:rate-agent', 'a thumb that is not a boolean', [{ marketplaceAgentId: 'a1', thumbsUp: 'yes' }], false],
    ['ai-tools:list', 'an argument', [1], false],
    ['ai-tools:update-settings', 'a cleared default tool', [{ defaultToolId: null, allowTaskOverride: false }], true],
    ['ai-tools:migrate-command', 'two known tool types', ['claude --print', 'claude', 'github-copilot'], true],
    ['ai-tools:migrate-command', 'an unknown tool type', ['claude --print', 'claude', 'vim'], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});

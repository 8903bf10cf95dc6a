// The arguments the rules and prompt index's requests refuse before any handler runs.
import { describe, expect, it } from 'vitest';
import { RAG_CHANNELS } from '../../../../shared/channels/context/rag-channels';
import { schemaOf, validateArgs } from '../test-validate';
import { registerRagSchemas } from './rag-schemas';

// Most rows sit just outside a rule: empty text, a zero count, an unknown source type. The two
// accepted rows show that the refusals are not blanket ones.
describe('request arguments', () => {
  // Built while the tests are being collected, because the rows below share it.
  const entries = registerRagSchemas();
  it.each([
    ['an empty query', RAG_CHANNELS.search, [''], false],
    ['a 1 MB query', RAG_CHANNELS.search, ['x'.repeat(1_000_000)], false],
    ['a zero topK', RAG_CHANNELS.search, ['query', 0], false],
    ['an unknown source type', RAG_CHANNELS.search, ['query', 3, 'docs'], false],
    ['a rule search', RAG_CHANNELS.search, ['query', 3, 'rule'], true],
    ['zero context chunks', RAG_CHANNELS.context, ['query', 0], false],
    ['an empty task context', RAG_CHANNELS.suggestMutation, ['name', ''], false],
    ['an index without force', RAG_CHANNELS.index, [], true],
    ['a text force', RAG_CHANNELS.index, ['yes'], false],
  ])('%s is accepted: %s', (_name, channel, args, ok) => {
    // `args` is the whole list, so the empty list stands for a call that leaves the optional
    // `force` out.
    expect(validateArgs(schemaOf(entries, channel), args).success).toBe(ok);
  });
});

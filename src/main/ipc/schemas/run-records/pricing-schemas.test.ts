/*
 * Checks that the pricing channels accept an unknown or null model but refuse malformed token
 * counts and surplus arguments.
 */
import { describe, expect, it } from 'vitest';
import { registerPricingSchemas } from './pricing-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerPricingSchemas();
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('pricing argument schemas', () => {
  // The refused breakdown rows carry a valid model id, so the token count alone decides them.
  // pricing:refresh declares an empty tuple, which makes even one argument too many.
  it.each<[string, string, unknown[], boolean]>([
    ['pricing:lookup-model', 'an unknown model, answered with the fallback', ['made-up-model'], true],
    ['pricing:lookup-model', 'no model', [null], true],
    ['pricing:getCostBreakdown', 'a usage without a model', [{ modelId: null, inputTokens: 10, outputTokens: 2 }], true],
    ['pricing:getCostBreakdown', 'a fractional token count', [{ modelId: 'm', inputTokens: 1.5 }], false],
    ['pricing:getCostBreakdown', 'a negative token count', [{ modelId: 'm', cacheReadTokens: -1 }], false],
    ['pricing:refresh', 'an argument', ['now'], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});

/*
 * Runs the argument schemas of the provider defaults and the model list against sample calls. Both
 * registrations are spread into one list, where the helper finds a channel's schema and validates
 * an argument array with it. The table compares just the verdict, while the last test also looks
 * at the parsed data.
 */
import { describe, expect, it } from 'vitest';
import { registerAppProviderDefaultSchemas, registerModelSchemas } from './model-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [...registerAppProviderDefaultSchemas(), ...registerModelSchemas()];
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('provider default and model argument schemas', () => {
  it.each<[string, string, unknown[], boolean]>([
    ['app-provider-defaults:list', 'a stray argument', ['x'], false],
    ['app-provider-defaults:set', 'a provider and model', [{ promptName: 'commit-message', providerId: 'openai', model: 'gpt-5' }], true],
    ['app-provider-defaults:set', 'an unknown provider', [{ promptName: 'commit-message', providerId: 'acme', model: 'm' }], false],
    ['app-provider-defaults:clear', 'an empty prompt name', [''], false],
    ['models:create', 'a model without a label', [{ providerId: 'ollama', modelId: 'llama3:8b' }], true],
    ['models:create', 'an empty model id', [{ providerId: 'ollama', modelId: '' }], false],
    ['models:update', 'a cleared label', [{ id: 'm1', displayName: null }], true],
    ['models:update', 'no label at all', [{ id: 'm1' }], false],
    ['models:delete', 'the row id', ['m1'], true],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });

  it('never hands a new model id to the update', () => {
    // The update schema drops keys it does not list, so the call succeeds without modelId. A
    // refusal would turn the compared value into false and fail the test as well.
    const result = check('models:update', [{ id: 'm1', displayName: 'Fast', modelId: 'other' }]);
    expect(result.success && result.data).toEqual([{ id: 'm1', displayName: 'Fast' }]);
  });
});

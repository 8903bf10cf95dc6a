/*
 * Tests the pricing tab at two levels. The provider gate, the filter and the comparator are called
 * directly as pure functions, and the mounted component is driven through a fake page API that
 * answers its snapshot, provider and sign-in reads. The pricing store outlives a test, so it is
 * reset before each mounted case, and handlers must be in place before the mount or click that
 * triggers the read they answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import type { PricingEntry } from '../pricing';
import { usePricingStore } from '../pricing';
import { PricingTab, compareEntries, resolveConfiguredPricingProviders, visiblePricingEntries } from './pricing-tab';

/**
 * Builds a complete price entry. The overrides are spread last so they win, and the token limits
 * default to null, which the sort test relies on.
 */
const entry = (modelId: string, provider: string, over: Partial<PricingEntry> = {}): PricingEntry => ({
  modelId,
  provider,
  inputCentsPer1M: 300,
  outputCentsPer1M: 1500,
  cacheReadCentsPer1M: 30,
  cacheCreateCentsPer1M: 375,
  perCallCents: 0,
  maxInputTokens: null,
  maxOutputTokens: null,
  ...over,
});

/**
 * Gives each of the four ids an explicit boolean: flags(['openai']) is true for openai and false
 * for the other three.
 */
const flags = (on: string[]) => Object.fromEntries(['anthropic', 'openai', 'gemini', 'xai'].map((id) => [id, on.includes(id)]));

describe('pricing provider gate', () => {
  it.each([
    ['token only, no key', flags([]), { method: 'oauth', hasOAuthToken: true, hasApiKey: false }, ['anthropic']],
    ['cli-fallback without token or key', flags(['openai']), { method: 'cli-fallback', hasOAuthToken: false, hasApiKey: false }, ['openai']],
    ['no Claude auth request: the flag decides', flags(['anthropic', 'xai']), null, ['anthropic', 'xai']],
    ['key flags for the others', flags(['gemini']), { method: 'api-key', hasOAuthToken: false, hasApiKey: true }, ['anthropic', 'gemini']],
  ] as const)('%s', (_case, configured, claude, shown) => {
    // Both sides are copied and sorted, so the check is about membership and not about the order
    // in which the set was filled.
    expect([...resolveConfiguredPricingProviders(configured, claude as never)].sort()).toEqual([...shown].sort());
  });

  it('shows "text-completion-openai" entries exactly when OpenAI is configured, and never unknown providers', () => {
    const all = [entry('gpt-3.5-turbo-instruct', 'text-completion-openai'), entry('claude-x', 'anthropic'), entry('mystery', 'bedrock')];
    const sort = { column: 'modelId', direction: 'asc' } as const;
    expect(visiblePricingEntries(all, new Set(['openai']), sort).map((e) => e.modelId)).toEqual(['gpt-3.5-turbo-instruct']);
    expect(visiblePricingEntries(all, new Set(['anthropic']), sort).map((e) => e.modelId)).toEqual(['claude-x']);
  });

  // With limits 100 for b and none for a and c, a and c tie at 0. Ascending gives a, c, b;
  // descending also turns the tie round, giving b, c, a.
  it('sorts a token-limit column with absent limits as 0 and ties by model id, reversed whole when descending', () => {
    const rows = [entry('b', 'openai', { maxInputTokens: 100 }), entry('c', 'openai'), entry('a', 'openai')];
    const asc = [...rows].sort((x, y) => compareEntries(x, y, { column: 'maxInputTokens', direction: 'asc' }));
    expect(asc.map((e) => e.modelId)).toEqual(['a', 'c', 'b']);
    const desc = [...rows].sort((x, y) => compareEntries(x, y, { column: 'maxInputTokens', direction: 'desc' }));
    expect(desc.map((e) => e.modelId)).toEqual(['b', 'c', 'a']);
  });
});

describe('PricingTab', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    // Only the data fields are replaced. The merge leaves the store's actions, such as
    // loadSnapshot, in place for the component to call.
    usePricingStore.setState({ entries: new Map(), activeSnapshotId: null, lastRefreshedAt: null, source: null, loading: false, refreshing: false, error: null, refreshNotice: null });
    // The age of three and a half hours lies well inside the third hour, so the time the test
    // takes can't change "3 hours ago".
    fake.handle('pricing:get-current-snapshot', () => ({
      snapshot: { id: 'snap-0123456789abcdef', source: 'litellm-upstream', sourceUrl: 'https://x', fetchedAt: Date.now() - 3.5 * 3_600_000, entryCount: 2, isActive: true },
      entries: [entry('gemini-2.5-pro', 'gemini'), entry('grok-4', 'xai')],
    }));
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  it('says no models match when the snapshot covers only unconfigured providers, and shows the gate failure with Retry', async () => {
    fake.handle('settings:list-configured-providers', () => [{ providerId: 'openai', configured: true }]);
    fake.handle('claude-auth:get-auth-status', () => ({ method: 'cli-fallback', hasOAuthToken: false, hasApiKey: false }));
    const view = mount(<PricingTab />);
    await settle();
    expect(view.byTestId('pricing-no-matching')!.textContent).toContain('No models for your providers');
    expect(view.byTestId('pricing-showing')!.textContent).toBe('Showing: OpenAI');
    expect(view.byTestId('pricing-source')!.textContent).toBe('LiteLLM upstream');
    view.unmount();

    fake.handle('claude-auth:get-auth-status', () => {
      throw new Error('secure storage locked');
    });
    const failed = mount(<PricingTab />);
    await settle();
    // textContent joins the two paragraphs without a space, hence "configured.secure".
    expect(failed.byTestId('pricing-gate-error')!.textContent).toContain("Couldn't determine which providers are configured.secure storage locked");
    // Neither a token nor a key is reported, so anthropic stays hidden and only the xai flag lets
    // a row through.
    fake.handle('claude-auth:get-auth-status', () => ({ method: 'oauth', hasOAuthToken: false, hasApiKey: false }));
    fake.handle('settings:list-configured-providers', () => [{ providerId: 'xai', configured: true }]);
    failed.click('pricing-gate-retry');
    await settle();
    expect(failed.byTestId('pricing-table')!.textContent).toContain('grok-4');
    // The first 12 characters of the id are "snap-0123456"; the rest becomes the ellipsis.
    expect(failed.byTestId('pricing-refreshed')!.textContent).toBe('Fetched 3 hours ago · snapshot snap-0123456…');
  });
});

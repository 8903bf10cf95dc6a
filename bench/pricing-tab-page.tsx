// Runs inside a Chromium page (bundled by bench/pricing-tab.ts): the pricing tab over a 2,000-entry
// price snapshot of four configured providers, answered by a stand-in page API, beside a bare
// `Array.sort` with `localeCompare` over the same entries.
import { createRoot, type Root } from 'react-dom/client';
import { PricingTab } from '../src/renderer/settings/pricing-tab';
import { usePricingStore, type PricingEntry } from '../src/renderer/pricing';

const ENTRIES = 2_000;
const PROVIDERS = ['anthropic', 'openai', 'gemini', 'xai', 'text-completion-openai'];
const entries: PricingEntry[] = Array.from({ length: ENTRIES }, (_, index) => ({
  // Shuffled ids, so no sort starts from an ordered list.
  modelId: `${PROVIDERS[index % PROVIDERS.length]}/model-${((index * 7919) % ENTRIES).toString(36)}-${index}`,
  provider: PROVIDERS[index % PROVIDERS.length]!,
  inputCentsPer1M: (index * 37) % 1_500,
  outputCentsPer1M: (index * 53) % 7_500,
  cacheReadCentsPer1M: (index * 11) % 150,
  cacheCreateCentsPer1M: (index * 13) % 1_900,
  perCallCents: 0,
  maxInputTokens: index % 3 === 0 ? null : 200_000 - index,
  maxOutputTokens: index % 4 === 0 ? null : 64_000 - index,
}));

const ok = (data: unknown) => Promise.resolve({ success: true, data, correlationId: 'bench' });
Object.defineProperty(globalThis, 'api', {
  value: {
    settings: { listConfiguredProviders: () => ok(['anthropic', 'openai', 'gemini', 'xai'].map((providerId) => ({ providerId, configured: true }))) },
    claudeAuth: { getAuthStatus: () => ok({ hasOAuthToken: false, hasApiKey: true }) },
    pricing: { getCurrentSnapshot: () => ok({ snapshot: { id: 'bench-snapshot-0001', fetchedAt: Date.now() - 60_000, source: 'litellm-upstream' }, entries }), refresh: () => ok({ status: 'unchanged' }) },
  },
});
Object.defineProperty(globalThis, 'platform', { value: { isMac: false, connected: true } });

const container = document.createElement('div');
document.body.appendChild(container);
let root: Root | null = null;

const rows = () => document.querySelectorAll('[data-testid="pricing-row"]');
const firstModel = () => rows()[0]?.querySelector('code')?.textContent ?? '';
// The answer's next task: React has committed, and reading a layout figure makes the browser lay
// the table out, so the time covers sorting, rendering and layout.
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

Object.assign(window, {
  pricingBench: {
    entryCount: ENTRIES,
    /** Mounts a fresh tab; ms until every row is drawn. */
    async mount(): Promise<number> {
      root?.unmount();
      usePricingStore.setState({ entries: new Map(), activeSnapshotId: null, lastRefreshedAt: null, source: null, loading: false, error: null, refreshNotice: null });
      root = createRoot(container);
      const started = performance.now();
      root.render(<PricingTab />);
      while (rows().length < ENTRIES) await settle();
      void document.body.offsetHeight;
      return performance.now() - started;
    },
    /** Clicks a column header; ms until the table shows the new order, and that order's first model. */
    async sortBy(column: string): Promise<{ ms: number; first: string }> {
      const button = document.querySelector<HTMLButtonElement>(`[data-testid="pricing-sort-${column}"]`)!;
      const started = performance.now();
      button.click();
      await settle();
      void document.body.offsetHeight;
      return { ms: performance.now() - started, first: firstModel() };
    },
    floor(): number {
      const copy = [...entries];
      const started = performance.now();
      copy.sort((a, b) => a.modelId.localeCompare(b.modelId));
      return performance.now() - started;
    },
  },
});

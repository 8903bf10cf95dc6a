// "Test Connection" for a stored OpenAI key: the `settings:validateProviderKey` round trip from a
// headless Chromium page through the bridge of the running application to a local OpenAI stand-in,
// beside the floor of the same one-token probe sent by the provider client directly from this
// process to the same stand-in.
import { rmSync } from 'node:fs';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeOpenAIServer } from '../test-support/fake-openai-server';
import { passTermsGate } from '../test-support/frame-page';
import { OpenAILLMProvider } from '../src/main/services/models/providers/openai-llm-provider';
import { PROVIDER_BASE_URL_SETTING_KEYS, PROVIDER_KEY_ACCOUNTS } from '../src/main/services/models/provider-environment';

const KEY = 'sk-bench-0123456789abcdef';
const MODEL = 'gpt-bench-mini';
/**
 * Each path makes 5 + 40 = 45 calls, and the first 5 are awaited and checked but not recorded.
 */
const WARM_UP = 5;
const ROUNDS = 40;

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type BenchWindow = {
  api: {
    settings: { set(key: string, value: string): Promise<Envelope>; validateProviderKey(request: { providerId: string }): Promise<Envelope<{ valid: boolean; error?: string }>> };
    providerKeys: { set(providerId: string, key: string): Promise<Envelope> };
    models: { create(input: unknown): Promise<Envelope> };
  };
};

/**
 * Sorts a copy, so the caller's array keeps its order. With 40 values the index is 20, the upper
 * of the two middle values and not their average; an empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchProviderKeyTest(): Promise<void> {
  const vendor = await startFakeOpenAIServer({ apiKey: KEY });
  const userData = makeUserDataDir();
  const running = await spawnApp({ userData }).started;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await openBridgePage(context, running.address, 'api.settings.validateProviderKey');
    await passTermsGate(page);
    // Playwright serialises the callback and runs it inside the page, where this module's
    // constants don't exist. Everything it needs therefore travels in the argument object, and the
    // array of times is serialised back.
    const bridgeMs = await page.evaluate(
      async ({ baseUrl, key, model, warmUp, rounds }) => {
        const w = window as unknown as BenchWindow;
        // No inner named functions: the page has none of tsx's helpers.
        for (const setup of [
          await w.api.settings.set('openai_base_url', baseUrl),
          await w.api.providerKeys.set('openai', key),
          await w.api.models.create({ providerId: 'openai', modelId: model, displayName: null }),
        ]) {
          if (!setup.success) throw new Error(setup.error ?? 'request failed');
        }
        const times: number[] = [];
        for (let i = 0; i < warmUp + rounds; i += 1) {
          const started = performance.now();
          const answer = await w.api.settings.validateProviderKey({ providerId: 'openai' });
          // Two layers can fail: the envelope of the bridge call and the verdict inside its data.
          // Either one stops the run, because a quick refusal would otherwise be recorded as a
          // fast time.
          if (!answer.success || !answer.data?.valid) throw new Error(`The key test failed: ${answer.error ?? answer.data?.error}`);
          if (i >= warmUp) times.push(performance.now() - started);
        }
        return times;
      },
      { baseUrl: vendor.baseUrl, key: KEY, model: MODEL, warmUp: WARM_UP, rounds: ROUNDS },
    );
    // The readers answer for the OpenAI account and base URL alone and give null for anything
    // else, so this client needs neither the application's database nor its key store.
    const provider = new OpenAILLMProvider({
      readKey: async (account) => (account === PROVIDER_KEY_ACCOUNTS.openai ? KEY : null),
      readSetting: (key) => (key === PROVIDER_BASE_URL_SETTING_KEYS.openai ? vendor.baseUrl : null),
      callTimeoutMs: 10_000,
    });
    const directMs: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
      const started = performance.now();
      await provider.send([{ role: 'user', content: '.' }], { model: MODEL, maxTokens: 1 });
      if (i >= WARM_UP) directMs.push(performance.now() - started);
    }
    if (!vendor.requests.every((request) => request.authorised)) throw new Error('A probe reached the stand-in without the key');
    const own = median(bridgeMs);
    const floor = median(directMs);
    console.log(`\nprovider key test, OpenAI stand-in (median of ${ROUNDS} after ${WARM_UP} warm-up; floor: the same one-token probe by the provider client called directly)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    // The ratio is padded to 9 and followed by "x" to fill the 10-wide header column. Medians of
    // 12 ms and 3 ms print as 4.00x; a zero floor prints 0.00x rather than Infinity.
    console.log(`${'Test Connection through the bridge, ms'.padEnd(46)}${own.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(floor > 0 ? own / floor : 0).toFixed(2).padStart(9)}x`);
    await context.close();
  } finally {
    await browser.close();
    await quitApp(running);
    await vendor.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchProviderKeyTest();

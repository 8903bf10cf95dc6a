/*
 * Checks how a list of dollar-per-token prices becomes cent rates, and how the pricing service
 * seeds, loads and prices from such a list. Each test runs against its own migrated database file
 * in a fresh temporary directory. The service tests write a small list to disk, pass its path to
 * the service, await `initialize` and compare the results with figures worked out in advance.
 * Failure cases give the service a list it cannot use and expect emergency prices, not an
 * exception. One test reads the shipped price list itself, so an edit to that data can also fail
 * here.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { EMERGENCY_SNAPSHOT_ID, type PricingUsage } from '../../../../shared/types/pricing';
import { closeDatabase, getDb, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { modelPricingSnapshots } from '../../../database/schemas/model-pricing';
import { dollarsPerTokenToCentsPer1M, parseLiteLLMEntries } from './litellm-price-list';
import { EMERGENCY_DEFAULT, PricingService, resolveBundledPriceListPath } from './pricing-service';

// Rates in cents per million: model-a 300 / 1500 / 30 / 375, half-cent 150 / 150, __default__ 100 / 500.
const FIXTURE_LIST = {
  _metadata: { fetchedAt: '2025-01-02T03:04:05.000Z', sourceUrl: 'https://prices.example/list.json' },
  'model-a': {
    input_cost_per_token: 0.000003,
    output_cost_per_token: 0.000015,
    cache_read_input_token_cost: 0.0000003,
    cache_creation_input_token_cost: 0.00000375,
    litellm_provider: 'anthropic',
    max_input_tokens: 200000,
    max_output_tokens: 64000,
  },
  'half-cent': { input_cost_per_token: 0.0000015, output_cost_per_token: 0.0000015, litellm_provider: 'openai' },
  __default__: { input_cost_per_token: 0.000001, output_cost_per_token: 0.000005 },
};

/**
 * Assigned anew before each test, so anything that uses it must run inside a test or hook. Tables
 * passed to `it.each` are built earlier, while tests are collected, and cannot call `writeList`.
 */
let temp: { dir: string; remove: () => void };

function writeList(name: string, list: unknown): string {
  const path = join(temp.dir, name);
  writeFileSync(path, JSON.stringify(list));
  return path;
}

beforeEach(async () => {
  temp = makeTempDir('mirevane-pricing-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Needs `temp`, since the database file lives in that directory. A new database holds no
  // snapshot, which is what sends the first `initialize` of a test down the seeding path.
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
});

afterEach(() => {
  // Closed before the directory is removed, because some platforms refuse to delete a file that is
  // still open.
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

describe('parseLiteLLMEntries', () => {
  // One dollar per token is 10^8 cents per million tokens, so 0.000003 becomes 300. Truncating
  // instead of rounding would turn the 1874.9999999999998 case into 1874.
  it.each([
    [0.000003, 300],
    [0.000000075, 8], // 7.5 rounds upward
    [0.00001875, 1875], // 1874.9999999999998 in floating point
    [0.0000003125, 31], // 31.25
    [0.000000275, 28], // 27.5
    [0, 0],
  ])('converts %s dollars per token to %i cents per million', (dollars, cents) => {
    expect(dollarsPerTokenToCentsPer1M(dollars)).toBe(cents);
  });

  it('skips metadata and non-objects uncounted, counts and skips invalid models, keeps the rest in order', () => {
    const parsed = parseLiteLLMEntries({
      _metadata: { fetchedAt: 'x' },
      'a-number': 42,
      'a-null': null,
      'no-input': { output_cost_per_token: 0.000001 },
      'text-cost': { input_cost_per_token: '0.000001', output_cost_per_token: 0.000001 },
      'negative-cost': { input_cost_per_token: -1, output_cost_per_token: 0.000001 },
      'provider-number': { input_cost_per_token: 0.000001, output_cost_per_token: 0.000001, litellm_provider: 7 },
      'limit-text': { input_cost_per_token: 0.000001, output_cost_per_token: 0.000001, max_input_tokens: 'many' },
      'plain-model': { input_cost_per_token: 0.000001, output_cost_per_token: 0.000002, cache_read_input_token_cost: null },
      'with-limits': {
        input_cost_per_token: 0.000001,
        output_cost_per_token: 0.000002,
        litellm_provider: 'gemini',
        max_input_tokens: 1048576,
        max_output_tokens: 8192,
        mode: 'chat',
      },
    });
    // Ten keys go in; `_metadata`, the number and the null are not counted, leaving 7. Five of
    // those break a rule, so two entries survive.
    expect(parsed.totalCount).toBe(7);
    expect(parsed.rejectedCount).toBe(5);
    // A null cache cost becomes 0, a missing provider becomes 'unknown', and unrelated keys such
    // as `mode` are dropped.
    expect(parsed.entries).toEqual([
      { modelId: 'plain-model', provider: 'unknown', inputCentsPer1M: 100, outputCentsPer1M: 200, cacheReadCentsPer1M: 0, cacheCreateCentsPer1M: 0, perCallCents: 0 },
      {
        modelId: 'with-limits',
        provider: 'gemini',
        inputCentsPer1M: 100,
        outputCentsPer1M: 200,
        cacheReadCentsPer1M: 0,
        cacheCreateCentsPer1M: 0,
        perCallCents: 0,
        maxInputTokens: 1048576,
        maxOutputTokens: 8192,
      },
    ]);
  });

  // `it.each` spreads each row into arguments, so the last row passes an array holding a
  // model-shaped object. An array must not be read as a list whose model id is "0".
  it.each([[{}], [42], ['text'], [null], [[{ input_cost_per_token: 1, output_cost_per_token: 1 }]]])(
    'finds no models in %j',
    (json) => {
      expect(parseLiteLLMEntries(json)).toEqual({ entries: [], rejectedCount: 0, totalCount: 0 });
    },
  );

  it('reads the shipped list whole, with a __default__ entry', () => {
    const path = resolveBundledPriceListPath(false);
    const parsed = parseLiteLLMEntries(JSON.parse(readFileSync(path, 'utf8')));
    // Stricter than seeding, which only warns about rejected entries and activates the rest.
    expect(parsed.rejectedCount).toBe(0);
    expect(parsed.entries.length).toBeGreaterThan(20);
    // Without this entry, a model missing from the list would be priced from `EMERGENCY_DEFAULT`
    // instead of the list's own default.
    expect(parsed.entries.map((entry) => entry.modelId)).toContain('__default__');
  });
});

describe('PricingService', () => {
  async function seeded(): Promise<PricingService> {
    const service = new PricingService({ getDb, isPackaged: false, bundledListPath: writeList('list.json', FIXTURE_LIST) });
    await service.initialize();
    return service;
  }

  // Worked by hand: tokens × cents per million ÷ 10^6, each tier rounded on its own, halves upward.
  it.each<[string, string | null, PricingUsage, [number, number, number, number, number], string, boolean, boolean]>([
    ['input and output', 'model-a', { inputTokens: 1_500_000, outputTokens: 2_333 }, [450, 3, 0, 0, 453], 'model-a', false, false],
    ['tiers rounded apart', 'half-cent', { inputTokens: 10_000, outputTokens: 10_000 }, [2, 2, 0, 0, 4], 'half-cent', false, false],
    ['only output given', 'model-a', { outputTokens: 1_000 }, [0, 2, 0, 0, 2], 'model-a', false, false],
    ['cache tiers', 'model-a', { inputTokens: 3_333, cacheReadTokens: 1_000_000, cacheCreateTokens: 2_000 }, [1, 0, 30, 1, 32], 'model-a', false, false],
    ['just below half a cent', 'model-a', { inputTokens: 1_666 }, [0, 0, 0, 0, 0], 'model-a', false, false],
    ['just above half a cent', 'model-a', { inputTokens: 1_667 }, [1, 0, 0, 0, 1], 'model-a', false, false],
    ['unknown model', 'gpt-unknown', { inputTokens: 1_000_000, outputTokens: 100_000 }, [100, 50, 0, 0, 150], '__default__', true, true],
    ['null model', null, { inputTokens: 1_000_000 }, [100, 0, 0, 0, 100], '__default__', false, true],
    ['empty model id', '', { inputTokens: 1_000_000 }, [100, 0, 0, 0, 100], '__default__', true, true],
  ])('prices %s', async (_name, modelId, usage, cents, pricedBy, fallbackUsed, estimated) => {
    const service = await seeded();
    const [inputCents, outputCents, cacheReadCents, cacheCreateCents, totalCents] = cents;
    // In the cache row, 3,333 × 300 = 999,900 gives 1 cent and 2,000 × 375 = 750,000 gives 1, so
    // with 30 for cache reads the total is 32. The total adds rounded tiers: half-cent yields 2 +
    // 2 = 4, though the unrounded sum is 3. A null model counts as estimated but not as a
    // fallback, while an empty id is a failed lookup and sets both flags.
    expect(service.priceUsage(modelId, usage)).toEqual({
      inputCents,
      outputCents,
      cacheReadCents,
      cacheCreateCents,
      perCallCents: 0,
      totalCents,
      snapshotId: service.getActiveSnapshot()!.id,
      modelId: pricedBy,
      fallbackUsed,
      estimated,
    });
  });

  it('seeds the shipped list on a first start as the one active bundled snapshot', async () => {
    const service = await seeded();
    const snapshot = service.getActiveSnapshot();
    // The fetch time comes from the list's `_metadata`, not from the moment of seeding. The entry
    // count of 3 includes `__default__`, which `listEntries` leaves out.
    expect(snapshot).toMatchObject({
      source: 'bundled-fallback',
      sourceUrl: 'https://prices.example/list.json',
      fetchedAt: Date.parse('2025-01-02T03:04:05.000Z'),
      entryCount: 3,
      isActive: true,
    });
    const rows = getDb().select().from(modelPricingSnapshots).all();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: snapshot!.id, isActive: true, sourceCommit: null });
    // The list file names model-a first; the sorted order comes from reading the entries back from
    // the database by model id.
    expect(service.listEntries().map((entry) => entry.modelId)).toEqual(['half-cent', 'model-a']);
    expect(service.lookup('model-a')).toMatchObject({ inputCentsPer1M: 300, maxInputTokens: 200000, maxOutputTokens: 64000 });
  });

  it('loads an existing active snapshot without reading the shipped list', async () => {
    const first = await seeded();
    const id = first.getActiveSnapshot()!.id;
    // This path does not exist, so an attempt to seed would fail; the service can only get its
    // snapshot from the shared database.
    const second = new PricingService({ getDb, isPackaged: false, bundledListPath: join(temp.dir, 'missing.json') });
    await second.initialize();
    expect(second.getActiveSnapshot()!.id).toBe(id);
    expect(getDb().select().from(modelPricingSnapshots).all()).toHaveLength(1);
  });

  // The first row makes the file read throw, which `initialize` catches. In the second, the only
  // model lacks an input cost, so seeding stops before anything is written.
  it.each([
    ['a missing file', null],
    ['a list without a parseable model', { _metadata: {}, broken: { output_cost_per_token: 1 } }],
  ])('prices with the emergency entry after seeding from %s', async (_name, list) => {
    const path = list === null ? join(temp.dir, 'missing.json') : writeList('bad.json', list);
    const service = new PricingService({ getDb, isPackaged: false, bundledListPath: path });
    await service.initialize();
    expect(service.getActiveSnapshot()).toBeNull();
    expect(getDb().select().from(modelPricingSnapshots).all()).toHaveLength(0);
    // One million tokens at 300 cents per million cost 300 cents, so the expected cost equals the
    // rate itself.
    expect(service.priceUsage('model-a', { inputTokens: 1_000_000 })).toMatchObject({
      inputCents: EMERGENCY_DEFAULT.inputCentsPer1M,
      modelId: '__emergency__',
      snapshotId: EMERGENCY_SNAPSHOT_ID,
      fallbackUsed: true,
      estimated: true,
    });
  });

  it('answers emergency prices before loading and after dispose, and ignores a reload once disposed', async () => {
    const fresh = new PricingService({ getDb, isPackaged: false, bundledListPath: writeList('list.json', FIXTURE_LIST) });
    // A null model alone would not set `fallbackUsed`; it is true here because the emergency entry
    // supplied the price.
    expect(fresh.priceUsage(null, {})).toMatchObject({ modelId: '__emergency__', snapshotId: EMERGENCY_SNAPSHOT_ID, fallbackUsed: true, estimated: true });
    await fresh.initialize();
    fresh.dispose();
    // The database still holds the active snapshot, so without the disposed check either of these
    // calls would load it again.
    await fresh.reloadActive();
    await fresh.initialize();
    expect(fresh.getActiveSnapshot()).toBeNull();
    expect(fresh.listEntries()).toEqual([]);
    // Compared by identity, because `priceUsage` recognises the emergency entry by reference; an
    // equal copy would not be flagged as a fallback for a null model.
    expect(fresh.lookup('model-a')).toBe(EMERGENCY_DEFAULT);
  });
});

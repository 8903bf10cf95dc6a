/*
 * Runs the price refresh end to end against a local fake HTTP server and a database set up anew
 * for each test, checking both the returned result and what is left in the snapshot table. One
 * server lives through all the tests and answers by path, so a test picks its scenario by the path
 * it fetches. Before each test a three-model list becomes the active snapshot, which gives failed
 * refreshes something to leave untouched. The timer test swaps in fake timers and a stubbed
 * refresh, so it makes no request.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakePriceListServer, type FakePriceListServer } from '../../../../../test-support/fake-price-list-server';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import type { PricingUpdatedPayload } from '../../../../shared/types/pricing';
import { TIMER_JITTER_MS } from '../../../constants/app-timers';
import { closeDatabase, getDb, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { modelPricingEntries, modelPricingSnapshots } from '../../../database/schemas/model-pricing';
import {
  DEFAULT_SOURCE_URL,
  MAX_RESPONSE_SIZE_BYTES,
  MAX_RETAINED_SNAPSHOTS,
  MIN_PARSED_ENTRY_COUNT,
  PricingRefreshService,
  resolvePricingSourceUrl,
  type PricingRefreshSettings,
} from './pricing-refresh-service';
import { PricingService } from './pricing-service';

/** A list of `count` valid models, priced so that `variant` changes every body; plus `invalid` broken models. */
function priceList(count: number, variant = 0, invalid = 0): string {
  const list: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    // The input price works out at (i + 1 + variant) × 100 cents per million tokens: model-4 of
    // variant 0 costs 0.000005 dollars a token, which is 500 cents.
    list[`model-${i}`] = {
      input_cost_per_token: (i + 1 + variant) / 1_000_000,
      output_cost_per_token: 0.000015,
      litellm_provider: 'anthropic',
    };
  }
  // With no input price, parseModel returns null, so these models raise rejectedCount and add
  // nothing to entries.
  for (let i = 0; i < invalid; i += 1) list[`broken-${i}`] = { output_cost_per_token: 0.000001 };
  return JSON.stringify(list);
}

let server: FakePriceListServer;
let temp: { dir: string; remove: () => void };
let pricing: PricingService;
let pushes: PricingUpdatedPayload[];
const services: PricingRefreshService[] = [];

/**
 * Builds a service on the current test's fixtures and registers it for disposal in afterEach. The
 * default push reads `pushes` when it is called, so it fills the array that beforeEach last
 * assigned. The settings are spread last, so a sourceUrl among them would win over the path.
 */
function refresher(path: string, settings: PricingRefreshSettings = {}, pushUpdated?: (payload: PricingUpdatedPayload) => void) {
  const service = new PricingRefreshService({
    getDb,
    pricingService: pricing,
    pushUpdated: pushUpdated ?? ((payload) => pushes.push(payload)),
    settings: { sourceUrl: server.url(path), ...settings },
  });
  services.push(service);
  return service;
}

function snapshotRows() {
  return getDb().select().from(modelPricingSnapshots).all();
}

beforeAll(async () => {
  server = await startFakePriceListServer();
  server.answer('/good', { kind: 'json', body: priceList(MIN_PARSED_ENTRY_COUNT + 20) });
  server.answer('/malformed', { kind: 'json', body: '{"model-a": {"input_cost_per_token": 0.1,' });
  server.answer('/empty-object', { kind: 'json', body: '{}' });
  server.answer('/number', { kind: 'json', body: '42' });
  server.answer('/text', { kind: 'json', body: '"prices"' });
  // 99 sound models, one below the minimum of 100.
  server.answer('/too-few', { kind: 'json', body: priceList(MIN_PARSED_ENTRY_COUNT - 1) });
  // 110 sound models clear the minimum, but 111 broken ones outnumber them by one, so this body
  // fails on the rejected count alone.
  server.answer('/mostly-broken', { kind: 'json', body: priceList(MIN_PARSED_ENTRY_COUNT + 10, 0, MIN_PARSED_ENTRY_COUNT + 11) });
  server.answer('/unavailable', { kind: 'json', body: '{}', status: 503 });
  server.answer('/declared-oversize', { kind: 'declared-oversize', declaredBytes: MAX_RESPONSE_SIZE_BYTES + 1 });
  server.answer('/endless', { kind: 'endless', chunkBytes: 64 * 1024, limitBytes: 4 * MAX_RESPONSE_SIZE_BYTES });
  server.answer('/stall', { kind: 'stall' });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  temp = makeTempDir('mirevane-pricing-refresh-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The order matters: the database must be open and the bundled file written before the price
  // table initializes, because that step seeds the first snapshot from them.
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  const bundledListPath = join(temp.dir, 'bundled.json');
  writeFileSync(bundledListPath, priceList(3));
  pricing = new PricingService({ getDb, isPackaged: false, bundledListPath });
  await pricing.initialize();
  pushes = [];
});

afterEach(() => {
  // Services go first, so that a fetch still in flight is aborted before the database closes. The
  // splice also empties the shared array, so the next test does not dispose these again.
  for (const service of services.splice(0)) service.dispose();
  pricing.dispose();
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

describe('PricingRefreshService.refreshOnce', () => {
  it('activates a good list, reloads prices and pushes once; the same list again is unchanged', async () => {
    const bundledId = pricing.getActiveSnapshot()!.id;
    const service = refresher('/good');

    const first = await service.refreshOnce();
    expect(first).toEqual({ status: 'updated', snapshotId: expect.any(String) });
    const snapshotId = first.status === 'updated' ? first.snapshotId : '';
    expect(snapshotId).not.toBe(bundledId);
    expect(pricing.getActiveSnapshot()).toMatchObject({ id: snapshotId, source: 'litellm-upstream', entryCount: MIN_PARSED_ENTRY_COUNT + 20 });
    expect(pricing.priceUsage('model-4', { inputTokens: 1_000_000 })).toMatchObject({ inputCents: 500, snapshotId, estimated: false });
    expect(pushes).toEqual([{ snapshotId, fetchedAt: expect.any(Number), entryCount: MIN_PARSED_ENTRY_COUNT + 20 }]);

    // The same arguments give the same text as the server sent, so the hash and byte size can be
    // worked out here independently of the service.
    const body = priceList(MIN_PARSED_ENTRY_COUNT + 20);
    const active = snapshotRows().filter((row) => row.isActive);
    expect(active).toHaveLength(1);
    expect(active[0]).toMatchObject({
      id: snapshotId,
      sourceUrl: server.url('/good'),
      sourceCommit: createHash('sha256').update(body).digest('hex'),
      rawSizeBytes: Buffer.byteLength(body),
    });

    // The stored sourceCommit now equals the hash of the fetched body, so the refresh returns
    // before parsing or writing. The two rows are the seeded snapshot and the one from the first
    // refresh.
    await expect(service.refreshOnce()).resolves.toEqual({ status: 'unchanged' });
    expect(pushes).toHaveLength(1);
    expect(snapshotRows()).toHaveLength(2);
  });

  // A bare number or string is valid JSON but not an object, so it yields zero entries rather than
  // a parse error. Only the prefix of the parse error is matched, since the rest is the JSON
  // engine's own wording. The path /missing-path is never given an answer.
  it.each([
    ['/malformed', /^parse_error: /],
    ['/empty-object', /^no_entries$/],
    ['/number', /^no_entries$/],
    ['/text', /^no_entries$/],
    ['/too-few', /^schema_drift$/],
    ['/mostly-broken', /^schema_drift$/],
    ['/unavailable', /^HTTP 503 Service Unavailable$/],
    ['/declared-oversize', new RegExp(`^response too large: ${MAX_RESPONSE_SIZE_BYTES + 1} bytes$`)],
    ['/endless', /^response body exceeded size cap$/],
    ['/missing-path', /^HTTP 404 Not Found$/],
  ])('refuses %s and keeps the active snapshot', async (path, error) => {
    const before = pricing.getActiveSnapshot();
    const result = await refresher(path).refreshOnce();
    expect(result.status).toBe('failed');
    expect(result.status === 'failed' ? result.error : '').toMatch(error);
    expect(pricing.getActiveSnapshot()).toEqual(before);
    expect(snapshotRows()).toHaveLength(1);
    expect(pushes).toEqual([]);
  });

  it('reports why a connection failed', async () => {
    // Starting a server and closing it gives an address that was just in use and now refuses
    // connections. The bare "fetch failed" message would not match: the reason must have been
    // appended from the error's cause.
    const closed = await startFakePriceListServer();
    const url = closed.url('/gone');
    await closed.close();
    const service = new PricingRefreshService({ getDb, pricingService: pricing, settings: { sourceUrl: url } });
    services.push(service);
    await expect(service.refreshOnce()).resolves.toEqual({ status: 'failed', error: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/) });
  });

  it('stops reading an endless body near the cap', async () => {
    await refresher('/endless').refreshOnce();
    // The bound is 20 MiB against a cap of 5 MiB. The slack is needed because the server can send
    // data into network buffers before the cancel reaches it.
    expect(server.bytesSent('/endless')).toBeLessThan(4 * MAX_RESPONSE_SIZE_BYTES);
  });

  it('aborts a fetch that outlasts the time-out', async () => {
    const result = await refresher('/stall', { fetchTimeoutMs: 150 }).refreshOnce();
    expect(result).toEqual({ status: 'failed', error: 'fetch timed out after 150ms' });
  });

  it('answers disposed for a refresh in flight at dispose and for every refresh after it', async () => {
    const service = refresher('/stall');
    const pending = service.refreshOnce();
    // Waits until the request has reached the server, so that dispose interrupts a live fetch and
    // not one that has yet to connect.
    await vi.waitFor(() => expect(server.hits('/stall')).toBeGreaterThan(0));
    service.dispose();
    await expect(pending).resolves.toEqual({ status: 'failed', error: 'disposed' });
    await expect(service.refreshOnce()).resolves.toEqual({ status: 'failed', error: 'disposed' });
  });

  it('keeps the update when the push fails', async () => {
    // The push runs after the snapshot is written and reloaded, and its error is caught
    // separately, so the result stays updated.
    const service = refresher('/good', {}, () => {
      throw new Error('window gone');
    });
    await expect(service.refreshOnce()).resolves.toMatchObject({ status: 'updated' });
    expect(pricing.getActiveSnapshot()!.source).toBe('litellm-upstream');
  });

  it('prunes old snapshots, the seeded one included, with their entries', async () => {
    // Six variants on top of the seeded list make seven snapshots, of which five may stay. Each
    // body holds exactly 100 models, which the minimum still accepts.
    for (let variant = 1; variant <= MAX_RETAINED_SNAPSHOTS + 1; variant += 1) {
      server.answer(`/variant-${variant}`, { kind: 'json', body: priceList(MIN_PARSED_ENTRY_COUNT, variant) });
      await expect(refresher(`/variant-${variant}`).refreshOnce()).resolves.toMatchObject({ status: 'updated' });
    }
    const rows = snapshotRows();
    expect(rows).toHaveLength(MAX_RETAINED_SNAPSHOTS);
    expect(rows.filter((row) => row.isActive)).toHaveLength(1);
    expect(rows.map((row) => row.source)).not.toContain('bundled-fallback');
    const active = rows.find((row) => row.isActive)!;
    expect(active.sourceUrl).toBe(server.url(`/variant-${MAX_RETAINED_SNAPSHOTS + 1}`));
    const entries = getDb().select().from(modelPricingEntries).all();
    // Five snapshots of 100 entries leave 500 rows; had pruning left entries behind, there would
    // be 603.
    expect(entries).toHaveLength(MAX_RETAINED_SNAPSHOTS * MIN_PARSED_ENTRY_COUNT);
    expect(getDb().select().from(modelPricingEntries).where(eq(modelPricingEntries.snapshotId, active.id)).all()).toHaveLength(
      MIN_PARSED_ENTRY_COUNT,
    );
  });
});

describe('PricingRefreshService schedule', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches after the first delay and then every interval, on unreferenced timers, until disposed', async () => {
    // Fake timers must be in place before initialize, and the setTimeout spy must come after them
    // so that it wraps the fake one.
    vi.useFakeTimers();
    const service = refresher('/good', { firstFetchDelayMs: 1_000, intervalMs: 60_000 });
    const refresh = vi.spyOn(service, 'refreshOnce').mockResolvedValue({ status: 'unchanged' });
    const timeouts = vi.spyOn(globalThis, 'setTimeout');

    service.initialize();
    service.initialize();
    // Two timeouts, not four: the second initialize returns early because the timers are already
    // set.
    expect(timeouts).toHaveBeenCalledTimes(2);
    expect(timeouts.mock.results.map((result) => (result.value as NodeJS.Timeout).hasRef())).toEqual([false, false]);
    vi.advanceTimersByTime(999);
    expect(refresh).not.toHaveBeenCalled();
    // The clock now stands at 1,000 ms plus the full jitter allowance, past the first fetch
    // whatever jitter was drawn.
    vi.advanceTimersByTime(1 + TIMER_JITTER_MS);
    expect(refresh).toHaveBeenCalledTimes(1);
    // This brings the clock to 60,000 ms plus the allowance. The repeat period counts from
    // initialize, so its first tick has passed too, and that tick starts the interval behind the
    // third call.
    vi.advanceTimersByTime(60_000 - 1_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    expect(refresh).toHaveBeenCalledTimes(3);

    service.dispose();
    vi.advanceTimersByTime(10 * 60_000);
    expect(refresh).toHaveBeenCalledTimes(3);
    // Disposal is final: a later initialize schedules nothing.
    service.initialize();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the setting', 'http://127.0.0.1:1/setting.json', 'http://127.0.0.1:1/env.json', 'http://127.0.0.1:1/setting.json'],
    ['the environment', undefined, 'http://127.0.0.1:1/env.json', 'http://127.0.0.1:1/env.json'],
    ['the published list', undefined, undefined, DEFAULT_SOURCE_URL],
  ])('takes the source address from %s', (_name, setting, env, expected) => {
    // An explicit empty environment keeps a PRICING_REFRESH_URL set on the machine from changing
    // the last case.
    expect(resolvePricingSourceUrl(setting, env === undefined ? {} : { PRICING_REFRESH_URL: env })).toBe(expected);
  });
});

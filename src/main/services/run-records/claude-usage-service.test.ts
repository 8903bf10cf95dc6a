import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ClaudeUsageService,
  LICENSES_STORAGE_KEY,
  SETTINGS_STORAGE_KEY,
  TOKEN_KEY_PREFIX,
  type ClaudeUsageSecrets,
  type ClaudeUsageSnapshot,
} from './claude-usage-service';

class MemorySecrets implements ClaudeUsageSecrets {
  readonly values = new Map<string, string>();
  getPassword(account: string) {
    return Promise.resolve(this.values.get(account) ?? null);
  }
  setPassword(account: string, value: string) {
    this.values.set(account, value);
    return Promise.resolve();
  }
  deletePassword(account: string) {
    return Promise.resolve(this.values.delete(account));
  }
}

type Reply = (request: IncomingMessage, response: ServerResponse) => void;
const NOW = Date.UTC(2026, 0, 31, 23, 59, 30);

// The Admin API's usage report, in its wire form: one bucket per day, results grouped by model.
const report = (results: Array<Record<string, unknown>>) =>
  JSON.stringify({ data: [{ starting_at: '2026-01-31T00:00:00Z', ending_at: '2026-02-01T00:00:00Z', results }], has_more: false, next_page: null });
const usageOk: Reply = (_request, response) =>
  response.writeHead(200, { 'content-type': 'application/json' }).end(
    report([
      { uncached_input_tokens: 1000, cache_read_input_tokens: 500, output_tokens: 200, cache_creation: { ephemeral_1h_input_tokens: 50, ephemeral_5m_input_tokens: 50 }, model: 'claude-sonnet-4-5', server_tool_use: { web_search_requests: 0 } },
      { uncached_input_tokens: 10, cache_read_input_tokens: 0, output_tokens: 5, cache_creation: null, model: 'claude-haiku-4-5' },
    ]),
  );
const apiError = (status: number, type: string, headers: Record<string, string> = {}): Reply => (_request, response) =>
  response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify({ type: 'error', error: { type, message: `${type} happened` } }));

let server: Server;
let baseUrl: string;
let replies: Record<string, Reply>;
let requests: Array<{ url: string; key: string | undefined; version: string | undefined }>;
let published: ClaudeUsageSnapshot[];
let clock: { now: number };
const services: ClaudeUsageService[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  replies = {};
  requests = [];
  published = [];
  clock = { now: NOW };
  server = createServer((request, response) => {
    const key = request.headers['x-api-key'] as string | undefined;
    requests.push({ url: request.url ?? '', key, version: request.headers['anthropic-version'] as string | undefined });
    (replies[key ?? ''] ?? apiError(401, 'authentication_error'))(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  vi.restoreAllMocks();
});

function usageService(secrets = new MemorySecrets()): { service: ClaudeUsageService; secrets: MemorySecrets } {
  const service = new ClaudeUsageService({
    secrets,
    publish: (snapshot) => published.push(snapshot),
    priceUsage: (model, usage) => (model === null ? 0 : (usage.inputTokens + usage.outputTokens) / 100),
    readBaseUrl: () => baseUrl,
    now: () => clock.now,
    drawJitterMs: () => 0,
  });
  services.push(service);
  return { service, secrets };
}

describe('Claude admin usage', () => {
  it("polls today's UTC report for every licence, keeps keys in secure storage only, and keeps figures when a key later fails", async () => {
    const { service, secrets } = usageService();
    const work = await service.addLicense('Work', 'sk-ant-admin01-work');
    const broken = await service.addLicense('Broken', 'sk-ant-admin01-broken');
    replies['sk-ant-admin01-work'] = usageOk;
    replies['sk-ant-admin01-broken'] = apiError(500, 'api_error');
    expect(service.isPolling()).toBe(false);
    expect(secrets.values.get(TOKEN_KEY_PREFIX + work.id)).toBe('sk-ant-admin01-work');
    expect(secrets.values.get(LICENSES_STORAGE_KEY)).not.toContain('sk-ant');

    const first = await service.forceRefresh();
    const url = new URL(requests[0]!.url, baseUrl);
    expect(url.pathname).toBe('/v1/organizations/usage_report/messages');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      starting_at: '2026-01-31T00:00:00.000Z',
      ending_at: '2026-02-01T00:00:00.000Z',
      bucket_width: '1d',
      'group_by[]': 'model',
    });
    expect(requests[0]!.version).toBe('2023-06-01');
    expect(first.licenses.map((l) => [l.label, l.todayTotalTokens, l.error])).toEqual([
      ['Work', 1000 + 500 + 200 + 100 + 15, undefined],
      ['Broken', 0, 'The Admin API failed (HTTP 500): api_error happened'],
    ]);
    expect(first.licenses[0]!.modelBreakdown.map((m) => [m.model, m.cacheCreationTokens])).toEqual([
      ['claude-sonnet-4-5', 100],
      ['claude-haiku-4-5', 0],
    ]);
    expect(published).toHaveLength(1);
    expect(JSON.stringify(first)).not.toContain('sk-ant');

    replies['sk-ant-admin01-work'] = apiError(403, 'permission_error');
    const second = await service.forceRefresh();
    expect(second.licenses[0]).toMatchObject({ todayTotalTokens: 1815, error: 'The Admin key was refused (HTTP 403): permission_error happened' });

    // Near midnight UTC the next poll asks for the new day.
    clock.now = NOW + 60_000;
    await service.forceRefresh();
    expect(new URL(requests.at(-1)!.url, baseUrl).searchParams.get('starting_at')).toBe('2026-02-01T00:00:00.000Z');

    expect(await service.removeLicense('unknown')).toBe(false);
    expect(await service.removeLicense(broken.id)).toBe(true);
    expect(service.getSnapshot().licenses.map((l) => l.label)).toEqual(['Work']);
    expect(secrets.values.has(TOKEN_KEY_PREFIX + broken.id)).toBe(false);
  });

  it('honours a 429 retry-after before asking that key again, and a forced refresh forgets it', async () => {
    const { service } = usageService();
    await service.addLicense('Busy', 'key-busy');
    replies['key-busy'] = apiError(429, 'rate_limit_error', { 'retry-after': '120' });
    expect((await service.forceRefresh()).licenses[0]!.error).toBe('Rate limited by the Admin API (HTTP 429): rate_limit_error happened');
    expect(requests).toHaveLength(1);
    // A timer poll within the wait does not ask.
    service.updateSettings({ enabled: true, pollIntervalMs: 5_000 });
    await vi.waitFor(() => expect(published.length).toBeGreaterThanOrEqual(2), { timeout: 20_000 });
    expect(requests).toHaveLength(1);
    expect(service.getSnapshot().licenses[0]!.error).toMatch(/^Rate limited by the Admin API until /);
    replies['key-busy'] = usageOk;
    expect((await service.forceRefresh()).licenses[0]!.error).toBeUndefined();
    expect(requests).toHaveLength(2);
  });

  it('starts polling only when enabled with a licence, and reads corrupt stored state as the defaults', async () => {
    const secrets = new MemorySecrets();
    secrets.values.set(SETTINGS_STORAGE_KEY, '{"enabled": "yes"');
    secrets.values.set(LICENSES_STORAGE_KEY, '[{"id": 5}]');
    const { service } = usageService(secrets);
    await service.initialize();
    expect(service.getSettings()).toEqual({ enabled: false, pollIntervalMs: 300_000 });
    expect(service.listLicenses()).toEqual([]);
    service.updateSettings({ enabled: true });
    expect(service.isPolling()).toBe(false);
    replies.k = usageOk;
    await service.addLicense('One', 'k');
    expect(service.isPolling()).toBe(true);
    await vi.waitFor(() => expect(published).toHaveLength(1), { timeout: 20_000 });
    await service.addLicense('Two', 'k');
    const licences = service.listLicenses();
    await service.removeLicense(licences[0]!.id);
    await service.removeLicense(licences[1]!.id);
    expect(service.isPolling()).toBe(false);
    expect(service.getSnapshot().licenses).toEqual([]);
  });
});

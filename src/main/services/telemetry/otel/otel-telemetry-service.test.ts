// The consent-gated export against a local OTLP/HTTP receiver: nothing leaves without consent, what
// is recorded with consent arrives, and a revocation sends nothing of what was queued.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { closeDatabase, initDatabase } from '../../../database/connection';
import { writeAppSetting } from '../../core/app-settings-store';
import { TelemetryService } from '../telemetry-service';
import { OTEL_MAX_QUEUE_SIZE } from './otel-export-gate';
import { OTEL_ENDPOINT_KEY, OtelConsentStore, parseEndpoint } from './otel-settings';
import { OtelTelemetryService } from './otel-telemetry-service';

interface Received {
  path: string;
  apiKey: string | undefined;
  body: string;
}

let temp: ReturnType<typeof makeTempDir>;
let receiver: Server;
let received: Received[];
let endpoint: string;
let services: OtelTelemetryService[];
const KEY = 'nr-ingest-key-123';

/**
 * Checks every 20 ms and fails after 20 seconds with the name of what was awaited. The condition
 * may be async, and it is tried before the deadline is looked at, so a condition that already
 * holds passes at once.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Batches leave after 30 ms by default, so logs arrive quickly, while metrics wait a minute and
 * stay out of the way unless a test shortens the interval.
 */
function exportService(options: { exportDelayMs?: number; metricIntervalMs?: number; key?: string | null; telemetryEnabled?: () => boolean } = {}): OtelTelemetryService {
  const service = new OtelTelemetryService({
    consentStore: new OtelConsentStore(),
    // An explicit null stands for no stored key, while leaving the option out gives the test key.
    // A `??` here would turn the null into the key.
    readSecret: async () => (options.key === undefined ? KEY : options.key),
    isTelemetryEnabled: options.telemetryEnabled ?? (() => true),
    getAppVersion: () => '1.2.3',
    isPackaged: false,
    exportDelayMs: options.exportDelayMs ?? 30,
    metricIntervalMs: options.metricIntervalMs ?? 60_000,
  });
  // Remembered so that `afterEach` disposes it, even when the test fails halfway.
  services.push(service);
  return service;
}

/**
 * The request bodies are JSON text, so a plain substring search finds action names and attribute
 * values.
 */
const logsWith = (text: string) => received.filter((request) => request.path === '/v1/logs' && request.body.includes(text));

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  temp = makeTempDir('mirevane-otel-');
  // The database has to be open before the endpoint setting is written below, and before a service
  // reads its consent.
  await initDatabase({ dbPath: join(temp.dir, 'mirevane.db') });
  received = [];
  services = [];
  receiver = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The request is noted before the answer goes out, so an export that the client sees as
      // successful is already in `received`.
      received.push({ path: request.url ?? '', apiKey: request.headers['api-key'] as string | undefined, body: Buffer.concat(chunks).toString('utf8') });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free one. The address is a loopback one, which `parseEndpoint`
  // needs to accept plain http.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  writeAppSetting(OTEL_ENDPOINT_KEY, endpoint);
});

afterEach(async () => {
  // Services go first, while the database and the receiver still exist. A test may have disposed
  // its service already; the second call then finds no pipeline and returns.
  for (const service of services) service.dispose();
  closeDatabase();
  temp.remove();
  await new Promise<void>((resolve) => receiver.close(() => resolve()));
  vi.restoreAllMocks();
});

describe('the OpenTelemetry export', () => {
  it('builds nothing and buffers nothing without consent; events recorded after a grant arrive with the ingest key', async () => {
    const otel = exportService();
    const telemetry = new TelemetryService();
    telemetry.setOtelSink(otel.sink);
    await otel.initialize();
    telemetry.recordEvent({ category: 'feature_usage', action: 'before_consent' });
    expect(otel.isActive()).toBe(false);
    // The key and the host are reported without consent too: both come from storage and not from a
    // pipeline.
    expect(await otel.getStatus()).toMatchObject({ consentGranted: false, authPresent: true, endpointHost: new URL(endpoint).host, pending: { log: 0 } });

    expect(await otel.setConsent(true)).toMatchObject({ granted: true, telemetryEnabled: true });
    // `setConsent(true)` returns before the pipeline is built, so the test has to wait before it
    // records. An event sent too early would be lost, not queued.
    await until(() => otel.isActive(), 'the pipeline');
    telemetry.recordEvent({ category: 'feature_usage', action: 'after_consent', metadata: { count: 3 } });
    await until(() => logsWith('after_consent').length > 0, 'the exported event');
    expect(logsWith('after_consent')[0]!.apiKey).toBe(KEY);
    expect(logsWith('before_consent')).toEqual([]);
    // The receiver notes the request before the client has handled the answer, so the status can
    // lag behind `received` for a moment.
    await until(async () => (await otel.getStatus()).lastExportOutcome === 'success', 'the settled export');
    const status = await otel.getStatus();
    expect(status).toMatchObject({ consentGranted: true, otelContractVersion: 2, pending: { log: 0 } });
    expect(JSON.stringify(status)).not.toContain(KEY);
    telemetry.dispose();
  });

  it('exports an event through its attribute mapping, without the omitted keys, and an autonomy transition as its counter alone', async () => {
    // Counters leave only when the periodic reader fires. The default of 60 seconds would outlast
    // the 20 seconds that `until` allows.
    const otel = exportService({ metricIntervalMs: 100 });
    await otel.setConsent(true);
    await until(() => otel.isActive(), 'the pipeline');
    otel.sink.recordEvent({
      category: 'feature_usage',
      action: 'mapped_event',
      value: 7,
      metadata: { retryCount: 2, email: 'user-mail@example.com', prompt: 'typed-prompt-text', message: 'typed-message-text', content: 'typed-content-text' },
    });
    otel.sink.recordEvent({ category: 'workflow_metrics', action: 'autonomy_auto_advance', metadata: { taskId: 'task-ident-42', enteredStage: 'review' } });
    await until(() => logsWith('mapped_event').length > 0, 'the mapped event');
    const log = logsWith('mapped_event')[0]!.body;
    // The names show the mapping at work: the metadata key `retryCount` arrives as `retry_count`
    // under its category.
    for (const name of ['mirevane.feature_usage.retry_count', 'mirevane.action', 'mirevane.event.value']) expect(log).toContain(name);
    for (const text of ['user-mail@example.com', 'typed-prompt-text', 'typed-message-text', 'typed-content-text']) expect(log).not.toContain(text);
    const metrics = () => received.filter((request) => request.path === '/v1/metrics' && request.body.includes('mirevane.autonomy.transitions'));
    await until(() => metrics().length > 0, 'the transition counter');
    expect(metrics()[0]!.body).toContain('autonomy_auto_advance');
    // The counter keeps the action but not the task id from the same metadata.
    expect(metrics()[0]!.body).not.toContain('task-ident-42');
    otel.dispose();
    await until(async () => (await otel.getStatus()).pending.log === 0, 'the flush');
    expect(logsWith('autonomy_auto_advance')).toEqual([]);
  });

  it('sends nothing of what was queued when consent is revoked, and nothing recorded after', async () => {
    // The long delay keeps the records in the queue, so the revocation meets them there and not
    // after they have left.
    const otel = exportService({ exportDelayMs: 60_000 });
    await otel.setConsent(true);
    await until(() => otel.isActive(), 'the pipeline');
    otel.sink.recordEvent({ category: 'feature_usage', action: 'queued_then_revoked' });
    otel.sink.recordToolInvocation({ toolType: 'claude', commandSignature: 'claude --print', flags: ['--print'], executionContext: 'claude-with-print' });
    // One log record for the event and one for the tool invocation. The invocation's counter is a
    // metric and adds nothing to the pending count.
    expect((await otel.getStatus()).pending.log).toBe(2);

    // Resolves only after the teardown, whose shutdown pushes the two queued records against the
    // closed gate.
    await otel.setConsent(false);
    expect(otel.isActive()).toBe(false);
    otel.sink.recordEvent({ category: 'feature_usage', action: 'after_revocation' });

    // A later grant and a quit with consent flush a marker: everything before it would have gone first.
    await otel.setConsent(true);
    await until(() => otel.isActive(), 'the second pipeline');
    otel.sink.recordEvent({ category: 'feature_usage', action: 'marker_after_regrant' });
    // With a 60-second batch delay it is the flush on quit that delivers the marker within the
    // time limit.
    otel.dispose();
    await until(() => logsWith('marker_after_regrant').length > 0, 'the marker');
    expect(logsWith('queued_then_revoked')).toEqual([]);
    expect(logsWith('after_revocation')).toEqual([]);
    expect(received.some((request) => request.body.includes('claude --print'))).toBe(false);
  });

  it('builds the pipeline when telemetry is switched on after a grant, without a restart', async () => {
    const telemetry = new TelemetryService();
    telemetry.updateSettings({ enabled: false });
    const service = exportService({ telemetryEnabled: () => telemetry.getSettings().enabled });
    service.followTelemetrySettings(telemetry);
    // Consent is granted while the switch is off, so this build attempt ends without a pipeline.
    await service.setConsent(true);
    // Runs through the same queue as the attempt that the grant started. Once it resolves, that
    // attempt is over too, so the check below does not merely come too early.
    await service.onTokenStored();
    expect(service.isActive()).toBe(false);
    telemetry.updateSettings({ enabled: true });
    await until(() => service.isActive(), 'the pipeline after the switch');
  });

  it('stays off without an ingest key or with the master switch off, and never blocks when the collector is down', async () => {
    const noKey = exportService({ key: null });
    await noKey.setConsent(true);
    // Awaited for its place in the queue: the build attempt of the grant has ended by then.
    await noKey.onTokenStored();
    expect(noKey.isActive()).toBe(false);
    expect(await noKey.getStatus()).toMatchObject({ authPresent: false, endpointHost: new URL(endpoint).host });

    let enabled = false;
    const switchedOff = exportService({ telemetryEnabled: () => enabled });
    await switchedOff.setConsent(true);
    await switchedOff.onTokenStored();
    expect(switchedOff.isActive()).toBe(false);

    // The endpoint setting is not rewritten, so the pipeline built below still targets the port
    // closed here. The new server leaves `afterEach` a listening one to close.
    await new Promise<void>((resolve) => receiver.close(() => resolve()));
    receiver = createServer();
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    enabled = true;
    const down = exportService({ exportDelayMs: 60_000 });
    await down.setConsent(true);
    await until(() => down.isActive(), 'the pipeline');
    writeAppSetting(OTEL_ENDPOINT_KEY, 'http://127.0.0.1:9'); // not read again by the live pipeline
    // The loop never yields, so no export can settle in between. Of the 2048 + 50 = 2098 events
    // the first 2048 become pending and the last 50 meet the cap.
    for (let i = 0; i < OTEL_MAX_QUEUE_SIZE + 50; i += 1) down.sink.recordEvent({ category: 'performance', action: `burst_${i}` });
    const status = await down.getStatus();
    expect(status.pending.log).toBe(OTEL_MAX_QUEUE_SIZE);
    expect(status.droppedAtQueueCap).toBe(50);
  });

  it.each([
    ['https://otlp.example.com', true],
    ['http://localhost:4318', true],
    ['http://[::1]:4318', true],
    ['http://collector.example.com', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('accepts %s as an endpoint: %s', (raw, accepted) => {
    // Only acceptance is checked: null for a refused address, a URL for the others.
    expect(parseEndpoint(raw) !== null).toBe(accepted);
  });
});

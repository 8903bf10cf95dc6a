// The license-key connection test against a local collector stand-in: each outcome, and what the
// test sends (an empty logs export with the key, nothing else).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOtlpCollector, type FakeOtlpCollector } from '../../../../../test-support/fake-otlp-collector';
import { probeOtelCredential } from './otel-credential-probe';

const KEY = 'nr-license-key-1';
let collector: FakeOtlpCollector;
/**
 * An address where a collector once listened and no longer does, so a connection to it fails at
 * once instead of hanging.
 */
let closedEndpoint: string;

beforeAll(async () => {
  collector = await startFakeOtlpCollector();
  // Started only to obtain a real local address, then closed again before any test runs.
  const closed = await startFakeOtlpCollector();
  closedEndpoint = closed.endpoint;
  await closed.close();
});
afterAll(() => collector.close());

describe('the license-key connection test', () => {
  // Endpoints are functions because this table is built before beforeAll has run, when the
  // collector does not exist yet; each is called only during its own test.
  it.each([
    ['accepts the key', { kind: 'accept-key', key: KEY }, KEY, (): string => collector.endpoint, { outcome: 'ok', status: 200 }],
    ['refuses another key', { kind: 'accept-key', key: 'other' }, KEY, (): string => collector.endpoint, { outcome: 'rejected', status: 403 }],
    ['fails on its side', { kind: 'status', status: 503 }, KEY, (): string => collector.endpoint, { outcome: 'http-error', status: 503 }],
    ['never answers', { kind: 'hang' }, KEY, (): string => collector.endpoint, { outcome: 'timeout', status: null }],
    ['is not listening', { kind: 'status', status: 200 }, KEY, (): string => closedEndpoint, { outcome: 'unreachable', status: null }],
    ['has no key to test', { kind: 'status', status: 200 }, null, (): string => collector.endpoint, { outcome: 'no-key', status: null }],
    ['has a plain-http endpoint off this machine', { kind: 'status', status: 200 }, KEY, (): string => 'http://collector.example.test', { outcome: 'no-endpoint', status: null }],
  ] as const)('answers when the collector %s', async (_case, mode, key, endpoint, expected) => {
    collector.setMode(mode);
    // The collector is shared and its request list keeps growing, so only what follows this
    // position belongs to the current case.
    const before = collector.requests.length;
    // Only the hanging case is meant to run out of time, so it gets 500 ms; the others get 10
    // seconds, so a slow machine does not turn their outcome into a timeout.
    const result = await probeOtelCredential({ readSecret: async () => key, readEndpointSetting: endpoint, timeoutMs: mode.kind === 'hang' ? 500 : 10_000 });
    expect(result).toEqual(expected);
    const sent = collector.requests.slice(before);
    // Without a key or a usable endpoint nothing may be sent at all, and the unreachable case goes
    // to the closed address, so the running collector sees no request.
    if (expected.outcome === 'no-key' || expected.outcome === 'no-endpoint' || expected.outcome === 'unreachable') expect(sent).toEqual([]);
    // A held request may be cut off before its body is read; only its outcome is certain.
    else if (expected.outcome !== 'timeout') expect(sent).toEqual([{ path: '/v1/logs', apiKey: KEY, contentType: 'application/json', body: '{"resourceLogs":[]}' }]);
  });
});

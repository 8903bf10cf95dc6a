// The remote server over a real HTTPS listener on 127.0.0.1 with the real openssl certificate,
// clients that pin its fingerprint, real SQLite, real secure storage and real audit rows.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lanRequest, startRemoteApiHarness, seedProject, type RemoteApiHarness } from '../../../../test-support/remote-api-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { SYSTEM_USER_ID } from '../../../shared/types/security-audit';
import { getDb, getSqlite } from '../../database/connection';
import { closeAuditDatabase } from '../../database/security-audit-database';
import { pairedDevices } from '../../database/schemas/remote-access';
import { SecureStorageService } from '../security/secure-storage-service';
import { decideBrowserRelayAccess, matchRemoteApiRoute, RemoteApiService, type RemoteApiRoute, type RemoteApiServiceOptions } from './remote-api-service';
import { RemoteAuthService, type PermissionLevel } from './remote-auth-service';

/**
 * Much of the suite talks to one server started in the setup, and audit rows and paired devices
 * are cleared before each test so that a test can count exactly the rows its own requests wrote.
 * Requests enter two ways: `lan` sends them over HTTPS, while the relay dispatch methods are
 * called in-process with a device id. Tests that need their own limits or their own start and stop
 * build a second service from `bareOptions`. The final group calls the matching and policy
 * functions directly.
 */
const temp = useTempDatabase('remote-api-service-');
let h: RemoteApiHarness;
let port: number;
let pin: { cert: string; fingerprint: string };
/**
 * Task ids the executor was given. It is not emptied between tests, so compare against a length
 * taken beforehand.
 */
const started: string[] = [];

/**
 * These wrappers look up `h` when called, because it is assigned in the setup; reading `h.lan`
 * here directly would fail while the file loads.
 */
const lan = (method: string, path: string, headers: Record<string, string | string[]> = {}, body?: unknown) => h.lan(method, path, headers, body);
const auditRows = () => h.auditRows();
const lanDevice = (level: PermissionLevel) => h.lanDevice(level);
const relayDevice = (kind: 'phone' | 'browser', level: PermissionLevel) => h.relayDevice(kind, level);
const spawnPath = '/api/v1/sessions/spawn';
const spawnBody = { taskId: 't-1' };

// A service failure that carries no code.
const failingDashboard = {
  // Throws a plain `Error`, which the handler wrapper has to turn into a 500 without a `code`.
  getSummary: () => {
    throw new Error('boom');
  },
};

/**
 * A service with its optional collaborators set to null, so it advertises nothing and audits
 * nothing unless told to. `extra` is spread last and therefore overrides any default.
 */
function bareOptions(auth: RemoteAuthService, extra: Partial<RemoteApiServiceOptions> = {}): RemoteApiServiceOptions {
  return {
    auth,
    terminal: { hasSession: () => false, kill: () => undefined },
    advertiser: null,
    audit: null,
    systemUserId: SYSTEM_USER_ID,
    getSqlite,
    webhookDispatcher: null,
    agentRecommendations: null,
    attentionFeed: null,
    dashboard: failingDashboard,
    ...extra,
  };
}

beforeAll(async () => {
  seedProject({ project: 'p-1', repo: 'r-1', task: 't-1' });
  // The five refusals of the authentication table reach this server from one address; a limit of
  // 40 keeps them at 401 instead of 429.
  h = await startRemoteApiHarness(temp.dir, {
    rateLimit: { max: 40, windowMs: 60_000 },
    dashboard: failingDashboard,
  });
  // The id is built after the push, so the first call answers `q-1`.
  h.api.setTaskExecutor(async (taskId) => {
    started.push(taskId);
    return { type: 'queued', queueEntry: { id: `q-${started.length}` } as never };
  });
  port = h.pin.port;
  pin = h.pin;
}, 60_000);
afterAll(async () => {
  // The server goes first, since its requests write to the audit database closed after it.
  await h.dispose();
  closeAuditDatabase();
});
beforeEach(() => {
  h.clearAudit();
  // Removes devices left by the previous test, so a lookup finds just those the current test
  // pairs.
  getDb().delete(pairedDevices).run();
});

describe('lifecycle', () => {
  it('refuses a second start and serves health without a token or an audit row', async () => {
    // The refused start must leave the running server untouched, which the unchanged port in the
    // next check shows.
    await expect(h.api.start(0, { host: '127.0.0.1' })).rejects.toThrow('Remote API server is already running');
    expect(h.api.getStatus()).toEqual({ running: true, port, wsConnections: 0 });
    const health = await lan('GET', '/api/health');
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({ success: true, data: { status: 'ok' } });
    expect(auditRows()).toEqual([]);
  });

  it('advertises with the fingerprint unless it listens on 127.0.0.1, and withdraws at stop', async () => {
    const calls: unknown[][] = [];
    const advertiser = { publish: (...args: unknown[]) => calls.push(['publish', ...args]), unpublish: () => calls.push(['unpublish']), dispose: () => calls.push(['dispose']) };
    const other = new RemoteApiService(bareOptions(h.auth, { advertiser }));
    const { port: otherPort } = await other.start(0, { host: '127.0.0.2' });
    expect(calls).toEqual([['publish', otherPort, { fingerprint: pin.fingerprint, hostname: hostname() }]]);
    await other.stop();
    // This start publishes nothing, being on 127.0.0.1.
    await other.start(0, { host: '127.0.0.1' });
    await other.dispose();
    // The first start and stop give `publish` and `unpublish`. The second start adds nothing, and
    // `dispose` adds `unpublish` and `dispose`, so withdrawing happens even when nothing was
    // advertised.
    expect(calls.map((call) => call[0])).toEqual(['publish', 'unpublish', 'unpublish', 'dispose']);
  });

  it('a stop during a start that is still fetching the certificate leaves nothing listening', async () => {
    // A fresh storage directory holds no certificate, so the start has to wait for one to be made;
    // the shared `h.auth` already has its certificate and would leave too short a gap.
    const slowAuth = new RemoteAuthService({ secureStorage: new SecureStorageService({ userDataPath: join(temp.dir, 'slow') }) });
    const other = new RemoteApiService(bareOptions(slowAuth));
    // Deliberately not awaited, so that the stop below falls inside the start.
    const starting = other.start(0, { host: '127.0.0.1' });
    await other.stop();
    await expect(starting).rejects.toThrow('cancelled');
    expect(other.isRunning()).toBe(false);
    // A relay request afterwards builds an object of its own and the server still does not listen.
    const relayed = await other.dispatchRelayRequest('nobody', { method: 'GET', path: '/api/v1/sessions' });
    // Refused because no device is paired under that id; the point is that handling the request
    // does not bring the listener up.
    expect(relayed.status).toBe(403);
    expect(other.isRunning()).toBe(false);
    await other.dispose();
  }, 60_000);
});

describe('authentication', () => {
  // Health is open under its exact URL, so adding `?x=1` already requires authorization. The
  // scheme is matched with its capital letter, and a ticket header is judged even on a path that
  // needs no token.
  it.each<[string, string, Record<string, string | string[]>, number, string]>([
    ['health with a query', '/api/health?x=1', {}, 401, 'Missing or invalid authorization header'],
    ['lower-case scheme', '/api/v1/sessions', { authorization: 'bearer abc' }, 401, 'Missing or invalid authorization header'],
    ['a bad token', '/api/v1/sessions', { authorization: 'Bearer abc.def.ghi' }, 401, 'Invalid or expired access token'],
    ['a guessed ticket on a public path', '/api/v1/pair', { 'x-mirevane-relay-ticket': 'guess' }, 401, 'Invalid relay ticket'],
    ['a repeated ticket header', '/api/v1/sessions', { 'x-mirevane-relay-ticket': ['a', 'b'] }, 401, 'Invalid relay ticket'],
  ])('%s: refused with one audit row', async (_name, path, headers, status, message) => {
    const answer = await lan('GET', path, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, error: message, code: 'UNAUTHORIZED' });
    const rows = auditRows();
    expect(rows).toHaveLength(1);
    // No device was authenticated, so the row says `unknown`; the path is recorded with its query
    // string.
    expect(rows[0]!.metadata).toMatchObject({ deviceId: 'unknown', statusCode: status, urlPath: path });
  });

  it('throttles an address that keeps failing authentication, writing no further audit rows', async () => {
    // A separate service has its own failure count, so using up the limit here does not affect the
    // shared server. It gets the real audit because rows are counted below.
    const strict = new RemoteApiService(bareOptions(h.auth, { audit: h.audit, rateLimit: { max: 5, windowMs: 60_000 } }));
    // It shares `h.auth` and so the same certificate; the pin needs just a different port.
    const strictPin = { ...pin, port: (await strict.start(0, { host: '127.0.0.1' })).port! };
    const strictLan = (headers: Record<string, string>) => lanRequest(strictPin, 'GET', '/api/v1/sessions', headers);
    try {
      // With a maximum of 5, attempts one to five answer 401 and write a row each. The sixth
      // answers 429 and writes none, so the row count stays at 5.
      for (let attempt = 0; attempt < 5; attempt += 1) expect((await strictLan({ authorization: 'Bearer nope' })).status).toBe(401);
      const throttled = await strictLan({ authorization: 'Bearer nope' });
      expect(throttled.status).toBe(429);
      expect(throttled.body).toMatchObject({ code: 'RATE_LIMITED', error: expect.stringMatching(/^Rate limit exceeded. Maximum 5 requests per 1 minute. Retry after \d+ seconds.$/) });
      expect(throttled.headers['retry-after']).toBeDefined();
      expect(auditRows()).toHaveLength(5);
      // A paired device behind the same address is not locked out by another's guesses.
      const device = await lanDevice('read-only');
      expect((await strictLan({ authorization: `Bearer ${device.accessToken}` })).status).toBe(200);
      // The successful request in between does not clear the failures: a bad token from this
      // address is still throttled.
      expect((await strictLan({ authorization: 'Bearer nope' })).status).toBe(429);
    } finally {
      await strict.dispose();
    }
  });
});

describe('transport, kind and permission', () => {
  type Case = [transport: 'lan' | 'relay', kind: 'phone' | 'browser', level: PermissionLevel, method: 'GET' | 'POST', status: number, error?: string];
  // Both browser POST rows expect the same message whatever the level, so the browser rule must be
  // decided ahead of the read-only check; otherwise the last row would report read-only access.
  const cases: Case[] = [
    ['lan', 'phone', 'read-only', 'GET', 200],
    ['lan', 'phone', 'read-only', 'POST', 403, 'Device has read-only access. Write operations are not permitted.'],
    ['lan', 'phone', 'full-access', 'POST', 200],
    ['relay', 'phone', 'read-only', 'GET', 200],
    ['relay', 'phone', 'read-only', 'POST', 403, 'Device has read-only access. Write operations are not permitted.'],
    ['relay', 'phone', 'full-access', 'POST', 200],
    ['relay', 'browser', 'full-access', 'GET', 200],
    ['relay', 'browser', 'full-access', 'POST', 403, 'Browsers may change things only through queued commands'],
    ['relay', 'browser', 'read-only', 'POST', 403, 'Browsers may change things only through queued commands'],
  ];
  it.each(cases)('%s %s %s %s answers %i', async (transport, kind, level, method, status, error) => {
    const path = method === 'GET' ? '/api/v1/sessions' : spawnPath;
    let answer: { status: number; body: unknown };
    let deviceId: string;
    if (transport === 'lan') {
      // Over the LAN a device proves itself with its access token; in the relay branch the caller
      // names the device id directly.
      const device = await lanDevice(level);
      deviceId = device.deviceId;
      answer = await lan(method, path, { authorization: `Bearer ${device.accessToken}` }, method === 'POST' ? spawnBody : undefined);
    } else {
      deviceId = await relayDevice(kind, level);
      answer = await h.api.dispatchRelayRequest(deviceId, { method, path, ...(method === 'POST' ? { body: spawnBody } : {}) });
    }
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toMatchObject({ success: false, error, code: 'FORBIDDEN' });
    else expect(answer.body).toMatchObject({ success: true });
    const rows = auditRows();
    // Allowed and refused requests alike leave exactly one row.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.metadata).toMatchObject({ transport, deviceId, statusCode: status, httpMethod: method });
    if (kind === 'browser' && error) expect(rows[0]!.detail).toContain('(browser-gate=mutation-not-command)');
  });

  it('lets a browser run an offered command and reports its deferral', async () => {
    const deviceId = await relayDevice('browser', 'full-access');
    // Earlier tests have already pushed to `started`, so the check is that it does not grow.
    const before = started.length;
    // With `deferExecution` the command is accepted with a 200 and the outcome `deferred`, and the
    // task id is returned without the executor being called.
    const result = await h.api.dispatchRelayCommand(deviceId, { method: 'POST', path: spawnPath, body: spawnBody }, { deferExecution: true, clientRequestId: 'c-1' });
    expect(result).toMatchObject({ executionDeferred: true, taskId: 't-1', transportUnavailable: false, response: { status: 200, body: { data: { outcome: 'deferred' } } } });
    expect(started).toHaveLength(before);
    expect(auditRows()[0]!.metadata).toMatchObject({ transport: 'relay', statusCode: 200 });
  });

  it('refuses the relay deny list and an unknown device kind', async () => {
    // Full access rules out the permission check as the cause, leaving the deny list to explain
    // the refusal.
    const phone = await relayDevice('phone', 'full-access');
    expect(await h.api.dispatchRelayRequest(phone, { method: 'POST', path: '/api/v1/pair', body: {} })).toMatchObject({ status: 403, body: { error: 'Route is not reachable over the relay' } });
    expect(await h.api.dispatchRelayRequest('deleted', { method: 'GET', path: '/api/v1/sessions' })).toMatchObject({ status: 403, body: { error: 'Unable to verify device kind' } });
    expect(auditRows().map((row) => row.metadata.statusCode)).toEqual([403, 403]);
  });
});

describe('handler wrapper', () => {
  it('tags GET answers and answers 304 on a match', async () => {
    const phone = await relayDevice('phone', 'read-only');
    const first = await h.api.dispatchRelayRequest(phone, { method: 'GET', path: '/api/v1/sessions' });
    expect(first.headers).toMatchObject({ 'cache-control': 'no-cache' });
    const tag = first.headers.etag!;
    // Sending the tag back unchanged gives 304 with a null body; a different tag, as in the next
    // request, gives the full 200 answer.
    expect(await h.api.dispatchRelayRequest(phone, { method: 'GET', path: '/api/v1/sessions', headers: { 'if-none-match': tag } })).toMatchObject({ status: 304, body: null });
    expect(await h.api.dispatchRelayRequest(phone, { method: 'GET', path: '/api/v1/sessions', headers: { 'if-none-match': '"other"' } })).toMatchObject({ status: 200 });
    expect(auditRows().map((row) => row.metadata.statusCode)).toEqual([200, 304, 200]);
  });

  // One row for each way a GET can fail. The last comes from `failingDashboard`, whose error has
  // no code, so the answer carries none either, though it still has a correlation id.
  it.each([
    ['a schema failure', '/api/v1/sessions?limit=abc', 422, 'VALIDATION_ERROR'],
    ['a missing task', '/api/v1/tasks/none', 404, 'NOT_FOUND'],
    ['a missing collaborator', '/api/v1/attention', 503, 'SERVICE_UNAVAILABLE'],
    ['a failure without a code', '/api/v1/dashboard/summary', 500, undefined],
  ])('maps %s to %i', async (_name, path, status, code) => {
    const phone = await relayDevice('phone', 'read-only');
    const answer = await h.api.dispatchRelayRequest(phone, { method: 'GET', path });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, correlationId: expect.any(String) });
    expect((answer.body as { code?: string }).code).toBe(code);
    expect(auditRows().map((row) => row.metadata.statusCode)).toEqual([status]);
  });
});

describe('route matching and browser policy', () => {
  // The order matters: `loose` comes first and also fits `/projects/p1/tasks/page`, yet `taskPage`
  // must win because more of its segments are literal. For `/tasks/other` the two equal routes tie
  // and the earlier one, `equal-a`, is taken. A path with one segment too many matches nothing.
  const manifest: RemoteApiRoute[] = [
    { method: 'GET', path: '/api/v1/projects/:projectId/:section/page', operationId: 'loose' },
    { method: 'GET', path: '/api/v1/projects/:projectId/tasks/page', operationId: 'taskPage' },
    { method: 'GET', path: '/api/v1/projects/:projectId/tasks/:x', operationId: 'equal-a' },
    { method: 'GET', path: '/api/v1/projects/:projectId/tasks/:y', operationId: 'equal-b' },
  ];
  it.each([
    ['/api/v1/projects/p1/tasks/page', 'taskPage'],
    ['/api/v1/projects/p1/tasks/other', 'equal-a'],
    ['/api/v1/projects/p1/tasks/page/extra', null],
  ])('%s matches %s', (path, operationId) => {
    expect(matchRemoteApiRoute('GET', path, manifest)?.operationId ?? null).toBe(operationId);
  });

  // A browser may read an offered route directly and may write through a command. Spawning is
  // refused as a plain request and allowed as a command, whereas a GET sent as a command and a
  // kill command are both refused as not offered.
  it.each([
    [{ method: 'GET', routePath: '/api/v1/sessions', isCommand: false }, { allowed: true, operationId: 'listSessions' }],
    [{ method: 'POST', routePath: '/api/v1/sessions/spawn', isCommand: false }, { allowed: false, reason: 'mutation-not-command' }],
    [{ method: 'POST', routePath: '/api/v1/sessions/spawn', isCommand: true }, { allowed: true, operationId: 'spawnSession' }],
    [{ method: 'GET', routePath: '/api/v1/sessions', isCommand: true }, { allowed: false, reason: 'route-not-offered' }],
    [{ method: 'POST', routePath: '/api/v1/sessions/s1/kill', isCommand: true }, { allowed: false, reason: 'route-not-offered' }],
  ])('browser %o is %o', (input, decision) => {
    expect(decideBrowserRelayAccess(input)).toEqual(decision);
  });
});

// The remote server over a real HTTPS listener on 127.0.0.1 with the real openssl certificate,
// clients that pin its fingerprint, real SQLite, real secure storage and real audit rows.
import { generateKeyPairSync } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { SYSTEM_USER_ID } from '../../../shared/types/security-audit';
import { getDb } from '../../database/connection';
import { pairedDevices } from '../../database/schemas/remote-access';
import { closeAuditDatabase, getAuditDb, initAuditDatabase } from '../../database/security-audit-database';
import { SecureStorageService } from '../security/secure-storage-service';
import { SecurityAuditService } from '../security/security-audit-service';
import { decideBrowserRelayAccess, matchRemoteApiRoute, RemoteApiService, type RemoteApiRoute } from './remote-api-service';
import { RemoteAuthService, type PermissionLevel } from './remote-auth-service';

const temp = useTempDatabase('remote-api-service-');
let auth: RemoteAuthService;
let audit: SecurityAuditService;
let api: RemoteApiService;
let port: number;
let pin: { cert: string; fingerprint: string };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: { success: boolean; error?: string; code?: string; data?: unknown } | null;
}

function lan(method: string, path: string, headers: Record<string, string | string[]> = {}, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
        ca: pin.cert,
        checkServerIdentity: (_host, peer) => (peer.fingerprint256 === pin.fingerprint ? undefined : new Error('certificate pin mismatch')),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function auditRows(): Array<{ action: string; detail: string; metadata: Record<string, unknown> }> {
  audit.flush();
  return (getAuditDb().prepare("SELECT action, detail, metadata FROM security_audit_events WHERE category = 'rest_api' ORDER BY sequence_number").all() as Array<{ action: string; detail: string; metadata: string }>).map((row) => ({
    ...row,
    metadata: JSON.parse(row.metadata) as Record<string, unknown>,
  }));
}

async function lanDevice(level: PermissionLevel): Promise<{ deviceId: string; accessToken: string }> {
  const data = await auth.generatePairingData(port);
  const tokens = await auth.completePairing(data.pairingToken, 'Phone');
  auth.updateDevicePermission(tokens.deviceId, level);
  return tokens;
}

async function relayDevice(kind: 'phone' | 'browser', level: PermissionLevel): Promise<string> {
  const key = (generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }) as { x: string }).x;
  const row = await auth.createRelayPairedDevice(`Relay ${kind}`, key, kind);
  auth.updateDevicePermission(row.deviceId, level);
  return row.deviceId;
}

const spawnRoute: RemoteApiRoute = { method: 'POST', path: '/api/v1/sessions/spawn', operationId: 'spawnSession' };

beforeAll(async () => {
  initAuditDatabase({ dbPath: join(temp.dir, 'security-audit.db') });
  audit = new SecurityAuditService();
  auth = new RemoteAuthService({ secureStorage: new SecureStorageService({ userDataPath: temp.dir }) });
  api = new RemoteApiService({ auth, advertiser: null, audit, systemUserId: SYSTEM_USER_ID, rateLimit: { max: 40, windowMs: 60_000 } });
  api.addRoutes((server, service) => {
    server.get('/api/v1/sessions', (request, reply) => service.wrapHandler(() => [{ id: 's1', title: 'Ünïcode' }], reply, request, 'GET'));
    server.post(spawnRoute.path, (request, reply) =>
      service.wrapHandler(
        () => {
          if (request.relayCommand?.deferExecution) Object.assign(request.relayCommand, { executionDeferred: true, taskId: 't-9' });
          return { started: true, body: request.body };
        },
        reply,
        request,
        'POST',
        { successStatus: 202 },
      ),
    );
    server.get('/api/v1/tasks/:taskId', (request, reply) =>
      service.wrapHandler(
        () => {
          const { taskId } = request.params as { taskId: string };
          if (taskId === 'plain') throw new Error('boom');
          throw Object.assign(new Error(`failed ${taskId}`), { code: taskId });
        },
        reply,
        request,
        'GET',
      ),
    );
  });
  const status = await api.start(0, { host: '127.0.0.1' });
  port = status.port!;
  const cert = await auth.ensureTlsCert();
  pin = { cert: cert.cert, fingerprint: cert.fingerprint };
}, 60_000);
afterAll(async () => {
  await api.dispose();
  auth.dispose();
  audit.dispose();
  closeAuditDatabase();
});
beforeEach(() => {
  audit.flush();
  getAuditDb().prepare('DELETE FROM security_audit_events').run();
  getDb().delete(pairedDevices).run();
});

describe('lifecycle', () => {
  it('refuses a second start and serves health without a token or an audit row', async () => {
    await expect(api.start(0, { host: '127.0.0.1' })).rejects.toThrow('Remote API server is already running');
    expect(api.getStatus()).toEqual({ running: true, port, wsConnections: 0 });
    const health = await lan('GET', '/api/health');
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({ success: true, data: { status: 'ok' } });
    expect(auditRows()).toEqual([]);
  });

  it('advertises with the fingerprint unless it listens on 127.0.0.1, and withdraws at stop', async () => {
    const calls: unknown[][] = [];
    const advertiser = { publish: (...args: unknown[]) => calls.push(['publish', ...args]), unpublish: () => calls.push(['unpublish']), dispose: () => calls.push(['dispose']) };
    const other = new RemoteApiService({ auth, advertiser, audit: null, systemUserId: SYSTEM_USER_ID });
    const { port: otherPort } = await other.start(0, { host: '127.0.0.2' });
    expect(calls).toEqual([['publish', otherPort, { fingerprint: pin.fingerprint, hostname: hostname() }]]);
    await other.stop();
    await other.start(0, { host: '127.0.0.1' });
    await other.dispose();
    expect(calls.map((call) => call[0])).toEqual(['publish', 'unpublish', 'unpublish', 'dispose']);
  });

  it('a stop during a start that is still fetching the certificate leaves nothing listening', async () => {
    const slowAuth = new RemoteAuthService({ secureStorage: new SecureStorageService({ userDataPath: join(temp.dir, 'slow') }) });
    const other = new RemoteApiService({ auth: slowAuth, advertiser: null, audit: null, systemUserId: SYSTEM_USER_ID });
    const starting = other.start(0, { host: '127.0.0.1' });
    await other.stop();
    await expect(starting).rejects.toThrow('cancelled');
    expect(other.isRunning()).toBe(false);
    // A relay request afterwards builds an object of its own and the server still does not listen.
    const relayed = await other.dispatchRelayRequest('nobody', { method: 'GET', path: '/api/v1/sessions' });
    expect(relayed.status).toBe(403);
    expect(other.isRunning()).toBe(false);
    await other.dispose();
  }, 60_000);
});

describe('authentication', () => {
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
    expect(rows[0]!.metadata).toMatchObject({ deviceId: 'unknown', statusCode: status, urlPath: path });
  });

  it('throttles an address that keeps failing authentication, writing no further audit rows', async () => {
    const strict = new RemoteApiService({ auth, advertiser: null, audit, systemUserId: SYSTEM_USER_ID, rateLimit: { max: 5, windowMs: 60_000 } });
    const mainPort = port;
    port = (await strict.start(0, { host: '127.0.0.1' })).port!;
    try {
      for (let attempt = 0; attempt < 5; attempt += 1) expect((await lan('GET', '/api/v1/sessions', { authorization: 'Bearer nope' })).status).toBe(401);
      const throttled = await lan('GET', '/api/v1/sessions', { authorization: 'Bearer nope' });
      expect(throttled.status).toBe(429);
      expect(throttled.body).toMatchObject({ code: 'RATE_LIMITED', error: expect.stringMatching(/^Rate limit exceeded. Maximum 5 requests per 1 minute. Retry after \d+ seconds.$/) });
      expect(throttled.headers['retry-after']).toBeDefined();
      expect(auditRows()).toHaveLength(5);
    } finally {
      port = mainPort;
      await strict.dispose();
    }
  });
});

describe('transport, kind and permission', () => {
  type Case = [transport: 'lan' | 'relay', kind: 'phone' | 'browser', level: PermissionLevel, method: 'GET' | 'POST', status: number, error?: string];
  const cases: Case[] = [
    ['lan', 'phone', 'read-only', 'GET', 200],
    ['lan', 'phone', 'read-only', 'POST', 403, 'Device has read-only access. Write operations are not permitted.'],
    ['lan', 'phone', 'full-access', 'POST', 202],
    ['relay', 'phone', 'read-only', 'GET', 200],
    ['relay', 'phone', 'read-only', 'POST', 403, 'Device has read-only access. Write operations are not permitted.'],
    ['relay', 'phone', 'full-access', 'POST', 202],
    ['relay', 'browser', 'full-access', 'GET', 200],
    ['relay', 'browser', 'full-access', 'POST', 403, 'Browsers may change things only through queued commands'],
    ['relay', 'browser', 'read-only', 'POST', 403, 'Browsers may change things only through queued commands'],
  ];
  it.each(cases)('%s %s %s %s answers %i', async (transport, kind, level, method, status, error) => {
    const path = method === 'GET' ? '/api/v1/sessions' : spawnRoute.path;
    let answer: { status: number; body: unknown };
    let deviceId: string;
    if (transport === 'lan') {
      const device = await lanDevice(level);
      deviceId = device.deviceId;
      answer = await lan(method, path, { authorization: `Bearer ${device.accessToken}` }, method === 'POST' ? { go: 1 } : undefined);
    } else {
      deviceId = await relayDevice(kind, level);
      answer = await api.dispatchRelayRequest(deviceId, { method, path, ...(method === 'POST' ? { body: { go: 1 } } : {}) });
    }
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toMatchObject({ success: false, error, code: 'FORBIDDEN' });
    else expect(answer.body).toMatchObject({ success: true });
    const rows = auditRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.metadata).toMatchObject({ transport, deviceId, statusCode: status, httpMethod: method });
    if (kind === 'browser' && error) expect(rows[0]!.detail).toContain('(browser-gate=mutation-not-command)');
  });

  it('lets a browser run an offered command and reports its deferral', async () => {
    const deviceId = await relayDevice('browser', 'full-access');
    const result = await api.dispatchRelayCommand(deviceId, { method: 'POST', path: spawnRoute.path, body: { a: 1 } }, { deferExecution: true, clientRequestId: 'c-1' });
    expect(result).toMatchObject({ executionDeferred: true, taskId: 't-9', transportUnavailable: false, response: { status: 202 } });
    expect(auditRows()[0]!.metadata).toMatchObject({ transport: 'relay', statusCode: 202 });
  });

  it('refuses the relay deny list and an unknown device kind', async () => {
    const phone = await relayDevice('phone', 'full-access');
    expect(await api.dispatchRelayRequest(phone, { method: 'POST', path: '/api/v1/pair', body: {} })).toMatchObject({ status: 403, body: { error: 'Route is not reachable over the relay' } });
    expect(await api.dispatchRelayRequest('deleted', { method: 'GET', path: '/api/v1/sessions' })).toMatchObject({ status: 403, body: { error: 'Unable to verify device kind' } });
    expect(auditRows().map((row) => row.metadata.statusCode)).toEqual([403, 403]);
  });
});

describe('handler wrapper', () => {
  it('tags GET answers and answers 304 on a match', async () => {
    const phone = await relayDevice('phone', 'read-only');
    const first = await api.dispatchRelayRequest(phone, { method: 'GET', path: '/api/v1/sessions' });
    expect(first.headers).toMatchObject({ 'cache-control': 'no-cache' });
    const tag = first.headers.etag!;
    expect(await api.dispatchRelayRequest(phone, { method: 'GET', path: '/api/v1/sessions', headers: { 'if-none-match': tag } })).toMatchObject({ status: 304, body: null });
    expect(await api.dispatchRelayRequest(phone, { method: 'GET', path: '/api/v1/sessions', headers: { 'if-none-match': '"other"' } })).toMatchObject({ status: 200 });
    expect(auditRows().map((row) => row.metadata.statusCode)).toEqual([200, 304, 200]);
  });

  it.each([
    ['VALIDATION_ERROR', 422],
    ['NOT_FOUND', 404],
    ['SERVICE_UNAVAILABLE', 503],
    ['plain', 500],
  ])('maps a %s failure to %i', async (code, status) => {
    const phone = await relayDevice('phone', 'read-only');
    const answer = await api.dispatchRelayRequest(phone, { method: 'GET', path: `/api/v1/tasks/${code}` });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(code === 'plain' ? { success: false, error: 'boom', correlationId: expect.any(String) } : { success: false, error: `failed ${code}`, code, correlationId: expect.any(String) });
  });
});

describe('route matching and browser policy', () => {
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

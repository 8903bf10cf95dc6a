// Relay requests sealed by a device with its own key, dispatched through the real remote server
// in-process, answered in sealed frames the device opens; real SQLite, secure storage and audit rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeRelayDevice } from '../../../../test-support/fake-relay-device';
import { RelayFrameLoop, startRelayServicesHarness, until, type RelayServicesHarness } from '../../../../test-support/relay-services-fixture';
import { seedProject } from '../../../../test-support/remote-api-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { closeAuditDatabase } from '../../database/security-audit-database';
import {
  isSafeRelayPath,
  MISMATCH_AUDIT_PATH,
  REMOTE_RELAY_MAX_INFLIGHT_DISPATCHES,
  REMOTE_RELAY_SERVER_TIMING_HEADER,
  RemoteRelayDispatcherService,
  UNOPENED_AUDIT_PATH,
  type RelayDispatchServer,
} from './relay-dispatcher-service';
import { RemoteRelayRequestReplayStore } from './relay-request-replay-store';
import type { RelayRequest, RelayResponseRecord } from './remote-api-service';

const temp = useTempDatabase('relay-dispatcher-');
/**
 * Set once before the tests and shared by them all, so audit rows and key reads pile up across
 * tests unless a hook clears them or takes a new baseline.
 */
let h: RelayServicesHarness;
let phone: FakeRelayDevice;
let loop: RelayFrameLoop;
let dispatcher: RemoteRelayDispatcherService;
/**
 * Not reset between tests: the replay guard remembers writes in the shared database, so a reused
 * id could make one test's write look like a replay of another's.
 */
let requestCounter = 0;

/**
 * Swaps in a new dispatcher with an empty frame loop, disposing the previous one first. The
 * defaults are evaluated at call time, after beforeAll has filled h; a test passes its own server
 * or envelope to hold or replace a step.
 */
function start(server: RelayDispatchServer = h.api, envelope: RelayServicesHarness['envelope'] = h.envelope): RemoteRelayDispatcherService {
  dispatcher?.dispose();
  loop = new RelayFrameLoop();
  dispatcher = new RemoteRelayDispatcherService({ relayClient: loop, envelope, remoteApi: server, replayGuard: new RemoteRelayRequestReplayStore(getSqlite) });
  dispatcher.attach();
  return dispatcher;
}

/**
 * Seals a body as the device would and wraps it in a frame. The first call without options gives
 * req-1 with seq 1. frameRequestId changes just the outer id, leaving the sealed one as it was,
 * which is how a mismatch is built.
 */
function frameFor(device: FakeRelayDevice, body: unknown, options: { requestId?: string; kind?: 'request' | 'command'; frameRequestId?: string } = {}) {
  const requestId = options.requestId ?? `req-${(requestCounter += 1)}`;
  const envelope = device.seal(h.laptopPublicKey, { kind: options.kind ?? 'request', requestId, seq: requestCounter }, body);
  return { kind: 'request', requestId: options.frameRequestId ?? requestId, from: `conn-${device.deviceId}`, payload: JSON.stringify(envelope) };
}

/** Every answer the device received, opened with its own key. */
function answers(device: FakeRelayDevice = phone): Array<{ requestId: string; response: RelayResponseRecord }> {
  return loop.sentOfKind('response').map((frame) => {
    const inner = device.open(h.laptopPublicKey, frame.payload);
    // The relay connection named in from must come back as to, or the answer would go to another
    // connection.
    expect(frame.to).toBe(`conn-${device.deviceId}`);
    return { requestId: inner.requestId, response: inner.body as RelayResponseRecord };
  });
}

async function dispatchOne(frame: Record<string, unknown>): Promise<void> {
  // Calling handle directly lets a test await the whole exchange, reply included, which a frame
  // delivered through the loop would not allow. The cast lets malformed frames through.
  await dispatcher.handle({ v: 1, ...frame } as never);
}

beforeAll(async () => {
  seedProject({ project: 'p-1', repo: 'r-1', task: 't-1' });
  h = await startRelayServicesHarness(temp.dir);
  phone = await h.pairedDevice('phone', 'full-access');
}, 60_000);
afterAll(async () => {
  dispatcher?.dispose();
  await h.dispose();
  closeAuditDatabase();
});
beforeEach(() => {
  // Each test gets its own dispatcher, so the in-flight counters start at zero and loop.sent is
  // empty.
  start();
  h.clearAudit();
});

describe('a relay request', () => {
  it('runs through the server routes and reaches the device sealed, with the stage timings', async () => {
    await dispatchOne(frameFor(phone, { method: 'GET', path: '/api/v1/projects' }));
    const [answer] = answers();
    expect(answer!.response).toMatchObject({ status: 200, body: { success: true } });
    // The stages appear in the order they were marked, with the desktop total last. Sealing has no
    // entry, since the header is itself part of what gets sealed.
    expect(answer!.response.headers[REMOTE_RELAY_SERVER_TIMING_HEADER]).toMatch(/^open;dur=[\d.]+, validate;dur=[\d.]+, inject;dur=[\d.]+, desktop;dur=[\d.]+$/);
    // The server audits what reaches it; the dispatcher adds nothing.
    expect(h.auditRows().map((row) => row.metadata)).toEqual([expect.objectContaining({ transport: 'relay', statusCode: 200, deviceId: phone.deviceId })]);
  });

  it('registers one handler however often it is attached, and none after dispose', () => {
    // The beforeEach hook has attached it already, so this is the second call and must change
    // nothing.
    dispatcher.attach();
    expect(loop.hasHandler('request')).toBe(true);
    dispatcher.dispose();
    dispatcher.dispose();
    expect(loop.hasHandler('request')).toBe(false);
    // Disposal is final: attaching afterwards must not bring the handler back.
    dispatcher.attach();
    expect(loop.hasHandler('request')).toBe(false);
  });
});

describe('refusals', () => {
  // Columns are the name, the frame builder, the expected reply and the expected audit row. A null
  // reply means that nothing is sent; a null audit means that no row is written.
  it.each([
    ['a frame without from', () => ({ ...frameFor(phone, { method: 'GET', path: '/api/v1/projects' }), from: undefined }), null, null],
    ['a payload that is not JSON', () => ({ kind: 'request', requestId: 'r-x', from: 'c', payload: '{nope' }), null, { path: UNOPENED_AUDIT_PATH, status: 401, device: 'unknown' }],
    ['an envelope whose request id differs from the frame', () => frameFor(phone, { method: 'GET', path: '/api/v1/projects' }, { frameRequestId: 'other-id' }), null, { path: MISMATCH_AUDIT_PATH, status: 400, device: 'phone' }],
    ['a command envelope', () => frameFor(phone, { method: 'POST', path: '/api/v1/sessions/spawn' }, { kind: 'command' }), [400, 'Command envelopes must travel in command frames'], null],
    ['a method outside the set', () => frameFor(phone, { method: 'TRACE', path: '/api/v1/projects' }), [405, 'Unsupported relay request method'], { path: '/api/v1/projects', status: 405, device: 'phone' }],
    ['a body without a path', () => frameFor(phone, { method: 'GET' }), [400, 'Malformed relay request'], { path: '<invalid>', status: 400, device: 'phone' }],
    ['an encoded dot segment', () => frameFor(phone, { method: 'GET', path: '/api/v1/tasks/%2e%2e/t-1' }), [403, 'Route is not reachable over the relay'], { path: '/api/v1/tasks/%2e%2e/t-1', status: 403, device: 'phone' }],
    ['a LAN-only route', () => frameFor(phone, { method: 'POST', path: '/api/v1/pair?x=1', body: {} }), [403, 'Route is not reachable over the relay'], { path: '/api/v1/pair', status: 403, device: 'phone' }],
  ] as const)('%s', async (_name, build, reply, audit) => {
    // The frames are built here and not in the table, because the table is evaluated while tests
    // are collected, before beforeAll has paired the phone.
    await dispatchOne(build() as Record<string, unknown>);
    const got = answers();
    if (reply) {
      expect(got).toHaveLength(1);
      expect(got[0]!.response).toMatchObject({ status: reply[0], body: { success: false, error: reply[1] } });
      // Refusals sent after opening carry timings too, though without an inject stage.
      expect(got[0]!.response.headers[REMOTE_RELAY_SERVER_TIMING_HEADER]).toBeDefined();
    } else {
      expect(got).toEqual([]);
    }
    const rows = h.auditRows();
    if (!audit) {
      expect(rows).toEqual([]);
      return;
    }
    expect(rows).toHaveLength(1);
    // The word phone in the table stands for the paired device's id, which is unknown when the
    // table is built.
    expect(rows[0]!.metadata).toMatchObject({ urlPath: audit.path, statusCode: audit.status, deviceId: audit.device === 'phone' ? phone.deviceId : audit.device, transport: 'relay' });
  });

  it('refuses a revoked device before the laptop key is read, with the device id it claims', async () => {
    const gone = await h.pairedDevice('phone', 'full-access');
    // Sealed while the pairing is still valid, so that revocation alone makes the frame
    // unopenable.
    const frame = frameFor(gone, { method: 'GET', path: '/api/v1/projects' });
    h.auth.revokeDevice(gone.deviceId!);
    const readsBefore = h.storage.reads;
    await dispatchOne(frame);
    // An unchanged read count proves that the refusal came before the laptop key was fetched from
    // secure storage.
    expect(h.storage.reads).toBe(readsBefore);
    expect(loop.sent).toEqual([]);
    expect(h.auditRows().map((row) => row.metadata)).toEqual([expect.objectContaining({ urlPath: UNOPENED_AUDIT_PATH, statusCode: 401, deviceId: gone.deviceId })]);
  });

  it('runs a sealed write once: the same request played again is refused 409 and audited', async () => {
    const frame = frameFor(phone, { method: 'POST', path: '/api/v1/sessions/none/kill' });
    await dispatchOne(frame);
    // The identical frame, with the same device id and request id, is what the replay guard has to
    // recognise.
    await dispatchOne(frame);
    const [first, second] = answers();
    expect(first!.response.status).toBe(200);
    expect(second!.response).toMatchObject({ status: 409, body: { code: 'CONFLICT' } });
    // The 200 row comes from the server and the 409 row from the dispatcher, since the replay does
    // not reach the server.
    expect(h.auditRows().map((row) => row.metadata.statusCode)).toEqual([200, 409]);
    // A read may be asked again.
    const read = frameFor(phone, { method: 'GET', path: '/api/v1/projects' });
    await dispatchOne(read);
    await dispatchOne(read);
    // Skips the two answers to the write; both reads must have run, because GET does not pass
    // through the replay guard.
    expect(answers().slice(2).map((answer) => answer.response.status)).toEqual([200, 200]);
  });
});

describe('the safe-path rule', () => {
  // A percent sign is accepted in the query but not in the route part, while an encoded NUL or a
  // control character is refused in either.
  it.each([
    ['/api/v1/projects', true],
    ['/api/v1/projects?q=50%25', true],
    ['/api/v2/projects', false],
    ['/api/v1/tasks/a%2Fb', false],
    ['/api/v1/./projects', false],
    ['/api/v1/tasks/../projects', false],
    ['/api/v1//projects', false],
    ['/api/v1/projects\\x', false],
    ['/api/v1/projects?q=%00', false],
    ['/api/v1/projects?q=\n', false],
  ])('%s is safe: %s', (path, safe) => {
    expect(isSafeRelayPath(path)).toBe(safe);
  });
});

describe('caps and replies', () => {
  it('answers 429 over the dispatch cap, drops unopened over both, and dispatches again once a slot frees', async () => {
    let releaseInject!: () => void;
    const injectGate = new Promise<void>((resolve) => (releaseInject = resolve));
    let releaseSeal!: () => void;
    const sealGate = new Promise<void>((resolve) => (releaseSeal = resolve));
    const server: RelayDispatchServer = {
      dispatchRelayRequest: async (deviceId: string, request: RelayRequest) => {
        // Keeps every accepted request inside the route, so its dispatch slot stays taken until
        // the gate opens.
        await injectGate;
        return h.api.dispatchRelayRequest(deviceId, request);
      },
      recordRelayRejection: (...args) => h.api.recordRelayRejection(...args),
    };
    // Inherits from the real envelope service, so opening works as before and only sealing is
    // overridden.
    const envelope = Object.create(h.envelope) as RelayServicesHarness['envelope'];
    envelope.sealForDevice = async (deviceId, header, body) => {
      // Holding just the 429 answers keeps the second counter full; the 200 answers seal without
      // waiting.
      if ((body as RelayResponseRecord).status === 429) await sealGate;
      return h.envelope.sealForDevice(deviceId, header, body);
    };
    start(server, envelope);
    const all: Array<Promise<void>> = [];
    // With a cap of 8 this sends 16 frames: the first 8 take dispatch slots and the next 8 are
    // refused with 429.
    for (let i = 0; i < REMOTE_RELAY_MAX_INFLIGHT_DISPATCHES * 2; i += 1) all.push(dispatchOne(frameFor(phone, { method: 'GET', path: '/api/v1/projects' })));
    // Every frame so far has been opened (one key read each): the last ones wait in their 429 seal.
    await until(() => h.storage.reads - startReads >= all.length);
    const readsBefore = h.storage.reads;
    // The 17th frame finds both counters full. Its await returns although the gates are still
    // closed, because it is dropped without being opened, as the key count shows.
    await dispatchOne(frameFor(phone, { method: 'GET', path: '/api/v1/projects' }));
    expect(h.storage.reads).toBe(readsBefore);
    releaseSeal();
    releaseInject();
    await Promise.all(all);
    // Answers may finish in any order, so they are sorted; the default string sort is correct for
    // three-digit codes.
    const statuses = answers().map((answer) => answer.response.status).sort();
    expect(statuses).toEqual([...Array<number>(REMOTE_RELAY_MAX_INFLIGHT_DISPATCHES).fill(200), ...Array<number>(REMOTE_RELAY_MAX_INFLIGHT_DISPATCHES).fill(429)]);
    loop.clear();
    // Succeeds only if the finished requests gave back their slots.
    await dispatchOne(frameFor(phone, { method: 'GET', path: '/api/v1/projects' }));
    expect(answers().map((answer) => answer.response.status)).toEqual([200]);
  });

  it('replaces an answer too large for one envelope by the oversize reply, without a timing header', async () => {
    const server: RelayDispatchServer = {
      // 300 * 1024 gives 307,200 characters of data, more than one sealed answer may hold.
      dispatchRelayRequest: async () => ({ status: 200, headers: {}, body: { success: true, data: 'x'.repeat(300 * 1024) } }),
      recordRelayRejection: (...args) => h.api.recordRelayRejection(...args),
    };
    start(server);
    await dispatchOne(frameFor(phone, { method: 'GET', path: '/api/v1/projects' }));
    const [answer] = answers();
    expect(answer!.response).toMatchObject({ status: 413, body: { success: false } });
    // The fallback is sent without the timer, so a missing header shows that the reply came from
    // that path.
    expect(answer!.response.headers[REMOTE_RELAY_SERVER_TIMING_HEADER]).toBeUndefined();
  });

  it('neither seals nor sends once disposed while the route runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    start({
      dispatchRelayRequest: async (deviceId, request) => {
        await gate;
        return h.api.dispatchRelayRequest(deviceId, request);
      },
      recordRelayRejection: (...args) => h.api.recordRelayRejection(...args),
    });
    const pending = dispatchOne(frameFor(phone, { method: 'GET', path: '/api/v1/projects' }));
    // A key read shows that the frame is being opened, so the disposal comes after handle has
    // passed its entry check.
    await until(() => h.storage.reads > startReads);
    dispatcher.dispose();
    release();
    await pending;
    // The route was released and the handler has finished, so an empty list means that the answer
    // was held back and not merely late.
    expect(loop.sent).toEqual([]);
  });
});

let startReads = 0;
beforeEach(() => {
  // The read counter only grows, so tests compare it with its value at their own start.
  startReads = h.storage.reads;
});

// The relay client against a fake relay: ws over TLS on 127.0.0.1 with a test certificate trusted
// through the socket factory, deliveries signed with real HMAC-SHA256, the real dispatcher on a
// real SQLite file.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { getSqlite } from '../../database/connection';
import { createTestCertificates } from '../../../../test-support/test-ca';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { EventBus } from '../core/event-bus';
import { SecureStorageService } from '../security/secure-storage-service';
import { PRWatcherWebhookDispatcherService } from './webhook-dispatcher-service';
import { PONG_TIMEOUT_MESSAGE, PRWatcherRelayClientService, readWebhookDeliveryBinding, type CloudAccountSource } from './webhook-relay-client-service';
import { RELAY_MAX_FRAME_BYTES } from './webhook-relay-frames';
import { secretAccount } from './webhook-subscriptions';

const temp = useTempDatabase('mirevane-relay-client-');

/**
 * One accepted socket together with the parsed frames the client sent on it, in arrival order.
 * Keeping frames per socket lets a test tell what was sent before a reconnect from what was sent
 * after it.
 */
interface Connection {
  socket: WebSocket;
  frames: Array<Record<string, unknown>>;
}

/** A relay holding deliveries by seq, serving replay pages of two, minting a URL per rotation. */
class FakeRelay {
  server!: Server;
  wss!: WebSocketServer;
  ca = '';
  tokens = new Set<string>(['good']);
  /**
   * Tokens of all upgrade attempts, refused ones included. A refused handshake gets no Connection
   * entry, so this list is the way to count retries that did not open.
   */
  upgrades: string[] = [];
  connections: Connection[] = [];
  /**
   * Keep entries in ascending seq order: a replay page is cut from the front of the filtered
   * array, and its last element supplies throughSeq.
   */
  stored: Array<Record<string, unknown>> = [];
  acked = new Set<number>();
  /**
   * Not reset between tests, so the numbers in minted URLs depend on which tests ran before.
   * Compare against the URLs the client emitted, not against a fixed path.
   */
  minted = 0;
  answerPings = true;

  async start(): Promise<string> {
    const certs = createTestCertificates('127.0.0.1');
    this.ca = certs.ca;
    this.server = createServer({ key: certs.key, cert: certs.cert });
    // With noServer the HTTPS server's upgrade event is handled by hand, which leaves room to
    // check the token before any WebSocket exists.
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (request, socket, head) => {
      const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      this.upgrades.push(token);
      if (!this.tokens.has(token)) {
        // An upgrade event carries a raw socket and no response object, so the 401 is written as
        // literal HTTP text and the socket is ended.
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.serve(ws));
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `wss://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Records each frame before answering it, so a frame that got a reply is already visible to
   * framesOf. The connection is captured here, not looked up again, which keeps late frames with
   * their own socket.
   */
  private serve(socket: WebSocket): void {
    const connection: Connection = { socket, frames: [] };
    this.connections.push(connection);
    const send = (frame: Record<string, unknown>) => socket.send(JSON.stringify({ v: 1, ...frame }));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      connection.frames.push(frame);
      if (frame.kind === 'ping' && this.answerPings) send({ kind: 'pong' });
      // A URL is minted only when the client asks for a rotation; a plain registration gets null,
      // meaning there is no new URL to store.
      if (frame.kind === 'wh_register') send({ kind: 'wh_registered', requestId: frame.requestId, deliveryUrl: frame.rotate ? `https://relay.example.test/d/${++this.minted}` : null });
      if (frame.kind === 'wh_ack') {
        this.acked.add(frame.seq as number);
        send({ kind: 'wh_acked', requestId: frame.requestId, seq: frame.seq });
      }
      if (frame.kind === 'wh_redeliver') {
        // Looks in everything stored, acknowledged or not, unlike replay. An unknown seq gets no
        // answer at all.
        const again = this.stored.find((d) => d.seq === frame.seq);
        if (again) send(again);
      }
      if (frame.kind === 'wh_replay') {
        // With seqs 1, 2 and 3 stored and none acknowledged, sinceSeq 0 yields 1 and 2, then
        // throughSeq 2 with more true. Asking again from 2 yields 3, then throughSeq 3 with more
        // false. Page and summary are computed in one synchronous run, so acknowledgements of this
        // page cannot change its own summary.
        const page = this.stored.filter((d) => (d.seq as number) > (frame.sinceSeq as number) && !this.acked.has(d.seq as number)).slice(0, 2);
        for (const delivery of page) send(delivery);
        // An empty page echoes the caller's cursor, so it neither moves back nor jumps ahead.
        const through = page.length ? (page[page.length - 1]!.seq as number) : (frame.sinceSeq as number);
        send({ kind: 'wh_replay_done', requestId: frame.requestId, throughSeq: through, more: this.stored.some((d) => (d.seq as number) > through && !this.acked.has(d.seq as number)) });
      }
    });
  }

  /**
   * Without a connection the result is grouped by socket in order of opening. Frames from
   * overlapping sockets are therefore not in overall time order.
   */
  framesOf(kind: string, connection?: Connection): Array<Record<string, unknown>> {
    return (connection ? [connection] : this.connections).flatMap((c) => c.frames.filter((frame) => frame.kind === kind));
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections, upgraded sockets among them. Without
    // terminating these first, teardown could hang.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let relay: FakeRelay;
let endpoint: string;
let storage: SecureStorageService;
/**
 * Used both to sign deliveries and as the stored subscription secret. The two must match, or the
 * real dispatcher would reject every default delivery.
 */
const SECRET = 'a'.repeat(64);

beforeAll(async () => {
  relay = new FakeRelay();
  endpoint = await relay.start();
  storage = new SecureStorageService({ userDataPath: temp.dir });
});
afterAll(async () => {
  await relay.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const sqlite = getSqlite();
  // Rows that refer to others go first: subscriptions before repos, repos before projects. The
  // inserts below run the opposite way.
  sqlite.exec("DELETE FROM pr_watcher_webhook_deliveries; DELETE FROM pr_watcher_webhook_subscriptions; DELETE FROM repos; DELETE FROM projects; DELETE FROM app_settings WHERE key LIKE 'pr_watcher.%'");
  sqlite.prepare("INSERT INTO projects (id) VALUES ('p1')").run();
  sqlite.prepare("INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES ('r1', 'p1', 'acme', 'demo', 1)").run();
  sqlite
    .prepare("INSERT INTO pr_watcher_webhook_subscriptions (id, project_id, repo_id, github_hook_id, delivery_url, secret_ref, events, active, updated_at) VALUES ('s1', 'p1', 'r1', 1, 'x', ?, '[]', 1, 0)")
    .run(secretAccount('s1'));
  // Stored under the same name as the row's secret_ref, which is how the subscription and its
  // secret are tied together.
  await storage.setPassword(secretAccount('s1'), SECRET);
  // Replaced, not emptied: a socket left from an earlier test keeps writing to its old Connection
  // object, which the new list does not contain.
  relay.connections = [];
  relay.upgrades = [];
  relay.stored = [];
  relay.acked.clear();
  relay.tokens = new Set(['good']);
  relay.answerPings = true;
});
afterEach(() => vi.restoreAllMocks());

/**
 * The returned state is live. Setting state.id later changes what getAccountId answers, which is
 * how tests simulate an account switch. Overrides are spread last, so a replaced forceRefresh
 * would no longer count in state.refreshes.
 */
function account(overrides: Partial<CloudAccountSource> & { id?: string } = {}) {
  const state = { id: overrides.id ?? 'acct-1', refreshes: 0 };
  const source: CloudAccountSource = {
    isLinked: async () => true,
    getValidAccessToken: async () => 'good',
    forceRefresh: async () => {
      state.refreshes += 1;
      return 'good';
    },
    getAccountId: async () => state.id,
    ...overrides,
  };
  return { source, state };
}

/**
 * Signature, digest, length and base64 text all come from one Buffer, so they agree byte for byte.
 * Overriding the signature leaves digest and length valid, so such a delivery passes the body
 * checks and fails only at signature verification.
 */
function signedDelivery(seq: number, id: string, options: { signature?: string; repo?: string } = {}) {
  const body = Buffer.from(JSON.stringify({ action: 'opened', repository: { full_name: options.repo ?? 'acme/demo' }, pull_request: { html_url: `https://github.com/acme/demo/pull/${seq}` } }));
  const signature = options.signature ?? `sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}`;
  return {
    kind: 'webhook',
    requestId: `relay-${seq}`,
    seq,
    receivedAt: 1,
    headers: { 'X-GitHub-Delivery': id, 'X-GitHub-Event': 'pull_request', 'X-Hub-Signature-256': signature },
    bodySha256: createHash('sha256').update(body).digest('hex'),
    bodyBytes: body.length,
    bodyInline: body.toString('base64'),
    bodyEncoding: 'base64',
  };
}

/**
 * Narrowed to the one method the client is given here, so a test can pass a plain object in place
 * of the service.
 */
type Dispatcher = Pick<PRWatcherWebhookDispatcherService, 'handleRequest'>;

/**
 * A wrap callback receives the real dispatcher and may delegate to it or ignore it. The heartbeat
 * and pong defaults of 60 seconds keep those timers out of tests that are not about them, while
 * the short backoff makes reconnects quick.
 */
function makeClient(cloud: CloudAccountSource, wrap?: (real: Dispatcher) => Dispatcher, extra: { pongTimeoutMs?: number; heartbeatMs?: number } = {}) {
  const eventBus = new EventBus();
  const urls: string[] = [];
  eventBus.on('pr-watcher:delivery-url-changed', (url: string) => urls.push(url));
  const scans: string[] = [];
  const realDispatcher = new PRWatcherWebhookDispatcherService({
    prWatcherService: { runScanForPr: async (_p, url) => void scans.push(url), runScanNow: async () => undefined },
    workflowReleaseTriggerService: { fireForRelease: () => undefined },
    secureStorage: storage,
    activityService: { bufferEntry: (() => undefined) as never },
    getSqlite,
  });
  const client = new PRWatcherRelayClientService({
    eventBus,
    cloudAuth: cloud,
    secureStorage: storage,
    dispatcher: wrap ? wrap(realDispatcher) : realDispatcher,
    getSqlite,
    endpoint: () => endpoint,
    // The test authority is trusted for this socket alone, so certificate checking stays on and no
    // process-wide setting changes.
    socketFactory: (url, headers) => new WebSocket(url, { headers, ca: relay.ca, maxPayload: RELAY_MAX_FRAME_BYTES }),
    timings: { backoffMs: [20, 40], heartbeatMs: extra.heartbeatMs ?? 60_000, pongTimeoutMs: extra.pongTimeoutMs ?? 60_000 },
  });
  return { client, urls, scans, eventBus };
}

/**
 * Retries the check until it stops throwing, so pass it assertions, not a function that returns a
 * boolean.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 20 });

describe('webhook relay client', () => {
  it('registers with a rotation, stores the URL for the account, and rotates again after an account switch', async () => {
    const { source, state } = account();
    const { client, urls } = makeClient(source);
    await client.start();
    await until(() => expect(urls).toHaveLength(1));
    expect(client.getStatus()).toBe('connected');
    expect(readWebhookDeliveryBinding(getSqlite())).toEqual({ url: urls[0], accountId: 'acct-1' });
    expect(relay.framesOf('wh_register')[0]).toMatchObject({ rotate: true });

    // Same account, so the open connection must be kept; a needless reconnect would show up as a
    // second entry.
    await client.reconcile();
    expect(relay.connections).toHaveLength(1);
    state.id = 'acct-2';
    await client.reconcile();
    await until(() => expect(urls).toHaveLength(2));
    expect(relay.connections).toHaveLength(2);
    expect(readWebhookDeliveryBinding(getSqlite())).toEqual({ url: urls[1], accountId: 'acct-2' });
    expect(await client.getRelayInfo()).toMatchObject({ signedIn: true, status: 'connected', deliveryUrl: urls[1] });
    client.dispose();
  });

  it('replays in pages through the real dispatcher and acknowledges only final results', async () => {
    relay.stored = [
      { v: 1, ...signedDelivery(1, 'gh-1') },
      { v: 1, ...signedDelivery(2, 'gh-2', { signature: `sha256=${'0'.repeat(64)}` }) },
      { v: 1, ...signedDelivery(3, 'gh-3') },
    ];
    // seq 3's subscription loses its secret: the dispatcher answers "error", which is not final.
    const { source } = account();
    // Only gh-3 is answered by hand; the other two go through real signature checks. The lookup
    // uses a lower-case header name although the fixture sends mixed case, so names must be
    // lower-cased before dispatch.
    const { client, scans } = makeClient(source, (real) => ({
      handleRequest: async (request) =>
        request.headers['x-github-delivery'] === 'gh-3' ? { status: 'error', deliveryId: 'gh-3', httpStatus: 500, reason: 'secret missing' } : real.handleRequest(request),
    }));
    await client.start();
    // Seq 2 is acknowledged despite its bad signature: a rejection is final, as sending the same
    // bytes again cannot change it. The scan list below shows that it started no work.
    await until(() => expect([...relay.acked].sort()).toEqual([1, 2]));
    await until(() => expect(relay.framesOf('wh_replay').map((frame) => frame.sinceSeq)).toEqual([0, 2]));
    expect(scans).toEqual(['https://github.com/acme/demo/pull/1']);
    expect(relay.acked.has(3)).toBe(false);
    // The last seen delivery is written after seq 3's answer, which may come after the replay frame.
    await until(() => expect(getSqlite().prepare("SELECT last_seen_delivery_id AS id FROM pr_watcher_webhook_relay_state").get()).toEqual({ id: 'relay-3' }));
    client.dispose();
  });

  // The accepted set is empty, so neither the stale token nor the refreshed one can open a
  // connection. Waiting for four attempts leaves several refusals after the refresh, any of which
  // would raise the counter if it refreshed again.
  it('forces one token refresh after a refused handshake, and no second one before a connection opens', async () => {
    relay.tokens = new Set();
    const { source, state } = account({ getValidAccessToken: async () => 'stale' });
    const { client } = makeClient(source);
    await client.start();
    await until(() => expect(relay.upgrades.length).toBeGreaterThanOrEqual(4));
    expect(state.refreshes).toBe(1);
    expect(client.getLastError()).toMatch(/refused the cloud account credentials/);
    client.dispose();
  });

  it('reconnects when the relay stops answering heartbeats', async () => {
    relay.answerPings = false;
    const { source } = account();
    const statuses: string[] = [];
    const { client, eventBus } = makeClient(source, undefined, { heartbeatMs: 30, pongTimeoutMs: 80 });
    // Subscribed before start and kept as a history, because with a 20 ms backoff the reconnecting
    // state can pass between two polls.
    eventBus.on('pr-watcher:relay-status', (status: { status: string; lastError: string | null }) =>
      statuses.push(`${status.status}:${status.lastError ?? ''}`),
    );
    await client.start();
    await until(() => expect(statuses).toContain(`reconnecting:${PONG_TIMEOUT_MESSAGE}`));
    await until(() => expect(relay.connections.length).toBeGreaterThanOrEqual(2));
    client.dispose();
  });

  it('sends no ack on a socket dropped while its delivery was being dispatched', async () => {
    relay.stored = [{ v: 1, ...signedDelivery(1, 'gh-slow') }];
    // The Promise executor runs synchronously and assigns this, but the type checker cannot see
    // that, hence the definite assignment mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const { source, state } = account();
    // The first dispatch finishes only after its socket was replaced; the second is not final.
    const { client } = makeClient(source, () => ({
      handleRequest: async () => {
        calls += 1;
        if (calls === 1) {
          await gate;
          return { status: 'accepted', deliveryId: 'gh-slow', httpStatus: 202, reason: 'dispatched' };
        }
        return { status: 'error', deliveryId: 'gh-slow', httpStatus: 500, reason: 'later', retryable: false };
      },
    }));
    await client.start();
    await until(() => expect(calls).toBe(1));
    state.id = 'acct-2';
    await client.reconcile();
    await until(() => expect(relay.connections).toHaveLength(2));
    const second = relay.connections[1]!;
    // Waiting for the new socket's replay request makes sure the old socket has been replaced
    // before the first dispatch is allowed to finish.
    await until(() => expect(relay.framesOf('wh_replay', second)).toHaveLength(1));
    release();
    await until(() => expect(calls).toBe(2));
    // Frames of one socket arrive in order: once the reset's register is in, an ack sent before it would be too.
    await client.runReset();
    // Covers both sockets. The first result was final, so only the loss of its socket can hold
    // that ack back; the second was not final and earns none.
    expect(relay.framesOf('wh_ack')).toEqual([]);
    client.dispose();
  });

  // The first connection makes two calls: the replayed delivery fails, one wh_redeliver brings it
  // back, and it fails again without another request. After the account switch the still
  // unacknowledged delivery is replayed, and the third failure is acknowledged, so a hopeless
  // delivery does not return forever.
  it('asks again once per connection, and acknowledges a delivery that keeps failing', async () => {
    relay.stored = [{ v: 1, ...signedDelivery(1, 'gh-poison') }];
    let calls = 0;
    const { source, state } = account();
    const { client } = makeClient(source, () => ({
      handleRequest: async () => {
        calls += 1;
        return { status: 'error', deliveryId: 'gh-poison', httpStatus: 500, reason: 'boom', retryable: true };
      },
    }));
    await client.start();
    await until(() => expect(calls).toBe(2));
    const first = relay.connections[0]!;
    state.id = 'acct-2';
    await client.reconcile();
    await until(() => expect(relay.acked.has(1)).toBe(true));
    expect(calls).toBe(3);
    expect(relay.framesOf('wh_redeliver', first)).toHaveLength(1);
    client.dispose();
  });
});

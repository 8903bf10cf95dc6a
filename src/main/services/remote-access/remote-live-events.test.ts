// The live-event socket over the real HTTPS server with real `ws` clients, fed by the real bus
// subscribers and the enricher over real SQLite rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { openLiveSocket, seedProject, startRemoteApiHarness, type RemoteApiHarness } from '../../../../test-support/remote-api-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { closeAuditDatabase } from '../../database/security-audit-database';
import { EventBus } from '../core/event-bus';
import { registerWebSocketEventSubscribers } from '../core/live/websocket-event-subscribers';
import { EventEnricher, MAX_CACHE_SIZE } from './event-enricher';

const temp = useTempDatabase('remote-live-');
/**
 * Assigned in beforeAll, so the helpers below may read it only while a test runs.
 */
let h: RemoteApiHarness;
const bus = new EventBus();
/**
 * One enricher serves all the socket tests, so its caches outlive a test. The first events test
 * expects them cold, and no test that emits an event may be placed before it.
 */
const enricher = new EventEnricher(getSqlite);
let unsubscribe: () => void;

interface Client {
  socket: WebSocket;
  /**
   * Parsed messages in order of arrival, so tests can address them by index.
   */
  messages: Array<{ type: string; payload: Record<string, unknown>; context?: string }>;
  /**
   * Stays null until the socket's close event, which is how tests tell an open client from a
   * closed one.
   */
  closed: { code: number; reason: string } | null;
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * returns without a pause. The error names what was awaited, because the bare condition would say
 * nothing in a failed run.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Resolves when the socket opens, which is before the server has admitted the client. Both
 * listeners are attached before that await, so a message or close that follows the opening at once
 * is still recorded.
 */
async function connect(accessToken: string, first?: unknown): Promise<Client> {
  const socket = openLiveSocket(h.pin, accessToken);
  const client: Client = { socket, messages: [], closed: null };
  socket.on('message', (data) => client.messages.push(JSON.parse(String(data)) as Client['messages'][number]));
  socket.on('close', (code, reason) => (client.closed = { code, reason: String(reason) }));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Undefined sends nothing at all, which is how the silent client of the admission tests is made.
  if (first !== undefined) socket.send(JSON.stringify(first));
  return client;
}

/** Authenticated once the server counts it; no message acknowledges the token. */
async function authenticated(accessToken: string, projectIds?: unknown): Promise<Client> {
  // Admission is read as the count rising by exactly one: with two clients already in, it waits
  // for three. Clients must therefore be admitted one after another, with none leaving meanwhile.
  const before = h.api.getStatus().wsConnections;
  // The token goes with the upgrade and again in the first message. The projectIds key is left out
  // when no filter is given, which is a different message from one with an empty list.
  const client = await connect(accessToken, { token: accessToken, ...(projectIds !== undefined ? { projectIds } : {}) });
  await waitFor(() => h.api.getStatus().wsConnections === before + 1, 'the client to be admitted');
  return client;
}

beforeAll(async () => {
  // 300 ms lets the silent client time out quickly. The buffer cap of 256 KiB equals two of the
  // 128 KiB blobs that the stalled-client test broadcasts.
  h = await startRemoteApiHarness(temp.dir, { liveSocket: { authTimeoutMs: 300, maxBufferedBytes: 256 * 1024 } });
  // Joins bus and sockets: an event emitted on the bus passes the subscribers and the enricher and
  // ends in the broadcast of the API under test.
  unsubscribe = registerWebSocketEventSubscribers({ eventBus: bus, broadcastToRemoteClients: (type, payload, projectId) => h.api.broadcast(type, payload, projectId), eventEnricher: enricher });
  seedProject({ project: 'p-a', repo: 'r-a', task: 't-a' });
  seedProject({ project: 'p-b', repo: 'r-b' });
  // These two names are what the enricher later reads from the rows, and the expected summaries
  // below quote them.
  getSqlite().prepare("UPDATE projects SET name = 'Alpha' WHERE id = 'p-a'").run();
  getSqlite().prepare("UPDATE tasks SET title = 'Fix login' WHERE id = 't-a'").run();
}, 60_000);
afterAll(async () => {
  // Detached before the harness is disposed, so no late bus event is broadcast through an API that
  // has shut down.
  unsubscribe();
  await h.dispose();
  closeAuditDatabase();
});

describe('admission', () => {
  it.each([
    ['says nothing', undefined, 'Authentication timeout'],
    ['sends no token', { projectIds: ['p-a'] }, 'Missing authentication token'],
    ['sends a bad token', { token: 'a.b.c' }, 'Invalid or expired token'],
  ])('closes a client that %s with 1008', async (_name, first, reason) => {
    // The token is valid and the upgrade succeeds, so each refusal comes from the first message or
    // from its absence.
    const { accessToken } = await h.lanDevice('read-only');
    const client = await connect(accessToken, first);
    // Messages that are not JSON objects are ignored and do not count as the first message.
    if (first === undefined) client.socket.send('not json');
    await waitFor(() => client.closed !== null, 'the close');
    expect(client.closed).toEqual({ code: 1008, reason });
    // Refused clients must leave the count at zero, since the later tests take it as their
    // baseline.
    expect(h.api.getStatus().wsConnections).toBe(0);
  });

  it('needs a bearer token on the upgrade itself', async () => {
    // Sent as a plain request with upgrade headers, so the refusal is an HTTP status and not a
    // WebSocket close code.
    const answer = await h.lan('GET', '/api/v1/ws', { connection: 'Upgrade', upgrade: 'websocket' });
    expect(answer.status).toBe(401);
  });
});

describe('events', () => {
  it('filters by project, lets project-less events through, and enriches once the caches are warm', async () => {
    const { accessToken } = await h.lanDevice('read-only');
    // Three filters side by side: one project, an empty list that lets everything through, and a
    // list whose only member is not text.
    const onlyA = await authenticated(accessToken, ['p-a']);
    const everything = await authenticated(accessToken, []);
    const strangeFilter = await authenticated(accessToken, [7]);
    const task = { id: 't-a', projectId: 'p-a', title: 'Fix login', status: 'in_review', agentIds: [] };
    // The third argument names the project the event belongs to, and the filter works on it.
    bus.emit('ws:task:updated', task, 'p-a');
    bus.emit('ws:task:updated', { id: 't-b', projectId: 'p-b', title: 'Other', status: 'todo' }, 'p-b');
    await waitFor(() => everything.messages.length === 2, 'both updates');
    // The first update found the caches cold; the warm-up it queued serves the next one.
    expect(onlyA.messages.map((message) => message.payload.id)).toEqual(['t-a']);
    expect(onlyA.messages[0]).not.toHaveProperty('context');
    expect(onlyA.messages[0]!.payload).not.toHaveProperty('summary');
    // The same task again: only the state of the caches differs from the first update, so any
    // added field comes from enrichment.
    bus.emit('ws:task:updated', task, 'p-a');
    // Emitted without a project, although its task lies in p-a, so it counts as project-less and
    // reaches all three clients.
    bus.emit('ws:session:started', { taskId: 't-a', sessionId: 's-1' });
    // Three for the filtered client are the plain update, the enriched update and the start. The
    // client with the odd filter gets the start alone.
    await waitFor(() => onlyA.messages.length === 3 && strangeFilter.messages.length === 1, 'the enriched update and the start');
    // The type arrives without the bus prefix, and the summary is repeated as the message's
    // context.
    expect(onlyA.messages[1]).toMatchObject({ type: 'task:updated', payload: { projectName: 'Alpha', summary: "Task 'Fix login' in Alpha moved to in_review" }, context: "Task 'Fix login' in Alpha moved to in_review" });
    expect(onlyA.messages[2]).toMatchObject({ type: 'session:started', payload: { taskTitle: 'Fix login', summary: "Session started for 'Fix login' in Alpha" } });
    // A filter of no text members takes only the events of no project.
    expect(strangeFilter.messages.map((message) => message.type)).toEqual(['session:started']);
    for (const client of [onlyA, everything, strangeFilter]) client.socket.close();
    // Waits for the count to reach zero, because a socket still closing would spoil the baseline
    // that the next admission reads.
    await waitFor(() => h.api.getStatus().wsConnections === 0, 'the clients to leave');
  });

  it("keeps another project's moves, generation results and summaries from a client filtered to one project", async () => {
    const { accessToken } = await h.lanDevice('read-only');
    const onlyA = await authenticated(accessToken, ['p-a']);
    // No projectIds key at all, which has to act like the empty list and let everything through.
    const everything = await authenticated(accessToken);
    // As their emitters send them: the payload alone, its project inside it.
    bus.emit('ws:task:updated', { id: 't-b', projectId: 'p-b', title: 'Secret plan', status: 'in_progress' });
    bus.emit('ws:task:generation-complete', { projectId: 'p-b', count: 2, hasDocumentContext: false, assetCount: 0 });
    bus.emit('ws:task:generation-failed', { projectId: 'p-b', error: 'quota' });
    bus.emit('ws:task:summary-ready', { taskId: 't-b', sessionId: 's-b', projectId: 'p-b' });
    // Emitted last on purpose. A socket keeps its messages in order, so once this one reaches the
    // filtered client, any of the four before it would have arrived too if it had been let
    // through.
    bus.emit('ws:task:updated', { id: 't-a', projectId: 'p-a', title: 'Fix login', status: 'done' });
    await waitFor(() => everything.messages.length === 5, 'every event at the unfiltered client');
    await waitFor(() => onlyA.messages.length >= 1, "project A's update");
    // Compares the whole list, so a single leaked event of the other project fails the test.
    expect(onlyA.messages.map((message) => [message.type, message.payload.id])).toEqual([['task:updated', 't-a']]);
    for (const client of [onlyA, everything]) client.socket.close();
    await waitFor(() => h.api.getStatus().wsConnections === 0, 'the clients to leave');
  });

  it('closes the connections of a device when it is revoked, and no other', async () => {
    // Two devices with one connection each, so closing by device can be told apart from closing
    // everyone.
    const revoked = await h.lanDevice('read-only');
    const kept = await h.lanDevice('read-only');
    const gone = await authenticated(revoked.accessToken);
    const stays = await authenticated(kept.accessToken);
    h.auth.revokeDevice(revoked.deviceId);
    await waitFor(() => gone.closed !== null, 'the revoked client to close');
    expect(gone.closed).toEqual({ code: 1008, reason: 'Device revoked' });
    expect(stays.closed).toBeNull();
    // The count drops by one only, which shows from the server's side that the other device stayed
    // connected.
    expect(h.api.getStatus().wsConnections).toBe(1);
    stays.socket.close();
    await waitFor(() => h.api.getStatus().wsConnections === 0, 'the client to leave');
  });

  it('closes a client that stops reading once its unsent events pass the cap', async () => {
    const { accessToken } = await h.lanDevice('read-only');
    const reader = await authenticated(accessToken);
    const stalled = await authenticated(accessToken);
    // Pauses the network socket beneath the WebSocket client, so the client stops reading and the
    // server's unsent data piles up. The ws type does not expose that socket, hence the cast.
    (stalled.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const big = { blob: 'x'.repeat(128 * 1024) };
    const deadline = Date.now() + 20_000;
    // The number of broadcasts is left open, because the system's network buffers swallow some
    // data before the server's own buffer grows. A count of one means that a client has been
    // dropped.
    while (h.api.getStatus().wsConnections > 1) {
      if (Date.now() > deadline) throw new Error('the stalled client was never closed');
      h.api.broadcast('task:updated', big);
      // Yields to the event loop so the healthy client can drain its share. A tight loop would
      // fill the buffers of both clients.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The close lies behind the unread blobs, so the client has to read again before it can see
    // the code and reason.
    (stalled.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await waitFor(() => stalled.closed !== null, 'the stalled client to see its close');
    expect(stalled.closed).toEqual({ code: 1013, reason: 'Client is not reading its events' });
    // The reader was sent the same blobs and stayed connected, so the cap is applied per client.
    expect(reader.closed).toBeNull();
    reader.socket.close();
    await waitFor(() => h.api.getStatus().wsConnections === 0, 'the reader to leave');
  }, 30_000);
});

describe('the enricher', () => {
  it('words its summaries', () => {
    // A clock fixed at 1,000 keeps the 60,000 ms entries alive throughout, and filling the caches
    // by hand makes the wording independent of database rows.
    const warm = new EventEnricher(getSqlite, () => 1_000);
    warm.setCacheEntry(warm.projectCache, 'p', { name: 'Alpha' }, 60_000);
    warm.setCacheEntry(warm.agentCache, 'ag', { name: 'Builder' }, 60_000);
    warm.setCacheEntry(warm.taskCache, 't', { title: 'Fix login', projectId: 'p' }, 60_000);
    const summary = (value: unknown) => (value as { summary?: string }).summary;
    // The payload names neither a task nor a title, so the wording falls back to a fixed phrase
    // while the project is still found.
    expect(summary(warm.enrichTaskUpdated({ projectId: 'p', status: 'done' }))).toBe("Task 'Unknown task' in Alpha moved to done");
    // An unknown project and a missing status each drop their part of the sentence, leaving only
    // the title.
    expect(warm.enrichTaskUpdated({ projectId: 'nope', agentIds: ['ag'], title: 'X' })).toMatchObject({ agentName: 'Builder', summary: "Task 'X'" });
    expect(summary(warm.enrichSessionExited({ taskId: 't', status: 'completed' }, 'p'))).toBe("'Fix login' exited in Alpha with status completed");
    expect(summary(warm.enrichSessionExited({ status: 'failed' }, 'p'))).toBe('Session exited in Alpha with status failed');
    // No project is passed here: it is found through the projectId of the cached task.
    expect(summary(warm.enrichSessionStatusChanged({ taskId: 't', status: 'completed' }))).toBe("Session for 'Fix login' in Alpha changed to completed");
    // Covers the singular, the plural and a missing count, which drops the number altogether.
    expect([1, 2, undefined].map((count) => summary(warm.enrichTaskGenerationComplete({ projectId: 'p', count })))).toEqual(['1 task generated in Alpha', '2 tasks generated in Alpha', 'Tasks generated in Alpha']);
    expect(summary(warm.enrichTaskGenerationFailed({ projectId: 'p', error: 'quota' }))).toBe('Task generation failed in Alpha: quota');
    expect(summary(warm.enrichTaskSummaryReady({ taskId: 't' }))).toBe("Summary ready for 'Fix login' in Alpha");
  });

  it('drops the earliest entry at the cap and treats an entry read at its lifetime as gone', () => {
    let now = 0;
    const fifo = new EventEnricher(getSqlite, () => now);
    // Fills the cache exactly to its cap, so nothing has been dropped before the extra entry goes
    // in.
    for (let index = 0; index < MAX_CACHE_SIZE; index += 1) fifo.setCacheEntry(fifo.projectCache, `p${index}`, { name: `P${index}` }, 100);
    // Reading p0 would rescue it in a cache that drops the least recently used entry. It is
    // dropped all the same, so only the order of insertion counts.
    fifo.getCacheEntry(fifo.projectCache, 'p0');
    fifo.setCacheEntry(fifo.projectCache, 'new', { name: 'N' }, 100);
    expect(fifo.getCacheSizes().projects).toBe(MAX_CACHE_SIZE);
    expect(fifo.projectCache.has('p0')).toBe(false);
    // Written at 0 with a lifetime of 100, the entry is already gone at exactly 100, not first at
    // 101.
    now = 100;
    expect(fifo.getCacheEntry(fifo.projectCache, 'new')).toBeUndefined();
  });
});

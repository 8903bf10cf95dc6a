// The command queue drained through the real remote server in-process: commands sealed by a device
// with its own key, receipts and the watermark in real SQLite, answers and events opened by the
// device, audit rows as the server and the replay write them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeRelayDevice } from '../../../../test-support/fake-relay-device';
import { RelayFrameLoop, startRelayServicesHarness, until, type RelayServicesHarness } from '../../../../test-support/relay-services-fixture';
import { seedProject } from '../../../../test-support/remote-api-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { closeAuditDatabase } from '../../database/security-audit-database';
import { REMOTE_RELAY_LAST_APPLIED_SEQ_KEY, RemoteRelayCommandReceiptStore } from './command-receipt-store';
import { RemoteRelayCommandReplayService, type RelayCommandServer } from './relay-command-replay-service';
import { RemoteRelayRequestReplayStore } from './relay-request-replay-store';

const temp = useTempDatabase('relay-command-replay-');
let h: RelayServicesHarness;
let phone: FakeRelayDevice;
let loop: RelayFrameLoop;
let replay: RemoteRelayCommandReplayService;
let receipts: RemoteRelayCommandReceiptStore;
/**
 * Task ids handed to the stub executor, in call order. An empty array proves that no spawn ran,
 * and two entries prove two runs.
 */
const started: string[] = [];
/**
 * Never reset, so each sealed command gets a fresh request id and a rising envelope `seq`, even
 * when a test repeats a queue `seq` or a client request id.
 */
let counter = 0;

const spawn = { method: 'POST', path: '/api/v1/sessions/spawn', body: { taskId: 't-1' } };

/**
 * Timers the service armed since the last `start`. A cleared one stays in the list with its flag
 * set, so a test can pick out the one still pending.
 */
let timers: Array<{ callback: () => void; cleared: boolean }> = [];

/**
 * Builds a new service on a new, empty frame loop but on the same receipts and server. Dispose the
 * previous service and call this again, and you have a process restart: memory is gone while
 * receipts and watermark in SQLite remain.
 */
function start(options: { server?: RelayCommandServer; bufferLimit?: number } = {}): RemoteRelayCommandReplayService {
  loop = new RelayFrameLoop();
  timers = [];
  replay = new RemoteRelayCommandReplayService({
    relayClient: loop,
    envelope: h.envelope,
    remoteApi: options.server ?? h.api,
    receipts,
    // No stored setting, so the default stale threshold applies; the stale-command test depends on
    // that.
    readStaleThreshold: () => null,
    requestReplays: new RemoteRelayRequestReplayStore(getSqlite),
    ...(options.bufferLimit ? { bufferLimit: options.bufferLimit } : {}),
    // The delay is ignored and nothing fires by itself. A test that needs the deadline calls the
    // recorded callback.
    setTimer: (callback) => {
      const timer = { callback, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  });
  replay.attach();
  return replay;
}

/**
 * `seq` is the relay's queue position, while the envelope carries the separate `counter`. The
 * frame and the sealed envelope share one `requestId`, because the service refuses a command where
 * the two differ.
 */
function command(seq: number, options: { clientRequestId?: string; request?: unknown; sentAtMs?: number } = {}) {
  counter += 1;
  const requestId = `cmd-${counter}`;
  const body = { clientRequestId: options.clientRequestId ?? `client-${seq}`, sentAtMs: options.sentAtMs ?? Date.now(), request: options.request ?? spawn };
  const envelope = phone.seal(h.laptopPublicKey, { kind: 'command', requestId, seq: counter }, body);
  return { kind: 'command', seq, requestId, from: 'conn-phone', payload: JSON.stringify(envelope), enqueuedAt: Date.now() };
}

/** Acknowledges the owner and answers the `replay` it sends with a page of the given frames. */
async function drainPage(frames: Array<Record<string, unknown>>, throughSeq: number, more = false): Promise<void> {
  // The service takes a `replay_done` only under the id of its outstanding replay, so the newest
  // replay frame is the one to answer.
  const replayFrame = loop.sentOfKind('replay').at(-1)!;
  for (const frame of frames) loop.deliver(frame);
  loop.deliver({ kind: 'replay_done', requestId: replayFrame.requestId, throughSeq, more });
  await until(() => true);
  // `whenIdle` returns the end of the queue as it stands at the call. The second wait covers steps
  // added while the first was pending.
  await replay.whenIdle();
  await replay.whenIdle();
}

/**
 * Opens every response sent since the last `start` with the phone's own key, so an answer sealed
 * for another device would fail here instead of showing up as a result.
 */
function results(): Array<{ clientRequestId: string | null; relaySeq: number; outcome: string; response: { status: number } | null }> {
  return loop.sentOfKind('response').map((frame) => phone.open(h.laptopPublicKey, frame.payload).body as never);
}

function events(): Array<Record<string, unknown>> {
  return loop.sentOfKind('event').map((frame) => phone.open(h.laptopPublicKey, frame.payload).body as Record<string, unknown>);
}

const acks = (): unknown[] => loop.sentOfKind('ack').map((frame) => frame.seq);

beforeAll(async () => {
  seedProject({ project: 'p-1', repo: 'r-1', task: 't-1' });
  h = await startRelayServicesHarness(temp.dir);
  // Records the task and reports it as queued, so a spawn passes through the real server without
  // starting a session.
  h.api.setTaskExecutor(async (taskId) => {
    started.push(taskId);
    return { type: 'queued', queueEntry: { id: `q-${started.length}` } as never };
  });
  phone = await h.pairedDevice('phone', 'full-access');
  receipts = new RemoteRelayCommandReceiptStore(getSqlite);
}, 60_000);
afterAll(async () => {
  // Optional because a failure in `beforeAll` would leave `replay` unset, and the cleanup should
  // not hide that first error.
  replay?.dispose();
  await h.dispose();
  closeAuditDatabase();
});
beforeEach(() => {
  replay?.dispose();
  // Receipts and watermark have to go together. A leftover watermark would make the next test's
  // `seq` 1 look applied already, and a leftover receipt would turn its `client-1` into a
  // duplicate.
  getSqlite().prepare('DELETE FROM remote_relay_command_receipts').run();
  getSqlite().prepare('DELETE FROM app_settings WHERE key = ?').run(REMOTE_RELAY_LAST_APPLIED_SEQ_KEY);
  // Emptied in place, because the executor set in `beforeAll` keeps pushing to this same array.
  started.length = 0;
  h.clearAudit();
  start();
});

describe('draining the queue', () => {
  // An early frame is dropped rather than buffered, so command 1 runs only because the page
  // delivers it again.
  it('drops a command before the owner acknowledgement and applies it from the drain that follows', async () => {
    loop.deliver(command(1));
    await replay.whenIdle();
    expect(started).toEqual([]);
    loop.acknowledgeOwner(0);
    expect(loop.sentOfKind('replay')).toEqual([expect.objectContaining({ lastSeenSeq: 0 })]);
    await drainPage([command(1)], 1);
    expect(started).toEqual(['t-1']);
    expect(receipts.readLastAppliedSeq()).toBe(1);
    expect(acks()).toEqual([1]);
    expect(results()).toEqual([expect.objectContaining({ outcome: 'applied', relaySeq: 1, clientRequestId: 'client-1' })]);
  });

  // With the watermark at 2 and the page ending at 4, command 5 lies beyond the page. It is
  // discarded, and that alone triggers a second replay from 4 although `more` is false.
  it('applies buffered 5, 3, 4 with throughSeq 4 as 3 then 4, discards 5 and asks for the next page', async () => {
    receipts.writeLastAppliedSeq(2, Date.now());
    loop.acknowledgeOwner();
    await drainPage([command(5), command(3), command(4)], 4);
    expect(results().map((result) => result.relaySeq)).toEqual([3, 4]);
    expect(receipts.readLastAppliedSeq()).toBe(4);
    expect(acks()).toEqual([4]);
    expect(loop.sentOfKind('replay').map((frame) => frame.lastSeenSeq)).toEqual([2, 4]);
  });

  // With room for two, 3 and 1 fill the buffer and the arrival of 2 pushes out 3. The page then
  // ends at min(3, 3 - 1) = 2, and the next replay asks from 2.
  it('caps the buffer: a command over it is dropped, the page ends below it and the next page brings it', async () => {
    replay.dispose();
    start({ bufferLimit: 2 });
    loop.acknowledgeOwner();
    await drainPage([command(3), command(1), command(2)], 3);
    expect(results().map((result) => result.relaySeq)).toEqual([1, 2]);
    expect(receipts.readLastAppliedSeq()).toBe(2);
    expect(loop.sentOfKind('replay').map((frame) => frame.lastSeenSeq)).toEqual([0, 2]);
    await drainPage([command(3)], 3);
    expect(results().map((result) => result.relaySeq)).toEqual([1, 2, 3]);
  });

  it('ignores a stray replay_done, ends the drain at the deadline, and drains again on the next acknowledgement', async () => {
    loop.acknowledgeOwner();
    loop.deliver(command(1));
    loop.deliver({ kind: 'replay_done', requestId: 'replay-other', throughSeq: 1, more: false });
    // The stray `replay_done` must not have cleared the deadline, so an uncleared timer is still
    // found here. Firing it throws away the buffered command 1 without applying it.
    const deadline = timers.find((timer) => !timer.cleared)!;
    deadline.callback();
    await replay.whenIdle();
    expect(results()).toEqual([]);
    // This sends a second replay only because the deadline ended the first drain; while one is
    // outstanding, a new acknowledgement starts nothing.
    loop.acknowledgeOwner();
    expect(loop.sentOfKind('replay')).toHaveLength(2);
    await drainPage([command(1)], 1);
    expect(results().map((result) => result.relaySeq)).toEqual([1]);
  });

  it('follows a higher stored acknowledgement of the relay and ignores a lower one', () => {
    receipts.writeLastAppliedSeq(5, Date.now());
    loop.deliver({ kind: 'acked', ackedSeq: 3 });
    expect(receipts.readLastAppliedSeq()).toBe(5);
    loop.deliver({ kind: 'acked', ackedSeq: 8 });
    expect(receipts.readLastAppliedSeq()).toBe(8);
  });

  // If the watermark stayed at 9 with the queue head at 4, new commands 5 to 9 would be skipped as
  // already applied.
  it('lowers a watermark above the relay queue head and drains from there', () => {
    receipts.writeLastAppliedSeq(9, Date.now());
    loop.acknowledgeOwner(4);
    expect(receipts.readLastAppliedSeq()).toBe(4);
    expect(loop.sentOfKind('replay')).toEqual([expect.objectContaining({ lastSeenSeq: 4 })]);
  });
});

describe('at most once', () => {
  it('answers a settled command delivered again as a duplicate with its stored response, without running it', async () => {
    loop.acknowledgeOwner();
    await drainPage([command(1, { clientRequestId: 'same' })], 1);
    h.clearAudit();
    // Here `seq` 2 directly follows watermark 1 and no drain is open, so the live frame is
    // processed at once without a replay.
    loop.deliver(command(2, { clientRequestId: 'same' }));
    await replay.whenIdle();
    expect(started).toEqual(['t-1']);
    const [, duplicate] = results();
    expect(duplicate).toMatchObject({ outcome: 'duplicate', relaySeq: 2, response: { status: 200 } });
    // A duplicate is answered only to the connection that sent it; no outcome event is broadcast.
    expect(events()).toEqual([]);
    expect(h.auditRows().map((row) => row.detail)).toEqual([expect.stringContaining('outcome=duplicate')]);
    expect(receipts.readLastAppliedSeq()).toBe(2);
  });

  it('reports a command whose earlier claim a killed process never settled as indeterminate and does not run it', async () => {
    // A dispatch that never settles leaves the command after its claim and before its completion,
    // which is the state a killed process leaves in the database.
    const hung: RelayCommandServer = { ...bind(h.api), dispatchRelayCommand: () => new Promise(() => undefined) };
    replay.dispose();
    start({ server: hung });
    loop.acknowledgeOwner();
    const frame = command(1, { clientRequestId: 'stranded' });
    loop.deliver(frame);
    // Delivered by hand instead of through `drainPage`, whose `whenIdle` would wait forever on the
    // hung step.
    loop.deliver({ kind: 'replay_done', requestId: loop.sentOfKind('replay')[0]!.requestId, throughSeq: 1, more: false });
    // The claim is written after an asynchronous open, so the test waits for its row before it
    // ends the first service.
    await until(() => receipts.findForDevice(phone.deviceId!, 'stranded') !== null);
    // The process ends here; the next one gets the same command again.
    replay.dispose();
    start();
    loop.acknowledgeOwner();
    await drainPage([frame], 1);
    expect(started).toEqual([]);
    expect(results()).toEqual([expect.objectContaining({ outcome: 'indeterminate', response: null })]);
    expect(events()).toEqual([expect.objectContaining({ type: 'command-outcome', outcome: 'indeterminate', relaySeq: 1, enqueuedAtMs: frame.enqueuedAt })]);
    expect(receipts.findForDevice(phone.deviceId!, 'stranded')?.status).toBe('interrupted');
    // The outcome stays unknown, yet the watermark moves past the command, so the queue goes on
    // and later commands are not held up by it.
    expect(receipts.readLastAppliedSeq()).toBe(1);
  });

  // Command 2 is already queued behind command 1 when the halt comes, so it must not run either.
  // Otherwise it would carry the watermark to 2 and command 1 would never be offered again.
  it('releases the claim of a command the server could not be asked, halts, and applies it once on redelivery', async () => {
    let unavailable = true;
    const flaky: RelayCommandServer = {
      ...bind(h.api),
      dispatchRelayCommand: async (...args) => {
        if (unavailable) {
          unavailable = false;
          return { response: { status: 503, headers: {}, body: null }, executionDeferred: false, taskId: null, transportUnavailable: true };
        }
        return h.api.dispatchRelayCommand(...args);
      },
    };
    replay.dispose();
    start({ server: flaky });
    loop.acknowledgeOwner();
    await drainPage([command(1, { clientRequestId: 'retry' }), command(2)], 2);
    expect(started).toEqual([]);
    expect(receipts.readLastAppliedSeq()).toBe(0);
    expect(acks()).toEqual([]);
    // A claim left in place would make the redelivery read as stranded and be answered as
    // indeterminate instead of running.
    expect(receipts.findForDevice(phone.deviceId!, 'retry')).toBeNull();
    // The next live command starts the drain that offers the halted one again.
    loop.deliver(command(3));
    expect(loop.sentOfKind('replay').map((frame) => frame.lastSeenSeq)).toEqual([0, 0]);
    await drainPage([command(1, { clientRequestId: 'retry' }), command(2)], 2);
    // One entry for each of the two commands: the attempt that found the server unavailable added
    // none.
    expect(started).toEqual(['t-1', 't-1']);
    expect(results().map((result) => [result.relaySeq, result.outcome])).toEqual([
      [1, 'applied'],
      [2, 'applied'],
    ]);
    expect(receipts.readLastAppliedSeq()).toBe(2);
  });

  // The page's finish step still runs after the throw, with a `throughSeq` of 2. It has to notice
  // the halt, or it would move the watermark over both commands.
  it('halts when a step throws, so nothing behind it moves the watermark past it', async () => {
    let throwOnce = true;
    const broken: RelayCommandServer = {
      ...bind(h.api),
      dispatchRelayCommand: async (...args) => {
        if (throwOnce) {
          throwOnce = false;
          throw new Error('inject blew up');
        }
        return h.api.dispatchRelayCommand(...args);
      },
    };
    replay.dispose();
    start({ server: broken });
    loop.acknowledgeOwner();
    await drainPage([command(1), command(2)], 2);
    expect(started).toEqual([]);
    expect(receipts.readLastAppliedSeq()).toBe(0);
    expect(acks()).toEqual([]);
  });

  it('defers the spawn of a stale command and announces the deferral', async () => {
    loop.acknowledgeOwner();
    // Ten minutes is past the default stale threshold but within the time to live, so the request
    // still reaches the server and gets a 200; only the execution is held back.
    await drainPage([command(1, { sentAtMs: Date.now() - 10 * 60_000 })], 1);
    expect(started).toEqual([]);
    expect(results()).toEqual([expect.objectContaining({ outcome: 'deferred', response: expect.objectContaining({ status: 200 }) })]);
    expect(events()).toEqual([expect.objectContaining({ outcome: 'deferred', taskId: 't-1' })]);
    expect(receipts.findForDevice(phone.deviceId!, 'client-1')).toMatchObject({ status: 'deferred', taskId: 't-1' });
  });

  // The claim is taken before the path is tested, so the repeat finds the receipt of the first
  // refusal and returns its 403.
  it('refuses a denied path once and answers its repeat as a duplicate of the stored 403', async () => {
    loop.acknowledgeOwner();
    const denied = { method: 'POST', path: '/api/v1/pair', body: {} };
    await drainPage([command(1, { clientRequestId: 'deny', request: denied }), command(2, { clientRequestId: 'deny', request: denied })], 2);
    expect(results().map((result) => [result.outcome, result.response?.status])).toEqual([
      ['rejected', 403],
      ['duplicate', 403],
    ]);
    expect(receipts.readLastAppliedSeq()).toBe(2);
  });
});

/**
 * Closures keep `this` bound to the real server and make each method an own property, so a test
 * can spread the result and override just one of them.
 */
function bind(api: RelayServicesHarness['api']): RelayCommandServer {
  return {
    dispatchRelayCommand: (...args) => api.dispatchRelayCommand(...args),
    recordRelayRejection: (...args) => api.recordRelayRejection(...args),
    recordRelayCommandOutcome: (...args) => api.recordRelayCommandOutcome(...args),
  };
}

// The desktop's consumer of the relay's command queue. Once the relay acknowledges this desktop as
// the account's owner on the current connection, the queue is drained from the watermark page by
// page; every command is applied at most once, in `seq` order, under a receipt, acknowledged
// cumulatively and answered to its device. Commands and page finishes run on one serial work queue.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { REMOTE_RELAY_PROTOCOL_VERSION } from '../../../shared/remote-relay-protocol';
import { safeLog } from '../../utils/logger';
import {
  classifyCommandAge,
  clampStaleThresholdMs,
  REMOTE_RELAY_CLOCK_SKEW_MS,
  REMOTE_RELAY_COMMAND_TTL_MS,
  REMOTE_RELAY_RECEIPT_RETENTION_MS,
  type CommandReceipt,
  type RemoteRelayCommandReceiptStore,
} from './command-receipt-store';
import {
  INVALID_TOKEN,
  isDeniedRelayPath,
  RELAY_AUDIT_METHOD,
  relayErrorResponse,
  RemoteRelayHttpRequestSchema,
  safeAuditMethod,
  safeAuditPath,
  sealAndBroadcastEvent,
  sealAndSendCommandResult,
  UNOPENED_AUDIT_PATH,
  UNVERIFIED_DEVICE_NOTE,
  readUnverifiedDeviceId,
  type RelayReplyDeps,
} from './relay-dispatcher-service';
import { envelopeReason, safeRequestId, type DeviceEnvelopeOps, type RelayFrame, type RelayOwnerChannel } from './relay-ports';
import type { OpenedDeviceMessage } from './remote-envelope-service';
import type { RelayOwnerAck } from './remote-relay-client-service';
import type { RemoteRelayRequestReplayStore } from './relay-request-replay-store';
import type { RelayRequest, RelayResponseRecord } from './remote-api-service';

const REQUEST_ID_LENGTH = 16;
/**
 * Covers the wait for one page's `replay_done`, not the time needed to apply its commands. Each
 * page arms it anew.
 */
const REMOTE_RELAY_REPLAY_DONE_TIMEOUT_MS = 30_000;
/** Frames kept while a page is outstanding; more than a relay page holds, so only a misbehaving relay meets it. */
const REMOTE_RELAY_REPLAY_BUFFER_MAX = 512;
const COMMAND_REPLAY_LOG_LABEL = '[RemoteRelayReplay]';
/**
 * Audit path for a frame that opened correctly but is not a command, or was sealed under another
 * request id than the frame shows.
 */
const COMMAND_MISMATCH_AUDIT_PATH = '/relay/command-mismatch';

/**
 * What the device is told. `duplicate` and `indeterminate` describe a delivery and are never
 * passed to `complete`; an indeterminate command's receipt is marked interrupted instead.
 */
export type CommandOutcome = 'applied' | 'duplicate' | 'rejected' | 'deferred' | 'expired' | 'indeterminate';
type CommandFrameDecision = 'drop' | 'buffer' | 'skip' | 'process' | 'replay';

const REPLAY_ID_LENGTH_CHARS = REQUEST_ID_LENGTH;

/**
 * `clientRequestId` together with the device id is what a repeat is recognized by, so a body
 * without a well-formed one is refused before anything runs.
 */
const RelayCommandBodySchema = z.object({
  clientRequestId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/),
  sentAtMs: z.number().int().nonnegative(),
  request: RemoteRelayHttpRequestSchema,
});

/**
 * The order of the tests matters: during a drain even an old `seq` is buffered and sorted out at
 * the page's end. Outside a drain with watermark 4, `seq` 4 is skipped, 5 is processed, and 7
 * starts a replay because 5 and 6 have not been applied.
 */
function decideCommandFrame(input: { seq: number; watermark: number; draining: boolean; ownerAcknowledged: boolean }): CommandFrameDecision {
  if (!input.ownerAcknowledged) return 'drop';
  if (input.draining) return 'buffer';
  if (input.seq <= input.watermark) return 'skip';
  return input.seq === input.watermark + 1 ? 'process' : 'replay';
}

/** The remote server's part in a queued command. */
export interface RelayCommandServer {
  /**
   * `transportUnavailable` means the command never ran and may be offered again. Any other result
   * counts as final, whatever HTTP status its response carries.
   */
  dispatchRelayCommand(
    deviceId: string,
    request: RelayRequest,
    options: { deferExecution: boolean; clientRequestId: string },
  ): Promise<{ response: RelayResponseRecord; executionDeferred: boolean; taskId: string | null; transportUnavailable: boolean }>;
  recordRelayRejection(method: string, path: string, status: number, deviceId: string | null, note?: string): void;
  recordRelayCommandOutcome(method: string, path: string, status: number, deviceId: string | null, outcome: string): void;
}

/**
 * Only the store methods the replay needs, so a substitute has no more than these to implement.
 */
type ReplayReceiptStore = Pick<
  RemoteRelayCommandReceiptStore,
  'claim' | 'complete' | 'markInterrupted' | 'findForDevice' | 'pruneOlderThan' | 'readLastAppliedSeq' | 'writeLastAppliedSeq' | 'releaseClaim'
>;

export interface RemoteRelayCommandReplayOptions {
  relayClient: RelayOwnerChannel;
  envelope: DeviceEnvelopeOps;
  remoteApi: RelayCommandServer;
  receipts: ReplayReceiptStore;
  /** The raw stale-threshold setting; none gives the default. */
  readStaleThreshold: () => string | null;
  /** The dispatcher's memory of relay writes, pruned with the receipts over the same window. */
  requestReplays: Pick<RemoteRelayRequestReplayStore, 'pruneOlderThan'>;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  bufferLimit?: number;
}

interface AuditFacts {
  method: string;
  path: string;
}

/**
 * Sixteen random bytes encode to 22 base64url characters, of which the first 16 are kept, leaving
 * 96 random bits after the prefix.
 */
const mintId = (prefix: string): string => `${prefix}${randomBytes(REPLAY_ID_LENGTH_CHARS).toString('base64url').slice(0, REPLAY_ID_LENGTH_CHARS)}`;

export class RemoteRelayCommandReplayService {
  /**
   * Set once and never reset, so a disposed service cannot be attached again.
   */
  private disposed = false;
  private subscriptions: Array<() => void> = [];
  /**
   * True from the moment a replay is sent until the page's finish step has run, so commands
   * arriving while a page is being applied are buffered rather than processed out of turn.
   */
  private draining = false;
  /**
   * Cleared when the matching `replay_done` arrives, while `draining` stays true. A second
   * `replay_done` with the same id is therefore ignored.
   */
  private pendingReplayId: string | null = null;
  /**
   * Keyed by `seq`, so a command delivered twice within a page takes one place and the later frame
   * wins.
   */
  private readonly buffer = new Map<number, RelayFrame>();
  /** Lowest `seq` dropped for the buffer cap during this page; the page may not be taken past it. */
  private droppedFloor: number | null = null;
  private deadline: unknown = null;
  /**
   * The tail of a promise chain; each step starts after the one before it has settled.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Set when a command could not be settled. Only `startDrain` clears it, because the unsettled
   * command has to come from the relay again.
   */
  private halted = false;
  /** Raised at every halt: steps queued before it never run. */
  private haltEpoch = 0;
  /**
   * Highest acknowledgement the relay is known or assumed to hold on this connection; it keeps the
   * same number from being sent again.
   */
  private lastAckedSeq = 0;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly bufferLimit: number;
  private readonly replyDeps: RelayReplyDeps;

  constructor(private readonly options: RemoteRelayCommandReplayOptions) {
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.bufferLimit = options.bufferLimit ?? REMOTE_RELAY_REPLAY_BUFFER_MAX;
    this.replyDeps = { envelope: options.envelope, relayClient: options.relayClient, isDisposed: () => this.disposed, logLabel: COMMAND_REPLAY_LOG_LABEL };
  }

  /**
   * Does nothing when already attached, which keeps each frame from being handled twice.
   */
  attach(): void {
    if (this.disposed || this.subscriptions.length > 0) return;
    const client = this.options.relayClient;
    this.subscriptions = [
      client.onFrame('command', (frame) => this.onCommandFrame(frame)),
      client.onFrame('replay_done', (frame) => this.onReplayDoneFrame(frame)),
      client.onFrame('acked', (frame) => this.onAckedFrame(frame)),
      client.onOwnerAcknowledged((ack) => this.onOwnerAcknowledged(ack)),
    ];
    this.prune();
  }

  /**
   * A step that is already running is not interrupted. Gated steps still waiting in the queue find
   * the flag and do nothing.
   */
  dispose(): void {
    this.disposed = true;
    for (const remove of this.subscriptions) remove();
    this.subscriptions = [];
    this.clearDeadline();
    this.buffer.clear();
  }

  /** Settles once every step queued so far has run. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /**
   * Read from the store at each use, so a step sees what the steps before it have written.
   */
  private get watermark(): number {
    return this.options.receipts.readLastAppliedSeq();
  }

  private onOwnerAcknowledged(ack: RelayOwnerAck): void {
    if (this.disposed) return;
    // Acknowledgements sent on an earlier connection no longer count, so the next finished page
    // sends its own even if the number has not changed.
    this.lastAckedSeq = 0;
    const watermark = this.watermark;
    // A watermark above the queue head would make every new command up to it look applied. With 9
    // stored and a head of 4, the watermark becomes 4 and command 5 is accepted. A null head
    // leaves it alone.
    if (ack.seqHead !== null && watermark > ack.seqHead) {
      safeLog(`${COMMAND_REPLAY_LOG_LABEL} lowering the command watermark to the relay seq head (from=${watermark}, to=${ack.seqHead})`);
      this.options.receipts.writeLastAppliedSeq(ack.seqHead, this.now());
    }
    this.startDrain();
  }

  /**
   * The one way into a drain, for the first page, for later pages and after a halt. It does
   * nothing while a drain is open, so callers need not check first.
   */
  private startDrain(): void {
    if (this.disposed || this.draining || !this.options.relayClient.isOwnerAcknowledged()) return;
    // Clearing this does not revive steps queued before the halt; `haltEpoch` still bars them.
    this.halted = false;
    const requestId = mintId('replay-');
    if (!this.options.relayClient.send({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'replay', requestId, lastSeenSeq: this.watermark })) {
      safeLog(`${COMMAND_REPLAY_LOG_LABEL} replay frame was not sent; staying idle`);
      return;
    }
    // Set only after the frame went out. A failed send therefore leaves no open drain, and the
    // next acknowledgement or command can try again.
    this.draining = true;
    this.pendingReplayId = requestId;
    this.droppedFloor = null;
    this.armReplayDoneTimer();
  }

  private armReplayDoneTimer(): void {
    this.clearDeadline();
    this.deadline = this.setTimer(() => {
      this.deadline = null;
      if (this.disposed) return;
      safeLog(`${COMMAND_REPLAY_LOG_LABEL} no replay_done within the deadline; ending the drain`);
      this.endDrain();
    }, REMOTE_RELAY_REPLAY_DONE_TIMEOUT_MS);
  }

  private clearDeadline(): void {
    if (this.deadline !== null) this.clearTimer(this.deadline);
    this.deadline = null;
  }

  /**
   * Gives up the page without applying it. The buffered commands were neither applied nor
   * acknowledged, so they still lie above the watermark for a later drain to request.
   */
  private endDrain(): void {
    this.draining = false;
    this.pendingReplayId = null;
    this.buffer.clear();
    this.droppedFloor = null;
  }

  private onCommandFrame(frame: RelayFrame): void {
    if (this.disposed) return;
    const seq = frame.seq;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
      safeLog(`${COMMAND_REPLAY_LOG_LABEL} dropped a command frame with no usable seq`);
      return;
    }
    // The frame serves only as a trigger and is dropped. Applying it would pass over the command
    // that caused the halt, whereas the drain asks again from the watermark and brings both.
    if (this.halted) {
      this.startDrain();
      return;
    }
    // The watermark moves only when a step runs. If 6 arrives while 5 is still being applied at
    // watermark 4, it counts as a gap and starts a drain instead of being processed directly.
    const decision = decideCommandFrame({ seq, watermark: this.watermark, draining: this.draining, ownerAcknowledged: this.options.relayClient.isOwnerAcknowledged() });
    switch (decision) {
      case 'drop':
        safeLog(`${COMMAND_REPLAY_LOG_LABEL} dropped a command frame received before this connection owner-ack`);
        return;
      case 'buffer':
        this.bufferFrame(seq, frame);
        return;
      case 'skip':
        // Forced, because `lastAckedSeq` may already equal the watermark and would suppress the
        // acknowledgement, while the relay is evidently still offering the command.
        this.sendAck(this.watermark, true);
        return;
      case 'process':
        this.enqueueGated(() => this.applyCommand(frame, seq));
        // A separate step, so the watermark is read after the command has settled, and a halt
        // during the command bars the acknowledgement too.
        this.enqueueGated(() => this.sendAck(this.watermark, false));
        return;
      case 'replay':
        this.startDrain();
    }
  }

  /**
   * Keeps the lowest sequence numbers when the buffer is full: the page applies from the bottom, and
   * whatever is dropped stays at or above the floor that the page's finish will not pass.
   */
  private bufferFrame(seq: number, frame: RelayFrame): void {
    // Replacing a frame already held does not enlarge the buffer, so it is allowed even when the
    // buffer is full.
    if (this.buffer.has(seq) || this.buffer.size < this.bufferLimit) {
      this.buffer.set(seq, frame);
      return;
    }
    const highest = Math.max(...this.buffer.keys());
    let dropped = seq;
    if (seq < highest) {
      this.buffer.delete(highest);
      this.buffer.set(seq, frame);
      dropped = highest;
    }
    // The floor only ever falls within a page. If 9 and later 7 are dropped, it is 7, and the page
    // may go no further than 6.
    this.droppedFloor = this.droppedFloor === null ? dropped : Math.min(this.droppedFloor, dropped);
    safeLog(`${COMMAND_REPLAY_LOG_LABEL} replay buffer full; dropped command seq ${dropped} until the next page`);
  }

  private onReplayDoneFrame(frame: RelayFrame): void {
    if (this.disposed) return;
    if (!this.draining || this.pendingReplayId === null || frame.requestId !== this.pendingReplayId) {
      safeLog(`${COMMAND_REPLAY_LOG_LABEL} ignored a replay_done that does not match the outstanding replay`);
      return;
    }
    // Cleared before the commands run, because applying a page may take longer than the deadline
    // allows for its delivery.
    this.clearDeadline();
    this.pendingReplayId = null;
    const throughSeq = frame.throughSeq;
    // Without an end mark there is no telling how far the page is complete, so nothing of it is
    // applied.
    if (typeof throughSeq !== 'number') {
      safeLog(`${COMMAND_REPLAY_LOG_LABEL} dropped a replay_done frame with no throughSeq`);
      this.endDrain();
      return;
    }
    const more = frame.more === true;
    // Commands dropped for the cap come again in the next page, so this one ends below them.
    const limit = this.droppedFloor === null ? throughSeq : Math.min(throughSeq, this.droppedFloor - 1);
    const taken: Array<[number, RelayFrame]> = [];
    // Anything dropped or beyond the limit has to be fetched again, so this forces another page
    // even when the relay reports no more.
    let discarded = this.droppedFloor !== null;
    for (const entry of this.buffer) {
      if (entry[0] <= limit) taken.push(entry);
      else discarded = true;
    }
    // The map holds arrival order. Commands 5, 3 and 4 with a limit of 4 become 3, then 4.
    taken.sort((a, b) => a[0] - b[0]);
    this.buffer.clear();
    this.droppedFloor = null;
    for (const [seq, command] of taken) this.enqueueGated(() => this.applyCommand(command, seq));
    // Not gated, unlike the commands before it: it must run after a halt as well, or `draining`
    // would stay true and every later `startDrain` would return early.
    this.enqueue(() => this.finishPage(limit, more, discarded));
  }

  private finishPage(throughSeq: number, more: boolean, discarded: boolean): void {
    if (this.disposed) return;
    this.draining = false;
    // No acknowledgement and no new drain here. The queue rests until a further command or owner
    // acknowledgement calls `startDrain`, which keeps a failing server from being asked in a tight
    // loop.
    if (this.halted) {
      this.buffer.clear();
      return;
    }
    // The page's end can lie above its last command, or the page can be empty. Moving to it keeps
    // the next live command from looking like a gap.
    if (throughSeq > this.watermark) this.options.receipts.writeLastAppliedSeq(throughSeq, this.now());
    this.sendAck(this.watermark, false);
    // A non-empty buffer means commands arrived while the page was being applied. They are cleared
    // and requested again from the new watermark, so they too run in order.
    if (more || discarded || this.buffer.size > 0) {
      this.buffer.clear();
      this.startDrain();
      return;
    }
    this.prune();
  }

  /**
   * The relay's stored acknowledgement can only raise the watermark: at 5, an `ackedSeq` of 8
   * gives 8 and one of 3 changes nothing.
   */
  private onAckedFrame(frame: RelayFrame): void {
    if (this.disposed) return;
    const ackedSeq = frame.ackedSeq;
    if (typeof ackedSeq !== 'number') return;
    const watermark = this.watermark;
    if (ackedSeq > watermark) {
      safeLog(`${COMMAND_REPLAY_LOG_LABEL} relay reports a higher stored ack; advancing the watermark (from=${watermark}, to=${ackedSeq})`);
      this.options.receipts.writeLastAppliedSeq(ackedSeq, this.now());
    }
    if (ackedSeq > this.lastAckedSeq) this.lastAckedSeq = ackedSeq;
  }

  private sendAck(seq: number, force: boolean): void {
    if (this.disposed || this.halted || seq < 1) return;
    if (!force && seq <= this.lastAckedSeq) return;
    if (!this.options.relayClient.isOwnerAcknowledged()) return;
    const sent = this.options.relayClient.send({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'ack', requestId: mintId('ack-'), seq });
    // Counted only when the send succeeded, so a lost acknowledgement can be sent again with the
    // same number.
    if (sent && seq > this.lastAckedSeq) this.lastAckedSeq = seq;
  }

  private enqueue(step: () => void | Promise<void>): void {
    // The error is caught inside the chained step because a rejected `queue` would make every
    // later `then` skip its callback, and the service would stop working without a sign.
    this.queue = this.queue.then(async () => {
      try {
        await step();
      } catch (error) {
        // A step that fails part-way may have left its command unsettled: nothing behind it may move
        // the watermark past it, so the queue halts as for a server that could not be asked.
        safeLog(`${COMMAND_REPLAY_LOG_LABEL} a queued step failed; halting until the next drain: ${error instanceof Error ? error.message : String(error)}`);
        // If the step failed after its claim, the receipt still says `applying`, and the
        // redelivered command is then answered as indeterminate rather than run again.
        this.halt();
      }
    });
  }

  /** A step that does not run once a halt came after it was queued. */
  private enqueueGated(step: () => void | Promise<void>): void {
    // Checking `halted` alone is not enough: a new drain resets it, and an old step still in the
    // queue would then run ahead of the command that failed.
    const epoch = this.haltEpoch;
    this.enqueue(() => {
      if (this.disposed || this.halted || this.haltEpoch !== epoch) return;
      return step();
    });
  }

  private halt(): void {
    this.halted = true;
    this.haltEpoch += 1;
  }

  /**
   * For commands that do not settle a receipt of their own; the others move the watermark through
   * `complete`. It never lowers the stored value.
   */
  private advanceWatermark(seq: number): void {
    if (seq > this.watermark) this.options.receipts.writeLastAppliedSeq(seq, this.now());
  }

  /**
   * Opens, checks, claims, runs, settles and answers one command, in that order. Each way out
   * moves the watermark past `seq`, except a disposed service, a halt for an unavailable server,
   * and a throw before the command settles.
   */
  private async applyCommand(frame: RelayFrame, seq: number): Promise<void> {
    const requestId = typeof frame.requestId === 'string' ? frame.requestId : '';
    const from = typeof frame.from === 'string' ? frame.from : '';
    const enqueuedAtMs = typeof frame.enqueuedAt === 'number' && Number.isFinite(frame.enqueuedAt) ? frame.enqueuedAt : this.now();
    let envelope: unknown;
    let opened: OpenedDeviceMessage;
    try {
      // `JSON.parse` never returns undefined, so undefined here means the payload was not a
      // string. It goes the same way as broken JSON.
      envelope = typeof frame.payload === 'string' ? JSON.parse(frame.payload) : undefined;
      if (envelope === undefined) throw new Error('payload is not JSON');
    } catch {
      this.rejectUnopened(requestId, null, 'payload is not JSON', seq, enqueuedAtMs);
      return;
    }
    try {
      opened = await this.options.envelope.openFromDevice(envelope);
    } catch (error) {
      // The device id comes from an envelope that did not open, so it serves the record only and
      // no answer is sent to it.
      this.rejectUnopened(requestId, readUnverifiedDeviceId(envelope), envelopeReason(error), seq, enqueuedAtMs);
      return;
    }
    // The service may have been disposed during the await. Nothing is claimed yet, so the command
    // stays whole for a later drain.
    if (this.disposed) return;
    // The outer frame is not sealed. Comparing it with the opened envelope stops a message sealed
    // for another purpose or another request id from running as this command.
    if (opened.kind !== 'command' || opened.requestId !== requestId) {
      safeLog(`${COMMAND_REPLAY_LOG_LABEL} refused a command frame whose envelope is not a command under its request id (requestId=${safeRequestId(requestId)})`);
      this.options.remoteApi.recordRelayRejection(RELAY_AUDIT_METHOD, COMMAND_MISMATCH_AUDIT_PATH, 400, opened.deviceId);
      this.recordUnrepliedRejection(opened.deviceId, seq, requestId, enqueuedAtMs, 400);
      return;
    }
    const parsed = RelayCommandBodySchema.safeParse(opened.body);
    const audit = this.auditFactsOf(opened.body);
    if (!parsed.success) {
      // A fault in the method gives 405 even when other fields are wrong too; any other fault
      // gives 400.
      const methodAtFault = parsed.error.issues.some((issue) => issue.path[0] === 'request' && issue.path[1] === 'method');
      const status = methodAtFault ? 405 : 400;
      this.options.remoteApi.recordRelayRejection(audit.method, audit.path, status, opened.deviceId);
      const response = relayErrorResponse(status, methodAtFault ? 'Unsupported relay request method' : 'Malformed relay request', 'VALIDATION_ERROR');
      // The body failed the schema, so even a client request id it contains is not used, and the
      // answer carries null instead.
      await this.settleUnclaimed(opened, from, seq, requestId, enqueuedAtMs, response, null, audit);
      return;
    }
    const { clientRequestId, sentAtMs, request: rawRequest } = parsed.data;
    // `body` is left out only when undefined, so null, false and 0 reach the server as sent.
    const request: RelayRequest = { method: rawRequest.method, path: rawRequest.path, ...(rawRequest.body !== undefined ? { body: rawRequest.body } : {}), ...(rawRequest.headers ? { headers: rawRequest.headers } : {}) };
    // Written before the server is asked. If the process dies in between, the receipt shows that
    // the command may have run, and the redelivery is not executed a second time.
    const claim = this.options.receipts.claim({ deviceId: opened.deviceId, clientRequestId, relaySeq: seq, envelopeRequestId: requestId, enqueuedAtMs, receivedAtMs: this.now() });
    if (!claim.owned) {
      await this.answerExistingClaim(claim.existing, opened, from, seq, clientRequestId, audit);
      return;
    }
    const receiptId = claim.receipt.id;
    // Tested after the receipt lookup, so a repeat of a refused command is answered from its receipt.
    if (isDeniedRelayPath(request.path)) {
      this.options.remoteApi.recordRelayRejection(audit.method, audit.path, 403, opened.deviceId);
      const response = relayErrorResponse(403, 'Route is not reachable over the relay', 'FORBIDDEN');
      this.complete(receiptId, 'rejected', response, null, seq);
      await this.announce(opened, from, seq, clientRequestId, 'rejected', response, null, enqueuedAtMs, audit);
      return;
    }
    const age = classifyCommandAge({
      nowMs: this.now(),
      enqueuedAtMs,
      sentAtMs,
      thresholdMs: clampStaleThresholdMs(this.options.readStaleThreshold()),
      ttlMs: REMOTE_RELAY_COMMAND_TTL_MS,
      skewMs: REMOTE_RELAY_CLOCK_SKEW_MS,
    });
    // An expired command is settled with 410 without asking the server. A stale one is still
    // dispatched, but with its execution deferred.
    if (age === 'expired') {
      const response = relayErrorResponse(410, 'The command expired before it could run', 'VALIDATION_ERROR');
      this.complete(receiptId, 'expired', response, null, seq);
      await this.announce(opened, from, seq, clientRequestId, 'expired', response, null, enqueuedAtMs, audit);
      return;
    }
    const result = await this.options.remoteApi.dispatchRelayCommand(opened.deviceId, request, { deferExecution: age === 'stale', clientRequestId });
    if (result.transportUnavailable) {
      // The command never ran: its claim goes, so the redelivery runs it instead of reading it as stranded.
      this.options.receipts.releaseClaim(receiptId);
      // `complete` was not called, so the watermark is still below this command. The halt keeps
      // the commands behind it from moving it past.
      this.halt();
      return;
    }
    // A stale command counts as deferred only if the server really held something back; a stale
    // request with nothing to defer is `applied`.
    const outcome: CommandOutcome = age === 'stale' && result.executionDeferred ? 'deferred' : 'applied';
    // Settled before the answer goes out, so if that answer is lost, the device can repeat its
    // client request id and get the stored response.
    this.complete(receiptId, outcome, result.response, result.taskId, seq);
    await this.announce(opened, from, seq, clientRequestId, outcome, result.response, result.taskId, enqueuedAtMs, audit);
  }

  /**
   * Passes the receipt's final state and the new watermark to the store in a single call, so no
   * step here comes between the two.
   */
  private complete(receiptId: string, status: 'applied' | 'deferred' | 'expired' | 'rejected', response: RelayResponseRecord | null, taskId: string | null, seq: number): void {
    this.options.receipts.complete({ receiptId, status, httpStatus: response?.status ?? null, response, taskId, completedAtMs: this.now(), lastAppliedSeq: seq });
  }

  private async answerExistingClaim(existing: CommandReceipt | null, opened: OpenedDeviceMessage, from: string, seq: number, clientRequestId: string, audit: AuditFacts): Promise<void> {
    let receipt = existing;
    // Commands run one at a time, so a receipt still `applying` at this point belongs to an
    // earlier attempt that never settled, not to one in progress.
    if (receipt?.status === 'applying') {
      if (this.options.receipts.markInterrupted(receipt.id, this.now())) {
        this.advanceWatermark(seq);
        // No response is known, so null is sent. The task and enqueue time come from the first
        // claim, not from the redelivered frame.
        await this.announce(opened, from, seq, clientRequestId, 'indeterminate', null, receipt.taskId, receipt.enqueuedAt, audit);
        return;
      }
      // The receipt was no longer open to interruption, so it is read again to answer with what it
      // holds now.
      receipt = this.options.receipts.findForDevice(opened.deviceId, clientRequestId);
    }
    this.advanceWatermark(seq);
    // The 0 is never sent: a duplicate broadcasts no event, and only the event carries the enqueue
    // time.
    await this.announce(opened, from, seq, clientRequestId, 'duplicate', storedResponseOf(receipt), null, 0, audit);
  }

  /**
   * Settles a command whose body was malformed. The device is known because the envelope opened,
   * so unlike `recordUnrepliedRejection` this one also sends an answer.
   */
  private async settleUnclaimed(
    opened: OpenedDeviceMessage,
    from: string,
    seq: number,
    envelopeRequestId: string,
    enqueuedAtMs: number,
    response: RelayResponseRecord,
    clientRequestId: string | null,
    audit: AuditFacts,
  ): Promise<void> {
    const claim = this.options.receipts.claim({ deviceId: opened.deviceId, clientRequestId, relaySeq: seq, envelopeRequestId, enqueuedAtMs, receivedAtMs: this.now() });
    if (claim.owned) this.complete(claim.receipt.id, 'rejected', response, null, seq);
    else this.advanceWatermark(seq);
    await this.announce(opened, from, seq, clientRequestId, 'rejected', response, null, enqueuedAtMs, audit);
  }

  private rejectUnopened(requestId: string, claimedDeviceId: string | null, reason: string, seq: number, enqueuedAtMs: number): void {
    safeLog(`${COMMAND_REPLAY_LOG_LABEL} dropped an unopenable command frame (requestId=${safeRequestId(requestId)}, reason=${reason})`);
    // Falls back to `unknown` when the envelope names no readable device, and the note marks any
    // id given as unverified.
    this.options.remoteApi.recordRelayRejection(RELAY_AUDIT_METHOD, UNOPENED_AUDIT_PATH, 401, claimedDeviceId ?? 'unknown', UNVERIFIED_DEVICE_NOTE);
    this.recordUnrepliedRejection(claimedDeviceId ?? 'unknown', seq, requestId, enqueuedAtMs, 401);
  }

  /** A command that cannot be answered still leaves its receipt and moves the watermark past it. */
  private recordUnrepliedRejection(deviceId: string, seq: number, requestId: string, enqueuedAtMs: number, httpStatus: number): void {
    const claim = this.options.receipts.claim({ deviceId, clientRequestId: null, relaySeq: seq, envelopeRequestId: requestId || null, enqueuedAtMs, receivedAtMs: this.now() });
    if (claim.owned) {
      this.options.receipts.complete({ receiptId: claim.receipt.id, status: 'rejected', httpStatus, response: null, taskId: null, completedAtMs: this.now(), lastAppliedSeq: seq });
    } else {
      this.advanceWatermark(seq);
    }
  }

  /**
   * Called after the command has settled or the watermark has moved. A failure here halts the
   * queue but cannot cause the command to run again.
   */
  private async announce(
    opened: OpenedDeviceMessage,
    from: string,
    seq: number,
    clientRequestId: string | null,
    outcome: CommandOutcome,
    response: RelayResponseRecord | null,
    taskId: string | null,
    enqueuedAtMs: number,
    audit: AuditFacts,
  ): Promise<void> {
    // A frame without a sender connection gets no direct answer, but its event and audit entry
    // still follow.
    if (from !== '') await sealAndSendCommandResult(this.replyDeps, from, opened, { clientRequestId, relaySeq: seq, outcome, response });
    // Applied, duplicate and rejected commands are reported only to the sending connection; these
    // three outcomes also go out as an event.
    if (outcome === 'deferred' || outcome === 'expired' || outcome === 'indeterminate') {
      await sealAndBroadcastEvent(this.replyDeps, opened.deviceId, mintId('cmdevt-'), seq, { type: 'command-outcome', clientRequestId, relaySeq: seq, outcome, taskId, enqueuedAtMs });
    }
    // An indeterminate command has no response, so its audit status is 0.
    if (outcome !== 'applied') this.options.remoteApi.recordRelayCommandOutcome(audit.method, audit.path, response?.status ?? 0, opened.deviceId, outcome);
  }

  /**
   * Called on the body before the schema result is checked, so it must accept any shape: a missing
   * or non-object request is treated as an empty one.
   */
  private auditFactsOf(body: unknown): AuditFacts {
    const request = body && typeof body === 'object' ? (body as { request?: unknown }).request : undefined;
    const raw = request && typeof request === 'object' ? (request as { method?: unknown; path?: unknown }) : {};
    return { method: safeAuditMethod(raw.method), path: raw.path === undefined ? INVALID_TOKEN : safeAuditPath(raw.path) };
  }

  /**
   * Runs at attach and after the last page of a drain. Errors are only logged, since a throw from
   * the finish step would halt the queue over mere housekeeping.
   */
  private prune(): void {
    const cutoff = this.now() - REMOTE_RELAY_RECEIPT_RETENTION_MS;
    try {
      const { interrupted, deleted } = this.options.receipts.pruneOlderThan(cutoff);
      this.options.requestReplays.pruneOlderThan(cutoff);
      if (interrupted > 0 || deleted > 0) safeLog(`${COMMAND_REPLAY_LOG_LABEL} pruned command receipts: ${interrupted} stranded claim(s) interrupted, ${deleted} deleted`);
    } catch (error) {
      safeLog(`${COMMAND_REPLAY_LOG_LABEL} pruning command receipts failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Null when there is no receipt, no stored response, or text that does not parse. The duplicate is
 * then still answered, just without a response.
 */
function storedResponseOf(receipt: CommandReceipt | null): RelayResponseRecord | null {
  if (!receipt?.responseJson) return null;
  try {
    return JSON.parse(receipt.responseJson) as RelayResponseRecord;
  } catch {
    return null;
  }
}

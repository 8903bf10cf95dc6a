// Keeps the remote database's sealed copy of this desktop's planning rows current while the user has
// opted in. Cycles and purges run one at a time under a single-flight latch; a cycle settles what
// earlier choices left owed (a purge, a slot claim), resolves the gate, and sends changed rows and
// tombstones in batches, recording each accepted batch. After a reset the whole projection goes out
// again in paced, budgeted windows that may span many cycles. Nothing here throws to its caller.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { toErrorMessage } from '../../../shared/error-message';
import { CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_UNCLAIMED, REMOTE_DATABASE_CONTRACT_VERSION, settleOwedClaim, settleOwedPurge, type ClaimBinding, type ClaimOutcome, type PurgeBinding, type PurgeOutcome, type SettlementFailure } from './remote-database-claim';
import { entityKey, REMOTE_DATABASE_ENTITY_TABLES, splitEntityKey, type EntityKey } from './remote-database-entities';
import {
  buildInScopeProjection,
  buildSkipSummary,
  chunkBatches,
  classifyRequestError,
  excludeDescendantsOfFailed,
  planChanges,
  REMOTE_DATABASE_MAX_ROWS_PER_PUBLISH,
  sealUpserts,
  type PublishBatch,
  type RemoteDatabaseProjection,
  type RemoteDatabaseRowSources,
  type RemoteDatabaseSkipSummary,
  type RequestFailureClass,
  type SkipRecord,
} from './remote-database-projection';
import type { PublishedEntry, RepublishMarker, RepublishReason } from './remote-database-state';
import { getShuttingDown, safeLog } from '../../utils/logger';
import type { ContentHasher } from './cloud-crypto-service';

/**
 * Also the base of the failure backoff, which doubles from this value in noteFailure, so changing
 * the poll rate changes the retry delays too.
 */
const REMOTE_DATABASE_PUBLISH_POLL_MS = 5_000;
export const REMOTE_DATABASE_PUBLISH_BACKOFF_MAX_MS = 5 * 60_000;
/**
 * Serves twice: as the number of changed keys taken per window and as the row cap when that window
 * is cut. The byte limit can still cut one window into several batches.
 */
export const REMOTE_DATABASE_REPUBLISH_BATCH_ROWS = 500;
/**
 * Accepted batches are what counts against this. With full batches of 500 rows a cycle sends at
 * most 5,000 rows before it yields to the republish timer.
 */
export const REMOTE_DATABASE_REPUBLISH_MAX_BATCHES_PER_CYCLE = 10;
export const REMOTE_DATABASE_REPUBLISH_PACING_MS = 250;
/**
 * Handed to chunkBatches beside the row cap, so a batch can end early because of its size although
 * it has few rows.
 */
const REMOTE_DATABASE_MAX_PUBLISH_BODY_BYTES = 1024 * 1024;
/** An unchanged database is still rebuilt this often, so a missed change notice cannot stall the copy. */
const REMOTE_DATABASE_PUBLISH_AGE_OUT_MS = 10 * 60_000;
const REMOTE_DATABASE_PUBLISH_COALESCE_MS = 250;
/** The pause before the next window of a full republish that reached its batch budget. */
const REMOTE_DATABASE_REPUBLISH_TIMER_MS = 2_000;

/**
 * Checked on the id sent and on the id answered. The default generator turns 16 random bytes into
 * 22 base64url characters, well inside the 8 to 128 range; an injected generator has to stay in it
 * too, or its batches fail as request-invalid.
 */
const publishIdSchema = z.string().regex(/^[A-Za-z0-9_-]{8,128}$/);
const deleteRowSchema = z.strictObject({ entityTable: z.enum(REMOTE_DATABASE_ENTITY_TABLES), entityId: z.string().min(1) });
// Each upsert row passed the full row schema when it was sealed; the body checks only its identity.
const sealedRowSchema = z.looseObject({ entityTable: z.enum(REMOTE_DATABASE_ENTITY_TABLES), entityId: z.string().min(1), contentHash: z.string().regex(/^[0-9a-f]{64}$/) });
/**
 * Strict, so an unexpected top-level field fails the check in publishBatch before anything is
 * sent. A field added to the body there must be added here as well.
 */
const RemoteDatabasePublishRequestSchema = z.strictObject({
  contractVersion: z.literal(REMOTE_DATABASE_CONTRACT_VERSION),
  deviceId: z.string().min(1).max(256),
  publishId: publishIdSchema,
  publishedAt: z.number().int().nonnegative(),
  upserts: z.array(sealedRowSchema),
  deletes: z.array(deleteRowSchema),
});
/**
 * Not strict, unlike the request: extra fields in an answer are tolerated, and the echoed
 * publishId is the one thing required.
 */
const RemoteDatabasePublishResponseSchema = z.object({ publishId: publishIdSchema });

type PublishGateClosedReason = 'flag-off' | 'not-linked' | 'cloud-sync-disabled' | 'key-divergence' | 'locked';
/**
 * The flag being off is kept apart from the other closed reasons because publishCycle reacts to it
 * with a reset, while the others just end the cycle and leave the published state as it is.
 */
export type PublishGate = { open: false; reason: PublishGateClosedReason; flagOff: boolean } | { open: true; dek: Buffer; deviceId: string; endpoint: string };

export interface PublishGateReads {
  readFlag(): boolean;
  getAccount(): Promise<{ accountId: string; deviceId: string; endpoint: string } | null>;
  readCloudSyncEnabled(): boolean;
  /** The last server envelope check of this account found another key. */
  hasKeyDivergence(accountId: string): boolean;
  getDek(): Buffer | null;
}

export async function resolveRemoteDatabasePublishGate(reads: PublishGateReads): Promise<PublishGate> {
  // Comes before the account read, so a desktop that has not opted in does no account lookup. The
  // later checks run from the link to the key, and the first one that fails gives the reason.
  if (!reads.readFlag()) return { open: false, reason: 'flag-off', flagOff: true };
  const account = await reads.getAccount();
  if (!account) return { open: false, reason: 'not-linked', flagOff: false };
  if (!reads.readCloudSyncEnabled()) return { open: false, reason: 'cloud-sync-disabled', flagOff: false };
  // Rows sealed under a key the account's other devices cannot open would be lost to them.
  if (reads.hasKeyDivergence(account.accountId)) return { open: false, reason: 'key-divergence', flagOff: false };
  // The buffer is passed on by reference, not copied, so a holder of an open gate sees any change
  // made to the key in place. Long cycles therefore compare the gate again before each further
  // window.
  const dek = reads.getDek();
  if (!dek) return { open: false, reason: 'locked', flagOff: false };
  return { open: true, dek, deviceId: account.deviceId, endpoint: account.endpoint };
}

/**
 * The classes added here arise in this service: a body or answer that fails its check, a request
 * that could not be started, an answer for another publish, or an exception inside the cycle.
 */
type PublishFailureClass = RequestFailureClass | 'request-invalid' | 'client-construct' | 'response-invalid' | 'publishId-mismatch' | 'cycle-error';
export interface PublishFailure {
  failureClass: PublishFailureClass;
  status?: number;
  detail?: string;
}

/** The operations of the published-state bookkeeping, bound to the application database. */
export interface PublishedStateStore {
  /**
   * Maps each published row's key to the hash recorded for it. planChanges compares this map with
   * a new projection to find changed rows and tombstones.
   */
  listPublishedState(): Map<EntityKey, string>;
  recordBatchPublished(entries: readonly PublishedEntry[], deleteKeys: readonly string[], now: number): void;
  /**
   * A non-null marker sends the cycle down the republish path; null means normal cycles. The
   * marker outlives a single cycle, which is how a republish continues after its budget runs out.
   */
  readRepublishMarker(): RepublishMarker | null;
  beginFullRepublish(generation: string, reason: RepublishReason, now: number): void;
  /**
   * The returned flag goes into the completion log line and steers nothing in this class.
   */
  completeFullRepublish(generation: string): boolean;
}

type TimerHandle = unknown;

/**
 * Clock, ids and timers can be replaced, which lets a caller drive the pacing and backoff by hand;
 * the constructor fills in the real ones. The remaining members have no default.
 */
export interface RemoteDatabasePublisherOptions {
  now?: () => number;
  newPublishId?: () => string;
  isShuttingDown?: () => boolean;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  setPoll?: (callback: () => void, ms: number) => TimerHandle;
  clearPoll?: (handle: TimerHandle) => void;
  sources: RemoteDatabaseRowSources;
  crypto: { createContentHasher(dek: Uint8Array): ContentHasher; encrypt(plaintext: string, dek: Uint8Array): string };
  store: PublishedStateStore;
  /** Sends one publish body; a synchronous throw means the request could not be started. */
  publish(endpoint: string, body: unknown): Promise<unknown>;
  purge: PurgeBinding | null;
  claim: ClaimBinding | null;
  /**
   * Called at the start of a cycle and again before each later republish window, so it has to
   * reflect the current state on each call.
   */
  resolveGate(): Promise<PublishGate>;
  /**
   * The number is compared for equality alone, so its size and direction do not matter. It has to
   * change when a source row changes, or the change waits for the age-out build.
   */
  changeProbe(): number;
  /** Another desktop holds the slot now; the next gate must be closed. */
  reportSlotLoss(reason: 'publisher-superseded'): void;
  /** Keeps the stored quota-reached marker in step. */
  reportQuota(exceeded: boolean): void;
}

type OpenGate = Extract<PublishGate, { open: true }>;
type SlotLoss = 'superseded' | 'not_claimed';
/**
 * Accepted but not recorded means the service was disposed or a reset came while the batch was on
 * the wire. The cycle then stops without noting either a success or a failure.
 */
type BatchResult = { accepted: true; recorded: boolean } | { accepted: false; failure: PublishFailure; slotLoss?: SlotLoss };
/**
 * A run leaves 'running' once and its windows stop there. 'budget' and 'complete' count as
 * success, 'failed' starts the backoff, and 'aborted' leaves the streak alone.
 */
type RunState = 'running' | 'complete' | 'budget' | 'aborted' | 'failed';

/**
 * Working state of one republish cycle, shared by the window, batch and finish steps. It is
 * dropped when the cycle ends; what carries over to the next one is the stored marker and the
 * recorded batches.
 */
interface RepublishRun {
  gate: OpenGate;
  /**
   * The value of resetGeneration when the cycle began. A difference later on means the published
   * state was wiped underneath this run.
   */
  generation: number;
  marker: RepublishMarker;
  cycleTime: number;
  projection: RemoteDatabaseProjection;
  changedKeys: EntityKey[];
  tombstones: EntityKey[];
  /**
   * Grows from window to window, so a row that could not be sealed early on also keeps its
   * descendants out of later windows.
   */
  failed: Set<EntityKey>;
  skipped: SkipRecord[];
  /**
   * Counts changed keys taken into windows, whether or not they were sealed or sent.
   */
  offset: number;
  /**
   * Rows that were sealed and cut but left unsent when the budget ran out; needed for the
   * remaining count, because offset has already moved past them.
   */
  discarded: number;
  /**
   * Fixed for the whole run, so a quota refusal or recovery along the way does not change the
   * order of upserts and tombstones halfway.
   */
  quotaLatchedAtStart: boolean;
  /**
   * Set when the tombstones are cut into batches, not when they are accepted. It stops them from
   * being queued twice in one cycle.
   */
  tombstonesSent: boolean;
  acceptedBatches: number;
  sentRows: number;
  /**
   * Counts attempts rather than acceptances; its one use is to let the first batch of a cycle go
   * without a pause.
   */
  batchesStarted: number;
  state: RunState;
  failure: PublishFailure | null;
}

/**
 * Outcomes after which settlePurge resets the published state. Any other outcome leaves the
 * recorded hashes in place.
 */
const FINAL_PURGE: ReadonlySet<string> = new Set(['purged', 'already-empty', 'superseded']);
/**
 * Both settlement types use plain strings for ordinary outcomes and an object for a failure, so
 * the type of the value is enough to tell them apart.
 */
const isSettlementFailure = (outcome: PurgeOutcome | ClaimOutcome): outcome is SettlementFailure => typeof outcome === 'object';
const toFailure = (outcome: SettlementFailure): PublishFailure => ({ failureClass: outcome.failed, ...('status' in outcome ? { status: outcome.status } : {}) });
const rowsOf = (batch: PublishBatch) => batch.upserts.length + batch.deletes.length;
const randomPublishId = () => randomBytes(16).toString('base64url');

/** Children before parents: the reverse of the projection's table order. */
function orderDeletesChildFirst(keys: readonly EntityKey[]): EntityKey[] {
  // A key that cannot be split is ranked as 'projects' instead of failing the sort. The ranks are
  // sorted downwards: keys with ranks 0, 2, 1 come out as 2, 1, 0. The input array is copied first
  // and stays in its order.
  const rank = (key: string) => REMOTE_DATABASE_ENTITY_TABLES.indexOf(splitEntityKey(key)?.entityTable ?? 'projects');
  return [...keys].sort((a, b) => rank(b) - rank(a));
}

function formatSkipSummary(summary: RemoteDatabaseSkipSummary): string {
  return summary.groups.map((group) => `${group.entityTable}/${group.reason}=${group.count}`).join(', ');
}

export class RemoteDatabasePublisherService {
  private started = false;
  private disposed = false;
  private suspended = false;
  /**
   * The latch itself. It is tested and set without an await in between, so two callers cannot both
   * find it free.
   */
  private publishing = false;
  /**
   * Lets a purge wait for the current holder of the latch. It does not reject, because hold
   * swallows errors before storing it.
   */
  private inFlight: Promise<void> | null = null;
  /**
   * Set by a trigger that found the latch taken. One flag is enough for any number of such
   * triggers, since a single further cycle covers them all.
   */
  private rerunAfter = false;
  private rerunForced = false;
  private coalesceTimer: TimerHandle | null = null;
  private coalesceForced = false;
  private pollTimer: TimerHandle | null = null;
  /**
   * While this is armed, unforced runs turn back, so the poll cannot start the next window ahead
   * of its pause.
   */
  private republishTimer: TimerHandle | null = null;
  private pendingPace: { timer: TimerHandle; resolve(value: boolean): void } | null = null;
  /**
   * Probe value after the last clean cycle. Null forces the next normal cycle to build, and it is
   * set to null wherever the copy may no longer match.
   */
  private lastCleanProbe: number | null = null;
  private lastFullBuildAt = 0;
  private failureStreak = 0;
  /**
   * Earliest time for an unforced run; zero means no wait. Forced runs ignore it.
   */
  private nextAttemptAt = 0;
  /**
   * Null until the first quota answer of this session. It is compared with true, so an unknown
   * state behaves like no quota problem.
   */
  private quotaLatched: boolean | null = null;
  private skipSummary: RemoteDatabaseSkipSummary | null = null;
  /**
   * Keeps a flag that stays off to one stored reset instead of one per poll. It stays false when
   * storing the reset fails, so the next cycle tries again.
   */
  private resetWhileFlagOff = false;
  /**
   * Raised on every reset attempt. Cycles remember the value they started with and stop recording
   * once it differs.
   */
  private resetGeneration = 0;

  private readonly now: () => number;
  private readonly newPublishId: () => string;
  private readonly isShuttingDown: () => boolean;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly setPoll: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearPoll: (handle: TimerHandle) => void;

  constructor(private readonly options: RemoteDatabasePublisherOptions) {
    this.now = options.now ?? Date.now;
    this.newPublishId = options.newPublishId ?? randomPublishId;
    this.isShuttingDown = options.isShuttingDown ?? getShuttingDown;
    // Unreferenced, as is the poll below, so a waiting timer does not keep the process alive.
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms).unref());
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.setPoll = options.setPoll ?? ((callback, ms) => setInterval(callback, ms).unref());
    this.clearPoll = options.clearPoll ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  }

  /** Arms the poll and folds a first trigger into one cycle soon after the start. */
  start(): void {
    // Disposal is final: a disposed service cannot be started again.
    if (this.started || this.disposed) return;
    this.started = true;
    this.pollTimer = this.setPoll(() => void this.run('poll', false), REMOTE_DATABASE_PUBLISH_POLL_MS);
    this.schedule('start');
  }

  /** Folds a burst of triggers into one cycle; forced if any of them was. */
  schedule(reason: string, forced = false): void {
    if (this.disposed) return;
    this.coalesceForced ||= forced;
    // The timer is not restarted by later triggers, so a steady stream cannot push the cycle back.
    // Triggers at 0, 100 and 200 ms give one run at about 250 ms, carrying the reason of the
    // first.
    if (this.coalesceTimer !== null) return;
    this.coalesceTimer = this.setTimer(() => {
      // The handle and the forced flag are cleared before the run begins, so a trigger that comes
      // during the cycle arms a fresh timer.
      this.coalesceTimer = null;
      const force = this.coalesceForced;
      this.coalesceForced = false;
      void this.run(reason, force);
    }, REMOTE_DATABASE_PUBLISH_COALESCE_MS);
  }

  getSkipSummary(): RemoteDatabaseSkipSummary | null {
    return this.skipSummary;
  }

  requestFullRepublish(reason: RepublishReason): void {
    if (this.disposed) return;
    // When the reset could not be stored, nothing is scheduled: a forced cycle would find the old
    // published state and send no full copy.
    if (this.resetForRepublish(reason)) this.schedule(`republish:${reason}`, true);
  }

  /**
   * Ending the pause makes a republish abort at once. A batch already on the wire is not
   * cancelled; the run stops after its answer. Normal cycles do not look at this flag.
   */
  onSystemSuspend(): void {
    this.suspended = true;
    this.endPace();
  }

  onSystemResume(): void {
    // Starts nothing itself. The stored marker is still there, so a later poll takes up the
    // republish again.
    this.suspended = false;
  }

  dispose(): void {
    // Set before the timers are cleared, because work still awaiting an answer checks this flag
    // when it continues and then stops without recording or rearming.
    this.disposed = true;
    for (const timer of [this.coalesceTimer, this.republishTimer]) if (timer !== null) this.clearTimer(timer);
    if (this.pollTimer !== null) this.clearPoll(this.pollTimer);
    this.coalesceTimer = null;
    this.republishTimer = null;
    this.pollTimer = null;
    this.endPace();
  }

  /** Settles an owed purge now, after any work on the wire; with a budget, gives up waiting (not the request) when it runs out. */
  async purgeNow(options: { budgetMs?: number } = {}): Promise<PurgeOutcome> {
    // 'none' here means nothing was attempted; a purge that is owed stays owed.
    if (this.disposed || this.isShuttingDown()) return 'none';
    const settling = this.purgeUnderLatch();
    if (options.budgetMs === undefined) return settling;
    let timer: TimerHandle | null = null;
    const budget = new Promise<PurgeOutcome>((resolve) => {
      // Running out of time is reported as a network failure, though the settlement continues and
      // keeps the latch until it is done. A negative budget counts as zero.
      timer = this.setTimer(() => resolve({ failed: 'network' }), Math.max(0, options.budgetMs ?? 0));
    });
    try {
      return await Promise.race([settling, budget]);
    } finally {
      if (timer !== null) this.clearTimer(timer);
    }
  }

  /**
   * The wait is a loop because another waiter may take the latch first once the current holder
   * lets go. Two purges waiting together thus run one after the other.
   */
  private async purgeUnderLatch(): Promise<PurgeOutcome> {
    // A publish already on the wire finishes first, so the purge can never overtake it.
    while (this.inFlight) await this.inFlight;
    if (this.disposed) return 'none';
    let outcome: PurgeOutcome = 'none';
    // No await lies between the last look at inFlight and this call, and hold takes the latch
    // synchronously, so no cycle can slip in between.
    await this.hold(async () => {
      outcome = await this.settlePurge();
    });
    // Triggers that met the latch during the purge just set the rerun flags and left. The loop in
    // run is not active here to pick them up, so this has to.
    this.runWaitingTrigger();
    return outcome;
  }

  // ---- the single-flight loop ----

  /** `reason` names the trigger for the reader; only `forced` changes what runs. */
  async run(_reason: string, forced: boolean): Promise<void> {
    if (this.disposed || this.isShuttingDown()) return;
    // An unforced trigger during the backoff is dropped, not remembered; the poll brings another
    // one later.
    if (!forced && this.now() < this.nextAttemptAt) return;
    let force = forced;
    for (;;) {
      // The holder of the latch repeats its loop, or starts a run after a purge, on behalf of this
      // caller. The promise returned here therefore resolves before that cycle has run.
      if (this.publishing) {
        this.rerunAfter = true;
        this.rerunForced ||= force;
        return;
      }
      // Checked again because the loop may come back here after a cycle that failed and set a
      // backoff. An unforced rerun then ends, while a forced one goes on.
      if (this.disposed || this.isShuttingDown()) return;
      if (!force && this.now() < this.nextAttemptAt) return;
      // The armed republish timer triggers the next window itself.
      if (!force && this.republishTimer !== null) return;
      await this.hold(async () => {
        try {
          await this.publishCycle(force);
        } catch (error) {
          // Takes what the steps do not handle themselves, such as a throwing store or source, and
          // gives it the same backoff as a refused publish.
          this.noteFailure({ failureClass: 'cycle-error', detail: toErrorMessage(error) });
        }
      });
      if (!this.rerunAfter) return;
      // The trigger may stand for a change made after the build but before noteSuccess read the
      // probe. That probe would then look clean, so the rerun must build whatever it says.
      this.lastCleanProbe = null;
      // Force comes from the waiting triggers alone; the forced state of the cycle just finished
      // is not inherited.
      force = this.rerunForced;
      this.rerunAfter = false;
      this.rerunForced = false;
    }
  }

  private runWaitingTrigger(): void {
    if (!this.rerunAfter) return;
    const forced = this.rerunForced;
    this.rerunAfter = false;
    this.rerunForced = false;
    this.lastCleanProbe = null;
    void this.run('rerun', forced);
  }

  /**
   * Runs work while holding the latch and releases it however work ends. Errors are swallowed, so
   * a caller that needs to react to one must catch it inside work, as run does. The caller must
   * have found the latch free.
   */
  private async hold(work: () => Promise<void>): Promise<void> {
    this.publishing = true;
    const done = work().catch(() => undefined);
    this.inFlight = done;
    try {
      await done;
    } finally {
      this.publishing = false;
      this.inFlight = null;
    }
  }

  // ---- one cycle ----

  private async publishCycle(forced: boolean): Promise<void> {
    // A purge is owed exactly when the flag went off; it goes before anything is published.
    const purge = await this.settlePurge();
    // Ends the cycle before the gate is even read, so no row is published while an owed purge has
    // failed.
    if (isSettlementFailure(purge)) return this.noteFailure(toFailure(purge));
    if (this.disposed) return;

    const gate = await this.options.resolveGate();
    // The period of the flag being off ends at the first cycle that sees it on, gate open or not.
    if (!gate.open && gate.flagOff) {
      if (!this.resetWhileFlagOff) this.resetWhileFlagOff = this.resetForRepublish('flag-off');
      return;
    }
    // Rearms the reset for the next time the flag goes off.
    this.resetWhileFlagOff = false;
    if (!gate.open) return;

    // Follows the gate, so a claim is settled only by a desktop that could also publish.
    const claim = await this.settleClaim();
    if (isSettlementFailure(claim)) return this.noteFailure(toFailure(claim));
    // Another desktop won the slot. This is reported but not counted as a failure, so no backoff
    // follows.
    if (claim === 'lost-race') {
      this.applySlotLoss('superseded');
      return;
    }
    // Deferred or no longer wanted: nothing may be sent without the slot.
    if (claim !== 'none' && claim !== 'claimed') return;
    if (this.disposed) return;

    // Taken after both settlements, since either can reset the published state and raise the
    // generation. Taken earlier, the cycle would treat its own reset as an interruption and record
    // nothing.
    const generation = this.resetGeneration;
    // Read this late for the same reason: a reset stored a moment ago by the claim must lead into
    // the republish path in this very cycle.
    const marker = this.options.store.readRepublishMarker();
    if (marker) await this.publishRepublishCycle(gate, marker, generation);
    else await this.publishNormalCycle(gate, forced, generation);
  }

  private async publishNormalCycle(gate: OpenGate, forced: boolean, generation: number): Promise<void> {
    // Skips the build only if the run is unforced, the last cycle was clean, the probe is
    // unchanged and the last build is under ten minutes old. With a build at 0:00, an otherwise
    // idle poll at 9:55 returns here and one at 10:00 builds.
    if (!forced && this.lastCleanProbe !== null && this.readProbe() === this.lastCleanProbe && this.now() - this.lastFullBuildAt < REMOTE_DATABASE_PUBLISH_AGE_OUT_MS) return;
    // One timestamp for the projection, the request bodies and the recorded entries, so all
    // batches of a cycle carry the same time.
    const cycleTime = this.now();
    const projection = await this.build(gate, cycleTime);
    if (this.disposed) return;
    this.lastFullBuildAt = cycleTime;
    const { changedKeys, tombstoneKeys } = planChanges(projection, this.options.store.listPublishedState());
    const sealed = sealUpserts(projection, changedKeys, { dek: gate.dek, encrypt: this.options.crypto.encrypt });
    const deletes = orderDeletesChildFirst(tombstoneKeys);
    // Over quota, space is freed before anything is added.
    const batches =
      this.quotaLatched === true
        ? [...this.cut([], deletes, REMOTE_DATABASE_MAX_ROWS_PER_PUBLISH), ...this.cut(sealed.upserts, [], REMOTE_DATABASE_MAX_ROWS_PER_PUBLISH)]
        : this.cut(sealed.upserts, deletes, REMOTE_DATABASE_MAX_ROWS_PER_PUBLISH);
    // Stored before sending, so the summary is up to date even when a batch is refused.
    this.skipSummary = buildSkipSummary([...projection.skipped, ...sealed.skipped], cycleTime);

    // Strictly in order, stopping at the first batch that does not go through. Those before it are
    // already recorded, so the next cycle plans just the rest.
    for (const batch of batches) {
      const result = await this.publishBatch(gate, batch, cycleTime, generation);
      if (!result.accepted) {
        const failure = result.slotLoss ? this.applySlotLoss(result.slotLoss) : result.failure;
        if (failure) this.noteFailure(failure);
        return;
      }
      if (!result.recorded) return;
    }
    // A row that failed to seal makes the cycle unclean, so the next poll builds and tries it
    // again. Rows skipped by the projection do not count, as the same data would be skipped again.
    // This is also reached with no batches at all, which ends a failure streak.
    this.noteSuccess(sealed.skipped.length === 0);
  }

  /** One build under one MAC key, zeroed once the rows are hashed. */
  private async build(gate: OpenGate, cycleTime: number): Promise<RemoteDatabaseProjection> {
    const hasher = this.options.crypto.createContentHasher(gate.dek);
    try {
      return await buildInScopeProjection(this.options.sources, { now: cycleTime, dek: gate.dek, contentHash: (projection) => hasher.hash(projection) });
    } finally {
      // In a finally block so the derived key is also cleared when the build throws.
      hasher.dispose();
    }
  }

  private cut(upserts: PublishBatch['upserts'], deleteKeys: readonly string[], cap: number): PublishBatch[] {
    return chunkBatches(upserts, deleteKeys, cap, REMOTE_DATABASE_MAX_PUBLISH_BODY_BYTES);
  }

  // ---- the republish cycle ----

  private async publishRepublishCycle(gate: OpenGate, marker: RepublishMarker, generation: number): Promise<void> {
    // The marker is left in place, so the republish is postponed and not lost.
    if (this.suspended) return;
    const cycleTime = this.now();
    const projection = await this.build(gate, cycleTime);
    if (this.disposed) return;
    this.lastFullBuildAt = cycleTime;
    if (projection.skipped.length > 0) {
      const summary = buildSkipSummary(projection.skipped, cycleTime);
      safeLog(`[RemoteDatabase] ${projection.skipped.length} row(s) skipped while projecting: ${summary ? formatSkipSummary(summary) : ''}`);
    }
    // After a reset the hashes were wiped and every row counts as changed; after an upgrade only changed ones do.
    const { changedKeys, tombstoneKeys } = planChanges(projection, this.options.store.listPublishedState());
    // Starts from zero in each cycle. Progress from earlier ones shows in the shorter list of
    // changed keys, because batches already recorded no longer differ from the published state.
    const run: RepublishRun = {
      gate,
      generation,
      marker,
      cycleTime,
      projection,
      changedKeys,
      tombstones: orderDeletesChildFirst(tombstoneKeys),
      failed: new Set(),
      skipped: [],
      offset: 0,
      discarded: 0,
      quotaLatchedAtStart: this.quotaLatched === true,
      tombstonesSent: false,
      acceptedBatches: 0,
      sentRows: 0,
      batchesStarted: 0,
      state: 'running',
      failure: null,
    };
    await this.runRepublishWindows(run);
    // Also updated for an aborted or failed run, when it covers the projection and just the
    // windows sealed so far.
    if (!this.disposed) this.skipSummary = buildSkipSummary([...projection.skipped, ...run.skipped], cycleTime);
    this.finishRepublishCycle(run);
  }

  private remainsToSend(run: RepublishRun): boolean {
    // Tombstones count until they have been cut, so a run with deletes and no changed rows still
    // gets a window.
    return run.offset < run.changedKeys.length || (!run.tombstonesSent && run.tombstones.length > 0);
  }

  private async runRepublishWindows(run: RepublishRun): Promise<void> {
    let window = 0;
    while (run.state === 'running' && this.remainsToSend(run)) {
      // Tested before the next window is planned, so no rows are sealed that could not be sent any
      // more.
      if (run.acceptedBatches >= REMOTE_DATABASE_REPUBLISH_MAX_BATCHES_PER_CYCLE) {
        run.state = 'budget';
        return;
      }
      // The first window relies on the gate resolved at the start of the cycle. Later ones come
      // after paced sends, during which the user may have opted out, relinked or locked the key.
      if (window > 0 && !(await this.republishGateUnchanged(run.gate))) {
        run.state = 'aborted';
        return;
      }
      window += 1;
      await this.sendRepublishBatches(run, this.nextRepublishBatches(run));
    }
    // Reached with 'running' only when nothing is left. A run with nothing to send at all goes
    // straight here, which lets its marker be completed.
    if (run.state === 'running') run.state = 'complete';
  }

  private async republishGateUnchanged(cycleGate: OpenGate): Promise<boolean> {
    const gate = await this.options.resolveGate();
    if (!gate.open) return false;
    // By content: the key is shared by reference, and a replaced one is zeroed in place.
    return gate.deviceId === cycleGate.deviceId && gate.endpoint === cycleGate.endpoint && gate.dek.equals(cycleGate.dek);
  }

  private nextRepublishBatches(run: RepublishRun): PublishBatch[] {
    const cap = REMOTE_DATABASE_REPUBLISH_BATCH_ROWS;
    // Over quota the deletes go first, in a window of their own, to free space. Otherwise they
    // wait for the last branch, after the upserts.
    if (run.quotaLatchedAtStart && !run.tombstonesSent && run.tombstones.length > 0) {
      run.tombstonesSent = true;
      return this.cut([], run.tombstones, cap);
    }
    if (run.offset < run.changedKeys.length) {
      const keys = run.changedKeys.slice(run.offset, run.offset + cap);
      // Advances by the keys taken, not the rows sealed, so a row that fails is not tried again
      // within this cycle. For 1,200 changed keys the offset goes 500, 1,000, 1,200.
      run.offset += keys.length;
      // Leaves out rows below a parent that failed in an earlier window, because the server would
      // receive them without that parent.
      const { kept, excluded } = excludeDescendantsOfFailed(run.projection, keys, run.failed);
      run.skipped.push(...excluded);
      const sealed = sealUpserts(run.projection, kept, { dek: run.gate.dek, encrypt: this.options.crypto.encrypt });
      for (const record of sealed.skipped) run.failed.add(entityKey(record.entityTable, record.entityId));
      run.skipped.push(...sealed.skipped);
      return this.cut(sealed.upserts, [], cap);
    }
    run.tombstonesSent = true;
    return this.cut([], run.tombstones, cap);
  }

  private async sendRepublishBatches(run: RepublishRun, batches: PublishBatch[]): Promise<void> {
    for (let index = 0; index < batches.length; index += 1) {
      // Needed inside the window too, since the byte limit can split it. With 9 batches accepted
      // and a window cut into 3, one is sent and the rows of the other two are added to discarded.
      if (run.acceptedBatches >= REMOTE_DATABASE_REPUBLISH_MAX_BATCHES_PER_CYCLE) {
        // Not recorded, so the next cycle plans and seals them again: at most one window is wasted.
        run.discarded += batches.slice(index).reduce((sum, batch) => sum + rowsOf(batch), 0);
        run.state = 'budget';
        return;
      }
      // The pause also applies between windows, as batchesStarted runs across the whole cycle. It
      // yields false when it was cut short by a suspend or by disposal.
      if (run.batchesStarted > 0 && !(await this.pace())) {
        run.state = 'aborted';
        return;
      }
      // The pause gave other code time to suspend, dispose or reset, so all three are checked
      // right before sending.
      if (this.disposed || this.suspended || this.resetGeneration !== run.generation) {
        run.state = 'aborted';
        return;
      }
      const batch = batches[index] as PublishBatch;
      run.batchesStarted += 1;
      const result = await this.publishBatch(run.gate, batch, run.cycleTime, run.generation);
      if (this.disposed) {
        run.state = 'aborted';
        return;
      }
      if (!result.accepted) {
        const failure = result.slotLoss ? this.applySlotLoss(result.slotLoss) : result.failure;
        // A null failure means the slot went to another desktop: the run is aborted without
        // backoff. A missing claim yields a failure and does start one.
        run.state = failure ? 'failed' : 'aborted';
        run.failure = failure;
        return;
      }
      // When the machine was suspended during the request, the batch is already recorded and stays
      // so; just the rest of the run is given up.
      if (!result.recorded || this.suspended || this.resetGeneration !== run.generation) {
        run.state = 'aborted';
        return;
      }
      run.acceptedBatches += 1;
      run.sentRows += rowsOf(batch);
    }
  }

  private finishRepublishCycle(run: RepublishRun): void {
    const reason = run.marker.reason;
    const skipped = buildSkipSummary([...run.projection.skipped, ...run.skipped], run.cycleTime);
    switch (run.state) {
      case 'failed':
        if (run.failure) this.noteFailure(run.failure);
        return;
      case 'budget': {
        // Keys not yet taken, plus sealed rows left unsent, plus tombstones not yet cut. With
        // 6,000 changed keys, 4 tombstones and ten full batches sent: 6,000 - 5,000 + 0 + 4 =
        // 1,004. Tombstones cut but unsent are in discarded, so they are not counted twice.
        const remaining = run.changedKeys.length - run.offset + run.discarded + (run.tombstonesSent ? 0 : run.tombstones.length);
        // Progress ends any failure streak, but the copy is still incomplete, so no clean probe is
        // kept.
        this.noteSuccess(false);
        safeLog(`[RemoteDatabase] full republish in progress: reason=${reason} sent=${run.sentRows} remaining=${remaining} skipped=${skipped?.totalCount ?? 0}`);
        this.armRepublishTimer();
        return;
      }
      case 'complete': {
        // Ends republish mode for the generation read at the start of the cycle. Rows that were
        // skipped do not hold this back.
        const handover = this.options.store.completeFullRepublish(run.marker.generation);
        const detail = skipped ? ` (${formatSkipSummary(skipped)})` : '';
        safeLog(`[RemoteDatabase] full republish complete: reason=${reason} sent=${run.sentRows} skipped=${skipped?.totalCount ?? 0}${detail} handover=${handover}`);
        // Rows that failed to seal, or were left out because of a failed parent, keep the cycle
        // unclean, so the following normal cycle builds again and retries them.
        this.noteSuccess(run.skipped.length === 0);
        return;
      }
      default:
        // Aborted: the marker stays and the streak is untouched; the next cycle starts from scratch.
        return;
    }
  }

  private armRepublishTimer(): void {
    if (this.disposed) return;
    if (this.republishTimer !== null) this.clearTimer(this.republishTimer);
    this.republishTimer = this.setTimer(() => {
      // Cleared before the run so that the next budget stop can arm it afresh.
      this.republishTimer = null;
      // Forced, because the marker alone does not get a run past the backoff check.
      void this.run('republish', true);
    }, REMOTE_DATABASE_REPUBLISH_TIMER_MS);
  }

  // ---- one batch ----

  private async publishBatch(gate: OpenGate, batch: PublishBatch, cycleTime: number, generation: number): Promise<BatchResult> {
    // A fresh id for each batch, also when the same rows are sent again. The answer has to repeat
    // it.
    const publishId = this.newPublishId();
    const body = { contractVersion: REMOTE_DATABASE_CONTRACT_VERSION, deviceId: gate.deviceId, publishId, publishedAt: cycleTime, upserts: batch.upserts, deletes: batch.deletes };
    // A body that fails its own schema is not sent. The result is noted as a failure, so the cycle
    // backs off like after a refusal.
    if (!RemoteDatabasePublishRequestSchema.safeParse(body).success) return { accepted: false, failure: { failureClass: 'request-invalid' } };
    let pending: Promise<unknown>;
    try {
      // Not awaited inside this try, so a request that could not be started is told apart from one
      // that was sent and failed.
      pending = this.options.publish(gate.endpoint, body);
    } catch (error) {
      return { accepted: false, failure: { failureClass: 'client-construct', detail: toErrorMessage(error) } };
    }
    let answer: unknown;
    try {
      answer = await pending;
    } catch (error) {
      const classified = classifyRequestError(error);
      const failure: PublishFailure = { failureClass: classified.failureClass, ...('status' in classified ? { status: classified.status } : {}) };
      const code = 'code' in classified ? classified.code : null;
      // Both the status and the code must match. A 409 with another code is handled as an ordinary
      // failure.
      if (failure.status === 409 && (code === 'superseded' || code === 'not_claimed')) return { accepted: false, failure, slotLoss: code };
      // Latches the quota state, so the next cycle sends its deletes ahead of its upserts.
      if (failure.status === 422 && code === 'quota_exceeded') this.reportQuota(true);
      return { accepted: false, failure };
    }
    // The server took the rows, but the store is left untouched after disposal. The hashes stay
    // old, so a later session plans these rows again.
    if (this.disposed) return { accepted: true, recorded: false };
    const parsed = RemoteDatabasePublishResponseSchema.safeParse(answer);
    if (!parsed.success) return { accepted: false, failure: { failureClass: 'response-invalid' } };
    if (parsed.data.publishId !== publishId) return { accepted: false, failure: { failureClass: 'publishId-mismatch' } };
    // Rows answered after a reset describe a copy the server no longer has.
    if (this.resetGeneration !== generation) return { accepted: true, recorded: false };
    const entries = batch.upserts.map((row) => ({ entityTable: row.entityTable, entityId: row.entityId, contentHash: row.contentHash }));
    // Happens before the next batch is sent. If the cycle stops later on, the accepted rows are
    // not sent a second time.
    this.options.store.recordBatchPublished(
      entries,
      batch.deletes.map((row) => entityKey(row.entityTable, row.entityId)),
      cycleTime,
    );
    // An accepted batch made up of deletes says nothing about free space, so the latch is lifted
    // only once upserts got through.
    if (batch.upserts.length > 0) this.reportQuota(false);
    return { accepted: true, recorded: true };
  }

  private reportQuota(exceeded: boolean): void {
    // The in-memory latch is set first and stays valid for this session even when storing the
    // marker fails.
    this.quotaLatched = exceeded;
    try {
      this.options.reportQuota(exceeded);
    } catch (error) {
      safeLog(`[RemoteDatabase] quota marker not stored: ${toErrorMessage(error)}`);
    }
  }

  /** Null when the loss is no failure of this desktop's; otherwise the failure to note. */
  private applySlotLoss(loss: SlotLoss): PublishFailure | null {
    if (loss === 'superseded') {
      // No backoff: it would only delay an opt-in the user may be about to repeat.
      this.lastCleanProbe = null;
      try {
        this.options.reportSlotLoss('publisher-superseded');
      } catch (error) {
        safeLog(`[RemoteDatabase] slot loss report failed: ${toErrorMessage(error)}`);
      }
      return null;
    }
    // Never claims on its own: that could bring back purged rows or take a slot just given away.
    try {
      this.options.claim?.writeAck(CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_UNCLAIMED);
    } catch (error) {
      safeLog(`[RemoteDatabase] claim acknowledgement not stored: ${toErrorMessage(error)}`);
    }
    // The streak is still zero on the first such refusal, because noteFailure raises it
    // afterwards; repeats stay out of the log.
    if (this.failureStreak === 0) safeLog('[RemoteDatabase] publish rejected: this desktop holds no claim (no auto-claim)');
    return { failureClass: 'http-4xx', status: 409 };
  }

  // ---- settlements ----

  private async settlePurge(): Promise<PurgeOutcome> {
    if (!this.options.purge) return 'none';
    let outcome: PurgeOutcome;
    try {
      outcome = await settleOwedPurge(this.options.purge);
    } catch {
      // The exception's text is dropped here; the cycle logs just the failure class.
      return { failed: 'cycle-error' };
    }
    // The server dropped the rows, so a later opt-in must send everything again.
    if (typeof outcome === 'string' && FINAL_PURGE.has(outcome) && !this.disposed) this.resetForRepublish('flag-off');
    return outcome;
  }

  /**
   * Settles a claim still owed and, once it is won, prepares the full republish that has to
   * follow. Anything but a fresh win is handed back unchanged for publishCycle to judge.
   */
  private async settleClaim(): Promise<ClaimOutcome> {
    const claim = this.options.claim;
    if (!claim) return 'none';
    let outcome: ClaimOutcome;
    try {
      outcome = await settleOwedClaim(claim);
    } catch {
      return { failed: 'cycle-error' };
    }
    if (outcome !== 'claimed' || this.disposed) return outcome;
    const account = await claim.getAccount();
    // The account may have been unlinked while the claim was on the wire. The pending marker is
    // left, so the claim is settled again later.
    if (!account) return 'deferred-unlinked';
    // Reset, acknowledgement, marker: clearing the marker before the reset is stored could leave
    // hashes of rows the server dropped, and every later publish would miss their parents.
    if (!this.resetForRepublish('desktop-switch')) return { failed: 'cycle-error' };
    claim.writeAck(account.deviceId);
    claim.clearPending();
    // Lifts the wait from earlier failures, so the republish is not held back by them. The streak
    // itself stays until a cycle succeeds.
    this.nextAttemptAt = 0;
    return 'claimed';
  }

  // ---- resets, streaks, pauses ----

  private resetForRepublish(reason: RepublishReason): boolean {
    // Raised before the store is touched and even if that fails, so a cycle already running stops
    // recording in either case.
    this.resetGeneration += 1;
    try {
      this.options.store.beginFullRepublish(randomBytes(16).toString('base64url'), reason, this.now());
    } catch (error) {
      safeLog(`[RemoteDatabase] full republish reset failed: ${toErrorMessage(error)}`);
      return false;
    }
    // A timer left from the previous republish would keep unforced polls out, so it goes once the
    // new marker is stored.
    if (this.republishTimer !== null) this.clearTimer(this.republishTimer);
    this.republishTimer = null;
    this.lastCleanProbe = null;
    return true;
  }

  private readProbe(): number | null {
    try {
      return this.options.changeProbe();
    } catch {
      // Null is not equal to any stored probe, so a failing probe leads to a build instead of a
      // skipped cycle.
      return null;
    }
  }

  private noteSuccess(clean: boolean): void {
    if (this.failureStreak > 0) safeLog(`[RemoteDatabase] publishing recovered after ${this.failureStreak} failed cycle(s)`);
    this.failureStreak = 0;
    this.nextAttemptAt = 0;
    this.lastCleanProbe = clean ? this.readProbe() : null;
  }

  private noteFailure(failure: PublishFailure): void {
    this.lastCleanProbe = null;
    this.failureStreak += 1;
    // The wait doubles with each failure: 10 s after the first, then 20, 40, 80 and 160 s. The
    // sixth would give 320 s and is capped at 300 s.
    this.nextAttemptAt = this.now() + Math.min(REMOTE_DATABASE_PUBLISH_BACKOFF_MAX_MS, REMOTE_DATABASE_PUBLISH_POLL_MS * 2 ** this.failureStreak);
    // Logs the first failure of a streak alone; later ones with another cause go unlogged until a
    // success resets the count.
    if (this.failureStreak !== 1) return;
    const status = failure.status !== undefined ? ` status=${failure.status}` : '';
    const detail = failure.detail ? ` (${failure.detail})` : '';
    safeLog(`[RemoteDatabase] publish cycle failed: class=${failure.failureClass}${status}${detail}`);
  }

  /**
   * Resolves to true after the full pause and to false when endPace cuts it short or the service
   * is already suspended or disposed. There is one slot for the pending pause, which is enough
   * because the latch allows one cycle at a time.
   */
  private pace(): Promise<boolean> {
    if (this.disposed || this.suspended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = this.setTimer(() => {
        this.pendingPace = null;
        resolve(true);
      }, REMOTE_DATABASE_REPUBLISH_PACING_MS);
      this.pendingPace = {
        timer,
        resolve: (value) => {
          // Without this the timer would still fire later and could clear the pendingPace of a
          // newer pause.
          this.clearTimer(timer);
          this.pendingPace = null;
          resolve(value);
        },
      };
    });
  }

  private endPace(): void {
    this.pendingPace?.resolve(false);
  }
}

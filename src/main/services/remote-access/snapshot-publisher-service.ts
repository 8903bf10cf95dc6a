// Keeps each paired phone's view of the desktop current through the relay, also while the phone is
// away: one bounded status body per cycle (dashboard, open tasks, recent sessions, attention), sealed
// separately for every relay phone and stored by the relay per phone. Unchanged content is not sent
// again, and a phone that left the paired list has its stored snapshot overwritten once.
import { createHash, randomBytes } from 'node:crypto';
import canonicalize from 'canonicalize';
import { REMOTE_RELAY_PROTOCOL_VERSION } from '../../../shared/remote-relay-protocol';
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { getShuttingDown, safeLog } from '../../utils/logger';
import { envelopeReason, type DeviceEnvelopeOps, type RelayFrameTransport } from './relay-ports';

/**
 * Dirty marks, poll ticks and relay connections all lead into run, which works one cycle at a time
 * and folds later triggers into a rerun. A cycle overwrites the scopes of departed devices, builds
 * one body from the injected sources, hashes it without its build time, then seals and sends it
 * device by device. The remembered digest and target set let an unforced cycle stop before
 * sealing. On the building side, a source that throws costs its own section, and items are shed
 * until the JSON fits the byte cap. Timers, flags and the memory of what was published live in the
 * service instance; the free functions keep no state.
 */
const REMOTE_RELAY_SNAPSHOT_MAX_DEVICES = 20;
const REMOTE_RELAY_SNAPSHOT_MAX_TASKS = 100;
const REMOTE_RELAY_SNAPSHOT_MAX_SESSIONS = 30;
/**
 * One hour, subtracted from the build time to give listSessions its cut-off for ended sessions.
 */
const REMOTE_RELAY_SNAPSHOT_RECENT_SESSION_WINDOW_MS = 60 * 60_000;
const REMOTE_RELAY_SNAPSHOT_MAX_ATTENTION_ITEMS = 30;
/** Well inside the envelope's plaintext cap, leaving room for the inner header. */
const REMOTE_RELAY_SNAPSHOT_MAX_BYTES = 96 * 1024;
const SNAPSHOT_REQUEST_ID_LENGTH = 16;
/**
 * Goes out as plain text where a sealed JSON payload would otherwise stand, so it carries no
 * device content.
 */
export const TOMBSTONE_PAYLOAD = 'tombstone';
const SNAPSHOT_COALESCE_DELAY_MS = 750;
const SNAPSHOT_POLL_INTERVAL_MS = 5000;
const LOG_LABEL = '[RemoteSnapshot]';

type SectionName = 'tasks' | 'sessions' | 'attention';

/**
 * One step of the shrinking order: the section that loses items and the test that says which of
 * them qualify.
 */
interface DropPhase {
  section: SectionName;
  test(item: unknown): boolean;
}

/**
 * An object without a status counts as ended too. Null and primitives do not, so they stay until
 * the last sessions phase.
 */
const isEnded = (item: unknown): boolean => !!item && typeof item === 'object' && (item as { status?: unknown }).status !== 'running';
/**
 * Ended sessions go first (the phone can read them on demand), then the least urgent attention
 * items, then the oldest open tasks, and finally whatever is left in each section.
 */
const DROP_PHASES: readonly DropPhase[] = [
  { section: 'sessions', test: isEnded },
  { section: 'attention', test: () => true },
  { section: 'tasks', test: () => true },
  { section: 'sessions', test: () => true },
];

/**
 * Keyed by the full SectionName union, so a new section without a counter fails to compile.
 */
const DROPPED_COUNTER: Readonly<Record<SectionName, 'droppedTasks' | 'droppedSessions' | 'droppedAttention'>> = {
  tasks: 'droppedTasks',
  sessions: 'droppedSessions',
  attention: 'droppedAttention',
};

/**
 * An empty list with `unavailable` set means the source threw; without it, there was nothing to
 * list.
 */
interface SnapshotSection<T = unknown> {
  items: T[];
  truncated: boolean;
  unavailable?: true;
}

/**
 * The counters in `truncation` cover byte-cap drops alone; items cut by the per-section caps show
 * up as the 'item-cap' reason and in the section's own flag.
 */
export interface SnapshotBody {
  schemaVersion: 1;
  generatedAt: number;
  dashboard: unknown;
  tasks: SnapshotSection;
  sessions: SnapshotSection;
  attention: SnapshotSection & { totalCount: number };
  truncated: boolean;
  truncation: { reasons: string[]; droppedTasks: number; droppedSessions: number; droppedAttention: number };
}

export interface SnapshotSources {
  readDashboard(): unknown;
  listNonDoneTasks(limit: number): { items: unknown[]; truncated: boolean };
  listSessions(options: { limit: number; runningOrEndedAfter: number }): { items: unknown[]; truncated: boolean };
  getAttention(limit: number): Promise<{ items: unknown[]; totalCount: number }>;
}

/**
 * The clock, timers and shutdown probe fall back to real ones when absent. scopeFor must give a
 * device the same scope in each cycle, because departed devices are found by comparing its
 * results.
 */
export interface RemoteSnapshotPublisherOptions {
  relayClient: Pick<RelayFrameTransport, 'send'> & { isSnapshotPublishable(): boolean };
  envelope: Pick<DeviceEnvelopeOps, 'sealForDevice'>;
  build: (sources: SnapshotSources, now: number) => Promise<SnapshotBody>;
  sources: SnapshotSources;
  digest: (body: SnapshotBody) => string;
  scopeFor: (deviceId: string) => string;
  listRelayDeviceIds: () => string[];
  now?: () => number;
  isShuttingDown?: () => boolean;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  setPoll?: (callback: () => void, ms: number) => unknown;
  clearPoll?: (handle: unknown) => void;
}

const unavailableSection = (): SnapshotSection => ({ items: [], truncated: false, unavailable: true });

/**
 * The cap is applied again here, so a source that ignores its limit cannot overfill the section:
 * 31 items against a cap of 30 keep 30 and set `truncated`.
 */
function readSection(read: () => { items: unknown[]; truncated: boolean }, cap: number): SnapshotSection {
  try {
    const { items, truncated } = read();
    return { items: items.slice(0, cap), truncated: truncated || items.length > cap };
  } catch {
    return unavailableSection();
  }
}

async function readAttention(sources: SnapshotSources): Promise<SnapshotBody['attention']> {
  try {
    const { items, totalCount } = await sources.getAttention(REMOTE_RELAY_SNAPSHOT_MAX_ATTENTION_ITEMS);
    const kept = items.slice(0, REMOTE_RELAY_SNAPSHOT_MAX_ATTENTION_ITEMS);
    // Truncation follows from the total, not from the list length: 45 items in total with 30 kept
    // gives true, even though the source itself returned no more than 30.
    return { items: kept, truncated: totalCount > kept.length, totalCount };
  } catch {
    return { ...unavailableSection(), totalCount: 0 };
  }
}

/**
 * Each source is read under its own try, so one failure leaves the other sections intact. The
 * final size check can still reject with 'snapshot-oversize'.
 */
export async function buildSnapshotBody(sources: SnapshotSources, now: number): Promise<SnapshotBody> {
  let dashboard: unknown;
  try {
    dashboard = sources.readDashboard();
  } catch {
    dashboard = { unavailable: true };
  }
  const tasks = readSection(() => sources.listNonDoneTasks(REMOTE_RELAY_SNAPSHOT_MAX_TASKS), REMOTE_RELAY_SNAPSHOT_MAX_TASKS);
  const sessions = readSection(
    () => sources.listSessions({ limit: REMOTE_RELAY_SNAPSHOT_MAX_SESSIONS, runningOrEndedAfter: now - REMOTE_RELAY_SNAPSHOT_RECENT_SESSION_WINDOW_MS }),
    REMOTE_RELAY_SNAPSHOT_MAX_SESSIONS,
  );
  const attention = await readAttention(sources);
  const sections = [tasks, sessions, attention];
  const body: SnapshotBody = {
    schemaVersion: 1,
    generatedAt: now,
    dashboard,
    tasks,
    sessions,
    attention,
    truncated: sections.some((section) => section.truncated),
    truncation: { reasons: sections.some((section) => section.truncated && !section.unavailable) ? ['item-cap'] : [], droppedTasks: 0, droppedSessions: 0, droppedAttention: 0 },
  };
  // Runs last because the limit applies to the whole body, including the dashboard, which is not
  // shed.
  return truncateToByteCap(body, REMOTE_RELAY_SNAPSHOT_MAX_BYTES);
}

/**
 * Counts UTF-8 bytes rather than characters, so an accented letter in a title weighs two.
 */
const byteSize = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

/**
 * Works on a copy with fresh arrays, so the caller's body keeps its items; the item objects
 * themselves are shared and must not be changed here.
 */
export function truncateToByteCap(body: SnapshotBody, maxBytes: number): SnapshotBody {
  const copy: SnapshotBody = {
    ...body,
    tasks: { ...body.tasks, items: [...body.tasks.items] },
    sessions: { ...body.sessions, items: [...body.sessions.items] },
    attention: { ...body.attention, items: [...body.attention.items] },
    truncation: { ...body.truncation, reasons: [...body.truncation.reasons] },
  };
  copy.truncated = copy.tasks.truncated || copy.sessions.truncated || copy.attention.truncated;
  let phase = 0;
  // The size is measured afresh after each drop, since counters and reasons add bytes as well. The
  // loop ends because each pass either removes an item or moves to the next phase.
  while (byteSize(copy) > maxBytes) {
    const current = DROP_PHASES[phase];
    // All three lists are empty by now and the rest is still too large. The error travels up
    // through the build to run, which logs it, and nothing is sent in that cycle.
    if (!current) throw new Error('snapshot-oversize');
    const section = copy[current.section];
    const matching: number[] = [];
    section.items.forEach((item, index) => {
      if (current.test(item)) matching.push(index);
    });
    if (matching.length === 0) {
      phase += 1;
      continue;
    }
    // Drops a quarter of the matches, rounded up: 30 ended sessions lose 8, the remaining 22 lose
    // 6, then 16 lose 4. The count must not be 0, because slice(-0) would select the whole list.
    const k = Math.max(1, Math.ceil(matching.length / 4));
    // Items are taken from the tail, so the sources have to list what is most worth keeping first.
    const dropped = new Set(matching.slice(-k));
    section.items = section.items.filter((_, index) => !dropped.has(index));
    section.truncated = true;
    copy.truncation[DROPPED_COUNTER[current.section]] += k;
    copy.truncated = true;
    if (!copy.truncation.reasons.includes('byte-cap')) copy.truncation.reasons.push('byte-cap');
  }
  return copy;
}

/** RFC 8785 canonical JSON of a body's values. */
function canonicalJson(value: unknown): string {
  return canonicalize(value) ?? 'null';
}

/** Same content, same digest, whatever the key order or the build time. */
export function snapshotDigest(body: SnapshotBody): string {
  // With the build time left in, each cycle would hash differently and the unchanged-content check
  // could not match.
  const { generatedAt: _generatedAt, ...content } = body;
  return createHash('sha256').update(canonicalJson(content), 'utf8').digest('hex');
}

/** One relay scope per device, stable across cycles, in the relay's id form. */
export function snapshotScopeFor(deviceId: string): string {
  return `device-${deviceId}`;
}

// Stages ahead of review first, then by start (creation when never started), newest first.
const TASK_STATUS_RANK_SQL = "CASE status WHEN 'in_progress' THEN 0 WHEN 'in_review' THEN 1 WHEN 'document' THEN 2 WHEN 'todo' THEN 3 ELSE 4 END";

/**
 * Reads one row more than asked, which shows whether more exist without a second count: 101 rows
 * for a limit of 100 give 100 items and `truncated`. The closing sort on id keeps ties in a fixed
 * order, which matters because array order enters the digest.
 */
export function listNonDoneTasksQuery(db: SqliteConnection, limit: number): { items: unknown[]; truncated: boolean } {
  const rows = db
    .prepare(
      `SELECT id, task_number AS taskNumber, title, status, project_id AS projectId, priority, COALESCE(started_at, created_at) AS updatedAtSeconds
         FROM tasks WHERE status <> 'done'
        ORDER BY ${TASK_STATUS_RANK_SQL}, COALESCE(started_at, created_at) DESC, id
        LIMIT ?`,
    )
    .all(limit + 1) as Array<{ id: string; taskNumber: string | number | null; title: string; status: string; projectId: string; priority: string; updatedAtSeconds: number }>;
  // The table holds seconds and the body milliseconds. The value is the start or creation time,
  // not the time of the last edit.
  const items = rows.slice(0, limit).map(({ updatedAtSeconds, taskNumber, ...row }) => ({ ...row, taskNumber: Number(taskNumber), updatedAt: updatedAtSeconds * 1000 }));
  return { items, truncated: rows.length > limit };
}

/**
 * Sixteen random bytes encode to 22 base64url characters, so the cut to 16 is always filled.
 */
const newRequestId = (): string => `snap-${randomBytes(SNAPSHOT_REQUEST_ID_LENGTH).toString('base64url').slice(0, SNAPSHOT_REQUEST_ID_LENGTH)}`;

/**
 * Disposal is final: start, markDirty and run all return early afterwards. Dirty marks and relay
 * connections work without start, which adds nothing but the poll.
 */
export class RemoteSnapshotPublisherService {
  private started = false;
  private disposed = false;
  private coalesceTimer: unknown = null;
  private pollTimer: unknown = null;
  private publishing = false;
  /**
   * Triggers arriving during a cycle are kept as two flags, not as a queue, so however many come
   * they merge into one rerun, forced if one of them was.
   */
  private rerunAfter = false;
  private rerunForced = false;
  /**
   * Null matches no digest, so the first cycle that has targets goes on to sealing.
   */
  private lastPublishedDigest: string | null = null;
  /** The targets that received `lastPublishedDigest`: a phone joining them must still be served. */
  private lastPublishedTargets: ReadonlySet<string> = new Set();
  /**
   * Build time of the latest completed cycle with at least one accepted send, even if others in it
   * failed.
   */
  private lastPublishedAt: number | null = null;
  /**
   * Scopes for which this instance had a send accepted. Tombstones are drawn from this set alone.
   */
  private readonly publishedScopes = new Set<string>();
  private readonly now: () => number;
  private readonly isShuttingDown: () => boolean;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly setPoll: (callback: () => void, ms: number) => unknown;
  private readonly clearPoll: (handle: unknown) => void;

  constructor(private readonly options: RemoteSnapshotPublisherOptions) {
    this.now = options.now ?? Date.now;
    this.isShuttingDown = options.isShuttingDown ?? getShuttingDown;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.setPoll = options.setPoll ?? ((callback, ms) => setInterval(callback, ms));
    this.clearPoll = options.clearPoll ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  }

  /**
   * Does not publish at once; the first poll comes after a full interval. A second call would
   * otherwise leave an extra interval that dispose could not clear.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.pollTimer = this.setPoll(() => {
      if (!this.disposed) void this.run('poll', false);
    }, SNAPSHOT_POLL_INTERVAL_MS);
  }

  /**
   * The first mark arms the timer and later ones do not extend it, so a steady stream of events
   * cannot postpone the cycle beyond 750 ms. The log then names the first event.
   */
  markDirty(eventName: string): void {
    if (this.disposed || this.coalesceTimer !== null) return;
    this.coalesceTimer = this.setTimer(() => {
      this.coalesceTimer = null;
      if (!this.disposed) void this.run(`dirty:${eventName}`, false);
    }, SNAPSHOT_COALESCE_DELAY_MS);
  }

  /** A fresh connection may be to a relay that lost its stored items, so its cycle is forced. */
  onRelayConnected(): void {
    void this.run('relay-connected', true);
  }

  /**
   * Drops the pending mark but leaves the poll and a running cycle alone. The forced cycle on
   * reconnection reads the current state anyway.
   */
  onRelayUnavailable(): void {
    this.cancelCoalesce();
  }

  onSystemSuspend(): void {
    this.cancelCoalesce();
  }

  /**
   * The flag is set first, so a cycle waiting on a build or a seal sees it when it resumes and
   * stops before sending.
   */
  dispose(): void {
    this.disposed = true;
    this.cancelCoalesce();
    if (this.pollTimer !== null) this.clearPoll(this.pollTimer);
    this.pollTimer = null;
  }

  getLastPublishedAt(): number | null {
    return this.lastPublishedAt;
  }

  /** Resolves when the trigger's cycle, and the reruns it collected, have ended. */
  async run(reason: string, forced: boolean): Promise<void> {
    if (this.disposed || this.isShuttingDown()) return;
    // The caller returns at once here; the loop already under way does the rerun for it.
    if (this.publishing) {
      this.rerunAfter = true;
      this.rerunForced ||= forced;
      return;
    }
    let nextForced = forced;
    for (;;) {
      if (this.disposed || this.isShuttingDown()) return;
      // Not held for later: a trigger met by an unpublishable relay ends here, and a later poll or
      // connection starts anew.
      if (!this.options.relayClient.isSnapshotPublishable()) return;
      this.publishing = true;
      try {
        await this.publishCycle(reason, nextForced);
      } catch (error) {
        safeLog(`${LOG_LABEL} publish cycle failed (${reason}): ${toErrorMessage(error)}`);
      } finally {
        this.publishing = false;
      }
      // No await lies between clearing `publishing` and this check, so a trigger cannot slip in
      // unnoticed.
      if (!this.rerunAfter) return;
      nextForced = this.rerunForced;
      this.rerunAfter = false;
      this.rerunForced = false;
    }
  }

  private async publishCycle(reason: string, forced: boolean): Promise<void> {
    const deviceIds = this.options.listRelayDeviceIds();
    if (this.disposed) return;
    // Must come before the return for an empty list, or the last phone to leave would keep its
    // stored snapshot. It gets the full list, so a device beyond the publish cap is not taken for
    // a departed one.
    this.tombstoneDepartedScopes(deviceIds);
    if (deviceIds.length === 0) return;
    // Taken once before the build, so the body's time, the sealed sequence number and the
    // last-published time agree.
    const cycleAt = this.now();
    const body = await this.options.build(this.options.sources, cycleAt);
    if (this.disposed) return;
    const digest = this.options.digest(body);
    const targets = deviceIds.slice(0, REMOTE_RELAY_SNAPSHOT_MAX_DEVICES);
    // Skipped only when every current target already holds this content.
    if (!forced && digest === this.lastPublishedDigest && targets.every((id) => this.lastPublishedTargets.has(id))) return;
    if (deviceIds.length > targets.length) safeLog(`${LOG_LABEL} ${deviceIds.length - targets.length} paired device(s) beyond the per-publish cap were skipped`);
    const counts = await this.sealAndSend(targets, body);
    if (!counts) return;
    if (counts.sent > 0) this.lastPublishedAt = cycleAt;
    // If new content reaches three phones and fails for a fourth, the older digest stays, so the
    // next poll with that content sends to all four again.
    if (counts.sent > 0 && counts.failed === 0) {
      this.lastPublishedDigest = digest;
      this.lastPublishedTargets = new Set(targets);
    }
    safeLog(`${LOG_LABEL} published (${reason}): ${counts.sent} sent, ${counts.skipped} skipped, ${counts.failed} failed`);
  }

  /**
   * Returns null when the cycle must stop without recording a digest: on disposal, or when the
   * laptop key is unavailable. Other sealing errors cost one device and the loop goes on.
   */
  private async sealAndSend(deviceIds: readonly string[], body: SnapshotBody): Promise<{ sent: number; skipped: number; failed: number } | null> {
    const counts = { sent: 0, skipped: 0, failed: 0 };
    for (const deviceId of deviceIds) {
      if (this.disposed) return null;
      const scope = this.options.scopeFor(deviceId);
      // The same id goes into the sealed header and the outer frame, and each device gets a fresh
      // one.
      const requestId = newRequestId();
      let sealed: unknown;
      try {
        sealed = await this.options.envelope.sealForDevice(deviceId, { kind: 'snapshot', requestId, seq: body.generatedAt }, body);
      } catch (error) {
        const reason = envelopeReason(error);
        if (reason === 'laptop-key-unavailable') {
          safeLog(`${LOG_LABEL} cycle aborted: ${reason}`);
          return null;
        }
        counts.skipped += 1;
        safeLog(`${LOG_LABEL} skipped one device: ${reason}`);
        continue;
      }
      if (this.disposed) return null;
      if (this.options.relayClient.send({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'snapshot', requestId, scope, payload: JSON.stringify(sealed) })) {
        counts.sent += 1;
        // Recorded straight after the send, so a scope served before an abort can still be
        // overwritten later.
        this.publishedScopes.add(scope);
      } else {
        counts.failed += 1;
      }
    }
    return counts;
  }

  private tombstoneDepartedScopes(deviceIds: readonly string[]): void {
    if (this.publishedScopes.size === 0) return;
    const live = new Set(deviceIds.map((id) => this.options.scopeFor(id)));
    let overwritten = 0;
    for (const scope of [...this.publishedScopes]) {
      if (live.has(scope)) continue;
      // Forgotten before the send: an unreachable relay must not cause a tombstone every cycle.
      this.publishedScopes.delete(scope);
      this.options.relayClient.send({ v: REMOTE_RELAY_PROTOCOL_VERSION, kind: 'snapshot', requestId: newRequestId(), scope, payload: TOMBSTONE_PAYLOAD });
      overwritten += 1;
    }
    if (overwritten > 0) safeLog(`${LOG_LABEL} overwrote ${overwritten} departed device snapshot(s)`);
  }

  private cancelCoalesce(): void {
    if (this.coalesceTimer !== null) this.clearTimer(this.coalesceTimer);
    // Cleared even without a pending timer; a stale handle would make markDirty ignore all later
    // events.
    this.coalesceTimer = null;
  }
}

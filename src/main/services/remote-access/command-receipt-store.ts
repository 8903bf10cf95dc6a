// The durable memory that makes a queued relay command take effect at most once: one receipt per
// command, claimed before its effect starts and settled with its outcome, plus the command watermark
// that moves in the same transaction as the settle.
import { randomBytes } from 'node:crypto';
import type { SqliteConnection } from '../../database/query-layer';

/**
 * Counted in UTF-8 bytes of the JSON text, not in characters: 32,768 bytes still fit.
 */
const REMOTE_RELAY_COMMAND_RESPONSE_MAX_BYTES = 32 * 1024;
export const REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS = 5 * 60_000;
export const REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MIN_MS = 30_000;
export const REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MAX_MS = 24 * 60 * 60_000;
export const REMOTE_RELAY_COMMAND_TTL_MS = 24 * 60 * 60_000;
export const REMOTE_RELAY_CLOCK_SKEW_MS = 5 * 60_000;
/** Longer than the command lifetime plus the skew, and than the relay's seven-day queue. */
export const REMOTE_RELAY_RECEIPT_RETENTION_MS = 14 * 24 * 60 * 60_000;
/**
 * The app_settings row under this key holds the watermark as decimal text.
 */
export const REMOTE_RELAY_LAST_APPLIED_SEQ_KEY = 'remote_relay.last_applied_seq';

/**
 * 'applying' is the one unsettled state, the state a claim starts in. releaseClaim and
 * markInterrupted act on it alone; complete writes one of the four outcomes its input type admits.
 */
type ReceiptStatus = 'applying' | 'applied' | 'deferred' | 'expired' | 'rejected' | 'interrupted';
export type CommandAgeClass = 'fresh' | 'stale' | 'expired';

export interface CommandReceipt {
  id: string;
  deviceId: string;
  /**
   * Null when the command came without an id. Such a receipt never conflicts with another one and
   * cannot be found through findForDevice.
   */
  clientRequestId: string | null;
  relaySeq: number;
  envelopeRequestId: string | null;
  status: ReceiptStatus;
  httpStatus: number | null;
  responseJson: string | null;
  /**
   * Tells a response that existed but was not stored from no response at all; responseJson is null
   * in both cases.
   */
  responseTruncated: boolean;
  taskId: string | null;
  enqueuedAt: number;
  receivedAt: number;
  completedAt: number | null;
}

export interface ClaimInput {
  deviceId: string;
  clientRequestId: string | null;
  relaySeq: number;
  envelopeRequestId: string | null;
  enqueuedAtMs: number;
  receivedAtMs: number;
}

export interface CompleteInput {
  receiptId: string;
  status: Exclude<ReceiptStatus, 'applying' | 'interrupted'>;
  httpStatus: number | null;
  response: unknown;
  taskId: string | null;
  completedAtMs: number;
  /**
   * Null settles the receipt without touching the watermark.
   */
  lastAppliedSeq: number | null;
}

const SELECT_COLUMNS = `id, device_id AS deviceId, client_request_id AS clientRequestId, relay_seq AS relaySeq, envelope_request_id AS envelopeRequestId, status,
  http_status AS httpStatus, response_json AS responseJson, response_truncated AS responseTruncated, task_id AS taskId, enqueued_at AS enqueuedAt,
  received_at AS receivedAt, completed_at AS completedAt`;

/**
 * The flag is stored as 0 or 1 and becomes a boolean here, so rows read from the database must
 * pass through this function.
 */
function toReceipt(row: Omit<CommandReceipt, 'responseTruncated'> & { responseTruncated: number }): CommandReceipt {
  return { ...row, responseTruncated: row.responseTruncated === 1 };
}

/**
 * Never throws: a response that cannot be serialised, for example one with a cycle, gives no text
 * and the truncated flag, so complete can still settle the receipt.
 */
export function capStoredResponse(response: unknown, maxBytes: number = REMOTE_RELAY_COMMAND_RESPONSE_MAX_BYTES): { json: string | null; truncated: boolean } {
  if (response === null || response === undefined) return { json: null, truncated: false };
  let json: string | undefined;
  try {
    json = JSON.stringify(response);
  } catch {
    return { json: null, truncated: true };
  }
  // JSON.stringify returns undefined, without throwing, for values such as functions and symbols.
  if (json === undefined) return { json: null, truncated: true };
  // Over the cap the column stays empty: a shortened text would not parse.
  if (Buffer.byteLength(json, 'utf8') > maxBytes) return { json: null, truncated: true };
  return { json, truncated: false };
}

export function classifyCommandAge(input: { nowMs: number; enqueuedAtMs: number; sentAtMs: number; thresholdMs: number; ttlMs: number; skewMs: number }): CommandAgeClass {
  const { nowMs, enqueuedAtMs, sentAtMs, thresholdMs, ttlMs, skewMs } = input;
  // Checked before the ages are clamped to 0 below; after that a send time far in the future would
  // look brand new. With a skew of 500, a command sent 500 ms ahead passes and one sent 501 ms
  // ahead is expired.
  if (sentAtMs - nowMs > skewMs) return 'expired';
  // An enqueue time in the future counts as age 0, not as a negative age.
  const relayAge = Math.max(0, nowMs - enqueuedAtMs);
  const deviceAge = Math.max(0, nowMs - sentAtMs);
  if (relayAge > ttlMs) return 'expired';
  // The send time gets the skew on top of the lifetime: with a lifetime of 10_000 and a skew of
  // 500, a device age of 10_500 is not yet expired.
  if (deviceAge > ttlMs + skewMs) return 'expired';
  // One age past the threshold is enough. The expiry checks must come first, since an expired
  // command would usually match here too.
  if (relayAge > thresholdMs || deviceAge > thresholdMs) return 'stale';
  return 'fresh';
}

export function clampStaleThresholdMs(raw: string | null | undefined): number {
  if (raw === null || raw === undefined) return REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS;
  const trimmed = raw.trim();
  if (trimmed === '') return REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS;
  const value = Number(trimmed);
  // NaN from non-numeric text, fractions and unsafe integers fail the first test. Number also
  // accepts exponent notation, so '1e5' reads as 100000.
  if (!Number.isSafeInteger(value) || value <= 0) return REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS;
  if (value < REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MIN_MS) return REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MIN_MS;
  if (value > REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MAX_MS) return REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MAX_MS;
  return value;
}

export class RemoteRelayCommandReceiptStore {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /**
   * The insert itself decides who owns the command: one changed row means this caller does, none
   * means a receipt for the same device and request id already exists. There is no separate check
   * beforehand that two claims could both pass. An owner must later settle, interrupt or release
   * the receipt, or it stays 'applying' until it is pruned.
   */
  claim(input: ClaimInput): { owned: true; receipt: CommandReceipt } | { owned: false; existing: CommandReceipt | null } {
    const id = randomBytes(16).toString('base64url');
    const inserted = this.getSqlite()
      .prepare(
        `INSERT INTO remote_relay_command_receipts (id, device_id, client_request_id, relay_seq, envelope_request_id, status, http_status, response_json,
           response_truncated, task_id, enqueued_at, received_at, completed_at)
         VALUES (?, ?, ?, ?, ?, 'applying', NULL, NULL, 0, NULL, ?, ?, NULL)
         ON CONFLICT (device_id, client_request_id) DO NOTHING`,
      )
      .run(id, input.deviceId, input.clientRequestId, input.relaySeq, input.envelopeRequestId, input.enqueuedAtMs, input.receivedAtMs).changes;
    if (inserted === 1) return { owned: true, receipt: this.readById(id)! };
    // The loser gets the earlier receipt, whose status tells whether the command is still running
    // or how it ended.
    return { owned: false, existing: this.findForDevice(input.deviceId, input.clientRequestId) };
  }

  complete(input: CompleteInput): void {
    // Serialised before the transaction opens, so the transaction holds nothing but the database
    // work.
    const { json, truncated } = capStoredResponse(input.response);
    const sqlite = this.getSqlite();
    // Synchronous body: the settled receipt and the advanced watermark are written together or not at all.
    sqlite.transaction(() => {
      sqlite
        .prepare('UPDATE remote_relay_command_receipts SET status = ?, http_status = ?, response_json = ?, response_truncated = ?, task_id = ?, completed_at = ? WHERE id = ?')
        .run(input.status, input.httpStatus, json, truncated ? 1 : 0, input.taskId, input.completedAtMs, input.receiptId);
      // Only rises: a command below the watermark (a late redelivery whose receipt was pruned) must
      // not pull the queue back over commands already dealt with.
      if (input.lastAppliedSeq !== null && input.lastAppliedSeq > this.readLastAppliedSeq()) this.upsertWatermark(sqlite, input.lastAppliedSeq, input.completedAtMs);
    })();
  }

  /** Drops a claim whose command never reached the server, so its redelivery claims and runs it afresh. */
  releaseClaim(receiptId: string): boolean {
    // The status condition protects settled receipts: deleting one would let a redelivery take
    // effect a second time.
    return this.getSqlite().prepare("DELETE FROM remote_relay_command_receipts WHERE id = ? AND status = 'applying'").run(receiptId).changes === 1;
  }

  /**
   * Returns true for the call that made the change. A settled or already interrupted receipt keeps
   * its status and completion time.
   */
  markInterrupted(receiptId: string, completedAtMs: number): boolean {
    return (
      this.getSqlite().prepare("UPDATE remote_relay_command_receipts SET status = 'interrupted', completed_at = ? WHERE id = ? AND status = 'applying'").run(completedAtMs, receiptId)
        .changes === 1
    );
  }

  findForDevice(deviceId: string, clientRequestId: string | null): CommandReceipt | null {
    // In SQL a comparison with NULL is never true, so the query could not match anyway.
    if (clientRequestId === null) return null;
    const row = this.getSqlite()
      .prepare(`SELECT ${SELECT_COLUMNS} FROM remote_relay_command_receipts WHERE device_id = ? AND client_request_id = ?`)
      .get(deviceId, clientRequestId) as Parameters<typeof toReceipt>[0] | undefined;
    return row ? toReceipt(row) : null;
  }

  /**
   * Age goes by receive time, and rows before the cutoff are deleted whatever their status. The
   * update has to run first, because after the delete no stranded claim would be left to count.
   * One old 'applying' row therefore gives interrupted 1 and deleted 1. A row received exactly at
   * the cutoff stays.
   */
  pruneOlderThan(cutoffMs: number): { interrupted: number; deleted: number } {
    const sqlite = this.getSqlite();
    const interrupted = sqlite
      .prepare("UPDATE remote_relay_command_receipts SET status = 'interrupted', completed_at = ? WHERE status = 'applying' AND received_at < ?")
      .run(cutoffMs, cutoffMs).changes;
    const deleted = sqlite.prepare('DELETE FROM remote_relay_command_receipts WHERE received_at < ?').run(cutoffMs).changes;
    return { interrupted, deleted };
  }

  /** 0 when nothing was applied yet or the stored value is not a whole number of at least 0. */
  readLastAppliedSeq(): number {
    const row = this.getSqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(REMOTE_RELAY_LAST_APPLIED_SEQ_KEY) as { value: string | null } | undefined;
    if (!row?.value || !/^\d+$/.test(row.value)) return 0;
    const value = Number(row.value);
    // A digit string beyond the safe integer range would lose precision as a number, so it reads
    // as 0.
    return Number.isSafeInteger(value) ? value : 0;
  }

  /**
   * Writes the value without comparing it to the stored one, so unlike complete this can also
   * lower the watermark.
   */
  writeLastAppliedSeq(seq: number, nowMs: number): void {
    this.upsertWatermark(this.getSqlite(), seq, nowMs);
  }

  /**
   * The random id is used when the row is first inserted; on a conflict the existing row keeps its
   * id and gets the new value and time. A time of 5_999 ms is stored as 5.
   */
  private upsertWatermark(sqlite: SqliteConnection, seq: number, atMs: number): void {
    // app_settings keeps its updated time in whole seconds.
    sqlite
      .prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
      .run(randomBytes(12).toString('base64url'), REMOTE_RELAY_LAST_APPLIED_SEQ_KEY, String(seq), Math.floor(atMs / 1000));
  }

  private readById(id: string): CommandReceipt | null {
    const row = this.getSqlite().prepare(`SELECT ${SELECT_COLUMNS} FROM remote_relay_command_receipts WHERE id = ?`).get(id) as Parameters<typeof toReceipt>[0] | undefined;
    return row ? toReceipt(row) : null;
  }
}

// The receipts of queued relay commands over a real SQLite file.
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import {
  capStoredResponse,
  clampStaleThresholdMs,
  classifyCommandAge,
  REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MAX_MS,
  REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MIN_MS,
  REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS,
  RemoteRelayCommandReceiptStore,
} from './command-receipt-store';

useTempDatabase('command-receipts-');
const store = new RemoteRelayCommandReceiptStore(getSqlite);
/**
 * Sequence and receive time have defaults because few tests depend on them. The receive time
 * matters for pruning, the sequence for the watermark.
 */
const claimOf = (deviceId: string, clientRequestId: string | null, relaySeq = 1, receivedAtMs = 1_000) =>
  store.claim({ deviceId, clientRequestId, relaySeq, envelopeRequestId: 'env', enqueuedAtMs: 900, receivedAtMs });

beforeEach(() => {
  // The tests share one store and one database file, so receipts and the stored watermark are both
  // cleared. A leftover watermark of 10 would hide a later rise to 7.
  getSqlite().exec("DELETE FROM remote_relay_command_receipts; DELETE FROM app_settings WHERE key LIKE 'remote_relay.%'");
});

describe('claims', () => {
  it('lets one claim own a command per device, and never collides commands without an id', () => {
    const first = claimOf('d1', 'c1');
    const second = claimOf('d1', 'c1', 2);
    expect(first.owned).toBe(true);
    // The second claim carries sequence 2 but gets back the row of the first, still with sequence
    // 1. The conditional is there to narrow the union type.
    expect(second).toEqual({ owned: false, existing: first.owned ? first.receipt : null });
    expect(claimOf('d2', 'c1').owned).toBe(true);
    expect(store.findForDevice('d2', 'c1')?.deviceId).toBe('d2');
    // SQLite treats NULLs in a unique key as distinct, so two commands without an id both insert
    // and both are owned.
    expect([claimOf('d1', null).owned, claimOf('d1', null).owned]).toEqual([true, true]);
    // Rows with a null id exist at this point, yet a lookup without an id finds none of them.
    expect(store.findForDevice('d1', null)).toBeNull();
  });

  it('settles a receipt and the watermark together, and leaves the watermark alone without a sequence', () => {
    const claimed = claimOf('d1', 'c1', 7);
    if (!claimed.owned) throw new Error('not owned');
    store.complete({ receiptId: claimed.receipt.id, status: 'applied', httpStatus: 200, response: { ok: 'é' }, taskId: 't1', completedAtMs: 5_000, lastAppliedSeq: 7 });
    expect(store.findForDevice('d1', 'c1')).toMatchObject({ status: 'applied', httpStatus: 200, responseJson: '{"ok":"é"}', responseTruncated: false, taskId: 't1', completedAt: 5_000 });
    expect(store.readLastAppliedSeq()).toBe(7);
    const other = claimOf('d1', 'c2', 8);
    if (!other.owned) throw new Error('not owned');
    // The command has sequence 8, but the settle passes null, so the watermark stays at 7.
    store.complete({ receiptId: other.receipt.id, status: 'rejected', httpStatus: 403, response: null, taskId: null, completedAtMs: 6_000, lastAppliedSeq: null });
    expect(store.readLastAppliedSeq()).toBe(7);
  });

  it('never lowers the watermark when settling a command below it, and releases only an unsettled claim', () => {
    store.writeLastAppliedSeq(10, 1_000);
    const late = claimOf('d1', 'late', 3);
    if (!late.owned) throw new Error('not owned');
    // Sequence 3 is below the stored 10: the receipt is settled while the watermark keeps its
    // value.
    store.complete({ receiptId: late.receipt.id, status: 'applied', httpStatus: 200, response: null, taskId: null, completedAtMs: 5_000, lastAppliedSeq: 3 });
    expect(store.readLastAppliedSeq()).toBe(10);
    // The receipt is 'applied' by now, and the delete matches 'applying' rows only, so nothing is
    // removed.
    expect(store.releaseClaim(late.receipt.id)).toBe(false);
    const unsent = claimOf('d1', 'unsent', 11);
    if (!unsent.owned) throw new Error('not owned');
    expect(store.releaseClaim(unsent.receipt.id)).toBe(true);
    // The released row is gone, so the same device and request id can be claimed again.
    expect(claimOf('d1', 'unsent', 11).owned).toBe(true);
  });

  it('turns only an applying receipt into an interrupted one, once', () => {
    const claimed = claimOf('d1', 'c1');
    if (!claimed.owned) throw new Error('not owned');
    expect(store.markInterrupted(claimed.receipt.id, 2_000)).toBe(true);
    // The first call moved the row out of 'applying', so the second matches nothing and the
    // completion time stays 2_000.
    expect(store.markInterrupted(claimed.receipt.id, 3_000)).toBe(false);
    expect(store.findForDevice('d1', 'c1')).toMatchObject({ status: 'interrupted', completedAt: 2_000 });
  });

  it('prunes by receive time: stranded claims are counted as interrupted, younger rows stay', () => {
    // Received at 100, before the cutoff of 1_000 used below; the other two rows arrive at 5_000.
    claimOf('d1', 'old-applying', 1, 100);
    const young = claimOf('d1', 'young-applying', 2, 5_000);
    const settled = claimOf('d1', 'young-settled', 3, 5_000);
    if (!settled.owned || !young.owned) throw new Error('not owned');
    store.complete({ receiptId: settled.receipt.id, status: 'applied', httpStatus: 200, response: null, taskId: null, completedAtMs: 5_100, lastAppliedSeq: 3 });
    // Both counts refer to the same row: it is first marked interrupted, then deleted.
    expect(store.pruneOlderThan(1_000)).toEqual({ interrupted: 1, deleted: 1 });
    expect(store.findForDevice('d1', 'young-applying')?.status).toBe('applying');
    expect(store.findForDevice('d1', 'young-settled')?.status).toBe('applied');
  });
});

describe('the pure rules', () => {
  it('stores a response of exactly the cap, and nothing but the flag one byte over, counting bytes', () => {
    // Length of the JSON text with its quotes: 'ab' gives 4. Characters equal bytes here because
    // the samples passed in are ASCII.
    const body = (chars: string) => JSON.stringify(chars).length;
    expect(capStoredResponse('ab', body('ab'))).toEqual({ json: '"ab"', truncated: false });
    // The JSON text "abc" with its quotes takes five bytes against a cap of four.
    expect(capStoredResponse('abc', body('ab'))).toEqual({ json: null, truncated: true });
    // "é" is one character and two bytes.
    expect(capStoredResponse('é', 3)).toEqual({ json: null, truncated: true });
    expect(capStoredResponse(null)).toEqual({ json: null, truncated: false });
    // A function has no JSON form, so it is flagged as not stored, whereas null above counts as no
    // response at all.
    expect(capStoredResponse(() => 1)).toEqual({ json: null, truncated: true });
  });

  // With all three times equal, both ages are 0 and the command is fresh. Each case shifts one or
  // two times to sit on a limit or one millisecond past it. The device age limit is 10_000 + 500 =
  // 10_500, hence 89_500 against 89_499.
  const base = { nowMs: 100_000, enqueuedAtMs: 100_000, sentAtMs: 100_000, thresholdMs: 1_000, ttlMs: 10_000, skewMs: 500 };
  it.each([
    ['send time exactly the skew ahead', { sentAtMs: 100_500 }, 'fresh'],
    ['send time past the skew', { sentAtMs: 100_501 }, 'expired'],
    ['relay age exactly the lifetime', { enqueuedAtMs: 90_000, sentAtMs: 99_500 }, 'stale'],
    ['relay age past the lifetime', { enqueuedAtMs: 89_999 }, 'expired'],
    ['device age exactly lifetime plus skew', { sentAtMs: 89_500 }, 'stale'],
    ['device age past lifetime plus skew', { sentAtMs: 89_499 }, 'expired'],
    ['ages exactly the threshold', { enqueuedAtMs: 99_000, sentAtMs: 99_000 }, 'fresh'],
    ['an enqueue time in the future', { enqueuedAtMs: 200_000 }, 'fresh'],
    ['a device age past the threshold', { sentAtMs: 98_999 }, 'stale'],
  ])('%s is %s', (_name, change, expected) => {
    expect(classifyCommandAge({ ...base, ...change })).toBe(expected);
  });

  // Unusable text falls back to the default, while a usable number outside the range is pulled to
  // the nearer bound: '1' becomes the minimum, not the default.
  it.each([
    [undefined, REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS],
    ['   ', REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS],
    [' 120000 ', 120_000],
    ['abc', REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS],
    ['0', REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS],
    ['-5', REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS],
    ['1.5', REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MS],
    ['1', REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MIN_MS],
    ['99999999999', REMOTE_RELAY_STALE_COMMAND_THRESHOLD_MAX_MS],
  ])('threshold %j reads as %i', (raw, expected) => {
    expect(clampStaleThresholdMs(raw)).toBe(expected);
  });
});

// The watcher's bookkeeping rules as tables: the schedule by mode, subscription and delivery gate;
// all-or-nothing budget claims on real SQLite; the reason texts; and the scoring of a CI repair.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { claimFixAttempt, formatAttemptLimitReason, listAttemptRows, tryClaimAttempts } from './fix-attempt-budget';
import { buildPendingVerificationValues, decideFixResult, VERIFICATION_TTL_MS, type PendingVerification } from './fix-verification';
import { planRerunTargets } from './ci-rerun-gate';
import { resolvePrWatcherSchedule, type PrWatcherScheduleKind } from './pr-watcher-schedule';
import type { PollMode } from './pr-watcher-settings';

let temp: { dir: string; remove: () => void };
beforeAll(async () => {
  temp = makeTempDir('mirevane-prw-books-');
  await initDatabase({ dbPath: join(temp.dir, 'books.db'), migrationsPath: getMigrationsPath() });
  getSqlite().prepare("INSERT INTO projects (id) VALUES ('p')").run();
});
afterAll(() => {
  closeDatabase();
  temp.remove();
});

describe('the PR watcher schedule table', () => {
  it.each<[boolean, PollMode, number, boolean, boolean, PrWatcherScheduleKind, number | null]>([
    [false, 'poll', 60_000, true, true, 'disabled', null],
    [true, 'poll', 10_000, false, false, 'poll', 30_000],
    [true, 'poll', 60_000, true, true, 'poll', 60_000],
    [true, 'hybrid', 60_000, true, true, 'hybrid-reconcile', 21_600_000],
    [true, 'hybrid', 7 * 3_600_000, true, true, 'hybrid-reconcile', 7 * 3_600_000],
    [true, 'hybrid', 60_000, false, true, 'fallback-poll', 60_000],
    [true, 'hybrid', 10_000, true, false, 'fallback-poll', 30_000],
    [true, 'webhook', 60_000, true, true, 'webhook-only', null],
    [true, 'webhook', 60_000, false, true, 'fallback-poll', 60_000],
    [true, 'webhook', 60_000, true, false, 'fallback-poll', 60_000],
  ])('enabled %s, %s every %i ms, subscription %s, delivery %s → %s', (enabled, pollMode, pollIntervalMs, hasActiveSubscription, webhookDeliveryAvailable, kind, timer) => {
    expect(resolvePrWatcherSchedule({ enabled, pollMode, pollIntervalMs, hasActiveSubscription, webhookDeliveryAvailable })).toEqual({ kind, timerIntervalMs: timer });
  });
});

describe('the fix-attempt budget', () => {
  it('charges no key when one key of a claim is spent, and names that key with the claim limit', () => {
    const url = 'https://github.com/acme/demo/pull/1';
    expect(tryClaimAttempts(getSqlite(), 'p', url, ['Lint', 'lint!'], 1).granted).toBe(true);
    const refused = claimFixAttempt(getSqlite(), 'p', url, 'fix-ci', ['unit build', 'Lint'], 'abc', 1);
    expect(refused).toEqual({ granted: false, reason: 'Fix attempt limit reached (1/1) for: lint', exhaustedKeys: ['lint'], limit: 1 });
    expect(Object.fromEntries(listAttemptRows(getSqlite(), 'p', url).map((row) => [row.checkKey, row.attemptCount]))).toEqual({ lint: 1, 'unit-build': 0 });
  });

  it('cuts long key lists in the reason', () => {
    expect(formatAttemptLimitReason(['a', 'b', 'c', 'd', 'e', 'f', 'g'])).toBe('Fix attempt limit reached (3/3) for: a, b, c, d, e +2 more');
  });

  it('arms no verification for a fix-ci claim that names only its own action', () => {
    expect(buildPendingVerificationValues('fix-ci', ['fix-ci'], 's1')).toBeNull();
    expect(buildPendingVerificationValues('fix-tests', ['unit-tests'], 's1')).toBeNull();
  });

  it('re-runs the lowest workflow run first and leaves the rest unresolved', () => {
    const reds = [42, 7, 7, null].map((workflowRunId, index) => ({ name: `infra ${index}`, conclusion: 'failure', checkRunId: index, workflowRunId }));
    const plan = planRerunTargets(reds);
    expect(plan.runIds).toEqual([7, 42]);
    expect(plan.unresolved.map((red) => red.checkRunId)).toEqual([3]);
  });
});

describe('the scoring of a CI repair', () => {
  const now = Date.now();
  const pending: PendingVerification = { action: 'fix-ci', checkKeys: ['build', 'deploy'], sessionId: 's1', armedAt: Math.floor(now / 1000) };
  const expired = { ...pending, armedAt: Math.floor((now - VERIFICATION_TTL_MS - 1000) / 1000) };
  it.each<[string, PendingVerification, boolean, string | null, string | null, string[] | undefined, string[] | undefined, string]>([
    ['all green on the run head', pending, false, 'h2', 'h2', [], ['build', 'Deploy'], 'success:fix-ci cleared 2 targeted checks: build, deploy'],
    ['one still red', pending, false, 'h2', 'h2', ['deploy'], ['build'], 'failure:fix-ci did not clear: deploy'],
    ['a check still running', pending, false, 'h2', 'h2', [], ['build'], 'wait'],
    ['a head other than the run left', pending, false, 'h3', 'h2', [], ['build', 'deploy'], 'wait'],
    ['the run still live', pending, true, 'h2', 'h2', [], ['build', 'deploy'], 'wait'],
    ['no list of succeeded checks', pending, false, 'h2', 'h2', [], undefined, 'wait'],
    ['waited too long', expired, false, 'h3', 'h2', [], undefined, 'skipped'],
  ])('%s', (_case, verification, live, scanHead, fixHead, failed, succeeded, expected) => {
    const decided = decideFixResult(verification, live, scanHead, fixHead, failed, succeeded, now);
    const summary = decided.kind === 'wait' ? 'wait' : decided.row.outcome === 'skipped' ? 'skipped' : `${decided.row.outcome}:${decided.row.reason}`;
    expect(summary).toBe(expected);
  });
});

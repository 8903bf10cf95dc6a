// Deferring acceptance criteria of a published PRD over the prd channels' schemas.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, settle } from '../../../test-support/page-render';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { PrdCriterionLifecycle } from '../../shared/types/prd';
import { deferralKey, isCriterionDeferred, NO_LIFECYCLE, PRD_CRITERIA_API_UNAVAILABLE, selectPrdLifecycle, usePrdCriteriaStore } from './prd-criteria-store';

/**
 * Exercises the criteria store through a fake page api: one deferral from call to stored rows, the
 * two ways a request ends in an error, and the rule for when a stored row counts. The state
 * captured here carries the store's actions and is the base for the reset before each test, so it
 * must be read before any test changes the store.
 */
const initial = usePrdCriteriaStore.getState();
let fake: FakePageApi;
const store = () => usePrdCriteriaStore.getState();
const row = (index: number, text: string, status: 'open' | 'deferred' = 'deferred'): PrdCriterionLifecycle => ({ prdId: 'p', criterionIndex: index, text, status, deferredAt: status === 'deferred' ? 5 : null });

beforeEach(() => {
  fake = installFakePageApi();
  // The second argument replaces the state instead of merging, so the actions have to come from
  // the captured state. The map and set are created anew to keep entries from leaking between
  // tests.
  usePrdCriteriaStore.setState({ ...initial, lifecycles: new Map(), deferring: new Set(), error: null }, true);
});
afterEach(() => fake.uninstall());

describe('acceptance-criteria deferral', () => {
  it('reads an unloaded PRD as the one frozen empty list, and defers once per criterion at a time', async () => {
    expect(selectPrdLifecycle(store(), 'p')).toBe(NO_LIFECYCLE);
    const answer = deferred<PrdCriterionLifecycle[]>();
    fake.handle('prd:defer-criterion', () => answer.promise);
    const first = store().deferCriterion('p', { index: 2, text: 'Exports CSV', tier: 'must' });
    // No await is needed before this check: the action adds its key synchronously, before its
    // first await.
    expect(store().deferring.has(deferralKey('p', 2))).toBe(true);
    // The same PRD and criterion are still in flight, so the second call returns false without
    // reaching the channel; the single recorded call below confirms it.
    expect(await store().deferCriterion('p', { index: 2, text: 'Exports CSV', tier: 'must' })).toBe(false);
    answer.resolve([row(2, 'Exports CSV')]);
    expect(await first).toBe(true);
    expect(fake.callsOf('prd:defer-criterion')).toEqual([['p', 2, 'Exports CSV', 'must']]);
    expect(store().deferring.size).toBe(0);
    expect(selectPrdLifecycle(store(), 'p')).toEqual([row(2, 'Exports CSV')]);
  });

  it('reports a refusal and a build without the channels in its error', async () => {
    fake.handle('prd:get-criteria-lifecycle', () => {
      throw new Error('PRD not found');
    });
    await store().loadLifecycle('p');
    expect(store().error).toBe('PRD not found');
    const api = (globalThis as unknown as { api: { prd: Record<string, unknown> } }).api;
    // Removing one method is enough, because the store needs both before it treats the api as
    // available. The property stays configurable so it can be defined again later.
    Object.defineProperty(globalThis, 'api', { value: { ...api, prd: { ...api.prd, deferCriterion: undefined } }, configurable: true });
    expect(await store().deferCriterion('p', { index: 1, text: 'x', tier: 'should' })).toBe(false);
    expect(store().error).toBe(PRD_CRITERIA_API_UNAVAILABLE);
    await settle();
  });

  it.each([
    ['deferred with the same text', [row(1, 'Exports CSV')], true],
    ['deferred before the text changed', [row(1, 'Exports XLS')], false],
    ['open', [row(1, 'Exports CSV', 'open')], false],
    ['another criterion deferred', [row(2, 'Exports CSV')], false],
  ])('counts a criterion %s as deferred: %s', (_name, rows, expected) => {
    // Index, status and text must all match: a deferral of 'Exports XLS' no longer covers
    // criterion 1 once it reads 'Exports CSV'.
    expect(isCriterionDeferred(rows, { index: 1, text: 'Exports CSV' })).toBe(expected);
  });
});

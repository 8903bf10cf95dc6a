/*
 * Drives the duel indicator host through the real router and duel store, with the page API faked
 * so that reads of the duel can fail or succeed on cue. The single test follows one run: opened on
 * its own page, minimized by leaving, settled by progress pushes, restored, and finally dismissed.
 * The order matters, since each step starts from the store state and address that the one before
 * it left.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settle, unmountAll } from '../../../test-support/page-render';
import { progress } from '../../../test-support/duel-records';
import type { Duel } from '../../shared/types/duels';
import { duelComparisonPath, duelRunPath, resetDuelStoreForTests, useDuelStore } from '../duels';
import { navigate } from '../lib/router';
import { DuelRunIndicatorHost } from './duel-run-indicator-host';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  resetDuelStoreForTests();
});
// Unmounted first, so the host is no longer there to react when the hash is cleared.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  window.location.hash = '';
});

/**
 * Gives null when the element is absent, which is how the test tells "no bar" from a bar without
 * text.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
const duel = (status: Duel['status']): Duel => ({ id: 'd1', number: 7, taskId: 't1', projectId: 'p', status, judgeModel: null, judgeProvider: null, rubricId: 'r', rubricVersion: 1, createdAt: 1, startedAt: 1, decidedAt: null, hiddenAt: null });

describe('the duel run indicator host', () => {
  it('minimizes on leaving the duel page, restores on return, and re-reads a failed settle on restore', async () => {
    // Counts reads of the duel: the first throws, the second answers awaiting_decision.
    let reads = 0;
    fake.handle('duels:get', () => {
      reads += 1;
      if (reads === 1) throw serviceError('database is locked', 'INTERNAL');
      return duel('awaiting_decision');
    });
    // Set before mounting, so the host's first effect finds the run on its own page and does not
    // minimize it.
    navigate(duelRunPath('d1'));
    useDuelStore.getState().openRunSession({ duelId: 'd1', projectId: 'p', number: 7, title: '', startedAt: Date.now() });
    mount(<DuelRunIndicatorHost />);
    expect(text('minimized-duel-bar')).toBeNull();
    act(() => navigate('/'));
    expect(text('minimized-duel-bar')).toContain('Duel #7');
    expect(document.querySelector('[data-testid="minimized-duel-bar-title"]')).toBeNull();

    // Both arms finishing sets off the read that fails, so the bar stays at Judging and no second
    // read follows by itself.
    act(() => {
      useDuelStore.getState().applyArmProgressPush(progress('A', 'succeeded', 2));
      useDuelStore.getState().applyArmProgressPush(progress('B', 'succeeded', 2));
    });
    await settle();
    expect(reads).toBe(1);
    expect(text('minimized-duel-bar-message')).toBe('Judging');

    // With no duel read yet, restore leads to the run page and reads again. Once awaiting_decision
    // is known, the same button leads to the comparison page.
    await clickTestId('minimized-duel-bar-restore');
    expect(window.location.hash).toBe(`#${duelRunPath('d1')}`);
    expect(text('minimized-duel-bar')).toBeNull();
    expect(reads).toBe(2);
    act(() => navigate('/'));
    expect(text('minimized-duel-bar-message')).toBe('Ready To Decide');
    await clickTestId('minimized-duel-bar-restore');
    expect(window.location.hash).toBe(`#${duelComparisonPath('d1')}`);
    act(() => navigate('/'));
    await clickTestId('minimized-duel-bar-dismiss');
    expect(useDuelStore.getState().runSession).toBeNull();
  });
});

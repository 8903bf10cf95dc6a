// A PRD turn left running when the user walks away: the background copy, its settle and outcome
// read, and the minimized bar of the window's one host, driven through the page router.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import { prdRecord, prdStarted, prdState } from '../../../test-support/prd-records-fixture';
import type { PrdSessionState, PrdStartResult } from '../../shared/types/prd';
import { getBackgroundBarDotClass } from '../lib/background-bar';
import { navigate } from '../lib/router';
import { connectPrdPushes, initialPrdState, usePrdStore } from '../prd';
import { PrdSessionIndicatorHost } from './prd-session-indicator-host';

/**
 * Taken when the module loads, before any test has changed the store. It also holds the store's
 * actions, which the reset below depends on.
 */
const initial = usePrdStore.getState();
let fake: FakePageApi;
let stopPushes: () => void;
const store = () => usePrdStore.getState();
const bar = () => document.querySelector('[data-testid="minimized-prd-bar"]');
const go = (to: string) => act(() => navigate(to));

// Pushes are connected after the fake API is installed, since they subscribe through it.
beforeEach(() => {
  fake = installFakePageApi();
  stopPushes = connectPrdPushes();
  // The second argument replaces the whole state instead of merging, so nothing a former test
  // added survives. That would remove the actions too, which is why the snapshot is spread first;
  // fresh session fields then go over it, and the background session is cleared by name.
  usePrdStore.setState({ ...initial, ...initialPrdState(), backgroundSession: null }, true);
  window.history.replaceState(null, '', '#/');
});
afterEach(() => {
  unmountAll();
  stopPushes();
  fake.uninstall();
});

// The arguments are complete, success and failed, in that order. The third row is the one to keep
// in mind: complete with neither outcome is a colour of its own, used between a settle and the
// reading of its result.
it.each([
  [true, true, false, 'is-success'],
  [true, false, true, 'is-failed'],
  [true, false, false, 'is-complete'],
  [false, false, false, 'is-running'],
])('the bar dot for complete %s, success %s, failed %s is %s', (complete, success, failed, expected) => {
  expect(getBackgroundBarDotClass(complete, success, failed)).toBe(`background-bar-dot ${expected}`);
});

describe('the background PRD session', () => {
  // Leaves a PRD of project proj with a turn in progress. It is loaded through hydrate first,
  // because respond acts on the session the store holds.
  const answering = async (id = 'p1') => {
    fake.handle('prd:get-state', () => prdState(prdRecord(id, 'proj')));
    await store().hydrate(id);
    // A promise that never settles keeps the turn running for the rest of the test. For the same
    // reason respond is not awaited below: the test would hang.
    fake.handle('prd:respond', () => new Promise(() => undefined));
    void store().respond('Shoppers');
  };

  // The counterpart of the tests below: the PRD is loaded but nothing was sent, so leaving its tab
  // has nothing to keep in the background.
  it('leaves no bar behind when no turn runs', async () => {
    fake.handle('prd:get-state', () => prdState(prdRecord('p1', 'proj')));
    await store().hydrate('p1');
    mount(<PrdSessionIndicatorHost />);
    go('/project/proj?tab=prd&prd=p1');
    go('/project/proj?tab=board');
    expect(store().backgroundSession).toBeNull();
    expect(bar()).toBeNull();
  });

  it('minimizes a running turn off its surface, hides it on the way back, keeps its start time, and turns green once the outcome is read', async () => {
    await answering();
    mount(<PrdSessionIndicatorHost />);
    go('/project/proj?tab=prd&prd=p1');
    // Both addresses lie in the same project and differ only in the query, so the host cannot go
    // by the project alone to tell that the PRD's surface was left.
    go('/project/proj?tab=board');
    expect(bar()?.textContent).toContain('PRD');
    expect(bar()?.textContent).toContain('PRD p1');
    expect(bar()?.querySelector('.is-running')).not.toBeNull();
    // Kept for comparison after the second departure, which must carry on the same background
    // session and not restart its clock.
    const startedAt = store().backgroundSession?.startedAt;

    go('/project/proj?tab=prd&prd=p1');
    expect(bar()).toBeNull();
    expect(store().backgroundSession).toMatchObject({ prdId: 'p1', isMinimized: false });
    go('/dashboard');
    expect(store().backgroundSession?.startedAt).toBe(startedAt);
    act(() => fake.push('prd:phase-update', { prdId: 'p1', phase: 'interviewing' }));
    expect(bar()?.textContent).toContain('Interviewing');
    expect(bar()?.textContent).toContain('Restore');

    // A settle of another PRD changes nothing; the outcome shows only once it has been read.
    act(() => fake.push('prd:turn-settled', { prdId: 'other' }));
    expect(store().backgroundSession?.settled).toBeNull();
    // Holds the outcome read open so that the state in between can be seen. The settle alone gives
    // "Turn complete" with the grey dot; once the promise resolves, the record turns it into
    // "Ready for you" and green.
    const read = deferred<PrdSessionState>();
    fake.handle('prd:get-state', () => read.promise);
    act(() => fake.push('prd:turn-settled', { prdId: 'p1' }));
    expect(bar()?.textContent).toContain('Turn complete');
    expect(bar()?.querySelector('.is-complete')).not.toBeNull();
    read.resolve(prdState(prdRecord('p1', 'proj')));
    await settle();
    expect(bar()?.textContent).toContain('Ready for you');
    expect(bar()?.querySelector('.is-success')).not.toBeNull();

    act(() => (bar()?.querySelector('[data-testid="minimized-prd-bar-restore"]') as HTMLButtonElement).click());
    expect(window.location.hash).toBe('#/project/proj?tab=prd&prd=p1');
    expect(bar()).toBeNull();
  });

  it('shows a failed turn red with its dismiss button, and a failed read stays grey', async () => {
    await answering();
    mount(<PrdSessionIndicatorHost />);
    go('/project/proj?tab=prd&prd=p1');
    go('/project/proj?tab=board');
    // The turn settles as usual here. The failure comes from the record that is read afterwards,
    // whose status is failed.
    fake.handle('prd:get-state', () => prdState(prdRecord('p1', 'proj', { status: 'failed' })));
    act(() => fake.push('prd:turn-settled', { prdId: 'p1' }));
    await settle();
    expect(bar()?.textContent).toContain('Failed');
    expect(bar()?.textContent).toContain('View PRD');
    expect(bar()?.querySelector('.is-failed')).not.toBeNull();
    act(() => (bar()?.querySelector('[aria-label="Dismiss PRD progress bar"]') as HTMLButtonElement).click());
    expect(store().backgroundSession).toBeNull();

    // A second turn, sent to the background without navigation: adopting another project in the
    // store is enough to move p2 there.
    await answering('p2');
    store().adoptProject('other-project');
    await settle();
    expect(bar()?.textContent).toContain('PRD p2');
    // The turn has ended but its result cannot be read, so the bar must claim neither success nor
    // failure and keeps the grey dot.
    fake.handle('prd:get-state', () => {
      throw new Error('connection reset');
    });
    act(() => fake.push('prd:turn-settled', { prdId: 'p2' }));
    await settle();
    expect(bar()?.textContent).toContain('Turn complete');
    expect(bar()?.querySelector('.is-complete')).not.toBeNull();
  });

  it('backgrounds a named start under its starting id and fills the id from the settle', async () => {
    // The answer to the start is held back until the last step, so the id is first learned from a
    // push.
    const start = deferred<PrdStartResult>();
    fake.handle('prd:start', () => start.promise);
    store().adoptProject('proj');
    void store().startSession('proj', 'Gift cards', null);
    // Brings the id new before the start has answered. The store keeps it as startingPrdId and
    // leaves prdId null until the settle confirms it.
    act(() => fake.push('prd:phase-update', { prdId: 'new', phase: 'preparing' }));
    store().adoptProject('elsewhere');
    expect(store().backgroundSession).toMatchObject({ prdId: null, startingPrdId: 'new', title: 'Gift cards', phase: 'preparing', settled: null });
    fake.handle('prd:get-state', () => prdState(prdRecord('new', 'proj')));
    act(() => fake.push('prd:turn-settled', { prdId: 'new' }));
    await settle();
    expect(store().backgroundSession).toMatchObject({ prdId: 'new', settled: { ok: true } });
    // The late answer arrives when the user is already in another project. It must not pull the
    // foreground back: the project stays elsewhere and no PRD is opened there.
    start.resolve(prdStarted(prdRecord('new', 'proj')));
    await settle();
    expect(store()).toMatchObject({ projectId: 'elsewhere', prdId: null });
  });
});

// The minimized bar of a mockup build: the route watch that minimizes it, its running and settled
// faces, restore to the mockup's address and dismiss.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { navigate } from '../lib/router';
import { connectMockupPushes, resetMockupStore, useMockupStore } from '../mockups';
import { MockupBuildIndicatorHost } from './mockup-build-indicator-host';

let fake: FakePageApi;
/**
 * The function returned by connectMockupPushes. It is called after each test so that push handlers
 * do not pile up from one test to the next.
 */
let stopPushes: () => void;
/**
 * Asks for the state at each call, because getState returns a snapshot that later updates do not
 * change.
 */
const store = () => useMockupStore.getState();
const bar = () => document.querySelector('[data-testid="minimized-mockup-bar"]');
const go = (to: string) => act(() => navigate(to));
const dismissButton = () => document.querySelector('button[aria-label="Dismiss mockup build bar"]');

/**
 * Sets up both halves the host reads: the session, which decides whether there is a bar, and the
 * execution, found through the session's mockupId, which gives the bar its progress. Both carry
 * session s1, the id the pushes below use.
 */
function openBuild(projectId = 'proj', mockupId = 'm1') {
  act(() => {
    store().startExecution(mockupId, 'Pricing page', { sessionId: 's1', kind: 'generation' });
    store().openBuildSession({ mockupId, sessionId: 's1', description: 'Pricing page', projectId });
  });
}

// The fake API is installed before the pushes are connected, as they subscribe through it. The
// address starts inside project proj and is set with replaceState, which raises no hashchange
// event.
beforeEach(() => {
  fake = installFakePageApi();
  fake.handle('mockups:list-versions', () => []);
  fake.handle('mockups:get-messages', () => []);
  fake.handle('mockups:list-attachments', () => []);
  stopPushes = connectMockupPushes();
  resetMockupStore();
  window.history.replaceState(null, '', '#/project/proj?tab=mockups');
});
// Takes things down in the reverse order: the view, then the push subscription, then the API both
// relied on.
afterEach(() => {
  unmountAll();
  stopPushes();
  fake.uninstall();
});

describe('MockupBuildIndicatorHost', () => {
  it('minimizes only when the path leaves the build project, and never restores on navigation', () => {
    openBuild();
    mount(<MockupBuildIndicatorHost />);
    expect(bar()).toBeNull();
    // Another tab of the same project still matches the build's projectId, so nothing is
    // minimized; /project/other is the first address that does not match.
    go('/project/proj?tab=board');
    expect(store().buildSession?.isMinimized).toBe(false);
    go('/project/other');
    expect(store().buildSession?.isMinimized).toBe(true);
    // Coming back leaves the bar in place, since the host's effect can minimize but has no branch
    // that restores. Only the bar's own button does that.
    go('/project/proj?tab=mockups');
    expect(store().buildSession?.isMinimized).toBe(true);
    expect(bar()).not.toBeNull();
  });

  it('shows progress while running, then the outcome with a dismiss, and dismiss removes the bar', () => {
    openBuild();
    mount(<MockupBuildIndicatorHost />);
    go('/settings');
    act(() => fake.push('mockup:phase-update', { mockupId: 'm1', sessionId: 's1', currentPhase: 'generating' }));
    expect(bar()?.getAttribute('role')).toBe('status');
    expect(bar()?.textContent).toContain('1/5 Generating mockup');
    expect(bar()?.textContent).toContain('Restore');
    expect(dismissButton()).toBeNull();
    expect(document.querySelector('[data-testid="minimized-mockup-bar-dot"]')?.className).toContain('is-running');

    // The settle changes the bar's face: View Result replaces Restore, the dot turns to is-failed,
    // and the dismiss button, absent during the run, appears.
    act(() => fake.push('mockup:complete', { mockupId: 'm1', sessionId: 's1', success: false, error: '' }));
    expect(bar()?.textContent).toContain('Failed — Mockup generation failed');
    expect(bar()?.textContent).toContain('View Result');
    expect(document.querySelector('[data-testid="minimized-mockup-bar-dot"]')?.className).toContain('is-failed');
    act(() => (dismissButton() as HTMLButtonElement).click());
    expect(store().buildSession).toBeNull();
    expect(bar()).toBeNull();
  });

  it('shows a bar whose run was cleared as running', () => {
    openBuild();
    mount(<MockupBuildIndicatorHost />);
    go('/settings');
    // Removes the execution but keeps the session, so the host passes undefined to the bar. That
    // has to read as still running, hence no Complete and no dismiss button.
    act(() => store().clearExecution('m1'));
    expect(bar()?.textContent).toContain('Restore');
    expect(bar()?.textContent).not.toContain('Complete');
    expect(dismissButton()).toBeNull();
  });

  it('restores to the mockup of the build with its ids encoded in the address', () => {
    // Both ids hold characters that have a meaning in an address. The project id team/a&b travels
    // as team%2Fa%26b and must be decoded before the host compares it, or the change to the board
    // tab would wrongly minimize the build.
    openBuild('team/a&b', 'mk?1#2');
    window.history.replaceState(null, '', '#/project/team%2Fa%26b?tab=mockups');
    mount(<MockupBuildIndicatorHost />);
    go('/project/team%2Fa%26b?tab=board');
    expect(store().buildSession?.isMinimized).toBe(false);
    go('/');
    // Restore encodes each id by itself: mk?1#2 becomes mk%3F1%232, so its question mark and hash
    // do not cut the address short.
    act(() => (document.querySelector('[data-testid="minimized-mockup-bar-restore"]') as HTMLButtonElement).click());
    expect(window.location.hash).toBe('#/project/team%2Fa%26b?tab=mockups&mockup=mk%3F1%232');
    expect(store().buildSession?.isMinimized).toBe(false);
    expect(bar()).toBeNull();
  });
});

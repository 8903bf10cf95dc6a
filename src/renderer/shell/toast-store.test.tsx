/*
 * Exercises the toast store and its container together under a fake clock. Each test starts at
 * time 1000 with empty maps, so expiry is reached by moving the clock, and toasts pushed without
 * moving it share one creation time. Store tests read the maps directly; the rendering test mounts
 * the container and clicks its buttons.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLocation } from '../lib/router';
import { ToastContainer } from './toast-container';
import { TOAST_AUTO_DISMISS_MS, TOAST_STACK_CAP, useToastStore } from './toast-store';

// React looks for this global before it accepts `act`; without it, updates log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const push = (title: string, projectId: string | null = null, prUrl: string | null = null) => useToastStore.getState().pushToast({ kind: 'success', title, message: `${title} done`, projectId, prUrl });
const titles = () => [...useToastStore.getState().toasts.values()].map((toast) => toast.title);

let root: Root | undefined;
let host: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000);
  // Both maps are replaced together, because the tests compare the number of timers with the
  // number of toasts.
  useToastStore.setState({ toasts: new Map(), timers: new Map() });
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  // Only the rendering test creates a root, so for the others this does nothing.
  act(() => root?.unmount());
  root = undefined;
  host.remove();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('evicts the oldest at the cap and cancels its timer', () => {
    // Six pushes, t0 to t5. The sixth finds five toasts and evicts t0. All share one creation
    // time, so push order alone decides which is oldest.
    for (let i = 0; i <= TOAST_STACK_CAP; i += 1) push(`t${i}`);
    expect(titles()).toEqual(Array.from({ length: TOAST_STACK_CAP }, (_, i) => `t${i + 1}`));
    expect(useToastStore.getState().timers.size).toBe(TOAST_STACK_CAP);
    // The clock's own count shows that the evicted timer was cancelled, not merely dropped from
    // the map.
    expect(vi.getTimerCount()).toBe(TOAST_STACK_CAP);
  });

  it('dismisses itself after its time, and a toast dismissed earlier is not touched again', () => {
    const early = push('early');
    vi.advanceTimersByTime(1_000);
    push('later');
    useToastStore.getState().dismissToast(early);
    const afterDismiss = useToastStore.getState().toasts;
    // Time goes from 2000 to 9000, when the early toast would have expired. The later one, pushed
    // at 2000, lasts until 10000.
    vi.advanceTimersByTime(TOAST_AUTO_DISMISS_MS - 1_000);
    expect(titles()).toEqual(['later']);
    // The same Map object proves that no further update ran for the dismissed id.
    expect(useToastStore.getState().toasts).toBe(afterDismiss);
    vi.advanceTimersByTime(1_000);
    expect(titles()).toEqual([]);
  });

  it('renders in push order within one millisecond, links only a PR watcher toast to its panel, and renders nothing when empty', () => {
    root = createRoot(host);
    act(() => root?.render(<ToastContainer />));
    expect(host.innerHTML).toBe('');
    act(() => {
      push('first', 'p1', 'https://github.com/o/r/pull/1');
      push('second');
      // This one has a project but no pull request, so its title must stay plain text.
      push('dispatched', 'p2');
    });
    expect([...host.querySelectorAll('.toast-title')].map((node) => node.textContent)).toEqual(['first', 'second', 'dispatched']);
    expect([...host.querySelectorAll('button.toast-link')].map((node) => node.textContent)).toEqual(['first']);
    act(() => (host.querySelector('button.toast-link') as HTMLButtonElement).click());
    expect(currentLocation().href).toBe('/project/p1?panel=pr-watcher');
    act(() => {
      for (const button of host.querySelectorAll<HTMLButtonElement>('button.toast-dismiss')) button.click();
    });
    expect(host.innerHTML).toBe('');
  });
});

/*
 * Tests the gate hooks in a React root against the module-level gate copy. Each case mounts a
 * small component, changes the gate through applyActivityGateState or a pushed event, and checks
 * renders, timer ticks or the body attribute. The gate copy is shared by all cases, so it is reset
 * before each one. Renders and gate changes run inside act, so that effects have settled before
 * the check.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { applyActivityGateState, resetActivityGate, startActivityGate } from './activity-gate';
import { useActivityGateSnapshot, useDocumentHiddenAttribute, useVisibilityGatedInterval } from './activity-gate-hooks';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Fields left out go back to a visible, unsuspended window at cadence 1; they are not carried over
 * from the last call.
 */
const gate = (change: Partial<{ visible: boolean; suspended: boolean; shouldRunBackgroundWork: boolean; cadenceMultiplier: number }>) =>
  act(() => applyActivityGateState({ visible: true, suspended: false, shouldRunBackgroundWork: true, cadenceMultiplier: 1, ...change }));

let root: Root;
beforeEach(() => {
  resetActivityGate();
  root = createRoot(document.createElement('div'));
});
afterEach(() => {
  act(() => root.unmount());
  vi.useRealTimers();
});

describe('activity gate hooks', () => {
  it('does not render again for a change of suspended alone', () => {
    let renders = 0;
    function View() {
      useActivityGateSnapshot();
      renders += 1;
      return null;
    }
    act(() => root.render(<View />));
    const before = renders;
    gate({ suspended: true });
    // The hook's view leaves suspended out and keeps the held object, so React has nothing to
    // render.
    expect(renders).toBe(before);
    gate({ suspended: true, cadenceMultiplier: 4 });
    expect(renders).toBe(before + 1);
  });

  it('stretches the interval by the cadence, stops while hidden and starts afresh with runOnMount when shown', () => {
    vi.useFakeTimers();
    const ticks: number[] = [];
    function View({ baseMs, enabled = true }: { baseMs: number; enabled?: boolean }) {
      useVisibilityGatedInterval(() => ticks.push(Date.now()), baseMs, { runOnMount: true, enabled });
      return null;
    }
    vi.setSystemTime(0);
    gate({ cadenceMultiplier: 4 });
    act(() => root.render(<View baseMs={10_000} />));
    expect(ticks).toEqual([0]);
    // The period is 10,000 × 4 = 40,000 ms, so 80 seconds add ticks at 40,000 and 80,000 to the
    // one made on mount at 0.
    act(() => vi.advanceTimersByTime(80_000));
    expect(ticks).toEqual([0, 40_000, 80_000]);
    // A new cadence restarts the effect, so runOnMount ticks once more at once; the next tick then
    // comes after 10,000 × 1 ms.
    gate({ cadenceMultiplier: 1 });
    expect(ticks).toHaveLength(4);
    act(() => vi.advanceTimersByTime(10_000));
    expect(ticks).toHaveLength(5);
    gate({ visible: false });
    act(() => vi.advanceTimersByTime(60_000));
    expect(ticks).toHaveLength(5);
    gate({ visible: true });
    expect(ticks).toHaveLength(6);
    ticks.length = 0;
    // Neither a base of 0 nor a disabled hook starts a timer or makes the mount tick.
    act(() => root.render(<View baseMs={0} />));
    act(() => root.render(<View baseMs={1_000} enabled={false} />));
    act(() => vi.advanceTimersByTime(10_000));
    expect(ticks).toEqual([]);
  });

  it('marks the body hidden while the window is hidden, and removes the mark when unmounted', () => {
    function Frame() {
      useDocumentHiddenAttribute();
      return null;
    }
    act(() => root.render(<Frame />));
    expect(document.body.hasAttribute('data-hidden')).toBe(false);
    gate({ visible: false });
    expect(document.body.getAttribute('data-hidden')).toBe('true');
    act(() => root.unmount());
    expect(document.body.hasAttribute('data-hidden')).toBe(false);
    // The case has unmounted its root itself; the fresh one gives afterEach something to unmount.
    root = createRoot(document.createElement('div'));
  });

  it('feeds the copy from the main process, a push winning over a late first answer', async () => {
    const fake: FakePageApi = installFakePageApi();
    let answer: (envelope: unknown) => void = () => undefined;
    // Holds the first answer back until the case calls answer, so that the push can arrive before
    // it.
    fake.reply('system-power:get-activity-gate-state', () => new Promise((resolve) => (answer = resolve)));
    let seen: unknown;
    function View() {
      seen = useActivityGateSnapshot();
      return null;
    }
    act(() => root.render(<View />));
    const stop = startActivityGate();
    act(() => fake.push('system-power:activity-gate-changed', { visible: false, shouldRunBackgroundWork: true, cadenceMultiplier: 10 }));
    await act(async () => answer({ success: true, data: { visible: true, shouldRunBackgroundWork: true, cadenceMultiplier: 1 }, correlationId: 'c' }));
    expect(seen).toEqual({ visible: false, shouldRunBackgroundWork: true, cadenceMultiplier: 10 });
    stop();
    fake.uninstall();
  });
});

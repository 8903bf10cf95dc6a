// The backfill banner: its lines and counts, and the auto-dismiss timer that a dismiss or unmount cancels.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import { BACKFILL_BANNER_DISMISS_MS, BackfillEpicsResultBanner } from './backfill-epics-result-banner';
import type { EpicsBackfillResult } from './epics-dashboard-store';

/**
 * The banner is rendered from a fixed result that each case overrides where needed, first for its
 * text and then for its timer. The default counts are chosen so that 9 belongs to the orphans
 * alone, which lets a plain search for that digit prove the figure is not shown. Time is faked, so
 * the full delay passes at once and pending timers can be counted.
 */
const result = (over: Partial<EpicsBackfillResult> = {}): EpicsBackfillResult => ({ orphansFound: 9, linkedToExisting: 3, epicsCreated: [], tasksAssigned: 5, skipped: 1, errors: [], ...over });

describe('BackfillEpicsResultBanner', () => {
  // The fake clock must be installed before a mount, because the banner starts its timeout in an
  // effect.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first so that the banner's cleanup clears its timeout on the same fake
    // clock that created it.
    unmountAll();
    vi.useRealTimers();
  });

  it('shows the summary, the created epics and the errors with their count, never the orphans found', () => {
    const page = mount(<BackfillEpicsResultBanner result={result()} onDismiss={() => undefined} />);
    const text = page.byTestId('backfill-epics-banner')?.textContent ?? '';
    expect(text).toContain('Backfill complete');
    expect(text).toContain('Linked 3 task(s) to existing epics, created 0 new epic(s) (5 task(s) assigned), skipped 1.');
    expect(text).toContain('No in-app undo — to revert, run the backfill-task-epics CLI skill with --undo.');
    expect(text).not.toContain('9');
    expect(page.byTestId('backfill-epics-created')).toBeNull();
    expect(page.byTestId('backfill-epics-errors')).toBeNull();

    page.rerender(<BackfillEpicsResultBanner result={result({ epicsCreated: [{ epicId: 'e1', name: 'Checkout', taskCount: 2 }], errors: ['rate limited', 'bad JSON'] })} onDismiss={() => undefined} />);
    expect(page.byTestId('backfill-epics-created')?.textContent).toBe('Checkout — 2 task(s)');
    // The selector returns nodes in document order, so this checks the count line and the order of
    // the messages together.
    expect([...(page.byTestId('backfill-epics-errors')?.querySelectorAll('p, li') ?? [])].map((node) => node.textContent)).toEqual(['2 error(s):', 'rate limited', 'bad JSON']);
  });

  it('dismisses itself after the delay, and a dismiss or unmount first leaves no timer behind', () => {
    const dismissed: string[] = [];
    mount(<BackfillEpicsResultBanner result={result()} onDismiss={() => dismissed.push('auto')} />);
    act(() => void vi.advanceTimersByTime(BACKFILL_BANNER_DISMISS_MS));
    expect(dismissed).toEqual(['auto']);
    // The handler here merely records the call, so the banner is still mounted after it fires and
    // has to be removed by hand.
    unmountAll();

    const page = mount(<BackfillEpicsResultBanner result={result()} onDismiss={() => dismissed.push('button')} />);
    page.click('backfill-epics-dismiss');
    page.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // A second 'auto' would mean that the timer of the unmounted banner had still fired.
    expect(dismissed).toEqual(['auto', 'button']);
  });
});

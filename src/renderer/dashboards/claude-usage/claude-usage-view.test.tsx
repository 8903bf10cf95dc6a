// The Claude usage view over the page bridge: polling only for "today", numbered scans that keep a
// late poll off another range, the failed export in the banner, the card and panel states, and the
// "/" shortcut of the epics search.
import { act, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../../test-support/fake-page-api';
import { deferred, mount, settle, unmountAll } from '../../../../test-support/page-render';
import { TODAY_POLL_INTERVAL_MS, useClaudeTokenUsageStore } from '../claude-token-usage-store';
import { ViewControlsNodeContext } from '../header-controls';
import { ClaudeUsageView, DataSourceInfo, SummaryCards, useEpicSearchShortcut } from './claude-usage-view';
import { getSafeDisplayData } from './claude-usage-summary';

/**
 * Stands in for the page header by supplying the element that the header controls read from the
 * context. Tests that press the range, export or refresh buttons wrap the view in it.
 */
function WithHeader({ children }: { children: ReactNode }) {
  // The setter doubles as the ref callback: the first render provides null, React then hands over
  // the mounted element, and the resulting second render provides it to the children.
  const [node, setNode] = useState<HTMLElement | null>(null);
  return (
    <>
      <div data-testid="header-view" ref={setNode} />
      <ViewControlsNodeContext.Provider value={node}>{children}</ViewControlsNodeContext.Provider>
    </>
  );
}

/**
 * With the defaults, only the estimated cost has a previous value: 250 against 125 cents is a rise
 * of 100%. The other two are null, so their cards show no change line. `extra` is spread last and
 * can override any default.
 */
const summary = (totalTokens: number, extra: Record<string, unknown> = {}) => ({
  totalTokens,
  estimatedCostCents: 250,
  avgCostCentsPerSession: 125,
  cacheEfficiencyRate: 0.5,
  cacheCreationShare: 0.25,
  sessionCount: 2,
  avgTokensPerSession: totalTokens / 2,
  previousPeriodTotalTokens: null,
  previousPeriodCostCents: 125,
  previousPeriodAvgCostCentsPerSession: null,
  daily: [],
  models: [],
  ...extra,
});

/**
 * Searches the whole body instead of one mounted container, so it also finds elements rendered
 * outside the view's own subtree.
 */
const byId = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const click = (id: string) => act(() => byId(id)!.click());

let fake: FakePageApi;
// The store is a module-level singleton shared by the tests, so a poll or summary left by one
// would reach the next. Each test starts on "7d" with no summary.
beforeEach(() => {
  fake = installFakePageApi();
  useClaudeTokenUsageStore.getState().stopPolling();
  useClaudeTokenUsageStore.setState({ summary: null, dateRange: '7d', loading: false, error: null });
});
// The order matters: unmounting runs the view's cleanup while the fake bridge is still installed,
// and polling is stopped before the real timers return, so an interval is cleared by the same
// clock that created it.
afterEach(() => {
  unmountAll();
  useClaudeTokenUsageStore.getState().stopPolling();
  fake.uninstall();
  vi.useRealTimers();
});

describe('ClaudeUsageView', () => {
  it('polls only "today", stops on a range change and on leaving, and never shows a late poll under another range', async () => {
    // Only the interval functions are faked. Polls tick solely when the test advances the clock,
    // while timeouts and promises go on running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Each scan stays pending until the test resolves it, and the index is the order of the
    // requests: 0 is the first "7d", 1 and 2 are "today", 3 is the second "7d" and 4 the last
    // "today".
    const answers: Array<{ range: string; answer: ReturnType<typeof deferred<unknown>> }> = [];
    fake.handle('claude-token-usage:scan', (range) => {
      const answer = deferred<unknown>();
      answers.push({ range: range as string, answer });
      return answer.promise;
    });
    const page = mount(
      <WithHeader>
        <ClaudeUsageView />
      </WithHeader>,
    );
    await settle();
    expect(fake.callsOf('claude-token-usage:scan')).toEqual([['7d']]);
    // Two whole intervals pass without another request, which shows that "7d" is scanned once and
    // not polled.
    act(() => void vi.advanceTimersByTime(TODAY_POLL_INTERVAL_MS * 2));
    expect(fake.callsOf('claude-token-usage:scan')).toHaveLength(1);
    answers[0]!.answer.resolve(summary(7_000));
    await settle();

    await click('date-range-today');
    await settle();
    expect(byId('date-range-today')?.getAttribute('aria-pressed')).toBe('true');
    act(() => void vi.advanceTimersByTime(TODAY_POLL_INTERVAL_MS));
    await settle();
    // The two "today" requests are the one made on entering the range and the one from the single
    // interval tick. Neither has been answered yet, which is why the button below still says it is
    // scanning.
    expect(answers.map((entry) => entry.range)).toEqual(['7d', 'today', 'today']);
    // No summary of the new range yet, so the placeholders show instead of the 7-day figures.
    expect(byId('summary-cards-skeleton')).not.toBeNull();
    expect(byId('refresh-btn')?.textContent).toBe('Scanning…');
    expect((byId('refresh-btn') as HTMLButtonElement).disabled).toBe(true);
    expect((byId('export-csv-btn') as HTMLButtonElement).disabled).toBe(false);

    await click('date-range-7d');
    await settle();
    expect(answers.map((entry) => entry.range)).toEqual(['7d', 'today', 'today', '7d']);
    act(() => void vi.advanceTimersByTime(TODAY_POLL_INTERVAL_MS * 3));
    expect(answers).toHaveLength(4);
    // The newest request is answered first and the two older ones afterwards, in reverse order.
    // Their totals of 1 and 2 differ from 9,000, so a late answer that replaced the current one
    // would show in the card.
    answers[3]!.answer.resolve(summary(9_000));
    await settle();
    answers[2]!.answer.resolve(summary(1));
    answers[1]!.answer.resolve(summary(2));
    await settle();
    expect(byId('card-total-tokens-value')?.textContent).toBe('9K');
    expect(useClaudeTokenUsageStore.getState().loading).toBe(false);

    await click('date-range-today');
    await settle();
    page.unmount();
    // The fifth request came from entering "today" again. Three more intervals after the unmount
    // must add none.
    act(() => void vi.advanceTimersByTime(TODAY_POLL_INTERVAL_MS * 3));
    expect(answers).toHaveLength(5);
  });

  it('shows a failed scan and a failed export in the banner, and keeps the figures it holds', async () => {
    fake.handle('claude-token-usage:scan', () => summary(4_000));
    fake.handle('claude-token-usage:export-csv', () => {
      throw new Error('The transcripts folder could not be read');
    });
    mount(
      <WithHeader>
        <ClaudeUsageView />
      </WithHeader>,
    );
    await settle();
    expect(byId('error-banner')).toBeNull();
    await click('export-csv-btn');
    await settle();
    expect(byId('error-banner')?.textContent).toBe('CSV export failed: The transcripts folder could not be read');

    // Replaces the handler that succeeded, so the refresh fails while the summary of 4,000 tokens
    // is already held.
    fake.handle('claude-token-usage:scan', () => {
      throw new Error('scan failed');
    });
    await click('refresh-btn');
    await settle();
    // A containment check, because the export message is cleared only by the next export and still
    // stands in the banner beside the scan error.
    expect(byId('error-banner')?.textContent).toContain('scan failed');
    expect(byId('card-total-tokens-value')?.textContent).toBe('4K');
    // (250 − 125) / 125 is +100.0%. The total has a null previous value, so its card has no change
    // element at all.
    expect(byId('card-estimated-cost-change')?.textContent).toBe('↑ +100.0% vs prev period');
    expect(byId('card-total-tokens-change')).toBeNull();
  });
});

describe('Claude usage cards and panels', () => {
  it('shows placeholders only while loading without a summary, else five cards of zeros and no data source line', () => {
    const page = mount(<SummaryCards summary={null} loading />);
    expect(page.byTestId('summary-cards-skeleton')).not.toBeNull();
    page.rerender(<SummaryCards summary={null} loading={false} />);
    // The values follow the order of the cards: cache efficiency, cost per session, estimated
    // cost, total tokens, sessions.
    expect([...page.byTestId('summary-cards')!.children].map((card) => card.querySelector('[data-testid$="-value"]')?.textContent)).toEqual(['0.0%', '$0.00', '$0.00', '0', '0']);
    page.rerender(<DataSourceInfo scanStats={getSafeDisplayData(null).scanStats} />);
    expect(page.byTestId('data-source-info')).toBeNull();
    page.rerender(<DataSourceInfo scanStats={{ filesScanned: 12, projectCount: 3, scanDurationMs: 48, lastScanAt: Date.now() }} />);
    // `textContent` joins the pieces without the spacing seen on screen, hence no blanks around
    // the dots.
    expect(page.byTestId('data-source-info')?.textContent).toBe('~/.claude/projects/·12 files·3 projects·48ms·updated just now');
  });

  it('gives an older summary without context growth or tool runs empty panels instead of failing', async () => {
    // The helper sets neither `contextGrowth` nor `toolUseRuns`, so both reach their panels as
    // null. No header wrapper is needed, since nothing in the header is pressed.
    fake.handle('claude-token-usage:scan', () => summary(3_000, { scanStats: { filesScanned: 1, projectCount: 1, scanDurationMs: 2, lastScanAt: Date.now() } }));
    mount(<ClaudeUsageView />);
    await settle();
    expect(byId('context-growth-empty')).not.toBeNull();
    expect(byId('tool-loop-empty')).not.toBeNull();
    expect(byId('card-total-tokens-value')?.textContent).toBe('3K');
    expect(byId('data-source-info')).not.toBeNull();
  });
});

describe('useEpicSearchShortcut', () => {
  function Search() {
    const ref = useEpicSearchShortcut();
    return (
      <>
        <input data-testid="other" />
        <select data-testid="choice">
          <option>a</option>
        </select>
        <div data-testid="editable" contentEditable="true" suppressContentEditableWarning />
        <input data-testid="search" ref={ref} />
      </>
    );
  }

  it('moves the focus on "/" except from text fields, and stops listening once gone', () => {
    const page = mount(<Search />);
    const press = (target: Element) => {
      // The event has to bubble to reach the listener on the window, and has to be cancelable or
      // `defaultPrevented` would stay false even when the shortcut took the key.
      const event = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
      act(() => void target.dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(press(page.byTestId('other')!)).toBe(false);
    expect(press(page.byTestId('editable')!)).toBe(false);
    expect(document.activeElement).not.toBe(page.byTestId('search'));
    expect(press(page.byTestId('choice')!)).toBe(true);
    expect(document.activeElement).toBe(page.byTestId('search'));
    (document.activeElement as HTMLElement).blur();
    page.unmount();
    // The focus was taken off the field first and the key goes to the body, which the shortcut
    // would accept, so false here can only mean that the listener is gone.
    expect(press(document.body)).toBe(false);
  });
});

// The tool usage view and store over the fake page API: cached keys shown at once and refreshed, the
// rate-limited text without a retry, one request for two readers of a key, the notices and sections
// the summary calls for, and the pager.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureEnvelope, installFakePageApi, type FakePageApi } from '../../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../../test-support/page-render';
import type { ToolUsageSummary, ToolUsageTotals } from '../../../shared/types/tool-usage';
import { TOOL_USAGE_RATE_LIMITED_MESSAGE, serializeToolUsageRequest, useToolUsageStore } from './tool-usage-store';
import { paginate, ToolUsageView } from './tool-usage-view';
import { REFRESHING_TEXT } from '../held-figures';

/**
 * Everything starts at zero, including the measured calls. An override of durationCoverage
 * replaces that object whole.
 */
const totals = (over: Partial<ToolUsageTotals> = {}): ToolUsageTotals => ({
  calls: 0,
  sessions: 0,
  errorCalls: 0,
  inputTokens: 0,
  outputTokens: 0,
  inputBytes: 0,
  outputBytes: 0,
  durationCoverage: { measuredCalls: 0, totalCalls: 0, totalDurationMs: 0 },
  abandonedCalls: 0,
  ...over,
});

/**
 * The single Read tool and the overall totals agree, and each call takes 100 ms. summary(5) thus
 * has 5 calls, all measured, over 500 ms. The window is always set unless overridden, so even
 * summary(0) does not count as empty.
 */
function summary(calls: number, over: Partial<ToolUsageSummary> = {}): ToolUsageSummary {
  return {
    scope: { kind: 'app' },
    byTool: [{ toolName: 'Read', ...totals({ calls, durationCoverage: { measuredCalls: calls, totalCalls: calls, totalDurationMs: calls * 100 } }) }],
    ...totals({ calls, durationCoverage: { measuredCalls: calls, totalCalls: calls, totalDurationMs: calls * 100 } }),
    observedWindow: { firstInvokedAt: 1_000, lastInvokedAt: 2_000 },
    unattributed: totals(),
    ...over,
  };
}

/**
 * Lets reads already started settle and render. A handler that waits on an unresolved promise
 * stays pending through it.
 */
const flush = () => act(async () => undefined);
let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  // The store outlives a test, so keys read by an earlier test would otherwise show up as held
  // figures in the next one.
  useToolUsageStore.setState({ summaryByScope: new Map(), fileHeatByScope: new Map() });
  // The view asks for file heat whenever it asks for a summary, so each test gets an empty answer
  // by default and overrides it only when the rows matter.
  fake.handle('tool-usage:get-file-heat', (scope) => ({ scope, rows: [], truncated: false }));
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * Counts summary requests alone, because file heat requests go through the same fake and would
 * blur the count.
 */
const summaryCalls = () => fake.calls.filter((call) => call.channel === 'tool-usage:get-summary');

describe('the tool usage view', () => {
  it('shows a cached period at once while it refreshes, and two readers of one key send one request', async () => {
    let answer = 5;
    let release: (() => void) | null = null;
    fake.handle('tool-usage:get-summary', async (_scope, period) => {
      // Only the second 30d read, made once answer is 6, is held open until release is called.
      // That gives the test a moment at which the refresh is surely still running.
      if (period === '30d' && answer === 6) await new Promise<void>((resolve) => (release = resolve));
      return summary(period === '30d' ? answer : 1);
    });
    const view = mount(
      <>
        <ToolUsageView selectedProjectId={null} period="30d" />
        <ToolUsageView selectedProjectId={null} period="30d" />
      </>,
    );
    await flush();
    // Both views ask for the key 30d|app when they mount, and the second request joins the first.
    expect(summaryCalls()).toHaveLength(1);
    expect(view.byTestId('tool-usage-calls')?.textContent).toBe('Calls5');

    view.rerender(<ToolUsageView selectedProjectId={null} period="7d" />);
    await flush();
    expect(view.byTestId('tool-usage-calls')?.textContent).toBe('Calls1');
    answer = 6;
    // The key 30d|app was read before, so the old 5 must appear at once while the new answer waits
    // in the handler.
    view.rerender(<ToolUsageView selectedProjectId={null} period="30d" />);
    await flush();
    // The held figures show while the fresh read runs, marked as refreshing.
    expect(view.byTestId('tool-usage-calls')?.textContent).toBe('Calls5');
    expect(view.byTestId('tool-usage-summary-mark')?.textContent).toBe(REFRESHING_TEXT);
    expect(useToolUsageStore.getState().summaryByScope.get(serializeToolUsageRequest({ kind: 'app' }, '30d'))?.loading).toBe(true);
    // Releasing the handler lets it return 6, which replaces the held 5 and clears the refreshing
    // mark.
    await act(async () => release!());
    expect(view.byTestId('tool-usage-calls')?.textContent).toBe('Calls6');
    expect(view.byTestId('tool-usage-summary-mark')).toBeNull();
  });

  it('a failed refresh of a held period shows its error beside the figures it could not replace', async () => {
    let fail = false;
    fake.handle('tool-usage:get-summary', () => {
      if (fail) throw new Error('the tool ledger is locked');
      return summary(5);
    });
    const view = mount(<ToolUsageView selectedProjectId={null} period="30d" />);
    await flush();
    fail = true;
    // Calling the store directly refreshes the key already on screen, without a remount or a
    // change of period. The failed read does not reject this promise; its error ends up in the
    // entry beside the held data.
    await act(async () => useToolUsageStore.getState().loadSummary({ kind: 'app' }, '30d'));
    await flush();
    expect(view.byTestId('tool-usage-summary-reload-error')?.textContent).toContain('the tool ledger is locked');
    expect(view.byTestId('tool-usage-calls')?.textContent).toBe('Calls5');
  });

  it('shows the rate-limited text and does not ask again by itself', async () => {
    // The whole failure envelope is supplied so that its code reaches the loader. The page must
    // then show the dashboard's own text and not the words "Too many requests".
    fake.reply('tool-usage:get-summary', () => failureEnvelope('Too many requests', 'RATE_LIMITED'));
    const view = mount(<ToolUsageView selectedProjectId="p1" period="7d" />);
    await flush();
    expect(view.byTestId('tool-usage-summary-error')?.textContent).toContain(TOOL_USAGE_RATE_LIMITED_MESSAGE);
    // The second flush gives a retry queued right after the answer the chance to show up in the
    // call count.
    await flush();
    expect(summaryCalls()).toHaveLength(1);
  });

  it('shows an abandoned-only scope with its window and notice, and the unattributed section only at app scope', async () => {
    // No call was completed and three were abandoned, yet the window from summary() stays set.
    // This is the case in which a test on the call count would wrongly show the empty state.
    const abandonedOnly = summary(0, {
      byTool: [{ toolName: 'Bash', ...totals({ abandonedCalls: 3 }) }],
      abandonedCalls: 3,
      unattributed: totals(),
    });
    // Project scope answers with null for the unattributed part, while app scope answers with
    // totals that are all zero. The section has to follow that difference and not the size of the
    // numbers.
    fake.handle('tool-usage:get-summary', (scope) => ((scope as { kind: string }).kind === 'app' ? abandonedOnly : { ...abandonedOnly, unattributed: null }));
    const view = mount(<ToolUsageView selectedProjectId={null} period="all" />);
    await flush();
    expect(view.byTestId('tool-usage-summary-empty')).toBeNull();
    expect(view.byTestId('tool-usage-window-notice')?.textContent).toMatch(/^Observed activity: .+ — the span the ledger actually holds/);
    expect(view.byTestId('tool-usage-abandoned-notice')).not.toBeNull();
    expect(view.byTestId('tool-usage-by-tool-row-Bash')?.textContent).toContain('0');
    expect(view.byTestId('tool-usage-unattributed')).not.toBeNull();
    // With no measured call there is no average, so a dash appears in place of 0 / 0.
    expect(view.byTestId('tool-usage-unattributed-duration')?.textContent).toContain('—');
    expect(view.byTestId('tool-usage-unattributed-duration-coverage')?.textContent).toBe('0 of 0 calls measured');

    view.rerender(<ToolUsageView selectedProjectId="p1" period="all" />);
    await flush();
    expect(view.byTestId('tool-usage-window-notice')).not.toBeNull();
    expect(view.byTestId('tool-usage-unattributed')).toBeNull();
  });

  it('shows the partial-list banner from the flag, not from the row count', async () => {
    fake.handle('tool-usage:get-summary', () => summary(2));
    // Both periods return the same three rows and differ only in the flag, so the banner cannot be
    // following the row count.
    const rows = Array.from({ length: 3 }, (_, i) => ({ pathKey: `src/f${i}.ts`, calls: 1, sessions: 1, outputTokens: 0, errorCalls: 0, lastInvokedAt: 1 }));
    fake.handle('tool-usage:get-file-heat', (_scope, period) => ({ scope: { kind: 'app' }, rows, truncated: period === '7d' }));
    const view = mount(<ToolUsageView selectedProjectId={null} period="30d" />);
    await flush();
    expect(view.byTestId('tool-usage-file-heat-row-src/f0.ts')).not.toBeNull();
    expect(view.byTestId('tool-usage-truncation-banner')).toBeNull();
    view.rerender(<ToolUsageView selectedProjectId={null} period="7d" />);
    await flush();
    expect(view.byTestId('tool-usage-truncation-banner')).not.toBeNull();
  });
});

describe('paginate', () => {
  // Each row's value is its position counted from 1, so the visible values can be compared
  // directly with the range: row 26 is shown as 26–26.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // At 25 rows a page, 26 rows make two pages and the second holds one row. Page 9 is pulled back
  // to 2 and page 0 up to 1. An empty list still has one page, with the range 0–0.
  it.each([
    [0, 1, { page: 1, totalPages: 1, rangeStart: 0, rangeEnd: 0, visible: [] }],
    [26, 2, { page: 2, totalPages: 2, rangeStart: 26, rangeEnd: 26, visible: [26] }],
    [26, 9, { page: 2, totalPages: 2, rangeStart: 26, rangeEnd: 26, visible: [26] }],
    [26, 0, { page: 1, totalPages: 2, rangeStart: 1, rangeEnd: 25 }],
  ])('%i rows, page %i', (count, page, expected) => {
    expect(paginate(rows(count), page, 25)).toMatchObject(expected);
  });
});

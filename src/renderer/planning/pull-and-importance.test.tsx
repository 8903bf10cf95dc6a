/*
 * Drives the intelligence tier store, the pull modal and the importance modal against a fake page
 * API. Before a test runs, the stores are put back to a known backlog and a tier-2 status, and a
 * handler set inside a test replaces the default for its channel. Where the order of answers
 * matters, a test holds them, waits until the request is out and then settles them by hand.
 * Results are read from the rendered document through test ids, or from the store where nothing is
 * mounted.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, settleUntil, unmountAll } from '../../../test-support/page-render';
import type { BacklogItem } from '../../shared/types/planning';
import { initialAgentRunsState, useAgentRunsStore } from '../formatting';
import { BacklogImportanceModal } from './backlog-importance-modal';
import { useBacklogStore } from './backlog-store';
import { resolvePipelineLabel, useIntelligenceTierStore, type TierStatus } from './intelligence-tier-store';
import { PRIORITIZATION_TIMEOUT_MS, PullFromBacklogModal } from './pull-from-backlog-modal';

let fake: FakePageApi;
/**
 * Builds an open, high-priority bug unless extra says otherwise; extra is spread last, so it wins.
 * The cast hides the fields left out, so code that starts reading another field sees undefined
 * here instead of failing to compile.
 */
const item = (id: string, extra: Partial<BacklogItem> = {}): BacklogItem =>
  ({ id, projectId: 'p1', title: `Item ${id}`, priority: 'high', category: 'bug', promotedToTaskId: null, archivedAt: null, ...extra }) as BacklogItem;
/**
 * The degraded flag follows from the tier: tier-2 gives true, tier-3 gives false.
 */
const tierStatus = (effectiveTier: TierStatus['effectiveTier']): TierStatus => ({ tiers: [], effectiveTier, isDegraded: effectiveTier !== 'tier-3' });
/**
 * Gives null for a missing element, which is how the tests assert absence. It searches the whole
 * document, so a view left mounted by an earlier test would be found too.
 */
const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const qAll = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

/** Answers of `channel` that the test settles by hand, in any order. */
function heldAnswers(channel: string) {
  // One entry per request, in the order sent: pending[0] belongs to the first request, and the
  // length tells how many are out.
  const pending: Array<{ resolve(data: unknown): void; fail(error: string): void }> = [];
  fake.reply(channel, () => {
    const answer = deferred<unknown>();
    // A failure also resolves the promise, with an envelope whose success is false. Refusals
    // therefore reach the page as answers, and the page's own unwrapping has to turn them into
    // errors.
    pending.push({ resolve: (data) => answer.resolve({ success: true, data, correlationId: 'c' }), fail: (error) => answer.resolve({ success: false, error, correlationId: 'c' }) });
    return answer.promise;
  });
  return pending;
}

beforeEach(() => {
  fake = installFakePageApi();
  // The item named done already has a task, so the pull modal must leave it out; the other three
  // keep the order a, b, c when nothing is scored. Since p1 is present in the map, opening the
  // modal does not load the items.
  useBacklogStore.setState({ backlogItems: new Map([['p1', [item('a'), item('b', { priority: 'low', category: 'todo' }), item('c'), item('done', { promotedToTaskId: 't1' })]]]), readiness: new Map(), loading: false, error: null });
  useIntelligenceTierStore.setState({ status: null, loading: false, error: null });
  useAgentRunsStore.setState(initialAgentRunsState());
  fake.handle('intelligence:get-tier-status', () => tierStatus('tier-2'));
  fake.handle('agent-runs:latest-substage-cost', () => null);
});
// Views go first, so their effect cleanups still run against the fake API and, in the race tests,
// against the faked clock that holds their timer.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
  fake.uninstall();
});

describe('intelligence tiers', () => {
  // A missing status and an unknown tier both give no label. The model is named for tier-2 alone:
  // tier-3 is handed llama3 as well and still answers with a null model.
  it.each([
    { tier: null, model: 'llama3', label: null },
    { tier: 'tier-3', model: 'llama3', label: { provider: 'Claude', model: null } },
    { tier: 'tier-2', model: 'llama3', label: { provider: 'Ollama', model: 'llama3' } },
    { tier: 'tier-1', model: null, label: { provider: 'Heuristic', model: null } },
    { tier: 'tier-9', model: null, label: null },
  ])('effective tier $tier gives $label', ({ tier, model, label }) => {
    expect(resolvePipelineLabel(tier === null ? null : tierStatus(tier as TierStatus['effectiveTier']), model)).toEqual(label);
  });

  // The steps share one store and build on each other: the first load puts tier-2 in place, and
  // the later failures must leave that status standing while the error text changes.
  it('keeps the last status through failures and names an unreachable service or a missing namespace', async () => {
    const store = () => useIntelligenceTierStore.getState();
    await store().loadTierStatus();
    expect(store().status?.effectiveTier).toBe('tier-2');

    fake.handle('intelligence:get-tier-status', () => {
      throw new Error('Tier probe refused: bad state');
    });
    await store().loadTierStatus();
    expect(store()).toMatchObject({ error: 'Tier probe refused: bad state', loading: false, status: { effectiveTier: 'tier-2' } });

    // Unlike the refusal above, whose message is shown as it came, this message is replaced by a
    // fixed text that promises another try.
    fake.handle('intelligence:get-tier-status', () => {
      throw new Error('network unreachable');
    });
    await store().loadTierStatus();
    expect(store()).toMatchObject({ error: 'Failed to reach intelligence tier service. Will retry on next poll.', status: { effectiveTier: 'tier-2' } });

    const api = (globalThis as unknown as { api: Record<string, unknown> }).api;
    // Removes one namespace and keeps the rest of the API. The property stays configurable so that
    // it can be redefined or deleted afterwards.
    Object.defineProperty(globalThis, 'api', { value: { ...api, intelligenceTier: undefined }, configurable: true });
    // Counted before the load, so the last check proves that a missing namespace ends the load
    // without sending anything.
    const sent = fake.calls.length;
    await store().loadTierStatus();
    expect(store()).toMatchObject({ error: 'Intelligence tier API not available', loading: false });
    expect(fake.calls).toHaveLength(sent);
  });
});

describe('pull from backlog', () => {
  const rowIds = () => qAll('[data-testid^="pull-backlog-row-"]').map((row) => row.dataset.testid!.replace('pull-backlog-row-', ''));
  // Null means either no such row or a row without a score, so the tests check the row ids
  // separately.
  const scoreOf = (id: string) => q(`pull-backlog-row-${id}`)?.querySelector('[data-testid="pull-backlog-score"]')?.textContent ?? null;
  const open = (isOpen = true) => <PullFromBacklogModal isOpen={isOpen} projectId="p1" onClose={() => undefined} onPull={() => undefined} ollamaModel="llama3" />;

  // Each case decides what settles first in the race between the answer and the modal's timer; the
  // shared body then checks the same outputs for all three.
  it.each([
    {
      name: 'the answer first: scored rows best first with one decimal, reasoning only when written',
      // Item b is missing from the answer. It sorts as -1 and lands below a, whose real score of 0
      // still shows as 0.0; the order is 90, 0, none. The empty reasoning of a renders no line,
      // which leaves one.
      settleRace(pending: ReturnType<typeof heldAnswers>) {
        pending[0]!.resolve([
          { itemId: 'a', score: 0, reasoning: '' },
          { itemId: 'c', score: 90, reasoning: 'Blocks the release' },
        ]);
      },
      expected: { rows: ['c', 'a', 'b'], scores: { c: '90.0', a: '0.0', b: null }, reasoning: ['Blocks the release'], timedOut: false, error: null },
    },
    {
      name: 'the timer first: timed out, and the late answer is dropped',
      // Advancing by exactly the timeout fires the timer and rejects the race. The answer resolved
      // afterwards finds the race already settled, so its 80 must not appear.
      async settleRace(pending: ReturnType<typeof heldAnswers>) {
        await act(async () => void (await vi.advanceTimersByTimeAsync(PRIORITIZATION_TIMEOUT_MS)));
        pending[0]!.resolve([{ itemId: 'a', score: 80, reasoning: 'late' }]);
      },
      expected: { rows: ['a', 'b', 'c'], scores: { a: null, b: null, c: null }, reasoning: [], timedOut: true, error: null },
    },
    {
      name: 'a failure first: its message word for word',
      settleRace(pending: ReturnType<typeof heldAnswers>) {
        pending[0]!.fail('The model answered nothing usable');
      },
      expected: { rows: ['a', 'b', 'c'], scores: { a: null, b: null, c: null }, reasoning: [], timedOut: false, error: 'The model answered nothing usable' },
    },
  ])('$name', async ({ settleRace, expected }) => {
    // Set before mounting, because the modal starts its timer as it opens and that timer must land
    // on the faked clock. Only these two functions are faked; Date keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = heldAnswers('backlog:prioritize');
    mount(open());
    await settleUntil(() => pending.length === 1, 'the prioritization request');
    expect(q('pull-backlog-loading')).not.toBeNull();
    // Awaiting works for the plain functions in the table as well as for the async one.
    await settleRace(pending);
    await settle();
    expect(q('pull-backlog-loading')).toBeNull();
    expect(rowIds()).toEqual(expected.rows);
    expect(Object.fromEntries(expected.rows.map((id) => [id, scoreOf(id)]))).toEqual(expected.scores);
    expect(qAll('[data-testid="pull-backlog-reasoning"]').map((line) => line.textContent)).toEqual(expected.reasoning);
    expect(q('pull-backlog-timeout') !== null).toBe(expected.timedOut);
    expect(q('pull-backlog-error')?.textContent ?? null).toBe(expected.error);
    // Holds in all three outcomes, since the label comes from the tier status and not from whether
    // scores arrived.
    expect(q('pull-backlog-pipeline')?.textContent).toBe('Scored by Ollama (llama3)');
  });

  // The opening counter goes to 1 on the first opening, 2 on closing and 3 on reopening. The first
  // answer belongs to 1, no longer matches and is dropped.
  it('closed meanwhile: the earlier opening\'s late answer never reaches the reopened modal', async () => {
    const pending = heldAnswers('backlog:prioritize');
    const view = mount(open());
    await settleUntil(() => pending.length === 1, 'the first request');
    view.rerender(open(false));
    view.rerender(open());
    await settleUntil(() => pending.length === 2, 'the second request');
    pending[0]!.resolve([{ itemId: 'b', score: 99, reasoning: 'stale' }]);
    await settle();
    expect(scoreOf('b')).toBeNull();
    // The stale answer must not end the loading state either: the second request is still out, and
    // clearing the flag is guarded by the same counter.
    expect(q('pull-backlog-loading')).not.toBeNull();
    pending[1]!.resolve([{ itemId: 'a', score: 42.25, reasoning: 'fresh' }]);
    await settle();
    // 42.25 lies exactly halfway between two one-decimal values, and toFixed takes the larger one.
    expect(scoreOf('a')).toBe('42.3');
    expect(scoreOf('b')).toBeNull();
  });

  it('names the heuristic, not the tier, over scores the model calls failed to give', async () => {
    const pending = heldAnswers('backlog:prioritize');
    mount(open());
    await settleUntil(() => pending.length === 1, 'the request');
    // The tier status says tier-2, which alone would read as Ollama. One score flagged heuristic
    // is enough to switch the label for the whole list.
    pending[0]!.resolve([{ itemId: 'a', score: 55, reasoning: 'Priority: medium, Category: feature', heuristic: true }]);
    await settleUntil(() => scoreOf('a') === '55.0', 'the score');
    expect(q('pull-backlog-pipeline')?.textContent).toBe('Scored by Heuristic');
  });

  it('pulls the selected item', async () => {
    // An empty answer leaves the rows listed without scores, so picking an item does not depend on
    // scoring.
    fake.handle('backlog:prioritize', () => []);
    const onPull = vi.fn();
    const onClose = vi.fn();
    mount(<PullFromBacklogModal isOpen projectId="p1" onClose={onClose} onPull={onPull} />);
    await settle();
    // Nothing is selected after opening, so the button stays disabled until a row is clicked.
    expect((q('pull-backlog-pull') as HTMLButtonElement).disabled).toBe(true);
    await clickTestId('pull-backlog-row-b');
    expect(q('pull-backlog-row-b')?.getAttribute('aria-selected')).toBe('true');
    await clickTestId('pull-backlog-pull');
    expect(onPull).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('importance', () => {
  const rationale = { rationale: 'Customers hit this daily.', supportingPoints: ['Three support tickets'], codeReferences: ['src/cart.ts'], generatedFromLlm: true, generatedAt: 1 };

  it('shows the rationale with the cost of producing it, counted from the request\'s start; no badge before', async () => {
    const pending = heldAnswers('backlog:explain-importance');
    fake.handle('agent-runs:latest-substage-cost', () => ({ totalCostCents: 3, runCount: 1 }));
    // Taken before mounting, as a lower bound for the start time that the cost query carries.
    const before = Date.now();
    mount(<BacklogImportanceModal projectId="p1" item={item('a')} isOpen onClose={() => undefined} />);
    await settleUntil(() => pending.length === 1, 'the importance request');
    expect(q('importance-item-title')?.getAttribute('title')).toBe('Item a');
    // While the explanation is still out there is no cost to show, and promoting is disabled as
    // well.
    expect(q('substage-cost-badge-backlog-importance-rationale')).toBeNull();
    expect((q('importance-promote') as HTMLButtonElement).disabled).toBe(true);
    pending[0]!.resolve(rationale);
    await settleUntil(() => q('substage-cost-badge-backlog-importance-rationale') !== null, 'the cost badge');
    expect(q('importance-rationale')?.textContent).toContain('Customers hit this daily.');
    expect(q('substage-cost-badge-backlog-importance-rationale')?.textContent).toBe('≈ $0.03');
    // The third argument limits the cost to runs since the request began. A value of 0, for
    // example, would fail the check below, because it would also count older runs.
    const [[projectId, subStage, since]] = fake.callsOf('agent-runs:latest-substage-cost') as [[string, string, number]];
    expect([projectId, subStage]).toEqual(['p1', 'backlog-importance-rationale']);
    expect(since).toBeGreaterThanOrEqual(before);
  });

  it('offers a retry after a failure, and promotes with the failure shown in the modal', async () => {
    // Fails the first request and answers the later ones, so the rationale can appear only if the
    // retry really sends a second request.
    let explained = 0;
    fake.handle('backlog:explain-importance', () => {
      explained += 1;
      if (explained === 1) throw new Error('Backlog item not found: a');
      return rationale;
    });
    const promotion = heldAnswers('backlog:promote');
    const onClose = vi.fn();
    mount(<BacklogImportanceModal projectId="p1" item={item('a')} isOpen onClose={onClose} />);
    await settleUntil(() => q('importance-error') !== null, 'the failure');
    expect(q('importance-error')?.textContent).toContain('Backlog item not found: a');
    await clickTestId('importance-retry');
    await settleUntil(() => q('importance-rationale') !== null, 'the rationale');

    await clickTestId('importance-promote');
    expect(q('importance-promote')?.textContent).toBe('Promoting...');
    // The button is blocked while the promotion is out, so a second click cannot send another one.
    expect((q('importance-promote') as HTMLButtonElement).disabled).toBe(true);
    promotion[0]!.fail('Roadmap item not found: a');
    await settleUntil(() => q('importance-promote-error') !== null, 'the promotion failure');
    expect(q('importance-promote-error')?.textContent).toBe('Roadmap item not found: a');
    // A refused promotion keeps the modal open with its message, and the button becomes usable
    // again for the next attempt.
    expect(onClose).not.toHaveBeenCalled();

    await clickTestId('importance-promote');
    // Index 1 is the second promotion request; it exists only because the click after the failure
    // sent a new one.
    promotion[1]!.resolve({ task: { id: 't1' }, backlogItem: item('a', { promotedToTaskId: 't1' }) });
    await settleUntil(() => onClose.mock.calls.length > 0, 'the close after promoting');
  });

  // The task id on the item is what removes the promote button, even though the rationale loads
  // normally.
  it('shows only Close for an item that already has a task', async () => {
    fake.handle('backlog:explain-importance', () => rationale);
    mount(<BacklogImportanceModal projectId="p1" item={item('done', { promotedToTaskId: 't1' })} isOpen onClose={() => undefined} />);
    await settle();
    expect(q('importance-close')).not.toBeNull();
    expect(q('importance-promote')).toBeNull();
  });
});

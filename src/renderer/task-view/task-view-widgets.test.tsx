/*
 * Exercises the task view's cost, forecast, handoff, diagnosis, compliance, troubleshooting and
 * recovery widgets against a fake page API instead of a real backend. A test registers answers per
 * channel, mounts a widget taken from the freshly imported modules, waits for a condition on the
 * page, then checks the rendered text and the calls the fake recorded. Server-sent events are
 * imitated by pushing on a channel, and deferred promises hold an answer back so that loading
 * states and races can be observed. The shared variables for the fake and the modules are refilled
 * before each test, so handlers have to be registered inside the test that needs them, before the
 * mount or press that triggers the call.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil as until, unmountAll } from '../../../test-support/page-render';
import type { TaskCostMetrics } from '../../shared/types/agent-runs';
import type * as Models from '../models';
import type * as Pricing from '../pricing';
import type * as Tasks from '../tasks';
import type * as Terminal from '../terminal';
import type * as TaskView from './index';

/**
 * The exports of the index lie flat beside four whole namespaces, so a test can reach both a
 * widget and the store behind it through one variable.
 */
type Modules = typeof TaskView & { tasks: typeof Tasks; pricing: typeof Pricing; models: typeof Models; terminal: typeof Terminal };

let fake: FakePageApi;
let m: Modules;

// The order matters: the registry is cleared first, the fake is installed next, and the modules
// are imported last, so they are evaluated afresh with the fake already in place. All five imports
// follow the same reset, so they share one set of store instances. The static imports at the top
// are types only; a static value import of a store would be a different instance from the one the
// widgets use.
beforeEach(async () => {
  vi.resetModules();
  fake = installFakePageApi();
  m = { ...(await import('./index')), tasks: await import('../tasks'), pricing: await import('../pricing'), models: await import('../models'), terminal: await import('../terminal') };
});

// Widgets are unmounted while the fake is still installed, so that cleanup code run on unmount
// still finds the page API.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Arguments go by position: input, output, cache write, cache read. tiers(1000, 10, 0, 3000)
 * therefore means 3,000 tokens read from the cache and none written.
 */
const tiers = (input = 0, output = 0, write = 0, read = 0) => ({ inputTokens: input, outputTokens: output, cacheCreationTokens: write, cacheReadTokens: read });
/**
 * Same order as the token helper, with the cost of calls added last. All amounts are cents.
 */
const costs = (input = 0, output = 0, write = 0, read = 0, calls = 0) => ({ inputCents: input, outputCents: output, cacheCreationCents: write, cacheReadCents: read, apiCallCents: calls });

/**
 * The default figures agree with each other: 100 input and 150 output cents make the total of 250,
 * and the stages add up to it as 200 + 50. Overrides are merged at the top level only, so passing
 * tokens or stages replaces that whole value, and overriding one total does not adjust the others.
 */
function metrics(overrides: Partial<TaskCostMetrics> = {}): TaskCostMetrics {
  return {
    totalRunCount: 1234,
    totalCostCents: 250,
    primaryModel: 'claude-test',
    tokens: tiers(12_000, 3_000, 0, 0),
    costs: costs(100, 150),
    cacheHitRate: 0,
    estimatedSavingsCents: 0,
    agents: [{ agentId: 'a1', agentName: 'Builder', runCount: 2, totalCostCents: 250, tokens: tiers(), costs: costs(), cacheHitRate: 0.333, estimatedSavingsCents: 0, primaryModel: 'claude-test', successRate: 50 }],
    stages: [
      { stage: 'in_progress', runCount: 2, totalCostCents: 200, tokens: tiers(), costs: costs(), substages: [{ subStage: 'task-execution', runCount: 2, totalCostCents: 200, tokens: tiers(), costs: costs() }] },
      { stage: 'in_review', runCount: 1, totalCostCents: 50, tokens: tiers(), costs: costs(), substages: [{ subStage: 'unknown', runCount: 1, totalCostCents: 50, tokens: tiers(), costs: costs() }] },
    ],
    ...overrides,
  };
}

/**
 * Prices are in cents, per million tokens or per call. The model id has to match the primary model
 * of the default metrics for the card to find its rate.
 */
const priceEntry = { modelId: 'claude-test', provider: 'anthropic', inputCentsPer1M: 300, outputCentsPer1M: 1500, cacheReadCentsPer1M: 30, cacheCreateCentsPer1M: 375, perCallCents: 0.1 };

/**
 * Runs of whitespace collapse to one space, and a missing element reads as an empty string, so a
 * failed lookup shows up as a failed text comparison rather than a thrown TypeError.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Reads only the td cells, so a row label held in another kind of cell is not part of the expected
 * lists.
 */
const cells = (row: Element | null) => [...(row?.querySelectorAll('td') ?? [])].map((cell) => text(cell));

describe('cost facts card', () => {
  it('shows the tier grid with dashes for empty tiers, the call row, the missing rate note and no gauge without cache tokens', async () => {
    fake.handle('agent-runs:task-metrics', () => metrics());
    // A null snapshot means no price is known, which is what turns the rate column into dashes and
    // brings up the missing rate note.
    fake.handle('pricing:get-current-snapshot', () => null);
    const view = mount(<m.NutritionFactsCostPanel taskId="t1" />);
    await until(() => view.byTestId('cost-facts-card') !== null, 'the facts card');
    expect(text(view.byTestId('cost-facts-serving'))).toContain('Per task · 1,234 runs · claude-test');
    // The share is the tier's cost over the total: 100 of 250 cents gives 40.0%.
    expect(cells(view.byTestId('cost-tier-Input'))).toEqual(['12,000', '—', '$1.00', '40.0%']);
    // A tier without tokens gets a dash for its count, yet its cost and share are still written as
    // zeros.
    expect(cells(view.byTestId('cost-tier-Cache W'))).toEqual(['—', '—', '$0.00', '0.0%']);
    // The count comes from totalRunCount, not from a token tier. Without a price entry the share
    // is a dash too, whereas the priced card in the next test shows 0.0% for the same zero cost.
    expect(cells(view.byTestId('cost-tier-API Calls'))).toEqual(['1,234 calls', '—', '$0.00', '—']);
    expect(text(view.byTestId('cost-facts-total')?.querySelector('td'))).toBe('$2.50');
    expect(view.container.textContent).toContain('Rate unavailable for this model');
    expect(view.container.textContent).toContain('No cached tokens yet');
    // The default metrics hold no cache tokens and no savings, so both elements must be absent
    // altogether rather than drawn at zero.
    expect(view.byTestId('cost-facts-gauge')).toBeNull();
    expect(view.byTestId('cost-facts-savings')).toBeNull();
  });

  it('prices calls from the entry, tones the gauge, tags savings and expands two stages independently', async () => {
    // The hit rate is passed in to match the tokens: 3000 read out of 1000 + 3000 is 0.75. Savings
    // of 81 cents become $0.81 in the tag.
    fake.handle('agent-runs:task-metrics', () => metrics({ totalRunCount: 1, tokens: tiers(1000, 10, 0, 3000), cacheHitRate: 0.75, estimatedSavingsCents: 81 }));
    fake.handle('pricing:get-current-snapshot', () => ({ snapshot: { id: 's', fetchedAt: 1, source: 'bundled-fallback' }, entries: [priceEntry] }));
    const view = mount(<m.NutritionFactsCostPanel taskId="t1" />);
    // Metrics and prices arrive through separate calls, so the card can appear before its rates.
    // Waiting for the note to go away keeps the rate checks below from running too early.
    await until(() => view.byTestId('cost-facts-card') !== null && !view.container.textContent?.includes('Rate unavailable'), 'the priced card');
    expect(text(view.byTestId('cost-facts-serving'))).toContain('1 run ·');
    expect(cells(view.byTestId('cost-tier-Input'))[1]).toBe('$3.00 / 1M tokens');
    // A rate of 0.1 cents is $0.001, so the call price needs four decimals where the other amounts
    // have two.
    expect(cells(view.byTestId('cost-tier-API Calls'))).toEqual(['1 calls', '$0.0010 / call', '$0.00', '0.0%']);
    expect(view.byTestId('cost-facts-gauge')?.dataset.tone).toBe('green');
    expect(text(view.byTestId('cost-facts-savings'))).toBe('Saved $0.81 via prompt cache');
    // The button is looked up again on each use, so a click after a re-render does not go to a
    // detached node.
    const stage = (name: string) => view.byTestId(`cost-stage-${name}`)?.querySelector('button') as HTMLButtonElement;
    act(() => stage('in_progress').click());
    act(() => stage('in_review').click());
    // The substage recorded as 'unknown' is shown under this wording instead of its raw name.
    expect(text(view.byTestId('cost-stage-in_review'))).toContain('Before substage tracking');
    // The second press on the first stage closes it. Its list must disappear while the other
    // stays, which a single shared "open stage" value could not satisfy.
    act(() => stage('in_progress').click());
    expect(view.byTestId('cost-stage-in_progress')?.querySelector('ul')).toBeNull();
    expect(view.byTestId('cost-stage-in_review')?.querySelector('ul')).not.toBeNull();
  });

  it('keeps the faces apart: loading, error without metrics, empty for zero runs, and old figures while a reload fails', async () => {
    // The promise stays pending until the test rejects it, which holds the widget in its loading
    // state for as long as the check needs. Each face uses a task id of its own, so figures loaded
    // for one cannot stand in for another.
    const slow = deferred<unknown>();
    fake.handle('agent-runs:task-metrics', () => slow.promise);
    const loading = mount(<m.NutritionFactsCostPanel taskId="t0" />);
    await settle();
    expect(loading.byTestId('cost-facts-loading')).not.toBeNull();
    // Rejecting inside act lets the resulting state updates finish before the widget is unmounted.
    await act(async () => slow.reject(new Error('ledger locked')));
    loading.unmount();
    fake.handle('agent-runs:task-metrics', () => {
      throw new Error('ledger locked');
    });
    const failed = mount(<m.NutritionFactsCostPanel taskId="t1" />);
    await until(() => failed.byTestId('cost-facts-error') !== null, 'the error face');
    expect(failed.container.textContent).toContain('ledger locked');
    // The metrics for t2 still carry a cost of 250 cents and their token counts, so it is the run
    // count of zero alone that selects the empty face.
    fake.handle('agent-runs:task-metrics', (taskId) => (taskId === 't2' ? metrics({ totalRunCount: 0 }) : metrics()));
    const empty = mount(<m.NutritionFactsCostPanel taskId="t2" />);
    await until(() => empty.byTestId('cost-facts-empty') !== null, 'the empty face');
    const shown = mount(<m.NutritionFactsCostPanel taskId="t3" />);
    await until(() => shown.byTestId('cost-facts-card') !== null, 'the card');
    fake.handle('agent-runs:task-metrics', () => {
      throw new Error('gone');
    });
    // The reload goes straight through the store the widget reads. No module reset has happened
    // since the setup, so this import yields the same store instance. The failed load must keep
    // the figures already held for t3, so the card stays instead of giving way to the error face.
    await act(async () => await (await import('../formatting')).useAgentRunsStore.getState().loadTaskMetrics('t3'));
    expect(shown.byTestId('cost-facts-card')).not.toBeNull();
  });
});

describe('total cost pill and the spread analysis', () => {
  const task = { id: 't1', projectId: 'p1', title: 'Ship it', agentIds: ['a1'], status: 'done' as const, taskNumber: 'P-1' };

  it('stays a plain pill without a forecast and turns into the analysis button once the actual is over it', async () => {
    // Only the metrics have a handler here; the forecast channel gets its handler further down,
    // for the second half of the test.
    fake.handle('agent-runs:task-metrics', () => metrics({ totalCostCents: 300 }));
    const plain = mount(<m.TotalCostBadge task={task} />);
    await until(() => plain.byTestId('total-cost-badge') !== null, 'the pill');
    expect(text(plain.byTestId('total-cost-badge'))).toContain('Total cost: $3.00');
    expect(plain.byTestId('total-cost-badge-analyze')).toBeNull();
    plain.unmount();

    const analysis = deferred<unknown>();
    // The estimate of 200 cents lies below the actual 300, which is the condition for the button;
    // the difference is the $1.00 in the dialog.
    fake.handle('task-cost-forecast:estimate', () => ({ estimateCents: 200, confidence: 'high', method: 'embedding-weighted', calibration: { applied: false, totalMultiplier: 1, profileSampleCount: 0 } }));
    fake.handle('cost-analysis:analyze', () => analysis.promise);
    // A listener on the document sees the click only if it bubbles all the way up, so no call
    // proves that the button keeps its click to itself and does not trigger handlers around it. It
    // is removed right after the press so that later clicks are not counted.
    const outside = vi.fn();
    document.addEventListener('click', outside);
    // A different id makes the badge load its figures and forecast anew instead of using what the
    // plain pill left for t1.
    const over = mount(<m.TotalCostBadge task={{ ...task, id: 't2' }} />);
    await until(() => over.byTestId('total-cost-badge-analyze') !== null, 'the analysis button');
    act(() => over.byTestId('total-cost-badge-analyze')?.click());
    document.removeEventListener('click', outside);
    expect(outside).not.toHaveBeenCalled();
    // Searches the whole document, not just the mounted container, so the dialog is found wherever
    // it is attached.
    const dialog = () => document.querySelector('[data-testid="cost-spread-analysis"]');
    expect(text(dialog())).toContain('Analyzing cost spread…');
    expect(text(dialog())).toContain('Forecast $2.00 · Actual $3.00 · Over by $1.00');
    expect(text(dialog())).toContain('On-demand analysis');
    const [input] = fake.callsOf('cost-analysis:analyze')[0] as [Record<string, unknown>];
    // Object.keys follows insertion order, so this fixes the order of the leading fields as well
    // as their names. The object match on the next line ignores order and checks the values.
    expect(Object.keys(input).slice(0, 6)).toEqual(['taskId', 'projectId', 'title', 'forecastCents', 'actualCents', 'loe']);
    // The task has no loe, and the request must say null for it rather than leave the key out.
    expect(input).toMatchObject({ taskId: 't2', forecastCents: 200, actualCents: 300, loe: null, agentIds: ['a1'], primaryModel: 'claude-test' });
    await act(async () => analysis.resolve({ analysis: '**Retries** cost more.', model: 'claude-judge' }));
    await until(() => text(dialog()).includes('Generated by claude-judge'), 'the analysis');
    // The answer is Markdown: the double asterisks have to become a strong element instead of
    // showing as text.
    expect(dialog()?.querySelector('strong')?.textContent).toBe('Retries');
    // Escape pressed with the focus outside the dialog closes it, and only it.
    act(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(dialog()).toBeNull();
    act(() => over.byTestId('total-cost-badge-analyze')?.click());
    // Reopening shows the finished analysis at once. The call count of one below proves that the
    // answer is kept over closing and not requested again.
    expect(text(dialog())).toContain('Generated by claude-judge');
    expect(fake.callsOf('cost-analysis:analyze')).toHaveLength(1);
  });

  it('the forecast pill asks again for every new version of the task and shows the calibration', async () => {
    // A total multiplier of 0.85 reads as "down 15%", since 1 − 0.85 = 0.15, and 1234 cents become
    // $12.34.
    fake.handle('task-cost-forecast:estimate', () => ({ estimateCents: 1234, confidence: 'medium', method: 'm', calibration: { applied: true, totalMultiplier: 0.85, profileSampleCount: 12 } }));
    const view = mount(<m.CostForecastBadge task={task} />);
    await until(() => view.byTestId('cost-forecast-badge') !== null, 'the forecast pill');
    expect(view.byTestId('cost-forecast-badge')?.title).toBe('Forecast (medium confidence) — calibrated down 15% from 12 past tasks');
    expect(text(view.byTestId('cost-forecast-badge'))).toBe('Forecast: $12.34');
    // The id stays the same and only the title changes, so a forecast remembered by id alone would
    // fail here.
    view.rerender(<m.CostForecastBadge task={{ ...task, title: 'Ship it now' }} />);
    await until(() => fake.callsOf('task-cost-forecast:estimate').length === 2, 'the second forecast');
  });
});

describe('rail widgets', () => {
  it('a handoff memo written after the stage move appears in the open task view', async () => {
    // The handler reads this variable at each call, so assigning a new list changes the answer to
    // the next read without registering again.
    let memos: unknown[] = [];
    fake.handle('tasks:listStageHandoffs', () => memos);
    // Pushes reach the widget through this subscription, which must exist before the first push.
    // The returned function ends it.
    const stop = m.tasks.connectTaskPushes();
    const view = mount(<m.StageHandoffPanel taskId="t1" />);
    await until(() => fake.callsOf('tasks:listStageHandoffs').length === 1, 'the first read');
    expect(view.byTestId('stage-handoff-panel')).toBeNull();
    memos = [{ id: 'h1', fromStage: 'in_progress', toStage: 'in_review', memoJson: JSON.stringify({ context: 'Login form rebuilt' }) }];
    // A push names the task it concerns. One for another task must not cause a read, so the count
    // stays at one until t1 itself is named.
    fake.push('tasks:stage-handoffs-changed', 'other-task');
    await settle();
    expect(fake.callsOf('tasks:listStageHandoffs')).toHaveLength(1);
    fake.push('tasks:stage-handoffs-changed', 't1');
    await until(() => view.byTestId('stage-handoff-card') !== null, 'the memo');
    // Neighbouring elements contribute their text without a separator, hence no space between the
    // stage and the memo.
    expect(text(view.byTestId('stage-handoff-card'))).toBe('in_progress → in_reviewLogin form rebuilt');
    stop();
  });

  it('a failed provider resolution says so instead of resolving for ever, and asks again when shown anew', async () => {
    let calls = 0;
    fake.handle('tasks:resolveProvider', () => {
      calls += 1;
      throw Object.assign(new Error('bad request'), { code: 'VALIDATION_ERROR' });
    });
    const badge = mount(<m.TaskResolvedProviderBadge taskId="t1" substage="task-execution" />);
    await until(() => badge.byTestId('task-resolved-provider-badge-unavailable') !== null, 'the unavailable face');
    expect(badge.container.textContent).toBe('provider unavailable');
    // The count is taken as it stands instead of being assumed to be one, so the check concerns
    // just the re-render that follows.
    const asked = calls;
    // Re-rendering with equal props must not start another request, or a failing provider would be
    // asked on each render. Only unmounting and mounting again, as done below, asks anew.
    badge.rerender(<m.TaskResolvedProviderBadge taskId="t1" substage="task-execution" />);
    await settle();
    expect(calls).toBe(asked);
    badge.unmount();
    fake.handle('tasks:resolveProvider', () => ({ substage: 'task-execution', providerId: 'anthropic', model: '', source: 'app-default', isOverride: false, defaultProviderId: 'anthropic', defaultModel: null }));
    const again = mount(<m.TaskResolvedProviderBadge taskId="t1" substage="task-execution" />);
    await until(() => again.byTestId('task-resolved-provider-badge-app-default') !== null, 'the resolution');
    expect(again.container.textContent).toBe('Resolved as: Provider default (because the application default)');
  });

  it('the model panel shows the delegation in place of the provider used, and the local model', () => {
    // A promise that never settles keeps the resolved-provider badge in its loading state for the
    // check at the end.
    fake.handle('tasks:resolveProvider', () => new Promise(() => undefined));
    // The task carries both a delegation and a provider used. The delegation wins, and the badge
    // for the provider used must not appear beside it.
    const view = mount(<m.TaskModelInfoPanel task={{ id: 't1', ollamaModelName: 'qwen', delegateProviderId: 'openai', delegateModel: 'gpt-x', providerUsed: 'anthropic', modelUsed: 'c' }} />);
    expect(text(view.byTestId('ollama-model-badge'))).toBe('Local: qwen');
    expect(text(view.byTestId('task-delegation-badge'))).toBe('Executing with OpenAI gpt-x');
    expect(view.byTestId('task-provider-used-badge')).toBeNull();
    expect(view.byTestId('task-resolved-provider-badge-loading')).not.toBeNull();
  });

  it("never shows task A's diagnosis link for task B, however late A's answer comes", async () => {
    // Each task has its own deferred answer, so the test decides when A and B are answered and can
    // look at the state in between.
    const answers = new Map([['A', deferred<unknown>()], ['B', deferred<unknown>()]]);
    fake.handle('diagnoses:get-by-task', (taskId) => answers.get(taskId as string)?.promise);
    const open = vi.fn();
    const view = mount(<m.DiagnosisBackLinkPanel taskId="A" projectId="p1" onOpenDiagnosis={open} />);
    await act(async () => answers.get('A')?.resolve({ sessionId: 'sA', projectId: 'p1', filedAt: null }));
    await until(() => view.byTestId('diagnosis-back-link-open') !== null, "A's link");
    expect(view.byTestId('diagnosis-back-link-filed-at')).toBeNull();
    view.rerender(<m.DiagnosisBackLinkPanel taskId="B" projectId="p1" onOpenDiagnosis={open} />);
    // B has not answered yet. The link held from A must already be gone at this first render, not
    // merely once B's answer arrives.
    expect(view.byTestId('diagnosis-back-link-panel')).toBeNull();
    // B's diagnosis belongs to the project 'other' while the panel is shown for p1, so the panel
    // stays hidden even after the answer.
    await act(async () => answers.get('B')?.resolve({ sessionId: 'sB', projectId: 'other', filedAt: 1 }));
    await settle();
    expect(view.byTestId('diagnosis-back-link-panel')).toBeNull();
  });

  // Each field is judged on its own, and an unusable one becomes null rather than being repaired.
  // Blank evidence is dropped, but other evidence keeps its surrounding spaces. A confidence of 1
  // is accepted, while 1.5 is rejected instead of being cut to 1, as are the string '0.5' and
  // infinity. A null input gives the same three nulls.
  it.each([
    [{ evidence: ' seen in logs ', scope: 'repo', confidence: 1 }, { evidence: ' seen in logs ', scope: 'repo', confidence: 1 }],
    [{ evidence: '   ', scope: 'galaxy', confidence: 1.5 }, { evidence: null, scope: null, confidence: null }],
    [{ evidence: 3, confidence: '0.5' }, { evidence: null, scope: null, confidence: null }],
    [{ confidence: Number.POSITIVE_INFINITY }, { evidence: null, scope: null, confidence: null }],
    [null, { evidence: null, scope: null, confidence: null }],
  ])('memory claim metadata %j reads as %j', (metadata, expected) => {
    expect(m.parseMemoryClaimMetadata(metadata)).toEqual(expected);
  });

  // The pairs sit on both sides of each threshold: 80 and 50 belong to the higher tone, 79 and 49
  // to the lower one.
  it.each([
    [80, 'tone-success-text'],
    [79, 'tone-caution-text'],
    [50, 'tone-caution-text'],
    [49, 'tone-muted-text'],
  ])('confidence %s has the text tone %s', (confidence, tone) => {
    expect(m.getConfidenceColors(confidence).text).toBe(tone);
  });

  it('the compliance widget lists the latest scan violations and shows nothing without a scan', async () => {
    fake.handle('compliance-scans:get-by-task', (taskId) =>
      taskId === 't1' ? { status: 'failed', errorMessage: null, violations: [{ rule: 'No secrets', severity: 'critical', description: 'A key in code', file: 'a.ts', line: 4 }] } : null,
    );
    // The task without a scan is mounted first and checked last, after the other panel has loaded,
    // so its absence is not simply a check made too early.
    const none = mount(<m.ComplianceScanPanel taskId="t2" />);
    const scanned = mount(<m.ComplianceScanPanel taskId="t1" />);
    await until(() => scanned.byTestId('violation-row-0') !== null, 'the violation row');
    expect(text(scanned.byTestId('violation-row-0'))).toContain('CriticalNo secretsA key in code📄 a.ts:4');
    expect(none.byTestId('compliance-scan-panel')).toBeNull();
  });

  it('the compliance widget shows a scan pushed while it is open, and a load that read before the push does not undo it', async () => {
    const firstRead = deferred<unknown>();
    // The first read hangs while a newer scan is pushed, and then answers with an older, passed
    // result. If the late answer overwrote the push, the violation row would vanish.
    fake.handle('compliance-scans:get-by-task', () => firstRead.promise);
    const view = mount(<m.ComplianceScanPanel taskId="t1" />);
    await until(() => fake.callsOf('compliance-scans:get-by-task').length === 1, 'the first read');
    const newer = { taskId: 't1', status: 'failed', errorMessage: null, violations: [{ rule: 'No secrets', severity: 'high', description: 'A key', file: 'a.ts' }] };
    act(() => fake.push('compliance-scans:completed', newer));
    await until(() => view.byTestId('violation-row-0') !== null, 'the pushed scan');
    await act(async () => firstRead.resolve({ taskId: 't1', status: 'passed', errorMessage: null, violations: [] }));
    await settle();
    expect(view.byTestId('violation-row-0')).not.toBeNull();
    // Protection against the late read must not freeze the panel: a further push still replaces
    // the scan, so the row goes and the panel reports compliance.
    act(() => fake.push('compliance-scans:completed', { ...newer, status: 'passed', violations: [] }));
    await until(() => view.byTestId('violation-row-0') === null, 'the rescan without violations');
    expect(text(view.byTestId('compliance-scan-panel'))).toContain('Compliant');
  });

  it('a violation row shows the file alone without a line, and with line 0 the colon and 0', () => {
    const view = mount(
      <ul>
        <m.ViolationRow index={0} violation={{ rule: 'No secrets', severity: 'high', description: 'A key', file: 'a.ts' }} />
        <m.ViolationRow index={1} violation={{ rule: 'No secrets', severity: 'high', description: 'A key', file: 'a.ts', line: 0, suggestion: 'Use a setting' }} />
      </ul>,
    );
    expect(text(view.byTestId('violation-row-0')?.querySelector('code'))).toBe('📄 a.ts');
    expect(text(view.byTestId('violation-row-1')?.querySelector('code'))).toBe('📄 a.ts:0');
    expect(view.byTestId('violation-row-1')?.textContent).toContain('Use a setting');
  });
});

describe('pull-request fix commands', () => {
  // Puts the hook's result on the page as JSON, so the test can wait for readiness and read the
  // configuration as text.
  function Probe({ projectId }: { projectId: string }) {
    const { config, ready } = m.usePrActions(projectId);
    return <pre data-testid="config">{ready ? JSON.stringify(config) : 'not ready'}</pre>;
  }

  it('an unreadable setting falls back alone; an empty one takes its default', async () => {
    // The four commands have separate keys. One throws, one is empty, one is set and the remaining
    // one is null, so a single read failure must not discard the command that was configured.
    fake.handle('settings:get', (key) => {
      if (key === 'project:p1:pr_fix_command_fix_codacy') throw new Error('disk error');
      if (key === 'project:p1:pr_fix_command_fix_tests') return '';
      if (key === 'project:p1:pr_fix_command_fix_ci') return 'our-ci-fixer';
      return null;
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const view = mount(<Probe projectId="p1" />);
    await until(() => view.byTestId('config')?.textContent !== 'not ready', 'the commands');
    expect(JSON.parse(view.byTestId('config')?.textContent ?? '{}')).toEqual({ fixTestsCommand: 'fix-tests', fixCodacyCommand: 'fix-codacy', resolveConflictsCommand: 'resolve-conflicts', fixCiCommand: 'our-ci-fixer' });
    // The warning receives the error's message, not the Error object.
    expect(console.warn).toHaveBeenCalledWith('Failed to load PR fix command config, using defaults:', 'disk error');
  });
});

describe('troubleshooting', () => {
  const failedTask = (id: string) => ({ id, projectId: 'p1', title: `Task ${id}`, status: 'done' as const, taskNumber: id, failureReason: 'boom', description: null });

  it('shows the coaching pushed after a failed stage without asking for another analysis', async () => {
    // The subscription is opened by the test, so the finally block below ends it even when an
    // expectation fails.
    const stop = m.connectFailureCoachingPushes();
    try {
      const view = mount(<m.TaskTroubleshootPanel task={failedTask('A')} />);
      expect(view.byTestId('troubleshoot-root-cause')).toBeNull();
      // The second argument names the task the coaching belongs to. Confidence here is a whole
      // percentage, so 80 is shown as 80%, unlike the 0 to 1 scale of the memory claim metadata.
      act(() => fake.push('tasks:failure-coaching-ready', 's1', 'A', { rootCauseSummary: 'The build ran out of memory', coachingSuggestions: ['Raise the heap'], confidence: 80 }));
      expect(text(view.byTestId('troubleshoot-root-cause'))).toBe('The build ran out of memory');
      expect(text(view.byTestId('troubleshoot-confidence'))).toBe('80% confident');
      // Another task's coaching does not land on this one.
      act(() => fake.push('tasks:failure-coaching-ready', 's2', 'B', { rootCauseSummary: 'Other', coachingSuggestions: [], confidence: 10 }));
      expect(text(view.byTestId('troubleshoot-root-cause'))).toBe('The build ran out of memory');
      // The coaching came from the push alone; showing it must not have started an analysis.
      expect(fake.callsOf('activity-summary:analyze-task-failure')).toEqual([]);
    } finally {
      stop();
    }
  });

  it('ignores a second press while analysing, and marks created fix tasks for the shown task only', async () => {
    const analysis = deferred<unknown>();
    fake.handle('activity-summary:analyze-task-failure', () => analysis.promise);
    fake.handle('tasks:create', (input) => ({ id: 'fix', projectId: 'p1', title: (input as { title: string }).title, status: 'todo', taskNumber: 'F-1' }));
    const view = mount(<m.TaskTroubleshootPanel task={failedTask('A')} />);
    view.click('task-troubleshoot-button');
    expect(view.byTestId('task-troubleshoot-loading')?.textContent).toBe('Analyzing...');
    // While the analysis is pending the button is found under its loading id. Pressing it there
    // must leave the call count at one.
    act(() => view.byTestId('task-troubleshoot-loading')?.click());
    expect(fake.callsOf('activity-summary:analyze-task-failure')).toHaveLength(1);
    await act(async () => analysis.resolve({ rootCauseSummary: 'Flaky network', coachingSuggestions: ['Retry', 'Raise timeout'], confidence: 70, diagnostics: { model: 'm1' } }));
    await until(() => view.byTestId('troubleshoot-root-cause') !== null, 'the coaching');
    expect(text(view.byTestId('troubleshoot-confidence'))).toBe('70% confident');
    expect(text(view.byTestId('troubleshoot-provenance'))).toBe('Model: m1');
    // Queried anew at each use, because the order and text of the buttons are read after several
    // re-renders.
    const buttons = () => [...view.container.querySelectorAll<HTMLButtonElement>('[data-testid="troubleshoot-create-fix-task"]')];
    act(() => buttons()[0]?.click());
    await until(() => buttons()[0]?.textContent === 'Created', 'the created mark');
    expect(buttons()[0]?.disabled).toBe(true);
    expect(buttons()[1]?.textContent).toBe('Create fix task');
    expect((fake.callsOf('tasks:create')[0]?.[0] as { title: string }).title).toBe('Fix: Task A');
    // The same widget shown for another failed task that has coaching of its own.
    m.useActivitySummaryStore.setState({ coachingByTaskId: new Map([['B', { rootCauseSummary: 'Other', coachingSuggestions: ['Retry'], confidence: 50 }]]) });
    view.rerender(<m.TaskTroubleshootPanel task={failedTask('B')} />);
    expect(buttons().map((button) => button.textContent)).toEqual(['Create fix task']);
    expect(view.byTestId('troubleshoot-provenance')).toBeNull();
  });
});

describe('failure suggestions and trace-only runs', () => {
  it('marks a suggestion applied once its recovery is recorded, and leaves it applicable when recording fails', async () => {
    const suggestion = (strategy: string, confidence: number) => ({ strategy, patternType: 'timeout', description: `Try ${strategy}`, confidence, parameterChanges: null });
    fake.handle('failure-detection:analyze', () => ({ suggestions: [suggestion('increase_timeout', 85), suggestion('retry_as_is', 40)] }));
    // Switching this flag makes the same handler refuse from then on, so the first suggestion can
    // be recorded and the second refused within one mounted panel.
    let refuse = false;
    fake.handle('failure-detection:record-recovery', (data) => {
      if (refuse) throw new Error('locked');
      return { id: 'r1', ...(data as object) };
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = mount(<m.FailureSuggestionPanel taskId="t1" />);
    act(() => view.byTestId('failure-suggestion-panel')?.querySelector('button')?.click());
    const items = () => view.byTestId('failure-suggestions')?.querySelectorAll('li') ?? [];
    await until(() => items().length === 2, 'the suggestions');
    const apply = (index: number) => act(() => items()[index]?.querySelector('button')?.click());
    apply(0);
    await until(() => text(items()[0]).includes('Applied'), 'the applied mark');
    // The exact comparison shows how a suggestion becomes a recovery: its strategy is sent as
    // strategyUsed, the task id is added and the confidence is left out.
    expect(fake.callsOf('failure-detection:record-recovery')[0]).toEqual([{ taskId: 't1', patternType: 'timeout', strategyUsed: 'increase_timeout', description: 'Try increase_timeout', parameterChanges: null }]);
    expect(items()[0]?.className).toBe('tone-success-bg');
    refuse = true;
    apply(1);
    // A refused recording adds no mark to wait for, so the logged error is the signal that the
    // attempt has ended.
    await until(() => log.mock.calls.length > 0, 'the logged failure');
    expect(log).toHaveBeenCalledWith('Failed to record recovery:', 'locked');
    expect(items()[1]?.querySelector('button')?.textContent).toBe('Apply');
  });

  it('keeps a retried task’s applied recovery on the rail until the user says it worked, and shows the confirmation', async () => {
    const stored = { id: 'r1', taskId: 't1', patternType: 'timeout', strategyUsed: 'increase_timeout', description: 'Raise the timeout', parameterChanges: null, confirmed: false, createdAt: '2027-01-01T00:00:00.000Z' };
    fake.handle('failure-detection:get-recoveries', () => [stored]);
    let refuse = true;
    fake.handle('failure-detection:confirm-recovery', (id) => {
      if (refuse) throw new Error(`Recovery not found: ${String(id)}`);
      return { ...stored, confirmed: true };
    });
    // Imported after the module reset, so the rail works with the same store instances as the
    // panel passed into it.
    const { ViewRail } = await import('../task-panel');
    // The retried task is in review and has no failure reason, so the panel has to stay on account
    // of the stored recovery, not a current failure.
    const retried = { id: 't1', projectId: 'p1', title: 'T', taskNumber: 'T-1', status: 'in_review' as const, failureReason: null };
    const view = mount(<ViewRail task={retried} agents={[]} projectId="p1" onOpenSourceTask={() => {}} widgets={{ FailureSuggestionPanel: m.FailureSuggestionPanel }} />);
    await until(() => view.byTestId('applied-recovery') !== null, 'the applied recovery');
    const worked = () => view.byTestId('applied-recovery')?.querySelector('button');
    expect(text(view.byTestId('applied-recovery'))).toBe('Raise the timeout It worked');

    act(() => worked()?.click());
    await until(() => view.container.querySelector('[role="alert"]') !== null, 'the refusal');
    // The refusal is shown to the user with its reason, and the button remains, which the second
    // press relies on.
    expect(text(view.container.querySelector('[role="alert"]'))).toBe('Could not confirm the recovery: Recovery not found: r1');
    refuse = false;
    act(() => worked()?.click());
    await until(() => text(view.byTestId('applied-recovery')).endsWith('Worked'), 'the confirmation');
    // Both presses send the recovery's own id: the first was refused, the second accepted.
    expect(fake.callsOf('failure-detection:confirm-recovery')).toEqual([['r1'], ['r1']]);
    expect(view.byTestId('failure-suggestion-panel')).not.toBeNull();
  });

  it('opens a run once as a trace-only tab, focuses it and brings a minimized terminal panel back', () => {
    // Collects the session id returned by each press, so the two can be compared.
    const opened: string[] = [];
    function Probe() {
      const open = m.useOpenTraceOnlyRun();
      return (
        <button type="button" data-testid="open" onClick={() => opened.push(open({ taskId: 't1', runId: 'run-1' }, { taskNumber: 'P-1', agentName: 'builder', phase: 'Replay' }))}>
          open
        </button>
      );
    }
    // The panel starts minimized so that the final check proves opening a run restores it.
    m.terminal.useTerminalStore.getState().setPanelViewMode('minimized');
    const view = mount(<Probe />);
    view.click('open');
    view.click('open');
    // The same task and run must give the same session id. The second press then focuses the
    // existing tab, leaving one session in the list instead of two.
    expect(opened[0]).toBe(opened[1]);
    const state = m.terminal.useTerminalStore.getState();
    expect(state.sessions.filter((session) => session.id === opened[0])).toHaveLength(1);
    expect(state.activeSessionId).toBe(opened[0]);
    expect(state.panelViewMode).toBe('normal');
  });
});

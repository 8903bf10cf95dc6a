/*
 * Exercises both cost stores against a fake page API, checking how they order, share and cache
 * requests. The stores keep state at module level, so each test starts from reset modules and
 * imports the index itself, after the fake is installed. Handlers registered on the fake supply
 * the answers, and held-back promises let a test choose the order in which they arrive. The
 * analysis tests also use session storage, which outlives a module reset and so can stand for what
 * a page reload keeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';

/**
 * The Promise constructor runs its callback at once, so `resolve` is assigned before the return;
 * the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const forecast = (cents: number) => ({ estimateCents: cents, confidence: 'high', method: 'embedding-weighted', calibration: { applied: false, totalMultiplier: 1, profileSampleCount: 0 } });

describe('cost forecast store', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    // A fresh import gets a new store, preview counter and in-flight map, so nothing carries over
    // from the previous test.
    vi.resetModules();
    fake = installFakePageApi();
  });
  afterEach(() => fake.uninstall());

  it('keeps only the newest preview, even when the older one answers last', async () => {
    const { useTaskCostForecastStore } = await import('./index');
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    // The counter hands the first request the first promise and the second request the second.
    fake.handle('task-cost-forecast:estimate', () => answers[call++]?.promise);
    // Neither input has a task id, so both calls are previews and compete for the same slot.
    const first = useTaskCostForecastStore.getState().loadForecast({ projectId: 'p', title: 'one' });
    const second = useTaskCostForecastStore.getState().loadForecast({ projectId: 'p', title: 'two' });
    answers[1]?.resolve(forecast(200));
    await second;
    // Loading is already over although the first request is still open, since only the newest one
    // owns the flag.
    expect(useTaskCostForecastStore.getState()).toMatchObject({ previewForecast: { estimateCents: 200 }, loadingPreview: false });
    // The late answer of 100 belongs to generation 1 while the counter stands at 2, so 200 must
    // remain.
    answers[0]?.resolve(forecast(100));
    await first;
    expect(useTaskCostForecastStore.getState().previewForecast).toMatchObject({ estimateCents: 200 });
  });

  it('shares one request between two cards of a task, and keeps a forecast that a later failure cannot replace', async () => {
    const { useTaskCostForecastStore } = await import('./index');
    const answer = deferred<unknown>();
    fake.handle('task-cost-forecast:estimate', () => answer.promise);
    const input = { projectId: 'p', taskId: 't1', title: 'task' };
    const a = useTaskCostForecastStore.getState().loadForecast(input);
    const b = useTaskCostForecastStore.getState().loadForecast(input);
    // Identity holds because `loadForecast` returns the stored promise itself; declared `async`,
    // it would wrap it in a new one on each call.
    expect(a).toBe(b);
    // Checked with no await in between: the mark must be set synchronously.
    expect(useTaskCostForecastStore.getState().loadingTaskIds.has('t1')).toBe(true);
    answer.resolve(forecast(300));
    await a;
    expect(fake.callsOf('task-cost-forecast:estimate')).toHaveLength(1);
    fake.handle('task-cost-forecast:estimate', () => {
      throw new Error('no model');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first request has ended, so this call sends a new one instead of joining it.
    await useTaskCostForecastStore.getState().loadForecast(input);
    // This is the text logged for an error result, not the 'Failed to load' text of the catch
    // block, so a throwing handler reaches the store as an answer and not as a rejection.
    expect(log).toHaveBeenCalledWith('Task cost forecast failed:', 'no model');
    log.mockRestore();
    expect(useTaskCostForecastStore.getState().forecasts.get('t1')).toMatchObject({ estimateCents: 300 });
    expect(useTaskCostForecastStore.getState().loadingTaskIds.size).toBe(0);
  });
});

describe('cost analysis store', () => {
  const tokens = { inputTokens: 1, outputTokens: 2, cacheCreationTokens: 0, cacheReadTokens: 0 };
  const costs = { inputCents: 1, outputCents: 2, cacheCreationCents: 0, cacheReadCents: 0, apiCallCents: 0 };
  // `fields` is spread last so that a test can override a default, as the validation test does
  // with an empty title.
  const request = (taskId: string, fields: Record<string, unknown> = {}) => ({
    taskId,
    projectId: 'p1',
    title: 'Fix it',
    forecastCents: 10,
    actualCents: 12,
    loe: 'M',
    effortLevel: null,
    thinkingLevel: null,
    aiModelId: null,
    commandId: null,
    primaryModel: 'claude',
    tokens,
    costs,
    cacheHitRate: 0.5,
    ...fields,
  });
  let fake: FakePageApi;
  beforeEach(() => {
    vi.resetModules();
    // Resetting modules does not touch session storage, so a cached analysis would otherwise leak
    // into the next test.
    sessionStorage.clear();
    fake = installFakePageApi();
  });
  afterEach(() => fake.uninstall());

  it('keeps a done analysis across a reload and never asks for it again', async () => {
    fake.handle('cost-analysis:analyze', () => ({ analysis: '# Why', model: 'm' }));
    const first = await import('./index');
    // Both calls start before any answer, so the second has to join the first.
    await Promise.all([first.useCostAnalysisStore.getState().analyze(request('t1')), first.useCostAnalysisStore.getState().analyze(request('t1'))]);
    expect(fake.callsOf('cost-analysis:analyze')).toHaveLength(1);
    // Resetting the modules without clearing session storage imitates a reload: memory is gone and
    // the cache remains.
    vi.resetModules();
    const reloaded = await import('./index');
    expect(reloaded.useCostAnalysisStore.getState().analyses.get('t1')).toEqual({ status: 'success', result: { analysis: '# Why', model: 'm' } });
    await reloaded.useCostAnalysisStore.getState().analyze(request('t1'));
    // Still one call in total, so the restored record alone satisfied the request.
    expect(fake.callsOf('cost-analysis:analyze')).toHaveLength(1);
  });

  it('starts empty from a corrupt cache and ignores members that are not done analyses', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sessionStorage.setItem('mirevane-cost-analysis-cache', '{not json');
    // The import itself reads the cache, so the broken text must be stored beforehand.
    expect((await import('./index')).useCostAnalysisStore.getState().analyses.size).toBe(0);
    expect(log.mock.calls[0]?.[0]).toBe('Failed to hydrate cost analysis cache:');
    log.mockRestore();
    // Hydration happens only when the store is created, so the second cache needs another fresh
    // import.
    vi.resetModules();
    // `a` has the wrong status and `b` lacks a result, which leaves only `c`.
    sessionStorage.setItem('mirevane-cost-analysis-cache', JSON.stringify({ a: { status: 'error', error: 'x' }, b: { status: 'success' }, c: { status: 'success', result: { analysis: 'ok', model: 'm' } } }));
    expect([...(await import('./index')).useCostAnalysisStore.getState().analyses.keys()]).toEqual(['c']);
  });

  it('records the failure text of the main process', async () => {
    fake.handle('cost-analysis:analyze', () => ({ analysis: 'never', model: 'm' }));
    const { useCostAnalysisStore } = await import('./index');
    // The empty title fails validation of the first argument, hence the `0.title` in the expected
    // text, so the handler's successful answer is not what gets recorded.
    await useCostAnalysisStore.getState().analyze(request('t9', { title: '' }));
    expect(useCostAnalysisStore.getState().analyses.get('t9')).toEqual({ status: 'error', error: expect.stringMatching(/^Validation failed: 0\.title: /) });
    // An error record is not persisted, so the cache key was never written.
    expect(sessionStorage.getItem('mirevane-cost-analysis-cache')).toBeNull();
  });
});

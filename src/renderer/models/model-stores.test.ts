/*
 * Runs the model stores against a fake page bridge, replacing its handlers per case to stand for
 * the main process. The cases cover pushes and loads, refused writes, going offline and coming
 * back, and the reload that follows a project's pinned model being written. Stores are module
 * singletons, so state carries over between cases unless it is reset. Data is read through a fresh
 * `getState()` after each action, since an earlier snapshot keeps its old values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { OFFLINE_READ_MESSAGE } from '../lib/offline-read';
import type * as ModelsModule from './index';

// The models store subscribes to pushes when its module loads, so the fake bridge comes first.
let fake: FakePageApi;
/**
 * Only the type is imported statically, so no store code runs until `beforeAll` loads the module.
 */
let models: typeof ModelsModule;
beforeAll(async () => {
  fake = installFakePageApi();
  models = await import('./index');
});
afterAll(() => fake.uninstall());

const row = (id: string, providerId: string, modelId: string) => ({ id, providerId, modelId, displayName: null });

describe('useModelsStore', () => {
  // `setState` merges, so this resets the data fields and leaves the store's actions in place.
  beforeEach(() => models.useModelsStore.setState({ models: models.listToMap({}), loaded: false, loading: false, error: null }));

  it('takes a push that arrives before the first load, with all five provider keys', () => {
    // Two rows share one model id to show that the selector collapses them, and `stray` is not in
    // `PROVIDER_IDS`, so its row must be dropped.
    fake.push('models:updated', { anthropic: [row('1', 'anthropic', 'claude-x'), row('2', 'anthropic', 'claude-x')], stray: [row('3', 'stray', 's')] });
    const state = models.useModelsStore.getState();
    expect(state.loaded).toBe(true);
    // The ids are copied before sorting because `sort` works in place and would reorder the shared
    // constant.
    expect(Object.keys(state.models).sort()).toEqual([...models.PROVIDER_IDS].sort());
    expect(models.selectModelsForProvider(state, 'anthropic')).toEqual(['claude-x']);
    expect(models.selectModelsForProvider(state, 'stray')).toEqual([]);
  });

  it('shows a duplicate model’s refusal and keeps the list', async () => {
    fake.handle('models:list', () => ({ openai: [row('1', 'openai', 'gpt-x')] }));
    fake.handle('models:create', () => {
      throw serviceError("Custom model already exists: provider='openai' modelId='gpt-x'", 'CONFLICT');
    });
    await models.useModelsStore.getState().loadModels();
    // `createModel` rethrows after recording the error, so the rejection and the stored message
    // are checked separately.
    await expect(models.useModelsStore.getState().createModel({ providerId: 'openai', modelId: 'gpt-x', displayName: null })).rejects.toThrow('already exists');
    const state = models.useModelsStore.getState();
    expect(state.error).toBe("Custom model already exists: provider='openai' modelId='gpt-x'");
    expect(state.models.openai.map((r) => r.id)).toEqual(['1']);
  });

  it('shows the offline text and loads again once the bridge is back', async () => {
    fake.setConnected(false);
    // This resolves even though the read fails, because `loadModels` puts the failure into state
    // instead of rejecting.
    await models.useModelsStore.getState().loadModels();
    expect(models.useModelsStore.getState().error).toBe(OFFLINE_READ_MESSAGE);
    // The handler has to be in place before the connection returns, since reconnecting is what
    // sets off the reload.
    fake.handle('models:list', () => ({ gemini: [row('g', 'gemini', 'gemini-pro')] }));
    fake.setConnected(true);
    // The store starts this reload itself and the test holds no promise for it, hence the polling.
    // The error is null afterwards because each load clears it at the start.
    await expect.poll(() => models.useModelsStore.getState().models.gemini.map((r) => r.id)).toEqual(['g']);
    expect(models.useModelsStore.getState().error).toBeNull();
  });
});

describe('useTaskProviderStore', () => {
  it('keeps resolutions per task and substage, and a failure as error', async () => {
    // The provider depends on the task id, so an answer filed under the wrong task would be
    // noticed.
    fake.handle('tasks:resolveProvider', (taskId, substage) => ({ substage, providerId: taskId === 't1' ? 'anthropic' : 'openai', model: null, source: 'default', isOverride: false }));
    // The actions on this snapshot stay usable because they work through the store's own `set` and
    // `get`. Its data would be stale after the first `resolve`.
    const store = models.useTaskProviderStore.getState();
    await store.resolve('t1', 'plan');
    await store.resolve('t2', 'plan');
    expect(models.selectResolution(models.useTaskProviderStore.getState(), 't1', 'plan')?.providerId).toBe('anthropic');
    expect(models.useTaskProviderStore.getState().getResolution('t2', 'plan')?.providerId).toBe('openai');
    expect(models.formatResolvedModel(models.useTaskProviderStore.getState().getResolution('t1', 'plan')?.model)).toBe(models.PROVIDER_DEFAULT_MODEL_LABEL);
    fake.handle('tasks:resolveProvider', () => {
      throw new Error('Task not found: t9');
    });
    await store.resolve('t9', 'plan');
    expect(models.useTaskProviderStore.getState()).toMatchObject({ error: 'Task not found: t9', loading: false });
    // A failed resolve touches only `error` and `loading`, so what was stored for `t1` must still
    // be there.
    expect(models.selectResolution(models.useTaskProviderStore.getState(), 't1', 'plan')).toBeDefined();
  });
});

describe('useProjectSubstageModelStore', () => {
  it('writes, then reloads to what the main process stored; a refused write keeps the overrides', async () => {
    const stored = new Map<string, { substage: string; providerId: string; model: string | null }>();
    fake.handle('project-substage-models:list', () => [...stored.values()]);
    fake.handle('project-substage-models:upsert', (_p, substage, payload) => {
      const value = { substage: String(substage), ...(payload as { providerId: string; model: string }) };
      // The stored model gets a suffix that the returned value lacks. The store first shows
      // `gpt-x` from the answer, and only the later reload can bring `gpt-x-stored`, which is what
      // the poll waits for.
      stored.set(String(substage), { ...value, model: `${value.model}-stored` });
      return value;
    });
    fake.handle('project-substage-models:clear', (_p, substage) => void stored.delete(String(substage)));
    const store = models.useProjectSubstageModelStore.getState();
    expect(await store.upsert('p1', 'refine-prompt', { providerId: 'openai', model: 'gpt-x' })).toBe(true);
    await expect.poll(() => models.useProjectSubstageModelStore.getState().overrides.get('p1')?.get('refine-prompt')?.model).toBe('gpt-x-stored');
    fake.handle('project-substage-models:upsert', () => {
      throw new Error('Unknown provider: nope');
    });
    // Unlike `createModel`, a refused write here answers false instead of rejecting, and the
    // message is kept under the project's id.
    expect(await store.upsert('p1', 'refine-prompt', { providerId: 'nope', model: 'm' })).toBe(false);
    const state = models.useProjectSubstageModelStore.getState();
    expect(state.error.get('p1')).toBe('Unknown provider: nope');
    // Still `openai`, which shows that the refused `nope` did not replace the earlier override.
    expect(state.overrides.get('p1')?.get('refine-prompt')?.providerId).toBe('openai');
    expect(await store.clear('p1', 'refine-prompt')).toBe(true);
    // The project keeps its entry with an empty map, so the size is 0 rather than undefined.
    await expect.poll(() => models.useProjectSubstageModelStore.getState().overrides.get('p1')?.size).toBe(0);
  });
});

/*
 * Exercises the tool store and the agent memory store directly, without rendering, against a faked
 * page API. Handlers stand in for the main process, and the tests read the resulting state to see
 * what each reply or failure did to it. The main contrast is between failures caught into the
 * error field and failures thrown to the caller. Both stores are shared by the whole module, so
 * each test begins by resetting their data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { INITIAL_AI_TOOL_SETTINGS, useAIToolsStore, useAgentMemoryStore } from './index';

const tool = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, isAvailable: false, isDefault: false, ...extra });
/**
 * Content defaults to the id, so a row that still reads "m1" was not changed.
 */
const memory = (id: string, agentId: string, projectId: string, content = id) => ({ id, agentId, projectId, content });

describe('useAIToolsStore', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    useAIToolsStore.setState({ tools: [], settings: INITIAL_AI_TOOL_SETTINGS, loading: false, error: null });
  });
  afterEach(() => fake.uninstall());

  it('leaves exactly the returned tool as default, even when the cache had several', async () => {
    // Starts with two defaults, a and b. Choosing c recomputes the flag on every cached tool,
    // which clears both.
    fake.handle('ai-tools:list', () => [tool('a', { isDefault: true }), tool('b', { isDefault: true, isAvailable: true }), tool('c')]);
    fake.handle('ai-tools:set-default', (id) => tool(String(id), { isDefault: true }));
    const store = useAIToolsStore.getState();
    await store.loadTools();
    await store.setDefaultTool('c');
    // Read again because set replaces the state object, so the earlier snapshot still holds the
    // old list. Its methods go on working, as they read the current state themselves.
    const state = useAIToolsStore.getState();
    expect(state.tools.filter((t) => t.isDefault).map((t) => t.id)).toEqual(['c']);
    expect(state.settings.defaultToolId).toBe('c');
    expect(state.getDefaultTool()?.id).toBe('c');
    expect(state.getAvailableTools().map((t) => t.id)).toEqual(['b']);
    expect(state.getToolById('zz')).toBeUndefined();
    // One list call, from loadTools, shows that choosing a default updates the cache without
    // another read.
    expect(fake.calls.filter((c) => c.channel === 'ai-tools:list')).toHaveLength(1);
  });

  it('catches a failed write into error and keeps the data, but throws a failed migration to the caller', async () => {
    fake.handle('ai-tools:list', () => [tool('a')]);
    fake.handle('ai-tools:set-default', (id) => {
      throw new Error(`Tool not found: ${String(id)}`);
    });
    fake.handle('ai-tools:migrate-command', () => {
      throw new Error('cannot migrate');
    });
    const store = useAIToolsStore.getState();
    await store.loadTools();
    // Resolves although the handler throws: the store catches the failure before it has built a
    // new list or settings.
    await store.setDefaultTool('ghost');
    const state = useAIToolsStore.getState();
    expect(state).toMatchObject({ error: 'Tool not found: ghost', loading: false, settings: INITIAL_AI_TOOL_SETTINGS });
    expect(state.tools.map((t) => t.id)).toEqual(['a']);
    expect(state.getDefaultTool()).toBeUndefined();
    await expect(store.migrateCommand('run', 'claude', 'cursor')).rejects.toThrow('cannot migrate');
  });

  it('takes the settings the main process answers', async () => {
    // The reply differs from the argument in allowModelOverride, so the test can tell which of the
    // two the store kept.
    fake.handle('ai-tools:update-settings', (s) => ({ ...(s as object), allowModelOverride: false }));
    await useAIToolsStore.getState().updateSettings({ ...INITIAL_AI_TOOL_SETTINGS, defaultModelId: 'm' });
    expect(useAIToolsStore.getState().settings).toEqual({ ...INITIAL_AI_TOOL_SETTINGS, defaultModelId: 'm', allowModelOverride: false });
  });
});

describe('useAgentMemoryStore', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    useAgentMemoryStore.setState({ memories: new Map(), settings: null, loading: false, error: null });
  });
  afterEach(() => fake.uninstall());

  it('keeps one agent’s memories in two projects apart through create, update and delete', async () => {
    // Returns the same id m1 for both projects, so only the cache key keeps the two rows apart.
    fake.handle('agent-memory:list', (agentId, projectId) => [memory('m1', String(agentId), String(projectId))]);
    fake.handle('agent-memory:create', (input) => ({ ...(input as object), id: 'm2' }));
    // Answers with just the id and the changed content; the projectId expected below survives
    // because the store merges the reply into the cached row.
    fake.handle('agent-memory:update', (id, input) => ({ id, ...(input as object) }));
    fake.handle('agent-memory:delete', () => undefined);
    const store = useAgentMemoryStore.getState();
    await store.loadMemories('agent', 'p1');
    await store.loadMemories('agent', 'p2');
    // Kept to prove that a write yields a new map, which subscribers need in order to notice the
    // change.
    const before = useAgentMemoryStore.getState().memories;
    await store.createMemory({ agentId: 'agent', projectId: 'p1', memoryType: 'pattern', content: 'new' });
    expect(useAgentMemoryStore.getState().memories).not.toBe(before);
    await store.updateMemory('m1', 'agent', 'p1', { content: 'changed' });
    await store.deleteMemory('m1', 'agent', 'p2');
    const state = useAgentMemoryStore.getState();
    expect(state.getMemories('agent', 'p1').map((m) => [m.id, m.content, m.projectId])).toEqual([['m1', 'changed', 'p1'], ['m2', 'new', 'p1']]);
    expect(state.getMemories('agent', 'p2')).toEqual([]);
    expect(state.getMemories('other', 'p1')).toEqual([]);
  });

  it('shows a failed read as error, and hands a failed write to the caller with the cache unchanged', async () => {
    const store = useAgentMemoryStore.getState();
    // No handler is registered, so the read fails with the fake's message, and loadMemories
    // resolves with it in the error field.
    await store.loadMemories('agent', 'p1');
    expect(useAgentMemoryStore.getState()).toMatchObject({ error: 'agent-memory:list is not available in this build yet', loading: false });
    // The error is cleared so that finding it null at the end proves the failed writes never set
    // it.
    useAgentMemoryStore.setState({ error: null, memories: new Map([['agent:p1', [memory('m1', 'agent', 'p1') as never]]]) });
    fake.handle('agent-memory:update', (id) => {
      throw new Error(`[AgentMemory] Memory entry ${String(id)} not found`);
    });
    // The rejection comes before the cache is rewritten, so m1 keeps its content.
    await expect(store.updateMemory('m9', 'agent', 'p1', { content: 'x' })).rejects.toThrow('[AgentMemory] Memory entry m9 not found');
    await expect(store.updateSettings({ enabled: true })).rejects.toThrow('not available');
    const state = useAgentMemoryStore.getState();
    expect(state.error).toBeNull();
    expect(state.settings).toBeNull();
    expect(state.getMemories('agent', 'p1').map((m) => m.content)).toEqual(['m1']);
  });
});

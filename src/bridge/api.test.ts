import { describe, expect, it, vi } from 'vitest';
import { buildApi, requestMethod, subscriptionMethod, type ChannelHandle } from './api';

function fakeChannel() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const channel: ChannelHandle = {
    invoke: vi.fn(async (name: string, args: unknown[]) => ({ success: true, data: { name, args } })),
    on: (name, listener) => {
      const entry = (...args: unknown[]) => listener(...args);
      const set = listeners.get(name) ?? new Set();
      set.add(entry);
      listeners.set(name, set);
      return () => {
        set.delete(entry);
      };
    },
  };
  const push = (name: string, ...args: unknown[]) => {
    for (const listener of listeners.get(name) ?? []) listener(...args);
  };
  return { channel, push };
}

describe('api composition', () => {
  it('joins builders in order, a later namespace replacing an earlier one whole, and freezes the result', () => {
    const { channel } = fakeChannel();
    const api = buildApi(channel, [
      () => ({ dashboard: { summary: () => 1 }, shell: { open: () => 2 } }),
      () => ({ prs: { list: () => 3 }, shell: { openPath: () => 4, nested: { deep: () => 5 } } }),
    ]) as Record<string, Record<string, unknown>>;
    expect(Object.keys(api)).toEqual(['dashboard', 'shell', 'prs']);
    expect(Object.keys(api.shell ?? {})).toEqual(['openPath', 'nested']);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.shell)).toBe(true);
    expect(Object.isFrozen(api.shell?.nested)).toBe(true);
  });

  it('sends exactly the declared arguments of a request method and hands the reply on unchanged', async () => {
    const { channel } = fakeChannel();
    const executeTask = requestMethod(channel, 'terminal:execute-task', 4);
    await expect(executeTask('t1', 'r1', 's1')).resolves.toEqual({
      success: true,
      data: { name: 'terminal:execute-task', args: ['t1', 'r1', 's1', undefined] },
    });
    await executeTask('t1', null, '', false, 'extra');
    expect(channel.invoke).toHaveBeenLastCalledWith('terminal:execute-task', ['t1', null, '', false]);
  });

  it('gives each subscription its own listener and a remover that acts once', () => {
    const { channel, push } = fakeChannel();
    const onPhase = subscriptionMethod(channel, 'terminal:phase', 2);
    const callback = vi.fn();
    const first = onPhase(callback);
    const second = onPhase(callback);
    push('terminal:phase', 's1', 'running', 'sender-info');
    expect(callback.mock.calls).toEqual([
      ['s1', 'running'],
      ['s1', 'running'],
    ]);
    expect(first()).toBeUndefined();
    first();
    push('terminal:phase', 's2', 'idle');
    expect(callback).toHaveBeenCalledTimes(3);
    second();
    push('terminal:phase', 's3', 'idle');
    expect(callback).toHaveBeenCalledTimes(3);
  });
});

/*
 * Tests the bridge API against a fake channel, with no Electron process behind it. A call on a
 * built namespace ends in the fake's `invoke`, where the channel name and argument list can be
 * inspected; messages go the other way through `push`, which reaches the listeners the namespace
 * registered. The cases cover how builders are joined, what requests send and return, and how
 * subscriptions start and end.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildApi, type ChannelHandle } from './api';
import { NAMESPACE_BUILDERS } from './namespaces/index';
import { createTerminalNamespace } from './namespaces/terminal/terminal-namespace';

type Listener = (args: unknown[]) => void;

/** A channel handle that records requests and lets a test push messages. */
function fakeChannel() {
  const listeners = new Map<string, Set<Listener>>();
  const add = (name: string, listener: Listener) => {
    const set = listeners.get(name) ?? new Set();
    // A fresh wrapper for each call, since a Set would merge the same function added twice and
    // hide a missing second subscription.
    const entry: Listener = (args) => listener(args);
    set.add(entry);
    listeners.set(name, set);
    // Removes only its own entry, and a second call finds nothing to delete.
    return () => {
      set.delete(entry);
    };
  };
  const channel: ChannelHandle = {
    invoke: vi.fn(async (name: string, args: unknown[]) => ({ name, args })),
    // Messages arrive as one array and are spread here, so a subscriber sees separate parameters.
    on: (name, listener) => add(name, (args) => listener(...args)),
  };
  const push = (name: string, args: unknown[]) => {
    // Loops over a copy, so a listener may unsubscribe during delivery without disturbing the
    // round.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(args);
  };
  return { channel, push, listenerCount: (name: string) => listeners.get(name)?.size ?? 0 };
}

type Methods = Record<string, (...args: unknown[]) => unknown> & { sandbox: Record<string, (...args: unknown[]) => unknown> };

function terminalOf(channel: ChannelHandle): Methods {
  // The cast drops the declared signatures so that tests can pass too few, too many or stray
  // arguments.
  return (buildApi(channel, NAMESPACE_BUILDERS) as unknown as { terminal: Methods }).terminal;
}

describe('api composition', () => {
  it('joins builders in order, a later namespace replacing an earlier one whole, and freezes the result', () => {
    const { channel } = fakeChannel();
    const api = buildApi(channel, [
      () => ({ dashboard: { summary: () => 1 }, shell: { open: () => 2 } }),
      () => ({ prs: { list: () => 3 }, shell: { openPath: () => 4, nested: { deep: () => 5 } } }),
    ]) as Record<string, Record<string, unknown>>;
    // `shell` keeps its first position although the second builder replaced its value, as
    // assigning to an existing key does not move it.
    expect(Object.keys(api)).toEqual(['dashboard', 'shell', 'prs']);
    // `open` is gone: the two `shell` records are not merged.
    expect(Object.keys(api.shell ?? {})).toEqual(['openPath', 'nested']);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.shell)).toBe(true);
    // Freezing must go down into nested records, because `Object.freeze` alone covers one level.
    expect(Object.isFrozen(api.shell?.nested)).toBe(true);
  });

  it('takes each namespace key from exactly one builder', () => {
    const { channel } = fakeChannel();
    const keys = NAMESPACE_BUILDERS.flatMap((builder) => Object.keys(builder(channel)));
    // A later namespace replaces an earlier one whole, so a key given by two builders would
    // silently lose the first one's methods. The set is smaller than the list as soon as a key
    // repeats.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toEqual(expect.arrayContaining(['terminal', 'settings', 'shell']));
  });

  it('joins the nine terminal groups into one namespace with the sandbox record nested', () => {
    const { channel } = fakeChannel();
    const { terminal } = createTerminalNamespace(channel);
    // Adding or removing a terminal method means changing this number. Methods inside `sandbox`
    // are not counted. The first and last names below pin the order in which the groups are
    // joined.
    expect(Object.keys(terminal)).toHaveLength(53);
    expect(Object.keys(terminal).slice(0, 2)).toEqual(['getActiveSessions', 'reconnect']);
    expect(Object.keys(terminal).slice(-2)).toEqual(['onSdkAssistantMessage', 'onSdkSessionMeta']);
    expect(Object.keys(terminal.sandbox)).toEqual(['getPolicy', 'updatePolicy', 'getAuditLog']);
  });
});

describe('request methods', () => {
  // The last column is the exact list sent. Missing arguments are filled with `undefined` up to
  // the declared number, so three given to `executeTask` become four, and surplus ones are cut, so
  // five given to `resize` become three. `null` and empty text pass as they are.
  it.each([
    ['executeTask with three of four arguments', 'executeTask', ['t1', 'r1', 's1'], 'terminal:execute-task', ['t1', 'r1', 's1', undefined]],
    ['extra arguments', 'resize', ['s1', 80, 24, 'extra', 5], 'terminal:resize', ['s1', 80, 24]],
    ['no arguments declared', 'getActiveSessions', ['stray'], 'terminal:get-active-sessions', []],
    ['nulls and empty texts as given', 'spawnInFolder', ['/w', null, '', 's1'], 'terminal:spawn-in-folder', ['/w', null, '', 's1', undefined, undefined]],
    ['a method of the nested sandbox record', 'sandbox.getPolicy', [], 'terminal:get-sandbox-policy', [undefined]],
    ['a channel whose action is not the method name', 'sandbox.updatePolicy', [{ a: 1 }], 'terminal:update-sandbox-policy', [{ a: 1 }]],
  ])('sends exactly the declared arguments: %s', async (_label, path, args, channelName, sent) => {
    const { channel } = fakeChannel();
    const terminal = terminalOf(channel);
    // `'sandbox.getPolicy'` splits into two parts and is looked up in the nested record; a plain
    // name leaves `second` undefined.
    const [first, second] = path.split('.') as [string, string | undefined];
    const method = second ? terminal.sandbox[second] : terminal[first];
    // A method that does not exist is skipped here, and the test then fails below because `invoke`
    // was not called.
    await method?.(...args);
    expect(channel.invoke).toHaveBeenCalledWith(channelName, sent);
    // Pins the number of positions as well, trailing `undefined` included.
    expect((channel.invoke as ReturnType<typeof vi.fn>).mock.calls[0]?.[1]).toHaveLength(sent.length);
  });

  it('hands the reply on unchanged and lets a failed request reject', async () => {
    const { channel } = fakeChannel();
    const envelope = { success: false, error: 'Task is already running', code: 'TASK_ALREADY_RUNNING', extra: null };
    vi.mocked(channel.invoke).mockResolvedValueOnce(envelope);
    const terminal = terminalOf(channel);
    // `toBe` asks for the very same object. An envelope with `success: false` is still a resolved
    // reply, not a rejection.
    await expect(terminal.executeTask?.('t1', 'r1', 's1')).resolves.toBe(envelope);
    // The `Once` variants each serve one call, so this rejection meets only the `kill` request.
    vi.mocked(channel.invoke).mockRejectedValueOnce(new Error("No handler registered for 'terminal:kill'"));
    await expect(terminal.kill?.('s1')).rejects.toThrow('No handler registered');
  });
});

describe('subscriptions', () => {
  it('gives each subscription its own listener and a remover that acts once and returns nothing', () => {
    const { channel, push, listenerCount } = fakeChannel();
    const terminal = terminalOf(channel);
    // Returns a value on purpose, and the same function is subscribed twice to show that
    // subscriptions are not told apart by callback.
    const callback = vi.fn(() => 'ignored');
    const first = terminal.onPhase?.(callback) as () => unknown;
    const second = terminal.onPhase?.(callback) as () => unknown;
    // The third value is beyond what the event declares and must not reach the callback.
    push('terminal:phase', ['s1', 'running', 'sender-info']);
    push('terminal:phase', ['s2', 'idle']);
    expect(callback.mock.calls).toEqual([
      ['s1', 'running'],
      ['s1', 'running'],
      ['s2', 'idle'],
      ['s2', 'idle'],
    ]);
    expect(first()).toBeUndefined();
    // The repeated call must not take away the second subscription, which shares the callback.
    first();
    expect(listenerCount('terminal:phase')).toBe(1);
    push('terminal:phase', ['s3', 'done']);
    // Four calls came from two messages to two listeners; the one listener left adds the fifth.
    expect(callback).toHaveBeenCalledTimes(5);
    second();
    push('terminal:phase', ['s4', 'done']);
    expect(callback).toHaveBeenCalledTimes(5);
  });

  it('hands a mux frame on as the same byte array', () => {
    const { channel, push } = fakeChannel();
    const callback = vi.fn();
    terminalOf(channel).onMuxData?.(callback);
    // `1 << 20` is 1,048,576 bytes, a frame of one mebibyte.
    const frame = new Uint8Array(1 << 20).fill(7);
    push('terminal:mux-data', [frame, 'stray']);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]).toHaveLength(1);
    // Identity, not equal content: a copy with the same bytes would fail.
    expect(callback.mock.calls[0]?.[0]).toBe(frame);
  });
});

// Test support for namespace modules: a channel handle that records requests and lets a test push
// messages, and a lookup of a method by its dotted path in the composed `api`.
import { vi } from 'vitest';
import { buildApi, type ChannelHandle, type NamespaceBuilder } from '../api';

export type Member = ((...args: unknown[]) => unknown) | { [name: string]: Member };

export function fakeChannel() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const channel: ChannelHandle = {
    invoke: vi.fn(async (name: string, args: unknown[]) => ({ name, args })),
    on: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      listeners.set(name, set);
      return () => void set.delete(entry);
    },
  };
  const push = (name: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
  };
  return { channel, push };
}

export function composeApi(channel: ChannelHandle, builders: readonly NamespaceBuilder[]): Record<string, Member> {
  return buildApi(channel, builders) as unknown as Record<string, Member>;
}

export function methodAt(api: Record<string, Member>, path: string): (...args: unknown[]) => unknown {
  let member: Member | undefined = api as unknown as Member;
  for (const part of path.split('.')) member = typeof member === 'object' ? member[part] : undefined;
  if (typeof member !== 'function') throw new Error(`no method at ${path}`);
  return member;
}

/** Each namespace key with its member names in order, as pages see them. */
export function shapeOf(api: Record<string, Member>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(api).map(([key, namespace]) => [key, Object.keys(namespace)]));
}

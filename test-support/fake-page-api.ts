// A page's `window.api` and `platform` for jsdom tests, built from the real bridge namespace
// builders over a fake transport. Every channel answers as the main process does: a handler's
// value in a success envelope, its thrown Error in a failure envelope, and a channel without a
// handler with NOT_IMPLEMENTED. Pushes are fired by hand, and the connection can be dropped.
import { buildApi, type ChannelHandle, type NamespaceBuilder } from '../src/bridge/api';
import { BridgeDisconnectedError } from '../src/bridge/bridge-transport';

export { BridgeDisconnectedError };
import { NAMESPACE_BUILDERS } from '../src/bridge/namespaces/index';
import { createPlatform } from '../src/bridge/platform';
import { BRIDGE_LOST_EVENT, BRIDGE_RECONNECTED_EVENT } from '../src/shared/bridge-protocol';

export type { ChannelHandle, NamespaceBuilder };

export type FakeHandler = (...args: unknown[]) => unknown;

export interface FakeCall {
  channel: string;
  args: unknown[];
}

let correlation = 0;

export function successEnvelope(data: unknown) {
  return { success: true as const, data, correlationId: `test-${++correlation}` };
}

export function failureEnvelope(error: string, code?: string) {
  return code === undefined
    ? { success: false as const, error, correlationId: `test-${++correlation}` }
    : { success: false as const, error, code, correlationId: `test-${++correlation}` };
}

/**
 * `extraNamespaces` adds namespaces this build's bridge does not have yet, for pages that must
 * already cope with them.
 */
export function installFakePageApi(extraNamespaces: readonly NamespaceBuilder[] = []) {
  const handlers = new Map<string, FakeHandler>();
  const raw = new Map<string, FakeHandler>();
  const calls: FakeCall[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const connection = { connected: true };

  const channel: ChannelHandle = {
    async invoke(name, args) {
      calls.push({ channel: name, args });
      if (!connection.connected) throw new BridgeDisconnectedError('The connection to Mirevane was lost before it answered');
      const rawHandler = raw.get(name);
      if (rawHandler) return rawHandler(...args);
      const handler = handlers.get(name);
      if (!handler) return failureEnvelope(`${name} is not available in this build yet`, 'NOT_IMPLEMENTED');
      try {
        return successEnvelope(await handler(...args));
      } catch (error) {
        const { message, code } = error as { message?: string; code?: string };
        return failureEnvelope(message ?? String(error), code);
      }
    },
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      const own = (...args: unknown[]) => listener(...args);
      set.add(own);
      listeners.set(name, set);
      return () => void set.delete(own);
    },
    onWithPorts: () => () => undefined,
  };

  const api = buildApi(channel, [...NAMESPACE_BUILDERS, ...extraNamespaces]);
  const platform = createPlatform('linux', connection);
  Object.defineProperty(globalThis, 'api', { value: api, configurable: true, writable: false });
  Object.defineProperty(globalThis, 'platform', { value: platform, configurable: true, writable: false });

  return {
    api,
    calls,
    /** Answers `name` with the handler's value, or a failure envelope with what it throws. */
    handle(name: string, handler: FakeHandler) {
      handlers.set(name, handler);
    },
    /** Answers `name` with exactly what the handler returns (or rejects with). */
    reply(name: string, handler: FakeHandler) {
      raw.set(name, handler);
    },
    push(name: string, ...args: unknown[]) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
    },
    callsOf(name: string): unknown[][] {
      return calls.filter((call) => call.channel === name).map((call) => call.args);
    },
    /** Drops or restores the connection, raising the bridge's events as it does. */
    setConnected(connected: boolean) {
      const changed = connected !== connection.connected;
      connection.connected = connected;
      if (changed) window.dispatchEvent(new Event(connected ? BRIDGE_RECONNECTED_EVENT : BRIDGE_LOST_EVENT));
    },
    uninstall() {
      delete (globalThis as { api?: unknown }).api;
      delete (globalThis as { platform?: unknown }).platform;
    },
  };
}

export type FakePageApi = ReturnType<typeof installFakePageApi>;

/** An Error as a handler throws it, with a service error code. */
export function serviceError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A builder that adds request methods (method name -> channel) to one existing namespace, for
 * pages that already call operations this build's bridge does not carry yet.
 */
export function withExtraMethods(namespace: string, methods: Readonly<Record<string, string>>): NamespaceBuilder {
  return (channel) => {
    const base = (buildApi(channel, NAMESPACE_BUILDERS) as Record<string, Record<string, unknown> | undefined>)[namespace] ?? {};
    const extra = Object.fromEntries(Object.entries(methods).map(([method, name]) => [method, (...args: unknown[]) => channel.invoke(name as never, args)]));
    return { [namespace]: { ...base, ...extra } } as ReturnType<NamespaceBuilder>;
  };
}

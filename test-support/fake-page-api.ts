// A page's `window.api` and `platform` for jsdom tests, built from the real bridge namespace
// builders over a fake transport. Every channel answers as the main process does: arguments are
// checked by the channel's own schema first (a refusal answers VALIDATION_ERROR and the handler never
// runs), then a handler's value comes in a success envelope, its thrown Error in a failure envelope,
// and a channel without a handler answers NOT_IMPLEMENTED. Handlers receive the parsed arguments.
// Pushes are fired by hand, and the connection can be dropped.
import type { ZodType } from 'zod';
import { buildApi, type ChannelHandle, type NamespaceBuilder } from '../src/bridge/api';
import { BridgeDisconnectedError } from '../src/bridge/bridge-transport';

export { BridgeDisconnectedError };
import { NAMESPACE_BUILDERS } from '../src/bridge/namespaces/index';
import { createPlatform } from '../src/bridge/platform';
import { BRIDGE_LOST_EVENT, BRIDGE_RECONNECTED_EVENT } from '../src/shared/bridge-protocol';
import { checkRequestArguments } from '../src/main/ipc/request-arguments';
import { getIpcChannelSchemas } from '../src/main/ipc/schemas/index';
import { failureFromError, successResult } from '../src/main/ipc/service-result';

export type { ChannelHandle, NamespaceBuilder };

export type FakeHandler = (...args: unknown[]) => unknown;

interface FakeCall {
  channel: string;
  args: unknown[];
}

let correlation = 0;

let schemas: Map<string, ZodType> | undefined;
function channelSchemas() {
  schemas ??= getIpcChannelSchemas();
  return schemas;
}

export function successEnvelope(data: unknown) {
  return successResult(data, `test-${++correlation}`);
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
  const refusals: Array<FakeCall & { error: string }> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const connection = { connected: true };

  const channel: ChannelHandle = {
    async invoke(name, args) {
      calls.push({ channel: name, args });
      if (!connection.connected) throw new BridgeDisconnectedError('The connection to Mirevane was lost before it answered');
      const schema = channelSchemas().get(name);
      let received: unknown[] = [...args];
      if (schema) {
        const correlationId = `test-${++correlation}`;
        const checked = checkRequestArguments(name, schema, args, correlationId);
        if (!checked.ok) {
          refusals.push({ channel: name, args, error: checked.error instanceof Error ? checked.error.message : String(checked.error) });
          return failureFromError(checked.error, correlationId);
        }
        received = checked.args;
      }
      const rawHandler = raw.get(name);
      if (rawHandler) return rawHandler(...received);
      const handler = handlers.get(name);
      if (!handler) return failureEnvelope(`${name} is not available in this build yet`, 'NOT_IMPLEMENTED');
      try {
        return successEnvelope(await handler(...received));
      } catch (error) {
        return failureFromError(error, `test-${++correlation}`);
      }
    },
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      const own = (...args: unknown[]) => listener(...args);
      set.add(own);
      listeners.set(name, set);
      return () => void set.delete(own);
    },
  };

  const api = buildApi(channel, [...NAMESPACE_BUILDERS, ...extraNamespaces]);
  const platform = createPlatform('linux', connection);
  Object.defineProperty(globalThis, 'api', { value: api, configurable: true, writable: false });
  Object.defineProperty(globalThis, 'platform', { value: platform, configurable: true, writable: false });

  return {
    api,
    calls,
    /** Requests the channel's schema refused, with the refusal's message. */
    refusals,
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

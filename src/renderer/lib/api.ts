// The page's one access to the bridge globals. A namespace or method may be missing in a build or
// an environment, so every caller asks for the method first and decides what to do without it.
import type { PageApi, PagePlatform } from '../../bridge/page-api';

export type { PageApi, PagePlatform } from '../../bridge/page-api';

type BridgeGlobals = { api?: unknown; platform?: unknown };

function globals(): BridgeGlobals {
  return globalThis as BridgeGlobals;
}

function memberOf(record: unknown, name: PropertyKey): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<PropertyKey, unknown>)[name] : undefined;
}

/** The bridge method `api.<namespace>.<method>`, or undefined when this page has no such method. */
export function apiMethod<N extends keyof PageApi, M extends keyof PageApi[N]>(namespace: N, method: M): PageApi[N][M] | undefined {
  const member = memberOf(memberOf(globals().api, namespace), method);
  return typeof member === 'function' ? (member as PageApi[N][M]) : undefined;
}

export type UntypedMethod = (...args: unknown[]) => Promise<unknown>;

/** A namespace and a method of it, checked together, for helpers that take both. */
export type ApiMethodName = { [N in keyof PageApi]: [namespace: N, method: keyof PageApi[N] & string] }[keyof PageApi];

/** `apiMethod` for a checked pair whose reply the caller reads in its own shape. */
export function apiMethodOf(...[namespace, method]: ApiMethodName): UntypedMethod | undefined {
  return apiMethod(namespace as never, method as never) as UntypedMethod | undefined;
}

/** A method looked up by the two halves of a stored `namespace:method` name, as the replay does. */
export function lookupApiMethod(namespace: string, method: string): UntypedMethod | undefined {
  const holder = memberOf(globals().api, namespace);
  // Own members only: a stored name such as "projects:constructor" must not reach the prototype.
  if (holder === null || typeof holder !== 'object' || !Object.prototype.hasOwnProperty.call(holder, method)) return undefined;
  const member = memberOf(holder, method);
  return typeof member === 'function' ? (member as UntypedMethod) : undefined;
}

/** The bridge's platform record; a page without one is taken as not macOS and connected. */
export function pagePlatform(): Partial<PagePlatform> {
  const platform = globals().platform;
  return platform !== null && typeof platform === 'object' ? (platform as Partial<PagePlatform>) : {};
}

/** Whether the bridge reaches the main process now. */
export function isBridgeConnected(): boolean {
  return pagePlatform().connected !== false;
}

/** A method nested deeper than one namespace, such as `api.terminal.sandbox.getAuditLog`. */
export function nestedApiMethod(...path: string[]): UntypedMethod | undefined {
  let holder: unknown = globals().api;
  for (const name of path) {
    if (holder === null || typeof holder !== 'object' || !Object.prototype.hasOwnProperty.call(holder, name)) return undefined;
    holder = memberOf(holder, name);
  }
  return typeof holder === 'function' ? (holder as UntypedMethod) : undefined;
}

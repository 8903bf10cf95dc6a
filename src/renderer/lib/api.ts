// The page's one access to the bridge globals. A namespace or method may be missing in a build or
// an environment, so every caller asks for the method first and decides what to do without it.
import type { PageApi, PagePlatform } from '../../bridge/page-api';
import { unwrapResult, type ReplyData, type ServiceResult } from './result';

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

/** The arguments that `api.<namespace>.<method>` takes. */
type ApiArguments<N extends keyof PageApi, M extends keyof PageApi[N]> = PageApi[N][M] extends (...args: infer A) => unknown ? A : never;

type ReplyOf<N extends keyof PageApi, M extends keyof PageApi[N]> = Promise<ReplyData<PageApi[N][M]>>;

/**
 * Calls the methods of one namespace for the data of their replies. A method this page lacks throws
 * `unavailable` (or a line naming it), as a failure envelope throws its own text.
 */
export function apiCaller<N extends keyof PageApi>(namespace: N, unavailable?: string | ((method: string) => string)) {
  return async <M extends keyof PageApi[N] & string>(method: M, ...args: ApiArguments<N, M>): ReplyOf<N, M> => {
    const fn = apiMethod(namespace, method) as unknown as ((...args: ApiArguments<N, M>) => Promise<ServiceResult<ReplyData<PageApi[N][M]>>>) | undefined;
    if (!fn) throw new Error(typeof unavailable === 'function' ? unavailable(method) : (unavailable ?? `${namespace}.${method} is not available in this build`));
    return unwrapResult(await fn(...args));
  };
}

/** Calls `api.<namespace>.<method>` for the data of its reply. */
export function callApi<N extends keyof PageApi, M extends keyof PageApi[N] & string>(namespace: N, method: M, ...args: ApiArguments<N, M>): ReplyOf<N, M> {
  return apiCaller(namespace)(method, ...args);
}

export type UntypedMethod = (...args: unknown[]) => Promise<unknown>;

/**
 * A method looked up by the two halves of a stored `namespace:method` name. Only the offline replay
 * may ask this way: a queued call names its method as text, which no type can check; every other
 * call goes through `apiMethod`, where a wrong name or argument fails the type check.
 */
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

/** A method of a group inside a namespace, such as `api.terminal.sandbox.getAuditLog`. */
export function nestedApiMethod<N extends keyof PageApi, G extends keyof PageApi[N], M extends keyof PageApi[N][G]>(namespace: N, group: G, method: M): PageApi[N][G][M] | undefined {
  let holder: unknown = globals().api;
  for (const name of [namespace, group, method]) {
    if (holder === null || typeof holder !== 'object' || !Object.prototype.hasOwnProperty.call(holder, name)) return undefined;
    holder = memberOf(holder, name);
  }
  return typeof holder === 'function' ? (holder as PageApi[N][G][M]) : undefined;
}

// Composition of the page's `api`: each namespace builder takes the request-channel handle and returns
// one or more namespaces by key. Builders are joined in one fixed order; a later builder's namespace
// replaces an earlier one of the same key whole, so every key comes from exactly one builder.
import type { RequestArgs, RequestArity, RequestChannel, RequestReply } from '../main/ipc/schemas/request-types';
import type { BridgeTransport } from './bridge-transport';

/** What a namespace builder may use: requests on a fixed channel and listeners on a push channel. */
export type ChannelHandle = Pick<BridgeTransport, 'invoke' | 'on'>;

/** A record of methods, possibly with nested records of methods; each builder's shape is inferred. */
type Namespace = object;
export type NamespaceBuilder = (channel: ChannelHandle) => Record<string, Namespace>;
export type Api = Readonly<Record<string, Namespace>>;
/** A request method as the page sees it: the declared arguments of its channel and its reply. */
export type RequestMethod<N extends RequestChannel = RequestChannel> = (...args: RequestArgs<N>) => RequestReply<N>;
type Unsubscribe = () => void;
export type SubscriptionMethod<P extends unknown[] = unknown[]> = (callback: (...payload: P) => unknown) => Unsubscribe;

/** `A` payload arguments, none of them typed yet. */
type Payload<A extends number, P extends unknown[] = []> = P['length'] extends A ? P : Payload<A, [...P, unknown]>;

type Members<B> = B extends (channel: ChannelHandle) => infer R ? R : never;
type Intersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;

/**
 * The builders' results joined into one record. At run time a later key replaces an earlier one
 * whole; the keys of the builders joined here are distinct (a test holds that), so the intersection
 * is that same record.
 */
export type Joined<B extends readonly unknown[]> = Intersection<Members<B[number]>> extends infer I
  ? { readonly [K in keyof I]: I[K] }
  : never;

export function buildApi(channel: ChannelHandle, builders: readonly NamespaceBuilder[]): Api {
  const api: Record<string, Namespace> = {};
  for (const builder of builders) Object.assign(api, builder(channel));
  return deepFreeze(api);
}

/**
 * A request method: sends exactly `arity` positional arguments on `name` (missing ones as absent,
 * extra ones dropped) and returns the reply unchanged.
 */
export function requestMethod<N extends RequestChannel>(channel: ChannelHandle, name: N, arity: RequestArity<N>): RequestMethod<N> {
  const send = (...args: unknown[]) => channel.invoke(name, Array.from({ length: arity }, (_, index) => args[index]));
  return send as RequestMethod<N>;
}

/**
 * A subscription method: each call adds its own listener to push channel `name` and hands the
 * callback the first `arity` payload arguments; the remover acts once.
 */
export function subscriptionMethod<const A extends number>(channel: ChannelHandle, name: string, arity: A): SubscriptionMethod<Payload<A>> {
  return (callback) =>
    removeOnce(
      channel.on(name, (...payload) => {
        callback(...(payload.slice(0, arity) as Payload<A>));
      }),
    );
}

function removeOnce(remove: () => void): Unsubscribe {
  let pending: (() => void) | undefined = remove;
  return () => {
    pending?.();
    pending = undefined;
  };
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member && typeof member === 'object' && !Object.isFrozen(member)) deepFreeze(member as object);
  }
  return Object.freeze(value);
}

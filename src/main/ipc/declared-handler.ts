// Handler entries checked against their channels' declarations: a handler must accept what the
// argument schema lets through and return the data the declaration promises the page.
import type { z } from 'zod';
import type { DeclaredChannel, DeclaredEntryOf, RequestData } from './schemas/request-types';
import type { HandlerEntry, RequestContext } from './handler-registry';

type SchemaOf<N extends DeclaredChannel> = DeclaredEntryOf[N][1];

/**
 * What reaches the handler after validation: the whole list, or the first argument alone. The
 * output is passed in, so that no branch names the schema narrowed to a tuple schema.
 */
export type HandlerArgs<N extends DeclaredChannel> = ValidatedArgs<SchemaOf<N>, z.output<SchemaOf<N>>>;
type ValidatedArgs<S, O> = [S] extends [z.ZodTuple] ? Extract<O, unknown[]> : [argument: O];

type DeclaredHandler<N extends DeclaredChannel> = (
  context: RequestContext,
  ...args: HandlerArgs<N>
) => RequestData<N> | Promise<RequestData<N>>;

type CheckedEntries<T extends readonly HandlerEntry[]> = {
  [K in keyof T]: T[K] extends { channel: infer N } ? (N extends DeclaredChannel ? { channel: N; handler: DeclaredHandler<N> } : T[K]) : T[K];
};

/**
 * A module's handler list with each entry of a declared channel checked against its declaration;
 * entries of channels without a declaration pass as they are.
 */
export function declaredHandlers<const T extends readonly HandlerEntry[]>(entries: T & CheckedEntries<T>): HandlerEntry[] {
  return [...entries];
}

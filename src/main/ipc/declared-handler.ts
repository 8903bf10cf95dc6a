// A handler entry checked against its channel's declaration: the handler must accept what the
// argument schema lets through and return the data the declaration promises the page.
import type { z } from 'zod';
import type { DeclaredRequestEntry } from './schemas/index';
import type { DeclaredChannel, RequestData } from './schemas/request-types';
import type { HandlerEntry, RequestContext } from './handler-registry';

type SchemaOf<N> = Extract<DeclaredRequestEntry, readonly [N, ...unknown[]]>[1];

/** What reaches the handler after validation: the whole list, or the first argument alone. */
export type HandlerArgs<N extends DeclaredChannel> = SchemaOf<N> extends z.ZodTuple
  ? z.output<SchemaOf<N>>
  : [argument: z.output<SchemaOf<N>>];

export type DeclaredHandler<N extends DeclaredChannel> = (
  context: RequestContext,
  ...args: HandlerArgs<N>
) => RequestData<N> | Promise<RequestData<N>>;

export function declaredHandler<N extends DeclaredChannel>(channel: N, handler: DeclaredHandler<N>): HandlerEntry {
  return { channel, handler };
}

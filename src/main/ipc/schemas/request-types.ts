// What a page may send on each request channel and what comes back, read off the declared entries
// by the type checker alone. The bridge types its methods with these, so a method whose channel or
// argument count disagrees with the declaration, or a page call with wrong arguments, fails the
// type check. This module holds types only; nothing of it reaches a bundle.
import type { z } from 'zod';
import type { SchemaFreePageChannel } from '../../../shared/channels/schema-free-channels';
import type { ServiceResult } from '../../../shared/result-envelope';
import type { DeclaredRequestEntry } from './index';
import type { Returns } from './schema-entry';

export type DeclaredChannel = DeclaredRequestEntry[0];
export type RequestChannel = DeclaredChannel | SchemaFreePageChannel;

/**
 * Each declared entry under its channel's name, built once. Looking a channel up here costs one
 * property; an `Extract` over the whole union of entries would test every entry for every channel
 * named, and build a narrowed copy of each while the channel is still generic.
 */
export type DeclaredEntryOf = { readonly [E in DeclaredRequestEntry as E[0]]: E };

type EntryOf<N> = N extends DeclaredChannel ? DeclaredEntryOf[N] : never;

/**
 * A tuple schema is the whole argument list; any other schema is the first and only argument. The
 * input comes in as its own parameter: a branch that named the schema would meet it narrowed to a
 * tuple schema, an intersection of two zod types that the checker builds member by member.
 */
type ArgumentsOf<S> = S extends unknown ? ArgumentsOfSchema<S, z.input<S>> : never;
type ArgumentsOfSchema<S, I> = [S] extends [z.ZodTuple] ? I : [S] extends [z.ZodType] ? (undefined extends I ? [argument?: I] : [argument: I]) : never;

/** The arguments a page passes, in order; a schema-free channel takes none. */
export type RequestArgs<N extends RequestChannel> = N extends DeclaredChannel ? ArgumentsOf<EntryOf<N>[1]> : [];

/** The number of arguments the bridge sends, trailing optional ones included. */
export type RequestArity<N extends RequestChannel> = Required<RequestArgs<N>>['length'];

/** The data of a successful reply, where the declaration names it. */
export type RequestData<N extends RequestChannel> = EntryOf<N> extends readonly [string, z.ZodType, Returns<infer T>] ? T : unknown;

export type RequestReply<N extends RequestChannel> = Promise<ServiceResult<RequestData<N>>>;

// The page can reach exactly the channels the bridge names, so the bridge and the main process's
// argument schemas must agree: every request method's channel is checked (or deliberately left
// unchecked), each tuple schema has the method's number of positions, and every schema belongs to a
// channel that a page or a service uses.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { buildApi, type ChannelHandle } from './bridge/api';
import { NAMESPACE_BUILDERS } from './bridge/namespaces/index';
import { SCHEMA_FREE_PAGE_CHANNELS } from './shared/channels/schema-free-channels';
import { getIpcChannelSchemas } from './main/ipc/schemas/index';

interface Recorded {
  requests: Map<string, number>;
  pushes: Set<string>;
}

function recordBridgeChannels(): Recorded {
  const recorded: Recorded = { requests: new Map(), pushes: new Set() };
  let last: string | undefined;
  const handle: ChannelHandle = {
    invoke: (channel, args) => {
      recorded.requests.set(channel, args.length);
      last = channel;
      return Promise.resolve(undefined);
    },
    on: (channel) => {
      recorded.pushes.add(channel);
      return () => undefined;
    },
  };
  const api = buildApi(handle, NAMESPACE_BUILDERS);
  const walk = (value: object): void => {
    for (const member of Object.values(value)) {
      if (typeof member === 'function') {
        last = undefined;
        const result: unknown = member(() => undefined);
        if (result instanceof Promise) void result;
        if (last === undefined && typeof result !== 'function') throw new Error('a bridge method neither requested nor subscribed');
      } else if (member && typeof member === 'object') {
        walk(member as object);
      }
    }
  };
  walk(api);
  return recorded;
}

function tupleLength(schema: z.ZodType): number | undefined {
  const def = schema._zod.def as { type: string; items?: unknown[] };
  return def.type === 'tuple' ? (def.items?.length ?? 0) : undefined;
}

const SCHEMA_FREE_REQUESTS: ReadonlySet<string> = new Set(SCHEMA_FREE_PAGE_CHANNELS);

/** Channels with a schema that no page calls: they serve other callers, and the page must not reach them. */
const NOT_FOR_PAGES: ReadonlySet<string> = new Set([
  // The compliance scanner and the prompt pages' services call these from the main process.
  'compliance-scans:list',
  'compliance-scans:get',
  'compliance-scans:rescan',
  'prompts:get-revision',
  'prompts:getAssignment',
  // Workflow agents speak on these; no page does.
  'workflow:subscribe',
  'workflow:emit-agent-message',
  // Conflicts are resolved by the sync engine, not from a screen.
  'cloud-sync:resolve-conflict',
  // A paired device's own token steps: a page never holds a device's tokens.
  'remote-auth:complete-pairing',
  'remote-auth:refresh-token',
  'remote-auth:verify-access-token',
]);

describe('bridge and argument schemas', () => {
  const bridge = recordBridgeChannels();
  const schemas = getIpcChannelSchemas();

  it('gives every request channel of the bridge a schema, with as many tuple positions as the method sends', () => {
    const missing = [...bridge.requests.keys()].filter((channel) => !schemas.has(channel) && !SCHEMA_FREE_REQUESTS.has(channel));
    expect(missing).toEqual([]);
    expect([...SCHEMA_FREE_REQUESTS].filter((channel) => schemas.has(channel) || !bridge.requests.has(channel))).toEqual([]);
    const mismatched = [...bridge.requests].flatMap(([channel, arity]) => {
      const schema = schemas.get(channel);
      const length = schema ? tupleLength(schema) : undefined;
      return length !== undefined && length !== arity ? [`${channel}: method sends ${arity}, schema has ${length}`] : [];
    });
    expect(mismatched).toEqual([]);
  });

  it('has no schema for a channel that no page or service uses', () => {
    const unused = [...schemas.keys()].filter((channel) => !bridge.requests.has(channel) && !NOT_FOR_PAGES.has(channel));
    expect(unused).toEqual([]);
    expect([...NOT_FOR_PAGES].filter((channel) => bridge.requests.has(channel))).toEqual([]);
  });
});

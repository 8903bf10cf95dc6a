// The bridge calls that the offline queue may hold and replay, as `namespace:method` names.

/** The only channels a replay may call. */
export const ALLOWED_OFFLINE_CHANNELS: readonly string[] = Object.freeze([
  'projects:list',
  'projects:create',
  'projects:update',
  'projects:delete',
  'repos:list',
  'repos:connect',
  'repos:disconnect',
  'repos:setPrimary',
  'tasks:list',
  'tasks:create',
  'tasks:update',
  'tasks:delete',
  'agents:list',
  'commands:list',
  'marketplace:listAgents',
]);

/**
 * The reads among them. A replayed read only warms the main process (its data is dropped and the
 * store reloads when next needed), so an answer of any kind delivers it, and one queued read of a
 * kind is enough. A write is delivered only when the main process accepted it.
 */
const OFFLINE_READ_CHANNELS: ReadonlySet<string> = new Set(['projects:list', 'repos:list', 'tasks:list', 'agents:list', 'commands:list', 'marketplace:listAgents']);

export function isOfflineReadChannel(channel: string): boolean {
  return OFFLINE_READ_CHANNELS.has(channel);
}

// Checked by `npm run typecheck`, never run: a handler listed through `declaredHandlers` must
// accept the validated arguments and return the declared data.
import { SETTINGS_CHANNELS as C } from '../../shared/channels/core/settings-channels';
import { declaredHandlers } from './declared-handler';
import type { RequestContext } from './handler-registry';

export const accepted = declaredHandlers([
  { channel: C.get, handler: (_context: RequestContext, key: string) => (key.length > 0 ? key : null) },
  { channel: C.set, handler: async () => undefined },
  // A channel without a declaration is listed unchecked.
  { channel: 'sessions:get-status', handler: () => 42 },
]);

export const refused = declaredHandlers([
  // @ts-expect-error the declared data of a setting is text or null
  { channel: C.get, handler: () => 42 },
  // @ts-expect-error the value of a setting may be null, which the handler must accept
  { channel: C.set, handler: (_context: RequestContext, _key: string, value: string) => void value },
]);

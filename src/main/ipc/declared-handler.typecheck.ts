// Checked by `npm run typecheck`, never run: a handler registered through its declaration must
// accept the validated arguments and return the declared data.
import { SETTINGS_CHANNELS as C } from '../../shared/channels/settings-channels';
import { declaredHandler } from './declared-handler';

export const accepted = [
  declaredHandler(C.get, (_context, key) => (key.length > 0 ? key : null)),
  declaredHandler(C.set, async () => undefined),
];

export const refused = [
  // @ts-expect-error the declared data of a setting is text or null
  declaredHandler(C.get, () => 42),
  // @ts-expect-error the value of a setting may be null, which the handler must accept
  declaredHandler(C.set, (_context, _key: string, value: string) => void value),
  // @ts-expect-error no such channel is declared
  declaredHandler('settings:nothing', () => undefined),
];

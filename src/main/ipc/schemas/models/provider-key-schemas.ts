// Argument schemas of the provider key requests. The provider id and the key's form are checked by
// the handler, so a wrong value is answered with its own text and the key never appears in it.
import { z } from 'zod';
import { ANTHROPIC_CHANNELS as A, PROVIDER_KEY_CHANNELS as C } from '../../../../shared/channels/models/provider-key-channels';
import { declareSchemas, returns } from '../schema-entry';

const ProviderId = z.string().max(100);
const ApiKey = z.string().max(8_192);

export function registerProviderKeySchemas() {
  return declareSchemas([
    [C.set, z.tuple([ProviderId, ApiKey]), returns<void>()],
    [C.has, z.tuple([ProviderId]), returns<boolean>()],
    [C.remove, z.tuple([ProviderId]), returns<void>()],
    [A.getApiKey, z.tuple([]), returns<boolean>()],
  ]);
}

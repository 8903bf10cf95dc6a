// Argument schemas of the local-model sanitization switch.
import { z } from 'zod';
import { LLM_SANITIZATION_CHANNELS as C } from '../../../../shared/channels/context/llm-sanitization-channels';
import { declareSchemas, returns } from '../schema-entry';

/**
 * `z.boolean()` converts nothing, so setting the switch with 1 or "true" is refused; reading it
 * takes no argument at all.
 */
export function registerLlmSanitizationSchemas() {
  return declareSchemas([
    [C.getEnabled, z.tuple([]), returns<boolean>()],
    [C.setEnabled, z.tuple([z.boolean()]), returns<boolean>()],
  ]);
}

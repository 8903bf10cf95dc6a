// Argument schemas of the tool-invocation requests.
import { z } from 'zod';
import { TOOL_INVOCATIONS_CHANNELS as C } from '../../../../shared/channels/security/tool-invocation-channels';
import type { ToolInvocationListEntry } from '../../../services/security/tool-telemetry-service';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema } from '../shared-fields';

/**
 * The id sits in a tuple, so a second argument is refused. `IdSchema` names its field "id", and
 * that is the word its error messages use.
 */
export function registerToolInvocationSchemas() {
  return declareSchemas([[C.listByTask, z.tuple([IdSchema]), returns<ToolInvocationListEntry[]>()]]);
}

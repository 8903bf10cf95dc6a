// Argument schemas of the command security settings.
import { z } from 'zod';
import { COMMAND_SECURITY_CHANNELS as C } from '../../../../shared/channels/security/command-security-channels';
import {
  COMMAND_SECURITY_MODES,
  type CommandSecurityPolicy,
  type ManagedSettings,
} from '../../../../shared/types/command-security';
import { declareSchemas, returns } from '../schema-entry';

const empty = z.tuple([]);

export function registerCommandSecuritySchemas() {
  return declareSchemas([
    [C.getPolicy, empty, returns<CommandSecurityPolicy>()],
    [C.updatePolicy, z.tuple([z.enum(COMMAND_SECURITY_MODES)]), returns<CommandSecurityPolicy>()],
    // Null when no administrator file is in force.
    [C.getManagedSettings, empty, returns<ManagedSettings | null>()],
  ]);
}

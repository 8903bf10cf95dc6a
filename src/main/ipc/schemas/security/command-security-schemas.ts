// Argument schemas of the command security settings.
import { z } from 'zod';
import { COMMAND_SECURITY_CHANNELS as C } from '../../../../shared/channels/security/command-security-channels';
import { COMMAND_SECURITY_MODES } from '../../../../shared/types/command-security';
import { declareSchemas } from '../schema-entry';

const empty = z.tuple([]);

export function registerCommandSecuritySchemas() {
  return declareSchemas([
    [C.getPolicy, empty],
    [C.updatePolicy, z.tuple([z.enum(COMMAND_SECURITY_MODES)])],
    [C.getManagedSettings, empty],
  ]);
}

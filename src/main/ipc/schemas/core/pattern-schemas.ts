// Argument schemas of standing command approvals: the arguments are checked by hand so the page
// gets its fixed messages. The policy record's schema belongs to the policy family.
import { z } from 'zod';
import { declareSchemas } from '../schema-entry';
import { PATTERN_CHANNELS as C } from '../../../../shared/channels/core/pattern-channels';

export function registerPatternSchemas() {
  return declareSchemas([
    [C.commandApprovalCheck, z.tuple([z.unknown(), z.unknown()])],
    [C.commandApprovalCreate, z.tuple([z.unknown()])],
  ]);
}

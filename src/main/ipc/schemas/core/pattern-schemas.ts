// Argument schemas of standing command approvals: check and create are checked by hand so the page
// gets its fixed messages. The policy record's schema belongs to the policy family.
import { z } from 'zod';
import type { CommandApproval, CommandApprovalCheck } from '../../../services/terminal/command-approval-service';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema } from '../shared-fields';
import { PATTERN_CHANNELS as C } from '../../../../shared/channels/core/pattern-channels';

export function registerPatternSchemas() {
  return declareSchemas([
    [C.commandApprovalCheck, z.tuple([z.unknown(), z.unknown()]), returns<CommandApprovalCheck>()],
    [C.commandApprovalCreate, z.tuple([z.unknown()]), returns<CommandApproval>()],
    [C.commandApprovalList, z.tuple([]), returns<CommandApproval[]>()],
    [C.commandApprovalRevoke, z.tuple([IdSchema]), returns<void>()],
    [C.commandApprovalRevokeAll, z.tuple([]), returns<void>()],
  ]);
}

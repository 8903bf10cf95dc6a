// Argument schema of the first-run readiness check.
import { z } from 'zod';
import { SETUP_READINESS_CHECK_CHANNEL } from '../../../../shared/channels/onboarding/setup-readiness-channels';
import { SETUP_READINESS_STEPS, type SetupReadinessReport } from '../../../../shared/types/setup-readiness';
import { declareSchemas, returns } from '../schema-entry';

/**
 * The list of steps can be as long as the set of known steps, enough to name each one once, and
 * may also be empty or left out. `strict` makes an unknown key an error instead of dropping it.
 */
const SetupReadinessRequestSchema = z
  .object({
    steps: z.array(z.enum(SETUP_READINESS_STEPS)).max(SETUP_READINESS_STEPS.length).optional(),
    workspacePath: z.string().max(4096).optional(),
  })
  .strict();

/**
 * The request may be absent, null or an object, so a check without choices needs no placeholder.
 */
export function registerSetupReadinessSchemas() {
  return declareSchemas([[SETUP_READINESS_CHECK_CHANNEL, z.tuple([SetupReadinessRequestSchema.nullable().optional()]), returns<SetupReadinessReport>()]]);
}

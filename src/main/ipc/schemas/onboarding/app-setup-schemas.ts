// Argument schemas of the first-run setup record.
import { z } from 'zod';
import {
  APP_SETUP_GET_RECORD_CHANNEL,
  APP_SETUP_MARK_STEP_COMPLETE_CHANNEL,
  APP_SETUP_RECORD_COMPLETE_CHANNEL,
} from '../../../../shared/channels/onboarding/app-setup-channels';
import { declareSchemas } from '../schema-entry';

// Step ids and completion sources are short slugs ("github", "silent"); both are stored as keys of
// the setup record, so nothing else is accepted.
const Slug = (field: string) =>
  z
    .string()
    .max(64)
    .regex(/^[a-z][a-z0-9-]*$/, `${field} must be a lower-case slug`);

export function registerAppSetupSchemas() {
  return declareSchemas([
    [APP_SETUP_GET_RECORD_CHANNEL, z.tuple([])],
    [APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, z.tuple([Slug('stepId')])],
    [APP_SETUP_RECORD_COMPLETE_CHANNEL, z.tuple([Slug('source')])],
  ]);
}

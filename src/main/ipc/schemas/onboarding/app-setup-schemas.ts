// Argument schemas of the first-run setup record.
import { z } from 'zod';
import {
  APP_SETUP_GET_RECORD_CHANNEL,
  APP_SETUP_MARK_STEP_COMPLETE_CHANNEL,
  APP_SETUP_RECORD_COMPLETE_CHANNEL,
} from '../../../../shared/channels/onboarding/app-setup-channels';
import { APP_SETUP_STEP_IDS, type AppSetupRecord } from '../../../../shared/types/app-setup';
import { declareSchemas, returns } from '../schema-entry';

// A completion source is a short slug ("silent") stored in the record; nothing else is accepted.
const Slug = (field: string) =>
  z
    .string()
    .max(64)
    .regex(/^[a-z][a-z0-9-]*$/, `${field} must be a lower-case slug`);

export function registerAppSetupSchemas() {
  return declareSchemas([
    [APP_SETUP_GET_RECORD_CHANNEL, z.tuple([]), returns<AppSetupRecord>()],
    // Step ids become keys of the stored record: only the known steps are taken.
    [APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, z.tuple([z.enum(APP_SETUP_STEP_IDS)]), returns<AppSetupRecord>()],
    [APP_SETUP_RECORD_COMPLETE_CHANNEL, z.tuple([Slug('source')]), returns<AppSetupRecord>()],
  ]);
}

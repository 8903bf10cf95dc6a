// Argument schemas of a project's automation settings and their status.
import { z } from 'zod';
import { PROJECT_AUTOMATION_CHANNELS as C } from '../../../../shared/channels/tasks/project-automation-channels';
import type { ProjectAutomationSettings, ProjectAutomationStatus } from '../../../services/tasks/project-automation-service';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

const ProjectId = idSchemaFor('projectId');

// Only the kinds are checked here. The service owns the rules (whole numbers within their bounds, a
// halt stamp that may only be cleared) and answers each with its own message, before it writes anything.
const ProjectAutomationUpdateSchema = z.object({
  autonomyEnabled: z.boolean().optional(),
  autonomyAutoAdvance: z.boolean().optional(),
  autonomyAutoStartNext: z.boolean().optional(),
  autonomyIdleTimeoutMinutes: z.number().optional(),
  autonomyConcurrency: z.number().optional(),
  autonomyStopOnFailure: z.boolean().optional(),
  autonomyPauseBeforeDone: z.boolean().optional(),
  autonomyHaltedAt: z.number().nullable().optional(),
});

export function registerProjectAutomationSchemas() {
  return declareSchemas([
    [C.get, z.tuple([ProjectId]), returns<ProjectAutomationSettings>()],
    [C.update, z.tuple([ProjectId, withoutPrototypePollution(ProjectAutomationUpdateSchema)]), returns<ProjectAutomationSettings>()],
    [C.getStatus, z.tuple([ProjectId]), returns<ProjectAutomationStatus>()],
  ]);
}

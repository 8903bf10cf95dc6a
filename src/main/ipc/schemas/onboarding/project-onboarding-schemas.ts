// Argument schemas of the project onboarding wizard. The page passes ids only where the server
// looks the rows up; the idea is the same sentence as the project goal, bounded the same way.
import { z } from 'zod';
import { PROJECT_ONBOARDING_CHANNELS as C } from '../../../../shared/channels/onboarding/project-onboarding-channels';
import type { OnboardingDocs, OnboardingRecommendation } from '../../../../shared/types/guided-onboarding';
import {
  REVERTIBLE_ONBOARDING_STEPS,
  type ArchitectureLockResult,
  type CrewPrResult,
  type DocsPrResult,
  type HandoffPreparation,
  type RevertStepResult,
  type TechStackDebateResult,
} from '../../../../shared/types/project-onboarding';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';

const ProjectId = idSchemaFor('projectId');
const RepoId = idSchemaFor('repoId');
/**
 * The text is not trimmed, so a single space counts as one character and passes; the empty string
 * fails.
 */
const Idea = z.string().min(1).max(2000);
/**
 * Shared by the keep list of a refinement and the agents of a crew pull request, so a full crew of
 * 50 fits through both.
 */
const CREW_LIMIT = 50;

/**
 * One shape serves both the entries kept in a refinement and the agents of a crew pull request, so
 * a change here affects both channels. The name must not be empty, while the display name,
 * description and match reason may be. Confidence includes both ends: 0 and 1 pass, 2 fails. As a
 * plain `z.object`, it drops unknown keys from the parsed result instead of refusing them.
 */
const CrewKeepEntrySchema = z.object({
  id: idSchemaFor('id'),
  name: z.string().min(1).max(200),
  displayName: z.string().max(200),
  description: z.string().max(2000),
  source: z.enum(['marketplace', 'generated']),
  matchReason: z.string().max(1000),
  confidence: z.number().min(0).max(1),
  capabilities: z.array(z.enum(['dev', 'devops'])).max(2).optional(),
  isCoverageGuarantee: z.boolean().optional(),
});

/**
 * Both documents must be present, though either may be an empty string. The limit counts
 * characters of each text separately.
 */
const DocContentSchema = z.object({ readme: z.string().max(100_000), claudeMd: z.string().max(100_000) });

/**
 * Locking takes the project and the title as two arguments; the calls with several named fields
 * take one object. A revert accepts only the steps listed as revertible, so 'crew' is turned down
 * here before any handler sees it.
 */
export function registerProjectOnboardingSchemas() {
  return declareSchemas([
    [
      C.generateDocs,
      z.tuple([z.object({ projectId: ProjectId, repoId: RepoId, idea: Idea, forceRegenerate: z.boolean().optional() })]),
      returns<OnboardingDocs>(),
    ],
    [C.openDocsPr, z.tuple([z.object({ projectId: ProjectId, repoId: RepoId, docContent: DocContentSchema })]), returns<DocsPrResult>()],
    [C.debateTechStack, z.tuple([ProjectId]), returns<TechStackDebateResult>()],
    [C.lockArchitecture, z.tuple([ProjectId, z.string().min(1).max(500)]), returns<ArchitectureLockResult>()],
    [C.releaseArchitectureLock, z.tuple([ProjectId]), returns<void>()],
    [C.prepareHandoff, z.tuple([ProjectId]), returns<HandoffPreparation>()],
    [C.revert, z.tuple([z.object({ projectId: ProjectId, step: z.enum(REVERTIBLE_ONBOARDING_STEPS) })]), returns<RevertStepResult>()],
    [
      C.refineCrew,
      z.tuple([
        z.object({
          projectId: ProjectId,
          idea: Idea,
          feedback: z.string().max(4000),
          keep: z.array(CrewKeepEntrySchema).max(CREW_LIMIT),
        }),
      ]),
      returns<OnboardingRecommendation[]>(),
    ],
    // An empty crew passes here: the service refuses it with its own message.
    [
      C.openCrewPr,
      z.tuple([z.object({ projectId: ProjectId, repoId: RepoId, agents: z.array(CrewKeepEntrySchema).max(CREW_LIMIT) })]),
      returns<CrewPrResult>(),
    ],
  ]);
}

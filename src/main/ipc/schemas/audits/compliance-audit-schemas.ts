// Argument schemas of compliance scans of task branches, code audits, verification packets and
// repository docs standardization.
import { z } from 'zod';
import { AUDIT_TYPE_ORDER } from '../../../../shared/types/audit';
import {
  STANDARDIZATION_REPO_ID_MAX_CHARS,
  STANDARDIZATION_SECTION_IDS,
  STANDARDIZATION_SECTIONS,
  type KeptStandardizationPlan,
  type StandardizationApplyResult,
  type StandardizationCandidate,
} from '../../../../shared/types/docs-standardization';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, idSchemaFor, withoutPrototypePollution } from '../shared-fields';

// --- compliance scans ---------------------------------------------------------------------------

export function registerComplianceScanSchemas() {
  return declareSchemas([
    ['compliance-scans:list', IdSchema],
    ['compliance-scans:get', IdSchema],
    ['compliance-scans:get-by-task', IdSchema],
    ['compliance-scans:rescan', IdSchema],
    ['compliance-scans:stats', IdSchema],
    ['compliance-scans:top-violations', z.tuple([IdSchema, z.int().positive().optional()])],
  ]);
}

// --- audits -------------------------------------------------------------------------------------

const AuditIdSchema = idSchemaFor('id').max(128);

// Strict: a page that pins no model leaves `modelOverride` out, and one that pins it names the vendor.
const StartAuditInputSchema = z.strictObject({
  projectId: AuditIdSchema,
  repoId: AuditIdSchema,
  auditType: z.enum(AUDIT_TYPE_ORDER),
  modelOverride: z
    .strictObject({
      vendor: z.string().min(1).max(64),
      model: z.string().min(1).max(200).nullable(),
    })
    .optional(),
});

const ListRecentAuditsInputSchema = z.object({
  projectId: AuditIdSchema,
  limit: z.int().min(1).max(200).optional(),
});

export function registerAuditSchemas() {
  return declareSchemas([
    ['audit:list-types', AuditIdSchema],
    ['audit:start', z.tuple([withoutPrototypePollution(StartAuditInputSchema)])],
    ['audit:list-recent', z.tuple([withoutPrototypePollution(ListRecentAuditsInputSchema)])],
    ['audit:retry', AuditIdSchema],
    ['audit:get-run-detail', AuditIdSchema],
    ['audit:export-report', AuditIdSchema],
  ]);
}

// --- verification packets -----------------------------------------------------------------------

const VerificationPacketIdSchema = idSchemaFor('id').max(128);

// The user's check-offs: the orders of the checked steps.
const UpdateVerificationChecklistInputSchema = z.object({
  checkedStepOrders: z.array(z.int().nonnegative()).max(1000),
});

export function registerVerificationPacketSchemas() {
  return declareSchemas([
    ['verification-packets:get-by-task', VerificationPacketIdSchema],
    ['verification-packets:rerun', VerificationPacketIdSchema],
    [
      'verification-packets:update-checklist',
      z.tuple([VerificationPacketIdSchema, withoutPrototypePollution(UpdateVerificationChecklistInputSchema)]),
    ],
  ]);
}

// --- docs standardization -----------------------------------------------------------------------

const RepoIdSchema = idSchemaFor('repoId').max(STANDARDIZATION_REPO_ID_MAX_CHARS);

// A repeated section is allowed; the service removes repeats before it acts.
const ApplyStandardizationRequestSchema = z.strictObject({
  planId: z.string().min(1).max(STANDARDIZATION_REPO_ID_MAX_CHARS),
  sections: z.array(z.enum(STANDARDIZATION_SECTION_IDS)).min(1).max(STANDARDIZATION_SECTIONS.length),
});

// Two opaque operands, and exactly two: the repository id selects the row whose path the main process
// reads, and the digest is compared with a plan the main process rebuilds; neither names a directory.
const FreezeVocabularyArgsSchema = z.tuple([
  RepoIdSchema,
  z.string().min(1).max(256),
]);

export function registerDocsStandardizationSchemas() {
  return declareSchemas([
    // Reads only, but an entry keeps a stray argument out and the channel under the rate limits.
    ['docs-standardization:candidates', z.tuple([]), returns<StandardizationCandidate[]>()],
    ['docs-standardization:plan', RepoIdSchema, returns<KeptStandardizationPlan>()],
    ['docs-standardization:apply', withoutPrototypePollution(ApplyStandardizationRequestSchema), returns<StandardizationApplyResult>()],
    ['docs-standardization:freeze-vocabulary', FreezeVocabularyArgsSchema],
  ]);
}

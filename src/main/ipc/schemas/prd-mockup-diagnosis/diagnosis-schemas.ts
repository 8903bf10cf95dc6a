// Argument schemas of diagnosis chat sessions: creating and listing them, chatting, editing the
// draft, filing it as a task and attaching files.
import { z } from 'zod';
import {
  DIAGNOSES_ATTACH_CHANNEL,
  DIAGNOSES_ATTACH_FILE_CHANNEL,
  DIAGNOSES_ATTACH_IMAGE_CHANNEL,
  DIAGNOSES_CREATE_CHANNEL,
  DIAGNOSES_DELETE_CHANNEL,
  DIAGNOSES_DETACH_CHANNEL,
  DIAGNOSES_END_CHANNEL,
  DIAGNOSES_FILE_CHANNEL,
  DIAGNOSES_GET_BY_TASK_CHANNEL,
  DIAGNOSES_GET_CHANNEL,
  DIAGNOSES_LIST_CHANNEL,
  DIAGNOSES_SEND_MESSAGE_CHANNEL,
  DIAGNOSES_UPDATE_DRAFT_CHANNEL,
} from '../../../../shared/channels/prd-mockup-diagnosis/diagnosis-channels';
import {
  MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES,
  MOCKUP_ATTACHMENT_MAX_FILE_BYTES,
  MOCKUP_ATTACHMENTS_MAX_COUNT,
} from '../../../../shared/types/mockup-attachments';
import type {
  DiagnosisAttachmentMeta,
  DiagnosisAttachResult,
  DiagnosisDraft,
  DiagnosisFileResult,
  DiagnosisMessage,
  DiagnosisSessionDetail,
  DiagnosisSessionSummary,
  DiagnosisTaskLink,
} from '../../../../shared/types/diagnosis';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

// Shape only, for session, project, repository, task, agent and attachment ids alike. The cap keeps an
// empty or over-long id away from the removal of a session's attachment folder.
const DIAGNOSIS_ID_MAX_CHARS = 128;
const diagnosisIdSchema = idSchemaFor('id').max(DIAGNOSIS_ID_MAX_CHARS);

const DIAGNOSIS_MESSAGE_MAX_CHARS = 50_000;
// Base64 of the largest file an attachment may hold.
const IMAGE_BASE64_MAX_CHARS = Math.ceil(MOCKUP_ATTACHMENT_MAX_FILE_BYTES / 3) * 4;

const createDiagnosisSessionSchema = z.object({
  projectId: diagnosisIdSchema,
  repoId: diagnosisIdSchema,
  // Null or absent lets the session use the default model.
  model: z.string().min(1).max(200).nullable().optional(),
});

const diagnosisMessageContentSchema = z.string().min(1).max(DIAGNOSIS_MESSAGE_MAX_CHARS);

// Only the fields the user may edit. Title and description caps are the draft service's, which
// answers them with their own codes; the two proposals may be null to clear them.
const diagnosisDraftPatchSchema = z.object({
  title: z.string().optional(),
  description: z.string().optional(),
  proposedPriority: z.string().min(1).max(32).nullable().optional(),
  proposedAssigneeAgentId: diagnosisIdSchema.nullable().optional(),
});

// A local file chosen in the picker or dropped on the page: an absolute path without NUL. Which
// files may be copied in (type, size, count) is decided by the attachment service.
export const FilePathSchema = z
  .string()
  .min(1)
  .max(4096)
  .refine((path) => !path.includes('\0'), { error: 'File path must not contain NUL' })
  .refine((path) => path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path), { error: 'File path must be absolute' });

export const AttachmentImageBase64Schema = z.base64().min(1).max(IMAGE_BASE64_MAX_CHARS);

const attachImageRequestSchema = z.strictObject({
  sessionId: diagnosisIdSchema,
  imageBase64: AttachmentImageBase64Schema,
  mimeType: z.enum(MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES),
});

/** A file name only: the service stores the contents under a name of its own. */
const attachFileRequestSchema = z.strictObject({
  sessionId: diagnosisIdSchema,
  fileName: z.string().min(1).max(255).refine((name) => !/[\\/]/.test(name) && name !== '.' && name !== '..', { error: 'A file name, not a path' }),
  contentBase64: AttachmentImageBase64Schema,
});

export function registerDiagnosisSchemas() {
  return declareSchemas([
    [DIAGNOSES_CREATE_CHANNEL, withoutPrototypePollution(createDiagnosisSessionSchema), returns<DiagnosisSessionDetail>()],
    [DIAGNOSES_LIST_CHANNEL, diagnosisIdSchema, returns<DiagnosisSessionSummary[]>()],
    [DIAGNOSES_GET_CHANNEL, diagnosisIdSchema, returns<DiagnosisSessionDetail | null>()],
    [DIAGNOSES_GET_BY_TASK_CHANNEL, z.tuple([diagnosisIdSchema]), returns<DiagnosisTaskLink | null>()],
    [DIAGNOSES_SEND_MESSAGE_CHANNEL, z.tuple([diagnosisIdSchema, diagnosisMessageContentSchema]), returns<DiagnosisMessage>()],
    [DIAGNOSES_UPDATE_DRAFT_CHANNEL, z.tuple([diagnosisIdSchema, withoutPrototypePollution(diagnosisDraftPatchSchema)]), returns<DiagnosisDraft>()],
    [DIAGNOSES_END_CHANNEL, diagnosisIdSchema, returns<DiagnosisSessionSummary>()],
    [DIAGNOSES_DELETE_CHANNEL, diagnosisIdSchema, returns<{ sessionId: string; filedTaskId: string | null }>()],
    [DIAGNOSES_FILE_CHANNEL, diagnosisIdSchema, returns<DiagnosisFileResult>()],
    // The attachment service checks the session's remaining slots under its own write.
    [
      DIAGNOSES_ATTACH_CHANNEL,
      z.tuple([diagnosisIdSchema, z.array(FilePathSchema).min(1).max(MOCKUP_ATTACHMENTS_MAX_COUNT)]),
      returns<DiagnosisAttachResult & { attachments: DiagnosisAttachmentMeta[] }>(),
    ],
    [DIAGNOSES_ATTACH_IMAGE_CHANNEL, withoutPrototypePollution(attachImageRequestSchema), returns<DiagnosisAttachResult & { attachments: DiagnosisAttachmentMeta[] }>()],
    [DIAGNOSES_ATTACH_FILE_CHANNEL, withoutPrototypePollution(attachFileRequestSchema), returns<DiagnosisAttachResult & { attachments: DiagnosisAttachmentMeta[] }>()],
    [DIAGNOSES_DETACH_CHANNEL, z.tuple([diagnosisIdSchema, diagnosisIdSchema]), returns<DiagnosisAttachmentMeta[]>()],
  ]);
}

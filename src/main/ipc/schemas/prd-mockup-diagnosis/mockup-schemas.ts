// Argument schemas of the mockups channels, in the order the handler module registers them. A
// mockup id is a non-empty string; the services guard every path built from it.
import { z } from 'zod';
import { MOCKUP_CHANNELS as C } from '../../../../shared/channels/prd-mockup-diagnosis/mockup-channels';
import { MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES } from '../../../../shared/types/mockup-attachments';
import type {
  MockupCostTotal,
  MockupMessage,
  MockupPrState,
  MockupRecord,
  MockupSummary,
  MockupTurnContext,
  MockupVersion,
} from '../../../../shared/types/mockups';
import type { MockupAttachmentMeta } from '../../../services/prd-mockup-diagnosis/mockup-attachment-service';
import type { MockupVersionDiff } from '../../../services/prd-mockup-diagnosis/mockup-version-diff';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, withoutPrototypePollution } from '../shared-fields';
import { AttachmentImageBase64Schema, FilePathSchema } from './diagnosis-schemas';

import { MOCKUP_DESCRIPTION_MAX_LENGTH } from '../../../../shared/types/mockups';

/**
 * Counted after trimming, since the iterate schema trims before it measures.
 */
const MOCKUP_CHANGE_REQUEST_MAX_LENGTH = 10_000;

/**
 * Either `'base'` or a whole number from 0 up; -1, 1.5 and the text `'0'` are refused. The diff
 * takes two of these, while revert accepts the number alone.
 */
const VersionSelectorSchema = z.union([z.literal('base'), z.number().int().min(0)]);

/**
 * Trimming comes before the length checks, so a description of blanks shrinks to nothing and fails
 * `min(1)`, and padding does not count towards the cap. An undeclared key fails the request
 * instead of being dropped.
 */
const CreateMockupSchema = z.strictObject({
  projectId: IdSchema,
  description: z.string().trim().min(1).max(MOCKUP_DESCRIPTION_MAX_LENGTH),
  mockupId: IdSchema.optional(),
  backlogItemId: IdSchema.optional(),
});

/**
 * Shares its Base64 schema with the diagnosis attachments, so a change to that size cap reaches
 * both.
 */
const AttachImageSchema = z.strictObject({
  mockupId: IdSchema,
  imageBase64: AttachmentImageBase64Schema,
  mimeType: z.enum(MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES),
});

/**
 * Pairs each mockup channel with its argument schema and, through `returns`, the type of its
 * reply. A tuple fixes the number of arguments; the image attachment is the one entry declared as
 * a bare request object, which stands for the first argument. Without a `returns`, as for opening
 * a file or folder and for reverting, the reply data is typed `unknown`. The delete options may be
 * left out, but once given they must hold `closePullRequest`, so `{}` is refused. Detach takes two
 * ids under the same schema, which cannot tell them apart, so callers must keep their order.
 */
export function registerMockupSchemas() {
  return declareSchemas([
    [C.list, z.tuple([IdSchema]), returns<MockupRecord[]>()],
    [C.listSummaries, z.tuple([IdSchema]), returns<MockupSummary[]>()],
    [C.get, z.tuple([IdSchema]), returns<MockupRecord>()],
    [C.getPrState, z.tuple([IdSchema]), returns<MockupPrState>()],
    [C.create, z.tuple([withoutPrototypePollution(CreateMockupSchema)]), returns<{ mockupId: string; sessionId: string }>()],
    [C.getMessages, z.tuple([IdSchema]), returns<MockupMessage[]>()],
    [C.listVersions, z.tuple([IdSchema]), returns<MockupVersion[]>()],
    [C.iterate, z.tuple([IdSchema, z.string().trim().min(1).max(MOCKUP_CHANGE_REQUEST_MAX_LENGTH)]), returns<{ mockupId: string; sessionId: string; iterationIndex: number }>()],
    [C.cancel, z.tuple([IdSchema]), returns<{ cancelled: boolean }>()],
    [C.openFile, z.tuple([IdSchema])],
    [C.openFolder, z.tuple([IdSchema])],
    [C.getCostTotals, z.tuple([IdSchema]), returns<Record<string, MockupCostTotal>>()],
    [C.diffVersions, z.tuple([IdSchema, VersionSelectorSchema, VersionSelectorSchema]), returns<MockupVersionDiff>()],
    [C.revert, z.tuple([IdSchema, z.number().int().min(0)])],
    [C.getTurnContext, z.tuple([IdSchema]), returns<MockupTurnContext>()],
    [C.attach, z.tuple([IdSchema, FilePathSchema]), returns<{ attachment: MockupAttachmentMeta; attachments: MockupAttachmentMeta[] }>()],
    [C.attachImage, withoutPrototypePollution(AttachImageSchema), returns<{ attachment: MockupAttachmentMeta; attachments: MockupAttachmentMeta[] }>()],
    [C.detach, z.tuple([IdSchema, IdSchema]), returns<MockupAttachmentMeta[]>()],
    [C.listAttachments, z.tuple([IdSchema]), returns<MockupAttachmentMeta[]>()],
    [C.delete, z.tuple([IdSchema, z.strictObject({ closePullRequest: z.boolean() }).optional()]), returns<{ mockupId: string; prClosed: boolean }>()],
    [C.createDraft, z.tuple([IdSchema]), returns<{ mockupId: string }>()],
  ]);
}

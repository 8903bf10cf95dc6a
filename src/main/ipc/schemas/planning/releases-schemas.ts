// Declarations of the release requests.
import { z } from 'zod';
import { RELEASES_CHANNELS as L } from '../../../../shared/channels/planning/releases-channels';
import { RELEASE_STATUSES } from '../../../../shared/types/releases';
import type { ReleaseRowWithOwnership } from '../../../services/planning/release-ownership';
import type { ReleaseSyncResult } from '../../../services/planning/release-github-sync-service';
import type { CreateReleaseResult, ReleaseWithTasks } from '../../../services/planning/release-runs-service';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema } from '../shared-fields';

/**
 * The row without its ownership flag, which is what a status update replies with; the list channel
 * replies with the flag included. Code that needs `locallyOwned` cannot read it from the update's
 * reply.
 */
type ReleaseRow = Omit<ReleaseRowWithOwnership, 'locallyOwned'>;

/**
 * The steps run in order: ' v1.2.3-beta.1 ' is trimmed, matches the pattern with its optional v,
 * and leaves as '1.2.3-beta.1'. The v has to be removed last, since the pattern is what limits it
 * to one. '1.2' fails for want of a third number.
 */
const Version = z
  .string()
  .trim()
  .regex(/^v?\d+\.\d+\.\d+([-+][0-9A-Za-z.-]{1,40})?$/, { error: 'Version must look like 1.2.3' })
  .transform((value) => value.replace(/^v/, ''));

/**
 * The branch pattern admits dots, dashes and slashes, so '-x' and 'a..b' both match it; the
 * refinement after it turns them down with the same message. `taskIds` must be present but may be
 * empty. Version, repository and branch can be left out but not null, while the notes accept both.
 */
const CreateReleaseSchema = z.strictObject({
  projectId: IdSchema,
  version: Version.optional(),
  taskIds: z.array(IdSchema).max(1000),
  repoId: IdSchema.optional(),
  releaseBranch: z
    .string()
    .regex(/^[A-Za-z0-9._/-]{1,200}$/, { error: 'Invalid branch name' })
    .refine((name) => !name.startsWith('-') && !name.includes('..'), { error: 'Invalid branch name' })
    .optional(),
  releaseNotes: z.string().max(100_000).nullable().optional(),
});

/**
 * `L.updateStatus` takes up to four places, of which only the id and the status are required. The
 * text and the whole number after them may each be null or left out; to send the number alone,
 * null or undefined has to hold the third place. Its reply may be undefined, whereas `L.get`
 * answers null for no release, so callers must test for the right one.
 */
export function registerReleasesSchemas() {
  return declareSchemas([
    [L.list, z.tuple([IdSchema]), returns<ReleaseRowWithOwnership[]>()],
    [L.get, z.tuple([IdSchema]), returns<ReleaseWithTasks | null>()],
    [L.create, z.tuple([CreateReleaseSchema]), returns<CreateReleaseResult>()],
    [L.getNextVersion, z.tuple([IdSchema]), returns<string>()],
    [
      L.updateStatus,
      z.tuple([IdSchema, z.enum(RELEASE_STATUSES), z.string().max(2000).nullable().optional(), z.number().int().min(0).nullable().optional()]),
      returns<ReleaseRow | undefined>(),
    ],
    [L.getReleasedTaskIds, z.tuple([IdSchema]), returns<string[]>()],
    [L.getCostTotals, z.tuple([IdSchema]), returns<Record<string, number | null>>()],
    [L.syncGithub, z.tuple([IdSchema]), returns<ReleaseSyncResult>()],
  ]);
}

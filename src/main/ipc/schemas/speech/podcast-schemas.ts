// Argument schemas of release podcasts.
import { z } from 'zod';
import { PODCASTS_CHANNELS as C } from '../../../../shared/channels/speech/podcast-channels';
import { NEWS_PODCAST_MODES, OPENAI_TTS_VOICES } from '../../../../shared/types/news-podcast';
import type { ListedPodcastGeneration, PodcastBatchResult, PodcastGeneration, PodcastResult } from '../../../../shared/types/podcasts';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';

/**
 * Built per field so that an error names the one at fault, as in "projectId must not be empty".
 */
const ProjectId = idSchemaFor('projectId');
const ReleaseId = idSchemaFor('releaseId');
const Voice = z.enum(OPENAI_TTS_VOICES);

// Strict: the page assembles the request, so an unlisted key is a fault rather than noise.
const PodcastBatchRequestSchema = z.strictObject({
  projectId: ProjectId,
  mode: z.enum(NEWS_PODCAST_MODES).optional(),
  voicePreset: Voice.optional(),
  voicePresetA: Voice.optional(),
  voicePresetB: Voice.optional(),
});

/**
 * `extend` keeps the batch request strict, so unlisted keys are refused here too. A field added to
 * the batch request becomes valid in this one as well.
 */
const PodcastGenerateRequestSchema = PodcastBatchRequestSchema.extend({ releaseId: ReleaseId });

/**
 * Voices are not tied to the mode at this level: a dialog without `voicePresetA` and
 * `voicePresetB` passes. The three reads wrap their id in a tuple, so a stray second argument is
 * refused.
 */
export function registerPodcastSchemas() {
  return declareSchemas([
    [C.generate, z.tuple([PodcastGenerateRequestSchema]), returns<PodcastResult>()],
    [C.generateMissing, z.tuple([PodcastBatchRequestSchema]), returns<PodcastBatchResult>()],
    [C.get, z.tuple([idSchemaFor('podcastId')]), returns<PodcastGeneration | null>()],
    [C.listByRelease, z.tuple([ReleaseId]), returns<ListedPodcastGeneration[]>()],
    [C.listByProject, z.tuple([ProjectId]), returns<ListedPodcastGeneration[]>()],
  ]);
}

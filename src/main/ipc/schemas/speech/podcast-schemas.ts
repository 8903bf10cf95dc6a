// Argument schemas of release podcasts.
import { z } from 'zod';
import { PODCASTS_CHANNELS as C } from '../../../../shared/channels/speech/podcast-channels';
import { NEWS_PODCAST_MODES, OPENAI_TTS_VOICES } from '../../../../shared/types/news-podcast';
import { declareSchemas } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';

const ProjectId = idSchemaFor('projectId');
const ReleaseId = idSchemaFor('releaseId');
const Voice = z.enum(OPENAI_TTS_VOICES);

// Strict: the page assembles the request, so an unlisted key is a fault rather than noise.
export const PodcastBatchRequestSchema = z.strictObject({
  projectId: ProjectId,
  mode: z.enum(NEWS_PODCAST_MODES).optional(),
  voicePreset: Voice.optional(),
  voicePresetA: Voice.optional(),
  voicePresetB: Voice.optional(),
});

export const PodcastGenerateRequestSchema = PodcastBatchRequestSchema.extend({ releaseId: ReleaseId });

export function registerPodcastSchemas() {
  return declareSchemas([
    [C.generate, z.tuple([PodcastGenerateRequestSchema])],
    [C.generateMissing, z.tuple([PodcastBatchRequestSchema])],
    [C.get, z.tuple([idSchemaFor('podcastId')])],
    [C.listByRelease, z.tuple([ReleaseId])],
    [C.listByProject, z.tuple([ProjectId])],
  ]);
}

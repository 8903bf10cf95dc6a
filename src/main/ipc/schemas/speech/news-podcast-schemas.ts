// Argument schemas of news podcast generation.
import { z } from 'zod';
import { NEWS_PODCAST_MODES, OPENAI_TTS_VOICES } from '../../../../shared/types/news-podcast';
import type { NewsPodcastGeneration, PodcastResult } from '../../../../shared/types/podcasts';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema } from '../shared-fields';

const VoicePresetSchema = z.enum(OPENAI_TTS_VOICES);

// Strict: the request is assembled by the page, so an unlisted key is a fault rather than noise.
const NewsPodcastGenerateRequestSchema = z.strictObject({
  projectId: IdSchema,
  mode: z.enum(NEWS_PODCAST_MODES).optional(),
  voicePreset: VoicePresetSchema.optional(),
  voicePresetA: VoicePresetSchema.optional(),
  voicePresetB: VoicePresetSchema.optional(),
  lookbackDays: z.int().min(1).max(90).optional(),
});

export function registerNewsPodcastSchemas() {
  return declareSchemas([
    ['news-podcasts:generate', z.tuple([NewsPodcastGenerateRequestSchema]), returns<PodcastResult>()],
    ['news-podcasts:get', IdSchema, returns<NewsPodcastGeneration | null>()],
    ['news-podcasts:list-by-project', IdSchema, returns<NewsPodcastGeneration[]>()],
  ]);
}

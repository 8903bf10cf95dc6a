// Argument schemas of the local model server and client, and of activity summaries. Addresses are
// checked by the services themselves, with the messages the settings page shows.
import { z } from 'zod';
import { ACTIVITY_SUMMARY_CHANNELS as A } from '../../../../shared/channels/models/activity-summary-channels';
import { OLLAMA_CHANNELS as O } from '../../../../shared/channels/models/ollama-channels';
import type { ActivitySummary, FailureCoaching, SlackSendResult } from '../../../../shared/types/activity-summaries';
import type {
  OllamaConnectionValidation,
  OllamaDetectionResult,
  OllamaInstalledModel,
  OllamaLoadedModel,
  OllamaRecommendedModels,
  OllamaSettings,
  OllamaStatusSnapshot,
} from '../../../../shared/types/ollama';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

// Ollama names: letters, digits and `._:/-`, as `library/name:tag`.
const OllamaModelName = z
  .string()
  .trim()
  .min(1)
  .max(256)
  .regex(/^[A-Za-z0-9._:/-]+$/, 'Model names use letters, digits and . _ : / - only');
/**
 * Only the length is bounded, so a text such as "abc" passes here and is left for the service to
 * judge. An empty text and one above 2048 characters are refused before any service sees them.
 */
const Url = z.string().min(1).max(2048);
/**
 * A time must end in Z or in an offset such as +02:00. One without either is refused, because it
 * would name a different moment depending on the machine's time zone.
 */
const IsoTime = z.iso.datetime({ offset: true });

/**
 * A null projectId and a missing one both pass and stay distinct in the parsed data, so the
 * receiver has to cope with either. Keys not listed here are dropped, not refused.
 */
const ActivitySummaryRequestSchema = z.object({
  projectId: idSchemaFor('projectId').nullable().optional(),
  periodStart: IsoTime,
  periodEnd: IsoTime,
});

/**
 * Pairs a channel with the tuple its arguments must match and the type of its result. An empty
 * tuple refuses a stray argument. For the pull, trimming runs before the length and character
 * tests, so " llama3:8b " arrives as "llama3:8b" and a name of spaces only fails.
 */
export function registerOllamaSchemas() {
  return declareSchemas([
    [O.getStatus, z.tuple([]), returns<OllamaStatusSnapshot>()],
    [O.detectInstallation, z.tuple([]), returns<OllamaDetectionResult>()],
    [O.start, z.tuple([]), returns<OllamaStatusSnapshot>()],
    [O.stop, z.tuple([]), returns<void>()],
    [O.models, z.tuple([]), returns<OllamaInstalledModel[]>()],
    [O.recommendedModels, z.tuple([]), returns<OllamaRecommendedModels>()],
    [O.loadedModels, z.tuple([]), returns<OllamaLoadedModel[]>()],
    [O.pull, z.tuple([OllamaModelName]), returns<{ modelName: string; started: boolean }>()],
    [O.getSettings, z.tuple([]), returns<OllamaSettings>()],
    [O.setBaseUrl, z.tuple([Url]), returns<OllamaSettings>()],
    // The service trims the name and refuses one of spaces only with its own message.
    [O.setModel, z.tuple([z.string().max(256)]), returns<OllamaSettings>()],
    [O.validateConnection, z.tuple([Url]), returns<OllamaConnectionValidation>()],
    [O.getClientStatus, z.tuple([]), returns<{ available: boolean; error?: string }>()],
  ]);
}

/**
 * Both arguments of the list request are optional, so an empty argument list passes. A limit must
 * be a whole number from 1 to 100: 0, 2.5 and 101 are refused, not clamped.
 */
export function registerActivitySummarySchemas() {
  return declareSchemas([
    [A.generate, z.tuple([withoutPrototypePollution(ActivitySummaryRequestSchema)]), returns<ActivitySummary>()],
    [A.list, z.tuple([idSchemaFor('projectId').nullable().optional(), z.int().positive().max(100).optional()]), returns<ActivitySummary[]>()],
    [A.get, z.tuple([idSchemaFor('id')]), returns<ActivitySummary | null>()],
    [A.sendToSlack, z.tuple([idSchemaFor('summaryId')]), returns<SlackSendResult>()],
    // An empty text removes the stored address.
    [A.setSlackWebhookUrl, z.tuple([z.string().max(2048)]), returns<{ configured: boolean }>()],
    [A.getSlackWebhookStatus, z.tuple([]), returns<{ configured: boolean }>()],
    [A.analyzeTaskFailure, z.tuple([idSchemaFor('taskId')]), returns<FailureCoaching>()],
  ]);
}

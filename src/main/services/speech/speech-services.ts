// Speech: the synthesis service and the release and news podcast generators over it, their pushes
// sent through the event bus to the page that asked.
import { getDb } from '../../database/connection';
import type { AgentServices } from '../agents/agent-services';
import { readAppSetting } from '../core/app-settings-store';
import type { CoreServices } from '../core/core-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import { fastForwardRepo } from '../onboarding/fast-forward-repo';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import { DocsDigestService } from './docs-digest-service';
import { NewsPodcastService } from './news-podcast-service';
import { OpenAiTtsService } from './openai-tts-service';
import { PodcastGenerationService } from './podcast-generation-service';
import { PodcastScriptWriter } from './podcast-script-writer';
import { VoiceTranscriptionService } from './voice-transcription-service';

/**
 * Wires the speech layer in one pass and returns the finished services as a plain object.
 * `createSpeechServices` makes the synthesis service first, because both podcast generators take
 * that one instance, along with one shared script writer. The news generator also takes the digest
 * service, so that has to exist before it. The script writer and the push function stay local to
 * the factory and are reached only through the generators.
 */
export interface SpeechServices {
  openAiTtsService: OpenAiTtsService;
  podcastGenerationService: PodcastGenerationService;
  newsPodcastService: NewsPodcastService;
  docsDigestService: DocsDigestService;
  voiceTranscriptionService: VoiceTranscriptionService;
}

/**
 * The factory reads six names from these groups, so all of them must be built before speech is.
 */
export type SpeechServicesDeps = CoreServices & SecurityServices & RunRecordServices & ModelSubsystemServices & AgentServices;

export function createSpeechServices(deps: SpeechServicesDeps): SpeechServices {
  const { eventBus, secureStorageService, promptFactory, modelServices, claudeRunnerService, outcomeTrackingService } = deps;
  const openAiTtsService = new OpenAiTtsService({ secrets: secureStorageService, readSetting: readAppSetting, prompts: promptFactory });
  // One writer can serve both generators because it holds nothing but its dependencies and makes a
  // new folder for each run. The dispatcher is read once here: if it is null now, this writer
  // keeps taking the direct headless path.
  const scripts = new PodcastScriptWriter({ prompts: promptFactory, dispatcher: modelServices.dispatcher, claude: claudeRunnerService, outcomes: outcomeTrackingService });
  // The arrow keeps `emit` called on the bus itself; handing over the bare method would lose its
  // `this`.
  const push = (channel: string, payload: unknown) => eventBus.emit(channel, payload);
  const podcastGenerationService = new PodcastGenerationService({ db: getDb, tts: openAiTtsService, scripts, readSetting: readAppSetting });
  podcastGenerationService.setPushEmitter(push);
  const docsDigestService = new DocsDigestService();
  const newsPodcastService = new NewsPodcastService({
    db: getDb,
    tts: openAiTtsService,
    digest: docsDigestService,
    scripts,
    readSetting: readAppSetting,
    // Narrows the repository update to the two arguments the news generator passes.
    syncRepo: (repoRoot, options) => fastForwardRepo(repoRoot, options),
  });
  newsPodcastService.setPushEmitter(push);
  const voiceTranscriptionService = new VoiceTranscriptionService({ secrets: secureStorageService, readSetting: readAppSetting });
  return { openAiTtsService, podcastGenerationService, newsPodcastService, docsDigestService, voiceTranscriptionService };
}

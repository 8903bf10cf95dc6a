// Dictation's transcription service over the stored OpenAI key and base address.
import { readAppSetting } from '../core/app-settings-store';
import type { SecurityServices } from '../security/security-services';
import { VoiceTranscriptionService } from './voice-transcription-service';

/**
 * Builds the transcription service from secure storage and the settings reader alone, so dictation
 * can be wired without the database, model or agent services that the podcast generators need.
 */
export interface VoiceServices {
  voiceTranscriptionService: VoiceTranscriptionService;
}

export function createVoiceServices(deps: Pick<SecurityServices, 'secureStorageService'>): VoiceServices {
  return { voiceTranscriptionService: new VoiceTranscriptionService({ secrets: deps.secureStorageService, readSetting: readAppSetting }) };
}

// Argument schemas of dictation's transcription and microphone status.
import { z } from 'zod';
import { VOICE_CHANNELS as C } from '../../../../shared/channels/speech/voice-channels';
import {
  VOICE_AUDIO_MIME,
  VOICE_MAX_AUDIO_BASE64_LENGTH,
  VOICE_MAX_RECORDING_MS,
  type VoiceMicrophoneStatus,
  type VoiceTranscriptionResult,
} from '../../../../shared/voice';
import { declareSchemas, returns } from '../schema-entry';

// Standard alphabet, padded: the page's encoder writes exactly this, so anything else is a fault.
// A flat character class: a grouped repetition overflows the regular-expression stack on megabytes.
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARACTERS.test(text);
}

const VoiceTranscriptionRequestSchema = z.strictObject({
  audioBase64: z
    .string()
    .min(4, 'the recording is empty')
    .max(VOICE_MAX_AUDIO_BASE64_LENGTH, 'the recording is larger than the dictation limit')
    .refine(isStandardBase64, 'the recording is not standard Base64'),
  mimeType: z.literal(VOICE_AUDIO_MIME),
  audioDurationMs: z.number().int().min(0).max(VOICE_MAX_RECORDING_MS),
});

export function registerVoiceSchemas() {
  return declareSchemas([
    [C.transcribe, z.tuple([VoiceTranscriptionRequestSchema]), returns<VoiceTranscriptionResult>()],
    [C.getMicrophoneStatus, z.tuple([]), returns<VoiceMicrophoneStatus>()],
  ]);
}

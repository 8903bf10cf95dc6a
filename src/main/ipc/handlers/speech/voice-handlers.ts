// Dictation's requests: one recording transcribed, and the microphone status the page shows.
import { VOICE_CHANNELS as C } from '../../../../shared/channels/speech/voice-channels';
import type { VoiceMicrophoneStatus, VoiceTranscriptionRequest, VoiceTranscriptionResult } from '../../../../shared/voice';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Describes the two dependencies by shape, so any object with a matching transcribe method will
 * do.
 */
export interface VoiceHandlerDeps {
  transcription: { transcribe(request: VoiceTranscriptionRequest): Promise<VoiceTranscriptionResult> };
  microphoneStatus(): VoiceMicrophoneStatus;
}

export function createVoiceHandlerModule(deps: VoiceHandlerDeps): HandlerModule {
  return {
    domain: 'voice',
    // The status function is called anew on each request, so the page gets the value of that
    // moment. A transcription's promise is returned as it is, including a rejection.
    getHandlers: () =>
      declaredHandlers([
        { channel: C.transcribe, handler: (_context: RequestContext, request: VoiceTranscriptionRequest) => deps.transcription.transcribe(request) },
        { channel: C.getMicrophoneStatus, handler: () => deps.microphoneStatus() },
      ]),
  };
}

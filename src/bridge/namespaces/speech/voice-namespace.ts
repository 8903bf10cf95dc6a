// The voice namespace: dictation's transcription and the microphone status.
import { VOICE_CHANNELS as C } from '../../../shared/channels/speech/voice-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createVoiceNamespace(channel: ChannelHandle) {
  return {
    voice: {
      transcribe: requestMethod(channel, C.transcribe, 1),
      getMicrophoneStatus: requestMethod(channel, C.getMicrophoneStatus, 0),
    },
  };
}

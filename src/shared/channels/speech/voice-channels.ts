// Channels of dictation: one transcription per recording, and the microphone status.
export const VOICE_CHANNELS = {
  transcribe: 'voice:transcribe',
  getMicrophoneStatus: 'voice:get-microphone-status',
} as const;

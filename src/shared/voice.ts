// Dictation's request vocabulary, shared by the page that records and the main process that
// transcribes: one audio type, one recording bound and the request and answer records.

/** The longest recording; a capture stops itself here and no request may claim more. */
export const VOICE_MAX_RECORDING_MS = 120_000;

/**
 * The largest recording the page sends. Two minutes of Opus speech is well under 2 MB; the bound
 * leaves room for a noisy microphone while staying far below the transcription endpoint's 25 MB.
 */
export const VOICE_MAX_AUDIO_BYTES = 8 * 1024 * 1024;

/** Standard Base64 (with padding) of `VOICE_MAX_AUDIO_BYTES` bytes. */
export const VOICE_MAX_AUDIO_BASE64_LENGTH = 4 * Math.ceil(VOICE_MAX_AUDIO_BYTES / 3);

/** The one audio type of every recording; the main side accepts exactly this text. */
export const VOICE_AUDIO_MIME = 'audio/webm;codecs=opus';

export interface VoiceTranscriptionRequest {
  audioBase64: string;
  mimeType: string;
  audioDurationMs: number;
}

export interface VoiceTranscriptionResult {
  text: string;
  /** Whether the transcript was cut to the stored bound. */
  truncated: boolean;
}

/** The microphone status the page stores whole. */
export interface VoiceMicrophoneStatus {
  status: 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
  promptable: boolean;
}

// The failures a capture ends with, each with the text the host shows.

type DictationErrorKind = 'capture-failed' | 'too-large' | 'api-unavailable' | 'transcription-failed' | 'microphone-unavailable' | 'microphone-denied';

/**
 * The overlay and the mic button render `message` unchanged, so it has to be a finished sentence
 * for the user; `kind` is the part for code to branch on.
 */
export interface DictationError {
  kind: DictationErrorKind;
  message: string;
  code?: string;
}

/**
 * Covers three of the six kinds. A lookup by another kind finds nothing, so its text has to come
 * from elsewhere, as when the host pairs 'capture-failed' with NO_AUDIO_MESSAGE.
 */
export const VOICE_ERROR_MESSAGES = Object.freeze({
  'too-large': 'The recording is too long to transcribe. Try a shorter one.',
  'api-unavailable': 'Transcription is not available in this build.',
  'transcription-failed': 'Transcription failed. Please try again.',
});

export const NO_AUDIO_MESSAGE = 'No audio was recorded.';
export const UNREADABLE_RECORDING_MESSAGE = 'Could not read the recording.';
export const NO_MICROPHONE_MESSAGE = 'No microphone is available to record from.';
export const MICROPHONE_DENIED_MESSAGE = 'Microphone access was denied. Allow it for Mirevane and try again.';
export const NO_OPUS_RECORDER_MESSAGE = 'This browser cannot record Opus audio.';

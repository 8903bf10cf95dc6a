// Dictation: recording into text fields or the capture overlay, the hotkey, and dictated ideas
// turned into PRD interviews and project names.
export { DictationHost } from './dictation-host';
export { DictationSettings, DICTATION_BINDING_INVALID } from './dictation-settings';
export { DictationMicButton, type DictationMicButtonProps } from './dictation-mic-button';
export { useDictationSettingsStore, DICTATION_ENABLED_SETTING_KEY, DICTATION_HOTKEY_SETTING_KEY } from './dictation-settings-store';
export { useDictationCaptureStore } from './dictation-capture-store';
export { dictationTargetRegistry, DictationTargetRegistry, type DictationTarget } from './dictation-target-registry';
export { useVoiceDictation, blobToBase64 } from './use-voice-dictation';
export { useDictationHotkey } from './use-dictation-hotkey';
export { computeInsertion } from './compute-insertion';
export { DEFAULT_DICTATION_BINDING, formatDictationBinding, validateDictationBinding, matchesBindingKeydown, type DictationBinding } from './dictation-binding';
export { deriveDictationTitle, deriveProjectName, deriveRepoSlug, stripFillerPrefixes } from './dictation-text';
export { startPrdFromTranscript } from './start-prd-from-transcript';
export { VOICE_ERROR_MESSAGES, type DictationError } from './dictation-errors';

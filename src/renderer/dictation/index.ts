// Dictation: recording into text fields or the capture overlay, the hotkey, and dictated ideas
// turned into PRD interviews and project names.
export { DictationHost } from './dictation-host';
export { DictationSettings } from './dictation-settings';
export { DictationMicButton } from './dictation-mic-button';
export { deriveProjectName, deriveRepoSlug } from './dictation-text';

// The host's microphone status for dictation. This host has no per-application media-access
// facility of its own (only macOS has one, and no desktop runtime provides it here), so the status
// follows the platform rule alone; a page's capture request is then the gate.
import { readMicrophoneStatus, type MediaAccessPrompter, type MicrophoneStatus } from './window-rules';

export function getMicrophoneStatus(prompter: MediaAccessPrompter | null = null, platform: string = process.platform): MicrophoneStatus {
  return readMicrophoneStatus(prompter, platform);
}

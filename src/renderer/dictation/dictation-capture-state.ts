// One host's share of the page-wide registry: the status it publishes while it captures, and the
// microphone lock given back once its capture is over.
import { useEffect } from 'react';
import { DICTATION_STATUS_IDLE, dictationTargetRegistry, type DictationTarget } from './dictation-target-registry';
import type { VoiceDictationState } from './use-voice-dictation';

const DICTATION_STATUS_RECORDING = 'recording';
const DICTATION_STATUS_TRANSCRIBING = 'transcribing';

export function useRegistryStatus(target: DictationTarget, state: Pick<VoiceDictationState, 'isRecording' | 'isTranscribing'>): void {
  const { isRecording, isTranscribing } = state;
  useEffect(() => {
    if (isRecording) return dictationTargetRegistry.setStatus(target, DICTATION_STATUS_RECORDING);
    if (isTranscribing) return dictationTargetRegistry.setStatus(target, DICTATION_STATUS_TRANSCRIBING);
    dictationTargetRegistry.release(target);
    dictationTargetRegistry.setStatus(target, DICTATION_STATUS_IDLE);
  }, [target, isRecording, isTranscribing]);
}

/**
 * After a stop: a capture stopped before its recorder ran sends nothing and changes no state, so
 * the effect above would never see it end; the lock and the status are given back here.
 */
export function releaseIfNothingCaptured(target: DictationTarget, state: Pick<VoiceDictationState, 'isRecording' | 'isTranscribing'>): boolean {
  if (state.isRecording || state.isTranscribing) return false;
  dictationTargetRegistry.release(target);
  dictationTargetRegistry.setStatus(target, DICTATION_STATUS_IDLE);
  return true;
}

/** The live region's words for a status. */
export function describeDictationStatus(status: string): string {
  if (status === DICTATION_STATUS_RECORDING) return 'Dictation is listening';
  if (status === DICTATION_STATUS_TRANSCRIBING) return 'Transcribing dictation';
  return '';
}

// The capture overlay: what the hotkey recorded while no dictation field had focus, editable and
// ready to become a PRD interview in the project the capture was opened from.
import { create } from 'zustand';
import type { DictationError } from './dictation-errors';

/**
 * Keeps the overlay's state in one Zustand store whose actions each merge a phase and its fields.
 * A capture goes from open to beginTranscribing, then to settle or fail, and close resets it. No
 * action checks the current phase, so callers have to keep that order.
 */
type DictationCapturePhase = 'closed' | 'recording' | 'transcribing' | 'ready' | 'error';

interface DictationCaptureNotices {
  autoStopped: boolean;
  transcriptTruncated: boolean;
}

export interface DictationCaptureState extends DictationCaptureNotices {
  isOpen: boolean;
  phase: DictationCapturePhase;
  transcript: string;
  error: DictationError | null;
  originProjectId: string | null;
  open(originProjectId: string | null): void;
  setTranscript(text: string): void;
  beginTranscribing(autoStopped: boolean): void;
  settle(transcript: string, notices: DictationCaptureNotices): void;
  fail(error: DictationError): void;
  close(): void;
}

const CLOSED = {
  isOpen: false,
  phase: 'closed' as DictationCapturePhase,
  transcript: '',
  error: null,
  autoStopped: false,
  transcriptTruncated: false,
  originProjectId: null,
};

export const useDictationCaptureStore = create<DictationCaptureState>()((set) => ({
  ...CLOSED,
  // Spreads the closed state first, so no transcript, error or notice from an earlier capture
  // carries over.
  open: (originProjectId) => set({ ...CLOSED, isOpen: true, phase: 'recording', originProjectId }),
  setTranscript: (transcript) => set({ transcript }),
  beginTranscribing: (autoStopped) => set({ phase: 'transcribing', autoStopped }),
  settle: (transcript, notices) => set({ phase: 'ready', transcript, error: null, autoStopped: notices.autoStopped, transcriptTruncated: notices.transcriptTruncated }),
  // Leaves the transcript and notices as they were.
  fail: (error) => set({ phase: 'error', error }),
  // Also forgets the origin project.
  close: () => set({ ...CLOSED }),
}));

// The microphone control beside a dictation-capable field's label: press to record, press again to
// stop; the transcript lands at the field's caret, within its length limit.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { computeInsertion } from './compute-insertion';
import { releaseIfNothingCaptured, useRegistryStatus } from './dictation-capture-state';
import type { DictationError } from './dictation-errors';
import { useDictationSettingsStore } from './dictation-settings-store';
import { dictationTargetRegistry, type DictationTarget } from './dictation-target-registry';
import { useVoiceDictation } from './use-voice-dictation';
import './dictation.css';

type DictationField = HTMLInputElement | HTMLTextAreaElement;

export interface DictationMicButtonProps {
  /**
   * Read in an effect keyed on the ref object, so the field should be mounted together with the
   * button.
   */
  fieldRef: RefObject<DictationField | null>;
  /**
   * The text the transcript is inserted into; it has to match what the field shows, because the
   * selection positions are taken from the element.
   */
  value: string;
  onChange(next: string): void;
  /** 0 or absent: the field's own `maxLength`, or no limit. */
  maxLength?: number;
  /**
   * Called in addition to the message shown beside the button.
   */
  onError?(error: DictationError): void;
  disabled?: boolean;
  testId?: string;
}

export const DICTATION_CLAMPED_NOTICE = 'The transcript was cut to fit the field.';
export const DICTATION_AUTO_STOPPED_NOTICE = 'Recording stopped at the two-minute limit.';

/**
 * A click or the hotkey calls `target.start`, which takes the registry lock and starts the hook.
 * The finished transcript is merged into `value` and handed to `onChange`; once the parent passes
 * the new value back, a second effect places the caret.
 */
export function DictationMicButton({ fieldRef, value, onChange, maxLength = 0, onError, disabled, testId = 'dictation-mic' }: DictationMicButtonProps) {
  const enabled = useDictationSettingsStore((state) => state.enabled);
  const load = useDictationSettingsStore((state) => state.load);
  const dictation = useVoiceDictation();
  const { start, stop, reset, transcript, transcriptTruncated, autoStopped, error, isRecording, isTranscribing } = dictation;
  const [notice, setNotice] = useState<string | null>(null);
  const latest = useRef({ value, onChange, onError, maxLength, dictation });
  // Keeps the newest props within reach of the target and the effects without making them
  // dependencies; otherwise each keystroke would rebuild the target and run the insertion effect
  // again.
  latest.current = { value, onChange, onError, maxLength, dictation };
  // Caret position waiting for the field to show the inserted text, or null when none is due.
  const pendingCursor = useRef<number | null>(null);
  // State and not a ref, so that finding the field after mount triggers a render that rebuilds and
  // registers the target with its element.
  const [element, setElement] = useState<DictationField | null>(null);

  useEffect(() => void load(), [load]);
  useEffect(() => setElement(fieldRef.current), [fieldRef]);

  const target = useMemo<DictationTarget>(
    () => ({
      element,
      start: () => {
        if (!dictationTargetRegistry.acquire(target)) return;
        // Cleared after the lock is won, so a refused start leaves the previous notice standing.
        setNotice(null);
        start();
      },
      stop: () => {
        // Taken before `stop()`. If the microphone had not opened yet, no transcript will follow
        // to end the capture, so the lock has to be given back here.
        const wasRecording = latest.current.dictation.isRecording;
        stop();
        if (!wasRecording) releaseIfNothingCaptured(target, latest.current.dictation);
      },
    }),
    [element, start, stop],
  );
  // `register` returns the unregister function, which becomes the cleanup; it also frees the lock
  // if this target still holds it, for example on unmount during a recording.
  useEffect(() => (element ? dictationTargetRegistry.register(target) : undefined), [element, target]);
  useRegistryStatus(target, dictation);

  useEffect(() => {
    if (transcript === null) return;
    const field = fieldRef.current;
    const own = latest.current;
    // The prop wins, then the field's own limit, then none. The DOM reports -1 for a field without
    // `maxlength`, which ends up as 0: a prop of 0 and a field limit of 12 give 12, while 0 and -1
    // give no limit.
    const limit = own.maxLength > 0 ? own.maxLength : field && field.maxLength > 0 ? field.maxLength : 0;
    // Some input types report a null selection, and the text then goes at the end of the value.
    const inserted = computeInsertion({ value: own.value, selectionStart: field?.selectionStart ?? null, selectionEnd: field?.selectionEnd ?? null, text: transcript, maxLength: limit });
    // Set before `onChange`, because the caret effect runs on the value change that call causes.
    pendingCursor.current = inserted.cursor;
    // The cut notice takes precedence over the time limit, and covers both a full field and a
    // transcript that arrived already shortened.
    setNotice(inserted.clamped || transcriptTruncated ? DICTATION_CLAMPED_NOTICE : autoStopped ? DICTATION_AUTO_STOPPED_NOTICE : null);
    own.onChange(inserted.value);
    reset();
  }, [transcript, transcriptTruncated, autoStopped, fieldRef, reset]);

  // The caret follows the inserted text once the field shows the new value.
  useEffect(() => {
    const field = fieldRef.current;
    const cursor = pendingCursor.current;
    // Waits until the element holds the new text; setting the caret earlier would place it in the
    // old value.
    if (!field || cursor === null || field.value !== value) return;
    // Cleared so that later typing does not pull the caret back here.
    pendingCursor.current = null;
    field.focus();
    field.setSelectionRange(cursor, cursor);
  }, [value, fieldRef]);

  useEffect(() => {
    // Goes through the ref so that a parent passing a new callback on each render does not receive
    // the same error again.
    if (error) latest.current.onError?.(error);
  }, [error]);

  // Placed after the hooks, whose order must not depend on the setting.
  if (!enabled) return null;
  const label = isRecording ? 'Stop dictation' : isTranscribing ? 'Transcribing…' : 'Dictate';
  return (
    <span className="dictation-mic" data-testid={testId}>
      <button
        type="button"
        className={`dictation-mic-button${isRecording ? ' dictation-mic-button-recording' : ''}`}
        aria-label={label}
        aria-pressed={isRecording}
        title={label}
        disabled={disabled || isTranscribing}
        onClick={() => (isRecording ? target.stop() : target.start())}
        data-testid={`${testId}-button`}
        data-state={isRecording ? 'recording' : isTranscribing ? 'transcribing' : 'idle'}
      >
        {isRecording ? '■' : '🎤'}
      </button>
      {error ? (
        <span className="dictation-mic-error" role="alert" data-testid={`${testId}-error`}>
          {error.message}
        </span>
      ) : notice ? (
        <span className="dictation-mic-notice" data-testid={`${testId}-notice`}>
          {notice}
        </span>
      ) : null}
    </span>
  );
}

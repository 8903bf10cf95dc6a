// One host's microphone captures: record Opus, send the whole recording once, keep the transcript.
// Every wait (the microphone opening, the recorder's stop, encoding, the request) is followed by a
// check of the gesture id and the mounted flag, so a stale or orphaned capture sets nothing, yet
// the microphone is always let go.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { VOICE_AUDIO_MIME, VOICE_MAX_AUDIO_BYTES, VOICE_MAX_RECORDING_MS } from '../../shared/voice';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { isError, isSuccess } from '../lib/result';
import {
  MICROPHONE_DENIED_MESSAGE,
  NO_AUDIO_MESSAGE,
  NO_MICROPHONE_MESSAGE,
  NO_OPUS_RECORDER_MESSAGE,
  UNREADABLE_RECORDING_MESSAGE,
  VOICE_ERROR_MESSAGES,
  type DictationError,
} from './dictation-errors';

/** How often the recorder hands over what it has; a stop mid-interval still flushes the rest. */
const RECORDER_CHUNK_MS = 250;
/**
 * Bytes are passed to String.fromCharCode as separate arguments, and engines limit how many one
 * call may take. A recording of 70,000 bytes is converted in pieces of 32,768, 32,768 and 4,464.
 */
const BASE64_SLICE = 0x8000;

export interface VoiceDictationState {
  isRecording: boolean;
  isTranscribing: boolean;
  transcript: string | null;
  transcriptTruncated: boolean;
  autoStopped: boolean;
  error: DictationError | null;
}

export interface VoiceDictation extends VoiceDictationState {
  start(): void;
  stop(): void;
  reset(): void;
}

const INITIAL: VoiceDictationState = { isRecording: false, isTranscribing: false, transcript: null, transcriptTruncated: false, autoStopped: false, error: null };

/**
 * What belongs to one capture. The recorder's handlers hold this object, so a capture that ends
 * late releases its own stream and chunks and not those of a newer one.
 */
interface Gesture {
  id: number;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  startedAt: number;
}

/**
 * Kept in a ref because the callbacks need the current values at once, while React state is a
 * snapshot of a render.
 */
interface Internals {
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * True from the press of start, before the microphone has opened; the visible isRecording
   * follows once the recorder runs.
   */
  recording: boolean;
  mounted: boolean;
  /**
   * The newest gesture's number. It grows on start, on a reset during transcription and on
   * unmount, and work holding an older number may no longer set state.
   */
  gesture: number;
  transcribing: boolean;
}

/** The recording's bytes in standard Base64, without a data-URL prefix. */
async function blobToBase64(recording: Blob): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await recording.arrayBuffer());
  } catch {
    throw new Error(UNREADABLE_RECORDING_MESSAGE);
  }
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_SLICE) parts.push(String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE)));
  // The pieces are joined before encoding. 32,768 is not a multiple of 3, so encoding each by
  // itself would put padding in the middle of the result.
  return btoa(parts.join(''));
}

function stopTracks(stream: MediaStream | null): void {
  // Stopping an ended track has no effect, so cleanup paths may overlap.
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function microphoneError(error: unknown): DictationError {
  const name = (error as { name?: unknown } | null)?.name;
  // Whatever else was thrown, even a value without a name, counts as an unavailable microphone.
  if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'microphone-denied', message: MICROPHONE_DENIED_MESSAGE };
  return { kind: 'microphone-unavailable', message: NO_MICROPHONE_MESSAGE };
}

export function useVoiceDictation(): VoiceDictation {
  const [state, setState] = useState<VoiceDictationState>(INITIAL);
  const internals = useRef<Internals>({ stream: null, recorder: null, timer: null, recording: false, mounted: true, gesture: 0, transcribing: false });

  const update = useCallback((patch: Partial<VoiceDictationState>) => {
    if (internals.current.mounted) setState((previous) => ({ ...previous, ...patch }));
  }, []);

  const clearTimer = useCallback(() => {
    const own = internals.current;
    if (own.timer !== null) clearTimeout(own.timer);
    own.timer = null;
  }, []);

  /** Applies a capture's outcome only while its host is there and it is still the current gesture. */
  const settle = useCallback(
    (gesture: Gesture, patch: Partial<VoiceDictationState>) => {
      const own = internals.current;
      if (!own.mounted || gesture.id !== own.gesture) return;
      own.transcribing = false;
      // The flag comes after the patch, so every applied outcome ends the transcribing state.
      update({ ...patch, isTranscribing: false });
    },
    [update],
  );

  // Runs from the recorder's stop event, whether the user, the time limit or an unmount caused it.
  // It releases the microphone first and then decides whether the audio is still wanted, so no
  // early return can leave the device open.
  const finalize = useCallback(
    async (gesture: Gesture) => {
      const own = internals.current;
      // After a quick stop and start, the older recorder may finish when the newer capture is
      // already opening. Its number no longer matches, so it leaves the newer timer and flag
      // alone.
      if (gesture.id === own.gesture) {
        clearTimer();
        own.recording = false;
      }
      const recording = new Blob(gesture.chunks, { type: VOICE_AUDIO_MIME });
      // The Blob already holds its own copy of the data, so emptying the list just frees the
      // chunks.
      gesture.chunks.length = 0;
      stopTracks(gesture.stream);
      // Compared by identity, so a newer capture's stream and recorder stay registered.
      if (own.stream === gesture.stream) own.stream = null;
      if (own.recorder === gesture.recorder) own.recorder = null;
      if (!own.mounted || gesture.id !== own.gesture) return;
      update({ isRecording: false });
      if (recording.size === 0) return update({ error: { kind: 'capture-failed', message: NO_AUDIO_MESSAGE } });
      // A recording of exactly the maximum size is still sent.
      if (recording.size > VOICE_MAX_AUDIO_BYTES) return update({ error: { kind: 'too-large', message: VOICE_ERROR_MESSAGES['too-large'] } });
      // Set before the first wait, so a reset during encoding also cancels the capture.
      own.transcribing = true;
      update({ isTranscribing: true });
      let audioBase64: string;
      try {
        audioBase64 = await blobToBase64(recording);
      } catch {
        return settle(gesture, { error: { kind: 'capture-failed', message: UNREADABLE_RECORDING_MESSAGE } });
      }
      const transcribe = apiMethod('voice', 'transcribe');
      if (!transcribe) return settle(gesture, { error: { kind: 'api-unavailable', message: VOICE_ERROR_MESSAGES['api-unavailable'] } });
      // The recorder's stop lands some milliseconds after the auto-stop: the cap keeps a full-length
      // recording within the main side's maximum.
      const audioDurationMs = Math.min(Date.now() - gesture.startedAt, VOICE_MAX_RECORDING_MS);
      try {
        const answer = await transcribe({ audioBase64, mimeType: VOICE_AUDIO_MIME, audioDurationMs });
        // A success without data falls through to the general failure below.
        if (isSuccess(answer) && answer.data) return settle(gesture, { transcript: answer.data.text, transcriptTruncated: answer.data.truncated === true, error: null });
        if (isError(answer)) {
          const message = typeof answer.error === 'string' && answer.error !== '' ? answer.error : VOICE_ERROR_MESSAGES['transcription-failed'];
          // The code property is added only when the envelope has one; otherwise the key is
          // absent, not undefined.
          return settle(gesture, { error: { kind: 'transcription-failed', message, ...(answer.code ? { code: answer.code } : {}) } });
        }
        settle(gesture, { error: { kind: 'transcription-failed', message: VOICE_ERROR_MESSAGES['transcription-failed'] } });
      } catch (error) {
        settle(gesture, { error: { kind: 'transcription-failed', message: error instanceof Error ? toErrorMessage(error) : VOICE_ERROR_MESSAGES['transcription-failed'] } });
      }
    },
    [clearTimer, settle, update],
  );

  // Only asks the recorder to stop. The remaining chunk and the stop event come later, and
  // finalize does the rest.
  const stopRecorder = useCallback(() => {
    const recorder = internals.current.recorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }, []);

  const start = useCallback(() => {
    const own = internals.current;
    // A re-press while this host records (or is opening the microphone) is harmless.
    if (own.recording) return;
    // Set before any wait, so a second press cannot open the microphone twice.
    own.recording = true;
    // The new number also orphans a transcription still under way: its answer will be dropped,
    // which is why both transcribing flags are cleared next.
    const id = ++own.gesture;
    own.transcribing = false;
    update({ isTranscribing: false, error: null });
    void (async () => {
      // The recording flag covers a stop while the microphone opens. The number covers a stop
      // followed by a new start, where the flag is true again but belongs to the newer gesture.
      const stale = () => !own.mounted || own.gesture !== id || !own.recording;
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      // Browsers leave mediaDevices undefined outside a secure context, so this can happen with a
      // microphone attached.
      if (!media?.getUserMedia) {
        own.recording = false;
        if (own.mounted && own.gesture === id) update({ isRecording: false, error: { kind: 'microphone-unavailable', message: NO_MICROPHONE_MESSAGE } });
        return;
      }
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: true });
      } catch (error) {
        // If a newer start has taken over, the flag is its own and clearing it would make that
        // capture look stopped.
        if (own.gesture === id) own.recording = false;
        if (own.mounted && own.gesture === id) update({ isRecording: false, error: microphoneError(error) });
        return;
      }
      // Stopped, superseded or torn down while the microphone opened: let it go, send nothing.
      if (stale()) return stopTracks(stream);
      own.stream = stream;
      let recorder: MediaRecorder;
      try {
        // The constructor throws when the browser cannot record this format. The stream is already
        // open by then, so the catch has to release it.
        recorder = new MediaRecorder(stream, { mimeType: VOICE_AUDIO_MIME });
      } catch {
        stopTracks(stream);
        own.stream = null;
        own.recording = false;
        return update({ isRecording: false, error: { kind: 'capture-failed', message: NO_OPUS_RECORDER_MESSAGE } });
      }
      const gesture: Gesture = { id, stream, recorder, chunks: [], startedAt: Date.now() };
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) gesture.chunks.push(event.data);
      };
      recorder.onstop = () => void finalize(gesture);
      own.recorder = recorder;
      recorder.start(RECORDER_CHUNK_MS);
      // Taken again once the recorder has started, so the duration does not count the setup before
      // it.
      gesture.startedAt = Date.now();
      update({ isRecording: true });
      // Unlike stop, this leaves the recording flag set until finalize runs, so a press in between
      // is ignored.
      own.timer = setTimeout(() => {
        own.timer = null;
        update({ autoStopped: true });
        stopRecorder();
      }, VOICE_MAX_RECORDING_MS);
    })();
  }, [finalize, stopRecorder, update]);

  // With a recorder, the tracks are left to finalize, after the last chunk has been flushed.
  // Without one the microphone may still be opening; clearing the recording flag is then what
  // makes start release the stream when it arrives.
  const stop = useCallback(() => {
    const own = internals.current;
    clearTimer();
    own.recording = false;
    update({ isRecording: false });
    if (own.recorder) return stopRecorder();
    stopTracks(own.stream);
    own.stream = null;
  }, [clearTimer, stopRecorder, update]);

  const reset = useCallback(() => {
    const own = internals.current;
    // The number moves on only during transcription. A reset while recording clears the shown
    // result but lets the capture go on and deliver its transcript.
    if (own.transcribing) {
      own.gesture += 1;
      own.transcribing = false;
    }
    update({ isTranscribing: false, transcript: null, transcriptTruncated: false, autoStopped: false, error: null });
  }, [update]);

  useEffect(() => {
    const own = internals.current;
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same ref in development; the hook would otherwise stay unmounted.
    own.mounted = true;
    return () => {
      own.mounted = false;
      if (own.timer !== null) clearTimeout(own.timer);
      own.timer = null;
      own.recording = false;
      // Orphans an opening microphone or an open request. The recorder stopped next still calls
      // finalize, which sees the unmounted host and sends nothing.
      own.gesture += 1;
      if (own.recorder && own.recorder.state !== 'inactive') own.recorder.stop();
      own.recorder = null;
      stopTracks(own.stream);
      own.stream = null;
    };
  }, []);

  // The three functions keep their identity between renders, so the returned object changes only
  // when the state does.
  return useMemo(() => ({ ...state, start, stop, reset }), [state, start, stop, reset]);
}

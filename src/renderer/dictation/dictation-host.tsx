// The page-wide side of dictation, mounted once by the shell: the settings read, the push-to-talk
// hotkey, the capture overlay that takes a capture when no dictation field has focus, and the live
// region that announces the capture status.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Button, Modal } from '../kit';
import { matchRoute, navigate, useLocation } from '../lib/router';
import { prdSurfacePath } from '../prd';
import { describeDictationStatus, releaseIfNothingCaptured, useRegistryStatus } from './dictation-capture-state';
import { NO_AUDIO_MESSAGE } from './dictation-errors';
import { useDictationCaptureStore } from './dictation-capture-store';
import { describeDictationBinding } from './dictation-binding';
import { DICTATION_AUTO_STOPPED_NOTICE } from './dictation-mic-button';
import { useDictationSettingsStore } from './dictation-settings-store';
import { dictationTargetRegistry, type DictationTarget } from './dictation-target-registry';
import { startPrdFromTranscript } from './start-prd-from-transcript';
import { useDictationHotkey } from './use-dictation-hotkey';
import { useVoiceDictation } from './use-voice-dictation';
import { pagePlatform } from '../lib/api';
import './dictation.css';

const CAPTURE_LISTENING_HEADER = 'Listening…';
const CAPTURE_TRANSCRIBING_HEADER = 'Transcribing…';
const CAPTURE_READY_HEADER = 'Dictated idea';
const CAPTURE_TRUNCATED_NOTICE = 'The transcript was cut short.';
const CAPTURE_PRD_NOT_STARTED = 'The PRD interview could not start. Open the PRD tab to see why.';

/**
 * Null when the current route is not under a project; a capture opened there cannot start a PRD
 * interview, and the overlay's button is disabled with a title saying why.
 */
function useOriginProjectId(): string | null {
  const location = useLocation();
  return matchRoute('/project/:id', location.path)?.id ?? null;
}

function DictationLiveRegion() {
  // The snapshot is a plain status string, so React re-renders when the status differs and skips
  // equal values. The arrow wrappers keep `this` bound to the registry.
  const status = useSyncExternalStore(
    (listener) => dictationTargetRegistry.subscribe(listener),
    () => dictationTargetRegistry.getStatus(),
  );
  // Rendered whatever the status is, because a polite live region has to be in the page before its
  // text changes for the change to be announced.
  return (
    <div role="status" aria-live="polite" className="visually-hidden" data-testid="dictation-live-status" data-status={status}>
      {describeDictationStatus(status)}
    </div>
  );
}

/**
 * Draws the capture store's state and keeps just the progress of starting an interview locally. It
 * stays mounted while closed, so its hooks run before the early return.
 */
function CaptureOverlay({ onStop }: { onStop(): void }) {
  const capture = useDictationCaptureStore();
  const [starting, setStarting] = useState(false);
  const [notStarted, setNotStarted] = useState(false);
  if (!capture.isOpen) return null;
  const header = capture.phase === 'recording' ? CAPTURE_LISTENING_HEADER : capture.phase === 'transcribing' ? CAPTURE_TRANSCRIBING_HEADER : CAPTURE_READY_HEADER;
  // The project recorded when the capture opened, not the one on screen now, so navigating with
  // the overlay open does not move the idea to another project.
  const projectId = capture.originProjectId;
  const startInterview = async () => {
    if (!projectId || capture.transcript.trim() === '') return;
    setStarting(true);
    setNotStarted(false);
    try {
      const prdId = await startPrdFromTranscript(projectId, capture.transcript);
      // With an id the overlay closes and the page moves to the interview. Without one the overlay
      // stays open with the transcript intact, so the user can try again.
      if (prdId) {
        useDictationCaptureStore.getState().close();
        navigate(prdSurfacePath({ projectId, prdId, startingPrdId: null }));
      } else {
        setNotStarted(true);
      }
    } finally {
      // In `finally` so that a rejected start also enables the button again.
      setStarting(false);
    }
  };
  const close = () => {
    // Stopping can write a no-audio failure into the store, so closing comes second and has the
    // last word.
    onStop();
    useDictationCaptureStore.getState().close();
  };
  return (
    <Modal title={header} onClose={close} testId="dictation-capture">
      <div className="dictation-capture" data-phase={capture.phase}>
        {capture.autoStopped ? <p data-testid="dictation-capture-auto-stopped">{DICTATION_AUTO_STOPPED_NOTICE}</p> : null}
        {capture.transcriptTruncated ? <p data-testid="dictation-capture-truncated">{CAPTURE_TRUNCATED_NOTICE}</p> : null}
        {capture.error ? (
          <p role="alert" className="dictation-capture-error" data-testid="dictation-capture-error">
            {capture.error.message}
          </p>
        ) : null}
        <textarea
          aria-label="Transcript"
          value={capture.transcript}
          readOnly={capture.phase === 'recording' || capture.phase === 'transcribing'}
          onChange={(event) => useDictationCaptureStore.getState().setTranscript(event.target.value)}
          rows={6}
          data-testid="dictation-capture-transcript"
        />
        {notStarted ? <p data-testid="dictation-capture-prd-error">{CAPTURE_PRD_NOT_STARTED}</p> : null}
        <div className="dictation-capture-actions">
          {capture.phase === 'recording' ? (
            <Button onClick={onStop} testId="dictation-capture-stop">
              Stop
            </Button>
          ) : null}
          <Button
            variant="primary"
            onClick={() => void startInterview()}
            disabled={!projectId || starting || capture.phase === 'recording' || capture.phase === 'transcribing' || capture.transcript.trim() === ''}
            title={projectId ? undefined : 'Open a project to start a PRD interview from this idea'}
            testId="dictation-capture-start-prd"
          >
            Start PRD interview
          </Button>
          <Button onClick={close} testId="dictation-capture-close">
            Close
          </Button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Connects one `useVoiceDictation` instance to the capture store. The hotkey reaches
 * `globalHandle`, which takes the registry lock, opens the overlay and starts recording; the
 * effects below then copy the hook's transcribing state, transcript and error into the store that
 * the overlay draws from.
 */
export function DictationHost() {
  const enabled = useDictationSettingsStore((state) => state.enabled);
  const binding = useDictationSettingsStore((state) => state.binding);
  const load = useDictationSettingsStore((state) => state.load);
  const refreshMicStatus = useDictationSettingsStore((state) => state.refreshMicStatus);
  const dictation = useVoiceDictation();
  const { start, stop, reset, isTranscribing, autoStopped, transcript, transcriptTruncated, error } = dictation;
  const originProjectId = useOriginProjectId();
  const origin = useRef(originProjectId);
  // Refreshed on each render so that `start` can read the project of the moment without the handle
  // depending on it. The registry compares targets by identity, so a handle rebuilt on navigation
  // would no longer match the one holding the lock.
  origin.current = originProjectId;
  const latest = useRef(dictation);
  // Lets `stop` see the hook state of the newest render instead of the one captured when the
  // handle was built.
  latest.current = dictation;

  useEffect(() => {
    void load();
    void refreshMicStatus();
  }, [load, refreshMicStatus]);

  // Has no element and is not registered as a field; it reaches the hotkey hook as the fallback.
  // The body can name `globalHandle` because it is read when a method runs, after the memo has
  // returned.
  const globalHandle = useMemo<DictationTarget>(
    () => ({
      element: null,
      // The lock comes first: while another target holds it, neither the overlay nor the recording
      // starts.
      start: () => {
        if (!dictationTargetRegistry.acquire(globalHandle)) return;
        useDictationCaptureStore.getState().open(origin.current);
        start();
      },
      stop: () => {
        // Read before `stop()` so that it describes the moment of release. If recording was under
        // way, the check below short-circuits and the outcome arrives through the transcript or
        // error effect instead.
        const wasRecording = latest.current.isRecording;
        stop();
        // Let go before the microphone opened: nothing was recorded, and the overlay says so.
        if (!wasRecording && releaseIfNothingCaptured(globalHandle, latest.current) && useDictationCaptureStore.getState().phase === 'recording') {
          // Reached when the lock was given back and the overlay still shows the recording phase;
          // the phase test keeps this message from replacing a capture that has already moved on.
          useDictationCaptureStore.getState().fail({ kind: 'capture-failed', message: NO_AUDIO_MESSAGE });
        }
      },
    }),
    [start, stop],
  );
  // Ties the hook's state to this handle in the registry, whose status the live region announces.
  useRegistryStatus(globalHandle, dictation);
  useDictationHotkey({ enabled, binding, fallbackTarget: globalHandle });

  useEffect(() => {
    // Passes `autoStopped` along so the overlay can explain the time limit while transcription is
    // still running.
    if (isTranscribing) useDictationCaptureStore.getState().beginTranscribing(autoStopped);
  }, [isTranscribing, autoStopped]);
  useEffect(() => {
    // Null means there is no result yet; an empty string is a result and is settled like any
    // other.
    if (transcript === null) return;
    useDictationCaptureStore.getState().settle(transcript, { autoStopped, transcriptTruncated });
    // The effect is keyed on the transcript text, so the hook has to be cleared after the
    // hand-over, or the same words dictated twice would not count as a change.
    reset();
  }, [transcript, transcriptTruncated, autoStopped, reset]);
  useEffect(() => {
    // A failure that arrives after the overlay was closed is not written to the store.
    if (error && useDictationCaptureStore.getState().isOpen) useDictationCaptureStore.getState().fail(error);
  }, [error]);

  return (
    <>
      <DictationLiveRegion />
      <CaptureOverlay onStop={globalHandle.stop} />
      <span hidden data-testid="dictation-hotkey" data-enabled={enabled ? 'true' : 'false'}>
        {describeDictationBinding(binding, pagePlatform().isMac === true)}
      </span>
    </>
  );
}

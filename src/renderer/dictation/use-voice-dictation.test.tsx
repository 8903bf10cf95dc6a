/*
 * Drives the voice dictation hook through a mounted probe component, with the recorder, the
 * microphone and the page API replaced by fakes. A test starts a capture, puts chunks on the fake
 * recorder, stops it and waits until the hook's state shows the outcome. Besides the transcript
 * and the errors, the tests check what was sent to voice:transcribe and whether the microphone
 * track was stopped. The fakes are installed afresh before each test, and the probe is unmounted
 * before they are removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { failureEnvelope, installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil, unmountAll } from '../../../test-support/page-render';
import { VOICE_AUDIO_MIME, VOICE_MAX_AUDIO_BYTES, VOICE_MAX_RECORDING_MS } from '../../shared/voice';
import { VOICE_ERROR_MESSAGES } from './dictation-errors';
import { useVoiceDictation, type VoiceDictation } from './use-voice-dictation';

/** A recorder that hands over the chunks a test gives it, and on stop flushes them and ends. */
class FakeRecorder {
  /**
   * Recorders in order of creation, emptied before each test, so its length tells whether the hook
   * got as far as making one.
   */
  static made: FakeRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  pending: Blob[] = [];
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string },
  ) {
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The flush waits for a microtask, so stop returns before the data and the stop event arrive,
    // as with a real recorder. This leaves a gap in which a test can move the clock or unmount the
    // host.
    void Promise.resolve().then(() => {
      // splice empties the queue as it reads it, so a chunk is handed over once.
      for (const data of this.pending.splice(0)) this.ondataavailable?.({ data });
      this.onstop?.();
    });
  }
}

/**
 * getTracks returns the same track object on each call, which lets a test check the very track the
 * hook stopped.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } };
}

let fake: FakePageApi;
let hook: VoiceDictation;
let getUserMedia: ReturnType<typeof vi.fn>;

/**
 * Each render puts the hook's newest result in the shared variable. Tests must read hook.error and
 * the like afresh after a wait, because an object kept from earlier holds the old state.
 */
function Probe() {
  hook = useVoiceDictation();
  return null;
}

const transcribeCalls = () => fake.callsOf('voice:transcribe') as Array<[{ audioBase64: string; mimeType: string; audioDurationMs: number }]>;

async function startRecording() {
  // Counted first, so a second recording in the same test waits for its own recorder and not the
  // one already in the list.
  const before = FakeRecorder.made.length;
  act(() => hook.start());
  await settleUntil(() => FakeRecorder.made.length > before && hook.isRecording, 'the recorder');
  return FakeRecorder.made.at(-1) as FakeRecorder;
}

beforeEach(() => {
  fake = installFakePageApi();
  FakeRecorder.made = [];
  getUserMedia = vi.fn(async () => fakeStream().stream);
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // Configurable, so the next test can define the property again with its own mock.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  mount(<Probe />);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.unstubAllGlobals();
  // Done here so that fake timers do not reach the next test, even when the one that set them
  // fails.
  vi.useRealTimers();
});

describe('useVoiceDictation', () => {
  it('sends the whole Opus recording once and keeps the transcript', async () => {
    fake.handle('voice:transcribe', () => ({ text: 'add a retry button', truncated: false }));
    const recorder = await startRecording();
    expect(recorder.options.mimeType).toBe(VOICE_AUDIO_MIME);
    // Two chunks, so the expected Base64 of bytes 1 to 5 shows that they were joined in order
    // before encoding.
    recorder.pending.push(new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' }), new Blob([new Uint8Array([4, 5])]));
    act(() => hook.stop());
    await settleUntil(() => hook.transcript !== null, 'the transcript');
    const [[request]] = transcribeCalls() as [[{ audioBase64: string; mimeType: string; audioDurationMs: number }]];
    expect([request.audioBase64, request.mimeType]).toEqual([btoa(String.fromCharCode(1, 2, 3, 4, 5)), VOICE_AUDIO_MIME]);
    expect([hook.transcript, hook.isRecording, hook.isTranscribing, hook.error]).toEqual(['add a retry button', false, false, null]);
  });

  // The two sizes the hook refuses: no bytes at all, and one byte over the maximum, the smallest
  // size its strict comparison rejects.
  it.each([
    ['an empty recording', [] as Blob[], { kind: 'capture-failed', message: 'No audio was recorded.' }],
    ['an oversize recording', [new Blob([new Uint8Array(VOICE_MAX_AUDIO_BYTES + 1)])], { kind: 'too-large', message: VOICE_ERROR_MESSAGES['too-large'] }],
  ])('%s fails in the page, sends nothing and lets the microphone go', async (_name, chunks, error) => {
    const { track, stream } = fakeStream();
    // Replaces the default stream for this one call, so the test holds the track it checks at the
    // end.
    getUserMedia.mockResolvedValueOnce(stream);
    const recorder = await startRecording();
    recorder.pending.push(...chunks);
    act(() => hook.stop());
    await settleUntil(() => hook.error !== null, 'the error');
    expect(hook.error).toEqual(error);
    expect(transcribeCalls()).toHaveLength(0);
    expect(track.stop).toHaveBeenCalled();
  });

  it('stops itself at the limit and claims no more than the limit though the stop lands later', async () => {
    // Just the timeout functions and the date are faked. Promises still settle by themselves,
    // which the fake recorder's flush depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fake.handle('voice:transcribe', () => ({ text: 'long idea', truncated: true }));
    const recorder = await startRecording();
    recorder.pending.push(new Blob([new Uint8Array([9])]));
    act(() => vi.advanceTimersByTime(VOICE_MAX_RECORDING_MS));
    // The limit timer has called stop, but the flush is still waiting in a microtask. Moving the
    // date 45 ms on makes the elapsed time 45 ms more than the limit, so the expected duration
    // holds only if the hook caps it.
    vi.setSystemTime(Date.now() + 45);
    await settleUntil(() => hook.transcript !== null, 'the transcript');
    expect(transcribeCalls()[0]?.[0].audioDurationMs).toBe(VOICE_MAX_RECORDING_MS);
    expect([hook.autoStopped, hook.transcriptTruncated]).toEqual([true, true]);
  });

  it('a stop while the microphone opens releases it and sends nothing', async () => {
    const opening = deferred<unknown>();
    // The microphone stays unopened until the test resolves it, which puts the stop in between.
    getUserMedia.mockReturnValueOnce(opening.promise);
    act(() => hook.start());
    act(() => hook.stop());
    const { track, stream } = fakeStream();
    opening.resolve(stream);
    await settle();
    // One stop on the track, no recorder made, no request sent and no recording shown.
    expect([track.stop.mock.calls.length, FakeRecorder.made.length, transcribeCalls().length, hook.isRecording]).toEqual([1, 0, 0, false]);
  });

  it('a reset during transcription drops the late answer', async () => {
    const answer = deferred<unknown>();
    // reply supplies the whole envelope, where handle above is given the data alone. The pending
    // promise keeps the request open while the reset happens.
    fake.reply('voice:transcribe', () => answer.promise);
    const recorder = await startRecording();
    recorder.pending.push(new Blob([new Uint8Array([1])]));
    act(() => hook.stop());
    await settleUntil(() => transcribeCalls().length === 1, 'the request');
    // The reset moves the hook on to a new gesture number, so the answer that arrives next no
    // longer matches and changes nothing.
    act(() => hook.reset());
    answer.resolve({ success: true, data: { text: 'late', truncated: false }, correlationId: 'c' });
    await settle();
    expect([hook.transcript, hook.error, hook.isTranscribing]).toEqual([null, null, false]);
  });

  it('keeps the failure envelope code, and a start afterwards clears the error', async () => {
    fake.reply('voice:transcribe', () => failureEnvelope('Rate limit exceeded for voice:transcribe.', 'RATE_LIMITED'));
    const recorder = await startRecording();
    recorder.pending.push(new Blob([new Uint8Array([1])]));
    act(() => hook.stop());
    await settleUntil(() => hook.error !== null, 'the error');
    expect(hook.error).toEqual({ kind: 'transcription-failed', message: 'Rate limit exceeded for voice:transcribe.', code: 'RATE_LIMITED' });
    // The second capture is left running: the error has to be gone while recording, before any new
    // answer.
    await startRecording();
    expect([hook.error, hook.isRecording]).toEqual([null, true]);
  });

  it('a refused microphone ends as an error without a recorder', async () => {
    // The hook goes by the error's name, so a plain Error carrying that name is enough.
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    act(() => hook.start());
    await settleUntil(() => hook.error !== null, 'the error');
    expect([hook.error?.kind, hook.isRecording, FakeRecorder.made.length]).toEqual(['microphone-denied', false, 0]);
  });

  it('the host going away while recording releases the microphone and sends nothing', async () => {
    const { track, stream } = fakeStream();
    getUserMedia.mockResolvedValueOnce(stream);
    const recorder = await startRecording();
    recorder.pending.push(new Blob([new Uint8Array([1])]));
    // Unmounting stops the recorder, whose flush still delivers the chunk and the stop event
    // afterwards. The hook must then end without a request although it has audio.
    unmountAll();
    await settle();
    // More than one stop is allowed, because both the unmount cleanup and the recorder's stop
    // handler let the track go.
    expect([track.stop.mock.calls.length > 0, recorder.state, transcribeCalls().length]).toEqual([true, 'inactive', 0]);
  });
});

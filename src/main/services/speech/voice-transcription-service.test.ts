// Dictated recordings through the real OpenAI client against the local stand-in's multipart
// transcription endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAISpeechServer, type FakeOpenAISpeechServer } from '../../../../test-support/fake-openai-server';
import { VOICE_AUDIO_MIME } from '../../../shared/voice';
import { VOICE_TRANSCRIPTION_DEFAULT_MODEL, VOICE_TRANSCRIPT_MAX_CHARS, VoiceTranscriptionService } from './voice-transcription-service';

/**
 * Checks what the transcription service uploads, how it trims and bounds an answer, and which
 * error code and message a failure gives. One fake server runs for the whole file; a test scripts
 * its next answer, then reads the last recorded upload back from it. The service is built anew in
 * each test, so a test picks its stored key without touching the others.
 */
const KEY = 'sk-test-voice-0123456789';
// The start of a WebM file: the EBML magic, as the recorder writes it.
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(600, 7)]);

let fake: FakeOpenAISpeechServer;
beforeAll(async () => {
  fake = await startFakeOpenAISpeechServer({ apiKey: KEY });
});
afterAll(() => fake.close());

/**
 * Null really means no stored key here, since a default parameter replaces only undefined. The
 * base address setting sends the client to the fake server.
 */
function service(key: string | null = KEY) {
  return new VoiceTranscriptionService({ secrets: { getPassword: async () => key }, readSetting: (name) => (name === 'openai_base_url' ? fake.baseUrl : null) });
}

const request = (audio: Buffer = WEBM) => ({ audioBase64: audio.toString('base64'), mimeType: VOICE_AUDIO_MIME, audioDurationMs: 1_500 });

/**
 * Turns a rejection into a plain value. An unexpected success gives null, so the checks on
 * `failure?.code` then fail instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>) {
  return promise.then(
    () => null,
    (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
  );
}

describe('VoiceTranscriptionService', () => {
  it('uploads the recording as one multipart WebM Opus file and answers the transcript', async () => {
    fake.scriptTranscription('  Add a retry button to the sync panel.  ');
    expect(await service().transcribe(request())).toEqual({ text: 'Add a retry button to the sync panel.', truncated: false });
    const sent = fake.transcriptions.at(-1)!;
    expect([sent.authorised, sent.fields.model, sent.file?.contentType, sent.file?.filename]).toEqual([true, VOICE_TRANSCRIPTION_DEFAULT_MODEL, VOICE_AUDIO_MIME, 'dictation.webm']);
    expect(sent.file?.bytes.equals(WEBM)).toBe(true);
  });

  it('cuts an answer over the bound and says so', async () => {
    // This is 100,000 characters. The cut at 20,000 falls just after a space, and trimming that
    // leaves 19,999, which is why the check is `<=` and not equality.
    fake.scriptTranscription('word '.repeat(VOICE_TRANSCRIPT_MAX_CHARS));
    const answer = await service().transcribe(request());
    expect([answer.truncated, answer.text.length <= VOICE_TRANSCRIPT_MAX_CHARS]).toEqual([true, true]);
  });

  it.each([
    ['no stored key', null, request(), 'VALIDATION_ERROR', /not configured/],
    ['a refused key', 'sk-wrong', request(), 'INTEGRATION_ERROR', /^OpenAI API key is invalid or expired/],
    ['another audio type', KEY, { ...request(), mimeType: 'audio/ogg' }, 'VALIDATION_ERROR', /audio\/webm;codecs=opus/],
  ])('%s fails with %s and no provider text', async (_name, key, input, code, message) => {
    const failure = await failureOf(service(key).transcribe(input));
    expect(failure?.code).toBe(code);
    expect(failure?.message).toMatch(message);
    // Only the refused-key row can trip this: it guards against the provider's text, which may
    // quote the key, reaching the message.
    expect(failure?.message).not.toContain('sk-wrong');
  });
});

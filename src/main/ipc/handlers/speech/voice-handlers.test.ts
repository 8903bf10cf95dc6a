// The transcription request's argument check as the registry runs it: a recording longer than the
// sanitiser's default text limit arrives whole, and anything past the dictation bounds is refused.
import { describe, expect, it } from 'vitest';
import { VOICE_CHANNELS } from '../../../../shared/channels/speech/voice-channels';
import { VOICE_AUDIO_MIME, VOICE_MAX_AUDIO_BASE64_LENGTH, VOICE_MAX_AUDIO_BYTES, VOICE_MAX_RECORDING_MS } from '../../../../shared/voice';
import { checkRequestArguments } from '../../request-arguments';
import { MAX_STRING_INPUT_LENGTH } from '../../sanitize-inputs';
import { getIpcChannelSchemas } from '../../schemas/index';

/**
 * A valid request that the cases below copy and change in one field, so a refusal comes from that
 * field. The 600 bytes encode to 800 Base64 characters without padding.
 */
const request = (audio: Buffer = Buffer.alloc(600, 7)) => ({ audioBase64: audio.toString('base64'), mimeType: VOICE_AUDIO_MIME, audioDurationMs: 1_500 });

describe('the transcription request check', () => {
  const schema = getIpcChannelSchemas().get(VOICE_CHANNELS.transcribe)!;
  // The request is wrapped in an array because the check takes the channel's whole argument list,
  // which here has one entry.
  const check = (args: unknown) => checkRequestArguments(VOICE_CHANNELS.transcribe, schema, [args], 'test');

  it('lets a recording longer than the default text limit through whole', () => {
    // Base64 turns 3 bytes into 4 characters, so three quarters of the text limit in bytes fills
    // it, and the extra 3,000 bytes add about 4,000 characters beyond it.
    const audio = Buffer.alloc(Math.ceil((MAX_STRING_INPUT_LENGTH * 3) / 4) + 3_000, 0x5a);
    const checked = check(request(audio));
    expect(checked.ok).toBe(true);
    const [passed] = (checked as { args: Array<{ audioBase64: string }> }).args;
    // Comparing the decoded bytes matters, as a recording cut to the limit could still be reported
    // as ok.
    expect(Buffer.from(passed!.audioBase64, 'base64').equals(audio)).toBe(true);
  });

  // The first case goes over by four characters, one whole Base64 group, and the third by a single
  // millisecond.
  it.each([
    ['over the dictation limit', { ...request(), audioBase64: 'A'.repeat(VOICE_MAX_AUDIO_BASE64_LENGTH + 4) }],
    ['another audio type', { ...request(), mimeType: 'audio/webm' }],
    ['longer than two minutes', { ...request(), audioDurationMs: VOICE_MAX_RECORDING_MS + 1 }],
    ['not Base64', { ...request(), audioBase64: 'data:audio/webm;base64,AAAA' }],
    ['empty', { ...request(), audioBase64: '' }],
    ['with an unlisted key', { ...request(), language: 'en' }],
  ])('refuses a recording %s as a validation error', (_name, args) => {
    const checked = check(args);
    expect(checked.ok).toBe(false);
    expect((checked as { error: { code?: string } }).error.code).toBe('VALIDATION_ERROR');
  });

  it('accepts exactly the largest recording', () => {
    // Ties the byte limit to the Base64 length limit: if the two constants drift apart, a
    // recording of the full permitted size is refused here.
    expect(check(request(Buffer.alloc(VOICE_MAX_AUDIO_BYTES, 1))).ok).toBe(true);
  });
});

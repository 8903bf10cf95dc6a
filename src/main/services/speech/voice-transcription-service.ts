// Dictated recordings to text through OpenAI speech-to-text. The client is made per call, so a key
// or base address changed in Settings applies to the next recording; provider error texts stay here.
import type OpenAI from 'openai';
import { VOICE_AUDIO_MIME, VOICE_MAX_AUDIO_BYTES, type VoiceTranscriptionRequest, type VoiceTranscriptionResult } from '../../../shared/voice';
import { keyCarryingFetch } from '../../utils/key-carrying-fetch';
import { safeWarn } from '../../utils/logger';
import { isOpenAiTimeout, loadOpenAiSdk } from './openai-sdk';
import { codedError, validationRefusal, type CodedError } from '../core/coded-error';
import { PROVIDER_KEY_ACCOUNTS, resolveBaseUrl } from '../models/provider-environment';

/**
 * Turns one base64 recording into bounded text. `transcribe` refuses bad input and a missing key
 * before anything is sent, then makes a single upload and trims the answer. A failure during the
 * upload is logged by its status alone and rethrown as one of a few fixed messages. Nothing is
 * kept between calls, so recordings do not affect each other.
 */
export const VOICE_TRANSCRIPTION_DEFAULT_MODEL = 'gpt-4o-mini-transcribe';
const VOICE_TRANSCRIPTION_TIMEOUT_MS = 60_000;
/** Two minutes of fast speech is a few thousand characters; a longer answer is not a transcript. */
export const VOICE_TRANSCRIPT_MAX_CHARS = 20_000;
/**
 * The extension has to agree with the audio type sent beside it.
 */
const RECORDING_FILE_NAME = 'dictation.webm';

export interface VoiceTranscriptionDeps {
  secrets: { getPassword(account: string): Promise<string | null> };
  readSetting(key: string): string | null;
}

/**
 * Takes any thrown value, null included. A failure with no HTTP answer, such as a lost connection,
 * gives undefined.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function mapTranscriptionError(error: unknown): CodedError {
  // Timeouts are sorted out first because they carry no HTTP status and would otherwise end in the
  // general message at the bottom.
  if (isOpenAiTimeout(error)) {
    return codedError(`Transcription timed out after ${VOICE_TRANSCRIPTION_TIMEOUT_MS / 1000} seconds.`, 'INTEGRATION_ERROR');
  }
  const status = statusOf(error);
  if (status === 401) return codedError('OpenAI API key is invalid or expired. Please update your API key in Settings.', 'INTEGRATION_ERROR');
  if (status === 429) return codedError('OpenAI API rate limit exceeded. Please wait a moment and try again.', 'INTEGRATION_ERROR');
  if (status === 400) return codedError('OpenAI could not read the recording. Please try again.', 'INTEGRATION_ERROR');
  return codedError('Transcription failed. Please check your network and API key.', 'INTEGRATION_ERROR');
}

export class VoiceTranscriptionService {
  constructor(private readonly deps: VoiceTranscriptionDeps) {}

  async transcribe(request: VoiceTranscriptionRequest, signal?: AbortSignal): Promise<VoiceTranscriptionResult> {
    // The channel's schema checks these too; the service refuses them itself for other callers.
    if (request.mimeType !== VOICE_AUDIO_MIME) throw validationRefusal(`Only ${VOICE_AUDIO_MIME} recordings can be transcribed.`);
    // Node's base64 decoder skips invalid characters instead of throwing, so pure garbage shows up
    // as an empty buffer. The size limit is held against these decoded bytes, not the base64 text,
    // which is about a third longer.
    const audio = Buffer.from(request.audioBase64, 'base64');
    if (audio.length === 0) throw validationRefusal('The recording is empty.');
    if (audio.length > VOICE_MAX_AUDIO_BYTES) throw validationRefusal('The recording is larger than the dictation limit.');
    const apiKey = await this.deps.secrets.getPassword(PROVIDER_KEY_ACCOUNTS.openai);
    if (!apiKey) throw validationRefusal('OpenAI API key not configured. Please add your API key in Settings.');

    const { default: OpenAIClient, toFile } = await loadOpenAiSdk();
    // The nulls for organization and project stop the SDK from filling them in from environment
    // variables. Without retries the 60 seconds cover the whole request, and a rate limit is
    // reported at once.
    const client: OpenAI = new OpenAIClient({
      apiKey,
      baseURL: resolveBaseUrl({ readSetting: (key) => this.deps.readSetting(key) }, 'openai'),
      organization: null,
      project: null,
      timeout: VOICE_TRANSCRIPTION_TIMEOUT_MS,
      maxRetries: 0,
      fetch: (input, init) => keyCarryingFetch(input, init),
    });
    let text: string;
    try {
      const file = await toFile(audio, RECORDING_FILE_NAME, { type: VOICE_AUDIO_MIME });
      const answer = await client.audio.transcriptions.create({ file, model: VOICE_TRANSCRIPTION_DEFAULT_MODEL, response_format: 'json' }, { signal });
      // An answer without text becomes an empty transcript, not an error.
      text = typeof answer.text === 'string' ? answer.text : '';
    } catch (error) {
      safeWarn('[VoiceTranscription] Transcription request failed', { status: statusOf(error) ?? null });
      throw mapTranscriptionError(error);
    }
    const trimmed = text.trim();
    if (trimmed.length <= VOICE_TRANSCRIPT_MAX_CHARS) return { text: trimmed, truncated: false };
    // Trimming again after the cut can leave the text slightly under the limit, never over it.
    return { text: trimmed.slice(0, VOICE_TRANSCRIPT_MAX_CHARS).trimEnd(), truncated: true };
  }
}

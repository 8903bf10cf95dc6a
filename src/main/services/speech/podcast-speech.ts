// The shared last steps of a podcast: check the voices the request names, bound the written script
// for its mode and speak it. Release and news podcasts differ only in their single-voice bound, their
// file naming and folder.
import { pathToFileURL } from 'node:url';
import type { NewsPodcastMode, OpenAiTtsVoice } from '../../../shared/types/news-podcast';
import { codedError } from '../core/coded-error';
import { OPENAI_TTS_DEFAULT_VOICE, PCM_BYTES_PER_SECOND, WAV_HEADER_BYTES, type OpenAiTtsService, type SynthesisResult } from './openai-tts-service';
import { boundDialogScript, boundScript, resolveDialogVoices, resolveSingleVoice } from './podcast-script-bounds';

export interface VoiceRequest {
  mode?: NewsPodcastMode;
  voicePreset?: string;
  voicePresetA?: string;
  voicePresetB?: string;
}

/** Checks the request's voices before any row exists; answers the single voice, or null for a dialog. */
export function resolveRequestVoices(request: VoiceRequest): OpenAiTtsVoice | null {
  if ((request.mode ?? 'dialog') === 'single') return resolveSingleVoice(request.voicePreset, OPENAI_TTS_DEFAULT_VOICE);
  resolveDialogVoices(request.voicePresetA, request.voicePresetB);
  return null;
}

/** Whole seconds of the audio itself: PCM bytes over the bytes of one second, not the time it took. */
function audioDurationSeconds(result: SynthesisResult): number {
  return Math.round(Math.max(0, result.sizeBytes - WAV_HEADER_BYTES) / PCM_BYTES_PER_SECOND);
}

export interface SpokenPodcast {
  /** The bounded script that was spoken (a dialog's stitched turns). */
  transcript: string;
  audioUrl: string;
  durationSeconds: number;
}

export interface SpeakOptions {
  tts: Pick<OpenAiTtsService, 'synthesize' | 'synthesizeDialog'>;
  script: string;
  request: VoiceRequest;
  naming: { releaseName: string; filenamePrefix: string; outputFolder?: string };
  maxScriptChars: number;
  /** Called once the script is bounded, just before synthesis starts. */
  onSynthesizing(truncated: boolean): void;
}

export async function speakPodcastScript({ tts, script, request, naming, maxScriptChars, onSynthesizing }: SpeakOptions): Promise<SpokenPodcast> {
  let transcript: string;
  let result: SynthesisResult;
  if ((request.mode ?? 'dialog') === 'single') {
    const voice = resolveSingleVoice(request.voicePreset, OPENAI_TTS_DEFAULT_VOICE);
    const bounded = boundScript(script, maxScriptChars);
    onSynthesizing(bounded.truncated);
    transcript = bounded.script;
    result = await tts.synthesize({ ...naming, script: bounded.script, voice });
  } else {
    const { voiceA, voiceB } = resolveDialogVoices(request.voicePresetA, request.voicePresetB);
    const bounded = boundDialogScript(script);
    if (bounded.turns.length === 0) throw codedError('The podcast script has no "Host A:" or "Host B:" turns to speak.', 'INTEGRATION_ERROR');
    onSynthesizing(bounded.truncated);
    transcript = bounded.script;
    result = await tts.synthesizeDialog({ ...naming, turns: bounded.turns, voiceA, voiceB });
  }
  return { transcript, audioUrl: pathToFileURL(result.filePath).href, durationSeconds: audioDurationSeconds(result) };
}

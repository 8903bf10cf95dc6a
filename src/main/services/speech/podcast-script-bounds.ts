// What a model-written podcast script must be cut to before synthesis accepts it, and the choice of
// the two dialog voices. Release and news podcasts share these rules; only the single-voice bound
// differs between them.
import type { OpenAiTtsVoice } from '../../../shared/types/news-podcast';
import { codedError } from '../core/coded-error';
import {
  isOpenAiTtsVoice,
  OPENAI_TTS_DIALOG_DEFAULT_VOICE_A,
  OPENAI_TTS_DIALOG_DEFAULT_VOICE_B,
  OPENAI_TTS_MAX_DIALOG_CHARS,
  OPENAI_TTS_MAX_INPUT_CHARS,
  parseDialogScript,
  stitchDialogScript,
  type DialogTurn,
} from './openai-tts-service';

export const TRUNCATION_MARKER = '\n\n[truncated]';

export interface BoundedScript {
  script: string;
  truncated: boolean;
}

/** Cut at a paragraph break, else after a sentence, else hard, and end with the spoken marker. */
export function boundScript(script: string, maxChars: number): BoundedScript {
  if (script.length <= maxChars) return { script, truncated: false };
  const limit = maxChars - TRUNCATION_MARKER.length;
  const paragraph = script.lastIndexOf('\n\n', limit);
  let cut: number;
  if (paragraph > 0) {
    cut = paragraph;
  } else {
    const sentence = script.slice(0, limit + 1).lastIndexOf('. ');
    cut = sentence >= 0 && sentence + 1 <= limit ? sentence + 1 : limit;
  }
  return { script: script.slice(0, cut) + TRUNCATION_MARKER, truncated: true };
}

export interface BoundedDialog {
  turns: DialogTurn[];
  /** The stitched turns: the transcript that is spoken. */
  script: string;
  truncated: boolean;
}

function cutTurnText(text: string): string {
  const head = text.slice(0, OPENAI_TTS_MAX_INPUT_CHARS);
  let end = -1;
  for (let index = head.length - 1; index >= 0; index -= 1) {
    const char = head[index]!;
    if ((char === '.' || char === '!' || char === '?') && (index === head.length - 1 || /\s/.test(head[index + 1]!))) {
      end = index + 1;
      break;
    }
  }
  return (end > 0 ? head.slice(0, end) : head).trimEnd();
}

/** Whole turns go from the end first, so the opening of the conversation survives. */
export function boundDialogScript(script: string): BoundedDialog {
  const turns = parseDialogScript(script);
  let truncated = false;
  let total = turns.reduce((sum, turn) => sum + turn.text.length, 0);
  while (turns.length > 0 && total > OPENAI_TTS_MAX_DIALOG_CHARS) {
    total -= turns.pop()!.text.length;
    truncated = true;
  }
  const bounded = turns.map((turn) => {
    if (turn.text.length <= OPENAI_TTS_MAX_INPUT_CHARS) return turn;
    truncated = true;
    return { host: turn.host, text: cutTurnText(turn.text) };
  });
  return { turns: bounded, script: stitchDialogScript(bounded), truncated };
}

export function resolveDialogVoices(presetA: string | undefined, presetB: string | undefined): { voiceA: OpenAiTtsVoice; voiceB: OpenAiTtsVoice } {
  const voiceA = presetA ?? OPENAI_TTS_DIALOG_DEFAULT_VOICE_A;
  const voiceB = presetB ?? OPENAI_TTS_DIALOG_DEFAULT_VOICE_B;
  if (!isOpenAiTtsVoice(voiceA)) throw codedError(`Invalid voice preset: ${voiceA}`, 'VALIDATION_ERROR');
  if (!isOpenAiTtsVoice(voiceB)) throw codedError(`Invalid voice preset: ${voiceB}`, 'VALIDATION_ERROR');
  if (voiceA === voiceB) throw codedError(`voicePresetA and voicePresetB must differ; got "${voiceA}".`, 'VALIDATION_ERROR');
  return { voiceA, voiceB };
}

/** The single voice: the request's preset or the default; anything outside the presets is refused. */
export function resolveSingleVoice(preset: string | undefined, fallback: OpenAiTtsVoice): OpenAiTtsVoice {
  const voice = preset ?? fallback;
  if (!isOpenAiTtsVoice(voice)) throw codedError(`Invalid voice preset: ${voice}`, 'VALIDATION_ERROR');
  return voice;
}

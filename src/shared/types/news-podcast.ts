// News podcast request vocabulary shared by the podcast service and its page.

export const NEWS_PODCAST_MODES = ['single', 'dialog'] as const;
export type NewsPodcastMode = (typeof NEWS_PODCAST_MODES)[number];

/** Preset voices of the speech endpoint; every voice argument of the podcast requests is one of these. */
export const OPENAI_TTS_VOICES = [
  'alloy',
  'ash',
  'ballad',
  'coral',
  'echo',
  'fable',
  'nova',
  'onyx',
  'sage',
  'shimmer',
  'verse',
] as const;
export type OpenAiTtsVoice = (typeof OPENAI_TTS_VOICES)[number];

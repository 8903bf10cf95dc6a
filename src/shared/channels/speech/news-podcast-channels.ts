// Channels of news podcasts. Requests use the plural domain; the progress and completion pushes use
// the singular "news-podcast", apart from those of release podcasts.
export const NEWS_PODCASTS_CHANNELS = {
  generate: 'news-podcasts:generate',
  get: 'news-podcasts:get',
  listByProject: 'news-podcasts:list-by-project',
  phaseUpdate: 'news-podcast:phase-update',
  complete: 'news-podcast:complete',
} as const;

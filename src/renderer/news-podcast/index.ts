// The project page's news podcast tab and its store.
export { NewsPodcastTab, NewsPodcastRow } from './news-podcast-tab';
export { useNewsPodcastStore, formatPodcastSavedMessage, connectNewsPodcastPushes, NEWS_PODCAST_API_UNAVAILABLE, type NewsPodcastRecord } from './news-podcast-store';

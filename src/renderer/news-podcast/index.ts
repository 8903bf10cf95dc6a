// The project page's news podcast tab and its store.
export { NewsPodcastTab } from './news-podcast-tab';

// The releases tab's outcome sentences and run summaries, and its filter toggle.
export * from './release-texts';
export { FilterToggle } from './filter-toggle';
export { connectReleasePodcastPushes } from './release-podcast-store';
export { ReleasesTab } from './releases-tab';

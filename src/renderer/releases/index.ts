// The releases tab's outcome sentences and run summaries, and its filter toggle.
export * from './release-texts';
export { FilterToggle } from './filter-toggle';

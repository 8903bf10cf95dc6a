// The substage prompt defaults page.
export { SubstageDefaultsPage, SUBSTAGE_DEFAULTS_PATH, PROMPT_MAX_BODY_BYTES, SORT_DEFAULTS, sortDefaultRows } from './substage-defaults-page';

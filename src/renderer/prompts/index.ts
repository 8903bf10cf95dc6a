// The prompt library's store, its list, a prompt's page with its test runs and enhancement, and
// the substage prompt defaults page.
export { SubstageDefaultsPage, SUBSTAGE_DEFAULTS_PATH, SORT_DEFAULTS, sortDefaultRows } from './substage-defaults-page';
export { PromptList, ProviderModelBadge, PROMPTS_PATH } from './prompt-list';
export {
  usePromptStore,
  INITIAL_PROMPT_STATE,
} from './prompt-store';
export { PromptPage, matchPromptRoute } from './prompt-detail-page';
export {
  usePromptTestStore,
  INITIAL_PROMPT_TEST_STATE,
} from './prompt-test-store';

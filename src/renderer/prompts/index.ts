// The prompt library's store, its list, and the substage prompt defaults page.
export { SubstageDefaultsPage, SUBSTAGE_DEFAULTS_PATH, SORT_DEFAULTS, sortDefaultRows } from './substage-defaults-page';
export { PromptList, ProviderModelBadge, PlaceholderRows, PROMPTS_PATH, promptDetailPath } from './prompt-list';
export {
  usePromptStore,
  projectListItem,
  INITIAL_PROMPT_STATE,
  type PromptStoreState,
  type PendingEnhancement,
  type EnhanceOptions,
} from './prompt-store';
export {
  diffPromptBodies,
  keyPaneRows,
  mirrorScroll,
  rowTint,
  PROMPT_DIFF_MAX_LINES,
  type DiffRow,
  type PromptDiffOutcome,
  type PaneRow,
  type MirrorLock,
} from './prompt-diff';

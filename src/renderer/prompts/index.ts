// The prompt library's store, its list, a prompt's page with its test runs and enhancement, and
// the substage prompt defaults page.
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
export { PromptPage, matchPromptRoute, decodePromptName, promptEditPath } from './prompt-detail-page';
export { PromptEnhanceDialog, PreviewPanes, PreviewFooter, DialogFrame, usePromptEnhanceForm, formatByteCounter, utf8ByteLength, resultFigures } from './prompt-enhance-dialog';
export { ConfigureProviderDialog } from './prompt-provider-dialog';
export { PromptTestRunner, RevisionChooser, formatRevisionLabel, useProviderModelPicker, checkTypedModel, validateVariables } from './prompt-test-runner';
export {
  usePromptTestStore,
  calculateEstimatedCostCents,
  PROMPT_TEST_MAX_RESPONSE_CHARS,
  TRUNCATION_MARKER,
  INITIAL_PROMPT_TEST_STATE,
  type PromptTestRequest,
  type PromptTestState,
} from './prompt-test-store';

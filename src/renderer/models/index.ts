// Model providers and the user's custom models as the page names and keeps them.
export { formatProviderLabel, EM_DASH } from './provider-display';
export {
  useModelsStore,
  selectModelsForProvider,
  listToMap,
  PROVIDER_IDS,
  formatTokenCount,
  formatCostCents,
  shortenModelName,
  formatRelativeTime,
  formatLocalDate,
  type CustomModelRow,
  type ModelsState,
  type ProviderId,
} from './model-catalogue';
export {
  useTaskProviderStore,
  useProjectSubstageModelStore,
  selectResolution,
  selectDefault,
  selectOverride,
  formatResolvedModel,
  formatProviderModel,
  formatDominantModel,
  PROVIDER_DEFAULT_MODEL_LABEL,
  type ResolvedTaskProvider,
  type SubstageOverrideRow,
} from './provider-stores';
export {
  useSubstagePromptStore,
  type SubstagePromptDefaultRow,
  type SubstagePromptOverrideRow,
  type SubstagePromptState,
} from './substage-prompt-store';

// A repository's agent configuration: the header helpers every item view reads, and the panel that
// removes, enriches, adds and generates items.
export { getModelsFromConfig, getRequiredRulesFromConfig, getConfigItemTypeBadgeColor, type BadgeColor } from './config-helpers';
export { ActionButton, RequiredRulesBadges, TemplateSelector, ManageConfigPanel, RepoConfigSection, ConfigItemsTab, type ConfigItemType, addTemplatesLabel, ENRICH_UNAVAILABLE, CONFIG_UNAVAILABLE } from './manage-config-panel';

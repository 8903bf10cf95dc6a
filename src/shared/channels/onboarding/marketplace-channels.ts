// Channels of the agent marketplace and of the registry of AI command-line tools.
export const MARKETPLACE_CHANNELS = {
  listAgents: 'marketplace:list-agents',
  getAgent: 'marketplace:get-agent',
  syncCatalog: 'marketplace:sync-catalog',
  installAgent: 'marketplace:install-agent',
  uninstallAgent: 'marketplace:uninstall-agent',
  installAgentWithPR: 'marketplace:install-agent-with-pr',
  uninstallAgentWithPR: 'marketplace:uninstall-agent-with-pr',
  getInstalled: 'marketplace:get-installed',
  checkUpdates: 'marketplace:check-updates',
  rateAgent: 'marketplace:rate-agent',
  getRatings: 'marketplace:get-ratings',
  getUserRating: 'marketplace:get-user-rating',
} as const;

/**
 * The `ai-tools:` prefix keeps these names distinct: `list`, `get` and `get-settings` recur as
 * actions in other domains, so `ai-tools:get-settings` and `ollama:get-settings` differ by prefix
 * alone. `as const` gives each value its literal string type at compile time but does not freeze
 * the object at run time.
 */
export const AI_TOOLS_CHANNELS = {
  list: 'ai-tools:list',
  get: 'ai-tools:get',
  detectAvailable: 'ai-tools:detect-available',
  setDefault: 'ai-tools:set-default',
  getSettings: 'ai-tools:get-settings',
  updateSettings: 'ai-tools:update-settings',
  migrateCommand: 'ai-tools:migrate-command',
} as const;

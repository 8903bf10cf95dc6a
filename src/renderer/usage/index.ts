// Usage of the user's own Anthropic organisations, and the pieces of the Claude connection status.
export {
  useClaudeUsageStore,
  DEFAULT_CLAUDE_USAGE_SETTINGS,
  METHOD_LABELS,
  computeIsAuthenticated,
  fetchActiveAccountLabel,
  type ClaudeUsageSnapshot,
  type ClaudeUsageState,
} from './claude-usage-store';
export { ConnectionStatusIndicator, describeConnection, CONNECTION_STATUS_REFRESH_MS } from './connection-status-indicator';
export { ClaudeUsagePanel } from './claude-usage-panel';

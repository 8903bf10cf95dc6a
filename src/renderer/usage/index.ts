// Usage of the user's own Anthropic organisations, and the pieces of the Claude connection status.
export {
  useClaudeUsageStore,
  computeIsAuthenticated,
  fetchActiveAccountLabel,
} from './claude-usage-store';
export { ConnectionStatusIndicator } from './connection-status-indicator';
export { ClaudeUsagePanel } from './claude-usage-panel';

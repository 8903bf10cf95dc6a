// The MCP servers the application ships, their registry names and the limits of the read-only
// runtime database server, which both the main process and the server's script read.

export const BUNDLED_MCP_SERVER_ENABLED_KEY_PREFIX = 'bundled-mcp-server-enabled:';

/** The seeded servers that every project receives. */
export const BUILT_IN_MCP_SERVER_NAMES = ['mirevane-git-ops', 'mirevane-context', 'mirevane-knowledge-graph', 'mirevane-intelligence'] as const;

/** Every server the application can launch from its own packaged modules, in the order of the settings card. */
export const BUNDLED_MCP_SERVER_NAMES = [
  'mirevane-git-ops',
  'mirevane-context',
  'mirevane-knowledge-graph',
  'mirevane-intelligence',
  'mirevane-data',
] as const;

export type BundledMcpServerName = (typeof BUNDLED_MCP_SERVER_NAMES)[number];

export const RUNTIME_DB_MCP_SERVER_NAME = 'mirevane-runtime-db';
export const RUNTIME_DB_SELECT_TOOL = 'select_query';

export const RUNTIME_DB_LIMITS = {
  MAX_SQL_LENGTH: 10_000,
  DEFAULT_ROW_LIMIT: 100,
  MAX_ROW_LIMIT: 500,
  MAX_RESULT_BYTES: 65_536,
  MAX_CELL_CHARS: 2_000,
  QUERY_TIMEOUT_MS: 10_000,
} as const;

export const RUNTIME_DB_PATH_ENV = 'MIREVANE_RUNTIME_DB_PATH';
export const SQLITE_USE_URI_ENV = 'SQLITE_USE_URI';
/** Set on every bundled launch: the application executable then runs the given script as a plain program. */
export const RUN_AS_SCRIPT_ENV = 'MIREVANE_RUN_AS_NODE';

export function bundledMcpServerAppEnabledKey(name: string): string {
  return `${BUNDLED_MCP_SERVER_ENABLED_KEY_PREFIX}${name}`;
}

export const BUNDLED_MCP_SERVER_CATALOG_COPY: Readonly<Record<BundledMcpServerName, { displayName: string; description: string }>> = {
  'mirevane-git-ops': { displayName: 'Mirevane Git Ops', description: 'Read-only Git tools for the worktree: status, log and diff.' },
  'mirevane-context': { displayName: 'Mirevane Context', description: 'The project, its repositories and its tasks, read from the application.' },
  'mirevane-knowledge-graph': { displayName: 'Mirevane Knowledge Graph', description: 'Nodes and relations of the project knowledge graph.' },
  'mirevane-intelligence': { displayName: 'Mirevane Intelligence', description: 'Sub-stage performance and run statistics of the project.' },
  'mirevane-data': { displayName: 'Mirevane Data (dispatch-only)', description: 'Task records for dispatching work between agents.' },
};

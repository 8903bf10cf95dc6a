// The registry rows of the built-in MCP servers: each launches from its published package through
// npx, with the argument list of the server's canonical launch (the worktree provisioning holds the
// same lists; a test keeps the two equal).
import { BUILT_IN_MCP_SERVER_NAMES, BUNDLED_MCP_SERVER_CATALOG_COPY, type BundledMcpServerName } from '../../shared/bundled-mcp-servers';

export { BUILT_IN_MCP_SERVER_NAMES };
export { bundledMcpServerAppEnabledKey } from '../../shared/bundled-mcp-servers';

export interface BundledMcpServerSeedRow {
  registryName: BundledMcpServerName;
  displayName: string;
  args: readonly string[];
}

const SEED_LAUNCH_ARGS: Readonly<Record<BundledMcpServerName, readonly string[]>> = {
  'mirevane-git-ops': ['-y', '@halvarin/mirevane-git-ops'],
  'mirevane-context': ['-y', '@halvarin/mirevane-context'],
  'mirevane-knowledge-graph': ['-y', '@halvarin/mirevane-knowledge-graph'],
  'mirevane-intelligence': ['-y', '@halvarin/mirevane-intelligence'],
  // The seeded launch of the data server is its dispatch-only mode.
  'mirevane-data': ['-y', '@halvarin/mirevane-data', '--dispatch-only'],
};

export const BUNDLED_MCP_SERVER_SEED_ROWS: readonly BundledMcpServerSeedRow[] = (Object.keys(SEED_LAUNCH_ARGS) as BundledMcpServerName[]).map(
  (registryName) => ({ registryName, displayName: BUNDLED_MCP_SERVER_CATALOG_COPY[registryName].displayName, args: SEED_LAUNCH_ARGS[registryName] }),
);

export const MIREVANE_DATA_SERVER_NAME = 'mirevane-data';

export function findBundledMcpServerSeedRow(name: string): BundledMcpServerSeedRow | undefined {
  return BUNDLED_MCP_SERVER_SEED_ROWS.find((row) => row.registryName === name);
}

// The registry rows of the built-in MCP servers: each server launches from its published package
// through npx, and these argument lists are the canonical launches that provisioning recognises.

export interface BundledMcpServerSeedRow {
  registryName: string;
  displayName: string;
  args: readonly string[];
}

export const BUNDLED_MCP_SERVER_SEED_ROWS: readonly BundledMcpServerSeedRow[] = [
  { registryName: 'mirevane-git-ops', displayName: 'Mirevane Git Ops', args: ['-y', '@halvarin/mirevane-git-ops'] },
  { registryName: 'mirevane-context', displayName: 'Mirevane Context', args: ['-y', '@halvarin/mirevane-context'] },
  { registryName: 'mirevane-knowledge-graph', displayName: 'Mirevane Knowledge Graph', args: ['-y', '@halvarin/mirevane-knowledge-graph'] },
  { registryName: 'mirevane-intelligence', displayName: 'Mirevane Intelligence', args: ['-y', '@halvarin/mirevane-intelligence'] },
  // The seeded launch of the data server is its dispatch-only mode.
  { registryName: 'mirevane-data', displayName: 'Mirevane Data (dispatch-only)', args: ['-y', '@halvarin/mirevane-data', '--dispatch-only'] },
];

/** The built-in servers that every project receives, in the order their switches are written. */
export const BUILT_IN_MCP_SERVER_NAMES: readonly string[] = [
  'mirevane-git-ops',
  'mirevane-context',
  'mirevane-knowledge-graph',
  'mirevane-intelligence',
  'mirevane-data',
];

export const MIREVANE_DATA_SERVER_NAME = 'mirevane-data';

export function findBundledMcpServerSeedRow(name: string): BundledMcpServerSeedRow | undefined {
  return BUNDLED_MCP_SERVER_SEED_ROWS.find((row) => row.registryName === name);
}

export function bundledMcpServerAppEnabledKey(name: string): string {
  return `bundled-mcp-server-enabled:${name}`;
}

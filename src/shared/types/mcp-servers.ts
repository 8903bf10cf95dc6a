// Records of the MCP server registry and the custom secrets bound to its servers, as they reach the
// pages. A secret's value never appears in any of them.

export type McpServerType = 'stdio' | 'http';

export interface McpServerRecord {
  id: string;
  name: string;
  displayName: string;
  serverType: McpServerType;
  command: string | null;
  args: string[];
  url: string | null;
  headers: Record<string, string> | null;
  config: Record<string, unknown> | null;
  createdAt: number;
  updatedAt: number;
}

export interface McpServerInput {
  name: string;
  displayName: string;
  serverType: McpServerType;
  command?: string;
  args?: string[];
  url?: string;
  headers?: Record<string, string>;
  config?: Record<string, unknown>;
}

export interface McpServerPatch {
  name?: string;
  displayName?: string;
  serverType?: McpServerType;
  command?: string | null;
  args?: string[];
  url?: string | null;
  headers?: Record<string, string> | null;
  config?: Record<string, unknown> | null;
}

/** One card item of the built-in servers the application ships. */
export interface BundledMcpServerAppState {
  name: string;
  displayName: string;
  description: string;
  enabled: boolean;
  registryRowPresent: boolean;
}

export type SecretTargetKind = 'env' | 'header';

export interface CustomSecretSummary {
  id: string;
  key: string;
  description: string | null;
  boundServerIds: string[];
  /** Always the fixed mask text. */
  maskedValue: string;
  createdAt: number;
  updatedAt: number;
}

export interface SecretBindingRecord {
  id: string;
  mcpServerId: string;
  secretId: string;
  targetKind: SecretTargetKind;
  targetName: string;
}

export interface SecretBindingInput {
  secretId: string;
  targetKind: SecretTargetKind;
  targetName: string;
}

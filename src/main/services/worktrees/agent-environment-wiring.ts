// What the environment provisioner is given in the running application: where the packaged MCP
// servers and the database are, how it asks git whether a file is tracked, and the agents' rules.
import { existsSync } from 'node:fs';
import type { SqliteConnection } from '../../database/query-layer';
import { resolveDatabasePath } from '../../database/database-path';
import type { McpLaunchDescriptor, McpRuntime } from './bundled-mcp-launch';
import { buildBundledMcpServerDescriptorFor, buildRuntimeDbMcpServerDescriptor } from './bundled-mcp-launch';
import { boundGitCommand } from './git-exec';

/** The secure-storage account of the token for the maker's package registry. */
export const GITHUB_PACKAGES_TOKEN_ACCOUNT = 'github-packages-token';

const TRACKED_CHECK_TIMEOUT_MS = 10_000;

export function createMcpRuntimeResolvers(base: Omit<McpRuntime, 'databasePath'>): {
  resolveBundledLaunch: (name: string, modeTail: string) => McpLaunchDescriptor;
  resolveDispatchServer: () => McpLaunchDescriptor;
  resolveRuntimeDbServer: () => McpLaunchDescriptor;
} {
  // The database path is read at each call: tests and the test mode may point it elsewhere.
  const runtime = (): McpRuntime => ({ ...base, databasePath: resolveDatabasePath().dbPath });
  return {
    resolveBundledLaunch: (name, modeTail) => packaged(buildBundledMcpServerDescriptorFor(name, runtime(), modeTail)),
    resolveDispatchServer: () => packaged(buildBundledMcpServerDescriptorFor('mirevane-data', runtime(), '--dispatch-only')),
    resolveRuntimeDbServer: () => packaged(buildRuntimeDbMcpServerDescriptor(runtime())),
  };
}

/** The descriptor, once its entry script is found: a launch of a missing script would only fail inside the agent. */
export function packaged(descriptor: McpLaunchDescriptor): McpLaunchDescriptor {
  const script = descriptor.args[0];
  if (script === undefined || !existsSync(script)) throw new Error(`bundled MCP server "${descriptor.name}" is not packaged at ${script ?? '(no path)'}`);
  return descriptor;
}

/** Whether git has the path in the worktree's index; a failed question is an error, read as tracked by the caller. */
export async function isTrackedInGit(worktreePath: string, relativePath: string, signal?: AbortSignal): Promise<boolean> {
  const result = await boundGitCommand(signal, TRACKED_CHECK_TIMEOUT_MS)(['ls-files', '--', relativePath], worktreePath);
  if (!result.success) throw new Error(result.error);
  return result.output.trim() !== '';
}

/** Each agent's `requiredRules` from its stored configuration, in the order asked; a lookup that fails gives empty lists. */
export function lookupAgentRequiredRules(sqlite: SqliteConnection, agentNames: readonly string[]): string[][] {
  if (agentNames.length === 0) return [];
  try {
    const statement = sqlite.prepare('SELECT config FROM agents WHERE name = ? ORDER BY rowid LIMIT 1');
    return agentNames.map((name) => {
      const row = statement.get(name) as { config: string | null } | undefined;
      const config = row?.config ? (JSON.parse(row.config) as { requiredRules?: unknown }) : null;
      const rules = config?.requiredRules;
      // A stray non-text entry is dropped, not a reason to lose the agent's other rules.
      return Array.isArray(rules) ? rules.filter((rule): rule is string => typeof rule === 'string') : [];
    });
  } catch {
    return agentNames.map(() => []);
  }
}

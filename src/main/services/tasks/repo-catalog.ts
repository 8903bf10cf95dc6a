// What the task requests read of a project's repositories: the repositories, the agents and the
// commands found in them, and the agent routing table built from the agents' front matter.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { toErrorMessage } from '../../../shared/error-message';

export interface RepoSummary {
  id: string;
  projectId: string | null;
  name: string | null;
  owner: string | null;
  localPath: string | null;
  defaultBranch: string | null;
  isPrimary: boolean;
  connectedAt: number;
}

export interface AgentSummary {
  id: string;
  repoId: string | null;
  name: string;
  displayName: string | null;
  description: string | null;
  model: string | null;
  tools: string[];
  allowedCommands: string[];
  config: Record<string, unknown>;
}

export interface CommandSummary {
  id: string;
  repoId: string;
  name: string;
  description: string | null;
  category: string | null;
}

export interface RoutingTableEntry {
  filePattern: string;
  primaryAgent: string;
  fallbackAgent: string | null;
  expectedRules: string[];
}

function jsonList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

function jsonObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const toRepo = (row: Record<string, unknown>): RepoSummary => ({
  id: row.id as string,
  projectId: (row.project_id as string | null) ?? null,
  name: (row.name as string | null) ?? null,
  owner: (row.owner as string | null) ?? null,
  localPath: (row.local_path as string | null) ?? null,
  defaultBranch: (row.default_branch as string | null) ?? null,
  isPrimary: row.is_primary === 1,
  connectedAt: Number(row.connected_at) * 1000,
});

const toAgent = (row: Record<string, unknown>): AgentSummary => ({
  id: row.id as string,
  repoId: (row.repo_id as string | null) ?? null,
  name: row.name as string,
  displayName: (row.display_name as string | null) ?? null,
  description: (row.description as string | null) ?? null,
  model: (row.model as string | null) ?? null,
  tools: jsonList(row.tools),
  allowedCommands: jsonList(row.allowed_commands),
  config: jsonObject(row.config),
});

const toCommand = (row: Record<string, unknown>): CommandSummary => ({
  id: row.id as string,
  repoId: row.repo_id as string,
  name: row.name as string,
  description: (row.description as string | null) ?? null,
  category: (row.category as string | null) ?? null,
});

export class RepoCatalog {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  listRepos(projectId: string): RepoSummary[] {
    return (this.getSqlite().prepare('SELECT * FROM repos WHERE project_id = ? ORDER BY is_primary DESC, connected_at, id').all(projectId) as Record<string, unknown>[]).map(toRepo);
  }

  listAgents(repoId: string): AgentSummary[] {
    return (this.getSqlite().prepare('SELECT * FROM agents WHERE repo_id = ? ORDER BY name, id').all(repoId) as Record<string, unknown>[]).map(toAgent);
  }

  getAgent(agentId: string): AgentSummary | null {
    const row = this.getSqlite().prepare('SELECT * FROM agents WHERE id = ?').get(agentId) as Record<string, unknown> | undefined;
    return row ? toAgent(row) : null;
  }

  listCommands(repoId: string): CommandSummary[] {
    return (this.getSqlite().prepare('SELECT * FROM commands WHERE repo_id = ? ORDER BY name, id').all(repoId) as Record<string, unknown>[]).map(toCommand);
  }

  getCommand(commandId: string): CommandSummary | null {
    const row = this.getSqlite().prepare('SELECT * FROM commands WHERE id = ?').get(commandId) as Record<string, unknown> | undefined;
    return row ? toCommand(row) : null;
  }

  /** The rule names of the repository's `.claude/rules/` folder (file names without `.md`); none without a checkout. */
  async ruleFiles(repoId: string): Promise<string[]> {
    const row = this.getSqlite().prepare('SELECT local_path FROM repos WHERE id = ?').get(repoId) as { local_path?: string | null } | undefined;
    if (!row?.local_path) return [];
    try {
      const entries = await readdir(join(row.local_path, '.claude', 'rules'), { withFileTypes: true });
      return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.md')).map((entry) => entry.name.slice(0, -3)).sort((a, b) => a.localeCompare(b, 'en'));
    } catch {
      return [];
    }
  }

  /** One entry per file pattern an agent of the repository declares it owns. */
  routingTable(repoId: string): RoutingTableEntry[] {
    const entries: RoutingTableEntry[] = [];
    for (const agent of this.listAgents(repoId)) {
      const patterns = agent.config.filePatterns;
      const list = Array.isArray(patterns) ? patterns : typeof patterns === 'string' ? patterns.split(',') : [];
      const rules = agent.config.requiredRules;
      for (const pattern of list) {
        if (typeof pattern !== 'string' || !pattern.trim()) continue;
        entries.push({
          filePattern: pattern.trim(),
          primaryAgent: agent.name,
          fallbackAgent: typeof agent.config.fallbackAgent === 'string' ? agent.config.fallbackAgent : null,
          expectedRules: Array.isArray(rules) ? rules.filter((rule): rule is string => typeof rule === 'string') : [],
        });
      }
    }
    return entries;
  }

  /** Names and descriptions of the agents of the project's primary repository (its first one when none is primary). */
  queryPrimaryRepoAgents(projectId: string, handlerName: string): Array<{ name: string; description: string | null }> {
    try {
      const repo = this.listRepos(projectId)[0];
      if (!repo) return [];
      return this.listAgents(repo.id).map((agent) => ({ name: agent.name, description: agent.description }));
    } catch (error) {
      safeWarn(`[${handlerName}] Failed to query agents: ${toErrorMessage(error)}. Proceeding without agent list.`);
      return [];
    }
  }
}

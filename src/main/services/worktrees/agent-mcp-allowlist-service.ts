// Per-agent limits on the MCP servers and tools a run gets, kept as one settings row per agent.
// Without a row an agent gets every server (default-allow), except the servers reserved for
// testing, which need an explicit pattern or the agent's "testing" rule. Rows are read at every
// call: a change applies to the next run.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import type { McpServerMap } from './bundled-mcp-launch';

/**
 * The prefix, including its final colon, sets these rows apart from other settings in
 * app_settings. Agent "a1" is stored under "agent-mcp-allowlist:a1". Changing the text would leave
 * existing rows unfound, and their agents would get default-allow again.
 */
const AGENT_MCP_ALLOWLIST_KEY_PREFIX = 'agent-mcp-allowlist:';
/** Servers that drive browsers or test tooling; granted only to testing agents or by name. */
const TESTING_SCOPED_MCP_SERVERS: ReadonlySet<string> = new Set(['playwright', 'chrome-devtools', 'browser-testing']);

/**
 * An empty `patterns` list is still a list: it grants no server, whereas a missing row grants
 * every server that is not reserved. `updatedAt` is in milliseconds, and 0 stands for a stored
 * value without a numeric time.
 */
export interface AgentMcpAllowlist {
  agentId: string;
  patterns: string[];
  updatedAt: number;
}

/** The server part of `mcp__<server>__<tool>`, or null for a text of another form. */
function serverPartOf(permission: string): string | null {
  if (!permission.startsWith('mcp__')) return null;
  // For `mcp__playwright__click` the rest is `playwright__click` and the name ends at index 10,
  // giving `playwright`. A text without a second `__`, such as `mcp__playwright`, gives null, and
  // so does an empty server name. A server name that itself holds `__` is cut at the first one.
  const rest = permission.slice('mcp__'.length);
  const end = rest.indexOf('__');
  return end > 0 ? rest.slice(0, end) : null;
}

/**
 * The rules arrive as unknown data, so one non-text entry voids the whole list: `['testing', 5]`
 * gives no testing scope.
 */
function hasTestingScope(rules: unknown): boolean {
  return Array.isArray(rules) && rules.every((rule) => typeof rule === 'string') && rules.includes('testing');
}

export class AgentMcpAllowlistService {
  /**
   * The connection is asked for at each operation and not kept, so the service follows whatever
   * connection the getter returns at that moment.
   */
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  keyFor(agentId: string): string {
    return `${AGENT_MCP_ALLOWLIST_KEY_PREFIX}${agentId}`;
  }

  /**
   * Null means "no usable allowlist", and the callers treat it exactly like an absent row.
   * Non-text patterns are dropped one by one, so a list holding nothing else becomes an empty list
   * that grants nothing, not a default-allow.
   */
  parseRow(value: string | null | undefined, agentId: string): AgentMcpAllowlist | null {
    if (value === null || value === undefined) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch (error) {
      safeWarn(`[AgentMcpAllowlist] Failed to parse stored value for ${agentId}: ${(error as Error).message} — falling back to default-allow`);
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      safeWarn(`[AgentMcpAllowlist] Stored value for ${agentId} is not a JSON object — falling back to default-allow`);
      return null;
    }
    const record = parsed as { patterns?: unknown; updatedAt?: unknown };
    if (!Array.isArray(record.patterns)) {
      safeWarn(`[AgentMcpAllowlist] Stored value for ${agentId} has missing/invalid patterns array — falling back to default-allow`);
      return null;
    }
    return {
      agentId,
      patterns: record.patterns.filter((pattern): pattern is string => typeof pattern === 'string'),
      updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : 0,
    };
  }

  getForAgent(agentId: string): AgentMcpAllowlist | null {
    const row = this.getSqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(this.keyFor(agentId)) as { value: string | null } | undefined;
    return this.parseRow(row?.value, agentId);
  }

  listAll(): AgentMcpAllowlist[] {
    const prefix = AGENT_MCP_ALLOWLIST_KEY_PREFIX;
    // `substr` compares the prefix exactly, character by character; a LIKE pattern would ignore
    // ASCII case by default in SQLite.
    const rows = this.getSqlite()
      .prepare('SELECT key, value FROM app_settings WHERE substr(key, 1, ?) = ? ORDER BY key')
      .all(prefix.length, prefix) as Array<{ key: string; value: string | null }>;
    const lists: AgentMcpAllowlist[] = [];
    for (const row of rows) {
      const agentId = row.key.slice(prefix.length);
      if (agentId === '') continue;
      const parsed = this.parseRow(row.value, agentId);
      // A row that cannot be parsed is left out of the listing after its warning; the other
      // agents' rows still come through.
      if (parsed) lists.push(parsed);
    }
    return lists;
  }

  setForAgent(agentId: string, patterns: readonly string[]): AgentMcpAllowlist {
    const sqlite = this.getSqlite();
    const key = this.keyFor(agentId);
    // The JSON holds milliseconds, while the row's `updated_at` column is written in Unix seconds.
    // Don't compare the two directly.
    const value = JSON.stringify({ agentId, patterns: [...patterns], updatedAt: Date.now() });
    sqlite.transaction(() => {
      // On a conflict only the value and the time are replaced, so an existing row keeps its first
      // id and the new random id goes unused. The clause relies on `key` being unique in the
      // table.
      sqlite
        .prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
        .run(createRandomId(), key, value, nowUnixSeconds());
    })();
    // Reading back through the same parser returns what later calls will see, and turns a missing
    // or unreadable row into an error.
    const stored = this.getForAgent(agentId);
    if (!stored) throw new Error(`Failed to persist MCP allowlist for agent ${agentId}`);
    return stored;
  }

  deleteForAgent(agentId: string): void {
    this.getSqlite().prepare('DELETE FROM app_settings WHERE key = ?').run(this.keyFor(agentId));
  }

  filterServersForAgent(agentId: string, servers: McpServerMap, agentRequiredRules?: unknown): McpServerMap {
    const allowlist = this.getForAgent(agentId);
    if (!allowlist) {
      const testing = hasTestingScope(agentRequiredRules);
      return pick(servers, (name) => testing || !TESTING_SCOPED_MCP_SERVERS.has(name));
    }
    // A pattern for a single tool is enough to keep its whole server here:
    // `mcp__playwright__click` keeps `playwright`. Narrowing to single tools is the work of
    // `filterToolPermissions`.
    const named = serverParts(allowlist.patterns);
    return pick(servers, (name) => named.has(name));
  }

  filterServersForAgents(agentIds: readonly string[], servers: McpServerMap, requiredRulesByAgent?: readonly unknown[]): McpServerMap {
    if (agentIds.length === 0) return servers;
    // Rules are matched to agents by position, so `requiredRulesByAgent` must follow the order of
    // `agentIds`. A missing entry counts as no testing scope.
    const testing = agentIds.some((_, index) => hasTestingScope(requiredRulesByAgent?.[index]));
    const union = new Set<string>();
    let anyDefaultAllow = false;
    for (const agentId of agentIds) {
      const allowlist = this.getForAgent(agentId);
      if (!allowlist) anyDefaultAllow = true;
      else for (const name of serverParts(allowlist.patterns)) union.add(name);
    }
    // A run is never narrowed below what an agent without an allowlist would get.
    if (anyDefaultAllow) return pick(servers, (name) => !TESTING_SCOPED_MCP_SERVERS.has(name) || testing || union.has(name));
    // Reached only when every agent has an allowlist. The run then gets the union, so a server
    // named by one agent is available to all of them, and testing rules play no part.
    return pick(servers, (name) => union.has(name));
  }

  filterToolPermissions(agentId: string, perms: readonly string[], agentRequiredRules?: unknown): string[] {
    const allowlist = this.getForAgent(agentId);
    if (!allowlist) {
      const testing = hasTestingScope(agentRequiredRules);
      return perms.filter((perm) => {
        const server = serverPartOf(perm);
        return server === null || testing || !TESTING_SCOPED_MCP_SERVERS.has(server);
      });
    }
    const wholeServers = new Set<string>();
    const exact = new Set<string>();
    for (const pattern of allowlist.patterns) {
      const server = serverPartOf(pattern);
      // `mcp__playwright__*` admits every tool of that server, while `mcp__playwright__click`
      // admits just that permission. A star elsewhere has no special meaning:
      // `mcp__playwright__cl*` is compared as literal text.
      if (pattern.endsWith('__*') && server !== null) wholeServers.add(server);
      else exact.add(pattern);
    }
    return perms.filter((perm) => {
      const server = serverPartOf(perm);
      // Under an allowlist, permissions that are not in the MCP form are dropped; in the
      // default-allow branch above they pass through.
      if (server === null) return false;
      return exact.has(perm) || wholeServers.has(server);
    });
  }
}

function serverParts(patterns: readonly string[]): Set<string> {
  return new Set(patterns.map(serverPartOf).filter((name): name is string => name !== null));
}

function pick(servers: McpServerMap, keep: (name: string) => boolean): McpServerMap {
  return Object.fromEntries(Object.entries(servers).filter(([name]) => keep(name)));
}

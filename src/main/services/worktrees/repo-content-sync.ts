// Brings what a repository's `.claude` folder defines into its rows: agents and commands. Names
// that vanished are deleted, existing names updated, new names inserted, all in one transaction.
import { createRandomId } from '../../database/random-id';
import type { SqliteConnection } from '../../database/query-layer';
import type { AgentDiscoveryService } from './agent-discovery-service';
import type { CommandDiscoveryService } from './command-discovery-service';

/**
 * The agent rows as they stand after the sync, plus the files discovery rejected, each with its
 * reason.
 */
export interface SyncedAgents {
  agents: Array<{ id: string; name: string }>;
  droppedAgents: Array<{ fileName: string; reason: string }>;
}

/**
 * Both methods await discovery before opening the transaction. Its body is therefore purely
 * synchronous, and a discovery that rejects leaves the stored rows untouched.
 */
export class RepoContentSync {
  constructor(
    private readonly deps: {
      getSqlite(): SqliteConnection;
      agentDiscovery: Pick<AgentDiscoveryService, 'discoverAgents'>;
      commandDiscovery: Pick<CommandDiscoveryService, 'discoverCommands'>;
    },
  ) {}

  async discoverAgents(repoId: string, localPath: string): Promise<SyncedAgents> {
    const found = await this.deps.agentDiscovery.discoverAgents(localPath);
    const sqlite = this.deps.getSqlite();
    sqlite.transaction(() => {
      // Maps each stored name to its row id; this lookup later decides between update and insert.
      const existing = new Map((sqlite.prepare('SELECT id, name FROM agents WHERE repo_id = ?').all(repoId) as Array<{ id: string; name: string }>).map((row) => [row.name, row.id]));
      // If discovery finds no agents this set is empty, and the next step deletes every agent row
      // of the repository.
      const kept = new Set(found.agents.map((agent) => agent.name));
      for (const [name, id] of existing) if (!kept.has(name)) sqlite.prepare('DELETE FROM agents WHERE id = ?').run(id);
      // Names must be unique in this list: the map is not extended after an insert, so a repeated
      // new name would be inserted twice. Discovery drops duplicates beforehand.
      for (const agent of found.agents) {
        // The order must match the placeholders of both statements below, since the values are
        // spread into each by position.
        const values = [agent.displayName, agent.description, agent.model, JSON.stringify(agent.tools), JSON.stringify(agent.allowedCommands), JSON.stringify(agent.config)];
        const id = existing.get(agent.name);
        if (id) {
          // The id stays the same, so anything holding it still finds the agent after a rescan.
          sqlite.prepare('UPDATE agents SET display_name = ?, description = ?, model = ?, tools = ?, allowed_commands = ?, config = ? WHERE id = ?').run(...values, id);
        } else {
          sqlite
            .prepare('INSERT INTO agents (id, repo_id, name, display_name, description, model, tools, allowed_commands, config) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
            .run(createRandomId(), repoId, agent.name, ...values);
        }
      }
    })();
    // Read back after the transaction, so the result includes the ids just created.
    const agents = sqlite.prepare('SELECT * FROM agents WHERE repo_id = ? ORDER BY name, id').all(repoId) as Array<{ id: string; name: string }>;
    return { agents, droppedAgents: found.rejected.map((rejection) => ({ fileName: rejection.fileName, reason: rejection.reason })) };
  }

  async discoverCommands(repoId: string, localPath: string): Promise<Array<{ id: string; name: string }>> {
    const found = await this.deps.commandDiscovery.discoverCommands(localPath);
    const sqlite = this.deps.getSqlite();
    // Undefined, null and the empty string are all stored as NULL.
    const text = (value: string | null | undefined) => (typeof value === 'string' && value !== '' ? value : null);
    sqlite.transaction(() => {
      const rows = sqlite.prepare('SELECT id, name FROM commands WHERE repo_id = ? ORDER BY rowid').all(repoId) as Array<{ id: string; name: string }>;
      const existing = new Map<string, string>();
      // Should a name have several rows, the one with the lowest rowid is the one updated.
      for (const row of rows) if (!existing.has(row.name)) existing.set(row.name, row.id);
      const kept = new Set(found.map((command) => command.name));
      // Walks the rows rather than the map, so every row of a vanished name is deleted, not only
      // the first.
      for (const row of rows) if (!kept.has(row.name)) sqlite.prepare('DELETE FROM commands WHERE id = ?').run(row.id);
      // A repository holds one command of a name (the table's unique key): a further one is skipped.
      const written = new Set<string>();
      for (const command of found) {
        if (written.has(command.name)) continue;
        written.add(command.name);
        const values = [command.filePath, text(command.title), text(command.description), text(command.category), command.config ? JSON.stringify(command.config) : null];
        const id = existing.get(command.name);
        // The discovery time is refreshed on every scan, even when nothing else about the command
        // changed.
        if (id) sqlite.prepare('UPDATE commands SET file_path = ?, title = ?, description = ?, category = ?, config = ?, discovered_at = unixepoch() WHERE id = ?').run(...values, id);
        else {
          sqlite
            .prepare('INSERT INTO commands (id, repo_id, name, file_path, title, description, category, config, discovered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, unixepoch())')
            .run(createRandomId(), repoId, command.name, ...values);
        }
      }
    })();
    return sqlite.prepare('SELECT * FROM commands WHERE repo_id = ? ORDER BY name, id').all(repoId) as Array<{ id: string; name: string }>;
  }
}

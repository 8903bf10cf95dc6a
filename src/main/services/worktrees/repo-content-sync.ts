// Brings what a repository's `.claude` folder defines into its rows: agents and commands. Names
// that vanished are deleted, existing names updated, new names inserted, all in one transaction.
import { createRandomId } from '../../database/random-id';
import type { SqliteConnection } from '../../database/query-layer';
import type { AgentDiscoveryService } from './agent-discovery-service';
import type { CommandDiscoveryService } from './command-discovery-service';

export interface SyncedAgents {
  agents: Array<{ id: string; name: string }>;
  droppedAgents: Array<{ fileName: string; reason: string }>;
}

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
      const existing = new Map((sqlite.prepare('SELECT id, name FROM agents WHERE repo_id = ?').all(repoId) as Array<{ id: string; name: string }>).map((row) => [row.name, row.id]));
      const kept = new Set(found.agents.map((agent) => agent.name));
      for (const [name, id] of existing) if (!kept.has(name)) sqlite.prepare('DELETE FROM agents WHERE id = ?').run(id);
      for (const agent of found.agents) {
        const values = [agent.displayName, agent.description, agent.model, JSON.stringify(agent.tools), JSON.stringify(agent.allowedCommands), JSON.stringify(agent.config)];
        const id = existing.get(agent.name);
        if (id) {
          sqlite.prepare('UPDATE agents SET display_name = ?, description = ?, model = ?, tools = ?, allowed_commands = ?, config = ? WHERE id = ?').run(...values, id);
        } else {
          sqlite
            .prepare('INSERT INTO agents (id, repo_id, name, display_name, description, model, tools, allowed_commands, config) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
            .run(createRandomId(), repoId, agent.name, ...values);
        }
      }
    })();
    const agents = sqlite.prepare('SELECT * FROM agents WHERE repo_id = ? ORDER BY name, id').all(repoId) as Array<{ id: string; name: string }>;
    return { agents, droppedAgents: found.rejected.map((rejection) => ({ fileName: rejection.fileName, reason: rejection.reason })) };
  }

  async discoverCommands(repoId: string, localPath: string): Promise<Array<{ id: string; name: string }>> {
    const found = await this.deps.commandDiscovery.discoverCommands(localPath);
    const sqlite = this.deps.getSqlite();
    const text = (value: string | null | undefined) => (typeof value === 'string' && value !== '' ? value : null);
    sqlite.transaction(() => {
      const rows = sqlite.prepare('SELECT id, name FROM commands WHERE repo_id = ? ORDER BY rowid').all(repoId) as Array<{ id: string; name: string }>;
      // Rows of a name in their order: the first rediscovered command of that name updates the
      // first row, a second one the second row, and so on. Reusing the surplus rows keeps two
      // command files of one name from adding a row at every refresh.
      const byName = new Map<string, string[]>();
      for (const row of rows) byName.set(row.name, [...(byName.get(row.name) ?? []), row.id]);
      for (const command of found) {
        const values = [command.filePath, text(command.title), text(command.description), text(command.category), command.config ? JSON.stringify(command.config) : null];
        const id = byName.get(command.name)?.shift();
        if (id) sqlite.prepare('UPDATE commands SET file_path = ?, title = ?, description = ?, category = ?, config = ?, discovered_at = unixepoch() WHERE id = ?').run(...values, id);
        else {
          sqlite
            .prepare('INSERT INTO commands (id, repo_id, name, file_path, title, description, category, config, discovered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, unixepoch())')
            .run(createRandomId(), repoId, command.name, ...values);
        }
      }
      // What no discovered command took: names that vanished, and rows beyond a name's file count.
      for (const ids of byName.values()) for (const id of ids) sqlite.prepare('DELETE FROM commands WHERE id = ?').run(id);
    })();
    return sqlite.prepare('SELECT * FROM commands WHERE repo_id = ? ORDER BY name, id').all(repoId) as Array<{ id: string; name: string }>;
  }
}

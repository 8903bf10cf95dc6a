// A repository's agents and commands brought into its rows from real `.claude` folders: a second
// file declaring one agent name is dropped with its reason, and command rows follow the files.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { AgentDiscoveryService, partitionDuplicateNames } from './agent-discovery-service';
import { CommandDiscoveryService } from './command-discovery-service';
import { RepoContentSync } from './repo-content-sync';

/**
 * One temporary directory and database serve the whole file, so isolation between tests comes from
 * beforeEach.
 */
const temp = useTempDatabase('repo-content-sync-');
const repo = () => join(temp.dir, 'repo');
/**
 * Both discovery services are the real ones, so each test runs from files on disk through parsing
 * to the stored rows.
 */
const sync = new RepoContentSync({ getSqlite, agentDiscovery: new AgentDiscoveryService(), commandDiscovery: new CommandDiscoveryService() });
/**
 * Joining '..' to the file path yields its folder: '.claude/agents/a.md' gives '.claude/agents'.
 * Recursive creation also lets a second write into the same folder succeed.
 */
const write = (path: string, text: string) => {
  mkdirSync(join(repo(), path, '..'), { recursive: true });
  writeFileSync(join(repo(), path), text);
};
const commandRows = () => getSqlite().prepare("SELECT id, name FROM commands WHERE repo_id = 'r1' ORDER BY rowid").all() as Array<{ id: string; name: string }>;

// Rows and the repository folder are cleared before each test. The project and repo rows survive
// from the previous test, hence INSERT OR IGNORE.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  rmSync(repo(), { recursive: true, force: true });
  getSqlite().exec("DELETE FROM agents; DELETE FROM commands; INSERT OR IGNORE INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'); INSERT OR IGNORE INTO repos (id, project_id, owner, name) VALUES ('r1', 'p1', 'octo', 'app');");
});

describe('agents of one name', () => {
  it('the first of two items declaring a name stays, the second is reported', () => {
    // Names are compared with case: 'Reviewer' differs from 'reviewer', so b.md stays and only
    // c.md repeats the name from a.md.
    const { unique, duplicates } = partitionDuplicateNames([
      { name: 'reviewer', filePath: '/r/.claude/agents/a.md' },
      { name: 'Reviewer', filePath: '/r/.claude/agents/b.md' },
      { name: 'reviewer', filePath: '/r/.claude/agents/c.md' },
    ]);
    expect(unique.map((item) => item.filePath)).toEqual(['/r/.claude/agents/a.md', '/r/.claude/agents/b.md']);
    expect(duplicates).toEqual([{ fileName: 'c.md', reason: 'Duplicate agent name "reviewer" — another file in this repo already declares it' }]);
  });

  it('discovery keeps one row for two files declaring one agent, and a rescan keeps its id', async () => {
    write('.claude/agents/code-reviewer.md', '---\nname: reviewer\ndescription: first\n---\nBody');
    // The file names differ and only the declared name collides, so the front matter decides
    // identity here.
    write('.claude/agents/reviewer-copy.md', '---\nname: reviewer\ndescription: second\n---\nBody');
    const first = await sync.discoverAgents('r1', repo());
    expect(first.agents).toHaveLength(1);
    expect(first.droppedAgents).toEqual([{ fileName: 'reviewer-copy.md', reason: expect.stringContaining('Duplicate agent name "reviewer"') }]);
    // The second scan finds 'reviewer' among the stored rows and updates it. A delete and insert
    // would produce a new id and fail this comparison.
    const again = await sync.discoverAgents('r1', repo());
    expect(again.agents.map((agent) => agent.id)).toEqual(first.agents.map((agent) => agent.id));
  });
});

describe('command rows', () => {
  it('update in place keeping their ids, and end with none once every file is gone', async () => {
    write('.claude/commands/deploy.md', '---\ndescription: Ship\n---\n');
    write('.claude/commands/test.md', '---\n---\n');
    const first = await sync.discoverCommands('r1', repo());
    const deployId = first.find((row) => row.name === 'deploy')!.id;
    // The name stays 'deploy' while the description changes, which drives the update path.
    write('.claude/commands/deploy.md', '---\ndescription: Ship it now\n---\n');
    await sync.discoverCommands('r1', repo());
    expect(commandRows()).toEqual([
      { id: deployId, name: 'deploy' },
      { id: expect.any(String), name: 'test' },
    ]);
    expect(getSqlite().prepare('SELECT description FROM commands WHERE id = ?').get(deployId)).toEqual({ description: 'Ship it now' });
    // The folder itself goes, not just its files, so discovery has to yield an empty list for a
    // missing folder, and the sync then deletes both rows.
    rmSync(join(repo(), '.claude', 'commands'), { recursive: true });
    expect(await sync.discoverCommands('r1', repo())).toEqual([]);
  });
});

// The context pack's learnings fallback end to end: the pack, its MCP client and the built-in
// intelligence server started from source over stdio, reading a real application database.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mcpServerSource } from '../../../../test-support/mcp-source-server';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { RUNTIME_DB_PATH_ENV } from '../../../shared/bundled-mcp-servers';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { CONTEXT_PACK_SOURCES_NOT_AVAILABLE, ContextPackAssemblerService, IntelligenceMcpClient } from './context-pack-assembler-service';
import { IntelligenceMcpToolCaller } from './intelligence-mcp-tool-caller';

let temp: ReturnType<typeof makeTempDir>;
let caller: IntelligenceMcpToolCaller;

const unit = (...values: number[]) => JSON.stringify(values);

beforeAll(async () => {
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  temp = makeTempDir('mirevane-intel-mcp-');
  const dbPath = join(temp.dir, 'app.db');
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE'), ('p2', 'Two', 'TWO')");
  const task = sqlite.prepare('INSERT INTO tasks (id, project_id, title, status) VALUES (?, ?, ?, ?)');
  const embedding = sqlite.prepare("INSERT INTO task_embeddings (id, task_id, embedding_vector, embedding_model, input_hash, generated_at) VALUES (?, ?, ?, 'nomic-embed-text', 'h', 0)");
  const learning = sqlite.prepare('INSERT INTO task_learnings (id, task_id, project_id, patterns, output_summary, quality_score, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)');
  for (const [id, project, title, status, vector] of [
    ['t0', 'p1', 'Add login rate limit', 'in_progress', unit(1, 0, 0)],
    ['near', 'p1', 'Rate limit the signup form', 'done', unit(0.9, 0.1, 0)],
    ['far', 'p1', 'Rewrite the docs theme', 'done', unit(0, 0, 1)],
    ['open', 'p1', 'Unfinished neighbour', 'backlog', unit(1, 0, 0)],
    ['other', 'p2', 'Other project twin', 'done', unit(1, 0, 0)],
  ] as const) {
    task.run(id, project, title, status);
    embedding.run(`e-${id}`, id, vector);
    if (id !== 't0') learning.run(`l-${id}`, id, project, JSON.stringify({ outcomeStatus: 'success' }), id === 'far' ? null : `What ${id} taught`, id === 'far' ? 90 : 60);
  }
  closeDatabase();
  vi.restoreAllMocks();
  caller = new IntelligenceMcpToolCaller(() => ({
    name: 'mirevane-intelligence',
    command: process.execPath,
    args: ['--import', 'tsx', mcpServerSource('intelligence-server.ts')],
    env: { [RUNTIME_DB_PATH_ENV]: dbPath },
  }));
});
afterAll(async () => {
  await caller.dispose();
  temp.remove();
});

describe('learnings from the intelligence server', () => {
  it('fill the pack’s learnings section when none were found in process, nearest first', async () => {
    const pack = await new ContextPackAssemblerService({ ...CONTEXT_PACK_SOURCES_NOT_AVAILABLE, mcpToolCaller: caller }).assemble({ taskId: 't0', taskBody: 'rate limit', repos: [] });
    expect(pack.sources.learningTaskIds).toEqual(['near', 'far']);
    expect(pack.text).toContain('## Historical Learnings from Similar Tasks (MCP)\n\n### 1. Rate limit the signup form\nWhat near taught\n\n### 2. Rewrite the docs theme\nOutcome: success');
    expect(pack.sourceErrors).toEqual([]);
  }, 60_000);

  it('answer similar tasks of the same project in the same envelope, and nothing for an unknown task', async () => {
    const client = new IntelligenceMcpClient(caller, 30_000);
    expect(((await client.findSimilarTasks('t0', 2)) as Array<{ taskId: string }>).map((item) => item.taskId)).toEqual(['open', 'near']);
    expect(await client.getLearningsForContext('missing')).toEqual([]);
  }, 60_000);

  it('give an empty list, with a warning, when the server cannot be started', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = new IntelligenceMcpToolCaller(() => {
      throw new Error('bundled MCP server "mirevane-intelligence" is not packaged');
    });
    expect(await new IntelligenceMcpClient(broken).getLearningsForContext('t0')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[intelligence-mcp-client] mirevane_get_learnings_for_context failed', expect.stringContaining('not packaged'));
    warn.mockRestore();
  });
});

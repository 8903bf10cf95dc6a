// The five task-intelligence channels through the handler registry, over the real service, a real
// SQLite file with sqlite-vec and the fake Ollama server: envelopes, the expiry clean-up with its
// mirror rows, and refused or unknown arguments.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeOllamaServer, type FakeOllama } from '../../../../../test-support/fake-ollama-server';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { activateSqliteVec } from '../../../database/sqlite-vec-activation';
import { isVec0TableReady } from '../../../database/vec0-state';
import { ipcMain } from '../../../platform/ipc-main';
import { VectorSearchService } from '../../../services/context/vector-search-service';
import { EMBEDDING_CACHE_TTL_MS, TaskIntelligenceService } from '../../../services/intelligence/task-intelligence-service';
import { LLMService } from '../../../services/models/local/llm-service';
import { HandlerRegistry } from '../../handler-registry';
import { createTaskIntelligenceHandlerModule } from './task-intelligence-handlers';

/**
 * Both are assigned in beforeAll, because the server picks its address at start and the LLM
 * service has to be pointed at it.
 */
let ollama: FakeOllama;
let llm: LLMService;
const temp = makeTempDir('mirevane-task-intelligence-channels-');

beforeAll(async () => {
  // These console methods stay muted for the whole file; vi.restoreAllMocks in afterAll brings
  // them back.
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  ollama = await startFakeOllamaServer();
  // The settings stub reads null and drops writes, so no stored configuration takes part, and
  // sanitize hands the text back unchanged.
  llm = new LLMService({ settings: { read: () => null, write: () => undefined }, sanitize: (text) => text });
  await llm.setBaseUrl(ollama.baseUrl);
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE')");
  // Activation returning true does not yet mean the mirror table can be used, so the loop below
  // polls its ready flag every 5 ms and fails after 10 seconds instead of hanging.
  expect(activateSqliteVec({ ENABLE_SQLITE_VEC: true })).toBe(true);
  const deadline = Date.now() + 10_000;
  while (!isVec0TableReady('vec_task_embeddings')) {
    if (Date.now() > deadline) throw new Error('mirror never became ready');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
});
// The connection is closed before its directory is removed, since app.db lives inside that
// directory.
afterAll(async () => {
  closeDatabase();
  temp.remove();
  await ollama.close();
  vi.restoreAllMocks();
});

function addTask(id: string, projectId: string | null, title: string): void {
  getSqlite().prepare('INSERT INTO tasks (id, project_id, title) VALUES (?, ?, ?)').run(id, projectId, title);
}

/**
 * Sorted by id, so the expectations do not depend on the order in which embeddings were written.
 */
function mirrorIds(): string[] {
  return (getSqlite().prepare('SELECT id FROM vec_task_embeddings ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id);
}

describe('expiry and the request channels', () => {
  let registry: HandlerRegistry;
  const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
  afterEach(() => {
    // Handlers sit on the shared ipcMain, not on the registry, and must be taken off it by name.
    // The optional chaining covers a test that failed before it assigned a registry.
    for (const name of registry?.getRegisteredChannels() ?? []) ipcMain.removeHandler(name);
  });

  it('answers the five channels in the envelope; clear-expired removes expired rows and their mirror rows only', async () => {
    // The service reads time only through this variable, so the test can pass the whole cache
    // lifetime without waiting.
    let clock = Date.now();
    const service = new TaskIntelligenceService({ llm, worker: null, vectorSearch: new VectorSearchService(), now: () => clock });
    registry = new HandlerRegistry();
    registry.registerModule(createTaskIntelligenceHandlerModule(service, async () => null));
    registry.registerAll();
    addTask('old', 'p1', 'Old task');
    addTask('kept', 'p1', 'Kept task');
    await expect(ipcMain.invoke('task-intelligence:clear-expired', event, [])).resolves.toMatchObject({ success: true, data: 0 });
    await expect(ipcMain.invoke('task-intelligence:generate-embedding', event, ['old'])).resolves.toMatchObject({ success: true, data: { taskId: 'old' } });
    // The one-second gap gives the two embeddings different ages. "old" is made at t, "kept" at t
    // + 1000, and the later jump puts the clock at t + 1000 + EMBEDDING_CACHE_TTL_MS, which is a
    // full second beyond the lifetime of "old".
    clock += 1000;
    await service.generateEmbedding('kept');
    // A null expiry means the row does not expire, so "kept" has to survive the clean-up although
    // its age has reached the lifetime too.
    getSqlite().prepare("UPDATE task_embeddings SET expires_at = NULL WHERE task_id = 'kept'").run();
    clock += EMBEDDING_CACHE_TTL_MS;
    // Passing the expiry time deletes nothing by itself; both mirror rows remain until
    // clear-expired runs.
    expect(mirrorIds()).toEqual(['kept', 'old']);
    await expect(ipcMain.invoke('task-intelligence:clear-expired', event, [])).resolves.toMatchObject({ success: true, data: 1 });
    expect(mirrorIds()).toEqual(['kept']);
    // One embedding is left, but callCount stays at 2, one for each generated embedding: the
    // clean-up does not give calls back to the budget.
    await expect(ipcMain.invoke('task-intelligence:get-status', event, [])).resolves.toMatchObject({
      success: true,
      data: { available: true, ollamaConnected: true, circuitBreaker: 'closed', cachedEmbeddingsCount: 1, budget: { callCount: 2 } },
    });
    await expect(ipcMain.invoke('task-intelligence:get-budget', event, [])).resolves.toMatchObject({ success: true, data: { callCount: 2 } });
    await expect(ipcMain.invoke('task-intelligence:find-similar', event, ['missing', 5])).resolves.toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Task not found: missing' });
    await expect(ipcMain.invoke('task-intelligence:find-similar', event, ['kept', 1_000_000])).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    // "kept" is the only task that still has an embedding, and a task is not reported as similar
    // to itself, so the list is empty. Leaving out the limit is accepted, unlike the huge one
    // above.
    await expect(ipcMain.invoke('task-intelligence:find-similar', event, ['kept'])).resolves.toMatchObject({ success: true, data: [] });
  });
});


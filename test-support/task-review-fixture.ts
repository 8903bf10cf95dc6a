// What the reviews of a finished task meet: a real SQLite file with a project, its clone of a bare
// origin and a task branch; the model dispatcher as the composition builds it against the fake
// Anthropic server, and the local model client against the fake Ollama server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { LLMService, OLLAMA_MODEL_SETTINGS_KEY } from '../src/main/services/models/local/llm-service';
import { createModelServices } from '../src/main/services/models/model-services';
import { PromptFactoryService } from '../src/main/services/models/prompts/prompt-factory-service';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../src/main/services/models/provider-environment';
import { startFakeAnthropicServer } from './fake-anthropic-server';
import type { FakeAnswer, FakeModelVendor } from './fake-model-vendor';
import { startFakeOllamaServer, type FakeOllama } from './fake-ollama-server';
import { createGitProject, type GitProjectFixture } from './git-project-fixture';
import { makeTempDir } from './migrations-fixture';

const REVIEW_FIXTURE_KEY = 'sk-ant-review-0123456789abcdef';
const PACKAGED_PROMPTS = join(__dirname, '../src/main/resources/prompts');

export interface TaskReviewFixture {
  project: GitProjectFixture;
  anthropic: FakeModelVendor;
  ollama: FakeOllama;
  models: ReturnType<typeof createModelServices>;
  llm: LLMService;
  prompts: PromptFactoryService;
  usageRows: unknown[];
  /** Commits `files` on a new branch of the clone, from main, and goes back to main. */
  commitBranch(branch: string, files: Readonly<Record<string, string>>): void;
  addTask(id: string, over?: { branch?: string | null; prUrl?: string | null; description?: string | null; title?: string }): void;
  close(): Promise<void>;
}

export async function openTaskReviewFixture(prefix: string, options: { answerFor?: (body: Record<string, unknown>) => FakeAnswer | undefined } = {}): Promise<TaskReviewFixture> {
  const temp = makeTempDir(prefix);
  const anthropic = await startFakeAnthropicServer({ apiKey: REVIEW_FIXTURE_KEY, ...(options.answerFor ? { answerFor: options.answerFor } : {}) });
  const ollama = await startFakeOllamaServer();
  const project = createGitProject();
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Shop', 'SHOP')");
  getSqlite()
    .prepare("INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES ('r1', 'p1', 'shop', 'octo', ?, 'main', 1)")
    .run(project.repo);
  const settings: Record<string, string> = {
    [PROVIDER_BASE_URL_SETTING_KEYS.anthropic]: anthropic.baseUrl,
    [PROVIDER_BASE_URL_SETTING_KEYS.ollama]: ollama.baseUrl,
    [OLLAMA_MODEL_SETTINGS_KEY]: 'llama3',
  };
  const usageRows: unknown[] = [];
  const models = createModelServices({
    db: getDb,
    seededDb: getDb,
    environment: { readKey: async (account) => (account === 'anthropic-api-key' ? REVIEW_FIXTURE_KEY : null), readSetting: (key) => settings[key] ?? null, callTimeoutMs: 10_000 },
    prompts: { getPromptSubstage: () => null, getAssignmentByName: () => null },
    substageModels: { resolveForSubstage: () => null },
    migrationFlagGate: () => false,
    loeModelLookup: () => null,
    recorder: { recordSubstageUsage: (row) => void usageRows.push(row) },
    codexRunner: null,
    onModelsChanged: () => undefined,
  });
  models.users.setActiveLLMProvider('anthropic');
  models.users.setProviderModel('anthropic', 'claude-sonnet-4-6');
  const llm = new LLMService({ settings: { read: (key) => settings[key] ?? null, write: () => undefined }, sanitize: (text) => text });
  return {
    project,
    anthropic,
    ollama,
    models,
    llm,
    prompts: new PromptFactoryService(PACKAGED_PROMPTS),
    usageRows,
    commitBranch(branch, files) {
      project.git(project.repo, 'checkout', '-q', '-B', branch, 'main');
      for (const [name, content] of Object.entries(files)) {
        const path = join(project.repo, name);
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, content);
      }
      project.git(project.repo, 'add', '-A');
      project.git(project.repo, 'commit', '-q', '-m', `work on ${branch}`);
      project.git(project.repo, 'checkout', '-q', 'main');
    },
    addTask(id, over = {}) {
      getSqlite()
        .prepare("INSERT INTO tasks (id, project_id, task_number, title, description, status, branch_name, pr_url) VALUES (?, 'p1', ?, ?, ?, 'in_review', ?, ?)")
        .run(id, `SHOP-${id}`, over.title ?? `Task ${id}`, over.description ?? null, over.branch === undefined ? `task/${id}` : over.branch, over.prUrl ?? null);
    },
    async close() {
      closeDatabase();
      await anthropic.close();
      await ollama.close();
      project.cleanup();
      temp.remove();
    },
  };
}

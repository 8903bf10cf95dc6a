// The retrieval indexes filled without a user asking, over a real SQLite file, repositories cloned
// from the fake GitHub, the real Code DNA worker thread and the local model client against the fake
// Ollama server: rows after a connect and a refresh, a stopped server that never fails the connect
// and is logged once, and the deferred rules and prompts run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeWorkersFromSource } from '../../../../test-support/compute-worker-from-source';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { EventBus } from '../core/event-bus';
import { RepoConnectionService } from '../github/repo-connection-service';
import { CodeDnaService } from '../intelligence/code-dna-service';
import { CodeDnaWorkerManager } from '../intelligence/code-dna-worker-manager';
import { LLMService, OLLAMA_MODEL_SETTINGS_KEY } from '../models/local/llm-service';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../models/provider-environment';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { BackgroundIndexing } from './background-indexing';
import { DocsIndexService } from './docs-index-service';
import { RulesPromptRagService } from './rules-prompt-rag-service';
import { ContextAggregationService } from './context-aggregation-service';

/**
 * Shared by the whole file: build places the prompts and rules folders under db.dir, while the
 * tests read the tables through getSqlite.
 */
const db = useTempDatabase('mirevane-background-indexing-');
/**
 * GIT_IDENTITY_ENV is spread last, so its entries win over variables of the same name in the
 * process environment.
 */
const env = { ...process.env, ...GIT_IDENTITY_ENV };
let ollama: FakeOllama;
let llm: LLMService;
let worker: CodeDnaWorkerManager;
let fixture: GitHubFixture;
let warnings: string[];

/**
 * Twelve copies of the topic joined by spaces, the trailing space trimmed and a full stop added,
 * so words('sqlite') is a twelve-word sentence.
 */
const words = (topic: string) => `${`${topic} `.repeat(12).trim()}.`;

/** An origin on the fake GitHub with one source file and one docs page; answers the seed checkout. */
function seedOrigin(root: string, name: string): string {
  // The tests pass as root the same folder that beforeEach gives to setGitRoot, and connect with
  // owner octo, so this path has to keep the owner/name.git shape.
  const bare = join(root, 'octo', `${name}.git`);
  mkdirSync(bare, { recursive: true });
  // The branch name has to agree with the HEAD:main push in pushAll and with the integration
  // branch build resolves to main.
  execFileSync('git', ['init', '-q', '--bare', '--initial-branch=main', bare], { env });
  const work = join(root, `${name}-seed`);
  execFileSync('git', ['clone', '-q', bare, work], { env });
  mkdirSync(join(work, 'src'), { recursive: true });
  mkdirSync(join(work, 'docs'), { recursive: true });
  writeFileSync(join(work, 'src', 'parser.ts'), '// Parses config files\nexport function parse(text: string) {\n  return text.split("\\n");\n}\n');
  writeFileSync(join(work, 'docs', 'guide.md'), `# Guide\n\n## Parsing\n\n${words('parsing')}\n`);
  pushAll(work, 'seed');
  return work;
}

/**
 * Commits everything in the checkout and pushes it to main, whatever the local branch is called.
 * execFileSync throws on a non-zero exit, and git commit exits that way with nothing staged, so a
 * caller must change a file first.
 */
function pushAll(work: string, message: string): void {
  execFileSync('git', ['add', '.'], { cwd: work, env });
  execFileSync('git', ['commit', '-q', '-m', message], { cwd: work, env });
  execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: work, env });
}

/**
 * Builds new services for each test around the shared model client and worker. Only the rules
 * service takes rulesLlm, so a test can swap its client while the code and docs indexes keep the
 * common one.
 */
function build(rulesLlm: LLMService = llm) {
  const codeDna = new CodeDnaService({ llm, worker, eventBus: new EventBus() });
  const docs = new DocsIndexService({ llm, vectorSearch: null });
  const folders = { prompts: join(db.dir, 'prompts'), rules: join(db.dir, 'rules') };
  const rules = new RulesPromptRagService({ llm: rulesLlm, prompts: new PromptFactoryService(folders.prompts), vectorSearch: null, dispatcher: null, folders });
  const timers: Array<() => void> = [];
  // No real timer runs: the callback is stored and the delay ignored, so a test fires it by hand.
  // push returns the new length, 1 for the first callback, and that number becomes the handle;
  // being non-null, it makes scheduleRulesIndex treat a run as already armed.
  const indexing = new BackgroundIndexing({ llm, codeDna, docs, rules, setTimeoutFn: (callback) => timers.push(callback) });
  const repos = new RepoConnectionService({
    getSqlite,
    github: {
      cloneRepo: (owner, name) => fixture.service.cloneRepo(owner, name),
      pullLatest: (path, branch) => fixture.service.pullLatest(path, branch),
      // Creating a repository rejects instead of answering with an invented one, as the tests only
      // connect to origins that seedOrigin has made.
      createRepo: () => Promise.reject(new Error('unused')),
      createOrgRepo: () => Promise.reject(new Error('unused')),
    },
    resolveIntegrationBranch: async () => 'main',
    discovery: {},
    context: new ContextAggregationService({ scan: () => ({ threatLevel: 'safe' }) }),
    indexes: indexing,
    prHistory: { backfill: async () => undefined },
    getReposDir: () => fixture.reposDir,
    openSetupPr: () => Promise.reject(new Error('unused')),
    recordTelemetry: () => undefined,
  });
  return { codeDna, repos, indexing, folders, timers };
}

const codeRows = (repoId: string) => getSqlite().prepare('SELECT source_type, embedding_model FROM code_dna_chunks WHERE repo_id = ?').all(repoId) as Array<{ source_type: string; embedding_model: string }>;
/**
 * One file can own several chunks, hence DISTINCT. Sorting happens on the full path, and only then
 * is each path cut to its last segment.
 */
const docFiles = (repoId: string) =>
  (getSqlite().prepare('SELECT DISTINCT file_path FROM doc_chunks WHERE repo_id = ? ORDER BY file_path').all(repoId) as Array<{ file_path: string }>).map((row) => row.file_path.split('/').pop());

/**
 * Polls every 20 ms for up to 30 seconds. The probe runs before the deadline check, so a condition
 * that already holds returns without sleeping, and an error thrown by the probe ends the wait at
 * once.
 */
async function waitFor(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  // Started before the settings are built, because they carry its base URL.
  ollama = await startFakeOllamaServer();
  const settings: Record<string, string> = { [PROVIDER_BASE_URL_SETTING_KEYS.ollama]: ollama.baseUrl, [OLLAMA_MODEL_SETTINGS_KEY]: 'llama3' };
  llm = new LLMService({ settings: { read: (key) => settings[key] ?? null, write: () => undefined }, sanitize: (text) => text });
  worker = new CodeDnaWorkerManager({ createWorker: computeWorkersFromSource('code-dna.worker.ts').createWorker });
});
afterAll(async () => {
  worker.dispose();
  await ollama.close();
});
beforeEach(async () => {
  // Each test begins with empty index tables and one project, p1, the id both connect calls pass.
  getSqlite().exec("DELETE FROM code_dna_chunks; DELETE FROM doc_chunks; DELETE FROM rules_prompt_chunks; DELETE FROM repos; DELETE FROM projects; INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
  fixture = await createGitHubFixture();
  await signIn(fixture);
  fixture.github.setGitRoot(join(fixture.userData, 'git'));
  // The server is shared by all tests and some set these to 500, so a test that failed halfway
  // would otherwise leave the next one with a refusing server.
  ollama.tagsStatus = 200;
  ollama.embeddingsStatus = 200;
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Each call becomes one string, which lets the tests count warnings by a fragment such as 'docs
  // index'.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

describe('a repository’s code and docs indexes', () => {
  it('fill on connect, and a refresh takes in what the pull brought', async () => {
    const work = seedOrigin(join(fixture.userData, 'git'), 'app');
    const { codeDna, repos } = build();
    const repo = await repos.connect({ projectId: 'p1', owner: 'octo', name: 'app' });

    // The code run continues in its own service after startIndexing returns, so the rows have to
    // be polled for.
    await waitFor(() => docFiles(repo.id).length > 0 && codeRows(repo.id).some((row) => row.source_type === 'commit'), 'both indexes');
    expect(docFiles(repo.id)).toEqual(['guide.md']);
    expect(codeRows(repo.id).map((row) => row.source_type)).toContain('code');
    // every is also true for an empty list; the assertion before it has already shown that at
    // least one row exists.
    expect(codeRows(repo.id).every((row) => row.embedding_model !== 'keyword-fallback')).toBe(true);

    writeFileSync(join(work, 'docs', 'setup.md'), `# Setup\n\n## Install\n\n${words('install')}\n`);
    pushAll(work, 'setup docs');
    // While a run is under way startIndexing can throw CONFLICT, which startCodeIndexing swallows
    // without starting another. Waiting here lets the refresh begin its own run.
    await codeDna.whenIndexed(repo.id);
    await repos.refresh(repo.id);
    await waitFor(() => docFiles(repo.id).length === 2, 'the pulled docs page');
    expect(docFiles(repo.id)).toEqual(['guide.md', 'setup.md']);
  });

  it('a stopped model server never fails the connect: code falls back to keyword vectors, docs wait, the refusal is logged once', async () => {
    seedOrigin(join(fixture.userData, 'git'), 'app');
    ollama.tagsStatus = 500;
    ollama.embeddingsStatus = 500;
    const { codeDna, repos } = build();
    const repo = await repos.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    await waitFor(() => codeRows(repo.id).some((row) => row.source_type === 'commit'), 'the keyword code index');
    expect(codeRows(repo.id).every((row) => row.embedding_model === 'keyword-fallback')).toBe(true);
    await codeDna.whenIndexed(repo.id);
    await repos.refresh(repo.id, { skipPull: true });
    await waitFor(() => warnings.some((line) => line.includes('docs index')), 'the docs refusal');
    await codeDna.whenIndexed(repo.id);
    await repos.refresh(repo.id, { skipPull: true });
    await codeDna.whenIndexed(repo.id);
    expect(docFiles(repo.id)).toEqual([]);
    // The docs sync is tried on the connect and on both refreshes, but refuse keeps the last
    // message per index and returns before logging when it is unchanged, so three refusals leave
    // one line.
    expect(warnings.filter((line) => line.includes('docs index'))).toHaveLength(1);

    ollama.tagsStatus = 200;
    ollama.embeddingsStatus = 200;
    // Nothing is pulled, so the guide page can only appear because this refresh syncs the docs
    // again.
    await repos.refresh(repo.id, { skipPull: true });
    await waitFor(() => docFiles(repo.id).length === 1, 'the docs once the server is back');
  });
});

describe('the rules and prompts index', () => {
  it('is filled once the local server is up, without a chat model; a refusal is logged once, recorded, and tried again later', async () => {
    // This client reads null for every setting but the server address, so no chat model is
    // configured.
    const { indexing, folders, timers } = build(new LLMService({ settings: { read: (key) => (key === PROVIDER_BASE_URL_SETTING_KEYS.ollama ? ollama.baseUrl : null), write: () => undefined }, sanitize: (text) => text }));
    mkdirSync(folders.rules, { recursive: true });
    mkdirSync(folders.prompts, { recursive: true });
    writeFileSync(join(folders.rules, 'testing.md'), `# Testing\n\n## Databases\n\n${words('sqlite')}\n`);
    const count = () => (getSqlite().prepare('SELECT COUNT(*) AS n FROM rules_prompt_chunks').get() as { n: number }).n;
    expect(indexing.status().rules).toEqual({ state: 'never', message: null, at: null });

    ollama.tagsStatus = 500;
    // indexRules records the refusal and arms the retry before it rethrows. The second call fails
    // the same way, finds the timer armed and the message already logged, and adds neither.
    await expect(indexing.indexRules()).rejects.toThrow('Cannot index');
    await expect(indexing.indexRules()).rejects.toThrow('Cannot index');
    expect(warnings.filter((line) => line.includes('rules and prompts index'))).toHaveLength(1);
    expect(indexing.status().rules).toMatchObject({ state: 'refused', message: expect.stringContaining('not reachable') });
    expect(count()).toBe(0);
    // The refusal armed the retry, so the start-up run adds no second timer.
    indexing.scheduleRulesIndex();
    expect(timers).toHaveLength(1);

    ollama.tagsStatus = 200;
    // The callback clears the armed timer and starts indexRules without handing back its promise,
    // so the outcome is polled for.
    timers[0]!();
    await waitFor(() => count() > 0, 'the rules rows');
    // Rows can be visible before indexAll resolves, and the ok state is set only after that, hence
    // a second wait.
    await waitFor(() => indexing.status().rules.state === 'ok', 'the recorded success');
    // Another refusal would have armed a second timer; a successful run schedules nothing.
    expect(timers).toHaveLength(1);
  });
});

// The retrieval indexes of the running application, filled by their real triggers against the fake
// GitHub and the fake Ollama server: connecting a repository indexes its code and its docs, and the
// next start builds the rules and prompts index a while after the window is up.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { startFakeOllamaServer, type FakeOllama } from '../test-support/fake-ollama-server';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { TEST_TOKEN } from '../test-support/github-service-fixture';

type Envelope<T> = { success: boolean; data: T; error?: string };

/**
 * Makes a bare repository at octo/app.git under the root and fills it with one commit through a
 * working clone beside it. The path has to match the owner and name that the test connects later.
 */
function seedOrigin(root: string): void {
  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const bare = join(root, 'octo', 'app.git');
  mkdirSync(bare, { recursive: true });
  execFileSync('git', ['init', '-q', '--bare', '--initial-branch=main', bare], { env });
  const seed = join(root, 'app-seed');
  execFileSync('git', ['clone', '-q', bare, seed], { env });
  mkdirSync(join(seed, 'src'), { recursive: true });
  mkdirSync(join(seed, 'docs'), { recursive: true });
  writeFileSync(join(seed, 'src', 'parser.ts'), '// Parses config files\nexport function parse(text: string) {\n  return text.split("\\n");\n}\n');
  writeFileSync(join(seed, 'docs', 'guide.md'), `# Guide\n\n## Parsing\n\n${'parsing '.repeat(12)}\n`);
  execFileSync('git', ['add', '.'], { cwd: seed, env });
  execFileSync('git', ['commit', '-q', '-m', 'seed'], { cwd: seed, env });
  // Pushing HEAD to main by name makes the result independent of what the clone calls its own
  // branch.
  execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: seed, env });
}

/**
 * Polls every 250 ms until the probe gives something other than null; 0, false and an empty list
 * count as answers. The deadline is checked after a probe, so at least one runs and a late success
 * still counts. A probe that throws ends the wait at once with its own error.
 */
async function until<T>(probe: () => Promise<T | null>, what: string, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('the retrieval indexes of the running application', () => {
  let browser: Browser;
  let github: FakeGitHubServer;
  let ollama: FakeOllama;
  // Holds the application while one runs and is undefined between the two starts, which tells
  // afterAll whether there is still a process to quit.
  let app: RunningApp | undefined;
  // Both starts share this directory, so the settings and the database written in the first are
  // there for the second.
  const userData = makeUserDataDir();
  const dbPath = join(userData, 'data', 'mirevane.db');

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
    const gitRoot = join(userData, 'fake-git');
    seedOrigin(gitRoot);
    github.setGitRoot(gitRoot);
    ollama = await startFakeOllamaServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    if (app) expect(await quitApp(app)).toBe(0);
    await browser?.close();
    await ollama?.close();
    await github?.close();
  });

  // Overwrites the handle of the running application, so an earlier one must have quit first. The
  // browser context is new for each start.
  async function open(): Promise<Page> {
    app = await spawnApp({ userData }).started;
    const context = await browser.newContext();
    const page = await openBridgePage(context, app.address, 'api.codeDna.getStatus');
    await passTermsGate(page);
    return page;
  }

  // Three waits of up to 90 seconds come to 270, which fits within the 300 seconds given to this
  // test.
  it('fills a connected repository’s code and docs indexes, and the rules index on the next start', async () => {
    let page = await open();
    // The callback runs inside the page and cannot see the test's variables, so the addresses and
    // the token are handed over as an argument. The settings are awaited first, so the fake
    // servers' addresses are stored before the sign-in and the project creation.
    const projectId = await page.evaluate(
      async ({ apiBase, webBase, token, ollamaUrl }) => {
        await window.api.settings.set('githubApiBaseUrl', apiBase);
        await window.api.settings.set('githubWebBaseUrl', webBase);
        await window.api.settings.set('ollama_base_url', ollamaUrl);
        // The local server counts as ready once a chat model is chosen, as on the models page.
        await window.api.ollama.setModel('llama3');
        await window.api.github.auth(token);
        return ((await window.api.projects.create({ name: 'Indexed' })) as unknown as Envelope<{ id: string }>).data.id;
      },
      { apiBase: github.apiBaseUrl, webBase: github.webBaseUrl, token: TEST_TOKEN, ollamaUrl: ollama.baseUrl },
    );
    const connected = await page.evaluate(
      async (id) => (await window.api.repos.connect({ projectId: id, owner: 'octo', name: 'app', defaultBranch: 'main' })) as unknown as Envelope<{ id: string }>,
      projectId,
    );
    expect(connected.success).toBe(true);
    const repoId = connected.data.id;

    const code = await until(async () => {
      const status = (await page.evaluate(async (id) => (await window.api.codeDna.getStatus(id)) as unknown as Envelope<{ isIndexing: boolean; chunksByType: Record<string, number> }>, repoId)).data;
      // Not indexing is also the state before a run has begun, so commit chunks are required as
      // well. With isIndexing false and no commit entry the count falls back to 0, the probe gives
      // null and the polling goes on.
      return !status.isIndexing && (status.chunksByType.commit ?? 0) > 0 ? status.chunksByType : null;
    }, 'the code index');
    expect(code.code).toBeGreaterThan(0);
    const docs = await until(async () => {
      // The application is still running on this database, so each probe opens a read-only
      // connection of its own and closes it again in the finally block, whether or not rows were
      // found.
      const reader = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        const rows = reader.prepare('SELECT DISTINCT file_path FROM doc_chunks WHERE repo_id = ?').all(repoId) as Array<{ file_path: string }>;
        // DISTINCT folds a file's chunks into one row and only the base name is kept, so the
        // expected list holds a single entry however many chunks the guide gives.
        return rows.length > 0 ? rows.map((row) => row.file_path.split('/').pop()) : null;
      } finally {
        reader.close();
      }
    }, 'the docs index');
    expect(docs).toEqual(['guide.md']);
    await page.context().close();
    expect(await quitApp(app!)).toBe(0);
    // Cleared so that afterAll does not quit the same process a second time if the next start
    // fails.
    app = undefined;

    // The settings are in place from the start now: the deferred run finds the server ready.
    page = await open();
    const rules = await until(async () => {
      const status = (await page.evaluate(async () => (await window.api.rag.status()) as unknown as Envelope<{ totalChunks: number; promptChunks: number }>)).data;
      return status.promptChunks > 0 ? status : null;
    }, 'the rules and prompts index');
    // The total takes in the prompt chunks, so it can equal their number but not fall below it.
    expect(rules.totalChunks).toBeGreaterThanOrEqual(rules.promptChunks);
    await page.context().close();
  }, 300_000);
});

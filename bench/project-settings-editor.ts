// Opening the project settings editor in headless Chromium against the running application: from
// the address change until every section has loaded, for a project with every substage enabled and
// overridden and five repositories, counting the requests the page sends meanwhile; beside as many
// bare `settings:get` round trips sent together from the same page (the floor). Each project is
// opened once, so no open finds another's answers in the page stores, and each measurement starts
// in a rate-limit window of its own.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

const PROJECTS = 8;
const REPOS = 5;
const SUBSTAGES = ['refine-prompt', 'validate-architecture', 'task-execution', 'review-pr', 'improve-pr', 'document', 'do-release'];

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type BenchWindow = {
  api: {
    projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
    projectSubstageModels: { upsert(projectId: string, substage: string, payload: unknown): Promise<Envelope> };
    settings: { get(key: string): Promise<Envelope> };
  };
};

// Every section shows its loaded state: the form's fields, the five test commands, each substage's
// override, and the summaries the self-saving fields fill once their reads answer.
// Every section shows its loaded state: the form's fields, the test commands, each substage's
// override, and the summaries the self-saving fields fill once their reads answer. No inner named
// functions: the page has none of tsx's helpers.
function sectionsLoaded(expected: { repos: number; substages: number }): boolean {
  return Boolean(
    document.querySelector('[data-testid="edit-integration-branch"]') &&
      document.querySelectorAll('[data-testid="repo-test-commands"] input').length === expected.repos &&
      document.querySelectorAll('[data-testid^="substage-override-"] select').length >= expected.substages &&
      (document.querySelector('[data-testid="section-summary-substages"]')?.textContent ?? '').includes(`${expected.substages} model overrides`) &&
      ['provider', 'budget', 'mcp', 'accounts', 'loeModels'].every((id) => document.querySelector(`[data-testid="section-summary-${id}"]`)) &&
      document.querySelector('[data-testid="related-projects-field"]'),
  );
}

// `settings:get` allows 100 calls a second: each measured open or floor batch gets a window of its own.
const rateWindow = () => new Promise((done) => setTimeout(done, 1_100));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchProjectSettingsEditor(): Promise<void> {
  const userData = makeUserDataDir();
  const running = await spawnApp({ userData }).started;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
    let counting = false;
    let requests = 0;
    context.on('page', (opened) =>
      opened.on('websocket', (socket) =>
        socket.on('framesent', (frame) => {
          if (counting && typeof frame.payload === 'string' && frame.payload.includes('"channel"')) {
            requests += 1;
          }
        }),
      ),
    );
    const page = await openBridgePage(context, running.address, 'api.projects.getBudgetStatus');
    await passTermsGate(page);
    const projectIds = await page.evaluate(
      async ({ count, substages }) => {
        const w = window as unknown as BenchWindow;
        const ids: string[] = [];
        for (let i = 0; i < count; i += 1) {
          const id = (await w.api.projects.create({ name: `Bench settings ${i}` })).data!.id;
          for (const substage of substages) await w.api.projectSubstageModels.upsert(id, substage, { providerId: 'anthropic', model: 'claude-bench' });
          ids.push(id);
        }
        return ids;
      },
      { count: PROJECTS, substages: SUBSTAGES },
    );
    const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
    try {
      const insert = db.prepare('INSERT INTO repos (id, project_id, name, owner, default_branch, is_primary, repo_type) VALUES (?, ?, ?, ?, ?, ?, ?)');
      for (const projectId of projectIds) {
        for (let r = 0; r < REPOS; r += 1) insert.run(`${projectId}-repo-${r}`, projectId, `repo-${r}`, 'acme', 'main', r === 0 ? 1 : 0, r === 0 ? 'primary' : 'context');
      }
    } finally {
      db.close();
    }

    const openMs: number[] = [];
    const counts: number[] = [];
    for (const projectId of projectIds) {
      await page.evaluate(() => {
        window.location.hash = '#/';
      });
      await page.waitForSelector('[data-testid="home-page"]');
      requests = 0;
      counting = true;
      const started = Date.now();
      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}?panel=settings`;
      }, projectId);
      const deadline = started + 60_000;
      while (!(await page.evaluate(sectionsLoaded, { repos: REPOS, substages: SUBSTAGES.length }))) {
        if (Date.now() > deadline) throw new Error('The editor did not load within 60 s');
      }
      openMs.push(Date.now() - started);
      counting = false;
      counts.push(requests);
      await rateWindow();
    }
    const requestCount = median(counts);
    const floorMs: number[] = [];
    for (let i = 0; i < PROJECTS; i += 1) {
      floorMs.push(
        await page.evaluate(async (count) => {
          const w = window as unknown as BenchWindow;
          const started = performance.now();
          await Promise.all(Array.from({ length: count }, (_, index) => w.api.settings.get(`project:bench-${index}:integration_branch`)));
          return performance.now() - started;
        }, requestCount),
      );
      await rateWindow();
    }
    const editor = median(openMs);
    const floor = median(floorMs);
    console.log(`\nproject settings editor (every substage overridden, ${REPOS} repositories; median of ${PROJECTS} projects, each opened once; floor: as many bare settings:get round trips sent together)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(`${`open until all sections load, ms (${requestCount} req)`.padEnd(46)}${editor.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(floor > 0 ? editor / floor : 0).toFixed(2).padStart(9)}x`);
  } finally {
    await browser.close();
    await quitApp(running);
    rmSync(userData, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchProjectSettingsEditor();

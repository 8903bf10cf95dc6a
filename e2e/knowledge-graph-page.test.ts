// The knowledge graph page against the running application in Chromium: reached from the app menu,
// each status copy from real state rows, a rebuild of a real checkout whose status moves while the
// pass runs, a pass already running shown as such, the radial layout of a query, and a concept too
// long refused on the page.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { createGraphRepo, insertGraphRepoRow, type GraphRepo } from '../test-support/knowledge-graph-repo-fixture';
import type { SqliteConnection } from '../src/main/database/query-layer';

/**
 * Sets the size of the generated checkout and also the floor for the node count after the rebuild.
 * With src/hub.ts the repository holds 1,501 source files, and the pass has to report more than
 * 1,500 nodes.
 */
const FILES = 1_500;
/**
 * The point where the seed node of a query must lie. The layout check also takes its half-axes
 * from it: less the padding of 32, the outermost ring reaches 328 across and 208 down.
 */
const CENTRE = { x: 360, y: 240 };

type Api = { settings: { set(key: string, value: unknown): Promise<unknown> }; knowledgeGraph: { reindex(request: unknown): Promise<unknown> } };

/**
 * The modules form one closed ring of imports and calls: m0 imports from m1, and m1499 wraps round
 * to m0 through the modulo, so no import points at a file that does not exist. The calls have no
 * base case, so the sources serve as text to index and not to run.
 */
function moduleSource(index: number): string {
  const next = (index + 1) % FILES;
  return `import { f${next} } from './m${next}';\nexport function f${index}(): number { return f${next}() + ${index}; }\nexport class C${index} { run() { return f${index}(); } }\n`;
}

describe('the knowledge graph page', () => {
  let browser: Browser;
  let app: RunningApp;
  let page: Page;
  let repo: GraphRepo;
  const userData = makeUserDataDir();

  // The checkout is written before the application starts, and the terms gate is passed before any
  // test clicks, since every test here shares this one page and application.
  beforeAll(async () => {
    const files: Record<string, string> = { 'src/hub.ts': "import { f0 } from './m0';\nexport const hub = f0();\n" };
    for (let index = 0; index < FILES; index++) files[`src/m${index}.ts`] = moduleSource(index);
    repo = createGraphRepo(files);
    browser = await launchChromium();
    app = await spawnApp({ userData }).started;
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    page = await openBridgePage(context, app.address, 'api.knowledgeGraph.status');
    await passTermsGate(page);
    // Off before the launch bootstrap's first tick, so nothing indexes behind the test's back.
    await page.evaluate(() => (window as unknown as { api: Api }).api.settings.set('knowledge_graph_bootstrap_enabled', 'false'));
  }, 120_000);
  // The guards matter when setup fails halfway: a variable that was never assigned is skipped, so
  // the original error is not hidden behind a second one.
  afterAll(async () => {
    if (app) expect(await quitApp(app)).toBe(0);
    await browser?.close();
    repo?.dispose();
  });

  // Writes straight into the database file of the running application, because states such as a
  // failed pass or a hit cap are quicker to insert than to bring about. Each repository isolates
  // one state, and the names start with a to g.
  function seed(): void {
    // With fileMustExist a wrong path throws here. Without it the library would create an empty
    // database and the error would only appear later, as a missing table.
    const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
    try {
      const sqlite = db as unknown as SqliteConnection;
      const state = db.prepare(
        `INSERT INTO knowledge_graph_index_state (id, repo_id, status, node_count, edge_count, nodes_truncated, edges_truncated, last_error)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Gets no row in the state table, and that absence is what the page must show as never
      // indexed.
      insertGraphRepoRow(sqlite, 'kg-never', null, 'a never');
      insertGraphRepoRow(sqlite, 'kg-indexing', null, 'b indexing');
      state.run('s-indexing', 'kg-indexing', 'indexing', 0, 0, 0, 0, null);
      insertGraphRepoRow(sqlite, 'kg-failed', null, 'c failed');
      state.run('s-failed', 'kg-failed', 'failed', 0, 0, 0, 0, null);
      insertGraphRepoRow(sqlite, 'kg-dropped', null, 'd dropped');
      // This row and kg-cap differ only in the edge count, 249,999 against 250,000. Both are
      // truncated with the edge flag set, yet the first must read as dropped edges and the second
      // as a hit cap, so the pair pins the boundary exactly.
      state.run('s-dropped', 'kg-dropped', 'truncated', 10, 249_999, 0, 1, null);
      insertGraphRepoRow(sqlite, 'kg-cap', null, 'e cap');
      state.run('s-cap', 'kg-cap', 'truncated', 10, 250_000, 0, 1, null);
      insertGraphRepoRow(sqlite, 'kg-empty', null, 'f empty');
      state.run('s-empty', 'kg-empty', 'ready', 0, 0, 0, 0, null);
      // The one repository with a directory on disk, so it is the one the rebuild test uses. It
      // too starts without a state row.
      insertGraphRepoRow(sqlite, 'kg-real', repo.dir, 'g real');
    } finally {
      db.close();
    }
  }

  // Selects a repository and returns the three texts of its status card. A part that is absent
  // comes back as an empty string, so a comparison fails with a readable difference instead of an
  // exception.
  async function open(repoId: string): Promise<{ label: string; headline: string; detail: string }> {
    await page.click(`[data-testid="kg-repo"][data-repo-id="${repoId}"]`);
    // The card is shared by all repositories, so reading it straight after the click could return
    // the texts of the previous one. The pressed state marks the selection as having taken effect.
    await page.waitForFunction((id) => document.querySelector(`[data-testid="kg-repo"][data-repo-id="${id}"]`)?.getAttribute('aria-pressed') === 'true', repoId);
    return page.$eval('[data-testid="kg-status"]', (card) => ({
      label: card.querySelector('[data-testid="kg-status-label"]')?.textContent ?? '',
      headline: card.querySelector('[data-testid="kg-status-headline"]')?.textContent ?? '',
      detail: card.querySelector('[data-testid="kg-status-detail"]')?.textContent ?? '',
    }));
  }

  it('opens from the app menu and explains each status', async () => {
    seed();
    await page.click('[data-testid="global-nav-group-tools"]');
    await page.click('[data-testid="global-nav-knowledge-graph"]');
    await page.waitForSelector('[data-testid="knowledge-graph-page"]');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/knowledge-graph');
    await page.waitForSelector('[data-testid="kg-repo"][data-repo-id="kg-real"]');

    expect(await open('kg-never')).toEqual({
      label: 'Never indexed',
      headline: 'This repo has not been indexed yet',
      detail: 'Automatic indexing is turned off in Settings, so this repo will not be indexed on its own. Build the index here, or turn automatic indexing back on.',
    });
    expect(await open('kg-indexing')).toMatchObject({ label: 'Indexing', headline: 'An index pass is running' });
    // The row was seeded with a null last_error, so the detail is the fallback sentence.
    expect(await open('kg-failed')).toMatchObject({ label: 'Failed', detail: 'No error detail was recorded.' });
    expect(await open('kg-dropped')).toMatchObject({ label: 'Indexed (truncated)', headline: 'Indexed, but some edges were dropped' });
    expect(await open('kg-cap')).toMatchObject({ headline: 'Indexed, but a per-repo cap was hit' });
    expect(await open('kg-empty')).toMatchObject({ label: 'Indexed', headline: 'Indexed, and nothing was found to index' });

    // With the setting on again, a never-indexed repository is promised to automatic indexing.
    await page.evaluate(() => (window as unknown as { api: Api }).api.settings.set('knowledge_graph_bootstrap_enabled', 'true'));
    // The hash is part of the address and survives the reload, so the page comes back on the graph
    // without going through the menu again.
    await page.reload();
    await page.waitForSelector('[data-testid="kg-repo"][data-repo-id="kg-never"]');
    expect((await open('kg-never')).detail).toBe(
      'Build the index now, or leave it — automatic indexing picks this repo up shortly after the app starts. Once built, file writes and HEAD movement keep it current.',
    );
  }, 120_000);

  it('rebuilds a real checkout with its status moving during the pass, and shows a pass already running as such', async () => {
    // Needs the rows seeded by the first test and the page it left open.
    await open('kg-real');
    // Every status the card shows, in order, as the poll and the answer arrive.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { kgSeen: string[] }).kgSeen = seen;
      // Watches the whole body, so entries keep coming even if the card element is replaced. It
      // reports changes only: the state shown before the click is not recorded until something
      // moves.
      new MutationObserver(() => {
        const card = document.querySelector('[data-testid="kg-status"]');
        // If the card is missing the entry reads undefined|undefined, which the pattern below
        // rejects, so a card that vanishes during the pass fails the test.
        const entry = `${card?.getAttribute('data-status')}|${card?.querySelector('[data-testid="kg-counts"]')?.textContent}`;
        if (seen.at(-1) !== entry) seen.push(entry);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.click('[data-testid="kg-reindex"]');
    // The options are the third parameter of waitForFunction. The undefined fills the argument
    // slot, without which the timeout would be handed to the page function.
    await page.waitForFunction(() => document.querySelector('[data-testid="kg-status"]')?.getAttribute('data-status') === 'ready', undefined, { timeout: 120_000 });
    const seen = await page.evaluate(() => (window as unknown as { kgSeen: string[] }).kgSeen);
    // Whether a poll lands inside the pass depends on the machine's speed, so only the states shown
    // are checked, not that one of them was caught mid-pass.
    expect(seen.every((entry) => /^(never_indexed|indexing|ready|failed|truncated)\|/.test(entry))).toBe(true);
    const last = seen.at(-1) as string;
    // An entry such as "ready|4500 nodes" yields 4500. If the text does not match,
    // Number(undefined) is NaN and the comparison fails.
    expect(Number(/\|(\d+) nodes/.exec(last)?.[1])).toBeGreaterThan(FILES);
    expect(await page.$('[data-testid="kg-reindex-error"]')).toBeNull();

    // A pass started elsewhere: the page's own rebuild is refused and says why.
    const outside = page.evaluate(() => (window as unknown as { api: Api }).api.knowledgeGraph.reindex({ repoId: 'kg-real', full: true }));
    // The outside call was deliberately not awaited, so its pass is still under way when this
    // click asks for a second one. It is awaited at the end, which keeps it from running on into
    // the next test.
    await page.click('[data-testid="kg-reindex"]');
    await page.waitForSelector('[data-testid="kg-reindex-error"]', { timeout: 60_000 });
    expect(await page.textContent('[data-testid="kg-reindex-error"]')).toBe('An index pass for this repo is already running. Its progress shows here as it goes.');
    await outside;
  }, 240_000);

  it('draws a query around its seed on rings, and refuses an over-long concept on the page', async () => {
    // Queries the repository that the previous test selected and indexed, so this test cannot run
    // alone.
    await page.fill('[data-testid="kg-seed"]', 'src/hub.ts');
    await page.click('[data-testid="kg-query"]');
    await page.waitForSelector('[data-testid="kg-node"][data-node-key="src/hub.ts"]');
    const nodes = await page.$$eval('[data-testid="kg-node"]', (groups) =>
      groups.map((group) => ({ key: group.getAttribute('data-node-key'), ring: Number(group.getAttribute('data-ring')), x: Number(group.getAttribute('data-x')), y: Number(group.getAttribute('data-y')) })),
    );
    const seedNode = nodes.find((node) => node.key === 'src/hub.ts')!;
    expect(seedNode).toMatchObject({ ring: 0, x: CENTRE.x, y: CENTRE.y });
    // A missing attribute becomes 0 through Number(null) and fails the next check, before it could
    // be used as a divisor.
    const ringCount = Number(await page.getAttribute('[data-testid="kg-canvas"]', 'data-ring-count'));
    expect(ringCount).toBeGreaterThan(0);
    // Every node of a ring lies on the same ellipse: radii k/outermost of the padded viewport.
    for (const node of nodes.filter((candidate) => candidate.ring > 0)) {
      // With two rings, ring 1 has half-axes 164 and 104 and ring 2 has 328 and 208. A ring 1 node
      // at (524, 240) gives (164 / 164)² + 0 = 1. Ring 0 is filtered out because its radii are
      // zero and would divide by zero.
      const rx = ((CENTRE.x - 32) * node.ring) / ringCount;
      const ry = ((CENTRE.y - 32) * node.ring) / ringCount;
      expect(((node.x - CENTRE.x) / rx) ** 2 + ((node.y - CENTRE.y) / ry) ** 2).toBeCloseTo(1, 3);
    }
    // Each edge is a single straight segment with exactly two decimals, as in "M 360.00 240.00 L
    // 524.00 240.00". A NaN coordinate would not match.
    expect(await page.$$eval('[data-testid="kg-edge"]', (paths) => paths.every((path) => /^M -?\d+\.\d{2} -?\d+\.\d{2} L -?\d+\.\d{2} -?\d+\.\d{2}$/.test(path.getAttribute('d') ?? '')))).toBe(true);

    // One character over the limit of 200, the shortest input that must be refused.
    await page.fill('[data-testid="kg-concept"]', 'x'.repeat(201));
    await page.click('[data-testid="kg-explain"]');
    expect(await page.textContent('[data-testid="kg-explain-error"]')).toBe('A concept can be at most 200 characters long.');
  }, 120_000);
});

// The marketplace requests on a real database and real files: listings with install status from
// the primary repository, filters and search, the cross-project catalog, updates, ratings with
// their recount, and the repository checks of each channel.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MARKETPLACE_CHANNELS as M } from '../../../../shared/channels/onboarding/marketplace-channels';
import type { MarketplaceAgent } from '../../../../shared/types/marketplace';
import { closeDatabase, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { readAppSetting } from '../../../services/core/app-settings-store';
import { RepoConnectionService } from '../../../services/github/repo-connection-service';
import type { DeliveryGitHub } from '../../../services/onboarding/marketplace-delivery';
import { MarketplaceService } from '../../../services/onboarding/marketplace-service';
import { createRepoWriteQueue } from '../../../services/onboarding/repo-write-queue';
import { HandlerRegistry } from '../../handler-registry';
import { createMarketplaceHandlerModule } from './marketplace-handlers';
import { ContextAggregationService } from '../../../services/context/context-aggregation-service';

const event: IpcInvokeEvent = { sender: { send: vi.fn() } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; error?: string }>;
/**
 * Unwraps a successful answer and throws on a failed one, so a test that expects a refusal has to
 * use invoke instead.
 */
const data = async <T>(channel: string, ...args: unknown[]): Promise<T> => {
  const answer = await invoke(channel, ...args);
  if (!answer.success) throw new Error(answer.error);
  return answer.data as T;
};

/**
 * Set anew in beforeEach. The item builder reads it for the manifest path, so items can be built
 * only once the setup has run.
 */
let temp: string;
let registered: string[] = [];
let service: MarketplaceService;
let warnings: string[];

/**
 * Builds a catalog item whose id, name and display name are the same text, placed in repository m1
 * at version 1.0.0. The given fields are spread last and so win over each default.
 */
function item(id: string, fields: Partial<MarketplaceAgent> = {}): MarketplaceAgent {
  return {
    id,
    repoId: 'm1',
    name: id,
    displayName: id,
    description: null,
    author: null,
    category: null,
    tags: [],
    version: '1.0.0',
    manifestPath: join(temp, 'shelf', 'agents', id, 'manifest.json'),
    config: null,
    itemType: 'agent',
    domain: null,
    bundleComponents: null,
    installCount: 0,
    thumbsUpCount: 0,
    thumbsDownCount: 0,
    discoveredAt: 0,
    updatedAt: 0,
    ...fields,
  };
}

// The repositories whose agents were read into their rows again after a change.
let rescanned: string[] = [];

beforeEach(async () => {
  // Each test gets its own directory, which holds the database file as well as the checkouts, so
  // no row or file carries over.
  temp = mkdtempSync(join(tmpdir(), 'mirevane-marketplace-handlers-'));
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Warnings are kept as joined strings, so a test can compare the whole message; the log output
  // is just silenced.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  // Opens the database and brings its schema up from the migrations; the inserts below need both.
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  // Only the checkout of 'app' exists on disk at this point. The folder of 'shelf' is created by
  // the one test that installs real files.
  mkdirSync(join(temp, 'app'), { recursive: true });
  // Project p1 has a cloned marketplace (m1), a cloned primary repository (app) and a context
  // repository without a clone (ctx). Project p2 has a marketplace without a clone (m2) and a
  // primary repository (p2app), and p3 has no repository at all. The tests tell their cases apart
  // by these differences.
  getSqlite().exec(
    "INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET'), ('p3', 'Gamma', 'GAM'); " +
      'INSERT INTO repos (id, project_id, owner, name, local_path, is_primary, repo_type) VALUES ' +
      `('m1', 'p1', 'octo', 'shelf', '${join(temp, 'shelf')}', 0, 'marketplace'), ('app', 'p1', 'octo', 'app', '${join(temp, 'app')}', 1, 'primary'), ` +
      "('ctx', 'p1', 'octo', 'docs', NULL, 0, 'context'), ('m2', 'p2', 'octo', 'other-shelf', NULL, 0, 'marketplace'), ('p2app', 'p2', 'octo', 'b', '/b', 1, 'primary')",
  );
  // The same instance goes into the handler module below, so tests can seed through its store and
  // read back what a request changed.
  service = new MarketplaceService({ getSqlite, readSetting: readAppSetting, repoWriteQueue: createRepoWriteQueue() });
  const rows: MarketplaceAgent[] = [
    item('eslint-fixer', { description: 'Fixes lint', category: 'quality', tags: ['js'], thumbsUpCount: 0 }),
    item('reviewer', { displayName: 'Code Reviewer', category: 'quality', version: '1.0.0' }),
    item('writer', { tags: ['Docs'], itemType: 'skill', domain: null }),
    item('web-kit', { itemType: 'bundle', domain: 'web', bundleComponents: [{ name: 'reviewer', path: '../reviewer', itemType: 'agent' }] }),
    item('legacy'),
    item('far-agent', { repoId: 'm2' }),
  ];
  // The rows have to exist before the updates that follow, which find them by name. After those,
  // reviewer has 3 thumbs-up, writer has 5 installs, and the other items have 0 of both.
  for (const row of rows) service.store.upsertMarketplaceAgent(row);
  // A row older than the kind column, and counts the listing orders by.
  getSqlite().exec("UPDATE marketplace_agents SET item_type = NULL WHERE name = 'legacy'; UPDATE marketplace_agents SET thumbs_up_count = 3 WHERE name = 'reviewer'; UPDATE marketplace_agents SET install_count = 5 WHERE name = 'writer'");
  // The repository service is real, because the pull-request channels use its check. The GitHub
  // calls and the setup request reject with 'unused', so a test that reached one by mistake would
  // not pass unnoticed.
  const repos = new RepoConnectionService({
    getSqlite,
    github: { cloneRepo: () => Promise.reject(new Error('unused')), pullLatest: () => Promise.reject(new Error('unused')), createRepo: () => Promise.reject(new Error('unused')), createOrgRepo: () => Promise.reject(new Error('unused')) },
    resolveIntegrationBranch: async () => 'main',
    discovery: {},
    context: new ContextAggregationService({ scan: () => ({ threatLevel: 'safe' }) }),
    getReposDir: () => temp,
    openSetupPr: () => Promise.reject(new Error('unused')),
    indexes: { repoChanged: () => undefined },
    prHistory: { backfill: async () => undefined },
    recordTelemetry: () => undefined,
  });
  const registry = new HandlerRegistry();
  rescanned = [];
  // The delivery port is an empty object: the pull-request channels are tried here just with
  // requests that are refused before the port is used. The rescan stub notes the repository id and
  // reads nothing.
  registry.registerModule(createMarketplaceHandlerModule({ marketplace: service, repos, github: {} as DeliveryGitHub, getSqlite, rescan: async (repoId) => void rescanned.push(repoId) }));
  registry.registerAll();
  registered = registry.getRegisteredChannels();
});

// The database is closed before its directory is removed, since some platforms refuse to delete an
// open file. The handlers come off the shared ipcMain object so that the next setup can register
// the same channels.
afterEach(() => {
  for (const channel of registered) ipcMain.removeHandler(channel);
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Writes an install record straight into the table, with no files and no service call, so a test
 * can set a version the catalog does not have, or an empty one. The kind is 'agent' for every
 * record, and the id reads like 'reviewer@app'.
 */
const install = (name: string, repo: string, version: string) =>
  getSqlite().prepare("INSERT INTO installed_agents (id, marketplace_agent_id, target_repo_id, installed_version, item_type, installed_at) VALUES (?, ?, ?, ?, 'agent', 1)").run(`${name}@${repo}`, name, repo, version);
const names = (items: unknown) => (items as Array<{ name: string }>).map((entry) => entry.name);

describe('listing the catalog of a project', () => {
  it.each<[string, Record<string, unknown> | undefined, string[]]>([
    ['no filters, most liked then most installed', undefined, ['reviewer', 'writer', 'eslint-fixer', 'legacy', 'web-kit']],
    ['a search in any case over names and tags', { search: 'LINT' }, ['eslint-fixer']],
    ['a search by tag', { search: 'docs' }, ['writer']],
    ['a search for a category alone', { search: 'quality' }, []],
    ['the category', { category: 'quality' }, ['reviewer', 'eslint-fixer']],
    ['the stored kind, leaving out rows without one', { itemType: 'agent' }, ['reviewer', 'eslint-fixer']],
    ['the domain', { domain: 'web' }, ['web-kit']],
    ['a thumbs-up floor of 0', { minThumbsUpCount: 0 }, ['reviewer', 'writer', 'eslint-fixer', 'legacy', 'web-kit']],
    ['a thumbs-up floor of 1', { minThumbsUpCount: 1 }, ['reviewer']],
    ['installed only', { installed: true }, ['reviewer', 'eslint-fixer']],
  ])('%s', async (_case, filters, expected) => {
    install('reviewer', 'app', '1.2.0');
    install('eslint-fixer', 'app', '');
    install('writer', 'ctx', '1.0.0');
    const listed = names(await data(M.listAgents, 'p1', filters));
    // Ties of both counts have no set order.
    expect(listed.slice(0, 2)).toEqual(expected.slice(0, 2));
    // Sorted copies compare which names are present, whatever order the tied items came in.
    expect([...listed].sort()).toEqual([...expected].sort());
  });

  it('reports status from the primary repository only: the empty version as null with an update, a different version as an update', async () => {
    install('reviewer', 'app', '1.2.0');
    install('eslint-fixer', 'app', '');
    install('writer', 'ctx', '1.0.0');
    const listed = new Map((await data<Array<{ name: string }>>(M.listAgents, 'p1')).map((entry) => [entry.name, entry]));
    // An update means a different version, not a higher one: 1.2.0 is installed, the catalog has
    // 1.0.0, and hasUpdate is still true.
    expect(listed.get('reviewer')).toMatchObject({ isInstalled: true, installedVersion: '1.2.0', hasUpdate: true, itemType: 'agent' });
    // The listing turns the stored empty version into null, whereas the single-item request below
    // hands it out as the empty string.
    expect(listed.get('eslint-fixer')).toMatchObject({ isInstalled: true, installedVersion: null, hasUpdate: true });
    expect(listed.get('writer')).toMatchObject({ isInstalled: false, installedVersion: null, hasUpdate: false });
    // A row without a stored kind is reported as an agent, although the kind filter in the table
    // above leaves it out.
    expect(listed.get('legacy')).toMatchObject({ itemType: 'agent', tags: [] });
    expect(await data(M.getAgent, 'eslint-fixer')).toMatchObject({ isInstalled: true, installedVersion: '', hasUpdate: true });
    const updates = await data<Array<{ marketplaceAgentId: string }>>(M.checkUpdates, 'p1');
    // The result is sorted by id first because its order is not part of the check. The record of
    // writer is missing here, since it belongs to the context repository.
    expect(updates.sort((a, b) => a.marketplaceAgentId.localeCompare(b.marketplaceAgentId))).toEqual([
      { marketplaceAgentId: 'eslint-fixer', itemType: 'agent', installedVersion: '', latestVersion: '1.0.0', hasUpdate: true },
      { marketplaceAgentId: 'reviewer', itemType: 'agent', installedVersion: '1.2.0', latestVersion: '1.0.0', hasUpdate: true },
    ]);
    // This request goes by repository rather than by project, so it returns the two records of
    // 'app'.
    const installed = await data<Array<{ marketplaceAgentId: string }>>(M.getInstalled, 'app');
    expect(installed.map((entry) => entry.marketplaceAgentId).sort()).toEqual(['eslint-fixer', 'reviewer']);
  });

  it('lists nothing for a project without marketplace repositories, while the cross-project catalog returns every agent', async () => {
    // The item comes from p2's marketplace and is installed in p2's primary repository, so its
    // status depends on which project is asked about.
    install('far-agent', 'p2app', '1.0.0');
    expect(await data(M.listAgents, 'p3')).toEqual([]);
    expect(await data(M.checkUpdates, 'p3')).toEqual([]);
    const global = service.listCatalogAgentsGlobal();
    // The names returned are those stored with the kind 'agent', from both marketplaces: the
    // skill, the bundle and the row without a kind do not appear.
    expect(global.map((entry) => entry.name).sort()).toEqual(['eslint-fixer', 'far-agent', 'reviewer']);
    // With no project given there is no primary repository to compare with, so even the installed
    // far-agent reads as not installed.
    expect(global.every((entry) => !entry.isInstalled)).toBe(true);
    expect(service.listCatalogAgentsGlobal('p1').find((entry) => entry.name === 'far-agent')).toMatchObject({ isInstalled: false });
    expect(service.listCatalogAgentsGlobal('p2').find((entry) => entry.name === 'far-agent')).toMatchObject({ isInstalled: true });
  });

  it('answers null for an unknown item, and an item whose marketplace repository is gone as not installed, with the warning', async () => {
    // An unknown id is a successful answer with null data, not an error.
    expect(await invoke(M.getAgent, 'nothing')).toMatchObject({ success: true, data: null });
    install('far-agent', 'p2app', '1.0.0');
    // The catalog row and the install record outlive the repository row. The handler then finds no
    // project for the item and reports it as not installed despite the record.
    getSqlite().exec("DELETE FROM repos WHERE id = 'm2'");
    expect(await data(M.getAgent, 'far-agent')).toMatchObject({ isInstalled: false });
    expect(warnings).toContain('[marketplace:get-agent] Repository not found for agent far-agent (repoId: m2). Install status may be incomplete.');
  });
});

describe('ratings', () => {
  it('keeps one rating per rater, recounting the item after each change; an empty review is stored as null', async () => {
    // The test does not write this setting itself; the setup has to have left a current user, to
    // whom the ratings are then credited.
    const user = (getSqlite().prepare("SELECT value FROM app_settings WHERE key = 'current_user_id'").get() as { value: string }).value;
    const up = await data<{ id: string; review: string | null }>(M.rateAgent, { marketplaceAgentId: 'writer', thumbsUp: true, review: 'Great' });
    // Read back through the service, since the rating request returns the rating and not the
    // item's counts.
    expect(service.requireItem('writer')).toMatchObject({ thumbsUpCount: 1, thumbsDownCount: 0 });
    const down = await data<{ id: string; review: string | null; thumbsUp: boolean; userId: string }>(M.rateAgent, { marketplaceAgentId: 'writer', thumbsUp: false, review: '' });
    // The same id shows that the second rating replaced the first instead of adding a row.
    expect(down).toMatchObject({ id: up.id, thumbsUp: false, review: null, userId: user });
    // The counts go from 1 and 0 to 0 and 1. Adding to the old counts without a recount would have
    // left 1 and 1.
    expect(service.requireItem('writer')).toMatchObject({ thumbsUpCount: 0, thumbsDownCount: 1 });
    expect(await data(M.getRatings, 'writer')).toHaveLength(1);
    expect(await data(M.getUserRating, 'writer')).toMatchObject({ id: up.id });
    expect(await data(M.getUserRating, 'reviewer')).toBeNull();
  });
});

describe('repository checks of the channels', () => {
  // 'app' has a clone but is of type primary, so it gets as far as the type check; 'm2' has the
  // right type but no clone and stops at the first check. 'ctx' has no clone either, and no
  // install record is called 'gone'.
  it.each<[string, string, unknown[], string]>([
    ['sync-catalog of a context repository', M.syncCatalog, ['app'], 'Repository is not a marketplace type'],
    ['sync-catalog without a clone', M.syncCatalog, ['m2'], 'Marketplace repo not found or not cloned'],
    ['install-agent into a repository without a clone', M.installAgent, ['reviewer', 'ctx'], 'Target repo not found or not cloned'],
    ['uninstall-agent of an unknown record', M.uninstallAgent, ['gone'], 'Installed agent not found'],
  ])('%s fails with the message the page shows', async (_case, channel, args, error) => {
    expect(await invoke(channel, ...args)).toMatchObject({ success: false, error });
  });

  // These channels report a refusal inside a successful answer, so data does not throw and the
  // failed result can be compared as a whole.
  it.each<[string, string, unknown[], string]>([
    ['uninstall of an unknown record', M.uninstallAgentWithPR, ['gone'], 'Installed agent not found'],
    ['install into a repository without a clone', M.installAgentWithPR, ['reviewer', 'ctx'], 'Target repo not found or not cloned'],
  ])('the pull-request channel answers a failed result for %s', async (_case, channel, args, error) => {
    expect(await data(channel, ...args)).toEqual({ success: false, prUrl: null, branchName: null, commitType: 'direct', error });
    // A refusal returns before any change is started, so no repository is read again.
    expect(rescanned).toEqual([]);
  });

  it('a plain install writes into the clone and its uninstall removes files and record, each read into the rows at once, so the item is no longer installed', async () => {
    // The folder is the one the item's manifest path points into. No manifest is written; the
    // markdown file alone is enough for the install to copy.
    mkdirSync(join(temp, 'shelf', 'agents', 'reviewer'), { recursive: true });
    writeFileSync(join(temp, 'shelf', 'agents', 'reviewer', 'reviewer.md'), 'Review\n');
    const record = await data<{ id: string }>(M.installAgent, 'reviewer', 'app');
    expect(existsSync(join(temp, 'app', '.claude/agents/reviewer.md'))).toBe(true);
    // One entry after the install and two after the uninstall: each change leads to exactly one
    // rescan of the target repository.
    expect(rescanned).toEqual(['app']);
    expect(await data(M.uninstallAgent, record.id)).toEqual({ success: true });
    expect(existsSync(join(temp, 'app', '.claude/agents/reviewer.md'))).toBe(false);
    expect(rescanned).toEqual(['app', 'app']);
    expect(await data(M.getAgent, 'reviewer')).toMatchObject({ isInstalled: false });
  });
});

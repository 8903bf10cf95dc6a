/*
 * Runs marketplace discovery over a git fixture and a temporary SQLite database, and checks both
 * the answer of a scan and the rows it leaves in `marketplace_agents`. The fixture is built once
 * and shared, so a test that moves or writes files in it has to undo that in its `finally`; the
 * rows, the service and the captured warnings start anew for each test. Skipped entries are
 * asserted through those warnings, since they do not show up in the answer. The last suite reaches
 * the same service through `RepoConnectionService`, which connects to a bare clone of the fixture
 * on the local disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { createMarketplaceFixture, FIXTURE_ITEMS, type MarketplaceFixture } from '../../../../test-support/marketplace-fixture';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitHubFixture, signIn } from '../../../../test-support/github-service-fixture';
import { RepoConnectionService } from '../github/repo-connection-service';
import { readAppSetting } from '../core/app-settings-store';
import { MarketplaceService } from './marketplace-service';
import { createRepoWriteQueue } from './repo-write-queue';
import { ContextAggregationService } from '../context/context-aggregation-service';

useTempDatabase('marketplace-discovery-');
let fixture: MarketplaceFixture;
let service: MarketplaceService;
/**
 * One string per `console.warn` call, with its arguments joined by spaces, so a prefix check sees
 * the start of the first argument.
 */
let warnings: string[];

beforeAll(() => {
  fixture = createMarketplaceFixture();
});
afterAll(() => fixture.dispose());
beforeEach(() => {
  // Rows that refer to others are deleted first and inserted last, an order that holds with
  // foreign keys enforced too. `local_path` can be a dummy because the tests hand the folder to
  // scan straight to the service.
  getSqlite().exec(
    "DELETE FROM marketplace_agents; DELETE FROM repos; DELETE FROM projects; INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'); " +
      "INSERT INTO repos (id, project_id, owner, name, local_path, repo_type) VALUES ('m1', 'p1', 'octo', 'shelf', 'unused', 'marketplace')",
  );
  service = new MarketplaceService({ getSqlite, readSetting: readAppSetting, repoWriteQueue: createRepoWriteQueue() });
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Covers all repositories without a filter, which works because the table is emptied before each
 * test. The fixed order by name lets two snapshots be compared position by position.
 */
const rows = () =>
  getSqlite().prepare('SELECT id, name, item_type, manifest_path, install_count, thumbs_up_count, discovered_at, domain, version FROM marketplace_agents ORDER BY name').all() as Array<
    Record<string, string | number | null>
  >;

describe('marketplace discovery', () => {
  it('reads every kind from the seven folders and skips bad entries with their log lines', async () => {
    const found = await service.discoverMarketplaceAgents('m1', fixture.repoPath);
    // Without a comparator, `sort` compares each pair as text such as "deploy,command", so the
    // order in which the folders are scanned does not matter here.
    expect(found.map((item) => [item.name, item.itemType]).sort()).toEqual([...FIXTURE_ITEMS].map(([name, kind]) => [name, kind]).sort());
    // The rows arrive sorted by name, so the expected list is sorted by plain `<` on the name
    // rather than by locale rules, which may rank `-` and `_` differently. The comparator never
    // answers 0 and so counts on unique fixture names.
    expect(rows().map((row) => [row.name, row.item_type])).toEqual([...FIXTURE_ITEMS].map(([name, kind]) => [name, kind]).sort((a, b) => (a[0]! < b[0]! ? -1 : 1)));
    const byName = new Map(found.map((item) => [item.name, item]));
    expect(byName.get('api_doc-writer')).toMatchObject({ displayName: 'Api Doc Writer', description: 'Writes API docs', author: 'Bea', version: '1.0.0', category: null, tags: [] });
    expect(byName.get('leaky')).toMatchObject({ version: '3.0.0', manifestPath: join(fixture.repoPath, 'skills/leaky/SKILL.md') });
    expect(byName.get('dual')?.manifestPath).toBe(join(fixture.repoPath, 'agents/dual/manifest.json'));
    // An array inside `toMatchObject` must match in length as well, so this demands exactly three
    // components, with `code-reviewer` first.
    expect(byName.get('starter')).toMatchObject({ domain: 'web', bundleComponents: [expect.objectContaining({ name: 'code-reviewer' }), expect.anything(), expect.anything()] });
    expect(byName.get('gen-agent')).toMatchObject({ domain: null, config: { model: 'sonnet', tools: ['Read', 'Bash'] } });
    expect(byName.get('code-reviewer')).toMatchObject({ displayName: 'Code Reviewer', tags: ['review', 'lint'], category: 'quality' });
    // Each pair holds a label for the reader and the start of the expected log line; the loop
    // below uses just the second part.
    const skips: Array<[string, string]> = [
      ['invalid manifest', `Invalid manifest at ${join(fixture.repoPath, 'marketplace/invalid.json')}:`],
      ['escaping bundle', `Bundle at ${join(fixture.repoPath, 'bundles/escaping/manifest.json')} has component "x" with out-of-bounds path "../../../outside"`],
      ['bundle through a linked folder', `Bundle at ${join(fixture.repoPath, 'bundles/linked/manifest.json')} has component "x" with out-of-bounds path "../via-link/item/manifest.json"`],
      ['bundle failure', `Invalid bundle manifest at ${join(fixture.repoPath, 'bundles/empty/manifest.json')}: component validation failed`],
      ['empty bundle', `Bundle at ${join(fixture.repoPath, 'bundles/empty/manifest.json')} declares no components`],
      ['no frontmatter', `[marketplace] SKILL.md missing frontmatter at ${join(fixture.repoPath, 'skills/no-front/SKILL.md')}`],
      ['broken YAML', `[marketplace] Invalid YAML frontmatter in ${join(fixture.repoPath, 'skills/broken-yaml/SKILL.md')}`],
      ['a list header', `[marketplace] Invalid YAML frontmatter in ${join(fixture.repoPath, 'skills/list-header/SKILL.md')}`],
      ['an alias bomb', `[marketplace] Invalid YAML frontmatter in ${join(fixture.repoPath, 'skills/alias-bomb/SKILL.md')}`],
      ['a spaced name', `[marketplace] Invalid skill name "my skill" in ${join(fixture.repoPath, 'skills/my skill/SKILL.md')}`],
    ];
    // Matching by prefix leaves the tail free, such as a parser's own message after "Invalid
    // manifest at …:". The second argument of `expect` makes a failure name the missing line.
    for (const [, line] of skips) expect(warnings.some((warning) => warning.startsWith(line)), line).toBe(true);
    // The linked item folder outside the clone is ignored, not read.
    expect(found.some((item) => item.name === 'outsider')).toBe(false);
  });

  it('keeps ids, counts and first-seen time across a rescan that moves an item, and deletes nothing', async () => {
    const first = await service.discoverMarketplaceAgents('m1', fixture.repoPath);
    const before = new Map(rows().map((row) => [row.name, row]));
    // Values set by hand that differ from the scanned ones, so finding 4, 2 and 1000 again after
    // the second scan shows that the update left these columns alone.
    getSqlite().prepare("UPDATE marketplace_agents SET install_count = 4, thumbs_up_count = 2, discovered_at = 1000 WHERE name = 'deploy'").run();
    const moved = join(fixture.repoPath, 'marketplace', 'deploy');
    renameSync(join(fixture.repoPath, 'commands', 'deploy'), moved);
    // Moving `hooks` out of the repository makes its items vanish from the next scan, while
    // `deploy` merely changes from one scanned folder to another.
    renameSync(join(fixture.repoPath, 'hooks'), join(fixture.root, 'hooks-aside'));
    try {
      const second = await service.discoverMarketplaceAgents('m1', fixture.repoPath);
      // The answer carries fresh ids; the rows keep theirs.
      expect(second.find((item) => item.name === 'deploy')?.id).not.toBe(first.find((item) => item.name === 'deploy')?.id);
      const after = new Map(rows().map((row) => [row.name, row]));
      expect(after.get('deploy')).toMatchObject({ id: before.get('deploy')!.id, install_count: 4, thumbs_up_count: 2, discovered_at: 1000, manifest_path: join(moved, 'manifest.json') });
      // The hook keeps its row and id although the second answer, checked next, no longer lists
      // it.
      expect(after.get('lint-on-save')?.id).toBe(before.get('lint-on-save')!.id);
      expect(second.some((item) => item.name === 'lint-on-save')).toBe(false);
      // Both maps are keyed by name, so equal sizes mean that no name was lost or added.
      expect(after.size).toBe(before.size);
    } finally {
      renameSync(moved, join(fixture.repoPath, 'commands', 'deploy'));
      renameSync(join(fixture.root, 'hooks-aside'), join(fixture.repoPath, 'hooks'));
    }
  });

  it('answers an empty list for a clone without search folders, and one row for a name found twice', async () => {
    expect(await service.discoverMarketplaceAgents('m1', fixture.outside)).toEqual([]);
    expect(rows()).toEqual([]);
    // Repeats a name the fixture already has; the version 9.9.9 tells which of the two finds ended
    // up in the row.
    fixture.write('marketplace/code-reviewer.json', JSON.stringify({ name: 'code-reviewer', version: '9.9.9' }));
    try {
      const found = await service.discoverMarketplaceAgents('m1', fixture.repoPath);
      expect(found.filter((item) => item.name === 'code-reviewer')).toHaveLength(2);
      // The later folder (skills after marketplace after agents) wins: here `marketplace` is the later one.
      expect(rows().find((row) => row.name === 'code-reviewer')?.version).toBe('9.9.9');
    } finally {
      // `git clean` removes untracked files alone, so the manifest written above goes and the
      // committed ones stay.
      fixture.git('clean', '-fdq', 'marketplace');
    }
  });
});

describe('oversized files', () => {
  it('skips a skill file or manifest past the size cap without reading it whole', async () => {
    // The header is valid and the body adds 307,200 characters, so size is the reason for the
    // skip, not a parse error. The manifest below is likewise valid JSON with an overlong
    // description.
    fixture.write('skills/huge/SKILL.md', `---\nname: huge\n---\n${'x'.repeat(300 * 1024)}`);
    fixture.write('commands/huge-command.json', JSON.stringify({ name: 'huge-command', version: '1.0.0', description: 'y'.repeat(300 * 1024) }));
    try {
      const found = await service.discoverMarketplaceAgents('m1', fixture.repoPath);
      expect(found.map((item) => item.name)).not.toContain('huge');
      expect(found.map((item) => item.name)).not.toContain('huge-command');
      // The skill's warning names the item's folder, whereas the manifest's warning names the file
      // itself.
      expect(warnings.some((line) => line.startsWith(`[marketplace] Error parsing SKILL.md at ${join(fixture.repoPath, 'skills/huge')}: file is larger than`))).toBe(true);
      expect(warnings.some((line) => line.startsWith(`Error parsing manifest at ${join(fixture.repoPath, 'commands/huge-command.json')}: file is larger than`))).toBe(true);
    } finally {
      fixture.git('clean', '-fdq', 'skills', 'commands');
    }
  });
});

describe('connecting and refreshing a marketplace repository', () => {
  it('discovers its catalog on connect and on refresh, and counts the items found', async () => {
    const github = await createGitHubFixture();
    try {
      await signIn(github);
      const gitRoot = join(github.userData, 'git');
      mkdirSync(join(gitRoot, 'octo'), { recursive: true });
      // The path `octo/shelf2.git` has to agree with the owner and name given to `connect` below.
      // A clone carries commits, not loose files of the working copy. `env` replaces the whole
      // environment, hence the spread of `process.env`, which keeps `PATH`.
      execFileSync('git', ['clone', '-q', '--bare', fixture.repoPath, join(gitRoot, 'octo', 'shelf2.git')], { env: { ...process.env, ...GIT_IDENTITY_ENV } });
      github.github.setGitRoot(gitRoot);
      const telemetry: unknown[] = [];
      const repos = new RepoConnectionService({
        getSqlite,
        github: {
          cloneRepo: (owner, name) => github.service.cloneRepo(owner, name),
          pullLatest: (path, branch) => github.service.pullLatest(path, branch),
          // Rejects so that a connect which tried to create a repository would fail instead of
          // passing unnoticed; `openSetupPr` does the same.
          createRepo: () => Promise.reject(new Error('unused')),
          createOrgRepo: () => Promise.reject(new Error('unused')),
        },
        resolveIntegrationBranch: async () => 'main',
        discovery: { discoverMarketplaceAgents: (repoId, localPath) => service.discoverMarketplaceAgents(repoId, localPath) },
        context: new ContextAggregationService({ scan: () => ({ threatLevel: 'safe' }) }),
        getReposDir: () => github.reposDir,
        openSetupPr: () => Promise.reject(new Error('unused')),
        indexes: { repoChanged: () => undefined },
        prHistory: { backfill: async () => undefined },
        recordTelemetry: (action, metadata) => telemetry.push([action, metadata]),
      });
      const repo = await repos.connect({ projectId: 'p1', owner: 'octo', name: 'shelf2', repoType: 'marketplace' });
      expect(repo).not.toHaveProperty('discoveryUnavailable');
      // Compares the whole list before the refresh, so connecting must record exactly one event.
      // `agentCount` equals the full catalog, whatever the kinds of its items.
      expect(telemetry).toEqual([['repo_connected', { schemaVersion: 1, agentCount: FIXTURE_ITEMS.length, commandCount: 0 }]]);
      const ids = rows().map((row) => row.id);
      const refreshed = await repos.refresh(repo.id);
      expect(refreshed).toMatchObject({ type: 'marketplace', droppedAgents: [] });
      expect(refreshed.agents).toHaveLength(FIXTURE_ITEMS.length);
      // Same ids in the same order: the refresh updated the existing rows instead of replacing
      // them or adding more.
      expect(rows().map((row) => row.id)).toEqual(ids);
    } finally {
      await github.dispose();
    }
  });
});

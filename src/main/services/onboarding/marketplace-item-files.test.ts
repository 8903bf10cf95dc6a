/*
 * Runs installs and removals end to end: item files go from a fixture clone into a fresh temporary
 * folder, with the records in a temporary SQLite database. One discovery pass fills the catalog
 * before the first test, and a name-to-id map built from it lets tests ask for items by name.
 * Database, service and catalog are shared by the whole run, while target folder, install records
 * and install counts start anew for each test. Rows that a test upserts stay in the catalog, so
 * such a test gives them ids of their own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { createMarketplaceFixture, HOOK_CONFIG, OUTSIDE_SECRET, type MarketplaceFixture } from '../../../../test-support/marketplace-fixture';
import { readAppSetting } from '../core/app-settings-store';
import { MarketplaceService } from './marketplace-service';
import { createRepoWriteQueue } from './repo-write-queue';

useTempDatabase('marketplace-files-');
let fixture: MarketplaceFixture;
let service: MarketplaceService;
let target: string;
const ids = new Map<string, string>();

beforeAll(async () => {
  fixture = createMarketplaceFixture();
  // The targets' local path can be 'unused' because installs get the working folder as an
  // argument. The second target exists to show that installs count per target.
  getSqlite().exec(
    "INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'); " +
      `INSERT INTO repos (id, project_id, owner, name, local_path, repo_type) VALUES ('m1', 'p1', 'octo', 'shelf', '${fixture.repoPath}', 'marketplace'), ` +
      "('t1', 'p1', 'octo', 'app', 'unused', 'primary'), ('t2', 'p1', 'octo', 'lib', 'unused', 'context')",
  );
  service = new MarketplaceService({ getSqlite, readSetting: readAppSetting, repoWriteQueue: createRepoWriteQueue() });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await service.discoverMarketplaceAgents('m1', fixture.repoPath);
  vi.restoreAllMocks();
  // Discovery gives items random ids, so tests can only find them by name. If two rows shared a
  // name, the later one would win.
  for (const row of getSqlite().prepare('SELECT id, name FROM marketplace_agents').all() as Array<{ id: string; name: string }>) ids.set(row.name, row.id);
});
afterAll(() => fixture.dispose());
beforeEach(() => {
  target = mkdtempSync(join(tmpdir(), 'mirevane-target-'));
  // Both resets belong together: the tests expect absolute counts such as 1 and 2, which leftover
  // records or counts would shift.
  getSqlite().exec('DELETE FROM installed_agents; UPDATE marketplace_agents SET install_count = 0');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(target, { recursive: true, force: true });
});

const read = (path: string) => readFileSync(join(target, path), 'utf8');
const install = (name: string, repo = 't1') => service.installAgent(ids.get(name)!, target, repo);
const settings = () => JSON.parse(read('.claude/settings.json')) as { hooks?: Record<string, unknown[]>; [key: string]: unknown };

/**
 * Paths come back relative to `folder`, which must have no trailing slash because the slice drops
 * one separator. Sorting makes the result independent of listing order. Empty folders don't show
 * up.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}

describe('installing item files', () => {
  it.each<[string, string, (text: string) => void]>([
    ['code-reviewer', '.claude/agents/code-reviewer.md', (text) => expect(text).toContain('Review the diff.')],
    ['release-notes', '.claude/agents/release-notes.md', (text) => expect(text).toContain('Write release notes.')],
    ['deploy', '.claude/commands/deploy.md', (text) => expect(text).toContain('Deploy it.')],
    [
      'gen-agent',
      '.claude/agents/gen-agent.md',
      (text) => {
        // The text opens with the fence, so the split gives an empty string, the header, then the
        // body; index 1 is the header. A real YAML parse proves that the JSON-style quoting reads
        // back as the original text.
        const header = parse(text.split('---\n')[1]!) as Record<string, unknown>;
        expect(header).toEqual({ name: 'Gen "Quoted" Agent', description: 'Has a \\ backslash', model: 'sonnet', tools: ['Read', 'Bash'] });
        // Escaping applies to the header alone: the body carries the quotes and the backslash as
        // they are. The null author falls back to "Unknown".
        expect(text).toContain('# Gen "Quoted" Agent\n\nHas a \\ backslash\n\n## Author\n\nUnknown\n\n## Version\n\n0.1.0\n');
      },
    ],
  ])('%s lands at %s', async (name, path, check) => {
    await install(name);
    check(read(path));
  });

  it('copies a skill folder with its tree, but no link that leads out of the clone', async () => {
    await install('api_doc-writer');
    expect(filesUnder(join(target, '.claude/skills/api_doc-writer'))).toEqual(['SKILL.md', 'references/guide.md']);
    await install('leaky');
    expect(filesUnder(join(target, '.claude/skills/leaky'))).toEqual(['SKILL.md', 'notes.md']);
    // Checks contents as well as names, since outside text copied under an expected name would
    // pass the lists above.
    for (const file of filesUnder(target)) expect(read(file)).not.toContain(OUTSIDE_SECRET.split('\n')[1]);
  });

  it('gives a skill whose manifest lies loose in a search folder only the generated file, not the whole folder', async () => {
    await install('loose-skill');
    // Lists the whole skills folder, so a neighbour copied along with the loose manifest would
    // show up here.
    expect(filesUnder(join(target, '.claude/skills'))).toEqual(['loose-skill/SKILL.md']);
    expect(read('.claude/skills/loose-skill/SKILL.md')).toContain('# loose-skill\n\nA loose one\n');
  });

  it('merges a hook twice, copies its valid scripts at 0755, and one removal takes out both copies and nothing else', async () => {
    mkdirSync(join(target, '.claude'), { recursive: true });
    const foreign = { hooks: [{ type: 'command', command: 'mine' }], matcher: 'Write|Edit' };
    // The same values as a hook entry of the item, but with `command` before `type`. Removal
    // compares JSON text, so this one must survive.
    const reordered = { hooks: [{ command: 'echo done', type: 'command' }] };
    writeFileSync(join(target, '.claude/settings.json'), JSON.stringify({ model: 'opus', hooks: { PostToolUse: [foreign] } }));
    await install('lint-on-save');
    await install('lint-on-save');
    const twice = settings();
    expect(twice.model).toBe('opus');
    // Installs append: the entry already there keeps its place and each of the two installs adds
    // one copy behind it.
    expect(twice.hooks!.PostToolUse).toEqual([foreign, HOOK_CONFIG.hooks.PostToolUse[0], HOOK_CONFIG.hooks.PostToolUse[0]]);
    expect(twice.hooks!.Stop).toEqual([HOOK_CONFIG.hooks.Stop[0], HOOK_CONFIG.hooks.Stop[0]]);
    expect(read('.claude/settings.json').endsWith('\n')).toBe(false);
    expect(readdirSync(join(target, '.claude/hooks'))).toEqual(['format.sh']);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(target, '.claude/hooks/format.sh')).mode & 0o777).toBe(0o755);
    // Two installs into the same target count once.
    expect(getSqlite().prepare('SELECT install_count FROM marketplace_agents WHERE name = ?').get('lint-on-save')).toEqual({ install_count: 1 });

    // An entry equal in content but with its keys in another order is another origin's.
    twice.hooks!.Stop!.push(reordered);
    writeFileSync(join(target, '.claude/settings.json'), JSON.stringify(twice));
    const item = service.requireItem(ids.get('lint-on-save')!);
    await service.removeItemFiles(item, target);
    // Removal filters every entry whose text matches, so one call clears both copies. `Stop` goes
    // from three entries to the reordered one, and `PostToolUse` from three to the foreign one.
    expect(settings()).toEqual({ model: 'opus', hooks: { PostToolUse: [foreign], Stop: [reordered] } });
    expect(existsSync(join(target, '.claude/hooks'))).toBe(false);
  });

  it('a hook alone in a repository without .claude leaves only hooks, and its removal leaves an empty object', async () => {
    await install('lint-on-save');
    expect(Object.keys(settings())).toEqual(['hooks']);
    await service.removeItemFiles(service.requireItem(ids.get('lint-on-save')!), target);
    // The `hooks` key goes with its last event, but the file is still written back, hence `{}` and
    // not a missing file.
    expect(settings()).toEqual({});
  });

  it('a plain install of a hook without its configuration changes no file and still records the install', async () => {
    // The configuration is looked up as `bare-hook.json` beside the manifest. With none there, the
    // install returns before it touches settings or scripts.
    const hook = { ...service.requireItem(ids.get('lint-on-save')!), id: 'bare-hook', name: 'bare-hook', manifestPath: join(fixture.repoPath, 'hooks/bare-hook/manifest.json') };
    service.store.upsertMarketplaceAgent(hook);
    expect(await service.installAgent('bare-hook', target, 't1')).toMatchObject({ installedVersion: '1.0.0', itemType: 'hook' });
    expect(filesUnder(target)).toEqual([]);
  });

  it('installs a bundle component by component and removes them in reverse, a missing one being no error', async () => {
    await install('starter');
    expect(filesUnder(join(target, '.claude'))).toEqual(['agents/code-reviewer.md', 'hooks/format.sh', 'settings.json', 'skills/api_doc-writer/SKILL.md', 'skills/api_doc-writer/references/guide.md']);
    // Deleted by hand first, to show that a bundle's removal tolerates a missing component file.
    unlinkSync(join(target, '.claude/agents/code-reviewer.md'));
    const removed = await service.removeItemFiles(service.requireItem(ids.get('starter')!), target);
    expect(removed.stagePaths).toEqual(['.claude']);
    expect(filesUnder(join(target, '.claude'))).toEqual(['settings.json']);
    // Components are undone last to first, so the hook's settings are touched before the skill
    // that was installed ahead of it.
    expect(removed.touched.indexOf('.claude/settings.json')).toBeLessThan(removed.touched.indexOf('.claude/skills/api_doc-writer'));
  });

  it('refuses an invalid item or component name and a hand-removed file, with the messages the page shows', async () => {
    await expect(install('bad name')).rejects.toThrow('Invalid agent name "bad name": must contain only alphanumeric characters, dashes, and underscores');
    const bundle = { ...service.requireItem(ids.get('starter')!), id: 'bundle-2', name: 'odd-bundle' };
    bundle.bundleComponents = [{ name: 'bad name', path: '../../agents/code-reviewer/manifest.json', itemType: 'agent' }];
    service.store.upsertMarketplaceAgent(bundle);
    await expect(service.installAgent('bundle-2', target, 't1')).rejects.toThrow('Invalid bundle component name "bad name"');
    // The name that makes an install throw is merely skipped on removal, so a bundle with a bad
    // component can still be uninstalled.
    await expect(service.removeItemFiles(bundle, target)).resolves.toMatchObject({ stagePaths: ['.claude'] });
    // Unlike a bundle's component, a single agent must still be there. The target is empty here
    // because this test never installed it.
    await expect(service.removeItemFiles(service.requireItem(ids.get('code-reviewer')!), target)).rejects.toThrow('Item file not found: .claude/agents/code-reviewer.md');
  });
});

describe('installation records', () => {
  it('counts first installs per target, and a real install replaces an external one with the empty version on the same record', async () => {
    const id = ids.get('code-reviewer')!;
    const external = service.recordInstallForExternalPr(id, 't1', 'https://github.com/octo/app/pull/3', false);
    expect(external).toMatchObject({ installedVersion: '', pendingPrUrl: 'https://github.com/octo/app/pull/3', itemType: 'agent' });
    const real = await install('code-reviewer');
    // The same id shows that the record is updated in place: the version is filled in and the pull
    // request link is kept.
    expect(real).toMatchObject({ id: external.id, installedVersion: '1.2.0', pendingPrUrl: 'https://github.com/octo/app/pull/3' });
    await install('code-reviewer', 't2');
    // Three calls but two targets: the external record and the real install on `t1` count as one,
    // and `t2` adds the second.
    expect(service.requireItem(id).installCount).toBe(2);
    expect(() => service.recordInstallForExternalPr('missing', 't1', null)).toThrow('Marketplace agent not found');
  });
});

// Task templates through repositories, end to end on real parts: templates exported from one
// project as YAML files by a draft pull request (a real push to a bare origin behind the fake
// GitHub), then synced from a second repository's checkout into another project, with agent and
// command names resolved to that repository's own ids. Bad files in the folder are skipped.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { ExportWorktreeService } from '../audits/export-worktree-service';
import { TaskTemplateService } from '../task-generation/task-template-service';
import { createGitHubRunCredentials } from '../github/github-run-credentials';
import { originAuthFor } from '../worktrees/worktree-publishing';
import { createRepoWriteQueue, runExclusiveForRepo } from './repo-write-queue';
import { TemplateDiscoveryService } from './template-discovery-service';
import { TemplateVCSService, templateNameToFilename } from './template-vcs-service';

const temp = useTempDatabase('template-vcs-');
/**
 * Blocks until git exits and throws on a non-zero status, so a failing setup command stops the
 * test at once. The output is trimmed, which lets results be compared or split by line without a
 * trailing empty entry.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV }, encoding: 'utf8' }).trim();
let fixture: GitHubFixture;
let service: TemplateVCSService;
/**
 * `clone` is the checkout the service exports from, `bare` the origin it pushes to. Both are set
 * once in beforeAll and shared by the tests below.
 */
let clone: string;
let bare: string;
let recording: RecordingExecutables;

beforeAll(async () => {
  // The `git` helper hands the identity only to its own calls. Git started by the code under test
  // inherits this process's environment, and its commit needs an author as well.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fixture = await createGitHubFixture();
  await signIn(fixture);
  const root = join(fixture.userData, 'git');
  // The path under `root` mirrors owner and name, octo/app, which is also how the clone and the
  // pull request address the repository.
  bare = join(root, 'octo', 'app.git');
  mkdirSync(bare, { recursive: true });
  // Naming the initial branch makes the origin's HEAD point at main whatever the machine's git
  // configuration says, so a clone checks out main.
  git(root, 'init', '-q', '--bare', '--initial-branch=main', bare);
  const seed = join(root, 'seed');
  git(root, 'clone', '-q', bare, seed);
  writeFileSync(join(seed, 'README.md'), 'app\n');
  git(seed, 'add', '.');
  git(seed, 'commit', '-q', '-m', 'seed');
  // The origin needs a commit before it is cloned, because an empty one has no main to branch an
  // export from. `HEAD:main` sets the target whatever the seed's local branch is called.
  git(seed, 'push', '-q', 'origin', 'HEAD:main');
  fixture.github.setGitRoot(root);
  clone = await fixture.service.cloneRepo('octo', 'app');
  recording = createRecordingExecutables(['gh']);
  // No real pull request is opened: the recorded `gh` answers `pr create` with this address, which
  // the export must hand back as `prUrl`.
  recording.script('gh', [{ match: ['pr', 'create'], stdout: 'https://github.test/octo/app/pull/7\n' }]);
  const queue = createRepoWriteQueue();
  const credentials = createGitHubRunCredentials(() => fixture.service);
  service = new TemplateVCSService({
    getSqlite,
    discovery: new TemplateDiscoveryService(),
    exportWorktree: new ExportWorktreeService({
      userDataPath: fixture.userData,
      readSetting: () => null,
      originAuth: (cwd, push) => originAuthFor(credentials, cwd, push),
      ghEnv: () => credentials.gh(),
      ghProgram: join(recording.binDir, 'gh'),
      runExclusive: (repoPath, work) => runExclusiveForRepo(queue, repoPath, work),
    }),
  });
  // 'r1' points at the real clone, while 'r-uncloned' has a NULL path to reach the refusal for
  // repositories without a checkout. Agent and command ids end in -1 here and in -2 for the second
  // repository, so an id carried over unresolved would show.
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET');
    INSERT INTO repos (id, project_id, owner, name, local_path) VALUES ('r1', 'p1', 'octo', 'app', '${clone}'), ('r-uncloned', 'p1', 'octo', 'gone', NULL);
    INSERT INTO agents (id, repo_id, name) VALUES ('a-rev-1', 'r1', 'reviewer'), ('a-dev-1', 'r1', 'developer');
    INSERT INTO commands (id, repo_id, name, file_path, title) VALUES ('c-dep-1', 'r1', 'deploy', '.claude/commands/deploy.md', 'Deploy');
  `);
});
afterAll(async () => {
  recording.dispose();
  await fixture.dispose();
});

const templates = new TaskTemplateService(getSqlite);

describe('template file names', () => {
  // Hyphen runs are collapsed before the ends are trimmed, so removing one hyphen per end is
  // enough: "--Fix -- bug--" becomes "--fix----bug--", then "-fix-bug-", then "fix-bug".
  it.each([
    ['Deploy  the API!', 'deploy-the-api.yaml'],
    ['--Fix -- bug--', 'fix-bug.yaml'],
  ])('%s becomes %s', (name, file) => {
    expect(templateNameToFilename(name)).toBe(file);
  });

  // Only the space between the words survives the character filter. It turns into a hyphen, which
  // is trimmed to an empty slug and triggers the fallback. Six random bytes make exactly eight
  // base64url characters, hence upper case, "_" and "-" in the pattern.
  it('a name with no letter a to z or digit gets a random template- name', () => {
    expect(templateNameToFilename('Шаблон выпуска')).toMatch(/^template-[A-Za-z0-9_-]{8}\.yaml$/);
  });
});

describe('exporting and syncing templates across two repositories', () => {
  // Set by the export test and read by the sync test, which takes its files from that branch. The
  // sync test therefore cannot run alone or first.
  let exported: { branchName: string | null };

  it('exports through a worktree of its own: one file per template, colliding names suffixed, a draft pull request', async () => {
    // 'a-gone' has no agent row and stands between two that do, so the export must drop it and
    // still keep reviewer before developer.
    const deploy = templates.createTemplate({
      projectId: 'p1',
      name: 'Deploy API',
      description: 'Ship it',
      category: 'ops',
      templateData: { title: 'Deploy {{service}}', priority: 'high', agentIds: ['a-rev-1', 'a-gone', 'a-dev-1'], commandId: 'c-dep-1', tags: ['release'] },
      variables: [{ name: 'service', placeholder: 'Enter service' }],
    });
    // A different template name with the same slug: both give deploy-api.yaml. Suffixes follow
    // request order, so this later one becomes deploy-api-2.yaml.
    const twin = templates.createTemplate({ projectId: 'p1', name: 'deploy-api', templateData: { title: 'Other deploy' } });
    const plain = templates.createTemplate({ projectId: 'p1', name: 'Plain', templateData: { title: 'Plain task' } });

    // 'missing' has no row and is filtered out without failing the export, so four ids give three
    // files.
    const result = await service.exportToPR({ repoId: 'r1', templateIds: [deploy.id, 'missing', twin.id, plain.id] });
    expect(result).toMatchObject({ success: true, prUrl: 'https://github.test/octo/app/pull/7', filesWritten: 3, error: null });
    expect(result.branchName).toMatch(/^templates\/export-/);
    exported = result;

    const prCalls = recording.calls().filter((call) => call.args[0] === 'pr');
    expect(prCalls).toHaveLength(1);
    // Extra arguments and their order are left open. The `--head` value ties the pull request to
    // the very branch the result reports.
    expect(prCalls[0]!.args).toEqual(
      expect.arrayContaining(['create', '--draft', '--repo=octo/app', '--base=main', `--head=${result.branchName}`, '--title=Export task templates: 3 template(s)']),
    );
    expect(prCalls[0]!.args.find((arg) => arg.startsWith('--body='))!.slice('--body='.length)).toBe(
      [
        '## Task Templates Export',
        '',
        'This PR exports 3 task template(s) to `.claude/templates/`:',
        '',
        '- **Deploy API**: Ship it',
        '- **deploy-api**: No description',
        '- **Plain**: No description',
        '',
        "These templates can be imported by other team members via Mirevane's template sync feature.",
      ].join('\n'),
    );
    const branch = result.branchName!;
    // Reading the bare origin proves that the push arrived. Git lists names in byte order, and "-"
    // sorts before ".", so the suffixed file comes first.
    expect(git(bare, 'ls-tree', '--name-only', `${branch}:.claude/templates`).split('\n')).toEqual(['deploy-api-2.yaml', 'deploy-api.yaml', 'plain.yaml']);
    expect(git(bare, 'log', '-1', '--format=%B', branch)).toBe('feat(templates): export task templates\n\nExported templates: Deploy API, deploy-api, Plain');
    const deployFile = git(bare, 'show', `${branch}:.claude/templates/deploy-api.yaml`);
    expect(parse(deployFile)).toEqual({
      name: 'Deploy API',
      description: 'Ship it',
      category: 'ops',
      templateData: { title: 'Deploy {{service}}', priority: 'high', agentNames: ['reviewer', 'developer'], commandName: 'deploy', tags: ['release'] },
      variables: [{ name: 'service', placeholder: 'Enter service' }],
    });
    // `toEqual` ignores key order, so the order in which the file is written needs a check of its
    // own.
    expect(Object.keys(parse(deployFile) as object)).toEqual(['name', 'description', 'category', 'templateData', 'variables']);
    // No agents and no command: no agentNames key, commandName null.
    expect(parse(git(bare, 'show', `${branch}:.claude/templates/plain.yaml`)).templateData).toEqual({ title: 'Plain task', commandName: null });

    // The user's checkout is untouched, and the export worktree is gone.
    expect(git(clone, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
    expect(existsSync(join(clone, '.claude'))).toBe(false);
    expect(readdirSync(join(fixture.userData, 'export-worktrees'))).toEqual([]);
    // Git lists the main checkout too, so one line means that the export worktree is also
    // unregistered, not merely deleted from disk.
    expect(git(clone, 'worktree', 'list').split('\n')).toHaveLength(1);
  });

  // The repository is checked before the templates, so 'x' is never looked up. Both cases return
  // before the worktree export starts, which is why branch and address are null.
  it.each([
    ['a repository that is not cloned', { repoId: 'r-uncloned', templateIds: ['x'] }, 'Repository not found or not cloned locally'],
    ['no template that exists', { repoId: 'r1', templateIds: ['missing'] }, 'No valid templates found to export'],
  ])('refuses %s', async (_case, request, error) => {
    expect(await service.exportToPR(request)).toEqual({ success: false, prUrl: null, branchName: null, filesWritten: 0, error });
  });

  it('syncs the files into another project with names resolved to the second repository, twice without doubling', async () => {
    const second = join(temp.dir, 'second');
    // This must come before `git init`, since the helper uses the folder as its working directory.
    mkdirSync(join(second, '.claude', 'templates'), { recursive: true });
    git(second, 'init', '-q', '-b', 'main');
    for (const file of ['deploy-api.yaml', 'deploy-api-2.yaml', 'plain.yaml']) {
      writeFileSync(join(second, '.claude', 'templates', file), git(bare, 'show', `${exported.branchName}:.claude/templates/${file}`));
    }
    // The same names under new ids, with developer left out on purpose. Names are looked up by
    // repository id, so the rows of 'r1' must not match.
    getSqlite().exec(`
      INSERT INTO repos (id, project_id, owner, name, local_path) VALUES ('r2', 'p2', 'octo', 'other', '${second}');
      INSERT INTO agents (id, repo_id, name) VALUES ('a-rev-2', 'r2', 'reviewer');
      INSERT INTO commands (id, repo_id, name, file_path, title) VALUES ('c-dep-2', 'r2', 'deploy', '.claude/commands/deploy.md', 'Deploy');
    `);
    const first = await service.importFromRepo('r2', 'p2', second);
    // The order follows the file names: deploy-api-2.yaml, which holds the template named
    // deploy-api, comes before deploy-api.yaml.
    expect(first.map((template) => template.name)).toEqual(['deploy-api', 'Deploy API', 'Plain']);
    const deploy = first.find((template) => template.name === 'Deploy API')!;
    // "developer" has no row in the second repository and is dropped.
    expect(deploy).toMatchObject({
      projectId: 'p2',
      description: 'Ship it',
      category: 'ops',
      sourceRepoId: 'r2',
      usageCount: 0,
      isStarter: false,
      templateData: { title: 'Deploy {{service}}', priority: 'high', agentIds: ['a-rev-2'], commandId: 'c-dep-2', tags: ['release'] },
      variables: [{ name: 'service', placeholder: 'Enter service' }],
    });
    expect(first.find((template) => template.name === 'Plain')!.templateData).toEqual({ title: 'Plain task', commandId: null });

    // Marks the row so the second sync can be told apart: the count of 4 must survive, while the
    // time of 1 must be replaced. Without the old time, two syncs within one second would look the
    // same.
    getSqlite().prepare("UPDATE task_templates SET usage_count = 4, updated_at = 1 WHERE id = ?").run(deploy.id);
    const again = await service.importFromRepo('r2', 'p2', second);
    const resynced = again.find((template) => template.name === 'Deploy API')!;
    // The second sync offers a fresh random id, but the conflict on project and name updates the
    // existing row and leaves its id alone.
    expect(resynced.id).toBe(deploy.id);
    expect(resynced.usageCount).toBe(4);
    expect(resynced.updatedAt).toBeGreaterThan(1000);
    // One row per file after two syncs. The next test adds a template to the same project, so this
    // count relies on running before it.
    expect((getSqlite().prepare("SELECT COUNT(*) AS n FROM task_templates WHERE project_id = 'p2'").get() as { n: number }).n).toBe(3);
  });

  it('skips files that are no templates: lists, alias bombs, stubs, oversized files and links out of the checkout', async () => {
    const repo = join(temp.dir, 'bad');
    const folder = join(repo, '.claude', 'templates');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'list.yaml'), '- name: a\n- name: b\n');
    const bomb = ['a: &a ["x","x","x","x","x","x","x","x","x"]'];
    // Each level lists the one before it nine times, from b up to i. Starting from nine strings in
    // a, full expansion of i would give 9^9, or 387,420,489 strings, out of a file of a few
    // hundred bytes.
    for (let level = 1; level <= 8; level += 1) bomb.push(`${String.fromCharCode(97 + level)}: &${String.fromCharCode(97 + level)} [${Array(9).fill(`*${String.fromCharCode(96 + level)}`).join(',')}]`);
    // A valid name and title are added so that the aliases alone can be the cause of the skip. The
    // oversized and linked files are well-formed templates for the same reason.
    writeFileSync(join(folder, 'bomb.yaml'), `${bomb.join('\n')}\nname: bomb\ntemplateData: {title: t}\n`);
    // Has a name but no `templateData`. Such a file is passed over silently: it appears neither
    // among the templates nor in the skipped list expected below.
    writeFileSync(join(folder, 'stub.yaml'), 'name: reviewer\ntype: agent\nsource: builtin\ncreatedAt: 2026-01-01\n');
    writeFileSync(join(folder, 'huge.yaml'), `name: huge\ntemplateData: {title: t}\nfill: "${'x'.repeat(300 * 1024)}"\n`);
    const outside = join(temp.dir, 'outside.yaml');
    writeFileSync(outside, 'name: stolen\ntemplateData: {title: t}\n');
    symlinkSync(outside, join(folder, 'link.yaml'));
    writeFileSync(join(folder, 'good.yaml'), 'name: good\ntemplateData:\n  title: Good one\n');
    getSqlite().exec(`INSERT INTO repos (id, project_id, owner, name, local_path) VALUES ('r3', 'p2', 'octo', 'bad', '${repo}')`);

    // Discovery is called directly because `importFromRepo` uses only the templates and does not
    // return the skipped entries.
    const discovered = await new TemplateDiscoveryService().discover(repo);
    expect(discovered.templates.map((template) => template.name)).toEqual(['good']);
    expect(discovered.skipped.map((entry) => entry.fileName).sort()).toEqual(['bomb.yaml', 'huge.yaml', 'link.yaml', 'list.yaml']);
    expect(discovered.skipped.find((entry) => entry.fileName === 'list.yaml')!.reason).toBe('the document is not a mapping');
    // The same folder through the whole import: the bad files neither stop it nor leave a template
    // behind.
    expect((await service.importFromRepo('r3', 'p2', repo)).map((template) => template.name)).toEqual(['good']);
  });
});

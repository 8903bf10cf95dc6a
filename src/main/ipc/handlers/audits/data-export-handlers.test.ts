// The data export requests on a real SQLite file: the save and open dialogs as the host answers
// them, the telemetry of a success, and the export to a pull request through the real export
// worktree, a bare origin and a recording `gh`.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialogResult, SaveDialogResult } from '../../../../shared/bridge-protocol';
import { GIT_IDENTITY_ENV } from '../../../../../test-support/git-origin-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../../test-support/recording-executables';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getSqlite } from '../../../database/connection';
import { DataExportService, exportFileName, MirevaneExportSchema } from '../../../services/audits/data-export-service';
import { ExportWorktreeService, type ExportWorktreeRequest } from '../../../services/audits/export-worktree-service';
import { TeamDataService } from '../../../services/audits/team-data-service';
import { handleDataExportExport, handleDataExportImport, handleDataExportToPR, type DataExportHandlerDeps } from './data-export-handlers';

/**
 * Runs the three exported handler functions against a temporary database and real git
 * repositories, with the dialogs, telemetry and `gh` replaced. Setup builds the repositories and
 * rows once; before each test the recording arrays are emptied and `gh` is scripted again. The
 * dependencies read the shared variables when they are called, so a test steers a handler by
 * assigning a dialog answer or the first project before invoking it, then inspects what was
 * recorded.
 */
const temp = useTempDatabase('data-export-handlers-');
/**
 * Trimming drops the newline git prints last, so output can be compared exactly with a branch or
 * file name.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV }, encoding: 'utf8' }).trim();
let recording: RecordingExecutables;
let origin: string;
let deps: DataExportHandlerDeps;
let saveAnswer: SaveDialogResult;
let openAnswer: OpenDialogResult;
const dialogs: Array<Record<string, unknown>> = [];
const events: Array<{ action: string; metadata: Record<string, unknown> }> = [];
/**
 * Filled before a job is passed to the real worktree service, so an empty array proves that no
 * export was even attempted.
 */
const jobs: ExportWorktreeRequest[] = [];
let firstProject: string | null = 'p1';

beforeAll(() => {
  // The `git` helper passes the identity itself; this covers commits made by the service under
  // test, whose git processes can inherit this environment.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  recording = createRecordingExecutables(['gh']);
  origin = join(temp.dir, 'origin.git');
  git(temp.dir, 'init', '-q', '--bare', '-b', 'main', origin);
  const clone = join(temp.dir, 'clone');
  git(temp.dir, 'clone', '-q', origin, clone);
  // A branch needs at least one commit to exist, and the export branch is later compared with
  // `main`; an empty commit is enough.
  git(clone, 'commit', '-q', '--allow-empty', '-m', 'seed');
  // Naming the target `main` makes the push independent of what the clone's own branch is called.
  git(clone, 'push', '-q', 'origin', 'HEAD:main');
  // Each project has one task, so an export of everything counts 2 and 2, and an export of `p1`
  // counts 1 and 1. Only `p1` has a repository, which leaves `p2` for the refusal case.
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET');
    INSERT INTO repos (id, project_id, owner, name, local_path, is_primary) VALUES ('r1', 'p1', 'octo', 'app', '${clone}', 1);
    INSERT INTO tasks (id, project_id, task_number, title) VALUES ('t1', 'p1', 'ALP-1', 'One'), ('t2', 'p2', 'BET-1', 'Two');
  `);
  const worktree = new ExportWorktreeService({
    userDataPath: join(temp.dir, 'user-data'),
    readSetting: () => null,
    originAuth: async () => ({ args: [], env: undefined }),
    ghEnv: async () => null,
    ghProgram: join(recording.binDir, 'gh'),
    // Runs the work at once with no lock, which is enough here because the tests start one export
    // at a time.
    runExclusive: (_repoPath, work) => work(),
  });
  deps = {
    service: new DataExportService(getSqlite),
    teamData: new TeamDataService({ getSqlite, exportWorktree: worktree, githubLogin: async () => null }),
    exportWorktree: { execute: (job) => (jobs.push(job), worktree.execute(job)) },
    // A closure rather than a fixed value, so a test can change the answer after the dependencies
    // are built.
    firstProjectId: () => firstProject,
    // The options are copied at the time of the call, so the recorded entry keeps what the dialog
    // was given.
    showSaveDialog: async (_window, options) => (dialogs.push({ ...options }), saveAnswer),
    showOpenDialog: async (_window, options) => (dialogs.push({ ...options }), openAnswer),
    recordEvent: (event) => events.push(event),
  };
});
afterAll(() => recording.dispose());
// The dialog answers are not reset here; a test that opens a dialog has to set its own answer
// first.
beforeEach(() => {
  dialogs.length = 0;
  events.length = 0;
  jobs.length = 0;
  firstProject = 'p1';
  recording.reset();
  // The printed address is what the pull request test expects back as `prUrl`.
  recording.script('gh', [{ match: ['pr', 'create'], stdout: 'https://github.test/octo/app/pull/4\n' }]);
});

describe('export and import through the dialogs', () => {
  it('asks for the file first; a cancelled dialog answers "Export cancelled" with zero counts', async () => {
    saveAnswer = { canceled: true };
    expect(await handleDataExportExport(deps, undefined, { format: 'yaml' })).toEqual({
      success: false,
      entityCounts: { projects: 0, repos: 0, agents: 0, commands: 0, tasks: 0, taskTemplates: 0 },
      error: 'Export cancelled',
    });
    // The dialog is recorded even though it was cancelled, while telemetry stays empty.
    expect(dialogs).toEqual([{ title: 'Export Mirevane Data', defaultPath: exportFileName('yaml'), filters: [{ name: 'YAML Files', extensions: ['yaml', 'yml'] }] }]);
    expect(events).toEqual([]);
  });

  it.each([
    ['every project', undefined, 'all', 2],
    ['one project', 'p1', 'project', 1],
  ])('exports %s with its scope, and reads it back as nothing new', async (_case, projectId, scope, projects) => {
    const filePath = join(temp.dir, `export-${scope}.json`);
    saveAnswer = { canceled: false, filePath };
    // The key is left out altogether for the full export, instead of being sent as undefined.
    const result = await handleDataExportExport(deps, undefined, { format: 'json', ...(projectId ? { projectId } : {}) });
    // One number serves for both counts because the fixture holds one task per project.
    expect(result).toMatchObject({ success: true, filePath, entityCounts: { projects, tasks: projects } });
    expect(events).toEqual([{ category: 'feature_usage', action: 'data_exported', metadata: { format: 'json', scope, projectCount: projects, taskCount: projects } }]);

    // The file just written is imported into the same database, so its rows already exist: for the
    // full export 2 projects and 2 tasks are skipped and none are added.
    openAnswer = { canceled: false, filePaths: [filePath] };
    const imported = await handleDataExportImport(deps, undefined, 'json');
    expect(imported).toMatchObject({ success: true, entityCounts: { projects: 0, tasks: 0 }, skipped: { projects, tasks: projects } });
    // Index 1, because the save dialog of the export was recorded first.
    expect(dialogs[1]).toEqual({ title: 'Import Mirevane Data', filters: [{ name: 'JSON Files', extensions: ['json'] }], properties: ['openFile'] });
    // An import that adds nothing is still a success, so it is counted, with zeros.
    expect(events[1]).toEqual({ category: 'feature_usage', action: 'data_imported', metadata: { format: 'json', projectCount: 0, taskCount: 0, warningCount: 0 } });
  });

  it('answers a cancelled import and an unreadable file as failures with zero counts', async () => {
    openAnswer = { canceled: true, filePaths: [] };
    expect(await handleDataExportImport(deps, undefined, 'yaml')).toEqual({
      success: false,
      entityCounts: { projects: 0, repos: 0, agents: 0, commands: 0, tasks: 0, taskTemplates: 0 },
      skipped: { projects: 0, repos: 0, agents: 0, tasks: 0, taskTemplates: 0 },
      warnings: [],
      error: 'Import cancelled',
    });
    // The dialog succeeds but the path does not exist, so the error arises while reading and must
    // come back as an answer rather than a rejection.
    openAnswer = { canceled: false, filePaths: [join(temp.dir, 'missing.yaml')] };
    expect(await handleDataExportImport(deps, undefined, 'yaml')).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    expect(events).toEqual([]);
  });
});

describe('export to a pull request', () => {
  it('commits the first stored project\'s document to the primary repository by a draft pull request', async () => {
    const result = await handleDataExportToPR(deps, { format: 'yaml' });
    expect(result).toMatchObject({ success: true, prUrl: 'https://github.test/octo/app/pull/4', filesWritten: 1, error: null });
    // The rest of the branch name is generated, so just the prefix is fixed; later steps use the
    // name from the result.
    expect(result.branchName).toMatch(/^export\/mirevane-data-/);
    const file = `.mirevane/exports/${exportFileName('yaml')}`;
    // The three-dot form compares the branch with its merge base on `main`, listing just what the
    // export committed. Reading from the bare origin also proves that the branch was pushed.
    expect(git(origin, 'diff', '--name-only', `main...${result.branchName!}`)).toBe(file);
    const document = MirevaneExportSchema.parse(deps.service.deserialize(git(origin, 'show', `${result.branchName!}:${file}`), 'yaml'));
    // `p2` is in the database too, so this shows that the request without an id was narrowed to
    // the first project.
    expect(document.projects.map((project) => project.id)).toEqual(['p1']);
    // The recorder was reset before this test, so the first call belongs to this export.
    const args = recording.calls()[0]!.args;
    expect(args).toContain('--title=chore: export mirevane data (yaml)');
    expect(args).toContain('--body=## Data Export\n\nThis PR exports Mirevane project data in YAML format.\n\n---\n*Generated by Mirevane Data Export*');
    expect(events).toEqual([{ category: 'feature_usage', action: 'data_exported', metadata: { format: 'yaml', target: 'pr', prUrl: result.prUrl } }]);
  });

  // The second case names `p2` while the first project is `p1`, which has a repository: the
  // refusal shows that the requested id wins over the fallback.
  it.each([
    ['no project at all', undefined, null, 'No projects found'],
    ['a project without a primary repository', 'p2', 'p1', 'No primary repository found or repository is not fully configured'],
  ])('refuses %s without opening a worktree', async (_case, projectId, first, error) => {
    firstProject = first;
    expect(await handleDataExportToPR(deps, { format: 'json', ...(projectId ? { projectId } : {}) })).toEqual({ success: false, prUrl: null, branchName: null, filesWritten: 0, error });
    expect(jobs).toEqual([]);
    expect(events).toEqual([]);
  });
});

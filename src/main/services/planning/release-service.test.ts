import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claudeAgentEnvironment, startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { getSqlite } from '../../database/connection';
import * as logger from '../../utils/logger';
import { ClaudeAccountBalancerService } from '../agents/claude-account-balancer-service';
import { ClaudeRunnerService } from '../agents/claude-runner-service';
import { installedSdkPackagesDir } from '../agents/claude-executable';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../run-records/agent-trace/agent-trace-service';
import { SdkEventPersistenceService } from '../run-records/sdk-event-persistence-service';
import { ToolCallLedgerService } from '../run-records/tool-call-ledger-service';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { runShellCommand } from '../tasks/run-shell-command';
import { spawnPty } from '../../terminal-core/pty-spawn';
import { waitFor as pollFor } from '../../../../test-support/pty-io-worker-harness';
import { createOutcomeTaskReader } from '../tasks/task-service';
import { ClaudeTemplateService, getClaudeTemplatesDir, resolveModelAlias } from '../worktrees/claude-template-service';
import { executeGitCommand } from '../worktrees/git-exec';
import { calculateNextVersion, ensureGitignoreEntry, releasePrBody, ReleaseService, type ReleaseRunRequest } from './release-service';
import { ReleaseRunsService } from './release-runs-service';
import { TEAM_DATA_RELEASES_FILE, TEAM_DATA_SHARED_DIR, TeamDataService } from '../audits/team-data-service';

// An Enterprise host: the release pull request is read on the configured web host, not only github.com.
const WEB_BASE_URL = 'https://ghe.example.com';
const PR_URL = `${WEB_BASE_URL}/octo/app/pull/42`;
let ledger: LedgerFixture;
let home: string;
let userData: string;
let project: GitProjectFixture;
let gh: RecordingExecutables;
let runner: ClaudeRunnerService;
let api: FakeClaudeAgentApi | null = null;
const disposers: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  ledger = await openLedgerFixture('release-service-');
  home = mkdtempSync(join(tmpdir(), 'release-claude-home-'));
  gh = createRecordingExecutables(['gh'], { envDigests: ['GH_TOKEN'] });
  const events = new SdkEventPersistenceService();
  const toolCalls = new ToolCallLedgerService();
  const traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'test', getContentLevel: () => 'metadata' });
  runner = new ClaudeRunnerService({
    sessionTracer: new AgentSessionTracer({ port: traces }),
    readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': 'sk-ant-api03-release-test' })[account] ?? null,
    accounts: null,
    balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
    commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
    redactor: (text) => secretDetectionService.redact(text),
    readSetting: () => null,
    records: { events, toolCalls, ledger: ledger.service(), projectOfTask: (taskId) => createOutcomeTaskReader(getSqlite).getTasks([taskId]).get(taskId)?.projectId ?? null, agentsOfTask: () => [] },
    agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
    sdkPackagesDir: installedSdkPackagesDir(),
    findOnPath: async () => null,
  });
  disposers.push(() => runner.dispose(), () => events.dispose(), () => toolCalls.dispose(), () => void traces.shutdown());
});
afterAll(async () => {
  for (const dispose of disposers.reverse()) await dispose();
  gh.dispose();
  ledger.close();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  project = createGitProject();
  project.git(project.repo, 'config', 'user.name', 'Release Bot');
  project.git(project.repo, 'config', 'user.email', 'release@example.invalid');
  userData = mkdtempSync(join(tmpdir(), 'release-user-data-'));
  gh.reset();
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `Creating pull request\n${PR_URL}\n` }]);
  return async () => {
    await api?.close();
    api = null;
    project.cleanup();
    rmSync(userData, { recursive: true, force: true });
  };
});

const RELEASE_TOKEN = 'release-token-0123456789';
const askedForGit: string[] = [];
const releaseService = () => service();

function service(): ReleaseService {
  return new ReleaseService({
    userDataPath: userData,
    // The real agent SDK and bundled `claude`, pointed at the fake Messages API.
    agentRunner: { run: (options, callbacks) => runner.run({ ...options, additionalEnv: claudeAgentEnvironment(api!, home) }, callbacks) },
    runShellCommand: (cwd, command, args, onOutput, sessionId, env) => runShellCommand(cwd, command, args, onOutput, undefined, sessionId, undefined, undefined, env),
    // Origin here is a folder, not the GitHub host: git keeps its own credentials; gh gets the sign-in.
    credentials: {
      git: async (url) => {
        askedForGit.push(url);
        return null;
      },
      gh: async () => ({ GH_TOKEN: RELEASE_TOKEN }),
    },
    resolveBaseBranch: async () => 'main',
    resolveClaudeAccount: () => ({}),
    templates: new ClaudeTemplateService({ templatesDir: getClaudeTemplatesDir(), git: executeGitCommand }),
    ghCommand: join(gh.binDir, 'gh'),
    webBaseUrl: () => WEB_BASE_URL,
    resolveClaudeCommand: () => runner.resolveSdkCliPath(),
  });
}

const writesNotes: AgentTurn[] = [
  { kind: 'tool', name: 'Bash', input: { command: "mkdir -p docs/release && printf '# Release v1.5.0\\n' > docs/release/v1.5.0.md", description: 'Write the release notes' } },
  { kind: 'text', text: 'Release notes written.' },
];

async function run(release: ReleaseService, request: Partial<ReleaseRunRequest> = {}) {
  let output = '';
  const phases: string[] = [];
  const done = await new Promise<{ success: boolean; prUrl: string | null; branch: string }>((resolve, reject) => {
    release
      .execute(
        { sessionId: `release-${Math.random().toString(36).slice(2, 8)}`, repoPath: project.repo, version: '1.5.0', taskIds: ['t1', 't2'], ...request },
        { onOutput: (text) => (output += text), onPhase: (phase) => phases.push(phase), onComplete: (success, prUrl, branch) => resolve({ success, prUrl, branch }) },
      )
      .catch(reject);
  });
  return { ...done, output, phases };
}

describe('a release run', () => {
  it('1.4.2 and 1.2.9 give 1.5.0; the agent writes the notes, which are committed, pushed and opened as a pull request; a second run is refused', async () => {
    expect(calculateNextVersion(['1.4.2', '1.2.9'])).toBe('1.5.0');
    api = await startFakeClaudeAgentApi(writesNotes);
    const release = service();
    const first = run(release);
    await expect(release.execute({ sessionId: 's2', repoPath: project.repo, version: '1.5.0', taskIds: [] }, { onOutput: () => {}, onComplete: () => {} })).rejects.toMatchObject({
      code: 'CONFLICT',
    });
    const result = await first;
    expect(result).toMatchObject({ success: true, prUrl: PR_URL });
    expect(result.phases).toEqual(['worktree', 'do-release', 'commit', 'push', 'pull-request', 'cleanup']);
    expect(result.output).toContain(`\x1B[32m✓ Created release PR: ${PR_URL}\x1B[0m`);
    expect(project.git(project.origin, 'show', `${result.branch}:docs/release/v1.5.0.md`)).toBe('# Release v1.5.0');
    expect(project.git(project.origin, 'log', '-1', '--format=%s', result.branch)).toBe('chore(release): v1.5.0');
    const call = gh.calls().find((each) => each.args[0] === 'pr')!;
    expect(call.args).toEqual(['pr', 'create', '--title', 'Release v1.5.0', '--body', releasePrBody('1.5.0', 2), '--base', 'main', '--head', result.branch]);
    // The push asked for the credentials of its origin; gh got the sign-in through its environment.
    expect(askedForGit).toContain(project.origin);
    expect(call.envDigests).toEqual({ GH_TOKEN: createHash('sha256').update(RELEASE_TOKEN).digest('hex') });
    expect(api.loopRequests().at(0)!.body.messages).toBeDefined();
    expect(JSON.stringify(api.loopRequests()[0]!.body.messages)).toContain('/do-release 1.5.0');
  });

  it('summarises what the release ships through the router once the pull request is open; a failed summary leaves the run a success', async () => {
    const asked: Array<[string, Record<string, unknown>]> = [];
    const release = service();
    release.setCapabilityRouter({
      execute: async (taskTypeId, request) => {
        asked.push([taskTypeId, request]);
        if (asked.length > 1) throw new Error('Capability validation failed (lane=cloud_validation_failed, taskTypeId=release-notes-summary): The summary is empty');
        return { result: 'This release writes its own notes.', lane: 'cloud', decision: {} };
      },
    });
    api = await startFakeClaudeAgentApi(writesNotes);
    const first = await run(release);
    expect(first.success).toBe(true);
    expect(asked).toEqual([['release-notes-summary', { range: 'origin/main..HEAD', taskId: 't1', commitLog: '- chore(release): v1.5.0' }]]);
    expect(first.output).toContain('► Summarising the release notes...');
    expect(first.output).toContain('This release writes its own notes.');

    await api.close();
    api = await startFakeClaudeAgentApi(writesNotes);
    const second = await run(release, { version: '1.5.0' });
    expect(second.success).toBe(true);
    expect(second.output).toContain('⚠ Release notes summary unavailable: Capability validation failed');
  });

  it('runs do-release on the model its front matter pins, a short alias resolved to the full id', async () => {
    mkdirSync(join(project.repo, '.claude', 'commands'), { recursive: true });
    writeFileSync(join(project.repo, '.claude', 'commands', 'do-release.md'), '---\ndescription: Release\nmodel: "sonnet"\n---\nWrite the notes.\n');
    project.git(project.repo, 'add', '.');
    project.git(project.repo, 'commit', '-m', 'release command');
    project.git(project.repo, 'push', 'origin', 'HEAD:main');
    api = await startFakeClaudeAgentApi(writesNotes);
    const deps = (service() as unknown as { deps: ConstructorParameters<typeof ReleaseService>[0] }).deps;
    const models: Array<string | undefined> = [];
    const release = new ReleaseService({
      ...deps,
      agentRunner: { run: (options, callbacks) => (models.push(options.model), deps.agentRunner.run(options, callbacks)) },
    });
    expect(await run(release)).toMatchObject({ success: true });
    expect(models).toEqual([resolveModelAlias('sonnet')]);
    expect(resolveModelAlias('sonnet')).not.toBe('sonnet');
  });

  it('a run that changes nothing fails without a commit; a refused push fails the run before any pull request', async () => {
    api = await startFakeClaudeAgentApi([{ kind: 'text', text: 'Nothing to release.' }]);
    const idle = await run(service());
    expect(idle).toMatchObject({ success: false, prUrl: null });
    expect(idle.output).toContain('✗ No changes to commit — /do-release produced no file modifications');
    await api.close();

    const hook = join(project.origin, 'hooks', 'pre-receive');
    writeFileSync(hook, '#!/bin/sh\necho "release branches are protected" >&2\nexit 1\n');
    chmodSync(hook, 0o755);
    api = await startFakeClaudeAgentApi(writesNotes);
    gh.reset();
    const refused = await run(service());
    expect(refused).toMatchObject({ success: false, prUrl: null });
    expect(refused.output).toMatch(/Warning: Failed to push branch \(exit code [1-9]\d*\)/);
    expect(gh.calls()).toEqual([]);
  });

  it('a run cleans up only its own repository’s older release worktrees', async () => {
    api = await startFakeClaudeAgentApi([{ kind: 'text', text: 'Nothing to release.' }]);
    const release = service();
    await run(release);
    const [own] = readdirSync(release.releaseWorktreesDir);
    const other = createGitProject();
    try {
      await api.close();
      api = await startFakeClaudeAgentApi([{ kind: 'text', text: 'Nothing to release.' }]);
      await run(release, { repoPath: other.repo });
      const listed = readdirSync(release.releaseWorktreesDir);
      expect(listed).toContain(own);
      const [theirs] = listed.filter((name) => name !== own);
      writeFileSync(join(release.releaseWorktreesDir, 'release-file'), 'not a folder');
      const lines: string[] = [];
      expect(await release.cleanupReleaseWorktrees('none', project.repo, (text) => lines.push(text))).toEqual({ cleaned: 1, failed: 0 });
      expect(lines).toEqual([`  Removed: ${own}\r\n`]);
      expect(readdirSync(release.releaseWorktreesDir).sort()).toEqual([theirs, 'release-file'].sort());
    } finally {
      other.cleanup();
    }
  });
});

describe('a terminal-mode release run', () => {
  it('runs the claude command line in the session’s terminal, takes the page’s keystrokes, and is killed at quit', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'release-claude-cli-'));
    try {
      const cli = join(bin, 'claude');
      // Asks before it writes, as the interactive command line does.
      writeFileSync(
        cli,
        `#!${process.execPath}\nconst fs = require('node:fs');\nprocess.stdout.write('Release ' + process.argv[2] + '? ');\nprocess.stdin.once('data', (answer) => {\n  if (!String(answer).startsWith('y')) process.exit(3);\n  fs.mkdirSync('docs/release', { recursive: true });\n  fs.writeFileSync('docs/release/v1.5.0.md', '# Release v1.5.0\\n');\n  process.exit(0);\n});\n`,
      );
      chmodSync(cli, 0o755);
      const release = new ReleaseService({
        ...(service() as unknown as { deps: ConstructorParameters<typeof ReleaseService>[0] }).deps,
        resolveClaudeCommand: async () => cli,
        commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
        spawnTerminal: (command, args, options) => spawnPty(command, args, { ...options, interactive: true }),
      });
      release.setTerminalDimensions('term-1', 100, 40);
      const result = run(release, { sessionId: 'term-1', mode: 'terminal' });
      await pollFor(() => release.hasActiveProcess('term-1'), 30_000, 'the release terminal');
      expect(release.writeToProcess('term-1', 'y\r')).toBe(true);
      const done = await result;
      expect(done).toMatchObject({ success: true, prUrl: PR_URL });
      expect(done.output).toContain('Release /do-release 1.5.0?');
      expect(project.git(project.origin, 'show', `${done.branch}:docs/release/v1.5.0.md`)).toBe('# Release v1.5.0');
      expect(release.hasActiveProcess('term-1')).toBe(false);
      release.killAllProcesses();
      expect(release.terminalDimensions.size).toBe(0);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('release helpers', () => {
  it.each([
    [[], '0.0.1'],
    [['v1.2.3'], '1.3.0'],
    [['1.2'], '0.1.0'],
    [['1.x.7', '0.9.9'], '1.1.0'],
  ])('the next version of %j is %s', (versions, next) => {
    expect(calculateNextVersion(versions)).toBe(next);
  });

  it('an ignore entry is added unless a whole line already is the entry', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gitignore-'));
    try {
      writeFileSync(join(dir, '.gitignore'), 'node_modules\n.mirevane-temp/old\n');
      await ensureGitignoreEntry(dir, '.mirevane-temp/');
      await ensureGitignoreEntry(dir, '.mirevane-temp/');
      expect(readFileSync(join(dir, '.gitignore'), 'utf8')).toBe('node_modules\n.mirevane-temp/old\n.mirevane-temp/\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('release runs through their rows', () => {
  function runs(release: ReleaseService, events: Array<{ event: string; status: string | undefined; args: unknown[] }>) {
    let releaseId: string | undefined;
    const rowStatus = (id: string | undefined) => (getSqlite().prepare('SELECT status FROM releases WHERE id = ?').get(id) as { status: string } | undefined)?.status;
    return new ReleaseRunsService({
      getSqlite,
      releaseService: release,
      newSessionId: () => `rel-${Math.random().toString(36).slice(2, 10)}`,
      // What a page reloading on each announcement would read.
      emit: (event, ...args) => {
        if (event === 'release:complete') releaseId = (args[0] as { releaseId: string }).releaseId;
        if (event === 'release:complete' || event === 'terminal:exit') events.push({ event, status: rowStatus(releaseId), args });
      },
      terminal: { write: () => {}, exit: (sessionId, exitCode) => events.push({ event: 'mux-exit', status: undefined, args: [sessionId, exitCode] }) },
      bindPage: () => {},
      unbindPage: () => {},
      processRegistry: { register: () => {}, unregister: () => {} },
      pushProgress: () => {},
      snapshotCost: () => null,
      exportReleases: (projectId) => teamData.exportReleases(projectId),
    });
  }
  // The real team data service, writing into the primary repository's clone.
  const teamData = new TeamDataService({ getSqlite, exportWorktree: { execute: () => Promise.reject(new Error('unused')) }, githubLogin: async () => 'octo' });
  const teamReleasesFile = () => join(project.repo, TEAM_DATA_SHARED_DIR, TEAM_DATA_RELEASES_FILE);
  const sharedStatuses = () => {
    try {
      return (JSON.parse(readFileSync(teamReleasesFile(), 'utf8')) as { releases: Array<{ status: string }> }).releases.map((entry) => entry.status);
    } catch {
      return null;
    }
  };

  function seed(): void {
    rmSync(join(project.repo, '.mirevane'), { recursive: true, force: true });
    const sqlite = getSqlite();
    sqlite.exec("DELETE FROM releases; DELETE FROM backlog_items; DELETE FROM tasks; DELETE FROM repos; DELETE FROM projects WHERE id IN ('rp1', 'rp2')");
    sqlite.exec(`INSERT INTO projects (id, name, short_name) VALUES ('rp1', 'Rel', 'REL'), ('rp2', 'Other', 'OTH');
      INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('rr1', 'rp1', 'app', '${project.repo}', 1);
      INSERT INTO tasks (id, project_id, title, status, roadmap_item_id) VALUES ('rt1', 'rp1', 'One', 'done', 'bi1'), ('rt2', 'rp1', 'Two', 'done', 'bi2'), ('rt3', 'rp2', 'Foreign', 'done', NULL);
      INSERT INTO backlog_items (id, project_id, title, promoted_to_task_id, archived_at) VALUES ('bi1', 'rp1', 'Item one', 'rt1', NULL), ('bi2', 'rp1', 'Item two', 'rt2', 1000);`);
  }

  it('the end is stored before it is announced; "released" archives and binds items once; foreign tasks and a second run are refused', async () => {
    seed();
    api = await startFakeClaudeAgentApi(writesNotes);
    const events: Array<{ event: string; status: string | undefined; args: unknown[] }> = [];
    const service = runs(releaseService(), events);
    expect(() => service.create({ projectId: 'rp1', taskIds: ['rt1', 'rt3'] })).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    expect(service.nextVersion('rp1')).toBe('0.0.1');
    const { releaseId, version } = service.create({ projectId: 'rp1', version: '1.5.0', taskIds: ['rt1', 'rt2'] });
    expect(version).toBe('1.5.0');
    expect(service.get(releaseId)).toMatchObject({ status: 'draft', tasks: [{ id: 'rt1', projectId: 'rp1', roadmapItemId: 'bi1' }, { id: 'rt2', projectId: 'rp1' }] });
    expect(() => service.create({ projectId: 'rp1', taskIds: [] })).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    await pollFor(() => events.some((each) => each.event === 'terminal:exit'), 60_000, 'the end of the release run');
    expect(events.map((each) => [each.event, each.status])).toEqual([
      ['mux-exit', undefined],
      ['release:complete', 'pending'],
      ['terminal:exit', 'pending'],
    ]);
    expect(events[1]!.args[0]).toMatchObject({ releaseId, success: true, prUrl: PR_URL });
    // The run's end reaches the team releases file without a status change by hand.
    await pollFor(() => sharedStatuses()?.[0] === 'pending', 30_000, 'the team releases export');
    expect(service.list('rp1')).toMatchObject([{ id: releaseId, status: 'pending', prUrl: PR_URL, locallyOwned: true }]);
    expect(service.releasedTaskIds('rp1')).toEqual(['rt1', 'rt2']);
    expect(service.nextVersion('rp1')).toBe('1.6.0');

    const before = service.updateStatus(releaseId, 'released', '', 0);
    expect(before).toMatchObject({ status: 'released', prUrl: PR_URL });
    await pollFor(() => sharedStatuses()?.[0] === 'released', 30_000, 'the export of the status change');
    const items = () => getSqlite().prepare("SELECT id, archived_at AS archivedAt, release_id AS releaseId FROM backlog_items WHERE project_id = 'rp1' ORDER BY id").all() as Array<{ id: string; archivedAt: number; releaseId: string }>;
    const first = items();
    expect(first[0]).toMatchObject({ releaseId });
    expect(first[0]!.archivedAt).toBeGreaterThan(1000);
    expect(first[1]).toEqual({ id: 'bi2', archivedAt: 1000, releaseId });
    // A later release shipping the same task leaves the first archive time and binding.
    getSqlite().exec("INSERT INTO releases (id, project_id, version, branch_name, status, created_at) VALUES ('later', 'rp1', '1.6.0', 'b', 'pending', 1); INSERT INTO release_task_relations (release_id, task_id) VALUES ('later', 'rt1')");
    service.updateStatus('later', 'released');
    expect(items()).toEqual(first);
  });

  it('a second create through another path to the same clone is refused before it writes a row', async () => {
    seed();
    const linked = join(project.root, 'repo-link');
    symlinkSync(project.repo, linked);
    getSqlite().prepare("INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('rr2', 'rp1', 'app-link', ?, 0)").run(`${linked}/`);
    api = await startFakeClaudeAgentApi([{ kind: 'text', text: 'Nothing to release.' }]);
    const events: Array<{ event: string; status: string | undefined; args: unknown[] }> = [];
    const service = runs(releaseService(), events);
    service.create({ projectId: 'rp1', repoId: 'rr1', taskIds: [] });
    expect(() => service.create({ projectId: 'rp1', repoId: 'rr2', taskIds: [] })).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    expect(service.list('rp1')).toHaveLength(1);
    await pollFor(() => events.some((each) => each.event === 'terminal:exit'), 60_000, 'the end of the release run');
  });

  it('a failing run marks its row failed, and its tasks still count as released', async () => {
    seed();
    api = await startFakeClaudeAgentApi([{ kind: 'text', text: 'Nothing to release.' }]);
    const events: Array<{ event: string; status: string | undefined; args: unknown[] }> = [];
    const service = runs(releaseService(), events);
    const { releaseId } = service.create({ projectId: 'rp1', taskIds: ['rt1'] });
    await pollFor(() => events.some((each) => each.event === 'terminal:exit'), 60_000, 'the end of the release run');
    expect(events.find((each) => each.event === 'release:complete')).toMatchObject({ status: 'failed', args: [{ releaseId, success: false, error: 'Release failed' }] });
    expect(events.find((each) => each.event === 'release:complete')!.args[0]).not.toHaveProperty('prUrl');
    expect(service.get(releaseId)).toMatchObject({ status: 'failed', releasedAt: null });
    expect(service.releasedTaskIds('rp1')).toEqual(['rt1']);
    expect(service.get('missing')).toBeNull();
  });
});


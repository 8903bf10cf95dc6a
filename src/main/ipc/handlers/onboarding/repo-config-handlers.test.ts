// The agent-configuration and onboarding requests through the registry, as a page sends them: the
// repository row decides the checkout, and a creation pushes its stages to the asking page only.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLAUDE_CONFIG_CREATE_ITEMS_PROGRESS_CHANNEL, SETTINGS_CHANNELS as C } from '../../../../shared/channels/core/settings-channels';
import { createConfigRepoFixture, git, type ConfigRepoFixture } from '../../../../../test-support/config-repo-fixture';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getSqlite } from '../../../database/connection';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { RepoConnectionService } from '../../../services/github/repo-connection-service';
import { ClaudeConfigService } from '../../../services/onboarding/claude-config-service';
import { ConfigFileParserService } from '../../../services/onboarding/config-file-parser-service';
import { ContentGeneratorService } from '../../../services/onboarding/content-generator-service';
import { GitBranchOperationsService } from '../../../services/onboarding/git-branch-operations-service';
import { OnboardingService } from '../../../services/onboarding/onboarding-service';
import { PROJECT_LEADER_MAP } from '../../../services/onboarding/onboarding-resources';
import { createRepoWriteQueue } from '../../../services/onboarding/repo-write-queue';
import { TemplateProcessorService } from '../../../services/onboarding/template-processor-service';
import { AgentDiscoveryService } from '../../../services/worktrees/agent-discovery-service';
import { CommandDiscoveryService } from '../../../services/worktrees/command-discovery-service';
import { RepoContentSync } from '../../../services/worktrees/repo-content-sync';
import { HandlerRegistry } from '../../handler-registry';
import { createRepoConfigHandlers } from './repo-config-handlers';
import { ContextAggregationService } from '../../../services/context/context-aggregation-service';

useTempDatabase('repo-config-handlers-');

let repo: ConfigRepoFixture;
/**
 * Filled by setUp and emptied channel by channel in afterEach: ipcMain is one module-wide object,
 * so handlers would otherwise outlive the registry that added them.
 */
let registered: string[] = [];
/**
 * Repository ids in the order the rescan callback was asked for them. This array and pushes are
 * constants that the closures below hold on to, so setUp empties them in place through length
 * instead of assigning new ones.
 */
const rescans: string[] = [];
const pushes: unknown[][] = [];
const page = { isDestroyed: () => false, send: (...args: unknown[]) => pushes.push(args) } as unknown as HostWebContents;
const event: IpcInvokeEvent = { sender: page, senderUrl: 'http://127.0.0.1/' };
/**
 * Request arguments travel as one array, which is why the rest parameter is handed on unspread.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args);

/**
 * Builds real services over a temporary checkout and registers the handlers on them. The number of
 * commits decides the route of a change: with 1 a template is committed straight to the base
 * branch, with 2 it goes by pull request.
 */
async function setUp(commits: 1 | 2): Promise<void> {
  pushes.length = 0;
  rescans.length = 0;
  repo = await createConfigRepoFixture(commits, { '.claude/agents/reviewer.md': '---\nname: Reviewer\ndescription: Reviews\n---\n' });
  // The project goes in first because both repository rows name it. r1 points at the fixture's
  // clone, while r2 leaves local_path out and so stands for a repository that is known but has no
  // checkout.
  getSqlite().prepare("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Atlas', 'ATL')").run();
  getSqlite().prepare("INSERT INTO repos (id, project_id, owner, name, local_path, default_branch) VALUES ('r1', 'p1', 'octo', 'app', ?, 'main')").run(repo.clone);
  getSqlite().prepare("INSERT INTO repos (id, project_id, owner, name) VALUES ('r2', 'p1', 'octo', 'remote-only')").run();
  // Real discovery is used, so the agent rows that the tests read come from the files in the
  // clone.
  const contentSync = new RepoContentSync({ getSqlite, agentDiscovery: new AgentDiscoveryService(), commandDiscovery: new CommandDiscoveryService() });
  const repos = new RepoConnectionService({
    getSqlite,
    github: { cloneRepo: () => Promise.reject(new Error('unused')), pullLatest: () => Promise.reject(new Error('unused')), createRepo: () => Promise.reject(new Error('unused')), createOrgRepo: () => Promise.reject(new Error('unused')) },
    resolveIntegrationBranch: async () => 'main',
    discovery: {
      discoverAgents: (repoId, localPath) => contentSync.discoverAgents(repoId, localPath),
      discoverCommands: (repoId, localPath) => contentSync.discoverCommands(repoId, localPath),
    },
    context: new ContextAggregationService({ scan: () => ({ threatLevel: 'safe' }) }),
    getReposDir: () => repo.fixture.reposDir,
    openSetupPr: () => Promise.reject(new Error('unused')),
    indexes: { repoChanged: () => undefined },
    prHistory: { backfill: async () => undefined },
    recordTelemetry: () => undefined,
  });
  // Both services that change a checkout get this same queue, not one each.
  const queue = createRepoWriteQueue();
  const templates = new TemplateProcessorService();
  const texts = new ContentGeneratorService();
  // One parser serves two callers: it reads headers for onboarding and lists the items for the
  // list request.
  const parser = new ConfigFileParserService();
  const registry = new HandlerRegistry();
  registry.registerModule({
    domain: 'settings',
    getHandlers: () =>
      createRepoConfigHandlers({
        // The real lookup is used, so the refusal text the tests expect is the one the connection
        // service throws.
        clonedRepo: (repoId) => repos.cloned(repoId),
        claudeConfig: new ClaudeConfigService({ gitOperations: new GitBranchOperationsService({ templates, texts }), templates, repoWriteQueue: queue }),
        onboarding: new OnboardingService({ templatesDir: templates.getTemplatesDir(), headers: parser, generator: texts, builtIns: { PROJECT_LEADER_MAP, STAGE_CORE_COMMANDS: [] }, repoWriteQueue: queue }),
        listItems: (path, type) => parser.listItems(path, type),
        github: repo.fixture.service,
        // The comma expression notes the id first and then returns the refresh promise, so a
        // rescan counts as asked for even if the refresh fails. skipPull keeps it to the files
        // already in the checkout.
        rescan: (repoId) => (rescans.push(repoId), repos.refresh(repoId, { skipPull: true })),
      }),
  });
  // The channel list is read after registration, so that afterEach knows what to remove.
  registry.registerAll();
  registered = registry.getRegisteredChannels();
}

beforeEach(() => {
  // Silences the output of the code under test; restoreAllMocks in afterEach puts the real console
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  for (const channel of registered) ipcMain.removeHandler(channel);
  // Repositories are deleted before the projects they refer to, the reverse of the order in setUp.
  getSqlite().prepare('DELETE FROM repos').run();
  getSqlite().prepare('DELETE FROM projects').run();
  vi.restoreAllMocks();
  // Agent rows are cleared as well, so names found by one test cannot turn up in the agentRows()
  // of the next.
  getSqlite().prepare('DELETE FROM agents').run();
  await repo.dispose();
});

/**
 * Names come back sorted, so the tests can compare whole lists whatever order the files were
 * discovered in. The name is the one from the file's header: reviewer.md gives "Reviewer".
 */
const agentRows = () => (getSqlite().prepare("SELECT name FROM agents WHERE repo_id = 'r1' ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);

describe('agent configuration and onboarding requests', () => {
  beforeEach(() => setUp(2));

  // There are two ways to lack a checkout, and both must give the same answer: "r2" has a row
  // without a local path, "missing" has no row at all. Listing the built-in templates is not in
  // the table because it takes no repository.
  it.each([
    [C.claudeConfigListItems, ['r2', 'agent']],
    [C.claudeConfigRemove, ['missing', 'reviewer', 'agent']],
    [C.claudeConfigAddTemplate, ['r2', ['tech-lead']]],
    [C.claudeConfigCreateItems, ['r2', []]],
    [C.claudeConfigRetryCreatePr, ['r2', 'feature/x']],
    [C.onboardingCheckStatus, ['r2']],
    [C.onboardingImport, ['missing', ['tech-lead']]],
  ])('%s refuses a repository without a checkout', async (channel, args) => {
    // The promise resolves although the lookup throws: a refusal reaches the page as an answer
    // with success false, not as a rejected request.
    await expect(invoke(channel, ...args)).resolves.toMatchObject({ success: false, error: 'Repo not found or not cloned' });
  });

  it('lists items and status of the checkout, and the built-in templates', async () => {
    // The name is the file name without its extension and the title comes from the header.
    // Requests that act on an item, such as the removal below, use the name.
    await expect(invoke(C.claudeConfigListItems, 'r1', 'agent')).resolves.toMatchObject({ success: true, data: [{ name: 'reviewer', title: 'Reviewer', type: 'agent' }] });
    // The fixture adds a single agent file under .claude, hence agents are not needed while
    // commands and skills still are.
    await expect(invoke(C.onboardingCheckStatus, 'r1')).resolves.toMatchObject({
      success: true,
      data: { needsAgents: false, needsCommands: true, needsSkills: true, hasClaudeFolder: true, toolkit: { state: 'absent' } },
    });
    const listed = (await invoke(C.onboardingListTemplates)) as { data: { name: string; type: string }[] };
    // Looks for one known entry instead of comparing the list, so adding a template does not break
    // the test.
    expect(listed.data.some((template) => template.name === 'tech-lead' && template.type === 'agent')).toBe(true);
  });

  it('imports selected templates by pull request, and refuses a selection matching none', async () => {
    // The handler throws before any change starts, so this refusal opens no pull request and the
    // import below is still the first entry in repo.pulls.
    await expect(invoke(C.onboardingImport, 'r1', ['no-such-template'])).resolves.toMatchObject({ success: false, error: 'No valid templates selected' });
    // Success appears on two levels: the outer one says the request was answered, the one inside
    // data says whether the change itself went through.
    const result = (await invoke(C.onboardingImport, 'r1', ['tech-lead'])) as { success: boolean; data: { success: boolean; prUrl: string; branchName: string } };
    expect(result.data).toMatchObject({ success: true, prUrl: repo.pulls[0]!.url });
    expect(repo.pulls[0]?.body).toContain('### Agents (1)');
    // Asks the bare repository, not the clone, so it proves that the branch with its commit was
    // really pushed.
    expect(await git(repo.bare, 'log', '-1', '--format=%s', result.data.branchName)).toBe('feat: add Claude agents for AI-assisted development');
    // The work happened on another branch, yet the checkout must end on its base again.
    expect(await repo.currentBranch()).toBe('main');
  });

  it('creates items by pull request and pushes each stage to the asking page', async () => {
    // The description holds double quotes and a line break, characters that have a meaning in a
    // YAML header, so the item must be created in spite of them.
    const result = await invoke(C.claudeConfigCreateItems, 'r1', [{ type: 'command', name: 'ship-it', title: 'Ship it', description: 'Ships "it"\nnow' }]);
    expect(result).toMatchObject({ success: true, data: { success: true, filesCreated: 1, prUrl: repo.pulls[0]!.url } });
    // Compares the full list, so a missing, repeated or misplaced stage fails the test.
    expect(pushes).toEqual(['branch', 'write', 'commit', 'push', 'pr'].map((stage) => [CLAUDE_CONFIG_CREATE_ITEMS_PROGRESS_CHANNEL, stage]));
  });

  it('removes an item and retries a kept branch by name', async () => {
    // Git refuses a push when the pre-receive hook of the receiving repository exits with a
    // non-zero code. The executable mode is needed because git ignores a hook it cannot run.
    writeFileSync(join(repo.bare, 'hooks', 'pre-receive'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    // The request itself is answered; the failure is in data, along with the branch that holds the
    // commit, which is all that the retry needs.
    const failed = (await invoke(C.claudeConfigRemove, 'r1', 'reviewer', 'agent')) as { data: { failedStage: string; branchName: string } };
    expect(failed.data).toMatchObject({ failedStage: 'push' });
    // The same hook now lets pushes through. It keeps its executable bit, since the mode option
    // applies only when the file is created.
    writeFileSync(join(repo.bare, 'hooks', 'pre-receive'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const retried = await invoke(C.claudeConfigRetryCreatePr, 'r1', failed.data.branchName);
    expect(retried).toMatchObject({ success: true, data: { success: true, prUrl: repo.pulls[0]!.url } });
    expect(repo.pulls[0]).toMatchObject({ head: failed.data.branchName, title: 'feat: Add AI-generated Claude configurations' });
  });
});

describe('the rows follow the checkout after a change', () => {
  // A single commit leaves the base without further history, which is what sends the first change
  // straight to it.
  beforeEach(() => setUp(1));

  // The three parts depend on each other: the template commit gives the base its history, and that
  // makes the removal after it take the pull request route.
  it('a template committed straight to the base branch is an agent row at once; a removal by pull request leaves the rows; a refused change reads nothing', async () => {
    // A null prUrl is the sign that the change went to the base branch without a pull request.
    await expect(invoke(C.claudeConfigAddTemplate, 'r1', ['tech-lead'])).resolves.toMatchObject({ success: true, data: { success: true, prUrl: null } });
    expect(agentRows()).toEqual(['Reviewer', 'tech-lead']);
    // The base now has history, so the removal goes by pull request and the checkout keeps the agent.
    const removal = await invoke(C.claudeConfigRemove, 'r1', 'tech-lead', 'agent');
    expect(removal).toMatchObject({ data: { success: true, prUrl: repo.pulls[0]?.url } });
    expect(agentRows()).toEqual(['Reviewer', 'tech-lead']);
    // The second entry belongs to the removal. The rows were read again there too and came out the
    // same, because the checkout still has the agent's file.
    expect(rescans).toEqual(['r1', 'r1']);
    // An unknown template is reported inside data here, whereas the import request throws for it.
    // rescanAfterChange looks at that inner success and skips the rescan, so the list below stays
    // at two entries.
    await expect(invoke(C.claudeConfigAddTemplate, 'r1', ['no-such-template'])).resolves.toMatchObject({ data: { success: false } });
    expect(rescans).toEqual(['r1', 'r1']);
  });
});

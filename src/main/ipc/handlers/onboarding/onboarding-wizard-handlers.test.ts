// The project onboarding wizard through its request channels, on a real SQLite file, a real clone of
// a bare origin served by the fake GitHub, the real git writers and the real Anthropic client against
// the fake Messages API: docs, crew, debate, lock, handoff and the undo of a step merged in the origin.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfigRepoFixture, git, type ConfigRepoFixture } from '../../../../../test-support/config-repo-fixture';
import { startFakeAnthropicServer } from '../../../../../test-support/fake-anthropic-server';
import { createFakeAnthropicModels } from '../../../../../test-support/fake-anthropic-models';
import type { FakeModelVendor } from '../../../../../test-support/fake-model-vendor';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getDb, getSqlite } from '../../../database/connection';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import type { ModelServices } from '../../../services/models/model-services';
import { PromptFactoryService } from '../../../services/models/prompts/prompt-factory-service';
import { ClaudeConfigService } from '../../../services/onboarding/claude-config-service';
import { ContentGeneratorService } from '../../../services/onboarding/content-generator-service';
import { GitBranchOperationsService } from '../../../services/onboarding/git-branch-operations-service';
import { GuidedOnboardingService } from '../../../services/onboarding/guided-onboarding-service';
import { OnboardingService } from '../../../services/onboarding/onboarding-service';
import { ProjectOnboardingService, REVERT_NOT_MERGED_ERROR } from '../../../services/onboarding/project-onboarding-service';
import { createRepoWriteQueue, runExclusiveForRepo, type RepoWriteQueue } from '../../../services/onboarding/repo-write-queue';
import { DECISION_DOC_PATH } from '../../../services/onboarding/tech-stack-decision';
import { DebateSearchService } from '../../../database/debate-transcript-backfill';
import { WorkflowSessionService } from '../../../services/workflows/workflow-session-service';
import { AgentDiscoveryService } from '../../../services/worktrees/agent-discovery-service';
import { CommandDiscoveryService } from '../../../services/worktrees/command-discovery-service';
import { RepoContentSync } from '../../../services/worktrees/repo-content-sync';
import * as logger from '../../../utils/logger';
import { HandlerRegistry } from '../../handler-registry';
import { createGuidedOnboardingHandlerModule, createProjectOnboardingHandlerModule } from './onboarding-wizard-handlers';

const KEY = 'sk-ant-wizard-0123456789abcdef';
useTempDatabase('mirevane-wizard-');
const event: IpcInvokeEvent = { sender: { send: vi.fn() } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
// The replies' data is read field by field below, as a page reads it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { success: boolean; data: any; error?: string };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Reply>;

let anthropic: FakeModelVendor;
let models: ModelServices;
let repo: ConfigRepoFixture;
let queue: RepoWriteQueue;
let wizard: ProjectOnboardingService;
let registered: string[] = [];
const sessions = new WorkflowSessionService(getDb);

const docsAnswer = '```readme\n# Bakery\n```\n\n```claudemd\n# Rules\n```';
const debateAnswer = (titles: string[]) =>
  `The panel weighed it.\n<structured>${JSON.stringify({ options: titles.map((title, i) => ({ title, pros: ['fast'], cons: ['new'], suitabilityScore: 90 - i * 10 })) })}</structured>`;

beforeAll(async () => {
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
  models = createFakeAnthropicModels(anthropic, KEY);
});
afterAll(() => anthropic.close());

beforeEach(async () => {
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  anthropic.requests.length = 0;
  repo = await createConfigRepoFixture(2);
  queue = createRepoWriteQueue();
  const github = repo.fixture.service;
  const texts = new ContentGeneratorService();
  const gitOperations = new GitBranchOperationsService({ templates: { copyConfigTemplateFiles: () => 0 }, texts, readSetting: () => null });
  const claudeConfig = new ClaudeConfigService({ gitOperations, templates: { findTemplates: () => [] }, repoWriteQueue: queue });
  const onboarding = new OnboardingService({
    templatesDir: tmpdir(),
    headers: { extractFrontmatter: () => ({}), formatName: (name: string) => name },
    generator: texts,
    builtIns: { PROJECT_LEADER_MAP: {}, STAGE_CORE_COMMANDS: [] },
    repoWriteQueue: queue,
    readSetting: () => null,
  });
  const prompts = new PromptFactoryService(join(import.meta.dirname, '../../../resources/prompts'));
  const guided = new GuidedOnboardingService({
    anthropic: models.anthropicClient,
    marketplace: { listAgents: () => [], listCatalogAgentsGlobal: () => [], recordInstallForExternalPr: () => undefined },
    promptFactory: prompts,
    claudeConfig,
    github,
    dispatcher: null,
    outcomeTracking: null,
    crewCommits: gitOperations,
    bundles: onboarding,
    db: getDb,
  });
  const sync = new RepoContentSync({ getSqlite, agentDiscovery: new AgentDiscoveryService(), commandDiscovery: new CommandDiscoveryService() });
  wizard = new ProjectOnboardingService({
    promptFactory: prompts,
    anthropic: models.anthropicClient,
    workflowSessions: sessions,
    github,
    gitOperations,
    guided,
    onboarding,
    dispatcher: null,
    outcomeTracking: null,
    repoWriteQueue: queue,
    discoverAgents: (repoId, localPath) => sync.discoverAgents(repoId, localPath),
    db: getDb,
    debateSearch,
  });
  getSqlite().exec(`DELETE FROM workflow_checkpoints; DELETE FROM workflow_sessions; DELETE FROM agents; DELETE FROM repos; DELETE FROM projects;
    INSERT INTO projects (id, name, short_name, goal) VALUES ('p1', 'Bakery', 'BAK', 'Sell bread, schedule pickups and take payments'), ('p2', 'Other', 'OTH', NULL), ('p3', 'Twins', 'TWI', NULL);
    INSERT INTO repos (id, project_id, name, owner, local_path, is_primary) VALUES ('r1', 'p1', 'app', 'octo', '${repo.clone}', 1), ('r2', 'p2', 'other', 'octo', '${repo.clone}', 1),
      ('t1', 'p3', 'a', 'octo', '${repo.clone}', 0), ('t2', 'p3', 'b', 'octo', '${repo.clone}', 0);`);
  const registry = new HandlerRegistry();
  registry.registerModule(createGuidedOnboardingHandlerModule(guided));
  registry.registerModule(createProjectOnboardingHandlerModule(wizard));
  registry.registerAll();
  registered = registry.getRegisteredChannels();
});

afterEach(async () => {
  for (const channel of registered) ipcMain.removeHandler(channel);
  vi.restoreAllMocks();
  await repo.dispose();
});

const debateSearch = new DebateSearchService(getSqlite);
const startSession = (data: Record<string, unknown> = {}) => sessions.create({ projectId: 'p1', title: 'Onboarding', workflowType: 'guided_project_onboarding', context: { data } });

/** Merges a branch into the origin's main as GitHub would, and answers the pull request as merged with that commit; the clone stays as it was. */
async function mergeInOrigin(prNumber: number, branch: string, publishSha = true): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), 'mirevane-merge-'));
  await git(work, 'clone', '-q', repo.bare, 'w');
  const clone = join(work, 'w');
  await git(clone, 'merge', '--no-ff', '-q', '-m', `Merge pull request #${prNumber}`, `origin/${branch}`);
  await git(clone, 'push', '-q', 'origin', 'HEAD:main');
  const sha = await git(clone, 'rev-parse', 'HEAD');
  repo.fixture.github.route('GET', `/api/repos/octo/app/pulls/${prNumber}`, () => ({
    status: 200,
    body: { number: prNumber, state: 'closed', merged: true, merge_commit_sha: publishSha ? sha : null },
  }));
  return sha;
}

describe('docs and crew', () => {
  it('generates the documents once, opens their pull request, and refuses a repository of another project', async () => {
    anthropic.script({ kind: 'text', text: docsAnswer });
    const request = { projectId: 'p1', repoId: 'r1', idea: 'Sell bread' };
    expect((await invoke('project-onboarding:generate-docs', request)).data).toEqual({ readme: '# Bakery\n', claudeMd: '# Rules\n' });
    expect((await invoke('project-onboarding:generate-docs', request)).data).toEqual({ readme: '# Bakery\n', claudeMd: '# Rules\n' });
    expect(anthropic.requests).toHaveLength(1);
    expect(await invoke('project-onboarding:generate-docs', { ...request, repoId: 'r2' })).toMatchObject({ success: false, error: 'Repo r2 does not belong to project p1' });

    // Someone else's work reached GitHub's main since the clone was made; the pull request builds on it.
    const work = mkdtempSync(join(tmpdir(), 'mirevane-other-'));
    await git(work, 'clone', '-q', repo.bare, 'w');
    writeFileSync(join(work, 'w', 'LICENSE'), 'MIT\n');
    await git(join(work, 'w'), 'add', 'LICENSE');
    await git(join(work, 'w'), 'commit', '-q', '-m', 'license');
    await git(join(work, 'w'), 'push', '-q', 'origin', 'HEAD:main');
    const opened = await invoke('project-onboarding:open-docs-pr', { projectId: 'p1', repoId: 'r1', docContent: { readme: '# Edited\n', claudeMd: '# Rules\n' } });
    expect(opened.data).toMatchObject({ success: true, prUrl: repo.pulls[0]?.url, filesCommitted: 2 });
    expect(await repo.remoteFiles(opened.data.branchName)).toContain('LICENSE');
    expect(await repo.remoteFiles(opened.data.branchName)).toEqual(expect.arrayContaining(['README.md', 'CLAUDE.md']));
    expect(await git(repo.bare, 'show', `${opened.data.branchName}:README.md`)).toBe('# Edited');
    expect(await repo.currentBranch()).toBe('main');
    expect(await invoke('project-onboarding:open-docs-pr', { projectId: 'p1', repoId: 'r2', docContent: { readme: '', claudeMd: '' } })).toMatchObject({
      success: false,
      error: 'Repo r2 does not belong to project p1',
    });
    expect(repo.pulls).toHaveLength(1);
  });

  it('opens one crew pull request with exactly the listed agents, and refuses an empty crew at once while the clone is busy', async () => {
    let release: (() => void) | undefined;
    const held = runExclusiveForRepo(queue, repo.clone, () => new Promise<void>((resolve) => (release = resolve)));
    await vi.waitFor(() => expect(release).toBeDefined());
    await expect(invoke('project-onboarding:open-crew-pr', { projectId: 'p1', repoId: 'r1', agents: [] })).resolves.toMatchObject({
      success: false,
      error: 'Select at least one agent before opening the crew pull request.',
    });
    const agent = (name: string) => ({ id: name, name, displayName: name, description: `The ${name}`, source: 'generated', matchReason: 'fits', confidence: 0.8 });
    const crew = invoke('project-onboarding:open-crew-pr', { projectId: 'p1', repoId: 'r1', agents: [agent('backend-developer'), agent('devops-engineer')] });
    release?.();
    await held;
    const result = (await crew).data;
    expect(result).toMatchObject({ success: true, prUrl: repo.pulls[0]?.url });
    const files = await repo.remoteFiles(result.branchName);
    expect(files.filter((file) => file.startsWith('.claude/'))).toEqual(['.claude/agents/backend-developer.md', '.claude/agents/devops-engineer.md']);

    // The user merges the crew on GitHub; the handoff finds it although nobody pulled the clone.
    const sha = await mergeInOrigin(1, result.branchName);
    const handoff = (await invoke('project-onboarding:prepare-handoff', 'p1')).data;
    expect(handoff).toMatchObject({ repoId: 'r1', crew: { devAgentName: 'backend-developer', devopsAgentName: 'devops-engineer', sharedAgent: false } });
    expect(await git(repo.clone, 'rev-parse', 'HEAD')).toBe(sha);
  });
});

describe('the bundle', () => {
  it('delivers a connected repository by pull request although the page asked for a direct commit', async () => {
    const detail = { name: 'api-builder', type: 'agent', displayName: 'API builder', description: 'Builds the API', source: 'generated' };
    const reply = await invoke('guided-onboarding:apply-bundle', {
      projectId: 'p1',
      repoId: 'r1',
      mode: 'direct',
      selectedAgents: ['api-builder'],
      selectedCommands: [],
      selectedSkills: [],
      includeReadme: true,
      includeClaudeMd: false,
      saveAsTemplateNames: [],
      docContent: { readme: '# Given readme\n', claudeMd: '' },
      selectedResourceDetails: [detail],
    });
    expect(reply.data).toMatchObject({ success: true, mode: 'pr', prUrl: repo.pulls[0]?.url });
    expect(await repo.remoteLog()).toEqual(['seed 1', 'seed 2']);
    expect(anthropic.requests).toHaveLength(0);
  });
});

describe('the architecture step', () => {
  it('shares one model call between two debate requests, and calls again after a failed one', async () => {
    anthropic.script({ kind: 'error', status: 400, message: 'no' });
    expect(await invoke('project-onboarding:debate-tech-stack', 'p1')).toMatchObject({ success: false });
    anthropic.script({ kind: 'text', text: debateAnswer(['Next.js + Postgres', 'Rails']) });
    const [first, second] = await Promise.all([invoke('project-onboarding:debate-tech-stack', 'p1'), invoke('project-onboarding:debate-tech-stack', 'p1')]);
    expect(anthropic.requests).toHaveLength(2);
    expect(first.data).toEqual(second.data);
    expect(first.data).toMatchObject({ displayText: 'The panel weighed it.', options: [{ title: 'Next.js + Postgres' }, { title: 'Rails' }], sessionId: null });
    const body = anthropic.requests[1]?.body as { messages: Array<{ content: string }>; system: unknown; max_tokens: number };
    expect(body.messages[0]?.content).toBe('Project: "Bakery"\n\nSell bread, schedule pickups and take payments\n\nDebate and score the best technology stacks for this project.');
    expect(JSON.stringify(body.system)).toContain(JSON.stringify('["Sell bread","schedule pickups","take payments"]').slice(1, -1));
  });

  it('locks once for two lock requests, refuses a title in another letter case, and hands off in reason order', async () => {
    const session = startSession();
    expect((await invoke('project-onboarding:prepare-handoff', 'p3')).data).toMatchObject({ repoId: null, degradedReason: 'no-repo' });
    anthropic.script({ kind: 'text', text: debateAnswer(['Next.js + Postgres', 'Rails | Hotwire']) });
    const debated = (await invoke('project-onboarding:debate-tech-stack', 'p1')).data;
    expect(debated.checkpointId).toEqual(expect.any(String));
    expect((await invoke('project-onboarding:prepare-handoff', 'p1')).data).toMatchObject({ repoId: 'r1', stackChoiceTitle: null, degradedReason: 'no-stack-choice' });

    expect(await invoke('project-onboarding:lock-architecture', 'p1', 'next.js + postgres')).toMatchObject({ success: false, error: 'Unknown stack choice: "next.js + postgres"' });
    const [one, two] = await Promise.all([
      invoke('project-onboarding:lock-architecture', 'p1', '  Next.js + Postgres '),
      invoke('project-onboarding:lock-architecture', 'p1', 'Next.js + Postgres'),
    ]);
    expect(repo.pulls).toHaveLength(1);
    expect(one.data).toMatchObject({ success: true, prUrl: repo.pulls[0]?.url, filePath: DECISION_DOC_PATH, debateId: expect.any(String) });
    expect(two.data).toEqual(one.data);
    // The lock is a completed architecture decision that the debate search finds by its stack.
    const found = debateSearch.search({ projectId: 'p1', query: 'Postgres' });
    expect(found.map((hit) => hit.debate)).toEqual([
      expect.objectContaining({
        id: one.data.debateId,
        title: 'Tech stack: Next.js + Postgres',
        purpose: 'architecture_decision',
        status: 'completed',
        outputPath: DECISION_DOC_PATH,
        prUrl: one.data.prUrl,
        branchName: one.data.branchName,
      }),
    ]);
    expect(debateSearch.search({ projectId: 'p1', purpose: ['architecture_decision'] }).map((hit) => hit.debate.id)).toEqual([one.data.debateId]);
    const document = await git(repo.bare, 'show', `${one.data.branchName}:${DECISION_DOC_PATH}`);
    expect(document).toContain('| Rails \\| Hotwire | 80/100 |');
    expect(repo.pulls[0]?.title).toBe('docs: Lock tech stack "Next.js + Postgres"');
    // An abandoned lock pull request releases the lock: the same choice then opens a new one.
    expect(await invoke('project-onboarding:release-architecture-lock', 'p1')).toMatchObject({ success: true });
    const relocked = (await invoke('project-onboarding:lock-architecture', 'p1', 'Next.js + Postgres')).data;
    expect(repo.pulls).toHaveLength(2);
    expect(relocked).toMatchObject({ success: true, prUrl: repo.pulls[1]?.url });

    expect((await invoke('project-onboarding:prepare-handoff', 'p1')).data).toMatchObject({ stackChoiceTitle: 'Next.js + Postgres', degradedReason: 'no-crew' });
    mkdirSync(join(repo.clone, '.claude', 'agents'), { recursive: true });
    writeFileSync(join(repo.clone, '.claude', 'agents', 'platform.md'), '---\nname: platform\ndescription: Backend services and their deployment\n---\n');
    const handoff = (await invoke('project-onboarding:prepare-handoff', 'p1')).data;
    expect(handoff).toMatchObject({ degradedReason: null, crew: { devAgentName: 'platform', devopsAgentName: 'platform', sharedAgent: true } });
    expect((await invoke('project-onboarding:prepare-handoff', 'p1')).data.crew.devAgentId).toBe(handoff.crew.devAgentId);
    // The page completes the session once the architecture pull request merged, before it hands off.
    sessions.updateStatus(session.id, 'completed');
    expect((await invoke('project-onboarding:prepare-handoff', 'p1')).data).toMatchObject({ stackChoiceTitle: 'Next.js + Postgres', degradedReason: null });
  });
});

describe('undo', () => {
  it('reverts a merged docs step by pull request, waiting for the merge commit, and refuses while an undo is open', async () => {
    const opened = (await invoke('project-onboarding:open-docs-pr', { projectId: 'p1', repoId: 'r1', docContent: { readme: '# New readme\n', claudeMd: '# New rules\n' } })).data;
    const session = startSession({ artifacts: { docs: { prUrl: opened.prUrl, branchName: opened.branchName, mergedAt: 'now' } } });
    expect(await invoke('project-onboarding:revert', { projectId: 'p1', step: 'docs' })).toMatchObject({ success: false, error: REVERT_NOT_MERGED_ERROR });
    await mergeInOrigin(1, opened.branchName, false);
    expect(await invoke('project-onboarding:revert', { projectId: 'p1', step: 'docs' })).toMatchObject({ success: false, error: REVERT_NOT_MERGED_ERROR });
    const sha = await git(repo.bare, 'rev-parse', 'main');
    repo.fixture.github.route('GET', '/api/repos/octo/app/pulls/1', () => ({ status: 200, body: { number: 1, merged: true, merge_commit_sha: sha } }));

    const undo = (await invoke('project-onboarding:revert', { projectId: 'p1', step: 'docs' })).data;
    expect(undo).toMatchObject({ success: true, prUrl: repo.pulls[1]?.url, revertedSha: sha });
    expect(await git(repo.bare, 'show', `${undo.branchName}:README.md`)).toBe('commit 1');
    expect(repo.pulls[1]?.title).toBe('revert: Undo docs setup for Bakery');
    expect(repo.pulls[1]?.body).toContain('- `README.md`\n- `CLAUDE.md`');

    sessions.updateContext(session.id, { data: { pendingRevert: { step: 'docs', prUrl: undo.prUrl, branchName: undo.branchName, openedAt: 'now' } } });
    expect(await invoke('project-onboarding:revert', { projectId: 'p1', step: 'architecture' })).toMatchObject({
      error: 'An undo pull request is already open for the docs step. Resolve it before undoing another.',
    });
    sessions.updateContext(session.id, { data: { scaffoldingStartedAt: 'now' } });
    for (const step of ['docs', 'prd', 'architecture']) {
      expect(await invoke('project-onboarding:revert', { projectId: 'p1', step })).toMatchObject({ error: 'Scaffolding has started; earlier steps are view-only.' });
    }
  });

  it("undoes the prd step from the session's newest PRD row before the artifacts' pull request", async () => {
    // A merged pull request stands for the one the PRD interview published.
    const opened = (await invoke('project-onboarding:open-docs-pr', { projectId: 'p1', repoId: 'r1', docContent: { readme: '# PRD\n', claudeMd: '# Rules\n' } })).data;
    const sha = await mergeInOrigin(1, opened.branchName);
    const session = startSession({ artifacts: { prd: { prUrl: 'https://github.com/octo/app/pull/99' } } });
    getSqlite()
      .prepare('INSERT INTO prds (id, project_id, title, slug, pr_url, onboarding_session_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('prd-old', 'p1', 'Old', 'old', 'https://github.com/octo/app/pull/98', session.id, 1);
    getSqlite()
      .prepare('INSERT INTO prds (id, project_id, title, slug, pr_url, onboarding_session_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('prd-new', 'p1', 'New', 'new', opened.prUrl, session.id, 2);
    const undo = (await invoke('project-onboarding:revert', { projectId: 'p1', step: 'prd' })).data;
    expect(undo).toMatchObject({ success: true, revertedSha: sha, prUrl: repo.pulls[1]?.url });
  });

  it('reverts a merged architecture lock and releases it with the options kept', async () => {
    startSession();
    anthropic.script({ kind: 'text', text: debateAnswer(['Next.js + Postgres', 'Rails']) });
    await invoke('project-onboarding:debate-tech-stack', 'p1');
    expect(await invoke('project-onboarding:revert', { projectId: 'p1', step: 'architecture' })).toMatchObject({
      error: 'Nothing to undo: the architecture step has no merged pull request.',
    });
    const lock = (await invoke('project-onboarding:lock-architecture', 'p1', 'Rails')).data;
    const sha = await mergeInOrigin(1, lock.branchName);
    const undo = (await invoke('project-onboarding:revert', { projectId: 'p1', step: 'architecture' })).data;
    expect(undo).toMatchObject({ success: true, revertedSha: sha });
    expect(await repo.remoteFiles(undo.branchName)).not.toContain(DECISION_DOC_PATH);
    expect(wizard.resolveDebateState('p1')).toMatchObject({
      options: [{ title: 'Next.js + Postgres' }, { title: 'Rails' }],
      metadata: { choiceTitle: null, prUrl: null, branchName: null, lockedAt: null },
    });
    // The user picks again from the kept options, with no second debate.
    expect((await invoke('project-onboarding:lock-architecture', 'p1', 'Next.js + Postgres')).data).toMatchObject({ success: true });
    expect(anthropic.requests).toHaveLength(1);
  });
});

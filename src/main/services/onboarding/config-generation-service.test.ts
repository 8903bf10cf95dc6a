// Configuration generation on real parts: the library prompt from the packaged files, the real
// dispatcher against the fake Messages API with its usage row, and the real `claude` in the SDK
// worker against the fake agent API, answering generation JSON and then running past its budget.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import { createFakeAnthropicModels } from '../../../../test-support/fake-anthropic-models';
import { startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { sdkWorkersFromSource } from '../../../../test-support/sdk-worker-from-source';
import { useTempDatabase } from '../../../../test-support/temp-database';
import * as logger from '../../utils/logger';
import { ClaudeAccountBalancerService } from '../agents/claude-account-balancer-service';
import { ClaudeRunnerService } from '../agents/claude-runner-service';
import { installedSdkPackagesDir } from '../agents/claude-executable';
import { ClaudeSdkWorkerManager } from '../agents/claude-sdk-worker-manager';
import type { ModelServices } from '../models/model-services';
import type { SubstageUsageRow } from '../models/prompt-llm-dispatcher';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../run-records/agent-trace/agent-trace-service';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { ContentGeneratorService } from './content-generator-service';
import { GitBranchOperationsService } from './git-branch-operations-service';
import { ClaudeConfigService } from './claude-config-service';
import { createRepoWriteQueue } from './repo-write-queue';
import { ConfigGenerationService, enrichAgentFile, MALFORMED_JSON_MESSAGE, NO_JSON_MESSAGE, formatHeadlessTimeoutMessage, type ConfigGenerationDeps } from './config-generation-service';

const KEY = 'sk-ant-config-gen-0123456789';
const promptFactory = new PromptFactoryService(join(import.meta.dirname, '../../resources/prompts'));
useTempDatabase('config-generation-');
let anthropic: FakeModelVendor;
let models: ModelServices;
const recorded: SubstageUsageRow[] = [];
const repo = mkdtempSync(join(tmpdir(), 'config-generation-repo-'));

const noChanges: ConfigGenerationDeps['changes'] = { editAgent: () => Promise.reject(new Error('unused')) };
const noAnthropic: ConfigGenerationDeps['anthropic'] = { hasApiKey: async () => false, sendMessageWithUsage: () => Promise.reject(new Error('unused')) };

function viaDispatcher(overrides: Partial<ConfigGenerationDeps> = {}) {
  return new ConfigGenerationService({
    promptFactory,
    dispatcher: models.dispatcher,
    runHeadless: () => Promise.reject(new Error('the dispatcher served this prompt')),
    anthropic: noAnthropic,
    outcomeTracking: { recordSubstageUsage: (row) => void recorded.push(row) },
    changes: noChanges,
    ...overrides,
  });
}

const ANSWER = JSON.stringify({
  agents: [
    { name: 'api-developer', title: 'API Developer', description: 'Builds endpoints', capabilities: ['REST', 'tests'] },
    { name: 'Bad Name', title: 'Dropped' },
  ],
  commands: [{ name: 'deploy', title: 'Deploy' }],
  claudeMd: { sections: ['Setup'], description: 'Agent rules', quickStart: 'npm ci' },
});

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
  models = createFakeAnthropicModels(anthropic, KEY);
});
afterAll(async () => {
  await anthropic.close();
  rmSync(repo, { recursive: true, force: true });
});

describe('the generation prompt', () => {
  it('holds the sections of the requested kinds only, and a blank context as nothing', () => {
    const seen: Record<string, string>[] = [];
    const service = viaDispatcher({ promptFactory: { get: (_name, variables) => (seen.push(variables!), 'rendered') } });
    service.buildGenerationPrompt('A shop', ['claude-md'], '   ');
    expect(seen[0]).toMatchObject({ description: 'A shop', contextPrompt: '', agentSection: '', commandSection: '', skillSection: '', readmeMdSection: '' });
    expect(seen[0]!.claudeMdSection).toBe(
      [
        '',
        '- CLAUDE.md content (project instructions for AI agents). Provide a single object with:',
        '  - sections (array of section headings to include)',
        '  - description (what this CLAUDE.md covers)',
        '  - quickStart (project-specific startup instructions)',
        '  - guidelines (key coding guidelines and conventions)',
        '  - commands (important development commands)',
        '  - patterns (common code patterns to follow)',
        '  - antiPatterns (things to avoid)',
      ].join('\n'),
    );
  });
});

describe('generation through the dispatcher', () => {
  it('answers the suggestions of the requested kinds and books one usage row to the project', async () => {
    anthropic.script({ kind: 'text', text: `Here you are:\n\`\`\`json\n${ANSWER}\n\`\`\``, usage: { input: 900, output: 300 } });
    const answer = await viaDispatcher().generateSuggestions(repo, { description: 'An online shop', types: ['agent', 'claude-md'], contextPrompt: 'Uses Postgres' }, 'p1');
    expect(answer).toEqual({
      suggestions: [
        { type: 'agent', name: 'api-developer', title: 'API Developer', description: 'Builds endpoints', capabilities: ['REST', 'tests'] },
        { type: 'claude-md', sections: ['Setup'], description: 'Agent rules', quickStart: 'npm ci' },
      ],
    });
    const sent = JSON.stringify(anthropic.requests.at(-1)!.body);
    expect(sent).toContain('An online shop');
    expect(sent).toContain('Uses Postgres');
    expect(sent).toContain('AI agents that would help this team');
    expect(sent).not.toContain('Slash commands for common workflows');
    expect(recorded.at(-1)).toMatchObject({ taskId: null, projectId: 'p1', stage: null, subStage: 'config-generation', providerId: 'anthropic', outcomeStatus: 'success' });
  });

  it.each([
    ['no JSON object', 'I cannot help with that.', NO_JSON_MESSAGE],
    ['malformed JSON', '{"agents": [ {"name": "x",, }', MALFORMED_JSON_MESSAGE],
  ])('an answer with %s is told apart', async (_case, text, error) => {
    anthropic.script({ kind: 'text', text });
    expect(await viaDispatcher().generateSuggestions(repo, { description: 'x', types: ['agent'] }, 'p1')).toEqual({ suggestions: [], error });
  });

  it('without a project id generates but books nothing; a failing recorder changes nothing', async () => {
    const before = recorded.length;
    anthropic.script({ kind: 'text', text: ANSWER, usage: { input: 10, output: 10 } });
    expect((await viaDispatcher().generateSuggestions(repo, { description: 'x', types: ['command'] }, null)).suggestions).toEqual([{ type: 'command', name: 'deploy', title: 'Deploy' }]);
    expect(recorded.length).toBe(before);
    anthropic.script({ kind: 'text', text: ANSWER, usage: { input: 10, output: 10 } });
    const failing = viaDispatcher({ outcomeTracking: { recordSubstageUsage: () => Promise.reject(new Error('ledger locked')) } });
    expect((await failing.generateSuggestions(repo, { description: 'x', types: ['command'] }, 'p1')).suggestions).toHaveLength(1);
  });
});

describe('generation through the real claude command line', () => {
  let home: string;
  let manager: ClaudeSdkWorkerManager;
  let runner: ClaudeRunnerService;
  let api: FakeClaudeAgentApi | undefined;
  const apis: FakeClaudeAgentApi[] = [];
  const fakeApi = async (turns: AgentTurn[]) => {
    api = await startFakeClaudeAgentApi(turns);
    apis.push(api);
  };

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'config-generation-home-'));
    const traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'test-instance', getContentLevel: () => 'metadata' });
    runner = new ClaudeRunnerService({
      sessionTracer: new AgentSessionTracer({ port: traces }),
      readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': 'sk-ant-api03-config-gen' })[account] ?? null,
      accounts: null,
      balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
      commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
      redactor: (text) => secretDetectionService.redact(text),
      readSetting: (key) => (key === 'anthropic_base_url' ? (api?.baseUrl ?? null) : null),
      records: { events: { bufferEvent() {}, bufferMessage() {}, bufferSessionMeta() {}, flushSession() {} }, toolCalls: { recordToolEvent() {}, drainSession() {} }, ledger: { recordRun: () => undefined } as never, projectOfTask: () => null, agentsOfTask: () => [] },
      agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
      sdkPackagesDir: installedSdkPackagesDir(),
      findOnPath: async () => null,
    });
    manager = new ClaudeSdkWorkerManager(null, null, async () => null, null, null, secretDetectionService, { createWorker: sdkWorkersFromSource().createWorker });
    runner.setSdkWorkerManager(manager);
    process.env.HOME = home;
  });
  afterAll(async () => {
    await manager?.dispose();
    await runner?.dispose();
    for (const each of apis) await each.close();
    rmSync(home, { recursive: true, force: true });
  });

  const headless = (headlessTimeoutMs?: number) =>
    new ConfigGenerationService({
      promptFactory,
      dispatcher: null,
      runHeadless: (prompt, cwd, options) => runner.runHeadless(prompt, cwd, options),
      anthropic: noAnthropic,
      outcomeTracking: { recordSubstageUsage: (row) => void recorded.push(row) },
      changes: noChanges,
      ...(headlessTimeoutMs ? { headlessTimeoutMs } : {}),
    });

  it('a one-shot run in the repository answers the generation JSON', async () => {
    await fakeApi([{ kind: 'text', text: ANSWER, usage: { input: 50, output: 40 } }]);
    const answer = await headless().generateSuggestions(repo, { description: 'An online shop', types: ['agent'] }, 'p1');
    expect(answer).toEqual({ suggestions: [{ type: 'agent', name: 'api-developer', title: 'API Developer', description: 'Builds endpoints', capabilities: ['REST', 'tests'] }] });
    expect(JSON.stringify(api!.loopRequests()[0]!.body)).toContain('An online shop');
  }, 120_000);

  it('a run past its budget answers no suggestions and the nine-line time-out message', async () => {
    await fakeApi([{ kind: 'stall' }]);
    const answer = await headless(4_000).generateSuggestions(repo, { description: 'x', types: ['agent'] }, 'p1');
    expect(answer.suggestions).toEqual([]);
    const lines = answer.error!.split('\n');
    expect(lines).toHaveLength(9);
    expect(lines[0]).toMatch(/^Configuration generation timed out after \S+ \(budget 4\.0s\)\.$/);
    expect(lines[2]).toMatch(/^Request ID: \S+/);
    expect(lines.slice(3)).toEqual([
      'This was retried automatically once before failing.',
      '',
      'Next steps:',
      '- Narrow the description or select fewer item types so there is less to generate.',
      '- Raise the budget by setting MIREVANE_HEADLESS_TIMEOUT_MS (in milliseconds) and restarting Mirevane.',
      '- Verify the Claude account is signed in and healthy in Settings.',
    ]);
  }, 120_000);
});

describe('agent enrichment', () => {
  const HAND_WRITTEN = [
    '---',
    'name: reviewer',
    'description: Reviews code',
    'tools: Read, Grep, Bash',
    'requiredRules:',
    '  - security',
    '  - style',
    'model: opus',
    '---',
    '# Reviewer',
    '',
    'You review every diff the team sends, strictly.',
    '',
    '## Capabilities',
    '',
    '- old capability',
    '',
    '## Escalation',
    '',
    'Ask the lead when unsure.',
    '',
  ].join('\n');

  // One commit or a history: an edit of a hand-written file always waits for review in a pull request.
  it.each([1, 3])('edits only the description and the capabilities of the agent, by pull request, in a repository of %i commit(s)', async (commits) => {
    Object.assign(process.env, GIT_IDENTITY_ENV);
    const root = mkdtempSync(join(tmpdir(), 'config-enrich-'));
    const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV }, encoding: 'utf8' }).trim();
    try {
      git(root, 'init', '-q', '--bare', '-b', 'main', 'origin.git');
      git(root, 'clone', '-q', 'origin.git', 'work');
      const work = join(root, 'work');
      mkdirSync(join(work, '.claude', 'agents'), { recursive: true });
      writeFileSync(join(work, '.claude', 'agents', 'reviewer.md'), HAND_WRITTEN);
      git(work, 'add', '.');
      git(work, 'commit', '-q', '-m', 'initial');
      for (let index = 1; index < commits; index++) {
        writeFileSync(join(work, `note-${index}.txt`), String(index));
        git(work, 'add', '.');
        git(work, 'commit', '-q', '-m', `note ${index}`);
      }
      git(work, 'push', '-q', 'origin', 'HEAD:main');
      const changes = new ClaudeConfigService({
        gitOperations: new GitBranchOperationsService({ texts: new ContentGeneratorService(), templates: { copyConfigTemplateFiles: () => 0 } }),
        templates: { findTemplates: () => [] },
        repoWriteQueue: createRepoWriteQueue(),
      });
      const opened: Array<{ head: string; base: string }> = [];
      const github = {
        pushBranch: async (path: string, branch: string) => void git(path, 'push', '-q', 'origin', branch),
        createPullRequest: async (_owner: string, _repo: string, head: string, base: string) => {
          opened.push({ head, base });
          return 'https://github.com/octo/app/pull/7';
        },
        fetchBranch: async (path: string, branch: string) => void git(path, 'fetch', '-q', 'origin', branch),
      };
      const service = viaDispatcher({ anthropic: models.anthropicClient, changes });
      anthropic.script({ kind: 'text', text: '{"title": "Code Reviewer", "description": "Reviews: \\"diffs\\" and tests", "capabilities": ["security review", "test gaps"]}', usage: { input: 70, output: 30 } });
      const result = await service.enrichAgent(work, 'octo', 'app', 'reviewer', github, 'p1');
      expect(result).toEqual({ success: true, prUrl: 'https://github.com/octo/app/pull/7', error: null });
      expect(opened).toEqual([{ head: expect.stringMatching(/^claude-config\/enrich-agent-reviewer/), base: 'main' }]);
      expect(git(join(root, 'origin.git'), 'show', 'main:.claude/agents/reviewer.md')).toBe(HAND_WRITTEN.trimEnd());
      const edited = git(join(root, 'origin.git'), 'show', `${opened[0]!.head}:.claude/agents/reviewer.md`);
      // The header holds the model's text quoted, so its colon and quotes cannot break it.
      expect(edited).toBe(
        HAND_WRITTEN.replace('description: Reviews code', `description: 'Reviews: "diffs" and tests'`)
          .replace('- old capability', '- security review\n- test gaps')
          .trimEnd(),
      );
      expect(git(join(root, 'origin.git'), 'log', '-1', '--format=%s', opened[0]!.head)).toBe('docs: enrich the Claude agent reviewer');
      expect(recorded.at(-1)).toMatchObject({ projectId: 'p1', subStage: 'agent-enrichment', providerId: 'anthropic' });
      expect(await service.enrichAgent(work, 'octo', 'app', 'missing', github, 'p1')).toEqual({ success: false, prUrl: null, error: 'Agent not found: missing' });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['a file without a capabilities section gains one at the end', '---\nname: old\n---\n# A\n\nBody.\n', '---\nname: a\ndescription: "Does A"\n---\n# A\n\nBody.\n\n## Capabilities\n\n- one\n'],
    ['a block description is replaced whole', '---\nname: a\ndescription: |\n  two\n  lines\nmodel: haiku\n---\nx\n', '---\nname: a\ndescription: "Does A"\nmodel: haiku\n---\nx\n\n## Capabilities\n\n- one\n'],
    ['a file without a header gets one', '# A\n', '---\nname: a\ndescription: "Does A"\n---\n# A\n\n## Capabilities\n\n- one\n'],
  ])('%s', (_case, file, expected) => {
    expect(enrichAgentFile(file, 'a', { description: 'Does A', capabilities: ['one'] })).toBe(expected);
  });
});

describe('the time-out message', () => {
  it('writes the elapsed time and the budget as durations', () => {
    expect(formatHeadlessTimeoutMessage({ requestId: 'r-1', elapsedMs: 125_000, timeoutMs: 120_000 }, { operation: 'Agent enrichment' }).split('\n')[0]).toBe(
      'Agent enrichment timed out after 2m 5s (budget 2m 0s).',
    );
  });
});

// Which loop and model a sub-stage runs on, from a project's stored per-sub-stage choice through the
// real provider resolver on a real database, and the provider rules of storing that choice.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import type { AgentRunner, ClaudeRunOptions } from '../../../shared/types/agent-run';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { TaskProviderResolver } from '../models/task-provider-resolver';
import { ProjectSubstageModelService, upsertSubstageModelChecked } from './project-substage-model-service';
import { ClaudeTemplateService, getClaudeTemplatesDir } from '../worktrees/claude-template-service';
import { ToolTelemetryService } from '../security/tool-telemetry-service';
import { CODEX_NOT_WIRED_MESSAGE, contextSnapshotCallbacks, selectRunnerForSubstage, skillCommandToSubstage, SubstageRunners, type IncompatibleSubstageAudit } from './substage-runners';

let temp: ReturnType<typeof makeTempDir>;

beforeEach(async () => {
  temp = makeTempDir('mirevane-substage-runners-');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp.dir, 'runners.db'), migrationsPath: getMigrationsPath() });
  getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
  getSqlite().exec("INSERT INTO tasks (id, project_id, title, task_number) VALUES ('t1', 'p1', 'Build it', 'ALP-1')");
});
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/** The one table of running agents the runners register in, as the execution service's is. */
const activeProcesses = new Map();
// The folder is no repository: the skip-worktree mark fails with a warning and the pin stands.
const templates = () => new ClaudeTemplateService({ templatesDir: getClaudeTemplatesDir(), git: async () => ({ success: false, error: 'not a git repository' }) as never });

describe('the loop of a sub-stage', () => {
  it.each([
    ['improve-pr', 'openai', 'sdk', 'codex'],
    ['document', 'anthropic', 'codex', 'sdk'],
    ['task-execution', 'anthropic', 'cli', 'cli'],
    ['review-pr', 'openai', 'sdk', 'sdk'],
    ['refine-prompt', null, 'codex', 'codex'],
    ['improve-pr', null, 'sdk', 'sdk'],
  ] as const)('%s resolved to %s under the %s backend runs on %s', (substage, provider, global, expected) => {
    expect(selectRunnerForSubstage(substage, provider, global)).toBe(expected);
  });

  it.each([
    ['document-pr', 'document'],
    ['review-pr', 'review-pr'],
    ['lint', undefined],
  ])('the skill command %s books under %s', (command, substage) => {
    expect(skillCommandToSubstage(command)).toBe(substage);
  });
});

function runners(over: { codex?: AgentRunner | null; backend?: string; migrationFlag?: boolean; advise?: (backend: string) => string | undefined } = {}) {
  const models = new ProjectSubstageModelService(getSqlite);
  const resolver = new TaskProviderResolver({
    db: getDb,
    readStoredActiveProvider: () => null,
    readModelPreferences: () => ({}),
    substageModelService: models,
    migrationFlagGate: () => over.migrationFlag ?? false,
  });
  const audits: IncompatibleSubstageAudit[] = [];
  const launched: Array<[string, ClaudeRunOptions]> = [];
  const toolTelemetry = new ToolTelemetryService({ getDb, isTelemetryEnabled: () => true });
  const seenInTable: unknown[] = [];
  const agent = (name: string): AgentRunner => ({
    run: async (options) => {
      launched.push([name, options]);
      if (name !== 'claude-cli') return { exitPromise: Promise.resolve(0), cancel: () => undefined, claudeSessionId: '', pid: undefined };
      // A command-line run hands out its terminal; what pause finds in the table while it runs is noted.
      const terminal = { pid: 4242, write: () => undefined, kill: () => undefined };
      const exitPromise = new Promise<number>((resolve) =>
        setTimeout(() => {
          seenInTable.push(activeProcesses.get('s1')?.pty === terminal ? 'its terminal' : activeProcesses.get('s1')?.pty);
          resolve(0);
        }, 0),
      );
      return { exitPromise, cancel: () => undefined, claudeSessionId: '', pid: 4242, terminal };
    },
  });
  const service = new SubstageRunners({
    contextSnapshots: { buildCallback: () => undefined },
    tracing: { refreshSubstage: () => undefined },
    advisor: { resolveAdvisorSystemPrompt: async (asked) => over.advise?.(asked.backend) },
    activeProcesses: () => activeProcesses,
    buildSessionHooks: () => ({ hooks: {} }),
    templates: templates(),
    toolTelemetry,
    claude: agent('claude'),
    claudeCli: agent('claude-cli'),
    codex: over.codex === undefined ? agent('codex') : over.codex,
    backendMode: () => over.backend ?? 'sdk',
    resolve: (substage, _projectId, taskId) => resolver.resolveForTask(taskId, substage),
    audit: (event) => audits.push(event),
  });
  const run = (substage: string) =>
    service.runCommand({ cwd: temp.dir, command: substage, argument: '4', substage, taskId: 't1', projectId: 'p1', sessionId: 's1', gitEnforcement: 'deny', env: {}, onOutput: () => undefined });
  return { models, service, audits, launched, run, seenInTable, toolTelemetry };
}

const audit = () => (event: unknown) => void event;

describe("a project's per-sub-stage choice at run time", () => {
  it('OpenAI on a sub-stage the Codex loop can run goes to the Codex runner with its model', async () => {
    const { models, launched, run } = runners();
    upsertSubstageModelChecked(models, audit(), 'p1', 'improve-pr', { providerId: 'openai', model: 'gpt-5-codex' });
    const result = await run('improve-pr');
    expect(result).toMatchObject({ backend: 'codex', providerId: 'openai', model: 'gpt-5-codex' });
    expect(launched.map(([name, options]) => [name, options.model, options.permissionMode])).toEqual([['codex', 'gpt-5-codex', 'bypassPermissions']]);
  });

  it('Anthropic while the application runs Codex takes the Claude loop, with the chosen model', async () => {
    const { models, launched, run } = runners({ backend: 'codex' });
    upsertSubstageModelChecked(models, audit(), 'p1', 'document', { providerId: 'anthropic', model: 'claude-opus-4-1' });
    await run('document');
    expect(launched.map(([name, options]) => [name, options.model])).toEqual([['claude', 'claude-opus-4-1']]);
  });

  it.each([
    ['the project tier, audited against the project', () => undefined, 'substage-override', { entityType: 'project', entityId: 'p1' }],
    [
      'the task tier, audited against the task',
      () => getSqlite().prepare("UPDATE tasks SET substage_provider_overrides = ? WHERE id = 't1'").run(JSON.stringify({ 'review-pr': { providerId: 'gemini', model: 'gemini-2.5-pro' } })),
      'task-substage-override',
      { entityType: 'task', entityId: 't1' },
    ],
  ])('a provider the Claude loop cannot serve, from %s, runs without a model', async (_label, arrange, tier, entity) => {
    // The migration flag lets the resolver name another provider; the agent run itself stays on Claude.
    const { models, launched, audits, run } = runners({ migrationFlag: true });
    upsertSubstageModelChecked(models, audit(), 'p1', 'review-pr', { providerId: 'gemini', model: 'gemini-2.5-pro' });
    arrange();
    await run('review-pr');
    expect(launched.map(([name, options]) => [name, options.model])).toEqual([['claude', undefined]]);
    expect(audits).toEqual([
      expect.objectContaining({
        action: 'provider_incompatible_substage',
        detail: `SDK substage 'review-pr' resolved to provider 'gemini' via ${tier} tier. Claude SDK only executes on Anthropic; omitting model; CLI default applies. Audit columns will record the user-configured provider/model.`,
        metadata: expect.objectContaining({ downgradedTo: 'anthropic', downgradedModel: null, attemptedProviderId: 'gemini' }),
        ...entity,
      }),
    ]);
  });

  it("a chosen model is written over the command file's own model line; without one the file stays as it is", async () => {
    const { models, launched, run } = runners();
    mkdirSync(join(temp.dir, '.claude', 'commands'), { recursive: true });
    const file = join(temp.dir, '.claude', 'commands', 'document.md');
    const original = '---\ndescription: Document the change\nmodel: claude-haiku-4-5\n---\nDocument $ARGUMENTS.\n';
    writeFileSync(file, original);
    await run('document');
    expect(readFileSync(file, 'utf8')).toBe(original);
    upsertSubstageModelChecked(models, audit(), 'p1', 'document', { providerId: 'anthropic', model: 'claude-opus-4-1' });
    await run('document');
    expect(readFileSync(file, 'utf8')).toBe('---\ndescription: Document the change\nmodel: claude-opus-4-1\n---\nDocument $ARGUMENTS.\n');
    expect(launched.map(([, options]) => options.model)).toEqual([undefined, 'claude-opus-4-1']);
  });

  it("records each command run as a tool invocation of its task, without the command's argument, whichever loop serves it", async () => {
    const { models, run, toolTelemetry } = runners({ backend: 'codex' });
    upsertSubstageModelChecked(models, audit(), 'p1', 'review-pr', { providerId: 'anthropic', model: 'claude-opus-4-1' });
    await run('review-pr');
    await run('improve-pr');
    toolTelemetry.flush();
    expect(toolTelemetry.listByTask('t1').map((entry) => [entry.toolType, entry.commandSignature, entry.executionContext, entry.sessionId])).toEqual([
      ['claude', 'claude --verbose', 'claude-with-verbose', 's1'],
      ['claude', 'claude --verbose', 'claude-with-verbose', 's1'],
    ]);
    expect(JSON.stringify(toolTelemetry.listByTask('t1'))).not.toContain('review-pr');
  });

  it('OpenAI chosen while no Codex runner is wired fails with its own message', async () => {
    const { models, run } = runners({ codex: null });
    upsertSubstageModelChecked(models, audit(), 'p1', 'document', { providerId: 'openai', model: 'gpt-5' });
    await expect(run('document')).rejects.toThrow(CODEX_NOT_WIRED_MESSAGE);
  });

  it('with the command-line backend a Claude sub-stage runs in the terminal runner, whose terminal pause finds; OpenAI still takes Codex', async () => {
    const { models, launched, run, seenInTable } = runners({ backend: 'cli' });
    upsertSubstageModelChecked(models, audit(), 'p1', 'document', { providerId: 'openai', model: 'gpt-5' });
    expect(await run('review-pr')).toMatchObject({ backend: 'cli', providerId: 'anthropic', exitCode: 0 });
    await run('document');
    expect(launched.map(([name]) => name)).toEqual(['claude-cli', 'codex']);
    expect(seenInTable).toEqual(['its terminal']);
  });

  it("an advised sub-stage's SDK run gets the advice as its system prompt; the other loops are asked and go unadvised", async () => {
    const asked: string[] = [];
    const { models, launched, run } = runners({
      advise: (backend) => {
        asked.push(backend);
        return backend === 'sdk' ? 'Advice: read the diff first.' : undefined;
      },
    });
    await run('review-pr');
    upsertSubstageModelChecked(models, audit(), 'p1', 'document', { providerId: 'openai', model: 'gpt-5' });
    await run('document');
    expect(asked).toEqual(['sdk', 'codex']);
    expect(launched.map(([name, options]) => [name, options.systemPrompt])).toEqual([
      ['claude', 'Advice: read the diff first.'],
      ['codex', undefined],
    ]);
  });

  it('without an explicit choice the application backend and the agent default stand', async () => {
    const { launched, run } = runners();
    await run('improve-pr');
    expect(launched.map(([name, options]) => [name, options.model])).toEqual([['claude', undefined]]);
  });
});

describe('storing a per-sub-stage choice', () => {
  it.each([
    ['improve-pr', 'openai', null],
    ['document', 'anthropic', null],
    ['task-execution', 'gemini', "Invalid provider for substage 'task-execution': only Anthropic (Claude SDK loop) or OpenAI (codex loop) are supported; got 'gemini'."],
    ['do-release', 'openai', "Invalid provider for substage 'do-release': SDK substages pinned to Anthropic cannot accept provider 'openai'."],
  ])('%s with %s', (substage, providerId, refusal) => {
    const store = new ProjectSubstageModelService(getSqlite);
    const call = () => upsertSubstageModelChecked(store, audit(), 'p1', substage, { providerId, model: 'm' });
    if (refusal) {
      expect(call).toThrow(refusal);
      expect(store.list('p1')).toEqual([]);
    } else {
      expect(call()).toMatchObject({ projectId: 'p1', substage, providerId, model: 'm' });
    }
  });

  it('a migratable sub-stage keeps another provider and records the audit warning; a second write replaces the first', () => {
    const store = new ProjectSubstageModelService(getSqlite);
    const events: unknown[] = [];
    upsertSubstageModelChecked(store, (event) => events.push(event), 'p1', 'review-pr', { providerId: 'gemini', model: 'a' });
    upsertSubstageModelChecked(store, (event) => events.push(event), 'p1', 'review-pr', { providerId: 'gemini', model: 'b' });
    expect(store.list('p1')).toEqual([expect.objectContaining({ substage: 'review-pr', providerId: 'gemini', model: 'b' })]);
    expect(events[0]).toMatchObject({ action: 'substage_override_non_anthropic_on_sdk', entityType: 'project', entityId: 'p1' });
    store.clear('p1', 'review-pr');
    expect(store.resolveForSubstage('p1', 'review-pr')).toBeNull();
  });

  it('an unknown project is refused as not found', () => {
    expect(() => upsertSubstageModelChecked(new ProjectSubstageModelService(getSqlite), audit(), 'nope', 'document', { providerId: 'anthropic', model: 'm' })).toThrow('Project not found');
  });
});

describe("a sub-stage's answer", () => {
  it("is the agent's own words: a subagent's report is shown but never taken as the answer", async () => {
    const claude: AgentRunner = {
      run: async (_options, callbacks) => {
        callbacks?.onAssistantMessage?.({ content: 'The review is below.' });
        callbacks?.onAssistantMessage?.({ content: 'Looks fine to me.', parentTaskId: 'toolu_1' });
        return { exitPromise: Promise.resolve(0), cancel: () => undefined, claudeSessionId: '', pid: undefined };
      },
    };
    const service = new SubstageRunners({
    contextSnapshots: { buildCallback: () => undefined },
    tracing: { refreshSubstage: () => undefined },
    advisor: { resolveAdvisorSystemPrompt: async () => undefined },
      activeProcesses: () => activeProcesses,
      buildSessionHooks: () => ({ hooks: {} }),
      templates: templates(),
      toolTelemetry: { buildAndLogCommand: (line) => line },
      claude,
      claudeCli: claude,
      codex: null,
      backendMode: () => 'sdk',
      resolve: () => ({ backend: 'sdk', providerId: 'anthropic', model: null }) as never,
      audit: () => undefined,
    });
    const shown: string[] = [];
    const result = await service.runCommand({ cwd: temp.dir, command: 'review-pr', argument: '4', substage: 'review-pr', taskId: 't1', projectId: 'p1', sessionId: 's1', gitEnforcement: 'deny', env: {}, onOutput: (text) => shown.push(text) });
    expect(result.output).toBe('The review is below.');
    expect(shown.join('')).toContain('Looks fine to me.');
  });
});

describe('the context snapshot entry of a run', () => {
  const writer = { buildCallback: vi.fn((attribution: { subStage: string }) => (attribution.subStage === 'task-execution' ? () => undefined : undefined)) };
  it.each([
    ['sdk', 'task-execution', 'sess', true],
    ['codex', 'task-execution', 'sess', false],
    ['cli', 'task-execution', 'sess', false],
    ['sdk', 'task-execution', undefined, false],
    ['sdk', 'outside-the-band', 'sess', false],
  ] as const)('%s run of %s (session %s): attached %s', (backend, subStage, sessionId, attached) => {
    const entry = contextSnapshotCallbacks(writer, backend, { taskId: 't', subStage, attempt: 2, sessionId });
    expect('onContextSnapshot' in entry).toBe(attached);
    if (attached) expect(writer.buildCallback).toHaveBeenLastCalledWith({ taskId: 't', subStage, attempt: 2, terminalSessionId: sessionId });
  });
});

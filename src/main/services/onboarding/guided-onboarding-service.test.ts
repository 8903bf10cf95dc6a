// The guided onboarding over the real Anthropic client against the fake Messages API, the packaged
// prompts and a real SQLite file: the interview and its mends, recommendations, the wizard's crew,
// documents with their retries and cache, and the bundle's delivery mode.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import { createFakeAnthropicModels } from '../../../../test-support/fake-anthropic-models';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getDb, getSqlite } from '../../database/connection';
import * as logger from '../../utils/logger';
import type { ModelServices } from '../models/model-services';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { MarketplaceService } from './marketplace-service';
import { createRepoWriteQueue } from './repo-write-queue';
import {
  GuidedOnboardingService,
  MAX_CONCURRENT_CONVERSATIONS,
  MAX_CONVERSATION_TURNS,
  type GuidedOnboardingDeps,
  type OnboardingBundleInput,
} from './guided-onboarding-service';

const KEY = 'sk-ant-guided-0123456789abcdef';
useTempDatabase('mirevane-guided-');
let anthropic: FakeModelVendor;
let models: ModelServices;
const prompts = new PromptFactoryService(join(import.meta.dirname, '../../resources/prompts'));

const block = (value: unknown) => `<structured>${JSON.stringify(value)}</structured>`;
const text = (value: string) => ({ kind: 'text' as const, text: value });
const turn = (content: string, structured: unknown) => text(`${content}\n${block(structured)}`);
const sent = (index: number) => anthropic.requests[index]?.body as { messages: Array<{ role: string; content: string }>; system?: unknown };

interface Recorded {
  bundles: OnboardingBundleInput[];
  created: unknown[][];
}

/** Catalog rows of a marketplace repository of `projectId`. */
function seedCatalog(projectId: string, repoId: string, items: Array<{ id: string; name: string; displayName?: string; description?: string | null; version?: string }>) {
  getSqlite().prepare("INSERT INTO repos (id, project_id, name, owner, repo_type) VALUES (?, ?, ?, 'octo', 'marketplace')").run(repoId, projectId, repoId);
  const insert = getSqlite().prepare(
    "INSERT INTO marketplace_agents (id, repo_id, name, display_name, description, version, manifest_path, item_type, discovered_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'agents/x.md', 'agent', 1, 1)",
  );
  for (const item of items) insert.run(item.id, repoId, item.name, item.displayName ?? item.name, item.description ?? null, item.version ?? '1.0.0');
}

function service() {
  const recorded: Recorded = { bundles: [], created: [] };
  let next = 0;
  const deps: GuidedOnboardingDeps = {
    anthropic: models.anthropicClient,
    marketplace: new MarketplaceService({ getSqlite, readSetting: () => null, repoWriteQueue: createRepoWriteQueue() }),
    promptFactory: prompts,
    claudeConfig: {
      createItems: (...args) => {
        recorded.created.push(args);
        return Promise.resolve({ success: true, prUrl: 'https://github.com/o/r/pull/1', branchName: 'b', filesCreated: args[3].length });
      },
    },
    github: { pushBranch: () => Promise.resolve(), createPullRequest: () => Promise.resolve(''), fetchBranch: () => Promise.resolve() },
    dispatcher: null,
    outcomeTracking: null,
    crewCommits: { commitCrewAgents: () => Promise.resolve({ success: true, prUrl: 'https://github.com/o/r/pull/2', branchName: 'crew' }) },
    bundles: {
      applyOnboardingBundle: (input) => {
        recorded.bundles.push(input);
        return Promise.resolve({ success: true });
      },
    },
    db: getDb,
    makeId: () => `id-${++next}`,
  };
  return { guided: new GuidedOnboardingService(deps), recorded };
}

beforeAll(async () => {
  anthropic = await startFakeAnthropicServer({ apiKey: KEY });
  models = createFakeAnthropicModels(anthropic, KEY);
});

afterAll(() => anthropic.close());

beforeEach(() => {
  anthropic.requests.length = 0;
  anthropic.script();
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  getSqlite().exec(`DELETE FROM installed_agents; DELETE FROM marketplace_agents; DELETE FROM repos; DELETE FROM projects;
    INSERT INTO projects (id, name, short_name, type) VALUES ('p1', 'Bakery', 'BAK', 'engineering'), ('p9', 'Elsewhere', 'ELS', 'engineering');
    INSERT INTO repos (id, project_id, name, owner, local_path, creation_origin) VALUES
      ('created', 'p1', 'bakery', 'octo', '/tmp/created', 'created'), ('connected', 'p1', 'bakery2', 'octo', '/tmp/connected', 'connected'),
      ('uncloned', 'p1', 'bakery3', 'octo', NULL, 'created');`);
});

describe('the interview', () => {
  it('greets, answers turns with the whole history, and completes at the turn limit', async () => {
    const { guided } = service();
    anthropic.script(turn('Welcome! What are you building?', { questionType: 'project-type', suggestions: ['Web app', 'CLI'] }));
    await expect(guided.startConversation('p1')).resolves.toEqual({
      role: 'assistant',
      content: 'Welcome! What are you building?',
      questionType: 'project-type',
      isComplete: false,
      suggestions: ['Web app', 'CLI'],
    });
    expect(sent(0).messages).toEqual([{ role: 'user', content: 'Hi, I want to set up my project. Can you help me?' }]);

    anthropic.script(text('Which stack?'));
    await expect(guided.respond('p1', 'A bakery shop')).resolves.toMatchObject({ content: 'Which stack?', questionType: 'tech-stack', isComplete: false });
    expect(sent(1).messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(sent(1).messages[1]?.content).toContain('<structured>');

    for (let turnCount = 3; turnCount < MAX_CONVERSATION_TURNS; turnCount += 1) {
      anthropic.script(text(`question ${turnCount}`));
      await expect(guided.respond('p1', `answer ${turnCount}`)).resolves.toMatchObject({ isComplete: false });
    }
    anthropic.script(text('Thanks, that is all.'));
    await expect(guided.respond('p1', 'last')).resolves.toMatchObject({ isComplete: true, questionType: 'confirmation' });
    const calls = anthropic.requests.length;
    await expect(guided.respond('p1', 'one more')).rejects.toThrow('Conversation has reached the maximum number of turns.');
    expect(anthropic.requests).toHaveLength(calls);
  });

  it('greets anew instead of sending a message to a project without a conversation', async () => {
    const { guided } = service();
    anthropic.script(text('Hello again'));
    await expect(guided.respond('p1', 'my message')).resolves.toMatchObject({ content: 'Hello again', questionType: 'project-type' });
    expect(sent(0).messages).toEqual([{ role: 'user', content: 'Hi, I want to set up my project. Can you help me?' }]);
  });

  it('takes back the message and the turn when the model call fails', async () => {
    const { guided } = service();
    anthropic.script(text('Hi'), { kind: 'error', status: 400, message: 'bad request' });
    await guided.startConversation('p1');
    await expect(guided.respond('p1', 'lost answer')).rejects.toThrow();
    anthropic.script(text('Which stack?'));
    // Still turn 2, and the failed message is not in the history sent next.
    await expect(guided.respond('p1', 'retried answer')).resolves.toMatchObject({ questionType: 'tech-stack' });
    expect(sent(2).messages.map((m) => m.content)).toEqual(['Hi, I want to set up my project. Can you help me?', 'Hi', 'retried answer']);
  });

  it('answers two messages of one conversation one after the other', async () => {
    const { guided } = service();
    anthropic.script(text('Hi'), text('first answer'), text('second answer'));
    await guided.startConversation('p1');
    const [first, second] = await Promise.all([guided.respond('p1', 'one'), guided.respond('p1', 'two')]);
    expect([first.content, second.content, second.questionType]).toEqual(['first answer', 'second answer', 'goals']);
    expect(sent(2).messages.map((m) => m.content).slice(1)).toEqual(['Hi', 'one', 'first answer', 'two']);
  });

  it('evicts the oldest conversation only for a new project, and replaces a present one in place', () => {
    const { guided } = service();
    for (let i = 0; i < MAX_CONCURRENT_CONVERSATIONS; i += 1) guided.seedIdeaConversation(`p${i}`, 'idea', []);
    guided.seedIdeaConversation('p0', 'a new idea', []);
    expect(guided.hasConversation('p0')).toBe(true);
    expect(guided.hasConversation('p1')).toBe(true);
    guided.seedIdeaConversation('newcomer', 'idea', []);
    // p0 kept its place as the first inserted, so it gives way first.
    expect([guided.hasConversation('p0'), guided.hasConversation('p1'), guided.hasConversation('newcomer')]).toEqual([false, true, true]);
  });
});

describe('recommendations', () => {
  it('keeps the first 20 model entries, defaults their type, and adds catalog agents of other names', async () => {
    seedCatalog('p1', 'shelf', [
      { id: 'm1', name: 'entry-0', displayName: 'Catalog duplicate', description: 'x' },
      { id: 'm2', name: 'linter', description: null },
    ]);
    const { guided } = service();
    guided.seedIdeaConversation('p1', 'A bakery shop', []);
    const entries = Array.from({ length: 30 }, (_, i) => ({ name: `entry-${i}`, type: i === 0 ? 'workflow' : 'command', confidence: 0.9 }));
    anthropic.script(turn('Here they are', { recommendations: entries }));
    const recs = await guided.getRecommendations('p1');
    expect(recs).toHaveLength(21);
    expect(recs[0]).toMatchObject({ name: 'entry-0', type: 'agent', source: 'generated', displayName: 'entry-0' });
    expect(recs.at(-1)).toEqual({
      id: expect.any(String),
      name: 'linter',
      displayName: 'linter',
      description: '',
      type: 'agent',
      source: 'marketplace',
      matchReason: 'Available in the marketplace catalog',
      confidence: 0.6,
    });
    // The request and its answer stay out of the history.
    anthropic.script(turn('x', { recommendations: [] }));
    await guided.getRecommendations('p1');
    expect(sent(1).messages).toHaveLength(2);
  });

  it('applies selected entries with one-line header texts, and refuses an empty or stale selection', async () => {
    const { guided, recorded } = service();
    guided.seedIdeaConversation('p1', 'idea', [
      { id: 'r1', name: 'api', displayName: 'API "builder"', description: 'Builds\n  the C:\\api "layer"', type: 'agent', source: 'generated', matchReason: 'REST\nservice', confidence: 0.8 },
    ]);
    await expect(guided.applyRecommendations('/tmp/created', 'octo', 'bakery', 'p1', [])).resolves.toEqual({ prUrl: null, branchName: null, filesCreated: 0, commitType: 'pr' });
    await expect(guided.applyRecommendations('/tmp/created', 'octo', 'bakery', 'p1', ['gone'])).rejects.toThrow(
      'None of the selected recommendations were found. Please regenerate recommendations and try again.',
    );
    expect(recorded.created).toEqual([]);
    await expect(guided.handleApplyRecommendations('p1', 'created', ['r1'])).resolves.toMatchObject({ filesCreated: 1, commitType: 'pr' });
    expect(recorded.created[0]?.[3]).toEqual([{ type: 'agent', name: 'api', title: "API 'builder'", description: "Builds the C:/api 'layer'", capabilities: ['REST service'] }]);
    await expect(guided.handleApplyRecommendations('p1', 'uncloned', ['r1'])).rejects.toThrow('Repo not found or not cloned');
  });
});

describe('marketplace installs of an applied selection', () => {
  it('records a project catalog item with its version and one found only across projects with an empty version', async () => {
    seedCatalog('p1', 'shelf', [{ id: 'mine', name: 'reviewer', version: '2.1.0' }]);
    seedCatalog('p9', 'other-shelf', [{ id: 'theirs', name: 'deployer', version: '3.0.0' }]);
    const { guided } = service();
    const pick = (id: string, name: string) => ({ id, name, displayName: name, description: 'd', type: 'agent' as const, source: 'marketplace' as const, matchReason: '', confidence: 0.6 });
    guided.seedIdeaConversation('p1', 'idea', [pick('a', 'reviewer'), pick('b', 'deployer'), pick('c', 'unknown')]);
    await guided.handleApplyRecommendations('p1', 'created', ['a', 'b', 'c']);
    const rows = getSqlite().prepare('SELECT marketplace_agent_id AS id, installed_version AS version, pending_pr_url AS pr FROM installed_agents ORDER BY id').all();
    expect(rows).toEqual([
      { id: 'mine', version: '2.1.0', pr: 'https://github.com/o/r/pull/1' },
      { id: 'theirs', version: '', pr: 'https://github.com/o/r/pull/1' },
    ]);
  });
});

describe("the wizard's crew", () => {
  it('covers dev and devops when the model call fails and the catalog is empty', async () => {
    const { guided } = service();
    anthropic.script({ kind: 'error', status: 400 });
    const crew = await guided.recommendCrewFromIdea('p1', 'A bakery shop');
    expect(crew.map((r) => r.capabilities)).toEqual([['dev'], ['devops']]);
    expect(guided.hasConversation('p1')).toBe(true);
  });

  it('sends "none" for an empty keep list and keeps the kept ids', async () => {
    const { guided } = service();
    anthropic.script(turn('', { recommendations: [{ name: 'QA Engineer', confidence: 0.7 }] }));
    const kept = { id: 'keep-1', name: 'backend-developer', displayName: 'Backend', description: '', source: 'generated' as const, matchReason: '', confidence: 0.8 };
    anthropic.script(turn('', { recommendations: [] }));
    const none = await guided.refineCrewFromFeedback('p1', 'A bakery shop', 'more testing', []);
    expect(String(sent(0).system)).toContain('The developer keeps these agents: none.');
    expect(sent(0).messages).toEqual([{ role: 'user', content: 'more testing' }]);
    expect(none.map((r) => r.name)).toEqual(['qa-engineer', 'devops-engineer']);
    const refined = await guided.refineCrewFromFeedback('p1', 'A bakery shop', 'more testing', [kept]);
    expect(String(sent(1).system)).toContain('The developer keeps these agents: backend-developer.');
    expect(refined.map((r) => [r.id, r.type, r.capabilities])).toEqual([
      ['keep-1', 'agent', ['dev']],
      [expect.any(String), 'agent', ['devops']],
    ]);
  });
});

describe('documents', () => {
  const docs = (readme: string, claude: string) => text(`\`\`\`readme\n${readme}\n\`\`\`\n\n\`\`\`claudemd\n${claude}\n\`\`\``);

  it('retries a missing block, caches the pair per project, and regenerates only when forced', async () => {
    const { guided } = service();
    anthropic.script(text('```readme\n# Only readme\n```'), docs('# Bakery', '# Rules'));
    const input = { idea: 'A bakery shop', projectName: 'Bakery', projectType: 'engineering' };
    await expect(guided.generateDocsFromIdea('p1', input)).resolves.toEqual({ readme: '# Bakery\n', claudeMd: '# Rules\n' });
    expect(anthropic.requests).toHaveLength(2);
    const prompt = sent(0).messages[0]?.content ?? '';
    expect(prompt).toContain("User: A bakery shop\n\nAssistant: Understood. I'll set up Bakery, a engineering project, around that idea.");
    expect(prompt).toContain('none selected');
    expect((anthropic.requests[0]?.body as { max_tokens?: number }).max_tokens).toBeGreaterThan(2048);
    // Cached, also for the interview path and other selections.
    await expect(guided.generateDocs('p1', { agentNames: ['x'], commandNames: [], skillNames: [], projectType: 't', projectName: 'n' })).resolves.toMatchObject({ readme: '# Bakery\n' });
    anthropic.script(docs('# New', '# New rules'));
    await expect(guided.generateDocsFromIdea('p1', input, { forceRegenerate: true })).resolves.toEqual({ readme: '# New\n', claudeMd: '# New rules\n' });
    expect(anthropic.requests).toHaveLength(3);
  });

  it('fails with the claudemd message after every attempt lacks it, caching nothing', async () => {
    const { guided } = service();
    anthropic.script(text('```readme\n# R\n```'), text('```readme\n# R\n```'), text('```readme\n# R\n```'));
    await expect(guided.generateDocsFromIdea('p1', { idea: 'x', projectName: 'n', projectType: 't' })).rejects.toThrow(
      'Doc generation response missing claudemd block (after 3 attempts; the model response may have been truncated)',
    );
    guided.clearConversation('p1');
    await expect(guided.generateDocs('p1', { agentNames: [], commandNames: [], skillNames: [], projectType: 't', projectName: 'n' })).rejects.toThrow(
      'No conversation found for project p1',
    );
  });

  it("sends only the interview's tail, cut on a character boundary", async () => {
    const { guided } = service();
    anthropic.script(text('Hi'));
    await guided.startConversation('p1');
    for (let i = 0; i < 7; i += 1) {
      anthropic.script(text(`q${i}`));
      await guided.respond('p1', i === 6 ? `😀${'😀'.repeat(5000)}` : `old answer ${i}`);
    }
    anthropic.script(docs('# R', '# C'));
    await guided.generateDocs('p1', { agentNames: [], commandNames: [], skillNames: [], projectType: 't', projectName: 'n' });
    const prompt = sent(8).messages[0]?.content ?? '';
    expect(prompt).not.toContain('old answer 0');
    // No lone low surrogate where the tail begins.
    expect(prompt).not.toMatch(/(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});

describe('the bundle', () => {
  it.each([
    ['created', 'direct', 'direct', false],
    ['created', 'pr', 'pr', false],
    ['connected', 'pr', 'pr', false],
    ['connected', 'direct', 'pr', true],
  ] as const)('a %s repository asked for %s is delivered %s', async (repoId, requested, delivered, warned) => {
    const { guided, recorded } = service();
    const request = {
      projectId: 'p1',
      repoId,
      mode: requested,
      selectedAgents: ['api'],
      selectedCommands: [],
      selectedSkills: [],
      includeReadme: true,
      includeClaudeMd: false,
      saveAsTemplateNames: [],
      docContent: { readme: '# Given', claudeMd: '' },
    };
    await guided.handleApplyBundle(request);
    expect(recorded.bundles[0]).toMatchObject({ mode: delivered, creationOrigin: repoId, projectType: 'engineering', defaultBranch: 'main', docs: { content: request.docContent } });
    expect(anthropic.requests).toHaveLength(0);
    expect(vi.mocked(logger.safeWarn).mock.calls.some(([line]) => String(line).startsWith('[guided-onboarding:apply-bundle]'))).toBe(warned);
  });

  it('refuses an empty selection and generates nothing when no document is included', async () => {
    const { guided, recorded } = service();
    const base = { projectId: 'p1', repoId: 'created', mode: 'pr' as const, selectedCommands: [], selectedSkills: [], includeClaudeMd: false, saveAsTemplateNames: [] };
    await expect(guided.handleApplyBundle({ ...base, selectedAgents: [], includeReadme: false })).rejects.toThrow('Empty selection — no resources to apply');
    await guided.handleApplyBundle({ ...base, selectedAgents: ['api'], includeReadme: false });
    expect(recorded.bundles[0]?.docs).toEqual({ content: null, includeReadme: false, includeClaudeMd: false });
    await expect(guided.handleApplyBundle({ ...base, selectedAgents: ['api'], includeReadme: true })).rejects.toThrow('No conversation found for project p1');
  });
});

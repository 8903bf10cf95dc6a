// The duel judge: its answer parsing as a table, then whole judgings through the real model services
// against the fake Messages API (prose and fences, a preference against the margin, a slow provider,
// a refused key) with the packaged "duel-judge" prompt and a SQLite file.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb, getSqlite } from '../../database/connection';
import { DEFAULT_DUEL_RUBRIC_ID, seedDefaultDuelRubric } from '../../database/memory-model-rubric-migrations';
import { startFakeAnthropicServer } from '../../../../test-support/fake-anthropic-server';
import type { FakeModelVendor } from '../../../../test-support/fake-model-vendor';
import { useTempDatabase } from '../../../../test-support/temp-database';
import type { DuelRubricCriterion } from '../../../shared/types/duels';
import { createModelServices, type ModelServices } from '../models/model-services';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../models/provider-environment';
import { PROJECT_SUBSTAGE_MODELS_NOT_LOADED } from '../models/task-provider-resolver';
import { DuelJudgeService } from './duel-judge-service';
import { assignOutcome, computeWeightedScores, parseJudgeResponse } from './duel-judge-response';
import { DuelRubricService } from './duel-rubric-service';
import { armDiffViewProvider, gitDiffStatsProvider, type ArmDiffProvider } from './duel-arm-diffs';
import { DuelService } from './duel-service';

useTempDatabase('mirevane-duel-judge-');

const KEY = 'sk-ant-judge-0123456789abcdef';
const rubric: DuelRubricCriterion[] = [
  { id: 'r__correctness', key: 'correctness', label: 'Correctness', weightPercent: 60, sortOrder: 0 },
  { id: 'r__tests', key: 'tests', label: 'Tests', weightPercent: 40, sortOrder: 1 },
];
const answer = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    criteria: [
      { key: 'correctness', armAScore: 80, armBScore: 60, note: 'A covers {leap} years' },
      { key: 'tests', armAScore: 70, armBScore: 70 },
    ],
    preferredArm: 'A',
    rationale: 'A handles the "}" edge case.',
    ...fields,
  });

describe('parseJudgeResponse', () => {
  it.each<[string, unknown, string | null]>([
    ['prose around a fence, braces inside strings', `Here is my verdict:\n\`\`\`json\n${answer()}\n\`\`\`\nThanks {end}`, null],
    ['broken JSON, then the answer', `{"criteria": [oops} and then ${answer()}`, null],
    ['a blank answer', '   ', 'Judge returned an empty response'],
    ['no object at all', 'I prefer A.', 'Judge response contained no valid JSON object'],
    ['two omitted criteria, named in rubric order', answer({ criteria: [{ key: 'other', armAScore: 1, armBScore: 2 }] }), 'Judge response omitted rubric criteria: correctness, tests'],
    ['no rationale', answer({ rationale: ' ' }), 'Judge response gave no rationale'],
  ])('%s', (_name, text, error) => {
    const parsed = parseJudgeResponse(text, rubric);
    expect(parsed.ok ? null : parsed.error).toBe(error);
    if (parsed.ok) expect(parsed.answer).toMatchObject({ preferredArm: 'A', rationale: 'A handles the "}" edge case.' });
  });

  it('keeps the first entry of a criterion scored twice and clamps the scores', () => {
    const parsed = parseJudgeResponse(
      answer({ criteria: [{ key: 'correctness', armAScore: 150, armBScore: -5 }, { key: 'correctness', armAScore: 0, armBScore: 100 }, { key: 'tests', armAScore: 50, armBScore: 50 }] }),
      rubric,
    );
    if (!parsed.ok) throw new Error(parsed.error);
    expect(computeWeightedScores(rubric, parsed.answer)).toMatchObject({ weightedScoreA: 80, weightedScoreB: 20, margin: 60 });
  });

  it.each<[string, 'A' | 'B' | null, number, string, 'A' | 'B' | null, boolean]>([
    ['a stated preference against the margin', 'A', -6, 'preferred', 'B', true],
    ['no stated preference, whatever the margin', null, 40, 'declined', null, false],
    ['a margin equal to the band', 'B', -5, 'too_close', null, false],
    ['a margin past the band, agreeing', 'A', 5.5, 'preferred', 'A', false],
    ['a margin that is not a number', 'A', Number.NaN, 'judge_failed', null, false],
  ])('%s', (_name, stated, margin, outcome, preferredArm, noted) => {
    const result = assignOutcome(stated, margin, 5);
    expect(result).toMatchObject({ outcome, preferredArm });
    expect(result.disagreementNote !== null).toBe(noted);
    if (noted) expect(result.disagreementNote).toBe('Note: the judge stated a preference for arm A, but the weighted rubric scores favour arm B (margin -6.0000). The computed margin decides.');
  });
});

describe('DuelJudgeService', () => {
  let anthropic: FakeModelVendor;
  let models: ModelServices;
  let duelService: DuelService;
  let duelId: string;
  const prompts = new PromptFactoryService(join(import.meta.dirname, '../../resources/prompts'));
  const diffs: ArmDiffProvider = { collect: async (path) => (path === 'none' ? null : { files: [{ path: 'a.ts', patch: `diff --git a/a.ts b/a.ts\n+${path}` }], truncated: false }) };

  beforeAll(async () => {
    anthropic = await startFakeAnthropicServer({ apiKey: KEY });
    models = createModelServices({
      db: getDb,
      seededDb: getDb,
      environment: { readKey: async (account) => (account === 'anthropic-api-key' ? KEY : null), readSetting: (key) => (key === PROVIDER_BASE_URL_SETTING_KEYS.anthropic ? anthropic.baseUrl : null) },
      prompts: { getPromptSubstage: () => null, getAssignmentByName: () => null },
      substageModels: PROJECT_SUBSTAGE_MODELS_NOT_LOADED,
      migrationFlagGate: () => false,
      loeModelLookup: () => null,
      recorder: { recordSubstageUsage: () => {} },
      codexRunner: null,
      onModelsChanged: () => {},
    });
    models.customModels.create({ providerId: 'anthropic', modelId: 'claude-sonnet-4-6' });
    seedDefaultDuelRubric(getSqlite());
    getSqlite().exec("INSERT INTO projects (id, name) VALUES ('p1', 'Alpha'); INSERT INTO tasks (id, project_id, title, description, status) VALUES ('t1', 'p1', 'Parse dates', 'ISO and RFC forms', 'todo');");
  });
  afterAll(() => anthropic.close());

  beforeEach(() => {
    getSqlite().exec('DELETE FROM duels');
    duelService = new DuelService({ getSqlite, promptFactory: prompts, rubricResolver: new DuelRubricService(getSqlite).asResolver(), allowedStageCommands: () => new Set(), diffStats: gitDiffStatsProvider, diffView: armDiffViewProvider });
    duelId = duelService.createDuel({
      taskId: 't1',
      projectId: 'p1',
      arms: [
        { label: 'A', agentName: 'claude', config: {} },
        { label: 'B', agentName: 'codex', config: {} },
      ],
    }).id;
    const [a, b] = duelService.getArms(duelId);
    duelService.updateArm(a!.id, { worktreePath: 'arm-a', branchName: 'duel/1-a' });
    duelService.updateArm(b!.id, { worktreePath: 'arm-b', branchName: 'duel/1-b' });
  });

  const judge = (fields: Partial<ConstructorParameters<typeof DuelJudgeService>[0]> = {}) =>
    new DuelJudgeService({
      getSqlite,
      duelService,
      rubricService: new DuelRubricService(getSqlite),
      prompts,
      registry: models.registry,
      diffProvider: diffs,
      listCustomModels: (providerId) => models.customModels.list(providerId),
      ...fields,
    });
  const seeded = (a: number, b: number) =>
    ['correctness', 'tests', 'readability', 'scope'].map((key) => ({ key, armAScore: a, armBScore: b, note: `${key} note` }));

  it('judges against the snapshotted rubric with the packaged prompt and stores the scored verdict', async () => {
    anthropic.script({ kind: 'text', text: `Verdict below.\n\`\`\`json\n${JSON.stringify({ criteria: seeded(90, 60), preferredArm: 'B', rationale: 'A is tighter.' })}\n\`\`\`` });
    await judge().judge(duelId);
    const verdict = duelService.getVerdict(duelId);
    expect(verdict).toMatchObject({ outcome: 'preferred', preferredArm: 'A', model: 'claude-sonnet-4-6', provider: 'anthropic', weightedScoreA: 90, weightedScoreB: 60, margin: 30, rubricId: DEFAULT_DUEL_RUBRIC_ID });
    expect(verdict?.rationale).toMatch(/^A is tighter\.\n\nNote: the judge stated a preference for arm B, but the weighted rubric scores favour arm A \(margin 30\.0000\)/);
    expect(verdict?.criteria.map((criterion) => [criterion.criterionId, criterion.weightPercent])).toEqual([
      [`${DEFAULT_DUEL_RUBRIC_ID}__correctness`, 40],
      [`${DEFAULT_DUEL_RUBRIC_ID}__tests`, 20],
      [`${DEFAULT_DUEL_RUBRIC_ID}__readability`, 20],
      [`${DEFAULT_DUEL_RUBRIC_ID}__scope`, 20],
    ]);
    const sent = JSON.stringify(anthropic.requests.at(-1)?.body);
    expect(sent).toContain('**Parse dates**\\n\\nISO and RFC forms');
    expect(sent).toContain('### Rubric: Default code-change rubric (v1)');
    expect(sent).not.toContain('{{truncationNotice}}');
  });

  it.each<[string, () => void, Partial<ConstructorParameters<typeof DuelJudgeService>[0]>, RegExp, { model: string; provider: string | null }]>([
    ['a refused key', () => anthropic.script({ kind: 'error', status: 401 }), {}, /^Judge failed: .+/, { model: 'claude-sonnet-4-6', provider: 'anthropic' }],
    ['a slow provider', () => anthropic.script({ kind: 'stall' }), { callTimeoutMs: 300 }, /^Judge failed: the judge's provider call timed out after 0s$/, { model: 'claude-sonnet-4-6', provider: 'anthropic' }],
    ['omitted criteria', () => anthropic.script({ kind: 'text', text: answer() }), {}, /^Judge failed: Judge response omitted rubric criteria: readability, scope$/, { model: 'claude-sonnet-4-6', provider: 'anthropic' }],
    ['no diff on either arm', () => {}, { diffProvider: { collect: async () => null } }, /^Judge failed: no diff could be collected for either arm$/, { model: 'unresolved', provider: null }],
    ['no model list', () => {}, { listCustomModels: null }, /^Judge failed: no judge model is configured; add a model in Settings › AI Tools › Model Management/, { model: 'unresolved', provider: null }],
  ])('%s ends in a judge_failed verdict that records how far it got', async (_name, script, fields, rationale, reached) => {
    script();
    await judge(fields).judge(duelId);
    const verdict = duelService.getVerdict(duelId);
    expect(verdict).toMatchObject({ outcome: 'judge_failed', preferredArm: null, weightedScoreA: null, margin: null, criteria: [], ...reached });
    expect(verdict?.rationale).toMatch(rationale);
  });

  it('a judge model of a provider without a key falls back to the provider order', async () => {
    anthropic.script({ kind: 'text', text: JSON.stringify({ criteria: seeded(50, 50), preferredArm: 'none', rationale: 'Even.' }) });
    getSqlite().prepare("UPDATE duels SET judge_model = 'gpt-5' WHERE id = ?").run(duelId);
    await judge().judge(duelId);
    expect(duelService.getVerdict(duelId)).toMatchObject({ outcome: 'declined', model: 'claude-sonnet-4-6', provider: 'anthropic', margin: 0 });
  });

  it('a judge model chosen under its provider is used with it, whatever its id says', async () => {
    anthropic.script({ kind: 'text', text: JSON.stringify({ criteria: seeded(50, 50), preferredArm: 'none', rationale: 'Even.' }) });
    const chosen = duelService.createDuel({ taskId: 't1', projectId: 'p1', arms: duelService.getArms(duelId).map((arm) => ({ label: arm.label, agentName: arm.agentName, config: {} })), judgeModel: 'house-judge', judgeProvider: 'anthropic' });
    expect(chosen).toMatchObject({ judgeModel: 'house-judge', judgeProvider: 'anthropic' });
    for (const arm of duelService.getArms(chosen.id)) duelService.updateArm(arm.id, { worktreePath: `arm-${arm.label}`, branchName: `duel/2-${arm.label}` });
    await judge().judge(chosen.id);
    expect(duelService.getVerdict(chosen.id)).toMatchObject({ outcome: 'declined', model: 'house-judge', provider: 'anthropic' });
    expect(JSON.stringify(anthropic.requests.at(-1)?.body)).toContain('"model":"house-judge"');
  });

  it('logs and stores nothing for a duel that cannot be read', async () => {
    await judge().judge('missing');
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM duel_judge_verdicts').get()).toEqual({ n: 0 });
  });
});

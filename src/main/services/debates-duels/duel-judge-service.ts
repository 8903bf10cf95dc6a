// The model judge of a settled duel: reads the task, the duel's snapshotted rubric and both arms'
// budgeted diffs, asks one provider, scores both arms and stores the verdict. Judging never fails
// loudly: every failure after the duel has been read becomes a stored "judge_failed" verdict whose
// rationale names the reason, with as much of the model, provider and truncation as was reached.
import type { Duel, DuelArm } from '../../../shared/types/duels';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import type { ChatMessage, ProviderSendOptions, ProviderSendResult } from '../models/llm-provider';
import { inferProviderFromModel } from '../tasks/substage-runners';
import { collectAndBudgetArmDiffs, type ArmDiffProvider } from './duel-arm-diffs';
import type { DuelRubricService } from './duel-rubric-service';
import { assignOutcome, computeWeightedScores, cutText, parseJudgeResponse } from './duel-judge-response';
import type { DuelService, VerdictInput } from './duel-service';

const DUEL_JUDGE_PROVIDER_ORDER: readonly string[] = ['anthropic', 'openai', 'gemini', 'xai'];
const DUEL_JUDGE_MAX_TOKENS = 4096;
const DUEL_JUDGE_MAX_TASK_DESCRIPTION_CHARS = 8000;
const DUEL_JUDGE_MAX_RATIONALE_CHARS = 4000;
const DUEL_JUDGE_UNRESOLVED_MODEL = 'unresolved';
/** The judge's one provider call; a vendor that accepts and never answers must not hold the duel's verdict. */
const DUEL_JUDGE_CALL_TIMEOUT_MS = 180_000;
const JUDGE_PROMPT_NAME = 'duel-judge';
const TRUNCATION_NOTICE =
  '> **Note:** one or both diffs above were truncated to fit a size budget. Judge the changes that are shown; do not penalise an arm for content that was omitted.';

/** Ends judging with a reason; its message becomes the failure verdict's reason. */
class JudgeAbort extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JudgeAbort';
  }
}

interface JudgeProvider {
  isConfigured(): Promise<boolean>;
  send(messages: readonly ChatMessage[], options: ProviderSendOptions): Promise<ProviderSendResult>;
}

interface JudgeProviderRegistry {
  has(providerId: string): boolean;
  getProvider(providerId: string): JudgeProvider;
}

/** The user-added models of a provider, first entry first. */
type CustomModelLister = (providerId: string) => ReadonlyArray<{ modelId: string }>;

export interface JudgeProgress {
  model: string;
  provider: string | null;
  truncated: boolean;
}

export interface DuelJudgeDeps {
  getSqlite(): SqliteConnection;
  duelService: Pick<DuelService, 'getDuel' | 'getArms' | 'recordVerdict'>;
  rubricService: Pick<DuelRubricService, 'getRubric' | 'renderForPrompt'>;
  prompts: { get(name: string, variables?: Record<string, string>): string };
  registry: JudgeProviderRegistry;
  diffProvider: ArmDiffProvider;
  /** Absent: only a duel's own judge model can be used. */
  listCustomModels: CustomModelLister | null;
  callTimeoutMs?: number;
}

async function isUsable(registry: JudgeProviderRegistry, providerId: string): Promise<boolean> {
  if (!registry.has(providerId)) return false;
  const provider = registry.getProvider(providerId);
  try {
    return (await provider.isConfigured()) === true;
  } catch {
    return false;
  }
}

async function resolveJudgeModel(
  registry: JudgeProviderRegistry,
  judgeModel: string | null,
  listCustomModels: CustomModelLister | null,
  judgeProvider: string | null = null,
): Promise<{ providerId: string; model: string } | null> {
  if (judgeModel) {
    // The provider the user chose the model under; a model id alone need not name its vendor.
    const providerId = judgeProvider ?? inferProviderFromModel(judgeModel);
    if (providerId && (await isUsable(registry, providerId))) return { providerId, model: judgeModel };
  }
  if (!listCustomModels) return null;
  for (const providerId of DUEL_JUDGE_PROVIDER_ORDER) {
    if (!(await isUsable(registry, providerId))) continue;
    let first: { modelId: string } | undefined;
    try {
      first = listCustomModels(providerId)[0];
    } catch {
      continue;
    }
    if (first?.modelId) return { providerId, model: first.modelId };
  }
  return null;
}

function failedVerdict(duel: Pick<Duel, 'id' | 'rubricId' | 'rubricVersion'>, progress: JudgeProgress, reason: string): VerdictInput {
  return {
    duelId: duel.id,
    model: progress.model,
    provider: progress.provider,
    outcome: 'judge_failed',
    preferredArm: null,
    weightedScoreA: null,
    weightedScoreB: null,
    margin: null,
    rubricId: duel.rubricId,
    rubricVersion: duel.rubricVersion,
    criteria: [],
    rationale: cutText(`Judge failed: ${reason}`, DUEL_JUDGE_MAX_RATIONALE_CHARS),
    truncated: progress.truncated,
  };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class DuelJudgeService {
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;

  constructor(private readonly deps: DuelJudgeDeps) {}

  /** Resolves in every case: a failure is stored as a "judge_failed" verdict, or logged when not even that can be stored. */
  async judge(duelId: string): Promise<void> {
    let duel: Duel;
    try {
      duel = this.deps.duelService.getDuel(duelId);
    } catch (error) {
      safeWarn(`[duel-judge] cannot judge duel '${duelId}':`, error);
      return;
    }
    const progress: JudgeProgress = { model: DUEL_JUDGE_UNRESOLVED_MODEL, provider: null, truncated: false };
    let verdict: VerdictInput;
    try {
      verdict = await this.formVerdict(duel, progress);
    } catch (error) {
      try {
        this.deps.duelService.recordVerdict(failedVerdict(duel, progress, errorText(error)));
      } catch (persistError) {
        safeWarn(`[duel-judge] could not persist judge_failed verdict for duel '${duelId}':`, persistError);
      }
      return;
    }
    try {
      this.deps.duelService.recordVerdict(verdict);
    } catch (error) {
      safeWarn(`[duel-judge] could not persist verdict for duel '${duelId}':`, error);
    }
  }

  private async formVerdict(duel: Duel, progress: JudgeProgress): Promise<VerdictInput> {
    const rubric = this.deps.rubricService.getRubric(duel.rubricId, duel.rubricVersion);
    if (!rubric) throw new JudgeAbort(`rubric '${duel.rubricId}' v${duel.rubricVersion} not found`);
    const rubricBlock = this.deps.rubricService.renderForPrompt(duel.rubricId, duel.rubricVersion);
    const arms: DuelArm[] = this.deps.duelService.getArms(duel.id);
    const diffs = await collectAndBudgetArmDiffs(arms, this.deps.diffProvider);
    if (!diffs) throw new JudgeAbort('no diff could be collected for either arm');
    progress.truncated = diffs.truncated;
    const resolved = await resolveJudgeModel(this.deps.registry, duel.judgeModel, this.deps.listCustomModels, duel.judgeProvider);
    if (!resolved) throw new JudgeAbort(await this.missingModelReason());
    progress.model = resolved.model;
    progress.provider = resolved.providerId;
    const variables: Record<string, string> = { taskSpec: this.taskSpec(duel.taskId), rubricBlock, armADiff: diffs.armAText, armBDiff: diffs.armBText };
    if (diffs.truncated) variables.truncationNotice = TRUNCATION_NOTICE;
    const prompt = this.deps.prompts.get(JUDGE_PROMPT_NAME, variables);
    const answer = await this.send(resolved.providerId, resolved.model, prompt);
    const model = answer.model || resolved.model;
    progress.model = model;
    const parsed = parseJudgeResponse(answer.text, rubric.criteria);
    if (!parsed.ok) throw new JudgeAbort(parsed.error);
    const scores = computeWeightedScores(rubric.criteria, parsed.answer);
    const outcome = assignOutcome(parsed.answer.preferredArm, scores.margin, rubric.indecisionBand);
    const rationale = outcome.disagreementNote ? `${parsed.answer.rationale}\n\n${outcome.disagreementNote}` : parsed.answer.rationale;
    return {
      duelId: duel.id,
      model,
      provider: resolved.providerId,
      outcome: outcome.outcome,
      preferredArm: outcome.preferredArm,
      weightedScoreA: scores.weightedScoreA,
      weightedScoreB: scores.weightedScoreB,
      margin: scores.margin,
      rubricId: duel.rubricId,
      rubricVersion: duel.rubricVersion,
      criteria: scores.criteria,
      rationale: cutText(rationale, DUEL_JUDGE_MAX_RATIONALE_CHARS),
      truncated: diffs.truncated,
    };
  }

  private async missingModelReason(): Promise<string> {
    for (const providerId of DUEL_JUDGE_PROVIDER_ORDER) {
      if (await isUsable(this.deps.registry, providerId)) {
        return 'no judge model is configured; add a model in Settings › AI Tools › Model Management to enable the duel judge';
      }
    }
    return 'no LLM provider is configured; add an API key in Settings to enable the duel judge';
  }

  private taskSpec(taskId: string): string {
    const task = this.deps.getSqlite().prepare('SELECT title, description FROM tasks WHERE id = ?').get(taskId) as
      | { title: string | null; description: string | null }
      | undefined;
    if (!task) throw new JudgeAbort(`task '${taskId}' not found`);
    const description = (task.description ?? '').slice(0, DUEL_JUDGE_MAX_TASK_DESCRIPTION_CHARS);
    return description.trim() === '' ? `**${task.title ?? ''}**` : `**${task.title ?? ''}**\n\n${description}`;
  }

  /** Straight to the provider, no dispatcher and no cost row; bounded by its own time limit and abortable at quit. */
  private async send(providerId: string, model: string, prompt: string): Promise<ProviderSendResult> {
    if (this.disposed) throw new JudgeAbort('the application is shutting down');
    const timeoutMs = this.deps.callTimeoutMs ?? DUEL_JUDGE_CALL_TIMEOUT_MS;
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new JudgeAbort(`the judge's provider call timed out after ${Math.round(timeoutMs / 1000)}s`));
      }, timeoutMs);
    });
    try {
      const call = this.deps.registry.getProvider(providerId).send([{ role: 'user', content: prompt }], { model, maxTokens: DUEL_JUDGE_MAX_TOKENS, signal: controller.signal });
      return await Promise.race([call, timedOut]);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /** Quit: in-flight judge calls are aborted and end as failure verdicts. */
  dispose(): void {
    this.disposed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}

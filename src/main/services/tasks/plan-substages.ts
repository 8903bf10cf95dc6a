// The refine and validate substages of the in-progress pipeline. Both run on the Anthropic arm
// unless the project moved the substage to another provider with its migration flag; then the plan
// text goes through the model dispatcher and the answer must still read as a plan.
import { isMigratableSubstage } from '../../../shared/substage-classes';
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog, safeWarn } from '../../utils/logger';
import { red } from '../worktrees/terminal-lines';
import type { ContextPack, ContextPackInput, ContextPackRepo } from '../context/context-pack-assembler-service';

export const REFINE_SUBSTAGE = 'refine-prompt';
export const VALIDATE_SUBSTAGE = 'validate-architecture';

export interface SubstageUsage {
  inputTokens: number;
  outputTokens: number;
}

export interface SubstageUsageRecord {
  taskId: string;
  projectId: string;
  stage: 'in_progress';
  subStage: string;
  providerId: string;
  model: string;
  usage: SubstageUsage;
  durationMs: number;
  outcomeStatus: 'success' | 'failure';
  attempt: number;
}

export interface PlanSubstageDeps {
  dispatcher: {
    dispatch(input: {
      promptName: string;
      messages: ReadonlyArray<{ role: 'user'; content: string }>;
      systemPrompt?: string;
      projectId?: string;
      taskId?: string;
      fallback: () => Promise<string> | string;
    }): Promise<{ text: string; providerId: string; model: string; source: string; usage?: SubstageUsage }>;
  } | null;
  prompts: { resolve(projectId: string, substage: string): { body: string } } | null;
  migrationFlags: { isEnabled(projectId: string, substage: string): boolean };
  /** The provider and model the substage resolves to for the project and task. */
  resolveSubstage(substage: string, projectId: string | undefined, taskId: string): { resolvedProviderId: string | null; resolvedModel: string | null };
  recorder: { recordSubstageUsage(row: SubstageUsageRecord): unknown } | null;
  /** The repository context a dispatched plan travels with; a provider outside Claude cannot read the repository itself. */
  contextPack: { assemble(input: ContextPackInput): Promise<ContextPack> } | null;
  projectRepos(projectId: string): ContextPackRepo[];
  now?: () => number;
}

interface ProviderPick {
  providerId: string;
  model: string | null;
}

/**
 * The provider and model of a substage by the same tiers the dispatcher walks for the substage's
 * named prompt: the task's first, the project's when the task row is gone.
 */
export function resolveSubstageThrough(
  resolver: {
    resolveForTask(taskId: string, substage: string, assignment: ProviderPick | null, appDefault: ProviderPick | null): ProviderPick;
    resolveForProject(projectId: string, substage: string, assignment: ProviderPick | null, appDefault: ProviderPick | null): ProviderPick;
  },
  lookups: { assignment(promptName: string): ProviderPick | null; appDefault(promptName: string): ProviderPick | null },
): PlanSubstageDeps['resolveSubstage'] {
  return (substage, projectId, taskId) => {
    const assignment = lookups.assignment(substage);
    const appDefault = lookups.appDefault(substage);
    let resolved: ProviderPick;
    try {
      resolved = resolver.resolveForTask(taskId, substage, assignment, appDefault);
    } catch {
      if (!projectId) return { resolvedProviderId: null, resolvedModel: null };
      resolved = resolver.resolveForProject(projectId, substage, assignment, appDefault);
    }
    return { resolvedProviderId: resolved.providerId, resolvedModel: resolved.model };
  };
}

export interface SubstageRunOptions {
  taskId: string;
  projectId?: string;
  /** True when the project replaced the slot's canonical command by another one. */
  commandOverridden?: boolean;
  attempt?: number;
  /** The run's worktree and the branch it forked from: the pack reads what the worktree changed. */
  worktree?: { path: string; baseBranch: string | null };
  onOutput(text: string): void;
}

// Terminal control sequences (colours, cursor moves, OSC titles) a provider may echo back.
// eslint-disable-next-line no-control-regex
const CONTROL_SEQUENCES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

/** A refined plan is a Markdown document that opens with a heading and says something under it. */
function isValidRefinedPromptOutput(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith('#') && trimmed.split('\n').filter((line) => line.trim() !== '').length >= 2;
}

/** The plan that starts at the first line opening with "#", or nothing when there is none. */
function extractPlanFromOutput(text: string): string | null {
  const match = /^#.*$/m.exec(text);
  return match ? text.slice(match.index).trim() : null;
}

export function validateDispatchedPlanText(raw: string, providerId: string, label: string): string {
  let text = raw.replace(CONTROL_SEQUENCES, '').trim();
  if (!text.startsWith('#')) {
    const plan = extractPlanFromOutput(text);
    if (plan !== null && plan !== text) {
      safeLog(`[TaskExecution] ${label} dispatcher output had preamble (${text.length - plan.length} chars trimmed); extracted plan starting with "#".`);
      text = plan;
    }
  }
  if (!isValidRefinedPromptOutput(text)) {
    throw new Error(`${label} (dispatched ${providerId}) failed validation: ${text.length} chars, startsWith# = ${text.startsWith('#')}`);
  }
  return text;
}

export class PlanSubstages {
  private readonly now: () => number;

  constructor(private readonly deps: PlanSubstageDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  private shouldRoute(substage: string, projectId: string | undefined, resolvedProviderId: string | null): boolean {
    if (!projectId) return false;
    if (!isMigratableSubstage(substage)) return false;
    if (this.deps.migrationFlags.isEnabled(projectId, substage) !== true) return false;
    if (!resolvedProviderId || resolvedProviderId === 'anthropic') return false;
    return this.deps.dispatcher !== null && this.deps.prompts !== null && this.deps.contextPack !== null;
  }

  shouldRouteRefineThroughDispatcher(args: { projectId?: string; resolvedProviderId?: string | null }): boolean {
    return this.shouldRoute(REFINE_SUBSTAGE, args.projectId, args.resolvedProviderId ?? null);
  }

  shouldRouteValidateThroughDispatcher(args: { projectId?: string; resolvedProviderId?: string | null }): boolean {
    return this.shouldRoute(VALIDATE_SUBSTAGE, args.projectId, args.resolvedProviderId ?? null);
  }

  /** The provider whose dispatcher serves the sub-stage's canonical command now, or null when the Anthropic arm does. */
  dispatcherRoute(substage: typeof REFINE_SUBSTAGE | typeof VALIDATE_SUBSTAGE, projectId: string | undefined, taskId: string): string | null {
    const { resolvedProviderId } = this.deps.resolveSubstage(substage, projectId, taskId);
    return this.shouldRoute(substage, projectId, resolvedProviderId) ? resolvedProviderId : null;
  }

  /** The refined prompt text for `taskBody`; `anthropicArm` gives it when the substage stays on Anthropic. */
  async refinePrompt(opts: SubstageRunOptions, taskBody: string, anthropicArm: () => Promise<string> | string): Promise<string> {
    const { resolvedProviderId, resolvedModel } = this.deps.resolveSubstage(REFINE_SUBSTAGE, opts.projectId, opts.taskId);
    if (opts.commandOverridden || !this.shouldRouteRefineThroughDispatcher({ ...opts, resolvedProviderId })) return anthropicArm();
    return this.viaDispatcher(REFINE_SUBSTAGE, 'Refine prompt', opts, taskBody, resolvedProviderId!, resolvedModel ?? '', anthropicArm);
  }

  /**
   * The hardened plan for `plan`, or nothing when the substage leaves it as it is. A dispatched
   * failure is reported and thrown again; the caller goes on with the plan unvalidated.
   */
  async validateArchitecture(opts: SubstageRunOptions, plan: string, anthropicArm: () => Promise<string | null> | string | null): Promise<string | null> {
    const { resolvedProviderId, resolvedModel } = this.deps.resolveSubstage(VALIDATE_SUBSTAGE, opts.projectId, opts.taskId);
    if (opts.commandOverridden || !this.shouldRouteValidateThroughDispatcher({ ...opts, resolvedProviderId })) return anthropicArm();
    return this.viaDispatcher(VALIDATE_SUBSTAGE, 'Validate architecture', opts, plan, resolvedProviderId!, resolvedModel ?? '', async () => (await anthropicArm()) ?? plan);
  }

  private async viaDispatcher(
    subStage: string,
    label: string,
    opts: SubstageRunOptions,
    text: string,
    providerId: string,
    model: string,
    fallback: () => Promise<string> | string,
  ): Promise<string> {
    const startedAt = this.now();
    try {
      const systemPrompt = this.deps.prompts!.resolve(opts.projectId!, subStage).body;
      const pack = await this.assemblePack(subStage, opts, text);
      // The pack goes first: its invariant region stays the same across a repository's tasks.
      const content = pack ? `# Repository context\n\n${pack.text}\n\n---\n\n${text}` : text;
      const answer = await this.deps.dispatcher!.dispatch({
        promptName: subStage,
        systemPrompt,
        messages: [{ role: 'user', content }],
        projectId: opts.projectId!,
        taskId: opts.taskId,
        fallback,
      });
      // The fallback is the Anthropic arm, which settles its own spend.
      if (answer.source === 'fallback') return answer.text;
      const validated = validateDispatchedPlanText(answer.text, answer.providerId, label);
      this.record(subStage, opts, answer.providerId, answer.model || model, answer.usage ?? { inputTokens: 0, outputTokens: 0 }, this.now() - startedAt, 'success');
      return validated;
    } catch (error) {
      this.handleDispatcherSubstageFailure(subStage, providerId, model, opts, this.now() - startedAt, error);
      throw error;
    }
  }

  /** The context pack for a dispatched substage; a pack that cannot be built leaves the plan alone. */
  private async assemblePack(subStage: string, opts: SubstageRunOptions, taskBody: string): Promise<ContextPack | null> {
    try {
      const pack = await this.deps.contextPack!.assemble({
        taskId: opts.taskId,
        taskBody,
        repos: this.deps.projectRepos(opts.projectId!),
        ...(opts.worktree ? { worktree: opts.worktree } : {}),
      });
      const kept = pack.sections.filter((section) => section.included).map((section) => `${section.id}${section.truncated ? ' (truncated)' : ''}`);
      safeLog(`[${subStage}:dispatcher] context pack for task ${opts.taskId}: ${Buffer.byteLength(pack.text, 'utf8')} bytes, sections ${kept.join(', ') || 'none'}`);
      for (const failure of pack.sourceErrors) safeWarn(`[${subStage}:dispatcher] context pack source ${failure.source} failed: ${failure.error}`);
      return pack.text.trim() === '' ? null : pack;
    } catch (error) {
      safeWarn(`[${subStage}:dispatcher] context pack could not be built: ${toErrorMessage(error)}`);
      return null;
    }
  }

  handleDispatcherSubstageFailure(subStage: string, providerId: string, model: string, opts: SubstageRunOptions, durationMs: number, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    opts.onOutput(red(`✗ ${subStage}: provider ${providerId} (${model}) failed: ${reason}`));
    this.record(subStage, opts, providerId, model, { inputTokens: 0, outputTokens: 0 }, durationMs, 'failure');
  }

  private record(subStage: string, opts: SubstageRunOptions, providerId: string, model: string, usage: SubstageUsage, durationMs: number, outcomeStatus: 'success' | 'failure'): void {
    const recorder = this.deps.recorder;
    if (!recorder) return;
    try {
      recorder.recordSubstageUsage({
        taskId: opts.taskId,
        projectId: opts.projectId ?? '',
        stage: 'in_progress',
        subStage,
        providerId,
        model,
        usage: { inputTokens: usage.inputTokens, outputTokens: usage.outputTokens },
        durationMs: Math.round(durationMs),
        outcomeStatus,
        attempt: opts.attempt ?? 1,
      });
    } catch (error) {
      safeWarn(outcomeStatus === 'failure' ? `[${subStage}:dispatcher] recordSubstageUsage(failure) failed` : `[${subStage}:dispatcher] recordSubstageUsage failed`, toErrorMessage(error));
    }
  }
}

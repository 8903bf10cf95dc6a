// The executor of sequential workflow runs: walks a definition's steps in order, one agent session
// per step, all on the run's own branch and worktree, commits each step's work, then opens the one
// pull request and records the completion guards. It never writes a status itself: every change
// goes through the run service, every git operation through the run git service.
import { toErrorMessage } from '../../../shared/error-message';
import { isLlmProviderId } from '../../../shared/llm-provider-ids';
import type { AgentHookTable, ClaudeRunOptions, McpServerDescriptor } from '../../../shared/types/agent-run';
import type { WorkflowDefinition, WorkflowDefinitionStep } from '../../../shared/types/workflow-definitions';
import { isTerminalStepStatus } from '../../../shared/types/workflows';
import type { SqliteConnection } from '../../database/query-layer';
import { safeError, safeWarn } from '../../utils/logger';
import type { AgentTraceContext } from '../run-records/agent-trace/agent-trace-span-builder';
import { newSessionId } from '../tasks/execution-lock';
import { assertCompleteGuardOutcomes, buildSkippedGuardOutcomes, GUARD_SKIP_REASON_NO_DEFINITION, GUARD_SKIP_REASON_NO_RUN_BRANCH } from './completion-guards';
import type { GitEnforcementMode } from '../security/bash-command-guard';
import { workflowGitEnforcement, type RunGitContext, type SequentialRunGitService, type StepCommitResult } from './sequential-run-git-service';
import {
  buildInitialPreflightPayload,
  buildPreflightResolverErrorPayload,
  buildStepMcpEnvironmentPayload,
  evaluateMcpPreflight,
  formatMcpPreflightError,
  MIREVANE_DATA_SERVER_NAME,
  mergeWithDataServer,
  resolveStepMcpToolAllowlist,
  resolveStepProjectDescriptors,
  stepNeedsMirevaneDataWrite,
  type StepMcpServerResolver,
} from './step-mcp-allowlist';
import {
  buildStepCallbacks,
  buildStepOutputWriter,
  chainStepTrace,
  createStepCostRecorder,
  launchStepRunner,
  openStepTrace,
  resolveStepCwd,
  setupStepSession,
  StepSdkShim,
  wrapStepExit,
  type ActiveStepSession,
  type StepSessionDeps,
  type StepSessionRegistry,
  type UsageHolder,
} from './step-session';
import type { ValidationResult, WorkflowEmitCallback, WorkflowExecutor, WorkflowStartContext } from './workflow-executor';
import type { StepRow } from './workflow-run-rows';
import { InvalidStateTransitionError, type CompletionGuardOutcome } from './workflow-run-rules';
import { SEQUENTIAL_COMPLETION_GUARDS } from '../../../shared/workflow-guards';
import type { WorkflowRunService } from './workflow-run-service';

/**
 * The cap is applied before the marker is appended, so a cut instruction ends up slightly longer
 * than this: 100,000 characters plus the 29 of the marker, 100,029 in total.
 */
const MAX_RENDERED_INSTRUCTION_CHARS = 100_000;
const INSTRUCTION_TRUNCATION_MARKER = '\n\n[… instruction truncated …]';
/** Longest value one variable brings into an instruction. */
const MAX_INSTRUCTION_VARIABLE_CHARS = 20_000;
/**
 * Bounds the payload of one checkpoint, while the full count is still reported: 120 distinct files
 * give 50 names, truncated true and totalCount 120.
 */
const MAX_COMMIT_SCOPE_VIOLATION_FILES_PER_EVENT = 50;
/** The ledger's substage of a workflow step's agent work (the step itself is named by the step row). */
const WORKFLOW_STEP_SUBSTAGE = 'task-execution';
/** How long one step's agent may run before it is cancelled. */
const STEP_AGENT_TIMEOUT_MS = 60 * 60_000;

/**
 * Picks just the run service methods the walk calls, so a substitute has to supply these and
 * nothing more.
 */
export type RunServicePort = Pick<
  WorkflowRunService,
  | 'findActiveRunIdForTask'
  | 'getRunInput'
  | 'getRunRow'
  | 'persistStep'
  | 'updateStepStatus'
  | 'appendStepEvent'
  | 'recordCompletionGuardOutcomes'
  | 'recordStepClaudeSessionId'
  | 'listStepRows'
>;

export interface DefinitionPort {
  /**
   * A null answer is not tolerated by the walk: resolveRunContext turns it into an error before a
   * step row is touched.
   */
  get(id: string): WorkflowDefinition | null;
  loadStepInstruction(slug: string): string;
  loadTemplateStepInstruction(templateId: string | null): string;
}

export interface StepRunnerDeps extends StepSessionDeps {
  /**
   * register hands back a release function, which runAgentSession calls in its finally block once
   * the agent has ended.
   */
  registry: StepSessionRegistry;
  /** The data server's descriptor in its write or non-write form; may throw when it is not packaged. */
  resolveMirevaneDataServer(readWrite: boolean): McpServerDescriptor;
  /** The Claude account (and pool) the project's runs use. */
  resolveClaudeAccount?(projectId: string, sessionId: string): { claudeAccountId?: string; claudeAccountPool?: string[] };
  /**
   * True refuses the step. renderInstruction applies it to run-input values and not to the step's
   * own config.
   */
  scanForInjection(text: string): boolean;
  /** The guards of a step's SDK session, refusing in the run's git mode. */
  buildSdkHooks(sessionId: string, taskId: string, gitEnforcement: GitEnforcementMode): AgentHookTable;
  /**
   * When absent, STEP_AGENT_TIMEOUT_MS applies: 60 * 60,000 = 3,600,000 ms, one hour.
   */
  stepTimeoutMs?: number;
}

export interface ActiveSessionLookup {
  /**
   * With null, cancel still leaves its mark for the next boundary, while pause returns without
   * marking anything.
   */
  getActiveSessionForTask(taskId: string): ActiveStepSession | null;
}

/**
 * A null or undefined answer, and also a rejection, lets the step complete without a stored
 * output; resolveStepOutput folds the three cases into undefined.
 */
export type StepOutputResolver = (input: { runId: string; stepSlug: string; stepIndex: number; worktreePath: string | null }) => Promise<unknown>;
/** The checkpoint payloads a step's agent left in the run worktree, already narrowed. */
export type StepProgressImporter = (input: { runId: string; stepSlug: string; worktreePath: string | null }) => Promise<Array<Record<string, unknown>>>;

export interface CommitScopeResolver {
  /**
   * Null means no restriction is passed to the commit. An empty list is not the same: it is
   * truthy, so it is passed on as an allowed list with no files in it.
   */
  forStep(input: { runId: string; stepSlug: string; stepIndex: number }): readonly string[] | null;
  forRun(input: { runId: string }): readonly string[] | null;
}

/**
 * The outcome of looking a task's run up. With 'none' the walk returns silently, with
 * 'no_definition' it records skipped guards and ends, and only 'ready' carries what the steps
 * need.
 */
type RunContext =
  | { kind: 'none' }
  | { kind: 'no_definition'; runId: string; runs: RunServicePort }
  | { kind: 'ready'; runId: string; definitionId: string; definition: WorkflowDefinition; runInput: Record<string, unknown>; runs: RunServicePort };

/** A step stopped by a pause, a cancel or the quit: the walk ends interrupted and the step fails nothing. */
class StepInterruptedSignal extends Error {
  /**
   * Thrown by runStep and caught in walkSteps, where it sets interrupted instead of reaching
   * handleStepFailure; the failure policy is therefore never consulted for it.
   */
  constructor(readonly stepSlug: string) {
    super(`step '${stepSlug}' was interrupted`);
    this.name = 'StepInterruptedSignal';
  }
}

/**
 * Carries the variable's name and not its value, so the flagged text does not travel into the
 * error message that runStep stores on the failed step.
 */
export class StepInputRejectedError extends Error {
  constructor(readonly variable: string) {
    super(`Run input '${variable}' looks like a prompt injection; the step did not start`);
    this.name = 'StepInputRejectedError';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An override without a known vendor is dropped as a whole, and the step's own choice then
 * applies. A known vendor with an unusable model is kept: { vendor: 'openai', model: 5 } becomes {
 * vendor: 'openai', model: null }.
 */
function narrowRunModelOverride(runInput: Record<string, unknown> | null | undefined): { vendor: string; model: string | null } | null {
  const override = runInput?.modelOverride;
  if (!isRecord(override)) return null;
  if (!isLlmProviderId(override.vendor)) return null;
  return { vendor: override.vendor, model: typeof override.model === 'string' ? override.model : null };
}

/** Text, numbers and booleans only, control characters but line feed and tab removed, each value capped. */
function instructionVariableText(value: unknown): string | null {
  // Null tells renderInstruction to treat the variable as not given; objects, arrays, null, NaN
  // and the infinities end there. An empty string is a real value and does replace its
  // placeholder.
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'boolean') text = value ? 'true' : 'false';
  else return null;
  // eslint-disable-next-line no-control-regex
  text = text.replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '');
  // Measured after the control characters are gone, so they do not use up the allowance. Carriage
  // returns are among those removed: 'a\r\nb' arrives here as 'a\nb', three characters.
  return text.length > MAX_INSTRUCTION_VARIABLE_CHARS ? text.slice(0, MAX_INSTRUCTION_VARIABLE_CHARS) : text;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Fills the step's placeholders from its config, then from the run input (which wins). A value is
 * inserted once and never searched again, leftover placeholders are removed, and a run-input value
 * the injection scan flags refuses the step, naming the variable.
 */
export function renderInstruction(
  instruction: string,
  runInput: Record<string, unknown>,
  config: Record<string, unknown>,
  scanForInjection: (text: string) => boolean = () => false,
): string {
  // Config goes in first and run input overwrites it by name. With config { branch: 'main' } and
  // run input { branch: 'dev' } the text gets 'dev'; with run input { branch: {} } the value is
  // unusable, is skipped, and 'main' stays.
  const variables = new Map<string, string>();
  for (const [name, value] of Object.entries(config)) {
    const text = instructionVariableText(value);
    if (text !== null) variables.set(name, text);
  }
  for (const [name, value] of Object.entries(runInput)) {
    const text = instructionVariableText(value);
    if (text === null) continue;
    // The scan sees the cleaned and capped text, the same text that would be inserted. A value
    // whose placeholder does not occur in the instruction cannot refuse the step, since it would
    // not reach the agent.
    if (IDENTIFIER.test(name) && instruction.includes(`{{${name}}}`) && scanForInjection(text)) throw new StepInputRejectedError(name);
    variables.set(name, text);
  }
  let result = instruction;
  for (const [name, value] of variables) {
    const placeholder = `{{${name}}}`;
    // One pass per variable: from walks the text and parts collects the finished piece. For 'Fix
    // {{id}} and {{id}}' with id 7, the first hit at 4 gives 'Fix 7' and from 10, the second at 15
    // gives 'Fix 7 and 7' and from 21, then the search ends. Going on behind the placeholder, not
    // behind the value, keeps the pass finite even if the value contains that placeholder.
    let from = 0;
    let parts = '';
    for (;;) {
      const at = result.indexOf(placeholder, from);
      if (at === -1) break;
      parts += result.slice(from, at) + value;
      from = at + placeholder.length;
    }
    // A hit moves from forward by at least the length of the braces, so zero can only mean that
    // the placeholder was not found and the text stays as it is.
    if (from === 0) continue;
    result = parts + result.slice(from);
  }
  // A variable nobody supplied leaves nothing behind, but the text around it stays: 'Use {{base}}
  // here' becomes 'Use  here', with both spaces.
  result = result.replace(/\{\{[A-Za-z_][A-Za-z0-9_]*\}\}/g, '');
  // Comes last because inserted values can push a short instruction over the limit.
  if (result.length > MAX_RENDERED_INSTRUCTION_CHARS) result = result.slice(0, MAX_RENDERED_INSTRUCTION_CHARS) + INSTRUCTION_TRUNCATION_MARKER;
  return result;
}

/**
 * Anything but a plain object counts as an empty config, so callers can read keys without a check
 * of their own.
 */
const stepConfig = (step: WorkflowDefinitionStep): Record<string, unknown> => (isRecord(step.config) ? step.config : {});

/**
 * Undefined means the step declares no list, while an empty array means it declares one with
 * nothing in it. Both reach the preflight and allowlist helpers as they are, so the two must not
 * be merged. Entries that are not strings are dropped.
 */
function declaredMcpTools(step: WorkflowDefinitionStep): readonly string[] | undefined {
  const tools = stepConfig(step).mcpTools;
  return Array.isArray(tools) ? tools.filter((tool): tool is string => typeof tool === 'string') : undefined;
}

export class SequentialExecutor implements WorkflowExecutor {
  readonly modes: readonly string[] = ['sequential'];
  /**
   * Task id to the slug of the step last started. runStep sets it and walkSteps clears it at the
   * end of the walk, so it still holds the previous slug between two steps; that lets cancel leave
   * its mark there too.
   */
  private readonly activeStepByTask = new Map<string, string>();
  /**
   * Marks set by cancel and read by stopRequested. walkSteps deletes them when it ends, otherwise
   * a later walk of the same task would stop at its first step.
   */
  private readonly cancelledTasks = new Set<string>();
  private readonly pausingTasks = new Set<string>();
  /**
   * The running walk of each task, kept as a promise so that a second start can wait for it.
   */
  private readonly walks = new Map<string, Promise<void>>();
  /**
   * Goes to true once and is never reset here; from then on every walk of this executor stops at
   * its next boundary.
   */
  private shutdownFlag = false;
  private emitCallback: WorkflowEmitCallback | null = null;
  /**
   * A function rather than the service itself, called afresh whenever a run is looked up. Until it
   * is set, start finds no run and returns.
   */
  private runs: (() => RunServicePort) | null = null;
  private taskSessions: ActiveSessionLookup | null = null;
  private runGit: SequentialRunGitService | null = null;
  private mcpResolver: StepMcpServerResolver | null = null;
  private outputResolver: StepOutputResolver | null = null;
  private progressImporter: StepProgressImporter | null = null;
  private commitScope: CommitScopeResolver | null = null;

  constructor(
    private readonly definitions: DefinitionPort,
    private readonly stepRunner: StepRunnerDeps,
  ) {}

  setRunService(runs: () => RunServicePort): void {
    this.runs = runs;
  }

  setTaskExecutionService(lookup: ActiveSessionLookup): void {
    this.taskSessions = lookup;
  }

  /**
   * Without this service the steps still run, but there is no run branch, commitStepWork answers
   * that nothing was committed, and the completion guards are recorded as skipped.
   */
  setRunGitService(service: SequentialRunGitService): void {
    this.runGit = service;
  }

  /**
   * Without a resolver the preflight does not run and writes no checkpoint.
   */
  setStepMcpServerResolver(resolver: StepMcpServerResolver): void {
    this.mcpResolver = resolver;
  }

  setStepOutputResolver(resolver: StepOutputResolver): void {
    this.outputResolver = resolver;
  }

  setStepProgressImporter(importer: StepProgressImporter): void {
    this.progressImporter = importer;
  }

  setCommitScopeResolver(resolver: CommitScopeResolver): void {
    this.commitScope = resolver;
  }

  setEmitCallback(callback: WorkflowEmitCallback): void {
    this.emitCallback = callback;
  }

  setShutdown(): void {
    this.shutdownFlag = true;
  }

  get isShuttingDown(): boolean {
    return this.shutdownFlag;
  }

  getActiveChildId(taskId: string): string | null {
    return this.activeStepByTask.get(taskId) ?? null;
  }

  getStatus(): null {
    return null;
  }

  /**
   * The walk learns that a step ended by awaiting the exit promise in runAgentSession, so this
   * notification has nothing to change here.
   */
  onChildCompleted(): void {}

  onChildFailed(): void {}

  /**
   * Checks the shape only, and an empty list of steps passes. Positions in the messages count from
   * one: [{ stepSlug: 'plan' }, { stepSlug: '' }] yields 'Step 2 has no step slug'.
   */
  validate(input: unknown): ValidationResult {
    const steps = isRecord(input) && Array.isArray(input.steps) ? input.steps : null;
    if (!steps) return { valid: false, errors: ['A sequential definition needs a list of steps'] };
    const errors = steps.flatMap((step, index) => (isRecord(step) && typeof step.stepSlug === 'string' && step.stepSlug !== '' ? [] : [`Step ${index + 1} has no step slug`]));
    return { valid: errors.length === 0, errors };
  }

  /** Stops the walk before its next step and ends the step that runs, as a pause does. */
  cancel(taskId: string): void {
    // Before the first step has started there is nothing to mark or kill. A cancel that early
    // takes effect through the run's status, which runHeld reads at the next boundary.
    if (!this.activeStepByTask.has(taskId)) return;
    // Set before the kill, so that the agent's exit is already recognised as a stop when runStep
    // looks at it. If no session is found, the mark alone ends the walk at its next check.
    this.cancelledTasks.add(taskId);
    const active = this.taskSessions?.getActiveSessionForTask(taskId);
    try {
      // A kill that throws is logged and not passed on; the mark stays in place.
      active?.pty.kill();
    } catch (error) {
      safeError('[SequentialExecutor] pty.kill() failed during cancel:', toErrorMessage(error));
    }
  }

  /**
   * Pausing needs a run service, a running step, its session and an active run; if one is missing
   * it returns without leaving a mark. In that case the run's status is what stops the walk.
   */
  pause(taskId: string): void {
    const runs = this.runs?.();
    if (!runs || !this.taskSessions) return;
    const stepName = this.activeStepByTask.get(taskId);
    if (!stepName) return;
    const active = this.taskSessions.getActiveSessionForTask(taskId);
    if (!active) return;
    const runId = runs.findActiveRunIdForTask(taskId);
    if (!runId) return;
    // Saved while the session is still registered. On resume runStep reads this id from the step
    // row and hands it to the agent as the session to continue.
    this.captureClaudeSessionId(runs, runId, stepName, active);
    // Marked before the kill: the agent's exit that follows is a pause, not a failure.
    this.pausingTasks.add(taskId);
    try {
      active.pty.kill();
    } catch (error) {
      safeError('[SequentialExecutor] pty.kill() failed during pause:', toErrorMessage(error));
    }
  }

  captureClaudeSessionId(runs: RunServicePort, runId: string, stepName: string, active: ActiveStepSession): void {
    const pty = active.pty;
    // Other session kinds have no such id, and it is still empty if the agent has not reported its
    // session yet. Nothing is stored then, and the step starts a fresh conversation on resume.
    if (!(pty instanceof StepSdkShim) || !pty.claudeSessionId) return;
    try {
      // A failed write is logged and the pause goes on; what is lost is the conversation to
      // resume, not the pause itself.
      runs.recordStepClaudeSessionId(runId, stepName, pty.claudeSessionId);
    } catch (error) {
      safeError('[SequentialExecutor] recordStepClaudeSessionId failed during pause:', toErrorMessage(error));
    }
  }

  resolveRunContext(ctx: WorkflowStartContext): RunContext {
    const runs = this.runs?.();
    if (!runs) return { kind: 'none' };
    const runId = runs.findActiveRunIdForTask(ctx.taskId);
    if (!runId) return { kind: 'none' };
    // A run stored without input is handled like one with an empty input, which leads to
    // 'no_definition' below.
    const runInput = runs.getRunInput(runId) ?? {};
    const definitionId = runInput.definitionId;
    if (typeof definitionId !== 'string') return { kind: 'no_definition', runId, runs };
    const definition = this.definitions.get(definitionId);
    // Thrown before walkSteps, so start rejects while no step row has been created or changed by
    // this walk.
    if (!definition) throw new Error(`SequentialExecutor: workflow definition not found: ${definitionId}`);
    // The steps are copied before sorting because sort works in place and would otherwise reorder
    // the list owned by the definition source. The rest of the walk relies on this order:
    // handleStepFailure takes everything behind the failed position as the remaining steps.
    return { kind: 'ready', runId, definitionId, definition: { ...definition, steps: [...definition.steps].sort((a, b) => a.stepIndex - b.stepIndex) }, runInput, runs };
  }

  /**
   * One walk per task: a resume that comes while the paused walk still waits for its killed agent
   * starts once that walk has ended, so the two never share the task's pause and cancel marks.
   */
  async start(ctx: WorkflowStartContext): Promise<void> {
    const previous = this.walks.get(ctx.taskId);
    // A failure of the earlier walk was already delivered to whoever started it, so here only its
    // end matters.
    if (previous) await previous.catch(() => undefined);
    const current = this.startWalk(ctx);
    this.walks.set(ctx.taskId, current);
    try {
      await current;
    } finally {
      // Removes the entry only if it is still this walk's own; a walk registered since then must
      // stay visible to the next start.
      if (this.walks.get(ctx.taskId) === current) this.walks.delete(ctx.taskId);
    }
  }

  /**
   * The order matters: the branch and worktree must exist before the preflight and the steps use
   * them, and the guards are recorded only after the steps and the pull request. An error from
   * preparing the branch leaves before a step has begun.
   */
  private async startWalk(ctx: WorkflowStartContext): Promise<void> {
    const context = this.resolveRunContext(ctx);
    if (context.kind === 'none') return;
    if (context.kind === 'no_definition') {
      context.runs.recordCompletionGuardOutcomes(context.runId, buildSkippedGuardOutcomes(GUARD_SKIP_REASON_NO_DEFINITION));
      return;
    }
    const { runs, runId, definition } = context;
    const runGit = await this.prepareRunGit(ctx, runId, context.definitionId);
    // Worktree creation and provisioning take a while: a pause or cancel meanwhile stops here.
    if (this.runHeld(runs, runId, ctx.taskId)) {
      // Passed as interrupted with no commits of this walk: work already committed is pushed, the
      // open steps of a cancelled run are skipped, and no pull request or guard follows.
      await this.finalizeRun(runs, runGit, runId, false, true, ctx.repoId, ctx.taskId);
      return;
    }
    // Reports only. An unmet tool requirement is logged and written as a checkpoint, and the steps
    // run all the same.
    await this.runPreflight(ctx, runs, runId, context.definitionId, definition, runGit);
    let walk: { hasCommits: boolean; interrupted: boolean };
    try {
      walk = await this.walkSteps(ctx, runs, runId, context.definitionId, definition, context.runInput, runGit);
    } catch (error) {
      // Commits of the steps before the failure are still pushed. The error then goes on to the
      // caller, so finalizeRun is not reached and neither a pull request nor guard outcomes come
      // from this walk.
      if (runGit && this.runGit) await this.runGit.pushCommittedWork({ runId });
      throw error;
    }
    await this.finalizeRun(runs, runGit, runId, walk.hasCommits, walk.interrupted, ctx.repoId, ctx.taskId);
  }

  /**
   * Whether the walk must stop at this boundary: the quit, a control that stopped the running
   * agent, or the run itself no longer `running`. The run's own status is what a pause or cancel
   * writes, so a control that came while no agent ran (worktree creation, provisioning, a commit,
   * the push) takes effect at the next boundary.
   */
  runHeld(runs: RunServicePort, runId: string, taskId: string): boolean {
    // The marks in memory are tested first, which spares the row lookup when they already decide.
    // A run row that cannot be found counts as held, because its status is then undefined and not
    // 'running'.
    if (this.stopRequested(taskId)) return true;
    return runs.getRunRow(runId)?.status !== 'running';
  }

  /** Steps a cancelled walk left open (created or started after the cancel's own sweep) are skipped. */
  private skipOpenStepsOfCancelledRun(runs: RunServicePort, runId: string): void {
    // A paused run, or one stopped by the quit, keeps its open steps as they are so that a later
    // walk can take them up again.
    if (runs.getRunRow(runId)?.status !== 'cancelled') return;
    for (const row of runs.listStepRows(runId)) {
      if (isTerminalStepStatus(row.status)) continue;
      try {
        // expectedFrom ties the write to the status just read. If the step has moved on in
        // between, the service refuses with InvalidStateTransitionError, which is accepted here;
        // other errors go up.
        runs.updateStepStatus(row.id, 'skipped', {}, { expectedFrom: row.status, event: { payload: { reason: 'run_cancelled' } } });
      } catch (error) {
        if (!(error instanceof InvalidStateTransitionError)) throw error;
      }
    }
  }

  /**
   * Null stands for a run without a branch of its own, and the later methods take it as such:
   * steps then use the located working directory and nothing is committed.
   */
  async prepareRunGit(ctx: WorkflowStartContext, runId: string, definitionId: string): Promise<RunGitContext | null> {
    if (!this.runGit) return null;
    return this.runGit.prepareRunBranch({ runId, repoId: ctx.repoId, projectId: ctx.projectId, definitionId, ...(ctx.flagSnapshot ? { flagSnapshot: ctx.flagSnapshot } : {}) });
  }

  private stepKey(definitionId: string, step: WorkflowDefinitionStep): string {
    // The same step must always give the same key, since a resumed run finds its earlier rows by
    // it: 'def1:build:2' for slug 'build' at index 2. With the index in it, one slug used twice in
    // a definition gives two keys.
    return `${definitionId}:${step.stepSlug}:${step.stepIndex}`;
  }

  /**
   * Called for steps that may already have a row from an earlier walk. Callers therefore check the
   * returned status for a terminal one before they change it.
   */
  private persist(runs: RunServicePort, runId: string, definitionId: string, step: WorkflowDefinitionStep): StepRow {
    return runs.persistStep({
      runId,
      stepIndex: step.stepIndex,
      name: step.stepSlug,
      idempotencyKey: this.stepKey(definitionId, step),
      stepInput: { stepSlug: step.stepSlug, stepIndex: step.stepIndex, config: stepConfig(step) },
    });
  }

  private async runPreflight(ctx: WorkflowStartContext, runs: RunServicePort, runId: string, definitionId: string, definition: WorkflowDefinition, runGit: RunGitContext | null): Promise<void> {
    if (!this.mcpResolver) return;
    try {
      const keys = new Map(runs.listStepRows(runId).map((row) => [row.idempotency_key, row]));
      // On a resume, steps that are already finished are passed on as terminal, so the evaluation
      // can tell them from the steps still to run.
      const terminal = new Set(definition.steps.filter((step) => {
        const row = keys.get(this.stepKey(definitionId, step));
        return row !== undefined && isTerminalStepStatus(row.status);
      }).map((step) => step.stepIndex));
      const attached = this.mcpResolver.resolveAttachedServerNames({
        taskId: ctx.taskId,
        repoId: ctx.repoId,
        ...(runGit ? { runWorktreePath: runGit.worktreePath, provisioned: runGit.mcpServerDescriptors } : {}),
        provisioningFailed: runGit?.provisioningFailed ?? false,
        selectedMcpServerNames: definition.mcpServerNames,
      });
      const result = evaluateMcpPreflight({
        steps: definition.steps.map((step) => ({ stepSlug: step.stepSlug, stepIndex: step.stepIndex, mcpTools: declaredMcpTools(step) })),
        attachedServers: attached.serverNames,
        authoritative: attached.authoritative,
        terminalStepIndexes: terminal,
      });
      if (!result.satisfied) safeWarn(`[SequentialExecutor] MCP preflight of run ${runId}: ${formatMcpPreflightError(result)}`);
      // The payload is passed as a function so that guardedAppend builds it inside its own try; an
      // error while building is logged like a failed write.
      await this.appendPreflightCheckpoint(runs, runId, () => buildInitialPreflightPayload(result, { unattachableServers: runGit?.unattachableServers ?? [] }));
    } catch (error) {
      // A resolver that throws does not stop the run; its message becomes the checkpoint instead
      // of a result.
      await this.appendPreflightCheckpoint(runs, runId, () => buildPreflightResolverErrorPayload(toErrorMessage(error)));
    }
  }

  async walkSteps(
    ctx: WorkflowStartContext,
    runs: RunServicePort,
    runId: string,
    definitionId: string,
    definition: WorkflowDefinition,
    runInput: Record<string, unknown>,
    runGit: RunGitContext | null,
  ): Promise<{ hasCommits: boolean; interrupted: boolean }> {
    // Counts commits of this walk only. A step finished in an earlier walk answers false from
    // runStep.
    let hasCommits = false;
    let interrupted = false;
    const steps = definition.steps;
    try {
      for (let index = 0; index < steps.length; index += 1) {
        const step = steps[index]!;
        // Checked before each step, so a pause or cancel that came between two agents keeps the
        // next one from starting.
        if (this.runHeld(runs, runId, ctx.taskId)) {
          interrupted = true;
          break;
        }
        try {
          const committed = await this.runStep(ctx, runs, runId, definitionId, definition, step, runInput, runGit);
          if (committed) hasCommits = true;
        } catch (error) {
          if (error instanceof StepInterruptedSignal) {
            interrupted = true;
            break;
          }
          // Either returns, when the step's policy is 'continue' and the loop goes on, or throws
          // and ends the walk.
          this.handleStepFailure(error, runs, runId, definitionId, steps, index);
        }
      }
    } finally {
      // Runs on every way out, so no mark outlives its walk. Afterwards runHeld can see only the
      // shutdown flag and the run's status, which is why the interrupted result is returned
      // explicitly.
      this.activeStepByTask.delete(ctx.taskId);
      this.cancelledTasks.delete(ctx.taskId);
      this.pausingTasks.delete(ctx.taskId);
    }
    return { hasCommits, interrupted };
  }

  private stopRequested(taskId: string): boolean {
    return this.shutdownFlag || this.cancelledTasks.has(taskId) || this.pausingTasks.has(taskId);
  }

  handleStepFailure(error: unknown, runs: RunServicePort, runId: string, definitionId: string, steps: readonly WorkflowDefinitionStep[], failedIndex: number): void {
    const failed = steps[failedIndex]!;
    if (failed.onFailurePolicy === 'continue') {
      safeWarn(`[SequentialExecutor] step '${failed.stepSlug}' failed under 'continue' policy; advancing to the next step`);
      return;
    }
    // With four steps and a failure at index 1, slice(2) passes the steps at positions 2 and 3 to
    // be skipped. The same error is then thrown on, after the rows are written.
    this.markRemainingStepsSkipped(runs, runId, definitionId, steps.slice(failedIndex + 1), failed.stepSlug);
    throw error;
  }

  markRemainingStepsSkipped(runs: RunServicePort, runId: string, definitionId: string, remaining: readonly WorkflowDefinitionStep[], failedSlug: string): void {
    for (const step of remaining) {
      // Steps behind the failure usually have no row yet, so one is created first; without it the
      // skip and its reason would not appear in the run.
      const row = this.persist(runs, runId, definitionId, step);
      if (isTerminalStepStatus(row.status)) continue;
      try {
        runs.updateStepStatus(row.id, 'skipped', {}, { expectedFrom: row.status, event: { payload: { reason: 'aborted_by_prior_failure', failedStep: failedSlug } } });
      } catch (error) {
        if (!(error instanceof InvalidStateTransitionError)) throw error;
      }
    }
  }

  private resolveVendorAndModel(step: WorkflowDefinitionStep, runInput: Record<string, unknown>): { vendor: string; model: string | null } {
    // An override replaces vendor and model together. With an override of vendor 'openai' and no
    // model on a step that names a Claude model, the result is 'openai' with null, so the Claude
    // model name never goes to the other runner.
    const override = narrowRunModelOverride(runInput);
    const vendor = override?.vendor ?? (isLlmProviderId(step.llmVendor) ? step.llmVendor : 'anthropic');
    const model = override ? override.model : step.llmModel;
    // Only two runners exist: every vendor but OpenAI runs on Claude, with a Claude model or its default.
    if (vendor === 'openai') return { vendor: 'openai', model: model ?? null };
    // The name must begin with 'claude-'; a model of another vendor becomes null and is left out
    // of the options later, instead of being sent to a runner that does not know it.
    return { vendor: 'anthropic', model: model && /^claude-/.test(model) ? model : null };
  }

  private loadInstruction(step: WorkflowDefinitionStep): string {
    // A step with a template takes the template's text and ignores its slug here; a missing or
    // empty template id falls back to the slug.
    return step.templateId ? this.definitions.loadTemplateStepInstruction(step.templateId) : this.definitions.loadStepInstruction(step.stepSlug);
  }

  /** One step; answers whether it committed. A failure is written `failed` before it leaves. */
  private async runStep(
    ctx: WorkflowStartContext,
    runs: RunServicePort,
    runId: string,
    definitionId: string,
    definition: WorkflowDefinition,
    step: WorkflowDefinitionStep,
    runInput: Record<string, unknown>,
    runGit: RunGitContext | null,
  ): Promise<boolean> {
    // A resume walks the definition from its start again, and this check makes finished steps pass
    // at once. They do not run a second time and report no commit.
    const row = this.persist(runs, runId, definitionId, step);
    if (isTerminalStepStatus(row.status)) return false;
    const resolved = this.resolveVendorAndModel(step, runInput);
    const resumeSessionId = row.claude_session_id ?? null;
    // Records the vendor and model that were resolved, which may differ from those the definition
    // names.
    const started = runs.updateStepStatus(row.id, 'running', {}, {
      expectedFrom: row.status,
      event: { payload: { resolvedVendor: resolved.vendor, resolvedModel: resolved.model } },
    });
    // From here on pause and cancel find a step for this task.
    this.activeStepByTask.set(ctx.taskId, step.stepSlug);
    try {
      // Inside the try, so an instruction that cannot be loaded or an input that is refused is
      // also written as this step's failure. No agent has been launched at that point.
      const prompt = renderInstruction(this.loadInstruction(step), runInput, stepConfig(step), this.stepRunner.scanForInjection);
      const exitCode = await this.runAgentSession(ctx, runs, runId, definition, step, started, prompt, resolved, runGit, resumeSessionId);
      // Done before the stop checks, so a paused, cancelled or failed step also keeps the progress
      // its agent had left.
      await this.importStepProgress(runs, runId, started.id, step, runGit);
      // Applies even if the agent ended with code 0: a stopped step is neither committed nor
      // completed in this walk.
      if (this.stopRequested(ctx.taskId)) throw new StepInterruptedSignal(step.stepSlug);
      // An agent that ended while its run was paused or cancelled was stopped by that control.
      if (exitCode !== 0 && this.runHeld(runs, runId, ctx.taskId)) throw new StepInterruptedSignal(step.stepSlug);
      if (exitCode !== 0) throw new Error(`Step '${step.stepSlug}' exited with code ${exitCode}`);
      const output = await this.resolveStepOutput(runId, step, runGit);
      // Comes before the status write, so a step is marked completed only once its commit call has
      // succeeded; if that throws, the step fails.
      const commit = await this.commitStepWork(runGit, runId, step.stepSlug, step.stepIndex);
      // Files left out of the commit are reported as a checkpoint and do not fail the step.
      if (commit.excludedFiles && commit.excludedFiles.length > 0) await this.appendCommitScopeViolationCheckpoint(runs, runId, started.id, commit.excludedFiles);
      runs.updateStepStatus(started.id, 'completed', output === undefined ? {} : { stepOutput: output }, { expectedFrom: 'running' });
      return commit.committed;
    } catch (error) {
      if (error instanceof StepInterruptedSignal) throw error;
      // A cancel meanwhile skipped the step (its completion lost to that): the walk stops, nothing failed.
      if (this.runHeld(runs, runId, ctx.taskId)) throw new StepInterruptedSignal(step.stepSlug);
      try {
        // The stored message is cut to 4,000 characters, while the error thrown on below stays
        // whole. The write happens first, so the row says failed before the policy in walkSteps
        // decides whether to go on.
        runs.updateStepStatus(started.id, 'failed', { errorMessage: toErrorMessage(error).slice(0, 4000) }, { expectedFrom: 'running' });
      } catch (writeError) {
        // A cancel that skipped the step meanwhile wins; the walk stops at its next boundary.
        if (!(writeError instanceof InvalidStateTransitionError)) throw writeError;
      }
      throw error;
    }
  }

  /** The step's progress lines become its checkpoints; a failure here never fails the step. */
  private async importStepProgress(runs: RunServicePort, runId: string, stepId: string, step: WorkflowDefinitionStep, runGit: RunGitContext | null): Promise<void> {
    if (!this.progressImporter) return;
    let lines: Array<Record<string, unknown>>;
    try {
      lines = await this.progressImporter({ runId, stepSlug: step.stepSlug, worktreePath: runGit?.worktreePath ?? null });
    } catch (error) {
      safeWarn('[SequentialExecutor] step progress import failed:', toErrorMessage(error));
      return;
    }
    // Appended one after another to keep the order of the lines. Each goes through guardedAppend,
    // so one that cannot be stored is logged and the next still follows.
    for (const line of lines) await this.guardedAppend(runs, 'progress checkpoint', runId, stepId, () => line);
  }

  private async resolveStepOutput(runId: string, step: WorkflowDefinitionStep, runGit: RunGitContext | null): Promise<unknown> {
    if (!this.outputResolver) return undefined;
    try {
      const output = await this.outputResolver({ runId, stepSlug: step.stepSlug, stepIndex: step.stepIndex, worktreePath: runGit?.worktreePath ?? null });
      // Null is turned into undefined because runStep writes a step output for anything but
      // undefined.
      return output === null ? undefined : output;
    } catch (error) {
      safeWarn('[SequentialExecutor] step output resolution failed:', toErrorMessage(error));
      return undefined;
    }
  }

  private stepMcpServers(runGit: RunGitContext | null, cwd: string, definition: WorkflowDefinition, tools: readonly string[] | undefined): McpServerDescriptor[] {
    const project = resolveStepProjectDescriptors(runGit?.mcpServerDescriptors, cwd, () => [], runGit?.worktreePath, definition.mcpServerNames).descriptors;
    try {
      // The writing form of the data server is requested only if the step's declared tools need
      // it.
      return mergeWithDataServer(project, this.stepRunner.resolveMirevaneDataServer(stepNeedsMirevaneDataWrite(tools)));
    } catch (error) {
      safeWarn(`[SequentialExecutor] the ${MIREVANE_DATA_SERVER_NAME} server is not available to the step:`, toErrorMessage(error));
      // When the data server cannot be resolved, a project server of the same name is removed as
      // well, so the step does not get a different server under that name. The other project
      // servers stay.
      return project.filter((descriptor) => descriptor.name !== MIREVANE_DATA_SERVER_NAME);
    }
  }

  private async runAgentSession(
    ctx: WorkflowStartContext,
    runs: RunServicePort,
    runId: string,
    definition: WorkflowDefinition,
    step: WorkflowDefinitionStep,
    stepRow: StepRow,
    prompt: string,
    resolved: { vendor: string; model: string | null },
    runGit: RunGitContext | null,
    resumeSessionId: string | null,
  ): Promise<number> {
    const deps = this.stepRunner;
    const sqlite: SqliteConnection = deps.getSqlite();
    const located = resolveStepCwd(sqlite, ctx.taskId, ctx.repoId);
    // The run's worktree takes precedence over the task's located directory; the lookup above is
    // still needed for the task number.
    const cwd = runGit?.worktreePath ?? located.cwd;
    // A new id for every launch, also on resume. It identifies this terminal session and is
    // separate from the Claude session id that carries the conversation on.
    const sessionId = newSessionId();
    const run = runs.getRunRow(runId);
    // The answer is passed unchanged to both launchStepRunner and wrapStepExit, so the start and
    // the end of the session agree on who owns its row.
    const ownsRow = setupStepSession(deps, {
      sessionId,
      taskId: ctx.taskId,
      taskNumber: located.taskNumber,
      stepSlug: step.stepSlug,
      runId,
      stepId: stepRow.id,
      stepIndex: step.stepIndex,
      stepTotal: definition.steps.length,
      workflowName: run?.workflow_name ?? null,
      runOrdinal: run?.run_ordinal ?? null,
      cwd,
    });
    // Written before the launch, so the run's events already point to the session if the launch
    // itself fails.
    await this.appendTerminalSessionCheckpoint(runs, runId, stepRow.id, sessionId);
    const tools = declaredMcpTools(step);
    const allowedMcpTools = resolveStepMcpToolAllowlist({ stepMcpTools: tools, mirevaneDataServerName: MIREVANE_DATA_SERVER_NAME, selectedMcpServerNames: definition.mcpServerNames });
    const mcpServers = this.stepMcpServers(runGit, cwd, definition, tools);
    await this.appendStepMcpEnvironmentCheckpoint(runs, runId, stepRow.id, mcpServers.map((server) => server.name), allowedMcpTools);

    // One object shared by two sides: it is given to the callbacks while the agent runs, and its
    // meta is read for the cost record at exit.
    const usage: UsageHolder = { meta: null };
    const sendOutput = buildStepOutputWriter(deps, sessionId);
    // Passed by reference to the session shim below. The id arrives only when the agent reports
    // its session, possibly after the shim was built, and the shared object makes it available to
    // pause.
    const known = { claudeSessionId: '' };
    const callbacks = {
      ...buildStepCallbacks(deps, { sessionId, taskId: ctx.taskId, sendOutput, usage }),
      onSessionInit: (claudeSessionId: string) => {
        known.claudeSessionId = claudeSessionId;
      },
    };
    const trace = openStepTrace(deps, ctx.agentTrace as AgentTraceContext | undefined, sessionId, {
      stepId: stepRow.id,
      stepSlug: step.stepSlug,
      stepIndex: step.stepIndex,
      subStageSlug: WORKFLOW_STEP_SUBSTAGE,
    });
    // One mode for the worktree's hook files, the SDK guards and the Codex loop's shell.
    const gitEnforcement = workflowGitEnforcement();
    // Optional parts are spread in only when they have a value, so an unused key is absent rather
    // than undefined. The SDK guards are left out for 'openai', and the Claude account is resolved
    // only for 'anthropic'.
    const options: ClaudeRunOptions = {
      cwd,
      prompt,
      sessionId,
      taskId: ctx.taskId,
      gitEnforcement,
      ...(resolved.vendor === 'openai' ? {} : { sdkHooks: deps.buildSdkHooks(sessionId, ctx.taskId, gitEnforcement) }),
      ...(resolved.model ? { model: resolved.model } : {}),
      ...(resumeSessionId ? { resume: resumeSessionId } : {}),
      ...(resolved.vendor === 'anthropic' ? (deps.resolveClaudeAccount?.(ctx.projectId, sessionId) ?? {}) : {}),
      // A Codex sandbox under granted tools is read-only; a step must be able to write.
      permissionMode: resolved.vendor === 'openai' ? 'bypassPermissions' : 'allowedTools',
      additionalEnv: { ...(runGit?.additionalEnv ?? {}) },
      ...(allowedMcpTools ? { allowedMcpTools } : {}),
      mcpServers,
      recordsBookedByCaller: true,
      executionStartedAt: Date.now(),
    };
    // Taken before the launch, so the recorded duration includes the time the agent needed to
    // start.
    const startedAt = Date.now();
    const costs = createStepCostRecorder(deps);
    const result = await launchStepRunner(deps, sessionId, ownsRow, resolved.vendor, options, callbacks);
    // Only from here can pause and cancel find the agent through the session lookup. The
    // registration lasts until the finally block below.
    const release = deps.registry.register(sessionId, ctx.taskId, new StepSdkShim(result, known));
    // A control that landed while the agent was being launched found no session to stop.
    if (this.runHeld(runs, runId, ctx.taskId) && !this.stopRequested(ctx.taskId)) {
      // Repeats the control now that there is a session to stop. A paused run goes through pause,
      // which also tries to save the Claude session id; any other status that is not 'running' is
      // handled as a cancel.
      const status = runs.getRunRow(runId)?.status;
      if (status === 'paused') this.pause(ctx.taskId);
      else this.cancel(ctx.taskId);
    }
    const limitMs = deps.stepTimeoutMs ?? STEP_AGENT_TIMEOUT_MS;
    const timer = setTimeout(() => {
      safeWarn(`[SequentialExecutor] step '${step.stepSlug}' of run ${runId} ran past ${limitMs} ms; cancelling its agent`);
      // Only cancels the agent and sets no stop mark. The step's result then follows from the exit
      // code, like that of an agent that ended by itself.
      result.cancel();
    }, limitMs);
    try {
      // The cost is recorded from the exit handler, with whatever usage the callbacks have
      // collected by then and with the exit code, so sessions that end with an error are recorded
      // too.
      const exit = wrapStepExit(deps, sessionId, ownsRow, result.exitPromise, (exitCode) => {
        costs.record({
          meta: usage.meta,
          taskId: ctx.taskId,
          projectId: ctx.projectId,
          sessionId,
          runId,
          stepId: stepRow.id,
          durationMs: Date.now() - startedAt,
          exitCode,
          subStage: WORKFLOW_STEP_SUBSTAGE,
          resolvedVendor: resolved.vendor,
        });
      });
      // The await is needed: a plain return of the promise would run the finally block at once,
      // clearing the time limit and releasing the session while the agent is still working.
      return await chainStepTrace(deps, trace, exit);
    } finally {
      clearTimeout(timer);
      release();
    }
  }

  async commitStepWork(runGit: RunGitContext | null, runId: string, stepSlug: string, stepIndex: number): Promise<StepCommitResult> {
    // A run without a branch is not an error: the step completes and simply reports no commit.
    if (!runGit || !this.runGit) return { committed: false, commitSha: null };
    const allowedFiles = this.commitScope?.forStep({ runId, stepSlug, stepIndex }) ?? null;
    return this.runGit.commitStep({
      worktreePath: runGit.worktreePath,
      stepSlug,
      stepIndex,
      definitionName: runGit.definitionName,
      ...(allowedFiles ? { allowedFiles } : {}),
      ...(runGit.commitType ? { commitType: runGit.commitType } : {}),
    });
  }

  /**
   * Both the normal and the interrupted end of a walk come here. Only a run that is still running
   * gets a pull request and guard outcomes; otherwise the commits are pushed and the run is left
   * for its control to settle.
   */
  async finalizeRun(
    runs: RunServicePort,
    runGit: RunGitContext | null,
    runId: string,
    hasCommits: boolean,
    interrupted: boolean,
    repoId: string,
    taskId: string,
  ): Promise<void> {
    // The last step's commit is a boundary too.
    if (interrupted || this.runHeld(runs, runId, taskId)) {
      // Pushed before the open steps are skipped, and done for a pause, a cancel and the quit
      // alike.
      if (runGit && this.runGit) await this.runGit.pushCommittedWork({ runId });
      this.skipOpenStepsOfCancelledRun(runs, runId);
      return;
    }
    if (runGit && this.runGit) {
      // The scope of the whole run rather than of one step; null again means that no restriction
      // is passed on.
      const allowedFiles = this.commitScope?.forRun({ runId }) ?? null;
      await this.runGit.finalizeRunPullRequest({
        runId,
        definitionName: runGit.definitionName,
        hasCommits,
        ...(allowedFiles ? { allowedFiles } : {}),
        ...(runGit.commitType ? { titlePrefix: runGit.commitType } : {}),
        // Between the push and the pull request.
        mayContinue: () => !this.runHeld(runs, runId, taskId),
      });
      // A control during the push or the pull request: no guard is recorded; a resume goes on from here.
      if (this.runHeld(runs, runId, taskId)) return;
    }
    await this.recordCompletionGuards(runs, runGit, runId, hasCommits, repoId);
  }

  async recordCompletionGuards(runs: RunServicePort, runGit: RunGitContext | null, runId: string, hasCommits: boolean, repoId: string): Promise<void> {
    // Without a run branch there is nothing to evaluate, so the guards are recorded as skipped
    // with that reason instead of being left out.
    const outcomes: CompletionGuardOutcome[] =
      runGit && this.runGit ? await this.runGit.evaluateCompletionGuards({ runId, hasCommits, repoId }) : buildSkippedGuardOutcomes(GUARD_SKIP_REASON_NO_RUN_BRANCH);
    // Checked after the await, because the quit can begin while the guards are being evaluated.
    // Outcomes gathered during a shutdown are dropped, not stored as results.
    if (this.shutdownFlag) {
      safeWarn(`[SequentialExecutor] shutdown began while evaluating completion guards for run ${runId}; recording nothing`);
      return;
    }
    // The outcomes are checked against the list for sequential runs before the write, so an
    // incomplete set throws and nothing is stored.
    assertCompleteGuardOutcomes(outcomes, SEQUENTIAL_COMPLETION_GUARDS);
    runs.recordCompletionGuardOutcomes(runId, outcomes);
  }

  /**
   * Checkpoints only inform, so neither a failing build nor a failing write may stop a step; both
   * end as a warning. A null stepId, as the preflight uses, ties the event to the run as a whole.
   */
  private async guardedAppend(runs: RunServicePort, label: string, runId: string, stepId: string | null, build: () => Record<string, unknown>): Promise<void> {
    try {
      await runs.appendStepEvent({ runId, stepId, eventType: 'checkpoint', payload: build() });
    } catch (error) {
      safeWarn(`[SequentialExecutor] appendStepEvent(${label}) failed:`, toErrorMessage(error));
    }
  }

  appendPreflightCheckpoint(runs: RunServicePort, runId: string, build: () => Record<string, unknown>): Promise<void> {
    return this.guardedAppend(runs, 'mcp_preflight checkpoint', runId, null, build);
  }

  appendTerminalSessionCheckpoint(runs: RunServicePort, runId: string, stepId: string, terminalSessionId: string): Promise<void> {
    return this.guardedAppend(runs, 'checkpoint', runId, stepId, () => ({ kind: 'terminal_session', terminalSessionId }));
  }

  appendStepMcpEnvironmentCheckpoint(runs: RunServicePort, runId: string, stepId: string, mcpServerNames: readonly string[], allowedMcpTools: readonly string[] | undefined): Promise<void> {
    return this.guardedAppend(runs, 'mcp_step_environment checkpoint', runId, stepId, () => buildStepMcpEnvironmentPayload({ mcpServerNames, allowedMcpTools }));
  }

  appendCommitScopeViolationCheckpoint(runs: RunServicePort, runId: string, stepId: string, files: readonly string[]): Promise<void> {
    return this.guardedAppend(runs, 'commit_scope_violation checkpoint', runId, stepId, () => {
      // Duplicates are removed before the cut and the count, so truncated and totalCount refer to
      // distinct files: exactly 50 gives truncated false, 51 gives true with one name missing.
      const unique = [...new Set(files)];
      return {
        kind: 'commit_scope_violation',
        files: unique.slice(0, MAX_COMMIT_SCOPE_VIOLATION_FILES_PER_EVENT),
        truncated: unique.length > MAX_COMMIT_SCOPE_VIOLATION_FILES_PER_EVENT,
        totalCount: unique.length,
      };
    });
  }

  get emitter(): WorkflowEmitCallback | null {
    return this.emitCallback;
  }
}

// Runs the `in_progress` stage of one task in the task's own worktree: worktree, refined prompt,
// draft pull request, the agent's own work, commit and push. Every phase is written to the phase
// ledger with the artifact that proves it, so a retry skips what an earlier run already settled
// while its artifact is still on disk unchanged. The run reports exactly once through
// `onComplete`; the caller owns the session and everything after it.
import type { AgentTraceContext } from '../run-records/agent-trace/agent-trace-span-builder';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openSync, readSync, closeSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog, safeWarn } from '../../utils/logger';
import type { ProvisionRequest, ProvisionResult } from '../worktrees/agent-environment-service';
import { cyan, green, red, termOutput, yellow } from '../worktrees/terminal-lines';
import type { WorktreeManagementService } from '../worktrees/worktree-management-service';
import type { PhaseLedgerService } from './phase-ledger-service';
import type { PlanSubstages } from './plan-substages';
import { readWorktreeManifest, setManifestPrUrl, WORKTREE_MANIFEST_FILE, writeWorktreeManifest } from './worktree-manifest';
import { registerSdkShim, SdkPtyShim, type ActiveProcessTable } from './sdk-pty-shim';

export const PHASE_WORKTREE = 'phase_1_worktree';
export const PHASE_REFINE = 'phase_5_refine';
export const PHASE_EXECUTE = 'phase_10_execute';
export const PHASE_COMMIT_PUSH = 'phase_11_commit_push';

export const NOTHING_ASSIGNED_MESSAGE =
  'Task cannot be executed: no agents or command assigned. Please assign at least one agent or a command before running this task.';
export const PROMPTS_DIR = join('prompts', 'build');
export const RELAY_DIR = '.mirevane-relay';
/** Working files of the pipeline that never belong in a commit. */
export const GITIGNORE_ENTRIES: readonly string[] = Object.freeze([WORKTREE_MANIFEST_FILE, '.mirevane-pause-state.json', '.mirevane-temp/', '.mirevane-context/', RELAY_DIR + '/', '*.memory.md', '*.corrective.md']);
/** Files provisioning writes for the agent alone; they never ride along in the task's commits. */
export const NEVER_COMMIT_FILES: readonly string[] = Object.freeze(['.mcp.json', '.claude/settings.local.json', '.npmrc']);
/** How long one agent run may take before it is cancelled as timed out. */
export const AGENT_RUN_TIMEOUT_MS = 60 * 60_000;

export type FailureKind = 'exit_code' | 'exception' | 'cancelled' | 'timeout' | 'push_rejected';

export interface TaskExecutionContext {
  taskId: string;
  taskTitle: string;
  taskDescription?: string | null;
  projectId?: string;
  repoId?: string | null;
  repoPath: string;
  sessionId?: string;
  agentName?: string;
  agentNames: string[];
  commandName?: string;
  commandSteps?: Array<{ commandId: string; status?: string }>;
  aiModelId?: string | null;
  duelArmId?: string;
  flagSnapshot?: Readonly<Record<string, unknown>>;
  githubToken?: string | null;
  effortLevel?: string | null;
  interactive?: boolean;
  /** The Claude conversation the run's first agent continues (a paused run resumed). */
  resumeClaudeSessionId?: string;
  onOutput(data: string): void;
  onPhaseChange(label: string): void;
  onPhaseCompleted?(phase: string): Promise<void>;
  onWorktreeReady(worktreePath: string, branchName: string): void;
  onCommandStepStatusChange?(stepIndex: number, status: string, errorMessage?: string): Promise<void>;
  onPidReady?(sessionId: string, pid: number): void;
  onClaudeSessionIdGenerated?(claudeSessionId: string): void;
  onComplete(success: boolean, errorMessage: string | undefined, workCommitted: boolean, failureKind?: FailureKind): void;
}

export interface TaskExecutionOptions {
  attempt?: number;
  resumeFromPhase?: string;
}

/** An error that names its failure kind for the completion report. */
export class TaskRunError extends Error {
  constructor(
    message: string,
    readonly failureKind: FailureKind,
  ) {
    super(message);
    this.name = 'TaskRunError';
  }
}

export interface TaskExecutionDeps {
  worktrees: Pick<
    WorktreeManagementService,
    | 'createWorktree'
    | 'findWorktreeByTaskId'
    | 'isWorktreeIntact'
    | 'quarantineBrokenWorktree'
    | 'generateSlug'
    | 'getWorktreesDir'
    | 'getNextPromptNumber'
    | 'commitChanges'
    | 'pushBranch'
    | 'createPullRequest'
    | 'syncWorktreeWithBase'
  >;
  runner: { run(options: ClaudeRunOptions, callbacks?: ClaudeRunCallbacks): Promise<ClaudeRunResult> };
  provision(request: ProvisionRequest): Promise<ProvisionResult>;
  resolveBaseBranch(projectId: string | undefined, repoPath: string): Promise<string>;
  /** The command-security gate every agent launch passes. */
  validateSpawnArgs(args: readonly string[], context: string, taskId: string): { allowed: boolean; rejectionReason?: string };
  /** The Claude account (and pool) a project's runs use; nothing means the active account. */
  resolveClaudeAccount?(projectId: string | undefined, sessionId: string | undefined): { claudeAccountId?: string; claudeAccountPool?: string[] };
  ledger: Pick<PhaseLedgerService, 'beginRun' | 'recordStarted' | 'recordCompleted' | 'recordFailed' | 'recordSkipped' | 'getCompletedPhases'> | null;
  agentRunTimeoutMs?: number;
  /** Refine and plan hardening; without it the task body is the plan and hardening is skipped. */
  plan: { substages: PlanSubstages; persistPlanValidationDismissed(taskId: string, dismissed: boolean): void } | null;
  /** Opens a trace run for an execution whose flag snapshot turns agent run tracing on. */
  tracing: TaskRunTracing;
}

export interface TaskRunTracing {
  startRun(input: { taskId: string; runId: string; projectId?: string }): AgentTraceContext;
  endRun(handle: AgentTraceContext, input?: { error?: boolean; errorType?: string }): void;
  bindSession(sessionId: string, parent: AgentTraceContext, extra?: { agentName?: string }): void;
  unbindSession(sessionId: string): void;
}

interface RunState {
  ctx: TaskExecutionContext;
  ordinal: number;
  resolved: Map<string, { status: string; artifactHash: string | null }>;
  useLedger: boolean;
  out(text: string): void;
}

const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');
const hashFile = (path: string): string | null => {
  try {
    return sha256(readFileSync(path));
  } catch {
    return null;
  }
};
const grey = (text: string): string => termOutput(`\u001b[90m${text}\u001b[0m\n`);
const taskMarker = (taskId: string): string => `<!-- mirevane:task-id=${taskId} -->`;
const shortId = (): string => randomBytes(6).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x').slice(0, 6).toLowerCase();

/** Reads at most `bytes` of the start of a file, as UTF-8. */
function readHead(path: string, bytes: number): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function findExistingPromptFile(promptsDir: string, taskId: string, legacyTitle?: string | null): string | undefined {
  let names: string[];
  try {
    if (!existsSync(promptsDir)) return undefined;
    names = readdirSync(promptsDir).filter((name) => name.endsWith('.md') && !name.endsWith('.memory.md') && !name.endsWith('.corrective.md'));
  } catch {
    return undefined;
  }
  const marker = taskMarker(taskId);
  const byMarker = names.find((name) => readHead(join(promptsDir, name), 256)?.includes(marker));
  if (byMarker) return byMarker;
  const title = (legacyTitle ?? '').trim().toLowerCase();
  if (title === '') return undefined;
  return names.find((name) => readHead(join(promptsDir, name), 1024)?.toLowerCase().includes(title));
}

export function buildTaskBody(taskTitle: string, taskDescription: string | null | undefined, conflictFiles: readonly string[] = []): string {
  const parts = [`# ${taskTitle}`, ''];
  if (conflictFiles.length > 0) {
    parts.push(
      '## Merge Conflicts to Resolve First',
      'The following files have merge conflicts from syncing with the base branch. Resolve all conflict markers before proceeding with the task:',
      ...conflictFiles.map((file) => `- ${file}`),
      '',
    );
  }
  const description = (taskDescription ?? '').trim();
  parts.push('## Description', description === '' ? 'Implement the feature as described in the title.' : description);
  return parts.join('\n');
}

/** Adds each missing entry once; writes only when something was added; never throws. */
export function ensureGitignoreEntries(worktreePath: string): void {
  try {
    const path = join(worktreePath, '.gitignore');
    let text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    let changed = false;
    for (const entry of GITIGNORE_ENTRIES) {
      if (text.includes(entry)) continue;
      text = `${text.trim()}\n${entry}\n`;
      changed = true;
    }
    if (changed) writeFileSync(path, text.replace(/^\n/, ''));
  } catch {
    // Best effort: a missing entry only means a working file may show as untracked.
  }
}

/** Environment of an agent launch; the integration branch goes last, so nothing overrides it. */
export function buildAgentEnv(githubToken: string | null | undefined, extraEnv: Readonly<Record<string, string>>, baseBranch: string | null): Record<string, string> {
  const env: Record<string, string> = {};
  if (githubToken) env.GH_TOKEN = githubToken;
  Object.assign(env, extraEnv);
  if (baseBranch) env.MIREVANE_BASE_BRANCH = baseBranch;
  return env;
}

export function cleanupSidecars(worktreePath: string, promptFile: string | null): void {
  try {
    rmSync(join(worktreePath, RELAY_DIR), { recursive: true, force: true });
  } catch {
    // Swallowed: a side file left behind is ignored by git.
  }
  if (!promptFile) return;
  const base = basename(promptFile, '.md');
  for (const suffix of ['.memory.md', '.corrective.md']) {
    try {
      rmSync(join(worktreePath, PROMPTS_DIR, `${base}${suffix}`), { force: true });
    } catch {
      // Swallowed as above.
    }
  }
}

export class TaskExecutionService {
  private readonly inFlight = new Set<string>();
  /** The running agent of each session, as pause and cancel find it. */
  readonly activeProcesses: ActiveProcessTable = new Map();
  /** Sessions cancelled between two agents: the next agent is not started. */
  private readonly cancelledSessions = new Set<string>();
  private readonly resumeUsed = new Set<string>();
  private readonly provisionedEnvBySession = new Map<string, Record<string, string>>();
  private readonly modelOverrides = new Map<string, string>();

  constructor(private readonly deps: TaskExecutionDeps) {}

  isInFlight(sessionId: string): boolean {
    return this.inFlight.has(sessionId);
  }

  hasLiveRun(sessionId: string): boolean {
    return this.activeProcesses.has(sessionId);
  }

  killProcess(sessionId: string): void {
    const entry = this.activeProcesses.get(sessionId);
    this.activeProcesses.delete(sessionId);
    this.provisionedEnvBySession.delete(sessionId);
    if (this.inFlight.has(sessionId)) this.cancelledSessions.add(sessionId);
    try {
      entry?.pty.kill();
    } catch (error) {
      safeWarn(`Failed to cancel SDK session: ${toErrorMessage(error)}`);
    }
  }

  killAllProcesses(): void {
    for (const sessionId of [...this.activeProcesses.keys()]) this.killProcess(sessionId);
    this.provisionedEnvBySession.clear();
    this.inFlight.clear();
  }

  async execute(ctx: TaskExecutionContext, opts: TaskExecutionOptions = {}): Promise<string> {
    const sessionId = ctx.sessionId;
    if (sessionId && ctx.aiModelId && ctx.aiModelId.trim() !== '') this.modelOverrides.set(sessionId, ctx.aiModelId.trim());
    if (sessionId) this.inFlight.add(sessionId);
    // A snapshot without the flag counts as off.
    const trace = sessionId && ctx.flagSnapshot?.AGENT_RUN_TRACING === true
      ? this.deps.tracing.startRun({ taskId: ctx.taskId, runId: sessionId, ...(ctx.projectId ? { projectId: ctx.projectId } : {}) })
      : undefined;
    if (sessionId && trace) this.deps.tracing.bindSession(sessionId, trace, ctx.agentName ? { agentName: ctx.agentName } : {});
    let failed = false;
    try {
      return await this.pipeline(ctx, opts);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      if (trace && sessionId) {
        this.deps.tracing.unbindSession(sessionId);
        this.deps.tracing.endRun(trace, failed ? { error: true, errorType: 'execution_failed' } : {});
      }
      if (sessionId) {
        this.inFlight.delete(sessionId);
        this.cancelledSessions.delete(sessionId);
        this.resumeUsed.delete(sessionId);
        this.modelOverrides.delete(sessionId);
        this.provisionedEnvBySession.delete(sessionId);
      }
    }
  }

  private async pipeline(ctx: TaskExecutionContext, opts: TaskExecutionOptions): Promise<string> {
    if (opts.resumeFromPhase) {
      safeLog(`[task-execution] execute() invoked with resumeFromPhase=${opts.resumeFromPhase} for task ${ctx.taskId} (tracing only — ledger + artifact checks decide skips)`);
    }
    const attempt = opts.attempt ?? 1;
    const hasWork = Boolean(ctx.commandName) || (ctx.commandSteps?.length ?? 0) > 0 || ctx.agentNames.length > 0;
    if (!hasWork) throw new Error(NOTHING_ASSIGNED_MESSAGE);
    const useLedger = this.deps.ledger !== null && !ctx.duelArmId;
    const ordinal = useLedger ? this.deps.ledger!.beginRun(ctx.taskId) : attempt;
    const resolved = useLedger ? this.deps.ledger!.getCompletedPhases(ctx.taskId, ordinal) : new Map();
    const run: RunState = { ctx, ordinal, resolved, useLedger, out: (text) => ctx.onOutput(text) };

    let worktreePath: string | null = null;
    let promptFile: string | null = null;
    let openPhase: string | null = null;
    try {
      openPhase = PHASE_WORKTREE;
      ctx.onPhaseChange('Preparing worktree');
      const worktree = await this.phaseWorktree(run);
      worktreePath = worktree.path;
      const { branchName, baseBranch } = worktree;

      openPhase = PHASE_REFINE;
      ctx.onPhaseChange('Refining prompt');
      promptFile = await this.phaseRefine(run, worktreePath, worktree.conflicts);

      ctx.onPhaseChange('Opening draft pull request');
      const prUrl = await this.openDraftPullRequest(run, worktreePath, branchName, baseBranch, promptFile);

      ctx.onPhaseChange('Validating plan');
      await this.hardenPlan(run, worktreePath, promptFile, attempt);

      openPhase = PHASE_EXECUTE;
      await this.phaseExecute(run, worktreePath, promptFile, baseBranch);

      openPhase = PHASE_COMMIT_PUSH;
      ctx.onPhaseChange('Committing and pushing');
      this.startPhase(run, PHASE_COMMIT_PUSH);
      await this.commitAndPush(run, worktreePath, branchName);
      await ctx.onPhaseCompleted?.(PHASE_COMMIT_PUSH);
      if (useLedger) this.deps.ledger!.recordCompleted(ctx.taskId, ordinal, PHASE_COMMIT_PUSH, null);
      openPhase = null;

      run.out('\n');
      run.out(green('✓ Task completed!'));
      run.out(yellow(`Worktree: ${worktreePath}`));
      run.out(yellow(`Branch: ${branchName}`));
      const finalPr = readWorktreeManifest(worktreePath)?.prUrl ?? prUrl;
      if (finalPr) run.out(yellow(`PR: ${finalPr}`));
      cleanupSidecars(worktreePath, promptFile);
      ctx.onComplete(true, undefined, true);
      return worktreePath;
    } catch (error) {
      const message = error instanceof Error ? error.message : 'Unknown error';
      if (openPhase && useLedger) {
        try {
          this.deps.ledger!.recordFailed(ctx.taskId, ordinal, openPhase);
        } catch (ledgerError) {
          safeWarn(`[task-execution] could not record failed phase ${openPhase}: ${toErrorMessage(ledgerError)}`);
        }
      }
      run.out('\n');
      run.out(red(`✗ Error: ${message}`));
      if (worktreePath) cleanupSidecars(worktreePath, promptFile);
      const kind: FailureKind = error instanceof TaskRunError ? error.failureKind : error instanceof Error && (error as { code?: string }).code === 'PUSH_REJECTED' ? 'push_rejected' : 'exception';
      ctx.onComplete(false, `Build failed: ${message}`, false, kind);
      throw error;
    }
  }

  private startPhase(run: RunState, phase: string): void {
    if (run.useLedger) this.deps.ledger!.recordStarted(run.ctx.taskId, run.ordinal, phase);
  }

  /** True when an earlier run settled `phase` and its artifact on disk still hashes the same. */
  private skippable(run: RunState, phase: string, currentHash: string | null): boolean {
    const earlier = run.resolved.get(phase);
    if (!run.useLedger || !earlier || currentHash === null || earlier.artifactHash !== currentHash) return false;
    this.deps.ledger!.recordSkipped(run.ctx.taskId, run.ordinal, phase, currentHash);
    return true;
  }

  private async phaseWorktree(run: RunState): Promise<{ path: string; branchName: string; baseBranch: string; conflicts: string[] }> {
    const { ctx } = run;
    if (!existsSync(ctx.repoPath)) throw new TaskRunError(`Repository not found at ${ctx.repoPath}`, 'exception');
    this.startPhase(run, PHASE_WORKTREE);
    const baseBranch = await this.deps.resolveBaseBranch(ctx.projectId, ctx.repoPath);
    const existing = await this.deps.worktrees.findWorktreeByTaskId(ctx.taskId);
    let path: string;
    let branchName: string;
    const conflicts: string[] = [];
    if (existing && this.deps.worktrees.isWorktreeIntact(existing.worktreePath)) {
      path = existing.worktreePath;
      branchName = String(existing.manifest.branchName);
      run.out(yellow(`Reusing worktree: ${path}`));
      const synced = await this.deps.worktrees.syncWorktreeWithBase(path, baseBranch, run.out);
      if (typeof synced === 'object' && !synced.merged && synced.detail) conflicts.push(...synced.detail.split('\n').filter(Boolean));
    } else {
      const slug = this.deps.worktrees.generateSlug(ctx.taskTitle) || 'task';
      const id = shortId();
      branchName = existing ? String(existing.manifest.branchName) : `feature/${slug}-${id}`;
      path = existing?.worktreePath ?? join(this.deps.worktrees.getWorktreesDir(), `${slug}-${id}`);
      // A folder without a real checkout is moved aside and rebuilt on the same path and branch.
      const quarantined = existing ? await this.deps.worktrees.quarantineBrokenWorktree(existing.worktreePath) : null;
      await this.deps.worktrees.createWorktree(ctx.repoPath, path, branchName, run.out, ctx.projectId);
      if (quarantined) run.out(yellow(`⚠ Rebuilt the broken worktree; the old one is kept at ${quarantined}`));
    }
    writeWorktreeManifest(path, { taskId: ctx.taskId, taskTitle: ctx.taskTitle, duelArmId: ctx.duelArmId ?? null }, branchName);
    ensureGitignoreEntries(path);
    ctx.onWorktreeReady(path, branchName);
    if (ctx.projectId) {
      const provisioned = await this.deps.provision({
        worktreePath: path,
        projectId: ctx.projectId,
        repoId: ctx.repoId ?? null,
        repoPath: ctx.repoPath,
        identity: ctx.agentNames.length > 1 ? { kind: 'multi', agentNames: ctx.agentNames } : ctx.agentNames.length === 1 ? { kind: 'single', agentName: ctx.agentNames[0]! } : { kind: 'none' },
        vendor: 'anthropic',
        scope: 'full',
        baseBranch,
        ...(ctx.flagSnapshot ? { flagSnapshot: ctx.flagSnapshot } : {}),
        onOutput: run.out,
      });
      if (ctx.sessionId) this.provisionedEnvBySession.set(ctx.sessionId, provisioned.additionalEnv);
    }
    const manifestHash = hashFile(join(path, WORKTREE_MANIFEST_FILE));
    if (run.useLedger) this.deps.ledger!.recordCompleted(ctx.taskId, run.ordinal, PHASE_WORKTREE, manifestHash);
    return { path, branchName, baseBranch, conflicts };
  }

  /** The refined prompt: reused from an earlier attempt when present, else written from the task body. */
  private async phaseRefine(run: RunState, worktreePath: string, conflicts: string[]): Promise<string> {
    const { ctx } = run;
    const promptsDir = join(worktreePath, PROMPTS_DIR);
    const existing = findExistingPromptFile(promptsDir, ctx.taskId, ctx.taskTitle);
    if (existing && this.skippable(run, PHASE_REFINE, hashFile(join(promptsDir, existing)))) {
      run.out(grey(`Refined prompt ${PROMPTS_DIR}/${existing} unchanged since the last run; skipping refine`));
      return existing;
    }
    this.startPhase(run, PHASE_REFINE);
    let name = existing;
    if (!name) {
      const number = await this.deps.worktrees.getNextPromptNumber(worktreePath);
      const slug = this.deps.worktrees.generateSlug(ctx.taskTitle) || 'task';
      name = `${String(number).padStart(2, '0')}-${slug}.md`;
      const body = buildTaskBody(ctx.taskTitle, ctx.taskDescription, conflicts);
      const refined = this.deps.plan
        ? await this.deps.plan.substages.refinePrompt(this.substageOptions(run), body, () => body)
        : body;
      mkdirSync(promptsDir, { recursive: true });
      writeFileSync(join(promptsDir, name), `${taskMarker(ctx.taskId)}\n${refined.trim()}\n`);
      run.out(green(`✓ Refined prompt written: ${PROMPTS_DIR}/${name}`));
    }
    if (run.useLedger) this.deps.ledger!.recordCompleted(ctx.taskId, run.ordinal, PHASE_REFINE, hashFile(join(promptsDir, name)));
    return name;
  }

  private async openDraftPullRequest(run: RunState, worktreePath: string, branchName: string, baseBranch: string, promptFile: string): Promise<string | null> {
    const { ctx } = run;
    const known = readWorktreeManifest(worktreePath)?.prUrl;
    if (known) return known;
    await this.deps.worktrees.commitChanges(worktreePath, `docs: add refined prompt for ${ctx.taskTitle}`, run.out, [], { neverCommitFiles: NEVER_COMMIT_FILES });
    await this.deps.worktrees.pushBranch(worktreePath, branchName, run.out);
    const url = await this.deps.worktrees.createPullRequest(worktreePath, branchName, ctx.taskTitle, ctx.taskDescription ?? '', promptFile, run.out, baseBranch);
    if (url) setManifestPrUrl(worktreePath, url);
    return url;
  }

  private substageOptions(run: RunState, attempt = 1) {
    return { taskId: run.ctx.taskId, ...(run.ctx.projectId ? { projectId: run.ctx.projectId } : {}), attempt, onOutput: run.out };
  }

  /**
   * Has the refined prompt audited and rewritten in place, once per prompt: a marker beside the
   * prompt holds the hash it was hardened to. A failed substage leaves the plan as it was.
   */
  private async hardenPlan(run: RunState, worktreePath: string, promptFile: string, attempt: number): Promise<void> {
    const plan = this.deps.plan;
    if (!plan) return;
    const { ctx } = run;
    const path = join(worktreePath, PROMPTS_DIR, promptFile);
    const markerPath = join(worktreePath, '.mirevane-temp', `${basename(promptFile, '.md')}.hardened`);
    const before = hashFile(path);
    if (before === null) return;
    if (existsSync(markerPath) && readFileSync(markerPath, 'utf8').trim() === before) return;
    const [first, ...rest] = readFileSync(path, 'utf8').split('\n');
    const marker = first === taskMarker(ctx.taskId) ? first : null;
    const text = (marker ? rest.join('\n') : [first, ...rest].join('\n')).trim();
    let hardened: string | null;
    try {
      hardened = await plan.substages.validateArchitecture(this.substageOptions(run, attempt), text, () => null);
    } catch (error) {
      safeWarn(`[task-execution] plan validation failed; going on with the refined prompt as it is: ${toErrorMessage(error)}`);
      this.persistPlanValidationDismissed(ctx.taskId, true);
      return;
    }
    if (hardened !== null && hardened.trim() !== text) writeFileSync(path, `${marker ? `${marker}\n` : ''}${hardened.trim()}\n`);
    const after = hashFile(path);
    mkdirSync(join(worktreePath, '.mirevane-temp'), { recursive: true });
    writeFileSync(markerPath, `${after ?? ''}\n`);
    let committed = false;
    if (after !== before) {
      const result = await this.deps.worktrees.commitChanges(worktreePath, 'refactor: harden refined prompt', run.out, [], { neverCommitFiles: NEVER_COMMIT_FILES });
      committed = result.committed;
      if (committed) run.out(green(`✓ Hardened refined prompt: ${PROMPTS_DIR}/${promptFile}`));
    }
    this.persistPlanValidationDismissed(ctx.taskId, !committed);
  }

  /** A bookkeeping column never fails a run. */
  private persistPlanValidationDismissed(taskId: string, dismissed: boolean): void {
    try {
      this.deps.plan?.persistPlanValidationDismissed(taskId, dismissed);
    } catch (error) {
      safeWarn(`[TaskExecution.persistPlanValidationDismissed] Failed to persist planValidationDismissed for task ${taskId}: ${toErrorMessage(error)}`);
    }
  }

  /** Command steps win over a command, and a command over agents: the most specific assignment runs. */
  private async phaseExecute(run: RunState, worktreePath: string, promptFile: string, baseBranch: string): Promise<void> {
    const { ctx } = run;
    this.startPhase(run, PHASE_EXECUTE);
    const promptPath = `${PROMPTS_DIR}/${promptFile}`;
    const instructions = (extra: string) =>
      [`Implement the task described in ${promptPath} in this worktree.`, extra, 'Do not commit or push: the application commits and pushes your changes when you are done.']
        .filter(Boolean)
        .join('\n');
    const steps = ctx.commandSteps ?? [];
    if (steps.length > 0) {
      for (const [index, step] of steps.entries()) {
        ctx.onPhaseChange(`Executing ${step.commandId} (step ${index + 1}/${steps.length})`);
        await ctx.onCommandStepStatusChange?.(index, 'running');
        try {
          await this.runAgent(run, worktreePath, step.commandId, { skillRef: step.commandId }, instructions(''), baseBranch);
        } catch (error) {
          await ctx.onCommandStepStatusChange?.(index, 'failed', toErrorMessage(error));
          for (let rest = index + 1; rest < steps.length; rest += 1) await ctx.onCommandStepStatusChange?.(rest, 'skipped');
          throw error;
        }
        await ctx.onCommandStepStatusChange?.(index, 'completed');
      }
    } else if (ctx.commandName) {
      ctx.onPhaseChange(`Executing ${ctx.commandName}`);
      await this.runAgent(run, worktreePath, ctx.commandName, { skillRef: ctx.commandName }, instructions(''), baseBranch);
    } else {
      const agents = ctx.agentNames;
      for (const [index, agent] of agents.entries()) {
        ctx.onPhaseChange(agents.length > 1 ? `Executing ${agent} (${index + 1}/${agents.length})` : `Executing ${agent}`);
        const relay = index > 0 ? `Earlier agents have already worked on it; their handoff notes are in ${RELAY_DIR}/.` : '';
        await this.runAgent(run, worktreePath, agent, { agentRef: agent }, instructions(relay), baseBranch);
        if (agents.length > 1) this.writeRelayHandoff(worktreePath, agent, ctx.taskId, index);
      }
    }
    if (run.useLedger) this.deps.ledger!.recordCompleted(ctx.taskId, run.ordinal, PHASE_EXECUTE, null);
  }

  /** A relay handoff of one agent of a multi-agent run, read by the agents after it. */
  writeRelayHandoff(worktreePath: string, agentName: string, taskId: string, step: number): string {
    const folder = join(worktreePath, RELAY_DIR);
    mkdirSync(folder, { recursive: true });
    const safeName = agentName.replace(/[^A-Za-z0-9._-]/g, '-');
    const file = join(folder, `${safeName}-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify({ taskId, agentName, step, finishedAt: new Date().toISOString() }, null, 2));
    return file;
  }

  private async runAgent(
    run: RunState,
    worktreePath: string,
    agentName: string,
    ref: { agentRef?: string; skillRef?: string },
    prompt: string,
    baseBranch: string,
  ): Promise<void> {
    const { ctx } = run;
    const verdict = this.deps.validateSpawnArgs(['claude', '--print'], 'task-execution-agent', ctx.taskId);
    if (!verdict.allowed) {
      run.out(red(`Error: Command rejected by security policy: ${verdict.rejectionReason ?? 'unknown reason'}`));
      throw new TaskRunError(`Agent ${agentName} was refused by the command security policy`, 'exception');
    }
    const sessionId = ctx.sessionId;
    if (sessionId && this.cancelledSessions.has(sessionId)) throw new TaskRunError('Cancelled by user', 'cancelled');
    const extraEnv = (sessionId && this.provisionedEnvBySession.get(sessionId)) || {};
    const model = sessionId ? this.modelOverrides.get(sessionId) : undefined;
    // A resumed run's first agent continues the paused conversation; the others start afresh.
    const resume = ctx.resumeClaudeSessionId && sessionId && !this.resumeUsed.has(sessionId) ? ctx.resumeClaudeSessionId : undefined;
    if (resume && sessionId) this.resumeUsed.add(sessionId);
    run.out(cyan(resume ? `► Resuming agent ${agentName}` : `► Starting agent ${agentName}`));
    const started = await this.deps.runner.run(
      {
        cwd: worktreePath,
        prompt: resume ? 'continue' : prompt,
        ...(resume ? { resume } : {}),
        ...ref,
        ...(this.deps.resolveClaudeAccount?.(ctx.projectId, sessionId) ?? {}),
        ...(sessionId ? { sessionId } : {}),
        taskId: ctx.taskId,
        ...(model && /^claude-/.test(model) ? { model } : {}),
        ...(ctx.effortLevel ? { effortLevel: ctx.effortLevel } : {}),
        permissionMode: 'allowedTools',
        additionalEnv: buildAgentEnv(ctx.githubToken, extraEnv, baseBranch),
        executionStartedAt: Date.now(),
      },
      {
        onData: (text) => ctx.onOutput(termOutput(text)),
        // An SDK session's own words and tool calls are what its terminal shows.
        onAssistantMessage: (message) => {
          if (typeof message.content === 'string' && message.content !== '') ctx.onOutput(termOutput(`${message.content}\n`));
        },
        onActivity: (event) => {
          if (event.kind === 'tool' && event.subtype === 'started' && typeof event.toolName === 'string') ctx.onOutput(grey(`● ${event.toolName}`));
        },
        onSessionInit: (claudeSessionId) => ctx.onClaudeSessionIdGenerated?.(claudeSessionId),
        onPidReady: (pid) => {
          if (sessionId) ctx.onPidReady?.(sessionId, pid);
        },
      },
    );
    const shim = new SdkPtyShim();
    shim.attachResult(started);
    const exited = registerSdkShim({ shim, ...(sessionId ? { sessionId } : {}), activePtyProcesses: this.activeProcesses, keepDimensionsOnExit: true });
    let exitCode = 1;
    const limitMs = this.deps.agentRunTimeoutMs ?? AGENT_RUN_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limitMs);
    });
    try {
      const outcome = await Promise.race([started.exitPromise, timedOut]);
      exitCode = outcome === 'timeout' ? 1 : outcome;
      if (outcome === 'timeout') {
        started.cancel();
        throw new TaskRunError(`Agent ${agentName} timed out after ${limitMs >= 1000 ? `${Math.round(limitMs / 1000)}s` : `${limitMs}ms`}`, 'timeout');
      }
      if (outcome !== 0) throw new TaskRunError(`Agent ${agentName} exited with code ${outcome}`, 'exit_code');
      run.out(green(`✓ Agent ${agentName} finished`));
    } finally {
      clearTimeout(timer);
      exited(exitCode);
    }
  }

  private async commitAndPush(run: RunState, worktreePath: string, branchName: string): Promise<void> {
    const result = await this.deps.worktrees.commitChanges(worktreePath, `feat: ${run.ctx.taskTitle}`, run.out, [], { neverCommitFiles: NEVER_COMMIT_FILES });
    if (!result.committed) run.out(yellow('⚠ The agent left no changes to commit'));
    await this.deps.worktrees.pushBranch(worktreePath, branchName, run.out);
  }
}

export { sha256 as hashText };

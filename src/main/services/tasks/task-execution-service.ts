// Runs the `in_progress` stage of one task in the task's own worktree: worktree, refined prompt,
// draft pull request, the agent's own work, commit and push. Every phase is written to the phase
// ledger with the artifact that proves it, so a retry skips what an earlier run already settled
// while its artifact is still on disk unchanged. The run reports exactly once through
// `onComplete`; the caller owns the session and everything after it.
import type { GitEnforcementMode } from '../security/bash-command-guard';
import { resolveGitEnforcement, resolveGitExecutionSurface } from '../terminal/git-enforcement-policy';
import type { AgentSessionHooks } from './task-session-hooks';
import type { AgentTraceContext } from '../run-records/agent-trace/agent-trace-span-builder';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, lstatSync, openSync, readSync, closeSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { toErrorMessage } from '../../../shared/error-message';
import { confineWritePath, ensureConfinedFolderSync, readConfinedTextSync, writeConfinedFileSync } from '../../utils/confined-path';
import { readRegularFileBounded } from '../../utils/regular-file';
import { safeLog, safeWarn } from '../../utils/logger';
import type { ProvisionRequest, ProvisionResult } from '../worktrees/agent-environment-service';
import { cyan, green, red, termOutput, yellow } from '../worktrees/terminal-lines';
import type { ContextFileRecord, WorktreeManagementService } from '../worktrees/worktree-management-service';
import { refusedPullRequestText } from '../worktrees/worktree-publishing';
import type { TaskAttachment } from '../../../shared/types/tasks';
import type { SdkActivityEvent, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { extractPrdCriteriaBlock } from '../../../shared/acceptance-criteria';
import type { PhaseLedgerService } from './phase-ledger-service';
import { armPlanSlot, type ArmStageSlots, type PlanArmRun, type PlanArms, type PlanSlot, type PlanSlotId } from './plan-arms';
import type { PlanSubstages } from './plan-substages';
import type { PromptRenderer, WorkflowAgent } from './agent-orchestration';
import { AgentWorkflow, AgentWorkflowError, commitAndPushStep, writeAgentRerunHint, type AgentLaunchResult } from './agent-workflow';
import type { AgentMemory, MemoryInjectionRow } from '../../../shared/types/agent-memory';
import { cleanupCorrectivePrompt, cleanupMemoryPrompt, writeCorrectivePrompt, writeMemoryAugmentedPrompt } from './build-side-prompts';
import { RELAY_HANDOFF_DIR } from '../../constants/task-orchestration';
import { executeGitCommand } from '../worktrees/git-exec';
import { TaskRunError, type FailureKind } from './task-run-error';
import { contextSnapshotCallbacks, joinSystemPrompt, pinTemplateModel, StageStoppedError, type ContextSnapshotWriter, type TemplateModelPin, type ToolInvocationRecorder } from './substage-runners';
import type { SubstageAdvisor } from './substage-advisor';
import { shippedCommandFilesAbsentFrom } from './stage-command-files';
import { QUARANTINED_MANIFEST_FILE, readWorktreeManifest, setManifestPrUrl, WORKTREE_MANIFEST_FILE, writeWorktreeManifest } from './worktree-manifest';
import { registerRunProcess, type ActiveProcessTable } from './sdk-pty-shim';
import { WORKTREE_ATTACHMENTS_DIR, type AttachmentService } from '../prd-mockup-diagnosis/attachment-service';

export const PHASE_WORKTREE = 'phase_1_worktree';
export const PHASE_REFINE = 'phase_5_refine';
export const PHASE_EXECUTE = 'phase_10_execute';
export const PHASE_COMMIT_PUSH = 'phase_11_commit_push';

export const NOTHING_ASSIGNED_MESSAGE =
  'Task cannot be executed: no agents or command assigned. Please assign at least one agent or a command before running this task.';
export const NO_CHANGES_MESSAGE = 'The agent produced no changes to commit';
export const PROMPTS_DIR = join('prompts', 'build');
export const RELAY_DIR = RELAY_HANDOFF_DIR;
/** Working files of the pipeline that never belong in a commit. */
export const GITIGNORE_ENTRIES: readonly string[] = Object.freeze([
  WORKTREE_MANIFEST_FILE,
  '.mirevane-pause-state.json',
  '.mirevane-temp/',
  '.mirevane-context/',
  `${WORKTREE_ATTACHMENTS_DIR}/`,
  RELAY_DIR + '/',
  '*.memory.md',
  '*.corrective.md',
]);
/** Files provisioning writes for the agent alone; they never ride along in the task's commits. */
export const NEVER_COMMIT_FILES: readonly string[] = Object.freeze(['.mcp.json', '.claude/settings.local.json', '.npmrc']);
/** How long one agent run may take before it is cancelled as timed out. */
export const AGENT_RUN_TIMEOUT_MS = 60 * 60_000;

export { TaskRunError, type FailureKind } from './task-run-error';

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
  /** The assigned agents' records, in the task's order; swarm and team leads read them. */
  agents?: WorkflowAgent[];
  /** `sequential` (the default), `swarm` or `team`. */
  agentExecutionMode?: string | null;
  /** What earlier attempts left behind, for the memory prompt; empty for a first attempt. */
  historicalContext?: string;
  /** The learnings of similar finished tasks, for the memory prompt. */
  learningsContext?: string;
  /** The assigned agents' ids in the task's order; the first one leads and receives its memories. */
  agentIds?: readonly string[];
  commandName?: string;
  commandSteps?: Array<{ commandId: string; status?: string }>;
  aiModelId?: string | null;
  duelArmId?: string;
  /** A duel arm's worktree, made for it before the run: used as it is, never looked up by task. */
  armWorktree?: { path: string; branchName: string };
  flagSnapshot?: Readonly<Record<string, unknown>>;
  /** A duel arm's in-progress steps (toggles, slots, command overrides), in place of the project's slots. */
  armStages?: ArmStageSlots;
  /** MCP servers withheld from a duel arm's agents. */
  disabledMcpServers?: readonly string[];
  /** A duel arm's library prompt, at a revision or else its current one: the system prompt of its build agents. */
  armPrompt?: { name: string; revisionId: string | null };
  githubToken?: string | null;
  effortLevel?: string | null;
  interactive?: boolean;
  /** The Claude conversation the run's first agent continues (a paused run resumed). */
  resumeClaudeSessionId?: string;
  /** Files the user attached to the task; copied into the worktree and listed in the task body. */
  attachments?: ReadonlyArray<Pick<TaskAttachment, 'id' | 'fileName' | 'filePath'>>;
  /** Documentation of the project's context repositories, when the task asks for it. */
  contextRepoFiles?: readonly ContextFileRecord[];
  /** The document the task was generated from, relative to the repository. */
  sourceFilePath?: string | null;
  onOutput(data: string): void;
  onPhaseChange(label: string): void;
  onPhaseCompleted?(phase: string): Promise<void>;
  onWorktreeReady(worktreePath: string, branchName: string): void;
  onCommandStepStatusChange?(stepIndex: number, status: string, errorMessage?: string): Promise<void>;
  beginSequentialStepWindow?(): void;
  onPidReady?(sessionId: string, pid: number): void;
  onClaudeSessionIdGenerated?(claudeSessionId: string): void;
  /** The build agent's activity events and session totals, for watchers beside the terminal (a duel's pages). */
  onAgentActivity?(event: SdkActivityEvent): void;
  onAgentSessionMeta?(meta: SdkSessionMeta): void;
  onComplete(success: boolean, errorMessage: string | undefined, workCommitted: boolean, failureKind?: FailureKind): void;
}

/** The agent memories of a run: the block for the agent that leads, and the ledger of what reached it. */
export interface RunMemory {
  formatMemoriesForPrompt(agentId: string, projectId: string, taskId: string): Promise<{ text: string; memories: readonly AgentMemory[] }>;
  recordInjections(rows: readonly MemoryInjectionRow[]): void;
}

export interface TaskExecutionOptions {
  attempt?: number;
  resumeFromPhase?: string;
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
    | 'getCurrentBranch'
    | 'pushBranch'
    | 'createPullRequest'
    | 'syncWorktreeWithBase'
    | 'copyContextRepoFiles'
  >;
  runner: { run(options: ClaudeRunOptions, callbacks?: ClaudeRunCallbacks): Promise<ClaudeRunResult> };
  /** Lays the task's attachment copies into its worktree. */
  attachments: Pick<AttachmentService, 'copyToWorktree'>;
  memory: RunMemory;
  /** The advisor pass a project may have turned on for the build agents' SDK runs. */
  advisor: Pick<SubstageAdvisor, 'resolveAdvisorSystemPrompt'>;
  /** Records what filled a build agent's context window when its SDK run started. */
  contextSnapshots: ContextSnapshotWriter;
  /** The loop and model of a sub-stage: the project's choice, OpenAI going to the Codex runner. */
  runnerFor(substage: string, projectId: string | undefined, taskId: string): { backend: string; runner: { run(options: ClaudeRunOptions, callbacks?: ClaudeRunCallbacks): Promise<ClaudeRunResult> }; model: string | null };
  /** The loop a sub-stage runs on, without launching or auditing anything. */
  backendFor(substage: string, projectId: string | undefined, taskId: string): string;
  provision(request: ProvisionRequest): Promise<ProvisionResult>;
  /** Pins the run's model into the agent or command file a Claude run starts from. */
  templates: TemplateModelPin;
  /** Records each agent launch as a tool invocation of the task. */
  toolTelemetry: ToolInvocationRecorder;
  resolveBaseBranch(projectId: string | undefined, repoPath: string): Promise<string>;
  /** The command-security gate every agent launch passes. */
  validateSpawnArgs(args: readonly string[], context: string, taskId: string): { allowed: boolean; rejectionReason?: string };
  /** The Claude account (and pool) a project's runs use; nothing means the active account. */
  resolveClaudeAccount?(projectId: string | undefined, sessionId: string | undefined): { claudeAccountId?: string; claudeAccountPool?: string[] };
  ledger: Pick<PhaseLedgerService, 'beginRun' | 'recordStarted' | 'recordCompleted' | 'recordFailed' | 'recordSkipped' | 'getCompletedPhases'> | null;
  agentRunTimeoutMs?: number;
  /** Refine and plan hardening; without it the task body is the plan and hardening is skipped. */
  plan: { substages: PlanSubstages; arms: PlanArms; persistPlanValidationDismissed(taskId: string, dismissed: boolean): void } | null;
  /** Opens a trace run for an execution whose flag snapshot turns agent run tracing on. */
  tracing: TaskRunTracing;
  /** The library prompts of the swarm and team leads. */
  prompts: PromptRenderer;
  /** Renders a library prompt at one revision (its current one when null); throws when either is unknown. */
  armPrompts: { render(name: string, revisionId: string | null, variables: Record<string, string>): string };
  /** Whether the session's stop hook saw its agent finish. */
  completion: { wasDetected(sessionId: string): boolean };
  /** The hooks of an SDK agent run: its guards in the run's git mode, and under autonomy the question hooks. */
  buildSdkHooks(sessionId: string | undefined, taskId: string, gitEnforcement: GitEnforcementMode): AgentSessionHooks;
  /** Books the task's unbooked agent usage under a stage and sub-stage (the substage cost checkpoint). */
  checkpoint(taskId: string, stage: string, subStage: string, model: string | null, provider: string | null, opts: { attempt?: number; outcomeStatus?: string }): void;
  /** Keeps what a plain-text reply needs to resume the session's agent conversation. */
  questions: {
    setResumeContext(sessionId: string, context: { claudeSessionId: string; taskId: string; runOptions: ClaudeRunOptions; callbacks: ClaudeRunCallbacks }): void;
    hasAwaitingPlainTextQuestion(sessionId: string): boolean;
  };
}

export interface ResumedBuildPhaseInput {
  worktreePath: string;
  branchName: string;
  taskTitle: string;
  taskId: string;
  sessionId: string;
  tracingOutput(text: string): void;
  onPhaseChange(label: string): void;
  projectId?: string | null;
  repoPath?: string | null;
}

export interface ResumedBuildPhaseResult {
  committed: boolean;
  pushed: boolean;
  errorMessage?: string;
  failureKind?: FailureKind;
}

export interface TaskRunTracing {
  startRun(input: { taskId: string; runId: string; projectId?: string }): AgentTraceContext;
  endRun(handle: AgentTraceContext, input?: { error?: boolean; errorType?: string }): void;
  bindSession(sessionId: string, parent: AgentTraceContext, extra?: { agentName?: string }): void;
  unbindSession(sessionId: string): void;
}

interface RunState {
  ctx: TaskExecutionContext;
  /** The dispatch attempt, 1-based; the cost rows of the run carry it. */
  attempt: number;
  ordinal: number;
  resolved: Map<string, { status: string; artifactHash: string | null }>;
  useLedger: boolean;
  /** The git mode of the run's execution surface, which every agent launch of the run carries. */
  gitEnforcement: GitEnforcementMode;
  /** Steps of a chain committed their own work, so an empty final commit is no warning. */
  stepsCommitted?: boolean;
  out(text: string): void;
  /** Provisioning's files and the command files copied in for this run: never part of its commits. */
  neverCommit: string[];
  /** What phase 1 copied into `.mirevane-context` for the task body. */
  contextFiles: Map<string, string[]>;
  attachmentPaths: Map<string, string>;
  /** A duel arm's rendered prompt, the system prompt of every build agent of the run. */
  armSystemPrompt?: string;
}

/** A normal task run's execution surface, and so its git mode: the agents and their mode decide. */
function taskRunGitEnforcement(ctx: TaskExecutionContext): GitEnforcementMode {
  const agentCount = ctx.agents && ctx.agents.length > 0 ? ctx.agents.length : ctx.agentNames.length;
  const surface = resolveGitExecutionSurface({ branch: 'normal', ...(ctx.agentExecutionMode ? { agentExecutionMode: ctx.agentExecutionMode } : {}), agentCount });
  return resolveGitEnforcement(surface);
}

const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');
// The run's own files in the worktree (manifest, prompts, markers) are small; a committed link, a
// pipe or a device in their place is no file of ours and reads as absent rather than blocking.
const RUN_FILE_MAX_BYTES = 8 * 1024 * 1024;
const hashFile = (path: string): string | null => {
  const read = readRegularFileBounded(path, RUN_FILE_MAX_BYTES);
  return read.kind === 'ok' ? sha256(read.bytes) : null;
};
const readRunText = (worktreePath: string, path: string): string | null => {
  try {
    return readConfinedTextSync(worktreePath, relative(worktreePath, path), RUN_FILE_MAX_BYTES);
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

export interface TaskBodyInputs {
  conflictFiles?: readonly string[];
  /** Repository "owner/name" to the paths copied from it. */
  contextFilePaths?: ReadonlyMap<string, readonly string[]>;
  /** Attachment id to its path relative to the worktree. */
  attachmentPaths?: ReadonlyMap<string, string>;
  sourceFilePath?: string | null;
  criteriaBlock?: string | null;
  /** The library's notes that follow the conflict, context and attachment sections. */
  notes?: PromptRenderer;
}

/** The Markdown the refine step starts from: each section only when it has content. */
export function buildTaskBody(taskTitle: string, taskDescription: string | null | undefined, inputs: TaskBodyInputs = {}): string {
  const note = (name: string): string[] => {
    try {
      const text = inputs.notes?.get(name).trim() ?? '';
      return text ? [text, ''] : [];
    } catch (error) {
      safeWarn(`[task-execution] prompt ${name} could not be rendered: ${toErrorMessage(error)}`);
      return [];
    }
  };
  const parts = [`# ${taskTitle}`, ''];
  if (inputs.sourceFilePath) {
    parts.push('## Source Document', `This task was generated from: \`${inputs.sourceFilePath}\``, 'Read this file for additional context.', '');
  }
  const criteria = inputs.criteriaBlock?.trim();
  if (criteria) parts.push(criteria, '');
  const conflictFiles = inputs.conflictFiles ?? [];
  if (conflictFiles.length > 0) {
    parts.push(
      '## Merge Conflicts to Resolve First',
      'The following files have merge conflicts from syncing with the base branch. Resolve all conflict markers before proceeding with the task:',
      ...conflictFiles.map((file) => `- ${file}`),
      '',
      ...note('merge-conflict-note'),
    );
  }
  const context = [...(inputs.contextFilePaths ?? new Map<string, readonly string[]>())].filter(([, files]) => files.length > 0);
  if (context.length > 0) {
    parts.push(
      '## Context from Related Repositories',
      'The following documentation files from context repositories have been copied to this worktree for reference. Read them to understand cross-repository context:',
    );
    for (const [repository, files] of context) {
      const folder = repository.replace('/', '-');
      parts.push('', `### ${repository}`, ...files.map((file) => `- .mirevane-context/${folder}/${file}`));
    }
    parts.push('', ...note('context-repo-note'));
  }
  const attachments = [...(inputs.attachmentPaths ?? new Map<string, string>()).values()];
  if (attachments.length > 0) {
    parts.push('## Attached Files', 'The following files are provided for context:', ...attachments.map((path) => `- ${path}`), '', ...note('attachment-note'));
  }
  const description = (taskDescription ?? '').trim();
  parts.push('## Description', description === '' ? 'Implement the feature as described in the title.' : description);
  return parts.join('\n');
}

/**
 * Moves a quarantined worktree back when its rebuild failed, only while nothing at all occupies the
 * path; its manifest takes its own name again. Never throws.
 */
export function unquarantineBrokenWorktree(quarantinedPath: string, worktreePath: string): void {
  try {
    if (lstatOrNull(worktreePath)) return;
    renameSync(quarantinedPath, worktreePath);
    const aside = join(worktreePath, QUARANTINED_MANIFEST_FILE);
    if (existsSync(aside)) renameSync(aside, join(worktreePath, WORKTREE_MANIFEST_FILE));
  } catch (error) {
    safeWarn(`[task-execution] could not restore quarantined worktree ${quarantinedPath}: ${toErrorMessage(error)}`);
  }
}

/** Brings the refined prompts of a broken worktree into its rebuild, so the refine is not paid twice. */
export function restoreRefinedPrompts(quarantinedPath: string, worktreePath: string, onOutput: (text: string) => void): void {
  const source = join(quarantinedPath, PROMPTS_DIR);
  if (!existsSync(source)) return;
  try {
    cpSync(source, join(worktreePath, PROMPTS_DIR), { recursive: true, force: false, errorOnExist: false, verbatimSymlinks: true });
    onOutput(green('✓ Restored prompts/build from the previous worktree'));
  } catch (error) {
    safeWarn(`[task-execution] could not restore prompts/build from ${quarantinedPath}: ${toErrorMessage(error)}`);
  }
}

function lstatOrNull(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Adds each missing entry once; writes only when something was added; never throws. */
export function ensureGitignoreEntries(worktreePath: string): void {
  try {
    // A .gitignore that is a link, or lies in a folder outside the worktree, is neither read nor written.
    confineWritePath(worktreePath, '.gitignore');
    // Missing reads as empty; a refused read (a pipe, a device, a huge file) throws and writes nothing.
    let text = readConfinedTextSync(worktreePath, '.gitignore', RUN_FILE_MAX_BYTES) ?? '';
    let changed = false;
    for (const entry of GITIGNORE_ENTRIES) {
      if (text.includes(entry)) continue;
      text = `${text.trim()}\n${entry}\n`;
      changed = true;
    }
    if (changed) writeConfinedFileSync(worktreePath, '.gitignore', text.replace(/^\n/, ''));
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

/** Removes what lives for one run only: the relay handoffs and the plan's memory and corrective prompts. */
export function cleanupSidecars(worktreePath: string, promptFile: string | null): void {
  try {
    rmSync(join(worktreePath, RELAY_DIR), { recursive: true, force: true });
  } catch {
    // Swallowed: a side file left behind is ignored by git.
  }
  const relative = promptFile ? `${PROMPTS_DIR}/${promptFile}` : null;
  cleanupCorrectivePrompt(worktreePath, relative);
  cleanupMemoryPrompt(worktreePath, relative);
}

/** What the worktree holds now: its head, its status and its diff; equal snapshots mean nothing changed. */
async function worktreeSnapshot(worktreePath: string): Promise<string | null> {
  const [head, status, diff] = await Promise.all([
    executeGitCommand(['rev-parse', 'HEAD'], worktreePath, { timeoutMs: 15_000 }),
    executeGitCommand(['status', '--porcelain=v1', '--untracked-files=all'], worktreePath, { timeoutMs: 15_000 }),
    executeGitCommand(['diff', 'HEAD', '--binary'], worktreePath, { timeoutMs: 30_000 }),
  ]);
  if (!head.success || !status.success || !diff.success) return null;
  return sha256(`${head.output}\0${status.output}\0${diff.output}`);
}

export class TaskExecutionService {
  private readonly inFlight = new Set<string>();
  /** The running agent of each session, as pause and cancel find it. */
  readonly activeProcesses: ActiveProcessTable = new Map();
  /** The cancel function of each session's live stage run (plan arms, review and document stages). */
  private readonly cancellers = new Map<string, () => void>();
  /** Sessions cancelled between two agents: the next agent is not started. */
  private readonly cancelledSessions = new Set<string>();
  private readonly resumeUsed = new Set<string>();
  private readonly provisionedEnvBySession = new Map<string, Record<string, string>>();
  private readonly modelOverrides = new Map<string, string>();

  constructor(private readonly deps: TaskExecutionDeps) {}

  /** The cancel function of each session's live agent run; stage runs of the session keep theirs here too. */
  get sessionCancellers(): Map<string, () => void> {
    return this.cancellers;
  }

  isInFlight(sessionId: string): boolean {
    return this.inFlight.has(sessionId);
  }

  hasLiveRun(sessionId: string): boolean {
    return this.activeProcesses.has(sessionId) || this.cancellers.has(sessionId);
  }

  killProcess(sessionId: string): void {
    const entry = this.activeProcesses.get(sessionId);
    this.activeProcesses.delete(sessionId);
    const cancel = this.cancellers.get(sessionId);
    this.cancellers.delete(sessionId);
    this.provisionedEnvBySession.delete(sessionId);
    if (this.inFlight.has(sessionId)) this.cancelledSessions.add(sessionId);
    try {
      entry?.pty.kill();
      cancel?.();
    } catch (error) {
      safeWarn(`Failed to cancel SDK session: ${toErrorMessage(error)}`);
    }
  }

  killAllProcesses(): void {
    for (const sessionId of new Set([...this.activeProcesses.keys(), ...this.cancellers.keys()])) this.killProcess(sessionId);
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
    const run: RunState = {
      ctx,
      attempt,
      contextFiles: new Map(),
      attachmentPaths: new Map(),
      ordinal,
      resolved,
      useLedger,
      gitEnforcement: taskRunGitEnforcement(ctx),
      out: (text) => ctx.onOutput(text),
      neverCommit: [...NEVER_COMMIT_FILES, ...shippedCommandFilesAbsentFrom(ctx.repoPath)],
    };

    let worktreePath: string | null = null;
    let promptFile: string | null = null;
    let openPhase: string | null = null;
    // Set once phase 11 has committed and pushed: a failure after it still has the work on the branch.
    let workCommitted = false;
    try {
      // An arm whose prompt cannot be rendered fails before it costs a worktree or an agent.
      if (ctx.armPrompt) run.armSystemPrompt = this.renderArmPrompt(ctx, ctx.armPrompt);
      openPhase = PHASE_WORKTREE;
      ctx.onPhaseChange('Preparing worktree');
      const worktree = await this.phaseWorktree(run);
      worktreePath = worktree.path;
      const { branchName, baseBranch } = worktree;

      openPhase = PHASE_REFINE;
      ctx.onPhaseChange('Refining prompt');
      promptFile = await this.phaseRefine(run, worktreePath, worktree.conflicts, baseBranch);

      ctx.onPhaseChange('Opening draft pull request');
      const prUrl = await this.openDraftPullRequest(run, worktreePath, branchName, baseBranch, promptFile);

      ctx.onPhaseChange('Validating plan');
      await this.hardenPlan(run, worktreePath, promptFile, attempt, baseBranch);

      openPhase = PHASE_EXECUTE;
      try {
        await this.phaseExecute(run, worktreePath, promptFile, baseBranch);
      } catch (error) {
        this.fireSubstageCheckpoint(run, 'task-execution', 'failure');
        throw error;
      }
      this.fireSubstageCheckpoint(run, 'task-execution');

      openPhase = PHASE_COMMIT_PUSH;
      ctx.onPhaseChange('Committing and pushing');
      this.startPhase(run, PHASE_COMMIT_PUSH);
      await this.commitAndPush(run, worktreePath, branchName);
      workCommitted = true;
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
      if (openPhase === PHASE_EXECUTE && promptFile && ctx.agentNames.length > 0 && !ctx.commandName && (ctx.commandSteps?.length ?? 0) === 0) {
        writeAgentRerunHint(ctx.agentNames, error instanceof AgentWorkflowError ? error.failure : null, `${PROMPTS_DIR}/${promptFile}`, run.out);
      }
      if (worktreePath) cleanupSidecars(worktreePath, promptFile);
      const kind: FailureKind =
        error instanceof TaskRunError || error instanceof StageStoppedError
          ? error.failureKind
          : error instanceof Error && (error as { code?: string }).code === 'PUSH_REJECTED'
            ? 'push_rejected'
            : 'exception';
      ctx.onComplete(false, `Build failed: ${message}`, workCommitted, kind);
      throw error;
    }
  }

  /** Books what the run's agents used since the last booking; a booking failure never fails the run. */
  private fireSubstageCheckpoint(run: RunState, subStage: string, outcomeStatus?: string): void {
    const { taskId } = run.ctx;
    try {
      this.deps.checkpoint(taskId, 'in_progress', subStage, null, null, { attempt: run.attempt, ...(outcomeStatus ? { outcomeStatus } : {}) });
    } catch (error) {
      safeWarn(`[TaskExecution] Sub-stage cost checkpoint failed for task ${taskId} (in_progress/${subStage}):`, error);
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
    // A duel arm runs in the worktree made for it; the task's own worktree is not its to reuse.
    const existing = ctx.armWorktree
      ? { worktreePath: ctx.armWorktree.path, manifest: { branchName: ctx.armWorktree.branchName } }
      : await this.deps.worktrees.findWorktreeByTaskId(ctx.taskId);
    let path: string;
    let branchName: string;
    const conflicts: string[] = [];
    let skipped = false;
    if (existing && this.deps.worktrees.isWorktreeIntact(existing.worktreePath)) {
      path = existing.worktreePath;
      branchName = String(existing.manifest.branchName);
      run.out(yellow(`Reusing worktree: ${path}`));
      // Settled on an earlier run with the same manifest: the retry works on what that run left.
      skipped = this.skippable(run, PHASE_WORKTREE, hashFile(join(path, WORKTREE_MANIFEST_FILE)));
      if (skipped) {
        run.out(grey('Worktree unchanged since the last run; skipping the base branch sync'));
      } else {
        const synced = await this.deps.worktrees.syncWorktreeWithBase(path, baseBranch, run.out);
        if (typeof synced === 'object' && !synced.merged && synced.detail) conflicts.push(...synced.detail.split('\n').filter(Boolean));
      }
    } else {
      const slug = this.deps.worktrees.generateSlug(ctx.taskTitle) || 'task';
      const id = shortId();
      branchName = existing ? String(existing.manifest.branchName) : `feature/${slug}-${id}`;
      path = existing?.worktreePath ?? join(this.deps.worktrees.getWorktreesDir(), `${slug}-${id}`);
      // A folder without a real checkout is moved aside and rebuilt on the same path and branch.
      const quarantined = existing ? await this.deps.worktrees.quarantineBrokenWorktree(existing.worktreePath) : null;
      // Git still lists the moved folder as a worktree on that path; forget it before rebuilding there.
      if (quarantined) await executeGitCommand(['worktree', 'prune'], ctx.repoPath, { timeoutMs: 15_000 });
      try {
        await this.deps.worktrees.createWorktree(ctx.repoPath, path, branchName, run.out, ctx.projectId);
      } catch (error) {
        // The next attempt finds the broken worktree again on the same path and branch.
        if (quarantined) unquarantineBrokenWorktree(quarantined, path);
        throw error;
      }
      if (quarantined) {
        run.out(yellow(`⚠ Rebuilt the broken worktree; the old one is kept at ${quarantined}`));
        restoreRefinedPrompts(quarantined, path, run.out);
      }
    }
    writeWorktreeManifest(path, { taskId: ctx.taskId, taskTitle: ctx.taskTitle, duelArmId: ctx.duelArmId ?? null }, branchName);
    ensureGitignoreEntries(path);
    ctx.onWorktreeReady(path, branchName);
    if (ctx.contextRepoFiles && ctx.contextRepoFiles.length > 0) {
      run.out(cyan('► Copying context repository files...'));
      run.contextFiles = await this.deps.worktrees.copyContextRepoFiles(path, ctx.contextRepoFiles, run.out);
    }
    run.attachmentPaths = this.copyAttachments(path, ctx.attachments ?? [], run.out);
    if (ctx.projectId) {
      const provisioned = await this.deps.provision({
        worktreePath: path,
        projectId: ctx.projectId,
        repoId: ctx.repoId ?? null,
        repoPath: ctx.repoPath,
        identity: ctx.agentNames.length > 1 ? { kind: 'multi', agentNames: ctx.agentNames } : ctx.agentNames.length === 1 ? { kind: 'single', agentName: ctx.agentNames[0]! } : { kind: 'none' },
        // The agents read the MCP configuration of the loop they run on: `.mcp.json` or Codex's.
        vendor: this.deps.backendFor('task-execution', ctx.projectId, ctx.taskId) === 'codex' ? 'openai' : 'anthropic',
        scope: 'full',
        gitEnforcement: run.gitEnforcement,
        baseBranch,
        ...(ctx.disabledMcpServers && ctx.disabledMcpServers.length > 0 ? { excludedMcpServers: ctx.disabledMcpServers } : {}),
        ...(ctx.flagSnapshot ? { flagSnapshot: ctx.flagSnapshot } : {}),
        onOutput: run.out,
      });
      if (ctx.sessionId) this.provisionedEnvBySession.set(ctx.sessionId, provisioned.additionalEnv);
    }
    const manifestHash = hashFile(join(path, WORKTREE_MANIFEST_FILE));
    if (run.useLedger && !skipped) this.deps.ledger!.recordCompleted(ctx.taskId, run.ordinal, PHASE_WORKTREE, manifestHash);
    return { path, branchName, baseBranch, conflicts };
  }

  /** The refined prompt: reused from an earlier attempt when present, else written from the task body. */
  /** Lays the task's attachments into the worktree and names in the output those that could not be. */
  private copyAttachments(worktreePath: string, attachments: ReadonlyArray<Pick<TaskAttachment, 'id' | 'fileName' | 'filePath'>>, out: (text: string) => void): Map<string, string> {
    let copied: Map<string, string>;
    try {
      copied = this.deps.attachments.copyToWorktree(attachments, worktreePath);
    } catch (error) {
      out(yellow(`⚠ The task's attachments could not be copied into the worktree: ${toErrorMessage(error)}`));
      return new Map();
    }
    for (const attachment of attachments) {
      if (!copied.has(attachment.id)) out(yellow(`⚠ Attachment ${attachment.fileName} could not be copied into the worktree`));
    }
    return copied;
  }

  private async phaseRefine(run: RunState, worktreePath: string, conflicts: string[], baseBranch: string): Promise<string> {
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
      const body = buildTaskBody(ctx.taskTitle, ctx.taskDescription, {
        conflictFiles: conflicts,
        contextFilePaths: run.contextFiles,
        attachmentPaths: run.attachmentPaths,
        sourceFilePath: ctx.sourceFilePath ?? null,
        criteriaBlock: extractPrdCriteriaBlock(ctx.taskDescription),
        notes: this.deps.prompts,
      });
      ensureConfinedFolderSync(worktreePath, PROMPTS_DIR);
      const refined = await this.refineTaskBody(run, worktreePath, name, body, baseBranch);
      writeConfinedFileSync(worktreePath, join(PROMPTS_DIR, name), `${taskMarker(ctx.taskId)}\n${refined.trim()}\n`);
      run.out(green(`✓ Refined prompt written: ${PROMPTS_DIR}/${name}`));
    }
    if (run.useLedger) this.deps.ledger!.recordCompleted(ctx.taskId, run.ordinal, PHASE_REFINE, hashFile(join(promptsDir, name)));
    return name;
  }

  private async openDraftPullRequest(run: RunState, worktreePath: string, branchName: string, baseBranch: string, promptFile: string): Promise<string | null> {
    const { ctx } = run;
    const known = readWorktreeManifest(worktreePath)?.prUrl;
    if (known) return known;
    // A duel arm's branch gets its pull request only if the arm is promoted.
    if (ctx.duelArmId) return null;
    await this.deps.worktrees.commitChanges(worktreePath, `docs: add refined prompt for ${ctx.taskTitle}`, run.out, [], { neverCommitFiles: run.neverCommit });
    await this.deps.worktrees.pushBranch(worktreePath, branchName, run.out);
    // Review and document need the pull request: a `gh` that failed fails the step with its error.
    const url = await this.deps.worktrees.createPullRequest(worktreePath, branchName, ctx.taskTitle, ctx.taskDescription ?? '', promptFile, run.out, baseBranch, {
      onGhFailure: (exitCode, detail) => {
        throw new TaskRunError(`Could not open the draft pull request: gh pr create exited with code ${exitCode}${detail ? `: ${detail}` : ''}`, 'exit_code');
      },
      onRefusedUrl: (refused, expectedHost) => {
        throw new TaskRunError(`Could not record the draft pull request: ${refusedPullRequestText(refused, expectedHost)}`, 'exception');
      },
    });
    if (url) setManifestPrUrl(worktreePath, url);
    return url;
  }

  /**
   * The pre-step slot turns the task body into the plan; the agent reads the body from the prompt
   * file it is about to replace. A slot switched off keeps the body as the plan.
   */
  private async refineTaskBody(run: RunState, worktreePath: string, name: string, body: string, baseBranch: string): Promise<string> {
    const plan = this.deps.plan;
    if (!plan) return body;
    const slot = this.planSlot(run, 'inProgressPre');
    const armRun = this.planArmRun(run, worktreePath, name, baseBranch, 1);
    let refined = body;
    if (slot.producer) {
      const producer = slot.producer;
      writeConfinedFileSync(worktreePath, join(PROMPTS_DIR, name), `${taskMarker(run.ctx.taskId)}\n${body}\n`);
      try {
        refined = await plan.substages.refinePrompt({ ...this.substageOptions(run), commandOverridden: slot.commandOverridden }, body, () => plan.arms.refine(armRun, producer, body));
      } catch (error) {
        if (!slot.continueOnError || error instanceof StageStoppedError) throw error;
        run.out(yellow(`⚠ Refine failed (${toErrorMessage(error)}); the task body is the plan`));
      }
    }
    await plan.arms.runAdded(armRun, 'inProgressPre', slot, plan.substages.dispatcherRoute('refine-prompt', run.ctx.projectId, run.ctx.taskId));
    return refined;
  }

  /** A duel arm runs its own steps; every other run the project's slot. */
  private planSlot(run: RunState, id: PlanSlotId): PlanSlot {
    return run.ctx.armStages ? armPlanSlot(run.ctx.armStages, id) : this.deps.plan!.arms.slot(run.ctx.projectId, id);
  }

  private renderArmPrompt(ctx: TaskExecutionContext, prompt: { name: string; revisionId: string | null }): string {
    try {
      return this.deps.armPrompts.render(prompt.name, prompt.revisionId, { taskTitle: ctx.taskTitle, taskDescription: ctx.taskDescription ?? '' });
    } catch (error) {
      throw new TaskRunError(`The arm's prompt '${prompt.name}'${prompt.revisionId ? ` (revision ${prompt.revisionId})` : ''} could not be rendered: ${toErrorMessage(error)}`, 'exception');
    }
  }

  private planArmRun(run: RunState, worktreePath: string, promptFile: string, baseBranch: string, attempt: number): PlanArmRun {
    const sessionId = run.ctx.sessionId;
    return {
      taskId: run.ctx.taskId,
      ...(run.ctx.projectId ? { projectId: run.ctx.projectId } : {}),
      ...(sessionId ? { sessionId } : {}),
      gitEnforcement: run.gitEnforcement,
      worktreePath,
      repoPath: run.ctx.repoPath,
      promptPath: `${PROMPTS_DIR}/${promptFile}`,
      env: buildAgentEnv(run.ctx.githubToken, (sessionId && this.provisionedEnvBySession.get(sessionId)) || {}, baseBranch),
      attempt,
      neverCommitFiles: run.neverCommit,
      onOutput: run.out,
    };
  }

  private substageOptions(run: RunState, attempt = 1) {
    return { taskId: run.ctx.taskId, ...(run.ctx.projectId ? { projectId: run.ctx.projectId } : {}), attempt, onOutput: run.out };
  }

  /**
   * Has the refined prompt audited and rewritten in place, once per prompt: a marker beside the
   * prompt holds the hash it was hardened to. A failed substage leaves the plan as it was.
   */
  private async hardenPlan(run: RunState, worktreePath: string, promptFile: string, attempt: number, baseBranch: string): Promise<void> {
    const plan = this.deps.plan;
    if (!plan) return;
    const { ctx } = run;
    const slot = this.planSlot(run, 'inProgressMid');
    const armRun = this.planArmRun(run, worktreePath, promptFile, baseBranch, attempt);
    await this.hardenWith(run, worktreePath, promptFile, attempt, slot, armRun);
    await plan.arms.runAdded(armRun, 'inProgressMid', slot, plan.substages.dispatcherRoute('validate-architecture', ctx.projectId, ctx.taskId));
  }

  private async hardenWith(run: RunState, worktreePath: string, promptFile: string, attempt: number, slot: PlanSlot, armRun: PlanArmRun): Promise<void> {
    const plan = this.deps.plan!;
    const { ctx } = run;
    // Switched off: no hardening commit will come, which the PR watcher must not wait for.
    if (!slot.producer) return this.persistPlanValidationDismissed(ctx.taskId, true);
    const producer = slot.producer;
    const path = join(worktreePath, PROMPTS_DIR, promptFile);
    const markerPath = join(worktreePath, '.mirevane-temp', `${basename(promptFile, '.md')}.hardened`);
    const before = hashFile(path);
    if (before === null) return;
    if (readRunText(worktreePath, markerPath)?.trim() === before) return;
    const prompt = readRunText(worktreePath, path);
    if (prompt === null) return;
    const [first, ...rest] = prompt.split('\n');
    const marker = first === taskMarker(ctx.taskId) ? first : null;
    const text = (marker ? rest.join('\n') : [first, ...rest].join('\n')).trim();
    let hardened: string | null;
    try {
      hardened = await plan.substages.validateArchitecture({ ...this.substageOptions(run, attempt), commandOverridden: slot.commandOverridden }, text, () => plan.arms.validate(armRun, producer));
    } catch (error) {
      if (error instanceof StageStoppedError) throw error;
      safeWarn(`[task-execution] plan validation failed; going on with the refined prompt as it is: ${toErrorMessage(error)}`);
      this.persistPlanValidationDismissed(ctx.taskId, true);
      return;
    }
    if (hardened !== null && hardened.trim() !== text) writeConfinedFileSync(worktreePath, relative(worktreePath, path), `${marker ? `${marker}\n` : ''}${hardened.trim()}\n`);
    const after = hashFile(path);
    writeConfinedFileSync(worktreePath, relative(worktreePath, markerPath), `${after ?? ''}\n`, { createParents: true });
    let committed = false;
    if (after !== before) {
      const result = await this.deps.worktrees.commitChanges(worktreePath, 'refactor: harden refined prompt', run.out, [], { neverCommitFiles: run.neverCommit });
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

  /**
   * Command steps win over a command, and a command over agents: the most specific assignment runs.
   * With an earlier attempt's context the agents work from the memory prompt; an agent that leaves the
   * worktree untouched is re-prompted once with the corrective prompt.
   */
  private async phaseExecute(run: RunState, worktreePath: string, promptFile: string, baseBranch: string): Promise<void> {
    const { ctx } = run;
    this.startPhase(run, PHASE_EXECUTE);
    const planPath = `${PROMPTS_DIR}/${promptFile}`;
    const memory = await this.leadAgentMemories(ctx);
    const block = [ctx.historicalContext, ctx.learningsContext, memory?.text]
      .map((part) => part?.trim() ?? '')
      .filter((part) => part !== '')
      .join('\n\n');
    const written = block !== '' ? writeMemoryAugmentedPrompt(worktreePath, planPath, block, run.out) : undefined;
    // Only once the file exists did the memories reach the agent.
    if (written && memory && memory.memories.length > 0) this.recordMemoryInjections(run, memory);
    const promptPath = written ?? planPath;
    const instructions = (extra: string, path = promptPath) =>
      [`Implement the task described in ${path} in this worktree.`, extra, 'Do not commit or push: the application commits and pushes your changes when you are done.']
        .filter(Boolean)
        .join('\n\n');
    const before = await worktreeSnapshot(worktreePath);
    const rerun = await this.runAssignment(run, worktreePath, promptPath, baseBranch, instructions);
    // An agent that stopped to ask the person changed nothing yet on purpose; the reply resumes it.
    const parked = ctx.sessionId !== undefined && this.deps.questions.hasAwaitingPlainTextQuestion(ctx.sessionId);
    if (rerun && !parked && before !== null && (await worktreeSnapshot(worktreePath)) === before) {
      const corrective = writeCorrectivePrompt(worktreePath, planPath, promptPath);
      if (corrective) {
        run.out(yellow(`⚠ The agent finished without changing anything; re-prompting it once with ${corrective}`));
        ctx.onPhaseChange(`Executing ${rerun.agentName} (corrective re-prompt)`);
        await this.runAgent(run, worktreePath, rerun.agentName, rerun.ref, instructions(`Read ${corrective} first: it says what went wrong.`), baseBranch);
      }
    }
    if (run.useLedger) this.deps.ledger!.recordCompleted(ctx.taskId, run.ordinal, PHASE_EXECUTE, null);
  }

  /** The memory block of the agent that leads the run; none for a command or chain, or on any failure. */
  private async leadAgentMemories(ctx: TaskExecutionContext): Promise<{ agentId: string; projectId: string; text: string; memories: readonly AgentMemory[] } | null> {
    const agentId = ctx.agentIds?.[0];
    if (!agentId || !ctx.projectId || ctx.commandName || (ctx.commandSteps?.length ?? 0) > 0) return null;
    try {
      const block = await this.deps.memory.formatMemoriesForPrompt(agentId, ctx.projectId, ctx.taskId);
      return block.text.trim() === '' ? null : { agentId, projectId: ctx.projectId, ...block };
    } catch (error) {
      safeWarn(`[TaskExecution] Failed to build the agent memory block: ${toErrorMessage(error)}`);
      return null;
    }
  }

  private recordMemoryInjections(run: RunState, memory: { agentId: string; projectId: string; memories: readonly AgentMemory[] }): void {
    this.deps.memory.recordInjections(
      memory.memories.map((entry) => ({
        taskId: run.ctx.taskId,
        attempt: run.attempt,
        agentId: memory.agentId,
        projectId: memory.projectId,
        memoryId: entry.id,
        memoryHash: entry.memoryHash,
        memoryType: entry.memoryType,
        qualityScoreAtInjection: entry.qualityScore,
      })),
    );
  }

  /** Runs the task's assignment; answers the launch a corrective re-prompt repeats, or nothing for a chain. */
  private async runAssignment(
    run: RunState,
    worktreePath: string,
    promptPath: string,
    baseBranch: string,
    instructions: (extra: string) => string,
  ): Promise<{ agentName: string; ref: { agentRef?: string; skillRef?: string } } | null> {
    const { ctx } = run;
    const steps = ctx.commandSteps ?? [];
    if (steps.length > 0) {
      for (const [index, step] of steps.entries()) {
        ctx.onPhaseChange(`Executing ${step.commandId} (step ${index + 1}/${steps.length})`);
        await ctx.onCommandStepStatusChange?.(index, 'running');
        try {
          await this.runAgent(run, worktreePath, step.commandId, { skillRef: step.commandId }, instructions(''), baseBranch);
          // Each step's work reaches the branch on its own, so a later failed step loses none of it.
          if (await commitAndPushStep(this.deps.worktrees, worktreePath, `feat: ${ctx.taskTitle} (${step.commandId})`, run.out, [], run.neverCommit)) run.stepsCommitted = true;
        } catch (error) {
          await ctx.onCommandStepStatusChange?.(index, 'failed', toErrorMessage(error));
          for (let rest = index + 1; rest < steps.length; rest += 1) await ctx.onCommandStepStatusChange?.(rest, 'skipped');
          throw error;
        }
        await ctx.onCommandStepStatusChange?.(index, 'completed');
      }
      return null;
    }
    if (ctx.commandName) {
      ctx.onPhaseChange(`Executing ${ctx.commandName}`);
      await this.runAgent(run, worktreePath, ctx.commandName, { skillRef: ctx.commandName }, instructions(''), baseBranch);
      return { agentName: ctx.commandName, ref: { skillRef: ctx.commandName } };
    }
    const agents = ctx.agents && ctx.agents.length > 0 ? ctx.agents : ctx.agentNames.map((name) => ({ name, description: null, config: null, model: null, allowedCommands: [] }));
    const total = agents.length;
    let step = 0;
    const workflow = new AgentWorkflow({
      launch: async ({ agentName, agentRef, prompt }) => {
        step += 1;
        const mode = ctx.agentExecutionMode === 'swarm' || ctx.agentExecutionMode === 'team' ? ctx.agentExecutionMode : 'sequential';
        ctx.onPhaseChange(mode !== 'sequential' ? `Executing ${agentName} (${mode} lead)` : total > 1 ? `Executing ${agentName} (${step}/${total})` : `Executing ${agentName}`);
        return this.launchAgent(run, worktreePath, agentName, agentRef ? { agentRef } : {}, prompt, baseBranch);
      },
      worktrees: this.deps.worktrees,
      prompts: this.deps.prompts,
      isCompletionDetected: () => Boolean(ctx.sessionId && this.deps.completion.wasDetected(ctx.sessionId)),
      beginSequentialStepWindow: () => ctx.beginSequentialStepWindow?.(),
      neverCommitFiles: run.neverCommit,
      out: run.out,
    });
    const result = await workflow.executeAgentWorkflow({
      worktreePath,
      promptFilePath: promptPath,
      agents,
      executionMode: ctx.agentExecutionMode,
      taskTitle: ctx.taskTitle,
      taskDescription: ctx.taskDescription ?? '',
      teamModeHardening: ctx.flagSnapshot?.TEAM_MODE_HARDENING === true,
      instructions,
    });
    if (result.committedSteps > 0) run.stepsCommitted = true;
    const first = agents[0]!;
    return ctx.agentExecutionMode === 'swarm' || ctx.agentExecutionMode === 'team' || total > 1 ? null : { agentName: first.name, ref: { agentRef: first.name } };
  }

  /** One agent launch that must succeed. */
  private async runAgent(...args: Parameters<TaskExecutionService['launchAgent']>): Promise<void> {
    const { exitCode } = await this.launchAgent(...args);
    if (exitCode !== 0) throw new TaskRunError(`Agent ${args[2]} exited with code ${exitCode}`, 'exit_code');
  }

  /** Starts one agent and waits for its exit; throws only when it is refused or times out. */
  private async launchAgent(
    run: RunState,
    worktreePath: string,
    agentName: string,
    ref: { agentRef?: string; skillRef?: string },
    prompt: string,
    baseBranch: string,
  ): Promise<AgentLaunchResult> {
    const { ctx } = run;
    const verdict = this.deps.validateSpawnArgs(['claude', '--print'], 'task-execution-agent', ctx.taskId);
    if (!verdict.allowed) {
      run.out(red(`Error: Command rejected by security policy: ${verdict.rejectionReason ?? 'unknown reason'}`));
      throw new TaskRunError(`Agent ${agentName} was refused by the command security policy`, 'exception');
    }
    const sessionId = ctx.sessionId;
    if (sessionId && this.cancelledSessions.has(sessionId)) throw new TaskRunError('Cancelled by user', 'cancelled');
    const extraEnv = (sessionId && this.provisionedEnvBySession.get(sessionId)) || {};
    this.deps.toolTelemetry.buildAndLogCommand(`claude --verbose [@${agentName}]`, 'claude-with-verbose', ctx.taskId, sessionId ?? null);
    const chosen = this.deps.runnerFor('task-execution', ctx.projectId, ctx.taskId);
    // A duel arm's model is honoured only when it is an Anthropic one, and only on the Claude loop.
    const armModel = sessionId ? this.modelOverrides.get(sessionId) : undefined;
    const model = chosen.backend !== 'codex' && armModel && /^claude-/.test(armModel) ? armModel : chosen.model;
    // The command line carries the same guards as hook files in the worktree; these run in this process.
    const sessionHooks = chosen.backend === 'sdk' ? this.deps.buildSdkHooks(sessionId, ctx.taskId, run.gitEnforcement) : undefined;
    if (chosen.backend !== 'codex' && model) {
      if (ref.agentRef) await pinTemplateModel(this.deps.templates, worktreePath, 'agent', ref.agentRef, model, run.out);
      if (ref.skillRef) await pinTemplateModel(this.deps.templates, worktreePath, 'command', ref.skillRef, model, run.out);
    }
    // A resumed run's first Claude agent continues the paused conversation; the others start afresh.
    const resume =
      ctx.resumeClaudeSessionId && sessionId && chosen.backend !== 'codex' && !this.resumeUsed.has(sessionId) ? ctx.resumeClaudeSessionId : undefined;
    if (resume && sessionId) this.resumeUsed.add(sessionId);
    let lastAssistantText = '';
    const advice = await this.deps.advisor.resolveAdvisorSystemPrompt({
      substage: 'task-execution',
      stage: 'in_progress',
      projectId: ctx.projectId,
      taskId: ctx.taskId,
      taskTitle: ctx.taskTitle,
      cwd: worktreePath,
      primaryPrompt: resume ? 'continue' : prompt,
      backend: chosen.backend,
      onOutput: run.out,
    });
    run.out(cyan(resume ? `► Resuming agent ${agentName}` : `► Starting agent ${agentName}`));
    const systemPrompt = joinSystemPrompt(run.armSystemPrompt, advice);
    const runOptions: ClaudeRunOptions = {
        cwd: worktreePath,
        prompt: resume ? 'continue' : prompt,
        ...(resume ? { resume } : {}),
        ...ref,
        ...(chosen.backend === 'codex' ? {} : (this.deps.resolveClaudeAccount?.(ctx.projectId, sessionId) ?? {})),
        ...(sessionId ? { sessionId } : {}),
        taskId: ctx.taskId,
        ...(model ? { model } : {}),
        ...(systemPrompt ? { systemPrompt } : {}),
        ...(ctx.effortLevel ? { effortLevel: ctx.effortLevel } : {}),
        ...(sessionHooks ? { sdkHooks: sessionHooks.hooks } : {}),
        gitEnforcement: run.gitEnforcement,
        // The Codex loop needs the shell its default mode refuses; the worktree bounds it.
        permissionMode: chosen.backend === 'codex' ? 'bypassPermissions' : 'allowedTools',
        additionalEnv: buildAgentEnv(ctx.githubToken, extraEnv, baseBranch),
        executionStartedAt: Date.now(),
        costAttribution: { stage: 'in_progress', subStage: 'task-execution', attempt: run.attempt },
      };
    const callbacks: ClaudeRunCallbacks = {
        onData: (text) => ctx.onOutput(termOutput(text)),
        // An SDK session's own words and tool calls are what its terminal shows.
        onAssistantMessage: (message) => {
          if (typeof message.content === 'string' && message.content !== '') {
            if (message.parentTaskId === undefined) lastAssistantText = message.content;
            ctx.onOutput(termOutput(`${message.content}\n`));
          }
        },
        onActivity: (event) => {
          if (event.kind === 'tool' && event.subtype === 'started' && typeof event.toolName === 'string') ctx.onOutput(grey(`● ${event.toolName}`));
          ctx.onAgentActivity?.(event);
        },
        ...(ctx.onAgentSessionMeta ? { onSessionMeta: (meta: SdkSessionMeta) => ctx.onAgentSessionMeta?.(meta) } : {}),
        onSessionInit: (claudeSessionId) => {
          ctx.onClaudeSessionIdGenerated?.(claudeSessionId);
          // A stop on a question parks the session; the person's reply resumes this conversation.
          if (sessionId) this.deps.questions.setResumeContext(sessionId, { claudeSessionId, taskId: ctx.taskId, runOptions, callbacks });
        },
        onPidReady: (pid) => {
          if (sessionId) ctx.onPidReady?.(sessionId, pid);
        },
        ...(sessionHooks?.onSdkMessage ? { onSdkMessage: sessionHooks.onSdkMessage } : {}),
        ...contextSnapshotCallbacks(this.deps.contextSnapshots, chosen.backend, { taskId: ctx.taskId, subStage: 'task-execution', attempt: run.attempt, sessionId }),
      };
    const started = await chosen.runner.run(runOptions, callbacks);
    // Pause and cancel find the run in the table of active processes, whichever loop it is on.
    const { exited } = registerRunProcess({ result: started, ...(sessionId ? { sessionId } : {}), activePtyProcesses: this.activeProcesses });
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
      if (outcome === 0) run.out(green(`✓ Agent ${agentName} finished`));
      return { exitCode: outcome, lastAssistantText };
    } finally {
      clearTimeout(timer);
      exited(exitCode);
    }
  }

  /**
   * Phase 11 alone, for an agent resumed after it stopped on a question. Work the resumed agent
   * committed itself, or that an earlier pass pushed, counts: only a branch with nothing beyond its
   * plan is a run that produced nothing.
   */
  async runBuildPhaseAfterResumedAgent(input: ResumedBuildPhaseInput): Promise<ResumedBuildPhaseResult> {
    const out = input.tracingOutput;
    input.onPhaseChange('Committing and pushing');
    let committed: boolean;
    try {
      const neverCommitFiles = [...NEVER_COMMIT_FILES, ...(input.repoPath ? shippedCommandFilesAbsentFrom(input.repoPath) : [])];
      const result = await this.deps.worktrees.commitChanges(input.worktreePath, `feat: ${input.taskTitle}`, out, [], { neverCommitFiles });
      committed = result.committed || (await this.branchHasWork(input));
    } catch (error) {
      return { committed: false, pushed: false, errorMessage: `Commit after resume failed: ${toErrorMessage(error)}`, failureKind: 'exception' };
    }
    if (!committed) {
      out(yellow('⚠ The resumed agent left no changes to commit'));
      return { committed: false, pushed: false, errorMessage: 'Resumed agent produced no changes to commit', failureKind: 'exit_code' };
    }
    try {
      await this.deps.worktrees.pushBranch(input.worktreePath, input.branchName, out);
    } catch (error) {
      const kind: FailureKind = (error as { code?: string }).code === 'PUSH_REJECTED' ? 'push_rejected' : 'exception';
      out(red(`✗ Error: ${toErrorMessage(error)}`));
      return { committed: true, pushed: false, errorMessage: toErrorMessage(error), failureKind: kind };
    }
    out('\n');
    out(green('✓ Task completed!'));
    out(yellow(`Worktree: ${input.worktreePath}`));
    out(yellow(`Branch: ${input.branchName}`));
    const prUrl = readWorktreeManifest(input.worktreePath)?.prUrl;
    if (prUrl) out(yellow(`PR: ${prUrl}`));
    return { committed: true, pushed: true };
  }

  /** Whether the branch changes anything outside its plan folder against its base. */
  private async branchHasWork(input: Pick<ResumedBuildPhaseInput, 'worktreePath' | 'projectId' | 'repoPath'>): Promise<boolean> {
    if (!input.repoPath) return false;
    let base: string;
    try {
      base = await this.deps.resolveBaseBranch(input.projectId ?? undefined, input.repoPath);
    } catch {
      return false;
    }
    for (const ref of [`origin/${base}`, base]) {
      const diff = await executeGitCommand(['diff', '--name-only', `${ref}...HEAD`], input.worktreePath, { timeoutMs: 15_000 });
      if (!diff.success) continue;
      return diff.output.split('\n').some((path) => path.trim() !== '' && !path.startsWith(`${PROMPTS_DIR}/`) && path !== '.gitignore');
    }
    return false;
  }

  private async commitAndPush(run: RunState, worktreePath: string, branchName: string): Promise<void> {
    const result = await this.deps.worktrees.commitChanges(worktreePath, `feat: ${run.ctx.taskTitle}`, run.out, [], { neverCommitFiles: run.neverCommit });
    // A build that changed nothing is no finished stage: the task would move on with an empty branch.
    // An agent parked on a question to the person is not done yet; its resume commits again.
    const parked = run.ctx.sessionId !== undefined && this.deps.questions.hasAwaitingPlainTextQuestion(run.ctx.sessionId);
    if (!result.committed && !run.stepsCommitted && !parked) {
      const agentCommitted = await this.branchHasWork({ worktreePath, projectId: run.ctx.projectId ?? null, repoPath: run.ctx.repoPath });
      if (!agentCommitted) {
        run.out(yellow('⚠ The agent left no changes to commit'));
        throw new TaskRunError(NO_CHANGES_MESSAGE, 'exit_code');
      }
    }
    await this.deps.worktrees.pushBranch(worktreePath, branchName, run.out);
  }
}

export { sha256 as hashText };

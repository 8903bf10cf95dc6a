// The shapes a task build run works with: its context and options, the service's collaborators, and what one run carries through its phases.
import type { GitEnforcementMode } from '../security/bash-command-guard';
import type { AgentSessionHooks } from './task-session-hooks';
import type { AgentTraceContext } from '../run-records/agent-trace/agent-trace-span-builder';
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult, McpServerDescriptor, ProcessExit } from '../../../shared/types/agent-run';
import type { ProvisionRequest, ProvisionResult } from '../worktrees/agent-environment-service';
import type { ContextFileRecord, WorktreeManagementService } from '../worktrees/worktree-management-service';
import type { TaskAttachment } from '../../../shared/types/tasks';
import type { SdkActivityEvent, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import type { PhaseLedgerService } from './phase-ledger-service';
import type { ArmStageSlots, PlanArms } from './plan-arms';
import type { PlanSubstages } from './plan-substages';
import type { PromptRenderer, WorkflowAgent } from './agent-orchestration';
import type { AgentMemory, MemoryInjectionRow } from '../../../shared/types/agent-memory';
import type { FailureKind } from './task-run-error';
import type { ContextSnapshotWriter, TemplateModelPin, ToolInvocationRecorder } from './substage-runners';
import type { SubstageAdvisor } from './substage-advisor';
import type { ActiveProcessTable } from './sdk-pty-shim';
import type { AttachmentService } from '../prd-mockup-diagnosis/attachment-service';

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
  /** How many of the run's pipeline steps have finished, of how many, for watchers that show a percent (a duel's arm cards). */
  onPipelineProgress?(finishedSteps: number, totalSteps: number): void;
  /** `gitEnforcement` is the mode the worktree's command guard is written with. */
  onWorktreeReady(worktreePath: string, branchName: string, gitEnforcement: GitEnforcementMode): void;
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

interface TaskRunTracing {
  startRun(input: { taskId: string; runId: string; projectId?: string }): AgentTraceContext;
  endRun(handle: AgentTraceContext, input?: { error?: boolean; errorType?: string }): void;
  bindSession(sessionId: string, parent: AgentTraceContext, extra?: { agentName?: string }): void;
  unbindSession(sessionId: string): void;
  refreshSubstage(sessionId: string, substage: string): void;
}

export interface RunState {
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

/** What the service keeps per session while its runs are live; the phases read and fill it. */
export interface RunSessionTables {
  /** The running agent of each session, as pause and cancel find it. */
  readonly activeProcesses: ActiveProcessTable;
  /** Sessions cancelled between two agents: the next agent is not started. */
  readonly cancelledSessions: Set<string>;
  readonly resumeUsed: Set<string>;
  readonly provisionedEnvBySession: Map<string, Record<string, string>>;
  /** The MCP servers provisioning gave the session, which a Codex agent is handed with their values. */
  readonly provisionedMcpBySession: Map<string, McpServerDescriptor[]>;
  readonly modelOverrides: Map<string, string>;
  /** How each session's last agent process ended, until the session's end reads it. */
  readonly processExits: Map<string, ProcessExit>;
}

/** What every phase of a run is handed: the service's collaborators and its session tables. */
export interface RunEnv {
  readonly deps: TaskExecutionDeps;
  readonly sessions: RunSessionTables;
}

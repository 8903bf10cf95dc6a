// The run contract every coding-agent runner keeps: what a caller asks for, what it hears while the
// agent works, and the handle it gets back once the run has started.
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from './sdk-activity';
import type { ContextMcpServer, ContextMemoryFile, SubstageContextBreakdown, SubstageContextCapture } from './substage-context';

/** The pid reported by runs that start no child process; never a real process id. */
export const SENTINEL_PID = -1;
export const EXIT_SUCCESS = 0;
export const EXIT_FAILURE = 1;

export type McpServerDescriptor =
  | { name: string; command: string; args?: string[]; env?: Record<string, string> }
  | { name: string; type: 'http' | 'sse'; url: string; headers?: Record<string, string> };

/** Hook callbacks of the agent SDK, by event name; each entry's callbacks run in order. */
type AgentHookCallback = (input: Record<string, unknown>, toolUseId: string | undefined, options: { signal: AbortSignal }) => Promise<unknown>;
interface AgentHookEntry {
  matcher?: string;
  hooks: AgentHookCallback[];
}
export type AgentHookTable = Partial<Record<string, AgentHookEntry[]>>;

type AgentPermissionMode = 'default' | 'allowedTools' | 'bypassPermissions';

export interface ClaudeRunOptions {
  mode?: 'inline' | 'skill' | 'print';
  cwd: string;
  prompt: string;
  systemPrompt?: string;
  agentRef?: string;
  skillRef?: string;
  interactive?: boolean;
  sessionId?: string;
  taskId?: string;
  model?: string;
  effortLevel?: string;
  permissionMode?: AgentPermissionMode;
  maxTurns?: number;
  resume?: string;
  additionalEnv?: Record<string, string>;
  claudeAccountId?: string;
  claudeAccountPool?: string[];
  resolvedClaudeAccountId?: string;
  deniedTools?: string[];
  allowedMcpTools?: string[];
  mcpServers?: McpServerDescriptor[];
  sdkHooks?: AgentHookTable;
  sdkDisallowedTools?: string[];
  sdkBuiltInTools?: string[];
  sdkStrictMcpConfig?: boolean;
  additionalDirectories?: string[];
  gitEnforcement?: 'warn' | 'deny';
  executionStartedAt?: number;
  /** The caller books this run's activity, tool calls and cost row itself (a workflow step); the runner only flushes them. */
  recordsBookedByCaller?: boolean;
  /**
   * Where a task stage's run sits on the board. Its cost is booked by the pipeline's substage
   * checkpoint, split across the task's agents; the runner books the row itself, under these
   * names, only for a task without agents.
   */
  costAttribution?: RunCostAttribution;
}

interface RunCostAttribution {
  stage: string;
  subStage: string;
  attempt?: number;
}

export interface ClaudeRunCallbacks {
  onData?(text: string): void;
  onActivity?(event: SdkActivityEvent): void;
  onAssistantMessage?(message: SdkAssistantMessage): void;
  onSessionMeta?(meta: SdkSessionMeta): void;
  onSessionInit?(claudeSessionId: string): void;
  onPidReady?(pid: number): void;
  onSdkMessage?(message: unknown): void;
  onContextSnapshot?(capture: ContextSnapshotCapture): void;
}

export interface ClaudeRunResult {
  /** Resolves with 0 for success, any other code for failure. */
  exitPromise: Promise<number>;
  cancel(): void;
  /** Empty until the vendor names the conversation. */
  claudeSessionId: string;
  /** The child's process id once known. */
  pid: number | undefined;
  /**
   * A run whose agent is a command line in a pseudo-terminal hands out that terminal: a pause
   * writes Ctrl-C to it and signals it directly. Runs without one are stopped through `cancel`.
   */
  terminal?: AgentTerminal;
  /** How the agent's process ended, once it has; a crash is told from an ordinary end by it. */
  processExit?: ProcessExit;
}

/** A process's end as a shell reports it: a signal's end is 128 + its number, with its name. */
export interface ProcessExit {
  exitCode: number;
  signal: string | null;
}

/** The pseudo-terminal of a command-line agent run. */
export interface AgentTerminal {
  readonly pid: number;
  write(data: string): void;
  kill(signal?: string): void;
  /** Follows the size of the page's terminal view, so the command line wraps where the page does. */
  resize?(cols: number, rows: number): void;
}

export interface AgentRunner {
  run(options: ClaudeRunOptions, callbacks?: ClaudeRunCallbacks): Promise<ClaudeRunResult>;
}

export interface HeadlessRunOptions {
  timeoutMs?: number;
  maxOutputSize?: number;
  model?: string;
  deniedTools?: string[];
  /** The run is granted no tool: no built-in tool, no MCP server, and no setting file that could add one. */
  noTools?: boolean;
  captureContextSnapshot?: boolean;
  claudeAccountId?: string;
  claudeAccountPool?: string[];
  callerName?: string;
}

export interface HeadlessUsage {
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
}

export interface HeadlessResult {
  text: string;
  exitCode: number;
  /** The query ran out of its time budget and was ended; `elapsedMs` says after how long. */
  timedOut?: { elapsedMs: number };
  model?: string;
  usage?: HeadlessUsage;
  totalCostUsd?: number;
  contextSnapshot?: ContextSnapshotCapture;
}

export interface ContextSnapshotBreakdownCapture extends SubstageContextCapture {
  model: string | null;
  capturedAt: number;
  hasBreakdown: true;
  breakdown: SubstageContextBreakdown;
  memoryFiles: ContextMemoryFile[];
  mcpServers: ContextMcpServer[];
}

interface ContextSnapshotTotalCapture extends SubstageContextCapture {
  model: string | null;
  capturedAt: number;
  hasBreakdown: false;
}

export type ContextSnapshotCapture = ContextSnapshotBreakdownCapture | ContextSnapshotTotalCapture;

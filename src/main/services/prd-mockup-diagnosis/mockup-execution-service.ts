// The git and agent work of mockups: a new branch's worktree, attaching the mockup's own worktree
// for later turns, releasing it, pushing, the draft pull request, and the generation run itself,
// which writes one HTML document on a new branch, commits it alone, pushes it and opens the draft
// pull request. The run reports through callbacks; the request handlers persist what it reports.
import { existsSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { readAnsweredPullRequest, refusedPullRequestText } from '../../../shared/github-pr-url';
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { MOCKUP_GENERATION_PHASES } from '../../../shared/types/mockups';
import { stripTerminalSequences } from '../../terminal-core/terminal-text-cleaning';
import { safeLog, safeWarn } from '../../utils/logger';
import { runShellCommand as runPtyCommand, type ShellCommandResult, type TerminalDimensions } from '../tasks/run-shell-command';
import { gitExec, NO_SPECIFIC_GIT_ERROR } from '../worktrees/git-exec';
import { gitAddWithRetry } from '../worktrees/git-retry';
import { attachWorktreeToBranch, type AttachResult } from '../worktrees/worktree-attach';
import { ensureConfinedFolderSync, writeConfinedFile } from '../../utils/confined-path';
import { loadMockupDesignSystem, MOCKUP_MAX_DESIGN_BYTES, MOCKUP_MIN_DESIGN_BYTES, renderProjectObjectivesBlock } from './design-context';
import {
  buildMockupStubDocument,
  capMessageContent,
  finalizeGeneratedArtifact,
  gateMockupArtifact,
  MOCKUP_STUB_RELATIVE_PATH,
  MOCKUPS_DIR_PREFIX,
  readExistingMockupAreas,
  slugify,
} from './mockup-artifact';
import type { MockupAttachmentPromptInput, MockupAttachmentService } from './mockup-attachment-service';
import { renderMockupAttachmentsBlock } from './prd-prompt-blocks';

export const MOCKUP_WORKTREES_FOLDER = 'mockup-worktrees';
/**
 * 20 minutes, or 1,200,000 ms, for one agent run; it applies when the dependencies give no
 * turnTimeoutMs.
 */
const MOCKUP_TURN_TIMEOUT_MS = 20 * 60_000;
export const MOCKUP_STOPPED_MESSAGE = 'Stopped at your request. The branch is unchanged.';
const MOCKUP_BRANCH_PREFIX = 'mockup/';
const FALLBACK_SLUG = 'mockup';
/**
 * Assistant messages that begin with this text still reach the window, but runAgent leaves them
 * out of rawOutput.
 */
const THINKING_PREFIX = '*Thinking:*';

const RED = '\x1b[31m';
const GREEN = '\x1b[32m';
const YELLOW = '\x1b[33m';
const CYAN = '\x1b[36m';
const GREY = '\x1b[90m';
const RESET = '\x1b[0m';

/** Line ends the terminal shows as line ends. */
export function termOutput(text: string): string {
  // An existing CRLF is matched whole and not doubled, and one line end is added: "a\r\nb\nc"
  // becomes "a\r\nb\r\nc\r\n".
  return `${text.replace(/\r?\n/g, '\r\n')}\r\n`;
}
/**
 * The reset code stands before the closing line end, so the colour does not run on into whatever
 * is printed next.
 */
export const colour = (sgr: string, text: string) => termOutput(`${sgr}${text}${RESET}`);
export const TERM = { RED, GREEN, YELLOW, CYAN, GREY } as const;

export class MockupStoppedError extends Error {
  constructor() {
    super(MOCKUP_STOPPED_MESSAGE);
    this.name = 'MockupStoppedError';
  }
}

export class MockupTurnTimeoutError extends Error {
  constructor(minutes: number) {
    super(`The mockup agent timed out after ${minutes} minutes.`);
    this.name = 'MockupTurnTimeoutError';
  }
}

/**
 * A stop for one run. A stop that arrives before the agent has a run handle (during the worktree
 * steps) is kept and honoured when the agent would start.
 */
export class MockupStopLatch {
  /**
   * Goes from false to true and is not set back, so a latch serves a single run; reusing a stopped
   * one would stop the next run at once.
   */
  private requested = false;
  private cancelRun: (() => void) | null = null;

  stop(): void {
    this.requested = true;
    this.cancelRun?.();
  }

  get isRequested(): boolean {
    return this.requested;
  }

  /**
   * Covers both orders of events: a stop after binding calls cancel through stop(), and a stop
   * before binding is caught up here. Binding again replaces the earlier cancel function.
   */
  bind(cancel: () => void): void {
    this.cancelRun = cancel;
    if (this.requested) cancel();
  }
}

export interface MockupUsage {
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
}

/**
 * record may answer null when nothing was booked; the run then has no agentRunId and no cost. Cost
 * is in cents here and is turned into dollars in runAgent.
 */
interface MockupRunLedger {
  record(entry: { projectId: string; sessionId: string | null; model: string | null; usage: MockupUsage | null; durationMs: number; success: boolean }): {
    agentRunId: string;
    estimatedCostCents: number;
  } | null;
}

interface MockupGitAccess {
  /** Extra arguments and variables that sign a push in (none for a local origin). */
  pushAuth(worktreePath: string): Promise<{ args: string[]; env: Record<string, string> | undefined }>;
  ghEnv(): Promise<Record<string, string> | undefined>;
  ghCommand: string;
  /** The GitHub web host in Settings, which every recorded pull-request address is on. */
  webBaseUrl(): string;
}

export interface MockupExecutionDeps {
  promptFactory: { get(name: string, variables: Record<string, string>, projectId?: string): string };
  runner: { run(options: ClaudeRunOptions, callbacks?: ClaudeRunCallbacks): Promise<ClaudeRunResult> };
  ledger: MockupRunLedger;
  attachments: Pick<MockupAttachmentService, 'materializeToWorktree'>;
  worktreesRoot: string;
  /**
   * Answers the bare branch name: createWorktree puts "origin/" before it, and the same bare name
   * later serves as the pull request's base.
   */
  resolveBaseBranch(projectId: string, repoPath: string): Promise<string>;
  git: MockupGitAccess;
  /** Extra variables for every agent run (tests point the agent at a local API). */
  agentEnv?: () => Record<string, string>;
  turnTimeoutMs?: number;
}

/**
 * absolutePath must end with filePath, because execute cuts that many characters off its end to
 * find the repository's folder: /work/ui/src/app.css with src/app.css gives /work/ui/, then
 * /work/ui without the trailing separator. Files of one repository thus collapse to one extra
 * directory for the agent.
 */
export interface ContextRepoFile {
  repoOwner: string;
  repoName: string;
  filePath: string;
  absolutePath: string;
}

export interface MockupGenerationTurnRecord {
  success: boolean;
  commitSha: string | null;
  assistantContent: string;
  error: string | null;
  model: string | null;
}

/**
 * On failure the fields show how far the run got: branchName is null until the worktree exists,
 * and outputPath is null until the push has succeeded. prUrl can also be null on success, when the
 * pull request could not be created or no address was read from the answer.
 */
export interface MockupCompletion {
  success: boolean;
  errorMessage: string | null;
  outputPath: string | null;
  prUrl: string | null;
  branchName: string | null;
  agentRunId: string | null;
}

/** The agent frames a turn forwards to its window. */
export interface MockupTurnSinks {
  onOutput(text: string): void;
  onPhaseUpdate(phaseId: string): void;
  onActivity(event: unknown): void;
  onAssistantMessage(message: unknown): void;
  onSessionMeta(meta: unknown): void;
}

/**
 * onComplete is the one report execute requires. The optional callbacks may throw or reject
 * without changing the outcome, since their errors are caught and logged.
 */
export interface MockupGenerationContext extends MockupTurnSinks {
  mockupId: string;
  projectId: string;
  projectGoal: string | null;
  /** Left out of file names derived from the document's title. */
  projectName: string | null;
  repoPath: string;
  description: string;
  slug: string;
  sessionId: string;
  attachments: MockupAttachmentPromptInput[];
  contextRepoFiles: ContextRepoFile[] | null;
  stop: MockupStopLatch;
  onSessionInit?(claudeSessionId: string): void | Promise<void>;
  onDisplayName?(displayName: string): void | Promise<void>;
  onGenerationTurn?(record: MockupGenerationTurnRecord): void | Promise<void>;
  onComplete(completion: MockupCompletion): void | Promise<void>;
}

/** What one agent run in a worktree produced, its spend booked as soon as it ended. */
export interface MockupAgentRun {
  rawOutput: string;
  model: string | null;
  claudeSessionId: string | null;
  usage: MockupUsage | null;
  durationMs: number;
  agentRunId: string | null;
  costUsd: number | null;
}

export interface MockupAgentRunRequest extends MockupTurnSinks {
  projectId: string;
  sessionId: string;
  cwd: string;
  systemPrompt: string;
  userPrompt: string;
  resume: string | null;
  stop: MockupStopLatch;
  additionalDirectories?: string[];
  onSessionInit?(claudeSessionId: string): void;
}

/** Thrown by an agent run that spent and then failed: the spend travels with the error. */
export class MockupAgentRunError extends Error {
  /**
   * Message and name are taken from the original error, so a stopped run still carries the name
   * MockupStoppedError. An instanceof test has to look at `original` instead, as this wrapper is
   * its own class.
   */
  constructor(
    readonly original: unknown,
    readonly run: Pick<MockupAgentRun, 'model' | 'agentRunId' | 'usage' | 'durationMs' | 'costUsd'>,
  ) {
    super(toErrorMessage(original), { cause: original });
    this.name = original instanceof Error ? original.name : 'MockupAgentRunError';
  }
}

/** Every line of git's output naming a fatal error or an error, else the generic text. */
function gitFailureDetail(output: string): string {
  // Terminal codes are stripped before the search so that colouring cannot split the words looked
  // for. Two matching lines, "fatal: A" and "error: B", give "fatal: A; error: B".
  const lines = stripTerminalSequences(output)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.includes('fatal:') || line.includes('error:'));
  return lines.length > 0 ? lines.join('; ') : NO_SPECIFIC_GIT_ERROR;
}

function buildMockupPrBody(description: string, artifactPath: string): string {
  return [
    '## Mockup',
    '',
    '### Requested',
    '',
    description,
    '',
    '### Artifact',
    '',
    `\`${artifactPath}\` — a self-contained HTML document. Open the rendered file from the "Files changed" tab, then approve and merge if it looks right.`,
    '',
    '---',
    '*Generated by the Mirevane New Mockup action*',
    '',
  ].join('\n');
}

function mockupBranchName(slug: string, mockupId: string): string {
  // The id's first eight characters keep two mockups with the same slug apart. They are lowercased
  // and anything outside a-z and 0-9 becomes x: slug login-page with id Ab3_-9ZkQ gives
  // mockup/login-page-ab3xx9zk.
  return `${MOCKUP_BRANCH_PREFIX}${slug || FALLBACK_SLUG}-${mockupId.slice(0, 8).toLowerCase().replace(/[^a-z0-9]/g, 'x')}`;
}

export function mockupSlug(description: string): string {
  return slugify(description) || FALLBACK_SLUG;
}

function contextFilesBlock(files: readonly ContextRepoFile[] | null): string {
  if (!files || files.length === 0) return '';
  // At most the first 200 files are listed, which bounds this part of the prompt; the rest are
  // dropped without a note. Absolute paths are given because the files lie outside the worktree
  // the agent runs in.
  const lines = files.slice(0, 200).map((file) => `- ${file.repoOwner}/${file.repoName}: \`${file.absolutePath}\``);
  return `## Reference files from related repositories\n\nThese files are read-only reference material; read them when they help, never edit or copy them.\n\n${lines.join('\n')}`;
}

export class MockupExecutionService {
  readonly terminalDimensions = new Map<string, TerminalDimensions>();
  private worktreesDirReady = false;

  constructor(private readonly deps: MockupExecutionDeps) {}

  get mockupWorktreesDir(): string {
    return this.deps.worktreesRoot;
  }

  private ensureWorktreesDir(): void {
    if (this.worktreesDirReady) return;
    mkdirSync(this.deps.worktreesRoot, { recursive: true });
    // Set after mkdirSync has returned, so a failed attempt is tried again on the next call.
    this.worktreesDirReady = true;
  }

  /** One fixed folder per mockup, so every attach lands on it and a crashed run's leftover is found again. */
  getWorktreePathForMockup(mockupId: string): string {
    // Characters that could form a path, such as separators and dots, become underscores, so the
    // id stays one folder name below the root: a/b.c gives a_b_c.
    return join(this.deps.worktreesRoot, mockupId.replace(/[^A-Za-z0-9_-]/g, '_'));
  }

  termOutput(text: string): string {
    return termOutput(text);
  }

  /**
   * The git and gh commands that print to the terminal go through here and share
   * terminalDimensions; short queries such as rev-parse use gitExec directly.
   */
  runShellCommand(cwd: string, command: string, args: readonly string[], onOutput: (text: string) => void, sessionId?: string, env?: Readonly<Record<string, string>>): Promise<ShellCommandResult> {
    return runPtyCommand(cwd, command, args, onOutput, this.terminalDimensions, sessionId, undefined, undefined, env);
  }

  async createWorktree(repoPath: string, worktreePath: string, branchName: string, onOutput: (text: string) => void, projectId: string, sessionId?: string): Promise<string> {
    // A failed fetch is a warning and not an error: the worktree can still be made from the origin
    // branch as last fetched. If that reference does not exist locally, the worktree command below
    // fails instead.
    try {
      await gitExec(['fetch', 'origin'], { cwd: repoPath });
      onOutput(termOutput('Fetched latest from origin'));
    } catch {
      onOutput(colour(YELLOW, 'Warning: Could not fetch from origin'));
    }
    const base = await this.deps.resolveBaseBranch(projectId, repoPath);
    onOutput(termOutput(`Using base branch: ${base}`));
    this.ensureWorktreesDir();
    // Starts from origin's copy of the base, so unpushed commits on the local base branch do not
    // get into the mockup's branch. With -b git refuses a branch name that already exists, and
    // that surfaces as the error below.
    const add = await this.runShellCommand(repoPath, 'git', ['worktree', 'add', '-b', branchName, worktreePath, `origin/${base}`], onOutput, sessionId);
    if (add.exitCode !== 0) throw new Error(`Failed to create worktree: ${gitFailureDetail(add.output)}`);
    onOutput(colour(GREEN, `✓ Worktree created with branch: ${branchName}`));
    // The caller needs the base again when it opens the pull request.
    return base;
  }

  async ensureMockupWorktree(input: { mockupId: string; branchName: string; repoPath: string; onOutput: (text: string) => void; sessionId?: string }): Promise<AttachResult> {
    this.ensureWorktreesDir();
    // Attaches to an existing branch, where createWorktree makes a new one. Git runs through
    // runShellCommand so that its output reaches the same session's terminal.
    return attachWorktreeToBranch(
      { repoPath: input.repoPath, worktreePath: this.getWorktreePathForMockup(input.mockupId), branchName: input.branchName, onOutput: input.onOutput, reclaimStalePath: true },
      { runGit: (cwd, args, onOutput) => this.runShellCommand(cwd, 'git', args, onOutput, input.sessionId) },
    );
  }

  /** Never throws: a worktree that cannot be removed is only reported. */
  async cleanupWorktree(repoPath: string, worktreePath: string, onOutput: (text: string) => void): Promise<void> {
    const emit = (text: string) => {
      try {
        onOutput(text);
      } catch {
        // A failing sink must not turn a clean-up into a failure.
      }
    };
    try {
      // Without --force git refuses to remove a worktree that holds changed or untracked files,
      // and laid-in attachments or agent leftovers can be such files. It runs from the main
      // repository, since the worktree itself is going away.
      await gitExec(['worktree', 'remove', worktreePath, '--force'], { cwd: repoPath });
      emit(colour(GREY, `Cleaned up worktree: ${worktreePath}`));
      return;
    } catch {
      // Fall back to removing the folder and pruning git's record of it.
    }
    try {
      // The folder has to go before the prune, because git prunes the records of worktrees whose
      // folder is missing.
      if (existsSync(worktreePath)) await rm(worktreePath, { recursive: true, force: true });
      await gitExec(['worktree', 'prune'], { cwd: repoPath });
      emit(colour(GREY, 'Cleaned up worktree directory'));
    } catch {
      emit(colour(YELLOW, `Warning: Could not fully clean up worktree at ${worktreePath}`));
    }
  }

  /** Pushes the branch to origin; answers git's exit code. */
  async pushExitCode(worktreePath: string, branchName: string, onOutput: (text: string) => void, sessionId?: string, setUpstream = true): Promise<number> {
    const auth = await this.deps.git.pushAuth(worktreePath);
    // The sign-in arguments stand before `push`, where git takes its global options. With
    // setUpstream the branch also starts tracking its origin counterpart.
    const push = await this.runShellCommand(worktreePath, 'git', [...auth.args, 'push', ...(setUpstream ? ['-u'] : []), 'origin', branchName], onOutput, sessionId, auth.env);
    return push.exitCode;
  }

  /**
   * The throwing form of pushExitCode, for callers that cannot go on without the push.
   */
  async pushBranch(worktreePath: string, branchName: string, onOutput: (text: string) => void, sessionId?: string): Promise<void> {
    const exitCode = await this.pushExitCode(worktreePath, branchName, onOutput, sessionId);
    if (exitCode !== 0) throw new Error(`Failed to push branch (exit code ${exitCode})`);
    onOutput(colour(GREEN, `✓ Pushed branch to origin/${branchName}`));
  }

  async createMockupPR(
    worktreePath: string,
    branchName: string,
    baseBranch: string,
    slug: string,
    description: string,
    artifactPath: string,
    onOutput: (text: string) => void,
    sessionId?: string,
  ): Promise<string | null> {
    const args = ['pr', 'create', '--title', `feat(mockup): ${slug}`, '--body', buildMockupPrBody(description, artifactPath), '--base', baseBranch, '--head', branchName, '--draft'];
    const result = await this.runShellCommand(worktreePath, this.deps.git.ghCommand, args, onOutput, sessionId, await this.deps.git.ghEnv());
    // The branch is already pushed at this point, so a failed gh command costs the pull request
    // and not the mockup: the caller gets null and the run goes on.
    if (result.exitCode !== 0) {
      onOutput(colour(YELLOW, `Warning: Failed to create PR (exit code ${result.exitCode}). You may need to create it manually.`));
      return null;
    }
    const webBaseUrl = this.deps.git.webBaseUrl();
    const { url, refused } = readAnsweredPullRequest(stripTerminalSequences(result.output), webBaseUrl);
    // Unlike a failed command, a refused address stops the run. In execute this comes after the
    // push, so the commit stays on origin while the turn is reported as failed.
    if (refused) {
      const why = refusedPullRequestText(refused, webBaseUrl);
      onOutput(colour(RED, `✗ ${why}`));
      throw new Error(`The mockup is pushed, but its pull request could not be recorded: ${why}`);
    }
    // gh can succeed without an address being found in its output; the message then leaves it out
    // and null is returned.
    onOutput(colour(GREEN, url ? `✓ Created draft PR: ${url}` : '✓ Draft pull request created'));
    return url;
  }

  /**
   * Stages the artifact alone and commits it; laid-in attachments and any other file the agent
   * left in the worktree never reach the branch. Answers the new commit's id.
   */
  async commitArtifactAlone(worktreePath: string, relativePath: string, subject: string, onOutput: (text: string) => void, sessionId?: string): Promise<string> {
    await gitAddWithRetry(worktreePath, (cwd, command, args, sink, sid) => this.runShellCommand(cwd, command, args, sink, sid), onOutput, {
      paths: [relativePath],
      ...(sessionId ? { sessionId } : {}),
      sanitizeOutput: stripTerminalSequences,
      formatOutput: (line) => termOutput(line),
    });
    // Only the artifact's path is committed, whatever else the index holds.
    const commit = await this.runShellCommand(worktreePath, 'git', ['commit', '-m', subject, '--', relativePath], onOutput, sessionId);
    // git also exits with a non-zero code when the artifact does not differ from the last commit,
    // so an unchanged document ends here as a failure.
    if (commit.exitCode !== 0) throw new Error(`Failed to commit the mockup (git exit code ${commit.exitCode}).`);
    // Read directly after the commit, while HEAD is still the commit just made.
    return (await gitExec(['rev-parse', 'HEAD'], { cwd: worktreePath })).stdout.trim();
  }

  /** Puts the local branch back on the commit it had before the turn, after a failed push. */
  async resetBranchTo(worktreePath: string, commitSha: string, onOutput: (text: string) => void): Promise<void> {
    // A failed reset is reported and not thrown, so the caller can go on to raise the push error
    // that led here. The hard reset also discards changes to tracked files in the worktree.
    try {
      await gitExec(['reset', '--hard', commitSha], { cwd: worktreePath });
      onOutput(colour(YELLOW, `The unpushed commit was undone; the branch is back at ${commitSha.slice(0, 8)}.`));
    } catch (error) {
      onOutput(colour(YELLOW, `Warning: Could not reset the branch to ${commitSha.slice(0, 8)}: ${toErrorMessage(error)}`));
    }
  }

  /**
   * Runs the agent once in a worktree. The stop latch is checked before it starts; its usage is
   * booked as soon as it ends, whatever follows, so a turn that spent and then fails still books.
   */
  async runAgent(request: MockupAgentRunRequest): Promise<MockupAgentRun> {
    if (request.stop.isRequested) throw new MockupStoppedError();
    const startedAt = Date.now();
    type SdkMeta = { model?: string; claudeSessionId?: string; inputTokens?: number; outputTokens?: number; cacheCreationTokens?: number; cacheReadTokens?: number };
    // Filled by the callbacks while the agent runs and read after it ends. A later session meta
    // replaces an earlier one as a whole, so the usage booked is that of the last one heard.
    const heard: { meta: SdkMeta | null; sessionInit: string | null } = { meta: null, sessionInit: null };
    const texts: string[] = [];
    // A stop can arrive while this call is awaited and no handle exists yet; the latch keeps it,
    // and the bind below then cancels at once.
    const handle = await this.deps.runner.run(
      {
        mode: 'inline',
        cwd: request.cwd,
        prompt: request.userPrompt,
        systemPrompt: request.systemPrompt,
        sessionId: request.sessionId,
        ...(request.resume ? { resume: request.resume } : {}),
        ...(request.additionalDirectories && request.additionalDirectories.length > 0 ? { additionalDirectories: request.additionalDirectories } : {}),
        recordsBookedByCaller: true,
        ...(this.deps.agentEnv ? { additionalEnv: this.deps.agentEnv() } : {}),
      },
      {
        onData: (text) => request.onOutput(text),
        onActivity: (event) => request.onActivity(event),
        onSessionMeta: (value) => {
          heard.meta = value as SdkMeta;
          request.onSessionMeta(value);
        },
        onSessionInit: (id) => {
          heard.sessionInit = id;
          request.onSessionInit?.(id);
        },
        onAssistantMessage: (message) => {
          // The window gets the message before any filtering. What is collected for rawOutput
          // leaves out partial messages, non-text content and thinking; a message without an
          // isComplete flag counts as complete.
          request.onAssistantMessage(message);
          if (message.isComplete === false || typeof message.content !== 'string' || message.content.startsWith(THINKING_PREFIX)) return;
          texts.push(message.content);
        },
      },
    );
    let settled = false;
    let timedOut = false;
    // `settled` makes a late stop harmless to the handle: once the race below is over, cancel is
    // no longer called on a finished run.
    request.stop.bind(() => {
      if (!settled) handle.cancel();
    });
    // On timeout the agent is cancelled and the race rejects without waiting for its exit. The
    // message rounds to whole minutes: 1,200,000 ms reads as 20, and 90,000 ms as 2.
    const timeoutMs = this.deps.turnTimeoutMs ?? MOCKUP_TURN_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        handle.cancel();
        reject(new MockupTurnTimeoutError(Math.round(timeoutMs / 60_000)));
      }, timeoutMs);
    });
    let exitCode: number | null = null;
    let failure: unknown = null;
    try {
      exitCode = await Promise.race([handle.exitPromise, timeout]);
    } catch (error) {
      failure = error;
    } finally {
      settled = true;
      // Without this the pending timer would fire after a normal end and cancel a finished handle,
      // and would keep the process alive until then.
      clearTimeout(timer);
    }
    const seen = heard.meta;
    // No session meta at all gives null, meaning usage unknown; a meta with some counts absent
    // gives 0 for those.
    const usage: MockupUsage | null = seen
      ? { inputTokens: seen.inputTokens ?? 0, outputTokens: seen.outputTokens ?? 0, cacheCreationTokens: seen.cacheCreationTokens ?? 0, cacheReadTokens: seen.cacheReadTokens ?? 0 }
      : null;
    // Takes the first non-empty id: the one in the session meta, then the one announced at the
    // start, then the handle's own. `||` is used so that an empty string falls through as well.
    const claudeSessionId = seen?.claudeSessionId || heard.sessionInit || handle.claudeSessionId || null;
    const durationMs = Date.now() - startedAt;
    // A run that was asked to stop is booked as unsuccessful even if the agent still exited with
    // 0.
    const success = failure === null && exitCode === 0 && !request.stop.isRequested;
    // Has to come before the throws below, or the spend of a stopped, timed-out or failed run
    // would go unrecorded.
    const booked = this.deps.ledger.record({ projectId: request.projectId, sessionId: claudeSessionId, model: seen?.model ?? null, usage, durationMs, success });
    // Cents become dollars here: 37 gives 0.37. An unbooked run has a null cost, not 0.
    const spend = { model: seen?.model ?? null, agentRunId: booked?.agentRunId ?? null, usage, durationMs, costUsd: booked ? booked.estimatedCostCents / 100 : null };
    // Tested first because cancelling usually shows up as a rejection or a non-zero exit code,
    // which would otherwise be reported in place of the stop. A run that had already timed out
    // keeps its timeout error.
    if (request.stop.isRequested && !timedOut) throw new MockupAgentRunError(new MockupStoppedError(), spend);
    if (failure !== null) throw new MockupAgentRunError(failure, spend);
    if (exitCode !== 0) throw new MockupAgentRunError(new Error(`The mockup agent exited with code ${exitCode}.`), spend);
    return { rawOutput: texts.join('\n\n'), claudeSessionId, ...spend };
  }

  private phase(ctx: MockupTurnSinks, id: string): void {
    // An id missing from the phase list is shown as it stands.
    const label = MOCKUP_GENERATION_PHASES.find((phase) => phase.id === id)?.label ?? id;
    ctx.onPhaseUpdate(id);
    ctx.onOutput(colour(CYAN, `► ${label}...`));
  }

  /**
   * A handler's failure is logged and goes no further, so it can neither turn a finished run into
   * a failed one nor keep onComplete from being called.
   */
  async notifyGenerationTurn(ctx: MockupGenerationContext, record: MockupGenerationTurnRecord): Promise<void> {
    if (!ctx.onGenerationTurn) return;
    try {
      await ctx.onGenerationTurn(record);
    } catch (error) {
      safeWarn(`[MockupExecutionService] onGenerationTurn handler failed: ${toErrorMessage(error)}`);
    }
  }

  async notifyDisplayName(ctx: MockupGenerationContext, displayName: string | null): Promise<void> {
    if (!ctx.onDisplayName || !displayName) return;
    try {
      await ctx.onDisplayName(displayName);
    } catch (error) {
      safeWarn(`[MockupExecutionService] onDisplayName handler failed: ${toErrorMessage(error)}`);
    }
  }

  private renderGenerationPrompt(ctx: MockupGenerationContext, worktreePath: string, landed: MockupAttachmentPromptInput[]): string {
    // Rendered first because its size is taken from the design system's share. If the maximum were
    // 100 bytes and the minimum 40, attachments of 30 bytes would leave 70 for the design, and
    // attachments of 90 would still leave 40.
    const attachments = renderMockupAttachmentsBlock(landed.map((row) => ({ fileName: row.fileName, relativePath: row.worktreePath ?? '', mimeType: row.mimeType, size: row.size }))).text;
    const designBudget = Math.max(MOCKUP_MIN_DESIGN_BYTES, MOCKUP_MAX_DESIGN_BYTES - Buffer.byteLength(attachments, 'utf8'));
    // The stub already lies in the mockups folder when the existing areas are read, so its bare
    // file name is handed to the reader along with the folder.
    const stubName = MOCKUP_STUB_RELATIVE_PATH.slice(MOCKUPS_DIR_PREFIX.length);
    const areas = readExistingMockupAreas(join(worktreePath, MOCKUPS_DIR_PREFIX), stubName);
    return this.deps.promptFactory.get(
      'mockup-generate',
      {
        description: ctx.description,
        outputPath: MOCKUP_STUB_RELATIVE_PATH,
        designSystem: loadMockupDesignSystem(worktreePath, designBudget),
        projectObjectives: renderProjectObjectivesBlock(ctx.projectGoal),
        existingAreas: areas.length > 0 ? `## Areas already used in this repository\n\n${areas.map((area) => `- ${area}`).join('\n')}` : '',
        attachments,
        contextFiles: contextFilesBlock(ctx.contextRepoFiles),
      },
      ctx.projectId,
    );
  }

  /** The generation run; settles after `onComplete` has been called, exactly once. */
  async execute(ctx: MockupGenerationContext): Promise<void> {
    // Guards the output sink for the steps below, so that a failing window cannot fail the run.
    const emit = (text: string) => {
      try {
        ctx.onOutput(text);
      } catch {
        // Output is best effort.
      }
    };
    const branchName = mockupBranchName(ctx.slug, ctx.mockupId);
    const worktreePath = this.getWorktreePathForMockup(ctx.mockupId);
    // These variables outlive the try block so that the catch can report how far the run got and
    // knows whether there is a worktree to remove.
    let worktreeCreated = false;
    let succeeded = false;
    let agentRunId: string | null = null;
    let model: string | null = null;
    let outputPath: string | null = null;
    let prUrl: string | null = null;
    let branchKnown: string | null = null;
    try {
      this.phase(ctx, 'worktree');
      const baseBranch = await this.createWorktree(ctx.repoPath, worktreePath, branchName, emit, ctx.projectId, ctx.sessionId);
      // Set once createWorktree has returned. If it throws, the catch does no clean-up and reports
      // no branch name.
      worktreeCreated = true;
      branchKnown = branchName;
      // Kept for later: the same text is written as the file the agent must replace and then
      // serves as the baseline of the gate.
      const stub = buildMockupStubDocument();
      ensureConfinedFolderSync(worktreePath, MOCKUPS_DIR_PREFIX.replace(/\/$/, ''));
      await writeConfinedFile(worktreePath, MOCKUP_STUB_RELATIVE_PATH, stub);
      // The prompt is built from the rows returned here, not from ctx.attachments, because it
      // names each file by its path in the worktree. The files must therefore be laid in before
      // the prompt is rendered.
      const landed = this.deps.attachments.materializeToWorktree(ctx.attachments, ctx.mockupId, worktreePath);
      const systemPrompt = this.renderGenerationPrompt(ctx, worktreePath, landed);

      this.phase(ctx, 'generating');
      let run: MockupAgentRun;
      try {
        run = await this.runAgent({
          projectId: ctx.projectId,
          sessionId: ctx.sessionId,
          cwd: worktreePath,
          systemPrompt,
          userPrompt: `Write the mockup at ${MOCKUP_STUB_RELATIVE_PATH} for this request:\n\n${ctx.description}`,
          resume: null,
          stop: ctx.stop,
          additionalDirectories: [...new Set((ctx.contextRepoFiles ?? []).map((file) => file.absolutePath.slice(0, file.absolutePath.length - file.filePath.length).replace(/[\\/]+$/, '')))],
          onOutput: emit,
          // execute announces the phases itself, so phase updates from within the agent run are
          // dropped.
          onPhaseUpdate: () => {},
          onActivity: ctx.onActivity,
          onAssistantMessage: ctx.onAssistantMessage,
          onSessionMeta: ctx.onSessionMeta,
          // Calling the handler inside a promise chain turns a synchronous throw and a rejection
          // into the same logged warning, and the agent's stream does not wait for it.
          onSessionInit: (id) => {
            void Promise.resolve()
              .then(() => ctx.onSessionInit?.(id))
              .catch((error: unknown) => safeWarn(`[MockupExecutionService] onSessionInit handler failed: ${toErrorMessage(error)}`));
          },
        });
      } catch (error) {
        // Takes the booked run's id and model out of the wrapper so that the failure reports below
        // can name them, then passes on the error that caused it.
        if (error instanceof MockupAgentRunError) {
          agentRunId = error.run.agentRunId;
          model = error.run.model;
          throw error.original;
        }
        throw error;
      }
      agentRunId = run.agentRunId;
      model = run.model;

      // The agent's exit code says nothing about the file, so the document is checked against the
      // stub before anything is committed. The gate's message becomes the run's error message.
      const gate = await gateMockupArtifact({ absolutePath: join(worktreePath, MOCKUP_STUB_RELATIVE_PATH), baseline: stub, artifactLabel: 'generated' });
      if (!gate.ok) {
        emit(colour(RED, gate.failure.message));
        throw new Error(gate.failure.message);
      }
      // The finished document can end up at another path than the stub, so from here on the
      // commit, the pull request and the report use artifact.relativeOutputPath.
      const artifact = await finalizeGeneratedArtifact({
        worktreePath,
        stubRelativePath: MOCKUP_STUB_RELATIVE_PATH,
        html: gate.html,
        description: ctx.description,
        mockupId: ctx.mockupId,
        projectName: ctx.projectName,
        fallbackSlug: (description) => mockupSlug(description),
      });

      this.phase(ctx, 'committing');
      // Must be read before the commit: it is where the branch goes back to if the push fails.
      const preTurnHead = (await gitExec(['rev-parse', 'HEAD'], { cwd: worktreePath })).stdout.trim();
      const commitSha = await this.commitArtifactAlone(worktreePath, artifact.relativeOutputPath, `feat(mockup): ${ctx.slug}`, emit, ctx.sessionId);
      this.phase(ctx, 'pushing');
      try {
        await this.pushBranch(worktreePath, branchName, emit, ctx.sessionId);
      } catch (error) {
        // An unpushed commit must not linger for a later turn to build on and push unrecorded.
        await this.resetBranchTo(worktreePath, preTurnHead, emit);
        throw error;
      }
      // Assigned after the push, so a failure report that carries a path refers to a document that
      // is on origin.
      outputPath = artifact.relativeOutputPath;
      this.phase(ctx, 'pr');
      prUrl = await this.createMockupPR(worktreePath, branchName, baseBranch, ctx.slug, ctx.description, artifact.relativeOutputPath, emit, ctx.sessionId);
      await this.cleanupWorktree(ctx.repoPath, worktreePath, emit);
      // Tells the catch that the worktree has been dealt with, so that it is not cleaned up a
      // second time.
      worktreeCreated = false;
      emit(colour(GREEN, '✓ Mockup generated and pushed'));

      // Set before the reports, so that an exception from onComplete does not send the catch into
      // the failure path, where onComplete would be called again with the opposite result.
      succeeded = true;
      const summary = capMessageContent(stripTerminalSequences(run.rawOutput));
      await this.notifyDisplayName(ctx, artifact.displayName);
      // The turn is recorded before onComplete is called, so a handler that reads the history on
      // completion can find the version there.
      await this.notifyGenerationTurn(ctx, { success: true, commitSha, assistantContent: summary.content, error: null, model });
      await ctx.onComplete({ success: true, errorMessage: null, outputPath, prUrl, branchName, agentRunId });
    } catch (error) {
      if (succeeded) {
        safeLog(`[MockupExecutionService] a report after a successful run failed: ${toErrorMessage(error)}`);
        return;
      }
      // Anything thrown that is not an Error, or has an empty message, is reported with the
      // generic text.
      const message = error instanceof Error && error.message ? error.message : 'Unknown error occurred';
      emit(colour(RED, `✗ Error: ${message}`));
      await this.notifyGenerationTurn(ctx, { success: false, commitSha: null, assistantContent: '', error: message, model });
      // The worktree is removed before onComplete is called, so the mockup's fixed folder has been
      // given up, as far as clean-up succeeded, by the time the caller hears of the failure.
      if (worktreeCreated) await this.cleanupWorktree(ctx.repoPath, worktreePath, emit);
      try {
        await ctx.onComplete({ success: false, errorMessage: message, outputPath, prUrl, branchName: branchKnown, agentRunId });
      } catch (reportError) {
        // Logged and not rethrown, so a failing report handler does not make execute itself
        // reject.
        safeWarn(`[MockupExecutionService] onComplete handler failed: ${toErrorMessage(reportError)}`);
      }
    }
  }
}

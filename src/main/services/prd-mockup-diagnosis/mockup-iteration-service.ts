// One change turn of a mockup: attach the mockup's worktree on its branch, lay in the turn's
// attachments, let the agent edit the document in place, gate it, commit the document alone, push,
// release the worktree, and report exactly one outcome. A revert runs the same commit, push and
// release around the restored document of an earlier version instead of an agent.
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { MOCKUP_ITERATION_PHASES } from '../../../shared/types/mockups';
import { stripTerminalSequences } from '../../terminal-core/terminal-text-cleaning';
import { readConfinedTextSync } from '../../utils/confined-path';
import { safeLog, safeWarn } from '../../utils/logger';
import { gitExec } from '../worktrees/git-exec';
import { gitAddWithRetry } from '../worktrees/git-retry';
import { WorktreeBranchNotFoundError } from '../worktrees/worktree-attach';
import { loadMockupDesignSystem, renderProjectObjectivesBlock } from './design-context';
import { capMessageContent, deriveMockupDisplayName, gateMockupArtifact, MOCKUP_MESSAGE_CONTENT_MAX_BYTES } from './mockup-artifact';
import type { MockupAttachmentPromptInput, MockupAttachmentService } from './mockup-attachment-service';
import {
  colour,
  MockupAgentRunError,
  MockupStoppedError,
  MockupTurnTimeoutError,
  MOCKUP_STOPPED_MESSAGE,
  TERM,
  termOutput,
  type MockupExecutionService,
  type MockupStopLatch,
  type MockupTurnSinks,
  type MockupUsage,
} from './mockup-execution-service';
import { renderMockupAttachmentsBlock } from './prd-prompt-blocks';

/**
 * Replaces the text of a `WorktreeBranchNotFoundError` in `classifyIterationError`, which also
 * marks that failure as not retryable.
 */
const MOCKUP_BRANCH_GONE_MESSAGE = 'The mockup branch no longer exists locally or on the remote.';
/**
 * Default for an unchanged document in `commitAndPushRevision`; a revert passes its own wording
 * through `noChangeMessage`.
 */
const MOCKUP_NO_CHANGE_MESSAGE = 'The revision produced no change to the document.';

/**
 * `phase` holds a phase id from `MOCKUP_ITERATION_PHASES`, not its label, and says where the turn
 * stood when it failed.
 */
interface MockupIterationError {
  message: string;
  retryable: boolean;
  phase: string;
}

// The document goes to the model: a committed link in its place, or a pipe or device, is refused
// rather than read, so nothing outside the worktree reaches the prompt.
const MOCKUP_DOCUMENT_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Null stands for every way the read can fail, and the two callers treat it differently: a change
 * turn ends in failure, while a revert goes on with an empty string because it needs the text for
 * the display name alone.
 */
export function readMockupDocument(worktreePath: string, outputPath: string): string | null {
  try {
    return readConfinedTextSync(worktreePath, outputPath, MOCKUP_DOCUMENT_MAX_BYTES);
  } catch {
    return null;
  }
}

/**
 * Carries a finished error detail through a throw. `finalizeFailedIteration` reports that detail
 * as it stands, so the phase and retryable flag chosen at the throw site win over any
 * classification.
 */
class MockupIterationFailure extends Error {
  constructor(readonly detail: MockupIterationError) {
    super(detail.message);
    this.name = 'MockupIterationFailure';
  }
}

/**
 * On failure `commitSha`, `claudeSessionId` and `displayName` are null and the content is empty,
 * but the spend fields can still be filled when the agent had already run. On success `error` is
 * null.
 */
export interface MockupIterationOutcome {
  success: boolean;
  iterationIndex: number;
  commitSha: string | null;
  assistantContent: string;
  contentTruncated: boolean;
  model: string | null;
  claudeSessionId: string | null;
  usage: MockupUsage | null;
  durationMs: number | null;
  displayName: string | null;
  /** The run booked for the turn's spend (also on a failure after the agent ran), and its cost. */
  agentRunId: string | null;
  costUsd: number | null;
  error: MockupIterationError | null;
}

/**
 * What a change turn and a revert have in common, so that phases, commit, push, release and
 * failure reporting can serve both. `iterationIndex` counts from zero: index 2 appears as v3 in
 * the commit subject.
 */
export interface MockupTurnBase extends MockupTurnSinks {
  mockupId: string;
  sessionId: string;
  projectId: string;
  branchName: string;
  outputPath: string;
  repoPath: string;
  iterationIndex: number;
  /**
   * Gets the readable label, whereas `onPhaseUpdate` from the sinks gets the phase id.
   */
  onPhaseChange?(label: string): void;
  /**
   * Awaited by the service, so an asynchronous handler that rejects is caught just like one that
   * throws.
   */
  onComplete(outcome: MockupIterationOutcome): void | Promise<void>;
}

export interface MockupIterationContext extends MockupTurnBase {
  instruction: string;
  claudeSessionId: string | null;
  projectGoal: string | null;
  attachments: MockupAttachmentPromptInput[];
  stop: MockupStopLatch;
}

/**
 * `targetCommit` decides which content comes back; `targetIndex` is used for the version label
 * alone. There is no stop latch here, since no agent runs.
 */
export interface MockupRevertContext extends MockupTurnBase {
  targetCommit: string;
  targetIndex: number;
}

export interface MockupIterationDeps {
  promptFactory: { get(name: string, variables: Record<string, string>, projectId?: string): string };
  execution: Pick<MockupExecutionService, 'ensureMockupWorktree' | 'cleanupWorktree' | 'runAgent' | 'runShellCommand' | 'pushExitCode' | 'resetBranchTo'>;
  attachments: Pick<MockupAttachmentService, 'materializeToWorktree'>;
}

/**
 * The typed checks come first, because those classes are errors too and would otherwise fall into
 * the general branches below. A plain error reading "fetch timed out" is retryable, one reading
 * "permission denied" is not, and a thrown string ends as the unknown error.
 */
function classifyIterationError(error: unknown, phase: string): MockupIterationError {
  if (error instanceof WorktreeBranchNotFoundError) return { message: MOCKUP_BRANCH_GONE_MESSAGE, retryable: false, phase };
  if (error instanceof MockupTurnTimeoutError) return { message: error.message, retryable: true, phase };
  if (error instanceof MockupStoppedError) return { message: MOCKUP_STOPPED_MESSAGE, retryable: true, phase };
  if (error instanceof Error && error.message.includes('timed out')) return { message: error.message, retryable: true, phase };
  if (error instanceof Error) return { message: error.message || 'Unknown error occurred', retryable: false, phase };
  return { message: 'Unknown error occurred', retryable: false, phase };
}

/**
 * Builds the failure without throwing it, so each caller writes `throw fail(...)` and the compiler
 * can see that control ends there.
 */
const fail = (message: string, retryable: boolean, phase: string) => new MockupIterationFailure({ message, retryable, phase });

/**
 * Mutable notes on one turn. Each `iterate` or `revert` call makes its own, so the service itself
 * holds nothing that belongs to a single turn.
 */
interface TurnState {
  phase: string;
  /**
   * Set while this turn still has a worktree to release, null before attaching and after release.
   */
  worktreePath: string | null;
  /**
   * Turned on just before the success report, so an error from the handler is not taken for a
   * failed turn.
   */
  reported: boolean;
  /**
   * Kept outside the return value of `reviseDocument`, because a turn that throws after the agent
   * ran must still report what the run cost.
   */
  spend: { model: string | null; usage: MockupUsage | null; durationMs: number | null; agentRunId: string | null; costUsd: number | null };
}

export class MockupIterationService {
  constructor(private readonly deps: MockupIterationDeps) {}

  /**
   * Announces a phase to all three listeners. An id that is not in the shared list throws before
   * any state changes or callback runs, so a new phase has to be added to that list first.
   */
  enterPhase(id: string, ctx: MockupTurnBase, state?: TurnState): void {
    const phase = MOCKUP_ITERATION_PHASES.find((entry) => entry.id === id);
    if (!phase) throw new Error(`Unknown mockup iteration phase: ${id}`);
    // Recorded before the callbacks run, so an error thrown by one of them is reported under the
    // new phase.
    if (state) state.phase = id;
    ctx.onPhaseChange?.(phase.label);
    ctx.onPhaseUpdate(id);
    ctx.onOutput(colour(TERM.CYAN, `► ${phase.label}...`));
  }

  /**
   * Fills the system prompt template. The design system is read from the worktree, so it is the
   * one on the mockup's own branch, and the attachments should be the rows returned by
   * `materializeToWorktree`.
   */
  buildIteratePrompt(instruction: string, outputPath: string, worktreePath: string, projectGoal: string | null = null, attachments: readonly MockupAttachmentPromptInput[] = [], projectId?: string): string {
    const variables: Record<string, string> = {
      instruction,
      outputPath,
      designSystem: loadMockupDesignSystem(worktreePath),
      projectObjectives: renderProjectObjectivesBlock(projectGoal),
      attachments: attachmentsText(attachments),
    };
    return this.deps.promptFactory.get('mockup-iterate', variables, projectId);
  }

  /**
   * With one attachment at `files/logo.png` the text ends in "Files provided with this request:
   * `files/logo.png`."; with no attachments nothing is added after the instruction.
   */
  buildIterateUserPrompt(instruction: string, outputPath: string, attachments: readonly MockupAttachmentPromptInput[] = []): string {
    const files = attachments.length > 0 ? `\n\nFiles provided with this request: ${attachments.map((row) => `\`${row.worktreePath}\``).join(', ')}.` : '';
    return `Revise ${outputPath} for this change request:\n\n${instruction}${files}`;
  }

  /** Runs one change turn; never rejects. The outcome goes to `onComplete` once. */
  async iterate(ctx: MockupIterationContext): Promise<void> {
    const state = newState();
    try {
      const { worktreePath, baseline } = await this.attachWorktreeAndLoadDocument(ctx, state, ctx.attachments);
      const revised = await this.reviseDocument(ctx, state, worktreePath, baseline.text, baseline.landed);
      // For index 2 and a path ending in `/home.html` the subject reads "feat(mockup): iterate
      // home.html (v3)".
      const commitSha = await this.commitAndPushRevision(ctx, state, worktreePath, { subject: `feat(mockup): iterate ${fileName(ctx.outputPath)} (v${ctx.iterationIndex + 1})` });
      // Released before the report, so the worktree has been given up by the time the completion
      // handler runs.
      await this.release(ctx, state);
      ctx.onOutput(colour(TERM.GREEN, '✓ Mockup revised and pushed'));
      // Must precede the call to `onComplete`: if the handler throws, the catch below then logs it
      // instead of sending a second, failed outcome.
      state.reported = true;
      await ctx.onComplete({ success: true, iterationIndex: ctx.iterationIndex, commitSha, error: null, ...revised });
    } catch (error) {
      await this.finalizeFailedIteration(ctx, state, error);
    }
  }

  /** Restores an earlier version's document as a new pushed commit; never rejects. */
  async revert(ctx: MockupRevertContext): Promise<void> {
    const state = newState();
    try {
      this.enterPhase('worktree', ctx, state);
      const attached = await this.deps.execution.ensureMockupWorktree({ mockupId: ctx.mockupId, branchName: ctx.branchName, repoPath: ctx.repoPath, onOutput: ctx.onOutput, sessionId: ctx.sessionId });
      state.worktreePath = attached.worktreePath;
      // Checking out a path from a commit writes that version into both the index and the working
      // tree, and leaves HEAD and the other files alone. The status check that follows therefore
      // sees a difference from HEAD, or none when the document already matches.
      await gitExec(['checkout', ctx.targetCommit, '--', ctx.outputPath], { cwd: attached.worktreePath });
      // Two numbers meet in the subject: target index 0 and iteration index 4 give "to v1 (v5)",
      // the version restored and the version this commit becomes.
      const label = `v${ctx.targetIndex + 1}`;
      const commitSha = await this.commitAndPushRevision(ctx, state, attached.worktreePath, {
        subject: `feat(mockup): revert ${fileName(ctx.outputPath)} to ${label} (v${ctx.iterationIndex + 1})`,
        noChangeMessage: 'The mockup is already at that version.',
      });
      // Read while the worktree is still attached. An unreadable document falls back to an empty
      // string, since the commit is already pushed and a missing name should not fail the revert.
      const html = readMockupDocument(attached.worktreePath, ctx.outputPath) ?? '';
      await this.release(ctx, state);
      ctx.onOutput(colour(TERM.GREEN, `✓ Restored ${label} and pushed`));
      state.reported = true;
      // No agent ran, so the model, usage, duration, run id and cost are all null.
      await ctx.onComplete({
        success: true,
        iterationIndex: ctx.iterationIndex,
        commitSha,
        assistantContent: `Restored the document of ${label}.`,
        contentTruncated: false,
        model: null,
        claudeSessionId: null,
        usage: null,
        durationMs: null,
        displayName: deriveMockupDisplayName(html),
        agentRunId: null,
        costUsd: null,
        error: null,
      });
    } catch (error) {
      await this.finalizeFailedIteration(ctx, state, error);
    }
  }

  async attachWorktreeAndLoadDocument(
    ctx: MockupIterationContext,
    state: TurnState,
    attachments: readonly MockupAttachmentPromptInput[],
  ): Promise<{ worktreePath: string; baseline: { text: string; landed: MockupAttachmentPromptInput[] } }> {
    // Both checks run before the phase is announced and before a worktree is attached, so a mockup
    // without a branch or path fails with nothing to clean up. Whitespace alone counts as missing.
    if (!ctx.branchName || ctx.branchName.trim() === '') throw fail('The mockup has no branch to iterate on.', false, 'worktree');
    if (!ctx.outputPath || ctx.outputPath.trim() === '') throw fail('The mockup has no output path to iterate on.', false, 'worktree');
    this.enterPhase('worktree', ctx, state);
    const attached = await this.deps.execution.ensureMockupWorktree({ mockupId: ctx.mockupId, branchName: ctx.branchName, repoPath: ctx.repoPath, onOutput: ctx.onOutput, sessionId: ctx.sessionId });
    // Stored right after attaching, because the steps below can throw and the failure path
    // releases only what is recorded here.
    state.worktreePath = attached.worktreePath;
    // The returned rows, not the ones passed in, go into the prompts later.
    const landed = this.deps.attachments.materializeToWorktree(attachments, ctx.mockupId, attached.worktreePath);
    const text = readMockupDocument(attached.worktreePath, ctx.outputPath);
    // Tests for null and not for falsiness, so an empty document still passes as a baseline.
    if (text === null) throw fail('The mockup file could not be read from its branch.', false, 'worktree');
    return { worktreePath: attached.worktreePath, baseline: { text, landed } };
  }

  /**
   * Runs the agent, lets the gate judge the file on disk, then trims the reply for storage. It
   * commits nothing; a throw from here means `commitAndPushRevision` is never reached.
   */
  async reviseDocument(ctx: MockupIterationContext, state: TurnState, worktreePath: string, baseline: string, landed: MockupAttachmentPromptInput[]) {
    this.enterPhase('revising', ctx, state);
    const systemPrompt = this.buildIteratePrompt(ctx.instruction, ctx.outputPath, worktreePath, ctx.projectGoal, landed, ctx.projectId);
    const userPrompt = this.buildIterateUserPrompt(ctx.instruction, ctx.outputPath, landed);
    let run;
    try {
      run = await this.deps.execution.runAgent({
        projectId: ctx.projectId,
        sessionId: ctx.sessionId,
        cwd: worktreePath,
        systemPrompt,
        userPrompt,
        resume: ctx.claudeSessionId,
        stop: ctx.stop,
        onOutput: ctx.onOutput,
        // The agent run's own phase updates are dropped, so the turn's listeners see just the
        // phases announced by `enterPhase`.
        onPhaseUpdate: () => {},
        onActivity: ctx.onActivity,
        onAssistantMessage: ctx.onAssistantMessage,
        onSessionMeta: ctx.onSessionMeta,
      });
    } catch (error) {
      // The wrapper brings the spend of a failed run. It is saved, then the original error is
      // thrown on, so `classifyIterationError` can still recognise a timeout or a stop by its
      // class.
      if (error instanceof MockupAgentRunError) {
        state.spend = { ...error.run };
        throw error.original;
      }
      throw error;
    }
    // Saved before the gate, so a document the gate refuses still reports the model, usage and
    // cost of the run that wrote it.
    state.spend = { model: run.model, usage: run.usage, durationMs: run.durationMs, agentRunId: run.agentRunId, costUsd: run.costUsd };
    // The gate gets the text from before the run together with the path of the edited file.
    const gate = await gateMockupArtifact({ absolutePath: join(worktreePath, ctx.outputPath), baseline, artifactLabel: 'revised' });
    if (!gate.ok) {
      ctx.onOutput(colour(TERM.RED, gate.failure.message));
      throw fail(gate.failure.message, gate.failure.retryable, 'revising');
    }
    // Terminal sequences are removed before the cap is applied, so they do not use up the storage
    // limit.
    const reply = capMessageContent(stripTerminalSequences(run.rawOutput));
    if (reply.truncated) {
      // Only the stored reply is shortened; the revised document is not touched. The limit is held
      // in bytes, so 65536 would print as 64 KiB.
      ctx.onOutput(colour(TERM.YELLOW, `The assistant response exceeded the ${MOCKUP_MESSAGE_CONTENT_MAX_BYTES / 1024} KiB storage limit and was truncated.`));
    }
    return {
      assistantContent: reply.content,
      contentTruncated: reply.truncated,
      model: run.model,
      claudeSessionId: run.claudeSessionId,
      usage: run.usage,
      durationMs: run.durationMs,
      displayName: deriveMockupDisplayName(gate.html),
      agentRunId: run.agentRunId,
      costUsd: run.costUsd,
    };
  }

  /**
   * Stages the document alone, commits and pushes it. A refused push puts the local branch back on
   * the turn's starting commit, so no unrecorded commit is left for the next turn to push.
   */
  async commitAndPushRevision(ctx: MockupTurnBase, state: TurnState, worktreePath: string, options: { subject: string; noChangeMessage?: string }): Promise<string> {
    const { execution } = this.deps;
    const git = (args: string[]) => execution.runShellCommand(worktreePath, 'git', args, ctx.onOutput, ctx.sessionId);
    this.enterPhase('committing', ctx, state);
    // Limited to the document, so attachments laid into the worktree do not count as a change. The
    // empty sink keeps this internal query out of the turn's output.
    const status = await execution.runShellCommand(worktreePath, 'git', ['status', '--porcelain', '--', ctx.outputPath], () => {}, ctx.sessionId);
    // Checked before the output is read: a failed status command may print nothing, which would
    // otherwise pass for an unchanged document.
    if (status.exitCode !== 0) throw fail(`Failed to inspect the working tree (git exit code ${status.exitCode}).`, true, 'committing');
    if (stripTerminalSequences(status.output).trim() === '') throw fail(options.noChangeMessage ?? MOCKUP_NO_CHANGE_MESSAGE, false, 'committing');
    // Taken before the commit exists, because this is the commit the branch goes back to when the
    // push is refused.
    const before = (await gitExec(['rev-parse', 'HEAD'], { cwd: worktreePath })).stdout.trim();
    await gitAddWithRetry(worktreePath, (cwd, command, args, sink, sid) => execution.runShellCommand(cwd, command, args, sink, sid), ctx.onOutput, {
      paths: [ctx.outputPath],
      sessionId: ctx.sessionId,
      sanitizeOutput: stripTerminalSequences,
      formatOutput: (line) => termOutput(line),
    });
    // The path after `--` makes git commit that file alone, even if something else is staged in
    // the worktree.
    const commit = await git(['commit', '-m', options.subject, '--', ctx.outputPath]);
    if (commit.exitCode !== 0) throw fail(`Failed to commit the revision (git exit code ${commit.exitCode}).`, true, 'committing');
    // Read again after the commit, so this is the new commit's hash, the one reported in the
    // outcome.
    const commitSha = (await gitExec(['rev-parse', 'HEAD'], { cwd: worktreePath })).stdout.trim();
    this.enterPhase('pushing', ctx, state);
    const pushed = await execution.pushExitCode(worktreePath, ctx.branchName, ctx.onOutput, ctx.sessionId, false);
    if (pushed !== 0) {
      await execution.resetBranchTo(worktreePath, before, ctx.onOutput);
      throw fail(`Failed to push the revision (git exit code ${pushed}).`, true, 'pushing');
    }
    return commitSha;
  }

  /**
   * Can be called on both the success and the failure path, as a second call finds null and
   * returns.
   */
  private async release(ctx: MockupTurnBase, state: TurnState): Promise<void> {
    if (!state.worktreePath) return;
    const path = state.worktreePath;
    // Cleared before the cleanup is awaited, so if the cleanup throws, the failure path does not
    // try the same worktree again.
    state.worktreePath = null;
    await this.deps.execution.cleanupWorktree(ctx.repoPath, path, ctx.onOutput);
  }

  /**
   * The single exit for errors from both kinds of turn: settle the detail, print it, release the
   * worktree, then report.
   */
  async finalizeFailedIteration(ctx: MockupTurnBase, state: TurnState, error: unknown): Promise<void> {
    // The revision is already pushed and its outcome handed over, so an error arriving now came
    // from the handler and is only logged.
    if (state.reported) {
      safeLog(`[MockupIterationService] onComplete handler threw after a successful run: ${toErrorMessage(error)}`);
      return;
    }
    // Anything not raised through `fail` is classified under the last phase entered.
    const detail = error instanceof MockupIterationFailure ? error.detail : classifyIterationError(error, state.phase);
    ctx.onOutput(colour(TERM.RED, `✗ Error: ${detail.message}`));
    await this.release(ctx, state);
    try {
      // The spend is null throughout when the turn failed before the agent ran, and in a revert.
      await ctx.onComplete({
        success: false,
        iterationIndex: ctx.iterationIndex,
        commitSha: null,
        assistantContent: '',
        contentTruncated: false,
        model: state.spend.model,
        claudeSessionId: null,
        usage: state.spend.usage,
        durationMs: state.spend.durationMs,
        displayName: null,
        agentRunId: state.spend.agentRunId,
        costUsd: state.spend.costUsd,
        error: detail,
      });
    } catch (reportError) {
      // Swallowed after logging, since the outcome has been handed over once and there is nobody
      // left to tell.
      safeWarn(`[MockupIterationService] onComplete handler threw on the failure arm: ${toErrorMessage(reportError)}`);
    }
  }
}

/**
 * Starts in the worktree phase, so a failure before the first `enterPhase` still names a valid
 * phase.
 */
function newState(): TurnState {
  return { phase: 'worktree', worktreePath: null, reported: false, spend: { model: null, usage: null, durationMs: null, agentRunId: null, costUsd: null } };
}

/**
 * Without a slash `lastIndexOf` gives -1, the slice starts at 0 and the whole string comes back.
 */
function fileName(outputPath: string): string {
  return outputPath.slice(outputPath.lastIndexOf('/') + 1);
}

/**
 * An attachment without a worktree path is listed with an empty one.
 */
function attachmentsText(rows: readonly MockupAttachmentPromptInput[]): string {
  return renderMockupAttachmentsBlock(rows.map((row) => ({ fileName: row.fileName, relativePath: row.worktreePath ?? '', mimeType: row.mimeType, size: row.size }))).text;
}

// Requests of mockups: reads of rows and turns, version comparison, turn context, draft
// reservation, attachments and delete. One changing operation per mockup at a time: the in-flight
// entry is taken before the first await, so a second one is refused while it is held.
import { MOCKUP_CHANNELS as C } from '../../../../shared/channels/prd-mockup-diagnosis/mockup-channels';
import { TELEMETRY_ACTIONS } from '../../../../shared/types/telemetry';
import type { MockupPrState } from '../../../../shared/types/mockups';
import type { MockupAttachmentService } from '../../../services/prd-mockup-diagnosis/mockup-attachment-service';
import type { MockupConversationService } from '../../../services/prd-mockup-diagnosis/mockup-conversation-service';
import { resolveMockupTurnContext, toMockupRecord, type MockupRecords } from '../../../services/prd-mockup-diagnosis/mockup-records';
import type { MockupDiffProvider, MockupVersionSelector } from '../../../services/prd-mockup-diagnosis/mockup-version-diff';
import { randomUUID } from 'node:crypto';
import { MOCKUP_PUSHES } from '../../../../shared/channels/prd-mockup-diagnosis/mockup-channels';
import { toErrorMessage } from '../../../../shared/error-message';
import { safeLog, safeWarn } from '../../../utils/logger';
import { loadContextRepoFiles, type ContextFileAggregation } from '../../../services/prd-mockup-diagnosis/mockup-context-files';
import {
  mockupSlug,
  MockupStopLatch,
  type MockupCompletion,
  type MockupExecutionService,
  type MockupGenerationContext,
  type MockupGenerationTurnRecord,
} from '../../../services/prd-mockup-diagnosis/mockup-execution-service';
import type { MockupIterationOutcome, MockupIterationService } from '../../../services/prd-mockup-diagnosis/mockup-iteration-service';
import { gitExec } from '../../../services/worktrees/git-exec';
import { WorktreeBranchNotFoundError, type AttachResult } from '../../../services/worktrees/worktree-attach';
import { dirname, join } from 'node:path';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Delete refuses with this text, create on an existing draft with the second, and change requests
 * and reverts with the third. All three are thrown when the mockup already has an entry in
 * activeMockupExecutions.
 */
const MOCKUP_DELETE_IN_FLIGHT_MESSAGE = 'This mockup has a run in progress. Stop it first, then try again.';
const MOCKUP_CREATE_IN_FLIGHT_MESSAGE = 'This mockup already has a run in progress. Wait for it to finish before starting another.';
const MOCKUP_CHANGE_IN_FLIGHT_MESSAGE = 'This mockup already has a run in progress. Wait for it to finish before requesting another change.';

/** The operation that changes a mockup (create on a draft, change request, revert, delete), per mockup. */
export const activeMockupExecutions = new Map<string, Promise<unknown>>();
/** The cancel function of the agent turn running on a mockup. */
const activeMockupCancels = new Map<string, () => void>();

/**
 * Taken from the request context, so a push goes back through the same object that made the
 * request.
 */
type Sender = RequestContext['sender'];

/** The window that receives each session's pushes; a session is registered only while it runs. */
const pushReceivers = new Map<string, Sender>();

/**
 * Call this before the run starts: a push whose session has no entry is dropped without an error
 * or a log line, so output sent earlier would be lost.
 */
function registerMockupPushReceiver(sessionId: string, sender: Sender): void {
  pushReceivers.set(sessionId, sender);
}

/**
 * After this call any late push of the session is dropped. The end push therefore has to go out
 * before the session is unregistered.
 */
function unregisterMockupPushReceiver(sessionId: string): void {
  pushReceivers.delete(sessionId);
}

/** Sends a mockup push to the window registered for its session, and to no other. */
function pushToMockupSession(channel: string, payload: { mockupId: string; sessionId: string } & Record<string, unknown>): void {
  // The lookup goes by session and not by mockup, so two sessions on the same mockup can report to
  // different windows. A window closed during the run ends the pushes but not the run.
  const receiver = pushReceivers.get(payload.sessionId);
  if (!receiver || receiver.isDestroyed()) return;
  try {
    // A send that throws is logged and swallowed here. The sinks are called from inside a running
    // turn, and a failed push must not end that turn or skip the persistence around it.
    receiver.send(channel, payload);
  } catch (error) {
    safeWarn(`[Mockup ${payload.mockupId}] push ${channel} failed: ${toErrorMessage(error)}`);
  }
}

/** The pushes of one run, each carrying both ids. */
function mockupPushSinks(mockupId: string, sessionId: string) {
  // The channel and its fields vary per sink while both ids are bound once. The receiver is looked
  // up at each call, not captured, so sinks created earlier stop delivering as soon as the session
  // is unregistered.
  const push = (channel: string, fields: Record<string, unknown>) => pushToMockupSession(channel, { mockupId, sessionId, ...fields });
  return {
    onOutput: (data: string) => push(MOCKUP_PUSHES.output, { data }),
    onPhaseUpdate: (currentPhase: string) => push(MOCKUP_PUSHES.phaseUpdate, { currentPhase }),
    onActivity: (event: unknown) => push(MOCKUP_PUSHES.activity, { event }),
    onAssistantMessage: (message: unknown) => push(MOCKUP_PUSHES.assistantMessage, { message }),
    onSessionMeta: (meta: unknown) => push(MOCKUP_PUSHES.sessionMeta, { meta }),
    // Unlike the on… callbacks, this one is called by this module itself, once the outcome has
    // been handled. Its fields differ between generation, change turn and missing row, so they are
    // passed as an open record.
    complete: (fields: Record<string, unknown>) => push(MOCKUP_PUSHES.complete, fields),
  };
}

/**
 * With a mockupId the request adopts that existing draft; without one a new row is inserted. The
 * description serves both as the source of the slug and as the instruction of the first turn.
 */
interface MockupCreateRequest {
  projectId: string;
  description: string;
  mockupId?: string;
  backlogItemId?: string;
}

/**
 * The services are narrowed with Pick to the methods used here, so a test or another caller only
 * has to supply those. Using a further service method means widening the matching Pick first.
 */
export interface MockupHandlerDeps {
  records: MockupRecords;
  conversation: MockupConversationService;
  attachments: Pick<MockupAttachmentService, 'attachFromPath' | 'attachImageBytes' | 'listForMockup' | 'detach' | 'cleanupMockupAttachments' | 'linkStagedToMessage'>;
  execution: Pick<MockupExecutionService, 'execute' | 'ensureMockupWorktree' | 'cleanupWorktree'>;
  /** The shell-path validator: the canonical path to open, or a refusal. */
  validateShellPath(path: string): Promise<string>;
  /** Opens a path with its default application; answers the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  iteration: Pick<MockupIterationService, 'iterate' | 'revert'>;
  diff: MockupDiffProvider;
  github: { getPullRequestState(prUrl: string): Promise<string>; closePullRequest(prUrl: string): Promise<void> };
  /**
   * Metadata values are limited to strings, numbers and booleans, which is why callers turn a
   * nullable URL into a flag such as hasPrUrl instead of passing it on.
   */
  recordEvent(event: { category: string; action: string; metadata?: Record<string, string | number | boolean> }): void;
  /** Finds the context repositories' reference files. */
  contextAggregation: ContextFileAggregation;
}

/**
 * Shared state of the opens of one mockup that overlap in time. They may all use the same
 * worktree, so one failing open cannot decide alone to remove it; the last one to finish decides
 * for the group.
 */
interface OpenWave {
  /**
   * Opens that have entered and not yet been released. The wave ends when this returns to 0.
   */
  refCount: number;
  /**
   * Set once any open of the wave gets through to opening its path, and never reset. It outweighs
   * a pending cleanup, because the worktree is then in use.
   */
  succeeded: boolean;
  /**
   * Set by an open that failed after its worktree was attached. It is only a request:
   * releaseOpenWave acts on it when the count reaches 0 and no open succeeded.
   */
  pendingCleanup: { repoPath: string; worktreePath: string } | null;
}

/** The worktree attach an open started, per mockup, shared by the opens that overlap it. */
const inFlightOpens = new Map<string, Promise<AttachResult>>();
/**
 * Kept apart from inFlightOpens because the two have different lifetimes: the attach entry goes
 * when the attach settles, while the wave lasts until the last path has been validated and opened.
 */
const openWaves = new Map<string, OpenWave>();

/** Whether the branch already holds the version's document: both object ids resolve and are equal. */
async function isArtifactAlreadyAtVersion(repoPath: string, commitSha: string, branchName: string, outputPath: string): Promise<boolean> {
  // A lookup that fails, for instance because the path does not exist on the branch, rejects and
  // ends in the catch as false. The revert then goes ahead instead of being refused on a
  // comparison that could not be made.
  try {
    // For a path inside a commit, rev-parse gives the id of the file's content, not of the commit.
    // If v1 and v3 hold identical documents and v2 differs, a revert from v3 to v1 is refused
    // although the commits are different.
    const [atVersion, onBranch] = await Promise.all([
      gitExec(['rev-parse', '--verify', '--quiet', `${commitSha}:${outputPath}`], { cwd: repoPath }),
      gitExec(['rev-parse', '--verify', '--quiet', `refs/heads/${branchName}:${outputPath}`], { cwd: repoPath }),
    ]);
    const a = atVersion.stdout.trim();
    return a !== '' && a === onBranch.stdout.trim();
  } catch {
    return false;
  }
}

/** Holds the mockup's in-flight entry for the operation, or refuses with the given text. */
async function exclusively<T>(mockupId: string, refusal: string, operation: () => Promise<T>): Promise<T> {
  if (activeMockupExecutions.has(mockupId)) throw new Error(refusal);
  // The value is only a placeholder; the guards test whether the key is present. There is no await
  // between the test and this line, so two requests cannot both pass.
  activeMockupExecutions.set(mockupId, Promise.resolve());
  try {
    // The await is needed: returning the bare promise would run the finally at once and free the
    // mockup while the operation is still working.
    return await operation();
  } finally {
    activeMockupExecutions.delete(mockupId);
  }
}

/**
 * The handlers close over the injected services, but the registries of runs, cancels, receivers
 * and opens live at module level. Modules built by separate calls therefore still exclude one
 * another on the same mockup.
 */
export function createMockupsHandlerModule(deps: MockupHandlerDeps): HandlerModule {
  const { records, conversation, attachments } = deps;

  const { execution } = deps;

  /** Persists the run's reports; each callback logs its own failure and never throws. */
  const generationCallbacks = (mockupId: string, sessionId: string, iterationIndex: number) => {
    // Kept in memory so the end push can carry the name without reading the row again. It stays
    // null when the agent reports no name, and the field is then left out of the push.
    let displayName: string | null = null;
    const push = mockupPushSinks(mockupId, sessionId);
    return {
      push,
      onSessionInit: (claudeSessionId: string) => {
        try {
          records.setSessionHandle(mockupId, claudeSessionId);
        } catch (error) {
          safeWarn(`[Mockup ${mockupId}] failed to persist claude_session_id: ${toErrorMessage(error)}`);
        }
      },
      onDisplayName: (name: string) => {
        // Assigned before the write, so the end push still carries the name when persisting it
        // fails.
        displayName = name;
        try {
          records.setDisplayName(mockupId, name);
        } catch (error) {
          safeWarn(`[Mockup ${mockupId}] failed to persist display_name: ${toErrorMessage(error)}`);
        }
      },
      onGenerationTurn: (record: MockupGenerationTurnRecord) => {
        try {
          // Success alone is not enough: a version is defined by its commit, so a turn reported as
          // successful without one is recorded as failed, with the fallback text when the record
          // brings no error.
          if (record.success && record.commitSha) {
            conversation.completeTurn({ mockupId, iterationIndex, commitSha: record.commitSha, summary: record.assistantContent, costUsd: null, model: record.model });
          } else {
            conversation.failTurn({ mockupId, iterationIndex, error: record.error ?? 'The generation produced no commit.', model: record.model });
          }
        } catch (error) {
          safeWarn(`[Mockup ${mockupId}] failed to record generation turn: ${toErrorMessage(error)}`);
        }
      },
      onComplete: (report: MockupCompletion) => {
        try {
          // The row may be gone by the time the run ends. Settling is then skipped, but the window
          // is still told that the run is over.
          if (records.find(mockupId)) records.settleGeneration(mockupId, report);
          push.complete({
            success: report.success,
            error: report.errorMessage,
            outputPath: report.outputPath,
            prUrl: report.prUrl,
            branchName: report.branchName,
            ...(report.success && displayName ? { displayName } : {}),
          });
          deps.recordEvent({ category: 'workflow_metrics', action: TELEMETRY_ACTIONS.MOCKUP_COMPLETED, metadata: { success: report.success, hasPrUrl: Boolean(report.prUrl) } });
        } catch (error) {
          safeWarn(`[Mockup ${mockupId}] failed to persist the generation's end: ${toErrorMessage(error)}`);
        } finally {
          // The clearing sits in finally so that a failed write cannot leave the mockup locked
          // against later changes. It comes after the end push, which still needs the receiver.
          unregisterMockupPushReceiver(sessionId);
          activeMockupExecutions.delete(mockupId);
          activeMockupCancels.delete(mockupId);
        }
      },
    };
  };

  // Prepares the row and its first turn, starts the generation and returns the ids without waiting
  // for it. For a draft the caller must already hold the in-flight entry; for a new row the entry
  // is taken here, since the id does not exist earlier.
  const runMockupsCreate = async (context: RequestContext, request: MockupCreateRequest): Promise<{ mockupId: string; sessionId: string }> => {
    // This check, the repository lookup and the loading of context files all come before the first
    // write. If one of them fails, no row has been inserted and no draft adopted.
    if (request.backlogItemId) records.assertBacklogItemInProject(request.projectId, request.backlogItemId);
    const repoPath = records.resolveProjectRepo(request.projectId);
    const contextRepoFiles = await loadContextRepoFiles(deps.contextAggregation, records.contextRepos(request.projectId), 'Mockup');
    const slug = mockupSlug(request.description);
    let mockupId: string;
    if (request.mockupId) {
      records.adoptDraft(request.mockupId, request, slug);
      mockupId = request.mockupId;
    } else {
      mockupId = records.insertForCreate(request, slug);
      // A new row is held from the moment it exists.
      activeMockupExecutions.set(mockupId, Promise.resolve());
    }
    try {
      // Linking the staged attachments happens in the callback because it needs the message id,
      // which exists only once the turn is being created. The attachments then reach the run
      // through turnAttachments.
      const { iterationIndex, turnAttachments } = conversation.startTurnWith({ mockupId, instruction: request.description }, (messageId) =>
        attachments.linkStagedToMessage(mockupId, messageId),
      );
      records.markInProgress(mockupId);
      const sessionId = randomUUID();
      // Registered before execute is called, so that output produced right at the start already
      // has a receiver.
      registerMockupPushReceiver(sessionId, context.sender);
      const callbacks = generationCallbacks(mockupId, sessionId, iterationIndex);
      // The latch is created before the run and shared with it through the context. A cancel
      // request only reaches this object, and the run has to observe it.
      const stop = new MockupStopLatch();
      activeMockupCancels.set(mockupId, () => stop.stop());
      const run: MockupGenerationContext = {
        mockupId,
        projectId: request.projectId,
        projectGoal: records.projectGoal(request.projectId),
        projectName: records.projectName(request.projectId),
        repoPath,
        description: request.description,
        slug,
        sessionId,
        attachments: turnAttachments,
        contextRepoFiles,
        stop,
        onOutput: callbacks.push.onOutput,
        onPhaseUpdate: callbacks.push.onPhaseUpdate,
        onActivity: callbacks.push.onActivity,
        onAssistantMessage: callbacks.push.onAssistantMessage,
        onSessionMeta: callbacks.push.onSessionMeta,
        onSessionInit: callbacks.onSessionInit,
        onDisplayName: callbacks.onDisplayName,
        onGenerationTurn: callbacks.onGenerationTurn,
        onComplete: callbacks.onComplete,
      };
      // Not awaited, so the request answers while generation goes on. A rejection is turned into
      // an ordinary failed completion with null results: the row is settled, the window gets its
      // end push and the registries are cleared on the same path as a normal end.
      const running = execution.execute(run).catch((error: unknown) => {
        safeWarn(`[Mockup ${mockupId}] generation rejected: ${toErrorMessage(error)}`);
        callbacks.onComplete({ success: false, errorMessage: toErrorMessage(error), outputPath: null, prUrl: null, branchName: null, agentRunId: null });
      });
      // Replaces the placeholder with the real run. From here the entry is removed by onComplete
      // and no longer by the request that started it.
      activeMockupExecutions.set(mockupId, running);
      return { mockupId, sessionId };
    } catch (error) {
      // Only the entry taken in this function is dropped here. For a draft the create handler took
      // it, and its own catch releases it.
      if (!request.mockupId) activeMockupExecutions.delete(mockupId);
      throw error;
    }
  };

  /** Persists a change turn's (or a revert's) outcome, pushes its end and clears its registries. */
  const persistIterationOutcome = (input: { mockupId: string; sessionId: string; iterationIndex: number; outcome: MockupIterationOutcome }, clearEntries: boolean): void => {
    const { mockupId, sessionId, outcome } = input;
    const push = mockupPushSinks(mockupId, sessionId);
    const errorMessage = outcome.error?.message ?? null;
    try {
      const row = records.find(mockupId);
      // Without a row there is no turn to complete or fail, so only the bare result is pushed. The
      // return still passes through the finally, which clears the entries when asked to.
      if (!row) {
        push.complete({ success: outcome.success, error: errorMessage });
        return;
      }
      // A turn that reports no session handle keeps the stored one, so the next change request can
      // still be given the earlier conversation instead of null. The handle is carried over on
      // failed turns too.
      const nextClaudeSessionId = outcome.claudeSessionId ?? row.claude_session_id;
      if (outcome.success && outcome.commitSha) {
        conversation.completeTurn({
          mockupId,
          iterationIndex: input.iterationIndex,
          commitSha: outcome.commitSha,
          summary: outcome.assistantContent,
          costUsd: outcome.costUsd,
          model: outcome.model,
          agentRunId: outcome.agentRunId,
          claudeSessionId: nextClaudeSessionId,
        });
        if (outcome.displayName) records.setDisplayName(mockupId, outcome.displayName);
      } else {
        const text = errorMessage ?? 'Iteration failed';
        // The same text goes to two places: the turn, where it explains this one failure in the
        // conversation, and the row, where it stands as the mockup's current error.
        conversation.failTurn({ mockupId, iterationIndex: input.iterationIndex, error: text, model: outcome.model, claudeSessionId: nextClaudeSessionId });
        records.setErrorMessage(mockupId, text);
      }
      // Read again after the writes, so the push reports paths, PR and branch as they are stored
      // now and not as they were before the turn was settled.
      const settledRow = records.find(mockupId);
      push.complete({
        success: outcome.success,
        error: errorMessage,
        outputPath: settledRow?.output_path ?? null,
        prUrl: settledRow?.pr_url ?? null,
        branchName: settledRow?.branch_name ?? null,
        iterationIndex: input.iterationIndex,
        ...(outcome.success && outcome.displayName ? { displayName: outcome.displayName } : {}),
      });
      deps.recordEvent({ category: 'workflow_metrics', action: TELEMETRY_ACTIONS.MOCKUP_COMPLETED, metadata: { success: outcome.success, iteration: true, iterationIndex: input.iterationIndex } });
    } catch (error) {
      safeWarn(`[Mockup ${mockupId}] failed to persist the turn's outcome: ${toErrorMessage(error)}`);
    } finally {
      // Change turns pass true, as nothing else waits for their end. A revert passes false because
      // its handler is still awaiting the run and clears its entries itself; clearing here would
      // let another operation in before that handler has finished.
      if (clearEntries) {
        unregisterMockupPushReceiver(sessionId);
        activeMockupExecutions.delete(mockupId);
        activeMockupCancels.delete(mockupId);
      }
    }
  };

  /** The row a change turn or a revert works on: it has a branch and a document. */
  const requireTurnTarget = (mockupId: string, noDocument: string) => {
    const row = records.require(mockupId);
    if (!row.branch_name) throw new Error('This mockup has no branch yet — it has not finished generating.');
    if (!row.output_path) throw new Error(noDocument);
    return { row, branchName: row.branch_name, outputPath: row.output_path, repoPath: records.resolveProjectRepo(row.project_id) };
  };

  /** Opens the turn: its index, the capped request and the staged attachments, in one transaction. */
  const openChangeTurn = (mockupId: string, instruction: string) =>
    conversation.startTurnWith({ mockupId, instruction }, (messageId) => {
      // Placed inside the callback so that the row's change of state belongs to the same
      // transaction as the turn. Moved outside, a failure between the two could leave one without
      // the other.
      records.beginChange(mockupId);
      return attachments.linkStagedToMessage(mockupId, messageId);
    });

  // Deliberately free of awaits: it opens the turn, starts the run and returns the ids, while the
  // result arrives later as a push. Errors up to the start are thrown to the caller; later ones
  // reach only the pushes and the log.
  const iterate = (context: RequestContext, mockupId: string, instruction: string) => {
    if (activeMockupExecutions.has(mockupId)) throw new Error(MOCKUP_CHANGE_IN_FLIGHT_MESSAGE);
    activeMockupExecutions.set(mockupId, Promise.resolve());
    try {
      // Runs after the entry is taken, so the row read here cannot be changed by another guarded
      // operation before the turn starts. A refusal goes through the catch, which frees the mockup
      // again.
      const target = requireTurnTarget(mockupId, 'This mockup has no generated document yet — it has not finished generating.');
      const projectGoal = records.projectGoal(target.row.project_id);
      const { iterationIndex, turnAttachments } = openChangeTurn(mockupId, instruction);
      const sessionId = randomUUID();
      registerMockupPushReceiver(sessionId, context.sender);
      const push = mockupPushSinks(mockupId, sessionId);
      const stop = new MockupStopLatch();
      activeMockupCancels.set(mockupId, () => stop.stop());
      const running = deps.iteration
        .iterate({
          mockupId,
          sessionId,
          projectId: target.row.project_id,
          branchName: target.branchName,
          outputPath: target.outputPath,
          repoPath: target.repoPath,
          instruction,
          iterationIndex,
          claudeSessionId: target.row.claude_session_id,
          projectGoal,
          attachments: turnAttachments,
          stop,
          ...push,
          onPhaseChange: (label) => safeLog(`[Mockup ${mockupId}] Iteration phase: ${label}`),
          // Passes true, which makes this callback the place where receiver, in-flight entry and
          // cancel function are released after a normal end.
          onComplete: (outcome) => persistIterationOutcome({ mockupId, sessionId, iterationIndex, outcome }, true),
        })
        .catch((error: unknown) => safeWarn(`[Mockup ${mockupId}] iterate() rejected: ${toErrorMessage(error)}`));
      activeMockupExecutions.set(mockupId, running);
      return { mockupId, sessionId, iterationIndex };
    } catch (error) {
      // Covers failures before the run was handed over, such as a mockup without a branch. The
      // entry must go here, since no onComplete will follow.
      activeMockupExecutions.delete(mockupId);
      activeMockupCancels.delete(mockupId);
      throw error;
    }
  };

  // Unlike a change request, this waits for the run and answers with the new commit or throws. A
  // revert adds a new turn at the end of the history rather than removing the later ones, so
  // restoredIndex and iterationIndex are different numbers.
  const revert = async (context: RequestContext, mockupId: string, targetIndex: number) => {
    if (activeMockupExecutions.has(mockupId)) throw new Error(MOCKUP_CHANGE_IN_FLIGHT_MESSAGE);
    activeMockupExecutions.set(mockupId, Promise.resolve());
    // Stays null until a receiver has been registered, which tells the finally whether there is
    // one to remove when an early check throws.
    let sessionId: string | null = null;
    try {
      const target = requireTurnTarget(mockupId, 'This mockup has no generated document to revert.');
      const ref = conversation.resolveVersionRef(mockupId, targetIndex);
      // Indexes start at 0 and labels at 1: a targetIndex of 2 is shown as v3. A turn without a
      // commit, such as a failed one, has nothing to restore and is refused.
      if (ref.kind !== 'committed') throw new Error(`Version v${targetIndex + 1} has no committed document to restore.`);
      // Checked before the turn is opened, so a revert that would change nothing leaves no entry
      // in the conversation.
      if (await isArtifactAlreadyAtVersion(target.repoPath, ref.commitSha, target.branchName, target.outputPath)) throw new Error('The mockup is already at that version.');
      sessionId = randomUUID();
      registerMockupPushReceiver(sessionId, context.sender);
      const { iterationIndex } = openChangeTurn(mockupId, `Revert to v${targetIndex + 1}`);
      let result: MockupIterationOutcome | null = null;
      // A constant copy with the type string. Inside the onComplete closure TypeScript would widen
      // the mutable variable back to string or null.
      const session = sessionId;
      const running = deps.iteration.revert({
        mockupId,
        sessionId: session,
        projectId: target.row.project_id,
        branchName: target.branchName,
        outputPath: target.outputPath,
        repoPath: target.repoPath,
        iterationIndex,
        targetCommit: ref.commitSha,
        targetIndex,
        ...mockupPushSinks(mockupId, session),
        onComplete: (outcome) => {
          result = outcome;
          persistIterationOutcome({ mockupId, sessionId: session, iterationIndex, outcome }, false);
        },
      });
      // The stored promise swallows both outcomes, so whoever waits on the registry sees only that
      // the run ended. The error itself still reaches the caller through the await on the original
      // promise.
      activeMockupExecutions.set(
        mockupId,
        running.then(
          () => undefined,
          () => undefined,
        ),
      );
      await running;
      // The cast is needed because result is assigned only inside a callback: TypeScript's flow
      // analysis still takes it to be null here and would reject the property reads below. It
      // really is null if the run ended without reporting an outcome.
      const outcome = result as MockupIterationOutcome | null;
      if (!outcome || !outcome.success) throw new Error(outcome?.error?.message ?? 'The revert did not finish.');
      return { mockupId, iterationIndex, commitSha: outcome.commitSha, restoredIndex: targetIndex };
    } finally {
      if (sessionId) unregisterMockupPushReceiver(sessionId);
      activeMockupExecutions.delete(mockupId);
    }
  };

  // Runs without awaiting, so an open is counted before it does any work. Each call must be paired
  // with exactly one releaseOpenWave on the returned object.
  const acquireOpenWave = (mockupId: string): OpenWave => {
    let wave = openWaves.get(mockupId);
    if (!wave) {
      wave = { refCount: 0, succeeded: false, pendingCleanup: null };
      openWaves.set(mockupId, wave);
    }
    wave.refCount += 1;
    return wave;
  };

  // Example with two overlapping opens: the first fails and asks for a cleanup, and the count goes
  // from 2 to 1, so nothing is removed. The second succeeds and brings it to 0; succeeded is now
  // set and the worktree stays. Had both failed, it would be removed once, here.
  const releaseOpenWave = async (mockupId: string, wave: OpenWave): Promise<void> => {
    wave.refCount -= 1;
    if (wave.refCount > 0) return;
    // The wave leaves the map before the cleanup is awaited, so an open arriving from now on
    // starts its own wave with its own count and flags.
    if (openWaves.get(mockupId) === wave) openWaves.delete(mockupId);
    if (!wave.pendingCleanup || wave.succeeded) return;
    const { repoPath, worktreePath } = wave.pendingCleanup;
    try {
      // A failure is only logged. This runs in the finally of an open, where a throw would replace
      // the error that made the open fail.
      await execution.cleanupWorktree(repoPath, worktreePath, () => {});
    } catch (error) {
      safeWarn(`[Mockup] could not release worktree ${worktreePath}: ${toErrorMessage(error)}`);
    }
  };

  // Finds the row, attaches its worktree and returns both along with how the attach was made. The
  // receiver registered here lives only for the attach, so the finally removes it whether or not
  // the attach worked.
  const resolveMockupForOpen = async (context: RequestContext, mockupId: string) => {
    const mockup = records.require(mockupId);
    if (!mockup.branch_name) throw new Error('This mockup has no branch yet — it has not finished generating.');
    const branchName = mockup.branch_name;
    const repoPath = records.resolveProjectRepo(mockup.project_id);
    const sessionId = randomUUID();
    registerMockupPushReceiver(sessionId, context.sender);
    try {
      // Skipped while the mockup is in progress, when a phase sent by an open would mix with those
      // of the run itself.
      if (mockup.status !== 'in_progress') mockupPushSinks(mockupId, sessionId).onPhaseUpdate('worktree');
      // Overlapping opens await the same attach instead of each creating a worktree for the same
      // branch. They also share its failure.
      let attach = inFlightOpens.get(mockupId);
      if (!attach) {
        const started = execution.ensureMockupWorktree({ mockupId, branchName, repoPath, onOutput: () => {} });
        attach = started;
        inFlightOpens.set(mockupId, started);
        // Both callbacks drop the entry, so a failed attach is not kept and the next open tries
        // again. Handling the rejection here also keeps this side chain from raising an unhandled
        // rejection; the error is still thrown by the await below.
        void started.then(
          () => inFlightOpens.delete(mockupId),
          () => inFlightOpens.delete(mockupId),
        );
      }
      let attached: AttachResult;
      try {
        attached = await attach;
      } catch (error) {
        // Only a missing branch is reworded, with the repository named and the original kept as
        // cause. Other errors pass through unchanged.
        if (error instanceof WorktreeBranchNotFoundError) throw new Error(`Branch "${branchName}" no longer exists locally or on origin in ${repoPath}.`, { cause: error });
        throw error;
      }
      return { mockup, repoPath, attachedWorktreePath: attached.worktreePath, mode: attached.mode };
    } finally {
      unregisterMockupPushReceiver(sessionId);
    }
  };

  // Builds the handler for either target; they differ only in the path. The wave is taken before
  // anything is awaited and released in the finally, so it also covers failures while the worktree
  // is being attached.
  const openMockup = (target: 'file' | 'folder') => async (context: RequestContext, mockupId: string) => {
    const wave = acquireOpenWave(mockupId);
    try {
      const { mockup, repoPath, attachedWorktreePath, mode } = await resolveMockupForOpen(context, mockupId);
      const outputPath = mockup.output_path;
      // With an output path of docs/a/index.html, 'file' gives that file inside the worktree and
      // 'folder' gives docs/a. Without a document yet, both open the worktree's root.
      const path = outputPath ? join(attachedWorktreePath, target === 'file' ? outputPath : dirname(outputPath)) : attachedWorktreePath;
      try {
        // The path opened is the canonical one the validator returns, not the joined one. A
        // refusal throws and leads to the cleanup request below.
        const canonical = await deps.validateShellPath(path);
        const failure = await deps.openPath(canonical);
        if (failure) safeWarn(`[Mockup ${mockupId}] the system could not open ${canonical}: ${failure}`);
        wave.succeeded = true;
      } catch (error) {
        // A worktree somebody else registered for the branch is never removed by an open.
        if (mode !== 'reused') wave.pendingCleanup = { repoPath, worktreePath: attachedWorktreePath };
        throw error;
      }
    } finally {
      await releaseOpenWave(mockupId, wave);
    }
  };

  // Wraps runMockupsCreate to hold a draft's entry across its first await, the loading of the
  // context files. Requests without a mockupId need no check, as no other request can know the id
  // yet.
  const create = async (context: RequestContext, request: MockupCreateRequest) => {
    if (request.mockupId) {
      // The check and the entry happen before anything is awaited.
      if (activeMockupExecutions.has(request.mockupId)) throw new Error(MOCKUP_CREATE_IN_FLIGHT_MESSAGE);
      activeMockupExecutions.set(request.mockupId, Promise.resolve());
    }
    try {
      return await runMockupsCreate(context, request);
    } catch (error) {
      // Reached only when starting failed. After a successful start the entry stays, because the
      // generation is still running and clears it in onComplete.
      if (request.mockupId) activeMockupExecutions.delete(request.mockupId);
      throw error;
    }
  };

  // Time is stored in whole seconds but answered in milliseconds: 1700000000 is recorded and
  // 1700000000000 returned. Without a PR, neither the remote call nor the write takes place.
  const getPrState = async (_context: RequestContext, mockupId: string): Promise<MockupPrState> => {
    const row = records.require(mockupId);
    const checkedAt = Math.floor(Date.now() / 1000);
    if (!row.pr_url) return { state: null, checkedAt: checkedAt * 1000, prUrl: null };
    // If the lookup fails, the error goes to the caller and the previously recorded state and time
    // stay as they were.
    const state = await deps.github.getPullRequestState(row.pr_url);
    records.recordPrState(mockupId, state, checkedAt);
    return { state, checkedAt: checkedAt * 1000, prUrl: row.pr_url };
  };

  // The selectors are passed on untouched and resolved by the diff provider. The output path may
  // still be null here, unlike for change turns, which refuse such a row.
  const diffVersions = async (_context: RequestContext, mockupId: string, from: MockupVersionSelector, to: MockupVersionSelector) => {
    const row = records.require(mockupId);
    const repoPath = records.resolveProjectRepo(row.project_id);
    return deps.diff.diff({ mockupId, projectId: row.project_id, repoPath, outputPath: row.output_path }, from, to);
  };

  const getTurnContext = async (_context: RequestContext, mockupId: string) => {
    const row = records.require(mockupId);
    return resolveMockupTurnContext(records.resolveProjectRepo(row.project_id));
  };

  // Answers with the new attachment and the full list after the change, so the window can replace
  // its list without a second request.
  const attachFile = (_context: RequestContext, mockupId: string, sourcePath: string) => {
    records.require(mockupId);
    const attachment = attachments.attachFromPath(mockupId, sourcePath);
    return { attachment, attachments: attachments.listForMockup(mockupId) };
  };

  const attachImage = (_context: RequestContext, request: { mockupId: string; imageBase64: string; mimeType: string }) => {
    // The row check comes before any bytes are written.
    records.require(request.mockupId);
    const attachment = attachments.attachImageBytes(request.mockupId, Buffer.from(request.imageBase64, 'base64'), request.mimeType);
    return { attachment, attachments: attachments.listForMockup(request.mockupId) };
  };

  const remove = (_context: RequestContext, mockupId: string, options?: { closePullRequest: boolean }) =>
    exclusively(mockupId, MOCKUP_DELETE_IN_FLIGHT_MESSAGE, async () => {
      // Read before the deletion and kept, because the event below still needs the PR flag and the
      // iteration count once the row is gone.
      const row = records.require(mockupId);
      let prClosed = false;
      // A failing close stops the delete before anything is removed.
      if (options?.closePullRequest && row.pr_url) {
        await deps.github.closePullRequest(row.pr_url);
        prClosed = true;
      }
      // Attachments are cleaned up while the row still exists. If this throws, the row remains and
      // the delete can be requested again.
      attachments.cleanupMockupAttachments(mockupId);
      records.delete(mockupId);
      deps.recordEvent({
        category: 'feature_usage',
        action: TELEMETRY_ACTIONS.MOCKUP_DELETED,
        metadata: { prClosed, hadPrUrl: row.pr_url !== null, iterationCount: row.iteration_count },
      });
      return { mockupId, prClosed };
    });

  return {
    domain: 'mockups',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.list, handler: (_context: RequestContext, projectId: string) => records.list(projectId) },
        { channel: C.listSummaries, handler: (_context: RequestContext, projectId: string) => conversation.listSummaries(projectId) },
        { channel: C.get, handler: (_context: RequestContext, mockupId: string) => toMockupRecord(records.require(mockupId)) },
        { channel: C.getPrState, handler: getPrState },
        { channel: C.create, handler: create },
        { channel: C.iterate, handler: iterate },
        { channel: C.openFile, handler: openMockup('file') },
        { channel: C.openFolder, handler: openMockup('folder') },
        { channel: C.revert, handler: revert },
        { channel: C.getMessages, handler: (_context: RequestContext, mockupId: string) => conversation.getMessages(records.require(mockupId).id) },
        { channel: C.listVersions, handler: (_context: RequestContext, mockupId: string) => conversation.listVersions(records.require(mockupId).id) },
        {
          channel: C.cancel,
          // Signals the run and returns at once, so cancelled means that a cancel function was
          // registered, not that the run has stopped. The registries are left alone; the run's own
          // completion clears them. A revert registers no cancel function.
          handler: (_context: RequestContext, mockupId: string) => {
            const cancel = activeMockupCancels.get(mockupId);
            cancel?.();
            return { cancelled: cancel !== undefined };
          },
        },
        { channel: C.getCostTotals, handler: (_context: RequestContext, projectId: string) => conversation.getCostTotals(projectId) },
        { channel: C.diffVersions, handler: diffVersions },
        { channel: C.getTurnContext, handler: getTurnContext },
        { channel: C.attach, handler: attachFile },
        { channel: C.attachImage, handler: attachImage },
        { channel: C.detach, handler: (_context: RequestContext, mockupId: string, attachmentId: string) => attachments.detach(records.require(mockupId).id, attachmentId) },
        { channel: C.listAttachments, handler: (_context: RequestContext, mockupId: string) => attachments.listForMockup(records.require(mockupId).id) },
        { channel: C.delete, handler: remove },
        { channel: C.createDraft, handler: (_context: RequestContext, projectId: string) => ({ mockupId: records.createDraft(projectId) }) },
      ]),
  };
}

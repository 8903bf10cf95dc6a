// Requests of PRD interviews: the only writer of PRD rows. Each turn request checks the stored PRD,
// drives one turn of the session service, persists its outcome and pushes its output, phases and
// end to the window that asked; the settled push goes after the request's last write, so a page
// that reloads on it never sees the previous round.
import { readRegularFileBounded } from '../../../utils/regular-file';
import { PRD_CHANNELS as C, PRD_OUTPUT_PUSH, PRD_PHASE_UPDATE_PUSH, PRD_TURN_SETTLED_PUSH } from '../../../../shared/channels/prd-mockup-diagnosis/prd-channels';
import { toErrorMessage } from '../../../../shared/error-message';
import type { OpenDialogOptions, OpenDialogResult } from '../../../../shared/bridge-protocol';
import type {
  PrdAttachmentSpec,
  PrdAttachResult,
  PrdCancelResult,
  PrdCompleteResult,
  PrdCriterion,
  PrdCriterionTier,
  PrdPhase,
  PrdRecord,
  PrdRegenerateResult,
  PrdRespondResult,
  PrdSectionId,
  PrdSectionStatus,
  PrdSeedContext,
  PrdSessionState,
  PrdStartResult,
} from '../../../../shared/types/prd';
import type { AgentSummary } from '../../../../shared/task-description-blocks';
import type { TaskGenerationResult } from '../../../../shared/types/task-generation';
import { createRandomId } from '../../../database/random-id';
import { parsePrdCriteria } from '../../../services/prd-mockup-diagnosis/prd-seed-corpus';
import { applyPrdSectionEdit, mergePrdSections, normalizePrdSections } from '../../../services/prd-mockup-diagnosis/prd-blocks';
import {
  assertSessionIsLive,
  generatePrdSlug,
  PRD_MAX_ROUNDS,
  PRD_START_INTERRUPTED_MESSAGE,
  readSeed,
  toPrd,
  type PrdRecords,
  type PrdRow,
} from '../../../services/prd-mockup-diagnosis/prd-records';
import { PrdDocumentNotReturnedError, PrdRunInFlightError, type PrdSessionService, type TurnCallbacks } from '../../../services/prd-mockup-diagnosis/prd-session-service';
import {
  resolveFileAttachment,
  resolveIssueAttachment,
  resolveRepoAttachment,
  type IssueForAttachment,
  type ResolvedPrdAttachment,
} from '../../../services/task-generation/prd-attachment-resolvers';
import { safeLog, safeWarn } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export const PRD_STOPPED_MESSAGE = 'Stopped at your request';
const PRD_ABANDONED_MESSAGE = 'Abandoned without a document';
export const PRD_ATTACHMENT_BLOCKED_MESSAGE = 'That content was blocked by the prompt-safety scan and was not attached';
/** The criteria are read from the document the agent wrote; a larger file is not a PRD. */
const PRD_DOCUMENT_MAX_BYTES = 8 * 1024 * 1024;

type Sender = RequestContext['sender'];

export interface PrdHandlerDeps {
  records: PrdRecords;
  session: Pick<PrdSessionService, 'start' | 'respond' | 'complete' | 'ensureDocument' | 'regenerateDocument' | 'publishDocument' | 'cancel' | 'isRunning'>;
  getIssue(owner: string, name: string, issueNumber: number): Promise<IssueForAttachment>;
  showOpenDialog(requester: Sender, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** The prompt-safety scan of text bound for a prompt; only "blocked" refuses. */
  scan(content: string, context: string): { threatLevel: string };
  /** Task generation from the rendered document; the suggestions go back to the page for review. */
  taskGeneration: {
    generateTasks(repoPath: string, filePath: string, availableAgents: readonly AgentSummary[], projectId: string, criteria: readonly PrdCriterion[]): Promise<TaskGenerationResult>;
    emitTaskGenerationEvent(projectId: string, result: TaskGenerationResult): void;
  };
  /** The agents suggestions may name: the ones asked for when they belong to the project, else its primary repository's. */
  generationAgents(projectId: string, agentIds: readonly string[] | undefined): AgentSummary[];
}

interface PushSenders extends TurnCallbacks {
  settled(): void;
}

/** Pushes to the asking window only, while it exists; a failed send never fails the request. */
function pushCallbacks(sender: Sender, prdId: string): PushSenders {
  const send = (channel: string, payload: Record<string, unknown>) => {
    try {
      if (!sender.isDestroyed()) sender.send(channel, payload);
    } catch {
      // The window went away; the request goes on.
    }
  };
  return {
    onOutput: (data) => send(PRD_OUTPUT_PUSH, { prdId, data }),
    onPhase: (phase: PrdPhase) => send(PRD_PHASE_UPDATE_PUSH, { prdId, phase }),
    settled: () => send(PRD_TURN_SETTLED_PUSH, { prdId }),
  };
}

export function createPrdHandlerModule(deps: PrdHandlerDeps): HandlerModule {
  const { records, session } = deps;

  const assertNoTurnInFlight = (prdId: string) => {
    if (session.isRunning(prdId)) throw new Error('A turn of this PRD is still running — wait for it to finish or stop it');
  };
  const requireBranch = (row: PrdRow): string => {
    if (!row.branchName) throw new Error('This PRD session has no interview branch yet');
    return row.branchName;
  };
  const requireLiveIdle = (prdId: string): PrdRow => {
    const row = records.requirePrdRow(prdId);
    assertSessionIsLive(row);
    assertNoTurnInFlight(prdId);
    return row;
  };
  const stateOf = (row: PrdRow | null): PrdSessionState | null => (row ? records.buildPrdSessionState(row, session.isRunning(row.id)) : null);
  const reread = (prdId: string): PrdRecord => toPrd(records.requirePrdRow(prdId));

  const documentContext = (row: PrdRow, branchName: string, push: PushSenders) => {
    const seed = readSeed(row);
    return {
      prdId: row.id,
      projectId: row.projectId,
      repoPath: records.resolveProjectRepo(row.projectId),
      branchName,
      title: row.title,
      slug: row.slug,
      transcript: records.readTranscript(row.id),
      editedSections: row.documentSections,
      attachments: records.readAttachmentInputs(row.id),
      seed,
      projectGoal: records.projectGoal(row.projectId),
      // A seeded flow waits on a merge, which a draft cannot have.
      draft: seed === null,
      onOutput: push.onOutput,
      onPhase: push.onPhase,
    };
  };

  async function handlePrdStart(context: RequestContext, projectId: string, title: string, seed: PrdSeedContext | null | undefined): Promise<PrdStartResult> {
    const repoPath = records.resolveProjectRepo(projectId);
    const frozenSeed = seed ?? null;
    if (frozenSeed?.backlogItemId && !records.backlogItemInProject(frozenSeed.backlogItemId, projectId)) {
      throw new Error(`The planning item ${frozenSeed.backlogItemId} does not exist in this project`);
    }
    const prdId = createRandomId();
    const slug = generatePrdSlug(title);
    records.insertPrd({ id: prdId, projectId, title, slug, seed: frozenSeed });
    const push = pushCallbacks(context.sender, prdId);
    try {
      const outcome = await session.start({
        prdId,
        projectId,
        repoPath,
        title,
        slug,
        seed: frozenSeed,
        projectGoal: records.projectGoal(projectId),
        onOutput: push.onOutput,
        onPhase: push.onPhase,
      });
      const roundIndex = records.allocateRoundIndex(prdId);
      const message = records.insertMessage({
        prdId,
        role: 'assistant',
        content: outcome.text,
        roundIndex,
        costUsd: outcome.costUsd,
        model: outcome.model,
        agentRunId: outcome.agentRunId,
        questions: outcome.questions,
      });
      records.updateAfterRound(prdId, {
        branchName: outcome.branchName,
        claudeSessionId: outcome.claudeSessionId,
        sections: outcome.sections ? mergePrdSections(null, outcome.sections, roundIndex) : null,
      });
      if (outcome.conflicts) records.persistPrdConflicts(prdId, roundIndex, outcome.conflicts);
      const row = records.requirePrdRow(prdId);
      return {
        prd: toPrd(row),
        message,
        frontierEmpty: outcome.frontierEmpty,
        contentTruncated: outcome.contentTruncated,
        sections: normalizePrdSections(row.documentSections),
        conflicts: records.readPrdConflicts(prdId),
        attachments: [],
      };
    } catch (error) {
      const message = toErrorMessage(error);
      records.settleFailed(prdId, message);
      safeWarn(`[PRD ${prdId}] start failed: ${message}`);
      throw error;
    } finally {
      push.settled();
    }
  }

  async function handlePrdRespond(context: RequestContext, prdId: string, answer: string): Promise<PrdRespondResult> {
    const row = requireLiveIdle(prdId);
    const branchName = requireBranch(row);
    if (row.roundCount >= PRD_MAX_ROUNDS) throw new Error(`This interview reached its ${PRD_MAX_ROUNDS}-round limit — write the PRD to finish it`);
    const push = pushCallbacks(context.sender, prdId);
    try {
      // The answer travels as the user prompt, so the transcript holds only what came before it.
      const outcome = await session.respond({
        prdId,
        projectId: row.projectId,
        repoPath: records.resolveProjectRepo(row.projectId),
        branchName,
        title: row.title,
        slug: row.slug,
        transcript: records.readTranscript(prdId),
        previousSections: row.documentSections,
        attachments: records.readAttachmentInputs(prdId),
        previousConflicts: records.readPrdConflicts(prdId),
        userMessage: answer,
        claudeSessionId: row.claudeSessionId,
        seed: readSeed(row),
        projectGoal: records.projectGoal(row.projectId),
        onOutput: push.onOutput,
        onPhase: push.onPhase,
      });
      const roundIndex = records.allocateRoundIndex(prdId);
      records.insertMessage({ prdId, role: 'user', content: answer, roundIndex });
      const message = records.insertMessage({
        prdId,
        role: 'assistant',
        content: outcome.text,
        roundIndex,
        costUsd: outcome.costUsd,
        model: outcome.model,
        agentRunId: outcome.agentRunId,
        questions: outcome.questions,
      });
      const stored = records.requirePrdRow(prdId);
      records.updateAfterRound(prdId, {
        claudeSessionId: outcome.claudeSessionId,
        sections: outcome.sections ? mergePrdSections(stored.documentSections, outcome.sections, roundIndex) : null,
      });
      const capped = outcome.conflicts ? records.persistPrdConflicts(prdId, roundIndex, outcome.conflicts) : false;
      const after = records.requirePrdRow(prdId);
      return {
        message,
        frontierEmpty: outcome.frontierEmpty,
        maxRoundsReached: after.roundCount >= PRD_MAX_ROUNDS,
        sections: normalizePrdSections(after.documentSections),
        sectionsTruncated: outcome.sectionsTruncated,
        conflicts: records.readPrdConflicts(prdId),
        conflictsTruncated: outcome.conflictsTruncated || capped,
        questionsTruncated: outcome.questionsTruncated,
        attachments: records.readAttachmentMetas(prdId),
      };
    } catch (error) {
      // A failed round consumes nothing and leaves the interview live, so the same answer can be retried.
      safeWarn(`[PRD ${prdId}] answer round failed: ${toErrorMessage(error)}`);
      throw error;
    } finally {
      push.settled();
    }
  }

  async function handlePrdComplete(context: RequestContext, prdId: string): Promise<PrdCompleteResult> {
    const row = requireLiveIdle(prdId);
    const branchName = requireBranch(row);
    if (records.readMessages(prdId).length === 0) throw new Error('This interview has no transcript to write a PRD from');
    const push = pushCallbacks(context.sender, prdId);
    const ctx = documentContext(row, branchName, push);
    let settle = true;
    try {
      records.setStatus(prdId, 'writing');
      const outcome = await session.complete(ctx);
      records.persistComplete(prdId, { outputPath: outcome.outputPath, prUrl: outcome.prUrl, agentRunId: outcome.agentRunId });
      return { prd: reread(prdId), outputPath: outcome.outputPath, prUrl: outcome.prUrl, branchName, documentTruncated: outcome.documentTruncated };
    } catch (error) {
      const message = toErrorMessage(error);
      if (error instanceof PrdRunInFlightError) {
        settle = false;
        safeWarn(`[PRD ${prdId}] complete rejected without settling: ${message}`);
      } else if (error instanceof PrdDocumentNotReturnedError) {
        records.setStatus(prdId, 'interviewing');
        safeWarn(`[PRD ${prdId}] render returned no document; session left retryable: ${message}`);
      } else {
        records.settleFailed(prdId, message);
        safeWarn(`[PRD ${prdId}] complete failed: ${message}`);
      }
      throw error;
    } finally {
      // The refused request wrote nothing and the running turn settles the page itself.
      if (settle) push.settled();
    }
  }

  async function handlePrdRegenerate(context: RequestContext, prdId: string): Promise<PrdRegenerateResult> {
    const row = requireLiveIdle(prdId);
    const branchName = requireBranch(row);
    const push = pushCallbacks(context.sender, prdId);
    const base = documentContext(row, branchName, push);
    const ctx = { ...base, attemptNumber: records.allocateRenderAttempt(prdId) };
    try {
      const outcome = await session.regenerateDocument(ctx);
      if (outcome.outputPath) records.recordRenderedDocument(prdId, outcome.outputPath, outcome.run?.agentRunId ?? null);
      return {
        prd: reread(prdId),
        document: outcome.document,
        documentSource: outcome.documentSource,
        outputPath: outcome.outputPath,
        rawOutputPath: outcome.rawOutputPath,
        documentTruncated: outcome.documentTruncated,
        failureReason: outcome.failureReason,
      };
    } finally {
      push.settled();
    }
  }

  async function handlePrdPublishDocument(context: RequestContext, prdId: string): Promise<PrdCompleteResult> {
    const row = requireLiveIdle(prdId);
    const branchName = requireBranch(row);
    const outputPath = row.outputPath;
    if (!outputPath) throw new Error('This PRD session has no document to publish yet — write it first');
    const push = pushCallbacks(context.sender, prdId);
    try {
      const outcome = await session.publishDocument({
        prdId,
        projectId: row.projectId,
        repoPath: records.resolveProjectRepo(row.projectId),
        branchName,
        title: row.title,
        outputPath,
        draft: readSeed(row) === null,
        onOutput: push.onOutput,
        onPhase: push.onPhase,
      });
      // No agent ran: the run that rendered the published document stays the PRD's.
      records.persistComplete(prdId, { outputPath, prUrl: outcome.prUrl, agentRunId: null });
      return { prd: reread(prdId), outputPath, prUrl: outcome.prUrl, branchName, documentTruncated: false };
    } finally {
      push.settled();
    }
  }

  async function handlePrdGenerateTasks(context: RequestContext, prdId: string, request?: { agentIds?: string[] }): Promise<TaskGenerationResult> {
    const row = records.requirePrdRow(prdId);
    assertNoTurnInFlight(prdId);
    const branchName = requireBranch(row);
    const push = pushCallbacks(context.sender, prdId);
    try {
      const ctx = documentContext(row, branchName, push);
      const ensured = await session.ensureDocument({ ...ctx, existingOutputPath: row.outputPath });
      if (ensured.documentRendered) records.recordRenderedDocument(prdId, ensured.outputPath, ensured.agentRunId);
      push.onPhase?.('generating-tasks');
      // The criteria travel with the document, so each suggestion can say which ones it serves.
      let criteria: PrdCriterion[] = [];
      try {
        // The agent wrote the document: a FIFO or a device at its name is refused, not waited on.
        const read = readRegularFileBounded(ensured.absolutePath, PRD_DOCUMENT_MAX_BYTES);
        if (read.kind !== 'ok') throw new Error(`the document is ${read.kind === 'too-large' ? 'too large' : read.kind === 'missing' ? 'missing' : 'not a regular file'}`);
        criteria = parsePrdCriteria(read.bytes.toString('utf8')).criteria;
      } catch (error) {
        safeWarn(`[PRD ${prdId}] criteria of ${ensured.outputPath} could not be read: ${toErrorMessage(error)}`);
      }
      const agents = deps.generationAgents(row.projectId, request?.agentIds);
      const result = await deps.taskGeneration.generateTasks(ctx.repoPath, ensured.absolutePath, agents, row.projectId, criteria);
      deps.taskGeneration.emitTaskGenerationEvent(row.projectId, result);
      return result;
    } finally {
      push.settled();
    }
  }

  function handlePrdCancel(_context: RequestContext, prdId: string): PrdCancelResult {
    records.requirePrdRow(prdId);
    const stopped = session.cancel(prdId);
    if (stopped) records.settleFailed(prdId, PRD_STOPPED_MESSAGE);
    return { stopped };
  }

  async function resolveAttachmentSpec(context: RequestContext, row: PrdRow, spec: PrdAttachmentSpec): Promise<{ input: ResolvedPrdAttachment; repoId: string | null; issueNumber: number | null } | null> {
    if (spec.kind === 'file') {
      const picked = await deps.showOpenDialog(context.sender, { title: 'Attach a file as PRD context', properties: ['openFile'] });
      const path = picked.canceled ? undefined : picked.filePaths[0];
      if (!path) return null;
      return { input: await resolveFileAttachment(path), repoId: null, issueNumber: null };
    }
    const repo = records.repoOfProject(spec.repoId, row.projectId);
    if (!repo) throw new Error('That repository does not belong to this PRD’s project');
    if (spec.kind === 'github-issue') {
      const input = await resolveIssueAttachment({ owner: repo.owner, name: repo.name, issueNumber: spec.issueNumber }, deps.getIssue);
      return { input, repoId: repo.id, issueNumber: spec.issueNumber };
    }
    return { input: resolveRepoAttachment(repo), repoId: repo.id, issueNumber: null };
  }

  async function handlePrdAttachContext(context: RequestContext, prdId: string, spec: PrdAttachmentSpec): Promise<PrdAttachResult> {
    const row = records.requirePrdRow(prdId);
    assertSessionIsLive(row);
    records.assertAttachmentCapacity(prdId);
    const resolved = await resolveAttachmentSpec(context, row, spec);
    if (!resolved) return { attachment: null, attachments: records.readAttachmentMetas(prdId) };
    if (deps.scan(resolved.input.content, 'prd-attachment').threatLevel === 'blocked') {
      safeLog(`[PRD ${prdId}] attachment refused by prompt-safety scan: ${resolved.input.sourceRef}`);
      throw new Error(PRD_ATTACHMENT_BLOCKED_MESSAGE);
    }
    const id = records.insertAttachment({
      prdId,
      kind: resolved.input.kind,
      label: resolved.input.label,
      sourceRef: resolved.input.sourceRef,
      content: resolved.input.content,
      truncated: resolved.input.truncated,
      repoId: resolved.repoId,
      issueNumber: resolved.issueNumber,
    });
    const attachments = records.readAttachmentMetas(prdId);
    return { attachment: attachments.find((entry) => entry.id === id) ?? null, attachments };
  }

  return {
    domain: 'prd',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.start, handler: handlePrdStart },
        { channel: C.respond, handler: handlePrdRespond },
        { channel: C.getState, handler: (_context: RequestContext, prdId: string) => stateOf(records.readRow(prdId)) },
        { channel: C.cancel, handler: handlePrdCancel },
        { channel: C.complete, handler: handlePrdComplete },
        { channel: C.generateTasks, handler: (context: RequestContext, prdId: string, request?: { agentIds?: string[] }) => handlePrdGenerateTasks(context, prdId, request) },
        {
          channel: C.resolveConflict,
          handler: (_context: RequestContext, prdId: string, conflictKey: string, optionKey: string | null) => {
            const row = records.requirePrdRow(prdId);
            assertSessionIsLive(row);
            return records.resolvePrdConflict(prdId, conflictKey, optionKey, row.roundCount);
          },
        },
        {
          channel: C.updateSection,
          handler: (_context: RequestContext, prdId: string, sectionId: PrdSectionId, content: string, status?: PrdSectionStatus) => {
            const row = requireLiveIdle(prdId);
            records.writeSections(prdId, applyPrdSectionEdit(row.documentSections, sectionId, content, status ?? 'confirmed'));
            return normalizePrdSections(records.requirePrdRow(prdId).documentSections);
          },
        },
        { channel: C.attachContext, handler: handlePrdAttachContext },
        {
          channel: C.detachContext,
          handler: (_context: RequestContext, prdId: string, attachmentId: string) => {
            records.requirePrdRow(prdId);
            return records.detachAttachment(prdId, attachmentId);
          },
        },
        { channel: C.getActive, handler: (_context: RequestContext, projectId: string) => stateOf(records.newestLiveRow(projectId)) },
        {
          channel: C.getForOnboardingSession,
          handler: (_context: RequestContext, onboardingSessionId: string) => {
            const row = records.newestRowOfOnboardingSession(onboardingSessionId);
            // An interview that never got past round 0 is started afresh, not resumed.
            if (!row || (row.status === 'failed' && row.errorMessage === PRD_START_INTERRUPTED_MESSAGE)) return null;
            return stateOf(row);
          },
        },
        {
          channel: C.abandon,
          handler: (_context: RequestContext, prdId: string) => {
            requireLiveIdle(prdId);
            records.settleFailed(prdId, PRD_ABANDONED_MESSAGE);
            return reread(prdId);
          },
        },
        {
          channel: C.delete,
          handler: (_context: RequestContext, prdId: string) => {
            records.requirePrdRow(prdId);
            assertNoTurnInFlight(prdId);
            records.deletePrd(prdId);
            return { deleted: true as const };
          },
        },
        { channel: C.list, handler: (_context: RequestContext, projectId: string) => records.runListPrdSummaries(projectId) },
        { channel: C.regenerateDocument, handler: handlePrdRegenerate },
        { channel: C.publishDocument, handler: handlePrdPublishDocument },
        {
          channel: C.getCriteriaLifecycle,
          handler: (_context: RequestContext, prdId: string) => {
            records.requirePrdRow(prdId);
            return records.readCriteriaLifecycle(prdId);
          },
        },
        {
          channel: C.deferCriterion,
          handler: (_context: RequestContext, prdId: string, criterionIndex: number, text: string, tier: PrdCriterionTier) => {
            records.requirePrdRow(prdId);
            return records.deferPrdCriterion({ prdId, criterionIndex, text, tier });
          },
        },
      ]),
  };
}

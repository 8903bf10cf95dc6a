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
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export const MOCKUP_DELETE_IN_FLIGHT_MESSAGE = 'This mockup has a run in progress. Stop it first, then try again.';

/** The operation that changes a mockup (create on a draft, change request, revert, delete), per mockup. */
export const activeMockupExecutions = new Map<string, Promise<unknown>>();
/** The cancel function of the agent turn running on a mockup. */
export const activeMockupCancels = new Map<string, () => void>();

export interface MockupHandlerDeps {
  records: MockupRecords;
  conversation: MockupConversationService;
  attachments: Pick<MockupAttachmentService, 'attachFromPath' | 'attachImageBytes' | 'listForMockup' | 'detach' | 'cleanupMockupAttachments'>;
  diff: MockupDiffProvider;
  github: { getPullRequestState(prUrl: string): Promise<string>; closePullRequest(prUrl: string): Promise<void> };
  recordEvent(event: { category: string; action: string; metadata?: Record<string, string | number | boolean> }): void;
}

/** Holds the mockup's in-flight entry for the operation, or refuses with the given text. */
async function exclusively<T>(mockupId: string, refusal: string, operation: () => Promise<T>): Promise<T> {
  if (activeMockupExecutions.has(mockupId)) throw new Error(refusal);
  activeMockupExecutions.set(mockupId, Promise.resolve());
  try {
    return await operation();
  } finally {
    activeMockupExecutions.delete(mockupId);
  }
}

export function createMockupsHandlerModule(deps: MockupHandlerDeps): HandlerModule {
  const { records, conversation, attachments } = deps;

  const getPrState = async (_context: RequestContext, mockupId: string): Promise<MockupPrState> => {
    const row = records.require(mockupId);
    const checkedAt = Math.floor(Date.now() / 1000);
    if (!row.pr_url) return { state: null, checkedAt: checkedAt * 1000, prUrl: null };
    const state = await deps.github.getPullRequestState(row.pr_url);
    records.recordPrState(mockupId, state, checkedAt);
    return { state, checkedAt: checkedAt * 1000, prUrl: row.pr_url };
  };

  const diffVersions = async (_context: RequestContext, mockupId: string, from: MockupVersionSelector, to: MockupVersionSelector) => {
    const row = records.require(mockupId);
    const repoPath = records.resolveProjectRepo(row.project_id);
    return deps.diff.diff({ mockupId, projectId: row.project_id, repoPath, outputPath: row.output_path }, from, to);
  };

  const getTurnContext = async (_context: RequestContext, mockupId: string) => {
    const row = records.require(mockupId);
    return resolveMockupTurnContext(records.resolveProjectRepo(row.project_id));
  };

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
      const row = records.require(mockupId);
      let prClosed = false;
      // A failing close stops the delete before anything is removed.
      if (options?.closePullRequest && row.pr_url) {
        await deps.github.closePullRequest(row.pr_url);
        prClosed = true;
      }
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
        { channel: C.getMessages, handler: (_context: RequestContext, mockupId: string) => conversation.getMessages(records.require(mockupId).id) },
        { channel: C.listVersions, handler: (_context: RequestContext, mockupId: string) => conversation.listVersions(records.require(mockupId).id) },
        {
          channel: C.cancel,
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

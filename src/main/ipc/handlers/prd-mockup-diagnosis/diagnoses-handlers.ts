// Requests of root-cause diagnosis sessions: thin over the session service and the attachment store.
// Per-file attachment refusals come back as data, so a file name never passes through the result
// envelope's message sanitiser.
import {
  DIAGNOSES_ATTACH_CHANNEL,
  DIAGNOSES_ATTACH_FILE_CHANNEL,
  DIAGNOSES_ATTACH_IMAGE_CHANNEL,
  DIAGNOSES_CREATE_CHANNEL,
  DIAGNOSES_DELETE_CHANNEL,
  DIAGNOSES_DETACH_CHANNEL,
  DIAGNOSES_END_CHANNEL,
  DIAGNOSES_FILE_CHANNEL,
  DIAGNOSES_GET_BY_TASK_CHANNEL,
  DIAGNOSES_GET_CHANNEL,
  DIAGNOSES_LIST_CHANNEL,
  DIAGNOSES_SEND_MESSAGE_CHANNEL,
  DIAGNOSES_UPDATE_DRAFT_CHANNEL,
} from '../../../../shared/channels/prd-mockup-diagnosis/diagnosis-channels';
import type { DiagnosisAttachmentService } from '../../../services/prd-mockup-diagnosis/diagnosis-attachment-service';
import type { DiagnosisSessionService, DiagnosisTaskCreator } from '../../../services/prd-mockup-diagnosis/diagnosis-session-service';
import { runAssertSessionAcceptsAttachments } from '../../../services/prd-mockup-diagnosis/diagnosis-session-store';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import type Database from 'better-sqlite3';

export interface DiagnosesHandlerDeps {
  sessions: DiagnosisSessionService;
  attachments: Pick<DiagnosisAttachmentService, 'attachBatch' | 'attachFileBytes' | 'attachImageBytes' | 'detach' | 'listForSession'>;
  /** The board's task creation, and the removal of a task whose filing lost its race. */
  taskCreator: DiagnosisTaskCreator;
  getSqlite(): Database.Database;
}

export function createDiagnosesHandlerModule(deps: DiagnosesHandlerDeps): HandlerModule {
  const { sessions, attachments, taskCreator } = deps;
  const withList = <T extends object>(sessionId: string, result: T) => ({ ...result, attachments: attachments.listForSession(sessionId) });
  return {
    domain: 'diagnoses',
    getHandlers: () =>
      declaredHandlers([
        { channel: DIAGNOSES_CREATE_CHANNEL, handler: (_context: RequestContext, request) => sessions.create(request) },
        { channel: DIAGNOSES_LIST_CHANNEL, handler: (_context: RequestContext, projectId) => sessions.list(projectId) },
        { channel: DIAGNOSES_GET_CHANNEL, handler: (_context: RequestContext, sessionId) => sessions.get(sessionId) },
        { channel: DIAGNOSES_GET_BY_TASK_CHANNEL, handler: (_context: RequestContext, taskId) => sessions.getByTask(taskId) },
        { channel: DIAGNOSES_SEND_MESSAGE_CHANNEL, handler: (_context: RequestContext, sessionId, content) => sessions.sendMessage(sessionId, content) },
        { channel: DIAGNOSES_UPDATE_DRAFT_CHANNEL, handler: (_context: RequestContext, sessionId, patch) => sessions.updateDraft(sessionId, patch) },
        { channel: DIAGNOSES_END_CHANNEL, handler: (_context: RequestContext, sessionId) => sessions.end(sessionId) },
        { channel: DIAGNOSES_DELETE_CHANNEL, handler: (_context: RequestContext, sessionId) => sessions.delete(sessionId) },
        { channel: DIAGNOSES_FILE_CHANNEL, handler: (_context: RequestContext, sessionId) => sessions.file(sessionId, taskCreator) },
        {
          channel: DIAGNOSES_ATTACH_CHANNEL,
          handler: (_context: RequestContext, sessionId, paths) => {
            runAssertSessionAcceptsAttachments(deps.getSqlite(), sessionId);
            return withList(sessionId, attachments.attachBatch(sessionId, paths));
          },
        },
        {
          channel: DIAGNOSES_ATTACH_IMAGE_CHANNEL,
          handler: (_context: RequestContext, request) => {
            runAssertSessionAcceptsAttachments(deps.getSqlite(), request.sessionId);
            const bytes = Buffer.from(request.imageBase64, 'base64');
            return withList(request.sessionId, attachments.attachImageBytes(request.sessionId, bytes, request.mimeType));
          },
        },
        {
          channel: DIAGNOSES_ATTACH_FILE_CHANNEL,
          handler: (_context: RequestContext, request) => {
            runAssertSessionAcceptsAttachments(deps.getSqlite(), request.sessionId);
            return withList(request.sessionId, attachments.attachFileBytes(request.sessionId, request.fileName, Buffer.from(request.contentBase64, 'base64')));
          },
        },
        { channel: DIAGNOSES_DETACH_CHANNEL, handler: (_context: RequestContext, sessionId, attachmentId) => attachments.detach(sessionId, attachmentId) },
      ]),
  };
}

// Argument schemas of the terminal channels. Sizes and indexes are whole numbers in the ranges a
// terminal can have; session ids follow the shared id rule, so none can name a path.
import { z } from 'zod';
import { SESSIONS_GET_STATUS_CHANNEL, TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import type { PauseWorkAnswer, ResumeWorkAnswer } from '../../../services/tasks/task-work-control';
import type { PtyBudgetSnapshot } from '../../../services/terminal/pty-process-registry';
import { terminalSessionIdProblem } from '../../../../shared/terminal-mux-frame';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';
import { TerminalSettingsUpdateSchema, type TerminalRowsAnswer, type TerminalSettingsAnswer } from './terminal-settings-schema';

const SessionId = idSchemaFor('sessionId');
/**
 * The id a task run is started under names its output in every mux frame's fixed-width id field:
 * one that does not fit is refused up front, or the run would go on with its output dropped.
 */
const FramedSessionId = SessionId.superRefine((value, context) => {
  const problem = terminalSessionIdProblem(value);
  if (problem) context.addIssue({ code: 'custom', message: problem });
});
const TaskId = idSchemaFor('taskId');
const RepoId = idSchemaFor('repoId');
const ProjectId = idSchemaFor('projectId');
/** Terminal columns and rows: a real terminal never has more than a few thousand. */
const Cells = z.number().int().min(1).max(10_000);
const RowIndex = z.number().int().min(0);
const RowCount = z.number().int().min(1).max(100_000);
/** One write or command: a large paste, bounded so one request cannot hold the main thread. */
const TerminalInput = z.string().max(1_000_000);

const RowsRequest = z.object({ sessionId: SessionId, startIndex: RowIndex, count: RowCount });
// A pre-fetch names the last row the page drew (-1 for none) and whether the page compacted the session.
const PreBufferRequest = z.object({
  sessionId: SessionId,
  lastRenderedRowIndex: z.number().int().min(-1),
  isCompacted: z.boolean().optional(),
});
const VisibilityUpdate = z.object({ sessionId: SessionId, visibility: z.enum(['visible', 'viewport', 'hidden']) });

export function registerTerminalSchemas() {
  return declareSchemas([
    [C.getActiveSessions, z.tuple([])],
    [SESSIONS_GET_STATUS_CHANNEL, z.tuple([SessionId])],
    [C.reconnect, z.tuple([SessionId])],
    [C.preRegisterDimensions, z.tuple([SessionId, Cells, Cells]), returns<void>()],
    [C.executeTask, z.tuple([TaskId, RepoId, FramedSessionId.optional(), z.boolean().optional()])],
    [
      C.spawnInFolder,
      z.tuple([
        z.string().min(1).max(4096),
        TaskId.nullable().optional(),
        z.string().max(200).nullable().optional(),
        SessionId.nullable().optional(),
        TerminalInput.nullable().optional(),
        z.enum(['interactive', 'cli-agent']).nullable().optional(),
      ]),
    ],
    [C.write, z.tuple([SessionId, TerminalInput]), returns<void>()],
    // The size the terminal has now.
    [C.resize, z.tuple([SessionId, Cells, Cells]), returns<{ cols: number; rows: number }>()],
    [C.kill, z.tuple([SessionId]), returns<void>()],
    [C.setActive, z.tuple([SessionId.nullable()])],
    [C.ungate, z.tuple([SessionId]), returns<void>()],
    [C.ackData, z.tuple([SessionId])],
    [C.setVisibility, z.tuple([z.array(VisibilityUpdate).max(1000)]), returns<void>()],
    [C.getSettings, z.tuple([]), returns<TerminalSettingsAnswer>()],
    [C.updateSettings, z.tuple([TerminalSettingsUpdateSchema]), returns<TerminalSettingsAnswer>()],
    [C.runOrphanSweepNow, z.tuple([])],
    [C.getPtyBudget, z.tuple([]), returns<PtyBudgetSnapshot>()],
    [C.getRecoveryData, z.tuple([SessionId])],
    [C.recoverSession, z.tuple([SessionId]), returns<boolean>()],
    [C.clearRecoveryData, z.tuple([SessionId])],
    [C.pause, z.tuple([SessionId]), returns<void>()],
    [C.resume, z.tuple([SessionId]), returns<void>()],
    // Actions other than pause and resume are answered and ignored, so a newer page cannot break an older main.
    [C.flowControl, z.tuple([SessionId, z.string().max(50)]), returns<void>()],
    [C.getRows, z.tuple([RowsRequest]), returns<TerminalRowsAnswer>()],
    [C.getTotalRows, z.tuple([SessionId]), returns<number>()],
    [C.getRowsSince, z.tuple([SessionId, z.number().int().min(-1)]), returns<TerminalRowsAnswer>()],
    [C.preBuffer, z.tuple([PreBufferRequest]), returns<TerminalRowsAnswer>()],
    [C.disconnectSocket, z.tuple([SessionId]), returns<void>()],
    [C.pauseWork, z.tuple([SessionId, TaskId]), returns<PauseWorkAnswer>()],
    [C.resumeWork, z.tuple([TaskId, RepoId, SessionId.optional()]), returns<ResumeWorkAnswer>()],
    [C.cancelWork, z.tuple([SessionId, TaskId]), returns<{ success: true; taskId: string; sessionId: string }>()],
    [C.listClaudeSessions, z.tuple([TaskId]), returns<Array<{ id: string; modifiedAt: number }>>()],
    [C.resumeClaudeSession, z.tuple([TaskId, idSchemaFor('claudeSessionId'), SessionId.optional()]), returns<ResumeWorkAnswer>()],
    // Null names the global policy.
    [C.getSandboxPolicy, z.tuple([ProjectId.nullable()])],
    [C.updateSandboxPolicy, z.tuple([withoutPrototypePollution(z.looseObject({ projectId: ProjectId.nullable() }))])],
    [C.getAuditLog, z.tuple([withoutPrototypePollution(z.looseObject({})).optional()])],
    [C.saveOutput, z.tuple([TaskId, z.union([z.number().int(), z.string().max(50)]).nullable().optional()])],
    [C.cleanupSessionOutput, z.tuple([SessionId]), returns<void>()],
  ]);
}

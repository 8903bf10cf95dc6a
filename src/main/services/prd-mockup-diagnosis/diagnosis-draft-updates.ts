// How one message of the diagnosis agent merges into the stored draft without overwriting what the
// user set: sections overlay key by key, a later verdict wins, the title, priority and assignee fill
// only blanks, and the verification flag only ever turns on. A session that ended or was filed
// meanwhile takes no more writes.
import type Database from 'better-sqlite3';
import { DIAGNOSIS_DRAFT_TITLE_MAX_CHARS, DIAGNOSIS_PROGRESS_STEP, type DiagnosisDraft, type DiagnosisTraceStep } from '../../../shared/types/diagnosis';
import { safeLog } from '../../utils/logger';
import { capText, composeDiagnosisDescription, parseDiagnosisAgentText, type DiagnosisAgentParse, type TaskPriority } from './diagnosis-agent-text';
import { isAgentInProject, readSessionRow, toDiagnosisDraft } from './diagnosis-session-store';

interface AgentDraftUpdate {
  sections: Record<string, string>;
  verdict: string | null;
  title: string | null;
  priority: TaskPriority | null;
  assigneeAgentId: string | null;
  verificationComplete: boolean;
}

interface StoredDraft {
  title: string;
  description: string;
  sections: Record<string, string>;
  proposedPriority: string | null;
  proposedAssigneeAgentId: string | null;
}

/**
 * The description is recomposed from the sections only while it is still the agent's: empty, or
 * exactly what the stored sections compose to. Once the user edited it, it stays theirs.
 */
function nextDescription(storedDescription: string, storedSections: Record<string, string>, mergedSections: Record<string, string>): string | null {
  const untouched = storedDescription === '' || storedDescription === composeDiagnosisDescription(storedSections);
  if (!untouched) return null;
  const composed = composeDiagnosisDescription(mergedSections);
  return composed === storedDescription ? null : composed;
}

/** The draft fields the agent may fill: only those still blank. */
function fillBlanks(stored: StoredDraft, parse: Pick<AgentDraftUpdate, 'title' | 'priority'>, assigneeId: string | null) {
  const values: { title?: string; proposedPriority?: string; proposedAssigneeAgentId?: string } = {};
  if (stored.title === '' && parse.title) values.title = capText(parse.title, DIAGNOSIS_DRAFT_TITLE_MAX_CHARS);
  if (stored.proposedPriority === null && parse.priority) values.proposedPriority = parse.priority;
  if (stored.proposedAssigneeAgentId === null && assigneeId) values.proposedAssigneeAgentId = assigneeId;
  return values;
}

function runApplyAgentDraftUpdate(db: Database.Database, sessionId: string, update: AgentDraftUpdate): DiagnosisDraft | null {
  return db.transaction(() => {
    const session = readSessionRow(db, sessionId);
    if (!session || session.ended_at !== null || session.status === 'filed') return null;
    const row = db.prepare('SELECT * FROM diagnosis_drafts WHERE session_id = ?').get(sessionId) as Parameters<typeof toDiagnosisDraft>[0] | undefined;
    if (!row) return null;
    const stored = toDiagnosisDraft(row);
    const sections = { ...stored.sections, ...update.sections };
    const description = nextDescription(stored.description, stored.sections, sections);
    const assignee = update.assigneeAgentId !== null && isAgentInProject(db, session.project_id, update.assigneeAgentId) ? update.assigneeAgentId : null;
    const blanks = fillBlanks(stored, update, assignee);
    const columns: Record<string, unknown> = { sections: JSON.stringify(sections), updated_at: Math.floor(Date.now() / 1000) };
    if (description !== null) columns.description = description;
    if (update.verdict) columns.verdict = update.verdict;
    if (update.verificationComplete && !stored.verificationComplete) columns.verification_complete = 1;
    if (blanks.title !== undefined) columns.title = blanks.title;
    if (blanks.proposedPriority !== undefined) columns.proposed_priority = blanks.proposedPriority;
    if (blanks.proposedAssigneeAgentId !== undefined) columns.proposed_assignee_agent_id = blanks.proposedAssigneeAgentId;
    const names = Object.keys(columns);
    db.prepare(`UPDATE diagnosis_drafts SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE session_id = ?`).run(...names.map((name) => columns[name]), sessionId);
    db.prepare('UPDATE diagnosis_sessions SET updated_at = ? WHERE id = ?').run(Math.floor(Date.now() / 1000), sessionId);
    return toDiagnosisDraft(db.prepare('SELECT * FROM diagnosis_drafts WHERE session_id = ?').get(sessionId) as Parameters<typeof toDiagnosisDraft>[0]);
  })();
}

/** What applying a message needs of the turn it belongs to. */
export interface AssistantParseDeps {
  getSqlite(): Database.Database;
  /** Stores the trace while the session is open and emits it; a failed write is logged by the caller. */
  storeTrace(sessionId: string, trace: DiagnosisTraceStep[]): void;
  emitDraft(sessionId: string, draft: DiagnosisDraft): void;
  /** The project's agents as the turn lists them; the assignee name resolves against this. */
  listAgents(): ReadonlyArray<{ id: string; name: string }>;
  advanceProgress(sessionId: string, step: number): void;
  setVerified(sessionId: string): void;
}

export interface AssistantParseState {
  sessionId: string;
  projectId: string | null;
  traceFailureLogged: boolean;
  verified: boolean;
}

function resolveAssigneeId(agents: ReadonlyArray<{ id: string; name: string }>, name: string | null): string | null {
  if (!name) return null;
  const wanted = name.trim().toLowerCase();
  return agents.find((agent) => agent.name.trim().toLowerCase() === wanted)?.id ?? null;
}

export function applyAssistantParse(deps: AssistantParseDeps, state: AssistantParseState, content: string): DiagnosisAgentParse {
  const parse = parseDiagnosisAgentText(content);
  if (parse.traceParseFailed && !state.traceFailureLogged) {
    state.traceFailureLogged = true;
    safeLog('[DiagnosisTurn] ignored a malformed diagnosis-trace block for this turn');
  }
  if (parse.trace) {
    try {
      deps.storeTrace(state.sessionId, parse.trace);
    } catch (error) {
      safeLog(`[DiagnosisTurn] trace write failed: ${(error as Error).message}`);
    }
  }
  if (state.projectId === null) return parse;
  const draft = runApplyAgentDraftUpdate(deps.getSqlite(), state.sessionId, {
    sections: parse.sections as Record<string, string>,
    verdict: parse.verdict,
    title: parse.title,
    priority: parse.priority,
    assigneeAgentId: resolveAssigneeId(deps.listAgents(), parse.assigneeName),
    verificationComplete: parse.verificationComplete,
  });
  if (draft) deps.emitDraft(state.sessionId, draft);
  if (parse.verificationComplete) {
    state.verified = true;
    deps.advanceProgress(state.sessionId, DIAGNOSIS_PROGRESS_STEP.FILE_TASK);
    deps.setVerified(state.sessionId);
  }
  return parse;
}

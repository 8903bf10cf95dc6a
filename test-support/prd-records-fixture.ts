// Wire records of the prd channels for the PRD page tests.
import type { PrdMessage, PrdRecord, PrdSessionState, PrdStartResult, PrdSummary } from '../src/shared/types/prd';

/**
 * The patch is spread last and wins, but nothing is derived from it: patching `slug` leaves
 * `branchName` at `prd/` plus the id.
 */
export const prdRecord = (id: string, projectId: string, patch: Partial<PrdRecord> = {}): PrdRecord => ({
  id,
  projectId,
  title: `PRD ${id}`,
  slug: id,
  status: 'interviewing',
  branchName: `prd/${id}`,
  outputPath: null,
  prUrl: null,
  errorMessage: null,
  roundCount: 1,
  renderAttemptCount: 0,
  claudeSessionId: null,
  agentRunId: null,
  createdAt: 1,
  completedAt: null,
  ...patch,
});

/**
 * The id joins PRD, round and role, as in `a-m0-user`, so a question and its answer can share a
 * round, while two turns of one role in the same round would collide.
 */
export const prdTurn = (prdId: string, roundIndex: number, content: string, role: 'assistant' | 'user' = 'assistant'): PrdMessage => ({
  id: `${prdId}-m${roundIndex}-${role}`,
  prdId,
  role,
  content,
  roundIndex,
  costUsd: null,
  model: null,
  agentRunId: null,
  questions: null,
  createdAt: 1,
});

/**
 * Without messages the session opens with one assistant question in round 0; pass an empty array
 * for a session with none.
 */
export const prdState = (prd: PrdRecord, messages: PrdMessage[] = [prdTurn(prd.id, 0, 'Who uses it?')], running = false): PrdSessionState => ({
  prd,
  messages,
  frontierEmpty: false,
  sections: [],
  conflicts: [],
  attachments: [],
  running,
});

/**
 * The opening message has the same id as the default turn of `prdState` for this PRD, since both
 * are assistant turns of round 0.
 */
export const prdStarted = (prd: PrdRecord, question = 'Who uses it?'): PrdStartResult => ({
  prd,
  message: prdTurn(prd.id, 0, question),
  frontierEmpty: false,
  contentTruncated: false,
  sections: [],
  conflicts: [],
  attachments: [],
});

/**
 * The round is taken as given, so the caller keeps it in step with earlier turns.
 */
export const prdReplied = (prdId: string, roundIndex: number, content = 'Thanks.') => ({
  message: prdTurn(prdId, roundIndex, content),
  frontierEmpty: false,
  maxRoundsReached: false,
  sections: [],
  sectionsTruncated: false,
  conflicts: [],
  conflictsTruncated: false,
  questionsTruncated: false,
  attachments: [],
});

/**
 * Built apart from `prdRecord`: a status or title patched there has to be patched here as well.
 */
export const prdSummary = (prdId: string, patch: Partial<PrdSummary> = {}): PrdSummary => ({
  prdId,
  title: `PRD ${prdId}`,
  status: 'interviewing',
  frontierEmpty: false,
  roundCount: 1,
  confirmedSections: 0,
  currentTopic: null,
  latestQuestion: null,
  openConflicts: 0,
  prUrl: null,
  outputPath: null,
  errorMessage: null,
  createdAt: 1,
  lastActivityAt: 1,
  completedAt: null,
  backlogItemId: null,
  ...patch,
});

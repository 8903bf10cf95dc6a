// Diagnosis session vocabularies shared by the session table, the diagnosis service and its views.

/** Statuses shown in the session list; a value added here needs no migration. */
export const DIAGNOSIS_SESSION_STATUSES = [
  'awaiting_input',
  'running',
  'verified',
  'filed',
  'filing_failed',
  'ended',
  'budget_stopped',
] as const;
/**
 * A status added to the tuple joins this union at once, but not `SEND_MESSAGE_ALLOWED_STATUSES`.
 * That list is written out by hand and leaves out only 'ended', so decide there whether a new
 * status takes messages.
 */
export type DiagnosisSessionStatus = (typeof DIAGNOSIS_SESSION_STATUSES)[number];

/** One step of the execution-path trace the agent emits. */
export interface DiagnosisTraceStep {
  step: string;
  /**
   * Typed as a string, not as a member of `DIAGNOSIS_TRACE_STEP_STATUSES`, so a view that maps
   * statuses to styles needs a default.
   */
  status: string;
  detail?: string;
  evidence?: string;
}

export const DIAGNOSIS_MESSAGE_ROLES = ['user', 'assistant', 'tool', 'system'] as const;
export type DiagnosisMessageRole = (typeof DIAGNOSIS_MESSAGE_ROLES)[number];

/** Statuses in which a session takes new messages and attachments. */
export const SEND_MESSAGE_ALLOWED_STATUSES: readonly DiagnosisSessionStatus[] = ['awaiting_input', 'running', 'verified', 'filed', 'filing_failed', 'budget_stopped'];

/** UTF-8 bytes of one stored message, the truncation notice included. */
export const DIAGNOSIS_MESSAGE_MAX_BYTES = 64 * 1024;
/**
 * Measure this in bytes, not by its length: each ellipsis takes three bytes in UTF-8, so its 49
 * code units encode to 53 bytes. Of the 65,536 bytes allowed, 65,483 remain for the message text.
 */
export const DIAGNOSIS_MESSAGE_TRUNCATION_NOTICE = '\n\n[… message truncated to fit its length limit …]';
/** Counted in UTF-16 code units, as the page counts them. */
export const DIAGNOSIS_DRAFT_TITLE_MAX_CHARS = 200;
/**
 * Both draft limits are interpolated into `DIAGNOSIS_MESSAGES`, so a new value changes the refusal
 * text as well. This one prints as 20000, without a separator.
 */
export const DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS = 20_000;

/** The draft's sections in the order the composed description lists them. */
export const DIAGNOSIS_DRAFT_SECTION_KEYS = ['summary', 'reproduction', 'rootCause', 'evidence', 'proposedFix', 'verification'] as const;
export type DiagnosisDraftSectionKey = (typeof DIAGNOSIS_DRAFT_SECTION_KEYS)[number];

export const DIAGNOSIS_VERDICTS = ['confirmed', 'likely', 'inconclusive', 'not_a_bug'] as const;
export type DiagnosisVerdict = (typeof DIAGNOSIS_VERDICTS)[number];

export const DIAGNOSIS_TRACE_STEP_STATUSES = ['ok', 'suspect', 'fault', 'unknown'] as const;

/** The five steps of the progress strip; a session's step only ever rises. */
export const DIAGNOSIS_PROGRESS_STEP = { DESCRIBE: 1, INVESTIGATE: 2, TRACE: 3, VERIFY: 4, FILE_TASK: 5 } as const;

/** Refusals of the diagnosis requests: the result envelope's code and the message. */
export const DIAGNOSIS_MESSAGES = {
  SESSION_NOT_FOUND: { code: 'NOT_FOUND', message: 'Diagnosis session not found' },
  PROJECT_NOT_FOUND: { code: 'NOT_FOUND', message: 'Project not found' },
  REPO_NOT_IN_PROJECT: { code: 'NOT_FOUND', message: 'That repository is not part of this project' },
  SESSION_CLOSED: { code: 'CONFLICT', message: 'This diagnosis session has ended and takes no more messages or attachments' },
  TITLE_TOO_LONG: { code: 'VALIDATION_ERROR', message: `The title may be at most ${DIAGNOSIS_DRAFT_TITLE_MAX_CHARS} characters` },
  DESCRIPTION_TOO_LONG: { code: 'VALIDATION_ERROR', message: `The description may be at most ${DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS} characters` },
  ASSIGNEE_OUTSIDE_PROJECT: { code: 'VALIDATION_ERROR', message: 'The proposed assignee is not an agent of this project' },
  EMPTY_PATCH: { code: 'VALIDATION_ERROR', message: 'The draft update changes nothing' },
  DRAFT_ALREADY_FILED: { code: 'CONFLICT', message: 'This draft was already filed as a task and can no longer be edited' },
  INVALID_SESSION_ID: { code: 'VALIDATION_ERROR', message: 'Invalid diagnosis session id' },
  VERIFICATION_INCOMPLETE: { code: 'VALIDATION_ERROR', message: 'The agent has not completed its verification yet, so the draft cannot be filed' },
  TITLE_REQUIRED: { code: 'VALIDATION_ERROR', message: 'The draft needs a title before it can be filed' },
  FILING_FAILED: { code: 'INTERNAL_ERROR', message: 'Filing the draft as a task failed.' },
  FILING_RACE_LOST: { code: 'CONFLICT', message: 'Another filing of this session won, and its task cannot be found' },
  TURN_ACTIVE: { code: 'CONFLICT', message: 'A turn of this session is still running — end the session or wait for the turn to finish' },
  FILING_IN_FLIGHT: { code: 'CONFLICT', message: 'This draft is already being filed' },
} as const;
/**
 * Identify a refusal by this key rather than by its code, since codes repeat: a missing session,
 * project and repository all answer NOT_FOUND.
 */
export type DiagnosisMessageKey = keyof typeof DIAGNOSIS_MESSAGES;

export interface DiagnosisSessionSummary {
  id: string;
  projectId: string;
  repoId: string | null;
  model: string;
  status: DiagnosisSessionStatus;
  /**
   * Holds a value of `DIAGNOSIS_PROGRESS_STEP`, 1 to 5, though the type admits any number. Keep
   * the higher of the old and new step when updating it.
   */
  progressStep: number;
  filedTaskId: string | null;
  filedAt: number | null;
  errorMessage: string | null;
  messageCount: number;
  createdAt: number;
  updatedAt: number;
  endedAt: number | null;
}

export interface DiagnosisDraft {
  sessionId: string;
  title: string;
  description: string;
  /**
   * Any string is a valid key for the type, and a section that was not written reads as undefined
   * at run time. Walk `DIAGNOSIS_DRAFT_SECTION_KEYS` to get a fixed order and test each value.
   */
  sections: Record<string, string>;
  verdict: string | null;
  proposedPriority: string | null;
  proposedAssigneeAgentId: string | null;
  verificationComplete: boolean;
  updatedAt: number;
}

export interface DiagnosisMessage {
  id: string;
  sessionId: string;
  seq: number;
  role: DiagnosisMessageRole;
  content: string;
  toolName: string | null;
  deliveredAt: number | null;
  agentRunId: string | null;
}

export interface DiagnosisSpend {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  totalTokens: number;
  costCents: number;
  runCount: number;
  inFlight: boolean;
}

/**
 * One shared object stands for every empty spend, so it is frozen: writing to it throws in a
 * module. The declared type does not mark the fields read-only, so copy it before adding figures.
 */
export const ZERO_SPEND: DiagnosisSpend = Object.freeze({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, totalTokens: 0, costCents: 0, runCount: 0, inFlight: false });

export interface DiagnosisAttachmentMeta {
  id: string;
  sessionId: string;
  messageId: string | null;
  fileName: string;
  mimeType: string;
  size: number;
  /**
   * A Date, unlike the numeric times of the session and draft. Structured cloning preserves it,
   * but a trip through JSON turns it into a string.
   */
  createdAt: Date;
}

/**
 * The full state of a session, whose parts match the payloads of `DiagnosisEvent`: summary fields,
 * draft, messages, trace and spend. Attachments have no event of their own, so new ones are learnt
 * from this record or from `DiagnosisAttachResult`.
 */
export interface DiagnosisSessionDetail extends DiagnosisSessionSummary {
  executionTrace: DiagnosisTraceStep[] | null;
  draft: DiagnosisDraft;
  messages: DiagnosisMessage[];
  attachments: DiagnosisAttachmentMeta[];
  spend: DiagnosisSpend;
}

export interface DiagnosisTaskLink {
  sessionId: string;
  projectId: string;
  status: DiagnosisSessionStatus;
  filedAt: number | null;
}

export interface DiagnosisFileResult {
  sessionId: string;
  taskId: string;
  /**
   * The task id is present either way; this flag only tells a repeated filing from the one that
   * made the task.
   */
  alreadyFiled: boolean;
}

export interface DiagnosisAttachmentRefusal {
  fileName: string;
  message: string;
}

/**
 * Success is per file: one request may fill both lists, so show the refusals even when something
 * was attached.
 */
export interface DiagnosisAttachResult {
  attached: DiagnosisAttachmentMeta[];
  refused: DiagnosisAttachmentRefusal[];
}

interface DiagnosisEventBase {
  sessionId: string;
  projectId: string;
}

/**
 * Switch on `type` to reach the payload. The session and project ids are on every variant, so a
 * listener can drop events of other sessions before narrowing; 'deleted' carries nothing beyond
 * them.
 */
export type DiagnosisEvent =
  | (DiagnosisEventBase & { type: 'message'; message: DiagnosisMessage })
  | (DiagnosisEventBase & { type: 'session'; session: DiagnosisSessionSummary })
  | (DiagnosisEventBase & { type: 'draft'; draft: DiagnosisDraft })
  | (DiagnosisEventBase & { type: 'trace'; executionTrace: DiagnosisTraceStep[] | null })
  | (DiagnosisEventBase & { type: 'spend'; spend: DiagnosisSpend })
  | (DiagnosisEventBase & { type: 'deleted' });
